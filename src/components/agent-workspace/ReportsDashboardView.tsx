/**
 * The reports dashboard tab that SQL from the chat opens: the saved report's
 * query, its rows as a chart and a table, and the way back to the model to
 * adapt the query. Rows come with the opening (a preview) or from running the
 * saved report on the chat's database connection.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { BarChart3, BookmarkPlus, FileDown, FileSpreadsheet, FileText, FileUp, Images, LayoutGrid, LineChart, PieChart, Play, Printer, Save, Sparkles, Table2 } from 'lucide-react';
import type { EditorSlotProps } from '../workbench';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { chartPoints, inferSqlChartColumns, loadReportRecord } from '../../services/zod/agent-workspace/chat-reports';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { buildPeriodReportSuggestions, computeReportKpis, parseSchemaTableSelection, type ReportSuggestion } from '../../services/zod/content/reports/report-kpis';
import { canPrintReport, exportReportPdf, printReport, REPORT_PRINT_AREA_ID, reportOutputTitle } from '../../services/zod/content/reports/report-print';
import { checkReportSql } from '../../services/zod/content/reports/report-data';
import {
  deleteSavedReport,
  listSavedReports,
  loadUserSuggestedQueries,
  type SavedReportEntry,
  pickReportChartColumns,
  saveQueryAsReport,
  saveUserSuggestedQuery,
  type UserSuggestion,
} from '../../services/zod/content/reports/report-dashboard';
import { schemaSkillFolder } from '../../services/zod/ide/workbench/db-schema-skill';
import { captureReportChartsToPage } from './report-chart-capture';
import { importReportPdf, importReportSheet, loadReportPdf, miniChartPoints, reportRowsToCsv } from '../../services/zod/content/reports/report-imports';

type ChartType = 'bar' | 'line' | 'pie';
/**
 * Rows in hand plus the two columns to chart. A null `valueColumn` means no numeric column is
 * known, and the goal field is then hidden.
 */
interface ReportData {
  columns: string[];
  rows: unknown[];
  labelColumn: string | null;
  valueColumn: string | null;
}
const CHARTS: Array<{ type: ChartType; label: string; Icon: typeof BarChart3 }> = [
  { type: 'bar', label: 'Barras', Icon: BarChart3 },
  { type: 'line', label: 'Líneas', Icon: LineChart },
  { type: 'pie', label: 'Torta', Icon: PieChart },
];
/**
 * Slices and legend boxes take colours by index and wrap around, so the ninth slice repeats the
 * first colour.
 */
const PIE_COLORS = ['#4ec9b0', '#569cd6', '#dcdcaa', '#c586c0', '#ce9178', '#9cdcfe', '#b5cea8', '#d16969'];

/**
 * The tab's url field carries JSON, not a web address. A missing or malformed one ends in the
 * catch and gives no report and an empty preview, so the view opens bare instead of failing.
 */
function parseTabUrl(url: string | undefined): { reportId: string | null; initial: Record<string, unknown> } {
  try {
    const v = JSON.parse(url ?? '');
    return { reportId: typeof v?.reportId === 'string' ? v.reportId : null, initial: v?.initial && typeof v.initial === 'object' ? v.initial : {} };
  } catch {
    return { reportId: null, initial: {} };
  }
}
/**
 * Columns arrive as plain names or as objects: both 'total' and { name: 'total' } become 'total'.
 */
const colName = (c: unknown) => (c && typeof c === 'object' && 'name' in c ? String(c.name) : String(c));
/**
 * Looks a cell up by column name. Null and missing values show as blank, while 0 and false are
 * kept as text.
 */
const cellText = (r: unknown, c: string) => {
  const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[c] : undefined;
  return v === null || v === undefined ? '' : String(v);
};
/**
 * Turns anything but a string into null, so that `??` at the call can fall through to the inferred
 * column.
 */
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * A canvas cannot resolve CSS variables by itself, so the theme value is read from the root
 * element first. A variable that is not set reads as blank and gives way to the fallback, as does
 * running without a document.
 */
const CSS_VAR = (name: string, fallback: string) => (typeof document !== 'undefined' && getComputedStyle(document.documentElement).getPropertyValue(name).trim()) || fallback;

