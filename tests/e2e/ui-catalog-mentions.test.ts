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
/**
 * Shared by every case below, as are the shell and the page: the cases run in order on one window,
 * and the later ones rely on the project the first case opens and on the notes written for it.
 */
let project: string;
let page: Page;
// Further projects opened by a case, removed once the shell has stopped.
const extraRoots: string[] = [];

/**
 * Resolves `rel` against `project`, so it can be called only once `project` is set. Parent folders
 * are made first because writeFileSync does not create them.
 */
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
};

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // realpathSync resolves symlinks in the temp folder (on macOS it sits behind one), so the path
  // typed into the form and the one read back from disk are the same canonical string.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ui-cat-')));
  put('package.json', JSON.stringify({ name: 'tienda', version: '1.0.0', dependencies: { react: '18.3.1' } }, null, 2));
  // The first four sources each end up in a different zone of the expected catalogue: App,
  // directly under src, in `components`, Home in `pages`, ConfirmDialog in `modals` and Shell in
  // `shell`. Adding a component here changes the exact lists the first two cases compare.
  put('src/App.tsx', 'export default function App() { return null; }\n');
  put('src/pages/Home.tsx', '/** Portada con los productos destacados. */\nexport default function Home() { return null; }\n');
  put('src/modals/ConfirmDialog.jsx', 'export default function ConfirmDialog() { return null; }\n');
  put('src/layout/Shell.tsx', 'export const Shell = () => null;\n');
  // This test file and the one under node_modules are negative fixtures: the catalogue is compared
  // as a whole list, so either of them turning up as an entry fails the first case.
  put('src/components/Button.test.tsx', 'test\n');
  put('node_modules/lib/src/Evil.tsx', 'export default function Evil() {}\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the shell was assigned.
  // The folders go last, once the shell that writes under `.zod` has stopped.
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  for (const r of extraRoots) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * The name pattern accepts a listbox with any non-empty accessible name; what singles out the
 * mention picker is the footer it must contain, so another open listbox is not mistaken for it.
 */
const popover = (p: Page) => p.getByRole('listbox', { name: /./ }).filter({ has: p.getByTestId('at-mention-popover-footer') });
/**
 * Gives the rows' paths in DOM order, which is what the order checks compare. evaluateAll does not
 * wait for rows: with the picker closed it returns an empty list, hence the polling around the
 * calls. A row without the attribute counts as ''.
 */
const relPaths = (p: Page) =>
  popover(p)
    .locator('[role="option"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-rel-path') ?? ''));

