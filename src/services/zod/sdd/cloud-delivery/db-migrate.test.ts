/**
 * Delivery database scripts: discovery over real folders through the shell's
 * own file handlers, the run record on disk, and a database session stand-in
 * that records every batch the step sends and answers the journal query.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { buildDbMigrateJournalDdl, buildDbMigrateJournalInsert, collectSqlScriptPaths, resolveDbMigrateConnection, runDbMigrateForRun, safeJournalTable, splitSqlBatches } from './db-migrate';
import { ensureCloudDeliveryRun } from './run-transitions';
import { registerZodWorkspaceAnalyticsIpc } from '../../../../../shell/main-ipc/workspace-analytics';
import type { CloudDeliveryRun } from './run-record';

/**
 * Has to equal the checksum the migration step computes from a file's text, since the journal
 * tests rely on a match to get a script skipped.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('journal statements', () => {
  it('doubles quotes, records an error as failed, and nulls empty values', () => {
    const ok = buildDbMigrateJournalInsert({ env: "q'a", scriptId: "it's/1.sql", checksum: 'c1', wiId: '' });
    expect(ok).toContain("[env] = N'q''a' AND [script_id] = N'it''s/1.sql'");
    expect(ok).toContain("VALUES (N'q''a', N'it''s/1.sql', N'c1', NULL, 1, NULL)");
    // The error is 2 + 2000 characters long. The 898 `e`s expected below, plus `x'`, make 900, so
    // the text is cut to 900 before its quote is doubled; cutting afterwards could split a doubled
    // quote and break the literal.
    const bad = buildDbMigrateJournalInsert({ env: 'qa', scriptId: 'a.sql', checksum: 'c1', wiId: '7', error: `x'${'e'.repeat(2000)}` });
    expect(bad).toMatch(/N'7', 0, N'x''e+'\)/);
    expect(bad.match(/N'x''(e+)'\)/)?.[1].length).toBe(898);
    // A later success of the same content turns the failed row into the applied one.
    expect(ok).toMatch(/UPDATE \[dbo\]\.\[zod_db_migrations\] SET \[ok\] = 1/);
  });

  // The table name goes into SQL as an identifier, so characters outside the allowed set are
  // dropped rather than escaped, and a result that starts with a digit falls back to the default
  // name.
  it.each([
    ['x]; DROP TABLE y--', 'xDROPTABLEy'],
    ['9abc', 'zod_db_migrations'],
    ['', 'zod_db_migrations'],
    ['Journal_1', 'Journal_1'],
  ])('reduces the table name %j to %j', (name, table) => {
    expect(safeJournalTable(name)).toBe(table);
    // The DDL creates the table only when it is missing, so sending it again leaves existing rows
    // alone.
    expect(buildDbMigrateJournalDdl(name)).toContain(`IF OBJECT_ID(N'dbo.${table}', N'U') IS NULL`);
  });

  it('splits scripts on GO lines only', () => {
    // A separator is a line holding nothing but `GO`, in any case, with optional spaces and
    // semicolon. `-- GOOD` and the alias `go` stay inside their batch, and the empty piece after
    // the last separator is dropped.
    expect(splitSqlBatches('CREATE TABLE a (id int)\nGO\n-- GOOD\nCREATE VIEW v AS SELECT 1 AS go\n  go;\n')).toEqual(['CREATE TABLE a (id int)', '-- GOOD\nCREATE VIEW v AS SELECT 1 AS go']);
  });
});

let analyticsHarness: TestHarness | null = null;
/**
 * Registers the shell's handlers on first use and keeps that one harness for later tests; the
 * project root travels with each call, so tests do not share a file.
 */
const analytics = () => {
  if (!analyticsHarness) {
    analyticsHarness = createTestHarness();
    registerZodWorkspaceAnalyticsIpc(analyticsHarness.registry);
  }
  return analyticsHarness;
};

interface Db {
  bridge: Record<string, unknown>;
  batches: string[];
  journal: Array<{ script_id: string; checksum: string }>;
  connects: unknown[];
}

/**
 * Builds the bridge the migration step talks to. Files come from the real shell handlers, while
 * the database side only records and answers. `active` lists live connection ids, `failOn` is a
 * piece of SQL that makes a script fail, and `journalFails` breaks the journal query.
 */
