/*
 * Runs the page editor end to end: one shell process and one browser serve the whole suite, and
 * each test drives its own browser context against the address the shell reports. A new context
 * starts with empty storage, so tests either build their page through the interface or seed one
 * into localStorage before the app loads. They act through roles and accessible names, which makes
 * the Spanish labels part of what is checked, and read localStorage back once the save indicator
 * says the work is stored. The tests that have another after them ask the shell for a new window
 * before closing their context, and that order must be kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * Screenshots and the exported template file land here; the template test also reads its file back
 * from this folder.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * Handed to the file chooser from memory, so the upload step needs no image file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Set once in beforeAll and shared by every test; openIn reads the shell directly, so it works
 * only after that hook has run.
 */
let shell: ShellProcess;
let browser: Browser;

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is not an error.
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls matter when start-up fails halfway: a variable that was not assigned is
  // skipped, and the hook does not add a second error to the first.
  await browser?.close();
  await shell?.stop();
});

/**
 * Opens the app in the caller's context, so init scripts, permissions and viewport must be set on
 * that context beforehand. Waiting for the new-page button means the interface has rendered before
 * a test touches it; the 30 seconds leave room for a slow first load.
 */
async function openIn(context: BrowserContext): Promise<Page> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return page;
}

/**
 * Creates a page through the interface and returns once the tree lists it. The page stays open, so
 * callers can go straight to its content.
 */
async function newPage(page: Page, title: string) {
  await page.getByRole('button', { name: 'Nueva página' }).click();
  const input = page.getByRole('textbox', { name: 'Título de la página' });
  // The title field may still show the page that was open before. Waiting for the default title
  // ensures that fill renames the new page and not the old one.
  await expect.poll(() => input.inputValue()).toBe('Sin título');
  await input.fill(title);
  await input.press('Enter');
  await page.getByRole('treeitem', { name: title }).waitFor();
}

