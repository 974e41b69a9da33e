/**
 * The project memory database: `ridev/engram.db` in the workspace, SQLite
 * with a full-text table. The shell is its one writer: every window asks
 * here, each save is one row written in place (never the whole file from a
 * copy in a page), so two windows never erase each other's records, and the
 * late embedding of a record touches only that record's vector.
 *
 * Every statement is parameterised; a search text reaches FTS5 only as quoted
 * words, so it can never become query syntax.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { loadSqliteEngine } from '../zod-brain';
import { ftsCleanQuery } from '../zod-brain/fts-policy';
import { ensureProgramDataFolder } from './fs/program-data-folder';

/**
 * Type-only import, so naming the type loads nothing at run time; the engine itself comes from
 * loadSqliteEngine when the first database is opened.
 */
type Db = import('better-sqlite3').Database;
type Obj = Record<string, unknown>;

export const MEMORY_DB_FOLDER = 'ridev';
export const MEMORY_DB_FILE = 'engram.db';
const BASE_REQUIRED = 'basePath requerido';

export function getZodMemoryDbPath(root: string): string {
  return path.join(root, MEMORY_DB_FOLDER, MEMORY_DB_FILE);
}

/** The quoted words of a search text, joined by `joiner`: plain words only, no FTS5 operators. */
export function memoryFtsQuery(text: unknown, joiner: ' ' | ' OR ' = ' '): string {
  // Words side by side mean AND in FTS5, so a cleaned text of foo bar becomes "foo" "bar" and
  // needs both, while the OR joiner gives "foo" OR "bar" and needs one. A text with no words left
  // gives an empty string.
  return ftsCleanQuery(text)
    .split(' ')
    .filter(Boolean)
    .map((t) => `"${t.replace(/"/g, '""')}"`)
    .join(joiner);
}

