/*
 * Tests the stdio MCP clients from the bytes up: the stdout reader, the one-shot session, the pool
 * and its keys. Most session tests start real child processes, either a fixture server whose first
 * argument picks its behaviour or a server from npm. Where process lifetime matters, the fixture
 * gets a file path and records its process id there, so a test can count starts and check that a
 * process has ended. Ending is not immediate, so those checks poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { drainMcpStdout, encodeMcpFrame, StderrTail } from './mcp-stdio-wire';
import { McpStdioPool, isAwsDeployMcpSpawn, mcpStdioSession, sessionKey } from './mcp-stdio-clients';
import { pidAlive } from '../commands/process-tree';

const FIXTURE = path.join(import.meta.dirname, '__fixtures__', 'mcp-fixture-server.mjs');
const EVERYTHING = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
const node = process.execPath;
const fixture = (mode: string, extra: string[] = []) => ({ command: node, args: [FIXTURE, mode, ...extra] });

/**
 * The state object is kept across chunks because drainMcpStdout takes complete messages out of its
 * buffer and leaves the unfinished bytes for the next chunk, as the one-shot transport does.
 */
function drainAll(chunks: Buffer[]): any[] {
  const got: any[] = [];
  const state = { buffer: Buffer.alloc(0) };
  for (const c of chunks) {
    state.buffer = Buffer.concat([state.buffer, c]);
    drainMcpStdout(state, (m) => got.push(m));
  }
  return got;
}

/**
 * Polls every 25 ms and throws once the limit has passed. Closing a session sends a signal without
 * waiting for the exit, so a direct check of the process could still find it alive.
 */
