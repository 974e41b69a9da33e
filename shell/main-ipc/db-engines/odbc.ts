/**
 * The system's ODBC driver manager (unixODBC's libodbc, odbc32 on Windows)
 * called directly through koffi: no native module of our own to build. The
 * library is loaded at first use, so a computer without ODBC only hears about
 * it when it asks for a connection. Text crosses as UTF-16 (the W calls);
 * values are read as text with the long-data loop (binary columns as bytes)
 * and turned into numbers, booleans and ISO dates by their column type.
 * Connecting and running a statement happen on koffi's worker thread, so a
 * slow server never stalls the shell; fetching yields every few hundred rows.
 */

export const ODBC_TEXTS = {
  noLibrary: (names: string) =>
    `No se encontró el administrador ODBC del sistema (${names}). Instalá unixODBC (por ejemplo «apt install unixodbc») o el controlador ODBC de tu sistema y volvé a intentar.`,
  noFfi: (why: string) => `No se pudo cargar el puente ODBC de ZOD (koffi): ${why}`,
  closed: 'La conexión ODBC ya está cerrada.',
  noDetails: (what: string, rc: number) => `El administrador ODBC no dio detalles del error al ${what} (código ${rc}).`,
  driverSaid: (state: string, message: string) => `Error ODBC ${state}${STATE_HINTS[state] ? ` (${STATE_HINTS[state]})` : ''}: ${message}`,
} as const;

/** What the usual SQLSTATEs mean, in the user's words. */
const STATE_HINTS: Record<string, string> = {
  IM002: 'no existe ese origen de datos ni se indicó un controlador',
  IM003: 'no se pudo cargar el controlador',
  '01000': 'aviso del controlador',
  '08001': 'no se pudo establecer la conexión',
  '08S01': 'se cortó la comunicación con el origen de datos',
  '28000': 'usuario o contraseña rechazados',
  '42000': 'error de sintaxis o permiso denegado',
  '42601': 'error de sintaxis',
  '42S02': 'la tabla no existe',
  '42P01': 'la tabla no existe',
  '42S22': 'la columna no existe',
  '42703': 'la columna no existe',
  HYT00: 'se agotó el tiempo de espera',
};

export interface OdbcQueryOptions {
  /** 0: no time-out of our own. */
  timeoutMs?: number;
}

export interface OdbcConnection {
  /** The rows of the statement's first result set, by column name. */
  query(sql: string, options?: OdbcQueryOptions): Promise<Record<string, unknown>[]>;
  /** The data source's tables (its catalogue, not a query), by name. */
  tables(): Promise<{ name: string; schema: string }[]>;
  /** The columns of one table, in their order, matched by its exact name. */
  columns(table: string): Promise<{ column_name: string; data_type: string; is_nullable: string; column_default: unknown }[]>;
  close(): Promise<void>;
}

export interface OdbcBridge {
  listDrivers(): Promise<unknown[]>;
  open(connectionString: string): Promise<OdbcConnection>;
}

// Handles, attributes and codes of the ODBC 3 interface.
const SQL_HANDLE_ENV = 1;
const SQL_HANDLE_DBC = 2;
const SQL_HANDLE_STMT = 3;
const SQL_ATTR_ODBC_VERSION = 200;
const SQL_OV_ODBC3 = 3;
const SQL_ATTR_QUERY_TIMEOUT = 0;
const SQL_SUCCESS = 0;
const SQL_SUCCESS_WITH_INFO = 1;
const SQL_NO_DATA = 100;
const SQL_NTS = -3;
const SQL_DRIVER_NOPROMPT = 0;
const SQL_FETCH_NEXT = 1;
const SQL_FETCH_FIRST = 2;
const SQL_C_WCHAR = -8;
const SQL_C_BINARY = -2;
const SQL_NULL_DATA = -1;
const SQL_NO_TOTAL = -4;
const SQL_SEARCH_PATTERN_ESCAPE = 14;

const INTEGER_TYPES = new Set([4, 5, -6]); // INTEGER, SMALLINT, TINYINT
const FLOAT_TYPES = new Set([6, 7, 8]); // FLOAT, REAL, DOUBLE
const DECIMAL_TYPES = new Set([2, 3]); // NUMERIC, DECIMAL
const BINARY_TYPES = new Set([-2, -3, -4]);
const DATE_TYPES = new Set([91, 9]); // TYPE_DATE, and DATE as ODBC 2 drivers name it
const TIMESTAMP_TYPES = new Set([93, 11]);
const SQL_BIGINT = -5;
const SQL_BIT = -7;
/** Decimals this long still fit a double exactly; longer ones stay text. */
const MAX_EXACT_DIGITS = 15;
const CHUNK_BYTES = 16_384;
const YIELD_EVERY_ROWS = 250;

