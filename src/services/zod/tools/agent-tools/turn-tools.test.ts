/**
 * A model turn in a test project: the project's MCP servers (server-everything
 * over stdio and over streamable HTTP, started as real child processes) reach
 * the turn as `zod_mcp_` tools beside the native ones, a scripted model calls
 * them through the real tool loop, and the restricted profile refuses them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createRequire } from 'node:module';
import { spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { AIService } from '../../models/providers/ai-service';
import type { ProviderHttp } from '../../models/providers/relay-client';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import {
  buildMcpTurnBundle,
  buildOpenAiMcpToolDefinitions,
  executeOpenAiMcpToolCall,
  filterStdioMcpsForPrompt,
  formatMcpToolsListFailure,
  mapMcpInputSchemaToToolParameters,
  mcpTurnToolName,
  takeMcpStartupNotice,
  ZOD_MCP_TOOL_BUILD_GLOBAL_BUDGET_MS,
  ZOD_MCP_TURN_WAIT_MS,
} from './mcp-turn-tools';
import { testMcpConnection } from '../mcp/connection-test';
import { assembleTurnTools } from './turn-assembly';
import { toolDefinitionName } from './tool-types';
import { resolveToolSecurityPolicy } from './tool-security';
import { freePort } from '../../../../../tests/fakes/free-port';
import { createAssembledTurnToolsBuilder } from '../../agent-workspace/turn-session';

/**
 * createRequire gives this ES module CommonJS resolution, so both servers are found as absolute
 * script paths and run with process.execPath, with no npx and no PATH lookup.
 */
const EVERYTHING = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
const FILESYSTEM = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-filesystem/dist/index.js');

/**
 * Set once in beforeAll and shared by the real-server tests. httpUrl is empty until the port is
 * known, so a project descriptor that uses it can only be written after that.
 */
let httpServer: ChildProcess;
let httpUrl = '';
let model: http.Server;
let modelBase = '';
/**
 * One scripted model reply, computed from the messages of the request it answers, which lets a
 * later step read the tool results the loop sent back.
 */
type Step = (messages: any[]) => { content?: string; tool_calls?: Array<{ name: string; arguments: unknown }> };
/**
 * Used up from the front, one step per model request. An empty script answers «fin» with no tool
 * calls, which ends the tool loop.
 */
let script: Step[] = [];
/**
 * The parsed body of each model request, in order of arrival. Its length also numbers the tool
 * call ids.
 */
const requests: any[] = [];

