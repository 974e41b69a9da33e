/*
 * Exercises the database client, and the MySQL engine under it, against a real MariaDB server
 * started for this run. The setup seeds one database as root and then opens a connection under the
 * fixed id `setup`, which most tests share. Because of that sharing, a test that writes has to put
 * the table back to its two rows before it ends. Without a server the tests skip themselves one by
 * one. The last test builds its own clients over one profile store to act out a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDbClient, createUserDbProfileStore, type DbClient } from '../db-client';
import { mariadbSkipReason, startTestMariaDb, type TestMariaDb } from '../../../tests/fakes/mariadb-server';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { runDbQueryLoop, type DbQueryLoopBridge } from '../../../src/services/zod/automations/db-query-loop';
import { connectLoopDb, type LoopDbBridge } from '../../../src/services/zod/automations/db-loop-connection';

/**
 * Null until the setup has run, and still null after it when no server could be started; that is
 * what the tests check to skip.
 */
let server: TestMariaDb | null = null;
let client: DbClient;
/**
 * The base connection request; tests spread it and override the one field they are about.
 */
let config: Record<string, unknown>;
// Blanks at both ends: the password must reach the server with its exact characters.
const PASSWORD = ' clave-escritora ';
const READER_PASSWORD = 's3creta-lectora';

// The early return leaves `client` and `config` unset, so nothing below may use them before
// checking `server`.
beforeAll(async () => {
  server = await startTestMariaDb();
  if (!server) {
    console.warn(`[mariadb] pruebas contra MariaDB omitidas: ${mariadbSkipReason}`);
    return;
  }
  // Only this root connection accepts several statements per call, which the seeding script needs;
  // the engine opens its own with that option off.
  const admin = await mysql.createConnection({ socketPath: server.socketPath, user: 'root', multipleStatements: true });
  // `zod` may write, run routines and create server files, so a refusal in the read-only tests
  // comes from the client and not from a missing grant. The function and the procedure both empty
  // `clientes`, which makes any slip visible in the row count. `lector` can only read.
  await admin.query(`
    CREATE DATABASE crm;
    CREATE TABLE crm.clientes (id INT, nombre VARCHAR(40), email VARCHAR(80), telefono VARCHAR(20), alta DATETIME, foto BLOB);
    INSERT INTO crm.clientes VALUES (1, 'Ana', 'ana@x.es', '+34600', '2026-01-02 03:04:05', X'0102'), (2, 'Luis', NULL, '+34700', NULL, NULL);
    CREATE FUNCTION crm.borra_clientes() RETURNS INT MODIFIES SQL DATA BEGIN DELETE FROM crm.clientes; RETURN 1; END;
    CREATE PROCEDURE crm.vacia_clientes() MODIFIES SQL DATA DELETE FROM crm.clientes;
    CREATE USER 'zod'@'127.0.0.1' IDENTIFIED BY '${PASSWORD}';
    GRANT ALL ON crm.* TO 'zod'@'127.0.0.1';
    GRANT FILE ON *.* TO 'zod'@'127.0.0.1';
    CREATE USER 'lector'@'127.0.0.1' IDENTIFIED BY '${READER_PASSWORD}';
    GRANT SELECT ON crm.* TO 'lector'@'127.0.0.1';
  `);
  await admin.end();
  config = { type: 'mysql', host: server.host, port: server.port, database: 'crm', username: 'zod', password: PASSWORD };
  client = createDbClient();
  // Choosing the id here, instead of taking a generated one, lets every later test name the
  // connection without passing it around.
  const c = await client.connect({ ...config, connectionId: 'setup' });
  if (!c.success) throw new Error(c.error);
}, 60000);

// The client closes before its server stops; `?.` covers a setup that returned early and left
// either of them unset.
afterAll(async () => {
  await client?.closeAll();
  await server?.stop();
});

/**
 * Decided inside each test because `server` is filled by `beforeAll`, after the tests have been
 * collected; a condition at declaration time would still see null.
 */
const skipless = (ctx: { skip: () => void }) => {
  if (!server) ctx.skip();
  return !!server;
};
/**
 * Read through the shared connection, so it sees what the server holds: `[{ n: 2 }]` whenever the
 * seed is intact.
 */
const count = async () => (await client.executeQuery('setup', 'SELECT COUNT(*) AS n FROM clientes', { readOnly: true })).rows;

