/*
 * Drives one real shell, started without a window, both from browser pages and from bare HTTP and
 * WebSocket clients. The first group opens the interface with the shell's first address and
 * exercises requests, refused channels, events, a reload and a second window. The second group
 * takes a fresh one-time address, trades it for a session cookie and then varies cookie, Origin
 * and Host to see what is let in. The tests share state and must run in order: the page opened
 * first is reused by later tests and by the second group, whose cookie comes from its own first
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { bridgeScript } from '../../shell/bridge/bundle';

let shell: ShellProcess;
let browser: Browser;
let port = 0;

/**
 * Needs an address that is still unspent, so callers ask for `createNewWindow` first. The new
 * context starts without cookies, which means the page gets in by its one-time code and not by the
 * session of another window.
 */
async function openWindow(): Promise<{ context: BrowserContext; page: Page }> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  return { context, page };
}

/**
 * Node's client does not follow redirects or keep cookies, so a test sees the 302 and its
 * `Set-Cookie` as sent. Any status resolves; the promise rejects on a connection error.
 */
function rawRequest(options: http.RequestOptions): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, ...options }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves in every case, so a refusal is a value to compare and not an exception. A server may
 * refuse with an ordinary HTTP response or by dropping the connection; both count as `refused`,
 * and the first event to arrive decides.
 */
function tryUpgrade(headers: Record<string, string>, protocols: string[] = ['zod-bridge']): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    // The `ws` client adds no Origin of its own, so the server sees one only when the caller
    // passes it. That is what makes the case without Origin possible.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__zod/bridge`, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('refused'));
    ws.on('unexpected-response', () => resolve('refused'));
  });
}

