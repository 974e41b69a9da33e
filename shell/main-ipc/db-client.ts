/**
 * The shell's database client: live connections kept in memory by id (the
 * page holds only ids, and they end with the program). PostgreSQL runs through
 * the bundled `pg` driver; the other engines have no driver in this build and
 * are refused with their reason. A read-only request runs as one statement
 * (extended protocol: a second statement cannot ride along) inside a
 * read-only transaction that is always rolled back, under a statement time-out,
 * so the database itself refuses writes whatever the text says.
 */
import pg from 'pg';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { createDbProfileStore, DB_PROFILE_TEXTS, DB_SECRETS_FILE, type DbProfileStore } from './db-profiles';
import { createSecretStore } from '../services/secret-store';
import { registerPrivatePath } from '../services/private-files';

export const DB_CLIENT_TEXTS = {
  notFound: 'Conexión no encontrada',
  connectFailed: 'Error al conectar: ',
  unsupported: 'Tipo de base de datos no soportado: ',
  noDriver: (type: string) => `el motor «${type}» no está disponible en esta instalación (falta su cliente)`,
  queryFailed: 'Error ejecutando consulta: ',
  emptyQuery: 'consulta vacía',
  columnsFailed: 'Error obteniendo columnas: ',
};

export interface DbQueryResult {
  rows: Record<string, unknown>[];
  rowCount: number;
  columns: { name: string; type: string }[];
  executionTime: number;
}

interface LiveConnection {
  type: 'postgresql';
  client: pg.Client;
  /** Requests on one connection run one after another, so a read-only transaction never mixes with another request. */
  tail: Promise<unknown>;
}

const DRIVERLESS = new Set(['mysql', 'sqlserver', 'mongodb', 'visualfoxpro']);
const MAX_TIMEOUT_MS = 10 * 60_000;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 400);

