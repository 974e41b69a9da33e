/**
 * The reports dashboard's own writes and choices: the chart columns of a
 * result, an ad-hoc result saved as a report, and the user's own suggested
 * queries of a connection, all in the project's `.zod/reports/`.
 */
import { joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { ReportSuggestion } from './report-kpis';
import { isServed } from '../../platform/bridge/served';

/**
 * Compared with trimmed, lower-cased names, so entries here must be in lower case.
 */
const LABEL_NAMES = ['etiqueta', 'label', 'nombre', 'name', 'título', 'titulo'];
/**
 * Matches a whole name, or a measure word as a prefix or suffix joined by an underscore:
 * "total_mes" and "mes_total" match, "subtotal" does not.
 */
const MEASURE =
  /^(valor|value|total|totales|cantidad|count|conteo|n|monto|importe|suma|sum|promedio|avg|saldo|precio|ventas)$|^(total|valor|cantidad|monto|importe|suma|count|sum)_|_(total|valor|cantidad|monto|importe|count|sum)$/i;

/**
 * Columns arrive either as plain names or as objects with a name.
 */
const nameOf = (c: unknown) => (c && typeof c === 'object' && 'name' in c ? String((c as { name: unknown }).name) : String(c));

/** Label and value columns of a result by their names (`etiqueta`/`valor` and the like). */
export function pickReportChartColumns(columnsIn: unknown[] | null | undefined, rows: unknown[]): { labelColumn: string | null; valueColumn: string | null } {
  let names = (Array.isArray(columnsIn) ? columnsIn : []).map(nameOf);
  // Without columns, the first row's keys decide by position alone: the first is the label and the
  // second the value, or the first again when it is the only one.
  if (!names.length && rows.length) {
    const keys = rows[0] && typeof rows[0] === 'object' ? Object.keys(rows[0] as object) : [];
    if (!keys.length) return { labelColumn: null, valueColumn: null };
    return { labelColumn: keys[0], valueColumn: keys[1] ?? keys[0] };
  }
  names = names.filter((n) => n !== '');
  if (!names.length) return { labelColumn: null, valueColumn: null };
  const label = names.find((n) => LABEL_NAMES.includes(n.trim().toLowerCase())) ?? names[0];
  // A measure name wins, then the first name that differs from the label. The last two fallbacks
  // are reached only when every name equals the label, as with a single column. For id, Nombre,
  // total the answer is Nombre and total.
  const value = names.find((n) => MEASURE.test(n.trim())) ?? names.find((n) => n !== label) ?? names[1] ?? names[0];
  return { labelColumn: label, valueColumn: value };
}

/**
 * Trailing slashes of either kind are cut from the root before joining.
 */
const reportsDir = (root: string) => joinPath(root.replace(/[\\/]+$/, ''), '.zod', 'reports');
/**
 * Gives the error text of a write that answered success false, or null when no failure was
 * reported. An answer without a success field, or no answer at all, counts as done, so callers
 * must compare with null.
 */
const failed = (w: unknown): string | null =>
  w && typeof w === 'object' && (w as { success?: unknown }).success === false ? String((w as { error?: unknown }).error || '') || 'No se pudo guardar' : null;

/** Saves the result on screen as a report of the dashboard; answers its id and the data the tab keeps. */
export async function saveQueryAsReport(
  fs: WorkspaceFs,
  root: string | null,
  o: { sql: string; columns: string[]; rows: unknown[]; pieAndBar: boolean },
  now = Date.now(),
): Promise<{ ok: true; id: string; initial: Record<string, unknown> } | { ok: false; error: string }> {
  const sql = o.sql.trim();
  // Blank SQL, no project, no way to write and an empty result all get the same general message.
  if (!sql || !root || !isServed('writeFile', fs) || !o.rows.length) return { ok: false, error: 'No se pudo guardar' };
  // The id is also the file name, and its "report-" start is what the listing and the deletion
  // look for.
  const id = `report-${now}`;
  // When the caller has no column names, the first row's keys take their place.
  const { labelColumn, valueColumn } = pickReportChartColumns(o.columns.length ? o.columns : Object.keys((o.rows[0] as object) ?? {}), o.rows);
  const report = {
    id,
    title: sql.replace(/\s+/g, ' ').slice(0, 100),
    sql,
    chartType: o.pieAndBar ? 'pie' : 'bar',
    source: 'chat-sql-preview',
    previewPieAndBar: o.pieAndBar,
    labelColumn,
    valueColumn,
    createdAt: new Date(now).toISOString(),
  };
  // A failure here is ignored on purpose: the folder may already exist, and if it is really
  // unusable the write below fails and says so.
  if (isServed('createDirectory', fs)) await fs.createDirectory(reportsDir(root)).catch(() => undefined);
  try {
    // A write can fail in two ways, by answering success false or by rejecting; both end as the
    // same kind of result.
    const err = failed(await fs.writeFile!(joinPath(reportsDir(root), `${id}.json`), JSON.stringify(report, null, 2)));
    if (err !== null) return { ok: false, error: err };
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || 'No se pudo guardar' };
  }
  // The rows travel only in this answer. The file keeps the SQL and the chart choices, so the tab
  // can show the result at once from here.
  return { ok: true, id, initial: { rows: o.rows, columns: o.columns, sql, labelColumn, valueColumn, previewPieAndBar: o.pieAndBar } };
}

