/**
 * The optional PostgreSQL copy of chat conversations. Configured by the
 * shell's environment only; the page learns whether a copy exists, never the
 * address. Every statement is parameterised.
 */
import pg from 'pg';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';

const TABLE = 'zod_ia_conversation_sessions';

/**
 * The first non-empty variable wins. One holding only spaces still wins over the second and then
 * trims to empty text, which counts as not configured.
 */
export function getConnectionUrl(env: NodeJS.ProcessEnv = process.env): string {
  return String(env.ZOD_IA_CONVERSATIONS_DATABASE_URL || env.ZOD_LOCAL_CORE_DATABASE_URL || '').trim();
}

/**
 * Upper bound on open connections: 3.7 gives 3, 20 gives 8, and a missing, non-numeric, zero or
 * negative setting gives 6.
 */
export function poolMax(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ZOD_IA_PG_POOL_MAX);
  return Number.isFinite(n) && n > 0 ? Math.min(8, Math.floor(n)) : 6;
}

/**
 * Both counts describe what is stored after trimming, not what the caller sent.
 */
export interface SessionUpsertRow {
  id: number;
  projectPath: string;
  preview: string;
  messages: unknown[];
  fileSnapshots: Record<string, unknown>;
  messageCount: number;
  fileCount: number;
}

/** The checks of an upsert, apart from the database. */
export function normalizeSessionUpsert(payload: unknown): { ok: true; row: SessionUpsertRow } | { ok: false; error: string } {
  // A payload that is not an object becomes an empty one, so it fails the id check below instead
  // of throwing.
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const id = Number(p.id);
  // Numeric strings pass, and a fraction is floored, so 7.9 is stored as 7. The safe-integer test
  // matters because the id is a BIGINT that is read back through Number.
  if (!Number.isFinite(id) || !(id > 0) || !Number.isSafeInteger(Math.floor(id))) return { ok: false, error: 'invalid_id' };
  const projectPath = typeof p.projectPath === 'string' ? p.projectPath.trim() : '';
  if (!projectPath) return { ok: false, error: 'no_project_path' };
  // Cuts from the front, so the messages at the end of a long conversation survive.
  const messages = Array.isArray(p.messages) ? p.messages.slice(-500) : [];
  const fileSnapshots = p.fileSnapshots && typeof p.fileSnapshots === 'object' && !Array.isArray(p.fileSnapshots) ? (p.fileSnapshots as Record<string, unknown>) : {};
  const preview = typeof p.preview === 'string' ? p.preview.slice(0, 500) : '';
  return { ok: true, row: { id: Math.floor(id), projectPath, preview, messages, fileSnapshots, messageCount: messages.length, fileCount: Object.keys(fileSnapshots).length } };
}

/**
 * The result stays within 1 to 200: -5 gives 1, 5.7 gives 5, 1000 gives 200, and zero or a
 * non-number gives 80.
 */
export function listLimit(limit: unknown): number {
  const n = Number(limit);
  const base = !n || Number.isNaN(n) ? 80 : n;
  return Math.floor(Math.min(200, Math.max(1, base)));
}

/**
 * The driver returns TIMESTAMPTZ as a Date. A null falls back to the current time, and anything
 * else is passed on as text.
 */