beforeAll(async () => {
  const port = await freePort();
  // Only stderr is piped, because the wait below looks there for the readiness text.
  httpServer = spawn(process.execPath, [EVERYTHING, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    // Rejects well inside the hook's own 30 s limit, so a server that never starts fails with a
    // message naming it and not with a generic hook timeout.
    const t = setTimeout(() => reject(new Error('server-everything no arrancó')), 15_000);
    httpServer.stderr!.on('data', (c: Buffer) => {
      if (/listening|running/i.test(c.toString())) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  httpUrl = `http://127.0.0.1:${port}/mcp`;
  model = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      requests.push(body);
      // The request is recorded before its step runs, so an assertion on requests also sees a
      // request whose step threw.
      const step: Step = script.shift() ?? (() => ({ content: 'fin' }));
      const out = step(body.messages);
      // The id joins the request number and the call's place in the reply: two calls in the first
      // request get call_1_0 and call_1_1, so ids do not repeat across the rounds of one test.
      // Arguments are turned into a JSON string, as the chat completion format carries them.
      const calls = (out.tool_calls ?? []).map((c, i) => ({ id: `call_${requests.length}_${i}`, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } }));
      // The reply keeps the format's two shapes apart: with calls it carries tool_calls and
      // finish_reason «tool_calls», without them the key is absent and the reason is «stop».
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: 'c',
          object: 'chat.completion',
          model: 'gpt-4o',
          choices: [{ index: 0, message: { role: 'assistant', content: out.content ?? null, ...(calls.length ? { tool_calls: calls } : {}) }, finish_reason: calls.length ? 'tool_calls' : 'stop' }],
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the listen
  // callback has run.
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  modelBase = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
}, 30_000);
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the child process was spawned.
  httpServer?.kill();
  await new Promise<void>((r) => model.close(() => r()));
});

/**
 * The transport handed to AIService: real requests to the local model server. It sends only a
 * content type and ignores any headers the request carries.
 */
const localHttp: ProviderHttp = {
  async fetch(req, signal) {
    const res = await fetch(req.url, { method: req.method ?? 'POST', headers: { 'content-type': 'application/json' }, body: req.json === undefined ? undefined : JSON.stringify(req.json), signal });
    return { status: res.status, statusText: res.statusText, headers: Object.fromEntries(res.headers), body: await res.text() };
  },
  // Not incremental: the whole body arrives in a single onText call. It goes through this.fetch,
  // so it has to be called as a method of the object.
  async stream(req, onText, signal) {
    const r = await this.fetch(req, signal);
    onText(r.body);
    return r;
  },
};

describe('the turn over real MCP servers', () => {
  let sb: ShellBridge;
  let root: string;
  let mcp: PythonAndMcpRuntime;
  beforeEach(() => {
    // Bridge, folder and MCP runtime are new for each test, so trust granted or a command approved
    // in one test does not carry into the next.
    sb = createShellBridge();
    root = makeTempDir('zod-turn-mcp-');
    // The check is a function over the same sb.trust that the tests change, so a trustWorkspace
    // call made later in a test counts from the next question on.
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    // For code that looks the bridge up on window and is not handed one. afterEach deletes the
    // global again.
    (globalThis as any).window = { zodBridge: sb.bridge };
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    // The same server package is registered twice, once per transport. Both are marked «always»,
    // so a greeting can select them by its settings alone and any turn without them was held back
    // by something else.
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'everything.json'), JSON.stringify({ id: 'everything', command: process.execPath, args: [EVERYTHING, 'stdio'], pipelineWhen: 'always' }));
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'everything-http.json'), JSON.stringify({ id: 'everything-http', type: 'streamableHttp', url: httpUrl, pipelineWhen: 'always' }));
    fs.writeFileSync(path.join(root, 'notas.md'), 'hola\n');
    // Emptied in place, because the model server's handler pushes to this same array.
    requests.length = 0;
  });
  afterEach(async () => {
    // Server processes are stopped first and the folder goes last, so no child is still running in
    // a directory that is being deleted.
    mcp.pool.shutdownAll();
    delete (globalThis as any).window;
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists nothing of an untrusted folder and says why', async () => {
    // No trustWorkspace call comes before this, so both servers are refused. The refusals come
    // back as failures beside an empty tool list, not as a thrown error.
    const stage = await buildMcpTurnBundle(root, { userText: 'hola', bridge: sb.bridge });
    expect(stage.tools).toEqual([]);
    // Sorted, so the check does not depend on which server reported first.
    expect(stage.failures.map((f) => f.serverId).sort()).toEqual(['everything', 'everything-http']);
    // The pattern stops before the closing quote, so it fits «everything» and «everything-http»
    // alike, whichever failure is first.
    expect(stage.failures[0].text).toMatch(/^\[Zod MCP\] No se pudo cargar tools\/list para "everything/);
    expect(stage.failures[0].text).toContain('no es de confianza');
  });

  it('a scripted model lists and calls zod_mcp_ tools over stdio and streamable HTTP; the restricted profile refuses them', async () => {
    sb.trust.trustWorkspace(root);
    // Queues one dialog answer, used by the approval of the stdio command line. The count at the
    // end of the test confirms that nothing else asked.
    sb.harness.dialog.answer(0);
    const stage = await buildMcpTurnBundle(root, { userText: 'probá los servidores', bridge: sb.bridge });
    expect(stage.failures).toEqual([]);
    const names = stage.tools.map(toolDefinitionName);
    // The hyphen of the id everything-http becomes an underscore, and two underscores separate the
    // server part from the tool part.
    expect(names).toEqual(expect.arrayContaining(['zod_mcp_everything__echo', 'zod_mcp_everything_http__echo']));
    const echo = stage.tools.find((t) => toolDefinitionName(t) === 'zod_mcp_everything__echo')!;
    expect(echo.function.parameters).toMatchObject({ type: 'object', properties: { message: { type: 'string' } }, required: ['message'] });

    // The bundle is built once and its definitions and executor are passed in, so the restricted
    // turn further down works on the very same servers and tools.
    const turn = await assembleTurnTools(
      {
        rootPath: root,
        files: createNodeFileAccess(root),
        agentMode: 'agent',
        userText: 'usá echo de los dos servidores',
        effChatSend: { apiProvider: 'openai', model: 'gpt-4o' },
        dynamicContext: { agent: { toolIndex: { enabled: false } } },
        brain: null,
        getContext: async () => ({}),
      },
      stage.tools,
      stage.toolExecutor,
    );
    expect(turn.useToolLoop).toBe(true);
    expect(turn.nativeOnly).toBe(false);
    const offered = turn.tools.map(toolDefinitionName);
    // The registry puts the native tools ahead of the memory and MCP ones, so the offer opens with
    // the file tools however many servers are listed.
    expect(offered.slice(0, 2)).toEqual(['read_file', 'open_file']);
    expect(offered).toEqual(expect.arrayContaining(['run_terminal', 'zod_mcp_everything__echo', 'zod_mcp_everything_http__echo', 'zod_headroom_retrieve']));
    expect(turn.systemSuffix).toContain('zod_mcp_<servidor>__<tool>');

    // Two rounds: the first reply asks for both echoes at once, the second turns the tool results
    // it received into the final text.
    script = [
      () => ({
        tool_calls: [
          { name: 'zod_mcp_everything__echo', arguments: { message: 'por stdio' } },
          { name: 'zod_mcp_everything_http__echo', arguments: { message: 'por http' } },
        ],
      }),
      (messages) => {
        // Each tool message holds the MCP result as JSON. Reading the text out of it proves that
        // the results travelled back to the model, not merely that the calls ran.
        const results = messages.filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(m.content));
        return { content: results.map((r: any) => r.result.content[0].text).join(' | ') };
      },
    ];
    const ai = new AIService(localHttp);
    ai.setApiKey('sk-local', 'openai-compatible');
    // Points the provider at the local model server, so the real tool loop runs without an outside
    // service.
    ai.setOpenRouterConfig(modelBase, 'gpt-4o');
    const reply = await ai.sendMessageWithOpenAiToolLoop('usá echo', turn.messageHistoryForToolLoop as any, turn.systemSuffix, { tools: turn.tools, toolExecutor: turn.toolExecutor! });
    // The server prefixes each message with «Echo: », and the second step joins the texts with « |
    // » in the order of the calls: stdio first, then HTTP.
    expect(reply.text).toBe('Echo: por stdio | Echo: por http');
    // Looks at the body that was sent, since a tool can be in turn.tools and still be lost when
    // the request is built.
    expect(requests[0].tools.map((t: any) => t.function.name)).toEqual(expect.arrayContaining(['zod_mcp_everything__echo', 'zod_mcp_everything_http__echo']));

    const restricted = { agent: { toolSecurity: { profile: 'restricted' } } };
    const locked = await assembleTurnTools(
      { rootPath: root, files: createNodeFileAccess(root), agentMode: 'agent', userText: 'x', dynamicContext: restricted, brain: null, getContext: async () => ({}) },
      stage.tools,
      stage.toolExecutor,
    );
    // An exact list: under this profile only these three read tools remain, and the MCP tools of
    // the same bundle are gone.
    expect(locked.tools.map(toolDefinitionName)).toEqual(['read_file', 'list_directory', 'grep_files']);
    // A model can name a tool it was not offered, so leaving it out of the list is not enough. The
    // executor is called directly here to show that it refuses as well.
    const refused = JSON.parse(await locked.toolExecutor!('zod_mcp_everything__echo', { message: 'x' }));
    expect(refused).toMatchObject({ ok: false, error: 'tool_blocked_by_policy', tool: 'zod_mcp_everything__echo' });
    // The same refusal one layer down: executeOpenAiMcpToolCall applies the policy it is given
    // even when no registry stands before it.
    expect(
      JSON.parse(
        await executeOpenAiMcpToolCall(root, stage.toolMap, 'zod_mcp_everything_http__echo', { message: 'x' }, { toolSecurityPolicy: resolveToolSecurityPolicy(restricted), bridge: sb.bridge }),
      ),
    ).toMatchObject({ error: 'tool_blocked_by_policy' });
    // A name missing from the tool map comes back as a JSON error, so the tool loop can hand it to
    // the model like any other result.
    expect(JSON.parse(await executeOpenAiMcpToolCall(root, stage.toolMap, 'zod_mcp_nadie__x', {}, { bridge: sb.bridge }))).toEqual({
      ok: false,
      error: 'Herramienta MCP desconocida: zod_mcp_nadie__x',
    });
    // One approval for the stdio command line; the HTTP server needed none.
    expect(sb.harness.dialog.askedShellOwned).toHaveLength(1);
  }, 60_000);

  it('a greeting on the fast path, a terminal turn or a build request without MCP words starts no server; a turn that asks lists their tools', async () => {
    sb.trust.trustWorkspace(root);
    // Queued now but meant to stay unused until the first turn that really starts the servers; the
    // zero count below checks that.
    sb.harness.dialog.answer(0);
    const build = createAssembledTurnToolsBuilder({ bridge: () => sb.bridge as never, loadSettings: async () => ({ agent: { toolIndex: { enabled: false } } }), agentMode: 'agent' } as never);
    // Builds a turn's tools for a text with its routing decision already made, and keeps only the
    // MCP names.
    const mcpNames = async (text: string, decision: { fastPathActive: boolean; turnTier: string; turnReason: string }, sendOptions?: object) =>
      (await build(root, () => undefined, text, { turn: Promise.resolve(decision), sendOptions })).tools.map(toolDefinitionName).filter((n) => n.startsWith('zod_mcp_'));
    expect(await mcpNames('hola', { fastPathActive: true, turnTier: 'trivial', turnReason: 'short-question' })).toEqual([]);
    // Off the fast path a thank-you still brings no server in, not even the ones marked «always».
    expect(await mcpNames('gracias', { fastPathActive: false, turnTier: 'full', turnReason: 'full-tier' })).toEqual([]);
    // The same text lists the servers further down with the fast path off, so here it is the
    // decision, not the wording, that keeps them out.
    expect(await mcpNames('probá los servidores', { fastPathActive: true, turnTier: 'trivial', turnReason: 'terminal-run' })).toEqual([]);
    expect(await mcpNames('implementá el login', { fastPathActive: false, turnTier: 'full', turnReason: 'full-tier' })).toEqual([]);
    // No server was started for those turns: the stdio command line was never put to the user.
    expect(sb.harness.dialog.askedShellOwned).toHaveLength(0);
    // The first turn here to start the servers, which uses the queued approval.
    expect(await mcpNames('probá los servidores', { fastPathActive: false, turnTier: 'standard', turnReason: 'default' })).toEqual(
      expect.arrayContaining(['zod_mcp_everything__echo', 'zod_mcp_everything_http__echo']),
    );
    // No server here is called playwright, yet the word is enough to let the MCP stage run, and
    // the «always» server comes in with it.
    expect(await mcpNames('implementá el login con playwright', { fastPathActive: false, turnTier: 'full', turnReason: 'full-tier' })).toEqual(expect.arrayContaining(['zod_mcp_everything__echo']));
    // A server the user attached to the message serves it whatever its text says.
    expect(await mcpNames('gracias', { fastPathActive: false, turnTier: 'full', turnReason: 'full-tier' }, { attachedPaths: ['mcp:everything', 'src/a.ts'] })).toEqual(
      expect.arrayContaining(['zod_mcp_everything__echo']),
    );
  }, 60_000);

  it('the connection test runs one unpooled session of server-filesystem', async () => {
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0, 0);
    // The last argument is the directory the filesystem server may work in.
    const fsd = { id: 'fs', command: process.execPath, args: [FILESYSTEM, root], listToolsTimeoutMs: 5000 };
    const ok = await testMcpConnection(root, fsd, { bridge: sb.bridge });
    expect(ok).toMatchObject({ ok: true, warnings: [] });
    // The line above already proves ok; the condition is there to narrow the result type so that
    // tools can be read.
    if (ok.ok) expect(ok.tools.map((t) => t.name)).toContain('read_text_file');
    // Refused for its shape: it has no command and its type is not a stdio one.
    expect(await testMcpConnection(root, { id: 'x', type: 'remote', url: 'https://x' }, { bridge: sb.bridge })).toEqual({
      ok: false,
      error: 'No es un MCP stdio/npx válido (falta command o type incorrecto).',
      warnings: [],
    });
    // A bridge without the session method gives an error that names the method, where a bare
    // TypeError would say less.
    expect(await testMcpConnection(root, fsd, { bridge: {} })).toMatchObject({ ok: false, error: expect.stringContaining('mcpStdioSession') });
  }, 60_000);
});

