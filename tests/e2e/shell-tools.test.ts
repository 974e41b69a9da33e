/**
 * Shell tools through the real shell and bridge: a dev server on 5173 that the
 * shell started is found and killed from the page, while the browser (whose
 * network process holds a connection to that server) survives; a console
 * snippet runs in each language.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let project: string;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, () => s.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-tools-'));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('shell tools through the bridge', () => {
  it('kills the dev server on its port and the connected browser window survives', async () => {
    const port = (await portIsFree(5173)) ? 5173 : await freePort();
    // A server that keeps an event stream open, so the browser holds a connection to the port.
    fs.writeFileSync(
      path.join(project, 'server.js'),
      `require('http').createServer((q, s) => {
      if (q.url === '/events') { s.writeHead(200, { 'Content-Type': 'text/event-stream' }); s.write('data: hola\\n\\n'); return; }
      s.end('<html><body><script>new EventSource("/events").onmessage = (e) => { document.title = e.data; };</script></body></html>');
    }).listen(${port}, '127.0.0.1', () => console.log('escuchando'));`,
    );
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'dev', version: '1.0.0', scripts: { dev: 'node server.js' } }));
    const first = await page.evaluate(({ dir }) => (window as any).zodBridge.executeCommand('npm run dev', 'bash', dir, 'e2e-dev'), { dir: project });
    expect(first).toMatchObject({ isRunning: true });
    const client = await browser.newPage();
    for (let i = 0; i < 100; i++) {
      try {
        await client.goto(`http://127.0.0.1:${port}/`);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    await client.waitForFunction(() => document.title === 'hola');

    // Every holder of the port, connected ones included: the browser's own process is among them.
    const holders = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-t'])
      .toString()
      .trim()
      .split('\n');
    expect(holders.length).toBeGreaterThan(1);
    const listed = (await page.evaluate((p) => (window as any).zodBridge.getProcessesByPort(p), port)) as Array<{ pid: number; name: string }>;
    expect(listed).toHaveLength(1);
    expect(listed[0].name).toMatch(/node/);
    const killed = await page.evaluate((p) => (window as any).zodBridge.killProcessesByPort(p), port);
    expect(killed).toMatchObject({ success: true, killed: 1, total: 1 });
    expect(await portIsFree(port)).toBe(true);
    // The browser and the interface's bridge are still there.
    expect(browser.isConnected()).toBe(true);
    expect(await page.evaluate(() => (window as any).zodBridge.getCurrentDirectory())).toEqual(expect.any(String));
    expect(await client.evaluate(() => document.title)).toBe('hola');
  });

  it('runs console snippets in Node, Python and SQLite', async () => {
    const run = (code: string, lang: string) => page.evaluate(({ c, l }) => (window as any).zodBridge.executeCode(c, l), { c: code, l: lang });
    expect(await run('console.log(2 + 3)', 'nodejs')).toEqual({ output: '5\n' });
    expect(await run('print("hola")', 'python')).toEqual({ output: 'hola\n' });
    expect(await run('SELECT 6 * 7;', 'sqlite')).toEqual({ output: '42\n' });
    expect(await run('puts 1', 'ruby')).toEqual({ error: 'Lenguaje no soportado: ruby' });
  });
});
