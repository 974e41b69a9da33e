/**
 * The workspace database `ridev/sqlite-local.db`: history other features
 * produce while they work on a workspace (sub-agent workers started and
 * finished, managed backups, migration runs, database loop digests), kept
 * by the shell alone.
 *
 * Every operation reads the file whole, works on an in-memory copy and writes
 * it back whole (temp file and rename), so a failed step leaves the previous
 * file as it was. Operations on one file run one at a time in call order.
 * The folder must be a real folder of the project: a linked `ridev` or a
 * linked database file is refused, so nothing lands outside the workspace.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { loadSqliteEngine } from '../zod-brain';
import { checkMemoryRoot } from './project-memory';
import { writeFileAtomicQueued } from './fs/fs-write';
import { ensureProgramDataFolder } from './fs/program-data-folder';

/**
 * A type-only import: the engine itself is loaded when a database is opened, through
 * `loadSqliteEngine`.
 */
type Db = import('better-sqlite3').Database;
type Obj = Record<string, unknown>;

export const ZOD_WORKSPACE_SQLITE_DIR = 'ridev';
export const SQLITE_LOCAL_FILE = 'sqlite-local.db';
/**
 * The accepted event kinds. An event of another kind is answered with `invalid` before the
 * database is opened, so a new kind has to be added here first.
 */
export const ORCHESTRATION_EVENT_TYPES = ['delegation_started', 'subagent_completed', 'pr_opened', 'merged'] as const;
/**
 * Counted in UTF-16 code units, before the ellipsis is added; a cut payload is therefore 32001
 * units long.
 */
const PAYLOAD_MAX = 32000;

/**
 * The table comes before its indexes, and each statement tolerates an existing object, because the
 * whole schema is run again on every ensure.
 */
const BACKLOG_V1 = [
  `CREATE TABLE IF NOT EXISTS zod_backlog_items (
    id TEXT PRIMARY KEY NOT NULL,
    schema_version INTEGER NOT NULL DEFAULT 1,
    title TEXT NOT NULL,
    state TEXT NOT NULL,
    origin TEXT NOT NULL CHECK (origin IN ('azure', 'trello', 'local')),
    branch_name TEXT,
    pr_url TEXT,
    external_id TEXT,
    updated_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_zod_backlog_state ON zod_backlog_items (state)',
  'CREATE INDEX IF NOT EXISTS idx_zod_backlog_origin ON zod_backlog_items (origin)',
  'CREATE INDEX IF NOT EXISTS idx_zod_backlog_updated ON zod_backlog_items (updated_at)',
];
/**
 * SQLite has no IF NOT EXISTS for adding a column, so a repeated run fails and `applySchema`
 * absorbs that one error. The default is required: a NOT NULL column cannot be added without one.
 */
const BACKLOG_V2 = "ALTER TABLE zod_backlog_items ADD COLUMN provider_kind TEXT NOT NULL DEFAULT ''";
/**
 * The one table whose id the engine assigns, so identical events are stored as separate rows.
 */
const EVENTS = [
  `CREATE TABLE IF NOT EXISTS zod_orchestration_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event_type TEXT NOT NULL,
    agent_label TEXT,
    workspace_key TEXT NOT NULL DEFAULT '',
    payload_json TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_zod_oe_type ON zod_orchestration_events (event_type)',
  'CREATE INDEX IF NOT EXISTS idx_zod_oe_created ON zod_orchestration_events (created_at)',
  'CREATE INDEX IF NOT EXISTS idx_zod_oe_ws ON zod_orchestration_events (workspace_key)',
];
/**
 * The id is text chosen by the caller or generated, and repeating one fails the insert instead of
 * replacing the earlier run.
 */
const RDS_RUNS = [
  `CREATE TABLE IF NOT EXISTS zod_rds_backup_runs (
    id TEXT PRIMARY KEY NOT NULL,
    created_at INTEGER NOT NULL,
    ok INTEGER NOT NULL DEFAULT 0,
    task_id TEXT,
    db_profile_id TEXT,
    database_name TEXT,
    s3_arn TEXT,
    connection_name TEXT,
    error TEXT,
    payload_json TEXT NOT NULL DEFAULT '{}'
  )`,
  'CREATE INDEX IF NOT EXISTS idx_rds_bak_created ON zod_rds_backup_runs (created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_rds_bak_ok ON zod_rds_backup_runs (ok)',
];
/**
 * `env`, `script_id` and `checksum` refuse null, so a missing value has to be stored as empty
 * text; `wi_id` and `connection_id` may be null.
 */
