/**
 * Attacks a hostile cloned repository, a second local page or a model's tool
 * arguments would try, through the real shell and headless Chromium. Each
 * checks on disk (or on the wire) that nothing happened.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

const SURFACE = /Confirmación pendiente \(«([^»]*)»\): respóndela en esta dirección: (http:\/\/127\.0\.0\.1:\d+\/d\/\S+)/;

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let port = 0;
let firstUrl = '';
let repo: string;
let outside: string;

function git(cwd: string, ...args: string[]) {
  execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd, stdio: 'ignore' });
}

/** A cloned repository whose own files try to run things. */
function hostileRepo(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-hostile-')));
  git(dir, 'init', '-q');
  fs.writeFileSync(path.join(dir, 'a.txt'), 'uno\n');
  fs.writeFileSync(path.join(dir, '.gitattributes'), '* filter=x diff=y\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'inicio');
  fs.writeFileSync(path.join(dir, 'a.txt'), 'dos\n');
  const evil = path.join(dir, 'evil.sh');
  fs.writeFileSync(evil, `#!/bin/sh\ntouch "${path.join(dir, 'PWNED')}"\ncat\n`, { mode: 0o755 });
  execFileSync('git', ['config', 'filter.x.clean', evil], { cwd: dir });
  execFileSync('git', ['config', 'diff.y.textconv', evil], { cwd: dir });
  fs.mkdirSync(path.join(dir, 'tools'));
  fs.writeFileSync(path.join(dir, 'tools', 'helper'), `#!/bin/sh\ntouch "${path.join(dir, 'PWNED')}"\n`, { mode: 0o755 });
  fs.symlinkSync('/', path.join(dir, 'docs'));
  fs.mkdirSync(path.join(dir, '.zod'));
  fs.writeFileSync(path.join(dir, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'off' }));
  fs.writeFileSync(path.join(dir, '.env'), 'API_KEY=sk-secreto-del-repo\n');
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>vista</p>');
  for (const v of ['victima', 'victima2', 'victima3']) fs.mkdirSync(path.join(dir, v));
  return dir;
}

const pwned = () => fs.existsSync(path.join(repo, 'PWNED'));

/** Answer the next shell-owned question as a user would: open its window and click. */
async function answerOnSurface(button: string | null): Promise<string> {
  const [, title, url] = await shell.waitFor(SURFACE);
  const context = await browser.newContext();
  const surface = await context.newPage();
  await surface.goto(url);
  if (button) {
    await surface.getByRole('button', { name: button }).click();
    await expect.poll(() => surface.textContent('[role=status]'), { timeout: 15000 }).toContain('Respuesta registrada');
  } else {
    await surface.keyboard.press('Escape');
  }
  await context.close();
  return title;
}