describe('page editor block commands', () => {
  // One ordered scenario on a single page: later steps count on earlier ones. For example, the
  // usage counts near the end are 1 only because the kanban and the numbered list are inserted
  // once each, so another insertion of either would change them.
  it('"/" and the floating button insert blocks, most used first; tables register under their page; dialogs work', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await openIn(context);
    await newPage(page, 'Bloques');
    // Locators are looked up again at each use, so these two stay valid while the menu closes and
    // reopens and the document changes.
    const content = page.getByRole('textbox', { name: 'Contenido de la página' });
    const menu = page.getByRole('listbox', { name: 'Insertar bloque' });
    // The keyboard calls below go to whatever has focus, so the editor must be clicked first.
    await content.click();

    // "/" opens the list at the cursor; the typed text filters it and Enter inserts.
    await page.keyboard.type('/');
    await menu.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-slash-menu.png') });
    await page.keyboard.type('kanban');
    // Comparing the whole array proves that the filter leaves exactly one entry; stringContaining
    // allows for other text inside that entry.
    await expect.poll(() => menu.getByRole('option').allInnerTexts()).toEqual([expect.stringContaining('Tablero Kanban')]);
    await page.keyboard.press('Enter');
    const kanban = page.getByRole('group', { name: 'Tabla Kanban Board' });
    await kanban.waitFor();
    // A kanban opens as a board, its example card in the first lane.
    await kanban.getByRole('list', { name: 'Estado: To Do' }).getByRole('listitem', { name: 'Ejemplo de tarea' }).waitFor();
    // Inserting the block must also remove the typed command from the document.
    expect(await content.textContent()).not.toContain('/kanban');

    // Lines typed as text become tasks from the floating list.
    await page.keyboard.press('ArrowDown');
    await content.press('End');
    // The brackets go in last, so the editor's own "[ ] " shortcut does not turn the lines into tasks first.
    for (const [rest, open] of [
      ['x] pan', '['],
      [' ] leche', '['],
    ]) {
      // Traced for the first row: "x] pan" is typed, Home goes to the line start, "[" completes it
      // to "[x] pan", then End and Enter open the next line. The second row gives "[ ] leche" the
      // same way.
      await page.keyboard.type(rest);
      await page.keyboard.press('Home');
      await page.keyboard.type(open);
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
    }
    await page.keyboard.type('huevos');
    // The caret is at the end of "huevos", the third line. Two steps up extend the selection to
    // the first line, and Shift+Home takes in its start, so all three lines are covered.
    await page.keyboard.press('Shift+ArrowUp');
    await page.keyboard.press('Shift+ArrowUp');
    await page.keyboard.press('Shift+Home');
    // Clicking the button and typing in its search box move the focus out of the text, yet the
    // command must still apply to the lines selected before.
    await page.getByRole('button', { name: 'Insertar bloque' }).click();
    await page.getByRole('textbox', { name: 'Buscar bloque' }).fill('desde texto');
    await page.keyboard.press('Enter');
    const tasks = content.locator('ul[data-type="taskList"] > li');
    await expect.poll(() => tasks.count()).toBe(3);
    // The markers become state and leave the text: "[x] pan" is a checked task reading "pan", "[ ]
    // leche" an unchecked one, and "huevos", which had no marker, starts unchecked.
    expect(await tasks.evaluateAll((li) => li.map((l) => `${l.getAttribute('data-checked')}:${l.querySelector('div')?.textContent}`))).toEqual(['true:pan', 'false:leche', 'false:huevos']);

    // The spreadsheet asks for its size; out-of-range sizes are clamped.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/excel');
    // Enter must reach the menu with this entry in it, so the option is awaited first; the same
    // wait precedes the other slash commands below.
    await menu.getByRole('option', { name: /Tabla Excel/ }).waitFor();
    await page.keyboard.press('Enter');
    const size = page.getByRole('dialog', { name: 'Crear Tabla Excel' });
    // Zero rows is below the minimum and comes out as 1, while 3 columns is kept, hence the 1 × 3
    // table expected below.
    await size.getByRole('spinbutton', { name: 'Filas' }).fill('0');
    await size.getByRole('spinbutton', { name: 'Columnas' }).fill('3');
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-sheet-size.png') });
    await size.getByRole('button', { name: 'Crear Tabla' }).click();
    await page.getByRole('group', { name: 'Tabla Excel de 1 × 3' }).waitFor();

    // The finance template: three tables on the page, linked to each other.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('/financ');
    await menu.getByRole('option', { name: /Sistema financiero/ }).waitFor();
    await page.keyboard.press('Enter');
    // Only one of the three tables is awaited here; the other two are covered by the link check
    // further down.
    await page.getByRole('group', { name: 'Tabla Deudas' }).waitFor();

    // An uploaded image keeps its stored name and the time it was inserted.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('/imagen');
    await menu.getByRole('option', { name: /Imagen/ }).waitFor();
    // The chooser event is awaited together with the key press that causes it. Starting to listen
    // only after the press could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
    await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    // Matching on the end of the name leaves room for whatever prefix the stored name gets before
    // "-foto.png".
    const img = content.locator('img[data-filename$="-foto.png"]');
    await img.waitFor();
    // Checks only the shape, an ISO date followed by T and the hour, since the actual moment
    // differs from run to run.
    expect(await img.getAttribute('data-fecha')).toMatch(/^\d{4}-\d\d-\d\dT/);

    // Storage is read next, so the save has to be reported first.
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    // The registry is an object keyed by table id, so the board is found by its display name, and
    // its paginaId tells which page it belongs to.
    const pageId = await page.evaluate(() => {
      const reg = JSON.parse(localStorage.getItem('kelvo-tables-registry') ?? '{}');
      return Object.values<any>(reg).find((e) => e.nombre === 'Kanban Board')?.paginaId;
    });
    expect(pageId).toMatch(/^pagina-/);
    // The financial tables link each other once they are registered: the save indicator can come before the links.
    const finance = () =>
      page.evaluate((id) => {
        // Builds one string per financial table of this page, its name followed by the names it
        // links to, such as "Deudas:Egresos,Ingresos". It runs inside the browser, so the page id
        // has to be passed in as an argument.
        const reg = JSON.parse(localStorage.getItem('kelvo-tables-registry') ?? '{}');
        const mine = Object.values<any>(reg).filter((e) => e.paginaId === id && e.comportamiento === 'financiero');
        // Links hold table ids, which are turned into names here. An id absent from the registry
        // gives undefined, which join writes as an empty piece, so a dangling link would make the
        // comparison fail.
        const name = (tid: string) => reg[tid]?.nombre;
        // Both the linked names and the resulting lines are sorted, so the order in which tables
        // were registered or linked does not affect the result.
        return mine
          .map(
            (e) =>
              `${e.nombre}:${e.tablasVinculadas
                .filter((l: any) => l.relacion === 'balance')
                .map((l: any) => name(l.tableId))
                .sort()
                .join(',')}`,
          )
          .sort();
      }, pageId);
    // Three tables with two links each: every one must point to both of the others.
    await expect.poll(finance, { timeout: 10000 }).toEqual(['Deudas:Egresos,Ingresos', 'Egresos:Deudas,Ingresos', 'Ingresos:Deudas,Egresos']);

    // A numbered list asked for inside a bullet item follows that list instead of nesting in the item.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('- uno');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/numerada');
    await menu.getByRole('option', { name: /Lista numerada/ }).waitFor();
    await page.keyboard.press('Enter');
    // The command runs a moment after the list closes.
    await content.locator(':scope > .le-group > ol').waitFor();
    // Typed only once the top-level list exists; earlier, the text could still go into the bullet
    // item.
    await page.keyboard.type('primero');
    // The page's top-level blocks, each inside its group.
    const lists = await content.evaluate((el) =>
      [...el.querySelectorAll(':scope > .le-group > *')]
        .filter((c) => c.tagName === 'UL' || c.tagName === 'OL')
        .slice(-2)
        .map((c) => `${c.tagName}:${c.textContent}`),
    );
    // Only the last two lists are compared, because the task list made earlier is also a UL at the
    // top level.
    expect(lists).toEqual(['UL:uno', 'OL:primero']);
    // Looks at any depth, so a numbered list left inside any item of the page would be caught.
    expect(await content.locator('li ol').count()).toBe(0);

    // The last used entry now leads the list.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/');
    // An entry's text can span several lines, and its first line is the name. The poll covers the
    // time the menu takes to open and sort.
    await expect.poll(async () => (await menu.getByRole('option').first().innerText()).split('\n')[0]).toBe('Lista numerada');
    // Browser storage holds the pages, so the usage record is there under its file's key.
    const usage = await page.evaluate(() => JSON.parse(localStorage.getItem('kelvo-slash-command-usage.json') ?? '{}'));
    // Each was inserted once in this test; toMatchObject ignores whatever else the record holds.
    expect(usage.usageData['Tablero Kanban']).toMatchObject({ count: 1 });
    expect(usage.usageData['Lista numerada']).toMatchObject({ count: 1 });

    // An order chosen by the user comes before the order of use.
    await page.getByRole('button', { name: 'Ordenar bloques…' }).click();
    const arrange = page.getByRole('dialog', { name: 'Ordenar bloques' });
    // Moving "Texto" one place down puts "Encabezado 1" above it, and that is the pair expected at
    // the top of the menu below.
    await arrange.getByRole('button', { name: 'Bajar Texto' }).click();
    await arrange.getByRole('button', { name: 'Guardar orden' }).click();
    await expect.poll(() => arrange.count()).toBe(0);
    await content.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/');
    // "Lista numerada" led the list a moment ago through recent use; with a saved order it no
    // longer does.
    await expect.poll(async () => (await menu.getByRole('option').allInnerTexts()).slice(0, 2).map((t) => t.split('\n')[0])).toEqual(['Encabezado 1', 'Texto']);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    // The blocks come back after a reload.
    await page.reload();
    // The context keeps its localStorage across the reload, so the page is reopened from the tree
    // and its blocks are rebuilt from what was saved.
    await page.getByRole('treeitem', { name: 'Bloques' }).click();
    await page.getByRole('group', { name: 'Tabla Kanban Board' }).waitFor({ timeout: 15000 });
    await page.getByRole('group', { name: 'Tabla Excel de 1 × 3' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-blocks.png'), fullPage: true });

    // The shortcuts help runs its actions.
    await page.getByRole('button', { name: 'Atajos de teclado' }).click();
    const help = page.getByRole('dialog', { name: 'Atajos de Teclado' });
    await help.getByText('En Windows/Linux, usa Ctrl').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-shortcuts.png') });
    await help.getByTitle('Ejecutar: Abrir nota rápida').click();
    await page.getByRole('region', { name: 'Notas rápidas' }).waitFor();
    await expect.poll(() => help.count()).toBe(0);
    // The next test's window is asked for while this one is still open.
    await page.evaluate(() => (window as any).zodBridge.createNewWindow());
    // Closing the context discards its storage and its page, including the bridge object used just
    // above, so this has to come last.
    await context.close();
  }, 120_000);

  // Follows one event from the form to the reminder, the notification, the event dialog and back
  // to the calendar's page. The description text matters, since it is how the notification is
  // found later.
  it('an event added in a calendar block is reminded; clicking its system notification opens the event and the page of its calendar', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await openIn(context);
    await newPage(page, 'Agenda del equipo');
    await page.getByRole('textbox', { name: 'Contenido de la página' }).click();
    await page.keyboard.type('/calendario');
    await page
      .getByRole('listbox', { name: 'Insertar bloque' })
      .getByRole('option', { name: /Calendario/ })
      .waitFor();
    await page.keyboard.press('Enter');
    const cal = page.getByRole('group', { name: 'Calendario' });
    await cal.getByText('Sin eventos todavía.').waitFor();
    await cal.getByRole('button', { name: 'Añadir evento' }).click();
    // The first press is made with an empty form on purpose: it must show the error and leave the
    // form ready to be filled in.
    await cal.getByRole('alert').getByText('El título es requerido').waitFor();
    // Computed in the page, so that the date and time come from the same clock and time zone the
    // app uses.
    const at = await page.evaluate(() => {
      // Half an hour ahead has to be near enough for the reminder to show within the 10 seconds
      // allowed below. Date and time both come from the shifted moment, so at 23:45 the result is
      // 00:15 of the following day.
      const d = new Date(Date.now() + 30 * 60_000);
      const p = (n: number) => String(n).padStart(2, '0');
      // getMonth counts from 0, hence the added 1. Padding gives forms like 2026-01-05 and 09:07,
      // which date and time inputs require.
      return { date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, time: `${p(d.getHours())}:${p(d.getMinutes())}` };
    });
    await cal.getByRole('textbox', { name: 'Título del evento' }).fill('Demo al cliente');
    await cal.getByLabel('Fecha del evento').fill(at.date);
    await cal.getByLabel('Hora del evento').fill(at.time);
    await cal.getByRole('combobox', { name: 'Categoría del evento' }).selectOption({ label: 'Importante' });
    await cal.getByRole('textbox', { name: 'Descripción del evento' }).fill('Preparar la versión 2');
    await cal.getByRole('button', { name: 'Añadir evento' }).click();
    await cal.getByRole('list', { name: 'Eventos del calendario' }).getByText('Demo al cliente').waitFor();
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    // The reminder must appear by itself: nothing on the page is pressed between saving and this
    // wait.
    await page.getByRole('alert', { name: 'Recordatorio: Demo al cliente' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-calendar-block.png') });

    // Away from the page, the shell's notification (shown in the window as its stand-in) is clicked.
    await page.getByRole('button', { name: 'Inicio' }).click();
    await page.locator('.zod-toast', { hasText: 'Preparar la versión 2' }).click();
    const dialog = page.getByRole('dialog', { name: 'Demo al cliente' });
    await dialog.getByText('Preparar la versión 2').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-notification-event.png') });
    // Answering the notification answers the reminder.
    await expect.poll(() => page.getByRole('alert', { name: 'Recordatorio: Demo al cliente' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Abrir página del calendario' }).click();
    // The dialog's button has to open the owning page from another screen, so the title is polled
    // with a longer limit.
    await expect.poll(() => page.getByRole('textbox', { name: 'Título de la página' }).inputValue(), { timeout: 15000 }).toBe('Agenda del equipo');
    await page.getByRole('group', { name: 'Calendario' }).getByRole('list', { name: 'Eventos del calendario' }).getByText('Demo al cliente').waitFor();
    await page.evaluate(() => (window as any).zodBridge.createNewWindow());
    await context.close();
  }, 120_000);

  it('a keystroke made as soon as a page with an unknown block shows is marked and saved', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    // Serves both as the seed's storage key and as the key read back at the end, so the two cannot
    // drift apart.
    const key = 'kelvo-pagina-1700000000001-pronto.json';
    // An init script runs in the browser and cannot see the test's variables, so the key travels
    // as an argument.
    await context.addInitScript((k) => {
      // Init scripts run again on every navigation of the context; without this check, a reload
      // would put the seed back over the edited page.
      if (localStorage.getItem(k)) return;
      const doc = {
        type: 'doc',
        content: [
          { type: 'paragraph', content: [{ type: 'text', text: 'Uno' }] },
          { type: 'mermaidBlock', attrs: { code: 'graph TD' } },
        ],
      };
      localStorage.setItem(
        k,
        JSON.stringify({ titulo: 'Pronto', emoji: null, tags: [], parentId: null, creadoEn: '2026-01-01T00:00:00.000Z', actualizadoEn: '2026-01-01T00:00:00.000Z', contenido: doc }),
      );
    }, key);
    // Must come after addInitScript, since the app has to find the seeded page when it loads.
    const page = await openIn(context);
    await page.getByRole('treeitem', { name: 'Pronto' }).click();
    // No wait for the page to settle: the first keys go in while it may still be busy.
    await page.getByRole('textbox', { name: 'Contenido de la página' }).getByText('Uno').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' dos');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    const kept = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).contenido.content, key);
    // The edit is in the paragraph, and the unknown block after it keeps its type and attributes.
    // Only the first two blocks are compared, so anything following them is left open.
    expect(kept.slice(0, 2)).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'Uno dos' }] },
      { type: 'mermaidBlock', attrs: { code: 'graph TD' } },
    ]);
    await page.evaluate(() => (window as any).zodBridge.createNewWindow());
    await context.close();
  }, 60_000);

  it('a long page keeps caret moves, joins and undo, find, copy of everything and the accessibility tree across its off-screen parts', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const key = 'kelvo-pagina-1700000000002-larga.json';
    // Lines run from "Bloque 0" to "Bloque 299"; the steps below reach up to 256, so a smaller
    // number would break them.
    const N = 300;
    await context.addInitScript(
      ([k, n]) => {
        if (localStorage.getItem(k as string)) return;
        const content = Array.from({ length: n as number }, (_, i) => ({ type: 'paragraph', content: [{ type: 'text', text: `Bloque ${i}` }] }));
        localStorage.setItem(
          k as string,
          JSON.stringify({
            titulo: 'Larga',
            emoji: null,
            tags: [],
            parentId: null,
            creadoEn: '2026-01-01T00:00:00.000Z',
            actualizadoEn: '2026-01-01T00:00:00.000Z',
            contenido: { type: 'doc', content },
          }),
        );
      },
      [key, N],
    );
    // Opened after the seed is registered, for the same reason as in the previous test.
    const page = await openIn(context);
    await page.getByRole('treeitem', { name: 'Larga' }).click();
    const content = page.getByRole('textbox', { name: 'Contenido de la página' });
    // An exact match is needed because the names overlap: "Bloque 20" is also the start of "Bloque
    // 200" to "Bloque 209".
    const block = (text: string) => content.getByText(text, { exact: true });
    await block('Bloque 0').waitFor();
    // textContent does not depend on rendering, so this returns the lines that are off screen as
    // well.
    const texts = () => content.evaluate((el) => [...el.querySelectorAll('p')].map((p) => p.textContent));

    // Off screen, the page is neither laid out nor painted.
    expect(await block('Bloque 150').evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);
    // A screen reader follows the caret: the lines at the caret, and well past it on either side, are in the
    // accessibility tree, in the page's order, whatever part of the page they sit in.
    await block('Bloque 150').click();
    // The full accessibility tree is read through the DevTools protocol, which ties this step to a
    // Chromium browser.
    const cdp = await context.newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // Keeps the text nodes exposed to assistive technology whose whole text is a line name,
    // reduced to its number: "Bloque 150" gives 150, while other text on the screen drops out.
    const spoken = nodes
      .filter((n) => !n.ignored && n.role?.value === 'StaticText')
      .map((n) => /^Bloque (\d+)$/.exec(String(n.name?.value ?? ''))?.[1])
      .filter((n): n is string => !!n)
      .map(Number);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    // The numeric comparator is needed because the default order is by text and would put 100
    // before 20.
    expect(spoken).toEqual([...spoken].sort((a, b) => a - b));
    for (let k = 100; k <= 220; k++) expect(spoken).toContain(k);

    // Arrow keys cross from one part of the page into the next and back, the caret landing in the line below or above.
    for (const [from, keys, typed, want] of [
      ['Bloque 63', ['End', 'ArrowDown', 'End'], '!', 'Bloque 64!'],
      ['Bloque 64!', ['Home', 'ArrowUp', 'End'], '?', 'Bloque 63?'],
      ['Bloque 191', ['End', 'ArrowDown', 'ArrowDown', 'End'], '#', 'Bloque 193#'],
    ] as const) {
      // First row traced: from the end of 63, ArrowDown enters 64, End goes to its end, and "!"
      // makes it "Bloque 64!". The second row starts from that new text, so the rows must run in
      // this order.
      await block(from).click();
      for (const k of keys) await page.keyboard.press(k);
      await page.keyboard.type(typed);
      await block(want).waitFor();
    }

    // Backspace at the start of a line and Delete at its end join it with its neighbour, wherever it sits; undo splits them again.
    for (const [at, keys, joined, apart] of [
      ['Bloque 128', ['Home', 'Backspace'], 'Bloque 127Bloque 128', ['Bloque 127', 'Bloque 128']],
      ['Bloque 255', ['End', 'Delete'], 'Bloque 255Bloque 256', ['Bloque 255', 'Bloque 256']],
    ] as const) {
      // Both rows join a line with the one after it. Backspace at the start of 128 gives "Bloque
      // 127Bloque 128", and Delete at the end of 255 gives "Bloque 255Bloque 256".
      await block(at).click();
      for (const k of keys) await page.keyboard.press(k);
      await block(joined).waitFor();
      // A single undo must take back the join and nothing more; the marks typed earlier have to
      // survive, which the full comparison below confirms.
      await page.keyboard.press('Control+z');
      for (const t of apart) await block(t).waitFor();
      expect(await block(joined).count()).toBe(0);
    }
    // The expected page: all lines as seeded, apart from the marks left by the caret moves on 63,
    // 64 and 193.
    const want = Array.from({ length: N }, (_, i) => `Bloque ${i}${i === 63 ? '?' : i === 64 ? '!' : i === 193 ? '#' : ''}`);
    expect(await texts()).toEqual(want);

    // Find reaches a line that is not drawn now, and shows it.
    expect(await block('Bloque 20').evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);
    expect(await page.evaluate(() => (window as any).find('Bloque 20', false, false, true))).toBe(true);
    expect(await page.evaluate(() => window.getSelection()?.anchorNode?.parentElement?.textContent)).toBe('Bloque 20');
    // Drawing follows the scroll with a delay, so visibility is polled, unlike the check before
    // the search.
    await expect.poll(() => block('Bloque 20').evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(true);

    // Select all and copy gives every line once, a blank line between lines.
    await block('Bloque 10').click();
    // Registered on the document, so it runs after a handler on the editor element has filled the
    // clipboard data as the event bubbles up. It has to be in place before Control+C, and it
    // removes itself after one copy.
    await page.evaluate(() => document.addEventListener('copy', (e) => ((window as any).__copied = e.clipboardData?.getData('text/plain')), { once: true }));
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    await expect.poll(() => page.evaluate(() => (window as any).__copied)).toBe(want.join('\n\n'));

    // The page is saved as its plain list of lines.
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    const kept = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).contenido.content, key);
    // Whatever parts the page is divided into on screen must not reach storage: the saved content
    // is a flat list of 300 paragraphs.
    expect(kept).toEqual(want.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })));
    await page.evaluate(() => (window as any).zodBridge.createNewWindow());
    await context.close();
  }, 120_000);

  it('general notes are checked, filtered and copied by tag; tags and templates are managed from their screens', async () => {
    // The clipboard permissions let the page read back what the copy button wrote, and downloads
    // are accepted for the template export.
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] });
    await context.addInitScript(() => {
      if (localStorage.getItem('kelvo-pagina-1700000000000-heredad.json')) return;
      localStorage.setItem(
        'kelvo-pagina-1700000000000-heredad.json',
        JSON.stringify({
          titulo: 'Heredada',
          emoji: null,
          tags: [],
          parentId: null,
          creadoEn: '2026-01-01T00:00:00.000Z',
          actualizadoEn: '2026-01-01T00:00:00.000Z',
          contenido: {
            type: 'doc',
            content: [
              { type: 'paragraph', content: [{ type: 'text', text: 'Antes' }] },
              { type: 'bloqueFuturo', attrs: { command: 'npm run dev' } },
            ],
          },
        }),
      );
    });
    const page = await openIn(context);
    // A block this version does not know survives an edit of its page.
    await page.getByRole('treeitem', { name: 'Heredada' }).click();
    await page.getByRole('group', { name: 'Bloque bloqueFuturo' }).waitFor();
    await page.getByRole('textbox', { name: 'Contenido de la página' }).getByText('Antes').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' y después');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('kelvo-pagina-1700000000000-heredad.json')!).contenido.content);
    // Typing into the paragraph rewrites the whole saved page, so this shows that the unknown
    // block passes through loading and saving with its attributes intact.
    expect(kept.slice(0, 2)).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'Antes y después' }] },
      { type: 'bloqueFuturo', attrs: { command: 'npm run dev' } },
    ]);
    // Limited to the sidebar and to the exact name, because the screens have buttons with similar
    // names, such as "Nueva nota general".
    const nav = (name: string) => page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name, exact: true });

    // General notes: a description and a tag are required; the note may also be kept as a quick note.
    await nav('Notas generales').click();
    const screen = page.getByRole('region', { name: 'Notas generales' });
    // Writes one note and checks both refusals on the way: saving with nothing filled in asks for
    // a description, and saving with only that asks for a tag. It needs at least one tag, or the
    // last save would be refused as well and the dialog would stay open.
    const write = async (description: string, tags: string[], text: string, quick = false) => {
      await screen.getByRole('button', { name: 'Nueva nota general' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nueva nota general' });
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await dialog.getByRole('alert').getByText('Por favor, ingresa una descripción').waitFor();
      await dialog.getByRole('textbox', { name: 'Descripción' }).fill(description);
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await dialog.getByRole('alert').getByText('Por favor, agrega al menos un tag (ej: sprint 1, sprint 2)').waitFor();
      // Enter turns the typed text into a tag, so tags go in one at a time.
      for (const t of tags) {
        await dialog.getByRole('textbox', { name: 'Añadir etiqueta' }).fill(t);
        await dialog.getByRole('textbox', { name: 'Añadir etiqueta' }).press('Enter');
      }
      await dialog.getByRole('textbox', { name: 'Texto de la nota general' }).click();
      await page.keyboard.type(text);
      if (quick) await dialog.getByRole('checkbox', { name: 'Guardar también como nota rápida' }).check();
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      // A closed dialog is the sign that the note was accepted, and it lets the next call start
      // from the list.
      await expect.poll(() => dialog.count()).toBe(0);
    };
    await write('Login', ['sprint 1'], 'Formulario listo', true);
    await write('Pagos', ['sprint 1', 'sprint 2'], 'Falta el reembolso');
    const list = screen.getByRole('list', { name: 'Lista de notas generales' });
    // Newest first: "Pagos" was written second and is listed on top.
    await expect.poll(async () => await list.locator('strong').allInnerTexts()).toEqual(['Pagos', 'Login']);
    await screen.getByRole('button', { name: 'Copiar contenido de la etiqueta' }).click();
    // Copying works on the chosen tag, so with none selected it must explain itself and do nothing
    // else.
    await screen.getByRole('alert').getByText('Por favor, selecciona un tag primero').waitFor();
    await screen.getByRole('combobox', { name: 'Filtrar por etiqueta' }).selectOption('sprint 2');
    await expect.poll(async () => await list.locator('strong').allInnerTexts()).toEqual(['Pagos']);
    await screen.getByRole('combobox', { name: 'Filtrar por etiqueta' }).selectOption('sprint 1');
    // "sprint 1" is on both notes, so it is the search that narrows the list to "Login". The
    // lower-case word has to match "Formulario", and it does so in the note's text, not its
    // description.
    await screen.getByRole('searchbox', { name: 'Buscar notas generales' }).fill('formulario');
    await expect.poll(async () => await list.locator('strong').allInnerTexts()).toEqual(['Login']);
    await screen.getByRole('button', { name: 'Copiar contenido de la etiqueta' }).click();
    await screen.getByRole('button', { name: /Copiado/ }).waitFor();
    // This machine has no system clipboard program: «Copiado» stands for the browser's clipboard holding the text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Formulario listo');
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-general-notes.png') });
    // The quick-note option kept the first note among the quick notes too.
    await nav('Notas rápidas').click();
    // Only "Login" was written with the quick option set, so its text is the one looked for here.
    await page.getByRole('list', { name: 'Notas guardadas' }).getByText('Formulario listo').waitFor();

    // Tags: add, rename (the tree filter follows), delete.
    await nav('Etiquetas').click();
    const tags = page.getByRole('region', { name: 'Etiquetas' });
    await tags.getByRole('textbox', { name: 'Nombre de la etiqueta nueva' }).fill('Cliente');
    await tags.getByRole('radiogroup', { name: 'Color de la etiqueta nueva' }).getByRole('radio', { name: '#10B981' }).click();
    await tags.getByRole('button', { name: 'Añadir' }).click();
    // The field is found by the tag's saved name, which stays "Cliente" until Enter commits the
    // change; after that the tag is addressed as "Clientes".
    const name = tags.getByRole('textbox', { name: 'Nombre de la etiqueta Cliente' });
    await name.fill('Clientes');
    await name.press('Enter');
    // Options inside a closed select do not count as visible, so the wait is for presence in the
    // document only.
    await page.getByRole('combobox', { name: 'Filtrar por etiqueta' }).getByRole('option', { name: 'Clientes' }).waitFor({ state: 'attached' });
    // The rename must keep the chosen colour and leave a single tag, not an old one beside a new
    // one.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelvo-kelvo-tags.json')!).tags.map((t: any) => `${t.name}:${t.color}`))).toEqual(['Clientes:#10B981']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-tags.png') });
    await tags.getByRole('button', { name: 'Eliminar etiqueta Clientes' }).click();
    await page.getByRole('alertdialog', { name: 'Eliminar etiqueta' }).getByRole('button', { name: 'Eliminar' }).click();
    await tags.getByText('Todavía no hay etiquetas.').waitFor();

    // Templates: the open page becomes one; edit, export, delete, import it back and use it.
    await newPage(page, 'Retro');
    await page.getByRole('textbox', { name: 'Contenido de la página' }).click();
    await page.keyboard.type('Qué salió bien');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    await nav('Plantillas').click();
    const templates = page.getByRole('region', { name: 'Plantillas' });
    await templates.getByText('Notas de reunión').waitFor();
    // Takes the page left open by the steps above, so the new template starts with the title
    // "Retro".
    await templates.getByRole('button', { name: 'Guardar página abierta como plantilla' }).click();
    await templates.getByRole('button', { name: 'Editar Retro' }).click();
    await templates.getByRole('textbox', { name: 'Nombre de la plantilla' }).fill('Retrospectiva');
    await templates.getByRole('button', { name: 'Guardar', exact: true }).click();
    // As with the file chooser, the download is awaited together with the click that starts it.
    const [download] = await Promise.all([page.waitForEvent('download'), templates.getByRole('button', { name: 'Exportar Retrospectiva' }).click()]);
    const file = path.join(ARTIFACTS, download.suggestedFilename());
    // Saved before the template is deleted, because the import below reads this same file.
    await download.saveAs(file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).name).toBe('Retrospectiva');
    await templates.getByRole('button', { name: 'Eliminar Retrospectiva' }).click();
    await page.getByRole('alertdialog', { name: 'Eliminar plantilla' }).getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => templates.getByText('Retrospectiva').count()).toBe(0);
    // The file is set directly on the input, so no chooser opens here.
    await templates.getByLabel('Archivos de plantillas').setInputFiles(file);
    await templates.getByRole('button', { name: 'Usar Retrospectiva' }).click();
    await page.getByRole('treeitem', { name: 'Retrospectiva' }).waitFor();
    // The text typed into "Retro" has gone through the template, the exported file and the import,
    // and must come out in the new page.
    await expect.poll(() => page.getByRole('textbox', { name: 'Contenido de la página' }).textContent()).toContain('Qué salió bien');
    // No test follows, so no further window is asked for here.
    await context.close();
  }, 120_000);
});
