/**
 * The SQLite explorer through the program's own boot: a database outside the
 * project opens as a read-only copy (a write is refused and the file stays as
 * it was); the project's own `ridev/sqlite-local.db` opens as a replica whose
 * insert reaches the file only with «Guardar en disco».
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
/**
 * Started inside the test and not in beforeAll, so it is still null if the setup fails. The
 * cleanup has to cope with that.
 */
let shell: ShellProcess | null = null;
let project: string;
let outside: string;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * Reads the file on disk through a connection of its own, so it sees what was really written and
 * not what the explorer holds. The connection is read-only and is closed even when the query
 * throws, so a check cannot alter the file or keep it open.
 */
const rows = (file: string, sql: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-sqlite-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }));
  // A second temp folder, next to the project and not under it, which is what makes this database
  // an outside one.
  outside = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-sqlite-out-'))), 'ventas.db');
  const a = new Database(outside);
  // SQLite numbers the rows itself: Ana gets id 1 and Luis id 2. The explorer's row count and the
  // later check on disk both rely on these two rows.
  a.exec("CREATE TABLE pedidos (id INTEGER PRIMARY KEY, cliente TEXT); INSERT INTO pedidos (cliente) VALUES ('Ana'), ('Luis');");
  a.close();
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  await shell?.stop?.();
  await browser?.close();
  // Removes the folder that holds the outside database, not only the file, since that folder was
  // created just for it.
  for (const d of [project, path.dirname(outside)]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('the SQLite explorer', () => {
  it('opens a file outside the project as a read-only copy and the project’s database as a replica saved on request', async () => {
    shell = startShell(['--no-window']);
    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    // The project's own database, as the workspace keeps it.
    const local = path.join(project, 'ridev', 'sqlite-local.db');
    // The folder and the database are created after the workspace is open and before the explorer
    // is used. The table starts with the single row "uno".
    fs.mkdirSync(path.dirname(local), { recursive: true });
    const b = new Database(local);
    b.exec("CREATE TABLE notas (id INTEGER PRIMARY KEY, texto TEXT); INSERT INTO notas (texto) VALUES ('uno');");
    b.close();

    await chatOf(page).getByRole('button', { name: 'Más herramientas del chat' }).click();
    await page.getByRole('menuitem', { name: 'Explorador SQLite…' }).click();
    const dlg = page.getByRole('dialog', { name: 'Explorador SQLite' });
    await dlg.getByLabel('Archivo .db').fill(outside);
    await dlg.getByRole('button', { name: 'Abrir', exact: true }).click();
    // The count beside the table matches the two rows inserted in beforeAll, which shows that the
    // file's content was really loaded.
    await dlg.getByRole('list', { name: 'Tablas SQLite' }).getByText('2 fila(s)').waitFor({ timeout: 20000 });
    await dlg.getByText('Copia de solo lectura').waitFor();
    await dlg.getByRole('textbox', { name: 'Consulta SQL' }).fill('SELECT cliente FROM pedidos ORDER BY id');
    await dlg.getByRole('button', { name: 'Ejecutar SQL' }).click();
    await dlg.getByRole('table', { name: 'Resultado SQLite' }).getByRole('cell', { name: 'Luis' }).waitFor();
    // The same box that just ran a SELECT now gets a write. The explorer must answer with an
    // alert, and the check that follows makes sure the file still has 2 rows.
    await dlg.getByRole('textbox', { name: 'Consulta SQL' }).fill("INSERT INTO pedidos (cliente) VALUES ('Eva')");
    await dlg.getByRole('button', { name: 'Ejecutar SQL' }).click();
    await dlg.getByRole('alert').filter({ hasText: 'Fuera de la réplica editable solo se permiten SELECT' }).waitFor();
    expect(rows(outside, 'SELECT count(*) AS n FROM pedidos')).toEqual([{ n: 2 }]);

    // Switches the same dialog from the outside copy to the project's database. The status text is
    // awaited because the next statement is allowed only in the replica.
    await dlg.getByRole('button', { name: 'Abrir la réplica del proyecto' }).click();
    await dlg.getByRole('status').filter({ hasText: 'Réplica del proyecto: podés usar INSERT/UPDATE/DELETE y Guardar en disco.' }).waitFor({ timeout: 20000 });
    await dlg.getByRole('textbox', { name: 'Consulta SQL' }).fill("INSERT INTO notas (texto) VALUES ('dos')");
    await dlg.getByRole('button', { name: 'Ejecutar SQL' }).click();
    // An INSERT returns no rows, so success is reported by this message and not by a result table.
    await dlg.getByRole('status').filter({ hasText: 'Sentencia ejecutada (sin conjunto de resultados).' }).waitFor();
    // Nothing reaches the file until it is saved.
    expect(rows(local, 'SELECT count(*) AS n FROM notas')).toEqual([{ n: 1 }]);
    // The step that carries the change over: the file had 1 row just before it and must have 2
    // after it.
    await dlg.getByRole('button', { name: 'Guardar en disco' }).click();
    await dlg.getByRole('status').filter({ hasText: 'Guardado en disco.' }).waitFor({ timeout: 20000 });
    // Sorted by id, so the original row comes first and the inserted one second. Saving has to
    // keep the old data as well as add the new.
    expect(rows(local, 'SELECT texto FROM notas ORDER BY id')).toEqual([{ texto: 'uno' }, { texto: 'dos' }]);
  }, 180000);
});
