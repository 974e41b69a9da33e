/*
 * Exercises the HTTP MCP client at three levels. Two child processes of server-everything, one per
 * transport, show that listing, calling and the SSE fallback work against a real server. A small
 * in-process HTTP server then gives fixed replies by path and records what it received, which pins
 * down headers, the handshake and error texts. The remaining cases call the address, token and
 * status helpers directly, with no network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { freePort } from '../../../tests/fakes/free-port';
import { checkHttpMcpTarget, httpStatusError, isHttpMcpType, mcpHttpCallTool, mcpHttpJsonRpc, mcpHttpListTools, resolveHttpMcpAuth, resolveHttpMcpUrl } from './mcp-http-client';

const EVERYTHING = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');

/**
 * Starts one server process and resolves only once it reports on stderr that it is up, so the
 * tests don't connect too early. Stderr is therefore the one stream that is piped; a process that
 * stays silent for 15 seconds rejects.
 */
async function startEverything(mode: 'streamableHttp' | 'sse'): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, [EVERYTHING, mode], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('server-everything no arrancó')), 15_000);
    child.stderr!.on('data', (c: Buffer) => {
      if (/listening|running/i.test(c.toString())) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  return { child, port };
}

describe('HTTP client against server-everything', () => {
  let streamable: { child: ChildProcess; port: number };
  let sse: { child: ChildProcess; port: number };
  beforeAll(async () => {
    // Both start in parallel, and the hook's 30 second limit lies above the 15 second one in
    // startEverything, so a failed start shows that function's own message and not a generic hook
    // timeout.
    [streamable, sse] = await Promise.all([startEverything('streamableHttp'), startEverything('sse')]);
  }, 30_000);
  afterAll(() => {
    // The optional chaining matters when beforeAll failed and these were never assigned; without
    // it the cleanup would throw as well.
    streamable?.child.kill();
    sse?.child.kill();
  });

  it('lists and calls tools over streamable HTTP (session header, JSON and event-stream replies)', async () => {
    const d = { type: 'streamableHttp', url: `http://127.0.0.1:${streamable.port}/mcp` };
    const list = await mcpHttpListTools(d);
    expect(list.ok && (list as any).tools.map((t: any) => t.name)).toContain('echo');
    const call = await mcpHttpCallTool(d, 'echo', { message: 'hola ñandú' });
    expect(call).toMatchObject({ ok: true, result: { content: [{ type: 'text', text: 'Echo: hola ñandú' }] } });
  });

  it('falls back to the SSE transport for a server that speaks only it', async () => {
    // The client always tries streamable HTTP first. Success here means that the first POST to
    // this address was refused with 404 or 405, since only those two statuses lead to the second
    // attempt over SSE.
    const d = { type: 'remote', url: `http://127.0.0.1:${sse.port}/sse` };
    const call = await mcpHttpCallTool(d, 'echo', { message: 'por sse' });
    expect(call).toMatchObject({ ok: true, result: { content: [{ text: 'Echo: por sse' }] } });
  });

  it('a server error for an unknown tool comes back as its message', async () => {
    const r = await mcpHttpCallTool({ url: `http://127.0.0.1:${streamable.port}/mcp` }, 'no-existe', {});
    // Two outcomes count as a reported failure: a JSON-RPC error, which the client turns into ok
    // false, or a normal result flagged isError, which it passes through with ok true.
    expect(r.ok === false || (r as any).result?.isError === true).toBe(true);
  });
});

describe('HTTP client against a local server speaking the wire format', () => {
  let server: http.Server;
  let port = 0;
  // Shared by the tests of this block and filled by each request, whatever its path, so a test
  // that inspects it has to empty it first.
  const seen: Array<{ auth?: string; accept?: string; body: any }> = [];
  beforeAll(async () => {
    server = http
      .createServer((req, res) => {
        let raw = '';
        req.on('data', (c) => {
          raw += c;
        });
        req.on('end', () => {
          const body = raw ? JSON.parse(raw) : null;
          seen.push({ auth: req.headers.authorization, accept: req.headers.accept, body });
          if (req.url === '/401') {
            res.writeHead(401, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: 'no autorizado', detail: 'x'.repeat(1000) }));
            return;
          }
          if (req.url === '/bad-json') {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end('{no');
            return;
          }
          // The response is left open on purpose, so only the client's own time limit can end the
          // call.
          if (req.url === '/slow') return;
          if (body?.method === 'initialize') {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { protocolVersion: body.params.protocolVersion, capabilities: {}, serverInfo: { name: 't', version: '1' } } }));
            return;
          }
          // Messages without an id, such as notifications/initialized, expect no answer, so they
          // get an empty 202. A request without a body ends here too, because its body is null.
          if (!body?.id) {
            res.writeHead(202);
            res.end();
            return;
          }
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { tools: [{ name: 'uno' }] } }));
        });
      })
      .listen(0, '127.0.0.1');
    // Port 0 lets the system choose, so the real port can be read only after the server is
    // listening.
    await new Promise((r) => server.once('listening', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => server?.close());

  it('an "http_401" reply keeps its body written back as JSON, cut at 400 characters', async () => {
    // The refusal already hits the initialize request, so tools/list is never sent; the caller
    // still gets the status and body of that first failure.
    const r = await mcpHttpJsonRpc(`http://127.0.0.1:${port}/401`, 'tok', 'tools/list', {});
    expect(r.ok).toBe(false);
    const error = (r as any).error as string;
    expect(error.startsWith('http_401:{"error":"no autorizado","detail":"xxx')).toBe(true);
    // The cut applies to the body alone: 9 characters of prefix plus 400 of body give 409.
    expect(error.length).toBe('http_401:'.length + 400);
  });

  it('offers protocol 2024-11-05 with the client identity, accepts JSON and event streams, and sends the token', async () => {
    seen.length = 0;
    // The spaces around the token are deliberate; the header checked below must carry it trimmed.
    expect(await mcpHttpJsonRpc(`http://127.0.0.1:${port}/ok`, ' secreto ', 'tools/list', {})).toMatchObject({ ok: true, result: { tools: [{ name: 'uno' }] } });
    const init = seen.find((s) => s.body?.method === 'initialize')!;
    expect(init.body.params).toMatchObject({ protocolVersion: '2024-11-05', clientInfo: { name: 'zod-wa', version: '1.0.0' } });
    expect(init.accept).toContain('application/json');
    expect(init.accept).toContain('text/event-stream');
    expect(init.auth).toBe('Bearer secreto');
    expect(seen.some((s) => s.body?.method === 'notifications/initialized')).toBe(true);
  });

  it.each([
    ['', 'tools/list', 'url_requerida'],
    ['http://127.0.0.1:1/x', '', 'method_requerido'],
  ])('blank address or method: %j %j', async (url, method, error) => {
    // Both checks come before any transport is created, so nothing is contacted at the address in
    // the second row.
    expect(await mcpHttpJsonRpc(url, '', method, {})).toEqual({ ok: false, error });
  });

  it('a body that does not parse, and a server that never answers', async () => {
    // The status is a success, so no failure body is captured and the parse error itself decides
    // the text, with the 200 taken from the last response.
    expect(await mcpHttpJsonRpc(`http://127.0.0.1:${port}/bad-json`, '', 'tools/list', {})).toEqual({ ok: false, error: 'http_200_invalid_json' });
    // The 300 ms limit covers each request as well as the whole attempt. Whichever runs out first,
    // the caller sees the same word.
    expect(await mcpHttpJsonRpc(`http://127.0.0.1:${port}/slow`, '', 'tools/list', {}, 300)).toEqual({ ok: false, error: 'timeout' });
  });
});

