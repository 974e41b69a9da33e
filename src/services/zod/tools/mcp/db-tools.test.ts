/**
 * The agent's database tools: the read-only guard on its own, then a model
 * turn whose database tool calls reach a real PostgreSQL server through the
 * page's bridge and the shell's data client, on the project's link after a
 * restart (the saved profile reconnects it), read-only, and the Spanish
 * answers when the project has no connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerDbClientIpc, type DbClient } from '../../../../../shell/main-ipc/db-client';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../../../../../tests/fakes/postgres-server';
import { FakeProviderServer, type RecordedRequest } from '../../../../../tests/fakes/providers/fake-server';
import { openAiCompletion } from '../../../../../tests/fakes/providers/openai-fake';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { AIService } from '../../models/providers/ai-service';
import { secretRef } from '../../models/providers/secret-keys';
import { createAssembledTurnToolsBuilder } from '../../agent-workspace/turn-session';
import { checkReadOnlySql } from '../../../../../common/read-only-sql';
import { DB_TOOL_TEXTS, databaseServersForTurn, runDbGlobalTool, runDbSessionTool } from './db-tools';
import { toolDefinitionName } from '../agent-tools/tool-types';
import { callProjectMcpTool } from './project-mcp-calls';
import { gateToolsForAgentMode } from '../agent-tools/mode-gate';
import mysql from 'mysql2/promise';
import { mariadbSkipReason, startTestMariaDb, type TestMariaDb } from '../../../../../tests/fakes/mariadb-server';

describe('the read-only guard', () => {
  // Each row gives a title, the SQL text and the guard's whole answer. An accepted text is
  // compared in its cleaned form, so the first row also proves that leading comments and trailing
  // semicolons are dropped, leaving `SELECT 1`. The refused rows pin down that write verbs are
  // looked for in the raw text: `update` in a later comment and `'insert'` in a string literal are
  // both blocked, while the call `replace(...)` passes.
  it.each([
    ['comments, one SELECT and two semicolons', '-- nota\n/* bloque */ SELECT 1 ;; ', { ok: true, sql: 'SELECT 1' }],
    ['a WITH query', 'with t as (select 1 as x) select x from t', { ok: true, sql: 'with t as (select 1 as x) select x from t' }],
    ['two SELECT statements', 'SELECT 1; SELECT 2', { ok: true, sql: 'SELECT 1; SELECT 2' }],
    ['only a comment', '-- nada', { ok: false, error: DB_TOOL_TEXTS.empty }],
    ['only semicolons', ' ;; ', { ok: false, error: DB_TOOL_TEXTS.empty }],
    ['an unclosed leading comment', '/* SELECT 1', { ok: false, error: DB_TOOL_TEXTS.empty }],
    ['a write verb', 'DELETE FROM clientes', { ok: false, error: DB_TOOL_TEXTS.blocked }],
    ['a SELECT then a DROP', 'SELECT 1; DROP TABLE clientes', { ok: false, error: DB_TOOL_TEXTS.blocked }],
    ['a write verb in a later comment', 'SELECT 1 /* update */', { ok: false, error: DB_TOOL_TEXTS.blocked }],
    ['a write verb in a string literal', "SELECT 'insert'", { ok: false, error: DB_TOOL_TEXTS.blocked }],
    ['SELECT INTO, which creates a table', 'SELECT * INTO copia FROM clientes', { ok: false, error: DB_TOOL_TEXTS.blocked }],
    ['a text that is not a query', 'SHOW TABLES', { ok: false, error: DB_TOOL_TEXTS.onlySelect }],
    ['a SELECT then a piece that is not one', 'SELECT 1; SHOW TABLES', { ok: false, error: DB_TOOL_TEXTS.batch + DB_TOOL_TEXTS.onlySelect }],
    ['the text function replace', "SELECT replace(nombre, 'a', 'b') FROM clientes", { ok: true, sql: "SELECT replace(nombre, 'a', 'b') FROM clientes" }],
  ])('%s', (_what, text, expected) => {
    expect(checkReadOnlySql(text)).toEqual(expected);
  });

  // The fake bridge has one member, which records each call, so an empty `calls` at the end proves
  // that the three refusals came from the page side. The blocked UPDATE stops at the guard, and
  // the two null ids stop before a bridge member is looked up. The session and global runners
  // answer a missing connection with different texts.
  it('a refused text never reaches the shell; no connection fails before any call', async () => {
    const calls: string[] = [];
    const bridge = { dbExecuteQuery: async () => calls.push('q') } as never;
    expect(await runDbSessionTool('conn_1', 'run_readonly_sql', { sql: 'UPDATE t SET a = 1' }, bridge)).toEqual({ ok: false, error: DB_TOOL_TEXTS.blocked });
    expect(await runDbSessionTool(null, 'list_tables', {}, bridge)).toEqual({ ok: false, error: DB_TOOL_TEXTS.noSession });
    expect(await runDbGlobalTool(null, 'list_tables', {}, bridge)).toEqual({ ok: false, error: DB_TOOL_TEXTS.noConnectionId });
    expect(calls).toEqual([]);
  });

  // The stub executor answers `ok` to everything, so the `tool_blocked_by_mode` reply must come
  // from the gate itself. Both halves matter: the gate takes the backup and `connect_saved` out of
  // the offered tools, and it also refuses a call by name, since a model can ask for a tool it was
  // not offered. The order of `names` counts, because `slice(0, 2)` stands for the two reads.
  it('«Preguntar» and Plan keep the database reads and refuse the backup', async () => {
    const def = (name: string) => ({ type: 'function', function: { name, description: '', parameters: { type: 'object', properties: {} } } });
    const names = ['zod_mcp_zod_session_db__run_readonly_sql', 'zod_mcp_zod_global_db__list_tables', 'zod_mcp_zod_session_db__rds_backup_to_s3', 'zod_mcp_zod_global_db__connect_saved'];
    for (const mode of ['ask', 'plan']) {
      const gated = gateToolsForAgentMode({ tools: names.map(def), toolExecutor: async () => 'ok' }, mode);
      expect(gated.tools.map((t: any) => t.function.name)).toEqual(names.slice(0, 2));
      expect(JSON.parse(await (gated.toolExecutor as any)(names[2], {}))).toMatchObject({ ok: false, error: 'tool_blocked_by_mode' });
    }
  });

  // Rows two and three send the same text and differ in the link alone: «tabla» is enough to bring
  // the servers when the project has a link, and brings nothing without one. `SQL` is a direct
  // database word, so it brings the profiles server even with no link.
  it.each([
    ['a question about the database, with a link', '¿Qué hay en la base de datos?', true, ['zod-session-db', 'zod-global-db']],
    ['a question about tables, with a link', '¿Cuántos clientes hay en la tabla?', true, ['zod-session-db', 'zod-global-db']],
    ['a question about tables, without a link', '¿Cuántos clientes hay en la tabla?', false, []],
    ['SQL, without a link', 'escribime un SQL', false, ['zod-global-db']],
    ['anything else', 'arreglá el botón', true, []],
  ])('a turn carries the database servers for %s', (_what, text, linked, ids) => {
    expect(databaseServersForTurn(text, linked)).toEqual(ids);
  });
});

