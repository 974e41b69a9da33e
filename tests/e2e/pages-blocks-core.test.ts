/*
 * Fills pages in the editor with blocks from its «/» menu and checks that they keep their content,
 * settings and behaviour. Each test runs through inWindow, which gives it a fresh browser context,
 * fails it on uncaught page errors and asks the shell for the next window. Inside, a test creates
 * a page, inserts blocks by typing commands and works them through their accessible names. Most
 * then call reopen, which waits for the stored document to stop changing before it reloads.
 * Results are read from the screen and often also from the document kept in localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The reload check reads a naturalWidth of 1 from the stored picture, so another image put here
 * has to be one pixel wide too.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Shared by the whole file. The tests stay apart because inWindow opens a new context for each,
 * with browser storage of its own, so a page title used in one is not found in the storage of
 * another.
 */
let shell: ShellProcess;
let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // Either variable may be unset if beforeAll threw, hence the optional calls.
  await browser?.close();
  await shell?.stop();
});

async function newPage(page: Page, title: string) {
  await page.getByRole('button', { name: 'Nueva página' }).click();
  const input = page.getByRole('textbox', { name: 'Título de la página' });
  // The box may still show the previous page's title for a moment; waiting for the default keeps
  // fill from renaming that page.
  await expect.poll(() => input.inputValue()).toBe('Sin título');
  await input.fill(title);
  await input.press('Enter');
  await page.getByRole('treeitem', { name: title }).waitFor();
}

/** Types a block command at the end of the page and runs it. */
/** Runs a «/» command; given the selector of what it makes, waits until that block is there (typing earlier lands elsewhere). */
async function insertBlock(page: Page, command: string, option: RegExp, made?: string) {
  const content = page.getByRole('textbox', { name: 'Contenido de la página' });
  // Counted before typing, since the wait at the end looks for one more than this. The selector
  // has to gain exactly one match per command: a command that makes two matching elements would
  // time out.
  const before = made ? await content.locator(made).count() : 0;
  // Direct children of the group only: paragraphs inside list items or quotes are left out, so the
  // command is not typed inside another block. If the page has no such paragraph, clicking the
  // editor itself places the cursor.
  const last = content.locator(':scope > .le-group > p').last();
  if (await last.count()) await last.click();
  else await content.click();
  // Go to the end and open a new line, so the command starts on a line of its own and does not
  // join text already there.
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type(command);
  const menu = page.getByRole('listbox', { name: 'Insertar bloque' });
  // The option has to be on the list before Enter is pressed, otherwise the key could break the
  // line and leave the command as plain text. More than one entry may match the pattern; first()
  // keeps Playwright's strict mode from throwing.
  await menu.getByRole('option', { name: option }).first().waitFor();
  await page.keyboard.press('Enter');
  // The command runs a moment after the list closes; it has run when its typed text is gone.
  await expect.poll(() => menu.count()).toBe(0);
  // Unlike getByRole, this attribute selector still matches while the editor is hidden from the
  // accessibility tree. The check is on plain text, so a page that already contained the command
  // as content would time out.
  await expect.poll(() => page.locator('[aria-label="Contenido de la página"]').textContent()).not.toContain(command);
  if (made) await expect.poll(() => content.locator(made).count()).toBe(before + 1);
}

/**
 * Returns the polling promise, so callers have to await it; up to 15 seconds are allowed for the
 * save.
 */
const saved = (page: Page) => expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 15000 }).toBe('Guardado');

/** The stored document of a page, as the pages app keeps it in the window's storage. */
const storedDoc = (page: Page, title: string) =>
  page.evaluate((t) => {
    // Scans storage for the first record with this titulo, so a test has to give its pages
    // different titles. Values that parse to null, or have no titulo, are passed over by the
    // optional chaining.
    for (let i = 0; i < localStorage.length; i++) {
      const rec = JSON.parse(localStorage.getItem(localStorage.key(i)!) ?? 'null');
      if (rec?.titulo === t) return rec.contenido;
    }
    return null;
  }, title);

async function inWindow(fn: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const [, url] = await shell.waitFor(URL_PATTERN);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto so that errors thrown during the boot are collected as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  try {
    await fn(page);
    // An uncaught error in the page fails the test even when the steps on screen went through.
    expect(errors).toEqual([]);
  } catch (err) {
    // A failing screenshot must not replace the error that led here, so its own rejection is
    // swallowed and the first error is thrown on.
    await page.screenshot({ path: path.join(ARTIFACTS, `pages-blocks-core-failed-${Date.now()}.png`) }).catch(() => undefined);
    console.error('page errors:', errors);
    throw err;
  } finally {
    // Asks for another window while this page can still make the call; the next inWindow waits for
    // the address that comes of it. Standing in finally, it runs after a failed test too, so one
    // failure does not leave the following test without a window.
    await page.evaluate(() => (window as any).zodBridge.createNewWindow()).catch(() => undefined);
    await context.close();
  }
}

/** Saved, and the stored page no longer changes: the blocks that set themselves up after being drawn have written too. */
async function settled(page: Page, title: string) {
  // JSON text is never empty, so the first reading cannot count as unchanged. The poll ends after
  // two equal readings in a row, about a second or more apart.
  let last = '';
  await expect
    .poll(
      async () => {
        // Waiting for the save mark first keeps a reading taken between an edit and its write from
        // being compared.
        await saved(page);
        const now = JSON.stringify(await storedDoc(page, title));
        const same = now === last;
        last = now;
        return same;
      },
      { timeout: 30000, interval: 1000 },
    )
    .toBe(true);
}

async function reopen(page: Page, title: string) {
  // Reloading earlier could drop a write still waiting, and the test would then blame the block
  // for content that was not yet stored.
  await settled(page, title);
  await page.reload();
  await page.getByRole('treeitem', { name: title }).click();
}

