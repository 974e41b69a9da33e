/*
 * Starts a real BridgeServer on the loopback interface and checks it from outside, through
 * WebSocket clients, fetch and hand-built HTTP requests. The first suite sends calls as binary
 * frames or JSON text and looks at the decoded replies: their order, their grouping into messages,
 * and the close code after bad input. The other two suites look mostly at admission: which token,
 * cookie, Origin, Host, path and method obtain a page, an asset, the bridge script or a socket.
 * Stub directories decide which window a token or cookie belongs to. Each suite holds its current
 * server in one variable that afterEach closes, so a test starts one server at most, and it awaits
 * listen() before reading the port or origin.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelRegistry } from './registry';
import { BridgeServer, SESSION_COOKIE, TOO_LARGE_REPLY, WS_PATH, type BridgeEndpoint, type BridgeSocket } from './bridge-server';
import { createFakeWindow } from '../../tests/fakes/shell/platform';
import { MAX_DEPTH, MAX_FRAME_BYTES, decodeMessage, decodeText, encodeBatch, encodeMessage, splitBatch, type WireMessage } from '../bridge/wire';
import { MESSAGES } from '../utils/error-messages';

/**
 * The one token the stub directories match. Clients present it as a second WebSocket subprotocol,
 * zod-token. plus the token, offered beside zod-bridge.
 */
const TOKEN = 'a'.repeat(64);

/** A raw frame: the 4-byte length and the given JSON header text. */
function rawFrame(header: string): Buffer {
  // The length prefix counts UTF-8 bytes, not characters. The header null gives a body of 4 bytes,
  // so the frame is 8 bytes: 0, 0, 0, 4 and then the text.
  const body = Buffer.from(header, 'utf8');
  const out = Buffer.alloc(4 + body.length);
  out.writeUInt32BE(body.length, 0);
  body.copy(out, 4);
  return out;
}