/** One chart drawn on a canvas, so that printing, the PDF and the chart page can read it back as a PNG image. */
function Chart({ type, points }: { type: ChartType; points: Array<{ label: string; value: number }> }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // The drawing size is fixed and independent of the page layout; the coordinates below are worked
  // out for 560 by 220.
  const W = 560;
  const H = 220;
  useEffect(() => {
    const c = ref.current;
    const g = c?.getContext('2d');
    // With no points the component shows a paragraph instead of the canvas, yet this effect still
    // runs and finds no element.
    if (!c || !g) return;
    const text = CSS_VAR('--zod-fg', '#444');
    // Painting white first wipes the previous drawing and gives the exported PNG a solid
    // background, since an untouched canvas is transparent.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, W, H);
    g.font = '11px system-ui, sans-serif';
    const pad = 28;
    if (type === 'pie') {
      // Negative values count as zero. Values 3, 1 and -2 give a total of 4. When nothing is
      // positive the total becomes 1, which avoids dividing by zero and draws no visible slice.
      const total = points.reduce((s, p) => s + Math.max(0, p.value), 0) || 1;
      // Angle zero points right on a canvas, so a quarter turn back starts the first slice at
      // twelve o'clock.
      let a = -Math.PI / 2;
      points.forEach((p, i) => {
        // With a total of 4, the value 3 spans 270 degrees, the value 1 spans 90, and a negative
        // one spans none.
        const a2 = a + (Math.max(0, p.value) / total) * Math.PI * 2;
        g.beginPath();
        g.moveTo(120, H / 2);
        g.arc(120, H / 2, 90, a, a2);
        g.closePath();
        g.fillStyle = PIE_COLORS[i % PIE_COLORS.length];
        g.fill();
        a = a2;
      });
      // The legend stops at ten entries, 18 pixels apart: the tenth box starts at 186 and ends at
      // 196, inside the height of 220. Later slices are drawn without an entry. The text shows the
      // original value, even a negative one that got no slice.
      points.slice(0, 10).forEach((p, i) => {
        g.fillStyle = PIE_COLORS[i % PIE_COLORS.length];
        g.fillRect(250, 24 + i * 18, 10, 10);
        // The box above used the slice colour, so the text colour has to be set again for each
        // entry.
        g.fillStyle = text;
        g.fillText(`${p.label.slice(0, 40)} · ${p.value}`, 266, 33 + i * 18);
      });
      // A pie has no axis, so the scale and the zero line below are skipped.
      return;
    }
    // Zero is put among the values here and in the minimum, so the zero line stays inside the
    // plot. For 10 and 20 the scale runs from 0 to 20, not from 10.
    const max = Math.max(...points.map((p) => p.value), 0) || 1;
    const min = Math.min(...points.map((p) => p.value), 0);
    const span = max - min || 1;
    // Canvas y grows downwards, so larger values get smaller results. On a scale of 0 to 20 the
    // plot is 164 high: 20 lands at 28, 10 at 110 and 0 at 192.
    const y = (v: number) => H - pad - ((v - min) / span) * (H - 2 * pad);
    // Splits the inner width of 504 evenly: four points get 126 pixels each. There is at least one
    // point here, because an empty list leaves no canvas and the effect has already returned.
    const step = (W - 2 * pad) / points.length;
    g.strokeStyle = '#999';
    g.beginPath();
    // The axis marks zero rather than the bottom edge, so it moves up when there are negative
    // values.
    g.moveTo(pad, y(0));
    g.lineTo(W - pad, y(0));
    g.stroke();
    g.fillStyle = '#569cd6';
    g.strokeStyle = '#569cd6';
    // The rectangle starts at whichever of the two ends is higher on screen, so negative bars hang
    // below the axis. On a scale of -10 to 10, the value -10 starts at 110 and is 82 high. Each
    // bar fills 70 percent of its step, with 15 percent free on either side.
    if (type === 'bar') points.forEach((p, i) => g.fillRect(pad + i * step + step * 0.15, Math.min(y(p.value), y(0)), step * 0.7, Math.abs(y(0) - y(p.value))));
    else {
      g.lineWidth = 2;
      g.beginPath();
      // The first point moves the pen and the later ones draw to it. `call` is needed because a
      // method picked by the conditional loses its context. Points sit in the middle of their
      // step, in line with the labels.
      points.forEach((p, i) => (i ? g.lineTo : g.moveTo).call(g, pad + i * step + step / 2, y(p.value)));
      g.stroke();
      // Context settings last between redraws of the same canvas; left at 2, the next zero line
      // would come out thicker.
      g.lineWidth = 1;
    }
    g.fillStyle = text;
    g.textAlign = 'center';
    // Twelve labels leave 42 pixels for each, with the text cut to ten characters. Beyond twelve
    // none are drawn, as they would run into each other.
    if (points.length <= 12) points.forEach((p, i) => g.fillText(p.label.slice(0, 10), pad + i * step + step / 2, H - 8));
    // Put back for the next redraw: the pie legend positions its text from the left edge and would
    // shift if centring stayed on.
    g.textAlign = 'start';
  }, [type, points]);
  // Placed after the hooks, so their order holds when the points come or go.
  if (!points.length) return <p className="zod-aw-muted">No hay valores numéricos para graficar.</p>;
  const name = type === 'pie' ? 'Gráfico de torta' : type === 'bar' ? 'Gráfico de barras' : 'Gráfico de líneas';
  // The text inside the canvas is fallback content: it gives the values to assistive technology,
  // which cannot read drawn pixels.
  return (
    <canvas ref={ref} className="zod-aw-chart" width={W} height={H} role="img" aria-label={name}>
      {points.map((p) => `${p.label}: ${p.value}`).join(', ')}
    </canvas>
  );
}