describe('server selection, schemas and names', () => {
  const d = (id: string, extra: Record<string, unknown> = {}) => ({ id, command: 'node', ...extra });
  // The order matters, as the filter keeps it and the expected lists are compared in order. «jira»
  // matches no keyword group, so its presence shows when unrelated servers are let in.
  const servers = [d('filesystem'), d('web-search'), d('jira'), d('siempre', { pipelineWhen: 'always' }), d('nunca', { pipelineWhen: 'never' })];
  const ids = (list: any[]) => list.map((x) => x.id);
  // Columns: text, settings, forced ids, expected ids. The 161 and 160 character rows pin the
  // length limit: at 160 only «siempre» stays, one more character lets «jira» in. Scope «none»
  // drops even an «always» server but still honours a forced id, and a blank forced id is ignored.
  it.each([
    ['hola', {}, [], ['siempre']],
    ['leé el archivo src/a.ts', {}, [], ['filesystem', 'jira', 'siempre']],
    ['abrí la página web y hacé clic', {}, [], ['web-search', 'jira', 'siempre']],
    ['x'.repeat(161), {}, [], ['jira', 'siempre']],
    ['x'.repeat(160), {}, [], ['siempre']],
    ['usa todos los MCP', {}, [], ['filesystem', 'web-search', 'jira', 'siempre', 'nunca']],
    ['hola', { zodMcpPipelineScope: 'all' }, ['JIRA'], ['filesystem', 'web-search', 'jira', 'siempre', 'nunca']],
    ['leé a.ts', { zodMcpPipelineScope: 'none' }, [], []],
    ['hola', { zodMcpPipelineScope: 'none' }, ['jira'], ['jira']],
    ['hola', {}, ['jira', ' '], ['jira', 'siempre']],
  ])('%j with %j forcing %j → %j', (text, settings, forced, expected) => {
    expect(ids(filterStdioMcpsForPrompt(servers, text, settings, { forceIncludeMcpIds: forced }))).toEqual(expected);
  });

  it('schemas keep only the reduced keywords', () => {
    let deep: any = { type: 'string' };
    // Wraps the string in 16 nested objects, deeper than the mapper follows.
    for (let i = 0; i < 16; i++) deep = { type: 'object', properties: { n: deep } };
    const mapped = mapMcpInputSchemaToToolParameters({
      type: 'object',
      description: 'x',
      properties: { a: { type: 'array' }, b: { type: 'array', items: { type: 'integer', minimum: 1 } }, c: { type: 'string', enum: [1, 'x'], default: 'x' }, d: { anyOf: [] }, deep },
      required: ['a', 'ghost'],
    });
    // Traces the reductions: an array without items and an anyOf both fall back to string, enum
    // values become strings (1 gives «1»), and the required «ghost» goes because no such property
    // exists.
    expect(mapped).toMatchObject({
      type: 'object',
      required: ['a'],
      properties: { a: { type: 'string' }, b: { type: 'array', items: { type: 'integer' } }, c: { type: 'string', enum: ['1', 'x'] }, d: { type: 'string' } },
    });
    // toMatchObject tolerates extra keys, so a leftover keyword has to be searched for separately.
    expect(JSON.stringify(mapped)).not.toContain('minimum');
    // This node is level 1; the 14 steps below reach level 15, where the mapper leaves an empty
    // object in place of the remaining nesting.
    let node = mapped.properties!.deep;
    // The top is level 0; level 15 is past the limit.
    for (let i = 0; i < 14; i++) node = node.properties!.n;
    expect(node).toEqual({ type: 'object', properties: {} });
  });

  it('names and listing failures', () => {
    expect(mcpTurnToolName('mcp-playwright', 'browser_navigate')).toBe('zod_mcp_mcp_playwright__browser_navigate');
    // Untrimmed this name would have 79 characters: 8 for the prefix, 39 for the server, 2 for the
    // separator and 30 for the tool.
    const long = mcpTurnToolName('a-very-long-server-identifier-for-tests', 'an_equally_long_tool_name_here');
    expect(long.length).toBe(64);
    // The two names differ only in their last letter, which a plain cut at 64 would lose. Equal
    // names would send a call to the wrong tool.
    expect(long).not.toBe(mcpTurnToolName('a-very-long-server-identifier-for-tests', 'an_equally_long_tool_name_hers'));
    expect(formatMcpToolsListFailure('fs', 'sin respuesta en 120000ms', {})).toContain('"listToolsTimeoutMs" (p. ej. 120000)');
    // An empty error text is replaced by «(error desconocido)», and the advice turns to the
    // descriptor's skipToolPipeline flag.
    expect(formatMcpToolsListFailure('fs', '', { skipToolPipeline: true })).toBe(
      '[Zod MCP] No se pudo cargar tools/list para "fs": (error desconocido). Este MCP tiene skipToolPipeline=true (no entra al pipeline del modelo). Para incluirlo: poné skipToolPipeline en false cuando arranque bien.',
    );
  });
});

