/*
 * Drives the pages app in a browser against a shell process started without a window, and compares
 * what the screen shows with what lands on disk or in the brain. One shell and one browser serve
 * the three tests. The first test boots a window, points storage at a temporary folder and leaves
 * its page in a shared variable; the other two go on in that same window, so the order of the
 * tests matters. Helpers work the interface by its accessible names, and one shared check judges
 * the notes record whether it came from a file or from the brain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let shell: ShellProcess;
let browser: Browser;
/**
 * Set as the last act of the first test. The later tests read it without opening a window of their
 * own, so running one of them alone leaves it undefined.
 */
let mainPage: Page;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // Optional chaining covers a beforeAll that failed before either variable was set, so the
  // teardown does not bury the first error under a second one. The browser goes first, so no page
  // is still talking to the shell when it stops.
  await browser?.close();
  await shell?.stop();
});

/** Opens the next window the shell hands out, recording every text the root showed on the way. */
async function openWindow(): Promise<{ context: BrowserContext; page: Page }> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // Init scripts run before the page's own scripts, on each navigation. That lets the recorder
  // catch splash texts that are gone by the time the main screen is ready; it also means a reload
  // starts __seen afresh.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as any).__seen = seen;
    // The observer hangs on document because #root does not exist yet when the init script runs.
    // Repeats in a row are dropped, so root texts A, A, B, A are kept as A, B, A and the order of
    // the boot stages stays readable.
    new MutationObserver(() => {
      const t = document.getElementById('root')?.innerText?.trim();
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return { context, page };
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/**
 * An absent data folder counts as no pages, which is the state of a fresh temporary folder. The
 * name filter keeps other files in that folder out of the counts.
 */
const pageFiles = (folder: string) => (fs.existsSync(path.join(folder, 'data')) ? fs.readdirSync(path.join(folder, 'data')).filter((n) => /^pagina-.*\.json$/.test(n)) : []);
const readPage = (folder: string, name: string) => JSON.parse(fs.readFileSync(path.join(folder, 'data', name), 'utf8'));

async function chooseFolder(page: Page, folder: string, brain: boolean) {
  await page.getByRole('button', { name: 'Configuración' }).click();
  const dialog = page.getByRole('dialog', { name: 'Configuración' });
  await dialog.getByRole('radio', { name: /Carpeta local/ }).check();
  await dialog.getByRole('textbox', { name: 'Carpeta de páginas' }).fill(folder);
  const brainBox = dialog.getByRole('checkbox', { name: 'Guardar las páginas en el cerebro de ZOD' });
  // check and uncheck state the wanted result rather than toggling, so the helper gives the same
  // outcome whatever an earlier test left in the dialog.
  if (brain) await brainBox.check();
  else await brainBox.uncheck();
  await shot(page, 'pages-settings');
  await dialog.getByRole('button', { name: 'Guardar configuración' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function newPage(page: Page, title: string) {
  await page.getByRole('button', { name: 'Nueva página' }).click();
  const input = page.getByRole('textbox', { name: 'Título de la página' });
  // Wait until the title box shows the new page's default. Filling sooner could write into the box
  // of the page that was open before and rename that one.
  await expect.poll(() => input.inputValue()).toBe('Sin título');
  await input.fill(title);
  await input.press('Enter');
  await page.getByRole('treeitem', { name: title }).waitFor();
}

async function rowAction(page: Page, row: string, action: string) {
  // Playwright matches a string name as a case-insensitive substring by default; exact keeps a row
  // whose title merely contains this one from matching as well.
  const item = page.getByRole('treeitem', { name: row, exact: true });
  await item.hover();
  await item.getByRole('button', { name: `Acciones de ${row}` }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

async function moveTo(page: Page, row: string, target: string) {
  await rowAction(page, row, 'Mover a…');
  await page.getByRole('dialog').getByRole('option', { name: target }).click();
}

/**
 * Needs a page called Destino in the tree, since the last step moves the notes under it. The body
 * is saved under the title Borrador first, then renamed and moved, so the final record has to
 * carry content, title, emoji and parent together.
 */
async function writeNotes(page: Page) {
  await newPage(page, 'Borrador');
  const body = page.getByRole('textbox', { name: 'Contenido de la página' });
  await body.click();
  await page.getByRole('button', { name: 'Encabezado 1' }).click();
  await page.keyboard.type('Plan de la semana');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Lista de tareas' }).click();
  await page.keyboard.type('Comprar pan');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Llamar a Ana');
  await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
  await rowAction(page, 'Borrador', 'Renombrar');
  const name = page.getByRole('dialog').getByRole('textbox', { name: 'Nuevo nombre' });
  // One typed name becomes two fields: the leading emoji is split off, and expectNotes looks for
  // titulo 'Notas' and emoji '📘'. The tree still shows both together.
  await name.fill('📘 Notas');
  await name.press('Enter');
  await page.getByRole('treeitem', { name: '📘 Notas' }).waitFor();
  await moveTo(page, '📘 Notas', 'Destino');
  await page.getByText('Página movida correctamente').waitFor();
}

function expectNotes(rec: any, parentId: string) {
  expect(rec).toMatchObject({ titulo: 'Notas', emoji: '📘', parentId });
  // The editor keeps an empty paragraph after a list so the cursor can leave it.
  const types = rec.contenido.content.filter((n: any) => n.type !== 'paragraph' || n.content?.length).map((n: any) => n.type);
  expect(types).toEqual(['heading', 'taskList']);
  expect(rec.contenido.content[0]).toMatchObject({ attrs: { level: 1 }, content: [{ type: 'text', text: 'Plan de la semana' }] });
  expect(rec.contenido.content[1].content.map((i: any) => i.content[0].content[0].text)).toEqual(['Comprar pan', 'Llamar a Ana']);
}

describe('the pages app in a real window', () => {
  it('boots through the splash and the storage check, then keeps pages as two-space JSON files in the chosen folder', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-paginas-'));
    const { context, page } = await openWindow();
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    const first = (t: string) => seen.findIndex((s) => s.includes(t));
    expect(first('Iniciando ZOD…')).toBeGreaterThanOrEqual(0);
    // Position -1 means the text was not seen. As the splash is already known to be at 0 or later,
    // a greater position proves both that the configuration text appeared and that it came second.
    expect(first('Configurando aplicación…')).toBeGreaterThan(first('Iniciando ZOD…'));
    await shot(page, 'pages-home-empty');

    // Folder mode without a folder is refused with its message and saves nothing.
    const configBefore = await page.evaluate(() => localStorage.getItem('kelvo-local-config'));
    await page.getByRole('button', { name: 'Configuración' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración' });
    await settings.getByRole('radio', { name: /Carpeta local/ }).check();
    await settings.getByRole('textbox', { name: 'Carpeta de páginas' }).fill('');
    await settings.getByRole('button', { name: 'Guardar configuración' }).click();
    await settings.getByText('Por favor, selecciona una carpeta para usar el almacenamiento local, o cambia a "Almacenamiento del Navegador".').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('kelvo-local-config'))).toBe(configBefore);
    await page.keyboard.press('Escape');
    await expect.poll(() => settings.count()).toBe(0);

    await chooseFolder(page, folder, false);
    await newPage(page, 'Destino');
    await writeNotes(page);
    const files = pageFiles(folder);
    expect(files).toHaveLength(2);
    const byTitle = Object.fromEntries(files.map((f) => [readPage(folder, f).titulo, f]));
    // A page's id is its file name without the extension, and a child stores that id as parentId.
    const destinoId = byTitle.Destino.replace(/\.json$/, '');
    const notesFile = byTitle.Notas;
    const raw = fs.readFileSync(path.join(folder, 'data', notesFile), 'utf8');
    // Parsing and printing again must give the same text: another indentation, a trailing newline
    // or extra spaces would fail here.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
    expectNotes(JSON.parse(raw), destinoId);

    // Moving a page into its own descendant is refused and writes nothing.
    const destinoBefore = fs.readFileSync(path.join(folder, 'data', byTitle.Destino), 'utf8');
    // Notas already sits under Destino at this point, so this move would close a loop in the tree.
    await moveTo(page, 'Destino', '📘 Notas');
    await page.getByText('No se puede mover una página dentro de sus propios descendientes').waitFor();
    expect(fs.readFileSync(path.join(folder, 'data', byTitle.Destino), 'utf8')).toBe(destinoBefore);

    await page.reload();
    await page.getByRole('treeitem', { name: 'Destino' }).waitFor();
    // Keyboard path: the row's action menu opens with Shift+F10 and closes with Escape.
    await page.getByRole('treeitem', { name: 'Destino' }).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Renombrar' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.getByRole('button', { name: 'Expandir Destino' }).click();
    await page.getByRole('treeitem', { name: '📘 Notas' }).click();
    const body = page.getByRole('textbox', { name: 'Contenido de la página' });
    await expect.poll(() => body.textContent()).toContain('Comprar pan');
    expect(await page.getByRole('heading', { name: 'Plan de la semana' }).count()).toBe(1);
    expect(await page.getByRole('checkbox').count()).toBe(2);
    await shot(page, 'pages-editor');
    // Opening a page and looking at it must not rewrite it; the file still equals the text read
    // before the reload.
    expect(fs.readFileSync(path.join(folder, 'data', notesFile), 'utf8')).toBe(raw);

    // A page with three children: four records and the image the parent holds go.
    await newPage(page, 'Proyecto');
    await page.getByRole('textbox', { name: 'Contenido de la página' }).click();
    await page.getByTestId('image-input').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => (fs.existsSync(path.join(folder, 'files')) ? fs.readdirSync(path.join(folder, 'files')).length : 0)).toBe(1);
    await page.getByTestId('attach-input').setInputFiles({ name: 'informe.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await page.getByRole('link', { name: 'informe.PDF' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Contenido de la página' }).textContent()).toContain('📄 informe.PDF');
    expect(fs.readdirSync(path.join(folder, 'files'))).toHaveLength(2);
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    for (const child of ['Hija 1', 'Hija 2', 'Hija 3']) {
      const row = page.getByRole('treeitem', { name: 'Proyecto', exact: true });
      await row.hover();
      await row.getByRole('button', { name: 'Añadir subpágina a Proyecto' }).click();
      const input = page.getByRole('textbox', { name: 'Título de la página' });
      await expect.poll(() => input.inputValue()).toBe('Sin título');
      await input.fill(child);
      await input.press('Enter');
      await page.getByRole('treeitem', { name: child }).waitFor();
    }
    // Destino, Notas, Proyecto and its three children make 2 + 1 + 3 = 6 files. Deleting Proyecto
    // takes 1 + 3 of them, which is why 2 are expected afterwards.
    expect(pageFiles(folder)).toHaveLength(6);
    await shot(page, 'pages-tree');
    await rowAction(page, 'Proyecto', 'Eliminar');
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('3 página(s) hija(s) y su contenido').waitFor();
    await shot(page, 'pages-delete-confirm');
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('Página "Proyecto" eliminada junto con 3 página(s) hija(s) y 2 archivo(s) asociado(s)').waitFor();
    expect(pageFiles(folder)).toHaveLength(2);
    expect(fs.readdirSync(path.join(folder, 'files'))).toEqual([]);
    mainPage = page;
    void context;
  });

  it('a toolbar edit made right after a page opens is saved, not taken for the page settling', async () => {
    const page = mainPage;
    await newPage(page, 'Rápida');
    const body = page.getByRole('textbox', { name: 'Contenido de la página' });
    await body.click();
    await page.keyboard.type('uno');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    await newPage(page, 'Otra');
    // Open the first page again and format at once, before it has settled.
    await page.getByRole('treeitem', { name: 'Rápida' }).click();
    // No wait for the editor or the title comes before this click. Adding one would let the page
    // settle, and the case under test would no longer occur.
    await page.getByRole('button', { name: 'Encabezado 1' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'uno' }).count()).toBe(1);
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    await page.reload();
    await page.getByRole('treeitem', { name: 'Rápida' }).click();
    await expect.poll(() => body.textContent()).toContain('uno');
    await expect.poll(() => page.getByRole('heading', { name: 'uno' }).count()).toBe(1);
  });

  it('keeps the pages in the brain when the folder is registered with it', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-cerebro-'));
    const page = mainPage;
    await chooseFolder(page, folder, true);
    // The new folder has no pages, so the tree must empty first. Otherwise the steps below could
    // pick the Destino row of the folder used before.
    await expect.poll(() => page.getByRole('treeitem').count()).toBe(0);
    await page.getByText(/Cerebro ·/).waitFor();
    await newPage(page, 'Destino');
    await writeNotes(page);
    await page.reload();
    await page.getByRole('treeitem', { name: 'Destino' }).waitFor();
    expect(pageFiles(folder)).toEqual([]);
    const pages = await page.evaluate((key) => (window as any).zodBridge.zodBrainInvoke({ method: 'listAllKelvosPages', args: { workspaceKey: key } }), folder);
    const list = pages.data.pages as any[];
    expect(list.map((p) => p.titulo).sort()).toEqual(['Destino', 'Notas']);
    expectNotes(
      list.find((p) => p.titulo === 'Notas'),
      list.find((p) => p.titulo === 'Destino').id,
    );
    // The shell's file channels serve the same record as a page file of the folder.
    const notesId = list.find((p) => p.titulo === 'Notas').id;
    // No such file exists on disk, as the empty listing above shows; the channel answers for the
    // path from the brain's record.
    const virtual = await page.evaluate((p) => (window as any).zodBridge.readFile(p), path.join(folder, 'data', `${notesId}.json`));
    expectNotes(JSON.parse(virtual.content), list.find((p) => p.titulo === 'Destino').id);
    await shot(page, 'pages-brain');
    await page.getByRole('button', { name: 'Usar tema oscuro' }).click();
    await page.getByRole('treeitem', { name: 'Destino' }).click();
    await page.getByRole('textbox', { name: 'Título de la página' }).waitFor();
    await shot(page, 'pages-editor-dark');
    await page.getByRole('button', { name: 'Inicio' }).click();
    await shot(page, 'pages-home-dark');

    // The detached WhatsApp window mounts its own root, never the pages app.
    await page.goto(new URL('/?zodWaWindow=1', page.url()).href);
    await page.getByRole('main', { name: 'ZOD WhatsApp' }).waitFor();
    // An absence check passes at once on a page still mounting, so half a second is given for a
    // wrongly mounted pages app to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.getByRole('button', { name: 'Nueva página' }).count()).toBe(0);
    expect(await page.getByText('Configurando aplicación…').count()).toBe(0);

    // The shell opens that window once; asked again, it brings the same one back.
    const wa = (m: string) => page.evaluate((name) => (window as any).zodBridge[name](), m);
    expect(await wa('zodWwebOpenDetachedWindow')).toEqual({ ok: true });
    const [, waUrl] = await shell.waitFor(/vale una vez, 1 minuto\): (\S+)/);
    expect(waUrl).toContain(`&next=${encodeURIComponent('?zodWaWindow=1')}`);
    // A separate context shares no cookies or storage with the main window, so the address alone
    // has to let this one in.
    const waContext = await browser.newContext({ viewport: { width: 520, height: 820 } });
    const waPage = await waContext.newPage();
    await waPage.goto(waUrl);
    await waPage.getByRole('main', { name: 'ZOD WhatsApp' }).waitFor();
    expect(new URL(waPage.url()).search).toBe('?zodWaWindow=1');
    await waPage.screenshot({ path: path.join(ARTIFACTS, 'whatsapp-window.png') });
    // These calls depend on their order: the window is open already, so the second request reuses
    // it, the status finds it open, and the close reports that there was one to close.
    expect(await wa('zodWwebOpenDetachedWindow')).toEqual({ ok: true, reused: true });
    expect(await wa('zodWwebDetachedWindowStatus')).toEqual({ ok: true, open: true });
    expect(await wa('zodWwebCloseDetachedWindow')).toEqual({ ok: true, closed: true });
    await waContext.close();
  });
});