type Handle = unknown;
type Fn = ((...args: unknown[]) => number) & { async: (...args: unknown[]) => void };

interface OdbcApi {
  env: Handle;
  AllocHandle: Fn;
  SetEnvAttr: Fn;
  SetStmtAttr: Fn;
  DriverConnect: Fn;
  ExecDirect: Fn;
  NumResultCols: Fn;
  DescribeCol: Fn;
  Fetch: Fn;
  GetData: Fn;
  Tables: Fn;
  Columns: Fn;
  GetDiagRec: Fn;
  GetInfo: Fn;
  Drivers: Fn;
  Disconnect: Fn;
  FreeHandle: Fn;
}

const wide = (s: string) => Buffer.from(`${s}\0`, 'utf16le');
const ok = (rc: number) => rc === SQL_SUCCESS || rc === SQL_SUCCESS_WITH_INFO;
const callAsync = (fn: Fn, ...args: unknown[]) => new Promise<number>((resolve, reject) => fn.async(...args, (err: unknown, rc: number) => (err ? reject(err) : resolve(rc))));
const pause = () => new Promise<void>((r) => setImmediate(r));

function libraryNames(): string[] {
  if (process.platform === 'win32') return ['odbc32.dll'];
  if (process.platform === 'darwin') return ['libodbc.2.dylib', '/opt/homebrew/lib/libodbc.2.dylib', '/usr/local/lib/libodbc.2.dylib'];
  return ['libodbc.so.2', 'libodbc.so'];
}

async function loadApi(names: string[]): Promise<OdbcApi> {
  let koffi: typeof import('koffi');
  try {
    const mod = (await import('koffi')) as typeof import('koffi') & { default?: typeof import('koffi') };
    koffi = mod.default ?? mod;
  } catch (e) {
    throw new Error(ODBC_TEXTS.noFfi(e instanceof Error ? e.message : String(e)), { cause: e });
  }
  let lib: ReturnType<typeof koffi.load> | null = null;
  for (const name of names) {
    try {
      lib = koffi.load(name);
      break;
    } catch {
      /* the next name */
    }
  }
  if (!lib) throw new Error(ODBC_TEXTS.noLibrary(names.join(', ')));
  const f = (proto: string) => lib.func(proto) as unknown as Fn;
  const api: OdbcApi = {
    env: null,
    AllocHandle: f('int16_t SQLAllocHandle(int16_t type, void *input, _Out_ void **output)'),
    SetEnvAttr: f('int16_t SQLSetEnvAttr(void *env, int32_t attr, intptr_t value, int32_t len)'),
    SetStmtAttr: f('int16_t SQLSetStmtAttrW(void *stmt, int32_t attr, intptr_t value, int32_t len)'),
    DriverConnect: f('int16_t SQLDriverConnectW(void *dbc, void *window, void *text, int16_t len, void *out, int16_t outMax, _Out_ int16_t *outLen, uint16_t completion)'),
    ExecDirect: f('int16_t SQLExecDirectW(void *stmt, void *text, int32_t len)'),
    NumResultCols: f('int16_t SQLNumResultCols(void *stmt, _Out_ int16_t *count)'),
    DescribeCol: f(
      'int16_t SQLDescribeColW(void *stmt, uint16_t col, void *name, int16_t nameMax, _Out_ int16_t *nameLen, _Out_ int16_t *type, _Out_ uintptr_t *size, _Out_ int16_t *digits, _Out_ int16_t *nullable)',
    ),
    Fetch: f('int16_t SQLFetch(void *stmt)'),
    GetData: f('int16_t SQLGetData(void *stmt, uint16_t col, int16_t ctype, void *buf, intptr_t bufLen, _Out_ intptr_t *ind)'),
    Tables: f('int16_t SQLTablesW(void *stmt, void *cat, int16_t catLen, void *schema, int16_t schemaLen, void *table, int16_t tableLen, void *types, int16_t typesLen)'),
    Columns: f('int16_t SQLColumnsW(void *stmt, void *cat, int16_t catLen, void *schema, int16_t schemaLen, void *table, int16_t tableLen, void *column, int16_t columnLen)'),
    GetDiagRec: f('int16_t SQLGetDiagRecW(int16_t type, void *handle, int16_t rec, void *state, _Out_ int32_t *native, void *msg, int16_t msgMax, _Out_ int16_t *msgLen)'),
    GetInfo: f('int16_t SQLGetInfoW(void *dbc, uint16_t info, void *value, int16_t max, _Out_ int16_t *len)'),
    Drivers: f('int16_t SQLDriversW(void *env, uint16_t direction, void *desc, int16_t descMax, _Out_ int16_t *descLen, void *attrs, int16_t attrsMax, _Out_ int16_t *attrsLen)'),
    Disconnect: f('int16_t SQLDisconnect(void *dbc)'),
    FreeHandle: f('int16_t SQLFreeHandle(int16_t type, void *handle)'),
  };
  const out: Handle[] = [null];
  const rc = api.AllocHandle(SQL_HANDLE_ENV, null, out);
  if (!ok(rc)) throw new Error(ODBC_TEXTS.noDetails('preparar el entorno ODBC', rc));
  api.env = out[0];
  const set = api.SetEnvAttr(api.env, SQL_ATTR_ODBC_VERSION, SQL_OV_ODBC3, 0);
  if (!ok(set)) throw new Error(diagnostics(api, SQL_HANDLE_ENV, api.env) || ODBC_TEXTS.noDetails('elegir ODBC 3', set));
  return api;
}

