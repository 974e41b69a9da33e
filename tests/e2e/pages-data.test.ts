/*
 * Drives the pages app end to end in a real browser against a shell process started for the run.
 * One shell and one browser serve the whole file, while each test creates its own browser context,
 * so localStorage seeded in one test is not seen by the other. Pages are opened through openIn,
 * which takes the address from the shell and returns once the app has rendered. Screenshots and
 * exported files go to the artifacts folder, which has to exist before a test writes there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');

let shell: ShellProcess;
let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional chaining matters when beforeAll fails partway: shell or browser is then still
  // undefined, and cleanup must not throw an error of its own on top.
  await browser?.close();
  await shell?.stop();
});

/**
 * Asks the shell for a URL on each call and takes the first capture group of the match. Since goto
 * can resolve before the app has drawn its interface, the wait for the new-page button is what
 * tells callers that the page is ready to use.
 */
async function openIn(context: BrowserContext): Promise<Page> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return page;
}

describe('pages app data', () => {
  it('an event in 30 minutes is reminded once with a toast and a notification; closing it closes it in every window', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addInitScript(() => {
      // Init scripts run on every page load in the context, so the second window and the later
      // reload pass through here too. Without this guard they would replace the stored event with
      // one starting 30 minutes from that later moment.
      if (localStorage.getItem('kelvo-calendar-events.json')) return;
      // Date and time both come from the shifted moment, so a run at 23:45 stores 00:15 with the
      // next day's date. Seconds are dropped: at 10:00:45 the event is stored as 10:30, slightly
      // under 30 minutes away.
      const d = new Date(Date.now() + 30 * 60_000);
      const p = (n: number) => String(n).padStart(2, '0');
      localStorage.setItem(
        'kelvo-calendar-events.json',
        JSON.stringify({
          events: [
            {
              id: 'ev-1',
              calendarId: 'c',
              title: 'Revisión del sprint',
              description: 'Sala grande',
              category: 'meeting',
              color: '#8B5CF6',
              startDate: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
              startTime: `${p(d.getHours())}:${p(d.getMinutes())}`,
            },
          ],
        }),
      );
    });
    const first = await openIn(context);
    // Builds a locator for the given window; it queries the page afresh on each use, so the same
    // helper serves to wait for the reminder and to count it after closing.
    const reminder = (page: Page) => page.getByRole('alert', { name: 'Recordatorio: Revisión del sprint' });
    await reminder(first).waitFor({ timeout: 60_000 });
    // The shell's notification comes back to the window as its in-window stand-in.
    await first.getByText('Sala grande').first().waitFor();
    await first.screenshot({ path: path.join(ARTIFACTS, 'pages-reminder.png') });

    await first.evaluate(() => (window as any).zodBridge.createNewWindow());
    const second = await openIn(context);
    await reminder(second).waitFor({ timeout: 60_000 });
    await reminder(first).getByRole('button', { name: 'Cerrar recordatorio' }).click();
    // The close has to travel from the first window to the second, so the count is polled instead
    // of read once.
    await expect.poll(() => reminder(second).count(), { timeout: 5000 }).toBe(0);
    expect(await reminder(first).count()).toBe(0);
    // A reopened window does not raise it again.
    await second.reload();
    await second.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    // Absence cannot be waited for. A count taken right after the reload would be zero even if the
    // reminder were about to return, so the app gets 1.5 seconds first.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await reminder(second).count()).toBe(0);
    // The next window is asked for here, while a window of this session is still open.
    await second.evaluate(() => (window as any).zodBridge.createNewWindow());
    await context.close();
  }, 120_000);

  it('exports a page to Markdown and a standalone HTML document, imports a tree from JSON and filters it by tag', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, acceptDownloads: true });
    await context.addInitScript(() => {
      // The id is what the imported page refers to in its tags, and the name is the label picked
      // in the tag filter; both must stay in step with the steps below.
      localStorage.setItem('kelvo-kelvo-tags.json', JSON.stringify({ tags: [{ id: 'tag-e2e', name: 'Diseño UX', color: '#8B5CF6' }] }));
    });
    const page = await openIn(context);

    // A page with an H3 and bold text.
    await page.getByRole('button', { name: 'Nueva página' }).click();
    const input = page.getByRole('textbox', { name: 'Título de la página' });
    // Waits for the new page's default title to arrive before replacing it, so that it cannot land
    // on top of the typed one.
    await expect.poll(() => input.inputValue()).toBe('Sin título');
    await input.fill('Informe');
    await input.press('Enter');
    await page.getByRole('treeitem', { name: 'Informe' }).waitFor();
    await page.getByRole('textbox', { name: 'Contenido de la página' }).click();
    await page.keyboard.type('### Resumen');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Hay un punto ');
    // Ctrl+B is pressed before and after the word, so only "urgente" is bold and the Markdown
    // export must read "Hay un punto **urgente** que revisar."
    await page.keyboard.press('Control+b');
    await page.keyboard.type('urgente');
    await page.keyboard.press('Control+b');
    await page.keyboard.type(' que revisar.');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');

    const exportAs = async (button: string) => {
      const item = page.getByRole('treeitem', { name: 'Informe', exact: true });
      await item.hover();
      await item.getByRole('button', { name: 'Acciones de Informe' }).click();
      await page.getByRole('menuitem', { name: 'Exportar…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Exportar página' });
      // The download listener is registered before the click; awaiting the click first could miss
      // a download that starts at once.
      const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: button }).click()]);
      const target = path.join(ARTIFACTS, download.suggestedFilename());
      await download.saveAs(target);
      return target;
    };
    const md = fs.readFileSync(await exportAs('Markdown'), 'utf8');
    expect(md).toContain('### Resumen');
    expect(md).toContain('Hay un punto **urgente** que revisar.');
    const htmlFile = await exportAs('HTML');
    expect(path.basename(htmlFile)).toBe('Informe.html');
    const html = fs.readFileSync(htmlFile, 'utf8');
    expect(html).toContain('<h3>Resumen</h3>');
    expect(html).toContain('<strong>urgente</strong>');
    const view = await context.newPage();
    // Opening the saved file from disk checks that the document renders without being served by
    // the shell.
    await view.goto(`file://${htmlFile}`);
    expect(await view.locator('h3').textContent()).toBe('Resumen');
    expect(await view.locator('strong').textContent()).toBe('urgente');
    await view.screenshot({ path: path.join(ARTIFACTS, 'pages-export-html.png') });
    await view.close();

    // Import a small tree from JSON files of another folder.
    await page.getByRole('button', { name: 'Importar páginas' }).click();
    const dialog = page.getByRole('dialog', { name: 'Importar páginas' });
    // Builds an in-memory upload. The parent is named by its title, not by an id, and null marks a
    // top-level page.
    const rec = (titulo: string, parentId: string | null, tags: string[] = []) => ({
      name: `${titulo}.json`,
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ titulo, parentId, tags })),
    });
    // Diseño comes before its parent Proyecto, so the import must not depend on file order. The
    // result is Proyecto with children Diseño and Costes, and Bocetos under Diseño.
    await dialog.getByLabel('Archivos JSON').setInputFiles([rec('Diseño', 'Proyecto', ['tag-e2e']), rec('Proyecto', null), rec('Bocetos', 'Diseño'), rec('Costes', 'Proyecto')]);
    await dialog.getByRole('button', { name: 'Importar' }).click();
    await dialog.getByText('✅ Importación completada: 4 páginas importadas').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-import.png') });
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0);
    await page.getByRole('treeitem', { name: 'Proyecto' }).waitFor();

    // The tag filter keeps the tagged child, its way up and its subtree, not its sibling.
    await page.getByRole('combobox', { name: 'Filtrar por etiqueta' }).selectOption({ label: 'Diseño UX' });
    const names = async () => (await page.getByRole('treeitem').allInnerTexts()).map((t) => t.trim());
    await expect.poll(names).toEqual(['Proyecto', 'Diseño', 'Bocetos']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-tag-filter.png') });
    // Only Bocetos contains "boc"; Proyecto and Diseño stay as the path leading to it.
    await page.getByRole('searchbox', { name: 'Buscar páginas' }).fill('boc');
    await expect.poll(names).toEqual(['Proyecto', 'Diseño', 'Bocetos']);
    // Costes exists but lies outside the tagged branch, so an empty list shows that search and tag
    // filter must both match.
    await page.getByRole('searchbox', { name: 'Buscar páginas' }).fill('costes');
    await expect.poll(names).toEqual([]);

    // A page from a template; the template list beside the pages is never shown as a page.
    await page.getByRole('searchbox', { name: 'Buscar páginas' }).fill('');
    await page.getByRole('combobox', { name: 'Filtrar por etiqueta' }).selectOption({ value: '' });
    await page.getByRole('button', { name: 'Crear desde plantilla' }).click();
    const templates = page.getByRole('dialog', { name: 'Nueva página desde plantilla' });
    await templates.getByRole('button', { name: /Notas de reunión/ }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-templates.png') });
    await templates.getByRole('button', { name: /Notas de reunión/ }).click();
    await page.getByRole('treeitem', { name: /Notas de reunión/ }).waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Contenido de la página' }).textContent()).toContain('Asistentes');
    // Three top-level pages (the imported tree is collapsed): no side file shows up as a page.
    await expect.poll(async () => (await names()).length).toBe(3);

    // Ctrl+Q opens the quick notes; a saved note is listed there and never in the page tree.
    await page.getByRole('treeitem', { name: 'Proyecto' }).focus();
    await page.keyboard.press('Control+q');
    const notes = page.getByRole('region', { name: 'Notas rápidas' });
    await notes.getByRole('textbox', { name: 'Texto de la nota rápida' }).fill('Llamar al proveedor');
    await notes.getByRole('button', { name: 'Guardar nota' }).click();
    // Looking inside the saved list keeps text still sitting in the input from counting as a saved
    // note.
    await notes.getByRole('list', { name: 'Notas guardadas' }).getByText('Llamar al proveedor').waitFor();
    await notes.getByText('Hace unos momentos').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'pages-quick-notes.png') });
    await page.reload();
    // The count below is read once, so the tree has to be back after the reload. The three entries
    // are Informe, Proyecto and the page made from the template.
    await page.getByRole('treeitem', { name: 'Proyecto' }).waitFor({ timeout: 30000 });
    expect((await names()).length).toBe(3);
    await context.close();
  }, 120_000);
});
