/**
 * SQL from the chat and the reports dashboard: the schema the model sees
 * restricted to the tables the user enabled, chat SQL saved as reports in
 * `.zod/reports/`, report data for the dashboard, and the binding of a saved
 * or suggested query to a contextual command.
 */
import { checkReportSql } from '../content/reports/report-data';
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../platform/workspace/workspace-fs';

const KEY_RE = /[^A-Za-z0-9_.-]/g;
/**
 * Null, empty and missing ids all give `db`; otherwise each character outside the allowed set
 * becomes `_` and the result is cut to 40, so `ventas 2/a` gives `ventas_2_a`. The schema folder,
 * its `tables-config.json` and the suggested-queries file are all found through this key, so
 * changing the rule orphans what is already on disk.
 */
export const dbKey = (id: string | null | undefined) => (id ? id.replace(KEY_RE, '_').slice(0, 40) : '') || 'db';

/** A report id names one file in the reports folder: one path segment, never "." or "..". */
export function isSafeReportId(id: unknown): id is string {
  // The `includes('..')` test also refuses ids with two dots in the middle, such as `a..b`. Ids
  // get joined into paths, so call this before building one from an id that came from outside.
  return typeof id === 'string' && id.length > 0 && id.length <= 200 && !/[\\/\0]/.test(id) && id !== '.' && id !== '..' && !id.includes('..');
}

/** A project JSON file read as a record (outside input: each field is checked where it is used). */
type JsonRecord = Record<string, unknown>;

/**
 * Yields undefined for a missing reader, a failed read, content that isn't text, broken JSON, or a
 * JSON primitive or null. It never throws, which lets callers chain a second file name with `??`.
 * A JSON array passes as a record, so fields still need their own checks.
 */