describe('page editor blocks, core', () => {
  it('a page holding every block of the «/» menu keeps each one, with its content and settings, across a reload', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Todos los bloques');
      const content = page.getByRole('textbox', { name: 'Contenido de la página' });
      await content.click();
      // Text blocks, typed through their commands.
      for (const [cmd, option, text, made] of [
        ['/parrafo', /^Texto/, 'Un párrafo', 'p'],
        ['/h1', /Encabezado 1/, 'Título uno', 'h1'],
        ['/h2', /Encabezado 2/, 'Título dos', 'h2'],
        ['/h3', /Encabezado 3/, 'Título tres', 'h3'],
        ['/viñetas', /Lista con viñetas/, 'punto', 'ul:not([data-type]) li'],
        ['/numerada', /Lista numerada/, 'primero', 'ol li'],
        ['/checklist', /Lista de tareas/, 'tarea', 'ul[data-type="taskList"] li'],
        ['/cita', /Cita/, 'citado', 'blockquote'],
      ] as const) {
        // The selectors tell similar blocks apart: a task list is a ul with a data-type, so the
        // bullet row asks for a ul without one.
        const count = await content.locator(made).count();
        await insertBlock(page, cmd, option);
        // Some commands place the cursor a moment later; the block is there before typing.
        if (made !== 'p') await expect.poll(() => content.locator(made).count()).toBe(count + 1);
        await page.keyboard.type(text);
      }
      await insertBlock(page, '/separador', /Separador/, 'hr');
      // An image: the stored file's name is kept with it.
      await content.locator(':scope > .le-group > p').last().click();
      await page.keyboard.press('Control+End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('/imagen');
      await page
        .getByRole('listbox', { name: 'Insertar bloque' })
        .getByRole('option', { name: /Imagen/ })
        .waitFor();
      // The wait is registered before the key is pressed; the other way round, the event could
      // fire before anyone listens.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
      await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
      // The stored name ends in the uploaded one behind a prefix, hence the $= match.
      await content.locator('img[data-filename$="-foto.png"]').waitFor();
      await insertBlock(page, '/code', /Bloque de código/, '[data-testid="code-block"]');
      // Written as a Python dict, with single quotes, True and None. The JSON formatter has to
      // turn these into double quotes, true and null, indented by two spaces.
      await page.keyboard.type("{'a': True, 'b': None}");
      const code = page.getByTestId('code-block');
      await code.getByRole('combobox', { name: 'Lenguaje del código' }).selectOption('json');
      await code.getByRole('button', { name: 'Formatear JSON' }).click();
      await expect.poll(() => code.locator('code').textContent()).toBe('{\n  "a": true,\n  "b": null\n}');
      // Highlighted: keys and literals carry the highlighter's classes.
      await expect.poll(() => code.locator('code .hljs-attr').count()).toBe(2);
      // Two keys, a and b, and two literals, true and null.
      expect(await code.locator('code .hljs-literal').count()).toBe(2);
      // Search counts matches literally.
      await code.getByRole('button', { name: 'Buscar en el código' }).click();
      await code.getByRole('searchbox', { name: 'Texto a buscar' }).fill('"');
      // The formatted text has two quoted keys, so four double quotes in all, with the first one
      // current.
      await expect.poll(() => code.getByRole('status', { name: 'Resultados de la búsqueda' }).textContent()).toBe('1 de 4');

      await insertBlock(page, '/database', /Tabla de datos/);
      // The accessible name joins the word Tabla with the table's own name, and a new table is
      // itself called Tabla.
      const tabla = page.getByRole('group', { name: 'Tabla Tabla' });
      await tabla.getByRole('button', { name: 'Nueva fila' }).click();
      await tabla.getByRole('textbox', { name: 'Nombre de la fila 1' }).fill('Fila guardada');
      await tabla.getByRole('textbox', { name: 'Nombre de la fila 1' }).press('Enter');
      // The chosen view is part of what must survive: after the reload the row is looked for as a
      // list item of the gallery, not as a text box.
      await tabla.getByRole('radio', { name: 'Galería' }).click();

      await insertBlock(page, '/consola', /Consola de código/);
      const consola = page.getByRole('group', { name: 'Bloque de consola' });
      await consola.getByRole('combobox', { name: 'Lenguaje del bloque' }).selectOption('python');
      await consola.getByRole('textbox', { name: 'Código del bloque de consola' }).fill('print(40 + 2)');

      await insertBlock(page, '/excel', /Tabla Excel/);
      // The command opens a size dialog before there is a table, so insertBlock gets no selector
      // to wait for and the block is looked up after Crear Tabla.
      const size = page.getByRole('dialog', { name: 'Crear Tabla Excel' });
      await size.getByRole('spinbutton', { name: 'Filas' }).fill('2');
      await size.getByRole('spinbutton', { name: 'Columnas' }).fill('2');
      await size.getByRole('button', { name: 'Crear Tabla' }).click();
      const sheet = page.getByTestId('excel-table');
      await sheet.getByRole('textbox', { name: 'Celda A1' }).click();
      await page.keyboard.type('7');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');

      await insertBlock(page, '/calendario', /Calendario/);
      const cal = page.getByRole('group', { name: 'Calendario' });
      await cal.getByRole('textbox', { name: 'Título del evento' }).fill('Entrega');
      await cal.getByRole('button', { name: 'Añadir evento' }).click();
      await cal.getByRole('list', { name: 'Eventos del calendario' }).getByText('Entrega').waitFor();

      await insertBlock(page, '/http', /Petición HTTP/);
      await page.getByRole('combobox', { name: 'Método' }).selectOption('POST');
      // The request is not sent here; what matters is that its settings are stored. The .test
      // ending is reserved and belongs to no real host.
      await page.getByRole('textbox', { name: 'URL' }).fill('https://api.ejemplo.test/pedidos');

      await insertBlock(page, '/kanban', /Tablero Kanban/);
      const kanban = page.getByRole('group', { name: 'Tabla Kanban Board' });
      // The card is dragged to another state so that the later check can tell a stored move from
      // the board's starting position, where the card sits under To Do.
      await kanban
        .getByRole('list', { name: 'Estado: To Do' })
        .getByRole('listitem', { name: 'Ejemplo de tarea' })
        .dragTo(kanban.getByRole('list', { name: 'Estado: Done' }));
      await kanban.getByRole('list', { name: 'Estado: Done' }).getByRole('listitem', { name: 'Ejemplo de tarea' }).waitFor();

      await insertBlock(page, '/financ', /Sistema financiero/);
      // One command makes several tables, and they fill themselves in after being drawn; the
      // button in row 1 shows that Ingresos has its first row.
      await page.getByRole('group', { name: 'Tabla Ingresos' }).getByRole('button', { name: 'Ingresos de la fila 1' }).waitFor();
      await insertBlock(page, '/ingles', /Notas de inglés/);
      await page.getByRole('group', { name: 'Tabla Vocabulario' }).waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-every-block.png'), fullPage: true });

      // The snapshot is taken once the blocks have finished their own writes; otherwise the
      // document after the reload could differ from it for reasons that have nothing to do with
      // loading.
      await settled(page, 'Todos los bloques');
      const before = await storedDoc(page, 'Todos los bloques');
      await reopen(page, 'Todos los bloques');
      const again = page.getByRole('textbox', { name: 'Contenido de la página' });
      // The vocabulary table comes from the last block inserted, so waiting for it gives the long
      // page time to be drawn before the checks that read values at once.
      await page.getByRole('group', { name: 'Tabla Vocabulario' }).waitFor({ timeout: 15000 });
      // exact matters with short words: without it, 'tarea' would also match the board's 'Ejemplo
      // de tarea', and the wait would fail on more than one element.
      for (const text of ['Un párrafo', 'Título uno', 'Título dos', 'Título tres', 'punto', 'primero', 'tarea', 'citado']) await again.getByText(text, { exact: true }).waitFor();
      expect(await again.locator('hr').count()).toBe(1);
      // naturalWidth is 0 for a picture that failed to load, so 1 proves that the stored bytes
      // were found and decoded after the reload.
      await expect.poll(() => again.locator('img[data-filename$="-foto.png"]').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 15000 }).toBe(1);
      const codeAgain = page.getByTestId('code-block');
      expect(await codeAgain.getByRole('combobox', { name: 'Lenguaje del código' }).inputValue()).toBe('json');
      expect(await codeAgain.locator('code').textContent()).toBe('{\n  "a": true,\n  "b": null\n}');
      await expect.poll(() => codeAgain.locator('code .hljs-attr').count()).toBe(2);
      const tablaAgain = page.getByRole('group', { name: 'Tabla Tabla' });
      expect(await tablaAgain.getByRole('radio', { name: 'Galería' }).getAttribute('aria-checked')).toBe('true');
      await tablaAgain.getByRole('listitem', { name: 'Fila guardada' }).waitFor();
      const consolaAgain = page.getByRole('group', { name: 'Bloque de consola' });
      expect(await consolaAgain.getByRole('combobox', { name: 'Lenguaje del bloque' }).inputValue()).toBe('python');
      expect(await consolaAgain.getByRole('textbox', { name: 'Código del bloque de consola' }).inputValue()).toBe('print(40 + 2)');
      await expect.poll(() => page.getByTestId('excel-table').getByRole('textbox', { name: 'Celda A1' }).inputValue()).toBe('7');
      await page.getByRole('group', { name: 'Calendario' }).getByRole('list', { name: 'Eventos del calendario' }).getByText('Entrega').waitFor();
      expect(await page.getByRole('combobox', { name: 'Método' }).inputValue()).toBe('POST');
      expect(await page.getByRole('textbox', { name: 'URL' }).inputValue()).toBe('https://api.ejemplo.test/pedidos');
      await page.getByRole('group', { name: 'Tabla Kanban Board' }).getByRole('list', { name: 'Estado: Done' }).getByRole('listitem', { name: 'Ejemplo de tarea' }).waitFor();
      for (const name of ['Ingresos', 'Egresos', 'Deudas'])
        await page
          .getByRole('group', { name: `Tabla ${name}` })
          .getByRole('button', { name: `${name} de la fila 1` })
          .waitFor();
      // The page kept every block's state in its own node: the same document comes back.
      const after = await storedDoc(page, 'Todos los bloques');
      // Lists block types in reading order, looking one level into groups: a heading followed by a
      // blockGroup holding an image and a codeBlock gives heading, image, codeBlock. Deeper
      // nesting is not followed, and attributes are not compared here.
      const types = (d: any) => (d?.content ?? []).flatMap((g: any) => (g.type === 'blockGroup' ? g.content : [g])).map((n: any) => n.type);
      expect(types(after)).toEqual(types(before));
      // Two equal lists could both lack a type, so the expected ones are also looked for by name.
      for (const t of [
        'image',
        'codeBlock',
        'tablaKelvo',
        'consoleBlock',
        'excelTable',
        'calendarBlock',
        'postmanBlock',
        'horizontalRule',
        'blockquote',
        'taskList',
        'orderedList',
        'bulletList',
        'heading',
      ])
        expect(types(after)).toContain(t);
    });
  }, 240_000);

  // A page file whose block attributes hold text that is not JSON, or values of the wrong kind: each block opens with its defaults.
  const BAD: { type: string; attrs?: Record<string, unknown>; content?: unknown[]; check: (page: Page) => Promise<void> }[] = [
    {
      type: 'tablaKelvo',
      attrs: { nombreTabla: 'Mala', filas: '{no es json', propiedades: '[', tablasVinculadas: 'x', sprintConfig: '{', vista: 'roto' },
      // The name is valid and is kept, while filas cannot be parsed, so the table opens with no
      // rows.
      check: async (page) => page.getByRole('group', { name: 'Tabla Mala' }).getByText('Sin filas todavía.').waitFor(),
    },
    { type: 'tablaKelvo', check: async (page) => page.getByRole('group', { name: 'Tabla Sin nombre' }).waitFor() },
    {
      type: 'postmanBlock',
      attrs: { method: 'PUT', url: 'https://x.test/a', headers: '[{', collections: 'nada', response: '{roto' },
      // Broken headers, collections and response must not take the valid fields down with them:
      // the URL is still shown.
      check: async (page) => expect.poll(() => page.getByRole('textbox', { name: 'URL' }).inputValue()).toBe('https://x.test/a'),
    },
    {
      type: 'consoleBlock',
      attrs: { code: 'console.log(1)', terminals: '[{', terminalMode: 'sí', language: null },
      // terminals cannot be parsed and language is null, yet the code itself has to reach the text
      // box.
      check: async (page) => expect.poll(() => page.getByRole('textbox', { name: 'Código del bloque de consola' }).inputValue()).toBe('console.log(1)'),
    },
    { type: 'excelTable', attrs: { data: '{roto', rows: 'x', cols: null }, check: async (page) => page.getByTestId('excel-table').waitFor() },
    { type: 'calendarBlock', attrs: { calendarId: { no: 'texto' } }, check: async (page) => page.getByRole('group', { name: 'Calendario' }).waitFor() },
    {
      type: 'codeBlock',
      attrs: { language: { x: 1 } },
      content: [{ type: 'text', text: 'let a = 1;' }],
      // The language is an object here instead of a name. The text lives in the node's content,
      // not in its attributes, and stays readable.
      check: async (page) => expect.poll(() => page.getByTestId('code-block').locator('code').textContent()).toBe('let a = 1;'),
    },
  ];

  it('a page file whose block attributes hold bad JSON opens, each block with its defaults', async () => {
    await inWindow(async (page) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bad-attrs-'));
      // The index makes the titles unique even though tablaKelvo occurs twice; the first is
      // 'Atributos rotos 1 (tablaKelvo)'. The imported file, the tree row and the title check rely
      // on that same string.
      const title = (i: number) => `Atributos rotos ${i + 1} (${BAD[i].type})`;
      const files = BAD.map((c, i) => {
        const file = path.join(dir, `pagina-rota-${i}.json`);
        const node: Record<string, unknown> = { type: c.type };
        // Left out altogether when a case has none, so the second table tests a node without
        // attributes.
        if (c.attrs) node.attrs = c.attrs;
        if (c.content) node.content = c.content;
        // The bad node sits between a paragraph reading 'antes' and an empty one. Finding 'antes'
        // later shows that the document opened and was not dropped because of one node.
        fs.writeFileSync(
          file,
          JSON.stringify({ titulo: title(i), contenido: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'antes' }] }, node, { type: 'paragraph' }] } }),
        );
        return file;
      });
      await page.getByRole('button', { name: 'Importar páginas' }).click();
      const dialog = page.getByRole('dialog', { name: 'Importar páginas' });
      await dialog.getByLabel('Archivos JSON o Markdown').setInputFiles(files);
      await dialog.getByRole('button', { name: 'Importar' }).click();
      // One page per file: seven cases, so the message has to say 7.
      await dialog.getByText(`✅ Importación completada: ${BAD.length} páginas importadas`).waitFor();
      await page.keyboard.press('Escape');
      for (const [i, c] of BAD.entries()) {
        await page.getByRole('treeitem', { name: title(i) }).click();
        // Without waiting for the title, the checks below could run against the page opened
        // before.
        await expect.poll(() => page.getByRole('textbox', { name: 'Título de la página' }).inputValue()).toBe(title(i));
        await page.getByRole('textbox', { name: 'Contenido de la página' }).getByText('antes').waitFor();
        // Passing the check is not enough: inWindow also fails the test if a block threw an
        // uncaught error while it opened.
        await c.check(page);
      }
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-bad-attrs.png') });
    });
  }, 180_000);

  it('formula columns in the table language: prop("Total (USD)"), 007 + 1, a date stays a date; a linked table shows its source page rows', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Ventas');
      await insertBlock(page, '/database', /Tabla de datos/);
      const ventas = page.getByRole('group', { name: 'Tabla Tabla' });
      // A new column opens its panel under a default name starting with Columna, hence the
      // pattern. Enter commits the new name and changes the panel's accessible name, so the panel
      // is looked up again before its type is set.
      const addColumn = async (name: string, type: string, formula?: string) => {
        await ventas.getByRole('button', { name: 'Añadir columna' }).click();
        const panel = ventas.getByRole('group', { name: /^Columna Columna/ });
        await panel.getByRole('textbox', { name: 'Nombre de la columna' }).fill(name);
        await panel.getByRole('textbox', { name: 'Nombre de la columna' }).press('Enter');
        const col = ventas.getByRole('group', { name: `Columna ${name}` });
        await col.getByRole('combobox', { name: 'Tipo de la columna' }).selectOption({ label: type });
        if (formula) {
          await col.getByRole('textbox', { name: 'Fórmula de la columna' }).fill(formula);
          await col.getByRole('textbox', { name: 'Fórmula de la columna' }).press('Enter');
        }
        await col.getByRole('button', { name: 'Listo' }).click();
      };
      // The two data columns come first, so the formulas that refer to them by name find them.
      await addColumn('Total (USD)', 'Número');
      await addColumn('Entrega', 'Fecha');
      // With a total of 10 and the date 2026-05-01 in row 1, this gives 10 * 1.5 = 15. The next
      // ones give 007 + 1 = 8, with the leading zeros ignored, and the label joined to the date as
      // it was entered. In the last, a quoted string outside prop() stays text even though a
      // column has that name.
      await addColumn('Con IVA', 'Fórmula', 'prop("Total (USD)") * 1.5');
      await addColumn('Ceros', 'Fórmula', '007 + 1');
      await addColumn('Cuándo', 'Fórmula', '"Entrega: " + prop("Entrega")');
      await addColumn('Etiqueta', 'Fórmula', '"Total (USD)"');
      await ventas.getByRole('button', { name: 'Nueva fila' }).click();
      await ventas.getByRole('textbox', { name: 'Nombre de la fila 1' }).fill('Pedido 1');
      await ventas.getByRole('textbox', { name: 'Nombre de la fila 1' }).press('Enter');
      await ventas.getByRole('spinbutton', { name: 'Total (USD) de la fila 1' }).fill('10');
      await ventas.getByRole('spinbutton', { name: 'Total (USD) de la fila 1' }).press('Enter');
      await ventas.getByLabel('Entrega de la fila 1').fill('2026-05-01');
      await ventas.getByLabel('Entrega de la fila 1').press('Enter');
      const cell = (col: string) => ventas.getByRole('status', { name: `${col} de la fila 1` });
      // Polled because the result may follow the last commit by a moment; the other three are then
      // read at once.
      await expect.poll(() => cell('Con IVA').textContent()).toBe('15');
      expect(await cell('Ceros').textContent()).toBe('8');
      expect(await cell('Cuándo').textContent()).toBe('Entrega: 2026-05-01');
      expect(await cell('Etiqueta').textContent()).toBe('Total (USD)');
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-formula-language.png') });
      // The next page links to this table, so its rows have to be stored before this page is left.
      await saved(page);

      // Another page links to that table and shows its rows.
      await newPage(page, 'Resumen');
      await insertBlock(page, '/database', /Tabla de datos/);
      const resumen = page.getByRole('group', { name: 'Tabla Tabla' });
      // Both tables are called Tabla, so the name cannot tell them apart. The registry entry is
      // picked by a column that Resumen's table lacks, and its tableId is the value the link box
      // is set to.
      const [ventasId] = await page.evaluate(() => {
        const reg = JSON.parse(localStorage.getItem('kelvo-tables-registry') ?? '{}');
        return Object.values(reg)
          .filter((e: any) => e.columnas.includes('Total (USD)'))
          .map((e: any) => e.tableId as string);
      });
      await resumen.getByRole('combobox', { name: 'Vincular tabla' }).selectOption(ventasId);
      const linked = resumen.getByRole('region', { name: 'Tabla vinculada Tabla' });
      await linked.getByRole('cell', { name: 'Pedido 1' }).waitFor({ timeout: 15000 });
      // exact separates the date cell from the Cuándo cell, whose text 'Entrega: 2026-05-01'
      // contains the same date.
      expect(await linked.getByRole('cell', { name: '2026-05-01', exact: true }).count()).toBe(1);
      expect(await linked.getByRole('cell', { name: 'Entrega: 2026-05-01', exact: true }).count()).toBe(1);
      // Its formulas reach the linked rows.
      await resumen.getByRole('button', { name: 'Añadir columna' }).click();
      const panel = resumen.getByRole('group', { name: /^Columna Columna/ });
      await panel.getByRole('combobox', { name: 'Tipo de la columna' }).selectOption({ label: 'Fórmula' });
      // The linked table has one row with a total of 10, so the sum is 10 and the formula gives 10
      // + 1 = 11.
      await resumen.getByRole('textbox', { name: 'Fórmula de la columna' }).fill('sumLinked("Tabla", "Total (USD)") + 1');
      await resumen.getByRole('textbox', { name: 'Fórmula de la columna' }).press('Enter');
      // A formula shows its result in a row's cell, so the table needs a row before there is
      // something to read.
      await resumen.getByRole('button', { name: 'Nueva fila' }).click();
      await expect
        .poll(() =>
          resumen
            .getByRole('status', { name: /de la fila 1$/ })
            .first()
            .textContent(),
        )
        .toBe('11');
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-linked-table.png') });
      // The rows belong to the page Ventas; after the reload the link has to find them again
      // without that page being opened.
      await reopen(page, 'Resumen');
      await page.getByRole('region', { name: 'Tabla vinculada Tabla' }).getByRole('cell', { name: 'Pedido 1' }).waitFor({ timeout: 15000 });
    });
  }, 180_000);

  it('«Sistema financiero»: a debt payment lowers the debt and adds an «Egresos» row on the same page, visible after a reload', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Finanzas');
      await insertBlock(page, '/financ', /Sistema financiero/);
      const deudas = page.getByRole('group', { name: 'Tabla Deudas' });
      const egresos = page.getByRole('group', { name: 'Tabla Egresos' });
      // The tables set themselves up: their own columns and a first row.
      await deudas.getByRole('button', { name: 'Deudas de la fila 1' }).click();
      const amount = deudas.getByRole('dialog', { name: 'Monto de Deudas' });
      await amount.getByRole('textbox', { name: 'Monto' }).fill('100');
      await amount.getByRole('button', { name: 'Guardar' }).click();
      await expect.poll(() => deudas.getByRole('button', { name: 'Deudas de la fila 1' }).textContent()).toBe('100\u00a0US$');
      await deudas.getByRole('button', { name: 'Abonar a la deuda de la fila 1' }).click();
      const pay = deudas.getByRole('dialog', { name: 'Abonar a Nueva tarea' });
      // Above the debt: refused, nothing written.
      await pay.getByRole('textbox', { name: 'Monto del abono' }).fill('100,5');
      await pay.getByRole('button', { name: 'Registrar abono' }).click();
      await pay.getByRole('alert').getByText('El monto del abono no puede ser mayor que la deuda actual').waitFor();
      // Accepted this time: the debt falls to 100 - 25,5 = 74,5, and the same 25,5 turns up as an
      // expense.
      await pay.getByRole('textbox', { name: 'Monto del abono' }).fill('25,5');
      await pay.getByRole('textbox', { name: 'Descripción del abono' }).fill('cuota 1');
      await pay.getByRole('button', { name: 'Registrar abono' }).click();
      await expect.poll(() => deudas.getByRole('button', { name: 'Deudas de la fila 1' }).textContent()).toBe('74,5\u00a0US$');
      // Row 1 is the one the table made for itself, so the payment lands in row 2.
      await expect.poll(() => egresos.getByRole('button', { name: 'Egresos de la fila 2' }).textContent()).toBe('25,5\u00a0US$');
      expect(await egresos.getByRole('textbox', { name: 'Descripción de la fila 2' }).inputValue()).toBe('Abono a deuda: Nueva tarea - cuota 1');
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-finance-payment.png'), fullPage: true });

      await reopen(page, 'Finanzas');
      const egresosAgain = page.getByRole('group', { name: 'Tabla Egresos' });
      await expect.poll(() => egresosAgain.getByRole('button', { name: 'Egresos de la fila 2' }).textContent(), { timeout: 15000 }).toBe('25,5\u00a0US$');
      expect(await egresosAgain.getByRole('textbox', { name: 'Descripción de la fila 2' }).inputValue()).toBe('Abono a deuda: Nueva tarea - cuota 1');
      await expect.poll(() => page.getByRole('group', { name: 'Tabla Deudas' }).getByRole('button', { name: 'Deudas de la fila 1' }).textContent()).toBe('74,5\u00a0US$');
      const doc = await storedDoc(page, 'Finanzas');
      const tables: any[] = [];
      // Collects the table nodes at whatever depth they sit. A table is not searched further, and
      // a node without content ends its branch through the empty array.
      const walk = (n: any) => (n?.type === 'tablaKelvo' ? tables.push(n) : (n?.content ?? []).forEach(walk));
      walk(doc);
      const deuda = tables.find((t) => t.attrs.nombreTabla === 'Deudas');
      // Exactly one payment: the refused attempt must have left no trace. The amount is kept as
      // the number 25.5, not as the text that was typed.
      expect(deuda.attrs.filas[0].abonos).toEqual([expect.objectContaining({ monto: 25.5, descripcion: 'cuota 1' })]);
      // The row's Name and its description are worded differently: 'Abono a: …' here, 'Abono a
      // deuda: … - cuota 1' in the description.
      expect(tables.find((t) => t.attrs.nombreTabla === 'Egresos').attrs.filas[1].Name).toBe('Abono a: Nueva tarea');
    });
  }, 150_000);

  it('templates and the column chooser add their columns and behaviour; the timeline shows the holidays of its range', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Sprint 1');
      await insertBlock(page, '/database', /Tabla de datos/);
      const t = page.getByRole('group', { name: 'Tabla Tabla' });
      await t.getByRole('button', { name: 'Plantillas' }).click();
      await t.getByRole('menu', { name: 'Plantillas de columnas' }).getByRole('menuitem', { name: 'Scrum (sprint)' }).click();
      // The kind shown with the table follows its columns: Scrum after the template, Mixto once a
      // finance column joins them. exact keeps the menu entry 'Scrum (sprint)' from matching.
      await t.getByText('Scrum', { exact: true }).waitFor();
      await t.getByRole('button', { name: 'Columna Start Date: editar' }).waitFor();
      // Twice: every column is already there.
      await t.getByRole('button', { name: 'Plantillas' }).click();
      await t.getByRole('menuitem', { name: 'Scrum (sprint)' }).click();
      await t.getByRole('status').getByText('Todas las columnas de esta plantilla ya existen en la tabla.').waitFor();
      // A finance column from the chooser makes the table mixed.
      await t.getByRole('button', { name: 'Agregar columnas' }).click();
      const chooser = t.getByRole('dialog', { name: 'Agregar columnas' });
      // Columns the table already has cannot be ticked, so the chooser adds just Persona and the
      // message counts 1.
      expect(await chooser.getByRole('checkbox', { name: 'Columna Start Date' }).isDisabled()).toBe(true);
      await chooser.getByRole('checkbox', { name: 'Columna Persona' }).check();
      await chooser.getByRole('button', { name: 'Agregar seleccionadas' }).click();
      await t.getByRole('status').getByText('✅ Se agregaron 1 columnas nuevas.').waitFor();
      await t.getByText('Mixto', { exact: true }).waitFor();
      // A suggestion of the formula editor fills the formula; one whose columns are missing cannot be used.
      await t.getByRole('button', { name: 'Columna Completion: editar' }).click();
      const completion = t.getByRole('group', { name: 'Columna Completion' });
      await completion.getByRole('tab', { name: 'Scrum' }).click();
      await completion.getByRole('listitem', { name: 'Horas restantes' }).getByRole('button', { name: 'Usar' }).click();
      // max keeps the result from going below zero: with 8 hours estimated and 10 spent it gives
      // max(-2, 0) = 0.
      await expect.poll(() => completion.getByRole('textbox', { name: 'Fórmula de la columna' }).inputValue()).toBe('max(prop("Time Estimated") - prop("Time Spent"), 0)');
      await completion.getByRole('tab', { name: 'Finanzas' }).click();
      expect(await completion.getByRole('listitem', { name: 'Con IVA (19 %)' }).getByRole('button', { name: 'Usar' }).isDisabled()).toBe(true);
      await completion.getByRole('button', { name: 'Listo' }).click();
      // Rows over the turn of the year: the timeline lists them with Navidad, Año Nuevo and Reyes (moved to Monday).
      await t.getByRole('button', { name: 'Nueva fila' }).click();
      await t.getByLabel('Start Date de la fila 1').fill('2025-12-20');
      await t.getByLabel('Start Date de la fila 1').press('Enter');
      // 20 December 2025 is a Saturday, so counting starts on Monday the 22nd: 5 + 5 + 5 + 4 = 19
      // weekdays up to Thursday 15 January. The three holidays fall on weekdays, which leaves 16.
      await t.getByLabel('End Date de la fila 1').fill('2026-01-15');
      await t.getByLabel('End Date de la fila 1').press('Enter');
      // 19 weekdays, less Navidad, Año Nuevo and Reyes: public holidays are not working days.
      await t
        .getByRole('status', { name: 'Sprint de Tabla' })
        .getByText(/hábiles 16/)
        .waitFor();
      await t.getByRole('radio', { name: 'Timeline' }).click();
      const holidays = t.getByRole('list', { name: 'Festivos del periodo' });
      // 6 January 2026 is a Tuesday, so the Reyes holiday is listed on the following Monday, the
      // 12th, still inside the range that ends on the 15th. The list is in date order across the
      // two years.
      await expect.poll(() => holidays.getByRole('listitem').allInnerTexts()).toEqual(['2025-12-25 · Navidad', '2026-01-01 · Año Nuevo', '2026-01-12 · Día de Reyes']);
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-table-timeline.png') });
      await reopen(page, 'Sprint 1');
      const again = page.getByRole('group', { name: 'Tabla Tabla' });
      // The view is stored with the block, so the table comes back as a timeline and not in the
      // view a new table starts with.
      expect(await again.getByRole('radio', { name: 'Timeline' }).getAttribute('aria-checked')).toBe('true');
      await again.getByText('Mixto', { exact: true }).waitFor();
    });
  }, 150_000);
  it('the sprint configuration is edited in its dialog, refuses bad input, and stays in the block across a reload', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Sprint 2');
      await insertBlock(page, '/database', /Tabla de datos/);
      const t = page.getByRole('group', { name: 'Tabla Tabla' });
      await t.getByRole('button', { name: 'Sprint' }).click();
      const dialog = t.getByRole('dialog', { name: 'Configuración del sprint' });
      await dialog.getByLabel('Inicio del sprint').fill('2026-03-02');
      await dialog.getByLabel('Fin del sprint').fill('2026-03-13');
      // Outside the accepted range. The refusal leaves the dialog open with the other boxes filled
      // in, so the second attempt corrects this one box and nothing else.
      await dialog.getByLabel('Horas diarias').fill('30');
      await dialog.getByLabel('Puntos totales del sprint').fill('40');
      await dialog.getByLabel('Días no trabajados').fill('2026-03-05');
      await dialog.getByRole('button', { name: 'Guardar sprint' }).click();
      await dialog.getByRole('alert').getByText('Las horas diarias tienen que ser un número mayor que 0 y hasta 24.').waitFor();
      await dialog.getByLabel('Horas diarias').fill('6');
      await dialog.getByRole('button', { name: 'Guardar sprint' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // 2 to 13 March 2026 runs from a Monday to the Friday of the next week, 10 weekdays; taking
      // off the 5th, a Thursday, leaves 9.
      const line = 'Sprint del 2026-03-02 al 2026-03-13: 9 días hábiles de 6 h, 40 puntos';
      await t.getByRole('status', { name: 'Sprint configurado' }).getByText(line).waitFor();
      await reopen(page, 'Sprint 2');
      const again = page.getByRole('group', { name: 'Tabla Tabla' });
      await again.getByRole('status', { name: 'Sprint configurado' }).getByText(line).waitFor();
      await again.getByRole('button', { name: 'Sprint' }).click();
      expect(await again.getByRole('dialog', { name: 'Configuración del sprint' }).getByLabel('Días no trabajados').inputValue()).toBe('2026-03-05');
      const doc = await storedDoc(page, 'Sprint 2');
      const table = doc.content.find((n: { type: string }) => n.type === 'tablaKelvo');
      // toEqual compares the whole object, so an extra key fails too. Hours and points are stored
      // as numbers and the free days as a list, although they were typed as text.
      expect(table.attrs.sprintConfig).toEqual({ sprintStartDate: '2026-03-02', sprintEndDate: '2026-03-13', horasDiarias: 6, puntosTotalesSprint: 40, diasNoTrabajados: ['2026-03-05'] });
    });
  }, 150_000);
  it("the tag editor gives a tags cell coloured items, offers the column's options to other rows, and keeps them across a reload", async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Etiquetas');
      await insertBlock(page, '/database', /Tabla de datos/);
      const t = page.getByRole('group', { name: 'Tabla Tabla' });
      await t.getByRole('button', { name: 'Añadir columna' }).click();
      // The type is set while the panel still has its default name; after Enter renames the
      // column, the panel has to be found as Columna Prioridad.
      const panel = t.getByRole('group', { name: /^Columna Columna/ });
      await panel.getByRole('combobox', { name: 'Tipo de la columna' }).selectOption({ label: 'Etiquetas' });
      await panel.getByRole('textbox', { name: 'Nombre de la columna' }).fill('Prioridad');
      await panel.getByRole('textbox', { name: 'Nombre de la columna' }).press('Enter');
      await t.getByRole('group', { name: 'Columna Prioridad' }).getByRole('button', { name: 'Listo' }).click();
      await t.getByRole('button', { name: 'Nueva fila' }).click();
      await t.getByRole('button', { name: 'Nueva fila' }).click();
      await t.getByRole('button', { name: 'Prioridad de la fila 1' }).click();
      // The dialog is named after the column, not the row, so this one locator serves both rows in
      // turn.
      const editor = t.getByRole('dialog', { name: 'Etiquetas de Prioridad' });
      await editor.getByRole('textbox', { name: 'Etiqueta nueva', exact: true }).fill('Alta');
      await editor.getByLabel('Color de la etiqueta nueva').fill('#ef4444');
      await editor.getByRole('button', { name: 'Añadir', exact: true }).click();
      // The colour chosen last stays for the next new tag.
      await editor.getByRole('textbox', { name: 'Etiqueta nueva', exact: true }).fill('Bug');
      await editor.getByRole('textbox', { name: 'Etiqueta nueva', exact: true }).press('Enter');
      await editor.getByRole('button', { name: 'Guardar etiquetas' }).click();
      // innerText puts a line break between the two tags, which appear in the order they were
      // added.
      await expect.poll(() => t.getByRole('button', { name: 'Prioridad de la fila 1' }).innerText()).toBe('Alta\nBug');
      // The second row is offered the options the column already holds, with their colours.
      await t.getByRole('button', { name: 'Prioridad de la fila 2' }).click();
      await editor.getByRole('button', { name: 'Elegir Alta' }).click();
      await editor.getByRole('button', { name: 'Guardar etiquetas' }).click();
      await reopen(page, 'Etiquetas');
      const again = page.getByRole('group', { name: 'Tabla Tabla' });
      const chip = again.getByRole('button', { name: 'Prioridad de la fila 2' }).getByText('Alta');
      // In decimal, the #ef4444 chosen above is ef = 239 and 44 = 68 twice; computed styles come
      // back in rgb form.
      expect(await chip.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(239, 68, 68)');
      const doc = await storedDoc(page, 'Etiquetas');
      const filas = doc.content.find((n: { type: string }) => n.type === 'tablaKelvo').attrs.filas;
      // A cell holds complete copies of its tags, colour included, so the second row stores Alta
      // in full and not as a reference to the first. Bug has Alta's colour because the picker was
      // not touched between the two.
      expect(filas[0].properties.Prioridad.value).toEqual([
        { label: 'Alta', value: 'Alta', color: '#ef4444' },
        { label: 'Bug', value: 'Bug', color: '#ef4444' },
      ]);
      expect(filas[1].properties.Prioridad.value).toEqual([{ label: 'Alta', value: 'Alta', color: '#ef4444' }]);
    });
  }, 150_000);
  it("a row takes an icon, then an uploaded picture stored in the pages' files, and keeps it across a reload", async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Con imagen');
      await insertBlock(page, '/database', /Tabla de datos/);
      const t = page.getByRole('group', { name: 'Tabla Tabla' });
      await t.getByRole('button', { name: 'Nueva fila' }).click();
      await t.getByRole('button', { name: 'Imagen de la fila 1' }).click();
      const dialog = t.getByRole('dialog', { name: 'Imagen o icono de la fila 1' });
      await dialog.getByRole('button', { name: 'Icono 🚀' }).click();
      await expect.poll(() => t.getByRole('button', { name: 'Imagen de la fila 1' }).innerText()).toBe('🚀');
      await t.getByRole('button', { name: 'Imagen de la fila 1' }).click();
      await dialog.getByLabel('Archivo de imagen').setInputFiles({ name: 'punto.png', mimeType: 'image/png', buffer: PNG });
      // The icon was text in the button, so an img inside it means the uploaded picture has taken
      // its place.
      await expect.poll(() => t.getByRole('button', { name: 'Imagen de la fila 1' }).getByRole('img').count(), { timeout: 15000 }).toBe(1);
      await reopen(page, 'Con imagen');
      const again = page.getByRole('group', { name: 'Tabla Tabla' });
      const img = again.getByRole('button', { name: 'Imagen de la fila 1' }).getByRole('img');
      // complete is false while the picture loads, and naturalWidth stays 0 if it fails, so the
      // poll reaches 1 only with a decoded picture.
      await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth), { timeout: 15000 }).toBe(1);
      const doc = await storedDoc(page, 'Con imagen');
      const [fila] = doc.content.find((n: { type: string }) => n.type === 'tablaKelvo').attrs.filas;
      // The stored name puts digits and a dash in front of the original one; image is the relative
      // path built from that name.
      expect(fila.imageFilename).toMatch(/^\d+-punto\.png$/);
      expect(fila.image).toBe(`./files/${fila.imageFilename}`);
      // The picture replaces the icon chosen before it, and the icon's own field has to be gone
      // from the row, not just blanked.
      expect(fila).not.toHaveProperty('iconType');
      // Removing it leaves the dashed button.
      await again.getByRole('button', { name: 'Imagen de la fila 1' }).click();
      await again.getByRole('dialog', { name: 'Imagen o icono de la fila 1' }).getByRole('button', { name: 'Eliminar imagen' }).click();
      await expect.poll(() => again.getByRole('button', { name: 'Imagen de la fila 1' }).getAttribute('title')).toBe('Agregar imagen o icono');
    });
  }, 150_000);

  it("a row's name cell stays at the left with its picture and opens the row's detail drawer, whose edits reach the row by its place on screen and are saved", async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Con detalle');
      await insertBlock(page, '/database', /Tabla de datos/);
      const t = page.getByRole('group', { name: 'Tabla Tabla' });
      for (const [n, name] of [
        [1, 'Primera'],
        [2, 'Zeta'],
      ] as const) {
        await t.getByRole('button', { name: 'Nueva fila' }).click();
        await t.getByRole('textbox', { name: `Nombre de la fila ${n}` }).fill(name);
        await t.getByRole('textbox', { name: `Nombre de la fila ${n}` }).press('Enter');
      }
      const nameCell = t.locator('td.le-tabla-namecell').first();
      // The name column has to stay put during sideways scrolling: sticky at left 0, with a fixed
      // width of 250px.
      expect(await nameCell.evaluate((e) => [getComputedStyle(e).position, getComputedStyle(e).width, getComputedStyle(e).left])).toEqual(['sticky', '250px', '0px']);
      // Shown in another order than stored: the drawer still edits the row it was opened on.
      await t.getByRole('combobox', { name: 'Ordenar por' }).selectOption('Nombre');
      // The button's label gives the present order and the one a click brings. Descending puts
      // Zeta above Primera, while the row numbers in the labels still follow the stored order.
      await t.getByRole('button', { name: 'Orden ascendente; cambiar a descendente' }).click();
      await expect.poll(() => t.locator('.le-tabla-namecell-text').allInnerTexts()).toEqual(['Zeta', 'Primera']);
      // A click a script sends opens nothing; nor does a click on the picture.
      await t.getByRole('button', { name: 'Abrir la fila 1: Primera' }).evaluate((e) => (e as HTMLElement).click());
      await t.getByRole('button', { name: 'Imagen de la fila 1' }).click();
      await t.getByRole('dialog', { name: 'Imagen o icono de la fila 1' }).getByRole('button', { name: 'Icono 🚀' }).click();
      expect(await page.getByRole('dialog', { name: /^Detalle de/ }).count()).toBe(0);

      await t.getByRole('button', { name: 'Abrir la fila 1: Primera' }).click();
      const drawer = page.getByRole('dialog', { name: 'Detalle de Primera' });
      expect(await drawer.getAttribute('data-drawer')).toBe('table-drawer');
      await drawer.getByRole('img', { name: 'Sin nombre' }).waitFor();
      await drawer.getByRole('textbox', { name: 'Notas' }).fill('desde el detalle');
      await drawer.getByRole('textbox', { name: 'Notas' }).press('Enter');
      // Primera is second on screen and first in storage. An edit sent to the wrong position would
      // show up in row 2, which must stay empty.
      await expect.poll(() => t.getByRole('textbox', { name: 'Notas de la fila 1' }).inputValue()).toBe('desde el detalle');
      expect(await t.getByRole('textbox', { name: 'Notas de la fila 2' }).inputValue()).toBe('');
      await drawer.getByRole('textbox', { name: 'Nombre de la fila' }).fill('Fila renombrada');
      await drawer.getByRole('textbox', { name: 'Nombre de la fila' }).press('Enter');
      // The drawer is named after its row, so the drawer locator above stops matching once the
      // rename is through.
      await page.getByRole('dialog', { name: 'Detalle de Fila renombrada' }).waitFor();
      await t.getByRole('button', { name: 'Abrir la fila 1: Fila renombrada' }).waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-table-drawer.png') });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: /^Detalle de/ }).count()).toBe(0);
      // The picture's own delete button, shown over the picture.
      await t.getByRole('button', { name: 'Imagen de la fila 1' }).hover();
      await t.getByRole('button', { name: 'Eliminar imagen de la fila 1' }).click();
      await expect.poll(() => t.getByRole('button', { name: 'Imagen de la fila 1' }).getAttribute('title')).toBe('Agregar imagen o icono');

      await reopen(page, 'Con detalle');
      const again = page.getByRole('group', { name: 'Tabla Tabla' });
      await again.getByRole('button', { name: 'Abrir la fila 1: Fila renombrada' }).waitFor({ timeout: 15000 });
      const doc = await storedDoc(page, 'Con detalle');
      // The stored rows keep the order in which they were made; sorting changed the view alone, so
      // the first is still the renamed Primera.
      const [first, second] = doc.content.find((n: { type: string }) => n.type === 'tablaKelvo').attrs.filas;
      // The name is held twice, at the top of the row and under properties, and an edit has to
      // update both.
      expect(first).toMatchObject({ Name: 'Fila renombrada', properties: { Name: { value: 'Fila renombrada', type: 'text' }, Notas: { value: 'desde el detalle' } } });
      expect(second.properties.Notas.value).toBe('');
      // Deleting the picture leaves the key in the row with null as its value, so a check for a
      // missing key would fail here.
      expect(first.image).toBeNull();
    });
  }, 150_000);

  it("a code block in the page hides its full-window button while a dialog or a table's row drawer covers the page, and shows it again when they close", async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Código y detalle');
      // With the selector given, the helper returns once the block exists, so the text that
      // follows is typed into it and not beside it.
      await insertBlock(page, '/code', /Bloque de código/, '[data-testid="code-block"]');
      await page.keyboard.type('echo hola');
      await insertBlock(page, '/database', /Tabla de datos/);
      const code = page.getByTestId('code-block');
      const fullButton = code.getByRole('button', { name: 'Pantalla completa' });
      // Seen once before the drawer opens; without this, the count of 0 below could be true from
      // the start.
      await fullButton.waitFor();
      const t = page.getByRole('group', { name: 'Tabla Tabla' });
      await t.getByRole('button', { name: 'Nueva fila' }).click();
      await t.getByRole('button', { name: 'Abrir la fila 1: Sin nombre' }).click();
      await page.getByRole('dialog', { name: 'Detalle de Sin nombre' }).waitFor();
      await expect.poll(() => fullButton.count()).toBe(0);
      // The other tools stay.
      expect(await code.getByRole('button', { name: 'Copiar código' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Cerrar el detalle' }).click();
      await expect.poll(() => fullButton.count()).toBe(1);
      // The program's own confirmation dialog covers the page too.
      await code.getByRole('button', { name: 'Eliminar bloque de código' }).click();
      const confirm = page.getByRole('alertdialog');
      await confirm.waitFor();
      await expect.poll(() => fullButton.count()).toBe(0);
      // Cancelling keeps the code block, which the rest of the test still needs.
      await confirm.getByRole('button', { name: 'Cancelar' }).click();
      await expect.poll(() => fullButton.count()).toBe(1);
      // The button that came back must also work, not just be drawn.
      await fullButton.click();
      await page.getByRole('dialog', { name: 'Código a pantalla completa' }).waitFor();
    });
  }, 120_000);
});