describe('UI catalogue and the mention picker', () => {
  it('opening a React project writes the catalogue and the ui-* notes', async () => {
    // Element 0 of the match is the whole matched text; the address is the first capture group.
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
    // The workbench can be visible before the catalogue has been written, so the file is polled
    // for, not read straight away.
    await expect.poll(() => fs.existsSync(catalogPath), { timeout: 30000 }).toBe(true);
    const catalog = JSON.parse(fs.readFileSync(catalogPath, 'utf8'));
    // Comparing the key array, not the object, pins the order of the keys in the file as well as
    // their names.
    expect(Object.keys(catalog)).toEqual(['version', 'namespace', 'source', 'updatedAt', 'entries']);
    // Entries are expected in id order, with the id made from the component name: ConfirmDialog
    // becomes `ui-confirm-dialog`. The picker's order in the next case is a different one, by
    // zone.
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
    // Rows of other kinds are dropped before comparing, so file matches do not disturb the check.
    // The same four components now run shell, pages, modals, components, unlike the id order of
    // the catalogue file.
    await expect.poll(async () => (await relPaths(page)).filter((r) => r.startsWith('ui:')), { timeout: 15000 }).toEqual(['ui:ui-shell', 'ui:ui-home', 'ui:ui-confirm-dialog', 'ui:ui-app']);
    const heads = await popover(page).locator('.zod-mention-zone-head').allTextContents();
    // Takes off the leading fold arrow and the trailing count, so a head such as "▾ Páginas (1)"
    // is compared as "Páginas" whether its group is open or folded.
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
    // arrayContaining ignores order and extra rows: these five must be present, and others may be
    // too. Folders are listed without a trailing slash.
    await expect.poll(() => relPaths(page), { timeout: 15000 }).toEqual(expect.arrayContaining(['src/components', 'src/layout', 'src/modals', 'src/pages', 'src/App.tsx']));
    expect(await popover(page).getByRole('status').textContent()).toMatch(/elementos · explorando carpeta/);
    // Nothing above the project is listed, however the folder is spelled.
    await composer.fill('@../');
    // Counts the rows that would lie outside the project, by a `..` or an absolute path. An empty
    // picker meets the condition too, since the check is about what must be absent.
    await expect.poll(async () => (await relPaths(page)).filter((r) => r.includes('..') || r.startsWith('/')).length, { timeout: 5000 }).toBe(0);
    await composer.fill('@src/');
    const app = popover(page).locator('[data-rel-path="src/App.tsx"]');
    await app.waitFor({ timeout: 10000 });
    await app.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await composer.fill('');
    await composer.fill('@');
    // While the picker has no rows, index 0 is undefined, which does not match, so the poll goes
    // on until the list is there.
    await expect.poll(async () => (await relPaths(page))[0], { timeout: 10000 }).toBe('src/App.tsx');
    await composer.fill('@ap');
    await expect.poll(async () => (await relPaths(page))[0], { timeout: 10000 }).toBe('src/App.tsx');
    // A starred component goes before the starred file among the favourites.
    await composer.fill('@ui-home');
    await popover(page).getByRole('button', { name: 'Añadir ui-home a favoritos' }).click();
    await composer.fill('@fav');
    // A locator is resolved again at each use, so the poll below reads whichever row is first at
    // that moment, even after the list has been redrawn.
    const first = popover(page).locator('[role="option"]').first();
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toMatch(/Home.*componente UI/);
    await expect.poll(() => popover(page).locator('[role="option"]').count()).toBe(2);
    // The stars are the project's, kept in the brain: a window without the composer's local copy shows them too.
    const inBrain = () =>
      page.evaluate(async (root) => {
        // Takes the answer either wrapped in `data` or bare, and falls back to an empty list, so a
        // reply without paths makes the poll retry instead of throwing.
        const r = await (window as any).zodBridge.zodBrainInvoke({ method: 'atMentionFavoritesList', args: { rootPath: root } });
        return (r?.data ?? r)?.relPaths ?? [];
      }, project);
    await expect.poll(inBrain, { timeout: 10000 }).toEqual(expect.arrayContaining(['src/App.tsx']));
    await composer.fill('');
    await page.evaluate(() => {
      // Object.keys returns a snapshot, so removing entries inside the loop does not make it skip
      // any. Only the keys with the mention prefix go; the rest of the window's stored state
      // stays.
      for (const k of Object.keys(localStorage)) if (k.startsWith('zod-mention-prefs:')) localStorage.removeItem(k);
    });
    await composer.fill('@');
    await expect.poll(async () => (await relPaths(page))[0], { timeout: 10000 }).toBe('src/App.tsx');
    await composer.fill('');
  }, 60000);

  it("`/note --ui <id> título` writes the component's feature note and opens it", async () => {
    const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/note --ui ui-home mejorar portada');
    // Escape dismisses a picker the text may have opened, leaving Enter to send the command
    // instead of choosing a row.
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    // The file name comes from the title alone: "mejorar portada" becomes `mejorar-portada.md`,
    // and the `--ui ui-home` part shows up inside the note, not in its name.
    const file = path.join(project, '.zod', 'notes', 'mejorar-portada.md');
    await expect.poll(() => fs.existsSync(file), { timeout: 15000 }).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('Feature en **Home** (`ui-home`).');
    expect(text).toContain('Adjuntá al chat: `@ui-home` · wikilink: [[ui-home]]');
    expect(text).toContain('**Título:** mejorar portada');
    expect(text).toContain('ui-component:ui-home');
    const panel = page.getByRole('complementary', { name: 'Notas del proyecto' });
    await expect.poll(() => panel.getByRole('textbox', { name: 'Título' }).inputValue(), { timeout: 15000 }).toBe('mejorar portada');
    // An id the catalogue lacks writes nothing and says so.
    await composer.fill('/note --ui ui-nada algo');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await page
      .getByRole('region', { name: 'Chat' })
      .getByText(/No hay un componente/)
      .first()
      .waitFor({ timeout: 10000 });
    // Checked after the refusal has appeared in the chat: before that, the file's absence would
    // prove nothing, as the command might still be running.
    expect(fs.existsSync(path.join(project, '.zod', 'notes', 'algo.md'))).toBe(false);
  }, 60000);

  it('in the workbench’s own repository, "@ui-module-zuviafullscreen" lists the module’s tree: the module first, then its components by zone', async () => {
    const ide = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ui-ide-')));
    // Registered right after creation, so afterAll removes the folder even if a later step of this
    // case fails.
    extraRoots.push(ide);
    // The marker the catalogue recognises the workbench's own repository by.
    fs.mkdirSync(path.join(ide, 'src', 'services', 'zod'), { recursive: true });
    // The array is empty, so the component ids expected further down cannot come from this
    // folder's contents; the file matters here by its path.
    fs.writeFileSync(path.join(ide, 'src', 'services', 'zod', 'zodUiComponentMap.js'), 'export const ZOD_UI_COMPONENT_CATALOG = [];\n');
    fs.writeFileSync(path.join(ide, 'package.json'), JSON.stringify({ name: 'zod-ide', version: '1.0.0', dependencies: { react: '18.3.1' } }, null, 2));
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    // The wait for the old workbench to go is needed because the wait after reopening uses the
    // same test id and would otherwise be met at once by the previous project's screen.
    await page.getByTestId('workbench').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(ide);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('revisar @ui-module-zuviafullscreen');
    // The module's own row comes ahead of the zones; below it the order is again by zone, the
    // layout component before the chat composer.
    await expect.poll(async () => (await relPaths(page)).filter((r) => r.startsWith('ui:')), { timeout: 20000 }).toEqual(['ui:ui-module-zuviafullscreen', 'ui:ui-view-layout', 'ui:ui-chat-composer']);
    const heads = await popover(page).locator('.zod-mention-zone-head').allTextContents();
    expect(heads.map((h) => h.replace(/^[▾▸]\s*/, '').replace(/\s*\(\d+\)$/, ''))).toEqual(['— Módulo —', 'Marco y disposición', 'Compositor y chat']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ui-module-tree.png') });
    await composer.fill('');
  }, 90000);
});