function iso(v: unknown): string {
  if (v instanceof Date && !Number.isNaN(v.getTime())) return v.toISOString();
  if (v === null || v === undefined) return new Date().toISOString();
  return String(v);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The database operations answer failures through ok and error instead of rejecting, with empty
 * rows or null data beside them, so callers must check ok.
 */
export interface ConversationsMirror {
  isConfigured(): { configured: boolean; hasUrl: boolean };
  upsert(payload: unknown): Promise<{ ok: boolean; error?: string }>;
  list(projectPath: unknown, limit: unknown): Promise<{ ok: boolean; error?: string; rows: unknown[] }>;
  get(id: unknown): Promise<{ ok: boolean; error?: string; data: unknown }>;
  remove(id: unknown): Promise<{ ok: boolean; error?: string }>;
  close(): Promise<void>;
}

export function createConversationsMirror(env: NodeJS.ProcessEnv = process.env): ConversationsMirror {
  // The pool and the schema flag belong together: close() resets both, and the next operation
  // builds them again.
  let pool: pg.Pool | null = null;
  let schemaReady = false;

  // Creates the pool on first use and returns null without an address. Once made, a pool keeps the
  // address it was created with.
  function getPool(): pg.Pool | null {
    const url = getConnectionUrl(env);
    if (!url) return null;
    if (!pool) {
      pool = new pg.Pool({ connectionString: url, max: poolMax(env), idleTimeoutMillis: 30000, connectionTimeoutMillis: 12000, allowExitOnIdle: true });
      // An idle client that loses its server must not end the shell.
      pool.on('error', (err) => console.warn('[ia-pg] conexión:', err.message));
    }
    return pool;
  }

  // The flag is set only after both statements succeed, so a failed first attempt is tried again
  // by the next operation; IF NOT EXISTS lets it run over an existing table.
  async function ensureSchema(p: pg.Pool): Promise<void> {
    if (schemaReady) return;
    await p.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      id BIGINT PRIMARY KEY,
      project_path TEXT NOT NULL,
      updated_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      preview TEXT,
      message_count INTEGER NOT NULL DEFAULT 0,
      file_snapshot_count INTEGER NOT NULL DEFAULT 0,
      messages_json JSONB NOT NULL DEFAULT '[]'::jsonb,
      file_snapshots_json JSONB NOT NULL DEFAULT '{}'::jsonb
    )`);
    // Serves list(): equality on the path, then newest update first.
    await p.query(`CREATE INDEX IF NOT EXISTS zod_ia_conv_project_updated_idx ON ${TABLE} (project_path, updated_at DESC)`);
    schemaReady = true;
  }

  // Every database operation starts here, inside its own try block, so a connection or schema
  // failure becomes that operation's error answer.
  async function ready(): Promise<pg.Pool | null> {
    const p = getPool();
    if (p) await ensureSchema(p);
    return p;
  }

  return {
    isConfigured() {
      const has = !!getConnectionUrl(env);
      return { configured: has, hasUrl: has };
    },
    async upsert(payload) {
      try {
        const p = await ready();
        if (!p) return { ok: false, error: 'no_database_url' };
        // Checked after the connection, so without an address even a bad payload answers
        // no_database_url.
        const n = normalizeSessionUpsert(payload);
        if (!n.ok) return n;
        const r = n.row;
        // On an existing id, created_at is left out of the update and keeps its first value, while
        // updated_at moves to now. Messages are passed as JSON text because the driver would
        // otherwise turn a JavaScript array into a PostgreSQL array, which is not valid JSONB
        // input.
        await p.query(
          `INSERT INTO ${TABLE} (id, project_path, updated_at, created_at, preview, message_count, file_snapshot_count, messages_json, file_snapshots_json)
          VALUES ($1, $2, now(), now(), $3, $4, $5, $6::jsonb, $7::jsonb)
          ON CONFLICT (id) DO UPDATE SET project_path = EXCLUDED.project_path, preview = EXCLUDED.preview,
            message_count = EXCLUDED.message_count, file_snapshot_count = EXCLUDED.file_snapshot_count,
            messages_json = EXCLUDED.messages_json, file_snapshots_json = EXCLUDED.file_snapshots_json, updated_at = now()`,
          [r.id, r.projectPath, r.preview, r.messageCount, r.fileCount, JSON.stringify(r.messages), JSON.stringify(r.fileSnapshots)],
        );
        return { ok: true };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
    async list(projectPath, limit) {
      try {
        const p = await ready();
        if (!p) return { ok: false, error: 'no_database_url', rows: [] };
        // Trimmed as in the upsert, since the query matches the stored path exactly.
        const path = typeof projectPath === 'string' ? projectPath.trim() : '';
        if (!path) return { ok: false, error: 'no_project_path', rows: [] };
        // Leaves out the two JSON columns, so a listing does not carry whole conversations.
        const res = await p.query(
          `SELECT id, updated_at, preview, message_count, file_snapshot_count FROM ${TABLE}
          WHERE project_path = $1 ORDER BY updated_at DESC LIMIT $2`,
          [path, listLimit(limit)],
        );
        // The driver hands BIGINT over as text, hence Number on the id.
        return {
          ok: true,
          rows: res.rows.map((row) => ({
            id: Number(row.id),
            timestamp: iso(row.updated_at),
            preview: row.preview ?? '',
            messageCount: row.message_count ?? 0,
            fileCount: row.file_snapshot_count ?? 0,
            source: 'postgres',
          })),
        };
      } catch (err) {
        return { ok: false, error: message(err), rows: [] };
      }
    },
    async get(id) {
      try {
        const p = await ready();
        if (!p) return { ok: false, error: 'no_database_url', data: null };
        // Floored in the query as in the upsert, so 7.9 finds the row stored as 7.
        const n = Number(id);
        if (!Number.isFinite(n)) return { ok: false, error: 'invalid_id', data: null };
        const res = await p.query(`SELECT * FROM ${TABLE} WHERE id = $1`, [Math.floor(n)]);
        const row = res.rows[0];
        if (!row) return { ok: false, error: 'not_found', data: null };
        return {
          ok: true,
          data: {
            id: Number(row.id),
            timestamp: iso(row.updated_at),
            projectPath: row.project_path,
            preview: row.preview ?? '',
            messages: Array.isArray(row.messages_json) ? row.messages_json : [],
            fileSnapshots: row.file_snapshots_json && typeof row.file_snapshots_json === 'object' ? row.file_snapshots_json : {},
            messageCount: row.message_count ?? 0,
            fileCount: row.file_snapshot_count ?? 0,
            source: 'postgres',
          },
        };
      } catch (err) {
        return { ok: false, error: message(err), data: null };
      }
    },
    // The number of deleted rows is not looked at, so removing an unknown id also answers ok.
    async remove(id) {
      try {
        const p = await ready();
        if (!p) return { ok: false, error: 'no_database_url' };
        const n = Number(id);
        if (!Number.isFinite(n)) return { ok: false, error: 'invalid_id' };
        await p.query(`DELETE FROM ${TABLE} WHERE id = $1`, [Math.floor(n)]);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
    async close() {
      // The shared reference is cleared before waiting, so a call arriving during shutdown opens a
      // fresh pool instead of using the ending one. A second close does nothing, and errors while
      // ending are dropped.
      const p = pool;
      pool = null;
      schemaReady = false;
      if (p) await p.end().catch(() => undefined);
    },
  };
}

/**
 * Registering opens no connection; the default mirror takes its address from the process
 * environment and connects on the first operation. Handlers pass page arguments through unchecked
 * because the mirror validates them itself.
 */
export function registerZodIaConversationsPostgresIpc(registry: ChannelRegistry, _context?: RegistrationContext, mirror: ConversationsMirror = createConversationsMirror()): void {
  registry.handle('zod-ia-conversations-pg-is-configured', () => mirror.isConfigured());
  registry.handle('zod-ia-conversations-pg-upsert', (_e, payload) => mirror.upsert(payload));
  registry.handle('zod-ia-conversations-pg-list', (_e, projectPath, limit) => mirror.list(projectPath, limit));
  registry.handle('zod-ia-conversations-pg-get', (_e, id) => mirror.get(id));
  registry.handle('zod-ia-conversations-pg-delete', (_e, id) => mirror.remove(id));
}
