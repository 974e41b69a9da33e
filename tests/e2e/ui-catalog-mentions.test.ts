/**
 * A React project opened through the program's own boot gets its UI component
 * catalogue and `ui-*` notes on disk; the composer's "@" picker then lists the
 * components grouped by zone for "@ui-", browses a folder for "@src/", and
 * shows a favourite first.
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

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ui-cat-')));
  put('package.json', JSON.stringify({ name: 'tienda', version: '1.0.0', dependencies: { react: '18.3.1' } }, null, 2));
  put('src/App.tsx', 'export default function App() { return null; }\n');
  put('src/pages/Home.tsx', '/** Portada con los productos destacados. */\nexport default function Home() { return null; }\n');
  put('src/modals/ConfirmDialog.jsx', 'export default function ConfirmDialog() { return null; }\n');
  put('src/layout/Shell.tsx', 'export const Shell = () => null;\n');
  put('src/components/Button.test.tsx', 'test\n');
  put('node_modules/lib/src/Evil.tsx', 'export default function Evil() {}\n');
  browser = await launchTestBrowser();
  shell = startShell(['--no-window']);
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

const popover = (p: Page) => p.getByRole('listbox', { name: /./ }).filter({ has: p.getByTestId('at-mention-popover-footer') });
const relPaths = (p: Page) =>
  popover(p)
    .locator('[role="option"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-rel-path') ?? ''));

describe('UI catalogue and the mention picker', () => {
  it('opening a React project writes the catalogue and the ui-* notes', async () => {
    const [, url] = await shell.waitFor(URL_PATTERN);
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    page = await context.newPage();
    page.on('pageerror', (e) => console.log('[pageerror]', e.message));
    await page.goto(url);
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    const catalogPath = path.join(project, '.zod', 'features', 'ui-component-catalog.json');
    await expect.poll(() => fs.existsSync(catalogPath), { timeout: 30000 }).toBe(true);
    const catalog = JSON.parse(fs.readFileSync(catalogPath, 'utf8'));
    expect(Object.keys(catalog)).toEqual(['version', 'namespace', 'source', 'updatedAt', 'entries']);
    expect(catalog.entries.map((e: { id: string; zone: string }) => `${e.id}:${e.zone}`)).toEqual(['ui-app:components', 'ui-confirm-dialog:modals', 'ui-home:pages', 'ui-shell:shell']);
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'notes', 'ui-home.md')), { timeout: 15000 }).toBe(true);
    const note = fs.readFileSync(path.join(project, '.zod', 'notes', 'ui-home.md'), 'utf8');
    expect(note).toContain('**ID nota:** `ui-home`');
    expect(note).toContain('**Zona UX:** pages');
    // The notes are written one after another, so ui-home can land before the others.
    await expect.poll(() => fs.readdirSync(path.join(project, '.zod', 'notes')).filter((n) => n.startsWith('ui-')).length, { timeout: 15000 }).toBe(4);
  }, 90000);

  it('"@ui-" lists the components grouped by zone, in the zone order', async () => {
    const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('cambiar @ui-');
    await expect.poll(async () => (await relPaths(page)).filter((r) => r.startsWith('ui:')), { timeout: 15000 }).toEqual(['ui:ui-shell', 'ui:ui-home', 'ui:ui-confirm-dialog', 'ui:ui-app']);
    const heads = await popover(page).locator('.zod-mention-zone-head').allTextContents();
    expect(heads.map((h) => h.replace(/^[▾▸]\s*/, '').replace(/\s*\(\d+\)$/, ''))).toEqual(['Marco y disposición', 'Páginas', 'Modales y diálogos', 'Componentes']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ui-catalog-mentions.png') });
    // Picking a row attaches the component's note.
    await popover(page)
      .locator('[data-rel-path="ui:ui-home"]')
      .getByTitle(/adjuntar mapa UX/)
      .click();
    await expect.poll(() => page.getByText('ui-home.md', { exact: false }).count(), { timeout: 10000 }).toBeGreaterThan(0);
  }, 60000);

  it('"@src/" browses the folder, and a favourite comes first', async () => {
    const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('@src/');
    await expect.poll(() => relPaths(page), { timeout: 15000 }).toEqual(expect.arrayContaining(['src/components', 'src/layout', 'src/modals', 'src/pages', 'src/App.tsx']));
    expect(await popover(page).getByRole('status').textContent()).toMatch(/elementos · explorando carpeta/);
    // Nothing above the project is listed, however the folder is spelled.
    await composer.fill('@../');
    await expect.poll(async () => (await relPaths(page)).filter((r) => r.includes('..') || r.startsWith('/')).length, { timeout: 5000 }).toBe(0);
    await composer.fill('@src/');
    const app = popover(page).locator('[data-rel-path="src/App.tsx"]');
    await app.waitFor({ timeout: 10000 });
    await app.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await composer.fill('');
    await composer.fill('@');
    await expect.poll(async () => (await relPaths(page))[0], { timeout: 10000 }).toBe('src/App.tsx');
    await composer.fill('@ap');
    await expect.poll(async () => (await relPaths(page))[0], { timeout: 10000 }).toBe('src/App.tsx');
    // A starred component goes before the starred file among the favourites.
    await composer.fill('@ui-home');
    await popover(page).getByRole('button', { name: 'Añadir ui-home a favoritos' }).click();
    await composer.fill('@fav');
    const first = popover(page).locator('[role="option"]').first();
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toMatch(/Home.*componente UI/);
    await expect.poll(() => popover(page).locator('[role="option"]').count()).toBe(2);
  }, 60000);
});
