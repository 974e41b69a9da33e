/**
 * The ODBC bridge on this machine's unixODBC against a real PostgreSQL, its
 * Unicode driver standing in for the FoxPro one: a connection string without
 * a data source, values by column type, the long-data loop, the catalogue,
 * the driver's errors in Spanish; then Visual FoxPro through the data client,
 * by folder (the attempt series) and by data source name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../../../tests/fakes/postgres-server';
import { makeOdbcStandIn, odbcStandInSkipReason, STANDIN_DRIVER, STANDIN_DSN, type OdbcStandIn } from '../../../tests/fakes/odbc-standin';
import { createOdbcBridge, ODBC_TEXTS, type OdbcConnection } from './odbc';
import { createDbClient, type DbClient } from '../db-client';

/**
 * Pasted unescaped into both a SQL literal and a connection string, so it must hold no quote,
 * semicolon or brace.
 */
const PASSWORD = 'clave-foxpro-9';
let server: TestPostgres | null = null;
/**
 * Set only once the PostgreSQL server is up as well, so checking this one variable is enough to
 * know that both are there.
 */
let standIn: OdbcStandIn | null = null;
let dsnLess = '';
/**
 * Stays empty when the setup stops early, and the cleanup removes nothing in that case.
 */
let folder = '';
const bridge = createOdbcBridge();
/**
 * Shared by the bridge tests. The later ones open it with `??=`, so each can also run alone;
 * nobody may close it midway, because a closed connection is not null and would not be reopened.
 */
let conn: OdbcConnection | null = null;
let client: DbClient;
/**
 * What each variable held before the setup changed it; `undefined` marks one that did not exist.
 */
const savedEnv: Record<string, string | undefined> = {};

