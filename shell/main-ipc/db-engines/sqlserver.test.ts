import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDbClient, type DbClient } from '../db-client';
import { plainSqlServerValue } from './sqlserver';
import { sqlServerReadOnlyRefusal, SQLSERVER_READONLY_TEXTS } from './sqlserver-readonly';
import { startFakeTds, type FakeTds, type TdsResult } from '../../../tests/fakes/tds-server';

/**
 * Ana's row comes first on purpose of the type check: column types are read from the first row, so
 * a null email there would be reported as `object` instead of `string`.
 */
const CLIENTES: TdsResult = {
  columns: [
    ['id', 'int'],
    ['nombre', 'nvarchar'],
    ['email', 'nvarchar'],
  ],
  rows: [
    [1, 'Ana', 'ana@x.es'],
    [2, 'Luis', null],
  ],
};
/**
 * Keyed by schema and table joined with a dot, the same key the responder builds from the bound
 * parameters; an unknown key gives no rows.
 */
const COLUMNS: Record<string, Array<[string, string, string]>> = {
  'dbo.clientes': [
    ['id', 'int', 'NO'],
    ['nombre', 'nvarchar', 'YES'],
    ['email', 'nvarchar', 'YES'],
  ],
};

let server: FakeTds;
// What reached the server beyond the session settings a new pooled connection sends and the pool's own `SELECT 1;` check.
const sent = (from: number) => server.events.slice(from).filter((e) => !(e.kind === 'batch' && /^set ansi_nulls/.test(e.text ?? '')) && !(e.kind === 'rpc' && e.text === 'SELECT 1;'));
let client: DbClient;
let id = '';

beforeAll(async () => {
  server = await startFakeTds((text, params) => {
    if (/INFORMATION_SCHEMA\.TABLES/i.test(text))
      return {
        columns: [
          ['table_name', 'nvarchar'],
          ['table_schema', 'nvarchar'],
        ],
        rows: [['clientes', 'dbo']],
      };
    if (/INFORMATION_SCHEMA\.COLUMNS/i.test(text))
      return {
        columns: [
          ['column_name', 'nvarchar'],
          ['data_type', 'nvarchar'],
          ['is_nullable', 'nvarchar'],
          ['column_default', 'nvarchar'],
        ],
        rows: (COLUMNS[`${params.schema}.${params.tableName}`] ?? []).map((c) => [...c, null]),
      };
    // Has to stand before the `FROM clientes` test, which `FROM clientes_lento` would match too
    // and be answered without the delay.
    if (/lento/i.test(text)) return { ...CLIENTES, delayMs: 5000 };
    if (/FROM\s+clientes/i.test(text)) return CLIENTES;
    if (/FROM\s+vacia/i.test(text)) return { columns: [['x', 'int']], rows: [] };
    return null;
  });
  client = createDbClient();
  const c = await client.connect({ type: 'mssql', host: server.host, port: server.port, database: 'tienda', username: 'lector', password: 'clave' });
  // A failed connect comes back as a result, not as an exception, so it is raised here; otherwise
  // the tests would go on with an empty id.
  if (!c.success) throw new Error(c.error);
  id = c.connectionId;
}, 30000);

// The optional calls cover a setup that failed before either variable was set. The client closes
// first, while the server is still there to talk to.
afterAll(async () => {
  await client?.closeAll();
  await server?.stop();
});