/**
 * Makes a connection label fit for a file name: each character outside the set becomes an
 * underscore, and the result is cut to 40. An empty or absent label is "db".
 */
export const suggestionsLabel = (connectionLabel: string | null | undefined) => (connectionLabel || 'db').replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40);
/**
 * The name does not start with "report-", which keeps this file out of the report list.
 */
const suggestionsPath = (root: string, label: string | null | undefined) => joinPath(reportsDir(root), `user-suggested-queries-${suggestionsLabel(label)}.json`);
type UserItem = { label: string; sql: string; addedAt: string };
export type UserSuggestion = ReportSuggestion & { _userSaved: true };

/**
 * Reads the stored suggestions in their saved order. A file that is absent, unreadable, not JSON
 * or without an items array gives an empty list, and entries whose SQL is not text are dropped.
 */
async function readItems(fs: WorkspaceFs, root: string, label: string | null | undefined): Promise<UserItem[]> {
  const r = isServed('readFile', fs) ? await fs.readFile(suggestionsPath(root, label)).catch(() => null) : null;
  try {
    const v = typeof r?.content === 'string' ? (JSON.parse(r.content) as { items?: unknown }) : null;
    return (Array.isArray(v?.items) ? v.items : [])
      .filter((i): i is UserItem => !!i && typeof i === 'object' && typeof (i as UserItem).sql === 'string')
      .map((i) => ({ label: String(i.label ?? ''), sql: i.sql, addedAt: String(i.addedAt ?? '') }));
  } catch {
    return [];
  }
}
/**
 * The position is part of the id, so two entries with the same or an empty date still get
 * different ids within one list.
 */
const toSuggestion = (i: UserItem, n: number): UserSuggestion => ({ id: `user-${i.addedAt}-${n}`, label: i.label, sql: i.sql, _userSaved: true });

export async function loadUserSuggestedQueries(fs: WorkspaceFs, root: string | null, label: string | null | undefined): Promise<UserSuggestion[]> {
  if (!root) return [];
  return (await readItems(fs, root, label)).map(toSuggestion);
}

/** Adds a named query first in the connection's own suggestions (at most 40); the same SQL twice is refused. */
export async function saveUserSuggestedQuery(
  fs: WorkspaceFs,
  root: string | null,
  connectionLabel: string | null | undefined,
  nameIn: string,
  sqlIn: string,
  now = new Date(),
): Promise<{ ok: true; entry: UserSuggestion } | { ok: false; alert: string | null }> {
  const name = nameIn.trim();
  const sql = sqlIn.trim();
  // A null alert tells the caller that nothing was saved and there is no message to show.
  if (!name || !sql || !root || !isServed('writeFile', fs)) return { ok: false, alert: null };
  const items = await readItems(fs, root, connectionLabel);
  // Both sides are trimmed but otherwise compared exactly, so a different case or inner spacing is
  // a different query. The name plays no part.
  if (items.some((i) => i.sql.trim() === sql)) return { ok: false, alert: 'Esta consulta ya está en tus sugeridas.' };
  const item = { label: name, sql, addedAt: now.toISOString() };
  // The new entry goes first and the cut falls on the oldest: with 40 stored, the fortieth is
  // dropped.
  const next = [item, ...items].slice(0, 40);
  if (isServed('createDirectory', fs)) await fs.createDirectory(reportsDir(root)).catch(() => undefined);
  try {
    const err = failed(await fs.writeFile!(suggestionsPath(root, connectionLabel), JSON.stringify({ version: 1, items: next }, null, 2)));
    if (err !== null) return { ok: false, alert: `No se pudo guardar: ${err}` };
  } catch (e) {
    return { ok: false, alert: `No se pudo guardar: ${e instanceof Error ? e.message : String(e)}` };
  }
  // Position 0 matches where the entry now stands, so a reload gives it the same id until another
  // is added.
  return { ok: true, entry: toSuggestion(item, 0) };
}