/**
 * Stays null when no PostgreSQL server could be started. The hooks below test it, so on such a
 * machine the tests of the next block are skipped with a console warning and do not fail.
 */
let pg: TestPostgres | null = null;
beforeAll(async () => {
  pg = await startTestPostgres();
  if (!pg) console.warn(`[pg] herramientas BD contra PostgreSQL omitidas: ${postgresSkipReason}`);
}, 60_000);
afterAll(async () => {
  await pg?.stop();
});

/** The model: each round answers with the next scripted step, which sees the request. */
let script: Array<(req: RecordedRequest) => object> = [];
/**
 * The handler reads `script` at request time, so a test may assign a new array after the server
 * has started. Each chat request consumes one step. When the steps run out the model answers the
 * plain text `fin`, which has no tool call and so ends the tool loop.
 */
const fake = new FakeProviderServer((req) => (req.path.endsWith('/chat/completions') ? { body: (script.shift() ?? (() => openAiCompletion({ text: 'fin' })))(req) } : undefined));
/**
 * Builds a model round that asks for one tool. The random suffix keeps the call ids apart when a
 * script calls the same tool in several rounds, and the arguments travel as a JSON string, as the
 * chat completions format wants.
 */
const call = (name: string, args: object) => openAiCompletion({ text: null, toolCalls: [{ id: `call_${name}_${Math.random().toString(36).slice(2, 8)}`, name, arguments: JSON.stringify(args) }] });
/**
 * Gives every tool result found in the request, oldest first, because each round sends the
 * conversation again with the earlier results in it. A step that wants the newest one must take
 * `.at(-1)`.
 */