function dbStandIn(sb: ShellBridge, o: { active?: string[]; failOn?: string; journalFails?: boolean } = {}): Db {
  const db: Db = { bridge: {}, batches: [], journal: [], connects: [] };
  db.bridge = {
    listDirectory: (p: string) => sb.bridge.listDirectory(p),
    readFile: (p: string) => sb.bridge.readFile(p),
    // The shell's own handler writing the project's SQLite file.
    zodWorkspaceAppendDbMigrateRun: (root: string, rec: unknown) => analytics().invoke('zod-workspace-append-db-migrate-run', root, rec),
    dbIsConnectionActive: async (id: string) => ({ active: (o.active ?? []).includes(id) }),
    dbConnect: async (req: { savedProfileId: string }) => {
      // Recorded before the answer is chosen, so a refused connection also shows up in `connects`.
      db.connects.push(req);
      return req.savedProfileId === 'perfil-qa' ? { success: true, connectionId: 'conn-1', savedProfileId: 'perfil-qa' } : { success: false, error: 'Perfil no encontrado' };
    },
    dbExecuteQuery: async (_id: string, text: string) => {
      // Recorded before any throw, so a batch that fails still counts as sent.
      db.batches.push(text);
      // The journal query is recognized by its first words. Batches that insert journal rows do
      // not change `db.journal`, so a test pushes the rows it wants found before the run starts.
      if (text.startsWith('SELECT [script_id]')) {
        if (o.journalFails) throw new Error('Login failed for user');
        return { rows: db.journal, columns: [] };
      }
      // Limited to script transactions by their opening words, so the journal statements around a
      // failing script still succeed.
      if (o.failOn && text.startsWith('SET XACT_ABORT') && text.includes(o.failOn)) throw new Error("Invalid object name 'nope'.");
      return { rows: [] };
    },
  };
  return db;
}

