/**
 * What the chat's database area shows of its active connection: the tables
 * (each one's columns on demand), the stored procedures, a read-only query
 * and, on SQL Server, a `.bak` backup. Every text typed here passes the same
 * read-only guard as the agent's tools before it reaches the shell, which
 * runs it inside a read-only transaction as well.
 */
import { isServed } from '../../platform/bridge/served';
import { checkReadOnlySql } from '../../../../../common/read-only-sql';
import { buildSqlServerBakFileName } from '../../../../../common/sqlserver-bak-name';

export const DB_BROWSER_TEXTS = {
  noQuery: 'Escribe una consulta SQL',
  noApi: 'API de base de datos no disponible',
  ran: (ms: number, n: number) => `Consulta ejecutada en ${ms}ms · ${n} fila(s)`,
  noBakMember: 'El backup .bak no está disponible en esta versión del programa: reiniciá ZOD por completo para cargarlo.',
  noConnection: 'Sin connectionId',
  bakFailed: 'Backup falló',
  bakDialogTitle: 'Guardar backup SQL Server (.bak)',
};

/**
 * Every member is optional because a shell may not offer it; the functions below ask `isServed`
 * before calling one.
 */
export interface DbBrowserBridge {
  dbGetTables?: (id: string) => Promise<unknown>;
  dbGetStoredProcedures?: (id: string) => Promise<unknown>;
  dbGetTableColumns?: (id: string, schema: string, table: string) => Promise<unknown>;
  dbExecuteQuery?: (id: string, sql: string, options?: Record<string, unknown>) => Promise<unknown>;
  dbBackupSqlServerBak?: (payload: Record<string, unknown>) => Promise<unknown>;
  showSaveDialog?: (options?: Record<string, unknown>) => Promise<unknown>;
}

export interface DbTableRow {
  table_name: string;
  table_schema: string;
}
export interface DbProcedureRow {
  procedure_name: string;
  procedure_schema: string;
}
/**
 * The normalized answer of a query: `runDbReadonlyQuery` fills each field even when the shell
 * leaves some out.
 */
export interface DbQueryView {
  rows: Record<string, unknown>[];
  columns: string[];
  rowCount: number;
  executionTime: number;
}

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded, so a list of rows is not mistaken for an answer object with an `error`
 * field.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty `error` string counts as no error and gives null.
 */
const errorOf = (v: unknown) => (isObj(v) && typeof v.error === 'string' && v.error ? v.error : null);

/** The tables, then the procedures; a failure of the second keeps the tables and says why in the log. */
export async function loadDbSchemaOverview(bridge: DbBrowserBridge | null, id: string): Promise<{ tables: DbTableRow[]; procedures: DbProcedureRow[]; error: string | null }> {
  if (!bridge || !id || !isServed('dbGetTables', bridge)) return { tables: [], procedures: [], error: DB_BROWSER_TEXTS.noApi };
  // A rejected call is turned into the same `{ error }` shape as an answer that reports one, so
  // the single check below covers both.
  const t = await bridge.dbGetTables(id).catch((e: unknown) => ({ error: (e as Error)?.message || String(e) }));
  if (errorOf(t)) return { tables: [], procedures: [], error: errorOf(t) };
  // Column names are accepted in lower or upper case. A row with neither gets an empty name and is
  // filtered out of the result at the end.
  const tables = (Array.isArray(t) ? t : []).filter(isObj).map((r) => ({ table_name: String(r.table_name ?? r.TABLE_NAME ?? ''), table_schema: String(r.table_schema ?? r.TABLE_SCHEMA ?? '') }));
  let procedures: DbProcedureRow[] = [];
  if (!isServed('dbGetStoredProcedures', bridge)) console.warn('dbGetStoredProcedures no disponible, omitiendo carga de procedimientos');
  else {
    // Failures here end in a warning and an empty procedure list, never in `error`, so the tables
    // already loaded can still be shown.
    const p = await bridge.dbGetStoredProcedures(id).catch((e: unknown) => ({ error: (e as Error)?.message || String(e) }));
    if (errorOf(p) || !Array.isArray(p)) console.warn('Error cargando procedimientos:', errorOf(p));
    else procedures = p.filter(isObj).map((r) => ({ procedure_name: String(r.procedure_name ?? ''), procedure_schema: String(r.procedure_schema ?? '') }));
  }
  return { tables: tables.filter((x) => x.table_name), procedures, error: null };
}

/**
 * Null means the columns could not be loaded, while an empty list means the shell answered with
 * none; callers can tell the two apart.
 */
export async function loadDbTableColumns(bridge: DbBrowserBridge | null, id: string, schema: string, table: string): Promise<Record<string, unknown>[] | null> {
  if (!bridge || !isServed('dbGetTableColumns', bridge)) return null;
  const r = await bridge.dbGetTableColumns(id, schema, table).catch(() => null);
  if (!Array.isArray(r)) {
    console.warn('Error cargando columnas:', errorOf(r));
    return null;
  }
  return r.filter(isObj);
}

