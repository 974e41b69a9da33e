/** Starts the real shell in a child process and reads what it prints. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export function chromiumPath(): string {
  const fromEnv = process.env.ZOD_BROWSER_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium on PATH');
}

export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface ShellProcess {
  child: ChildProcess;
  userData: string;
  output: () => string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Runs the shell from its sources; `built` runs the bundle `npm start` makes (dist-shell/). */
export function startShell(args: string[] = ['--no-window'], env: Record<string, string> = {}, userData?: string, built = false, asUser?: { uid: number; gid: number }): ShellProcess {
  const dir = userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-'));
  if (asUser) fs.chownSync(dir, asUser.uid, asUser.gid);
  const entry = built
    ? [path.join(ROOT, 'dist-shell', 'main.mjs')]
    : // The loader inside the shell's own process, not the tsx command: a wrapper between the test and the shell
      // relays signals on its own schedule and, on a busy machine, ends with the signal's code instead of the shell's.
      ['--import', 'tsx', path.join(ROOT, 'shell', 'main.ts')];
  const child = spawn(process.execPath, [...entry, '--packaged', ...args], {
    cwd: ROOT,
    env: { ...process.env, ZOD_USER_DATA_DIR: dir, ZOD_BROWSER_HEADLESS: '1', ZOD_GLOBAL_HOME: path.join(dir, 'global-home'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asUser ? { uid: asUser.uid, gid: asUser.gid } : {}),
  });
  let out = '';
  let cursor = 0;
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      for (const w of [...waiters]) w();
      resolve(code);
    }),
  );
  return {
    child,
    userData: dir,
    output: () => out,
    waitFor(pattern, timeoutMs = 30000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = out.slice(cursor).match(pattern);
          if (m) {
            cursor += (m.index ?? 0) + m[0].length;
            cleanup();
            resolve(m);
            return true;
          }
          if (child.exitCode !== null) {
            cleanup();
            reject(new Error(`shell exited before ${pattern}:\n${out}`));
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`timed out waiting for ${pattern}:\n${out}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          const i = waiters.indexOf(waiter);
          if (i >= 0) waiters.splice(i, 1);
        };
        const waiter = () => {
          check();
        };
        if (!check()) waiters.push(waiter);
      });
    },
    exited,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}

export const URL_PATTERN = /vale una vez, 1 minuto\): (http:\/\/127\.0\.0\.1:(\d+)\/__zod\/auth\?code=[0-9a-f]+)/;

/** Opens the next window URL the shell prints and waits for its bridge. */
export async function openBridgePage(shell: ShellProcess, browser: Browser): Promise<Page> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  return page;
}

/** Answers the shell's next question on its own surface (the address it prints without a window), by its button. */
export async function answerShellQuestion(shell: ShellProcess, browser: Browser, label: string, title: string): Promise<void> {
  const [, url] = await shell.waitFor(new RegExp(`Confirmación pendiente \\(«${title}»\\): respóndela en esta dirección: (http:\\/\\/\\S+)`));
  const surface = await browser.newPage();
  try {
    await surface.goto(url);
    await surface.getByRole('button', { name: label }).click();
    await surface.getByText('Respuesta registrada').waitFor();
  } finally {
    await surface.close();
  }
}

/** A free loopback port (for a test-only DevTools port of the shell's driven browser). */
export { freePort } from '../fakes/free-port';

/**
 * Runs an expression in the driven window's page over a plain DevTools socket
 * (no driver of our own: only Runtime is enabled, so the bridge's traffic is
 * not mirrored to the measuring side).
 */
export async function evaluateInDrivenWindow(port: number, expression: string, timeoutMs = 120000): Promise<unknown> {
  const { WebSocket } = await import('ws');
  const deadline = Date.now() + 30000;
  let target: { webSocketDebuggerUrl: string } | undefined;
  while (!target) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      target = list.find((t) => t.type === 'page' && /^http:\/\/127\.0\.0\.1:\d+\//.test(t.url));
    } catch {
      /* not listening yet */
    }
    if (!target) {
      if (Date.now() > deadline) throw new Error('No driven window page');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const ws = new WebSocket(target.webSocketDebuggerUrl, { maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('evaluate timed out')), timeoutMs);
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.id !== 1) return;
        clearTimeout(timer);
        if (msg.error) reject(new Error(msg.error.message));
        else if (msg.result.exceptionDetails) reject(new Error(msg.result.exceptionDetails.exception?.description ?? 'exception'));
        else resolve(msg.result.result.value);
      });
      ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  } finally {
    ws.close();
  }
}

/** Command lines of the browser processes using a profile folder (Linux process list). */
export function browserCommandLines(profileDir: string): string[][] {
  const out: string[][] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let argv: string[];
    try {
      argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (argv.includes(`--user-data-dir=${profileDir}`)) out.push(argv);
  }
  return out;
}

/** The shell process proper: under the TypeScript loader it is the loader's child. */
export function shellPid(shell: ShellProcess): number {
  const pid = shell.child.pid!;
  try {
    const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return kids.length ? Number(kids[0]) : pid;
  } catch {
    return pid;
  }
}

let testScripts = 0;

/** Adds a test bundle as a script of the page's own origin: the interface's policy refuses inline scripts. */
export async function addTestScript(page: Page, text: string): Promise<void> {
  // A page of no origin (set content, about:blank) has no policy and no address to serve from.
  if (!/^https?:/.test(page.url())) {
    await page.addScriptTag({ content: text });
    return;
  }
  const name = `/__zod-test-script/${++testScripts}.js`;
  await page.route(`**${name}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: text }));
  await page.addScriptTag({ url: name });
}

/**
 * Saves an OpenAI-compatible route through the AI settings dialog of the open
 * workspace, as a user does: «Guardar y verificar», wait for «Conexión verificada», close.
 */
export async function saveProviderSettings(page: Page, o: { key: string; model: string; baseUrl: string }): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill(o.key);
  await dialog.getByLabel('Modelo', { exact: true }).fill(o.model);
  await dialog.getByLabel('URL base', { exact: true }).fill(o.baseUrl);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
}
