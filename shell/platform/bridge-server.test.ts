import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelRegistry } from './registry';
import { BridgeServer, SESSION_COOKIE, WS_PATH, type BridgeEndpoint, type BridgeSocket } from './bridge-server';
import { createFakeWindow } from './testing';
import { decodeMessage, encodeBatch, encodeMessage, splitBatch, type WireMessage } from '../bridge/wire';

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
    ws.on('message', (data) => {
      const frames = splitBatch(new Uint8Array(data as Buffer));
      messages.push(frames.length);
      for (const f of frames) replies.push(decodeMessage(f));
    });
    return { ws, replies, messages, sockets };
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