describe('address and token resolution', () => {
  it('the address: env DATA_AGENT_MCP_URL, then MCP_URL, then url', () => {
    // The extra environment is laid over the descriptor's env, but here the order of names
    // decides: DATA_AGENT_MCP_URL is read before MCP_URL. In the next line a blank MCP_URL counts
    // as absent, and url is used, trimmed.
    expect(resolveHttpMcpUrl({ url: ' https://a/x ', env: { MCP_URL: 'https://b/y' } }, { DATA_AGENT_MCP_URL: 'https://c/z' })).toBe('https://c/z');
    expect(resolveHttpMcpUrl({ url: ' https://a/x ', env: { MCP_URL: '' } })).toBe('https://a/x');
  });

  it.each([
    ['a direct token', { env: { MCP_AUTH_TOKEN: ' t1 ' } }, {}, 't1'],
    ['a token placeholder resolved from the stored secrets', { env: { MCP_AUTH_TOKEN: '${TK}' } }, { TK: 't2' }, 't2'],
    ['an unresolved placeholder falls through to the header', { env: { MCP_AUTH_TOKEN: '${NADA}' }, headers: { Authorization: 'bearer ${TK}' } }, { TK: 't3' }, 't3'],
    ['then authToken', { env: { MCP_AUTH_TOKEN: '${NADA}' }, authToken: ' t4 ' }, {}, 't4'],
  ])('%s', (_n, d, extra, token) => {
    // In the third row the placeholder NADA resolves to empty text, so the header is tried; its
    // own placeholder gives "bearer t3", and the scheme is stripped whatever its case.
    expect(resolveHttpMcpAuth(d, extra)).toBe(token);
  });

  it("placeholders never read the shell's own environment", () => {
    process.env.ZOD_TEST_SHELL_SECRET = 'de-la-shell';
    try {
      // The unknown name becomes empty text, leaving "Bearer " with nothing after it; stripping
      // the scheme leaves an empty token, not the word Bearer.
      expect(resolveHttpMcpAuth({ headers: { Authorization: 'Bearer ${ZOD_TEST_SHELL_SECRET}' } })).toBe('');
    } finally {
      delete process.env.ZOD_TEST_SHELL_SECRET;
    }
  });

  it.each([
    ['https://api.example.com/mcp', 'tok', true],
    ['http://127.0.0.1:9/mcp', 'tok', true],
    ['http://[::1]:9/mcp', 'tok', true],
    ['http://localhost:9/mcp', 'tok', true],
    ['http://api.example.com/mcp', 'tok', false],
    ['http://api.example.com/mcp', '', true],
    ['file:///etc/passwd', '', false],
  ])('%s with token %j may be reached: %s', (url, token, ok) => {
    // Plain http to a remote host is refused only when a token would travel with it, while a
    // scheme other than http or https is refused even without one.
    expect(checkHttpMcpTarget(url, token).ok).toBe(ok);
  });

  it('types and status texts', () => {
    expect(['remote', 'StreamableHTTP', 'http', 'URL'].every(isHttpMcpType)).toBe(true);
    expect(isHttpMcpType('stdio')).toBe(false);
    expect(httpStatusError(500, 'plano')).toBe('http_500:plano');
  });
});
