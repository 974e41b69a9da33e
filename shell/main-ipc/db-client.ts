/**
 * The shell's database client: live connections kept in memory by id (the
 * page holds only ids, and they end with the program). PostgreSQL, MySQL or
 * MariaDB, SQL Server and MongoDB run through their drivers (`db-engines/`);
 * Visual FoxPro goes through the system's ODBC layer (`db-engines/visualfoxpro`).
 * Requests on one connection run one after another, so a read-only
 * transaction never mixes with another request.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { createDbProfileStore, DB_PROFILE_TEXTS, DB_SECRETS_FILE, type DbProfileStore } from './db-profiles';
import { createSecretStore } from '../services/secret-store';
import { registerPrivatePath } from '../services/private-files';
import { postgresEngine } from './db-engines/postgres';
import { mysqlEngine } from './db-engines/mysql';
import { mongoEngine } from './db-engines/mongodb';
import { sqlServerEngine } from './db-engines/sqlserver';
import { visualFoxProEngine } from './db-engines/visualfoxpro';
import { registerSqlServerRdsIpc } from './db-sqlserver-rds';
import { registerSqlServerBakIpc } from './db-sqlserver-bak';
import type { DbEngine, DbEngineHandle, DbEngineType, DbQueryResult } from './db-engines/types';
import { setConnectionCloser } from './connection-closers';

export type { DbQueryResult } from './db-engines/types';

/**
 * Texts ending in a colon and a space are prefixes: the cause is appended directly, as in «Error
 * ejecutando consulta: consulta vacía». The MongoDB tests match on that prefix, so rewording it
 * breaks them.
 */
export const DB_CLIENT_TEXTS = {
  notFound: 'Conexión no encontrada',
  connectFailed: 'Error al conectar: ',
  unsupported: 'Tipo de base de datos no soportado: ',
  queryFailed: 'Error ejecutando consulta: ',
  emptyQuery: 'consulta vacía',
  tablesFailed: 'Error obteniendo tablas: ',
  columnsFailed: 'Error obteniendo columnas: ',
  proceduresFailed: 'Error obteniendo procedimientos almacenados: ',
};

/** The catalogue query of each SQL engine's stored procedures (functions are not listed). */
const PROCEDURE_QUERIES: Partial<Record<DbEngineType, string>> = {
  postgresql:
    "SELECT routine_name AS procedure_name, routine_schema AS procedure_schema FROM information_schema.routines WHERE routine_type = 'PROCEDURE' AND routine_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY routine_schema, routine_name",
  mysql:
    "SELECT routine_name AS procedure_name, routine_schema AS procedure_schema FROM information_schema.routines WHERE routine_type = 'PROCEDURE' AND routine_schema = DATABASE() ORDER BY routine_name",
  sqlserver: "SELECT ROUTINE_NAME AS procedure_name, ROUTINE_SCHEMA AS procedure_schema FROM INFORMATION_SCHEMA.ROUTINES WHERE ROUTINE_TYPE = 'PROCEDURE' ORDER BY ROUTINE_SCHEMA, ROUTINE_NAME",
};

/**
 * One entry of the `live` map. `tail` stands for the last request queued on the connection and
 * settles only after all those before it have; `serial` is what moves it forward.
 */
interface LiveConnection {
  handle: DbEngineHandle;
  tail: Promise<unknown>;
}

/**
 * The `Record` type makes the compiler ask for an entry here when an engine type is added. The
 * FoxPro engine is built by a call, once, when this module loads.
 */
const ENGINES: Record<DbEngineType, DbEngine> = { postgresql: postgresEngine, mysql: mysqlEngine, mongodb: mongoEngine, sqlserver: sqlServerEngine, visualfoxpro: visualFoxProEngine() };
/** Names a request may give an engine by. */
const ENGINE_ALIASES: Record<string, string> = {
  mongo: 'mongodb',
  postgres: 'postgresql',
  mariadb: 'mysql',
  mssql: 'sqlserver',
  'sql-server': 'sqlserver',
  foxpro: 'visualfoxpro',
  vfp: 'visualfoxpro',
};
/**
 * Ten minutes, the ceiling `executeQuery` puts on a statement time-out.
 */
const MAX_TIMEOUT_MS = 10 * 60_000;

/**
 * Anything but a string becomes '', so a null or numeric id is looked up as ''. That is never a
 * live id, because `open` generates one when the request brings none.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Keeps the cause short enough to show: at most 400 characters, before the prefix is added.
 */
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 400);