const MIGRATE_RUNS = [
  `CREATE TABLE IF NOT EXISTS zod_db_migrate_runs (
    id TEXT PRIMARY KEY NOT NULL,
    created_at INTEGER NOT NULL,
    ok INTEGER NOT NULL DEFAULT 0,
    env TEXT NOT NULL DEFAULT '',
    script_id TEXT NOT NULL DEFAULT '',
    checksum TEXT NOT NULL DEFAULT '',
    wi_id TEXT,
    connection_id TEXT,
    error TEXT,
    payload_json TEXT NOT NULL DEFAULT '{}'
  )`,
  'CREATE INDEX IF NOT EXISTS idx_db_mig_created ON zod_db_migrate_runs (created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_db_mig_env ON zod_db_migrate_runs (env)',
  'CREATE INDEX IF NOT EXISTS idx_db_mig_script ON zod_db_migrate_runs (script_id)',
];
// One row per run of a database loop: what its digest was and where it went (note, mail, chat).
const LOOP_DIGEST_RUNS = [
  `CREATE TABLE IF NOT EXISTS zod_loop_digest_runs (
    id TEXT PRIMARY KEY NOT NULL,
    created_at INTEGER NOT NULL,
    ok INTEGER NOT NULL DEFAULT 0,
    task_id TEXT,
    connection_name TEXT,
    row_count INTEGER NOT NULL DEFAULT 0,
    note_path TEXT,
    mail_to TEXT,
    error TEXT,
    payload_json TEXT NOT NULL DEFAULT '{}'
  )`,
  'CREATE INDEX IF NOT EXISTS idx_loop_dig_created ON zod_loop_digest_runs (created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_loop_dig_task ON zod_loop_digest_runs (task_id)',
];

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Arrays pass as well, so an array payload is stored as a JSON array.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object';
/**
 * Text for a nullable column. Null, undefined and empty text become null, while 0 and false are
 * kept as "0" and "false". Longer text is shortened without a mark.
 */
const cut = (v: unknown, max: number): string | null => (v == null || v === '' ? null : String(v).slice(0, max));

/** The payload as stored: an object's compact JSON (cut to 32000 and an ellipsis), anything else "{}". */
export function payloadText(payload: unknown): string {
  if (!isObj(payload)) return '{}';
  let t: string;
  try {
    // `JSON.stringify` gives undefined when an object's `toJSON` returns undefined; the fallback
    // keeps the column's NOT NULL rule.
    t = JSON.stringify(payload) ?? '{}';
  } catch {
    // Circular references and BigInt values make the conversion throw. The row is still stored,
    // with an empty payload.
    return '{}';
  }
  // A cut text usually stops in the middle of the JSON and the ellipsis makes it unparsable, so
  // `listRdsBackupRuns` shows such a payload as {}.
  return t.length > PAYLOAD_MAX ? `${t.slice(0, PAYLOAD_MAX)}…` : t;
}

/** A time in milliseconds: the caller's when finite (or numeric text), else now. */
function timeOf(v: unknown): number {
  // Blank text is turned away before `Number`, which would read it as 0 and date the row to 1970.
  // The text "1700000000000" is accepted, and a fraction such as 12.9 becomes 12.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : Date.now();
}

type Located = { ok: true; file: string } | { ok: false; error: string };

/** The database file of a workspace root: an existing folder, a real `ridev` in it, a file that is no link. */
export function resolveWorkspaceSqliteLocalDbPath(rootPath: unknown): Located {
  if (typeof rootPath !== 'string' || !rootPath.trim()) return { ok: false, error: 'Falta la carpeta del proyecto.' };
  // From here on the checked root is used, not the caller's text, so the file path and the queue
  // key both derive from it.
  const c = checkMemoryRoot(rootPath);
  if (!c.ok) return { ok: false, error: c.error };
  const dir = path.join(c.root, ZOD_WORKSPACE_SQLITE_DIR);
  const file = path.join(dir, SQLITE_LOCAL_FILE);
  // A `ridev` that links elsewhere would put the database (and its folder) outside the project.
  try {
    // `lstat` looks at the entry itself; `stat` would follow a link and report the folder behind
    // it as a real one.
    const d = fs.lstatSync(dir);
    if (d.isSymbolicLink() || !d.isDirectory()) return { ok: false, error: 'ridev no es una carpeta del proyecto (es un enlace o un archivo): no se escribió nada.' };
  } catch (e) {
    // A missing `ridev` is fine, since `ensureNow` makes it later. Any other failure means the
    // folder could not be checked, so the root is refused.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: errText(e) };
  }
  try {
    const st = fs.lstatSync(file);
    if (st.isSymbolicLink() || !st.isFile()) return { ok: false, error: 'sqlite-local.db no es un archivo del proyecto' };
  } catch {
    /* made on the first write */
  }
  return { ok: true, file };
}