/** A LIKE pattern that matches the text literally (its % and _ escaped). */
export function likePattern(text: string): string {
  // 50%_a becomes %50\%\_a%. The backslash only counts as an escape when the statement says ESCAPE
  // '\', so a LIKE using this pattern must carry that clause.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Null and undefined become an empty string, while 0 and false are kept as "0" and "false".
 */
const text = (v: unknown) => (v == null ? '' : String(v));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * An opened database and whether its full-text table could be made; search picks MATCH or LIKE
 * from that flag.
 */
interface Open {
  db: Db;
  fts: boolean;
}

/**
 * Arguments are unknown because they arrive straight from the windows. The promise methods answer
 * a failure as an object with an error text instead of rejecting.
 */
export interface ProjectMemoryStore {
  save(basePath: unknown, rec: unknown): Promise<Obj>;
  search(basePath: unknown, query: unknown, opts?: unknown): Promise<Obj>;
  context(basePath: unknown, opts?: unknown): Promise<Obj>;
  stats(basePath: unknown): Promise<Obj>;
  setEmbedding(basePath: unknown, id: unknown, vector: unknown): Promise<Obj>;
  dbPath(basePath: unknown): Obj;
  close(): void;
  counters(): { saves: number; contextReads: number };
}

/**
 * The workspace root as given: absolute, an existing folder, and `ridev`
 * (when present) a real folder inside it, so the database never lands
 * outside the project through a link.
 */
export function checkMemoryRoot(basePath: unknown): { ok: true; root: string } | { ok: false; error: string } {
  const raw = typeof basePath === 'string' ? basePath.trim() : '';
  if (!raw) return { ok: false, error: BASE_REQUIRED };
  // A relative path would resolve against the shell's working directory, not the project, so it is
  // refused before the disk is touched.
  if (raw.includes('\0') || !path.isAbsolute(raw)) return { ok: false, error: 'basePath inválido' };
  let real: string;
  try {
    // Links are resolved first, so a folder reached through a link and its real path give the same
    // root, and with it the same key in the map of open databases.
    real = fs.realpathSync(raw);
    if (!fs.statSync(real).isDirectory()) return { ok: false, error: 'basePath no es una carpeta' };
  } catch {
    return { ok: false, error: 'basePath no existe' };
  }
  const folder = path.join(real, MEMORY_DB_FOLDER);
  try {
    // lstat looks at the entry itself; stat would follow a link and report the folder it points
    // to.
    const st = fs.lstatSync(folder);
    if (!st.isDirectory() || st.isSymbolicLink()) return { ok: false, error: 'ridev no es una carpeta del proyecto' };
  } catch {
    /* created on the first save */
  }
  return { ok: true, root: real };
}

export function createProjectMemoryStore(): ProjectMemoryStore {
  // Connections by resolved root. They stay open between calls until close().
  const open = new Map<string, Open>();
  const counters = { saves: 0, contextReads: 0 };

  // Reads pass create as false and get null when there is no database file, so looking at a
  // project never leaves a new database in it; only save passes true.
  async function openDb(root: string, create: boolean): Promise<Open | null> {
    const known = open.get(root);
    if (known) return known;
    const file = getZodMemoryDbPath(root);
    if (!create && !fs.existsSync(file)) return null;
    // A database made before the folder carried its ignore file gets it here too.
    ensureProgramDataFolder(path.dirname(file));
    const Database = await loadSqliteEngine();
    const db = new Database(file) as Db;
    // With a write-ahead log, readers keep working while a row is being written; SQLite keeps
    // extra files beside the database for it.
    db.pragma('journal_mode = WAL');
    // A locked database is waited on for up to 3 seconds before the statement fails. The engine is
    // synchronous, so the shell's thread waits too.
    db.pragma('busy_timeout = 3000');
    // id_uuid is the id callers see and the link to the full-text table. "where" is quoted because
    // it is an SQL keyword, and created_at holds seconds, not milliseconds.
    db.exec(`CREATE TABLE IF NOT EXISTS observations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      id_uuid TEXT UNIQUE,
      title TEXT, type TEXT, what TEXT, why TEXT, "where" TEXT, learned TEXT,
      session_id TEXT, created_at INTEGER
    )`);
    db.exec('CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, started_at INTEGER, ended_at INTEGER, summary TEXT)');
    let fts = false;
    try {
      // The porter tokenizer reduces words to their stem, so "running" also finds "run". id_uuid
      // is stored for the join but not searchable, and "where" is not in the index.
      db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS observations_fts USING fts5(id_uuid UNINDEXED, title, type, what, why, learned, tokenize = 'porter unicode61')`);
      fts = true;
      const n = (db.prepare('SELECT COUNT(*) AS n FROM observations_fts').get() as { n: number }).n;
      // Only an empty index is filled from the stored rows, as happens when they were saved
      // without FTS5. Copying into a filled one would add each record twice.
      if (!n) {
        const ins = db.prepare('INSERT INTO observations_fts (id_uuid, title, type, what, why, learned) VALUES (?, ?, ?, ?, ?, ?)');
        for (const r of db.prepare('SELECT id_uuid, title, type, what, why, learned FROM observations').all() as Obj[]) {
          try {
            ins.run(text(r.id_uuid), text(r.title), text(r.type), text(r.what), text(r.why), text(r.learned));
          } catch {
            /* one bad row does not stop the copy */
          }
        }
      }
    } catch (e) {
      console.warn('[zodMemoryService] FTS5 no disponible; búsqueda usará LIKE.', errText(e));
    }
    try {
      // SQLite has no IF NOT EXISTS for a column, so on a database that already has it this throws
      // and the error is dropped.
      db.exec('ALTER TABLE observations ADD COLUMN embedding_json TEXT');
    } catch {
      /* already there */
    }
    // Remembered only after the setup is through: an open that throws is not kept, and the next
    // call tries again.
    const o = { db, fts };
    open.set(root, o);
    return o;
  }

  // The shared path of the store's database calls: check the root, open the database, then run.
  // `empty` is the reply's shape when there is nothing to read, so a window gets its list or
  // counts even with an error, or with ok: true when no database exists yet.
  async function withRoot<T extends Obj>(basePath: unknown, create: boolean, run: (o: Open, root: string) => T | Promise<T>, empty: Obj): Promise<Obj> {
    const c = checkMemoryRoot(basePath);
    if (!c.ok) return { ...empty, error: c.error };
    try {
      const o = await openDb(c.root, create);
      if (!o) return { ...empty, ok: true };
      // The await keeps a rejected run inside this try; returning the bare promise would let it
      // escape the catch.
      return await run(o, c.root);
    } catch (e) {
      return { ...empty, error: errText(e) };
    }
  }

  // Shared by the LIKE search and context, so both answer the uuid as id and never the numeric row
  // id or the embedding.
  const COLS = 'id_uuid AS id, title, type, what, why, "where", learned, created_at';

  return {
    save(basePath, recArg) {
      return withRoot(
        basePath,
        true,
        (o) => {
          // Anything but an object counts as an empty record, which is still saved, with blank
          // texts and the type 'observation'.
          const r = (recArg && typeof recArg === 'object' ? recArg : {}) as Obj;
          const id = crypto.randomUUID();
          const created = Math.floor(Date.now() / 1000);
          // The order must match the INSERT's columns below. The full-text insert picks from it by
          // position and skips row[5], the "where" text.
          const row = [id, text(r.title), text(r.type) || 'observation', text(r.what), text(r.why), text(r.where), text(r.learned), r.sessionId ? text(r.sessionId) : null, created];
          // The two inserts commit together, but a failed index insert is caught inside, so the
          // observation itself is still kept.
          o.db.transaction(() => {
            o.db.prepare('INSERT INTO observations (id_uuid, title, type, what, why, "where", learned, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(...row);
            if (o.fts) {
              try {
                o.db.prepare('INSERT INTO observations_fts (id_uuid, title, type, what, why, learned) VALUES (?, ?, ?, ?, ?, ?)').run(id, row[1], row[2], row[3], row[4], row[6]);
              } catch {
                /* the search falls back to LIKE for this row */
              }
            }
          })();
          counters.saves += 1;
          return { id };
        },
        {},
      );
    },
    search(basePath, query, optsArg) {
      return withRoot(
        basePath,
        false,
        (o) => {
          const q = ftsCleanQuery(query);
          const opts = (optsArg && typeof optsArg === 'object' ? optsArg : {}) as Obj;
          // A missing, non-numeric or zero limit becomes 20, -5 becomes 1, 3.7 becomes 3 and 250
          // becomes 100.
          const limit = Math.min(100, Math.max(1, Math.floor(Number(opts.limit)) || 20));
          // Without this stop, an empty text would make the LIKE pattern %%, which matches any
          // stored text.
          if (!q) return { ok: true, results: [], mode: 'empty' };
          if (o.fts) {
            // Records holding all the words come first; only when there are none is a single
            // matching word enough.
            for (const joiner of [' ', ' OR '] as const) {
              const match = memoryFtsQuery(q, joiner);
              // The join brings "where" and created_at, which the index lacks. bm25 gives better
              // matches lower numbers, so ascending order puts the best first.
              const rows = o.db
                .prepare(
                  `SELECT o.id_uuid AS id, o.title, o.type, o.what, o.why, o."where", o.learned, o.created_at, bm25(observations_fts) AS rank
                   FROM observations_fts JOIN observations o ON o.id_uuid = observations_fts.id_uuid
                   WHERE observations_fts MATCH ? ORDER BY rank LIMIT ?`,
                )
                .all(match, limit) as Obj[];
              if (rows.length) return { ok: true, results: rows.map(({ rank: _r, ...x }) => x), mode: 'fts' };
            }
            return { ok: true, results: [], mode: 'fts' };
          }
          // Here the cleaned text must appear as one piece: foo bar does not find "bar foo",
          // unlike the full-text search.
          const like = likePattern(q);
          const rows = o.db
            .prepare(
              `SELECT ${COLS} FROM observations WHERE title LIKE ? ESCAPE '\\' OR what LIKE ? ESCAPE '\\' OR why LIKE ? ESCAPE '\\' OR learned LIKE ? ESCAPE '\\' ORDER BY created_at DESC LIMIT ?`,
            )
            .all(like, like, like, like, limit) as Obj[];
          return { ok: true, results: rows, mode: 'like' };
        },
        { results: [] },
      );
    },
    context(basePath, optsArg) {
      return withRoot(
        basePath,
        false,
        (o) => {
          const opts = (optsArg && typeof optsArg === 'object' ? optsArg : {}) as Obj;
          // Same clamping as in search, with a default of 10 and a ceiling of 500.
          const limit = Math.min(500, Math.max(1, Math.floor(Number(opts.limit)) || 10));
          counters.contextReads += 1;
          // created_at has whole seconds, so rowid settles the order of records saved within the
          // same one. Without a session filter the rows also carry session_id, to tell the
          // sessions apart.
          const rows = opts.sessionId
            ? (o.db.prepare(`SELECT ${COLS} FROM observations WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(text(opts.sessionId), limit) as Obj[])
            : (o.db.prepare(`SELECT ${COLS}, session_id FROM observations ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(limit) as Obj[]);
          return { observations: rows };
        },
        { observations: [] },
      );
    },
    stats(basePath) {
      return withRoot(
        basePath,
        false,
        (o) => ({
          observations: (o.db.prepare('SELECT COUNT(*) AS n FROM observations').get() as { n: number }).n,
          sessions: (o.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n,
        }),
        { observations: 0, sessions: 0 },
      );
    },
    setEmbedding(basePath, id, vector) {
      return withRoot(
        basePath,
        false,
        (o) => {
          // JSON has no NaN or Infinity and would write them as null, so such a vector is refused
          // before it reaches the row.
          if (!Array.isArray(vector) || !vector.length || !vector.every((x) => typeof x === 'number' && Number.isFinite(x))) return { ok: false, error: 'vector inválido' };
          // Only that record's vector: a newer save of any record is never touched.
          const r = o.db.prepare('UPDATE observations SET embedding_json = ? WHERE id_uuid = ?').run(JSON.stringify(vector), text(id));
          // id_uuid is unique, so one row changes or none; an unknown id answers ok: false.
          return { ok: r.changes === 1 };
        },
        { ok: false },
      );
    },
    // Only works out the path: the database is neither opened nor created, and the file may not
    // exist yet.
    dbPath(basePath) {
      const c = checkMemoryRoot(basePath);
      return c.ok ? { path: getZodMemoryDbPath(c.root) } : { error: c.error };
    },
    close() {
      // Each close has its own try, so one that fails does not leave the others open.
      for (const o of open.values()) {
        try {
          o.db.close();
        } catch {
          /* closing at quit */
        }
      }
      open.clear();
    },
    // A copy, so a caller cannot change the store's own counts.
    counters: () => ({ ...counters }),
  };
}

/**
 * Arguments go on unchecked because the store's methods validate them. The store is returned so
 * the caller can close its databases; passing one in replaces the default.
 */
export function registerProjectMemoryIpc(registry: ChannelRegistry, _context?: RegistrationContext, store: ProjectMemoryStore = createProjectMemoryStore()): ProjectMemoryStore {
  registry.handle('zod-mem-save', (_e, basePath, rec) => store.save(basePath, rec));
  registry.handle('zod-mem-search', (_e, basePath, query, opts) => store.search(basePath, query, opts));
  registry.handle('zod-mem-context', (_e, basePath, opts) => store.context(basePath, opts));
  registry.handle('zod-mem-stats', (_e, basePath) => store.stats(basePath));
  registry.handle('zod-mem-set-embedding', (_e, basePath, id, vector) => store.setEmbedding(basePath, id, vector));
  registry.handle('get-zod-memory-db-path', (_e, basePath) => store.dbPath(basePath));
  return store;
}
