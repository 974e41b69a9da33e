import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { findBrowser } from '../../platform/browser-finder';
import { CDP_NOT_LOOPBACK, cdpHttpBases, checkCdpTarget, cdpOtherUser, listenerUids, parseCdpPort, probeCdpPort, resolveCdpEndpoint } from './browser-flow-cdp';
import { BAD_START_URL, RECORDING_BUSY, RECORDING_NONE, isRecording, normalizeRecordedSteps, startRecording, stopRecording, wireRecorderPage } from './browser-flow-recorder';
import type { Page } from 'playwright-core';

/*
 * The login page plays the user: after load it types into the fields (a
 * change event each), clicks, double-clicks and sends the form, as a person
 * would in the recording window.
 */
const LOGIN = `<form id="f1" method="post" action="/panel">
  <input name="email"><input id="pass" type="password">
  <div role="button" id="ayuda"><span>?</span></div>
  <button type="button" id="entrar">Entrar</button><button type="button" id="otro">Otro</button>
</form>
<script>
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const change = (el, v) => { el.value = v; el.dispatchEvent(new Event('change', { bubbles: true })); };
  setTimeout(async () => {
    const email = document.querySelector('input[name=email]');
    change(email, 'ana'); change(email, 'anabel');
    change(document.getElementById('pass'), 'secreto-no-grabar');
    document.querySelector('#ayuda span').click();
    document.getElementById('entrar').click(); document.getElementById('entrar').click();
    document.getElementById('otro').click(); await wait(450); document.getElementById('otro').click();
    await wait(100);
    document.getElementById('f1').submit();
  }, 150);
</script>`;

let server: http.Server;
let base = '';
const seen: string[] = [];
const env = { ...process.env, ZOD_BROWSER_HEADLESS: '1' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(u.pathname);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (u.pathname === '/panel') return res.end(`<h1>Panel</h1><script>fetch('/panel-ready')</script>`);
    if (u.pathname === '/json/version') return res.end(JSON.stringify({ Browser: 'Chrome/131', webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/browser/x' }));
    res.end(u.pathname === '/login' ? LOGIN : '<p>inicio</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('normalising recorded entries', () => {
  it.each([
    [
      'last value of one field wins; two fields give two steps',
      [
        { type: 'fill', selector: '#a', value: 'ana' },
        { type: 'fill', selector: '#a', value: 'anabel' },
        { type: 'fill', selector: '#b' },
      ],
      '',
      [
        { type: 'fill', selector: '#a', value: 'anabel' },
        { type: 'fill', selector: '#b', value: '' },
      ],
    ],
    [
      'a page reloading itself is one goto; A, B, A are three',
      [
        { type: 'goto', url: 'http://h/a' },
        { type: 'click', selector: '#x' },
        { type: 'goto', url: 'http://h/a' },
        { type: 'goto', url: 'http://h/b' },
        { type: 'goto', url: 'http://h/a' },
        { type: 'goto', url: 'about:blank' },
        { type: 'scroll' },
        { type: 'click' },
      ],
      'http://h/a',
      [
        { type: 'goto', url: 'http://h/a' },
        { type: 'click', selector: '#x' },
        { type: 'goto', url: 'http://h/b' },
        { type: 'goto', url: 'http://h/a' },
      ],
    ],
    ['the start address and the address the browser writes for it are one step', [{ type: 'goto', url: 'http://h/' }], 'http://h', [{ type: 'goto', url: 'http://h' }]],
    ['without a start address (CDP on open tabs) the first navigation starts', [{ type: 'goto', url: 'http://h/mail' }], '', [{ type: 'goto', url: 'http://h/mail' }]],
  ])('%s', (_name, entries, start, want) => {
    expect(normalizeRecordedSteps(entries, start)).toEqual(want);
  });
});

describe('wiring a tab', () => {
  it('a tab wired twice at once (page event and opener) is ready for both before the page loads', async () => {
    const calls: string[] = [];
    let registered = false;
    const page = {
      isClosed: () => false,
      url: () => 'about:blank',
      exposeFunction: async () => {
        if (registered) throw new Error('Function "__zodBrowserFlowRecord" has been already registered');
        registered = true;
        await new Promise((r) => setTimeout(r, 30));
        calls.push('expose');
      },
      addInitScript: async () => void calls.push('init'),
      on: () => undefined,
    } as unknown as Page;
    const fromEvent = wireRecorderPage(page);
    await wireRecorderPage(page);
    // The opener goes on to load the page now: the recorder script must already be in.
    expect(calls).toEqual(['expose', 'init']);
    await fromEvent;
    expect(calls).toEqual(['expose', 'init']);
  });
});

describe('debugging address, port and guard', () => {
  it.each([
    [undefined, 9222],
    [{ cdpPort: 0 }, 9222],
    [{ cdpPort: 'abc' }, 9222],
    [{ cdpPort: 70000 }, 65535],
    [{ cdpPort: '9333' }, 9333],
    [{ cdpUrl: 'http://127.0.0.1:9444/', cdpPort: 1 }, 9444],
  ])('port of %j is %i', (opts, port) => expect(parseCdpPort(opts)).toBe(port));

  it('names the endpoint and the three loopback addresses', () => {
    expect(resolveCdpEndpoint(undefined)).toBe('http://127.0.0.1:9222');
    expect(resolveCdpEndpoint({ cdpUrl: 'http://localhost:9000//' })).toBe('http://localhost:9000');
    expect(cdpHttpBases('abc')).toEqual(['http://127.0.0.1:9222', 'http://[::1]:9222', 'http://localhost:9222']);
  });

  const tables = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n   0: 0100007F:2406 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 1 1\n   1: 0100007F:2407 00000000:0000 01 00000000:00000000 00:00000000 00000000  1002        0 1 1',
    '  sl  local_address remote_address st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n   0: 00000000000000000000000001000000:2407 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1',
  ];
  it('reads who listens on a port from the socket tables', () => {
    expect(listenerUids(tables, 0x2406)).toEqual([1001]);
    expect(listenerUids(tables, 0x2407)).toEqual([1000]); // the connected socket of another user is not a listener
  });

  it.each([
    ['http://192.168.1.5:9222', CDP_NOT_LOOPBACK],
    ['http://navegador.test:9222', CDP_NOT_LOOPBACK],
    ['ws://127.0.0.1:9222', CDP_NOT_LOOPBACK],
    ['http://127.0.0.1:9222', cdpOtherUser(9222)], // 0x2406, another user's listener
    ['http://[::1]:9223', null], // 0x2407, ours
    ['http://localhost:9999', null], // nobody listens yet: the connection will say so
  ])('%s → %s', async (address, want) => {
    await expect(checkCdpTarget(address, { uid: () => 1000, readTables: async () => tables })).resolves.toBe(want);
  });

  it('refuses to record in a browser another user opened, and leaves no recording', async () => {
    const r = await startRecording(`${base}/login`, { connectOverCDP: true, cdpUrl: 'http://127.0.0.1:9222' }, { env, cdp: { uid: () => 1000, readTables: async () => tables } });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining(cdpOtherUser(9222)) });
    expect(isRecording()).toBe(false);
  });

  it('probes /json/version, and says how to start the browser when nothing answers', async () => {
    const port = Number(new URL(base).port);
    await expect(probeCdpPort(port)).resolves.toEqual({ ok: true, port, via: '127.0.0.1', browser: 'Chrome/131', webSocketDebuggerUrl: true });
    const closed = await new Promise<number>((r) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => r(p));
      });
    });
    const miss = await probeCdpPort(closed);
    expect(miss).toMatchObject({ ok: false, port: closed, code: 'ECONNREFUSED' });
    expect(String(miss.error)).toContain(`--remote-debugging-port=${closed} --remote-allow-origins=*`);
  });
});