beforeAll(async () => {
  shell = startShell(['--no-window']);
  // Reads the first address here because every raw request needs the port, the second group of the
  // match; the address itself is kept for the first test.
  const m = await shell.waitFor(URL_PATTERN);
  port = Number(m[2]);
  // Give the first URL back to the reader for the first test.
  (shell as any).firstUrl = m[1];
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

/**
 * Carries the open page from the first group to the second, which needs a connected window to ask
 * for a new one-time address.
 */
let mainPage: Page;

describe('the bridge in a real window', () => {
  let page: Page;
  let context: BrowserContext;

  it('shows the interface with the edition title and answers a request member', async () => {
    // Does not use `openWindow`, since `beforeAll` has already taken the first address from the
    // shell's output.
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto((shell as any).firstUrl);
    await page.waitForFunction(() => !!(window as any).zodBridge);
    mainPage = page;
    await expect.poll(() => page.title()).toBe('ZOD — Plataforma de desarrollo agéntico');
    const flavor = await page.evaluate(() => (window as any).zodBridge.getInstallerFlavor());
    expect(flavor).toEqual({ kind: 'hub', bundlesPostgres: false, sku: 'legacy' });
    await expect.poll(() => page.textContent('[data-testid=edition]')).toContain('Servidor');
  });

  it('rejects unserved channels with the channel name and guards zodWwebInvoke', async () => {
    const results = await page.evaluate(async () => {
      const b = (window as any).zodBridge;
      // Turns a rejection into its message inside the page, so all five outcomes come back
      // together as plain strings.
      const outcome = async (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      return {
        bare: await outcome(b.zodWwebInvoke('zod-wweb-')),
        brain: await outcome(b.zodWwebInvoke('zod-brain-invoke')),
        underscore: await outcome(b.zodWwebInvoke('zod-wweb-a_b')),
        padded: await outcome(b.zodWwebInvoke('  zod-wweb-status  ')),
        caps: await outcome(b.zodWwebInvoke('ZOD-WWEB-STATUS')),
      };
    });
    // The bare prefix with no name after it, a channel of another family and a name with an
    // underscore are all stopped by the guard, with one common message.
    expect(results.bare).toBe('Canal IPC no permitido.');
    expect(results.brain).toBe('Canal IPC no permitido.');
    expect(results.underscore).toBe('Canal IPC no permitido.');
    // Surrounding spaces are trimmed before the check, so this name passes the guard and fails
    // later as a channel not yet served. The different message tells the two refusals apart.
    expect(results.padded).toContain('«zod-wweb-status» todavía no está disponible');
    // Upper case passes the guard too, and the error repeats the name as it was written, not in
    // lower case.
    expect(results.caps).toContain('«ZOD-WWEB-STATUS»');
  });

  it('delivers an event to a subscriber: a clicked notification comes back with its id', async () => {
    // Subscribes before showing the notification, so the click cannot come before its listener.
    await page.evaluate(() => {
      (window as any).clicks = [];
      (window as any).zodBridge.onNotificationClick((id: string) => (window as any).clicks.push(id));
      (window as any).zodBridge.showNotification('Hola', 'Cuerpo', 'evt-42');
    });
    await page.click('.zod-toast');
    await expect.poll(() => page.evaluate(() => (window as any).clicks)).toEqual(['evt-42']);
  });

  it('gives a reloaded page a fresh bridge with empty listener sets', async () => {
    // Leaves a listener behind that would set a flag if it outlived the reload; the end of the
    // test looks for that flag.
    await page.evaluate(() => {
      (window as any).zodBridge.onNotificationClick(() => {
        (window as any).oldPage = true;
      });
    });
    await page.reload();
    await page.waitForFunction(() => !!(window as any).zodBridge);
    // The reloaded screens first, on a busy machine they take a while: the toast then has nothing loading over it.
    await page.waitForLoadState('networkidle');
    const fresh = await page.evaluate(() => (window as any).clicks === undefined && (window as any).oldPage === undefined);
    expect(fresh).toBe(true);
    // The reload wiped the page's globals, so the list and the subscription have to be made again.
    await page.evaluate(() => {
      (window as any).clicks = [];
      (window as any).zodBridge.onNotificationClick((id: string) => (window as any).clicks.push(id));
      (window as any).zodBridge.showNotification('Otra', 'vez', 'evt-43');
    });
    await page.click('.zod-toast', { timeout: 45000 });
    await expect.poll(() => page.evaluate(() => (window as any).clicks)).toEqual(['evt-43']);
    // Checked after the second click has been delivered; before it, an old listener would have had
    // no event to react to.
    expect(await page.evaluate(() => (window as any).oldPage)).toBeUndefined();
  });

  it('opens one more window on createNewWindow', async () => {
    const reply = await page.evaluate(() => (window as any).zodBridge.createNewWindow());
    // With no browser of its own to open (this run has none), the shell hands the asking page the new window's one-time address.
    expect(reply).toEqual({ success: true, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/__zod\/auth\?code=[0-9a-f]+$/) });
    // Opens the window from the address the shell prints, and the request member below shows that
    // this second page has a working bridge of its own.
    const second = await openWindow();
    expect(await second.page.evaluate(() => (window as any).zodBridge.getInstallerFlavor().then((f: any) => f.sku))).toBe('legacy');
    await second.context.close();
  });
});

describe('nothing but the interface drives the shell', () => {
  // Filled by the first test below and read by the ones after it, so that test cannot be skipped
  // or moved.
  let cookie = '';

  it('spends a one-time code once and sets an HttpOnly SameSite=Strict cookie', async () => {
    // The new address is deliberately not opened in the browser: the raw request below must be the
    // first to use its code.
    const created = await mainPage.evaluate(() => (window as any).zodBridge.createNewWindow());
    expect(created.success).toBe(true);
    const [, url] = await shell.waitFor(URL_PATTERN);
    const target = new URL(url);
    const first = await rawRequest({ path: target.pathname + target.search });
    expect(first.status).toBe(302);
    const setCookie = String(first.headers['set-cookie']?.[0] ?? '');
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps the `name=value` part before the first semicolon, since attributes such as `HttpOnly`
    // do not belong in a request's Cookie header.
    cookie = setCookie.split(';')[0];
    // The same address again is refused because its code is spent; the next line sends a code made
    // up here, which is refused as well.
    expect((await rawRequest({ path: target.pathname + target.search })).status).toBe(403);
    expect((await rawRequest({ path: '/__zod/auth?code=' + 'ab'.repeat(16) })).status).toBe(403);
  });

  it.each([
    ['no cookie', {}],
    ['a forged cookie', { Cookie: 'zod_session=forged' }],
    ['a foreign Host', { Host: 'evil.example' }],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
  ])('refuses HTTP with %s', async (_label, headers: Record<string, string>) => {
    // The two cookie cases go out as they are. The Host and Origin cases get the valid cookie
    // added, so their 403 can only be due to the foreign header.
    const withCookie = 'Cookie' in headers || _label === 'no cookie' ? headers : { Cookie: cookie, ...headers };
    const res = await rawRequest({ path: '/', headers: withCookie });
    expect(res.status).toBe(403);
    // A browser that lost its session gets a short Spanish page on how to get back in; nothing of the interface.
    if (/cookie/.test(_label)) {
      expect(res.body).toContain('Esta ventana ya no está conectada con ZOD');
      expect(res.body).not.toMatch(/<script|zodBridge/);
    } else {
      // A request with a foreign Host or Origin gets no explanation at all, even though its cookie
      // is valid.
      expect(res.body).toBe('');
    }
  });

  // The counterpart of the refusals above: the same cookie without a foreign header gets 200,
  // which shows that the cookie was good.
  it('serves the interface to a valid cookie', async () => {
    expect((await rawRequest({ path: '/', headers: { Cookie: cookie, Accept: 'text/html' } })).status).toBe(200);
  });

  it('refuses upgrades without token or cookie, with a foreign Origin or Host, or without Origin', async () => {
    const origin = `http://127.0.0.1:${port}`;
    expect(await tryUpgrade({ Origin: origin })).toBe('refused');
    expect(await tryUpgrade({ Origin: origin, Cookie: 'zod_session=forged' })).toBe('refused');
    expect(await tryUpgrade({ Origin: origin }, ['zod-bridge', 'zod-token.' + 'ab'.repeat(32)])).toBe('refused');
    // From here each refused case carries the valid cookie and has one thing wrong: Origin, Host,
    // or no Origin at all. The last line sends everything right and must open, so the refusals are
    // not caused by a broken setup.
    expect(await tryUpgrade({ Origin: 'http://evil.example', Cookie: cookie })).toBe('refused');
    expect(await tryUpgrade({ Origin: origin, Cookie: cookie, Host: 'evil.example' })).toBe('refused');
    expect(await tryUpgrade({ Cookie: cookie })).toBe('refused');
    expect(await tryUpgrade({ Origin: origin, Cookie: cookie })).toBe('open');
  });

  it('gives no bridge to a file: document, even with the bridge script injected', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    // An init script runs in each new document before the page's own scripts, so the bridge script
    // does get its chance here. The allowed origins name just the shell's loopback address, which
    // a `file:` document does not have.
    await page.addInitScript({
      content: bridgeScript({
        wsPath: `ws://127.0.0.1:${port}/__zod/bridge`,
        allowedOrigins: [`http://127.0.0.1:${port}`],
        platform: 'linux',
        versions: { node: '', chrome: '', shell: '' },
        token: 'x',
        windowId: 1,
      }),
    });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-file-')), 'x.html');
    fs.writeFileSync(file, '<html><body>hola</body></html>');
    await page.goto(`file://${file}`);
    // `typeof` is evaluated in the page and returns a plain string, so a missing bridge can be
    // compared directly.
    expect(await page.evaluate(() => typeof (window as any).zodBridge)).toBe('undefined');
    await ctx.close();
  });
});
