import { describe, expect, it } from 'vitest';
import initSqlJs from 'sql.js';
import { countSqliteTableRows, isSqliteReadStatement, listSqliteTables, openSqliteFile, runSqliteText, SQLITE_EXPLORER_TEXTS, type SqliteDb, type SqliteEngine } from './sqlite-explorer';

const engine = () => initSqlJs() as unknown as Promise<SqliteEngine>;
async function fresh(): Promise<SqliteDb> {
  const E = await engine();
  const db = new E.Database();
  db.exec(`CREATE TABLE "di""ce" (id INTEGER PRIMARY KEY, t TEXT NOT NULL DEFAULT 'x'); CREATE TABLE 'o''k' (n); CREATE TABLE vacia (a);
    INSERT INTO "di""ce" (t) VALUES ('a\tb'), ('c"d'); INSERT INTO 'o''k' VALUES (1);`);
  return db;
}

describe('the SQLite explorer', () => {
  it.for([
    ['SELECT 1', true],
    ['  with x as (select 1) select * from x;', true],
    ['PRAGMA table_info(t)', true],
    ['PRAGMA journal_mode = WAL', false],
    ['SELECT 1; INSERT INTO t VALUES (1)', false],
    ['-- solo comentario\n;;', false],
    ['', false],
    ['SELECT replace(a, 1, 2) FROM t', false],
    ['EXPLAIN SELECT 1', false],
  ] as const)('the read test of %j is %s', ([text, ok]) => {
    expect(isSqliteReadStatement(text)).toBe(ok);
  });

  it('lists tables with quotes in their names, counts them, and quotes tabs and quotes in the text form', async () => {
    const db = await fresh();
    const tables = listSqliteTables(db);
    expect(tables.map((t) => t.name)).toEqual(['di"ce', "o'k", 'vacia']);
    expect(tables[0].columns).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, pk: 1, dflt: null },
      { name: 't', type: 'TEXT', notnull: 1, pk: 0, dflt: "'x'" },
    ]);
    expect(countSqliteTableRows(db, ['vacia', 'di"ce', "o'k", 'nada'])).toEqual({
      counts: [
        { name: 'vacia', count: 0 },
        { name: 'di"ce', count: 2 },
        { name: "o'k", count: 1 },
        { name: 'nada', error: expect.stringContaining('no such table') },
      ],
      firstWithRows: { name: 'di"ce', count: 2 },
      total: 4,
    });
    const r = runSqliteText(db, false, 'SELECT t FROM "di""ce" ORDER BY id');
    expect(r.ok && r.grid.rows).toEqual([['a\tb'], ['c"d']]);
  });

  it('outside a replica only reading runs; in a replica writes run, ATTACH never, and results stop at 500 rows', async () => {
    const db = await fresh();
    expect(runSqliteText(db, false, 'DELETE FROM vacia')).toEqual({ ok: false, error: SQLITE_EXPLORER_TEXTS.readOnly });
    expect(runSqliteText(null, true, 'SELECT 1')).toEqual({ ok: false, error: SQLITE_EXPLORER_TEXTS.noDb });
    expect(runSqliteText(db, true, "SELECT 'attach' AS x")).toEqual({ ok: false, error: SQLITE_EXPLORER_TEXTS.attach });
    expect(runSqliteText(db, true, 'INSERT INTO vacia VALUES (1)')).toMatchObject({ ok: true, changed: true, notice: SQLITE_EXPLORER_TEXTS.ranNoResult, grid: { columns: [], rows: [] } });
    const big = runSqliteText(db, true, 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 501) SELECT i FROM n');
    expect(big.ok && [big.grid.rows.length, big.grid.more]).toEqual([500, true]);
  });

  it('opens a file outside the project through the shell’s copy, and the project’s own database as a replica', async () => {
    const E = await engine();
    const bytes = Buffer.from((await fresh()).export!()).toString('base64');
    const asked: string[] = [];
    const bridge = {
      sqliteExplorerCopyDbToTemp: async (p: string) => (asked.push(`copy ${p}`), { path: '/tmp/zod-sqlite-explorer-copies/x-readonly-copy-1-abcd1234.db', sourcePath: p, size: 10 }),
      readSqliteExplorerFile: async (p: string) => (asked.push(`read ${p}`), { content: bytes, path: p, size: 4096 }),
    };
    const out = await openSqliteFile(bridge, async () => E, '/otra/x.db', { root: '/p' });
    expect(out.ok && [out.opened.replica, out.opened.openedPath, out.opened.sourcePath, out.opened.notice]).toEqual([
      false,
      '/tmp/zod-sqlite-explorer-copies/x-readonly-copy-1-abcd1234.db',
      '/otra/x.db',
      '',
    ]);
    asked.length = 0;
    // Written with backslashes and another letter case, it is still the project's own file.
    const rep = await openSqliteFile(bridge, async () => E, 'C:\\P\\ridev\\SQLITE-LOCAL.db', { root: 'c:/p' });
    expect(rep.ok && [rep.opened.replica, rep.opened.notice]).toEqual([true, SQLITE_EXPLORER_TEXTS.replica]);
    expect(asked).toEqual(['read C:\\P\\ridev\\SQLITE-LOCAL.db']);
    const forced = await openSqliteFile(bridge, async () => E, '/p/ridev/sqlite-local.db', { root: '/p', forceViaTempCopy: true });
    expect(forced.ok && [forced.opened.replica, forced.opened.notice]).toEqual([false, SQLITE_EXPLORER_TEXTS.forcedCopy]);
    const tooBig = await openSqliteFile({ ...bridge, sqliteExplorerCopyDbToTemp: async () => ({ error: 'Archivo demasiado grande (máximo 80 MB)' }) }, async () => E, '/otra/x.db', { root: '/p' });
    expect(tooBig).toEqual({ ok: false, error: 'Archivo demasiado grande (máximo 80 MB)' });
    expect(await openSqliteFile(bridge, async () => E, '  ')).toEqual({ ok: false, error: SQLITE_EXPLORER_TEXTS.noPath });
  });
});
