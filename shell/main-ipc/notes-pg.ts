/**
 * The optional PostgreSQL copy of project notes: one row per project and
 * slug. Configured by the shell's environment only; the page learns whether
 * a copy exists, never the address. Every statement is parameterised.
 */
import pg from 'pg';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';

const TABLE = 'zod_project_notes';

/**
 * The notes variable wins over the local core one, and an empty result means the mirror is off.
 * Callers ask again on each use instead of keeping the answer.
 */
export function getNotesConnectionUrl(env: NodeJS.ProcessEnv = process.env): string {
  return String(env.ZOD_NOTES_DATABASE_URL || env.ZOD_LOCAL_CORE_DATABASE_URL || '').trim();
}

export interface NotesPgRow {
  projectId: string;
  slug: string;
  title: string;
  bodyMd: string;
  updatedAt: string;
}

const NUL = /\0/;

/** The checks of a row, apart from the database. */
export function normalizeNotesPgRow(payload: unknown): { ok: true; row: NotesPgRow } | { ok: false; error: string } {
  // A payload that is not an object becomes an empty one, so it ends as a normal 'project_id
  // requerido' refusal instead of an exception.
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const projectId = typeof p.project_id === 'string' ? p.project_id.trim() : '';
  if (!projectId || projectId.length > 4096 || NUL.test(projectId)) return { ok: false, error: 'project_id requerido' };
  const slug = typeof p.slug === 'string' ? p.slug.trim() : '';
  // PostgreSQL text cannot hold NUL. In the two key fields it is refused, not stripped, because
  // stripping would turn 'a\0b' into 'ab', which may be another note's key.
  if (!slug || slug.length > 200 || NUL.test(slug)) return { ok: false, error: 'slug inválido' };
  // Cut to 500 first, then replaced by the slug if nothing is left, so a title is never empty.
  const title = (typeof p.title === 'string' ? p.title.trim() : '').slice(0, 500) || slug;
  // The body is no key, so its NULs are simply dropped; the size limit below applies to what
  // remains.
  const bodyMd = typeof p.body_md === 'string' ? p.body_md.replace(/\0/g, '') : '';
  if (bodyMd.length > 2_000_000) return { ok: false, error: 'Nota demasiado grande' };
  const t = typeof p.updated_at === 'string' ? Date.parse(p.updated_at) : NaN;
  // The finite check is needed because toISOString throws on an invalid date. A row without a
  // usable time is stamped now and competes with stored copies as if just written.
  return { ok: true, row: { projectId, slug, title, bodyMd, updatedAt: new Date(Number.isFinite(t) ? t : Date.now()).toISOString() } };
}

export interface NotesMirror {
  isConfigured(): { configured: boolean };
  upsert(payload: unknown): Promise<{ ok: boolean; error?: string }>;
  get(projectId: unknown, slug: unknown): Promise<{ ok: boolean; error?: string; data?: unknown }>;
  close(): Promise<void>;
}

export function createNotesMirror(env: NodeJS.ProcessEnv = process.env): NotesMirror {
  let pool: pg.Pool | null = null;
  let schemaReady = false;
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

  // Creates the pool and the table on first use and returns null when no address is set. A failure
  // here rejects, and upsert and get turn that into an error answer.
  async function ready(): Promise<pg.Pool | null> {
    const url = getNotesConnectionUrl(env);
    if (!url) return null;
    if (!pool) {
      pool = new pg.Pool({ connectionString: url, max: 4, idleTimeoutMillis: 30000, connectionTimeoutMillis: 12000, allowExitOnIdle: true });
      // The pool emits 'error' when an idle connection breaks; without a listener, Node would
      // throw it as an uncaught exception.
      pool.on('error', (err) => console.warn('[notes-pg] conexión:', err.message));
    }
    if (!schemaReady) {
      await pool.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
        project_id TEXT NOT NULL,
        slug TEXT NOT NULL,
        title TEXT NOT NULL,
        body_md TEXT NOT NULL DEFAULT '',
        updated_at TIMESTAMPTZ NOT NULL,
        PRIMARY KEY (project_id, slug)
      )`);
      // Set only after the CREATE succeeded, so a failed first attempt is tried again by the next
      // call.
      schemaReady = true;
    }
    return pool;
  }

  return {
    isConfigured: () => ({ configured: !!getNotesConnectionUrl(env) }),
    async upsert(payload) {
      // Checked before the connection, so a bad row gets its own error even when no database is
      // configured.
      const n = normalizeNotesPgRow(payload);
      if (!n.ok) return n;
      try {
        const p = await ready();
        if (!p) return { ok: false, error: 'no_database_url' };
        const r = n.row;
        // An older copy never replaces a newer one (two windows saving the same note).
        await p.query(
          `INSERT INTO ${TABLE} (project_id, slug, title, body_md, updated_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (project_id, slug) DO UPDATE SET title = EXCLUDED.title, body_md = EXCLUDED.body_md, updated_at = EXCLUDED.updated_at
           WHERE ${TABLE}.updated_at <= EXCLUDED.updated_at`,
          [r.projectId, r.slug, r.title, r.bodyMd, r.updatedAt],
        );
        // Also the answer when the WHERE clause kept a newer stored row. Equal times do overwrite:
        // with 10:00 stored, a copy of 10:00 replaces it and one of 09:59 does not.
        return { ok: true };
      } catch (e) {
        return { ok: false, error: message(e) };
      }
    },
    async get(projectId, slug) {
      try {
        const p = await ready();
        if (!p) return { ok: false, error: 'no_database_url' };
        // The keys are compared as given, without the trimming upsert applies. Null becomes '',
        // which upsert never stores as a key, so it ends as not_found.
        const res = await p.query(`SELECT project_id, slug, title, body_md, updated_at FROM ${TABLE} WHERE project_id = $1 AND slug = $2`, [String(projectId ?? ''), String(slug ?? '')]);
        return res.rows[0] ? { ok: true, data: res.rows[0] } : { ok: false, error: 'not_found' };
      } catch (e) {
        return { ok: false, error: message(e) };
      }
    },
    async close() {
      // Both fields are reset before the wait, so a call arriving meanwhile builds a new pool
      // instead of querying one that is ending. Closing twice does nothing the second time.
      const p = pool;
      pool = null;
      schemaReady = false;
      if (p) await p.end().catch(() => undefined);
    },
  };
}

/**
 * Offers the page the configured flag and the upsert only; `get` and `close` stay on the shell
 * side.
 */
export function registerZodNotesPostgresIpc(registry: ChannelRegistry, _context?: RegistrationContext, mirror: NotesMirror = createNotesMirror()): void {
  registry.handle('zod-notes-pg-is-configured', () => mirror.isConfigured());
  registry.handle('zod-notes-pg-upsert', (_e, payload) => mirror.upsert(payload));
}
