/*
 * Tests the shell's database client, first without a server and then against a real PostgreSQL
 * server started for the run. One client and its connection `setup` are shared by the server
 * tests: beforeAll fills the tables through it, and later tests use it to confirm that nothing
 * changed. The loop tests put the page's database-loop functions on bridges that touch real files
 * and a real client, so a run is followed from the connection form to the note on disk. If no
 * server can be started, the tests that need one are skipped with a warning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDbClient, DB_CLIENT_TEXTS, type DbClient } from './db-client';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../../tests/fakes/postgres-server';
import { formatDbQueryLoopChatReport, formatDbQueryLoopUserMessage, previewDbQueryLoopMailDigest, runDbQueryLoop, type DbQueryLoopBridge } from '../../src/services/zod/automations/db-query-loop';
import { connectLoopDb, loadLoopDbProfiles, loadLoopDbState, loadLoopQueryPresets, LOOP_DB_TEXTS, type LoopDbBridge } from '../../src/services/zod/automations/db-loop-connection';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { createUserDbProfileStore } from './db-client';
import { DB_PROFILES_FILE, DB_SECRETS_FILE } from './db-profiles';
import { appendLoopDigestRunQueued } from './workspace-analytics';
import Database from 'better-sqlite3';

describe('the database client without a server', () => {
  const client = createDbClient();
  // Each case must come back as a failed result, not as a thrown error. The MongoDB case names an
  // address where no server is expected, yet its error is about the missing database name, so that
  // check has to come before any attempt to connect.
  it.each([
    ['Visual FoxPro without a data source or folder', { type: 'visualfoxpro' }, /^Error al conectar: Error al conectar a Visual FoxPro: Se requiere especificar un DSN o la ruta/],
    [
      'MongoDB (also by its short name) without the name of its database',
      { type: 'mongo', connectionString: 'mongodb://127.0.0.1:1/x' },
      /^Error al conectar: MongoDB requiere el nombre de la base \(database\)$/,
    ],
    ['an unknown engine', { type: 'oracle' }, /^Error al conectar: Tipo de base de datos no soportado: oracle$/],
    ['no engine', {}, /Tipo de base de datos no soportado: \(vacío\)/],
    ['no server listening', { type: 'postgresql', host: '127.0.0.1', port: 1 }, /^Error al conectar: /],
  ])('refuses %s', async (_n, config, error) => {
    const r = await client.connect(config);
    expect(r.success).toBe(false);
    // The left side narrows the result type; had the connection succeeded, the expression would be
    // false and the match would fail.
    expect(!r.success && r.error).toMatch(error);
  });
  it('an unknown id is not active and its query is refused', async () => {
    expect(client.isActive('conn_x')).toEqual({ active: false });
    // An unknown id is reported in two ways: executeQuery rejects, while getTables and disconnect
    // resolve to an object with the error.
    await expect(client.executeQuery('conn_x', 'SELECT 1')).rejects.toThrow(DB_CLIENT_TEXTS.notFound);
    expect(await client.getTables('conn_x')).toEqual({ error: DB_CLIENT_TEXTS.notFound });
    expect(await client.disconnect('conn_x')).toEqual({ success: false, error: DB_CLIENT_TEXTS.notFound });
  });
});

/**
 * Stays null when no server could be started; `client` is then unset too, which is why the
 * clean-up below uses optional calls.
 */
let server: TestPostgres | null = null;
let client: DbClient;
let config: Record<string, unknown>;
// Blanks at both ends: the stored password must come back with its exact characters.
const LECTOR_PASSWORD = ' s3creta-lectora ';

