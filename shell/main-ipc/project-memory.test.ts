/*
 * Checks the search-text helpers, then runs the project memory store against real SQLite files in
 * temporary folders. Each database test gets a fresh root and store, and passes the root with each
 * read or write. To see what really reached the disk, some tests open a second store or a plain
 * better-sqlite3 connection on the same file. Refused saves come back as objects with an error,
 * not as thrown exceptions.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { checkMemoryRoot, createProjectMemoryStore, getZodMemoryDbPath, likePattern, memoryFtsQuery, type ProjectMemoryStore } from './project-memory';

describe('search text rules', () => {
  // Inside double quotes, full-text search reads OR and NEAR as plain words instead of operators.
  // A quote typed by the user is dropped, so it can't close the quoting early, and blank text
  // gives an empty query.
  it.each([
    ['login OR 1=1', ' ', '"login" "OR" "1=1"'],
    ['a" NEAR(b', ' ', '"a" "NEAR(b"'],
    ['uno dos', ' OR ', '"uno" OR "dos"'],
    ['  ', ' ', ''],
  ])('%j becomes quoted words %j', (q, j, want) => {
    expect(memoryFtsQuery(q, j as ' ' | ' OR ')).toBe(want);
  });
  // The outer percent signs match the text anywhere in a value, while those typed by the user are
  // escaped. The backslash is doubled because it is the escape character itself; SQLite has no
  // default one, so a query using this pattern must name it with ESCAPE.
  it('LIKE patterns match % and _ literally', () => {
    expect(likePattern('50%_off\\')).toBe('%50\\%\\_off\\\\%');
  });
});

describe('project memory database on disk', () => {
  let root: string;
  let store: ProjectMemoryStore;
  beforeEach(() => {
    root = makeTempDir('zod-mem-');
    store = createProjectMemoryStore();
  });
  // The store is closed first because an open database file can't be deleted on Windows.
  afterEach(() => {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('mem_save then mem_search round-trip through ridev/engram.db', async () => {
    const saved = await store.save(root, { title: 'Decisión de login', what: 'Usamos JWT con refresh', why: 'sesiones largas', learned: 'rotar claves', where: 'api/auth.ts' });
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.existsSync(path.join(root, 'ridev', 'engram.db'))).toBe(true);
    // The word appears in the what text and not in the title, so this hit shows that the search
    // looks beyond titles.
    const found = await store.search(root, 'refresh');
    expect(found).toMatchObject({ ok: true, mode: 'fts', results: [{ id: saved.id, title: 'Decisión de login', type: 'observation', where: 'api/auth.ts' }] });
    // Any word matches when all words together do not.
    expect(((await store.search(root, 'refresh inexistente')).results as unknown[]).length).toBe(1);
    // Query syntax in the text is only words: NOT excludes nothing, a stray quote breaks nothing.
    expect(((await store.search(root, 'NOT refresh')).results as unknown[]).length).toBe(1);
    expect(await store.search(root, '"x NEAR(')).toMatchObject({ ok: true, results: [] });
    // A second store (another window, another launch) reads the same file.
    const other = createProjectMemoryStore();
    // The saved text has JWT in capitals, so the match ignores case. The first store is still open
    // while the second one reads.
    expect(((await other.search(root, 'jwt')).results as unknown[]).length).toBe(1);
    other.close();
  });

  it('two writers keep every record; the late embedding touches only its own row', async () => {
    const other = createProjectMemoryStore();
    const a = await store.save(root, { title: 'uno' });
    const b = await other.save(root, { title: 'dos' });
    expect(await store.stats(root)).toEqual({ observations: 2, sessions: 0 });
    expect(await store.setEmbedding(root, a.id, [0.1, 0.2])).toEqual({ ok: true });
    // A vector holding something other than numbers is refused, and the rows read below show the
    // earlier valid vector still in place.
    expect(await store.setEmbedding(root, a.id, ['x'])).toEqual({ ok: false, error: 'vector inválido' });
    other.close();
    // Both stores are closed before the raw connection looks at the rows, which are ordered by id
    // and so by insertion.
    store.close();
    const db = new Database(getZodMemoryDbPath(root), { readonly: true });
    const rows = db.prepare('SELECT id_uuid, title, embedding_json FROM observations ORDER BY id').all() as Array<{ id_uuid: string; title: string; embedding_json: string | null }>;
    db.close();
    expect(rows).toEqual([
      { id_uuid: a.id, title: 'uno', embedding_json: '[0.1,0.2]' },
      { id_uuid: b.id, title: 'dos', embedding_json: null },
    ]);
  });

  // The first record has no type and the second no session, which shows the defaults: observation
  // and null. Filtering by session leaves session_id out of the rows altogether instead of
  // repeating it.
  it('context: newest first, by session without session_id, type and session defaults', async () => {
    await store.save(root, { title: 'a', sessionId: 's1' });
    await store.save(root, { title: 'b', type: 'team_l0' });
    const all = await store.context(root, { limit: 10 });
    expect((all.observations as Array<Record<string, unknown>>).map((o) => [o.title, o.type, o.session_id])).toEqual([
      ['b', 'team_l0', null],
      ['a', 'observation', 's1'],
    ]);
    const s1 = (await store.context(root, { sessionId: 's1' })).observations as Array<Record<string, unknown>>;
    expect(s1.map((o) => o.title)).toEqual(['a']);
    expect('session_id' in s1[0]).toBe(false);
    expect(store.counters()).toEqual({ saves: 2, contextReads: 2 });
  });

  it('an older database gains the vector column and its FTS table is filled once', async () => {
    // The folder has to be made by hand here, since better-sqlite3 does not create missing parent
    // folders.
    fs.mkdirSync(path.join(root, 'ridev'));
    const db = new Database(getZodMemoryDbPath(root));
    db.exec(
      'CREATE TABLE observations (id INTEGER PRIMARY KEY AUTOINCREMENT, id_uuid TEXT UNIQUE, title TEXT, type TEXT, what TEXT, why TEXT, "where" TEXT, learned TEXT, session_id TEXT, created_at INTEGER)',
    );
    // This row exists before any store opens the file, so finding it by search proves that rows
    // already present are indexed, not just new saves.
    db.prepare('INSERT INTO observations (id_uuid, title, what, created_at) VALUES (?, ?, ?, ?)').run('u1', 'viejo', 'caché redis', 1);
    db.close();
    expect(((await store.search(root, 'redis')).results as unknown[]).length).toBe(1);
    store.close();
    const again = createProjectMemoryStore();
    expect(((await again.search(root, 'redis')).results as unknown[]).length).toBe(1);
    again.close();
    const check = new Database(getZodMemoryDbPath(root), { readonly: true });
    // Two stores have opened the file by now, and the index still counts a single row.
    expect((check.prepare('SELECT COUNT(*) AS n FROM observations_fts').get() as { n: number }).n).toBe(1);
    expect((check.prepare("SELECT COUNT(*) AS n FROM pragma_table_info('observations') WHERE name = 'embedding_json'").get() as { n: number }).n).toBe(1);
    check.close();
  });

  // The three roots are empty, relative, and absolute but missing, each with its own message.
  // Saving and the direct check must agree on that message, though only the check adds ok: false.
  it.each([
    ['', 'basePath requerido'],
    ['relativo/x', 'basePath inválido'],
    ['/no/existe/zod', 'basePath no existe'],
  ])('root %j is refused with %j', async (base, error) => {
    expect(await store.save(base, { title: 'x' })).toEqual({ error });
    expect(checkMemoryRoot(base)).toEqual({ ok: false, error });
  });

  // The link stands where the store would put its folder, so following it would create the
  // database outside the project. The outside folder is removed by hand because the shared cleanup
  // deletes the link, not its target.
  it('a ridev link out of the project is refused and nothing is written there', async () => {
    const outside = makeTempDir('zod-mem-out-');
    fs.symlinkSync(outside, path.join(root, 'ridev'));
    expect(await store.save(root, { title: 'x' })).toEqual({ error: 'ridev no es una carpeta del proyecto' });
    expect(fs.readdirSync(outside)).toEqual([]);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Not even the ridev folder may appear from a read. These answers carry ok: true on stats and no
  // mode on search, unlike those from an existing database.
  it('reads on a project without a database answer empty and create no file', async () => {
    expect(await store.stats(root)).toEqual({ observations: 0, sessions: 0, ok: true });
    expect(await store.search(root, 'x')).toEqual({ results: [], ok: true });
    expect(fs.existsSync(path.join(root, 'ridev'))).toBe(false);
  });
});
