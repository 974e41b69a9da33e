/**
 * The integrated terminal through the real shell and bridge: coloured output
 * drawn by xterm.js, Tab completion against the real folder, Stop ending a
 * development server and freeing its port, a "ZOD CLI" tab handing a prompt
 * to the tool with its folder as the process folder, and `cd ..` moving the prompt.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { mountTerminalLab } from './terminal-lab/lab';

const ARTIFACTS = path.join(import.meta.dirname, 'artifacts');
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let project: string;
let bin: string;
let port: number;

function portIsFree(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(p, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-terminal-')));
  fs.mkdirSync(path.join(project, 'src', 'components'), { recursive: true });
  fs.writeFileSync(path.join(project, 'src', 'components', 'Boton.tsx'), 'export {};\n');
  fs.writeFileSync(path.join(project, 'README.md'), '# demo\n');
  port = await freePort();
  fs.writeFileSync(path.join(project, 'server.js'), `require('http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1', () => console.log('Listo en http://127.0.0.1:${port}/'));`);
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0', scripts: { dev: 'node server.js' } }));
  // A stand-in for the program's own command-line tool: it records how it was started.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-bin-'));
  fs.writeFileSync(path.join(bin, 'zod'), `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }))' -- '${path.join(bin, 'run.json')}' "$@"\necho "[zod-stub] agente listo"\n`, { mode: 0o755 });
  shell = startShell(['--no-window'], { PATH: `${bin}${path.delimiter}${process.env.PATH}` });
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await mountTerminalLab(page, project);
  await page.getByRole('textbox', { name: 'Comando' }).waitFor();
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(bin, { recursive: true, force: true });
});

const activePanel = () => page.locator('[role="tabpanel"]:not([hidden])');
const input = () => activePanel().getByRole('textbox', { name: 'Comando' });
const outputText = () => activePanel().locator('.xterm-rows').innerText();
async function run(line: string) {
  await input().fill(line);
  await input().press('Enter');
}
async function waitForOutput(pattern: RegExp, timeout = 20000) {
  await expect.poll(outputText, { timeout }).toMatch(pattern);
}

describe('integrated terminal', () => {
  it('shows the project prompt and draws ls --color output in colour', async () => {
    await expect.poll(() => activePanel().getByTestId('terminal-prompt').innerText()).toBe(`user@localhost:${project}$ `);
    await run('ls --color');
    await waitForOutput(/README\.md/);
    const coloured = await activePanel().locator('.xterm-rows span').evaluateAll((spans) =>
      spans.filter((s) => /xterm-fg-\d+/.test(s.className) || /color/.test(s.getAttribute('style') ?? '')).map((s) => s.textContent));
    expect(coloured).toContain('src');
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-colours.png') });
  });

  it('completes a path with Tab', async () => {
    await input().fill('ls src/comp');
    await input().press('Tab');
    await expect.poll(() => input().inputValue()).toBe('ls src/components/');
    await input().press('Enter');
    await waitForOutput(/Boton\.tsx/);
  });

  it('Stop ends a development server and frees its port', async () => {
    await run('npm run dev');
    await waitForOutput(new RegExp(`Listo en http://127\\.0\\.0\\.1:${port}/`), 30000);
    expect(await portIsFree(port)).toBe(false);
    await activePanel().getByRole('button', { name: 'Detener' }).click();
    await waitForOutput(/\[Proceso detenido por el usuario\]/);
    await expect.poll(() => portIsFree(port), { timeout: 10000 }).toBe(true);
  });

  it('a ZOD CLI tab hands a prompt to the tool in its folder, without --yes', async () => {
    await page.getByRole('button', { name: 'Nueva sesión ZOD CLI' }).click();
    await expect.poll(() => page.getByRole('tab').count()).toBe(2);
    await expect.poll(() => activePanel().getByTestId('terminal-prompt').innerText()).toMatch(/^zod .+> $/);
    await input().fill('/sdd');
    await expect(page.getByRole('listbox', { name: 'Comandos ZOD CLI' })).toBeTruthy();
    await expect.poll(() => page.getByRole('listbox', { name: 'Comandos ZOD CLI' }).innerText()).toContain('/sdd-status');
    await input().fill('');
    await run('explicá qué hace server.js');
    const log = path.join(bin, 'run.json');
    await expect.poll(() => fs.existsSync(log), { timeout: 20000 }).toBe(true);
    const stub = JSON.parse(fs.readFileSync(log, 'utf8')) as { argv: string[]; cwd: string };
    expect(stub.cwd).toBe(project);
    expect(stub.argv.slice(0, 2)).toEqual(['agent', '--prompt-file']);
    expect(stub.argv.slice(3)).toEqual(['--cwd', '.']);
    expect(stub.argv).not.toContain('--yes');
    expect(fs.readFileSync(path.join(project, stub.argv[2]), 'utf8')).toBe('explicá qué hace server.js');
    await waitForOutput(/\[ZOD agent\] pedido aceptado · 26 caracteres/);
    await waitForOutput(/\[zod-stub\] agente listo/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-zod-cli.png') });
  });

  it('cd .. changes the prompt', async () => {
    await page.getByRole('tab', { name: /Terminal 1/ }).click();
    await run('cd ..');
    await expect.poll(() => activePanel().getByTestId('terminal-prompt').innerText()).toBe(`user@localhost:${path.dirname(project)}$ `);
    await expect.poll(() => page.getByRole('tab', { name: /Terminal 1/ }).innerText()).toContain(path.basename(path.dirname(project)));
  });
});
