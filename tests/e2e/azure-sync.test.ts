/**
 * Azure DevOps and SDD through the program's own boot and workspace chat,
 * against the local stand-in of the service: the connection saved in the
 * import modal (PAT in the secret store), `/sdd-azure-sync` through its
 * wizard buttons writing the change's artefacts and `tasks.md` with their
 * work-item markers (a second run changes nothing), `/sdd-azure-push`
 * creating once and then updating with PATCH, and `/entrega` refusing an
 * event with its code while the run file stays as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../fakes/azure-devops-server';

/**
 * Chosen to be easy to tell apart from other content, since the tests search whole folders for it.
 */
const PAT = 'e2eAzureSyncPat0123456789';
let browser: Browser;
let shell: ShellProcess;
let base: string;
let project: string;
let page: Page;
let az: FakeAzureDevOps;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
/**
 * Resolves the name at call time, because project is only set in beforeAll.
 */
const changeFile = (f: string) => path.join(project, '.zod/changes/web', f);
/**
 * Gives the paths of the files containing the text, searching bytes so that binary files count as
 * well. The tests use it to show that the PAT is nowhere on disk in readable form.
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
  // A text beginning with a slash is followed by Escape before it is sent with Enter.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // The path is made canonical, as a linked temporary folder would otherwise give two names for
  // the same project.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-azsync-')));
  project = path.join(base, 'proyecto');
  // The change "web" exists as an empty folder from the start, so the wizard has it to offer and
  // the sync fills it.
  fs.mkdirSync(path.join(project, '.zod/changes/web'), { recursive: true });
  fs.writeFileSync(path.join(project, 'README.md'), '# proyecto\n');
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
  // The tag links this item to the change "web", and the text after the SDD:spec heading in its
  // description is what the sync is expected to write into spec.md.
  const feature = az.add({
    'System.Title': 'Web',
    'System.WorkItemType': 'Feature',
    'System.Tags': 'SDD:change:web',
    'System.Description': '<p>## SDD:spec</p><p>El login usa SSO.</p>',
    'System.AssignedTo': { displayName: 'Ana' },
    'System.IterationPath': 'Mi Web\\Sprint 1',
  });
  // Added second and with the feature's id, so its own id is the next one. Being closed, it must
  // appear as a ticked task.
  az.add(
    { 'System.Title': 'Pantalla de login', 'System.WorkItemType': 'User Story', 'System.State': 'Closed', 'System.AssignedTo': { displayName: 'Ana' }, 'System.IterationPath': 'Mi Web\\Sprint 1' },
    feature.id,
  );
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  // Only the captured group is used: the address of the page printed by the shell.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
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

// The tests share one project and one conversation and must run in order. The log keeps earlier
// answers, so each wait has to look for a text that was not there before.
describe('Azure DevOps and the SDD change', () => {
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
    // Trust is granted in the shell's own question, outside the page. Without it the connection
    // test does not get as far as the question about the local address.
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Carpeta de confianza');
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta: ana@acme.dev');
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    // Checked after a successful connection, so neither saving nor using the PAT may have left a
    // readable copy on disk.
    expect([...filesHolding(project, PAT), ...filesHolding(path.join(base, 'user-data'), PAT)]).toEqual([]);
  }, 60000);

  it('/sdd-azure-sync walks change and sprint, writes the change, and a second run changes nothing', async () => {
    await send('/sdd-azure-sync');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Azure → SDD — paso 1 de 2');
    // The anchors accept only "web" or "web (activo)", so a button that merely contains the word
    // is not clicked.
    await chatOf(page)
      .getByRole('button', { name: /^web( \(activo\))?$/ })
      .click();
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('2 iteraciones disponibles en el proyecto.');
    await chatOf(page).getByRole('button', { name: 'Mi Web\\Sprint 1' }).click();
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Escrito en disco:');
    // Keys come in insertion order, so the first is the feature; the story added after it is
    // featureId + 1. With 100 for the feature, the marker in tasks.md names 101.
    const [featureId] = [...az.items.keys()];
    expect(fs.readFileSync(changeFile('spec.md'), 'utf8')).toContain(`<!-- zod-ext:azure:${featureId} -->\n# Spec: Web\n\nEl login usa SSO.`);
    // Compared as a whole, not by containment: a repeated task, a lost marker or a missing final
    // line break would fail.
    expect(fs.readFileSync(changeFile('tasks.md'), 'utf8')).toBe(`# Tareas — web\n\n- [x] Pantalla de login (@Ana)\n  <!-- zod-ext:azure:${featureId + 1} -->\n`);
    const wiql = az.requests.find((r) => r.url.includes('/_apis/wit/wiql'));
    // The space in the project name must be encoded in the path, "Mi Web" becoming Mi%20Web.
    expect(wiql?.url).toBe('/acme/Mi%20Web/_apis/wit/wiql?api-version=7.0');
    // One distinct header over all requests means that each of them carried the PAT, with an empty
    // user name before the colon.
    expect(new Set(az.requests.map((r) => r.auth))).toEqual(new Set([`Basic ${Buffer.from(`:${PAT}`).toString('base64')}`]));
    // Taken after the first sync and compared with the files after the second.
    const before = [fs.readFileSync(changeFile('spec.md'), 'utf8'), fs.readFileSync(changeFile('tasks.md'), 'utf8')];
    // With the change and the iterations given as arguments the wizard's buttons are not needed.
    // The wider range finds the same items, so the result has to be identical.
    await send('/sdd-azure-sync web --all-iterations');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Sin cambios: los archivos ya estaban al día.');
    expect([fs.readFileSync(changeFile('spec.md'), 'utf8'), fs.readFileSync(changeFile('tasks.md'), 'utf8')]).toEqual(before);
  }, 90000);

  it('/sdd-azure-push creates the task once and updates it with PATCH the second time', async () => {
    // Replaces the synced list with a task that has no marker. The missing marker is what makes
    // the first push create a work item instead of updating one.
    fs.writeFileSync(changeFile('tasks.md'), '# Tareas\n\n- [ ] Alta de usuario\n');
    const count = az.items.size;
    az.requests.length = 0;
    await send('/sdd-azure-push web tasks');
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('task:t0 → WI #');
    const id = Math.max(...az.items.keys());
    expect(az.items.size).toBe(count + 1);
    // The id is written back under the task. The second push depends on it: it tells the program
    // which work item to update.
    expect(fs.readFileSync(changeFile('tasks.md'), 'utf8')).toContain(`- [ ] Alta de usuario\n  <!-- zod-ext:azure:${id} -->`);
    await send('/sdd-azure-push web tasks');
    // Sending asks for confirmation again; the answer to the first push does not cover the second.
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    // The same id is required here. The shorter text awaited after the first push is already in
    // the log and would prove nothing.
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain(`↻ task:t0 → WI #${id}`);
    // Reads are left out. Two pushes must amount to one POST that creates and one PATCH that
    // updates; a second POST would mean a duplicate item.
    await expect.poll(() => az.requests.filter((r) => r.method !== 'GET').map((r) => r.method)).toEqual(['POST', 'PATCH']);
    expect(az.items.size).toBe(count + 1);
  }, 90000);

  it('/entrega refuses an event the run cannot take and leaves its file as it was', async () => {
    // Creates the run in its first state, Intake, which the refusal further down names.
    await send('/entrega 42 iniciar web');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Entrega creada para el WI #42.');
    const file = path.join(project, '.zod/cloud-delivery/42.json');
    const before = fs.readFileSync(file, 'utf8');
    await send('/entrega 42 deploy_confirmed');
    // The code has three parts: the refusal, the current state and the event, so it tells which
    // step was tried from where.
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('transition_denied:Intake:deploy_confirmed');
    // Compared as text, so even a rewrite with only a new date or version would fail.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    await send('/entrega 42 intake_confirmed');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Intake → SddSpec');
    // The refused event left the file untouched, so version 2 comes from the creation and the one
    // accepted event alone.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ wiId: '42', state: 'SddSpec', version: 2 });
  }, 60000);
});