describe('recording in the shell’s own Chromium', () => {
  it('refuses a bad address and a stop without a recording', async () => {
    await expect(startRecording('ftp://x', {}, { env })).resolves.toEqual({ ok: false, error: BAD_START_URL });
    await expect(startRecording(' http://x', {}, { env })).resolves.toEqual({ ok: false, error: BAD_START_URL });
    await expect(stopRecording()).resolves.toEqual({ ok: false, error: RECORDING_NONE });
  });

  it('records fills, clicks and navigations; a password is a template; a second start is refused', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-rec-'));
    try {
      const r = await startRecording(`${base}/login`, { rootPath: root, usePersistentProfile: true }, { env });
      expect(r).toMatchObject({ ok: true, persistentProfile: true, cdp: false });
      expect(isRecording()).toBe(true);
      await expect(startRecording(`${base}/otra`, {}, { env })).resolves.toEqual({ ok: false, error: RECORDING_BUSY });
      await expect.poll(() => seen.includes('/panel-ready')).toBe(true);
      const out = await stopRecording();
      expect(out).toEqual({
        ok: true,
        stepCount: 8,
        steps: [
          { type: 'goto', url: `${base}/login` },
          { type: 'fill', selector: '#f1 > input[name="email"]', value: 'anabel' },
          { type: 'fill', selector: '#pass', value: '{{password}}' },
          { type: 'click', selector: '#ayuda' },
          { type: 'click', selector: '#entrar' },
          { type: 'click', selector: '#otro' },
          { type: 'click', selector: '#otro' },
          { type: 'goto', url: `${base}/panel` },
        ],
      });
      expect(JSON.stringify(out)).not.toContain('secreto-no-grabar');
      expect(isRecording()).toBe(false);
      expect(fs.existsSync(path.join(root, '.zod', 'browser-flow-chromium-profile'))).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60000);

  it('attaches to a debugging browser of this user, records a new tab, and leaves the browser running', async () => {
    const exe = findBrowser(process.env.ZOD_BROWSER_PATH ?? null);
    expect(exe).toBeTruthy();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cdp-'));
    let ctx: BrowserContext | null = null;
    try {
      ctx = await chromium.launchPersistentContext(profile, { executablePath: exe!, headless: true, args: ['--remote-debugging-port=0'], chromiumSandbox: false });
      await expect.poll(() => fs.existsSync(path.join(profile, 'DevToolsActivePort'))).toBe(true);
      const port = Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      seen.length = 0;
      const r = await startRecording(`${base}/login`, { connectOverCDP: true, cdpPort: port, cdpOpenUrlInNewTab: true }, { env });
      expect(r).toMatchObject({ ok: true, cdp: true, message: `CDP (http://127.0.0.1:${port}): pestaña nueva con la URL. Detener solo desconecta.` });
      await expect.poll(() => seen.includes('/panel-ready')).toBe(true);
      const out = await stopRecording();
      expect(out).toMatchObject({ ok: true });
      expect((out.steps as { type: string }[]).map((s) => s.type)).toEqual(['goto', 'fill', 'fill', 'click', 'click', 'click', 'click', 'goto']);
      // Stop only disconnected: the user's browser still has its tabs.
      expect(ctx.pages().length).toBeGreaterThan(0);
    } finally {
      await ctx?.close().catch(() => undefined);
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 60000);
});