describe('the database client on a SQL Server (wire-protocol stand-in)', () => {
  it('logs in and runs a reading request alone inside a transaction that is rolled back', async () => {
    expect(server.logins).toContain('lector');
    const before = server.events.length;
    const r = await client.executeQuery(id, 'SELECT id, nombre, email FROM clientes', { readOnly: true, statementTimeoutMs: 4000 });
    expect(r.rows).toEqual([
      { id: 1, nombre: 'Ana', email: 'ana@x.es' },
      { id: 2, nombre: 'Luis', email: null },
    ]);
    expect(r.columns).toEqual([
      { name: 'id', type: 'number' },
      { name: 'nombre', type: 'string' },
      { name: 'email', type: 'string' },
    ]);
    // The exact list shows that the text travels unchanged and that a successful read ends in a
    // rollback, never a commit.
    expect(sent(before)).toEqual([{ kind: 'begin' }, { kind: 'batch', text: 'SELECT id, nombre, email FROM clientes' }, { kind: 'rollback' }]);
  });

  it('a result with no rows still names its columns', async () => {
    // With no first row to inspect, the names come from the result set's own column list and the
    // type stays `unknown`.
    expect((await client.executeQuery(id, 'SELECT x FROM vacia', { readOnly: true })).columns).toEqual([{ name: 'x', type: 'unknown' }]);
  });

  it('a reading request past its time-out is stopped and the transaction rolled back', async () => {
    const before = server.events.length;
    await expect(client.executeQuery(id, 'SELECT * FROM clientes_lento', { readOnly: true, statementTimeoutMs: 300 })).rejects.toThrow(/^Error ejecutando consulta: .*(Timeout|300ms)/);
    expect(sent(before).map((e) => e.kind)).toEqual(['begin', 'batch', 'attention', 'rollback']);
  });

  // The expected reason also fixes the order of the checks: `SELECT 1; DELETE …` is refused for
  // its semicolon before its words are looked at, and `EXEC xp_cmdshell` for `EXEC` before the
  // procedure prefix is tested.
  it.for([
    ['a write', "INSERT INTO clientes VALUES (3, 'Eva', NULL)", SQLSERVER_READONLY_TEXTS.notSelect],
    ['a write after a reading statement', 'SELECT 1; DELETE FROM clientes', SQLSERVER_READONLY_TEXTS.oneStatement],
    ['a new table from a SELECT', 'SELECT * INTO copia FROM clientes', SQLSERVER_READONLY_TEXTS.forbidden('INTO')],
    ['running a procedure', "SELECT 1 EXEC xp_cmdshell 'dir'", SQLSERVER_READONLY_TEXTS.forbidden('EXEC')],
    ['reaching another server', "SELECT * FROM OPENROWSET('SQLNCLI', 'Server=x;', 'SELECT 1')", SQLSERVER_READONLY_TEXTS.forbidden('OPENROWSET')],
    ['ending the transaction', 'SELECT 1 COMMIT', SQLSERVER_READONLY_TEXTS.forbidden('COMMIT')],
    ['a comment left open that would swallow the rollback', 'SELECT 1 /* sin cerrar', SQLSERVER_READONLY_TEXTS.unclosed],
    ['a string left open', "SELECT 'sin cerrar", SQLSERVER_READONLY_TEXTS.unclosed],
    ['a pause', "SELECT 1 WAITFOR DELAY '00:01'", SQLSERVER_READONLY_TEXTS.forbidden('WAITFOR')],
  ] as const)('a reading request refuses %s before anything reaches the server', async ([, text, why]) => {
    const before = server.events.length;
    await expect(client.executeQuery(id, text, { readOnly: true })).rejects.toThrow(`Error ejecutando consulta: ${why}`);
    // Not even a `begin` may show up, since the check runs before the transaction is opened.
    expect(sent(before)).toEqual([]);
  });

  it.each([
    ['words inside strings, comments and quoted names', 'SELECT \'DELETE; DROP\' AS a, [into] AS b, "exec" AS c -- INSERT\nFROM clientes /* UPDATE /* nested */ */'],
    ['a common table expression', 'WITH t AS (SELECT id FROM clientes) SELECT * FROM t;'],
  ])('a reading request lets through %s', (_n, text) => {
    expect(sqlServerReadOnlyRefusal(text)).toBeNull();
  });

  it('lists base tables and binds the schema and table of a column request', async () => {
    expect(await client.getTables(id)).toEqual([{ table_name: 'clientes', table_schema: 'dbo' }]);
    // The empty schema falls back to `dbo`, as the bound parameters below confirm.
    const cols = await client.getTableColumns(id, '', 'clientes');
    expect(Array.isArray(cols) && cols.map((c) => [c.column_name, c.data_type])).toEqual([
      ['id', 'int'],
      ['nombre', 'nvarchar'],
      ['email', 'nvarchar'],
    ]);
    const call = [...server.events].reverse().find((e) => e.kind === 'rpc');
    expect(call?.params).toMatchObject({ schema: 'dbo', tableName: 'clientes' });
    // The quote stays inside the bound value, so the lookup key names no known table and the
    // answer is empty.
    expect(await client.getTableColumns(id, 'dbo', "clientes' OR '1'='1")).toEqual([]);
  });

  // Objects go through JSON and back, and only a record survives as such: `[1, 2]` comes back as
  // an array and is turned into the text `1,2`.
  it.each([
    ['a date', new Date('2026-01-02T03:04:05Z'), '2026-01-02T03:04:05.000Z'],
    ['bytes', Buffer.from([1, 2]), 'AQI='],
    ['a nested record', { a: 1 }, { a: 1 }],
    ['a list', [1, 2], '1,2'],
    ['nothing', undefined, null],
  ])('a row value: %s', (_n, v, out) => {
    expect(plainSqlServerValue(v)).toEqual(out);
  });
});