/** The driver manager's diagnostics for a handle, each record as «Error ODBC <state>: <message>». */
function diagnostics(api: OdbcApi, type: number, handle: Handle): string {
  const found: string[] = [];
  const state = Buffer.alloc(12);
  const msg = Buffer.alloc(2048);
  for (let rec = 1; rec <= 5; rec++) {
    const native = [0];
    const len = [0];
    const rc = api.GetDiagRec(type, handle, rec, state, native, msg, msg.length / 2, len);
    if (!ok(rc)) break;
    const text = msg
      .toString('utf16le', 0, Math.min(len[0], msg.length / 2 - 1) * 2)
      .replace(/\s+/g, ' ')
      .trim();
    const line = ODBC_TEXTS.driverSaid(state.toString('utf16le', 0, 10), text);
    if (!found.includes(line)) found.push(line);
  }
  return found.join('; ');
}

function check(api: OdbcApi, rc: number, type: number, handle: Handle, what: string): void {
  if (ok(rc)) return;
  throw new Error(diagnostics(api, type, handle) || ODBC_TEXTS.noDetails(what, rc));
}

function alloc(api: OdbcApi, type: number, parent: Handle, what: string): Handle {
  const out: Handle[] = [null];
  const rc = api.AllocHandle(type, parent, out);
  check(api, rc, parent === api.env ? SQL_HANDLE_ENV : SQL_HANDLE_DBC, parent, what);
  return out[0];
}

/** One column's value of the current row, read whole however long it is. */
function readCell(api: OdbcApi, stmt: Handle, col: number, binary: boolean, buf: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  // Text comes back closed by a two-byte terminator that is not data.
  const room = binary ? buf.length : buf.length - 2;
  for (;;) {
    const ind = [0];
    const rc = api.GetData(stmt, col, binary ? SQL_C_BINARY : SQL_C_WCHAR, buf, buf.length, ind);
    if (rc === SQL_NO_DATA) break;
    check(api, rc, SQL_HANDLE_STMT, stmt, 'leer un valor');
    if (ind[0] === SQL_NULL_DATA) return null;
    const more = rc === SQL_SUCCESS_WITH_INFO && (ind[0] === SQL_NO_TOTAL || ind[0] > room);
    const got = more ? room : Math.min(ind[0], room);
    parts.push(Buffer.from(buf.subarray(0, got)));
    if (!more) break;
  }
  return Buffer.concat(parts);
}

interface ColumnInfo {
  name: string;
  type: number;
  size: number;
}

