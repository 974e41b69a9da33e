/*
 * Runs the SQLite viewer's helpers against an in-memory sql.js database: file names pick the
 * viewer, tables are listed, and rows come back as display text. A table whose name holds SQL
 * checks that names are quoted.
 */
import { describe, expect, it } from 'vitest';
import initSqlJs from 'sql.js';
import { listSqliteTables, pickViewer, readSqliteTable } from './file-viewers';

describe('SQLite files', () => {
  it('lists the tables and reads rows with the table name quoted as an identifier', async () => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    // The doubled quote stands for one quote inside the name, so the second table is really called
    // x"; DROP TABLE t; --. Pasted unescaped into a query, that name would end the identifier
    // early and drop t.
    db.run('CREATE TABLE t (a TEXT, b BLOB); CREATE TABLE "x""; DROP TABLE t; --" (c INTEGER);');
    db.run("INSERT INTO t VALUES ('uno', x'0102'), (NULL, NULL);");
    for (let i = 0; i < 5; i++) db.run(`INSERT INTO "x""; DROP TABLE t; --" VALUES (${i})`);
    expect(['a.db', 'b.sqlite', 'C.SQLITE3', 'd.sql'].map((f) => pickViewer(f))).toEqual(['sqlite', 'sqlite', 'sqlite', null]);
    expect(listSqliteTables(db)).toEqual(['t', 'x"; DROP TABLE t; --']);
    expect(readSqliteTable(db, 't')).toEqual({
      columns: ['a', 'b'],
      rows: [
        ['uno', '(binario, 2 bytes)'],
        ['NULL', 'NULL'],
      ],
      total: 2,
    });
    // The limit of 3 cuts the rows but not the total, which still counts all 5.
    expect(readSqliteTable(db, 'x"; DROP TABLE t; --', 3)).toMatchObject({ total: 5, rows: [['0'], ['1'], ['2']] });
    expect(listSqliteTables(db)).toContain('t');
    db.close();
  });
});