describe('the database client on a real MariaDB server', () => {
  it('connects (also by the name «mariadb»), answers plain rows (dates as ISO text, bytes as Base64) and disconnects', async (ctx) => {
    if (!skipless(ctx)) return;
    for (const type of ['mysql', 'mariadb']) {
      const c = await client.connect({ ...config, type });
      // On a failed connection the expression is `false`, which `toMatch` rejects, so success and
      // the shape of the generated id are checked together.
      expect(c.success && c.connectionId).toMatch(/^conn_\d+_[a-z0-9]{9}$/);
      const id = c.success ? c.connectionId : '';
      const r = await client.executeQuery(id, 'SELECT id, nombre, alta, foto FROM clientes ORDER BY id', { readOnly: true, statementTimeoutMs: 5000 });
      // A DATETIME carries no zone and is read in the machine's own, so the UTC hour, and even the
      // day, depend on where the test runs: 03:04:05 at UTC+5 is 22:04:05 the day before. The
      // blob's bytes 1 and 2 are `AQI=` in Base64.
      expect(r.rows).toEqual([
        { id: 1, nombre: 'Ana', alta: expect.stringMatching(/^2026-01-0[12]T\d\d:04:05\.000Z$/), foto: 'AQI=' },
        { id: 2, nombre: 'Luis', alta: null, foto: null },
      ]);
      expect(r.columns.map((x) => x.name)).toEqual(['id', 'nombre', 'alta', 'foto']);
      expect(r.rowCount).toBe(2);
      expect(await client.disconnect(id)).toEqual({ success: true });
      expect(client.isActive(id)).toEqual({ active: false });
    }
  });

  // Each case changes a single field. A database the user has no grant on gives the same access
  // error as a bad password, not an unknown-database one.
  it.for([
    ['a wrong password', { password: 'otra' }, /^Error al conectar: Access denied/],
    ['a database the user cannot see', { database: 'ajena' }, /^Error al conectar: Access denied/],
    ['no server listening', { port: 1 }, /^Error al conectar: .*ECONNREFUSED/],
  ] as const)('refuses %s', async ([, change, error], ctx) => {
    if (!skipless(ctx)) return;
    const r = await client.connect({ ...config, ...change });
    expect(r.success).toBe(false);
    expect(!r.success && r.error).toMatch(error);
  });

  // Where a refused server-side write would land: this run's own folder, not a fixed name another run may hold.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-my-out-'));
  // The expected message shows which guard stopped each text. Those that do not start as a reading
  // statement are refused before anything is sent. `SELECT 1; DELETE…` passes that check and fails
  // in the server, which prepares one statement at a time. The function call also starts with
  // SELECT, so only the read-only transaction stops its DELETE.
  it.for([
    ['a write', "INSERT INTO clientes (id, nombre) VALUES (3, 'Eva')", /solo lectura empieza por/],
    ['a write after a reading statement', 'SELECT 1; DELETE FROM clientes', /SQL syntax/],
    ['ending the read-only transaction first', 'COMMIT; DELETE FROM clientes', /solo lectura empieza por/],
    ['a table drop (a statement that commits by itself)', 'DROP TABLE clientes', /solo lectura empieza por/],
    ['a new table', 'CREATE TABLE otra (x INT)', /solo lectura empieza por/],
    ['a write inside a function the query calls', 'SELECT borra_clientes()', /READ ONLY transaction/],
    ['a procedure call', 'CALL vacia_clientes()', /solo lectura empieza por/],
    ['a statement hidden in a versioned comment ahead of the SELECT', '/*!50000 CALL vacia_clientes() */ SELECT 1', /solo lectura empieza por/],
    ['a server file written from a SELECT', `SELECT * FROM clientes INTO OUTFILE '${out}/fuera.txt'`, /no escribe archivos en el servidor/],
    ['the same hidden in a versioned comment', `SELECT * FROM clientes /*!50000 INTO DUMPFILE '${out}/fuera.bin' */`, /no escribe archivos en el servidor/],
    ['a query past its time-out', 'SELECT SLEEP(3)', /max_statement_time exceeded/],
  ] as const)('a read-only request refuses %s and changes nothing', async ([, sql, why], ctx) => {
    if (!skipless(ctx)) return;
    // The 300 ms limit becomes `max_statement_time = 0.300` on MariaDB, well short of the three
    // seconds of the SLEEP case.
    await expect(client.executeQuery('setup', sql, { readOnly: true, statementTimeoutMs: 300 })).rejects.toThrow(why);
    expect(await count()).toEqual([{ n: 2 }]);
    // Still exactly one table: neither the DROP nor the CREATE took effect.
    expect((await client.getTables('setup')) as unknown[]).toHaveLength(1);
    expect(fs.readdirSync(out)).toEqual([]);
    // The session is writable again for requests that did not ask for reading only.
    expect((await client.executeQuery('setup', 'SELECT @@session.tx_read_only AS ro')).rows).toEqual([{ ro: 0 }]);
  });

  it('a request that does not ask for reading only can write, under its own time-out', async (ctx) => {
    if (!skipless(ctx)) return;
    await client.executeQuery('setup', "INSERT INTO clientes (id, nombre) VALUES (9, 'Temporal')");
    expect(await count()).toEqual([{ n: 3 }]);
    // Removes the row just added, since the other tests count on two.
    await client.executeQuery('setup', 'DELETE FROM clientes WHERE id = 9');
    await expect(client.executeQuery('setup', 'SELECT SLEEP(3)', { statementTimeoutMs: 200 })).rejects.toThrow(/max_statement_time/);
    // The time-out ends with the request.
    expect((await client.executeQuery('setup', 'SELECT @@session.max_statement_time AS t')).rows).toEqual([{ t: 0 }]);
  });

  it('lists the stored procedures of the connected database only, without its functions', async (ctx) => {
    if (!skipless(ctx)) return;
    // The seed also holds a function, `borra_clientes`; it must not show up here.
    expect(await client.getStoredProcedures('setup')).toEqual([{ procedure_name: 'vacia_clientes', procedure_schema: 'crm' }]);
  });

  it('lists the tables of the connected database and binds the table of a column request', async (ctx) => {
    if (!skipless(ctx)) return;
    expect(await client.getTables('setup')).toEqual([{ table_name: 'clientes', table_schema: 'crm' }]);
    const cols = await client.getTableColumns('setup', null, 'clientes');
    // The guard turns an answer that is not a list into `false`, which then fails the comparison
    // instead of throwing on `map`.
    expect(Array.isArray(cols) && cols.map((c) => [c.column_name, c.data_type])).toEqual([
      ['id', 'int'],
      ['nombre', 'varchar'],
      ['email', 'varchar'],
      ['telefono', 'varchar'],
      ['alta', 'datetime'],
      ['foto', 'blob'],
    ]);
    // As a bound value this is just the name of a table that does not exist. Pasted into the SQL,
    // its OR would have matched columns.
    expect(await client.getTableColumns('setup', 'crm', "clientes' OR '1'='1")).toEqual([]);
  });

  it('a loop kept on a MariaDB profile reconnects after a restart and reads with the kept password', async (ctx) => {
    if (!skipless(ctx)) return;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbloop-maria-'));
    const h = createTestHarness();
    const clients: DbClient[] = [];
    // Each call stands for one run of the app: a new profile store and a new client over the same
    // harness context, so the second run knows only what the first one saved.
    const start = () => {
      const profiles = createUserDbProfileStore(h.context);
      const c = createDbClient({ profiles });
      clients.push(c);
      const bridge: LoopDbBridge & DbQueryLoopBridge = {
        readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
        writeFile: async (p, t) => {
          fs.mkdirSync(path.dirname(p), { recursive: true });
          fs.writeFileSync(p, t);
          return { success: true };
        },
        dbConnect: (x) => c.connect(x),
        dbIsConnectionActive: async (id) => c.isActive(id),
        dbExecuteQuery: (id: string, sql: string, o?: unknown) => c.executeQuery(id, sql, o),
        dbSaveConnection: async (p) => profiles.save(p),
        dbGetSavedConnections: async () => profiles.list(),
      };
      return { c, bridge };
    };
    try {
      fs.mkdirSync(path.join(root, '.zod'));
      const first = start();
      // The port is text here, as a form field gives it, and `remember` asks for the profile to be
      // kept.
      const form = { engine: 'mysql', host: server!.host, port: String(server!.port), database: 'crm', username: 'lector', password: READER_PASSWORD, name: 'crm', remember: true };
      expect((await connectLoopDb(root, first.bridge, form)).ok).toBe(true);
      // With the first client closed, the loop below has no live connection to reuse and must open
      // one from the saved profile.
      await first.c.closeAll();
      const second = start();
      const task = { id: 'st-maria', prompt: 'Clientes', dbSql: 'SELECT nombre, email FROM clientes ORDER BY id', dbEngine: 'mysql' };
      expect(await runDbQueryLoop(root, task, second.bridge)).toMatchObject({ ok: true, report: { connectionName: 'crm', rowCount: 2, noteOk: true } });
      expect(fs.readFileSync(path.join(root, '.zod', 'notes', 'loop-bd-st-maria.md'), 'utf8')).toContain('### 1. Ana\n- **Email:** ana@x.es\n- **Nombre:** Ana');
      // A write typed into the task file by hand is refused before it reaches the server.
      expect(await runDbQueryLoop(root, { ...task, dbSql: 'DELETE FROM clientes' }, second.bridge)).toMatchObject({ ok: false });
      // Counted through the outer `setup` connection, independent of the loop's clients.
      expect(await count()).toEqual([{ n: 2 }]);
    } finally {
      // Runs on failure too; the first client may be closed twice by then.
      await Promise.all(clients.map((c) => c.closeAll()));
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