/** A query of the view: SQL passes the read-only guard here, a MongoDB plan the shell's own; both run read-only with a time limit. */
export async function runDbReadonlyQuery(bridge: DbBrowserBridge | null, id: string, engine: string | null, text: string): Promise<{ ok: true; result: DbQueryView } | { ok: false; error: string }> {
  if (!id || !text.trim()) return { ok: false, error: DB_BROWSER_TEXTS.noQuery };
  if (!bridge || !isServed('dbExecuteQuery', bridge)) return { ok: false, error: DB_BROWSER_TEXTS.noApi };
  let sql = text.trim();
  // A MongoDB plan is not SQL, so the SQL guard can't judge it. Every other engine, including a
  // null one, goes through the guard.
  if ((engine ?? '').toLowerCase() !== 'mongodb') {
    const checked = checkReadOnlySql(sql);
    if (!checked.ok) return { ok: false, error: checked.error };
    // The text sent on is the one the guard returned, so what was checked is what runs.
    sql = checked.sql;
  }
  try {
    // The time limit is 30,000 ms, that is 30 seconds.
    const r = await bridge.dbExecuteQuery(id, sql, { readOnly: true, statementTimeoutMs: 30_000 });
    const o = isObj(r) ? r : {};
    const rows = Array.isArray(o.rows) ? o.rows.filter(isObj) : [];
    // Without a column list the keys of the first row are used: `{ id: 1, name: 'a' }` gives `id`
    // and `name`, and no rows give no columns.
    const columns = Array.isArray(o.columns) ? o.columns.filter(isObj).map((c) => String(c.name ?? '')) : Object.keys(rows[0] ?? {});
    // A missing count falls back to the number of rows received, and a missing or non-numeric time
    // becomes 0.
    return { ok: true, result: { rows, columns, rowCount: typeof o.rowCount === 'number' ? o.rowCount : rows.length, executionTime: Number(o.executionTime) || 0 } };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || String(e) };
  }
}

/** A cell as text: missing and null are NULL, records their JSON. */
export function dbCellText(row: Record<string, unknown>, column: string): string {
  // When the exact name is missing, its lower-case form is tried: column `ID` on the row `{ id: 7
  // }` gives '7'. A key that is present with a null value is not looked up again.
  const v = column in row ? row[column] : row[column.toLowerCase()];
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'object') {
    // `JSON.stringify` throws on circular structures and on BigInt values; such a cell falls back
    // to its plain string form.
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/**
 * Asks for a target where needed, then has the shell write the backup. Cancelling the dialog is an
 * outcome of its own, separate from a failure, so the caller can stay silent about it.
 */
export async function requestSqlServerBakBackup(
  bridge: DbBrowserBridge | null,
  request: { connectionId: string; database?: string | null; connectionName?: string | null; userServerDir?: string | null },
): Promise<{ ok: true; message: string; result: unknown } | { ok: false; canceled: true } | { ok: false; error: string; result?: unknown }> {
  const id = request.connectionId.trim();
  if (!id) return { ok: false, error: DB_BROWSER_TEXTS.noConnection };
  if (!bridge || !isServed('dbBackupSqlServerBak', bridge)) return { ok: false, error: DB_BROWSER_TEXTS.noBakMember };
  const database = (request.database ?? '').trim();
  const userServerDir = (request.userServerDir ?? '').trim();
  let savePath = '';
  // The dialog is skipped when a server folder was given or the shell has no dialog. In the second
  // case the request goes out with neither path.
  if (!userServerDir && isServed('showSaveDialog', bridge)) {
    const d = await bridge.showSaveDialog({
      title: DB_BROWSER_TEXTS.bakDialogTitle,
      defaultPath: buildSqlServerBakFileName({ database: database || request.connectionName || '' }),
      filters: [
        { name: 'SQL Server backup', extensions: ['bak'] },
        { name: 'Todos', extensions: ['*'] },
      ],
    });
    const o = isObj(d) ? d : {};
    const chosen = typeof o.filePath === 'string' ? o.filePath.trim() : '';
    // A dialog that closes without a usable path counts as cancelled too, so no backup starts
    // without a chosen file.
    if (o.canceled === true || !chosen) return { ok: false, canceled: true };
    // The ending is added only when missing, in any letter case: `ventas` becomes `ventas.bak`,
    // `ventas.BAK` stays as it is.
    savePath = /\.bak$/i.test(chosen) ? chosen : `${chosen}.bak`;
  }
  // Empty values are left out instead of being sent as ''. `savePath` is filled only when
  // `userServerDir` is empty, so the two never go together.
  const r = await bridge.dbBackupSqlServerBak({ connectionId: id, ...(savePath ? { savePath } : {}), ...(database ? { database } : {}), ...(userServerDir ? { userServerDir } : {}) });
  const o = isObj(r) ? r : {};
  // Only a strict `true` counts as success; an answer of any other shape ends as a failure, with
  // the shell's own error text when it has one. The raw answer goes along in both cases.
  if (o.success === true) return { ok: true, message: String(o.message ?? ''), result: r };
  return { ok: false, error: typeof o.error === 'string' && o.error ? o.error : DB_BROWSER_TEXTS.bakFailed, result: r };
}

/** The backup is offered while connected to a SQL Server, by any of its engine names. */
export function shouldOfferSqlServerBakBackup(r: { connected: boolean; engine?: string | null }): boolean {
  // The name is trimmed and lower-cased before the comparison, so ' MSSQL ' matches; a missing
  // engine becomes '' and does not.
  return r.connected && ['sqlserver', 'mssql', 'sql-server'].includes((r.engine ?? '').trim().toLowerCase());
}
