/** The driven window's bridge socket held in a shared worker, against a real browser and a real WebSocket server. */
import http from 'node:http';
import { createRequire } from 'node:module';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT, launchTestBrowser } from './harness';

let browser: Browser;
let server: http.Server;
let wss: WebSocketServer;
let port = 0;
const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
/**
 * Bundled in memory when the module loads. The entry is a string, so resolveDir is what lets its
 * relative import resolve from the repository root, and the iife format suits an inline script
 * tag.
 */
const script = buildSync({
  stdin: { contents: "import { sharedWorkerSocketClass } from './shell/bridge/worker-socket'; (window as any).WorkerSocket = sharedWorkerSocketClass();", resolveDir: ROOT, loader: 'ts' },
  bundle: true,
  write: false,
  format: 'iife',
  minify: true,
  target: 'es2020',
}).outputFiles[0].text;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // One page allows blob workers, the other forbids them the way a strict page policy does.
    const csp = req.url === '/strict' ? "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src ws://127.0.0.1:*" : '';
    // The strict policy has no worker-src, so workers fall back to script-src, which does not list
    // blob: sources. The inline script itself still runs thanks to 'unsafe-inline'.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...(csp ? { 'Content-Security-Policy': csp } : {}) });
    res.end(`<!DOCTYPE html><script>${script}</script>`);
  });
  // Shares the HTTP server's port, so one number serves both the pages and the socket.
  wss = new WebSocketServer({ server });
  // Echo every frame with one more byte, and say which subprotocol was asked for.
  wss.on('connection', (ws, req) => {
    // Sent before any echo, so the page can treat its first message as the greeting.
    ws.send(Buffer.from(String(req.headers['sec-websocket-protocol'])));
    ws.on('message', (data) => ws.send(Buffer.concat([data as Buffer, Buffer.from([7])])));
  });
  // Port 0 lets the system choose a free one, which can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as import('node:net').AddressInfo).port;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  wss?.close();
  server?.close();
});

describe('bridge socket in a shared worker', () => {
  it.each([
    ['/', true],
    ['/strict', false],
  ])('page %s: frames go both ways in order, whole, and the socket closes', async (route, inWorker) => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}${route}`);
    const out = await page.evaluate(
      (url) =>
        new Promise<any>((resolve) => {
          const W = (window as any).WorkerSocket;
          const ws = new W(url, ['zod-bridge', 'zod-token.abc']);
          const got: number[][] = [];
          let hello = '';
          ws.onopen = () => {
            for (let i = 0; i < 200; i++) ws.send(new Uint8Array([i % 256, 1, 2]));
            // A view that starts one byte into its buffer: 3 MiB less one byte, and the server's
            // extra byte brings the echo to exactly 3145728. Sending the whole underlying buffer
            // would give one more.
            ws.send(new Uint8Array(3 * 1024 * 1024).subarray(1));
          };
          ws.onmessage = (m: { data: ArrayBuffer }) => {
            const bytes = new Uint8Array(m.data);
            if (!hello) {
              hello = new TextDecoder().decode(bytes);
              return;
            }
            // The large frame is recorded by its length alone, which keeps the result passed back
            // to the test small.
            got.push(bytes.length > 10 ? [bytes.length] : Array.from(bytes));
            // 200 small frames plus the large one; closing here leads to onclose, which resolves
            // the promise.
            if (got.length === 201) ws.close();
          };
          ws.onclose = () => resolve({ hello, first: got[0], last199: got[199], big: got[200], count: got.length, state: ws.readyState });
        }),
      `ws://127.0.0.1:${port}/`,
    );
    expect(out).toEqual({ hello: 'zod-bridge, zod-token.abc', first: [0, 1, 2, 7], last199: [199, 1, 2, 7], big: [3 * 1024 * 1024], count: 201, state: 3 });
    const cdp = await page.context().newCDPSession(page);
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    // The strict page exchanged the same frames, yet must show no shared worker.
    expect(targetInfos.some((t: { type: string }) => t.type === 'shared_worker')).toBe(inWorker);
    await page.close();
  });
});