function valueOf(raw: Buffer | null, c: ColumnInfo): unknown {
  if (raw === null) return null;
  if (BINARY_TYPES.has(c.type)) return raw;
  const text = raw.toString('utf16le');
  const n = Number(text);
  if (INTEGER_TYPES.has(c.type) || FLOAT_TYPES.has(c.type)) return text.trim() && Number.isFinite(n) ? n : text;
  if (c.type === SQL_BIGINT) return Number.isSafeInteger(n) ? n : text;
  if (DECIMAL_TYPES.has(c.type)) return c.size > 0 && c.size <= MAX_EXACT_DIGITS && text.trim() && Number.isFinite(n) ? n : text;
  if (c.type === SQL_BIT) return text === '1' ? true : text === '0' ? false : text;
  // Dates and date-times carry no zone: read as UTC, the way the SQL Server client reads them.
  if (DATE_TYPES.has(c.type) || TIMESTAMP_TYPES.has(c.type)) {
    const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00Z` : `${text.replace(' ', 'T')}Z`;
    const d = new Date(t);
    return Number.isNaN(d.getTime()) ? text : d.toISOString();
  }
  return text;
}

/** Every row of the statement's current result set, as lists in column order. */
async function readRows(api: OdbcApi, stmt: Handle): Promise<{ columns: ColumnInfo[]; rows: unknown[][] }> {
  const count = [0];
  check(api, api.NumResultCols(stmt, count), SQL_HANDLE_STMT, stmt, 'contar las columnas');
  const columns: ColumnInfo[] = [];
  const name = Buffer.alloc(1024);
  for (let i = 1; i <= count[0]; i++) {
    const len = [0];
    const type = [0];
    const size = [0];
    const digits = [0];
    const nullable = [0];
    check(api, api.DescribeCol(stmt, i, name, name.length / 2, len, type, size, digits, nullable), SQL_HANDLE_STMT, stmt, 'describir una columna');
    columns.push({ name: name.toString('utf16le', 0, Math.min(len[0], name.length / 2 - 1) * 2), type: type[0], size: Number(size[0]) });
  }
  const rows: unknown[][] = [];
  if (!columns.length) return { columns, rows };
  const buf = Buffer.alloc(CHUNK_BYTES);
  for (;;) {
    const rc = api.Fetch(stmt);
    if (rc === SQL_NO_DATA) break;
    check(api, rc, SQL_HANDLE_STMT, stmt, 'leer una fila');
    rows.push(columns.map((c, i) => valueOf(readCell(api, stmt, i + 1, BINARY_TYPES.has(c.type), buf), c)));
    if (rows.length % YIELD_EVERY_ROWS === 0) await pause();
  }
  return { columns, rows };
}

class NativeConnection implements OdbcConnection {
  private dbc: Handle;
  private escape: string | null = null;
  constructor(
    private api: OdbcApi,
    dbc: Handle,
  ) {
    this.dbc = dbc;
  }

  /** Runs `job` on a fresh statement handle, always released. */
  private async withStatement<T>(job: (stmt: Handle) => Promise<T>): Promise<T> {
    if (!this.dbc) throw new Error(ODBC_TEXTS.closed);
    const stmt = alloc(this.api, SQL_HANDLE_STMT, this.dbc, 'preparar la consulta');
    try {
      return await job(stmt);
    } finally {
      this.api.FreeHandle(SQL_HANDLE_STMT, stmt);
    }
  }

  query(sql: string, options: OdbcQueryOptions = {}) {
    return this.withStatement(async (stmt) => {
      // A driver without time-outs keeps running without one: the setting is a wish, not a condition.
      if (options.timeoutMs && options.timeoutMs > 0) this.api.SetStmtAttr(stmt, SQL_ATTR_QUERY_TIMEOUT, Math.ceil(options.timeoutMs / 1000), 0);
      const rc = await callAsync(this.api.ExecDirect, stmt, wide(sql), SQL_NTS);
      if (rc === SQL_NO_DATA) return [];
      check(this.api, rc, SQL_HANDLE_STMT, stmt, 'ejecutar la consulta');
      const { columns, rows } = await readRows(this.api, stmt);
      return rows.map((r) => Object.fromEntries(columns.map((c, i) => [c.name, r[i]])));
    });
  }

  tables() {
    return this.withStatement(async (stmt) => {
      const rc = await callAsync(this.api.Tables, stmt, null, 0, null, 0, null, 0, wide('TABLE'), SQL_NTS);
      check(this.api, rc, SQL_HANDLE_STMT, stmt, 'listar las tablas');
      // Catalogue rows by position: TABLE_CAT, TABLE_SCHEM, TABLE_NAME, TABLE_TYPE.
      const { rows } = await readRows(this.api, stmt);
      return rows.map((r) => ({ name: String(r[2] ?? ''), schema: r[1] == null ? '' : String(r[1]) })).filter((t) => t.name);
    });
  }

  /** The driver's escape for `_` and `%`, which are wildcards in a catalogue name. */
  private patternEscape(): string {
    if (this.escape !== null) return this.escape;
    const buf = Buffer.alloc(16);
    const len = [0];
    const rc = this.api.GetInfo(this.dbc, SQL_SEARCH_PATTERN_ESCAPE, buf, buf.length, len);
    this.escape = ok(rc) ? buf.toString('utf16le', 0, Math.min(len[0], buf.length - 2)) : '';
    return this.escape;
  }

  columns(table: string) {
    return this.withStatement(async (stmt) => {
      const esc = this.patternEscape();
      const pattern = esc ? [...table].map((ch) => (ch === '_' || ch === '%' || ch === esc ? esc + ch : ch)).join('') : table;
      const rc = await callAsync(this.api.Columns, stmt, null, 0, null, 0, wide(pattern), SQL_NTS, null, 0);
      check(this.api, rc, SQL_HANDLE_STMT, stmt, 'listar las columnas');
      // By position: 3 TABLE_NAME, 4 COLUMN_NAME, 6 TYPE_NAME, 11 NULLABLE, 13 COLUMN_DEF, 17 ORDINAL_POSITION, 18 IS_NULLABLE.
      const { rows } = await readRows(this.api, stmt);
      // A driver without an escape matches `_` as any character: only the table of that exact name (or, failing that, the same name in another case) counts, and only its first schema.
      const exact = rows.filter((r) => r[2] === table);
      const same = exact.length ? exact : rows.filter((r) => String(r[2] ?? '').toLowerCase() === table.toLowerCase());
      const schema = same[0]?.[1];
      return same
        .filter((r) => r[1] === schema)
        .map((r, i) => ({ r, pos: Number(r[16]) || i }))
        .sort((a, b) => a.pos - b.pos)
        .map(({ r }) => ({
          column_name: String(r[3] ?? ''),
          data_type: String(r[5] ?? ''),
          is_nullable: typeof r[17] === 'string' && r[17] ? r[17] : r[10] === 0 ? 'NO' : 'YES',
          column_default: r[12] ?? null,
        }));
    });
  }

  async close() {
    const dbc = this.dbc;
    if (!dbc) return;
    this.dbc = null;
    this.api.Disconnect(dbc);
    this.api.FreeHandle(SQL_HANDLE_DBC, dbc);
  }
}

/** The ODBC layer of this computer; `libraries` names the driver manager to load (the system's own by default). */
export function createOdbcBridge(libraries: string[] = libraryNames()): OdbcBridge {
  let loaded: Promise<OdbcApi> | null = null;
  // A failed load is not kept: the user may install the driver manager and try again without restarting.
  const api = () => (loaded ??= loadApi(libraries).catch((e) => ((loaded = null), Promise.reject(e))));
  return {
    async listDrivers() {
      const a = await api();
      const names: string[] = [];
      const desc = Buffer.alloc(1024);
      const attrs = Buffer.alloc(4096);
      for (let dir = SQL_FETCH_FIRST; ; dir = SQL_FETCH_NEXT) {
        const dLen = [0];
        const aLen = [0];
        const rc = a.Drivers(a.env, dir, desc, desc.length / 2, dLen, attrs, attrs.length / 2, aLen);
        if (rc === SQL_NO_DATA) break;
        check(a, rc, SQL_HANDLE_ENV, a.env, 'listar los controladores');
        names.push(desc.toString('utf16le', 0, Math.min(dLen[0], desc.length / 2 - 1) * 2));
      }
      return names;
    },
    async open(connectionString) {
      const a = await api();
      const dbc = alloc(a, SQL_HANDLE_DBC, a.env, 'preparar la conexión');
      try {
        const outLen = [0];
        const rc = await callAsync(a.DriverConnect, dbc, null, wide(connectionString), SQL_NTS, null, 0, outLen, SQL_DRIVER_NOPROMPT);
        check(a, rc, SQL_HANDLE_DBC, dbc, 'conectar');
      } catch (e) {
        a.FreeHandle(SQL_HANDLE_DBC, dbc);
        throw e;
      }
      return new NativeConnection(a, dbc);
    },
  };
}