beforeAll(async () => {
  // "lector" logs in with a password; the rest of the server trusts loopback.
  server = await startTestPostgres({ passwordRoles: ['lector'] });
  if (!server) {
    console.warn(`[pg] pruebas contra PostgreSQL omitidas: ${postgresSkipReason}`);
    return;
  }
  const u = new URL(server.url);
  config = { type: 'postgresql', host: u.hostname, port: Number(u.port), database: 'postgres', username: 'zod' };
  client = createDbClient();
  // A fixed id instead of a generated one, so that every later test can name this connection.
  const c = await client.connect({ ...config, connectionId: 'setup' });
  if (!c.success) throw new Error(c.error);
  // The second row has no email, date or photo. That gives the later tests their null values and
  // their counts: one contact with an email, two with a telephone.
  await client.executeQuery(
    'setup',
    "CREATE TABLE clientes (id int, nombre text, email text, telefono text, alta timestamptz, foto bytea); INSERT INTO clientes VALUES (1, 'Ana', 'ana@x.es', '+34600', '2026-01-02T03:04:05Z', '\\x0102'), (2, 'Luis', NULL, '+34700', NULL, NULL)",
  );
  // A plain SELECT can call this function although it deletes rows, so a check of the statement's
  // first word would not notice the write.
  await client.executeQuery('setup', 'CREATE FUNCTION borra_clientes() RETURNS int LANGUAGE sql AS $$ DELETE FROM clientes RETURNING 1 $$');
  await client.executeQuery('setup', 'CREATE PROCEDURE archiva_clientes() LANGUAGE sql AS $$ SELECT 1 $$');
  // A second schema, so that the procedure listing has to report schemas and order by them.
  await client.executeQuery('setup', 'CREATE SCHEMA ventas; CREATE PROCEDURE ventas.cierra_mes() LANGUAGE sql AS $$ SELECT 1 $$');
  await client.executeQuery('setup', `CREATE ROLE lector LOGIN PASSWORD '${LECTOR_PASSWORD}'`);
  await client.executeQuery('setup', 'GRANT SELECT ON clientes TO lector');
}, 60000);

afterAll(async () => {
  // Connections are closed before the server that holds them is stopped.
  await client?.closeAll();
  await server?.stop();
});

/**
 * Whether there is a server is known only once beforeAll has run, after the tests were collected,
 * so the skip has to be decided inside each test. The returned boolean lets the body leave at
 * once.
 */
const skipless = (ctx: { skip: () => void }) => {
  if (!server) ctx.skip();
  return !!server;
};

