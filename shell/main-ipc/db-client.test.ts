import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDbClient, DB_CLIENT_TEXTS, type DbClient } from './db-client';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../../tests/fakes/postgres-server';
import { formatDbQueryLoopUserMessage, previewDbQueryLoopMailDigest, runDbQueryLoop, type DbQueryLoopBridge } from '../../src/services/zod/commands/db-query-loop';
import { connectLoopDb, loadLoopDbState, loadLoopQueryPresets, type LoopDbBridge } from '../../src/services/zod/commands/db-loop-connection';

describe('the database client without a server', () => {
  const client = createDbClient();
  it.each([
    ['an engine without a client in this build', { type: 'mongodb' }, /^Error al conectar: el motor «mongodb» no está disponible/],
    ['the short name of that engine', { type: 'mongo' }, /«mongodb»/],
    ['an unknown engine', { type: 'oracle' }, /^Error al conectar: Tipo de base de datos no soportado: oracle$/],
    ['no engine', {}, /Tipo de base de datos no soportado: \(vacío\)/],
    ['no server listening', { type: 'postgresql', host: '127.0.0.1', port: 1 }, /^Error al conectar: /],
  ])('refuses %s', async (_n, config, error) => {
    const r = await client.connect(config);
    expect(r.success).toBe(false);
    expect(!r.success && r.error).toMatch(error);
  });
  it('an unknown id is not active and its query is refused', async () => {
    expect(client.isActive('conn_x')).toEqual({ active: false });
    await expect(client.executeQuery('conn_x', 'SELECT 1')).rejects.toThrow(DB_CLIENT_TEXTS.notFound);
    expect(await client.getTables('conn_x')).toEqual({ error: DB_CLIENT_TEXTS.notFound });
    expect(await client.disconnect('conn_x')).toEqual({ success: false, error: DB_CLIENT_TEXTS.notFound });
  });
});

let server: TestPostgres | null = null;
let client: DbClient;
let config: Record<string, unknown>;

beforeAll(async () => {
  server = await startTestPostgres();
  if (!server) {
    console.warn(`[pg] pruebas contra PostgreSQL omitidas: ${postgresSkipReason}`);
    return;
  }
  const u = new URL(server.url);
  config = { type: 'postgresql', host: u.hostname, port: Number(u.port), database: 'postgres', username: 'zod' };
  client = createDbClient();
  const c = await client.connect({ ...config, connectionId: 'setup' });
  if (!c.success) throw new Error(c.error);
  await client.executeQuery(
    'setup',
    "CREATE TABLE clientes (id int, nombre text, email text, telefono text, alta timestamptz, foto bytea); INSERT INTO clientes VALUES (1, 'Ana', 'ana@x.es', '+34600', '2026-01-02T03:04:05Z', '\\x0102'), (2, 'Luis', NULL, '+34700', NULL, NULL)",
  );
}, 60000);

afterAll(async () => {
  await client?.closeAll();
  await server?.stop();
});

const skipless = (ctx: { skip: () => void }) => {
  if (!server) ctx.skip();
  return !!server;
};

