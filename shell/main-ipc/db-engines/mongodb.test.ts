import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Binary, ObjectId } from 'mongodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDbClient, createUserDbProfileStore, type DbClient } from '../db-client';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { buildMongoUri } from './mongodb';
import { startFakeMongo, type FakeMongo } from '../../../tests/fakes/mongo-wire-server';
import { runDbQueryLoop, type DbQueryLoopBridge } from '../../../src/services/zod/automations/db-query-loop';
import { connectLoopDb, loadLoopDbState, loadLoopQueryPresets, type LoopDbBridge } from '../../../src/services/zod/automations/db-loop-connection';

/**
 * A fixed id, so the expected row can spell out its hexadecimal form; the ids of the other clients
 * are random and are matched by pattern.
 */
const ANA = new ObjectId('65a1b2c3d4e5f60718293a4b');
let server: FakeMongo;
let client: DbClient;
let id = '';

beforeAll(async () => {
  // The documents differ on purpose: Luis has no email and is the only one with `activo`, while
  // Ana brings a date and bytes that must become plain values. `muchos` holds 620 documents, more
  // than the 500 an answer may have.
  server = await startFakeMongo({
    tienda: {
      clientes: [
        { _id: ANA, nombre: 'Ana', email: 'ana@x.es', whatsapp: '+34600', edad: 41, alta: new Date('2026-01-02T03:04:05Z'), foto: new Binary(Buffer.from([1, 2])) },
        { _id: new ObjectId(), nombre: 'Luis', edad: 29, activo: true },
        { _id: new ObjectId(), nombre: 'Eva', email: 'eva@x.es', edad: 35 },
      ],
      pedidos: [{ _id: 1, total: 10 }],
      muchos: Array.from({ length: 620 }, (_, i) => ({ _id: i, n: i })),
    },
  });
  client = createDbClient();
  const c = await client.connect({ type: 'mongo', host: server.host, port: server.port, database: 'tienda' });
  // A failed connection resolves instead of rejecting. Without this throw the tests would run with
  // an empty id and fail with «Conexión no encontrada», hiding the real cause.
  if (!c.success) throw new Error(c.error);
  id = c.connectionId;
}, 30000);

afterAll(async () => {
  // The client closes first, while the server is still there to answer. The optional calls cover a
  // setup that failed before either was assigned.
  await client?.closeAll();
  await server?.stop();
});

/**
 * Includes the driver's own handshake and session commands, since these are recorded next to the
 * queries.
 */
const READING = new Set(['isMaster', 'ismaster', 'hello', 'ping', 'listCollections', 'find', 'aggregate', 'getMore', 'endSessions', 'killCursors']);
/**
 * The first key of a MongoDB command is its name. The list is copied because `reverse` works in
 * place and would scramble the record for later tests.
 */
const lastCommand = (name: string) => [...server.commands].reverse().find((c) => Object.keys(c)[0] === name);

