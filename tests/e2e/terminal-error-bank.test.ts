/**
 * A command that fails in the workspace's own terminal, through the program's
 * own boot: the failure is learned once in the brain's error bank and the chat
 * invites the user to write its solution.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;

function errorRows(): Array<{ error_message: string; step: string }> {
  const file = path.join(shell.userData, 'global-home', 'global-brain.db');
  if (!fs.existsSync(file)) return [];
  const d = new Database(file, { readonly: true });
  try {
    return d.prepare('SELECT error_message, step FROM brain_ia_errors').all() as never;
  } finally {
    d.close();
  }
}

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-term-errors-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0' }));
  fs.writeFileSync(path.join(project, 'falla.js'), "console.error('Error: no se encontró la tabla clientes_activos'); process.exit(3);\n");
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1400, height: 850 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a failing command in the workspace terminal', () => {
  it('is recorded once in the error bank and the chat offers to learn it', async () => {
    if (await page.getByRole('button', { name: 'Mostrar panel inferior' }).count()) await page.getByRole('button', { name: 'Mostrar panel inferior' }).click();
    const bottom = page.getByRole('region', { name: 'Panel inferior' });
    await bottom.getByRole('tab', { name: 'Terminal', exact: true }).click();
    const terminal = bottom.getByRole('region', { name: 'Terminal integrada' });
    const input = terminal.locator('[role="tabpanel"]:not([hidden])').getByRole('textbox', { name: 'Comando' });
    await input.waitFor({ timeout: 20000 });
    await input.fill('node falla.js');
    await input.press('Enter');
    await expect.poll(() => terminal.locator('[role="tabpanel"]:not([hidden]) .xterm-rows').innerText(), { timeout: 20000 }).toMatch(/clientes_activos/);
    await expect.poll(() => errorRows().map((r) => r.step), { timeout: 20000 }).toEqual(['terminal']);
    expect(errorRows()[0].error_message).toContain('no se encontró la tabla clientes_activos');
    await page.getByRole('region', { name: 'Error nuevo de la terminal' }).waitFor({ timeout: 10000 });
    // The same failure again is the same error, not a second row.
    await input.fill('node falla.js');
    await input.press('Enter');
    await page.waitForTimeout(1500);
    expect(errorRows()).toHaveLength(1);
  }, 90000);
});
