import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ensureBrainTables } from './schema';

/** Every table the schema step creates, in order (27). */
const BRAIN_TABLE_NAMES = [
  'brain_meta',
  'brain_projects',
  'brain_workspaces',
  'brain_workspace_roots',
  'brain_file_chunks',
  'brain_project_files',
  'brain_zod_snapshots',
  'brain_query_snippets',
  'brain_ia_turns',
  'brain_ia_conversations',
  'brain_ia_errors',
  'brain_ia_project_kv',
  'brain_ia_global_notes',
  'brain_kelvos_pages',
  'brain_sync_events',
  'brain_ecosystem_events',
  'brain_explorer_icon_cache',
  'brain_sdd_task_status',
  'brain_skill_pointers',
  'brain_skill_suggest_dismissals',
  'brain_at_mention_favorites',
  'brain_wa_chat_threads',
  'brain_wa_order_sessions',
  'brain_wa_media_cache',
  'brain_wa_payment_proofs',
  'brain_wa_payment_abonos',
  'brain_observations',
];

/**
 * Names starting with sqlite_ are left out because SQLite makes them itself, for PRIMARY KEY and
 * UNIQUE indexes and for AUTOINCREMENT. The shadow tables of the full-text table do stay in the
 * list, which is why callers look for names in it instead of comparing the whole.
 */
function names(db: Database.Database, type: string): string[] {
  return (db.prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as Array<{ name: string }>).map((r) => r.name);
}

/**
 * The value column is TEXT, so the version comes back as a string such as '20'. A missing row
 * makes this throw, which also fails the test.
 */
function version(db: Database.Database): string {
  return (db.prepare(`SELECT value FROM brain_meta WHERE key = 'schema_version'`).get() as { value: string }).value;
}