/**
 * Shows what computeReportKpis can say about the rows: nothing, a bare record count with an
 * optional warning, or the count, sum, average and range. The goal goes in as typed text, and its
 * met or missed line appears only when the result carries a goal.
 */
function KpiCards({ rows, valueCol, goalText }: { rows: unknown[]; valueCol: string | null; goalText: string }) {
  const k = computeReportKpis(rows, valueCol, goalText);
  if (k.kind === 'none') return null;
  const card = (title: string, value: string | number, hint: string) => (
    <div className="zod-aw-kpi" key={title} role="group" aria-label={title}>
      <span className="zod-aw-kpi-title">{title}</span>
      <strong className="zod-aw-kpi-value">{value}</strong>
      <span className="zod-aw-muted">{hint}</span>
    </div>
  );
  if (k.kind === 'text')
    return (
      <div className="zod-aw-kpis" aria-label="Indicadores">
        {k.warning ? <p className="zod-aw-muted">{k.warning}</p> : null}
        {card('Registros en vista', k.count, 'Amplía filtros en SQL si necesitas otro alcance')}
      </div>
    );
  return (
    <div className="zod-aw-kpis" aria-label="Indicadores">
      {k.goal ? (
        <p className={k.goal.met ? 'zod-aw-kpi-ok' : 'zod-aw-kpi-low'} role="status">
          {k.goal.met ? '● Objetivo cumplido' : '● Por debajo de la meta'} Suma actual: {k.goal.sum} · Meta mínima: {k.goal.goal}
        </p>
      ) : null}
      {card('Registros', k.count, 'Filas devueltas por la consulta')}
      {card('Total (suma)', k.sum, 'Comparar con meta abajo')}
      {card('Promedio', k.average, 'Por registro numérico')}
      {card('Rango', k.range, 'Mínimo · máximo')}
    </div>
  );
}

/** A card's small chart: the first rows' values as bars in one colour, without legend or axes. */
function ReportMiniChart({ title, columns, rows }: { title: string; columns: string[]; rows: unknown[] }) {
  const { series, labels, values } = miniChartPoints(columns, rows);
  // Scales by size without sign, so a small chart draws -5 upwards like 5. The floor of 1 covers
  // rows that are all zero.
  const max = Math.max(...values.map((v) => Math.abs(v)), 0) || 1;
  // Shares the 100 units of the view box: four values get 25 each, with bars 17.5 wide. The inner
  // maximum keeps an empty list from dividing by zero.
  const w = 100 / Math.max(values.length, 1);
  return (
    <svg className="zod-aw-report-mini" viewBox="0 0 100 40" preserveAspectRatio="none" role="img" aria-label={`Gráfico de ${title}: ${series}`}>
      {values.map((v, i) => {
        // The largest value is 38 units high in a box of 40, which leaves a gap at the top. With
        // 10 and -5 the heights are 38 and 19; the tooltip still gives the signed value.
        const h = (Math.abs(v) / max) * 38;
        return (
          <rect key={i} x={i * w + w * 0.15} y={40 - h} width={w * 0.7} height={h} fill="#569cd6">
            <title>{`${labels[i]}: ${v}`}</title>
          </rect>
        );
      })}
    </svg>
  );
}

const REPORT_KINDS: Record<string, { card: string; row: string; Icon: typeof BarChart3 }> = {
  excel: { card: 'Excel / TXT', row: 'Hoja/TXT', Icon: FileSpreadsheet },
  pdf: { card: 'PDF', row: 'PDF', Icon: FileText },
};
/**
 * Sources other than the two listed, unknown ones included, are presented as database queries.
 */
const kindOf = (source: string) => REPORT_KINDS[source] ?? { card: 'Consulta BD', row: 'BD', Icon: BarChart3 };
/**
 * Puts a query on one line by collapsing line breaks and runs of spaces, then cuts it. The limit
 * counts the text before the ellipsis, so a shortened result is one character longer than `max`.
 */
const flatSql = (sql: string, max: number) => {
  const flat = sql.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};
/**
 * A blank or unreadable date gives blank text, which lets callers chain a substitute with `||`
 * instead of printing "Invalid Date".
 */
const whenText = (iso: string, long: boolean) => (iso && !Number.isNaN(Date.parse(iso)) ? new Date(iso).toLocaleString('es-ES', long ? undefined : { dateStyle: 'short', timeStyle: 'short' }) : '');

