/**
 * `/azure-sdd` through the program's own boot and workspace chat, against
 * the local stand-in of Azure DevOps: the picker lists the pending work
 * assigned to the user, and the picked item becomes an SDD change on disk,
 * announced in the chat.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../fakes/azure-devops-server';

/**
 * A distinctive value, so that finding it in a file or a request can only mean this PAT.
 */
const PAT = 'e2eAzurePickPat0123456789';
let browser: Browser;
let shell: ShellProcess;
let base: string;
let project: string;
let page: Page;
let az: FakeAzureDevOps;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
/**
 * Lists the files below a folder that contain the text. The search is made on raw bytes, so a
 * secret inside a binary file is found too; an empty result is what the tests want.
 */
const filesHolding = (dir: string, needle: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => {
      try {
        return fs.readFileSync(f).includes(needle);
      } catch {
        // A temporary file renamed away between the listing and the read.
        return false;
      }
    });

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // Slash commands get an Escape before the Enter; ordinary text is sent directly.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // Resolves symbolic links in the temporary path, so that paths built here equal those the
  // program obtains after resolving them.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-azpick-')));
  project = path.join(base, 'proyecto');
  fs.mkdirSync(path.join(project, '.zod/changes/web'), { recursive: true });
  fs.writeFileSync(path.join(project, 'README.md'), '# proyecto\n');
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
  az.add({
    'System.Title': 'Pantalla de login',
    'System.WorkItemType': 'User Story',
    'System.State': 'Active',
    'System.Description': '<p>Entrar con SSO.</p>',
    'System.AssignedTo': { displayName: 'Ana' },
    'System.IterationPath': 'Mi Web\\Sprint 1',
  });
  // Same assignee and sprint as the item above but already closed, so it belongs to the searched
  // sprint and must still be left out as not pending.
  az.add({ 'System.Title': 'Ya cerrada', 'System.WorkItemType': 'Task', 'System.State': 'Closed', 'System.AssignedTo': { displayName: 'Ana' }, 'System.IterationPath': 'Mi Web\\Sprint 1' });
  // The user data sits beside the project, not in it: the PAT is searched for in each, and one
  // removal of base clears both.
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  // Skips the whole match and takes the captured address. The page cannot be opened before the
  // shell has printed it.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  // Errors thrown in the page are printed with the test's output; they do not fail a test by
  // themselves.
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
  await az?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('assigned Azure work to an SDD change', () => {
  // Runs first because the later tests rely on its results: the saved connection and the trust
  // given to the folder.
  it('saves the connection with the PAT in the secret store only', async () => {
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    await modal.getByLabel('Dirección de la API').fill(az.baseUrl);
    await modal.getByLabel('Organización').fill('acme');
    await modal.getByLabel('Proyecto').fill('Mi Web');
    await modal.getByLabel('PAT de Azure DevOps').fill(PAT);
    await modal.getByRole('button', { name: 'Guardar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Azure DevOps guardado en .zod/integrations.json');
    // The folder is trusted and the local address allowed once, from the modal.
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await modal.getByRole('button', { name: 'Confiar en la carpeta' }).click();
    // The page only asks; the answer is given through the shell. The dialog shows the trust
    // afterwards, which is awaited before the connection is tried again.
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Carpeta de confianza');
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta: ana@acme.dev');
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    // Searched after the connection has been both saved and used, so a copy left by either step
    // would show up. The user data is included, as the secret must not lie there in plain text.
    expect([...filesHolding(project, PAT), ...filesHolding(path.join(base, 'user-data'), PAT)]).toEqual([]);
  }, 60000);

  it('/azure-sdd lists the pending assigned item and the pick becomes a change announced in the chat', async () => {
    await send('/azure-sdd Sprint 1');
    const picker = page.getByRole('dialog', { name: 'Azure → SDD' });
    await picker.waitFor({ timeout: 30000 });
    const list = picker.getByRole('list', { name: 'Work items pendientes' });
    // The expected item is awaited first. Checking only that the closed one is absent would pass
    // on a list that has not loaded yet.
    await expect.poll(() => list.innerText(), { timeout: 30000 }).toContain('Pantalla de login');
    expect(await list.innerText()).not.toContain('Ya cerrada');
    // The command was given just "Sprint 1"; the picker has turned it into the full iteration
    // path.
    expect(await picker.getByLabel('Sprint').inputValue()).toBe('Mi Web\\Sprint 1');
    await picker.getByRole('button', { name: 'Crear change SDD' }).click();
    // Creating with nothing selected keeps the picker open and asks for a choice instead of making
    // an empty change.
    await expect.poll(() => picker.innerText()).toContain('Seleccioná una tarea de la lista.');
    await list.getByRole('button', { name: /Pantalla de login/ }).click();
    await picker.getByRole('button', { name: 'Crear change SDD' }).click();
    await picker.waitFor({ state: 'detached', timeout: 30000 });
    // The new change offers its resources (files, notes, skills); they are optional.
    const resources = page.getByRole('dialog', { name: 'Recursos del change' });
    await resources.waitFor({ timeout: 20000 });
    await resources.getByRole('button', { name: 'Listo' }).click();
    await resources.waitFor({ state: 'detached' });
    // Map keys keep their insertion order, so the first one is the login item added in beforeAll.
    const id = [...az.items.keys()][0];
    // The folder name joins the id and the title in lower case with hyphens: id 7 would give
    // wi-7-pantalla-de-login.
    const change = `wi-${id}-pantalla-de-login`;
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain(`Azure → SDD listo · change ${change} · WI #${id}`);
    // No work-tracker MCP server in this project: the link back to the work item is only a warning.
    expect(await logOf(page).innerText()).toContain('Enlace con el work item pendiente: Sin MCP cloud-delivery para rol "work-tracker"');
    const dir = path.join(project, '.zod/changes', change);
    // Sorted because the order of a folder listing is not guaranteed. The equality also rules out
    // extra files, such as a temporary one left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['design.md', 'proposal.md', 'spec.md', 'tasks.md']);
    // The marker with the work item's id stands on its own indented line right under the task; it
    // is what links the two.
    expect(fs.readFileSync(path.join(dir, 'tasks.md'), 'utf8')).toContain(`- [ ] Pantalla de login (@Ana)\n  <!-- zod-ext:azure:${id} -->`);
    expect(fs.readFileSync(path.join(dir, 'spec.md'), 'utf8')).toContain('Entrar con SSO.');
    // The set reduces all requests to their distinct headers. One request without the PAT would
    // add a second value, and no requests at all would leave it empty; both fail.
    expect(new Set(az.requests.map((r) => r.auth))).toEqual(new Set([`Basic ${Buffer.from(`:${PAT}`).toString('base64')}`]));
  }, 90000);

  it('with the project’s work-tracker MCP server declared in the trusted folder, the picker lists what the server answers', async () => {
    // Lies under base but outside the project, so the server's log does not mix with the project's
    // files.
    const logDir = fs.mkdtempSync(path.join(base, 'mcp-log-'));
    const raw = { id: 4242, fields: { 'System.Title': 'Desde el MCP', 'System.State': 'Active', 'System.WorkItemType': 'User Story', 'System.IterationPath': 'Mi Web\\Sprint 1' } };
    // Must be written before the command is sent, because the server is started with this folder
    // as its argument and answers from it.
    fs.writeFileSync(path.join(logDir, 'config.json'), JSON.stringify({ assigned: [raw] }));
    fs.mkdirSync(path.join(project, '.zod/mcps'), { recursive: true });
    // The server runs with the same Node executable as the tests. Its script path is resolved
    // against the working directory, so the tests have to be started from the repository root.
    fs.writeFileSync(
      path.join(project, '.zod/mcps/zod-mcp-azure-devops.json'),
      JSON.stringify({
        id: 'zod-mcp-azure-devops',
        name: 'Azure DevOps',
        type: 'stdio',
        command: process.execPath,
        args: [path.resolve('tests/fakes/cloud-delivery-mcp.mjs'), logDir],
        cloudDeliveryRole: 'work-tracker',
        cloudDeliveryProviderId: 'azure',
      }),
    );
    // Same command as in the previous test. Only the declared server is new, so a different list
    // comes from it.
    await send('/azure-sdd Sprint 1');
    const picker = page.getByRole('dialog', { name: 'Azure → SDD' });
    await picker.waitFor({ timeout: 30000 });
    // The folder's own server starts only with the user's word, asked by the shell.
    await answerShellQuestion(shell, browser, 'Permitir', 'Servidor MCP');
    const list = picker.getByRole('list', { name: 'Work items pendientes' });
    await expect.poll(() => list.innerText(), { timeout: 30000 }).toContain('Desde el MCP');
    expect(await list.innerText()).not.toContain('Pantalla de login');
    // The log holds one JSON object per line; filter(Boolean) drops the empty piece after the
    // final line break.
    const calls = fs
      .readFileSync(path.join(logDir, 'calls.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    // An array in toMatchObject must also match in length, so the server was asked exactly once,
    // with the full iteration path.
    expect(calls).toMatchObject([{ name: 'cloud_delivery_list_assigned_work', arguments: { iterationPath: 'Mi Web\\Sprint 1' } }]);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  }, 90000);
});