describe('the database client on a real PostgreSQL server', () => {
  it('connects under a new id, answers plain rows (dates as ISO text, bytes as Base64) and disconnects', async (ctx) => {
    if (!skipless(ctx)) return;
    const c = await client.connect(config);
    expect(c.success && c.connectionId).toMatch(/^conn_\d+_[a-z0-9]{9}$/);
    const id = c.success ? c.connectionId : '';
    expect(client.isActive(id)).toEqual({ active: true });
    const r = await client.executeQuery(id, 'SELECT id, alta, foto FROM clientes ORDER BY id', { readOnly: true, statementTimeoutMs: 5000 });
    expect(r.rows).toEqual([
      { id: 1, alta: '2026-01-02T03:04:05.000Z', foto: 'AQI=' },
      { id: 2, alta: null, foto: null },
    ]);
    expect(r.columns.map((x) => x.name)).toEqual(['id', 'alta', 'foto']);
    expect(r.rowCount).toBe(2);
    expect(await client.disconnect(id)).toEqual({ success: true });
    expect(client.isActive(id)).toEqual({ active: false });
  });

  it.for([
    ['a write', "INSERT INTO clientes VALUES (3, 'Eva')", /read-only transaction/],
    ['a write after a reading statement', 'SELECT 1; DELETE FROM clientes', /multiple commands/],
    ['ending the read-only transaction first', 'COMMIT; DELETE FROM clientes', /multiple commands/],
    ['a write inside a query', 'WITH x AS (DELETE FROM clientes RETURNING id) SELECT * FROM x', /read-only transaction/],
    ['a table drop', 'DROP TABLE clientes', /read-only transaction/],
    ['a query past its time-out', 'SELECT pg_sleep(3)', /statement timeout/],
  ] as const)('a read-only request refuses %s and changes nothing', async ([, sql, reason], ctx) => {
    if (!skipless(ctx)) return;
    await expect(client.executeQuery('setup', sql, { readOnly: true, statementTimeoutMs: 300 })).rejects.toThrow(reason);
    const n = await client.executeQuery('setup', 'SELECT count(*)::int AS n FROM clientes', { readOnly: true });
    expect(n.rows).toEqual([{ n: 2 }]);
  });

  it('lists tables and binds the schema and table of a column request', async (ctx) => {
    if (!skipless(ctx)) return;
    expect(await client.getTables('setup')).toEqual([{ table_name: 'clientes', table_schema: 'public' }]);
    const cols = await client.getTableColumns('setup', null, 'clientes');
    expect(Array.isArray(cols) && cols.map((c) => c.column_name)).toEqual(['id', 'nombre', 'email', 'telefono', 'alta', 'foto']);
    expect(await client.getTableColumns('setup', 'public', "clientes' OR '1'='1")).toEqual([]);
  });

  it('a database loop connected from the panel runs its SQL read-only, keeps the rows as a note and counts the contacts', async (ctx) => {
    if (!skipless(ctx)) return;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbloop-pg-'));
    try {
      fs.mkdirSync(path.join(root, '.zod'));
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
      };
      const u = new URL(server!.url);
      const connected = await connectLoopDb(root, bridge, { engine: 'postgresql', host: u.hostname, port: u.port, database: 'postgres', username: 'zod', password: 'secreta', name: 'crm' });
      expect(connected.ok).toBe(true);
      const pointer = fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8');
      expect(JSON.parse(pointer)).toEqual({ connectionId: expect.stringMatching(/^conn_/), connectionName: 'crm', dbType: 'postgresql' });
      expect(pointer).not.toContain('secreta');
      const state = await loadLoopDbState(root, bridge);
      expect(state).toMatchObject({ connectionName: 'crm', engine: 'postgresql', active: true });
      // No schema skill in the project: the presets come from the live schema.
      const presets = await loadLoopQueryPresets(root, bridge, state);
      expect(presets.map((p) => [p.id, p.query])).toEqual([
        ['sql-config-clientes', 'SELECT email, telefono AS whatsapp, nombre FROM clientes'],
        ['sql-clientes', 'SELECT id, nombre, email, telefono, alta, foto FROM clientes'],
      ]);
      const task = { id: 'st-pg', prompt: 'Clientes', dbSql: presets[0].query, dbEngine: 'postgresql' };
      const r = await runDbQueryLoop(root, task, bridge, () => new Date('2026-12-27T10:00:00Z'));
      expect(formatDbQueryLoopUserMessage(r)).toBe(
        '**Loop BD** · `crm` · 2 registro(s)\n- Nota: `.zod/notes/loop-bd-st-pg.md`\n- Contactos: 1 con email (`email`) · 2 con WhatsApp (`whatsapp`) · nombre en `nombre`',
      );
      expect(fs.readFileSync(path.join(root, '.zod', 'notes', 'loop-bd-st-pg.md'), 'utf8')).toContain('| ana@x.es | +34600 | Ana |');
      const preview = await previewDbQueryLoopMailDigest(root, bridge, task, () => new Date('2026-12-27T10:00:00Z'));
      expect(preview).toMatchObject({ ok: true, subject: 'Clientes · 2 registro(s)', rowCount: 2, connectionName: 'crm' });
      expect(preview.ok && preview.markdown).toMatch(/^## Resumen\n/);
      // A write typed into the task file by hand is refused before it reaches the server; the table is unchanged.
      const bad = await runDbQueryLoop(root, { ...task, dbSql: 'DELETE FROM clientes' }, bridge);
      expect(bad).toMatchObject({ ok: false, error: expect.stringMatching(/^Consulta SQL bloqueada/) });
      expect((await client.executeQuery('setup', 'SELECT count(*)::int AS n FROM clientes')).rows).toEqual([{ n: 2 }]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
