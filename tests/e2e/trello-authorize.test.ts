/**
 * Trello's user token through the program's own boot: the settings screen's
 * button opens Trello's authorize page (a local stand-in) in a second window
 * of the shell's driven browser, the user allows access there, and the Token
 * field is filled from the page's answer. A page that answers only with other
 * long letter-and-digit text fills nothing, and closing its window says so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, startShell, type ShellProcess } from './harness';
import { startFakeTrello, type FakeTrello } from '../fakes/trello-server';

const KEY = 'e2eTrelloApiKey0123456789abcdef';
const TOKEN = '0f1e2d3c'.repeat(8);

let shell: ShellProcess;
let cdp: Browser;
let page: Page;
let fake: FakeTrello;
let project: string;

const allPages = () => cdp.contexts().flatMap((c) => c.pages());

async function authorizeWindow(): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = allPages().find((p) => p.url().startsWith(`${fake.origin}/1/authorize`));
        return !!found;
      },
      { timeout: 30000 },
    )
    .toBe(true);
  return found!;
}

async function boot(): Promise<void> {
  fake = await startFakeTrello({ apiKey: KEY, token: TOKEN });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-trello-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'src', 'index.ts'), 'export {};\n');
  const devtools = await freePort();
  // The shell drives its own window here: the authorize window is one more page of that browser.
  shell = startShell([], { ZOD_TEST_DEVTOOLS_PORT: String(devtools), ZOD_TEST_TRELLO_WEB_ORIGIN: fake.origin });
  await shell.waitFor(/Puente listo en \d+ ms/, 60000);
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  await expect
    .poll(
      () => {
        page = allPages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()) && !p.url().startsWith(fake.origin))!;
        return !!page;
      },
      { timeout: 30000 },
    )
    .toBe(true);
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByRole('tree', { name: 'Archivos del proyecto' }).getByRole('treeitem', { name: /src/ }).waitFor({ timeout: 30000 });
}

afterAll(async () => {
  await cdp?.close().catch(() => {});
  await shell?.stop();
  await fake?.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the Trello settings', () => {
  it('fill the Token field from the authorize window, and only from its answer', async () => {
    await boot();
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor({ timeout: 30000 });
    await dialog.getByRole('tab', { name: 'Integraciones' }).click();
    const trello = dialog.getByRole('region', { name: 'Trello' });
    await trello.getByLabel('API Key', { exact: true }).fill(KEY);
    const tokenField = trello.getByLabel('Token', { exact: true });

    await trello.getByRole('button', { name: 'Obtener token' }).click();
    const auth = await authorizeWindow();
    const asked = new URL(auth.url());
    expect(asked.search).toBe(`?expiration=never&scope=read,write,account&response_type=token&key=${KEY}`);
    // The sign-in page holds a long letter-and-digit run of its own; nothing is taken from it.
    await auth.getByRole('button', { name: 'Allow' }).waitFor();
    expect(await tokenField.inputValue()).toBe('');
    await auth.getByRole('button', { name: 'Allow' }).click();
    await expect.poll(() => tokenField.inputValue(), { timeout: 30000 }).toBe(TOKEN);
    await expect.poll(() => auth.isClosed(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => dialog.innerText()).toContain('Token obtenido.');

    // An answer without a Trello token: the field stays empty and closing the window says why.
    fake.mode = 'decoy';
    await tokenField.fill('');
    await trello.getByRole('button', { name: 'Obtener token' }).click();
    const second = await authorizeWindow();
    await second.getByRole('button', { name: 'Allow' }).click();
    await second.getByText('Listo.').waitFor();
    expect(await tokenField.inputValue()).toBe('');
    await second.close();
    await expect.poll(() => dialog.innerText(), { timeout: 30000 }).toContain('Ventana cerrada sin completar la autorización.');
    expect(await tokenField.inputValue()).toBe('');
    // The key went only to the stand-in's own authorize page.
    expect(fake.requests.filter((r) => r.url.includes(KEY)).every((r) => r.url.startsWith('/1/authorize?'))).toBe(true);
    expect(shell.output()).not.toContain(TOKEN);
  }, 240000);
});