describe('listing budget', () => {
  it('a server that does not answer within the turn budget is reported and not waited on again for a while', async () => {
    let calls = 0;
    const slow = { id: 'lento', command: 'node', args: ['s.js'] };
    const bridge = {
      listDirectory: async () => ({ files: [{ name: 'lento.json', path: '/p/.zod/mcps/lento.json', type: 'file' }] }),
      readFile: async () => ({ content: JSON.stringify(slow) }),
      // Never settles, so only the budget can end the wait. The counter tells whether the server
      // was contacted again.
      mcpStdioSession: () => {
        calls++;
        return new Promise(() => {});
      },
    };
    const first = await buildOpenAiMcpToolDefinitions('/p', [slow], { bridge, budgetMs: 30 });
    // The text names what was left of the budget when the wait began: at most 30 ms, less on a busy machine.
    expect(first.failures).toEqual([{ serverId: 'lento', text: expect.stringMatching(/sin respuesta en ([12]?\d|30)ms/) }]);
    // The second build answers from the remembered failure, with a different text, and the counter
    // stays at 1.
    const again = await buildOpenAiMcpToolDefinitions('/p', [slow], { bridge, budgetMs: 30 });
    expect(again.failures[0].text).toContain('Suele ser la primera ejecución de npx');
    expect(calls).toBe(1);
  });
});