function newConnectionId(): string {
  return `conn_${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
}

/** Dates as ISO text and binary values as Base64, so every row crosses the bridge as plain data. */
function plainValue(v: unknown): unknown {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  if (Buffer.isBuffer(v)) return v.toString('base64');
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return v.map(plainValue);
  return v;
}

export type DbConnectResult = { success: true; connectionId: string; savedProfileId?: string; connectionName?: string; dbType?: string } | { success: false; error: string };

export interface DbClient {
  connect(config: unknown): Promise<DbConnectResult>;
  disconnect(id: unknown): Promise<{ success: boolean; error?: string }>;
  isActive(id: unknown): { active: boolean };
  executeQuery(id: unknown, sql: unknown, options?: unknown): Promise<DbQueryResult>;
  getTables(id: unknown): Promise<{ table_name: string; table_schema: string }[] | { error: string }>;
  getTableColumns(id: unknown, schema: unknown, table: unknown): Promise<Record<string, unknown>[] | { error: string }>;
  closeAll(): Promise<void>;
}

export function createDbClient(options: { profiles?: DbProfileStore } = {}): DbClient {
  const live = new Map<string, LiveConnection>();

  const serial = <T>(c: LiveConnection, job: () => Promise<T>): Promise<T> => {
    const run = c.tail.then(job, job);
    c.tail = run.catch(() => undefined);
    return run;
  };

  async function connect(config: unknown): Promise<DbConnectResult> {
    const asked = config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
    // A saved profile connects with its own settings and the password kept in the shell; the request names only the profile and the live id.
    const profileId = str(asked.savedProfileId);
    const saved = profileId ? (options.profiles?.settingsFor(profileId) ?? null) : null;
    if (profileId && !saved) return { success: false, error: DB_CLIENT_TEXTS.connectFailed + DB_PROFILE_TEXTS.notFound };
    const c: Record<string, unknown> = saved ? { ...saved, connectionId: asked.connectionId } : asked;
    const raw = str(c.type).toLowerCase();
    const type = raw === 'mongo' ? 'mongodb' : raw === 'postgres' ? 'postgresql' : raw;
    if (DRIVERLESS.has(type)) return { success: false as const, error: DB_CLIENT_TEXTS.connectFailed + DB_CLIENT_TEXTS.noDriver(type) };
    if (type !== 'postgresql') return { success: false as const, error: DB_CLIENT_TEXTS.connectFailed + DB_CLIENT_TEXTS.unsupported + (raw || '(vacío)') };
    const port = Number(c.port);
    const settings: pg.ClientConfig = {
      host: str(c.host) || '127.0.0.1',
      port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 5432,
      database: str(c.database) || undefined,
      user: str(c.username) || undefined,
      connectionTimeoutMillis: 12_000,
    };
    if (typeof c.password === 'string' && c.password !== '') settings.password = c.password;
    if (c.ssl === true) settings.ssl = { rejectUnauthorized: c.trustServerCertificate !== true };
    const client = new pg.Client(settings);
    // A dropped server must not bring the shell down; the next request finds the connection gone.
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (e) {
      await client.end().catch(() => undefined);
      return { success: false as const, error: DB_CLIENT_TEXTS.connectFailed + reason(e) };
    }
    const wanted = str(c.connectionId);
    const id = wanted && wanted.length <= 128 && /^[A-Za-z0-9_.-]+$/.test(wanted) ? wanted : newConnectionId();
    const old = live.get(id);
    live.set(id, { type: 'postgresql', client, tail: Promise.resolve() });
    client.on('end', () => {
      if (live.get(id)?.client === client) live.delete(id);
    });
    if (old) await old.client.end().catch(() => undefined);
    if (saved) return { success: true, connectionId: id, savedProfileId: saved.id, connectionName: saved.name || saved.database || saved.id, dbType: saved.type };
    return { success: true, connectionId: id };
  }

  async function disconnect(id: unknown) {
    const c = live.get(str(id));
    if (!c) return { success: false, error: DB_CLIENT_TEXTS.notFound };
    live.delete(str(id));
    await c.client.end().catch(() => undefined);
    return { success: true };
  }

  const resultOf = (r: pg.QueryResult, started: number): DbQueryResult => {
    const rows = (r.rows ?? []).map((row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, plainValue(v)])));
    return {
      rows,
      rowCount: typeof r.rowCount === 'number' ? r.rowCount : rows.length,
      columns: (r.fields ?? []).map((f) => ({ name: f.name, type: String(f.dataTypeID) })),
      executionTime: Date.now() - started,
    };
  };

  async function executeQuery(id: unknown, sql: unknown, options?: unknown): Promise<DbQueryResult> {
    const c = live.get(str(id));
    if (!c) throw new Error(DB_CLIENT_TEXTS.notFound);
    const text = typeof sql === 'string' ? sql.trim() : '';
    if (!text) throw new Error(DB_CLIENT_TEXTS.queryFailed + DB_CLIENT_TEXTS.emptyQuery);
    const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const readOnly = o.readOnly === true;
    const t = Number(o.statementTimeoutMs);
    const timeoutMs = Number.isInteger(t) && t > 0 ? Math.min(t, MAX_TIMEOUT_MS) : 0;
    return serial(c, async () => {
      const started = Date.now();
      try {
        if (!readOnly) {
          if (timeoutMs) await c.client.query(`SET statement_timeout = ${timeoutMs}`);
          try {
            return resultOf(await c.client.query(text), started);
          } finally {
            if (timeoutMs) await c.client.query('SET statement_timeout = 0').catch(() => undefined);
          }
        }
        await c.client.query('BEGIN READ ONLY');
        try {
          if (timeoutMs) await c.client.query(`SET LOCAL statement_timeout = ${timeoutMs}`);
          // `queryMode` is the driver's own option, missing from its type declarations.
          const oneStatement = { text, queryMode: 'extended' } as pg.QueryConfig;
          return resultOf(await c.client.query(oneStatement), started);
        } finally {
          await c.client.query('ROLLBACK').catch(() => undefined);
        }
      } catch (e) {
        throw new Error(DB_CLIENT_TEXTS.queryFailed + reason(e), { cause: e });
      }
    });
  }

  async function getTables(id: unknown) {
    const c = live.get(str(id));
    if (!c) return { error: DB_CLIENT_TEXTS.notFound };
    return serial(c, async () => {
      try {
        const r = await c.client.query(
          "SELECT table_name, table_schema FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema') AND table_type IN ('BASE TABLE', 'VIEW') ORDER BY table_schema, table_name",
        );
        return r.rows as { table_name: string; table_schema: string }[];
      } catch (e) {
        return { error: DB_CLIENT_TEXTS.queryFailed + reason(e) };
      }
    });
  }

  async function getTableColumns(id: unknown, schema: unknown, table: unknown) {
    const c = live.get(str(id));
    if (!c) return { error: DB_CLIENT_TEXTS.notFound };
    return serial(c, async () => {
      try {
        // Schema and table are bound values, never spliced into the text.
        const r = await c.client.query(
          'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
          [str(schema) || 'public', str(table)],
        );
        return r.rows as Record<string, unknown>[];
      } catch (e) {
        return { error: DB_CLIENT_TEXTS.columnsFailed + reason(e) };
      }
    });
  }

  return {
    connect,
    disconnect,
    isActive: (id) => ({ active: live.has(str(id)) }),
    executeQuery,
    getTables,
    getTableColumns,
    async closeAll() {
      const all = [...live.values()];
      live.clear();
      await Promise.all(all.map((c) => c.client.end().catch(() => undefined)));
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

export function registerDbClientIpc(
  registry: ChannelRegistry,
  context?: RegistrationContext,
  profiles: DbProfileStore | null = context ? createUserDbProfileStore(context) : null,
  client: DbClient = createDbClient({ profiles: profiles ?? undefined }),
): DbClient {
  // Live connections end with the program (the server sees a clean goodbye, not a dropped socket).
  const quitting = context?.app as (RegistrationContext['app'] & { onBeforeQuit?: (hook: () => void) => void }) | undefined;
  quitting?.onBeforeQuit?.(() => void client.closeAll());
  registry.handle('db-connect', (_e, config) => client.connect(config));
  registry.handle('db-disconnect', (_e, id) => client.disconnect(id));
  registry.handle('db-is-connection-active', (_e, id) => client.isActive(id));
  registry.handle('db-execute-query', (_e, id, sql, options) => client.executeQuery(id, sql, options));
  registry.handle('db-get-tables', (_e, id) => client.getTables(id));
  registry.handle('db-get-table-columns', (_e, id, schema, table) => client.getTableColumns(id, schema, table));
  if (profiles) {
    registry.handle('db-save-connection', (_e, profile) => profiles.save(profile));
    registry.handle('db-get-saved-connections', () => profiles.list());
    registry.handle('db-delete-connection', (_e, id) => profiles.remove(id));
  }
  return client;
}