async function readJson(fs: WorkspaceFs, path: string): Promise<JsonRecord | undefined> {
  const r = await fs.readFile?.(path).catch(() => null);
  if (typeof r?.content !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(r.content);
    return v && typeof v === 'object' ? (v as JsonRecord) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Cuts the schema into one piece per `### ` heading, drops tables that are not enabled, then trims
 * columns where the settings list them. The full schema comes back when the settings are absent,
 * name no tables, or leave nothing after filtering.
 */
export async function filterDbSchemaContentByConfig(fs: WorkspaceFs, root: string | null, dbId: string | null, schema: string): Promise<string> {
  if (!root || !dbId || !schema?.trim() || !fs.readFile) return schema;
  const cfg = await readJson(fs, joinPath(root, '.zod', 'skills', `db-schema-${dbKey(dbId)}`, 'tables-config.json'));
  const tables: string[] | null = Array.isArray(cfg?.enabledTables) ? cfg.enabledTables.map(String) : null;
  // An empty table list counts as "no restriction", not as "no tables".
  if (!tables?.length) return schema;
  const cols = cfg?.enabledColumns && typeof cfg.enabledColumns === 'object' ? (cfg.enabledColumns as JsonRecord) : {};
  const enabled = new Set(tables.map((t) => t.trim()));
  // The lookahead splits before each heading without consuming it, so every table piece begins
  // with its own `### ` line and any introduction becomes a separate piece.
  const pieces = schema.split(/(?=^### )/m).filter((p) => p.trim());
  const kept: string[] = [];
  for (const piece of pieces) {
    const lines = piece.split('\n');
    const head = /^### (.+)$/.exec(lines[0]);
    if (!head) {
      // Text ahead of the first table is not subject to the table filter and stays.
      kept.push(piece);
      continue;
    }
    const name = head[1].trim();
    if (!enabled.has(name)) continue;
    // No column array for a table means all its columns stay; an empty array is still a list and
    // leaves just the heading.
    const list = Array.isArray(cols[name]) ? new Set((cols[name] as unknown[]).map((c) => String(c).trim())) : null;
    if (!list) {
      kept.push(piece);
      continue;
    }
    // Once a column list applies, only matching column lines survive: `- [Total] (int)` and `-
    // Total (int)` are both looked up as `Total`, while notes and blank lines in the piece are
    // dropped.
    const body = lines.slice(1).filter((l) => {
      const m = /^- \[?([^\]\s(]+)\]?\s*\(/.exec(l);
      return m ? list.has(m[1].trim()) : false;
    });
    // The pieces are later joined with no separator, so this newline keeps the next `### ` heading
    // at the start of a line.
    kept.push(`${[lines[0], ...body].join('\n')}\n`);
  }
  const out = kept.join('').trim();
  return out || schema;
}

/**
 * Supplied by the caller to reach the database. When `check` is present it replaces the built-in
 * `checkReportSql` rather than adding to it, and `run` receives the SQL only after the check in
 * use accepts it.
 */
export interface ReportRunner {
  check?: (sql: string) => { ok: boolean; message?: string };
  run: (sql: string) => Promise<{ rows?: unknown[]; columns?: unknown[] }>;
}

/** A report's rows and the columns its chart reads. */
export interface ReportData {
  columns: unknown[];
  rows: unknown[];
  labelColumn: string | null;
  valueColumn: string | null;
  previewPieAndBar: boolean;
}
const columnName = (v: unknown) => (typeof v === 'string' ? v : null);
const recordOf = (r: unknown): JsonRecord | null => (r && typeof r === 'object' ? (r as JsonRecord) : null);

/**
 * Resolves a report id to its file, then either returns the rows stored there or checks and runs
 * its SQL. Failures are thrown with Spanish messages, so callers must catch; `loadReportRecord`
 * returns null instead.
 */
export async function requestReportData(fs: WorkspaceFs, root: string | null, reportId: string, runner: ReportRunner): Promise<ReportData> {
  if (!reportId || !root || !fs.readFile) throw new Error('Proyecto no indicado');
  if (!isSafeReportId(reportId)) throw new Error('Reporte no encontrado');
  const dir = joinPath(root, '.zod', 'reports');
  // Two names are tried because saved ids already carry the prefix: `report-1700` is first sought
  // as `report-report-1700.json`, then found as `report-1700.json`. A bare id `1700` matches on
  // the first attempt.
  const report = (await readJson(fs, joinPath(dir, `report-${reportId}.json`))) ?? (await readJson(fs, joinPath(dir, `${reportId}.json`)));
  if (!report || typeof report !== 'object') throw new Error('Reporte no encontrado');
  // Spreadsheet reports carry their rows in the file, so no SQL is checked or run and no chart
  // columns are named.
  if (report.source === 'excel' && Array.isArray(report.rows)) {
    return { columns: Array.isArray(report.columns) ? report.columns : [], rows: report.rows, labelColumn: null, valueColumn: null, previewPieAndBar: false };
  }
  if (typeof report.sql !== 'string' || !report.sql.trim()) throw new Error('Reporte sin SQL ni datos');
  const sql = report.sql.trim();
  // The fallback reshapes the `error` of `checkReportSql` into `message`, so both kinds of check
  // are handled alike below.
  const check = runner.check
    ? runner.check(sql)
    : (() => {
        const c = checkReportSql(sql);
        return c.ok ? { ok: true } : { ok: false, message: c.error };
      })();
  if (!check.ok) throw new Error(check.message || 'Consulta no permitida');
  const r = await runner.run(sql);
  const rows = Array.isArray(r?.rows) ? r.rows : [];
  // Column names come from the runner when it lists any, either as objects with a `name` or as
  // plain values. Otherwise the keys of the first row serve, and an empty result without columns
  // gives an empty list.
  const columns =
    Array.isArray(r?.columns) && r.columns.length
      ? r.columns.map((c) => (c && typeof c === 'object' && 'name' in c ? String(c.name) : String(c)))
      : rows[0] && typeof rows[0] === 'object'
        ? Object.keys(rows[0])
        : [];
  return { columns, rows, labelColumn: columnName(report.labelColumn), valueColumn: columnName(report.valueColumn), previewPieAndBar: report.previewPieAndBar === true };
}

/**
 * Builds the prompt text and sends nothing. A blank engine becomes `desconocido`, and a blank user
 * hint is replaced by the default request for a label column plus a numeric one.
 */
export function buildAskAiForReportSqlText(engineLabel: string, sql: string, userHint?: string): string {
  const engine = engineLabel?.trim() || 'desconocido';
  const hint =
    userHint?.trim() ||
    'Adapta esta consulta o propón otra para un reporte ejecutivo (columnas etiqueta + valor numérico para gráfico). Usa solo tablas y columnas que habilité en Conectar BD → esquema (tables-config).';
  return [
    `[Dashboard reportes · motor: ${engine}]`,
    '',
    'Usá solo tablas/columnas del esquema habilitado en Conectar BD (tables-config). No inventes tablas de otro producto.',
    '',
    hint,
    '',
    '```sql',
    sql.trim(),
    '```',
    '',
    'Responde con UN solo bloque ```sql ejecutable para pegarlo en el editor de reportes. El SQL debe poder ejecutarse tal cual (sin variables de host del motor). Si el usuario pide "si no mando parámetro traer todos, si mando parámetro filtrar": devuelve una sola consulta que traiga todos, o dos bloques ```sql: (1) todos, (2) con filtro literal. No uses @variable / :param salvo que el motor y el panel lo soporten explícitamente.',
  ].join('\n');
}

/** Label column: the first holding text; value column: the first other holding numbers. */
export function inferSqlChartColumns(columns: string[], rowsIn: unknown[]): { labelColumn: string | null; valueColumn: string | null } {
  const rows = rowsIn.map(recordOf);
  // With no rows, or a first row that isn't an object, the empty record keeps the `typeof` test
  // below from failing.
  const first: JsonRecord = rows[0] ?? {};
  // One finite number within the first 20 rows is enough. Null and empty text are excluded first
  // because `Number` turns both into 0, which would make an empty column look numeric.
  const numeric = (c: string) => rows.slice(0, 20).some((r) => r && r[c] !== null && r[c] !== '' && Number.isFinite(Number(r[c])));
  // A column whose first value isn't text wins over numeric text. With `anio: '2024'` and `total:
  // 15`, both pass `numeric`, yet `total` becomes the value and `anio` is left for the label.
  const valueColumn = columns.find((c) => numeric(c) && typeof first[c] !== 'string') ?? columns.find(numeric) ?? null;
  // Simply the first column other than the value column, whatever it holds; a result with a single
  // numeric column has no label.
  const labelColumn = columns.find((c) => c !== valueColumn) ?? null;
  return { labelColumn, valueColumn };
}

/**
 * A null `reportId` means nothing was saved, so `initial` has to carry everything there is to
 * show.
 */
export type DashboardOpener = (reportId: string | null, initial: Record<string, unknown>) => void;
const collapse = (sql: string) => sql.replace(/\s+/g, ' ').trim();
export const REPORTS_DESKTOP_ONLY = 'Los reportes de base de datos desde el chat funcionan solo en la aplicación de escritorio, no en un navegador.';

/**
 * Saves the query as a report and opens it only once the write succeeded; problems come back as
 * `ok: false` with a message for the user. `now` supplies both the id and `createdAt`.
 */
export async function openSqlInReportsDashboard(
  fs: WorkspaceFs,
  root: string | null,
  sqlRaw: string,
  chartType: string,
  open: DashboardOpener,
  now = Date.now(),
): Promise<{ ok: boolean; message?: string }> {
  const sql = String(sqlRaw ?? '').trim();
  if (!sql) return { ok: false, message: 'No hay consulta SQL en el bloque.' };
  if (!root) return { ok: false, message: 'Abre o selecciona una carpeta de proyecto (directorio de trabajo) para guardar el reporte en .zod/reports.' };
  if (!fs.writeFile) return { ok: false, message: REPORTS_DESKTOP_ONLY };
  const type = chartType === 'pie' || chartType === 'bar' || chartType === 'line' ? chartType : 'bar';
  // The prefix is part of the id itself, and the file is named after it.
  // `loadConfigurarConsultaModal` lists files by that same prefix.
  const id = `report-${now}`;
  const report = { id, title: collapse(sql).slice(0, 120) || 'Consulta chat', sql, chartType: type, source: 'chat-sql', createdAt: new Date(now).toISOString() };
  // A failure here is ignored on purpose of order: if the folder really is unusable, the write
  // below reports it.
  await fs.createDirectory?.(joinPath(root, '.zod', 'reports')).catch(() => undefined);
  try {
    const w = await fs.writeFile(joinPath(root, '.zod', 'reports', `${id}.json`), JSON.stringify(report, null, 2));
    // A write can fail by rejecting or by resolving with `success: false`; throwing sends both to
    // one handler. The empty message lets the general permissions text take over.
    if (w && w.success === false) throw new Error(w.error || '');
  } catch (e) {
    console.warn('[Zod] Reporte SQL:', e);
    return { ok: false, message: (e instanceof Error && e.message) || 'No se pudo guardar el reporte. Revisa permisos de la carpeta del proyecto.' };
  }
  open(id, { defaultChartType: type });
  return { ok: true };
}

/**
 * Charts rows the chat already holds, so saving is optional here: without a writer, or when the
 * write fails, the dashboard still opens with a null id and the result is `ok: true`.
 */
export async function openSqlPreviewInReportsDashboard(
  fs: WorkspaceFs,
  root: string | null,
  sqlRaw: string,
  rows: unknown[],
  columnsIn: unknown[] | null,
  open: DashboardOpener,
  now = Date.now(),
): Promise<{ ok: boolean; message?: string }> {
  const sql = String(sqlRaw ?? '').trim();
  if (!sql || !Array.isArray(rows) || !rows.length) return { ok: false, message: 'Ejecuta primero la consulta o no hay filas para graficar.' };
  if (!root) return { ok: false, message: 'Abre una carpeta de proyecto para guardar el reporte en .zod/reports.' };
  const columns = Array.isArray(columnsIn) && columnsIn.length ? columnsIn.map((c) => (c && typeof c === 'object' && 'name' in c ? String(c.name) : String(c))) : Object.keys(rows[0] ?? {});
  const { labelColumn, valueColumn } = inferSqlChartColumns(columns, rows);
  const id = `report-${now}`;
  // The file leaves out the rows. On a later load `requestReportData` runs the SQL again and picks
  // up the chart columns and `previewPieAndBar` stored here.
  const report = {
    id,
    title: collapse(sql).slice(0, 100) || 'Vista previa chat',
    sql,
    chartType: 'pie',
    source: 'chat-sql-preview',
    previewPieAndBar: true,
    labelColumn,
    valueColumn,
    createdAt: new Date(now).toISOString(),
  };
  // Handed straight to the dashboard, this includes the rows and columns in memory, so it works
  // whether or not a file exists.
  const initial = { rows, columns, defaultChartType: 'pie', labelColumn, valueColumn, previewPieAndBar: true, sql };
  if (!fs.writeFile) {
    open(null, initial);
    return { ok: true };
  }
  await fs.createDirectory?.(joinPath(root, '.zod', 'reports')).catch(() => undefined);
  try {
    const w = await fs.writeFile(joinPath(root, '.zod', 'reports', `${id}.json`), JSON.stringify(report, null, 2));
    if (w && w.success === false) throw new Error(w.error || 'write failed');
  } catch (e) {
    console.warn('[Zod] Vista previa reporte:', e);
    open(null, initial);
    return { ok: true };
  }
  open(id, initial);
  return { ok: true };
}

export interface DataSource {
  id: string;
  label: string;
  [k: string]: unknown;
}
/**
 * A report binding points to a saved file by id, whereas a suggested one carries its own SQL.
 */
export type ContextualQuery = { type: 'report'; reportId: string; title?: string; label?: string } | { type: 'suggested'; label: string; sql: string };
interface ConfigEntry {
  command: string;
  dataSource: DataSource;
  query: ContextualQuery;
  updatedAt: string;
}

const configPath = (root: string) => joinPath(root, '.zod', 'contextual-command-config.json');
/**
 * Command, source id and source label must all match, so a source with a new label no longer finds
 * its old binding. The optional chaining covers null entries in the file.
 */
const sameEntry = (e: ConfigEntry, command: string, ds: DataSource) => e?.command === command && e?.dataSource?.id === ds.id && e?.dataSource?.label === ds.label;

/**
 * Gathers what the dialog offers: saved reports, suggested queries for the connection, and the
 * query already bound to this command and source. Unreadable files shrink the lists instead of
 * raising an error.
 */
export async function loadConfigurarConsultaModal(fs: WorkspaceFs, root: string | null, command: string | null, ds: DataSource | null, connectionId: string | null) {
  const empty = {
    reports: [] as Array<{ id: string; title: string; sql: string }>,
    suggested: [] as Array<{ label: string; sql: string }>,
    loading: false,
    savedQuery: null as ContextualQuery | null,
  };
  if (!root || !fs.listDirectory || !fs.readFile) return empty;
  const cfg = await readJson(fs, configPath(root));
  const entries: ConfigEntry[] = Array.isArray(cfg?.entries) ? cfg.entries : [];
  const savedQuery = command && ds ? (entries.find((e) => sameEntry(e, command, ds))?.query ?? null) : null;
  const dir = joinPath(root, '.zod', 'reports');
  const listed = await fs.listDirectory(dir).catch(() => ({ files: [] }));
  const names = (listed?.files ?? [])
    .map((f) => f.name)
    .filter((n) => n.startsWith('report-') && n.endsWith('.json') && !n.includes('user-suggested') && !n.includes('dismissed') && n !== 'favorites.json');
  // At most 50 files are read, in parallel; `Promise.all` keeps the listing order.
  const reports = (
    await Promise.all(
      names.slice(0, 50).map(async (n) => {
        const r = await readJson(fs, joinPath(dir, n));
        // A record with neither SQL nor an id is skipped, and the filter below removes the
        // resulting null.
        if (!r || typeof r !== 'object' || (!r.sql && !r.id)) return null;
        // A file without an id is offered under its base name, so `report-5.json` gives
        // `report-5`, which the second lookup in `requestReportData` resolves.
        const base = n.replace(/\.json$/, '');
        return { id: String(r.id || base), title: String(r.title || r.id || base), sql: String(r.sql || '') };
      }),
    )
  ).filter((r): r is { id: string; title: string; sql: string } => r !== null);
  // The connection id picks the file, the source's label stands in when there is none, and with
  // neither the key is `db`.
  const sug = await readJson(fs, joinPath(dir, `user-suggested-queries-${dbKey(connectionId || ds?.label || null)}.json`));
  const suggested = (Array.isArray(sug?.items) ? sug.items : [])
    .slice(0, 40)
    .map((i: { label?: unknown; sql?: unknown } | null) => ({ label: String(i?.label || 'Sin título'), sql: String(i?.sql || '') }));
  return { reports, suggested, loading: false, savedQuery };
}

/**
 * Replaces the binding of a command and source; a null `query` removes it. False means that
 * required input was missing or the write failed.
 */
export async function saveContextualCommandQuery(
  fs: WorkspaceFs,
  root: string | null,
  command: string | null,
  ds: DataSource | null,
  query: { type?: string; reportId?: string; label?: string; sql?: string } | null,
  now = new Date(),
): Promise<boolean> {
  if (!root || !fs.writeFile || !command || !ds) return false;
  const cfg = await readJson(fs, configPath(root));
  // The old binding is removed before a new one is pushed, so the pair ends up with one entry at
  // most.
  const entries: ConfigEntry[] = (Array.isArray(cfg?.entries) ? cfg.entries : []).filter((e: ConfigEntry) => !sameEntry(e, command, ds));
  if (query) {
    // A `report` query without an id falls through to the suggested form. For reports the incoming
    // `label` is stored as `title`.
    const q: ContextualQuery =
      query.type === 'report' && query.reportId ? { type: 'report', reportId: query.reportId, title: query.label } : { type: 'suggested', label: query.label ?? '', sql: query.sql ?? '' };
    entries.push({ command, dataSource: { ...ds }, query: q, updatedAt: now.toISOString() });
  }
  await fs.createDirectory?.(joinPath(root, '.zod')).catch(() => undefined);
  try {
    const w = await fs.writeFile(configPath(root), JSON.stringify({ entries }, null, 2));
    if (w && w.success === false) throw new Error(w.error || 'write failed');
  } catch (e) {
    console.warn('[Zod] contextual-command-config save:', e);
    return false;
  }
  return true;
}

/** The saved report itself (title, SQL, chart), for the dashboard's header; null when the id is unsafe or nothing reads. */
export async function loadReportRecord(
  fs: WorkspaceFs,
  root: string | null,
  reportId: string,
): Promise<{ id: string; title: string; sql: string; chartType: string; source: string; fileName: string } | null> {
  if (!root || !fs.readFile || !isSafeReportId(reportId)) return null;
  const dir = joinPath(root, '.zod', 'reports');
  // Same order of names as in `requestReportData`, so an id opens the same file in both; keep them
  // in step.
  const r = (await readJson(fs, joinPath(dir, `report-${reportId}.json`))) ?? (await readJson(fs, joinPath(dir, `${reportId}.json`)));
  if (!r || typeof r !== 'object') return null;
  return {
    id: String(r.id ?? reportId),
    title: String(r.title ?? r.id ?? reportId),
    sql: typeof r.sql === 'string' ? r.sql : '',
    chartType: typeof r.chartType === 'string' ? r.chartType : 'bar',
    source: typeof r.source === 'string' ? r.source : '',
    fileName: typeof r.fileName === 'string' ? r.fileName : '',
  };
}

/** Points of a chart: one per row with a label and a finite number, at most `max`. */
export function chartPoints(rows: unknown[], labelColumn: string | null, valueColumn: string | null, max = 40): Array<{ label: string; value: number }> {
  if (!valueColumn || !Array.isArray(rows)) return [];
  const out: Array<{ label: string; value: number }> = [];
  for (const r of rows.map(recordOf)) {
    // The limit counts points kept, not rows read, so skipped rows do not use it up.
    if (out.length >= max) break;
    const raw = r?.[valueColumn];
    // A missing value is no point (Number(null) would draw it as zero).
    if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') continue;
    // Numeric text converts too: `'12.5'` is drawn as 12.5, while `'n/a'` gives NaN and is
    // skipped.
    const v = Number(raw);
    if (!Number.isFinite(v)) continue;
    // Without a label column, points are numbered by position among those kept: values 5, null, 7
    // get the labels `1` and `2`.
    out.push({ label: String(labelColumn ? (r?.[labelColumn] ?? '') : out.length + 1), value: v });
  }
  return out;
}

/** The database schema skill of a connection as the chat shows it: filtered by the project's settings; empty when unreadable. */
export async function loadDbSchemaMarkdown(fs: WorkspaceFs, root: string | null, dbId: string | null): Promise<string> {
  if (!root || !fs.readFile) return '';
  // This is the folder that also holds `tables-config.json`, since both paths use `dbKey`.
  const r = await fs.readFile(joinPath(root, '.zod', 'skills', `db-schema-${dbKey(dbId)}`, 'SKILL.md')).catch(() => null);
  const text = typeof r?.content === 'string' ? r.content : '';
  // Without a connection id the text is returned unfiltered, as there are no settings to look up.
  return text && dbId ? filterDbSchemaContentByConfig(fs, root, dbId, text) : text;
}

/** The project's files the chat's reports read and write: the shell's. */
export const reportsFiles = (): WorkspaceFs => bridgeWorkspaceFs();