/**
 * The end of the line for each database file; an entry exists while work for that file is waiting
 * or running.
 */
const queues = new Map<string, Promise<unknown>>();
/** One operation at a time per database file, in call order; one failure ends only its own operation. */
function queued<T>(file: string, work: () => Promise<T>): Promise<T> {
  const prev = queues.get(file) ?? Promise.resolve();
  // The new work starts once the previous one has settled, whichever way it ended.
  const next = prev.then(work, work);
  // The caller receives `next` with its real outcome. The map keeps `tail`, which cannot reject,
  // so a failure is not passed on to the operation behind it.
  const tail = next.catch(() => undefined);
  queues.set(file, tail);
  void tail.then(() => {
    // Removed only while it is still the last entry. With A and B queued, the map holds B's tail
    // when A ends; deleting it then would let a new C start beside B and overwrite its row.
    if (queues.get(file) === tail) queues.delete(file);
  });
  return next;
}

/**
 * Brings a new or older copy up to the current schema. It must be repeatable, since `ensureNow`
 * runs it on existing files too.
 */
function applySchema(db: Db): void {
  for (const s of BACKLOG_V1) db.exec(s);
  try {
    db.exec(BACKLOG_V2);
  } catch (e) {
    // The duplicate-column error means that the step was done on an earlier run; anything else is
    // a real failure and stops the write-back.
    if (!/duplicate column/i.test(errText(e))) throw e;
  }
  for (const s of [...EVENTS, ...RDS_RUNS, ...MIGRATE_RUNS, ...LOOP_DIGEST_RUNS]) db.exec(s);
}

/**
 * Opens the file's copy in memory, runs `work` and, when it asks, writes the
 * copy back whole. The database is closed on every road; an engine error
 * leaves the file exactly as it was.
 */
async function withDb<T>(file: string, work: (db: Db, created: boolean) => { value: T; write: boolean }): Promise<T> {
  const Database = await loadSqliteEngine();
  // Decided inside the queue turn, so two first calls for one file cannot both report having
  // created it.
  const created = !fs.existsSync(file);
  // Given a buffer, better-sqlite3 opens its content as an in-memory database, so no statement
  // touches the file itself.
  const db = (created ? new Database(':memory:') : new Database(fs.readFileSync(file))) as Db;
  try {
    // `work` is synchronous and finishes before the write decision. If it throws, the lines below
    // are skipped and the file stays as it was.
    const { value, write } = work(db, created);
    // A reader passes `write: false` and skips both the folder step and the rewrite.
    if (write) {
      ensureProgramDataFolder(path.dirname(file));
      // Awaited before the value is returned, so an `ok: true` answer means that the write has
      // finished.
      await writeFileAtomicQueued(file, db.serialize());
    }
    return value;
  } finally {
    db.close();
  }
}

/**
 * Root errors are answered at once, without taking a place in the queue, and as a resolved
 * promise, so callers check `ok` instead of catching.
 */
export function ensureWorkspaceSqliteLocalDb(rootPath: unknown): Promise<Obj> {
  const at = resolveWorkspaceSqliteLocalDbPath(rootPath);
  if (!at.ok) return Promise.resolve({ ok: false, error: at.error });
  return queued(at.file, () => ensureNow(at.file));
}

/**
 * The ensure step without the queue, for callers that already hold the file's turn. Awaiting the
 * public `ensureWorkspaceSqliteLocalDb` from inside queued work would wait for a turn that cannot
 * come until that same work ends.
 */
