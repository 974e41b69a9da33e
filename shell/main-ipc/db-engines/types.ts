/**
 * What every engine of the data client offers the client: one live handle that
 * runs a query text (read-only when asked, under a time-out), lists tables and
 * the columns of one, and closes. The client keeps the handles by live id and
 * runs one request at a time per handle.
 */

export interface DbQueryResult {
  rows: Record<string, unknown>[];
  rowCount: number;
  columns: { name: string; type: string }[];
  executionTime: number;
  /** MongoDB answers also say which plan ran. */
  engine?: 'mongodb';
  collection?: string;
  op?: 'find' | 'aggregate';
}

export interface DbTableRecord {
  table_name: string;
  table_schema: string;
  collection?: string;
}

export interface DbRunOptions {
  readOnly: boolean;
  /** 0: no time-out of our own. */
  timeoutMs: number;
}

export type DbEngineType = 'postgresql' | 'mysql' | 'mongodb' | 'sqlserver' | 'visualfoxpro';

export interface DbEngineHandle {
  type: DbEngineType;
  query(text: string, options: DbRunOptions): Promise<Omit<DbQueryResult, 'executionTime'>>;
  tables(): Promise<DbTableRecord[]>;
  columns(schema: string, table: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
  /** SQL Server only: one stored procedure called with bound arguments (never statement text), its first result set. */
  procedure?(name: string, args: DbProcedureArg[], timeoutMs: number): Promise<Omit<DbQueryResult, 'executionTime'>>;
  /** SQL Server only: one statement of the program's own on a new request of the pool, its text values bound by name; the first result set as plain rows. */
  statement?(text: string, params: Record<string, string>, timeoutMs: number): Promise<Record<string, unknown>[]>;
  /** The database and host the connection was opened with, when it names them. */
  database?: string;
  host?: string;
}

export interface DbProcedureArg {
  name: string;
  type: 'nvarchar' | 'int';
  value: string | number;
}

/** The connect request as the engines read it (the client has already picked the engine and the live id). */
export interface DbEngineSettings {
  host: string;
  port?: number;
  database: string;
  username: string;
  password: string;
  ssl: boolean;
  trustServerCertificate: boolean;
  /** MongoDB only. */
  uri?: string;
  authSource?: string;
}

export interface DbEngine {
  /** Opens and tests a connection; `onGone` is called once when the server or the network ends it. */
  open(settings: DbEngineSettings, onGone: () => void): Promise<DbEngineHandle>;
}

/** Dates as ISO text and binary values as Base64, so every row crosses the bridge as plain data. */
export function plainValue(v: unknown): unknown {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  if (Buffer.isBuffer(v)) return v.toString('base64');
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return v.map(plainValue);
  return v;
}

export const plainRow = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, plainValue(v)]));

/** The kind of a value as column types of engines without a schema report it. */
export function valueKind(v: unknown): 'string' | 'number' | 'boolean' | 'object' {
  const t = typeof v;
  return t === 'string' || t === 'number' || t === 'boolean' ? t : 'object';
}
