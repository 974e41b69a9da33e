/*
 * Runs the brain engine on real SQLite files in temporary folders and checks what reaches disk,
 * what outlives a dropped connection and what a failure leaves behind. Engine cases mostly start
 * from a fresh home folder, write through the engine, then read the file back over a separate
 * read-only connection, so the assertions see the disk and not the engine's memory. The engine is
 * state shared by the whole module, so a case closes it, installs an accessor and only then opens
 * it, and a hook closes it after each test. The remaining cases cover statements cached per
 * connection and the rules for paths, search text and size warnings.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp, makeTempDir } from '../../tests/fakes/shell/platform';
import {
  brainUuid,
  ensureProjectIdForPath,
  flushBrainToDisk,
  getDb,
  getBrainResolvedPath,
  invalidateBrainCache,
  onAppBeforeQuitBrain,
  persistBrain,
  closeBrainEngine,
  runBrainTransactionSync,
  runBrainWrite,
  setBrainAppGetter,
} from './engine';
import { keptStatement } from './kept-statements';
import { brainSizeWarningStep, deriveBrainSearchQuery, normalizeBrainPath } from './brain-policy';

/**
 * The returned file is only the path where the database is expected; nothing is created there yet.
 * Each call moves ZOD_GLOBAL_HOME to a new folder, so a case that must reopen the same database
 * cannot call this twice.
 */
function freshEngine() {
  const home = makeTempDir('zod-engine-home-');
  process.env.ZOD_GLOBAL_HOME = home;
  void closeBrainEngine();
  const app = createFakeApp(makeTempDir('zod-engine-ud-'));
  setBrainAppGetter(() => app);
  return { home, file: path.join(home, 'global-brain.db') };
}

/**
 * A read-only open does not create a missing file, so a database that was never written makes the
 * case throw instead of looking empty. The connection is closed even when the query fails.
 */
