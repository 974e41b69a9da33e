/**
 * A SQLite file of the project opens read-only in the workbench through the
 * interface's own SQLite engine (the packaged page's policy lets only the
 * engine's WebAssembly run): its tables, the rows of the chosen one, and a
 * file that is not a database said in Spanish. The file is never written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
let dbBytes: Buffer;
/**
 * Collects errors from both tests; the last line of the second one expects the list to be empty.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sqlite-view-')));
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  // Inside a quoted SQL name a doubled quote stands for one, so the second table is really called
  // raro"nombre. A viewer that put the name into its query without escaping it would fail on this
  // table.
  db.run('CREATE TABLE pedidos (id INTEGER PRIMARY KEY, cliente TEXT, total REAL); CREATE TABLE "raro""nombre" (x TEXT);');
  // Luis has no total on purpose, to see how a missing value is displayed.
  db.run("INSERT INTO pedidos (cliente, total) VALUES ('Ana', 12.5), ('Luis', NULL); INSERT INTO \"raro\"\"nombre\" VALUES ('ok');");
  // These bytes are both written to the file and kept, so the first test can compare the file with
  // them after viewing it.
  dbBytes = Buffer.from(db.export());
  db.close();
  fs.writeFileSync(path.join(project, 'tienda.sqlite'), dbBytes);
  // Has a database extension but holds plain text, for the second test.
  fs.writeFileSync(path.join(project, 'roto.db'), 'esto no es una base de datos');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  // Attached before the page is loaded, so errors during startup are caught too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a SQLite file in the workbench', () => {
  it('shows its tables and rows read-only', async () => {
    await page
      .getByRole('treeitem', { name: /tienda\.sqlite/ })
      .first()
      .click();
    // No table has been chosen yet: the viewer shows pedidos by itself.
    const rows = page.getByRole('table', { name: 'Filas de pedidos' });
    await rows.waitFor({ timeout: 20000 });
    expect(await rows.locator('th').allInnerTexts()).toEqual(['id', 'cliente', 'total']);
    expect(await rows.locator('tbody tr').first().locator('td').allInnerTexts()).toEqual(['1', 'Ana', '12.5']);
    // The missing total is shown as the word NULL, which sets it apart from an empty text.
    expect(await rows.locator('tbody tr').nth(1).locator('td').allInnerTexts()).toEqual(['2', 'Luis', 'NULL']);
    // The option's value is the table's real name with a single quote character, not its escaped
    // SQL form.
    await page.getByRole('combobox', { name: 'Tabla' }).selectOption('raro"nombre');
    await page.getByRole('table', { name: 'Filas de raro"nombre' }).getByText('ok').waitFor();
    // Compares every byte, so even a change that left the rows alone would be noticed.
    expect(fs.readFileSync(path.join(project, 'tienda.sqlite')).equals(dbBytes)).toBe(true);
  }, 60000);

  it('says so when the file is not a database', async () => {
    await page
      .getByRole('treeitem', { name: /roto\.db/ })
      .first()
      .click();
    await page.getByRole('alert').filter({ hasText: 'No es una base de datos SQLite legible' }).waitFor({ timeout: 20000 });
    // The unreadable file must end in the alert above and not in an uncaught error in the page.
    expect(pageErrors).toEqual([]);
  }, 60000);
});
