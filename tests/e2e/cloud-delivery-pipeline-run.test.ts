/**
 * The Cloud Delivery section's pipeline actions through the program's own
 * boot and settings screen, against the local stand-in of Azure DevOps: the
 * generated YAML is registered as a pipeline of the delivery repository and
 * a first run of it is queued on the flow's first branch, each write
 * confirmed on the shell's own surface, with the Spanish result shown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../fakes/azure-devops-server';

/**
 * The fake server starts with this token and the tests type it in two places, the import dialog
 * and the Cloud Delivery section, so all three must use the same string.
 */
const PAT = 'e2ePipelineRunPat0123456789';
/**
 * These variables are filled in beforeAll and shared by both tests. The tests depend on their
 * order: the second one works in the folder that the first one has made trusted, with the local
 * address already allowed.
 */
let browser: Browser;
let shell: ShellProcess;
let base: string;
let project: string;
let page: Page;
let az: FakeAzureDevOps;

async function send(text: string) {
  const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

/**
 * Returns the dialog as well as the section, because the caller works inside the section but needs
 * the dialog's own button to close the settings at the end.
 */
async function openSection(p: Page) {
  await p.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = p.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  // Runs inside the browser page. With no dialog in the DOM the optional chain gives undefined and
  // the condition passes at once, so the wait for the dialog just above has to come first for this
  // check to mean anything.
  await p.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  await dialog.getByRole('tab', { name: 'Integraciones', exact: true }).click();
  return { dialog, section: dialog.getByRole('region', { name: 'Cloud Delivery' }) };
}

beforeAll(async () => {
  // The real path is taken because the system's temporary folder can be a symbolic link, and a
  // path the program reports would then differ from the one the test holds.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-pipeline-run-')));
  project = path.join(base, 'proyecto');
  fs.mkdirSync(path.join(project, '.zod'), { recursive: true });
  // The package is named tienda while its folder is proyecto. The later expectation «Módulos:
  // proyecto (node).» therefore pins the folder's name, not the package's.
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', scripts: { test: 'vitest run' } }));
  // The order matters: develop comes first, and it is the branch that the run button names and
  // that the queued run must carry.
  fs.writeFileSync(path.join(project, '.zod', 'deploy.json'), JSON.stringify({ version: 1, promotionBranches: ['develop', 'qa', 'main'] }));
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
  // Forty characters is the length of a Git SHA-1 commit id. The three promotion branches all
  // exist in the repository and start at the same commit.
  az.git.addRepo('web', { develop: 'a'.repeat(40), qa: 'a'.repeat(40), main: 'a'.repeat(40) });
  // Keeping the user data under the temporary base gives each run fresh settings and lets the
  // single removal in afterAll delete them too.
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  // Page errors are only printed to help diagnosis; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

// The optional calls let the cleanup go on when beforeAll failed before starting everything. The
// folder goes last, since the shell keeps its user data in it while it runs.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await az?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('registering and running the delivery pipeline from Cloud Delivery', () => {
  it('connects Azure DevOps (trusted folder, local address allowed)', async () => {
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    await modal.getByLabel('Dirección de la API').fill(az.baseUrl);
    await modal.getByLabel('Organización').fill('acme');
    await modal.getByLabel('Proyecto').fill('Mi Web');
    await modal.getByLabel('PAT de Azure DevOps').fill(PAT);
    await modal.getByRole('button', { name: 'Guardar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Azure DevOps guardado en .zod/integrations.json');
    // The connection is tested twice. This first attempt leads to the offer to trust the folder;
    // the second, after trust is given, leads to the question about the local address, and only
    // then is success expected.
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await modal.getByRole('button', { name: 'Confiar en la carpeta' }).click();
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Carpeta de confianza');
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the DOM, so that it cannot cover the settings button the
    // next test clicks.
    await modal.waitFor({ state: 'detached' });
  }, 90000);

  it('without a YAML nothing is registered; with one, «Registrar pipeline» creates it and «Ejecutar pipeline en develop» queues a run there', async () => {
    const { dialog, section } = await openSection(page);
    const azure = section.getByRole('group', { name: 'Conexión Azure DevOps' });
    await azure.getByLabel('Organización Azure').fill('acme');
    await azure.getByLabel('Proyecto Azure').fill('Mi Web');
    await azure.getByLabel('Token (PAT)').fill(PAT);
    await azure.getByRole('button', { name: 'Guardar PAT' }).click();
    await azure.getByRole('status').filter({ hasText: 'PAT guardado' }).waitFor({ timeout: 20000 });
    await azure.getByRole('button', { name: 'Listar repositorios' }).click();
    // Several messages can appear with the status role, so each wait filters by the text of its
    // own step. The count of 1 matches the single repository added to the fake server.
    await azure.getByRole('status').filter({ hasText: '1 repositorio(s) en acme/Mi Web.' }).waitFor({ timeout: 20000 });
    await azure.getByLabel('Repositorio de las entregas').selectOption({ label: 'web' });
    await azure.getByRole('button', { name: 'Usar este repositorio' }).click();
    await azure.getByRole('status').filter({ hasText: 'Repositorio de las entregas: web.' }).waitFor({ timeout: 20000 });

    // No YAML yet: the registration says what to do and sends nothing.
    await section.getByRole('button', { name: 'Registrar pipeline' }).click();
    await section.getByRole('alert').filter({ hasText: 'Falta azure-pipelines.yml: generalo con «Generar azure-pipelines.yml»' }).waitFor({ timeout: 20000 });
    // The visible alert alone would not prove that nothing was sent; the fake server's empty list
    // shows that no pipeline was created.
    expect(az.git.pipelines).toEqual([]);
    // count() does not wait, so it is read after the alert has appeared. The pattern leaves the
    // branch open, so a run button for any branch would fail this check.
    expect(await section.getByRole('button', { name: /Ejecutar pipeline en/ }).count()).toBe(0);

    await section.getByRole('button', { name: 'Generar azure-pipelines.yml' }).click();
    await section.getByRole('status').filter({ hasText: 'Escrito azure-pipelines.yml.' }).waitFor({ timeout: 20000 });
    const written = await section.getByRole('status').filter({ hasText: 'Escrito azure-pipelines.yml.' }).innerText();
    // The workspace's own packages file names the one package the YAML builds.
    expect(written).toContain('Módulos: proyecto (node).');

    await section.getByRole('button', { name: 'Registrar pipeline' }).click();
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    await section.getByRole('status').filter({ hasText: 'Pipeline «web-ci» creado (#1) → azure-pipelines.yml.' }).waitFor({ timeout: 30000 });
    // The array has exactly one element, so a duplicate registration would fail too. The name
    // web-ci contains the repository's name, web, and the path has a leading slash that the
    // message on screen lacks.
    expect(az.git.pipelines).toEqual([expect.objectContaining({ id: 1, name: 'web-ci', configuration: expect.objectContaining({ type: 'yaml', path: '/azure-pipelines.yml' }) })]);

    const runButton = section.getByRole('button', { name: 'Ejecutar pipeline en develop' });
    await runButton.click();
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    await section.getByRole('status').filter({ hasText: 'Ejecución #1 del pipeline #1 en develop' }).waitFor({ timeout: 30000 });
    // Counting the POST requests for pipeline 1 shows that one confirmation led to one request;
    // the check on the stored runs below covers what the server recorded.
    const posts = az.requests.filter((r) => r.method === 'POST' && /\/_apis\/pipelines\/1\/runs/.test(r.url));
    expect(posts).toHaveLength(1);
    // The button says develop, while the recorded run holds the full Git ref, refs/heads/develop.
    expect(az.git.runs).toEqual([{ id: 1, pipelineId: 1, refName: 'refs/heads/develop' }]);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 120000);
});