const lastToolResults = (req: RecordedRequest) => (req.json.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content));

describe('a model turn with the database tools on a real PostgreSQL server', () => {
  let sb: ShellBridge;
  let client: DbClient;
  let root: string;
  let relay: RelayHarness;
  let ai: AIService;
  let profileId = '';

  // One provider and one AI service serve all tests of this block. The fake server starts first
  // because its `baseUrl` is then used for both the endpoint and the relay's approval. The key
  // itself is put in the relay's secrets, while the AI service receives just a reference to it.
  beforeAll(async () => {
    await fake.start();
    relay = createRelayHarness();
    relay.secrets.set('openai', 'key-openai-123456');
    ai = new AIService(relay.transport);
    // Cuts the wait between retries to 1 ms, so a retried request does not slow the suite down.
    ai.retryDelayMs = () => 1;
    ai.endpoints.openai = `${fake.baseUrl}/v1`;
    await relay.approve('openai', fake.baseUrl);
    ai.setApiKey(secretRef('openai'), 'openai');
    ai.setOpenAIModel('gpt-4o');
  });
  afterAll(async () => {
    await fake.close();
  });

  // Every test gets its own bridge, data client, project folder and saved profile. Without a
  // server the hook leaves before `sb`, `client` and `root` are assigned, which is why the
  // clean-up hook repeats the same `pg` check.
  beforeEach(async (ctx) => {
    if (!pg) return ctx.skip();
    script = [];
    fake.reset();
    sb = createShellBridge();
    client = registerDbClientIpc(sb.harness.registry, sb.harness.context);
    root = makeTempDir('zod-agent-db-');
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    for (const id of ['zod-session-db', 'zod-global-db']) fs.writeFileSync(path.join(root, '.zod', 'mcps', `mcp-${id}.json`), JSON.stringify({ id, name: id, type: id }));
    const u = new URL(pg.url);
    const saved = await sb.bridge.dbSaveConnection({ name: 'Ventas', type: 'postgresql', host: u.hostname, port: String(u.port), database: 'postgres', username: 'zod', password: '' });
    profileId = saved.id;
    const setup = await sb.bridge.dbConnect({ savedProfileId: profileId });
    // The table gets 501 rows, one more than the tools' cap of 500, so a full read must come back
    // truncated. `borra_clientes()` deletes rows from inside a SELECT and carries no write verb in
    // its call. No read-only option is passed here, so this set-up may write.
    await sb.bridge.dbExecuteQuery(
      setup.connectionId,
      "DROP TABLE IF EXISTS clientes; CREATE TABLE clientes (id int, nombre text); INSERT INTO clientes SELECT g, 'cliente ' || g FROM generate_series(1, 501) g; CREATE OR REPLACE FUNCTION borra_clientes() RETURNS int LANGUAGE sql AS $$ DELETE FROM clientes RETURNING 1 $$",
    );
    // Closing the set-up connection leaves the shell with the saved profile and no live
    // connection, so a test that needs one has to go through the profile.
    await sb.bridge.dbDisconnect(setup.connectionId);
  });
  // Live connections are closed before the bridge is cleaned up, and the project folder goes last,
  // once nothing works on it any more.
  afterEach(async () => {
    if (!pg) return;
    await client.closeAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Runs one whole turn: the builder picks the tools from the text and the project folder, then
  // the tool loop talks to the fake model until it answers without a tool call. The tool set is
  // returned too, so a test can check what was offered as well as what was replied.
  const turn = async (text: string) => {
    const set = await createAssembledTurnToolsBuilder({
      bridge: () => sb.bridge,
      loadSettings: async () => ({}),
      agentMode: 'agent',
      effChatSend: { apiProvider: 'openai', model: 'gpt-4o' },
    } as never)(root, () => undefined, text);
    return { set, reply: await ai.sendMessageWithOpenAiToolLoop(text, set.messageHistoryForToolLoop as never, set.systemSuffix ?? '', { tools: set.tools as never, toolExecutor: set.toolExecutor! }) };
  };
  const pointer = () => JSON.parse(fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8'));

  it('after a restart the saved profile reconnects the link; rows come back capped, writes are refused and change nothing', async () => {
    // The link a session before the restart left: its live id is gone from the shell.
    fs.writeFileSync(path.join(root, '.zod', 'db-connection.json'), JSON.stringify({ connectionId: 'conn_de_antes', connectionName: 'Ventas', dbType: 'postgresql', savedProfileId: profileId }));
    const results: any[] = [];
    // Each step sees the results of the step before it, so it first stores the newest result and
    // then asks for the next call. The result of the last call is therefore picked up by the
    // closing step, which answers with text.
    script = [
      () => call('zod_mcp_zod_session_db__run_readonly_sql', { sql: '/* los primeros */ SELECT id, nombre FROM clientes WHERE id <= 2 ORDER BY id;' }),
      (req) => {
        results.push(...lastToolResults(req));
        return call('zod_mcp_zod_session_db__run_readonly_sql', { sql: 'DELETE FROM clientes' });
      },
      (req) => {
        results.push(lastToolResults(req).at(-1));
        // A function that writes gets past the text check: the shell's read-only transaction stops it.
        return call('zod_mcp_zod_session_db__run_readonly_sql', { sql: 'SELECT borra_clientes()' });
      },
      (req) => {
        results.push(lastToolResults(req).at(-1));
        // No `connection_id` is given, so the profiles server has to fall back on the project's
        // own connection. The successful table list checked below proves that it does.
        return call('zod_mcp_zod_global_db__list_tables', {});
      },
      (req) => {
        results.push(lastToolResults(req).at(-1));
        // The final text is built from the rows the model received, so the check on `reply.text`
        // proves that the data made the full trip from the server to the model.
        return openAiCompletion({ text: `Primeros: ${results[0].result.rows.map((r: { nombre: string }) => r.nombre).join(', ')}` });
      },
    ];
    const { set, reply } = await turn('¿Quiénes son los primeros clientes de la base de datos?');
    expect(reply.text).toBe('Primeros: cliente 1, cliente 2');
    const offered = set.tools.map(toolDefinitionName);
    expect(offered).toEqual(expect.arrayContaining(['zod_mcp_zod_session_db__run_readonly_sql', 'zod_mcp_zod_global_db__connect_saved']));
    // The model sees the tool's own description and parameters.
    const def = (fake.requests[0].json.tools as any[]).find((t) => t.function.name === 'zod_mcp_zod_session_db__describe_table');
    expect(def.function.description).toContain('[BD sesión Zod] Columnas y tipos de una tabla.');
    expect(def.function.parameters).toMatchObject({ properties: { table_name: { type: 'string' } }, required: ['table_name'] });

    // The names follow the order in which the steps pushed their results: the SELECT, the DELETE,
    // the writing function and the table list. A change to the script's order must be repeated
    // here.
    const [rows, blocked, readOnly, tables] = results;
    expect(rows.ok).toBe(true);
    expect(rows.result).toMatchObject({
      rowCount: 2,
      truncated: false,
      rows: [
        { id: 1, nombre: 'cliente 1' },
        { id: 2, nombre: 'cliente 2' },
      ],
    });
    expect(blocked).toEqual({ ok: false, error: DB_TOOL_TEXTS.blocked });
    expect(readOnly.ok).toBe(false);
    // Two layers refuse writes. The DELETE above failed with the guard's own text, whereas this
    // error mentions read-only mode, which shows that the call got past the guard and was stopped
    // further down. Either an English or a Spanish wording is accepted.
    expect(readOnly.error).toMatch(/read-only|solo lectura/i);
    expect(tables.ok).toBe(true);
    expect(tables.result.tables).toEqual(expect.arrayContaining([expect.objectContaining({ table_name: 'clientes' })]));
    // The profile reopened the link's own live id (the next turn and the chat's SQL blocks go straight to it).
    const link = pointer();
    expect(link).toMatchObject({ connectionId: 'conn_de_antes', savedProfileId: profileId });
    expect(client.isActive('conn_de_antes')).toEqual({ active: true });
    // Counts directly through the bridge, outside the tools, after both write attempts. All 501
    // rows must still be there.
    const count = await sb.bridge.dbExecuteQuery(link.connectionId, 'SELECT count(*)::int AS n FROM clientes');
    expect(count.rows).toEqual([{ n: 501 }]);
    // The whole table: the engine's count, the first 500 rows.
    const all: any = await callProjectMcpTool(root, 'zod-session-db', 'run_readonly_sql', { sql: 'SELECT id FROM clientes ORDER BY id' }, { bridge: sb.bridge as never });
    // The count and the rows part ways here: `rowCount` is the 501 the engine reported, while the
    // rows are cut to 500. With ids 1 to 501 in order, the last row kept has id 500, so the cut
    // falls at the end.
    expect(all.result).toMatchObject({ rowCount: 501, truncated: true });
    expect(all.result.rows).toHaveLength(500);
    expect(all.result.rows.at(-1)).toEqual({ id: 500 });
  });

  it('the profiles server lists profiles without secrets and opens one; without a link the connection server says to connect', async () => {
    const results: any[] = [];
    script = [
      () => call('zod_mcp_zod_global_db__list_saved_connections', {}),
      (req) => {
        results.push(lastToolResults(req).at(-1));
        // Uses the short argument name `profile_id`, which the executor accepts beside the
        // documented `connection_profile_id`.
        return call('zod_mcp_zod_global_db__connect_saved', { profile_id: profileId });
      },
      (req) => {
        const opened = lastToolResults(req).at(-1);
        results.push(opened);
        // The id returned by `connect_saved` has to be handed back by the model in each later
        // call. The next step leaves it out on purpose and, as the project has no link, gets the
        // missing-id error.
        return call('zod_mcp_zod_global_db__run_readonly_sql', { connection_id: opened.result.connectionId, sql: 'SELECT count(*)::int AS n FROM clientes' });
      },
      (req) => {
        results.push(lastToolResults(req).at(-1));
        return call('zod_mcp_zod_global_db__describe_table', { table_name: 'clientes' });
      },
      (req) => {
        results.push(lastToolResults(req).at(-1));
        return openAiCompletion({ text: 'listo' });
      },
    ];
    const { set } = await turn('Revisá la base de datos SQL de ventas');
    // No link: only the profiles server enters the turn.
    expect(set.tools.map(toolDefinitionName).filter((n) => n.includes('session_db'))).toEqual([]);
    const [listed, opened, counted, described] = results;
    // `toEqual` on the complete entry means that an extra field, such as a user name or a
    // password, would fail the test.
    expect(listed.result.connections).toEqual([{ id: profileId, name: 'Ventas', type: 'postgresql', host: expect.any(String), database: 'postgres', supported: true }]);
    expect(opened.result).toMatchObject({ name: 'Ventas', type: 'postgresql', savedProfileId: profileId, connectionId: expect.stringMatching(/^conn_/) });
    expect(counted.result.rows).toEqual([{ n: 501 }]);
    expect(described).toEqual({ ok: false, error: DB_TOOL_TEXTS.noConnectionId });
    // The opened connection does not become the project's one.
    expect(fs.existsSync(path.join(root, '.zod', 'db-connection.json'))).toBe(false);
    expect(await callProjectMcpTool(root, 'zod-session-db', 'list_tables', {}, { bridge: sb.bridge as never })).toEqual({
      ok: false,
      error: 'Conecta una base de datos (icono BD) para usar zod-session-db.',
    });
  });
});

describe('the database tools on a real MariaDB server, through a saved profile with a password', () => {
  let maria: TestMariaDb | null = null;
  let sb: ShellBridge;
  let client: DbClient;
  let root: string;
  const PASSWORD = 'clave-maria-9';
  // The server, database and bridge are made once for this block. When MariaDB cannot start,
  // `maria` stays null, and the test and the clean-up hook both leave early on it.
  beforeAll(async () => {
    maria = await startTestMariaDb();
    if (!maria) return console.warn(`[mariadb] herramientas BD contra MariaDB omitidas: ${mariadbSkipReason}`);
    const admin = await mysql.createConnection({ socketPath: maria.socketPath, user: 'root', multipleStatements: true });
    // The script holds several statements, which the driver accepts because of
    // `multipleStatements`. The test user gets full rights on `crm`, so when the deleting function
    // fails later, missing rights cannot be the reason.
    await admin.query(`
      CREATE DATABASE crm;
      CREATE TABLE crm.clientes (id INT, nombre VARCHAR(40));
      INSERT INTO crm.clientes VALUES (1, 'Ana'), (2, 'Luis');
      CREATE FUNCTION crm.borra_clientes() RETURNS INT MODIFIES SQL DATA BEGIN DELETE FROM crm.clientes; RETURN 1; END;
      CREATE USER 'zod'@'127.0.0.1' IDENTIFIED BY '${PASSWORD}';
      GRANT ALL ON crm.* TO 'zod'@'127.0.0.1';
    `);
    await admin.end();
    sb = createShellBridge();
    client = registerDbClientIpc(sb.harness.registry, sb.harness.context);
    root = makeTempDir('zod-agent-maria-');
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'mcp-zod-session-db.json'), JSON.stringify({ id: 'zod-session-db', type: 'zod-session-db' }));
  }, 60_000);
  afterAll(async () => {
    if (!maria) return;
    await client.closeAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
    await maria.stop();
  });

  it('the link reconnects with the kept password; rows come back, a writing function is stopped by the read-only transaction', async (ctx) => {
    if (!maria) return ctx.skip();
    const saved = await sb.bridge.dbSaveConnection({ name: 'crm', type: 'mysql', host: maria.host, port: String(maria.port), database: 'crm', username: 'zod', password: PASSWORD });
    // The link names a connection id this shell has not opened, together with the saved profile's
    // id. The first query can then succeed solely by reconnecting through the profile and the
    // password kept for it.
    fs.writeFileSync(path.join(root, '.zod', 'db-connection.json'), JSON.stringify({ connectionId: 'conn_previo', connectionName: 'crm', dbType: 'mysql', savedProfileId: saved.id }));
    // Calls the project's tool directly, without a model turn, since this block is about the
    // connection and the engine.
    const run = (sql: string): Promise<any> => callProjectMcpTool(root, 'zod-session-db', 'run_readonly_sql', { sql }, { bridge: sb.bridge as never });
    expect((await run('SELECT id, nombre FROM clientes ORDER BY id')).result).toMatchObject({
      rowCount: 2,
      rows: [
        { id: 1, nombre: 'Ana' },
        { id: 2, nombre: 'Luis' },
      ],
    });
    const stopped = await run('SELECT borra_clientes()');
    expect(stopped.ok).toBe(false);
    // An error alone would not prove that the delete was undone, so the rows are counted again:
    // both must remain.
    expect((await run('SELECT count(*) AS n FROM clientes')).result.rows).toEqual([{ n: 2 }]);
    const tables: any = await callProjectMcpTool(root, 'zod-session-db', 'list_tables', {}, { bridge: sb.bridge as never });
    expect(tables.result.tables).toEqual([expect.objectContaining({ table_name: 'clientes' })]);
    // The password went only to the shell's store: never into the project's files.
    for (const f of fs.readdirSync(path.join(root, '.zod'), { recursive: true }) as string[]) {
      // The recursive listing returns folders as well as files, with paths relative to `.zod`,
      // hence the join and the `isFile` test before reading.
      const full = path.join(root, '.zod', f);
      if (fs.statSync(full).isFile()) expect(fs.readFileSync(full, 'utf8')).not.toContain(PASSWORD);
    }
  });
});
