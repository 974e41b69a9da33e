/**
 * Started with `--no-window`, the shell has no window of its own to show a
 * question whose answer loosens something. The interface then offers a button
 * that has the shell open the question in the system browser (here a stand-in
 * `xdg-open` that notes the address it was given); the page never learns the
 * question's secret address, so it cannot answer it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { ARTIFACTS } from './chat-lab/lab';

const PRINTED = /Confirmación pendiente \(«Comando potencialmente peligroso»\): respóndela en esta dirección: (http:\/\/127\.0\.0\.1:\d+\/d\/\S+)/;

let shell: ShellProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;
let opened: string;

const bridge = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).zodBridge[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

beforeAll(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-address-')));
  fs.mkdirSync(path.join(dir, 'victima'));
  // The system's opener: a program on PATH that writes down what it was asked to open.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > "${opened}"\n`, { mode: 0o755 });
  shell = startShell(['--no-window'], { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  const [, url] = await shell.waitFor(URL_PATTERN);
  browser = await launchTestBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 60000 });
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a confirmation without a window of the shell', () => {
  it.skipIf(process.platform !== 'linux')('offers to open it in the system browser; the page never holds its address and cannot answer it', async () => {
    const run = bridge<any>('executeCommand', 'rm -rf victima', 'bash', dir);
    const [, printed] = await shell.waitFor(PRINTED);
    const secret = printed.split('/').pop()!;
    const notice = page.getByRole('status').filter({ hasText: 'Confirmación pendiente' });
    const open = notice.getByRole('button', { name: 'Abrir la confirmación' });
    await open.waitFor({ timeout: 15000 });
    expect(await notice.textContent()).not.toContain('en la ventana «Confirmación de ZOD»');
    expect(await page.content()).not.toContain(secret);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'shell-dialog-address.png') });

    await open.click();
    await notice.getByText('Abierta en el navegador del sistema.').waitFor();
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '')).toBe(printed);
    expect(fs.existsSync(path.join(dir, 'victima'))).toBe(true);

    // The user answers on the page the opener showed.
    const surface = await context.newPage();
    await surface.goto(printed);
    await surface.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => surface.textContent('[role=status]'), { timeout: 15000 }).toContain('Respuesta registrada');
    expect((await run).exitCode).toBe(125);
    expect(fs.existsSync(path.join(dir, 'victima'))).toBe(true);
    await expect.poll(() => notice.count(), { timeout: 15000 }).toBe(0);
  });
});
