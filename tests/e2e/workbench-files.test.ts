/*
 * Builds a throwaway project on disk and drives the application through Chromium to check how its
 * files are viewed, mapped, edited and previewed. makeProject writes the files and openWorkspace
 * opens their folder, for both groups of cases. The first group shares one shell, page and
 * project, and its cases run in order, since later ones rely on folders opened, files written or
 * text typed earlier. The second starts its own project, a Vite server and a shell with its own
 * window, reached over DevTools. The checks read both the page and the disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');

/**
 * Writes the fixtures that the cases look up by name and content, so changing one here means
 * changing the matching expectation. The temporary directory can be a symbolic link on some
 * systems; realpathSync gives the resolved path, so that paths built from it match those reported
 * after resolving.
 */
async function makeProject(): Promise<string> {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wbf-')));
  // Creates the parent folders first, so the order of the calls below does not matter.
  const w = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
    fs.writeFileSync(path.join(project, rel), body);
  };
  w('src/app.ts', 'export const a = 1;\n');
  // 19 bytes: one full row of 16 in the hex dump and a second row of 3, which covers the padding
  // of a short row.
  w('assets/logo.bin', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x01, 0x02, 0x7f]));
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  const ventas = wb.addWorksheet('Ventas');
  ventas.addRow(['Producto', 'Precio', 'Fecha']);
  // Months count from 0 in Date.UTC, so 2 is March and the cell is expected as 2026-03-01.
  // Building the date in UTC keeps the machine's time zone from moving it to the day before.
  ventas.addRow(['Yerba', 2300, new Date(Date.UTC(2026, 2, 1))]);
  wb.addWorksheet('Stock').addRow(['Depósito', 'Unidades']);
  w('docs/ventas.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
  const { default: JSZip } = await import('jszip');
  const deck = new JSZip();
  deck.file('ppt/presentation.xml', '<p:presentation/>');
  // The first shape is marked as a title placeholder and the second is not. The viewer is expected
  // to show "Lanzamiento" as a heading and "Precio: 2300" as plain text.
  deck.file(
    'ppt/slides/slide1.xml',
    '<p:sld><p:sp><p:nvPr><p:ph type="title"/></p:nvPr><a:p><a:r><a:t>Lanzamiento</a:t></a:r></a:p></p:sp><p:sp><a:p><a:r><a:t>Precio: 2300</a:t></a:r></a:p></p:sp></p:sld>',
  );
  w('docs/plan.pptx', Buffer.from(await deck.generateAsync({ type: 'uint8array' })));
  w('notas.txt', 'hola\n');
  w('LEEME.md', '# Tienda\n\nGuía del proyecto.\n');
  // Only prints what a development server would print and then ends. Nothing has to listen on port
  // 45999, because the case that runs it checks the address box and not the page.
  w('dev-ready.cjs', "console.log('  VITE v8.4.4  ready in 12 ms');\nconsole.log('  ➜  Local:   http://localhost:45999/');\n");
  w('src/components/BuyButton.tsx', "import './buy.css';\nexport function BuyButton() { return <button>Comprar</button>; }\n");
  // nadie is not read anywhere, while usado is passed to console.log. The editor should therefore
  // mark exactly one name.
  w('src/sin-uso.ts', 'const nadie = 1;\nconst usado = 2;\nconsole.log(usado);\n');
  // The script is a module with a path from the root, which does not resolve from the page's text
  // alone, so this page takes the preview server route. plano.html below has just an inline script
  // and is shown from its own text.
  w('web/tienda.html', '<!doctype html><html><head><script type="module" src="/main.js"></script></head><body><h1>Tienda estática</h1></body></html>\n');
  w('web/main.js', 'export {};\n');
  w('web/plano.html', '<!doctype html><html><body><h1>Hola plano</h1><script>document.title = "x";</script></body></html>\n');
  return project;
}