async function ensureNow(file: string): Promise<Obj> {
  try {
    ensureProgramDataFolder(path.dirname(file));
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
  try {
    return await withDb(file, (db, created) => {
      applySchema(db);
      // Written back even when the schema was already complete, so each ensure rewrites the file.
      return { value: { ok: true, path: file, created }, write: true };
    });
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** Ensure, then one insert on a fresh copy of the file. */
async function appendRow(file: string, schema: string[], insert: (db: Db) => Obj): Promise<Obj> {
  const ensured = await ensureNow(file);
  if (ensured.ok !== true) return { ok: false, error: ensured.error || 'ensure-db' };
  try {
    // Opens the file again as the ensure step has just written it. If the insert fails, the
    // ensured schema remains on disk without the new row.
    return await withDb(file, (db) => {
      for (const s of schema) db.exec(s);
      return { value: insert(db), write: true };
    });
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function appendOrchestrationEventQueued(rootPath: unknown, event: unknown): Promise<Obj> {
  const at = resolveWorkspaceSqliteLocalDbPath(rootPath);
  if (!at.ok) return Promise.resolve({ ok: false, error: at.error });
  // A value that is not an object becomes an empty record, whose blank kind is then refused as
  // `invalid`.
  const e = isObj(event) ? event : {};
  return queued(at.file, async () => {
    const type = String(e.event_type ?? '').trim();
    // Only the known kinds are kept; anything else never touches the disk.
    if (!(ORCHESTRATION_EVENT_TYPES as readonly string[]).includes(type)) return { ok: false, error: 'invalid' };
    return appendRow(at.file, EVENTS, (db) => {
      // A missing time is filled in here, when the insert runs, so an event that waited in the
      // queue carries the later moment.
      db.prepare('INSERT INTO zod_orchestration_events (event_type, agent_label, workspace_key, payload_json, created_at) VALUES (?, ?, ?, ?, ?)').run(
        type.slice(0, 128),
        cut(e.agent_label, 256),
        String(e.workspace_key ?? '').slice(0, 512),
        payloadText(e.payload),
        timeOf(e.created_at),
      );
      return { ok: true };
    });
  });
}

/**
 * Without an id a fresh one is generated, so repeating such a call adds another row. With an id,
 * the primary key makes the repeat fail.
 */
const runId = (v: unknown) => (v == null || v === '' ? crypto.randomUUID() : String(v));

export function appendRdsBackupRunQueued(rootPath: unknown, run: unknown): Promise<Obj> {
  const at = resolveWorkspaceSqliteLocalDbPath(rootPath);
  if (!at.ok) return Promise.resolve({ ok: false, error: at.error });
  const r = isObj(run) ? run : {};
  return queued(at.file, () =>
    appendRow(at.file, RDS_RUNS, (db) => {
      const id = runId(r.id);
      // Worked out once, so the answer and the stored row hold the same time even when it falls
      // back to now.
      const createdAt = timeOf(r.createdAt);
      // Success needs the literal `true`; 1 or "true" is stored as a failed run.
      db.prepare('INSERT INTO zod_rds_backup_runs (id, created_at, ok, task_id, db_profile_id, database_name, s3_arn, connection_name, error, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        createdAt,
        r.ok === true ? 1 : 0,
        cut(r.taskId, 128),
        cut(r.dbProfileId, 128),
        cut(r.databaseName, 256),
        cut(r.s3Arn, 512),
        cut(r.connectionName, 256),
        cut(r.error, 1000),
        payloadText(r.payload),
      );
      return { ok: true, id, createdAt };
    }),
  );
}

export function appendDbMigrateRunQueued(rootPath: unknown, run: unknown): Promise<Obj> {
  const at = resolveWorkspaceSqliteLocalDbPath(rootPath);
  if (!at.ok) return Promise.resolve({ ok: false, error: at.error });
  const r = isObj(run) ? run : {};
  return queued(at.file, () =>
    appendRow(at.file, MIGRATE_RUNS, (db) => {
      const id = runId(r.id);
      // The three NOT NULL texts go through `String(… ?? '')` and not `cut`, whose null for an
      // empty value would break the insert.
      db.prepare('INSERT INTO zod_db_migrate_runs (id, created_at, ok, env, script_id, checksum, wi_id, connection_id, error, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        timeOf(r.createdAt),
        r.ok === true ? 1 : 0,
        String(r.env ?? '').slice(0, 64),
        String(r.scriptId ?? '').slice(0, 512),
        String(r.checksum ?? '').slice(0, 128),
        cut(r.wiId, 64),
        cut(r.connectionId, 128),
        cut(r.error, 1000),
        payloadText(r.payload),
      );
      return { ok: true, id, path: at.file };
    }),
  );
}

export function appendLoopDigestRunQueued(rootPath: unknown, run: unknown): Promise<Obj> {
  const at = resolveWorkspaceSqliteLocalDbPath(rootPath);
  if (!at.ok) return Promise.resolve({ ok: false, error: at.error });
  const r = isObj(run) ? run : {};
  // A missing count gives NaN, which the check at the insert turns into 0, as it does -3 and 2.5;
  // the text "2" is stored as 2.
  const rows = Number(r.rowCount);
  return queued(at.file, () =>
    appendRow(at.file, LOOP_DIGEST_RUNS, (db) => {
      const id = runId(r.id);
      const createdAt = timeOf(r.createdAt);
      db.prepare('INSERT INTO zod_loop_digest_runs (id, created_at, ok, task_id, connection_name, row_count, note_path, mail_to, error, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        createdAt,
        r.ok === true ? 1 : 0,
        cut(r.taskId, 128),
        cut(r.connectionName, 256),
        Number.isSafeInteger(rows) && rows > 0 ? rows : 0,
        cut(r.notePath, 512),
        cut(r.mailTo, 512),
        cut(r.error, 1000),
        payloadText(r.payload),
      );
      return { ok: true, id, createdAt };
    }),
  );
}

/**
 * Every failure answer carries an empty `rows`, so a caller can read the list without checking
 * `ok` first.
 */
export function listRdsBackupRuns(rootPath: unknown, options: unknown): Promise<Obj> {
  const at = resolveWorkspaceSqliteLocalDbPath(rootPath);
  if (!at.ok) return Promise.resolve({ ok: false, error: at.error, rows: [] });
  const raw = Number(isObj(options) ? options.limit : undefined);
  // A limit of 0, a missing one or text means 30; the rest is truncated and held between 1 and
  // 100, so 2.9 gives 2, -5 gives 1 and 500 gives 100.
  const limit = Math.min(100, Math.max(1, Number.isFinite(raw) && raw !== 0 ? Math.trunc(raw) : 30));
  return queued(at.file, async () => {
    // Listing ensures first too, so asking for runs in a workspace without a database creates one.
    const ensured = await ensureNow(at.file);
    if (ensured.ok !== true) return { ok: false, error: ensured.error || 'ensure-db', rows: [] };
    try {
      return await withDb(at.file, (db) => {
        for (const s of RDS_RUNS) db.exec(s);
        const rows = (db.prepare('SELECT * FROM zod_rds_backup_runs ORDER BY created_at DESC LIMIT ?').all(limit) as Obj[]).map((x) => {
          let payload: unknown = {};
          try {
            // Fails for a payload that was cut when stored; the run is still listed, with an empty
            // payload.
            payload = JSON.parse(String(x.payload_json));
          } catch {
            payload = {};
          }
          // Column names become the camel-case names that the append call takes, and the stored 1
          // or 0 becomes a boolean again. JSON that parses to a non-object, such as null, is shown
          // as {}.
          return {
            id: x.id,
            createdAt: x.created_at,
            ok: x.ok === 1,
            taskId: x.task_id,
            dbProfileId: x.db_profile_id,
            databaseName: x.database_name,
            s3Arn: x.s3_arn,
            connectionName: x.connection_name,
            error: x.error,
            payload: isObj(payload) ? payload : {},
          };
        });
        return { value: { ok: true, rows }, write: false };
      });
    } catch (e) {
      return { ok: false, error: errText(e), rows: [] };
    }
  });
}

/**
 * Arguments go through as they arrive; the functions behind the channels check the root and
 * normalise the records themselves.
 */
export function registerZodWorkspaceAnalyticsIpc(registry: ChannelRegistry, _context?: RegistrationContext): void {
  registry.handle('zod-workspace-ensure-sqlite-local', (_e, root) => ensureWorkspaceSqliteLocalDb(root));
  registry.handle('zod-workspace-append-orchestration-event', (_e, root, event) => appendOrchestrationEventQueued(root, event));
  registry.handle('zod-workspace-append-rds-backup-run', (_e, root, run) => appendRdsBackupRunQueued(root, run));
  registry.handle('zod-workspace-list-rds-backup-runs', (_e, root, options) => listRdsBackupRuns(root, options));
  registry.handle('zod-workspace-append-loop-digest-run', (_e, root, run) => appendLoopDigestRunQueued(root, run));
  registry.handle('zod-workspace-append-db-migrate-run', (_e, root, run) => appendDbMigrateRunQueued(root, run));
}