async function waitUntil(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condición no cumplida');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('stdio reader', () => {
  it('a frame whose body holds accented letters is read by its byte length, even split mid-character', () => {
    const frame = encodeMcpFrame({ id: 1, result: { text: 'ñandú café' } });
    // In UTF-8 ñ takes two bytes and indexOf gives the first, so adding 1 cuts between them.
    // Decoding each chunk separately would damage the letter, and counting characters instead of
    // bytes would misplace the end of the body.
    const cut = frame.indexOf(Buffer.from('ñ')) + 1;
    expect(drainAll([frame.subarray(0, cut), frame.subarray(cut)])).toEqual([{ id: 1, result: { text: 'ñandú café' } }]);
  });

  it('log lines before a frame are dropped; lines, LF-only headers and frames mix', () => {
    const body = JSON.stringify({ id: 2, result: {} });
    // The first chunk puts a message between two lines that are no JSON, the second has a header
    // ended by bare line feeds, and the third has a length that is no number. That last header
    // must be skipped without losing the message with id 3 behind it.
    const chunks = [
      Buffer.from('arrancando...\n{"id":1,"result":{}}\nno json\n'),
      Buffer.from(`content-length: ${Buffer.byteLength(body)}\n\n${body}`),
      Buffer.from('Content-Length: x\r\n\r\n{"id":3,"result":{}}\n'),
    ];
    expect(drainAll(chunks).map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('a JSON line whose text holds "content-length:" is a line, not a frame header', () => {
    // JSON.stringify escapes the line breaks inside the text, so the reply stays one physical
    // line. A reader that searched the whole buffer for the header name would take 12 as a body
    // length and lose both messages.
    const reply = { id: 7, result: { content: [{ type: 'text', text: 'HTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\nhola' }] } };
    const chunks = [Buffer.from(`${JSON.stringify(reply)}\n`), Buffer.from('{"id":8,"result":{"t":"content-length: 3"}}\n')];
    expect(drainAll(chunks)).toEqual([reply, { id: 8, result: { t: 'content-length: 3' } }]);
  });

  it('error output keeps its tail', () => {
    // 9000 characters go in, more than the first limit of 8000, and the text that comes out is cut
    // to the second, 4000. All 2000 b's remain at the end, so what is lost is the oldest output.
    const t = new StderrTail(8000, 4000);
    t.push('a'.repeat(7000));
    t.push('b'.repeat(2000));
    expect(t.toString()).toHaveLength(4000);
    expect(t.toString().endsWith('b'.repeat(2000))).toBe(true);
  });
});

describe('one-shot session', () => {
  it('lists the tools of a real MCP server from npm with newline framing', async () => {
    const r = await mcpStdioSession({ command: node, args: [EVERYTHING, 'stdio'], preferNewline: true, timeoutMs: 15000 });
    expect(r.ok).toBe(true);
    expect((r as any).tools.map((t: any) => t.name)).toContain('echo');
  });

  it('a server that speaks only newline framing answers by default, and times out on initialize when frames are asked for', async () => {
    // The limit must outlast the server's start on a loaded machine, or its stderr line is not there yet.
    const framed = await mcpStdioSession({ ...fixture('lines'), preferNewline: false, timeoutMs: 5000 });
    // The exact text matters: the code-graph fallback recognises a server that does not answer
    // frames by this time-out message.
    expect(framed).toMatchObject({ ok: false, error: 'MCP timeout (initialize)', stderr: 'fixture lines up\n' });
    const lines = await mcpStdioSession({ ...fixture('lines'), timeoutMs: 5000 });
    expect(lines).toMatchObject({ ok: true, tools: [{ name: 'canción' }] });
    // A real server from npm speaks lines too, with no framing option given.
    const everything = await mcpStdioSession({ command: node, args: [EVERYTHING, 'stdio'], timeoutMs: 15000 });
    expect((everything as any).tools.map((t: any) => t.name)).toContain('echo');
  });

  it('frames are written when asked for, to a server that reads them', async () => {
    expect(await mcpStdioSession({ ...fixture('frames'), preferNewline: false, timeoutMs: 5000 })).toMatchObject({ ok: true, tools: [{ name: 'canción' }] });
  });

  it.each([
    [
      'a tool call with its arguments and extra variables',
      { toolName: 'eco', toolArguments: { a: 'ñ' }, env: { FIXTURE_VAR: 'var-ok' } },
      { ok: true, result: { content: [{ type: 'text', text: 'eco {"a":"ñ"} var-ok' }] } },
    ],
    ['an error response gives its message', { toolName: 'falla' }, { ok: false, error: 'La herramienta falló' }],
    ['a resource list the server lacks', { mcpMethod: 'resources/list' }, { ok: false, error: 'Method not found' }],
    ['log lines before frames', { args: [FIXTURE, 'log-frame'] }, { ok: true, tools: [{ name: 'canción' }] }],
  ])('%s', async (_name, extra, expected) => {
    // The row is spread last, so its args replace those of the fixture. No row sets preferNewline,
    // so the requests go out as JSON lines even though the fixture runs in its frames mode.
    const r = await mcpStdioSession({ ...fixture('frames'), timeoutMs: 5000, ...extra });
    expect(r).toMatchObject(expected);
  });

  it('a tool call whose arguments are no object sends an empty object', async () => {
    const r = await mcpStdioSession({ ...fixture('frames'), toolName: 'eco', toolArguments: 'no-object' });
    // The blank after {} is where the row with extra variables shows the value of FIXTURE_VAR,
    // which is not passed here.
    expect(r).toMatchObject({ ok: true, result: { content: [{ text: 'eco {} ' }] } });
  });

  it('a program that cannot start answers at once; no command is refused', async () => {
    const t0 = Date.now();
    const r = await mcpStdioSession({ command: '/no/such/program', timeoutMs: 20000 });
    // The child's error event comes before its spawn event, so start rejects and the session
    // returns without using up the 20 second limit.
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(await mcpStdioSession({})).toEqual({ ok: false, error: 'command requerido' });
  });

  it('the server is ended after the answer', async () => {
    const pids = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-mcp-')), 'pids');
    await mcpStdioSession({ ...fixture('frames', [pids]) });
    const pid = Number(fs.readFileSync(pids, 'utf8').trim());
    // The session's finally block sends SIGTERM but does not wait for the exit, hence the polling.
    await waitUntil(() => !pidAlive(pid));
  });
});

describe('pooled sessions', () => {
  let pool: McpStdioPool;
  // Runs after failed tests too, so a server started by the pool does not outlive its test.
  afterEach(() => pool?.shutdownAll());

  it('a real MCP server from npm answers pooled requests on one process, one after the other', async () => {
    pool = new McpStdioPool();
    const server = { command: node, args: [EVERYTHING, 'stdio'], timeoutMs: 15000 };
    // Both calls are made before either is answered. The first stores its entry before it awaits
    // anything, so the second finds the same key and joins that session's queue. The tool name and
    // its arguments are not part of the key.
    const [list, call] = await Promise.all([pool.request(server), pool.request({ ...server, toolName: 'echo', toolArguments: { message: 'hola ñ' } })]);
    expect(list.ok && (list as any).tools.some((t: any) => t.name === 'echo')).toBe(true);
    expect(call).toMatchObject({ ok: true, result: { content: [{ type: 'text', text: 'Echo: hola ñ' }] } });
    expect(pool.size).toBe(1);
  });

  it('requests of one key share a process; a failure closes it and the next request starts another', async () => {
    pool = new McpStdioPool();
    const pids = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-mcp-')), 'pids');
    const server = { command: node, args: [FIXTURE, 'lines', pids], timeoutMs: 5000 };
    await Promise.all([pool.request(server), pool.request({ ...server, toolName: 'eco' })]);
    // The file holds one line for each process started, so one line after two requests proves that
    // they shared it.
    expect(fs.readFileSync(pids, 'utf8').trim().split('\n')).toHaveLength(1);
    // An error response rejects the exchange, and the pool then removes and closes the session
    // before it returns. The size is therefore already 0 when the answer arrives, while the
    // process may need a moment longer.
    expect(await pool.request({ ...server, toolName: 'falla' })).toMatchObject({ ok: false, error: 'La herramienta falló' });
    expect(pool.size).toBe(0);
    const first = Number(fs.readFileSync(pids, 'utf8').trim());
    await waitUntil(() => !pidAlive(first));
    expect(await pool.request(server)).toMatchObject({ ok: true });
    expect(fs.readFileSync(pids, 'utf8').trim().split('\n')).toHaveLength(2);
  });

  it('a program that does not exist answers at once with the system error', async () => {
    pool = new McpStdioPool();
    const t0 = Date.now();
    expect(await pool.request({ command: '/no/such/program', timeoutMs: 20000 })).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(pool.size).toBe(0);
  });

  it('a dropped session ends its request in flight with an error and leaves no process', async () => {
    pool = new McpStdioPool();
    const pids = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-mcp-')), 'pids');
    // The last argument puts the deploy server's name into the pool key, which is what
    // dropMatching looks for when it gets no pattern. The hang mode leaves the request unanswered.
    const pending = pool.request({ command: node, args: [FIXTURE, 'hang', pids, 'zod-mcp-aws-deploy'], timeoutMs: 30000 });
    // Once the file exists the server is running, so the drop hits a started process and not one
    // still being spawned.
    await waitUntil(() => fs.existsSync(pids));
    expect(pool.dropMatching()).toBe(1);
    expect(await pending).toMatchObject({ ok: false, error: 'Sesión MCP cerrada antes de responder.' });
    await waitUntil(() => !pidAlive(Number(fs.readFileSync(pids, 'utf8').trim())));
  });

  it('an idle session closes and leaves the pool', async () => {
    pool = new McpStdioPool({ idleMs: 200 });
    expect(await pool.request({ ...fixture('lines'), timeoutMs: 5000 })).toMatchObject({ ok: true });
    expect(pool.size).toBe(1);
    // The idle clock starts after the answer, not at the request, so the session is still pooled
    // on the line above and leaves about 200 ms later.
    await waitUntil(() => pool.size === 0, 3000);
  });
});

describe('pool keys', () => {
  it('variables are sorted and nulls left out; a script edit gives a new key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-mcp-'));
    const script = path.join(dir, 'server.mjs');
    fs.writeFileSync(script, '');
    // A fixed modification time makes the last part of the key predictable: 1,000,000 ms shows up
    // as 1000000.
    fs.utimesSync(script, new Date(1_000_000), new Date(1_000_000));
    const a = sessionKey(dir, 'node', [script], { B: '2', A: '1', C: null });
    expect(a).toBe(`${dir}|node|${JSON.stringify([script])}|{"A":"1","B":"2"}|1000000`);
    // Only node with a .js or .mjs script gets a time stamp, and an empty set of variables gives
    // empty text, so this key ends in two bare separators.
    expect(sessionKey(dir, 'python', ['x.js'], {})).toBe(`${dir}|python|["x.js"]||`);
    fs.utimesSync(script, new Date(2_000_000), new Date(2_000_000));
    // The same variables in another order, without the null one, would give the same key. Only the
    // stamp, now 2000000, makes it differ, so an edited script gets a new server process.
    expect(sessionKey(dir, 'node', [script], { A: '1', B: '2' })).not.toBe(a);
  });

  it.each([
    ['zod-mcp-aws-deploy', [], true],
    // The package's scope name alone is not the mark: its callers ask for a fresh session with resetPool.
    ['npx', ['-y', '@zod-ecosystem/mcp-aws-deploy@latest'], false],
    ['node', ['/x/node_modules/@zod-ecosystem/ZOD-MCP-AWS-DEPLOY/dist/index.js'], true],
    ['npx', ['-y', '@modelcontextprotocol/server-everything'], false],
  ])('deploy server: %s %j → %s', (command, args, expected) => {
    expect(isAwsDeployMcpSpawn(command, args)).toBe(expected);
  });
});