function newConnectionId(): string {
  // The padding keeps the random part at nine characters: 0.5 is "0.i" in base 36, which gives
  // "i00000000". The whole name fits the pattern `open` accepts, so the page can send it back to
  // reconnect under the same id.
  return `conn_${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
}

/**
 * The profile fields come only with a connection made from a saved profile, and `report` only with
 * a Visual FoxPro failure.
 */
export type DbConnectResult = { success: true; connectionId: string; savedProfileId?: string; connectionName?: string; dbType?: string } | { success: false; error: string; report?: string };

/**
 * An unknown id is reported in two ways: `executeQuery` and `withConnection` reject, while
 * `disconnect` and the three listing methods resolve with an `error` text. Callers of the listings
 * must therefore test for `error` before treating the answer as an array.
 */
export interface DbClient {
  connect(config: unknown): Promise<DbConnectResult>;
  disconnect(id: unknown): Promise<{ success: boolean; error?: string }>;
  isActive(id: unknown): { active: boolean };
  executeQuery(id: unknown, sql: unknown, options?: unknown): Promise<DbQueryResult>;
  getTables(id: unknown): Promise<{ table_name: string; table_schema: string }[] | { error: string }>;
  getTableColumns(id: unknown, schema: unknown, table: unknown): Promise<Record<string, unknown>[] | { error: string }>;
  getStoredProcedures(id: unknown): Promise<{ procedure_name: string; procedure_schema: string }[] | { error: string }>;
  closeAll(): Promise<void>;
  /** Runs `job` on the live handle in the connection's turn; an unknown id raises «Conexión no encontrada». */
  withConnection<T>(id: unknown, job: (handle: DbEngineHandle) => Promise<T>): Promise<T>;
}

/**
 * The methods share two maps held in this closure, so each client has connections of its own.
 * Without a profile store, a request naming a saved profile is answered as profile not found.
 */
export function createDbClient(options: { profiles?: DbProfileStore } = {}): DbClient {
  const live = new Map<string, LiveConnection>();

  // Puts a job at the end of the connection's queue. With A and B queued, B starts once A has
  // settled; if A fails, only A's caller sees the error and B still runs.
  const serial = <T>(c: LiveConnection, job: () => Promise<T>): Promise<T> => {
    const run = c.tail.then(job, job);
    // The queue keeps a copy that cannot reject, while the caller gets `run` with its real
    // outcome.
    c.tail = run.catch(() => undefined);
    return run;
  };

  // Several screens may reopen the same saved connection at once after a restart (the chat, a loop): one attempt serves them all.
  const reopening = new Map<string, Promise<DbConnectResult>>();
  function connect(config: unknown): Promise<DbConnectResult> {
    const asked = config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
    // Attempts are shared only when the request names both the profile and the live id. Without a
    // live id each request gets a new connection, so there is nothing to share.
    const key = str(asked.savedProfileId) && str(asked.connectionId) ? `${str(asked.connectionId)}\n${str(asked.savedProfileId)}` : '';
    if (!key) return open(config);
    const running = reopening.get(key);
    if (running) return running;
    // The entry goes away on success and on failure alike, so a later request makes a fresh
    // attempt instead of getting an old answer. The removal runs asynchronously, hence after the
    // `set` below.
    const attempt = open(config).finally(() => reopening.delete(key));
    reopening.set(key, attempt);
    return attempt;
  }

  // Picks the engine, opens a handle and files it in `live` under its id. An unknown profile, an
  // unsupported type and a driver error all resolve with `success: false`, and in those cases
  // `live` is left as it was.
  async function open(config: unknown): Promise<DbConnectResult> {
    const asked = config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
    // A saved profile connects with its own settings and the password kept in the shell; the request names only the profile and the live id.
    const profileId = str(asked.savedProfileId);
    const saved = profileId ? (options.profiles?.settingsFor(profileId) ?? null) : null;
    if (profileId && !saved) return { success: false, error: DB_CLIENT_TEXTS.connectFailed + DB_PROFILE_TEXTS.notFound };
    // With a saved profile the live id is the only field taken from the request; a host or
    // password sent along is ignored.
    const c: Record<string, unknown> = saved ? { ...saved, connectionId: asked.connectionId } : asked;
    const raw = str(c.type).toLowerCase();
    // "MSSQL" is lowercased to "mssql" and becomes "sqlserver"; a name without an alias must
    // itself be a key of `ENGINES`.
    const type = ENGINE_ALIASES[raw] ?? raw;
    const engine = ENGINES[type as DbEngineType];
    if (!engine) return { success: false as const, error: DB_CLIENT_TEXTS.connectFailed + DB_CLIENT_TEXTS.unsupported + (raw || '(vacío)') };
    // Text is accepted, so "5432" becomes 5432. A missing, fractional or out-of-range port reaches
    // the engine as undefined.
    const port = Number(c.port);
    const wanted = str(c.connectionId);
    // An id that is too long or has other characters, such as the space in "mi bd", is replaced by
    // a generated one without an error. Callers must go on with the `connectionId` in the answer,
    // not the one they sent.
    const id = wanted && wanted.length <= 128 && /^[A-Za-z0-9_.-]+$/.test(wanted) ? wanted : newConnectionId();
    let handle: DbEngineHandle | null = null;
    try {
      handle = await engine.open(
        {
          host: str(c.host),
          port: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
          database: str(c.database),
          username: str(c.username),
          password: typeof c.password === 'string' ? c.password : '',
          ssl: c.ssl === true || c.tls === true,
          trustServerCertificate: c.trustServerCertificate === true,
          // A saved MongoDB profile brings its own connection string (from the secret store) and authentication database.
          uri: str(c.uri) || (saved ? '' : str(c.connectionString)) || undefined,
          authSource: str(c.authSource) || (saved ? '' : str(c.authDatabase)) || undefined,
        },
        () => {
          // Drops the entry only while it still holds this very handle. After a reconnect under
          // the same id, a late call from the replaced handle must not remove the new connection.
          // Until `open` has returned, `handle` is null and the call does nothing.
          if (handle && live.get(id)?.handle === handle) live.delete(id);
        },
      );
    } catch (e) {
      // The FoxPro report lists every attempt and its way out (no credentials): the error text is kept short, the whole report goes beside it.
      if (type === 'visualfoxpro') {
        const report = DB_CLIENT_TEXTS.connectFailed + (e instanceof Error ? e.message : String(e)).slice(0, 20_000);
        return { success: false as const, error: report.slice(0, 1500), report };
      }
      return { success: false as const, error: DB_CLIENT_TEXTS.connectFailed + reason(e) };
    }
    // The old connection is replaced only once the new one is open, so a failed attempt leaves it
    // usable. The new entry goes in before the old handle closes, so the id stays live throughout.
    const old = live.get(id);
    live.set(id, { handle, tail: Promise.resolve() });
    if (old) await old.handle.close().catch(() => undefined);
    // The label falls back from the profile's name to its database and then its id. `dbType` is
    // the engine's full name, even if the profile used an alias.
    if (saved) return { success: true, connectionId: id, savedProfileId: saved.id, connectionName: saved.name || saved.database || saved.id, dbType: type };
    return { success: true, connectionId: id };
  }

  async function disconnect(id: unknown) {
    const c = live.get(str(id));
    if (!c) return { success: false, error: DB_CLIENT_TEXTS.notFound };
    // Removed before the close is awaited, so a request arriving meanwhile finds no connection. An
    // error while closing is swallowed: the entry is gone either way.
    live.delete(str(id));
    await c.handle.close().catch(() => undefined);
    return { success: true };
  }

  async function executeQuery(id: unknown, sql: unknown, options?: unknown): Promise<DbQueryResult> {
    const c = live.get(str(id));
    if (!c) throw new Error(DB_CLIENT_TEXTS.notFound);
    const text = typeof sql === 'string' ? sql.trim() : '';
    if (!text) throw new Error(DB_CLIENT_TEXTS.queryFailed + DB_CLIENT_TEXTS.emptyQuery);
    const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const t = Number(o.statementTimeoutMs);
    // Only a literal true asks for read-only. A time-out of 4000 passes as it is, 900000 is cut to
    // 600000, and a missing, negative or fractional one becomes 0.
    const run = { readOnly: o.readOnly === true, timeoutMs: Number.isInteger(t) && t > 0 ? Math.min(t, MAX_TIMEOUT_MS) : 0 };
    return serial(c, async () => {
      // Started inside the turn, so `executionTime` leaves out the wait behind other requests.
      const started = Date.now();
      try {
        const r = await c.handle.query(text, run);
        return { ...r, executionTime: Date.now() - started };
      } catch (e) {
        // The message is shortened for display; `cause` keeps the driver's own error for callers
        // that need its details.
        throw new Error(DB_CLIENT_TEXTS.queryFailed + reason(e), { cause: e });
      }
    });
  }

  async function getTables(id: unknown) {
    const c = live.get(str(id));
    if (!c) return { error: DB_CLIENT_TEXTS.notFound };
    // The error is caught inside the job, so the promise resolves with an `error` text instead of
    // rejecting.
    return serial(c, async () => {
      try {
        return await c.handle.tables();
      } catch (e) {
        return { error: DB_CLIENT_TEXTS.tablesFailed + reason(e) };
      }
    });
  }

  async function getTableColumns(id: unknown, schema: unknown, table: unknown) {
    const c = live.get(str(id));
    if (!c) return { error: DB_CLIENT_TEXTS.notFound };
    return serial(c, async () => {
      try {
        // Both names are trimmed, and one that is not a string reaches the engine as ''.
        return await c.handle.columns(str(schema), str(table));
      } catch (e) {
        return { error: DB_CLIENT_TEXTS.columnsFailed + reason(e) };
      }
    });
  }

  async function getStoredProcedures(id: unknown) {
    const c = live.get(str(id));
    if (!c) return { error: DB_CLIENT_TEXTS.notFound };
    // Visual FoxPro has no entry in the table either, so it also answers with an empty list.
    const text = PROCEDURE_QUERIES[c.handle.type];
    // MongoDB has none; the connection is not touched.
    if (!text) return [];
    try {
      // `executeQuery` takes the turn itself. Wrapping this call in `serial` as well would make
      // the job wait for its own end and block the connection.
      const r = await executeQuery(id, text, { readOnly: true });
      return r.rows.map((row) => ({ procedure_name: String(row.procedure_name ?? ''), procedure_schema: String(row.procedure_schema ?? '') }));
    } catch (e) {
      return { error: DB_CLIENT_TEXTS.proceduresFailed + reason(e) };
    }
  }

  return {
    connect,
    disconnect,
    getStoredProcedures,
    // Tells whether the id is in the map; the server is not asked.
    isActive: (id) => ({ active: live.has(str(id)) }),
    executeQuery,
    getTables,
    getTableColumns,
    async withConnection(id, job) {
      const c = live.get(str(id));
      if (!c) throw new Error(DB_CLIENT_TEXTS.notFound);
      // The job must work through the handle it is given. If it awaits `executeQuery` or another
      // queued method on the same id, it waits for a turn that comes only after its own end.
      return serial(c, () => job(c.handle));
    },
    async closeAll() {
      // The entries are copied before the map is emptied, so no new request can find them while
      // they close. All close at the same time, and one failure does not stop the others.
      const all = [...live.values()];
      live.clear();
      await Promise.all(all.map((c) => c.handle.close().catch(() => undefined)));
    },
  };
}

/** The profile store of the user-data folder; both its files are the shell's own (a page-side edit of a host could send a kept password elsewhere). */
export function createUserDbProfileStore(context: Pick<RegistrationContext, 'app' | 'platform'>): DbProfileStore {
  const dir = context.app.getPath('userData');
  const profiles = createDbProfileStore({ dir, secrets: createSecretStore({ dir, protection: context.platform.secrets, fileName: DB_SECRETS_FILE }) });
  registerPrivatePath(profiles.filePath, 'file');
  registerPrivatePath(profiles.secretsPath, 'file');
  return profiles;
}

/**
 * The defaults build on one another: the context gives the profile store, and the store goes into
 * the client. Without a context there is no default store and no closing step at exit. The
 * returned client is the one the channels use.
 */
export function registerDbClientIpc(
  registry: ChannelRegistry,
  context?: RegistrationContext,
  profiles: DbProfileStore | null = context ? createUserDbProfileStore(context) : null,
  client: DbClient = createDbClient({ profiles: profiles ?? undefined }),
): DbClient {
  // Live connections end with the program (the server sees a clean goodbye, not a dropped socket).
  if (context) setConnectionCloser('db', () => client.closeAll());
  registry.handle('db-connect', (_e, config) => client.connect(config));
  registry.handle('db-disconnect', (_e, id) => client.disconnect(id));
  registry.handle('db-is-connection-active', (_e, id) => client.isActive(id));
  registry.handle('db-execute-query', (_e, id, sql, options) => client.executeQuery(id, sql, options));
  registry.handle('db-get-tables', (_e, id) => client.getTables(id));
  registry.handle('db-get-table-columns', (_e, id, schema, table) => client.getTableColumns(id, schema, table));
  registry.handle('db-get-stored-procedures', (_e, id) => client.getStoredProcedures(id));
  // Both SQL Server modules get this same client, so the ids they receive refer to the connections
  // opened through «db-connect».
  registerSqlServerRdsIpc(registry, client);
  registerSqlServerBakIpc(registry, client, { userData: context?.app.getPath('userData') ?? null });
  // Without a store the three profile channels are not registered at all.
  if (profiles) {
    registry.handle('db-save-connection', (_e, profile) => profiles.save(profile));
    registry.handle('db-get-saved-connections', () => profiles.list());
    registry.handle('db-delete-connection', (_e, id) => profiles.remove(id));
  }
  return client;
}
