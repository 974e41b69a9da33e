/**
 * The brain's shape as data: every table in creation order, each followed by
 * its indexes and added columns in the order the schema step runs them.
 * Migrations are additive only; the step runs whole on every open.
 */
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Recorded in brain_meta when the row is missing or holds a lower number. It does not choose which
 * steps run: those depend on the names found in the database, so raising it alone changes no
 * table.
 */
export const SCHEMA_VERSION = 20;
/**
 * INSERT OR IGNORE finds the default workspace by this id. With another value, databases that
 * already have the row would gain a second default workspace.
 */
export const DEFAULT_WORKSPACE_ID = 'zod-default-ws';
/**
 * Used only when the row is inserted, so a workspace that already exists keeps the name it has.
 */
export const DEFAULT_WORKSPACE_NAME = 'Espacio por defecto';

/** One step after a table's creation: an index or an added column (with the name each gives), always guarded. */
type After = { index: string; name: string } | { column: string; name: string };

/**
 * One table with the steps that follow it. The create text runs only where the table is absent, so
 * a column written there alone never reaches existing databases; it has to be a column step in the
 * after list.
 */
interface TableDef {
  /**
   * Must equal the name inside the create text, since the presence check looks for this one.
   */
  name: string;
  create: string;
  /**
   * Run in list order, so a column has to stand before any index that uses it.
   */
  after: After[];
}

/**
 * Takes the name that a step will create from the start of its text: 'alias TEXT' gives 'alias',
 * and 'idx_brain_ia_turns_hash ON brain_ia_turns (prompt_hash)' gives 'idx_brain_ia_turns_hash'.
 * The text must therefore begin with the plain, unquoted name.
 */
const firstWord = (text: string) => text.trim().split(/\s+/, 1)[0];
/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN, so repeating the step raises a duplicate-column
 * error; the name lets the step be skipped instead. A NOT NULL column added this way also needs a
 * non-null default, as companias_id has.
 */
const col = (table: string, def: string): After => ({ column: `ALTER TABLE ${table} ADD COLUMN ${def}`, name: firstWord(def) });
/**
 * IF NOT EXISTS compares the name and not the definition. An index changed under its old name
 * stays as it was in existing databases, so a new definition needs a new name.
 */
const idx = (sql: string): After => ({ index: `CREATE INDEX IF NOT EXISTS ${sql}`, name: firstWord(sql) });
/**
 * Creating a unique index fails while the table holds duplicate keys. The table then stays without
 * it, and the next open tries again because the name is still absent.
 */
const uidx = (sql: string): After => ({ index: `CREATE UNIQUE INDEX IF NOT EXISTS ${sql}`, name: firstWord(sql) });

/**
 * Kept apart from the table definitions because it must exist before the version can be read,
 * which happens before any other table is handled.
 */
export const META_TABLE = `CREATE TABLE IF NOT EXISTS brain_meta (key TEXT PRIMARY KEY, value TEXT)`;

/**
 * The table the project references point to. UNIQUE on root_path allows one row for each exact
 * path text. The six columns in the create text are the base; the later ones are appended in list
 * order, so a new one belongs at the end to keep the column order the same in new and upgraded
 * databases.
 */
export const PROJECTS_TABLE: TableDef = {
  name: 'brain_projects',
  create: `CREATE TABLE IF NOT EXISTS brain_projects (
    id TEXT PRIMARY KEY, root_path TEXT NOT NULL UNIQUE, slug TEXT, display_name TEXT,
    project_type TEXT DEFAULT 'software', last_seen_at INTEGER NOT NULL)`,
  after: [
    col('brain_projects', 'alias TEXT'),
    col('brain_projects', 'notes TEXT'),
    col('brain_projects', 'created_at INTEGER'),
    col('brain_projects', 'indexing_paused INTEGER DEFAULT 0'),
    col('brain_projects', 'git_head_short TEXT'),
    col('brain_projects', 'stack_fingerprint TEXT'),
    col('brain_projects', 'open_ia_favorite INTEGER DEFAULT 0'),
    col('brain_projects', 'panel_features_summary_json TEXT'),
  ],
};