describe('the database client on a MongoDB server (wire-protocol stand-in)', () => {
  it('connects under the short name, reads documents as plain rows and says which plan ran', async () => {
    expect(client.isActive(id)).toEqual({ active: true });
    // Luis, aged 29, falls outside the filter, which leaves Ana and Eva. The limit of 1000 is
    // above the cap, so 500 is what the server should be sent.
    const r = await client.executeQuery(id, 'find clientes {"edad":{"$gte":30}} limit 1000', { statementTimeoutMs: 4000 });
    // Values arrive ready for the page: the object id as hexadecimal text, the date as ISO text
    // and the bytes 1 and 2 as the base64 text "AQI=".
    expect(r.rows).toEqual([
      { _id: ANA.toHexString(), nombre: 'Ana', email: 'ana@x.es', whatsapp: '+34600', edad: 41, alta: '2026-01-02T03:04:05.000Z', foto: 'AQI=' },
      { _id: expect.stringMatching(/^[0-9a-f]{24}$/), nombre: 'Eva', email: 'eva@x.es', edad: 35 },
    ]);
    expect(r).toMatchObject({ rowCount: 2, engine: 'mongodb', collection: 'clientes', op: 'find' });
    expect(r.columns.slice(0, 5)).toEqual([
      { name: '_id', type: 'string' },
      { name: 'nombre', type: 'string' },
      { name: 'email', type: 'string' },
      { name: 'whatsapp', type: 'string' },
      { name: 'edad', type: 'number' },
    ]);
    // The cap and the time-out are the server's to apply.
    expect(lastCommand('find')).toMatchObject({ find: 'clientes', filter: { edad: { $gte: 30 } }, limit: 500, maxTimeMS: 4000 });
  });

  // Each case gives a title, the query text, part of each expected row and the exact pipeline
  // sent. In the first, Luis (29) and Eva (35) are under 40, hence n = 2. With no limit asked for,
  // 200 is appended; the pipeline that has its own `$limit` gets 500 instead, and its outer limit
  // of 3 is not used.
  it.for([
    [
      'a shell-form aggregation gets the default cap appended',
      'db.clientes.aggregate([{"$match":{"edad":{"$lt":40}}},{"$count":"n"}])',
      [{ n: 2 }],
      [{ $match: { edad: { $lt: 40 } } }, { $count: 'n' }, { $limit: 200 }],
    ],
    ['a pipeline with its own $limit still ends at the cap', '{"collection":"clientes","pipeline":[{"$limit":1}],"limit":3}', [{ nombre: 'Ana' }], [{ $limit: 1 }, { $limit: 500 }]],
  ] as const)('%s', async ([, text, rows, pipeline]) => {
    const r = await client.executeQuery(id, text, { readOnly: true });
    // Compared in part, because the documents carry more keys than the case lists, such as `_id`.
    expect(r.rows).toEqual(rows.map((x) => expect.objectContaining(x)));
    // An exact comparison, so the added `$limit` must come last; placed earlier, it would cut the
    // input of `$count` and change the result.
    expect(lastCommand('aggregate')?.pipeline).toEqual(pipeline);
  });

  it('a pipeline asking for 100000 documents answers at most the cap, read batch by batch', async () => {
    // With 620 documents stored, an answer of 500 can only come from the cap. Their ids start at
    // 0, so the last row is 499.
    const r = await client.executeQuery(id, '{"collection":"muchos","pipeline":[{"$limit":100000}]}', { readOnly: true });
    expect(r.rowCount).toBe(500);
    expect(r.rows.at(-1)).toEqual({ _id: 499, n: 499 });
    expect(lastCommand('aggregate')?.pipeline).toEqual([{ $limit: 100000 }, { $limit: 500 }]);
    // The documents are asked for in batches, not in one reply holding everything.
    expect(lastCommand('aggregate')?.cursor).toEqual({ batchSize: 100 });
  });

  it('a saved profile connects with its own kept connection string, not a string built from its fields', async () => {
    const profiles = createUserDbProfileStore(createTestHarness().context);
    // The host ends in `.invalid`, a name reserved never to resolve, so the connection can succeed
    // only through the kept `uri`.
    const saved = profiles.save({ name: 't', type: 'mongodb', host: 'nadie.invalid', database: 'tienda', uri: `mongodb://${server.host}:${server.port}/tienda` });
    const other = createDbClient({ profiles });
    // If saving failed there is no `id`; the empty one makes `connect` fail too, and the last
    // expectation reports it.
    const r = await other.connect({ savedProfileId: 'id' in saved ? saved.id : '' });
    // Closed before the check, so a failed expectation leaves no connection open.
    await other.closeAll();
    expect(r.success).toBe(true);
  });

  it('has no stored procedures to list and does not ask the server', async () => {
    const before = server.commands.length;
    expect(await client.getStoredProcedures(id)).toEqual([]);
    expect(server.commands.length).toBe(before);
  });

  // Refusal is decided on the text of the query. The second case shows how strict this is:
  // "deleteMany" is only a value to search for there, and the query is refused all the same.
  it.for([
    ['a delete', 'db.clientes.deleteMany({})', /^Error ejecutando consulta: Consulta Mongo bloqueada: no se permiten/],
    ['a write word inside a filter value', 'find clientes {"nombre":"deleteMany"}', /Consulta Mongo bloqueada/],
    ['an $out stage', '{"collection":"clientes","aggregate":[{"$out":"copia"}]}', /Pipeline aggregate bloqueado/],
    ['a $merge stage in capitals', 'db.clientes.aggregate([{"$MERGE":{"into":"copia"}}])', /Pipeline aggregate bloqueado/],
    ['server-side code in a filter', '{"collection":"clientes","find":{"$where":"sleep(1000)"}}', /operador no permitido.*\$where/],
    ['a $function inside an expression', 'db.clientes.find({"$expr":{"$function":{"body":"x","args":[],"lang":"js"}}})', /operador no permitido.*\$function/],
    ['SQL', 'SELECT * FROM clientes', /Formato Mongo no reconocido/],
  ] as const)('refuses %s before anything reaches the server, even when reading only was not asked', async ([, text, why]) => {
    const before = server.commands.length;
    await expect(client.executeQuery(id, text)).rejects.toThrow(why);
    // Handshake commands are left out because the driver sends them by itself to watch the server,
    // so one may arrive while the test runs.
    expect(server.commands.slice(before).filter((c) => !['hello', 'isMaster', 'ismaster'].includes(Object.keys(c)[0]))).toEqual([]);
  });

  // Looks at everything recorded since the start, so it covers only the tests placed above it; a
  // new query test belongs before this one.
  it('nothing but reading commands ever reached the server', () => {
    expect(server.commands.map((c) => Object.keys(c)[0]).filter((n) => !READING.has(n))).toEqual([]);
  });

  it('lists the collections by name and the keys of a collection with the kind of their first value', async () => {
    // Sorted by name and not in the order stored: `muchos` comes before `pedidos`.
    expect(await client.getTables(id)).toEqual([
      { table_name: 'clientes', table_schema: 'mongodb', collection: 'clientes' },
      { table_name: 'muchos', table_schema: 'mongodb', collection: 'muchos' },
      { table_name: 'pedidos', table_schema: 'mongodb', collection: 'pedidos' },
    ]);
    // The schema has no effect on MongoDB, and the blanks around the name are trimmed. Keys come
    // in the order they first appear: Ana's seven, then `activo` from Luis. The date and the bytes
    // count as strings, the form they have in the rows.
    const cols = await client.getTableColumns(id, 'ignorado', ' clientes ');
    expect(Array.isArray(cols) && cols.map((c) => [c.column_name, c.data_type])).toEqual([
      ['_id', 'string'],
      ['nombre', 'string'],
      ['email', 'string'],
      ['whatsapp', 'string'],
      ['edad', 'number'],
      ['alta', 'string'],
      ['foto', 'string'],
      ['activo', 'boolean'],
    ]);
    // A blank collection name gives an empty list, not an error.
    expect(await client.getTableColumns(id, null, '  ')).toEqual([]);
  });

  it('a database loop on a MongoDB connection runs its plan, keeps the rows as a note and counts the contacts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbloop-mongo-'));
    try {
      fs.mkdirSync(path.join(root, '.zod'));
      // Joins the loop's code to real files in the temporary folder and to the shared client. A
      // missing file is answered with an `error` object, not an exception. Connections opened this
      // way belong to the shared client, so `afterAll` closes them.
      const bridge: LoopDbBridge & DbQueryLoopBridge = {
        readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
        writeFile: async (p, t) => {
          fs.mkdirSync(path.dirname(p), { recursive: true });
          fs.writeFileSync(p, t);
          return { success: true };
        },
        dbConnect: (c) => client.connect(c),
        dbIsConnectionActive: async (x) => client.isActive(x),
        dbExecuteQuery: (x: string, sql: string, o?: unknown) => client.executeQuery(x, sql, o),
        dbGetTables: (x) => client.getTables(x),
        dbGetTableColumns: (x, s, t) => client.getTableColumns(x, s, t),
      };
      const form = { engine: 'mongodb', host: server.host, port: String(server.port), database: 'tienda', username: '', password: '', name: 'tienda', remember: false };
      // The steps build on each other: the state read next is expected to show an active
      // connection, and the presets are loaded from that state.
      expect((await connectLoopDb(root, bridge, form)).ok).toBe(true);
      const state = await loadLoopDbState(root, bridge);
      expect(state).toMatchObject({ engine: 'mongodb', active: true });
      expect((await loadLoopQueryPresets(root, bridge, state)).length).toBeGreaterThan(0);
      // The empty filter takes in all three clients, which is the `rowCount` expected below, Luis
      // included although he has no email or whatsapp.
      const task = { id: 'st-mongo', prompt: 'Clientes', dbSql: '{"collection":"clientes","find":{},"projection":{"email":1,"whatsapp":1,"nombre":1,"_id":0}}', dbEngine: 'mongodb' };
      const r = await runDbQueryLoop(root, task, bridge);
      expect(r).toMatchObject({ ok: true, report: { connectionName: 'tienda', rowCount: 3, noteOk: true } });
      // The note's file name ends in the task's id, so another id above needs another path here.
      expect(fs.readFileSync(path.join(root, '.zod', 'notes', 'loop-bd-st-mongo.md'), 'utf8')).toContain('ana@x.es');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the MongoDB connection string', () => {
  // `authSource=admin` appears only when a user is given without an authentication database; with
  // no user there is none. User and password are percent-encoded because a raw "@", ":" or "/" in
  // them would be read as the end of that part of the string.
  it.each([
    ['built from the fields', { host: 'db.local', port: 27018, database: 'crm', username: '', password: '' }, 'mongodb://db.local:27018/crm'],
    ['the default host and port', { host: ' ', database: 'crm', username: '', password: '' }, 'mongodb://localhost:27017/crm'],
    ['a user without a password keeps the colon', { host: 'h', database: 'crm', username: 'ana', password: '' }, 'mongodb://ana:@h:27017/crm?authSource=admin'],
    [
      'user and password percent-encoded',
      { host: 'h', database: 'crm', username: 'a@b', password: 'p:/?#[]@ x', authSource: 'crm' },
      'mongodb://a%40b:p%3A%2F%3F%23%5B%5D%40%20x@h:27017/crm?authSource=crm',
    ],
    ['TLS', { host: 'h', database: 'crm', username: '', password: '', ssl: true }, 'mongodb://h:27017/crm?tls=true'],
    ['a whole string given wins', { uri: ' mongodb+srv://c.example/x ', host: 'h', database: 'crm', username: 'u', password: 'p' }, 'mongodb+srv://c.example/x'],
  ])('%s', (_n, s, uri) => {
    // `ssl: false` comes before the spread so that the TLS case can override it.
    expect(buildMongoUri({ ssl: false, ...s })).toBe(uri);
  });
});