/**
 * Goes from the start screen to an open project. The wait for the src entry at the end is what
 * tells callers that the tree has been filled and can be clicked.
 */
async function openWorkspace(page: Page, project: string) {
  await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByRole('tree', { name: 'Archivos del proyecto' }).getByRole('treeitem', { name: /src/ }).waitFor();
}

describe('workbench files', () => {
  let shell: ShellProcess;
  let browser: Browser;
  let page: Page;
  let project: string;
  // A function because page is assigned in beforeAll, after this line has run.
  const tree = () => page.getByRole('tree', { name: 'Archivos del proyecto' });

  beforeAll(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    project = await makeProject();
    shell = startShell(['--no-window']);
    browser = await launchTestBrowser();
    const [, url] = await shell.waitFor(URL_PATTERN);
    page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await openWorkspace(page, project);
  }, 90000);
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
    // project is unset if the setup failed early, and rmSync would then throw and add a second
    // error to the first.
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  it('previews an HTML file: its own text in a closed frame, or through the static preview server when it needs one', async () => {
    await tree().getByRole('button', { name: 'web' }).click();
    await tree().getByRole('button', { name: 'plano.html' }).click();
    await page.getByRole('button', { name: 'Vista previa de este HTML' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vista previa HTML' });
    const frame = dialog.frameLocator('iframe[title="Vista previa HTML"]');
    await frame.getByRole('heading', { name: 'Hola plano' }).waitFor();
    // The closed frame runs no script of the file.
    expect(await dialog.locator('iframe[title="Vista previa HTML"]').getAttribute('sandbox')).toBe('');
    await page.keyboard.press('Escape');
    // The closing dialog must be gone before the next file is chosen, so that the second preview
    // does not meet the first one's dialog.
    await dialog.waitFor({ state: 'detached' });
    await tree().getByRole('button', { name: 'tienda.html' }).click();
    await page.getByRole('button', { name: 'Vista previa de este HTML' }).click();
    const app = page.locator('iframe[title="Vista previa de la app"]');
    // The address appears once the preview server is ready. A src that is not there yet becomes an
    // empty string, which fails the pattern and is polled again.
    await expect.poll(async () => (await app.getAttribute('src')) ?? '').toMatch(/^http:\/\/(127\.0\.0\.1|localhost):\d+\/.+tienda\.html$/);
    await page.frameLocator('iframe[title="Vista previa de la app"]').getByRole('heading', { name: 'Tienda estática' }).waitFor({ timeout: 15000 });
    // The next cases open the web preview afresh.
    await page.getByRole('button', { name: 'Cerrar Vista previa web', exact: true }).click();
  });

  it('shows a binary file as a hex dump', async () => {
    await tree().getByRole('button', { name: 'assets' }).click();
    await tree().getByRole('button', { name: 'logo.bin' }).click();
    const dump = page.getByLabel('Vista hexadecimal de logo.bin');
    await dump.waitFor();
    const text = (await dump.textContent())!;
    // A row is the offset in eight hex digits, sixteen bytes, and the same bytes as text, with a
    // dot for those that have no printable character.
    expect(text.split('\n')[0]).toBe('00000000  89 50 4e 47 0d 0a 1a 0a 00 00 00 0d 49 48 44 52   |.PNG........IHDR|');
    // The second row starts at offset 10 in hex, which is 16. Its three bytes are unprintable and
    // give three dots; the pattern leaves the width of the padding open.
    expect(text.split('\n')[1]).toMatch(/^00000010 {2}01 02 7f\s+\|\.\.\.\|$/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-hex.png') });
  });

  it('opens a workbook read-only with one button per sheet', async () => {
    // The docs folder stays open after this case, and the pptx case clicks plan.pptx without
    // opening it again.
    await tree().getByRole('button', { name: 'docs' }).click();
    await tree().getByRole('button', { name: 'ventas.xlsx' }).click();
    const viewer = page.getByRole('region', { name: 'Excel — solo lectura' });
    const table = viewer.getByRole('table', { name: 'Hoja Ventas' });
    await table.waitFor({ timeout: 30000 });
    await table.getByRole('cell', { name: 'Yerba' }).waitFor();
    await table.getByRole('cell', { name: '2026-03-01' }).waitFor();
    await viewer.getByText(/Hasta \d+ filas × \d+ columnas por hoja\. Para editar, usá «Sistema»\./).waitFor();
    // Looks for editable elements of several kinds, since a viewer could be read-only in its text
    // and still offer a field.
    expect(await viewer.locator('textarea, [contenteditable="true"], input').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-xlsx.png') });
    await viewer.getByRole('tab', { name: 'Stock' }).click();
    await viewer.getByRole('table', { name: 'Hoja Stock' }).getByRole('columnheader', { name: 'Depósito' }).waitFor();
  });

  it('shows the texts of a pptx read-only', async () => {
    await tree().getByRole('button', { name: 'plan.pptx' }).click();
    const viewer = page.getByRole('region', { name: 'PowerPoint — solo lectura' });
    const first = viewer.getByRole('listitem', { name: 'Diapositiva 1' });
    await first.getByRole('heading', { name: 'Lanzamiento' }).waitFor({ timeout: 30000 });
    await first.getByText('Precio: 2300').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-pptx.png') });
    expect(await viewer.locator('textarea, [contenteditable="true"], input').count()).toBe(0);
  });

  it('generates the workspace UI map into the project and searches it', async () => {
    await page.getByRole('button', { name: 'Mapa UI del workspace' }).click();
    const view = page.getByRole('region', { name: 'Mapa UI del workspace' });
    await view.getByRole('button', { name: 'Generar mapa' }).click();
    // The open wrote the detected packages file, whose packages are scopes of their own.
    await view.getByText(/^Mapa escrito en \.zod\/ui\/workspace-ui-map\.md \(\d+ ámbito\(s\)\)\.$/).waitFor({ timeout: 20000 });
    // Read from disk only after the message above, which reports that the map has been written.
    const md = fs.readFileSync(path.join(project, '.zod', 'ui', 'workspace-ui-map.md'), 'utf8');
    // The map reads the catalogue the project open wrote: its ids carry the "ui-" prefix.
    expect(md).toContain('- `ui-buy-button` — BuyButton');
    // makeProject does not write buy.css, so the import leads to no file of the project and the
    // map is expected to list it as external.
    expect(md).toContain('imports (código): → externo: ./buy.css');
    // The search term leaves out the "ui-" prefix, so an entry has to be found by part of its id.
    await view.getByRole('textbox', { name: 'Buscar en el mapa UI' }).fill('buy-button');
    await view.getByRole('heading', { name: 'Mapa UI workspace — resultados de búsqueda' }).waitFor();
    await view.getByRole('cell', { name: 'buy-button' }).first().waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-ui-map.png') });
    // This text stays in the search field when the case ends. The next case empties it before it
    // generates the map again.
    await view.getByRole('textbox', { name: 'Buscar en el mapa UI' }).fill('zzz-nada');
    await view.getByText('Sin coincidencias para').waitFor();
  });

  it('keeps a catalogue file that is not valid JSON and says why beside the map', async () => {
    const catalogue = path.join(project, '.zod', 'features', 'ui-component-catalog.json');
    // The valid catalogue exists because of the earlier steps on this project. Its text is kept so
    // that the end of the case can put it back.
    const good = fs.readFileSync(catalogue, 'utf8');
    fs.writeFileSync(catalogue, '{ "entries": [ roto');
    const view = page.getByRole('region', { name: 'Mapa UI del workspace' });
    await view.getByRole('textbox', { name: 'Buscar en el mapa UI' }).fill('');
    await view.getByRole('button', { name: 'Regenerar mapa' }).click();
    const notice = view.getByRole('alert');
    await notice.waitFor({ timeout: 20000 });
    expect(await notice.innerText()).toBe(
      'No se guardó el catálogo de componentes: El catálogo de componentes (.zod/features/ui-component-catalog.json) no es un JSON válido con una lista de entradas: no se escribe encima. Corregilo o borralo para que se regenere.',
    );
    // The file must still hold the broken text exactly, which shows that generating the map did
    // not write over what the user had there.
    expect(fs.readFileSync(catalogue, 'utf8')).toBe('{ "entries": [ roto');
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-ui-map-catalogue-kept.png') });
    // Mended by hand, the next generation writes it again and the notice goes.
    fs.writeFileSync(catalogue, good);
    await view.getByRole('button', { name: 'Regenerar mapa' }).click();
    await view.getByText(/^Mapa escrito en /).waitFor({ timeout: 20000 });
    // The notice may go a moment after the new message appears, so its count is polled.
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('picks an editor theme in the web preview and keeps it', async () => {
    await page.getByRole('button', { name: 'Vista previa web' }).first().click();
    const preview = page.getByRole('region', { name: 'Vista previa web' });
    await preview.getByRole('button', { name: 'Tema', exact: true }).click();
    await preview
      .getByRole('group', { name: 'Tema del editor' })
      .getByRole('button', { name: /Dracula/ })
      .click();
    // Picking a theme closes the list. That is why the button is pressed again below to see which
    // theme is marked as chosen.
    await expect.poll(() => preview.getByRole('group', { name: 'Tema del editor' }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('zod-web-preview-editor-theme'))).toBe('dracula');
    await preview.getByRole('button', { name: 'Tema', exact: true }).click();
    expect(await preview.getByRole('button', { name: /Dracula/ }).getAttribute('aria-pressed')).toBe('true');
    await preview.getByRole('button', { name: 'Tema', exact: true }).click();
    // The stored choice is removed so that it does not stay behind for the cases that follow on
    // this page.
    await page.evaluate(() => localStorage.removeItem('zod-web-preview-editor-theme'));
  });

  it('opens the preview at the address a development server prints in the terminal', async () => {
    // Panels of other tabs can stay in the page with the hidden attribute. Without this filter the
    // field named "Comando" could match more than one element, and Playwright refuses to act on
    // several.
    const panel = page.locator('[role="tabpanel"]:not([hidden])');
    const input = panel.getByRole('textbox', { name: 'Comando' });
    await input.fill('node dev-ready.cjs');
    await input.press('Enter');
    const preview = page.getByRole('region', { name: 'Vista previa web' });
    // The address box is expected to hold the address from the "Local:" line that dev-ready.cjs
    // prints, found in the middle of the command's output.
    await expect.poll(() => preview.getByRole('textbox', { name: 'Dirección de la vista previa' }).inputValue(), { timeout: 20000 }).toBe('http://localhost:45999/');
  });

  it('renames, copies and deletes from the tree context menu', async () => {
    // One file goes through the whole case: notas.txt is renamed to apuntes.txt, copied into src,
    // and then deleted from the root. The disk is checked after each step, because the tree alone
    // could show a change that did not happen.
    await tree().getByRole('button', { name: 'notas.txt' }).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Renombrar…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Renombrar' });
    await dialog.getByRole('textbox').fill('apuntes.txt');
    await dialog.getByRole('button', { name: 'Renombrar' }).click();
    await tree().getByRole('button', { name: 'apuntes.txt' }).waitFor();
    expect(fs.existsSync(path.join(project, 'apuntes.txt'))).toBe(true);
    await tree().getByRole('button', { name: 'apuntes.txt' }).click({ button: 'right' });
    // Names match by substring unless exact is set, and another entry of the menu could contain
    // "Copiar".
    await page.getByRole('menuitem', { name: 'Copiar', exact: true }).click();
    await tree().getByRole('button', { name: 'src' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pegar «apuntes.txt»' }).click();
    await expect.poll(() => fs.existsSync(path.join(project, 'src', 'apuntes.txt'))).toBe(true);
    // Two files are called apuntes.txt by now, one in the root and one in src, so first() settles
    // on a single entry. The last check expects the root file to be the one that is gone.
    await tree().getByRole('button', { name: 'apuntes.txt' }).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Eliminar' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirmar eliminación' });
    await confirm.getByText('¿Estás seguro de que quieres eliminar el archivo "apuntes.txt"?').waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => fs.existsSync(path.join(project, 'apuntes.txt'))).toBe(false);
  });

  it('edits in the fullscreen view with unused names marked and a theme card picked', async () => {
    // The workbench's own button opens the view on its project.
    await page.getByRole('button', { name: 'Edición a pantalla completa' }).click();
    // Opened from the workbench, the view is titled with the folder's name. It is closed at once,
    // because the rest of the case uses the view opened by the event below, titled "Tienda".
    await page
      .getByRole('dialog', { name: `Edición de ${path.basename(project)}` })
      .getByRole('button', { name: 'Cerrar edición' })
      .click();
    // The view also opens from a window event that names the project and its title. The different
    // title tells this dialog apart from the one just closed.
    await page.evaluate((p) => window.dispatchEvent(new CustomEvent('open-visual-code', { detail: { openMode: 'fullscreen', projectPath: p, projectTitle: 'Tienda' } })), project);
    const view = page.getByRole('dialog', { name: 'Edición de Tienda' });
    await view.getByRole('tree', { name: 'Explorador del proyecto' }).getByRole('button', { name: 'src' }).click();
    await view.getByRole('button', { name: 'sin-uso.ts' }).click();
    // A Markdown file opens in a preview from the explorer's menu.
    await view.getByRole('button', { name: 'LEEME.md' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Abrir en preview' }).click();
    await view.getByRole('heading', { name: 'Tienda' }).waitFor();
    await view.getByRole('button', { name: 'Cerrar vista previa' }).click();
    const mark = view.locator('.cm-unused-variable');
    await mark.first().waitFor();
    // The whole list is compared, so marking usado as well would fail the case.
    expect(await mark.allTextContents()).toEqual(['nadie']);
    expect(await mark.first().getAttribute('title')).toBe("Variable 'nadie' no está siendo usada");
    // The chat column of the workspace and the project's changes, beside the editor.
    await view.getByRole('button', { name: 'Chat' }).click();
    await view.getByRole('complementary', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-fullscreen-chat.png') });
    // Runs git in the project folder. Its output is piped to keep it out of the test report, and
    // execFileSync throws when git fails, so a broken step stops the case here.
    const git = (args: string[]) => execFileSync('git', args, { cwd: project, stdio: 'pipe' });
    git(['init', '-q']);
    // Name and mail are passed on the command line so that the commit works on a machine where git
    // has no identity set.
    git(['-c', 'user.email=t@t', '-c', 'user.name=t', 'add', '-A']);
    git(['-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qm', 'base']);
    // The base commit holds a = 1, so this write gives the Git column one changed source file to
    // open.
    fs.writeFileSync(path.join(project, 'src', 'app.ts'), 'export const a = 2;\n');
    await view.getByRole('button', { name: 'Git', exact: true }).click();
    const changes = view.getByRole('complementary', { name: 'Git' });
    await changes.getByRole('button', { name: /src\/app\.ts/ }).click();
    // Two editors are expected, one with the old text and one with the new. arrayContaining
    // accepts them in either order and ignores further editors.
    await expect.poll(() => view.locator('.cm-content').allTextContents(), { timeout: 15000 }).toEqual(expect.arrayContaining([expect.stringContaining('a = 1'), expect.stringContaining('a = 2')]));
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-fullscreen-git.png') });
    // The history: the change committed on a branch shows as its own commit; its file opens beside its parent.
    git(['checkout', '-qb', 'precio']);
    git(['-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qam', 'sube a dos']);
    // The commit was made outside the application, so the column is asked to read the repository
    // again before the history is searched.
    await changes.getByRole('button', { name: 'Actualizar cambios' }).click();
    const history = changes.getByRole('region', { name: 'Historial' });
    await history.getByRole('button', { name: /sube a dos/ }).click();
    // The base commit belongs to both the first branch and precio, and still has to appear just
    // once.
    expect(await history.getByRole('button', { name: /base/ }).count()).toBe(1);
    expect(await history.getByRole('button', { name: /precio/ }).textContent()).toContain('HEAD -> precio');
    // The file list is named after the short hash, so it is asked from git with the same seven
    // characters. trim removes the line break that git prints after it.
    const short = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: project, encoding: 'utf8' }).trim();
    await history
      .getByRole('list', { name: `Archivos de ${short}` })
      .getByRole('button', { name: /src\/app\.ts/ })
      .click();
    // This wait matters because the comparison opened before the commit showed the same two texts.
    // The commit's label tells that the editors now show the history and not the earlier view.
    await view.getByText(`Commit ${short}`).waitFor();
    await expect.poll(() => view.locator('.cm-content').allTextContents(), { timeout: 15000 }).toEqual(expect.arrayContaining([expect.stringContaining('a = 1'), expect.stringContaining('a = 2')]));
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-fullscreen-git-history.png') });
    await view.getByRole('button', { name: 'Git', exact: true }).click();
    await view.getByRole('button', { name: 'Temas' }).click();
    await view
      .getByRole('complementary', { name: 'Temas del editor' })
      .getByRole('button', { name: /Dracula/ })
      .click();
    // Choosing a theme is expected to close the column by itself, without another press of
    // "Temas".
    await expect.poll(() => view.getByRole('complementary', { name: 'Temas del editor' }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-fullscreen-edit.png') });
    await view.getByRole('button', { name: 'Cerrar edición' }).click();
    await expect.poll(() => view.count()).toBe(0);
  });
});

describe('web preview and component inspector', () => {
  it('a click on a button of a previewed React app writes the component into the composer', async () => {
    const project = await makeProject();
    const { createServer } = await import('vite');
    const { default: react } = await import('@vitejs/plugin-react');
    // The port is chosen first because the test types it into the address box later. strictPort
    // makes Vite fail if the port has been taken meanwhile, where it would otherwise move to the
    // next one and leave the test on the wrong address.
    const appPort = await freePort();
    // The dependencies are listed so that Vite prepares them at start. Finding one later can make
    // it reload the page, which would lose the click counter and the running inspector. The cache
    // goes to a fresh temporary folder, so no earlier run affects this one.
    const vite = await createServer({
      configFile: false,
      root: path.join(ROOT, 'tests', 'e2e', 'fixtures', 'react-preview'),
      plugins: [react()],
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: appPort, strictPort: true, hmr: false },
      optimizeDeps: { include: ['react', 'react-dom/client', 'react/jsx-dev-runtime'] },
      cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zod-vite-cache-')),
    });
    await vite.listen();
    // The shell drives its own window here, so the inspector goes in through that window's DevTools connection.
    const devtools = await freePort();
    // Started without --no-window, unlike the shell of the first group, so that it opens a window.
    // The port is passed in the environment for the test to connect to.
    const driven = startShell([], { ZOD_TEST_DEVTOOLS_PORT: String(devtools) });
    let cdp: Browser | null = null;
    try {
      await driven.waitFor(/Puente listo en \d+ ms/, 60000);
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
      let page: Page | undefined;
      await expect
        .poll(
          () => {
            page = cdp!
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()));
            return !!page;
          },
          { timeout: 30000 },
        )
        .toBe(true);
      await page!.setViewportSize({ width: 1200, height: 800 });
      await page!.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
      await openWorkspace(page!, project);
      await page!.getByRole('button', { name: 'Vista previa web' }).first().click();
      const preview = page!.getByRole('region', { name: 'Vista previa web' });
      await preview.getByRole('textbox', { name: 'Dirección de la vista previa' }).fill(`http://127.0.0.1:${appPort}/`);
      await preview.getByRole('button', { name: 'Ir' }).click();
      const app = page!.frameLocator('#prewarmed-browser-iframe');
      await app.getByRole('button', { name: /Comprar/ }).waitFor({ timeout: 30000 });
      await preview.getByRole('button', { name: 'Inspeccionar' }).click();
      // This hint shows that the inspector is listening. A click made before it would reach the
      // app without writing anything into the composer.
      await preview.getByText('Hacé clic en un elemento de la vista previa.').waitFor();
      await app.getByRole('button', { name: /Comprar/ }).click();
      const composer = page!.getByRole('textbox', { name: 'Mensaje para el agente' });
      // The text names the path from App through Card to the button. It ends in a space, so what
      // the user types next follows the question directly.
      await expect.poll(() => composer.inputValue(), { timeout: 10000 }).toMatch(/^\[React: button\] .*App → .*Card → .*button\. ¿Qué querés cambiar\? $/);
      // The page's own click still happened.
      await app.getByRole('button', { name: 'Comprar (1)' }).waitFor();
      // What the user types afterwards stays first when the next answer arrives.
      await composer.fill(`${await composer.inputValue()}cambiá el color`);
      // A second start on the same page load still gives one answer per click.
      await preview.getByRole('button', { name: 'Inspeccionar' }).click();
      await preview.getByText('Hacé clic en un elemento de la vista previa.').waitFor();
      await app.getByRole('heading', { name: 'Tienda' }).click();
      // The new answer goes after the user's text, separated by an empty line. [^\n]* keeps the
      // match for the component's path on one line.
      await expect.poll(() => composer.inputValue()).toMatch(/¿Qué querés cambiar\? cambiá el color\n\n\[React: h1\] [^\n]*h1\. ¿Qué querés cambiar\? $/);
      // The inspector was started twice on this page load. A listener added twice would write the
      // heading's answer two times, and the count would be 2.
      expect((await composer.inputValue()).match(/\[React: h1\]/g)).toHaveLength(1);
      await page!.screenshot({ path: path.join(ARTIFACTS, 'workbench-preview.png') });
      // The capture comes from the shell's own window and lands in the composer with the last component's hint.
      await composer.fill('Mirá esto');
      await preview.getByRole('button', { name: 'Capturar' }).click();
      const modal = page!.getByRole('dialog', { name: 'Captura de pantalla' });
      await modal.getByRole('img', { name: 'Captura' }).waitFor();
      await modal.getByRole('button', { name: 'Enviar al chat' }).click();
      // The width pattern accepts 1920 to 9999 and the height must have four digits. A picture at
      // the 1200 by 800 viewport size would fail, so the capture has to be larger than that. The
      // hint must name h1, the last element clicked, and not the button from before.
      await expect
        .poll(() => composer.inputValue())
        .toMatch(/^Mirá esto\n\n📷 Imagen capturada \(pantalla completa, (?:19[2-9]\d|[2-9]\d{3})×\d{4} px\)\.\n\[React: h1\] jerarquía: [^\n]*h1\.\n[\s\S]*\n\n¿Qué ves en la imagen\?/);
      await page!.getByRole('group', { name: 'Imagen adjunta' }).getByRole('img').waitFor();
    } finally {
      // cdp is still null if the connection was not reached. A failed close is swallowed so that
      // the shell, the Vite server and the project folder are still cleaned up, and so that it
      // does not hide the error that ended the case.
      await cdp?.close().catch(() => {});
      await driven.stop();
      await vite.close();
      fs.rmSync(project, { recursive: true, force: true });
    }
  }, 150000);
});
