/*
 * Drives the editor's table, calendar and image blocks through a real browser, from typed commands
 * to stored records and a Markdown round trip. One shell without a window and one browser serve
 * all the tests, while inWindow gives each test its own context and page and asks for the next
 * window before closing. Inside a test, newPage comes first, because insertBlock types into
 * whatever page is open. Checks go mostly through accessible names, so a changed Spanish label
 * breaks the locators; where the stored form matters, they read localStorage inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * Receives the screenshots and the exported Markdown, which the round trip test reads back and
 * then imports.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The round trip looks for this same base64 text in the exported Markdown, and expects a natural
 * width of 1 once the image is imported again.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let shell: ShellProcess;
let browser: Browser;

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is not an error.
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup failed partway: a browser or shell that was never
  // assigned is skipped, and the setup's own error stays the one reported.
  await browser?.close();
  await shell?.stop();
});

/**
 * Opens the URL captured by the pattern's first group. The wait for the new-page button holds the
 * test back until the interface is drawn, not merely until the document has loaded.
 */
async function openIn(context: BrowserContext): Promise<Page> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return page;
}

/**
 * Creates a page and names it. The title field has to show the default title before it is filled,
 * or the text could land in the title of the page that was open before. The tree item with the new
 * name shows that Enter has committed the title.
 */
async function newPage(page: Page, title: string) {
  await page.getByRole('button', { name: 'Nueva página' }).click();
  const input = page.getByRole('textbox', { name: 'Título de la página' });
  await expect.poll(() => input.inputValue()).toBe('Sin título');
  await input.fill(title);
  await input.press('Enter');
  await page.getByRole('treeitem', { name: title }).waitFor();
}

/** Types a block command at the end of the page and runs it. */
async function insertBlock(page: Page, command: string, option: RegExp) {
  // The page's last line, below its blocks (a click in the middle could land inside a table's field).
  const content = page.getByRole('textbox', { name: 'Contenido de la página' });
  // Takes paragraphs of top-level groups only, so a paragraph nested deeper inside a block is not
  // mistaken for the page's last line.
  const last = content.locator(':scope > .le-group > p').last();
  // A page without such a paragraph gets a plain click on the content instead.
  if (await last.count()) await last.click();
  else await content.click();
  await page.keyboard.press('Control+End');
  // Opens a new line, so the command does not run on from text already there.
  await page.keyboard.press('Enter');
  await page.keyboard.type(command);
  const menu = page.getByRole('listbox', { name: 'Insertar bloque' });
  // Enter picks an option only while the list is open; pressed before this wait, it could just
  // break the line and leave the command as text.
  await menu.getByRole('option', { name: option }).waitFor();
  await page.keyboard.press('Enter');
  // The command runs a moment after the list closes; it has run when its typed text is gone. Read by its label, not its
  // role: a command that opens a dialog (the table's size) hides the page from the accessibility tree meanwhile.
  await expect.poll(() => menu.count()).toBe(0);
  await expect.poll(() => page.locator('[aria-label="Contenido de la página"]').textContent()).not.toContain(command);
}

/**
 * Tells that the indicator reads as saved, which may still refer to an earlier edit. A test that
 * needs one particular change in storage polls the stored record as well.
 */
const saved = (page: Page) => expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');

/** One window of the program per test; the next test's window is asked for while this one is still open, even when the test fails. */
async function inWindow(fn: (page: Page) => Promise<void>) {
  // A new context starts with empty browser storage, so pages of one test do not show up in the
  // tree of another. Downloads are accepted for the Markdown export.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, acceptDownloads: true });
  const page = await openIn(context);
  try {
    await fn(page);
  } finally {
    // The call goes through the page, so it has to come before the context closes. Its failure is
    // swallowed so that the test's own error is kept and the close still runs.
    await page.evaluate(() => (window as any).zodBridge.createNewWindow()).catch(() => undefined);
    await context.close();
  }
}

/**
 * Enter commits the text and moves the focus down one cell, so the cell just typed in shows its
 * result afterwards and not its formula.
 */
async function typeInCell(sheet: Locator, key: string, text: string) {
  await sheet.getByRole('textbox', { name: `Celda ${key}` }).click();
  await sheet.page().keyboard.type(text);
  await sheet.page().keyboard.press('Enter');
}

