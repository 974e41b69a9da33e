/**
 * The project memory view through the program's own boot: the workspace's own
 * memory database (`ridev/engram.db`, left by an earlier session) shows its
 * counts and its newest records in «Memoria local».
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;

// The database is filled and closed before the shell starts, so the program finds it as a finished
// file that it did not create. The workspace is then opened through the same buttons a user would
// press, and the test starts from a ready workbench.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-memview-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'memoria', version: '1.0.0' }, null, 2));
  fs.mkdirSync(path.join(project, 'ridev'));
  const db = new Database(path.join(project, 'ridev', 'engram.db'));
  // `where` is an SQL keyword, so the column name needs its double quotes here and again in the
  // INSERT.
  db.exec(
    `CREATE TABLE observations (id INTEGER PRIMARY KEY AUTOINCREMENT, id_uuid TEXT UNIQUE, title TEXT, type TEXT, what TEXT, why TEXT, "where" TEXT, learned TEXT, session_id TEXT, created_at INTEGER)`,
  );
  db.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, started_at INTEGER, ended_at INTEGER, summary TEXT)');
  const add = db.prepare('INSERT INTO observations (id_uuid, title, type, what, why, "where", learned, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  add.run('u-1', 'Puerto del API', 'observation', 'El backend escucha en 8081', '', 'server.js', 'no usar 8080', null, 1767225600000);
  // This row's `created_at` is 100000 higher than the one above, which makes it the newest: it has
  // to come first in the list, the reverse of the order by id.
  add.run('u-2', 'Base de datos', 'decision', 'SQLite en desarrollo', 'simple', '', '', 's1', 1767225700000);
  // The only session row, and the source of the «1 sesión(es)» in the expected heading. `ended_at`
  // and `summary` stay NULL.
  db.prepare('INSERT INTO sessions (id, started_at) VALUES (?, ?)').run('s1', 1767225600);
  db.close();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  // Page errors are only printed to help read a failure; they do not fail the test by themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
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

describe('the project memory view', () => {
  it('counts the workspace memory database and lists its newest records', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('tab', { name: 'Ecosistema IA' }).click();
    await dialog.getByRole('button', { name: 'Qué sabe ZOD de este proyecto…' }).click();
    const memory = page.getByRole('dialog', { name: 'Qué sabe ZOD de este proyecto' });
    // The figures follow from the rows of the setup: two observations and one session.
    await memory.getByText('Memoria local (ridev/engram.db): 2 registro(s) · 1 sesión(es)').waitFor({ timeout: 20000 });
    await memory.getByRole('button', { name: 'Memoria local' }).click();
    // A locator is looked up again on every use, so this one serves for the full list and for the
    // filtered one.
    const items = memory.locator('.zs-memory-list li');
    await expect.poll(() => items.count()).toBe(2);
    // Newest first, each with what it says.
    expect(await items.first().innerText()).toContain('Base de datos');
    // Index 1 is the older record. Its `what` and `learned` columns are shown behind the labels
    // «Qué:» and «Aprendido:».
    expect(await items.nth(1).innerText()).toContain('Qué: El backend escucha en 8081');
    expect(await items.nth(1).innerText()).toContain('Aprendido: no usar 8080');
    // 8081 appears only in the `what` text of the first record and in no title, so going from 2
    // items to 1 shows that the search looks beyond the titles.
    await memory.getByRole('textbox', { name: 'Buscar en la memoria' }).fill('8081');
    // Polled, because the list may take a moment to follow the text typed.
    await expect.poll(() => items.count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'memoria-local.png') });
  }, 60000);
});