beforeAll(async () => {
  // The wrong-password tests depend on `ana` really being asked for a password; the role itself is
  // created further down.
  server = await startTestPostgres({ passwordRoles: ['ana'] });
  if (!server) {
    // Where this variable is set, a missing tool fails the run instead of quietly skipping every
    // test.
    if (process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(postgresSkipReason);
    console.warn(`[odbc] pruebas contra PostgreSQL omitidas: ${postgresSkipReason}`);
    return;
  }
  const u = new URL(server.url);
  standIn = makeOdbcStandIn({ host: u.hostname, port: Number(u.port), database: 'postgres' });
  if (!standIn) {
    if (process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(odbcStandInSkipReason);
    console.warn(`[odbc] pruebas ODBC omitidas: ${odbcStandInSkipReason}`);
    return;
  }
  // The driver manager reads its configuration, and libpq its server, from this process's environment.
  for (const k of Object.keys(standIn.env)) savedEnv[k] = process.env[k];
  // Has to come after the loop that saves the old values, and before the first ODBC connection is
  // opened.
  Object.assign(process.env, standIn.env);
  const setup = new pg.Client({ connectionString: server.url });
  await setup.connect();
  // The values sit on the edges of the conversions: 9007199254740993 is 2^53 + 1, the first whole
  // number a double cannot hold, and the long note repeats a two-byte letter and an emoji 20,000
  // times. `mis_datos` and `misxdatos` differ only where `_` would match any character. The grant
  // comes last because it covers only the tables that exist when it runs.
  await setup.query(`
    CREATE TABLE clientes (id int PRIMARY KEY, nombre text NOT NULL, alta date, visto timestamp, saldo numeric(10,2), grande numeric(30,10), n bigint, r float8, foto bytea, notas text DEFAULT 'sin notas');
    INSERT INTO clientes VALUES
      (1, 'Ñandú 😀', '2024-01-15', '2024-01-15 10:30:00', 12.5, 12345678901234567890.123456789, 9007199254740993, 2.5, '\\x0102', repeat('ñ😀', 20000)),
      (2, 'Luis', NULL, NULL, NULL, NULL, 7, NULL, NULL, NULL);
    CREATE TABLE mis_datos (a int); CREATE TABLE misxdatos (b int); CREATE TABLE "o'brien" (c int);
    CREATE ROLE ana LOGIN PASSWORD '${PASSWORD}';
    GRANT SELECT ON ALL TABLES IN SCHEMA public TO ana;`);
  await setup.end();
  // Names the driver itself instead of a data source, and logs in as `ana`, who can only read.
  dsnLess = `Driver={PostgreSQL Unicode};Server=${u.hostname};Port=${u.port};Database=postgres;UID=ana;PWD=${PASSWORD};`;
  // An existing but empty folder: the rows the FoxPro tests read come from PostgreSQL, not from
  // files in it.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-vfp-tablas-'));
  client = createDbClient();
}, 60000);

// Connections close before the server stops, and the environment goes back to its old state once
// they no longer need it.
afterAll(async () => {
  await conn?.close();
  await client?.closeAll();
  await server?.stop();
  standIn?.remove();
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning `undefined` to an environment variable would store the text "undefined", so one
    // that was not set before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Asked within each test, because `standIn` is still null while the tests are being declared.
 */
const ready = (ctx: { skip: () => void }) => {
  if (!standIn) ctx.skip();
  return !!standIn;
};

describe('the ODBC bridge on unixODBC (PostgreSQL Unicode driver, no data source name)', () => {
  it('lists the drivers the driver manager knows, as odbcinst does', async (ctx) => {
    if (!ready(ctx)) return;
    // `odbcinst` prints each driver as `[name]` on its own line; the pattern takes the name and
    // the filter drops lines that do not fit.
    const listed = execFileSync('odbcinst', ['-q', '-d'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => /^\[(.+)\]$/.exec(l.trim())?.[1])
      .filter(Boolean);
    // Without this, two empty lists would pass the comparison that follows.
    expect(listed).toContain(STANDIN_DRIVER);
    expect(await bridge.listDrivers()).toEqual(listed);
  });

  it('reads every value by its column type, long text and long bytes whole', async (ctx) => {
    if (!ready(ctx)) return;
    conn = await bridge.open(dsnLess);
    const rows = await conn.query('SELECT * FROM clientes ORDER BY id');
    // Conversion goes by value as well as by type: in the same bigint column, 7 arrives as a
    // number and 2^53 + 1 as text. `grande` has ten decimals, hence the extra zero at its end.
    // Dates are read as UTC, so they do not shift with the machine's zone, and bytes are still a
    // Buffer at this level.
    expect(rows).toEqual([
      {
        id: 1,
        nombre: 'Ñandú 😀',
        alta: '2024-01-15T00:00:00.000Z',
        visto: '2024-01-15T10:30:00.000Z',
        saldo: 12.5,
        // Too many digits for a double: kept as the driver's text.
        grande: '12345678901234567890.1234567890',
        n: '9007199254740993',
        r: 2.5,
        foto: Buffer.from([1, 2]),
        notas: 'ñ😀'.repeat(20000),
      },
      { id: 2, nombre: 'Luis', alta: null, visto: null, saldo: null, grande: null, n: 7, r: null, foto: null, notas: null },
    ]);
    // The 40,000 hex digits decode to 20,000 bytes of 0xab, long enough to need reading in pieces,
    // with a short column after them in the same row.
    const [blob] = await conn.query("SELECT decode(repeat('ab', 20000), 'hex') AS b, 'a' AS x");
    expect(blob.b).toEqual(Buffer.alloc(20000, 0xab));
    // No rows is an empty list, not an error.
    expect(await conn.query('SELECT id FROM clientes WHERE id < 0')).toEqual([]);
  });

  it('lists tables from the catalogue and the columns of the table of that exact name, in order', async (ctx) => {
    if (!ready(ctx)) return;
    conn ??= await bridge.open(dsnLess);
    // Sorted here because this test does not fix the order in which the bridge lists tables.
    expect((await conn.tables()).map((t) => t.name).sort()).toEqual(['clientes', 'mis_datos', 'misxdatos', "o'brien"]);
    const cols = await conn.columns('clientes');
    expect(cols.map((c) => c.column_name)).toEqual(['id', 'nombre', 'alta', 'visto', 'saldo', 'grande', 'n', 'r', 'foto', 'notas']);
    // The type is the driver's own name for it, `int4` for a column declared `int`; the primary
    // key makes it not nullable.
    expect(cols[0]).toMatchObject({ data_type: 'int4', is_nullable: 'NO' });
    expect(cols[2]).toMatchObject({ data_type: 'date', is_nullable: 'YES', column_default: null });
    // PostgreSQL gives the default back as an expression, quotes included, so only the text within
    // it is checked.
    expect(String(cols[9].column_default)).toContain('sin notas');
    // `_` is a wildcard in a catalogue name, and a quote is plain text.
    expect((await conn.columns('mis_datos')).map((c) => c.column_name)).toEqual(['a']);
    expect((await conn.columns("o'brien")).map((c) => c.column_name)).toEqual(['c']);
    // An unknown table has no columns; unlike a query on it, asking is not an error.
    expect(await conn.columns('no_existe')).toEqual([]);
  });

  it.for([
    ['a missing table', 'SELECT * FROM no_existe', /^Error ODBC 42P01 \(la tabla no existe\): ERROR: relation "no_existe" does not exist/],
    ['bad syntax', 'SELEC 1', /^Error ODBC 42601 \(error de sintaxis\): /],
  ] as const)('answers %s with the driver’s diagnostic, wrapped in Spanish, and the connection stays usable', async ([, sql, error], ctx) => {
    if (!ready(ctx)) return;
    conn ??= await bridge.open(dsnLess);
    await expect(conn.query(sql)).rejects.toThrow(error);
    // Same connection as the failed query: an error must not leave it in a state that blocks the
    // next one.
    expect(await conn.query('SELECT 1 AS uno')).toEqual([{ uno: 1 }]);
  });

  it('refuses a wrong password, a missing data source and a closed connection in Spanish, never showing the password', async (ctx) => {
    if (!ready(ctx)) return;
    // A connection that opened by mistake yields an empty string, which fails the pattern below.
    const wrong = await bridge.open(dsnLess.replace(PASSWORD, 'mala-clave-77')).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(wrong).toMatch(/^Error ODBC 08001 \(no se pudo establecer la conexión\): .*password authentication failed for user "ana"/);
    expect(wrong).not.toContain('mala-clave-77');
    await expect(bridge.open('DSN=no_hay_tal;')).rejects.toThrow(
      /^Error ODBC IM002 \(no existe ese origen de datos ni se indicó un controlador\): \[unixODBC\]\[Driver Manager\]Data source name not found/,
    );
    // A connection of its own, since closing the shared one would break the tests that reuse it.
    const once = await bridge.open(dsnLess);
    await once.close();
    // Closing twice must resolve quietly; only a query on the closed connection is refused.
    await once.close();
    await expect(once.query('SELECT 1')).rejects.toThrow(ODBC_TEXTS.closed);
  });

  // Needs neither server nor driver, so it runs even where the other tests skip.
  it('without the driver manager every call answers a clear Spanish error, and a later call tries to load it again', async () => {
    const missing = createOdbcBridge(['libodbc-que-no-existe.so.9']);
    // Both calls go to the same bridge in turn, so the second meets one whose first load has
    // already failed.
    for (const call of [() => missing.open('DSN=x;'), () => missing.listDrivers()]) await expect(call()).rejects.toThrow(ODBC_TEXTS.noLibrary('libodbc-que-no-existe.so.9'));
  });
});

describe('Visual FoxPro through the data client on that driver', () => {
  it('a folder of tables opens with the first string of the series, then reads, lists its tables and columns, and closes', async (ctx) => {
    if (!ready(ctx)) return;
    const c = await client.connect({ type: 'visualfoxpro', database: folder, username: 'ana', password: PASSWORD });
    expect(c).toMatchObject({ success: true });
    const id = (c as { connectionId: string }).connectionId;
    const r = await client.executeQuery(id, 'SELECT id, nombre, alta, foto FROM clientes ORDER BY id', { readOnly: true });
    // The data client makes rows JSON-safe: the bytes the bridge gave as a Buffer are Base64 text
    // here.
    expect(r.rows[0]).toEqual({ id: 1, nombre: 'Ñandú 😀', alta: '2024-01-15T00:00:00.000Z', foto: 'AQI=' });
    expect(r.rowCount).toBe(2);
    // Types describe the converted values, so a date and a blob both count as `string`, whereas
    // the column listing below keeps the driver's `int4`.
    expect(r.columns).toEqual([
      { name: 'id', type: 'number' },
      { name: 'nombre', type: 'string' },
      { name: 'alta', type: 'string' },
      { name: 'foto', type: 'string' },
    ]);
    // This refusal is the engine's own; the next query is a valid SELECT and gets as far as the
    // driver, whose diagnostic comes back.
    await expect(client.executeQuery(id, 'DELETE FROM clientes', { readOnly: true })).rejects.toThrow('Error ejecutando consulta: En Visual FoxPro solo se permite una consulta SELECT sin INTO.');
    await expect(client.executeQuery(id, 'SELECT * FROM no_existe', { readOnly: true })).rejects.toThrow(/^Error ejecutando consulta: Error ODBC 42P01/);
    expect(await client.getTables(id)).toEqual([
      { table_name: 'clientes', table_schema: '' },
      { table_name: 'mis_datos', table_schema: '' },
      { table_name: 'misxdatos', table_schema: '' },
      { table_name: "o'brien", table_schema: '' },
    ]);
    // The schema passed in matches nothing and makes no difference; the underscore must not bring
    // in the column of `misxdatos`.
    expect(await client.getTableColumns(id, 'cualquiera', 'mis_datos')).toEqual([{ column_name: 'a', data_type: 'int4', is_nullable: 'YES', column_default: null }]);
    expect(await client.getStoredProcedures(id)).toEqual([]);
    expect(await client.disconnect(id)).toEqual({ success: true });
    expect(client.isActive(id)).toEqual({ active: false });
  });

  it('a data source name opens in one attempt; a wrong password there and in the series is reported without it', async (ctx) => {
    if (!ready(ctx)) return;
    // The same `database` field takes a folder or a data source name; a name gives a single
    // attempt and a plain error, a folder a series with a report.
    const byName = await client.connect({ type: 'visualfoxpro', database: STANDIN_DSN, username: 'ana', password: PASSWORD });
    expect(byName).toMatchObject({ success: true });
    expect((await client.executeQuery((byName as { connectionId: string }).connectionId, 'SELECT count(*) AS n FROM clientes', { readOnly: true })).rows).toEqual([{ n: 2 }]);
    const badName = await client.connect({ type: 'visualfoxpro', database: STANDIN_DSN, username: 'ana', password: 'no-es-esta' });
    expect(badName).toMatchObject({ success: false, error: expect.stringMatching(/^Error al conectar: Error al conectar a Visual FoxPro: Error ODBC 08001 .*password authentication failed/) });
    const badFolder = await client.connect({ type: 'visualfoxpro', database: folder, username: 'ana', password: 'no-es-esta' });
    const report = (badFolder as { report: string }).report;
    expect(report).toContain(`\nDrivers FoxPro encontrados: ${STANDIN_DRIVER}\n`);
    // With the `g` and `m` flags every line that starts a failed attempt is matched, so the length
    // is the number of strings tried: changing the series changes this 4.
    expect(report.match(/^Intento \d+ falló: Error ODBC 08001/gm)).toHaveLength(4);
    // The whole answer is turned into text, so the password is looked for in every field and not
    // just in the message.
    for (const r of [badName, badFolder]) expect(JSON.stringify(r)).not.toContain('no-es-esta');
  });
});
