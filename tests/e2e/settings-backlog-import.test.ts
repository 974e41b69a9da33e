/**
 * The AI settings' backlog import through the program's own boot: choosing a
 * backlog file with the open dialog previews it at once and writes nothing
 * (the change the file names is adopted, the suggested mode chosen); the
 * import into the change writes its proposal and task list only once the
 * user confirms it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * The setup writes a project with one ticked task and a backlog file, then opens that project
 * through the visible controls of the page. The single test walks the settings dialog from file
 * choice to preview to import. It reads the change folder straight from disk before and after the
 * confirming click, so what the dialog says is checked against the real files. Both phases depend
 * on the fixtures below, whose titles and counts reappear in the expected texts.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * A function rather than a constant, because `project` has no value until the setup has run.
 */
const changeDir = () => path.join(project, '.zod/changes/tienda');
/**
 * This title equals that of story US-01 below, which makes the one probable duplicate the preview
 * must report. The tick lets the test see that the import keeps finished work as it was.
 */
const EXISTING = '# Tareas\n\n- [x] Carrito de compras\n';
/**
 * The summary is counted from here: one epic, two stories, and one task in total, because US-02
 * has an empty task list. `changeName` matches the folder made in the setup, so the target change
 * is filled in without typing.
 */
const BACKLOG = {
  changeName: 'tienda',
  epic: { title: 'Tienda online', description: 'Vender por la web.' },
  stories: [
    { id: 'US-01', title: 'Carrito de compras', tasks: [{ id: 'T-1', title: 'Botón agregar al carrito' }] },
    { id: 'US-02', title: 'Pago con tarjeta', tasks: [] },
  ],
};

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-backlog-settings-')));
  fs.mkdirSync(changeDir(), { recursive: true });
  fs.writeFileSync(path.join(changeDir(), 'tasks.md'), EXISTING);
  fs.writeFileSync(path.join(project, 'backlog.json'), JSON.stringify(BACKLOG, null, 2));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the backlog import of the AI settings', () => {
  it('previews a chosen file without writing, then imports it into the change on confirmation', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    // The settings can appear before the project has reached them, so the test waits for the
    // notice about no open project to go away. With no dialog in the document this condition is
    // also true, which is why the dialog itself is awaited first.
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
    await dialog.getByRole('tab', { name: 'Integraciones', exact: true }).click();
    const section = dialog.getByRole('region', { name: 'Importar backlog a un change SDD' });
    await section.getByRole('button', { name: 'Elegir archivo de backlog…' }).click();

    const picker = page.getByRole('dialog', { name: 'Elegí el archivo de backlog (.md o .json)' });
    await picker.getByLabel('Ruta a abrir').fill(path.join(project, 'backlog.json'));
    await picker.getByRole('button', { name: 'Abrir' }).click();

    const preview = section.getByRole('region', { name: 'Vista previa del backlog' });
    // The preview text arrives after the picker closes, so it is polled; the checks that follow
    // can then read once.
    await expect.poll(() => preview.innerText(), { timeout: 30000 }).toContain('Vista previa: no se escribió nada.');
    expect(await preview.innerText()).toContain('Duplicados probables: **1**');
    expect(await section.getByLabel('Change destino').inputValue()).toBe('tienda');
    expect(await section.getByLabel('Modo de importación').inputValue()).toBe('smart-merge');
    expect(await section.getByLabel('Resumen del backlog').innerText()).toContain('1 épica(s) · 2 historia(s) · 1 task(s)');
    expect(await section.getByText('backlog.json', { exact: true }).count()).toBe(1);
    // The preview wrote nothing.
    expect(fs.readFileSync(path.join(changeDir(), 'tasks.md'), 'utf8')).toBe(EXISTING);
    // No proposal existed at the start, so its absence here and its presence after the import tie
    // the file to the confirmation.
    expect(fs.existsSync(path.join(changeDir(), 'proposal.md'))).toBe(false);

    await section.getByRole('button', { name: 'Importar al change' }).click();
    const result = section.getByRole('region', { name: 'Resultado de la importación' });
    // The result text is the signal that the import has ended; reading the files before it could
    // catch them unwritten.
    await expect.poll(() => result.innerText(), { timeout: 30000 }).toContain('**Import backlog completado** → `tienda`');
    const tasks = fs.readFileSync(path.join(changeDir(), 'tasks.md'), 'utf8');
    // The existing row stays ticked and is not repeated; the new rows follow it.
    expect(tasks.match(/Carrito de compras/g)?.length).toBe(1);
    expect(tasks).toMatch(/- \[x\] Carrito de compras/);
    // The epic, the task of US-01 and the story without tasks must each leave a row: a duplicate
    // story does not take its new task down with it.
    for (const t of ['[Epic] Tienda online', 'Botón agregar al carrito', 'Pago con tarjeta']) expect(tasks).toContain(t);
    expect(fs.readFileSync(path.join(changeDir(), 'proposal.md'), 'utf8')).toContain('Tienda online');
  }, 120000);
});
