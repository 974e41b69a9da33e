import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelRegistry } from './registry';
import { BridgeServer, SESSION_COOKIE, WS_PATH, type BridgeEndpoint, type BridgeSocket } from './bridge-server';
import { createFakeWindow } from './testing';
import { MAX_DEPTH, decodeMessage, decodeText, encodeBatch, encodeMessage, splitBatch, type WireMessage } from '../bridge/wire';
import { MESSAGES } from '../utils/error-messages';

const TOKEN = 'a'.repeat(64);

/** A raw frame: the 4-byte length and the given JSON header text. */
function rawFrame(header: string): Buffer {
  const body = Buffer.from(header, 'utf8');
  const out = Buffer.alloc(4 + body.length);
  out.writeUInt32BE(body.length, 0);
  body.copy(out, 4);
  return out;
}

describe('bridge server socket', () => {
  let server: BridgeServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function connect() {
    const registry = new ChannelRegistry();
    registry.handle('echo', (_e, v) => v);
    registry.handle('bytes', () => Buffer.from([1, 2, 3]));
    const handle = createFakeWindow();
    const sockets = new Set<BridgeSocket>();
    const endpoint: BridgeEndpoint = { handle, attach: (s) => sockets.add(s), detach: (s) => sockets.delete(s) };
    server = new BridgeServer({
      registry,
      directory: { findByToken: (t) => (t === TOKEN ? endpoint : null), findByCookie: () => null },
      staticRoot: () => null,
      fallbackBridgeScript: () => '',
    });
    await server.listen();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${WS_PATH}`, ['zod-bridge', `zod-token.${TOKEN}`], { origin: server.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const replies: WireMessage[] = [];
    const messages: number[] = [];
    const kinds: string[] = [];
    ws.on('message', (data, isBinary) => {
      kinds.push(isBinary ? 'frames' : 'text');
      const got = isBinary ? splitBatch(new Uint8Array(data as Buffer)).map((f) => decodeMessage(f)) : (decodeText(String(data)) as WireMessage[]);
      messages.push(got.length);
      replies.push(...got);
    });
    return { ws, replies, messages, sockets, kinds };
  }

  it.each([['null'], ['7'], ['"req"'], ['[]']])('closes a socket whose frame header is %s as malformed, and goes on serving', async (header) => {
    const first = await connect();
    const closed = new Promise<number>((resolve) => first.ws.once('close', (code) => resolve(code)));
    first.ws.send(rawFrame(header));
    expect(await closed).toBe(1003);
    const ws = new WebSocket(`ws://127.0.0.1:${server!.port}${WS_PATH}`, ['zod-bridge', `zod-token.${TOKEN}`], { origin: server!.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const replies: WireMessage[] = [];
    ws.on('message', (data) => replies.push(decodeMessage(new Uint8Array(data as Buffer))));
    ws.send(encodeMessage({ t: 'req', id: 1, ch: 'echo', args: ['hola'] }));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(1);
    expect(replies[0]).toEqual({ t: 'res', id: 1, ok: true, value: 'hola' });
    ws.close();
  });

  it('answers a batch of calls in order, with the replies of one turn in one message; events keep their place after replies', async () => {
    const { ws, replies, messages, sockets } = await connect();
    const frames = Array.from({ length: 50 }, (_, i) => encodeMessage({ t: 'req', id: i + 1, ch: 'echo', args: [`v${i}`] }));
    ws.send(encodeBatch(frames));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(50);
    expect(replies.map((r) => (r as { id: number }).id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(replies[49]).toEqual({ t: 'res', id: 50, ok: true, value: 'v49' });
    expect(messages.length).toBeLessThan(50);
    // A reply that is ready when an event is sent goes out before it.
    ws.send(encodeMessage({ t: 'req', id: 99, ch: 'echo', args: ['antes'] }));
    await new Promise((r) => setTimeout(r, 0));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(51);
    ws.send(encodeMessage({ t: 'req', id: 100, ch: 'echo', args: ['x'] }));
    await new Promise((r) => setTimeout(r, 20));
    for (const s of sockets) s.sendEvent('aviso', ['después']);
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(53);
    expect(replies.slice(-2).map((r) => r.t)).toEqual(['res', 'evt']);
    // A batch that does not add up closes the socket like any malformed message.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const bad = Buffer.from(encodeBatch([frames[0], frames[1]]));
    ws.send(bad.subarray(0, bad.length - 3));
    expect(await closed).toBe(1003);
  });

  it('answers a client that writes text in text, a list of calls in one list, and a reply with bytes in a frame', async () => {
    const { ws, replies, kinds, sockets } = await connect();
    // Before the client writes text it gets frames.
    for (const s of sockets) s.sendEvent('aviso', ['antes']);
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(1);
    const calls = Array.from({ length: 20 }, (_, i) => ({ t: 'req', id: i + 1, ch: 'echo', args: [`v${i}ñ`] }));
    ws.send(JSON.stringify(calls));
    ws.send(JSON.stringify({ t: 'req', id: 21, ch: 'bytes', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 22, ch: 'echo', args: ['después'] }));
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(23);
    expect(replies.slice(1).map((r) => (r as { id: number }).id)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    expect(replies[20]).toEqual({ t: 'res', id: 20, ok: true, value: 'v19ñ' });
    expect(Array.from((replies[21] as { value: Uint8Array }).value)).toEqual([1, 2, 3]);
    expect(kinds[0]).toBe('frames');
    expect(kinds.slice(1)).toEqual(['text', 'frames', 'text']);
    for (const s of sockets) s.sendEvent('aviso', ['texto']);
    await expect.poll(() => kinds.length, { timeout: 3000 }).toBe(5);
    expect(kinds[4]).toBe('text');
    expect(replies[23]).toEqual({ t: 'evt', ch: 'aviso', payload: ['texto'] });
  });

  it('refuses a text call nested too deep by itself and keeps serving', async () => {
    const { ws, replies } = await connect();
    const deep = `{"t":"req","id":7,"ch":"echo","args":[${'['.repeat(MAX_DEPTH + 10)}${']'.repeat(MAX_DEPTH + 10)}]}`;
    ws.send(`[${deep},{"t":"req","id":8,"ch":"echo","args":["sigue"]}]`);
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(2);
    expect(replies[0]).toEqual({ t: 'res', id: 7, ok: false, error: MESSAGES.tooDeep(MAX_DEPTH) });
    expect(replies[1]).toEqual({ t: 'res', id: 8, ok: true, value: 'sigue' });
  });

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
    server = new BridgeServer({
      registry: new ChannelRegistry(),
      directory: { findByToken: () => null, findByCookie: () => null },
      staticRoot: () => root,
      fallbackBridgeScript: () => 'window.secreto = 1;',
    });
    await server.listen();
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
    fs.rmSync(root, { recursive: true, force: true });
  });
});