describe('the database client on a real PostgreSQL server', () => {
  it('connects under a new id, answers plain rows (dates as ISO text, bytes as Base64) and disconnects', async (ctx) => {
    if (!skipless(ctx)) return;
    const c = await client.connect(config);
    // The generated id is `conn_`, a run of digits and nine lowercase letters or digits.
    expect(c.success && c.connectionId).toMatch(/^conn_\d+_[a-z0-9]{9}$/);
    const id = c.success ? c.connectionId : '';
    expect(client.isActive(id)).toEqual({ active: true });
    const r = await client.executeQuery(id, 'SELECT id, alta, foto FROM clientes ORDER BY id', { readOnly: true, statementTimeoutMs: 5000 });
    // The stored bytes 01 and 02 become `AQI=` in Base64, the timestamp gains its milliseconds,
    // and nulls stay null instead of turning into empty text.
    expect(r.rows).toEqual([
      { id: 1, alta: '2026-01-02T03:04:05.000Z', foto: 'AQI=' },
      { id: 2, alta: null, foto: null },
    ]);
    expect(r.columns.map((x) => x.name)).toEqual(['id', 'alta', 'foto']);
    expect(r.rowCount).toBe(2);
    expect(await client.disconnect(id)).toEqual({ success: true });
    expect(client.isActive(id)).toEqual({ active: false });
  });

  // Where a refused server-side write would land: this run's own folder, not a fixed name another run may hold.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pg-out-'));
  // `it.for` hands the test context over as a second argument, which `it.each` does not, and
  // skipping needs it. The expected messages show two barriers: the client refuses by how the
  // statement starts, and what gets past that, such as a delete inside WITH or a called function,
  // is stopped by the server's read-only transaction.
  it.for([
    ['a write', "INSERT INTO clientes VALUES (3, 'Eva')", /solo lectura empieza por/],
    ['a write after a reading statement', 'SELECT 1; DELETE FROM clientes', /multiple commands/],
    ['ending the read-only transaction first', 'COMMIT; DELETE FROM clientes', /solo lectura empieza por/],
    ['a write inside a query', 'WITH x AS (DELETE FROM clientes RETURNING id) SELECT * FROM x', /read-only transaction/],
    ['a write inside a function the query calls', 'SELECT borra_clientes()', /read-only transaction/],
    ['a table drop', 'DROP TABLE clientes', /solo lectura empieza por/],
    ['a query past its time-out', 'SELECT pg_sleep(3)', /statement timeout/],
    ['a server file written by COPY', `COPY (SELECT 1) TO '${out}/fuera.txt'`, /solo lectura empieza por/],
    ['a server program run by COPY behind a comment', `/* informe */ COPY (SELECT 1) TO PROGRAM 'touch ${out}/fuera.txt'`, /solo lectura empieza por/],
    ['a server file written by a large-object export', `SELECT lo_export(lo_from_bytea(0, 'x'), '${out}/fuera.bin')`, /large object|read-only transaction/],
  ] as const)('a read-only request refuses %s and changes nothing', async ([, sql, reason], ctx) => {
    if (!skipless(ctx)) return;
    // With a limit of 300 ms, the three-second sleep is cancelled by the server; the other cases
    // are expected to fail for their own reasons well before that.
    await expect(client.executeQuery('setup', sql, { readOnly: true, statementTimeoutMs: 300 })).rejects.toThrow(reason);
    // Runs on the same connection right after the refusal, so a failed request must not leave it
    // stuck in an aborted transaction. The cast to int makes the count comparable with the number
    // 2.
    const n = await client.executeQuery('setup', 'SELECT count(*)::int AS n FROM clientes', { readOnly: true });
    expect(n.rows).toEqual([{ n: 2 }]);
    // The COPY and export cases name files in this folder, so it must still be empty.
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('lists tables and binds the schema and table of a column request', async (ctx) => {
    if (!skipless(ctx)) return;
    expect(await client.getTables('setup')).toEqual([{ table_name: 'clientes', table_schema: 'public' }]);
    // With null for the schema, the columns of the table in `public` are found.
    const cols = await client.getTableColumns('setup', null, 'clientes');
    expect(Array.isArray(cols) && cols.map((c) => c.column_name)).toEqual(['id', 'nombre', 'email', 'telefono', 'alta', 'foto']);
    // Bound as a value, the whole text is one table name that matches nothing. Pasted into the
    // SQL, its OR would have made the condition true and returned columns.
    expect(await client.getTableColumns('setup', 'public', "clientes' OR '1'='1")).toEqual([]);
  });

  it('lists stored procedures by schema and name, leaving functions out', async (ctx) => {
    if (!skipless(ctx)) return;
    expect(await client.getStoredProcedures('setup')).toEqual([
      { procedure_name: 'archiva_clientes', procedure_schema: 'public' },
      { procedure_name: 'cierra_mes', procedure_schema: 'ventas' },
    ]);
    expect(await client.getStoredProcedures('nadie')).toEqual({ error: DB_CLIENT_TEXTS.notFound });
  });

  it('a database loop connected from the panel runs its SQL read-only, keeps the rows as a note and counts the contacts', async (ctx) => {
    if (!skipless(ctx)) return;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbloop-pg-'));
    try {
      fs.mkdirSync(path.join(root, '.zod'));
      // Stands in for what the page gets from the shell, over real files and the shared client. A
      // missing file is answered as an object with `error`, not thrown.
      const bridge: LoopDbBridge & DbQueryLoopBridge = {
        readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
        writeFile: async (p, t) => {
          fs.mkdirSync(path.dirname(p), { recursive: true });
          fs.writeFileSync(p, t);
          return { success: true };
        },
        dbConnect: (c) => client.connect(c),
        dbIsConnectionActive: async (id) => client.isActive(id),
        dbExecuteQuery: (id: string, sql: string, o?: unknown) => client.executeQuery(id, sql, o),
        dbGetTables: (id) => client.getTables(id),
        dbGetTableColumns: (id, s, t) => client.getTableColumns(id, s, t),
        // The run is journalled in the project's real workspace database.
        zodWorkspaceAppendLoopDigestRun: (r, run) => appendLoopDigestRunQueued(r, run),
      };
      const u = new URL(server!.url);
      // The port is text, as a form delivers it. The server does not ask this user for a password;
      // one is given so that the test can look for it in the pointer file.
      const connected = await connectLoopDb(root, bridge, {
        engine: 'postgresql',
        host: u.hostname,
        port: u.port,
        database: 'postgres',
        username: 'zod',
        password: 'secreta',
        name: 'crm',
        remember: false,
      });
      expect(connected.ok).toBe(true);
      const pointer = fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8');
      // The exact comparison also proves that there is no `savedProfileId`, because the connection
      // was not to be remembered.
      expect(JSON.parse(pointer)).toEqual({ connectionId: expect.stringMatching(/^conn_/), connectionName: 'crm', dbType: 'postgresql' });
      expect(pointer).not.toContain('secreta');
      const state = await loadLoopDbState(root, bridge);
      expect(state).toMatchObject({ connectionName: 'crm', engine: 'postgresql', active: true });
      // No schema skill in the project: the presets come from the live schema.
      const presets = await loadLoopQueryPresets(root, bridge, state);
      // The table has both an email and a telephone column, so a contact preset comes first with
      // `telefono` renamed to `whatsapp`; the second preset lists every column.
      expect(presets.map((p) => [p.id, p.query])).toEqual([
        ['sql-config-clientes', 'SELECT email, telefono AS whatsapp, nombre FROM clientes'],
        ['sql-clientes', 'SELECT id, nombre, email, telefono, alta, foto FROM clientes'],
      ]);
      const task = { id: 'st-pg', prompt: 'Clientes', dbSql: presets[0].query, dbEngine: 'postgresql' };
      // The clock is fixed so that the run does not depend on the day it is executed.
      const r = await runDbQueryLoop(root, task, bridge, () => new Date('2026-12-27T10:00:00Z'));
      // The status line the loop editor shows, and the chat's report with the contacts the rows carry.
      expect(formatDbQueryLoopUserMessage(r)).toMatch(/^Ejecutado \(sync directo, sin IA\) · BD «crm» · nota loop-bd-st-pg/);
      const chat = formatDbQueryLoopChatReport(r.report, r);
      expect(chat).toContain('**Loop BD** · `crm`');
      // One email and two numbers come from two rows, because the second row's email is null.
      expect(chat).toContain('1 con email (`email`) · 2 con WhatsApp (`whatsapp`) · nombre en `nombre`');
      // The note is the administrative summary: one entry per row with its contact columns.
      const note = fs.readFileSync(path.join(root, '.zod', 'notes', 'loop-bd-st-pg.md'), 'utf8');
      expect(note).toContain('### 1. Ana\n- **Email:** ana@x.es\n- **Nombre:** Ana\n- **Whatsapp:** +34600');
      expect(note).toContain('Total: **2** registro(s).');
      const journal = new Database(path.join(root, 'ridev', 'sqlite-local.db'), { readonly: true });
      try {
        expect(journal.prepare('SELECT ok, task_id, connection_name, row_count, note_path FROM zod_loop_digest_runs').all()).toEqual([
          { ok: 1, task_id: 'st-pg', connection_name: 'crm', row_count: 2, note_path: '.zod/notes/loop-bd-st-pg.md' },
        ]);
      } finally {
        // Closed before the outer clean-up deletes the folder; Windows does not remove a file that
        // is still open.
        journal.close();
      }
      const preview = await previewDbQueryLoopMailDigest(root, bridge, task, () => new Date('2026-12-27T10:00:00Z'));
      expect(preview).toMatchObject({ ok: true, subject: expect.stringMatching(/^Clientes · 2 registro\(s\) · \S/), rowCount: 2, connectionName: 'crm' });
      expect(preview.ok && preview.markdown).toMatch(/^## Clientes\n\nResumen administrativo de \*\*crm\*\*\./);
      // A write typed into the task file by hand is refused before it reaches the server; the table is unchanged.
      const bad = await runDbQueryLoop(root, { ...task, dbSql: 'DELETE FROM clientes' }, bridge);
      // The message differs from the client's own read-only refusal, so the loop itself turned the
      // statement away.
      expect(bad).toMatchObject({ ok: false, error: expect.stringMatching(/^Consulta SQL bloqueada/) });
      expect((await client.executeQuery('setup', 'SELECT count(*)::int AS n FROM clientes')).rows).toEqual([{ n: 2 }]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // Plays two runs of the program over one user-data folder: the first connects and remembers, the
  // second has to reconnect from what was saved. It also follows the password, which may reach
  // neither the project's files nor the profile files in readable form.
  it('a loop on a kept connection reconnects after a restart; the password stays in the shell', async (ctx) => {
    if (!skipless(ctx)) return;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbloop-saved-'));
    const h = createTestHarness();
    const clients: DbClient[] = [];
    // One run of the program: a fresh data client over the same user-data folder.
    const start = () => {
      // The store is built from the harness context that both runs share, so saved profiles
      // outlive a run, while the new client knows no live connection.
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
      return { c, bridge, profiles };
    };
    try {
      fs.mkdirSync(path.join(root, '.zod'));
      const u = new URL(server!.url);
      // Uses `lector` because the server really checks that role's password; with the other user a
      // wrong one would not be noticed.
      const form = { engine: 'postgresql', host: u.hostname, port: u.port, database: 'postgres', username: 'lector', password: LECTOR_PASSWORD, name: 'crm', remember: true };
      const first = start();
      // A wrong password is the server's refusal, and nothing is kept.
      const wrong = await connectLoopDb(root, first.bridge, { ...form, password: 'otra' });
      expect(wrong).toMatchObject({ ok: false, error: expect.stringMatching(/^Error al conectar: .*password authentication failed/) });
      // The profile may be saved only after the server has accepted the connection.
      expect(first.profiles.list()).toEqual([]);
      const connected = await connectLoopDb(root, first.bridge, form);
      expect(connected).toMatchObject({ ok: true, message: expect.stringContaining(LOOP_DB_TEXTS.remembered.trim()) });
      const pointer = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8'));
      // Unlike a connection that is not remembered, the pointer also carries the id of the saved
      // profile. That id is what makes the later reconnect possible.
      expect(pointer).toEqual({ connectionId: expect.stringMatching(/^conn_/), connectionName: 'crm', dbType: 'postgresql', savedProfileId: expect.stringMatching(/^conn_/) });
      // Connecting the same name again replaces its profile instead of adding one.
      expect((await connectLoopDb(root, first.bridge, form)).ok).toBe(true);
      const again = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8'));
      expect(again.savedProfileId).toBe(pointer.savedProfileId);
      // The list given to the page says only that a password exists; the password itself is
      // absent.
      expect(await loadLoopDbProfiles(first.bridge)).toEqual([{ id: pointer.savedProfileId, name: 'crm', type: 'postgresql', host: u.hostname, database: 'postgres', hasPassword: true }]);
      const userData = h.platform.app.getPath('userData');
      // The recursive listing also returns folders, and reading one as a file would throw, so only
      // files are kept.
      const everything = [
        ...fs.readdirSync(path.join(root, '.zod'), { recursive: true }).map((f) => path.join(root, '.zod', String(f))),
        path.join(userData, DB_PROFILES_FILE),
        path.join(userData, DB_SECRETS_FILE),
      ].filter((f) => fs.statSync(f).isFile());
      // Searched without its outer blanks, so a copy that had been trimmed before storing would be
      // found too. The second argument names the file when the check fails.
      for (const f of everything) expect(fs.readFileSync(f, 'utf8'), f).not.toContain(LECTOR_PASSWORD.trim());

      // The program ends: every live connection goes with it.
      await first.c.closeAll();
      const second = start();
      // The pointer file is still there, but its connection id means nothing to the new client.
      expect(await loadLoopDbState(root, second.bridge)).toMatchObject({ active: false });
      const task = { id: 'st-saved', prompt: 'Clientes', dbSql: 'SELECT nombre, email FROM clientes ORDER BY id', dbEngine: 'postgresql' };
      // No step connects by hand: the loop finds the dead connection, follows the pointer to the
      // saved profile and opens it before running the query.
      const r = await runDbQueryLoop(root, task, second.bridge);
      expect(r).toMatchObject({ ok: true, report: { connectionName: 'crm', rowCount: 2, noteOk: true } });
      // The reconnect kept the pointer's live id, so the project's pointer is right again.
      expect(second.c.isActive(again.connectionId)).toEqual({ active: true });
      // A loop naming a profile whose password no longer opens the server says so, without the password.
      const stale = second.profiles.save({ name: 'viejo', type: 'postgresql', host: u.hostname, port: Number(u.port), database: 'postgres', username: 'lector', password: 'caducada' });
      const bad = await runDbQueryLoop(root, { ...task, dbSavedProfileId: 'id' in stale ? stale.id : '' }, second.bridge);
      expect(bad).toMatchObject({ ok: false, error: 'reconnect_failed', hint: expect.stringContaining(LOOP_DB_TEXTS.reconnectFailed) });
      expect(JSON.stringify(bad)).not.toContain('caducada');
      // A profile that is not saved at all is refused by the shell itself.
      expect(await second.c.connect({ savedProfileId: 'conn_no_existe' })).toEqual({ success: false, error: 'Error al conectar: Perfil guardado no encontrado' });
    } finally {
      // The first client was already closed during the test, so closeAll has to bear a second
      // call.
      await Promise.all(clients.map((c) => c.closeAll()));
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('a connection that was not kept still asks to connect after a restart', async (ctx) => {
    if (!skipless(ctx)) return;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbloop-unsaved-'));
    try {
      fs.mkdirSync(path.join(root, '.zod'));
      // The pointer is written by hand without a `savedProfileId`, as a connection that was not
      // remembered leaves it, and its id belongs to no live connection.
      fs.writeFileSync(path.join(root, '.zod', 'db-connection.json'), JSON.stringify({ connectionId: 'conn_antes', connectionName: 'crm', dbType: 'postgresql' }));
      const fresh = createDbClient();
      const bridge: DbQueryLoopBridge = {
        readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
        dbConnect: (x) => fresh.connect(x),
        dbIsConnectionActive: async (id) => fresh.isActive(id),
        dbExecuteQuery: (id: string, sql: string, o?: unknown) => fresh.executeQuery(id, sql, o),
      };
      // With no profile to reconnect from, the error is `bd_no_conectada` rather than
      // `reconnect_failed`. The report still carries the name from the pointer, so the user can be
      // told which connection is missing.
      expect(await runDbQueryLoop(root, { id: 'st-x', dbSql: 'SELECT 1', dbEngine: 'postgresql' }, bridge)).toMatchObject({ ok: false, error: 'bd_no_conectada', report: { connectionName: 'crm' } });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
