/**
 * The reports dashboard's own imports and outputs through the program's own
 * boot: opened from the chat bar, a PDF uploaded and shown, a CSV imported as
 * a sheet report that charts as a pie and a bar chart together and exports
 * its rows as CSV, and the saved list shown as cards with a small chart or as
 * a table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * Runs one browser scenario whose inputs are a PDF and a CSV written into a temporary project,
 * with no database or model server. beforeAll prepares the files and the browser, the test starts
 * the shell, and afterAll stops them and deletes the folder. The order of the steps matters: the
 * PDF becomes the first report and the CSV the second, and the list checks at the end expect both.
 * Each import is compared with what the page shows, and the PDF also with the files stored under
 * .zod/reports.
 */
let browser: Browser;
let shell: ShellProcess | null = null;
let project = '';
/**
 * Plain ASCII, so the stored copy can be read as UTF-8 and compared as a string, and its base64
 * form is easy to rebuild.
 */
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

async function openWorkspace(s: ShellProcess): Promise<Page> {
  const [, url] = await s.waitFor(URL_PATTERN);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })).newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  return page;
}

/**
 * Counts reports by their JSON file; the .pdf stored beside one does not match. It throws while
 * the folder does not exist, so the first caller checks for that.
 */
const reportFiles = () => fs.readdirSync(path.join(project, '.zod', 'reports')).filter((f) => /^report-\d+\.json$/.test(f));

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-report-imports-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }));
  // The upper-case extension is deliberate test data: the title must still come out as "Informe",
  // without it.
  fs.writeFileSync(path.join(project, 'Informe.PDF'), PDF);
  // The quoted "1,5" holds a comma inside a single field, so splitting lines at each comma would
  // give three columns in that row.
  fs.writeFileSync(path.join(project, 'ventas.csv'), 'mes,total\nenero,10\nfebrero,"1,5"\nmarzo,7\n');
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  await shell?.stop?.();
  await browser?.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('reports dashboard imports', () => {
  it('uploads and shows a PDF, imports a CSV that charts and exports, and lists both as cards or a table', async () => {
    shell = startShell(['--no-window']);
    const page = await openWorkspace(shell);
    await page.getByRole('region', { name: 'Chat' }).getByRole('button', { name: 'Reportes BD' }).click();
    // Looked up anew on each call; last() takes the final matching region when the page holds
    // several.
    const dash = () => page.getByRole('region', { name: 'Dashboard de reportes' }).last();
    await dash().getByRole('heading', { name: 'Reportes BD' }).waitFor({ timeout: 20000 });

    await dash().getByLabel('Subir PDF').setInputFiles(path.join(project, 'Informe.PDF'));
    // Before the first report is saved the folder is absent. The check then yields false, which is
    // not 1, so polling goes on instead of failing in readdir.
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'reports')) && reportFiles().length, { timeout: 20000 }).toBe(1);
    // The same id names the report's JSON file and the PDF stored next to it.
    const pdfId = reportFiles()[0].replace(/\.json$/, '');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'reports', `${pdfId}.json`), 'utf8'))).toMatchObject({ title: 'Informe', source: 'pdf', fileName: 'Informe.PDF' });
    expect(fs.readFileSync(path.join(project, '.zod', 'reports', `${pdfId}.pdf`), 'utf8')).toBe(PDF);
    const shown = dash().getByRole('heading', { name: 'Informe' });
    await shown.waitFor({ timeout: 20000 });
    // Waiting for "attached" asks only that the element is in the DOM, whether or not the browser
    // draws the PDF.
    const doc = dash().locator('object.zod-aw-report-pdf');
    await doc.waitFor({ state: 'attached', timeout: 20000 });
    // The whole document is embedded as a data URL, so this compares every byte of it.
    expect(await doc.getAttribute('data')).toBe(`data:application/pdf;base64,${Buffer.from(PDF).toString('base64')}`);

    await dash().getByLabel('Importar hoja o texto').setInputFiles(path.join(project, 'ventas.csv'));
    await dash().getByRole('heading', { name: 'ventas' }).waitFor({ timeout: 20000 });
    const cells = () => dash().locator('.zod-aw-reports-table').getByRole('cell');
    // The value stays "1,5" as written in the sheet; it is not rewritten as 1.5.
    await expect.poll(() => cells().allTextContents(), { timeout: 20000 }).toEqual(['enero', '10', 'febrero', '1,5', 'marzo', '7']);
    const printArea = dash().locator('#zod-reports-print-area');
    await printArea.getByRole('img', { name: 'Gráfico de barras' }).waitFor();
    await dash().getByRole('button', { name: 'Torta y barras' }).click();
    // count() does not wait, so the pie chart has to be there before the canvases are counted: one
    // for the pie, one for the bars.
    await printArea.getByRole('img', { name: 'Gráfico de torta' }).waitFor();
    expect(await printArea.locator('canvas').count()).toBe(2);

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20000 }), dash().getByRole('button', { name: 'Exportar CSV' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^reporte-report-\d+\.csv$/);
    const csv = path.join(project, 'bajado.csv');
    await download.saveAs(csv);
    // The export differs from the imported file in its form: it starts with a byte order mark and
    // ends lines with CRLF, where the input had neither. "1,5" is quoted again because of its
    // comma.
    expect(fs.readFileSync(csv, 'utf8')).toBe('\uFEFFmes,total\r\nenero,10\r\nfebrero,"1,5"\r\nmarzo,7\r\n');

    // Cards: the sheet report with its small chart, the PDF with its icon; then the same list as a table.
    const cards = dash().getByRole('list', { name: 'Reportes guardados' });
    // The small chart's name joins the report's title and its value column, "total".
    await cards.getByRole('listitem', { name: 'ventas' }).getByRole('img', { name: 'Gráfico de ventas: total' }).waitFor({ timeout: 20000 });
    expect(await cards.getByRole('listitem', { name: 'Informe' }).textContent()).toContain('Informe.PDF');
    await dash().getByRole('group', { name: 'Vista de la lista' }).getByRole('button', { name: 'Tabla' }).click();
    const table = dash().getByRole('table', { name: 'Reportes guardados (tabla)' });
    await table.waitFor();
    // One header row plus two reports. Row 0 is the header, row 1 the sheet imported last and row
    // 2 the PDF.
    expect(await table.getByRole('row').count()).toBe(3);
    expect(await table.getByRole('row').nth(1).textContent()).toContain('Hoja/TXT');
    expect(await table.getByRole('row').nth(1).textContent()).toContain('3 filas');
    expect(await table.getByRole('row').nth(2).textContent()).toContain('PDF');
    // Opening the PDF report from the list shows the document again.
    await table.getByRole('button', { name: 'Informe', exact: true }).click();
    await dash().locator('object.zod-aw-report-pdf').waitFor({ state: 'attached', timeout: 20000 });
    await page.context().close();
  }, 180000);
});