/**
 * Placed inside a column definition so that deleting a project also deletes the rows that refer to
 * it, as long as foreign keys are enforced on the connection. Tables keyed by root_path or
 * session_key carry no such reference and keep their rows.
 */
const FK_PROJECT = 'REFERENCES brain_projects(id) ON DELETE CASCADE';

/** Tables 3 to 26, in creation order. */
export const FAMILY_TABLES: TableDef[] = [
  {
    name: 'brain_workspaces',
    create: `CREATE TABLE IF NOT EXISTS brain_workspaces (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    after: [],
  },
  {
    name: 'brain_workspace_roots',
    create: `CREATE TABLE IF NOT EXISTS brain_workspace_roots (
      workspace_id TEXT NOT NULL REFERENCES brain_workspaces(id) ON DELETE CASCADE,
      brain_project_id TEXT NOT NULL ${FK_PROJECT},
      role TEXT DEFAULT '',
      PRIMARY KEY (workspace_id, brain_project_id))`,
    after: [],
  },
  {
    name: 'brain_file_chunks',
    create: `CREATE TABLE IF NOT EXISTS brain_file_chunks (
      id TEXT PRIMARY KEY, brain_project_id TEXT NOT NULL ${FK_PROJECT}, rel_path TEXT NOT NULL,
      snippet TEXT NOT NULL, mtime INTEGER, indexed_at INTEGER, size INTEGER,
      UNIQUE (brain_project_id, rel_path))`,
    after: [idx('idx_brain_file_chunks_proj ON brain_file_chunks (brain_project_id)'), idx('idx_brain_file_chunks_path ON brain_file_chunks (brain_project_id, rel_path)')],
  },
  {
    name: 'brain_project_files',
    create: `CREATE TABLE IF NOT EXISTS brain_project_files (
      brain_project_id TEXT NOT NULL ${FK_PROJECT}, rel_path TEXT NOT NULL,
      parent_path TEXT NOT NULL DEFAULT '', basename TEXT NOT NULL, is_dir INTEGER NOT NULL DEFAULT 0,
      depth INTEGER NOT NULL DEFAULT 0, ext TEXT, size INTEGER, mtime INTEGER,
      is_manifest INTEGER NOT NULL DEFAULT 0, indexed_at INTEGER NOT NULL,
      PRIMARY KEY (brain_project_id, rel_path))`,
    after: [
      idx('idx_brain_files_proj_basename ON brain_project_files (brain_project_id, basename)'),
      idx('idx_brain_files_proj_parent ON brain_project_files (brain_project_id, parent_path)'),
      idx('idx_brain_files_proj_manifest ON brain_project_files (brain_project_id, is_manifest) WHERE is_manifest = 1'),
    ],
  },
  {
    name: 'brain_zod_snapshots',
    create: `CREATE TABLE IF NOT EXISTS brain_zod_snapshots (
      brain_project_id TEXT PRIMARY KEY ${FK_PROJECT}, context_json TEXT, projects_json TEXT,
      work_session_json TEXT, workspace_mirror_json TEXT, structure_meta_json TEXT,
      content_hash TEXT NOT NULL, updated_at INTEGER NOT NULL)`,
    after: [idx('idx_brain_zod_snapshots_hash ON brain_zod_snapshots (content_hash)')],
  },
  {
    name: 'brain_query_snippets',
    create: `CREATE TABLE IF NOT EXISTS brain_query_snippets (
      id TEXT PRIMARY KEY, title TEXT NOT NULL, sql_text TEXT NOT NULL,
      sort_order INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)`,
    after: [idx('idx_brain_query_snippets_sort ON brain_query_snippets (sort_order, created_at)')],
  },
  {
    name: 'brain_ia_turns',
    create: `CREATE TABLE IF NOT EXISTS brain_ia_turns (
      id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, root_path TEXT, provider TEXT, model_id TEXT,
      prompt_hash TEXT, prompt_preview TEXT, input_tokens INTEGER DEFAULT 0, output_tokens INTEGER DEFAULT 0,
      ok INTEGER NOT NULL DEFAULT 1, user_rating INTEGER)`,
    after: [
      idx('idx_brain_ia_turns_created ON brain_ia_turns (created_at DESC)'),
      idx('idx_brain_ia_turns_hash ON brain_ia_turns (prompt_hash)'),
      idx('idx_brain_ia_turns_model ON brain_ia_turns (model_id)'),
      // 1 when the counts are the tokenizer's estimate (the provider reported no usage), so the usage screen can say so.
      col('brain_ia_turns', 'usage_estimated INTEGER DEFAULT 0'),
    ],
  },
  {
    name: 'brain_ia_conversations',
    create: `CREATE TABLE IF NOT EXISTS brain_ia_conversations (
      id INTEGER PRIMARY KEY, brain_project_id TEXT NOT NULL ${FK_PROJECT}, project_path TEXT NOT NULL,
      updated_at INTEGER NOT NULL, created_at INTEGER NOT NULL, preview TEXT,
      message_count INTEGER NOT NULL DEFAULT 0, file_snapshot_count INTEGER NOT NULL DEFAULT 0,
      messages_json TEXT NOT NULL DEFAULT '[]', file_snapshots_json TEXT NOT NULL DEFAULT '{}',
      meta_json TEXT NOT NULL DEFAULT '{}')`,
    after: [
      idx('idx_brain_ia_conv_proj_updated ON brain_ia_conversations (brain_project_id, updated_at DESC)'),
      idx('idx_brain_ia_conv_path_updated ON brain_ia_conversations (project_path, updated_at DESC)'),
    ],
  },
  {
    name: 'brain_ia_errors',
    create: `CREATE TABLE IF NOT EXISTS brain_ia_errors (
      id TEXT PRIMARY KEY, brain_project_id TEXT NOT NULL ${FK_PROJECT}, project_path TEXT NOT NULL,
      fingerprint TEXT NOT NULL, stack_key TEXT, error_message TEXT, step TEXT, solution TEXT,
      context_json TEXT NOT NULL DEFAULT '{}', at_iso TEXT, last_seen_at TEXT,
      occurrence_count INTEGER NOT NULL DEFAULT 1, updated_at INTEGER NOT NULL)`,
    after: [
      uidx('idx_brain_ia_errors_proj_fp ON brain_ia_errors (brain_project_id, fingerprint)'),
      idx('idx_brain_ia_errors_proj_seen ON brain_ia_errors (brain_project_id, last_seen_at DESC)'),
      idx('idx_brain_ia_errors_stack ON brain_ia_errors (stack_key, last_seen_at DESC)'),
    ],
  },
  {
    name: 'brain_ia_project_kv',
    create: `CREATE TABLE IF NOT EXISTS brain_ia_project_kv (
      brain_project_id TEXT NOT NULL ${FK_PROJECT}, project_path TEXT NOT NULL, key TEXT NOT NULL,
      value_json TEXT NOT NULL DEFAULT '{}', updated_at INTEGER NOT NULL,
      PRIMARY KEY (brain_project_id, key))`,
    after: [idx('idx_brain_ia_project_kv_path ON brain_ia_project_kv (project_path, key)')],
  },
  {
    name: 'brain_ia_global_notes',
    create: `CREATE TABLE IF NOT EXISTS brain_ia_global_notes (
      slug TEXT PRIMARY KEY, title TEXT NOT NULL, file_path TEXT NOT NULL,
      origin_project_path TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    after: [idx('idx_brain_ia_global_notes_updated ON brain_ia_global_notes (updated_at DESC)')],
  },
  {
    name: 'brain_kelvos_pages',
    create: `CREATE TABLE IF NOT EXISTS brain_kelvos_pages (
      workspace_key TEXT NOT NULL, page_id TEXT NOT NULL, page_json TEXT NOT NULL, titulo TEXT,
      actualizado_en TEXT, imported_at INTEGER NOT NULL, PRIMARY KEY (workspace_key, page_id))`,
    after: [
      idx('idx_brain_kelvos_pages_workspace ON brain_kelvos_pages (workspace_key)'),
      col('brain_kelvos_pages', 'emoji TEXT'),
      col('brain_kelvos_pages', 'parent_id TEXT'),
      col('brain_kelvos_pages', 'tags_json TEXT'),
      col('brain_kelvos_pages', 'creado_en TEXT'),
    ],
  },
  {
    name: 'brain_sync_events',
    create: `CREATE TABLE IF NOT EXISTS brain_sync_events (
      id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, event_type TEXT NOT NULL,
      payload_json TEXT NOT NULL, delivered_at INTEGER, last_error TEXT)`,
    after: [idx('idx_brain_sync_events_pending ON brain_sync_events (delivered_at, created_at)')],
  },
  {
    name: 'brain_ecosystem_events',
    create: `CREATE TABLE IF NOT EXISTS brain_ecosystem_events (
      id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, event_type TEXT NOT NULL, identity_email TEXT,
      project_root TEXT, source TEXT, external_id TEXT, state TEXT, payload_json TEXT NOT NULL)`,
    after: [idx('idx_brain_ecosystem_created ON brain_ecosystem_events (created_at DESC)'), idx('idx_brain_ecosystem_source ON brain_ecosystem_events (source, created_at DESC)')],
  },
  {
    name: 'brain_explorer_icon_cache',
    create: `CREATE TABLE IF NOT EXISTS brain_explorer_icon_cache (
      tag TEXT NOT NULL, file_name TEXT NOT NULL, svg_text TEXT NOT NULL, fetched_at INTEGER NOT NULL,
      PRIMARY KEY (tag, file_name))`,
    after: [idx('idx_brain_explorer_icon_fetched ON brain_explorer_icon_cache (fetched_at DESC)')],
  },
  {
    name: 'brain_sdd_task_status',
    create: `CREATE TABLE IF NOT EXISTS brain_sdd_task_status (
      root_path TEXT NOT NULL, change_name TEXT NOT NULL, kind TEXT NOT NULL, key TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (root_path, change_name, kind, key))`,
    after: [col('brain_sdd_task_status', 'payload_json TEXT'), idx('idx_brain_sdd_task_status_change ON brain_sdd_task_status (root_path, change_name)')],
  },
  {
    name: 'brain_skill_pointers',
    create: `CREATE TABLE IF NOT EXISTS brain_skill_pointers (
      root_path TEXT NOT NULL, skill_id TEXT NOT NULL, rel_path TEXT NOT NULL,
      source TEXT NOT NULL DEFAULT 'disk', name TEXT, description TEXT, tags_json TEXT,
      frameworks_json TEXT, content_hash TEXT, installed_at INTEGER NOT NULL, last_used_at INTEGER,
      PRIMARY KEY (root_path, skill_id))`,
    after: [idx('idx_brain_skill_pointers_root ON brain_skill_pointers (root_path)')],
  },
  {
    name: 'brain_skill_suggest_dismissals',
    create: `CREATE TABLE IF NOT EXISTS brain_skill_suggest_dismissals (
      root_path TEXT NOT NULL, skill_id TEXT NOT NULL, dismissed_at INTEGER NOT NULL,
      reason TEXT NOT NULL DEFAULT 'banner', PRIMARY KEY (root_path, skill_id))`,
    after: [idx('idx_brain_skill_suggest_dismissals_root ON brain_skill_suggest_dismissals (root_path)')],
  },
  {
    name: 'brain_at_mention_favorites',
    create: `CREATE TABLE IF NOT EXISTS brain_at_mention_favorites (
      root_path TEXT NOT NULL, rel_path TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL, PRIMARY KEY (root_path, rel_path))`,
    after: [idx('idx_brain_at_mention_favorites_root ON brain_at_mention_favorites (root_path)')],
  },
  {
    name: 'brain_wa_chat_threads',
    create: `CREATE TABLE IF NOT EXISTS brain_wa_chat_threads (
      session_key TEXT NOT NULL, chat_id TEXT NOT NULL, turns_json TEXT NOT NULL DEFAULT '[]',
      turn_count INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, PRIMARY KEY (session_key, chat_id))`,
    after: [idx('idx_brain_wa_chat_threads_updated ON brain_wa_chat_threads (updated_at DESC)')],
  },
  {
    name: 'brain_wa_order_sessions',
    create: `CREATE TABLE IF NOT EXISTS brain_wa_order_sessions (
      session_key TEXT NOT NULL, phone_digits TEXT NOT NULL, chat_id TEXT NOT NULL DEFAULT '',
      payload_json TEXT NOT NULL DEFAULT '{}', updated_at INTEGER NOT NULL, PRIMARY KEY (session_key, phone_digits))`,
    after: [
      idx('idx_brain_wa_order_sessions_updated ON brain_wa_order_sessions (updated_at DESC)'),
      col('brain_wa_order_sessions', "companias_id TEXT NOT NULL DEFAULT ''"),
      col('brain_wa_order_sessions', "turno TEXT NOT NULL DEFAULT ''"),
      idx('idx_brain_wa_order_sessions_co ON brain_wa_order_sessions (companias_id, updated_at DESC)'),
    ],
  },
  {
    name: 'brain_wa_media_cache',
    create: `CREATE TABLE IF NOT EXISTS brain_wa_media_cache (
      session_key TEXT NOT NULL, message_id TEXT NOT NULL, chat_id TEXT NOT NULL DEFAULT '',
      local_path TEXT NOT NULL, media_mimetype TEXT NOT NULL DEFAULT '', media_type TEXT NOT NULL DEFAULT '',
      original_filename TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL, PRIMARY KEY (session_key, message_id))`,
    after: [
      col('brain_wa_media_cache', "original_filename TEXT NOT NULL DEFAULT ''"),
      idx('idx_brain_wa_media_cache_chat ON brain_wa_media_cache (session_key, chat_id)'),
      idx('idx_brain_wa_media_cache_updated ON brain_wa_media_cache (updated_at DESC)'),
    ],
  },
  {
    name: 'brain_wa_payment_proofs',
    create: `CREATE TABLE IF NOT EXISTS brain_wa_payment_proofs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, session_key TEXT NOT NULL, phone_digits TEXT NOT NULL,
      chat_id TEXT NOT NULL DEFAULT '', order_codigo TEXT NOT NULL DEFAULT '', total REAL,
      status TEXT NOT NULL DEFAULT 'received', ocr_json TEXT NOT NULL DEFAULT 'null',
      email_match_json TEXT NOT NULL DEFAULT 'null', attempts_json TEXT NOT NULL DEFAULT 'null',
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    after: [
      idx('idx_brain_wa_payment_proofs_phone ON brain_wa_payment_proofs (session_key, phone_digits, updated_at DESC)'),
      idx('idx_brain_wa_payment_proofs_order ON brain_wa_payment_proofs (order_codigo, updated_at DESC)'),
      col('brain_wa_payment_proofs', "companias_id TEXT NOT NULL DEFAULT ''"),
      col('brain_wa_payment_proofs', "turno TEXT NOT NULL DEFAULT ''"),
      idx('idx_brain_wa_payment_proofs_co ON brain_wa_payment_proofs (companias_id, order_codigo, updated_at DESC)'),
    ],
  },
  {
    name: 'brain_wa_payment_abonos',
    create: `CREATE TABLE IF NOT EXISTS brain_wa_payment_abonos (
      id INTEGER PRIMARY KEY AUTOINCREMENT, session_key TEXT NOT NULL, phone_digits TEXT NOT NULL,
      chat_id TEXT NOT NULL DEFAULT '', order_codigo TEXT NOT NULL DEFAULT '', reference TEXT NOT NULL DEFAULT '',
      amount REAL NOT NULL, proof_date_ms INTEGER, method TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT 'abono', ocr_json TEXT NOT NULL DEFAULT 'null',
      email_from TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    after: [
      idx('idx_brain_wa_payment_abonos_ref ON brain_wa_payment_abonos (session_key, phone_digits, reference)'),
      idx('idx_brain_wa_payment_abonos_order ON brain_wa_payment_abonos (order_codigo, created_at DESC)'),
      col('brain_wa_payment_abonos', "companias_id TEXT NOT NULL DEFAULT ''"),
      col('brain_wa_payment_abonos', "turno TEXT NOT NULL DEFAULT ''"),
      col('brain_wa_payment_abonos', "email_id TEXT NOT NULL DEFAULT ''"),
      idx('idx_brain_wa_payment_abonos_email ON brain_wa_payment_abonos (email_id, created_at DESC)'),
      idx('idx_brain_wa_payment_abonos_co ON brain_wa_payment_abonos (companias_id, order_codigo, created_at DESC)'),
    ],
  },
];

/**
 * Its project reference has no ON DELETE action, unlike the shared one, so a project with
 * observations cannot be deleted until they are removed, while foreign keys are enforced. The
 * column is nullable, so an observation may also stand without a project. The content_hash step
 * comes first because the index after it uses that column.
 */
export const OBSERVATIONS_TABLE: TableDef = {
  name: 'brain_observations',
  create: `CREATE TABLE IF NOT EXISTS brain_observations (
    id_uuid TEXT PRIMARY KEY, brain_project_id TEXT REFERENCES brain_projects(id),
    title TEXT, type TEXT, content TEXT, created_at INTEGER)`,
  after: [
    col('brain_observations', 'content_hash TEXT'),
    idx('idx_brain_obs_proj_hash ON brain_observations (brain_project_id, content_hash)'),
    idx('idx_brain_obs_proj_type_created ON brain_observations (brain_project_id, type, created_at DESC)'),
    // The recent list of a send: a project's observations newest first, each checked for a newer copy of its
    // kind and title, so it stops after a few rows instead of grouping and sorting every observation.
    idx('idx_brain_obs_proj_created ON brain_observations (brain_project_id, created_at)'),
    idx('idx_brain_obs_proj_type_title ON brain_observations (brain_project_id, type, title)'),
  ],
};

/**
 * The two ids are stored with each entry but cannot be matched by a search; title, type and
 * content can. The table holds its own copy of the text, and nothing here links it to
 * brain_observations, so a row written there does not appear here by itself. The porter tokenizer
 * reduces English words to their stem, so 'running' finds 'run', while unicode61 folds case and
 * strips accents from Latin letters.
 */
export const OBSERVATIONS_FTS_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS brain_observations_fts USING fts5(
  id_uuid UNINDEXED, brain_project_id UNINDEXED, title, type, content, tokenize = 'porter unicode61')`;

type Db = BetterSqlite3.Database;

/**
 * Runs one index or column step and drops whatever error it raises, so a failed step neither stops
 * the open nor leaves a message. Its name stays absent, and the next open runs it again. Table
 * creation must not go through here, since its failure has to reach the caller.
 */
function guarded(db: Db, sql: string): void {
  try {
    db.exec(sql);
  } catch {
    /* already there (duplicate column, existing index) */
  }
}

/**
 * What the database already holds: every table and index by name, and the columns of a table when asked. Every
 * step creates "if not exists" by name, and an added column that is there fails as a duplicate: a step whose name
 * is already there would change nothing, so it is not run (the step runs on every open, and a thrown and caught
 * duplicate-column error per added column made most of its cost).
 */
interface Present {
  /**
   * Lower-cased names of tables and indexes together; SQLite does not let a table and an index
   * share a name, so one set is enough.
   */
  names: Set<string>;
  /**
   * Lower-cased as well, and empty for a table the database does not have.
   */
  columnsOf(table: string): Set<string>;
}

/**
 * Reads the table and index names at once, in one query, but the columns of a table only when
 * first asked for. The result is a snapshot: what the step creates afterwards is not added to it.
 */
function presentIn(db: Db): Present {
  // SQLite ignores case in names, so they are lower-cased here and again at each lookup. With
  // pluck() the query returns plain strings instead of row objects.
  const names = new Set((db.prepare(`SELECT name FROM sqlite_master WHERE type IN ('table', 'index')`).pluck().all() as string[]).map((n) => n.toLowerCase()));
  // Lives as long as this snapshot, so a table with eight column steps costs one query and not
  // eight.
  const columns = new Map<string, Set<string>>();
  return {
    names,
    columnsOf(table) {
      let set = columns.get(table);
      if (!set) {
        set = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).map((n) => n.toLowerCase()));
        columns.set(table, set);
      }
      return set;
    },
  };
}

/**
 * Creates the table if it is absent, then goes through its index and column steps. On a table that
 * was already there, only the steps whose name is missing run: one dropped index means one
 * statement, and a complete table means none.
 */
function runTable(db: Db, table: TableDef, present: Present): void {
  // A table made here has none of its indexes or added columns yet: every step runs.
  const existed = present.names.has(table.name.toLowerCase());
  // Not guarded: without its table every later step would fail unnoticed, so the error goes up and
  // ends the open.
  if (!existed) db.exec(table.create);
  for (const step of table.after) {
    const name = step.name.toLowerCase();
    // Indexes are looked up in the whole database and columns in their own table. With the
    // six-column brain_projects, 'alias' is missing, so its step runs; on the next open all eight
    // names are found and nothing runs. For a new table, existed is false and no lookup is made.
    if (existed && ('index' in step ? present.names.has(name) : present.columnsOf(table.name).has(name))) continue;
    guarded(db, 'index' in step ? step.index : step.column);
  }
}

/** Brings any database to the current shape. Table creation failures abort the open. */
export function ensureBrainTables(db: Db): { fts5Available: boolean } {
  // The first statement to touch the database, and left outside any catch, so a file that is not a
  // database fails here before anything else is tried.
  db.exec(META_TABLE);
  try {
    // The version is settled before the tables are handled, and nothing below reads it. A failure
    // in this block therefore costs the recorded number and no table.
    const row = db.prepare(`SELECT value FROM brain_meta WHERE key = 'schema_version'`).get() as { value: string } | undefined;
    if (!row) {
      // Reached for a new database and also for an existing one whose brain_meta lacks the row.
      // String() keeps the bound value in line with the TEXT column.
      db.prepare(`INSERT INTO brain_meta (key, value) VALUES ('schema_version', ?)`).run(String(SCHEMA_VERSION));
    } else if (Number(row.value) < SCHEMA_VERSION) {
      // A stored '3' becomes '20', while '25' is left alone. Text that is not a number turns into
      // NaN, which is not below 20, so it stays too.
      db.prepare(`UPDATE brain_meta SET value = ? WHERE key = 'schema_version'`).run(String(SCHEMA_VERSION));
    }
  } catch {
    /* bookkeeping only */
  }
  // Must be taken before the first runTable call: a table counts as existing only if it was there
  // when this run began. Taken later, it would list new tables as old ones and make runTable look
  // up steps that cannot have run yet.
  const present = presentIn(db);
  runTable(db, PROJECTS_TABLE, present);
  // The order of the list is the creation order. brain_workspaces comes first in it, ahead of
  // brain_workspace_roots, which refers to it.
  for (const table of FAMILY_TABLES) runTable(db, table, present);
  try {
    // Whole seconds, not milliseconds: a clock of 1700000000999 is stored as 1700000000.
    const now = Math.floor(Date.now() / 1000);
    // Has to follow the loop above, which creates brain_workspaces. OR IGNORE leaves an existing
    // row untouched, so its name and timestamps survive every later open.
    db.prepare(`INSERT OR IGNORE INTO brain_workspaces (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)`).run(DEFAULT_WORKSPACE_ID, DEFAULT_WORKSPACE_NAME, now, now);
  } catch {
    /* the next open puts it back */
  }
  runTable(db, OBSERVATIONS_TABLE, present);
  try {
    // A SQLite build without the FTS5 module raises an error here. It is caught apart from the
    // other tables because the rest of the database works without full-text search; the caller
    // learns from the returned flag whether the table can be queried.
    db.exec(OBSERVATIONS_FTS_TABLE);
    return { fts5Available: true };
  } catch (err) {
    // A thrown value need not be an Error, so anything else is turned into text.
    console.warn('[zod-brain main] FTS5 no disponible:', err instanceof Error ? err.message : String(err));
    return { fts5Available: false };
  }
}