describe('bridge server socket', () => {
  let server: BridgeServer | null = null;
  // Runs after a failed test too, so no server outlives its test. The optional call covers a test
  // that failed before creating one, and the reset keeps a later run from closing the same server
  // twice.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Starts a server with its own registry, opens one client with the token and resolves once that
  // socket is open. The arrays it returns keep filling as messages arrive, so tests poll their
  // length instead of awaiting single replies.
  async function connect() {
    const registry = new ChannelRegistry();
    registry.handle('echo', (_e, v) => v);
    registry.handle('bytes', () => Buffer.from([1, 2, 3]));
    // JSON has no form for a BigInt. The handler itself succeeds, and the failure comes only when
    // its reply is encoded.
    registry.handle('bigint', () => ({ n: 1n }));
    // Slow work that ends in a callback of its own, as a file read or the brain's thread does.
    registry.handle('slow', (_e, v) => new Promise((resolve) => setImmediate(() => resolve(v))));
    let open: (() => void) | null = null;
    // The executor runs at once, so the resolver is stored before anyone can call release. All
    // gated calls of this server share this promise: once released, later gated calls no longer
    // wait.
    const gate = new Promise<void>((resolve) => (open = resolve));
    registry.handle('gated', async (_e, v) => {
      await gate;
      return v;
    });
    const handle = createFakeWindow();
    const sockets = new Set<BridgeSocket>();
    // Keeps the server's side of each attached socket, which lets a test push events to the client
    // without a call.
    const endpoint: BridgeEndpoint = { handle, attach: (s) => sockets.add(s), detach: (s) => sockets.delete(s) };
    server = new BridgeServer({
      registry,
      directory: { findByToken: (t) => (t === TOKEN ? endpoint : null), findByCookie: () => null },
      staticRoot: () => null,
      fallbackBridgeScript: () => '',
    });
    await server.listen();
    // The origin is set explicitly because the client sends none by default, and an upgrade
    // without Origin is refused.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${WS_PATH}`, ['zod-bridge', `zod-token.${TOKEN}`], { origin: server.origin });
    // A refused handshake rejects here, so the test fails at once with the cause instead of
    // waiting for its timeout.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const replies: WireMessage[] = [];
    // One entry per WebSocket message, holding how many replies it carried, while replies is the
    // flat list. Three replies sent together give messages [3] and a replies length of 3.
    const messages: number[] = [];
    const kinds: string[] = [];
    ws.on('message', (data, isBinary) => {
      kinds.push(isBinary ? 'frames' : 'text');
      // Both forms end as a list: splitBatch also takes a message that holds a single frame, and
      // decodeText gives a list for a lone object as well.
      const got = isBinary ? splitBatch(new Uint8Array(data as Buffer)).map((f) => decodeMessage(f)) : (decodeText(String(data)) as WireMessage[]);
      messages.push(got.length);
      replies.push(...got);
    });
    return { ws, replies, messages, sockets, kinds, release: () => open!() };
  }

  // Each header is valid JSON under a correct length prefix, but none is a message object, so it
  // is the shape alone that ends the socket.
  it.each([['null'], ['7'], ['"req"'], ['[]']])('closes a socket whose frame header is %s as malformed, and goes on serving', async (header) => {
    const first = await connect();
    // The close listener is in place before the bad frame leaves, so the event cannot slip by
    // unheard.
    const closed = new Promise<number>((resolve) => first.ws.once('close', (code) => resolve(code)));
    first.ws.send(rawFrame(header));
    expect(await closed).toBe(1003);
    // Opens a second client on the same server. Calling connect() again would start another server
    // and overwrite the variable, leaving the first one unclosed and the claim about going on
    // serving untested.
    const ws = new WebSocket(`ws://127.0.0.1:${server!.port}${WS_PATH}`, ['zod-bridge', `zod-token.${TOKEN}`], { origin: server!.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const replies: WireMessage[] = [];
    // A reply that travels alone is a plain frame, so decodeMessage reads it without splitBatch.
    ws.on('message', (data) => replies.push(decodeMessage(new Uint8Array(data as Buffer))));
    ws.send(encodeMessage({ t: 'req', id: 1, ch: 'echo', args: ['hola'] }));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(1);
    expect(replies[0]).toEqual({ t: 'res', id: 1, ok: true, value: 'hola' });
    ws.close();
  });

  it('answers a batch of calls in order, with the replies of one turn in one message; events keep their place after replies', async () => {
    const { ws, replies, messages, sockets } = await connect();
    // Ids start at 1 and values at 0, so the reply with id 50 carries v49.
    const frames = Array.from({ length: 50 }, (_, i) => encodeMessage({ t: 'req', id: i + 1, ch: 'echo', args: [`v${i}`] }));
    ws.send(encodeBatch(frames));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(50);
    expect(replies.map((r) => (r as { id: number }).id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(replies[49]).toEqual({ t: 'res', id: 50, ok: true, value: 'v49' });
    // The bound is loose on purpose of timing: replies may spread over several messages, and only
    // one message per reply is ruled out.
    expect(messages.length).toBeLessThan(50);
    // A reply that is ready when an event is sent goes out before it.
    ws.send(encodeMessage({ t: 'req', id: 99, ch: 'echo', args: ['antes'] }));
    await new Promise((r) => setTimeout(r, 0));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(51);
    ws.send(encodeMessage({ t: 'req', id: 100, ch: 'echo', args: ['x'] }));
    // Gives call 100 time to arrive and be answered before the event is sent. Without the pause
    // the event could go out first and the order checked below would not hold.
    await new Promise((r) => setTimeout(r, 20));
    for (const s of sockets) s.sendEvent('aviso', ['después']);
    // 50 batched replies, then those of calls 99 and 100, then the event: 53.
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(53);
    expect(replies.slice(-2).map((r) => r.t)).toEqual(['res', 'evt']);
    // A batch that does not add up closes the socket like any malformed message.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const bad = Buffer.from(encodeBatch([frames[0], frames[1]]));
    // Dropping the last 3 bytes leaves the start of the batch intact and its end incomplete.
    ws.send(bad.subarray(0, bad.length - 3));
    expect(await closed).toBe(1003);
  });

  it('answers a client that writes text in text, a list of calls in one list, and a reply with bytes in a frame', async () => {
    const { ws, replies, kinds, sockets } = await connect();
    // Before the client writes text it gets frames.
    for (const s of sockets) s.sendEvent('aviso', ['antes']);
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(1);
    // The ñ takes one character but two bytes in UTF-8, so a mix-up between the two lengths on the
    // text path would show in the values.
    const calls = Array.from({ length: 20 }, (_, i) => ({ t: 'req', id: i + 1, ch: 'echo', args: [`v${i}ñ`] }));
    ws.send(JSON.stringify(calls));
    ws.send(JSON.stringify({ t: 'req', id: 21, ch: 'bytes', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 22, ch: 'echo', args: ['después'] }));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(23);
    // Index 0 holds the event sent before any call, so from here on the index equals the id:
    // replies[20] is call 20 with v19ñ, and replies[21] is the bytes reply.
    expect(replies.slice(1).map((r) => (r as { id: number }).id)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    expect(replies[20]).toEqual({ t: 'res', id: 20, ok: true, value: 'v19ñ' });
    // Copied into a plain array because toEqual tells a typed array from an ordinary one.
    expect(Array.from((replies[21] as { value: Uint8Array }).value)).toEqual([1, 2, 3]);
    expect(kinds[0]).toBe('frames');
    // Twenty replies share the first text message, the bytes go in a binary one, and the next
    // reply is text again: one binary reply does not switch the socket back to frames.
    expect(kinds.slice(1)).toEqual(['text', 'frames', 'text']);
    for (const s of sockets) s.sendEvent('aviso', ['texto']);
    await expect.poll(() => kinds.length, { timeout: 3000 }).toBe(5);
    expect(kinds[4]).toBe('text');
    expect(replies[23]).toEqual({ t: 'evt', ch: 'aviso', payload: ['texto'] });
  });

  it('the replies of slow work finished in one turn leave in one message; quick replies do not wait for slow ones', async () => {
    const { ws, replies, messages, release } = await connect();
    // Sent as one list so that the three handlers start together and their setImmediate callbacks
    // fall in the same turn. Separate messages could land in different turns and break the exact
    // [3] below.
    ws.send(JSON.stringify([1, 2, 3].map((id) => ({ t: 'req', id, ch: 'slow', args: [`s${id}`] }))));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(3);
    // Each finished in its own callback of the same turn: together, not one message each.
    expect(messages).toEqual([3]);
    expect(replies.map((r) => (r as { value: unknown }).value)).toEqual(['s1', 's2', 's3']);
    ws.send(
      JSON.stringify([
        { t: 'req', id: 4, ch: 'gated', args: ['g'] },
        { t: 'req', id: 5, ch: 'echo', args: ['ya'] },
      ]),
    );
    // The gate is still shut here, so a fourth reply can only be that of call 5, although call 4
    // came first in the list. Replies follow the order of completion, not the order of the calls.
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(4);
    expect(replies[3]).toEqual({ t: 'res', id: 5, ok: true, value: 'ya' });
    release();
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(5);
    expect(replies[4]).toEqual({ t: 'res', id: 4, ok: true, value: 'g' });
  });

  it('a reply that cannot be encoded fails its call instead of leaving it pending', async () => {
    const { ws, replies } = await connect();
    // The failing call goes first, so the second reply also shows that the rest of the batch is
    // still answered.
    ws.send(encodeBatch([encodeMessage({ t: 'req', id: 1, ch: 'bigint', args: [] }), encodeMessage({ t: 'req', id: 2, ch: 'echo', args: ['sigue'] })]));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(2);
    expect(replies[0]).toMatchObject({ t: 'res', id: 1, ok: false, error: expect.any(String) });
    expect(replies[1]).toEqual({ t: 'res', id: 2, ok: true, value: 'sigue' });
  });

  it('refuses a text call nested too deep by itself and keeps serving', async () => {
    const { ws, replies } = await connect();
    // The brackets alone exceed MAX_DEPTH by 10, before counting the call and its args. The call
    // still has a readable id, which is what allows a failure reply for 7 alone while its
    // neighbour 8 is answered.
    const deep = `{"t":"req","id":7,"ch":"echo","args":[${'['.repeat(MAX_DEPTH + 10)}${']'.repeat(MAX_DEPTH + 10)}]}`;
    ws.send(`[${deep},{"t":"req","id":8,"ch":"echo","args":["sigue"]}]`);
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(2);
    expect(replies[0]).toEqual({ t: 'res', id: 7, ok: false, error: MESSAGES.tooDeep(MAX_DEPTH) });
    expect(replies[1]).toEqual({ t: 'res', id: 8, ok: true, value: 'sigue' });
  });

  // In order: text that does not parse, two lists whose item is no object, a call whose id is a
  // string, and nesting past the limit. That last one is as deep as in the test above but belongs
  // to no call, so there is no id to answer and the socket closes.
  it.each([['no es JSON'], ['[1]'], ['[null]'], ['{"t":"req","id":"1","ch":"echo","args":[]}'], [`[${'['.repeat(MAX_DEPTH + 10)}${']'.repeat(MAX_DEPTH + 10)}]`]])(
    'closes a socket whose text message is %s and goes on serving others',
    async (text) => {
      const first = await connect();
      const closed = new Promise<number>((resolve) => first.ws.once('close', (code) => resolve(code)));
      first.ws.send(text);
      expect(await closed).toBe(1003);
      const ws = new WebSocket(`ws://127.0.0.1:${server!.port}${WS_PATH}`, ['zod-bridge', `zod-token.${TOKEN}`], { origin: server!.origin });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const replies: unknown[] = [];
      // Parsed without decodeText, which shows that a lone reply to a text client is a bare object
      // and not a list of one.
      ws.on('message', (data) => replies.push(JSON.parse(String(data))));
      ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'echo', args: ['hola'] }));
      await expect.poll(() => replies.length, { timeout: 3000 }).toBe(1);
      expect(replies[0]).toEqual({ t: 'res', id: 1, ok: true, value: 'hola' });
      ws.close();
    },
  );
});

describe('bridge server files for browser windows', () => {
  let server: BridgeServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("a closed window's cookie, still carried by the tab that shares the jar, loads interface files and nothing else", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bridge-static-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'pantalla.css'), 'body{}');
    fs.writeFileSync(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
    // Both lookups find no window, so whatever a cookie opens in this test comes from what
    // registerFallbackCookie and forgetFallbackCookie leave in the server itself.
    server = new BridgeServer({
      registry: new ChannelRegistry(),
      directory: { findByToken: () => null, findByCookie: () => null },
      staticRoot: () => root,
      fallbackBridgeScript: () => 'window.secreto = 1;',
    });
    await server.listen();
    // Node's fetch lets the caller set the Cookie header, which a browser would forbid.
    const ask = (p: string, cookie: string, method = 'GET') => fetch(`${server!.origin}${p}`, { method, headers: { cookie: `${SESSION_COOKIE}=${cookie}` } });
    server.registerFallbackCookie('b'.repeat(64));
    expect((await ask('/assets/pantalla.css', 'b'.repeat(64))).status).toBe(200);
    server.forgetFallbackCookie('b'.repeat(64));
    // The interface's own files still load with it…
    expect((await ask('/assets/pantalla.css', 'b'.repeat(64))).status).toBe(200);
    // …but not the page (which would get the bridge), the bridge script, or anything with another method.
    expect((await ask('/', 'b'.repeat(64))).status).toBe(403);
    expect((await ask('/__zod/bridge.js', 'b'.repeat(64))).status).toBe(403);
    expect((await ask('/assets/pantalla.css', 'b'.repeat(64), 'POST')).status).toBe(403);
    // A cookie never given out gets nothing.
    expect((await ask('/assets/pantalla.css', 'c'.repeat(64))).status).toBe(403);
    // Only the latest 64 closed windows' cookies are remembered: the oldest goes first.
    for (let i = 0; i < 64; i++) {
      // Padding keeps each cookie 64 characters long and distinct: 0 becomes 63 letters and a
      // digit, 63 becomes 62 letters and two digits.
      const cookie = `${i}`.padStart(64, 'e');
      server.registerFallbackCookie(cookie);
      server.forgetFallbackCookie(cookie);
    }
    // The loop forgot 64 newer cookies, which makes 65 with this one, so it is the one dropped.
    // The newest, checked next, still loads the file.
    expect((await ask('/assets/pantalla.css', 'b'.repeat(64))).status).toBe(403);
    expect((await ask('/assets/pantalla.css', `${63}`.padStart(64, 'e'))).status).toBe(200);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("a fallback cookie opens the bridge only from the shell's own origins, never from a development or extra origin without a token", async () => {
    const cookie = 'd'.repeat(64);
    const attached: BridgeSocket[] = [];
    // detach does nothing, so attached keeps counting a socket after the client has closed it.
    const endpoint: BridgeEndpoint = { handle: createFakeWindow(), attach: (s) => attached.push(s), detach: () => {} };
    server = new BridgeServer({
      registry: new ChannelRegistry(),
      directory: { findByToken: () => null, findByCookie: (c) => (c === cookie ? endpoint : null) },
      staticRoot: () => null,
      fallbackBridgeScript: () => '',
      extraOrigins: ['http://localhost:5173'],
    });
    await server.listen();
    server.registerFallbackCookie(cookie);
    // Never rejects: it gives 'open', the HTTP status of the refusal, or 0 for a connection error.
    // Only the first result counts, since a promise settles once. No token is offered, which
    // leaves the cookie as the sole credential.
    const open = (origin: string) =>
      new Promise<number | 'open'>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server!.port}${WS_PATH}`, ['zod-bridge'], { origin, headers: { cookie: `${SESSION_COOKIE}=${cookie}` } });
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    expect(await open('http://localhost:5173')).toBe(403);
    expect(attached).toHaveLength(0);
    // Same cookie and same server as the refused attempt; the Origin is the only difference.
    expect(await open(server.origin)).toBe('open');
    expect(attached).toHaveLength(1);
  });
});

/** A raw request with every header chosen by the test (fetch and the socket client fix Host themselves). */
function rawRequest(port: number, reqPath: string, headers: Record<string, string>, upgrade = false, method = 'GET') {
  // Settles on either outcome of a request: an accepted upgrade arrives as 'upgrade', while a
  // refused one arrives as an ordinary response with its status and body.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // With setHost off, Node adds no Host of its own and the test's value is the only one sent.
    // The caller's headers are spread last, so they win over the handshake defaults.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: reqPath,
      method,
      setHost: false,
      headers: upgrade ? { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers } : headers,
    });
    req.on('upgrade', (res, socket) => {
      // After an upgrade Node hands over the raw socket and stops managing it, so the connection
      // has to be ended here.
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      // Decoding on the stream keeps an accented letter whole when its bytes fall in two chunks;
      // the notice checked later contains some.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('who gets through the loopback server', () => {
  let server: BridgeServer | null = null;
  let root = '';
  const attached: BridgeSocket[] = [];
  const FALLBACK = 'f'.repeat(64);
  afterEach(async () => {
    await server?.close();
    server = null;
    // Emptied in place because the endpoints push into this same array. Leftovers from one test
    // would spoil the counts of the next.
    attached.length = 0;
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Starts a server that knows one token and one fallback cookie, with a page on disk and handlers
  // whose replies go past the frame limit in different ways.
  async function start() {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bridge-admit-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<html><head></head><body>interfaz</body></html>');
    const endpoint: BridgeEndpoint = { handle: createFakeWindow(), attach: (s) => attached.push(s), detach: () => {} };
    const registry = new ChannelRegistry();
    registry.handle('huge', () => Buffer.alloc(MAX_FRAME_BYTES + 1));
    // Under the limit as text, over it once each quote is escaped.
    registry.handle('hugeQuoted', () => '"'.repeat(MAX_FRAME_BYTES / 2 + 16));
    registry.handle('hugeError', () => {
      throw new Error('x'.repeat(MAX_FRAME_BYTES + 1));
    });
    // Puts the long text inside an object, where measuring only top-level strings or buffers would
    // not find it.
    registry.handle('hugeText', () => ({ texto: 'y'.repeat(MAX_FRAME_BYTES + 1) }));
    registry.handle('echo', (_e, v) => v);
    server = new BridgeServer({
      registry,
      // The directory answers for any cookie: the server alone must decide that only a fallback window's cookie counts.
      directory: { findByToken: (t) => (t === TOKEN ? endpoint : null), findByCookie: () => endpoint },
      staticRoot: () => root,
      fallbackBridgeScript: () => 'window.puente = 1;',
    });
    await server.listen();
    server.registerFallbackCookie(FALLBACK);
    return server;
  }

  // Headers are functions of the port, which is known only after start(). The cookie rows work as
  // a pair: the fallback cookie opens the socket when no token is offered, but does not rescue an
  // offer with a wrong token.
  it.each<[string, (port: number) => Record<string, string>, string, number]>([
    ['the window token from its own origin', (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, 'sec-websocket-protocol': `zod-bridge, zod-token.${TOKEN}` }), WS_PATH, 101],
    ['the token under the other loopback name', (p) => ({ host: `localhost:${p}`, origin: `http://localhost:${p}`, 'sec-websocket-protocol': `zod-bridge, zod-token.${TOKEN}` }), WS_PATH, 101],
    ['no Origin', (p) => ({ host: `127.0.0.1:${p}`, 'sec-websocket-protocol': `zod-bridge, zod-token.${TOKEN}` }), WS_PATH, 403],
    ['a foreign Origin', (p) => ({ host: `127.0.0.1:${p}`, origin: 'http://evil.example', 'sec-websocket-protocol': `zod-bridge, zod-token.${TOKEN}` }), WS_PATH, 403],
    ['a rebinding Host', (p) => ({ host: `evil.example:${p}`, origin: `http://127.0.0.1:${p}`, 'sec-websocket-protocol': `zod-bridge, zod-token.${TOKEN}` }), WS_PATH, 403],
    ['another path', (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, 'sec-websocket-protocol': `zod-bridge, zod-token.${TOKEN}` }), '/__zod/otro', 403],
    ['a wrong token', (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, 'sec-websocket-protocol': `zod-bridge, zod-token.${'b'.repeat(64)}` }), WS_PATH, 403],
    [
      'a wrong token with a fallback cookie',
      (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, cookie: `${SESSION_COOKIE}=${FALLBACK}`, 'sec-websocket-protocol': `zod-bridge, zod-token.${'b'.repeat(64)}` }),
      WS_PATH,
      403,
    ],
    [
      'a fallback cookie from its own origin',
      (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, cookie: `${SESSION_COOKIE}=${FALLBACK}`, 'sec-websocket-protocol': 'zod-bridge' }),
      WS_PATH,
      101,
    ],
    [
      'a cookie never given to a fallback window',
      (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, cookie: `${SESSION_COOKIE}=${'e'.repeat(64)}`, 'sec-websocket-protocol': 'zod-bridge' }),
      WS_PATH,
      403,
    ],
  ])('upgrade with %s', async (_name, headers, reqPath, status) => {
    const s = await start();
    const got = await rawRequest(s.port, reqPath, headers(s.port), true);
    expect(got.status).toBe(status);
    // Looks past the status: a refused upgrade must not have attached a socket to the window
    // either.
    expect(attached).toHaveLength(status === 101 ? 1 : 0);
  });

  it('plain requests: Host and Origin checked, a one-time code works once and lands only on the root, an unknown cookie gets the notice', async () => {
    const s = await start();
    // Carries no Origin. Plain requests pass without one, unlike upgrades, but a foreign Origin is
    // refused when present.
    const own = { host: `127.0.0.1:${s.port}` };
    const fallback = { ...own, cookie: `${SESSION_COOKIE}=${FALLBACK}` };
    expect((await rawRequest(s.port, '/', { ...fallback, host: `evil.example:${s.port}` })).status).toBe(403);
    expect((await rawRequest(s.port, '/', { ...fallback, origin: 'http://evil.example' })).status).toBe(403);
    const page = await rawRequest(s.port, '/', fallback);
    expect(page.status).toBe(200);
    // The index.html on disk has no such tag; the server adds it when the page goes to a fallback
    // window.
    expect(page.body).toContain('<script src="/__zod/bridge.js"></script>');
    // The program's own driven browser carries the session cookie: its page gets no fallback script.
    const driven = await rawRequest(s.port, '/', { ...own, cookie: `${SESSION_COOKIE}=${s.sessionCookie}` });
    expect(driven.status).toBe(200);
    expect(driven.body).not.toContain('bridge.js');
    const stranger = await rawRequest(s.port, '/', { ...own, cookie: `${SESSION_COOKIE}=${'e'.repeat(64)}` });
    expect(stranger.status).toBe(403);
    expect(stranger.body).toContain('Esta ventana ya no está conectada con ZOD');
    expect((await rawRequest(s.port, '/', own)).status).toBe(403);

    const url = new URL(s.issueFallbackUrl(FALLBACK, '?zodWaWindow=1'));
    // Sent without a cookie, so the code in the URL is what earns the Set-Cookie header.
    const landed = await rawRequest(s.port, `${url.pathname}${url.search}`, own);
    expect(landed.status).toBe(302);
    expect(landed.headers.location).toBe('/?zodWaWindow=1');
    expect(landed.headers['set-cookie']?.[0]).toBe(`${SESSION_COOKIE}=${FALLBACK}; HttpOnly; SameSite=Strict; Path=/`);
    const again = await rawRequest(s.port, `${url.pathname}${url.search}`, own);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    const bare = await rawRequest(s.port, '/__zod/auth', own);
    expect(bare.status).toBe(403);
    expect(bare.headers['set-cookie']).toBeUndefined();
    // Needs a fresh code, because the first was used up above.
    const code = new URL(s.issueFallbackUrl(FALLBACK)).searchParams.get('code')!;
    // The target starts with a slash, yet a browser reads two slashes as the start of another
    // host. A check for a leading slash alone would let the redirect leave the server; the
    // expected landing is the plain root.
    const away = await rawRequest(s.port, `/__zod/auth?code=${code}&next=${encodeURIComponent('//evil.example/')}`, own);
    expect(away.headers.location).toBe('/');
  });

  // Browsers send Sec-Fetch-Site to say where a request comes from, and undefined stands for a
  // client that omits it. Another port on the same host counts as same-site, so that value has to
  // get the empty script just like cross-site.
  it.each([
    ['same-origin', 'window.puente = 1;'],
    [undefined, 'window.puente = 1;'],
    ['cross-site', ''],
    ['same-site', ''],
  ])('the bridge script for a fallback window fetched as %s → %j', async (site, body) => {
    const s = await start();
    const headers: Record<string, string> = { host: `127.0.0.1:${s.port}`, cookie: `${SESSION_COOKIE}=${FALLBACK}` };
    if (site) headers['sec-fetch-site'] = site;
    expect((await rawRequest(s.port, '/__zod/bridge.js', headers)).body).toBe(body);
    // The session cookie gets an empty script even from the same origin: only a fallback window
    // receives the bridge this way.
    if (site === 'same-origin') expect((await rawRequest(s.port, '/__zod/bridge.js', { ...headers, cookie: `${SESSION_COOKIE}=${s.sessionCookie}` })).body).toBe('');
  });

  it.each([['frames'], ['text']])(
    'to a client that writes %s, a reply over the frame limit fails that call with the limit named, a huge failure text arrives cut, a frame over the limit from the page ends the socket',
    async (kind) => {
      const s = await start();
      const ws = new WebSocket(`ws://127.0.0.1:${s.port}${WS_PATH}`, ['zod-bridge', `zod-token.${TOKEN}`], { origin: s.origin });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const replies: WireMessage[] = [];
      ws.on('message', (data, isBinary) => replies.push(...(isBinary ? splitBatch(new Uint8Array(data as Buffer)).map((f) => decodeMessage(f)) : (decodeText(String(data)) as WireMessage[]))));
      // The form of these calls decides the form of the replies, so both rows run the same checks
      // over a different encoding path.
      const call = (id: number, ch: string, args: unknown[] = []) => ws.send(kind === 'text' ? JSON.stringify({ t: 'req', id, ch, args }) : encodeMessage({ t: 'req', id, ch, args }));
      call(1, 'huge');
      call(2, 'hugeError');
      call(3, 'hugeQuoted');
      call(4, 'hugeText');
      call(5, 'echo', ['sigue']);
      // Allows far longer than the other polls because the replies involve values past the frame
      // limit. It stays below the test's own 30000 ms, so a missing reply is reported by this
      // check.
      await expect.poll(() => replies.length, { timeout: 20000 }).toBe(5);
      // Call 5 comes after four failures and still succeeds, which shows that an oversized reply
      // costs its own call and not the socket.
      expect(replies).toEqual([
        { t: 'res', id: 1, ok: false, error: TOO_LARGE_REPLY },
        // A failure's text reaches the page cut to its head, whatever its size.
        { t: 'res', id: 2, ok: false, error: `${'x'.repeat(80)}…` },
        { t: 'res', id: 3, ok: false, error: TOO_LARGE_REPLY },
        { t: 'res', id: 4, ok: false, error: TOO_LARGE_REPLY },
        { t: 'res', id: 5, ok: true, value: 'sigue' },
      ]);
      const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
      ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1));
      // 1009 is the WebSocket code for a message that is too big. Malformed input ends with 1003
      // instead, so the code shows that the size was the ground for closing.
      expect(await closed).toBe(1009);
    },
    30000,
  );
});