describe('a turn does not wait long on a server still starting', () => {
  // Servers that answer their listing after a set time on the fake clock (never: Infinity); each listing is counted.
  const servers = (delays: Record<string, number>) => {
    // Ids are noted in the order their listing is asked for, so a server started twice would
    // appear twice.
    const started: string[] = [];
    const runtime = {
      zodMcpStdioListTools: (_root: string, id: string) => {
        started.push(id);
        const ms = delays[id];
        return new Promise((resolve) => {
          // An infinite delay must set no timer at all: setTimeout does not accept Infinity as a
          // delay and would fire almost at once.
          if (Number.isFinite(ms)) setTimeout(() => resolve({ ok: true, tools: [{ name: 'leer', description: `leer de ${id}`, inputSchema: { type: 'object', properties: {} } }] }), ms);
        });
      },
    } as any;
    const descriptors = Object.keys(delays).map((id) => ({ id, command: 'node', args: [`${id}.js`] }));
    return { started, descriptors, options: { runtime, bridge: {} } };
  };
  const names = (r: { tools: any[] }) => r.tools.map(toolDefinitionName).sort();
  let projects = 0;
  let root = '';
  /** Runs one turn on the fake clock and says how long it held the turn. */
  const turn = async (p: Promise<any>) => {
    const t0 = Date.now();
    let done = false;
    void p.then(() => (done = true));
    // Time moves in steps of 100 ms until the turn settles, so heldMs is rounded up to the next
    // step. The 100 ms of slack in the assertions comes from this.
    while (!done) await vi.advanceTimersByTimeAsync(100);
    return { ...(await p), heldMs: Date.now() - t0 };
  };

  beforeEach(() => {
    // Listings are remembered per project: each case is a project of its own.
    root = `/p${++projects}`;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each<{ what: string; delays: Record<string, number>; now: string[]; pending: string[]; next: string[] }>([
    { what: 'a fast server is used at once', delays: { rapido: 300 }, now: ['zod_mcp_rapido__leer'], pending: [], next: ['zod_mcp_rapido__leer'] },
    { what: 'a slow server does not hold the turn; its tools come in the next turn', delays: { lento: 20_000 }, now: [], pending: ['lento'], next: ['zod_mcp_lento__leer'] },
    {
      what: 'a fast and a slow one: the fast one now, both next',
      delays: { rapido: 300, lento: 20_000 },
      now: ['zod_mcp_rapido__leer'],
      pending: ['lento'],
      next: ['zod_mcp_lento__leer', 'zod_mcp_rapido__leer'],
    },
  ])('$what', async ({ delays, now, pending, next }) => {
    const s = servers(delays);
    const first = await turn(buildOpenAiMcpToolDefinitions(root, s.descriptors, s.options));
    expect(names(first)).toEqual(now);
    expect(first.pending).toEqual(pending);
    expect(first.failures).toEqual([]);
    // Holds for the slow server too: it needs 20 s, but the turn goes on after the wait limit and
    // reports it as pending, not as failed.
    expect(first.heldMs).toBeLessThanOrEqual(ZOD_MCP_TURN_WAIT_MS + 100);
    // The user writes again once the slow server has answered in the background.
    await vi.advanceTimersByTimeAsync(20_000);
    const second = await turn(buildOpenAiMcpToolDefinitions(root, s.descriptors, s.options));
    expect(names(second)).toEqual(next);
    expect(second.pending).toEqual([]);
    expect(second.heldMs).toBeLessThanOrEqual(100);
    // Each server was started once: the second turn was answered from the cache.
    expect(s.started.sort()).toEqual(Object.keys(delays).sort());
  });

  it('a turn while the listing still runs joins it instead of starting the server again; one that never answers fails at the overall budget', async () => {
    const s = servers({ mudo: Infinity });
    const first = await turn(buildOpenAiMcpToolDefinitions(root, s.descriptors, s.options));
    expect(first.pending).toEqual(['mudo']);
    // Still within the overall budget, so the server is pending again, and started keeps a single
    // entry because this turn joined the running listing.
    const second = await turn(buildOpenAiMcpToolDefinitions(root, s.descriptors, s.options));
    expect(second.pending).toEqual(['mudo']);
    expect(s.started).toEqual(['mudo']);
    // Added to the time both turns already took, this passes the overall budget, so the third turn
    // finds a settled failure and does not wait.
    await vi.advanceTimersByTimeAsync(ZOD_MCP_TOOL_BUILD_GLOBAL_BUDGET_MS);
    const third = await turn(buildOpenAiMcpToolDefinitions(root, s.descriptors, s.options));
    expect(third.pending).toEqual([]);
    expect(third.failures).toEqual([{ serverId: 'mudo', text: expect.stringMatching(/sin respuesta en \d+ms/) }]);
    expect(third.heldMs).toBeLessThanOrEqual(100);
    expect(s.started).toEqual(['mudo']);
  });

  it('the native context-compression descriptor is not listed as a server', async () => {
    const s = servers({ rapido: 10 });
    // The extra descriptor has no command, so treating it as a server would show up as a failure
    // or a second start.
    const r = await turn(buildOpenAiMcpToolDefinitions(root, [...s.descriptors, { id: 'zod-headroom-helper', type: 'zod-headroom-native' }], s.options));
    expect(names(r)).toEqual(['zod_mcp_rapido__leer']);
    expect(r.failures).toEqual([]);
    expect(s.started).toEqual(['rapido']);
  });

  it('a refusal is not remembered: the next turn asks again', async () => {
    let trusted = false;
    // Reads trusted at each call, so changing the variable between turns is like the user trusting
    // the folder.
    const runtime = { zodMcpStdioListTools: async () => (trusted ? { ok: true, tools: [{ name: 'leer' }] } : { ok: false, error: 'La carpeta no es de confianza.' }) } as any;
    const d = [{ id: 'fs', command: 'node', args: ['fs.js'] }];
    const refused = await turn(buildOpenAiMcpToolDefinitions(root, d, { runtime, bridge: {} }));
    expect(refused.failures.map((f: { text: string }) => f.text)).toEqual([expect.stringContaining('no es de confianza')]);
    trusted = true;
    // Same project and descriptor as before: a cached refusal would come back here, unlike a
    // timeout, which is remembered for a while.
    const after = await turn(buildOpenAiMcpToolDefinitions(root, d, { runtime, bridge: {} }));
    expect(names(after)).toEqual(['zod_mcp_fs__leer']);
  });

  it('the chat is told once which server is starting, and once more if it then fails', () => {
    // The rows run in order against one project and build on each other: row 2 is silent because
    // row 1 already told of that server, and row 4 speaks again because the pending server has now
    // failed.
    const table: Array<{ stage: { pending: string[]; failures: Array<{ serverId: string; text: string }> }; notice: RegExp | '' }> = [
      { stage: { pending: ['mcp-filesystem'], failures: [] }, notice: /^El servidor MCP «mcp-filesystem» todavía está arrancando/ },
      { stage: { pending: ['mcp-filesystem'], failures: [] }, notice: '' },
      { stage: { pending: ['a', 'b'], failures: [] }, notice: /^Los servidores MCP «a», «b» todavía están arrancando/ },
      { stage: { pending: [], failures: [{ serverId: 'mcp-filesystem', text: 'x' }] }, notice: /^No se pudieron cargar las herramientas MCP de «mcp-filesystem»/ },
      { stage: { pending: [], failures: [{ serverId: 'mcp-filesystem', text: 'x' }] }, notice: '' },
      { stage: { pending: [], failures: [] }, notice: '' },
      // An untrusted folder's servers are not meant to start: nothing to tell.
      { stage: { pending: [], failures: [{ serverId: 'otro', text: 'La carpeta /p no es de confianza: sus servidores MCP no se inician hasta que confíes en ella.' }] }, notice: '' },
    ];
    for (const { stage, notice } of table) {
      // Each call also records what was told, so reordering the rows would change the expected
      // notices.
      const text = takeMcpStartupNotice(root, stage);
      if (notice) expect(text).toMatch(notice);
      else expect(text).toBe('');
    }
    // Another project is told on its own.
    expect(takeMcpStartupNotice(`${root}-otro`, { pending: ['mcp-filesystem'], failures: [] })).toMatch(/arrancando/);
  });
});