/**
 * One report as the list shows it. Text missing from the file becomes an empty string, except the
 * title, which falls back to the id.
 */
export interface SavedReportEntry {
  id: string;
  title: string;
  source: string;
  sql: string;
  fileName: string;
  /**
   * Null when the file holds no rows array, as with a report that only keeps its SQL; 0 is a
   * stored but empty table.
   */
  rowCount: number | null;
  /** A sheet report's own table (empty for the others), for its card's small chart. */
  columns: string[];
  rows: unknown[];
  createdAt: string;
}

/** The reports of the project's folder, newest first; files that are not reports (suggestions, favourites, dismissals) are skipped. */
export async function listSavedReports(fs: WorkspaceFs, root: string | null): Promise<{ ok: true; reports: SavedReportEntry[] } | { ok: false; error: string }> {
  // No project, or a window that cannot list or read files, is shown as having no reports, not as
  // an error.
  if (!root || !isServed('listDirectory', fs) || !isServed('readFile', fs)) return { ok: true, reports: [] };
  // A rejection is turned into the same shape as an answered error, so one check below handles
  // both.
  const listed = await fs.listDirectory(reportsDir(root)).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e), files: undefined }));
  // A missing folder is no reports; any other failure is said, not taken for an empty list.
  if (listed?.error && !/ENOENT|no existe|not found/i.test(listed.error)) return { ok: false, error: `No se pudo leer .zod/reports: ${listed.error}` };
  // The pattern also leaves out the PDF stored beside a report, since the name must end in .json.
  const names = (listed?.files ?? []).map((f) => f.name).filter((n) => /^report-[^/\\]+\.json$/.test(n));
  const out: SavedReportEntry[] = [];
  for (const n of names) {
    // Files are read one after another, and one that cannot be read or parsed is skipped so that
    // it does not hide the others.
    const r = await fs.readFile(joinPath(reportsDir(root), n)).catch(() => null);
    let v: Record<string, unknown> | null = null;
    try {
      v = typeof r?.content === 'string' ? (JSON.parse(r.content) as Record<string, unknown>) : null;
    } catch {
      v = null;
    }
    if (!v || typeof v !== 'object') continue;
    // The id comes from the file name, not from the id inside the JSON, because deletion builds
    // the path from it.
    const id = n.replace(/\.json$/, '');
    out.push({
      id,
      title: typeof v.title === 'string' && v.title ? v.title : id,
      source: typeof v.source === 'string' ? v.source : '',
      sql: typeof v.sql === 'string' ? v.sql : '',
      fileName: typeof v.fileName === 'string' ? v.fileName : '',
      rowCount: Array.isArray(v.rows) ? v.rows.length : null,
      columns: Array.isArray(v.columns) ? v.columns.map(String) : [],
      rows: Array.isArray(v.rows) ? v.rows : [],
      createdAt: typeof v.createdAt === 'string' ? v.createdAt : '',
    });
  }
  // The dates are saved as ISO text in UTC, which sorts in time order as plain text. A report
  // without a date has an empty string and goes last.
  out.sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  return { ok: true, reports: out };
}

/** Removes a report's file and, for an uploaded PDF, its document beside it. */
export async function deleteSavedReport(fs: WorkspaceFs, root: string | null, id: string): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!root || !isServed('deleteFile', fs)) return { ok: false, error: 'No se pueden borrar archivos en esta ventana.' };
  // The id becomes part of a path, so this must come before any deletion. The pattern rules out
  // slashes but allows dots, hence the separate test for two in a row.
  if (!/^report-[A-Za-z0-9_.-]+$/.test(id) || id.includes('..')) return { ok: false, error: 'Reporte no encontrado' };
  // The JSON file goes first: if it cannot be deleted, the report stays listed and its PDF is left
  // alone.
  const w = await fs.deleteFile(joinPath(reportsDir(root), `${id}.json`)).catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : String(e) }));
  const err = failed(w);
  if (err !== null) return { ok: false, error: err };
  // A failure is ignored, because a report that was not a PDF has no such file.
  await fs.deleteFile(joinPath(reportsDir(root), `${id}.pdf`)).catch(() => undefined);
  return { ok: true };
}
