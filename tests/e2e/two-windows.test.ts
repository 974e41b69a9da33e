/**
 * Two windows of one shell, each on its own project, through the program's
 * own boot and screens: the project opened last does not take over the other
 * window. A slash command in each window lists that window's project
 * commands only, and a command typed in each window's terminal runs in that
 * window's project folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

interface Win {
  name: string;
  project: string;
  page: Page;
}

let browser: Browser;
let shell: ShellProcess;
const wins: Win[] = [];

function makeProject(name: string): string {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `zod-2w-${name}-`)));
  fs.mkdirSync(path.join(project, '.zod', 'commands'), { recursive: true });
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name, version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, 'src', 'index.js'), `export const nombre = '${name}';\n`);
  fs.writeFileSync(path.join(project, '.zod', 'commands', `solo-${name}.md`), `---\ndescription: Comando de ${name}\n---\nTrabajá en ${name}.`);
  return project;
}

async function ready(page: Page): Promise<Page> {
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return page;
}

async function openWorkspace(page: Page, project: string) {
  await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByRole('tree', { name: 'Archivos del proyecto' }).getByRole('treeitem', { name: /src/ }).waitFor({ timeout: 30000 });
}

const chatOf = (page: Page) => page.getByRole('region', { name: 'Chat' });

beforeAll(async () => {
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(url);
  await ready(first);
  // The second window comes from the window bar's own button (the shell hands this tab its one-time address).
  const popup = context.waitForEvent('page');
  await first.getByRole('toolbar', { name: 'Ventana' }).getByRole('button', { name: 'Nueva ventana' }).click();
  const second = await ready(await popup);
  for (const [name, page] of [
    ['alfa', first],
    ['beta', second],
  ] as const) {
    const project = makeProject(name);
    // A folder's own commands are read only once the user trusted it, on the shell's own surface.
    const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });
    wins.push({ name, project, page });
  }
  // Both windows open their projects; beta's is the last one bound.
  for (const w of wins) await openWorkspace(w.page, w.project);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  for (const w of wins) fs.rmSync(w.project, { recursive: true, force: true });
});

describe('two windows on two projects', () => {
  it("a slash command in each window lists that window's project commands only", async () => {
    for (const w of [...wins].reverse()) {
      const chat = chatOf(w.page);
      const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
      await composer.fill('/zod-help solo');
      await w.page.keyboard.press('Escape');
      await composer.press('Enter');
      if ((await composer.inputValue()).trim()) await composer.press('Enter');
      const answer = chat.getByText(/^\*?\*?Comandos ZOD/).last();
      await answer.waitFor({ timeout: 20000 });
      await expect.poll(() => chat.innerText(), { timeout: 10000 }).toContain(`/solo-${w.name}`);
      const other = wins.find((x) => x !== w)!;
      expect(await chat.innerText()).not.toContain(`/solo-${other.name}`);
    }
  }, 60000);

  it("a terminal command in each window runs in that window's project folder", async () => {
    for (const w of wins) {
      const panel = w.page.locator('[role="tabpanel"]:not([hidden])').filter({ has: w.page.getByRole('textbox', { name: 'Comando' }) });
      const input = panel.getByRole('textbox', { name: 'Comando' });
      await input.fill("node -e \"console.log('carpeta=' + require('path').basename(process.cwd()))\"");
      await input.press('Enter');
      await expect.poll(() => panel.locator('.xterm-rows').innerText(), { timeout: 20000 }).toContain(`carpeta=${path.basename(w.project)}`);
    }
  }, 60000);
});