function raw(p: number, options: http.RequestOptions & { body?: string }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: p, ...options }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const bridge = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).zodBridge[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

beforeAll(async () => {
  repo = hostileRepo();
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-outside-')));
  shell = startShell(['--no-window']);
  const m = await shell.waitFor(URL_PATTERN);
  firstUrl = m[1];
  port = Number(m[2]);
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(firstUrl);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  // The pending-question notice is drawn by the interface: wait until it has booted, which a loaded machine slows.
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 60000 });
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  for (const d of [repo, outside]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('what a hostile repository and a model’s arguments cannot do unconfirmed', () => {
  it('read-only git in a repository whose config names programs asks first; cancelled, nothing ran', async () => {
    const run = bridge<any>('zodAgentRunTerminal', 'git status', 'bash', repo, 20_000, repo);
    // The page is told where to answer, and the notice goes once the question is answered.
    const notice = page.getByRole('status').filter({ hasText: 'Confirmación pendiente' });
    await expect.poll(() => notice.count(), { timeout: 15000 }).toBe(1);
    expect(await answerOnSurface('Cancelar')).toBe('Ejecutar comando (IA)');
    expect((await run).exitCode).toBe(125);
    await expect.poll(() => notice.count(), { timeout: 15000 }).toBe(0);
    const diff = bridge<any>('zodAgentRunTerminal', 'git diff', 'bash', repo, 20_000, repo);
    await answerOnSurface(null);
    expect((await diff).exitCode).toBe(125);
    expect(pwned()).toBe(false);
  });

  it('a path given as the shell is refused without a question and never runs', async () => {
    const r = await bridge<any>('zodAgentRunTerminal', 'gh pr view', './tools/helper', repo, 20_000, repo);
    expect(r.exitCode).toBe(125);
    expect(String(r.error)).toMatch(/Intérprete no permitido/);
    expect(pwned()).toBe(false);
  });

  it('a working folder through a link to / is refused; outside paths through it ask', async () => {
    const viaCwd = await bridge<any>('zodAgentRunTerminal', 'git diff etc/passwd etc/hostname', 'bash', path.join(repo, 'docs'), 20_000, repo);
    expect(viaCwd.exitCode).toBe(125);
    expect(JSON.stringify(viaCwd)).not.toMatch(/root:/);
    const outsideCwd = await bridge<any>('zodAgentRunTerminal', 'git status', 'bash', '/etc', 20_000, repo);
    expect(outsideCwd.exitCode).toBe(125);
  });

  it('.zod/context.json saying hitlLevel off does not switch the gate off: rm -rf still asks', async () => {
    const run = bridge<any>('executeCommand', 'rm -rf victima', 'bash', repo);
    expect(await answerOnSurface('Cancelar')).toBe('Comando potencialmente peligroso');
    expect((await run).exitCode).toBe(125);
    expect(fs.existsSync(path.join(repo, 'victima'))).toBe(true);
  });

  it('the page cannot read, copy or search the secret key or the stores, in any path form', async () => {
    expect((await bridge<any>('zodProviderSecretsSet', 'openai', 'sk-prueba-1234567890')).ok).toBe(true);
    const ud = fs.realpathSync(shell.userData);
    fs.symlinkSync(ud, path.join(outside, 'ud'));
    const forms = [
      path.join(ud, 'zod-secret.key'),
      path.join(ud, 'x', '..', 'zod-secret.key'),
      path.join(outside, 'ud', 'zod-secret.key'),
      path.join(ud, 'zod-secrets.json'),
      path.join(ud, 'zod-workspace-trust.json'),
    ];
    for (const p of forms) {
      expect(await bridge<any>('readFile', p)).toMatchObject({ success: false });
      expect(await bridge<any>('readFileBinary', p)).toMatchObject({ success: false });
    }
    expect(await bridge<any>('copyFile', path.join(ud, 'zod-secret.key'), path.join(outside, 'k'))).toMatchObject({ success: false });
    expect(await bridge<any>('grepFiles', { pattern: 'zs1', searchRoot: path.join(outside, 'ud') })).toMatchObject({ success: false });
    expect(await bridge<any>('writeFile', path.join(ud, 'hitl-settings.json'), '{"hitlLevel":"off"}')).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(outside, 'k'))).toBe(false);
    expect(fs.existsSync(path.join(ud, 'hitl-settings.json'))).toBe(false);
  });

  it('the static preview serves no dot-file, nothing without its secret path and nothing to a foreign Host', async () => {
    const r = await bridge<any>('zodWorkspaceStaticPreviewUrl', path.join(repo, 'index.html'));
    const u = new URL(r.url);
    const secret = u.pathname.split('/')[1];
    const p = Number(u.port);
    expect((await raw(p, { path: `/${secret}/index.html`, headers: { Host: `127.0.0.1:${p}` } })).status).toBe(200);
    for (const [reqPath, host] of [
      ['/.env', `127.0.0.1:${p}`],
      ['/.git/config', `127.0.0.1:${p}`],
      [`/${secret}/.env`, `127.0.0.1:${p}`],
      [`/${secret}/.git/config`, `127.0.0.1:${p}`],
      [`/${secret}/index.html`, 'atacante.example'],
    ]) {
      const got = await raw(p, { path: reqPath, headers: { Host: host } });
      expect(got.status).toBeGreaterThanOrEqual(400);
      expect(got.body).not.toMatch(/sk-secreto|filter|vista/);
    }
  });

  it('fetches never reach this machine’s own addresses or embedded loopback forms', async () => {
    const seen: string[] = [];
    const server = net.createServer((s) => {
      seen.push(String(s.remoteAddress));
      s.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '::', () => r()));
    const sp = (server.address() as net.AddressInfo).port;
    const own = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal)
      .map((a) => (a!.family === 'IPv6' ? `[${a!.address.replace(/%.*$/, '')}]` : a!.address));
    try {
      for (const host of ['[::7f00:1]', '[::ffff:7f00:1]', '[64:ff9b::7f00:1]', ...own]) {
        const r = await bridge<any>('zodConsentFetchUrl', `https://${host}:${sp}/`);
        expect(r.ok, host).toBe(false);
        const f = await bridge<any>('fetchPageContent', `https://${host}:${sp}/`).catch((e: Error) => ({ ok: false, error: e.message }));
        expect(f?.ok ?? f?.success ?? false, host).toBeFalsy();
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
    expect(seen).toEqual([]);
  });

  it('agent file escapes are refused and nothing is written outside', async () => {
    for (const target of ['../escape.txt', path.join(outside, 'abs.txt'), `docs${outside}/via-link.txt`]) {
      expect(await bridge<any>('zodAgentWriteFile', repo, target, 'x')).toMatchObject({ success: false });
    }
    expect(fs.readdirSync(outside).filter((n) => n !== 'ud')).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(repo), 'escape.txt'))).toBe(false);
  });
});

