/**
 * Scope hints through the program's own boot: a folder opened once on its own
 * is known to the brain; opening the folder that holds it makes it a scope of
 * the composer's "@" picker, though no packages file names it, and inside that
 * scope the picker lists its components only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;

const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
};

async function openFolder(folder: string) {
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(folder);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-scopes-')));
  put('package.json', JSON.stringify({ name: 'tienda', version: '1.0.0', dependencies: { react: '18.3.1' } }, null, 2));
  put('src/App.tsx', 'export default function App() { return null; }\n');
  // A folder without a package file of its own: only the brain can say it is a project.
  put('legado/index.html', '<!doctype html><title>Legado</title>\n');
  put('legado/src/pages/Reportes.jsx', 'export default function Reportes() { return null; }\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('workspace scopes from the brain', () => {
  it('a sub-folder the brain knows becomes a scope of the "@" picker', async () => {
    await openFolder(path.join(project, 'legado'));
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    await openFolder(project);
    const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('@');
    const bar = page.getByRole('tablist', { name: 'Ámbitos del espacio de trabajo' });
    await bar
      .getByRole('tab', { name: /legado/ })
      .or(bar.getByRole('button', { name: /legado/ }))
      .first()
      .waitFor({ timeout: 20000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'workspace-scopes.png') });
    // Inside that scope the picker's components are the sub-folder's only.
    await bar
      .getByRole('tab', { name: /legado/ })
      .or(bar.getByRole('button', { name: /legado/ }))
      .first()
      .click();
    await composer.fill('@ui-');
    const popover = page.getByRole('listbox', { name: /./ }).filter({ has: page.getByTestId('at-mention-popover-footer') });
    const uiRows = () => popover.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-rel-path') ?? '').filter((r) => r.startsWith('ui:')));
    await expect.poll(uiRows, { timeout: 30000 }).toEqual(['ui:ui-reportes']);

    // Back in the whole workspace, the favourites come grouped by project.
    await bar.locator('button').first().click();
    const star = async (folder: string, rel: string) => {
      await composer.fill(`@${folder}`);
      const row = popover.locator(`[data-rel-path="${rel}"]`);
      await row.waitFor({ timeout: 15000 });
      await row.getByRole('button', { name: 'Añadir a favoritos' }).click();
      // The star is kept before the next query: a loaded machine otherwise lists favourites without it.
      await row.getByRole('button', { name: 'Quitar de favoritos' }).first().waitFor({ timeout: 15000 });
    };
    await star('src/', 'src/App.tsx');
    await star('legado/src/pages/', 'legado/src/pages/Reportes.jsx');
    await composer.fill('@fav');
    // Two groups, the root's and legado's: src/ is the root package's code, never a project of its own.
    const heads = popover.locator('.zod-mention-zone-head');
    await expect.poll(() => heads.allTextContents(), { timeout: 15000 }).toEqual([expect.any(String), '— legado · legado —']);
    await expect.poll(() => popover.locator('[role="option"]').allTextContents()).toEqual([expect.stringContaining('App.tsx'), expect.stringContaining('Reportes.jsx')]);
    expect((await heads.allTextContents())[0]).not.toMatch(/\bsrc\b/);
    // The packages file names the root package only: legado's scope came from the brain.
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'projects.json'), 'utf8')).projects.map((p: { path: string }) => p.path)).toEqual(['.']);
  }, 120000);
});