describe('table blocks of the pages editor', () => {
  it('the spreadsheet computes formulas: "10⏎20⏎=A1+A2" fills three cells, ranges, finance functions, errors and a pasted block', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Presupuesto');
      await insertBlock(page, '/excel', /Tabla Excel/);
      const size = page.getByRole('dialog', { name: 'Crear Tabla Excel' });
      // The size is set to 3 × 3 explicitly, because the group names awaited further down contain
      // the row and column counts.
      await size.getByRole('spinbutton', { name: 'Filas' }).fill('3');
      await size.getByRole('spinbutton', { name: 'Columnas' }).fill('3');
      await size.getByRole('button', { name: 'Crear Tabla' }).click();
      await page.getByRole('group', { name: 'Tabla Excel de 3 × 3' }).waitFor();
      // Enter on the last row opens a new one, so the size in the block's name grows as lines are typed.
      const sheet = page.getByTestId('excel-table');
      const cell = (key: string) => sheet.getByRole('textbox', { name: `Celda ${key}` });

      // Enter goes down a cell, so three lines typed fill three cells.
      await cell('A1').click();
      for (const line of ['10', '20', '=A1+A2']) {
        await page.keyboard.type(line);
        await page.keyboard.press('Enter');
      }
      await expect.poll(() => cell('A3').inputValue()).toBe('30');
      expect(await cell('A1').inputValue()).toBe('10');
      // The focused cell shows what was typed; the others what it computes.
      await cell('A3').click();
      expect(await cell('A3').inputValue()).toBe('=A1+A2');
      await expect.poll(() => sheet.getByRole('status', { name: 'Contenido de la celda activa' }).textContent()).toBe('=A1+A2');
      // Leaves A3 without changing it; its formula has to survive, since later steps expect it to
      // recompute.
      await page.keyboard.press('Escape');

      await typeInCell(sheet, 'B1', '=SUM(A1:A2)');
      // A loan of 1000 at 5% a year, paid back in 12 monthly instalments: the rate per period is
      // 0.05/12. The amount is negative, so the payment comes out positive, and the cell is
      // expected to show it to nine decimals.
      await typeInCell(sheet, 'B2', '=PMT(0.05/12,12,-1000)');
      // Division by zero must give an error value in the cell and its explanation in the title
      // attribute, both checked below.
      await typeInCell(sheet, 'B3', '=A1/0');
      await typeInCell(sheet, 'C1', '=SUMA(A1;A2)');
      await page.keyboard.press('Escape');
      await expect.poll(() => cell('B1').inputValue()).toBe('30');
      expect(await cell('B2').inputValue()).toBe('85.607481788');
      expect(await cell('B3').inputValue()).toBe('#DIV/0!');
      expect(await cell('B3').getAttribute('title')).toBe('División entre cero');
      // Spanish names and separators work too.
      expect(await cell('C1').inputValue()).toBe('30');
      // A changed input recomputes what depends on it.
      await typeInCell(sheet, 'A1', '15');
      await page.keyboard.press('Escape');
      await expect.poll(() => cell('A3').inputValue()).toBe('35');
      expect(await cell('B1').inputValue()).toBe('35');

      // A block pasted from another spreadsheet spreads over the cells and grows the grid.
      await cell('C2').click();
      // The paste event is built inside the page, so the test does not depend on the system
      // clipboard. It bubbles, which lets a handler on an enclosing element receive it, and it is
      // cancelable, so that handler can stop the default paste.
      await cell('C2').evaluate((el) => {
        const data = new DataTransfer();
        // Tabs separate columns and line breaks separate rows. Starting at C2, the first line
        // fills C2=1 and D2=2, the second C3=3 and D3=4, and the third puts the formula in C4,
        // which gives 1+4=5. Column D is new, and the final line break must not add a fifth row,
        // hence the 4 × 4 awaited next.
        data.setData('text/plain', '1\t2\n3\t4\n=C2+D3\t\n');
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      const grown = page.getByRole('group', { name: 'Tabla Excel de 4 × 4' });
      await grown.waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => grown.getByRole('textbox', { name: 'Celda C4' }).inputValue()).toBe('5');
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-sheet-formulas.png') });

      // What was typed is what the page keeps; the values come back after a reload.
      await saved(page);
      await page.reload();
      // The reload may not leave this page open, so it is chosen again from the tree before its
      // cells are read.
      await page.getByRole('treeitem', { name: 'Presupuesto' }).click();
      const again = page.getByRole('group', { name: 'Tabla Excel de 4 × 4' });
      await expect.poll(() => again.getByRole('textbox', { name: 'Celda A3' }).inputValue(), { timeout: 15000 }).toBe('35');
      expect(await again.getByRole('textbox', { name: 'Celda C4' }).inputValue()).toBe('5');
    });
  }, 120_000);

  it('the kanban is a board: cards drag between lanes, move by keyboard, are added in a lane; the table view edits columns and formulas', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Sprint');
      await insertBlock(page, '/kanban', /Tablero Kanban/);
      const kanban = page.getByRole('group', { name: 'Tabla Kanban Board' });
      // Finds a lane by the select column's name and the option it stands for, so a card's lane
      // and its value of Estado are the same fact seen twice.
      const lane = (name: string) => kanban.getByRole('list', { name: `Estado: ${name}` });
      await lane('To Do').getByRole('listitem', { name: 'Ejemplo de tarea' }).waitFor();
      expect(await kanban.getByRole('radio', { name: 'Kanban' }).getAttribute('aria-checked')).toBe('true');

      // Drag the card to "Done".
      await lane('To Do').getByRole('listitem', { name: 'Ejemplo de tarea' }).dragTo(lane('Done'));
      await lane('Done').getByRole('listitem', { name: 'Ejemplo de tarea' }).waitFor();
      // The card must have left its old lane: the drag moves it and does not copy it.
      expect(await lane('To Do').getByRole('listitem').count()).toBe(0);

      // A card added in a lane starts there; the keyboard moves it with its select.
      await kanban.getByRole('button', { name: 'Añadir tarjeta en In Progress' }).click();
      await kanban.getByRole('textbox', { name: 'Título de la tarjeta nueva en In Progress' }).fill('Revisar diseño');
      await page.keyboard.press('Enter');
      await lane('In Progress').getByRole('listitem', { name: 'Revisar diseño' }).waitFor();
      await lane('In Progress').getByRole('combobox', { name: 'Mover Revisar diseño a' }).selectOption('To Do');
      await lane('To Do').getByRole('listitem', { name: 'Revisar diseño' }).waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-kanban-board.png') });

      // The table view shows the same rows.
      await kanban.getByRole('radio', { name: 'Tabla' }).click();
      // Row 1 is the example card, dragged to Done; row 2 is the added one, moved to To Do.
      // Matching values here show that the board changed the rows themselves and not just its own
      // layout.
      expect(await kanban.getByRole('textbox', { name: 'Name de la fila 1' }).inputValue()).toBe('Ejemplo de tarea');
      expect(await kanban.getByRole('combobox', { name: 'Estado de la fila 1' }).inputValue()).toBe('Done');
      expect(await kanban.getByRole('combobox', { name: 'Estado de la fila 2' }).inputValue()).toBe('To Do');

      // Columns: add one, rename and retype it, add a formula over it, delete another.
      await kanban.getByRole('button', { name: 'Añadir columna' }).click();
      // A new column's name itself begins with "Columna", so its panel is called "Columna
      // Columna…". After the rename this locator no longer matches, which is why the following
      // steps find the panel as "Columna Horas".
      const panel = kanban.getByRole('group', { name: /^Columna Columna/ });
      await panel.getByRole('textbox', { name: 'Nombre de la columna' }).fill('Horas');
      await panel.getByRole('textbox', { name: 'Nombre de la columna' }).press('Enter');
      await kanban.getByRole('group', { name: 'Columna Horas' }).getByRole('combobox', { name: 'Tipo de la columna' }).selectOption({ label: 'Número' });
      await kanban.getByRole('group', { name: 'Columna Horas' }).getByRole('button', { name: 'Listo' }).click();
      await kanban.getByRole('spinbutton', { name: 'Horas de la fila 1' }).fill('3');
      await kanban.getByRole('spinbutton', { name: 'Horas de la fila 1' }).press('Enter');
      await kanban.getByRole('button', { name: 'Añadir columna' }).click();
      // The same pattern can be used again, since the first added column is now called Horas and
      // no longer fits it.
      const second = kanban.getByRole('group', { name: /^Columna Columna/ });
      await second.getByRole('textbox', { name: 'Nombre de la columna' }).fill('Coste');
      await second.getByRole('textbox', { name: 'Nombre de la columna' }).press('Enter');
      const coste = kanban.getByRole('group', { name: 'Columna Coste' });
      await coste.getByRole('combobox', { name: 'Tipo de la columna' }).selectOption({ label: 'Fórmula' });
      // Braces refer to a column by name. Row 1 has 3 in Horas, so the formula gives 3 * 40 = 120.
      await coste.getByRole('textbox', { name: 'Fórmula de la columna' }).fill('{Horas} * 40');
      await coste.getByRole('textbox', { name: 'Fórmula de la columna' }).press('Enter');
      await expect.poll(() => kanban.getByRole('status', { name: 'Coste de la fila 1' }).textContent()).toBe('120');
      // Renaming a column follows into the formula that names it.
      await kanban.getByRole('button', { name: 'Columna Horas: editar' }).click();
      await kanban.getByRole('group', { name: 'Columna Horas' }).getByRole('textbox', { name: 'Nombre de la columna' }).fill('Tiempo');
      await kanban.getByRole('group', { name: 'Columna Horas' }).getByRole('textbox', { name: 'Nombre de la columna' }).press('Enter');
      await kanban.getByRole('button', { name: 'Columna Tiempo: editar' }).waitFor();
      // An unchanged 120 shows the formula still finds its column under the new name; the stored
      // formula text is checked further down.
      expect(await kanban.getByRole('status', { name: 'Coste de la fila 1' }).textContent()).toBe('120');
      await kanban.getByRole('group', { name: 'Columna Tiempo' }).getByRole('button', { name: 'Listo' }).click();
      await kanban.getByRole('button', { name: 'Columna Asignado: editar' }).click();
      await kanban.getByRole('group', { name: 'Columna Asignado' }).getByRole('button', { name: 'Eliminar columna' }).click();
      await expect.poll(() => kanban.getByRole('button', { name: 'Columna Asignado: editar' }).count()).toBe(0);

      // The view filters and orders.
      await kanban.getByRole('searchbox', { name: 'Filtrar filas' }).fill('revisar');
      // One of the two rows remains: the lower-case search text matches "Revisar diseño", so the
      // filter ignores case.
      await expect.poll(() => kanban.locator('tbody tr').count()).toBe(1);
      await kanban.getByRole('searchbox', { name: 'Filtrar filas' }).fill('');
      await kanban.getByRole('combobox', { name: 'Ordenar por' }).selectOption('Name');
      // The names sit in input fields, so they are read as values and not as text content.
      // Ascending order puts "Ejemplo" before "Revisar", and the button below reverses that.
      await expect.poll(() => kanban.locator('tbody tr input[aria-label^="Name"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Ejemplo de tarea', 'Revisar diseño']);
      await kanban.getByRole('button', { name: /cambiar a descendente/ }).click();
      await expect.poll(() => kanban.locator('tbody tr input[aria-label^="Name"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Revisar diseño', 'Ejemplo de tarea']);
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-table-columns.png') });

      // The page keeps the columns, the rows and the view.
      await saved(page);
      // Finds the page's record by its title, because the test does not know the storage key, and
      // returns the attributes of the first table in it. Null means no record has that title yet,
      // which the poll below takes as a reason to try again.
      const sprintTable = () =>
        page.evaluate(() => {
          for (let i = 0; i < localStorage.length; i++) {
            const rec = JSON.parse(localStorage.getItem(localStorage.key(i)!) ?? 'null');
            if (rec?.titulo === 'Sprint') return rec.contenido.content.find((n: any) => n.type === 'tablaKelvo').attrs;
          }
          return null;
        });
      // The order's own save may still be on its way when the indicator already says an earlier edit was saved.
      await expect.poll(async () => (await sprintTable())?.vista, { timeout: 10000 }).toMatchObject({ tipo: 'tabla', orden: { columna: 'Name', dir: 'desc' } });
      const stored = await sprintTable();
      // The deleted Asignado column must be gone, the renamed one must appear as Tiempo with its
      // number type, and the added columns stand at the end in the order they were made.
      expect(stored.propiedades.map((p: any) => `${p.name}:${p.type}`)).toEqual(['Name:text', 'Estado:select', 'Prioridad:tags', 'Fecha:date', 'Descripción:text', 'Tiempo:number', 'Coste:formula']);
      expect(stored.propiedades.at(-1).formula).toBe('{Tiempo} * 40');

      // The financial tables set themselves up, show their totals and the page balance.
      await insertBlock(page, '/financ', /Sistema financiero/);
      // An amount is not typed into its cell: the cell is a button that opens a dialog belonging
      // to the table, and the value is set by saving there.
      const amountIn = async (table: Locator, column: string, value: string) => {
        await table.getByRole('button', { name: `${column} de la fila 1` }).click();
        const dialog = table.getByRole('dialog', { name: `Monto de ${column}` });
        await dialog.getByRole('textbox', { name: 'Monto' }).fill(value);
        await dialog.getByRole('button', { name: 'Guardar' }).click();
      };
      const ingresos = page.getByRole('group', { name: 'Tabla Ingresos' });
      await amountIn(ingresos, 'Ingresos', '1000');
      const egresos = page.getByRole('group', { name: 'Tabla Egresos' });
      // The comma is the decimal separator, so this is two hundred and fifty and a half. The
      // balance is then 1000 − 250.5 − 0 = 749.5, written with a comma and a non-breaking space
      // before the currency.
      await amountIn(egresos, 'Egresos', '250,5');
      const deudas = page.getByRole('group', { name: 'Tabla Deudas' });
      // The balance is read from the debts table, where nothing was entered, so it has to follow
      // edits made in the other two tables.
      await expect.poll(() => deudas.getByRole('status', { name: 'Totales de Deudas' }).textContent()).toContain('Balance de la página (Ingresos − Egresos − Deudas): 749,5\u00a0US$');
      expect(await ingresos.getByRole('status', { name: 'Totales de Ingresos' }).textContent()).toContain('Total Ingresos: 1000\u00a0US$');
      await deudas.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-finance-balance.png') });
    });
  }, 150_000);

  it('the calendar shows a month, repeats an event weekly, edits it, and its reminder and notification can be closed', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Calendario del equipo');
      await insertBlock(page, '/calendario', /Calendario/);
      const cal = page.getByRole('group', { name: 'Calendario' });
      // The labels are worked out inside the page, so they use the same clock, time zone and
      // formatting as the calendar under test. In December, month + 1 rolls over to January of the
      // next year.
      const { monthLabel, nextLabel, day15, day22 } = await page.evaluate(() => {
        const now = new Date();
        const fmt = (d: Date, o: Intl.DateTimeFormatOptions) => d.toLocaleDateString('es-ES', o);
        return {
          monthLabel: fmt(now, { month: 'long', year: 'numeric' }),
          nextLabel: fmt(new Date(now.getFullYear(), now.getMonth() + 1, 1), { month: 'long', year: 'numeric' }),
          day15: fmt(new Date(now.getFullYear(), now.getMonth(), 15), { day: 'numeric', month: 'long' }),
          day22: fmt(new Date(now.getFullYear(), now.getMonth(), 22), { day: 'numeric', month: 'long' }),
        };
      });
      const month = cal.getByRole('grid', { name: `Mes de ${monthLabel}` });
      await month.waitFor();
      // The grid has six weeks of seven days whatever the month's length, so short months are
      // filled out with days of their neighbours.
      expect(await month.getByRole('gridcell').count()).toBe(42);

      // A day of the month starts a new event on that day; weekly, it shows on the next week too.
      await month.getByRole('button', { name: `Nuevo evento el ${day15}` }).click();
      await cal.getByRole('textbox', { name: 'Título del evento' }).fill('Retro');
      await cal.getByLabel('Hora del evento').fill('10:00');
      await cal.getByRole('combobox', { name: 'Repetición' }).selectOption({ label: 'Cada semana' });
      await cal.getByRole('button', { name: 'Añadir evento' }).click();
      await month.getByRole('button', { name: `Editar evento Retro del ${day15}` }).waitFor();
      await month.getByRole('button', { name: `Editar evento Retro del ${day22}` }).waitFor();
      await cal.getByRole('list', { name: 'Eventos del calendario' }).getByText('Cada semana').waitFor();

      // Editing the event changes every occurrence.
      await month.getByRole('button', { name: `Editar evento Retro del ${day22}` }).click();
      const form = cal.getByRole('form', { name: 'Editar evento' });
      expect(await form.getByRole('textbox', { name: 'Título del evento' }).inputValue()).toBe('Retro');
      await form.getByText('Los cambios se aplican a todas las repeticiones.').waitFor();
      await form.getByRole('textbox', { name: 'Título del evento' }).fill('Retro del equipo');
      await form.getByRole('button', { name: 'Guardar cambios' }).click();
      await month.getByRole('button', { name: `Editar evento Retro del equipo del ${day15}` }).waitFor();
      // A digit right after "del" occurs only with the old title: the new one reads "Retro del
      // equipo del 15…", where a letter follows the first "del".
      expect(await month.getByRole('button', { name: /^Editar evento Retro del \d/ }).count()).toBe(0);
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-calendar-month.png') });
      await cal.getByRole('button', { name: 'Mes siguiente' }).click();
      const next = cal.getByRole('grid', { name: `Mes de ${nextLabel}` });
      await next.waitFor();
      // Any month has at least 28 days, so a weekly event falls in it four times or more. The
      // exact count depends on the month and on the neighbouring days shown, so just the lower
      // bound is checked.
      expect(await next.getByRole('button', { name: /^Editar evento Retro del equipo/ }).count()).toBeGreaterThanOrEqual(4);
      await cal.getByRole('button', { name: 'Hoy' }).click();
      // Goes back to the current month before the next event is added.
      await month.waitFor();

      // An event in half an hour is reminded; the reminder and the notification each close with their button.
      const at = await page.evaluate(() => {
        // Date and time come from the same moment, so a run at 23:45 gives 00:15 on the following
        // day. Local parts are used because toISOString would give the time in UTC.
        const d = new Date(Date.now() + 30 * 60_000);
        // Both fields need two-digit parts: a 7 becomes "07".
        const p = (n: number) => String(n).padStart(2, '0');
        return { date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, time: `${p(d.getHours())}:${p(d.getMinutes())}` };
      });
      await cal.getByRole('textbox', { name: 'Título del evento' }).fill('Demo');
      await cal.getByLabel('Fecha del evento').fill(at.date);
      await cal.getByLabel('Hora del evento').fill(at.time);
      await cal.getByRole('textbox', { name: 'Descripción del evento' }).fill('Sala pequeña');
      await cal.getByRole('button', { name: 'Añadir evento' }).click();
      const reminder = page.getByRole('alert', { name: 'Recordatorio: Demo' });
      await reminder.waitFor({ timeout: 10_000 });
      // The notification is told apart by the event's description, while the reminder is found by
      // its title.
      const notification = page.locator('.zod-toast', { hasText: 'Sala pequeña' });
      await notification.waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-calendar-reminder.png') });
      await notification.getByRole('button', { name: 'Cerrar notificación' }).click();
      await expect.poll(() => notification.count()).toBe(0);
      // Closing the notification is not answering it: no event dialog opens.
      expect(await page.getByRole('dialog', { name: 'Demo' }).count()).toBe(0);
      // The reminder is still there to be closed, so dismissing the notification must not have
      // removed it.
      await reminder.getByRole('button', { name: 'Cerrar recordatorio' }).click();
      await expect.poll(() => reminder.count()).toBe(0);
    });
  }, 120_000);

  it('a page exported as Markdown and imported back gives the same blocks, images and events included', async () => {
    await inWindow(async (page) => {
      await newPage(page, 'Todo junto');
      const content = page.getByRole('textbox', { name: 'Contenido de la página' });
      await content.click();
      // Typed Markdown marks are turned into blocks while typing: this line becomes the heading
      // expected in the stored kinds below.
      await page.keyboard.type('## Plan');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Hay algo ');
      await page.keyboard.press('Control+b');
      await page.keyboard.type('urgente');
      await page.keyboard.press('Control+b');
      await page.keyboard.press('Enter');
      // The typed mark makes a checked task. Enter then continues the list with an unchecked one,
      // which is why the export has "[x]" on the first item and "[ ]" on the second.
      await page.keyboard.type('[x] comprar pan');
      await page.keyboard.press('Enter');
      await page.keyboard.type('llamar al banco');
      await page.keyboard.press('Enter');
      // The second Enter on an empty item ends the list, so the blocks inserted next stand on the
      // page itself and not inside a task.
      await page.keyboard.press('Enter');
      await insertBlock(page, '/kanban', /Tablero Kanban/);
      await page.getByRole('group', { name: 'Tabla Kanban Board' }).waitFor();
      await insertBlock(page, '/excel', /Tabla Excel/);
      // The dialog's own size is accepted here; the test needs just column A with three rows and
      // an empty cell beside A3.
      await page.getByRole('dialog', { name: 'Crear Tabla Excel' }).getByRole('button', { name: 'Crear Tabla' }).click();
      const sheet = page.getByTestId('excel-table');
      await sheet.getByRole('textbox', { name: 'Celda A1' }).click();
      for (const line of ['10', '20', '=A1+A2']) {
        await page.keyboard.type(line);
        await page.keyboard.press('Enter');
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.getByRole('textbox', { name: 'Celda A3' }).inputValue()).toBe('30');
      await insertBlock(page, '/calendario', /Calendario/);
      const cal = page.getByRole('group', { name: 'Calendario' });
      // No date is typed, so the event takes the one the form offers, and the export check accepts
      // any date in that place.
      await cal.getByRole('textbox', { name: 'Título del evento' }).fill('Cierre de mes');
      await cal.getByRole('combobox', { name: 'Repetición' }).selectOption({ label: 'Cada mes' });
      await cal.getByRole('button', { name: 'Añadir evento' }).click();
      await cal.getByRole('list', { name: 'Eventos del calendario' }).getByText('Cierre de mes').waitFor();
      await content.locator(':scope > .le-group > p').last().click();
      await page.keyboard.press('Control+End');
      await page.keyboard.press('Enter');
      // The image command is typed by hand and not through insertBlock, because its Enter opens a
      // file chooser that must be awaited while the key is pressed.
      await page.keyboard.type('/imagen');
      await page
        .getByRole('listbox', { name: 'Insertar bloque' })
        .getByRole('option', { name: /Imagen/ })
        .waitFor();
      // The wait starts before the key press; in the other order the event could pass unseen. The
      // download further down is caught the same way.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
      await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
      // The stored name has a prefix before the original one, so the locator compares only the
      // end.
      await content.locator('img[data-filename$="-foto.png"]').waitFor();
      // Saved means the stored page holds every block, the image last.
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              // Finds the record by title and lists its block types. The empty string returned
              // when there is none fails the pattern, so the poll goes on. The pattern fixes the
              // order of the blocks but allows empty paragraphs between them.
              for (let i = 0; i < localStorage.length; i++) {
                const rec = JSON.parse(localStorage.getItem(localStorage.key(i)!) ?? 'null');
                if (rec?.titulo === 'Todo junto') return rec.contenido.content.map((n: any) => n.type).join(',');
              }
              return '';
            }),
          { timeout: 15000 },
        )
        .toMatch(/tablaKelvo,.*excelTable,.*calendarBlock,.*image/);
      await saved(page);

      // Export to Markdown: everything is in the file, nothing points into this window.
      const item = page.getByRole('treeitem', { name: 'Todo junto', exact: true });
      await item.hover();
      await item.getByRole('button', { name: 'Acciones de Todo junto' }).click();
      await page.getByRole('menuitem', { name: 'Exportar…' }).click();
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog', { name: 'Exportar página' }).getByRole('button', { name: 'Markdown' }).click()]);
      const file = path.join(ARTIFACTS, 'pages-roundtrip.md');
      await download.saveAs(file);
      // Reads the file from disk, and the same file goes into the import below, so both checks
      // concern exactly what was downloaded.
      const md = fs.readFileSync(file, 'utf8');
      expect(md).toContain('## Plan');
      expect(md).toContain('Hay algo **urgente**');
      expect(md).toContain('- [x] comprar pan\n- [ ] llamar al banco');
      expect(md).toContain('| Name | Estado | Prioridad | Asignado | Fecha | Descripción |');
      expect(md).toContain('| Ejemplo de tarea | To Do | Media |');
      // The Markdown table carries the computed value of A3, followed by an empty cell written as
      // two spaces between bars.
      expect(md).toMatch(/\| 30 \| {2}\|/);
      expect(md).toMatch(/- \d{4}-\d\d-\d\d · Cierre de mes \(Cada mes\)/);
      // The picture travels inside the file as a data URL, so the import needs nothing else to
      // restore it.
      expect(md).toContain(`](data:image/png;base64,${PNG.toString('base64')} "`);
      expect(md).not.toContain('blob:');

      // The original is renamed, so the imported page is the one called "Todo junto".
      const title = page.getByRole('textbox', { name: 'Título de la página' });
      await title.fill('Original');
      await title.press('Enter');
      await page.getByRole('treeitem', { name: 'Original' }).waitFor();
      await saved(page);
      await page.getByRole('button', { name: 'Importar páginas' }).click();
      const dialog = page.getByRole('dialog', { name: 'Importar páginas' });
      await dialog.getByLabel('Archivos JSON o Markdown').setInputFiles(file);
      await dialog.getByRole('button', { name: 'Importar' }).click();
      await dialog.getByText('✅ Importación completada: 1 páginas importadas').waitFor();
      await page.getByRole('treeitem', { name: 'Todo junto' }).click();
      await page.getByRole('group', { name: 'Tabla Kanban Board' }).getByRole('listitem', { name: 'Ejemplo de tarea' }).waitFor({ timeout: 15000 });

      // Block for block, the same kinds with the same content.
      const docs = await page.evaluate(() => {
        // Collects both documents under their titles, which works because the rename above left
        // each title to one page.
        const out: Record<string, any> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const rec = JSON.parse(localStorage.getItem(localStorage.key(i)!) ?? 'null');
          if (rec?.titulo === 'Original' || rec?.titulo === 'Todo junto') out[rec.titulo] = rec.contenido.content;
        }
        return out;
      });
      // Empty paragraphs are left out, since blank lines between blocks may differ without any
      // content being lost.
      const kinds = (c: any[]) => c.filter((n) => !(n.type === 'paragraph' && !n.content)).map((n) => n.type);
      expect(kinds(docs['Todo junto'])).toEqual(kinds(docs.Original));
      // The original is compared with a fixed list as well; otherwise two documents that lost the
      // same block would still agree.
      expect(kinds(docs.Original)).toEqual(['heading', 'paragraph', 'taskList', 'tablaKelvo', 'excelTable', 'calendarBlock', 'image']);
      const by = (c: any[], type: string) => c.find((n) => n.type === type);
      for (const type of ['heading', 'paragraph', 'taskList', 'excelTable']) expect(by(docs['Todo junto'], type)).toEqual(by(docs.Original, type));
      // The table's identifier is taken out on both sides, and the remaining attributes, such as
      // columns and rows, must be equal.
      const { tableId: _a, ...tableBack } = by(docs['Todo junto'], 'tablaKelvo').attrs;
      const { tableId: _b, ...tableFront } = by(docs.Original, 'tablaKelvo').attrs;
      expect(tableBack).toEqual(tableFront);
      // The copy's calendar is its own, with the same events; the image is a stored file again.
      expect(by(docs['Todo junto'], 'calendarBlock').attrs.calendarId).not.toBe(by(docs.Original, 'calendarBlock').attrs.calendarId);
      // Digits and a dash before the name show that the import stored the picture under a file
      // name of its own.
      expect(by(docs['Todo junto'], 'image').attrs['data-filename']).toMatch(/^\d+-foto\.png$/);

      const copy = page.getByRole('textbox', { name: 'Contenido de la página' });
      await page.getByRole('group', { name: 'Calendario' }).getByRole('list', { name: 'Eventos del calendario' }).getByText('Cierre de mes').waitFor();
      await expect.poll(() => page.getByTestId('excel-table').getByRole('textbox', { name: 'Celda A3' }).inputValue()).toBe('30');
      // The natural width is 0 until the picture has loaded, so this polls; reaching 1 proves the
      // stored file can be read and decoded and that more than the tag came back.
      await expect.poll(() => copy.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
      await page.screenshot({ path: path.join(ARTIFACTS, 'pages-roundtrip-import.png'), fullPage: true });
    });
  }, 150_000);
});