describe('brain schema step', () => {
  it('gives a new database every table, the full-text table, every index, version 20 and the default workspace', () => {
    const db = new Database(':memory:');
    expect(ensureBrainTables(db)).toEqual({ fts5Available: true });
    const tables = names(db, 'table');
    expect(BRAIN_TABLE_NAMES).toHaveLength(27);
    for (const t of BRAIN_TABLE_NAMES) expect(tables).toContain(t);
    expect(tables).toContain('brain_observations_fts');
    const indexes = names(db, 'index');
    // A failing index statement is swallowed by the schema step, so this exact count is what
    // reveals a misspelled one. It must be raised with each new idx_brain_ index.
    expect(indexes.filter((i) => i.startsWith('idx_brain_'))).toHaveLength(42);
    expect(indexes).toContain('idx_brain_files_proj_manifest');
    expect(version(db)).toBe('20');
    expect(db.prepare(`SELECT name FROM brain_workspaces WHERE id = 'zod-default-ws'`).get()).toEqual({ name: 'Espacio por defecto' });
    const ftsSql = (db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'brain_observations_fts'`).get() as { sql: string }).sql;
    expect(ftsSql).toMatch(/porter unicode61/);
  });

  it('changes nothing when run twice', () => {
    const db = new Database(':memory:');
    ensureBrainTables(db);
    // The stored sql is compared as well as the names, because ALTER TABLE ADD COLUMN rewrites it:
    // a column added by the second run would show here.
    const before = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    ensureBrainTables(db);
    expect(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
    expect(db.prepare('SELECT COUNT(*) AS n FROM brain_workspaces').get()).toEqual({ n: 1 });
  });

  it('brings an old database up: added columns with defaults, version 3 to 20, version 25 kept', () => {
    const old = new Database(':memory:');
    // This brain_projects has the six columns of the CREATE statement and none of the added ones,
    // so the step must skip the creation and run every column step on a table that already holds a
    // row.
    old.exec(`CREATE TABLE brain_meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO brain_meta VALUES ('schema_version', '3');
      CREATE TABLE brain_projects (id TEXT PRIMARY KEY, root_path TEXT NOT NULL UNIQUE, slug TEXT, display_name TEXT,
        project_type TEXT DEFAULT 'software', last_seen_at INTEGER NOT NULL);
      INSERT INTO brain_projects (id, root_path, slug, display_name, last_seen_at) VALUES ('p1', '/w/a', 'a', 'a', 1);`);
    ensureBrainTables(old);
    expect(version(old)).toBe('20');
    // The existing row takes the DEFAULT of each added column, and null where the column has none.
    expect(old.prepare('SELECT indexing_paused, open_ia_favorite, alias FROM brain_projects').get()).toEqual({ indexing_paused: 0, open_ia_favorite: 0, alias: null });
    const cols = (old.prepare('PRAGMA table_info(brain_projects)').all() as Array<{ name: string }>).map((c) => c.name);
    // Columns 0 to 5 are the original ones; the eight after them must follow the order of the
    // schema's column steps.
    expect(cols.slice(6)).toEqual(['alias', 'notes', 'created_at', 'indexing_paused', 'git_head_short', 'stack_fingerprint', 'open_ia_favorite', 'panel_features_summary_json']);

    const newer = new Database(':memory:');
    // 25 is above the current 20, so the stored version must not be lowered.
    newer.exec(`CREATE TABLE brain_meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO brain_meta VALUES ('schema_version', '25');`);
    ensureBrainTables(newer);
    expect(version(newer)).toBe('25');
  });

  it('puts back what an existing database lacks — a table, an index, an added column — and only that', () => {
    const full = new Database(':memory:');
    ensureBrainTables(full);
    const shape = (d: Database.Database) => d.prepare(`SELECT type, name FROM sqlite_master ORDER BY name`).all();
    const columns = (d: Database.Database, t: string) => (d.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name);
    const db = new Database(':memory:');
    ensureBrainTables(db);
    // The hash index goes before content_hash because SQLite refuses to drop an indexed column.
    // Each dropped column is the last of its table, so adding it again restores the order that the
    // comparison below checks.
    db.exec(`DROP TABLE brain_skill_pointers; DROP INDEX idx_brain_ia_turns_model; DROP INDEX idx_brain_obs_proj_hash;
      ALTER TABLE brain_ia_turns DROP COLUMN usage_estimated; ALTER TABLE brain_projects DROP COLUMN panel_features_summary_json;
      ALTER TABLE brain_observations DROP COLUMN content_hash;`);
    db.exec(`INSERT INTO brain_projects (id, root_path, last_seen_at) VALUES ('p', '/r', 1)`);
    ensureBrainTables(db);
    expect(shape(db)).toEqual(shape(full));
    for (const t of ['brain_ia_turns', 'brain_projects', 'brain_observations', 'brain_skill_pointers']) expect(columns(db, t)).toEqual(columns(full, t));
    expect(db.prepare(`SELECT root_path FROM brain_projects`).all()).toEqual([{ root_path: '/r' }]);
    // A column spelled in another case is the same column: nothing is added twice.
    const spelled = new Database(':memory:');
    spelled.exec(`CREATE TABLE brain_ia_turns (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, root_path TEXT, provider TEXT, model_id TEXT,
      prompt_hash TEXT, prompt_preview TEXT, input_tokens INTEGER DEFAULT 0, output_tokens INTEGER DEFAULT 0,
      ok INTEGER NOT NULL DEFAULT 1, user_rating INTEGER, USAGE_ESTIMATED INTEGER DEFAULT 0)`);
    ensureBrainTables(spelled);
    expect(columns(spelled, 'brain_ia_turns').filter((c) => c.toLowerCase() === 'usage_estimated')).toHaveLength(1);
  });

  it('fails the step on a file that is not a database', () => {
    // Opening the buffer succeeds; the error comes from the first statement of the step, which
    // runs outside any catch.
    const garbage = new Database(Buffer.from('not a database at all '.repeat(64)));
    expect(() => ensureBrainTables(garbage)).toThrow(/not a database/);
  });

  it('cascades a project delete to its per-project rows, and observations block it', () => {
    const db = new Database(':memory:');
    ensureBrainTables(db);
    db.pragma('foreign_keys = ON');
    // The workspace root row can refer to 'zod-default-ws' because the schema step has already
    // inserted that workspace.
    db.exec(`INSERT INTO brain_projects (id, root_path, last_seen_at) VALUES ('p', '/r', 1);
      INSERT INTO brain_workspace_roots VALUES ('zod-default-ws', 'p', '');
      INSERT INTO brain_zod_snapshots (brain_project_id, content_hash, updated_at) VALUES ('p', 'h', 1);
      INSERT INTO brain_ia_project_kv VALUES ('p', '/r', 'k', '{}', 1);
      INSERT INTO brain_observations (id_uuid, brain_project_id) VALUES ('o', 'p');`);
    // The reference in brain_observations has no ON DELETE action, so one observation is enough to
    // refuse the delete. The failed statement is undone whole, cascades included.
    expect(() => db.exec(`DELETE FROM brain_projects WHERE id = 'p'`)).toThrow(/FOREIGN KEY/);
    db.exec(`DELETE FROM brain_observations; DELETE FROM brain_projects WHERE id = 'p'`);
    for (const t of ['brain_workspace_roots', 'brain_zod_snapshots', 'brain_ia_project_kv']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
    }
  });
});