/** The saved reports as cards (with a small chart where the report carries rows) or as a table. */
function SavedReportsList({
  saved,
  current,
  view,
  onOpen,
  onDelete,
}: {
  saved: SavedReportEntry[];
  /**
   * The id of the report the tab was opened with; its entry is marked with aria-current in both
   * layouts.
   */
  current: string | null;
  view: 'cards' | 'table';
  onOpen: (id: string) => void;
  onDelete: (id: string) => void;
}) {
  // Shared by the two layouts, so the button and its accessible name are the same in each.
  const del = (r: SavedReportEntry) => (
    <button type="button" className="zod-btn zod-btn-ghost" aria-label={`Eliminar ${r.title}`} onClick={() => onDelete(r.id)}>
      Eliminar
    </button>
  );
  if (view === 'table')
    return (
      <table className="zod-aw-reports-saved-table" aria-label="Reportes guardados (tabla)">
        <thead>
          <tr>
            <th scope="col">Tipo</th>
            <th scope="col">Nombre</th>
            <th scope="col" className="zod-aw-hide-narrow">
              Detalle
            </th>
            <th scope="col">Fecha</th>
            <th scope="col" />
          </tr>
        </thead>
        <tbody>
          {saved.map((r) => {
            const k = kindOf(r.source);
            // Takes the first detail that exists: the row count for a sheet, then the query cut to
            // 88 characters, then the file name, then a dash. A sheet without a known count falls
            // through to the rest.
            const detail = r.source === 'excel' && r.rowCount !== null ? `${r.rowCount} filas` : flatSql(r.sql, 88) || r.fileName || '—';
            return (
              <tr key={r.id} aria-current={r.id === current ? 'true' : undefined}>
                <td>
                  <k.Icon size={12} aria-hidden /> {k.row}
                </td>
                <td>
                  <button type="button" className="zod-btn zod-btn-ghost" onClick={() => onOpen(r.id)}>
                    {r.title || r.id}
                  </button>
                </td>
                <td className="zod-aw-hide-narrow">{detail}</td>
                <td>{whenText(r.createdAt, false) || '—'}</td>
                <td>{del(r)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    );
  return (
    <ul className="zod-aw-reports-list" aria-label="Reportes guardados">
      {saved.map((r) => {
        const k = kindOf(r.source);
        // Cards choose by kind: a PDF shows its file name, while the rest show a shorter cut of
        // the query or, failing that, the date. An Excel import with a known count shows that
        // instead.
        const detail = r.source === 'excel' && r.rowCount !== null ? `${r.rowCount} filas` : r.source === 'pdf' ? r.fileName || 'Documento PDF' : flatSql(r.sql, 72) || whenText(r.createdAt, true);
        return (
          <li key={r.id} aria-current={r.id === current ? 'true' : undefined} aria-label={r.title || r.id}>
            <span className="zod-aw-muted">
              <k.Icon size={12} aria-hidden /> {k.card}
            </span>{' '}
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => onOpen(r.id)}>
              {r.title || r.id}
            </button>{' '}
            <span className="zod-aw-muted">{detail}</span>{' '}
            {r.source === 'pdf' ? (
              <FileText size={28} aria-label="Documento PDF" />
            ) : r.rows.length ? (
              <ReportMiniChart title={r.title || r.id} columns={r.columns} rows={r.rows} />
            ) : (
              <BarChart3 size={28} className="zod-aw-muted" aria-label="Sin gráfico" />
            )}{' '}
            {del(r)}
          </li>
        );
      })}
    </ul>
  );
}

/** Offers a text as a file download of the page. */
function downloadText(name: string, text: string, mime: string) {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // The link is in the document just for the click and is removed right after it.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL must outlive the click while the browser fetches the blob; revoking it later releases
  // the memory.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * A single shared object on purpose: useSyncExternalStore compares snapshots by identity, and a
 * new object on each call would make it render again without end.
 */
const NO_SNAPSHOT = { connectionId: null, connectionName: null, dbType: null };
/**
 * Stands in when there is no database store. It still returns a function, since React calls the
 * result to unsubscribe.
 */
const noSubscribe = () => () => undefined;

/** Built-in suggestions of the active connection: the period comparisons read from its schema skill's table choice. */
function useSuggestions(rootPath: string | null, connectionName: string | null, engine: string | null): ReportSuggestion[] {
  const [list, setList] = useState<ReportSuggestion[]>([]);
  useEffect(() => {
    let alive = true;
    // Emptied at once, so the suggestions of the previous connection are not offered while the new
    // file is being read.
    setList([]);
    const fs = bridgeWorkspaceFs();
    // Without a project folder, a connection name or a readable file system the list stays empty.
    // A failed read ends the same way, since its rejection is swallowed below.
    if (!rootPath || !connectionName || !fs.readFile) return;
    void fs
      .readFile(`${schemaSkillFolder(rootPath, connectionName)}/tables-config.json`)
      .then((r) => {
        // A reply without text content becomes a null selection, and the builder decides what to
        // suggest from that and the engine.
        const sel = typeof r?.content === 'string' ? parseSchemaTableSelection(r.content) : null;
        if (alive) setList(buildPeriodReportSuggestions(sel, engine));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [rootPath, connectionName, engine]);
  return list;
}

/**
 * Combines two ways of getting rows. The load effect follows the tab's url and fills `record` and
 * `data` from a preview, a saved report or a PDF; `run` fills `data` from the editor and sets
 * `adHoc`. Indicators, charts, table and exports read `data` without knowing where it came from,
 * while `adHoc` decides whether the title, query and export names belong to the open report or to
 * the editor. Saving or importing a report hands its id to the chat's dashboard opener.
 */
export function ReportsDashboardView({ tab }: EditorSlotProps) {
  const ctx = useZodIAFullscreen();
  // Parsed once per url. The load effect reads `initial` without listing it as a dependency, which
  // works because both change with tab.url.
  const { reportId, initial } = useMemo(() => parseTabUrl(tab.url), [tab.url]);
  const [record, setRecord] = useState<{ title: string; sql: string; chartType: string; source: string; fileName: string } | null>(null);
  const [data, setData] = useState<ReportData | null>(null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // An unknown or missing chart type becomes bars. This is read on mount alone, so the user's
  // choice of chart stays when the tab later points to another report.
  const [chart, setChart] = useState<ChartType>(CHARTS.find((c) => c.type === initial.defaultChartType)?.type ?? 'bar');
  const [goal, setGoal] = useState('');
  const [editor, setEditor] = useState('');
  const [busy, setBusy] = useState<'' | 'running' | 'exporting' | 'capturing'>('');
  // True once the editor's query has been run, and false again when the tab loads another report.
  const [adHoc, setAdHoc] = useState(false);
  const [pieBar, setPieBar] = useState(initial.previewPieAndBar === true);
  const [pdfUrl, setPdfUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [listView, setListView] = useState<'cards' | 'table'>('cards');
  const area = useRef<HTMLDivElement | null>(null);
  const rootPath = ctx?.rootPath ?? null;
  const projectDb = ctx?.projectDb;
  const db = useSyncExternalStore(projectDb?.subscribe ?? noSubscribe, projectDb?.getSnapshot ?? (() => NO_SNAPSHOT));
  const builtIn = useSuggestions(rootPath, db.connectionName, db.dbType);
  const [own, setOwn] = useState<UserSuggestion[]>([]);
  const [suggestionName, setSuggestionName] = useState('');
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    let alive = true;
    // The answer for a connection that has since changed is dropped through `alive`, as the list
    // belongs to one project and connection.
    void loadUserSuggestedQueries(bridgeWorkspaceFs(), rootPath, db.connectionName).then((l) => alive && setOwn(l));
    return () => {
      alive = false;
    };
  }, [rootPath, db.connectionName]);
  // The user's own queries come before the built-in ones.
  const suggestions: ReportSuggestion[] = [...own, ...builtIn];
  const [saved, setSaved] = useState<SavedReportEntry[]>([]);
  // A failed listing keeps the list already shown and reports the error. The `void` makes the
  // function return undefined, which lets it serve directly as an effect below without React
  // taking the promise for a cleanup.
  const reloadList = () =>
    void listSavedReports(bridgeWorkspaceFs(), rootPath).then((r) => {
      if (r.ok) setSaved(r.reports);
      else setError(r.error);
    });
  // Depends on the report id as well, so a report just saved or imported appears once the tab
  // moves to it.
  useEffect(reloadList, [rootPath, reportId]);
  const removeReport = async (id: string) => {
    const r = await deleteSavedReport(bridgeWorkspaceFs(), rootPath, id);
    if (!r.ok) setError(r.error);
    // Runs after a failure too, so the list shows what is actually stored.
    reloadList();
  };
  const pieAndBar = pieBar;

  // Loads what the tab points to, trying sources in order: rows carried in the url, then an
  // uploaded PDF, then the saved report's query. The `alive` flag discards answers that arrive
  // after the tab, report or project has changed.
  useEffect(() => {
    let alive = true;
    setError('');
    setAdHoc(false);
    setPdfUrl(null);
    setPieBar(initial.previewPieAndBar === true);
    // One read shared by two followers: the title and query on screen, and the check below for a
    // PDF.
    const recordRead = reportId ? loadReportRecord(bridgeWorkspaceFs(), rootPath, reportId) : Promise.resolve(null);
    void recordRead.then((r) => {
      if (alive) setRecord(r);
    });
    const initialRows: unknown[] = Array.isArray(initial.rows) ? initial.rows : [];
    // A preview with rows is used as it is, and no query runs. An empty row list counts as no
    // preview and falls through to the saved report.
    if (initialRows.length) {
      const first = initialRows[0];
      // Without given column names, the keys of the first row are used. A first row that is not an
      // object yields no columns.
      const columns = (Array.isArray(initial.columns) && initial.columns.length ? (initial.columns as unknown[]) : Object.keys(first && typeof first === 'object' ? first : {})).map(colName);
      const inferred = inferSqlChartColumns(columns, initialRows);
      // A column named by the opener wins; inference fills in whichever of the two is missing.
      setData({ columns, rows: initialRows, labelColumn: textOrNull(initial.labelColumn) ?? inferred.labelColumn, valueColumn: textOrNull(initial.valueColumn) ?? inferred.valueColumn });
    } else if (reportId && ctx) {
      setLoading(true);
      void recordRead
        .then(async (r) => {
          // False sends the chain on to request rows; true ends it there.
          if (r?.source !== 'pdf') return false;
          // An uploaded PDF is shown as the document itself; no query runs for it.
          setData(null);
          const p = await loadReportPdf(bridgeWorkspaceFs(), rootPath, reportId);
          // Still reports true when the view has moved on, so that a PDF does not start a data
          // request.
          if (!alive) return true;
          if (p.ok) setPdfUrl(p.url);
          else setError(p.error);
          return true;
        })
        .then((isPdf) => (isPdf ? undefined : ctx.chat.requestReportData(reportId)))
        .then(
          (d) => {
            // For a PDF there is no data at this point, so the method stops here and leaves `data`
            // null.
            if (!alive || !d) return;
            const columns = d.columns.map(colName);
            const inferred = inferSqlChartColumns(columns, d.rows);
            setData({ columns, rows: d.rows, labelColumn: d.labelColumn ?? inferred.labelColumn, valueColumn: d.valueColumn ?? inferred.valueColumn });
            // Can switch the double chart on but not off, so a setting from the opening is kept
            // when the loaded data says nothing.
            if (d.previewPieAndBar) setPieBar(true);
          },
          (e: unknown) => {
            if (alive) setError((e instanceof Error && e.message) || 'Error al cargar');
          },
        )
        .finally(() => alive && setLoading(false));
    }
    return () => {
      alive = false;
    };
  }, [reportId, tab.url, rootPath]);

  // In ad hoc mode the displayed query follows the editor as it is typed. Otherwise the stored
  // record comes first, with the opener's text as the substitute until the record is read.
  const sql = adHoc ? editor : record?.sql || String(initial.sql ?? '');
  const points = data ? chartPoints(data.rows, data.labelColumn, data.valueColumn) : [];
  const output = data ? { columns: data.columns, rows: data.rows } : null;
  // Null in ad hoc mode, so exports of an editor query do not carry the id of the report that
  // happens to be open.
  const selected = adHoc ? null : reportId;
  const title = (fallback: string) => reportOutputTitle(adHoc ? null : record, selected, fallback);

  // Runs the editor's query after three checks in turn: some text, an active connection, and a
  // form that checkReportSql accepts. Each failure stops with its own message, before the view
  // changes or the database is called.
  const run = async () => {
    const text = editor.trim();
    if (!text) return setError('Escribe una consulta SQL.');
    if (!projectDb || !db.connectionId) return setError('Conecta una base de datos en la barra de Zod (icono BD) y elige una conexión.');
    if (!checkReportSql(text).ok) return setError('Solo se permiten consultas SELECT (o WITH … SELECT) o batches T-SQL con DECLARE + SELECT.');
    setBusy('running');
    setError('');
    // Set before the answer arrives, so title and query switch to the editor's straight away and
    // stay there if the query fails.
    setAdHoc(true);
    try {
      const r = await projectDb.run(text);
      // A result without a row array is treated as having no rows, which leads to the message
      // below instead of an exception.
      const rows = Array.isArray(r?.rows) ? r.rows : [];
      const first = rows[0];
      const columns = (Array.isArray(r?.columns) && r.columns.length ? r.columns : Object.keys(first && typeof first === 'object' ? first : {})).map(colName);
      // With no rows there is nothing to infer from, so both chart columns are null. The column
      // names are kept, and the table can still show its header.
      setData({ columns, rows, ...(rows.length ? pickReportChartColumns(columns, rows) : { labelColumn: null, valueColumn: null }) });
      if (!rows.length) setError('La consulta no devolvió filas.');
    } catch (e) {
      // The old rows are dropped, since they would otherwise stand under a query that did not
      // produce them.
      setData(null);
      setError((e instanceof Error && e.message) || 'Error al ejecutar la consulta');
    } finally {
      setBusy('');
    }
  };
  // Stores the editor's query with the loaded rows and the current double chart setting, then
  // opens the result by its new id with the preview that the save returned. An error keeps the ad
  // hoc view as it is.
  const saveReport = async () => {
    if (!data?.rows.length) return;
    setSaving(true);
    try {
      const r = await saveQueryAsReport(bridgeWorkspaceFs(), rootPath, { sql: editor, columns: data.columns, rows: data.rows, pieAndBar: pieBar });
      if (!r.ok) return setError(r.error);
      ctx?.chat.openReportsDashboard(r.id, r.initial);
    } finally {
      setSaving(false);
    }
  };
  const saveSuggestion = async () => {
    const r = await saveUserSuggestedQuery(bridgeWorkspaceFs(), rootPath, db.connectionName, suggestionName, editor);
    if (r.ok) {
      // The new entry goes first and replaces one with the same query, compared without
      // surrounding spaces. Saving a query again under another name therefore renames it in this
      // list instead of adding a second button.
      setOwn((l) => [r.entry, ...l.filter((x) => x.sql.trim() !== r.entry.sql)]);
      setSuggestionName('');
    } else if (r.alert) window.alert(r.alert);
  };
  const exportPdf = async () => {
    if (!output) return;
    setBusy('exporting');
    try {
      // The chart area is passed as an element because the charts are canvases that can be read
      // back as images; the rows travel separately.
      await exportReportPdf({ title: title('Reporte'), reportId: selected, data: output, area: area.current });
    } finally {
      setBusy('');
    }
  };
  const toPage = async () => {
    setSuccess('');
    if (!data?.rows.length) return setError('No hay datos cargados para capturar gráficas.');
    setBusy('capturing');
    setError('');
    try {
      // The area goes in as a function, so the capture can look up the element when it needs it.
      // With both charts shown the type is given as pie, and `pieAndBar` says that bars are there
      // too.
      const r = await captureReportChartsToPage({ area: () => area.current, title: title('Dashboard'), rows: data.rows.length, chartType: pieAndBar ? 'pie' : chart, pieAndBar, root: rootPath });
      if (r.ok) {
        setSuccess(r.message);
        // The confirmation clears itself after eight seconds.
        setTimeout(() => setSuccess(''), 8000);
      } else setError(r.message);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy('');
    }
  };
  const printable = canPrintReport(output);
  const takeFile = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, because clearing also empties its file list.
    const file = e.target.files?.[0] ?? null;
    // Cleared at once, so the same file can be chosen again.
    e.target.value = '';
    return file;
  };
  const uploadPdf = async (file: File | null) => {
    if (!file) return;
    setError('');
    // The bytes are offered through a callback, so the importer decides when to read them, and
    // reading is skipped if it does not ask.
    const r = await importReportPdf(bridgeWorkspaceFs(), rootPath, { name: file.name, read: () => file.arrayBuffer() });
    if (!r.ok) return setError(r.error);
    reloadList();
    ctx?.chat.openReportsDashboard(r.id, {});
  };
  const importSheet = async (file: File | null) => {
    if (!file) return;
    setError('');
    const r = await importReportSheet(bridgeWorkspaceFs(), rootPath, { name: file.name, read: () => file.arrayBuffer() });
    if (!r.ok) return setError(r.error);
    reloadList();
    // Opened without preview rows, so the load effect above fetches the imported rows through the
    // saved report.
    ctx?.chat.openReportsDashboard(r.id, {});
  };
  const exportCsv = () => {
    if (!data?.rows.length) return;
    // The id becomes part of a file name, so characters outside letters, digits, dot, dash and
    // underscore turn into underscores: 'ventas mayo' gives reporte-ventas_mayo.
    const name = (selected ? `reporte-${selected}` : 'reporte').replace(/[^A-Za-z0-9_.-]/g, '_');
    // Exports the full set of loaded rows, not just the 200 that the table displays.
    downloadText(`${name}.csv`, reportRowsToCsv(data.columns, data.rows), 'text/csv;charset=utf-8');
  };
  // A report without a stored title is named after its id minus the prefix, so report-42 reads
  // "Reporte 42". The element held by `area` wraps the charts alone, which is why printing and PDF
  // export get the rows as data. The table draws at most 200 rows and says so when there are more,
  // while the indicators and charts are given the full set.
  return (
    <section className="zod-aw-reports" aria-label="Dashboard de reportes">
      <header className="zod-aw-reports-head">
        <h2 title={record?.title}>{adHoc ? 'Consulta ad hoc' : record?.title || (reportId ? `Reporte ${reportId.replace(/^report-/, '')}` : data ? 'Vista previa de reporte' : 'Reportes BD')}</h2>
        <div className="zod-aw-reports-charts" role="group" aria-label="Tipo de gráfico">
          {CHARTS.map(({ type, label, Icon }) => (
            <button key={type} type="button" className={`zod-btn zod-btn-ghost${chart === type ? ' is-active' : ''}`} aria-pressed={chart === type} onClick={() => setChart(type)}>
              <Icon size={14} aria-hidden /> {label}
            </button>
          ))}
          <button type="button" className={`zod-btn zod-btn-ghost${pieBar ? ' is-active' : ''}`} aria-pressed={pieBar} onClick={() => setPieBar((v) => !v)}>
            <PieChart size={14} aria-hidden />+<BarChart3 size={14} aria-hidden /> Torta y barras
          </button>
        </div>
        <div className="zod-aw-reports-charts" role="group" aria-label="Salidas del reporte">
          <button type="button" className="zod-btn zod-btn-ghost" disabled={!printable} onClick={() => output && printReport({ title: title('Reporte'), data: output, area: area.current })}>
            <Printer size={14} aria-hidden /> Imprimir
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={!printable || busy === 'exporting'} onClick={() => void exportPdf()}>
            <FileDown size={14} aria-hidden /> {busy === 'exporting' ? 'Generando PDF…' : 'Exportar PDF'}
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={!printable || busy === 'capturing'} onClick={() => void toPage()}>
            <Images size={14} aria-hidden /> {busy === 'capturing' ? 'Capturando…' : 'Gráficas a página'}
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={!data?.rows.length} onClick={exportCsv}>
            <FileDown size={14} aria-hidden /> Exportar CSV
          </button>
        </div>
        <div className="zod-aw-reports-charts" role="group" aria-label="Importar al dashboard">
          <label className="zod-btn zod-btn-ghost">
            <FileUp size={14} aria-hidden /> Subir PDF
            <input type="file" accept=".pdf,application/pdf" hidden onChange={(e) => void uploadPdf(takeFile(e))} />
          </label>
          <label className="zod-btn zod-btn-ghost">
            <FileSpreadsheet size={14} aria-hidden /> Importar hoja o texto
            <input type="file" accept=".csv,.tsv,.txt,.xlsx,text/csv,text/plain" hidden onChange={(e) => void importSheet(takeFile(e))} />
          </label>
        </div>
      </header>
      {sql ? (
        <pre className="zod-aw-reports-sql">
          <code>{sql}</code>
        </pre>
      ) : null}
      <div className="zod-aw-reports-run">
        <label>
          Consulta SQL
          <textarea value={editor} rows={4} spellCheck={false} onChange={(e) => setEditor(e.target.value)} />
        </label>
        <button type="button" className="zod-btn" disabled={busy === 'running'} onClick={() => void run()}>
          <Play size={14} aria-hidden /> {busy === 'running' ? 'Ejecutando…' : 'Ejecutar'}
        </button>
        {adHoc && data?.rows.length ? (
          <button type="button" className="zod-btn zod-btn-ghost" disabled={saving} onClick={() => void saveReport()}>
            <Save size={14} aria-hidden /> Guardar como reporte
          </button>
        ) : null}
        <label>
          Nombre de la sugerida
          <input type="text" value={suggestionName} onChange={(e) => setSuggestionName(e.target.value)} />
        </label>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={!suggestionName.trim() || !editor.trim()} onClick={() => void saveSuggestion()}>
          <BookmarkPlus size={14} aria-hidden /> Guardar como sugerida
        </button>
        {suggestions.length ? (
          <div role="group" aria-label="Consultas sugeridas">
            {suggestions.map((x) => (
              <button key={x.id} type="button" className="zod-btn zod-btn-ghost" title={x.sql} onClick={() => setEditor(x.sql)}>
                {x.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {error ? (
        <p className="zod-aw-error" role="alert">
          {error}
        </p>
      ) : null}
      {success ? (
        <p className="zod-aw-muted" role="status">
          {success}
        </p>
      ) : null}
      {loading && !data && !pdfUrl ? (
        <p className="zod-aw-muted" role="status">
          Cargando datos del reporte…
        </p>
      ) : null}
      {pdfUrl ? <object className="zod-aw-report-pdf" data={pdfUrl} type="application/pdf" aria-label={`Documento PDF: ${record?.fileName || record?.title || ''}`} /> : null}
      {data ? (
        <>
          <KpiCards rows={data.rows} valueCol={data.valueColumn} goalText={goal} />
          {data.rows.length && data.valueColumn ? (
            <label className="zod-aw-kpi-goal">
              Meta mínima
              <input type="text" inputMode="decimal" value={goal} onChange={(e) => setGoal(e.target.value)} />
            </label>
          ) : null}
          <div id={REPORT_PRINT_AREA_ID} ref={area}>
            {pieAndBar ? (
              <>
                <Chart type="pie" points={points} />
                <Chart type="bar" points={points} />
              </>
            ) : (
              <Chart type={chart} points={points} />
            )}
          </div>
          <div className="zod-aw-reports-table">
            <table>
              <thead>
                <tr>
                  {data.columns.map((c) => (
                    <th key={c} scope="col">
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {data.rows.slice(0, 200).map((r, i) => (
                  <tr key={i}>
                    {data.columns.map((c) => (
                      <td key={c}>{cellText(r, c)}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
            {data.rows.length > 200 ? <p className="zod-aw-muted">Se muestran 200 de {data.rows.length} filas.</p> : null}
          </div>
        </>
      ) : null}
      {saved.length ? (
        <>
          <div className="zod-aw-reports-charts" role="group" aria-label="Vista de la lista">
            <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={listView === 'cards'} onClick={() => setListView('cards')}>
              <LayoutGrid size={14} aria-hidden /> Tarjetas
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={listView === 'table'} onClick={() => setListView('table')}>
              <Table2 size={14} aria-hidden /> Tabla
            </button>
          </div>
          <SavedReportsList saved={saved} current={reportId} view={listView} onOpen={(id) => ctx?.chat.openReportsDashboard(id, {})} onDelete={(id) => void removeReport(id)} />
        </>
      ) : null}
      {sql && ctx ? (
        <button type="button" className="zod-btn" onClick={() => ctx.chat.handleAskAiForReportSql({ sql })}>
          <Sparkles size={14} aria-hidden /> Pedir al modelo que adapte la consulta
        </button>
      ) : null}
    </section>
  );
}