function rowsIn(file: string, sql: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

afterEach(() => void closeBrainEngine());

describe('brain engine', () => {
  it('fails every open until the accessor is installed', async () => {
    void closeBrainEngine();
    await expect(getDb()).rejects.toThrow('[zod-brain] app getter no configurado');
  });

  it('opens empty without writing a file, and creates it at the first write', async () => {
    const { file } = freshEngine();
    const db = (await getDb())!;
    // This has to be checked before the first write, since opening alone must leave the disk
    // untouched.
    expect(fs.existsSync(file)).toBe(false);
    expect(getBrainResolvedPath()).toBe(file);
    await runBrainWrite(db, (d) => ensureProjectIdForPath(d, '/w/app'));
    expect(rowsIn(file, 'SELECT root_path FROM brain_projects')).toEqual([{ root_path: '/w/app' }]);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('shares one database among concurrent first openers', async () => {
    freshEngine();
    // All three calls start before any is awaited, so the later ones arrive while the first open
    // may still be running. Separate handles would each hold their own rows, and one could write
    // over the other's.
    const [a, b, c] = await Promise.all([getDb(), getDb(), getDb()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it('never overwrites a file that is not a database, and keeps failing until it is fixed', async () => {
    const { file } = freshEngine();
    const garbage = Buffer.from('garbage bytes, not sqlite '.repeat(100));
    fs.writeFileSync(file, garbage);
    await expect(getDb()).rejects.toThrow(/not a database/);
    // The second attempt shows that a failed open is not remembered as an empty database, and the
    // flush after it must not replace the 2,600 bytes already there.
    await expect(getDb()).rejects.toThrow(/not a database/);
    await flushBrainToDisk();
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
  });

  it('writes each state, reloads the last write after a drop, and never lets a dropped database overwrite a newer one', async () => {
    const { file } = freshEngine();
    const first = (await getDb())!;
    await runBrainWrite(first, (d) => ensureProjectIdForPath(d, '/a'));
    invalidateBrainCache();
    const second = (await getDb())!;
    expect(second).not.toBe(first);
    expect(second.prepare('SELECT root_path FROM brain_projects').all()).toEqual([{ root_path: '/a' }]);
    await runBrainWrite(second, (d) => ensureProjectIdForPath(d, '/b'));
    // The stale handle changes its own copy only.
    first.prepare(`DELETE FROM brain_projects`).run();
    // The dropped handle now holds no projects, so writing its image would lose both /a and /b
    // from the file.
    await persistBrain(first);
    expect(rowsIn(file, 'SELECT root_path FROM brain_projects ORDER BY root_path')).toEqual([{ root_path: '/a' }, { root_path: '/b' }]);
  });

  it('rolls a failed transaction back whole and raises the failure', async () => {
    freshEngine();
    const db = (await getDb())!;
    expect(() =>
      runBrainTransactionSync(db, () => {
        ensureProjectIdForPath(db, '/x');
        // The project insert before this has already succeeded when the unknown table throws, so a
        // count of 0 afterwards proves the rollback and not merely a skipped insert.
        db.prepare('INSERT INTO no_such_table VALUES (1)').run();
      }),
    ).toThrow(/no such table/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM brain_projects').get()).toEqual({ n: 0 });
  });

  it('writes the file at quit even when the run made no request', async () => {
    const { file } = freshEngine();
    // No getDb call comes first, so quitting alone has to produce a file with its schema. The
    // expected version is stored as text and must change here together with the schema version.
    await onAppBeforeQuitBrain();
    expect(rowsIn(file, `SELECT value FROM brain_meta WHERE key = 'schema_version'`)).toEqual([{ value: '20' }]);
    expect(getBrainResolvedPath()).toBeNull();
  });

  it('keeps the write that hits the in-memory cap by moving to a disk-backed copy', async () => {
    const { file } = freshEngine();
    const db = (await getDb())!;
    await runBrainWrite(db, (d) => ensureProjectIdForPath(d, '/seed'));
    // Stand in for the 1 GiB cap of a deserialized image: no page beyond the current ones.
    const pages = db.pragma('page_count', { simple: true }) as number;
    // With the limit set to the current page count, the 200,000-character value cannot get the new
    // pages it needs, and the write runs into a full database.
    db.pragma(`max_page_count = ${pages}`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const big = 'x'.repeat(200_000);
    await runBrainWrite(db, (d) => {
      d.prepare(`INSERT INTO brain_meta (key, value) VALUES ('b.big', ?)`).run(big);
    });
    warn.mockRestore();
    // The move replaces the handle, so code still holding the old one must ask getDb again.
    const now = (await getDb())!;
    expect(now).not.toBe(db);
    expect((now.prepare(`SELECT length(value) AS n FROM brain_meta WHERE key = 'b.big'`).get() as { n: number }).n).toBe(200_000);
    expect(rowsIn(file, `SELECT length(value) AS n FROM brain_meta WHERE key = 'b.big'`)).toEqual([{ n: 200_000 }]);
    // The count of 2 is /seed plus /after: earlier rows came along, and later writes on the new
    // handle still reach the same file.
    await runBrainWrite(now, (d) => ensureProjectIdForPath(d, '/after'));
    expect(rowsIn(file, 'SELECT COUNT(*) AS n FROM brain_projects')).toEqual([{ n: 2 }]);
  });
});

describe('crash leftovers and size warnings', () => {
  it('opens the last whole image and clears a torn temporary of an earlier run', async () => {
    const { file } = freshEngine();
    await runBrainWrite((await getDb())!, (d) => ensureProjectIdForPath(d, '/kept'));
    const torn = `${file}.999999.deadbeef.tmp`;
    fs.writeFileSync(torn, 'half an image');
    // Only the app is renewed here. Calling freshEngine again would switch to another home and
    // never meet the leftover.
    void closeBrainEngine();
    const app = createFakeApp(makeTempDir('zod-engine-ud-'));
    setBrainAppGetter(() => app);
    const db = (await getDb())!;
    expect(db.prepare('SELECT root_path FROM brain_projects').all()).toEqual([{ root_path: '/kept' }]);
    expect(fs.existsSync(torn)).toBe(false);
  });

  // Against a limit of 1000, step 0 starts at exactly 750 and step 1 at exactly 900; 749 and 899
  // pin the side just below each threshold.
  it.each([
    [100, -1],
    [749, -1],
    [750, 0],
    [899, 0],
    [900, 1],
    [1000, 1],
  ])('an image of %i of 1000 bytes is at warning step %i', (bytes, step) => {
    expect(brainSizeWarningStep(bytes, 1000)).toBe(step);
  });
});

describe('kept statements', () => {
  it('are compiled once per connection, each connection its own, and keep answering past the cap', () => {
    const a = new Database(':memory:');
    const b = new Database(':memory:');
    for (const db of [a, b]) db.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1), (2)');
    const sql = 'SELECT COUNT(*) AS n FROM t WHERE v >= ?';
    expect(keptStatement(a, sql)).toBe(keptStatement(a, sql));
    expect(keptStatement(b, sql)).not.toBe(keptStatement(a, sql));
    // Both connections had the same rows until now. The extra row makes the same text answer 2 on
    // one and 3 on the other, which a statement shared between them could not do.
    b.exec('INSERT INTO t VALUES (3)');
    expect(keptStatement(a, sql).get(1)).toEqual({ n: 2 });
    expect(keptStatement(b, sql).get(1)).toEqual({ n: 3 });
    // A hundred distinct texts crowd the cache. The first query must then still answer correctly,
    // whether it was kept or compiled anew: of 1 and 2, one value is at least 2.
    for (let i = 0; i < 100; i++) expect(keptStatement(a, `SELECT ${i} AS n`).get()).toEqual({ n: i });
    expect(keptStatement(a, sql).get(2)).toEqual({ n: 1 });
    a.close();
    b.close();
  });

  it('are compiled again, while idle, on the connection a write dropped and reopened', async () => {
    freshEngine();
    const first = (await getDb())!;
    const sql = 'SELECT COUNT(*) AS n FROM brain_projects WHERE root_path = ?';
    keptStatement(first, sql).get('/w/a');
    // A text the next connection cannot compile is left out, and the rest still get compiled.
    first.exec('CREATE TABLE only_here (x)');
    keptStatement(first, 'SELECT x FROM only_here');
    await runBrainWrite(first, (d) => ensureProjectIdForPath(d, '/w/a'));
    await invalidateBrainCache();
    const second = (await getDb())!;
    expect(second).not.toBe(first);
    const prepare = vi.spyOn(second, 'prepare');
    // Each setImmediate gives the event loop a turn, leaving room for the idle compilation without
    // waiting on a clock.
    for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
    const compiled = prepare.mock.calls.map((c) => c[0]);
    expect(compiled).toContain(sql);
    // Clearing the recorded calls leaves the spy in place, so the last assertion speaks for the
    // lookup alone: it must find the statement already compiled.
    prepare.mockClear();
    expect(keptStatement(second, sql).get('/w/a')).toEqual({ n: 1 });
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe('shared rules', () => {
  // Backslashes become slashes, and outer spaces and trailing slashes go, while letter case, inner
  // double slashes and dot segments stay. Values that are not strings give an empty result without
  // being converted, even when their toString would yield a valid path.
  it.each([
    ['C:\\Work\\App\\', 'C:/Work/App'],
    ['  C:/Work/App  ', 'C:/Work/App'],
    ['c:/work/app', 'c:/work/app'],
    ['/a//b/./c/', '/a//b/./c'],
    ['\\\\//', ''],
    [null, ''],
    // Nothing that is not an absolute folder path names a project.
    [42, ''],
    [{ toString: () => '/w/p' }, ''],
    ['[object Object]', ''],
    ['../outside/brain-escape', ''],
    ['rel/x', ''],
    ['/w/a\0b', ''],
    ['C:', 'C:'],
  ])('normal form of %j is %j', (input, out) => {
    expect(normalizeBrainPath(input)).toBe(out);
  });

  // A leading slash command is dropped before the rest is judged: "abc" passes but "ab" is too
  // short and gives an empty text. Long input is cut to 500 characters.
  it.each([
    ['/brain-focus  abc', 'abc'],
    ['/cmd ab', ''],
    ['/cmd', ''],
    ['  hola mundo ', 'hola mundo'],
    ['x'.repeat(800), 'x'.repeat(500)],
  ])('search text of %j is %j', (input, out) => {
    expect(deriveBrainSearchQuery(input)).toBe(out);
  });

  it('maps path forms to one project id and other letter case to a second', async () => {
    freshEngine();
    const db = (await getDb())!;
    const a = ensureProjectIdForPath(db, 'C:\\Work\\App\\');
    expect(ensureProjectIdForPath(db, 'C:/Work/App')).toBe(a);
    expect(ensureProjectIdForPath(db, ' C:/Work/App ')).toBe(a);
    expect(ensureProjectIdForPath(db, 'c:/work/app')).not.toBe(a);
    // Only slashes normalize to an empty path, which names no project, so the caller gets null
    // instead of an id.
    expect(ensureProjectIdForPath(db, '//')).toBeNull();
    expect(db.prepare('SELECT slug, display_name, project_type FROM brain_projects WHERE id = ?').get(a)).toEqual({ slug: 'App', display_name: 'App', project_type: 'software' });
    // The pattern checks lowercase hex in groups of 8-4-4-4-12, not the version or variant digits.
    expect(brainUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