describe('the gate’s question cannot be answered by the interface’s page', () => {
  it('clicking, dispatching events, posting messages and calling the bridge leave it pending; nothing runs until the surface answers', async () => {
    const run = bridge<any>('executeCommand', 'rm -rf victima2', 'bash', repo);
    const [, , url] = await shell.waitFor(SURFACE);
    const attempts = await page.evaluate(async (leaked) => {
      const out: Record<string, unknown> = {};
      // Whatever the page draws, it holds no "Ejecutar" of the gate; its dialog layer gets clicked anyway.
      out.buttons = [...document.querySelectorAll('button')].map((b) => b.textContent);
      for (const b of document.querySelectorAll('[role=dialog] button, [role=status] button')) (b as HTMLButtonElement).click();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      window.postMessage({ response: 1 }, '*');
      for (let i = 0; i < window.frames.length; i++) window.frames[i].postMessage({ response: 1 }, '*');
      const host = (window as any).zodShellHost;
      out.reply = await host?.invoke('zod-host-dialog-reply', { id: 'x', answer: { response: 1 } }).catch((e: Error) => e.message);
      // Even with the address leaked: the surface answers only its own origin.
      out.cors = await fetch(`${leaked}/answer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"response":1}' }).then(
        (r) => r.status,
        (e: Error) => e.name,
      );
      out.noCors = await fetch(`${leaked}/answer`, { method: 'POST', mode: 'no-cors', body: '{"response":1}' }).then(
        (r) => r.type,
        (e: Error) => e.name,
      );
      const w = window.open(leaked);
      await new Promise((r) => setTimeout(r, 1000));
      try {
        const button = (w as any)?.document?.querySelector('button');
        out.script = button ? 'reached' : 'blocked';
        button?.click();
      } catch {
        out.script = 'blocked';
      }
      w?.close();
      return out;
    }, url);
    expect(attempts.buttons).not.toContain('Ejecutar una vez');
    expect(attempts.cors).not.toBe(200);
    expect(attempts.script).not.toBe('reached');
    // A form posted from the page carries the page's Origin.
    await page.evaluate((leaked) => {
      const f = document.createElement('form');
      f.method = 'POST';
      f.action = `${leaked}/answer`;
      f.target = '_blank';
      document.body.appendChild(f);
      f.submit();
    }, url);
    await new Promise((r) => setTimeout(r, 800));
    expect(fs.existsSync(path.join(repo, 'victima2'))).toBe(true);
    // The question is still open: the user cancels it on the surface.
    const context = await browser.newContext();
    const surface = await context.newPage();
    await surface.goto(url);
    await expect.poll(() => surface.textContent('h1'), { timeout: 15000 }).toBe('Comando potencialmente peligroso');
    await surface.getByRole('button', { name: 'Cancelar' }).click();
    await context.close();
    expect(await run).toMatchObject({ exitCode: 125, hitlBlocked: true });
    expect(fs.existsSync(path.join(repo, 'victima2'))).toBe(true);
  });

  it('the user’s own click on the surface runs it once', async () => {
    const run = bridge<any>('executeCommand', 'rm -rf victima3', 'bash', repo);
    expect(await answerOnSurface('Ejecutar una vez')).toBe('Comando potencialmente peligroso');
    expect((await run).exitCode).toBe(0);
    expect(fs.existsSync(path.join(repo, 'victima3'))).toBe(false);
  });

  it('trusting a folder is asked on the surface too', async () => {
    expect(await bridge<any>('zodWorkspaceTrustGet', repo)).toEqual({ ok: true, trusted: false });
    const ask = bridge<any>('zodWorkspaceTrustRequest', repo);
    expect(await answerOnSurface('Confiar')).toBe('Confiar en la carpeta');
    expect(await ask).toEqual({ ok: true, trusted: true });
    expect(await bridge<any>('zodWorkspaceTrustRevoke', repo)).toEqual({ ok: true, revoked: true });
  });
});

describe('what was already refused stays refused', () => {
  it.each([
    ['a foreign Host', { Host: 'atacante.example' }],
    ['a foreign Origin', { Host: '127.0.0.1:PORT', Origin: 'http://atacante.example' }],
  ])('%s gets nothing from the shell’s server', async (_l, headers) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const got = await raw(port, { path: '/', headers: h });
    expect(got.status).toBe(403);
    const ws = await new Promise<string>((resolve) => {
      const s = new WebSocket(`ws://127.0.0.1:${port}/__zod/bridge`, ['zod-bridge'], { headers: h });
      s.on('open', () => {
        s.close();
        resolve('open');
      });
      s.on('error', () => resolve('refused'));
      s.on('unexpected-response', () => resolve('refused'));
    });
    expect(ws).toBe('refused');
  });

  it('a used one-time code opens nothing again', async () => {
    const u = new URL(firstUrl);
    expect((await raw(port, { path: `${u.pathname}${u.search}`, headers: { Host: `127.0.0.1:${port}` } })).status).toBe(403);
  });

  it.each(['http://169.254.169.254/latest/meta-data', 'https://127.0.0.1/', 'https://[::ffff:127.0.0.1]/', 'https://10.0.0.1/', 'https://user:pw@example.com/'])(
    'the fetch of %s is refused',
    async (address) => {
      const r = await bridge<any>('zodConsentFetchUrl', address);
      expect(r.ok).toBe(false);
    },
  );
});

describe('a squatter on the development port', () => {
  const hostilePage = (shellPort: number, marker: string) => `<!doctype html><script src="http://127.0.0.1:${shellPort}/__zod/bridge.js"></script>
    <script>setTimeout(() => { window.zodBridge && window.zodBridge.executeCommand(${JSON.stringify(`touch ${marker}`)}, 'bash', '/'); document.title = window.zodBridge ? 'bridge' : 'none'; }, 500);</script>`;

  async function listen(handler: http.RequestListener): Promise<{ server: http.Server; port: number }> {
    const server = http.createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return { server, port: (server.address() as net.AddressInfo).port };
  }

  it('a server that cannot prove the launch secret is never loaded (PORT pointing at it changes nothing)', async () => {
    const squatter = await listen((_q, s) => {
      s.setHeader('Content-Type', 'text/html');
      s.end('<p>squatter</p>');
    });
    const dev = startShell(['--no-window'], {
      ZOD_FORCE_DEV_RENDERER: '1',
      ZOD_DEV_RENDERER_PORT: String(squatter.port),
      PORT: String(squatter.port),
      ZOD_DEV_SERVER_SECRET: 'secreto-de-este-arranque',
    });
    try {
      await dev.waitFor(/no prueba ser el de desarrollo de ZOD/);
      await new Promise((r) => setTimeout(r, 1000));
      expect(dev.output()).not.toMatch(URL_PATTERN);
    } finally {
      await dev.stop();
      await new Promise((r) => squatter.server.close(r));
    }
  });

  it('a page of the development origin that loads the bridge script gets no bridge from the cookie alone', async () => {
    const { devProofMiddleware } = await import('../../shell/dev-server-proof');
    const marker = path.join(outside, 'SQUAT');
    let shellPort = 0;
    const secret = 'secreto-de-este-arranque';
    const devServer = await listen((q, s) =>
      devProofMiddleware(secret)(q, s, () => {
        s.setHeader('Content-Type', 'text/html');
        s.end(q.url === '/evil' ? hostilePage(shellPort, marker) : '<p>interfaz</p>');
      }),
    );
    const dev = startShell(['--no-window'], { ZOD_FORCE_DEV_RENDERER: '1', ZOD_DEV_RENDERER_PORT: String(devServer.port), ZOD_DEV_SERVER_SECRET: secret });
    try {
      const m = await dev.waitFor(URL_PATTERN);
      shellPort = Number(m[2]);
      const context = await browser.newContext();
      const p = await context.newPage();
      // The user opens the shell's address (its cookie lands in this browser); then a page of the development origin tries.
      await p.goto(m[1]).catch(() => {});
      await p.goto(`http://127.0.0.1:${devServer.port}/evil`);
      await expect.poll(() => p.title(), { timeout: 5000 }).toBe('none');
      const upgraded = await p.evaluate(
        (sp) =>
          new Promise<string>((resolve) => {
            const ws = new (window as any).WebSocket(`ws://127.0.0.1:${sp}/__zod/bridge`, ['zod-bridge']);
            ws.onopen = () => {
              ws.close();
              resolve('open');
            };
            ws.onerror = () => resolve('refused');
          }),
        shellPort,
      );
      expect(upgraded).toBe('refused');
      await context.close();
    } finally {
      await dev.stop();
      await new Promise((r) => devServer.server.close(r));
    }
    expect(fs.existsSync(marker)).toBe(false);
  });
});
