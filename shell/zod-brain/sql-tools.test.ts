/*
 * Checks the SQL console and its neighbouring brain methods: saved snippets, the database path,
 * the exported copy and the storage figures. The first tables test the text rules alone; the other
 * cases send requests through a brain made by `setupBrain` and compare the answers. The console
 * cases cover two layers, the text check that refuses a query and the read-only copy that holds
 * when a text passes it. Several therefore read the live database or its file afterwards and not
 * just the answer.
 */
import { EXPORT_TARGET_EXISTS } from './sql-tools';
import { MSG_PRIVATE_TARGET, clearPrivatePaths, registerPrivatePath } from '../services/private-files';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { READ_ONLY_REFUSAL, consoleRowCap, isAllowedReadOnlySql } from './sql-tools-policy';

// The engine is shared by the whole module, so the brain of one case is closed before the next
// case sets up its own.
afterEach(() => void closeBrainEngine());

describe('read-only text check', () => {
  // The check works on words and not on parsed SQL. `updated_at` passes because a write word must
  // stand alone, while `'delete'` inside a string is refused. `SELECT ';'` is cut at the
  // semicolon, and the leftover quote is no SELECT. A text made only of comment lines leaves no
  // statement and is refused too.
  it.each([
    ['SELECT 1', true],
    ['  select * from brain_projects;  ', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['SELECT updated_at FROM t', true],
    ['-- nota\nSELECT 1', true],
    ['SELECT 1; SELECT 2;', true],
    ['PRAGMA table_info(brain_projects)', true],
    ['PRAGMA user_version', true],
    ['PRAGMA user_version = 3', false],
    ['PRAGMA user_version=3', false],
    ['PRAGMA main.user_version = 3', false],
    ['DELETE FROM brain_projects', false],
    ['-- c\nDELETE FROM brain_projects', false],
    ['/* c */ DELETE FROM brain_projects', false],
    ['WITH x AS (SELECT 1) DELETE FROM brain_projects', false],
    ['WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x', false],
    ["SELECT replace('a', 'a', 'b')", false],
    ["SELECT 'delete'", false],
    ["SELECT ';'", false],
    ['SELECT 1; DROP TABLE brain_projects', false],
    ['EXPLAIN SELECT 1', false],
    ['VALUES (1)', false],
    ['-- solo comentario\n-- otro', false],
    ['   ', false],
  ])('%j → %s', (sql, allowed) => {
    expect(isAllowedReadOnlySql(sql)).toBe(allowed);
  });

  // Zero, a missing value and text that is no number give the default of 500. Other numbers lose
  // their fraction and are held between 1 and 2000, so -3 gives 1 and 7.9 gives 7.
  it.each([
    [0, 500],
    [undefined, 500],
    ['x', 500],
    [5000, 2000],
    [-3, 1],
    [7.9, 7],
  ])('row cap %j → %i', (v, cap) => {
    expect(consoleRowCap(v)).toBe(cap);
  });
});

describe('SQL console', () => {
  it('refuses writes, runs every statement and answers the last one with rows', async () => {
    const env = setupBrain();
    await env.brain('touchProject', { rootPath: '/w/a' });
    // Starting with `WITH` is not enough: the write word is searched for in the whole statement
    // before its beginning is looked at.
    expect((await env.brain('runBrainReadOnlyQuery', { sql: 'WITH x AS (SELECT 1) DELETE FROM brain_projects' })).data).toEqual({ error: READ_ONLY_REFUSAL });
    expect((await env.brain('runBrainReadOnlyQuery', { sql: '-- hola\nDELETE FROM brain_projects' })).data).toEqual({ error: READ_ONLY_REFUSAL });
    // Both statements return rows, so `resultSets` is 2, but only the last one's rows are
    // answered. Its two columns share a name: `columns` lists both, while a row object has one
    // key, where the later value 2 replaces the path.
    const two = (await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT 1 AS a; SELECT root_path, 2 AS root_path FROM brain_projects' })).data;
    expect(two).toEqual({ columns: ['root_path', 'root_path'], rows: [{ root_path: 2 }], truncated: false, resultSets: 2 });
    // A statement without rows does not count as a result set, so even its column names are
    // absent.
    expect((await env.brain('runBrainReadOnlyQuery', { sql: "SELECT * FROM brain_projects WHERE root_path = 'nada'" })).data).toEqual({ columns: [], rows: [], truncated: false, resultSets: 0 });
    // Ten rows against a cap of 3 set `truncated`. The next query yields exactly 3 and does not,
    // so the flag means that a further row existed, not merely that the cap was reached.
    const capped = (await env.brain('runBrainReadOnlyQuery', { sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10) SELECT i FROM n', maxRows: 3 })).data;
    expect(capped).toMatchObject({ rows: [{ i: 1 }, { i: 2 }, { i: 3 }], truncated: true });
    const exact = (await env.brain('runBrainReadOnlyQuery', { sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3) SELECT i FROM n', maxRows: 3 })).data;
    expect(exact.truncated).toBe(false);
    expect((await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT * FROM no_such_table' })).data.error).toMatch(/no such table/);
  });

  it('binds parameters to one statement: a root with quotes matches itself and cannot widen the query', async () => {
    const env = setupBrain();
    await env.brain('touchProject', { rootPath: "/w/o'brien" });
    await env.brain('touchProject', { rootPath: '/w/b' });
    const q = (root: unknown) => env.brain('runBrainReadOnlyQuery', { sql: 'SELECT root_path FROM brain_projects WHERE root_path = ?', params: [root] }).then((r) => r.data);
    expect((await q("/w/o'brien")).rows).toEqual([{ root_path: "/w/o'brien" }]);
    // The value is bound and not pasted into the SQL, so the quotes and the `OR` are compared as
    // plain text and match no root.
    expect((await q("x' OR '1'='1")).rows).toEqual([]);
    // A plain object cannot be bound to a placeholder, so it is refused with an error of its own.
    expect(await q({ a: 1 })).toEqual({ error: 'Parámetros inválidos' });
    // Refused although only the second statement has a placeholder: parameters are accepted for a
    // single statement only.
    expect((await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT 1; SELECT ?', params: [1] })).data).toEqual({ error: 'Parámetros solo con una sentencia' });
  });

  it('runs on a read-only copy: pragmas and writes that pass the text check never change the live brain', async () => {
    const env = setupBrain();
    await env.brain('touchProject', { rootPath: '/w/a' });
    const before = fs.readFileSync(env.dbFile);
    const fk = (await env.brain('runBrainReadOnlyQuery', { sql: 'PRAGMA foreign_keys(0)' })).data;
    expect(fk.error).toBeUndefined();
    const db = await getDb();
    expect(db!.pragma('foreign_keys', { simple: true })).toBe(1);
    // A pragma written with parentheses sets a value, yet passes the text check.
    expect(isAllowedReadOnlySql('PRAGMA user_version(77)')).toBe(true);
    const uv = (await env.brain('runBrainReadOnlyQuery', { sql: 'PRAGMA user_version(77)' })).data;
    // Here the database itself refuses, since `user_version` is stored in the file and the copy is
    // read-only.
    expect(uv.error).toMatch(/readonly/);
    expect(db!.pragma('user_version', { simple: true })).not.toBe(77);
    expect(fs.readFileSync(env.dbFile).equals(before)).toBe(true);
    // A pragma gets a copy of its own, so its setting does not carry over to later queries either.
    await env.brain('runBrainReadOnlyQuery', { sql: 'PRAGMA case_sensitive_like(1)' });
    // SQLite's `LIKE` ignores case for ASCII letters by default, so 1 is the normal answer. A 0
    // would mean that the setting of the query before had carried over.
    expect((await env.brain('runBrainReadOnlyQuery', { sql: "SELECT 'A' LIKE 'a' AS m" })).data.rows).toEqual([{ m: 1 }]);
    expect((await env.brain('runBrainReadOnlyQuery', { sql: 'PRAGMA foreign_keys' })).data.rows).toEqual([{ foreign_keys: 1 }]);
  });

  it('a reused copy sees every write made since it was taken', async () => {
    const env = setupBrain();
    const count = async () => (await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT COUNT(*) AS n FROM brain_projects' })).data.rows[0].n;
    expect(await count()).toBe(0);
    await env.brain('touchProject', { rootPath: '/w/a' });
    expect(await count()).toBe(1);
    // Storing a value for an unknown path also registers that project, so this write raises the
    // count to 2 without a touch.
    await env.brain('setIaProjectKv', { projectPath: '/w/b', key: 'k', value: 1 });
    expect(await count()).toBe(2);
  });
});

describe('snippets, path, copy and measures', () => {
  it('seeds the four built-ins, puts user snippets after them, and protects the built-ins', async () => {
    const env = setupBrain();
    const first = (await env.brain('listQuerySnippets')).data;
    expect(first.map((s: { id: string }) => s.id)).toEqual(['snip-tablas', 'snip-proyectos', 'snip-obs-count', 'snip-ia-turns']);
    // The built-in queries have to pass the console's own text check and run on a new brain, so a
    // changed built-in that the console refuses fails here.
    for (const s of first) expect((await env.brain('runBrainReadOnlyQuery', { sql: s.sql_text })).data.error).toBeUndefined();
    // The title is trimmed and then cut from 250 to 200 characters; the SQL is trimmed as well.
    const saved = (await env.brain('saveQuerySnippet', { title: `  ${'t'.repeat(250)} `, sqlText: ' SELECT 1 ' })).data;
    expect(saved.ok).toBe(true);
    const list = (await env.brain('listQuerySnippets')).data;
    // A sort order of 100 puts the user's snippet behind the built-ins, which is why it is the
    // last in the list.
    expect(list.at(-1)).toMatchObject({ id: saved.id, title: 't'.repeat(200), sql_text: 'SELECT 1', sort_order: 100 });
    expect((await env.brain('saveQuerySnippet', { title: ' ', sqlText: 'x' })).data).toEqual({ error: 'Título requerido' });
    expect((await env.brain('saveQuerySnippet', { title: 't', sqlText: ' ' })).data).toEqual({ error: 'SQL requerido' });
    expect((await env.brain('deleteQuerySnippet', { id: 'snip-tablas' })).data).toEqual({ error: 'No se eliminan las consultas integradas' });
    expect((await env.brain('deleteQuerySnippet', { id: '' })).data).toEqual({ error: 'id requerido' });
    expect((await env.brain('deleteQuerySnippet', { id: saved.id })).data).toEqual({ ok: true });
    expect((await env.brain('listQuerySnippets')).data).toHaveLength(4);
  });

  it('gives the file path, copies the file into a new folder, and measures per project', async () => {
    const env = setupBrain();
    expect((await env.brain('getDbPathForUi')).data).toBe(env.dbFile);
    await env.brain('touchProject', { rootPath: '/w/a' });
    await env.brain('saveObservation', { rootPath: '/w/a', title: 'ab', content: 'cde' });
    await env.brain('saveObservation', { title: 'g', content: 'hi' });
    // The folder `nueva` does not exist yet, so the export has to create it.
    const target = path.join(makeTempDir('zod-export-'), 'nueva', 'copia.db');
    expect((await env.brain('exportDatabaseCopy', { targetPath: target })).data).toEqual({ ok: true });
    // An SQLite database file starts with these 15 characters, so this shows that the copy is a
    // database and not just a file of that name.
    expect(fs.readFileSync(target).subarray(0, 15).toString()).toBe('SQLite format 3');
    expect((await env.brain('exportDatabaseCopy', { targetPath: ' ' })).data).toEqual({ error: 'Ruta destino requerida' });
    // Never over a file it did not make, and never into the program's data folder or onto a private file.
    const keyFile = path.join(env.userData, 'zod-secret.key');
    fs.writeFileSync(keyFile, Buffer.alloc(32, 7));
    registerPrivatePath(keyFile);
    const outside = path.join(makeTempDir('zod-export-link-'), 'llave');
    // The link lies outside the data folder but leads to the private file, so a check of the
    // written path alone would accept it.
    fs.symlinkSync(keyFile, outside);
    // An existing file is refused even when an earlier export made it. The key file is refused
    // both directly and through the link, and a new name inside the data folder is refused as
    // well. A relative path gets the same answer as an empty one.
    for (const [targetPath, error] of [
      [target, EXPORT_TARGET_EXISTS],
      [keyFile, MSG_PRIVATE_TARGET],
      [outside, MSG_PRIVATE_TARGET],
      [path.join(env.userData, 'copia.db'), MSG_PRIVATE_TARGET],
      ['relativa.db', 'Ruta destino requerida'],
    ]) {
      // The second argument of `expect` puts the path into the failure message, so a failing entry
      // of the loop can be told apart.
      expect((await env.brain('exportDatabaseCopy', { targetPath })).data, targetPath).toEqual({ error });
    }
    // The refusals must come before anything is written: the key file still has its bytes, and the
    // next line shows that no copy was left in the data folder.
    expect(fs.readFileSync(keyFile)).toEqual(Buffer.alloc(32, 7));
    expect(fs.existsSync(path.join(env.userData, 'copia.db'))).toBe(false);
    // The registered paths are module state and would otherwise stay in force for whatever runs
    // later.
    clearPrivatePaths();
    const stats = (await env.brain('getStorageStats')).data;
    expect(stats.dbPath).toBe(env.dbFile);
    expect(stats.dbFileBytes).toBe(fs.statSync(env.dbFile).size);
    // Title and content are counted together: `ab` and `cde` make 5 characters.
    expect(stats.projects).toEqual([expect.objectContaining({ rootPath: '/w/a', observationCount: 1, observationTextChars: 5, chunkCount: 0 })]);
    // The observation saved without a root belongs to no project. Its `g` and `hi` add 3
    // characters to the totals, 5 + 3 = 8, and are also listed on their own as orphans.
    expect(stats.totals).toMatchObject({ projects: 1, observations: 2, observationTextChars: 8, orphanObservations: 1, orphanObservationChars: 3 });
  });
});