describe('migration of a run', () => {
  let sb: ShellBridge;
  let root: string;
  let run: CloudDeliveryRun;
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  // Picks the transactions that carry scripts, leaving out the journal's own DDL, query and
  // separate failure rows.
  const scriptBatches = (db: Db) => db.batches.filter((b) => b.startsWith('SET XACT_ABORT'));
  beforeEach(async () => {
    sb = createShellBridge();
    // Forward slashes keep the root in one form on Windows too, where the temporary path comes
    // with backslashes.
    root = makeTempDir('zod-dbm-').replace(/\\/g, '/');
    // The run has to exist on disk first: the tests that persist read the report back from
    // `42.json`.
    const r = await ensureCloudDeliveryRun(root, { wiId: '42' }, sb.bridge);
    if (!r.ok) throw new Error(r.error);
    // The state is changed in memory only. `DeployQa` makes the step report the environment `qa`;
    // the stored record keeps the state it was created with.
    run = { ...r.run, state: 'DeployQa' };
    // As text `010_b.sql` sorts before `2_a.sql`, but as numbers 2 comes before 10, so this pair
    // exposes a plain string sort. The `node_modules` script and the text file must not be picked
    // up.
    write('db/migrations/010_b.sql', 'ALTER TABLE t ADD b int');
    write('db/migrations/2_a.sql', 'CREATE TABLE t (id int)\nGO\nCREATE VIEW v AS SELECT 1 AS x');
    write('db/migrations/node_modules/x.sql', 'SELECT 1');
    write('db/migrations/notes.txt', 'no');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('applies scripts in number order, each with its journal row in one transaction, and saves the report in the run', async () => {
    const db = dbStandIn(sb);
    const r = await runDbMigrateForRun(root, run, db.bridge, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge });
    expect(r.ok).toBe(true);
    expect(r.report.scripts.map((s) => [s.scriptId, s.status])).toEqual([
      ['2_a.sql', 'applied'],
      ['010_b.sql', 'applied'],
    ]);
    expect(r.report).toMatchObject({ env: 'qa', wiId: '42', connectionId: 'conn-1' });
    const first = scriptBatches(db)[0];
    // Each `GO` piece runs in its own `EXEC`, because SQL Server wants `CREATE VIEW` to be first
    // in its batch; the strings let both pieces share a single transaction.
    expect(first).toContain("EXEC(N'CREATE TABLE t (id int)');\n  EXEC(N'CREATE VIEW v AS SELECT 1 AS x');");
    // The journal insert sits between begin and commit, so a script and its row are kept or rolled
    // back together.
    expect(first.indexOf('BEGIN TRANSACTION')).toBeLessThan(first.indexOf('INSERT INTO'));
    expect(first.indexOf('INSERT INTO')).toBeLessThan(first.indexOf('COMMIT TRANSACTION'));
    const stored = JSON.parse(fs.readFileSync(path.join(root, '.zod/cloud-delivery/42.json'), 'utf8'));
    expect(stored.dbMigrate.scripts).toHaveLength(2);
  });

  it('never runs a script already applied with the same content, and runs a changed one', async () => {
    const db = dbStandIn(sb);
    // The first row holds the checksum of the file's exact text, so that script is skipped. The
    // second has the same script id with another checksum, which counts as changed content and
    // runs again.
    db.journal.push({ script_id: '2_a.sql', checksum: sha('CREATE TABLE t (id int)\nGO\nCREATE VIEW v AS SELECT 1 AS x') }, { script_id: '010_b.sql', checksum: sha('older text') });
    const r = await runDbMigrateForRun(root, run, db.bridge, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge, persist: false });
    expect(r.report.scripts.map((s) => s.status)).toEqual(['skipped', 'applied']);
    expect(scriptBatches(db)).toHaveLength(1);
    expect(scriptBatches(db)[0]).toContain('ALTER TABLE t ADD b int');
  });

  it('records a failed script as failed, stops before the next one, and marks the run failed', async () => {
    const db = dbStandIn(sb, { failOn: 'CREATE TABLE t' });
    const r = await runDbMigrateForRun(root, run, db.bridge, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge });
    expect(r.ok).toBe(false);
    // The array holds a single entry: the script after the failed one is not reported at all, not
    // even as skipped.
    expect(r.report.scripts).toEqual([expect.objectContaining({ scriptId: '2_a.sql', status: 'failed', error: "Invalid object name 'nope'." })]);
    expect(r.report.error).toBe("Falló el script 2_a.sql: Invalid object name 'nope'.");
    // The failure row is sent as its own batch after the script's transaction, since a rollback
    // there would take the row with it.
    const record = db.batches.filter((b) => b.startsWith('IF NOT EXISTS')).at(-1) ?? '';
    expect(record).toContain("N'42', 0, N'Invalid object name ''nope''.'");
    expect(scriptBatches(db)).toHaveLength(1);
    // A failed migration is persisted as well, so the stored run shows the failure.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/cloud-delivery/42.json'), 'utf8')).dbMigrate.ok).toBe(false);
  });

  it('copies each applied and failed script into the project SQLite file; without that member, or with it off, the migration runs the same', async () => {
    // Opens the SQLite file anew for each reading and closes it again, so no handle blocks the
    // shell's writer or the folder removal. Before the first write there is no file, which reads
    // as no rows.
    const local = () => {
      const file = path.join(root, 'ridev', 'sqlite-local.db');
      if (!fs.existsSync(file)) return [];
      const d = new Database(file, { readonly: true });
      try {
        return d.prepare('SELECT env, script_id, ok, wi_id, connection_id, error, payload_json FROM zod_db_migrate_runs ORDER BY created_at, script_id').all() as Array<Record<string, unknown>>;
      } finally {
        d.close();
      }
    };
    const ok = await runDbMigrateForRun(root, run, dbStandIn(sb).bridge, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge, persist: false });
    expect(ok.ok).toBe(true);
    expect(local().map((r) => [r.script_id, r.ok, r.env, r.wi_id, r.connection_id])).toEqual([
      ['2_a.sql', 1, 'qa', '42', 'conn-1'],
      ['010_b.sql', 1, 'qa', '42', 'conn-1'],
    ]);
    expect(JSON.parse(String(local()[0].payload_json))).toMatchObject({ status: 'applied', event: 'deploy_confirmed', toState: 'DeployQa' });
    fs.writeFileSync(path.join(root, 'db/migrations/010_b.sql'), 'ALTER TABLE nope ADD c int');
    const bad = await runDbMigrateForRun(root, run, dbStandIn(sb, { failOn: 'ALTER TABLE nope' }).bridge, { event: 'redeploy_qa', profileId: 'perfil-qa', fs: sb.bridge, persist: false });
    expect(bad.ok).toBe(false);
    // The first run left two rows, so `slice(2)` shows what the second one added: `2_a.sql`
    // applied once more, then the failure.
    expect(
      local()
        .slice(2)
        .map((r) => [r.script_id, r.ok, r.error]),
    ).toEqual([
      ['2_a.sql', 1, null],
      ['010_b.sql', 0, "Invalid object name 'nope'."],
    ]);
    const before = local().length;
    // With `localJournal: false` the member is present but not used; the next run has it removed
    // from the bridge. Both have to succeed and leave the row count at `before`.
    const off = await runDbMigrateForRun(root, run, dbStandIn(sb).bridge, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge, persist: false, localJournal: false });
    expect(off.ok).toBe(true);
    const { zodWorkspaceAppendDbMigrateRun: _gone, ...without } = dbStandIn(sb).bridge;
    void _gone;
    expect((await runDbMigrateForRun(root, run, without, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge, persist: false })).ok).toBe(true);
    expect(local()).toHaveLength(before);
  });

  it('stops with nothing applied when the journal cannot be read', async () => {
    const db = dbStandIn(sb, { journalFails: true });
    const r = await runDbMigrateForRun(root, run, db.bridge, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge, persist: false });
    expect(r.ok).toBe(false);
    expect(r.report.error).toMatch(/^No se pudo leer el journal de migraciones: Login failed/);
    // Without the journal the step cannot tell which scripts already ran, so it sends none rather
    // than risk applying one twice.
    expect(scriptBatches(db)).toEqual([]);
  });

  it('fails clearly when there are scripts but no database profile for the environment, and skips when there are no scripts', async () => {
    const db = dbStandIn(sb);
    // State `Deploy` selects the production environment, and with no profile given the error names
    // the setting to fill in.
    const r = await runDbMigrateForRun(root, { ...run, state: 'Deploy' }, db.bridge, { event: 'deploy_confirmed', fs: sb.bridge, persist: false });
    expect(r.ok).toBe(false);
    expect(r.report.error).toContain('ZOD_DB_CONNECTION_PROD');
    fs.rmSync(path.join(root, 'db'), { recursive: true });
    // No profile is passed here either, yet the result is ok: having no scripts is settled before
    // a connection is needed.
    const none = await runDbMigrateForRun(root, run, db.bridge, { event: 'deploy_confirmed', fs: sb.bridge, persist: false });
    expect(none).toMatchObject({ ok: true, report: { skipped: 'sin_scripts' } });
    expect(db.batches).toEqual([]);
  });

  it('persist false leaves the stored run untouched', async () => {
    const before = fs.readFileSync(path.join(root, '.zod/cloud-delivery/42.json'), 'utf8');
    const r = await runDbMigrateForRun(root, run, dbStandIn(sb).bridge, { event: 'deploy_confirmed', profileId: 'perfil-qa', fs: sb.bridge, persist: false });
    // The returned run carries the report even though nothing was saved, so a caller that persists
    // by itself can take it from there.
    expect(r.run.dbMigrate).toBeTruthy();
    expect(fs.readFileSync(path.join(root, '.zod/cloud-delivery/42.json'), 'utf8')).toBe(before);
  });

  it('finds nothing below depth 8 of a deep folder', async () => {
    const deep = Array.from({ length: 10 }, (_, i) => `d${i}`);
    // Puts one script in each of ten nested folders: `s0.sql` is one folder deep and `s9.sql` ten.
    deep.forEach((_, i) => write(`deep/${deep.slice(0, i + 1).join('/')}/s${i}.sql`, 'SELECT 1'));
    const out: string[] = [];
    await collectSqlScriptPaths({ listDirectory: (p: string) => sb.bridge.listDirectory(p) }, `${root}/deep`, '', out);
    // Collected paths are relative to the start folder, so the number of slashes is the depth.
    // Depths 1 to 8 are found; `s8.sql` and `s9.sql`, at 9 and 10, are not.
    expect(out.map((p) => p.split('/').length - 1).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('connection of the migration', () => {
  let sb: ShellBridge;
  beforeEach(() => {
    sb = createShellBridge();
  });
  afterEach(async () => {
    await sb.cleanup();
  });

  it('uses a live connection as is, connects a saved profile otherwise, and explains a missing one', async () => {
    const live = dbStandIn(sb, { active: ['conn-live'] });
    // An id that is already active is returned unchanged with no saved profile, and the empty
    // `connects` proves that no second session was opened.
    expect(await resolveDbMigrateConnection(live.bridge, '/p', 'conn-live')).toEqual({ ok: true, connectionId: 'conn-live', savedProfileId: null });
    expect(live.connects).toEqual([]);
    const probeFails = dbStandIn(sb);
    // A probe that throws counts as not active, so the id is then tried as a saved profile instead
    // of ending the migration.
    probeFails.bridge.dbIsConnectionActive = async () => {
      throw new Error('x');
    };
    expect(await resolveDbMigrateConnection(probeFails.bridge, '/p', 'perfil-qa')).toEqual({ ok: true, connectionId: 'conn-1', savedProfileId: 'perfil-qa' });
    expect(await resolveDbMigrateConnection(live.bridge, '/p', '')).toEqual({ ok: false, error: 'sin_connection_id' });
    const missing = await resolveDbMigrateConnection(live.bridge, '/p', 'otro');
    expect(missing.ok ? '' : missing.error).toMatch(/^No hay sesión activa ni perfil BD «otro» en el proyecto/);
  });
});
