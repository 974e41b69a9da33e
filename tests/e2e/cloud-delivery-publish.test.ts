/**
 * Publishing an SDD change as work items from the deliveries panel, through
 * the program's own boot, against the local stand-in of Azure DevOps: the
 * change cites a work item the project lacks, the panel offers to publish
 * it, each write is confirmed on the shell's surface, and the new work item's
 * delivery is listed and selected with the link kept on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../fakes/azure-devops-server';

const PAT = 'e2ePublishPat0123456789';
/**
 * Resolved from the working directory, so the suite has to start at the repository root for the
 * screenshot to land beside the tests. It lies outside the temporary base, so afterAll leaves it
 * in place.
 */
const ARTIFACTS = path.resolve('tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let base: string;
let project: string;
let page: Page;
let az: FakeAzureDevOps;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * Reads project when called, so it is usable only once beforeAll has set that variable. An empty
 * name gives the change's folder itself.
 */
const change = (f: string) => path.join(project, '.zod/changes/web', f);

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-publish-')));
  project = path.join(base, 'proyecto');
  // Creating the nested change folder also creates .zod, which the later write of context.json
  // relies on.
  fs.mkdirSync(change(''), { recursive: true });
  fs.writeFileSync(path.join(project, 'README.md'), '# proyecto\n');
  fs.writeFileSync(change('spec.md'), '# Spec: Web\n\nEl login usa SSO.\n');
  // One unchecked task, together with the spec, accounts for the two work items expected after
  // publishing.
  fs.writeFileSync(change('tasks.md'), '# Tareas\n\n- [ ] Pantalla de login\n');
  // The change cites a work item of another project.
  fs.writeFileSync(change('meta.json'), JSON.stringify({ azureSync: { specWorkItemId: 9999 } }));
  // The active change must match the folder name under .zod/changes. The Azure repository is also
  // called web, but the two are separate things: the change is published, the repository is linked
  // to its delivery.
  fs.writeFileSync(path.join(project, '.zod/context.json'), JSON.stringify({ sdd: { activeChange: 'web' } }));
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
  az.git.addRepo('web', { develop: 'a'.repeat(40) });
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  // The first element of the result is skipped and the second is the address to open. Waiting for
  // it keeps the page from loading before the shell has announced where it listens.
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

// Browser, shell and fake server stop before the folder is removed, because the shell's user data
// lives inside it. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await az?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('publishing a change from the deliveries panel', () => {
  // The publishing test relies on what this one leaves behind: a saved connection, a trusted
  // folder and permission to call the local address.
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
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await modal.getByRole('button', { name: 'Confiar en la carpeta' }).click();
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Carpeta de confianza');
    // Repeats the connection test now that the folder is trusted; this time the shell asks about
    // the local address, and the success text is expected after that is allowed.
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta');
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
  }, 90000);

  it('the stale work item is named, the change is published with confirmations, and its delivery is selected', async () => {
    await send('/azure-cloud');
    // The button sits in one dialog and opens another, so the following steps look inside
    // «Entregas» and no longer in «Entrega en la nube».
    await page.getByRole('dialog', { name: 'Entrega en la nube' }).getByRole('button', { name: 'Nuevo intake' }).click();
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    await panel.waitFor({ timeout: 30000 });
    const flow = panel.getByRole('region', { name: 'Flujo git' });
    await flow.getByRole('button', { name: 'Listar repositorios' }).click();
    // Playwright's selectOption waits for the option to exist, which covers the time the listing
    // takes to fill the select.
    await flow.getByLabel('Repositorio Azure').selectOption({ label: 'web' });
    await expect.poll(() => flow.innerText(), { timeout: 20000 }).toContain('Repo: web');
    await panel.getByRole('tab', { name: /Pipelines/ }).click();
    const offer = panel.getByRole('region', { name: 'Asociar SDD al proyecto Azure actual' });
    // The number 9999 comes from the meta.json written in the setup. The fake server holds no such
    // item, so the panel names it as absent and offers to publish.
    await expect.poll(() => offer.innerText(), { timeout: 30000 }).toContain('menciona #9999, pero no está en el proyecto Azure «Mi Web»');
    await offer.getByRole('button', { name: 'Elegir padre, sprint y asignado' }).click();
    const form = offer.getByRole('group', { name: 'Publicar en Azure' });
    // The test never picks a sprint: it polls until the form has filled one in. The doubled
    // backslash is a single one in the value, and the same path is expected later on the published
    // work item.
    await expect.poll(() => form.getByLabel('Sprint').inputValue(), { timeout: 20000 }).toBe('Mi Web\\Sprint 1');
    // The recursive option also makes this succeed when the folder is already there from an
    // earlier run.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'cloud-delivery-publish.png') });
    await form.getByRole('button', { name: 'Publicar «web» en Azure y crear entrega' }).click();
    // Each write to Azure DevOps is confirmed on the shell's own surface: the spec's story, then its task.
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    // The second question belongs to the task, so a single answer would leave the publication
    // waiting with one item instead of two.
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    await expect.poll(() => [...az.items.values()].length, { timeout: 30000 }).toBe(2);
    // The id is looked up by the title prefix, which tells the spec's item from the task's, so the
    // checks below do not depend on the number the server assigned. The non-null mark holds
    // because the poll has already seen both items.
    const spec = [...az.items.values()].find((w) => String(w.fields['System.Title']).startsWith('[SDD:spec]'))!;
    const run = panel.getByRole('region', { name: `Entrega WI #${spec.id}` });
    // Waiting for the delivery to show its change comes before the files are read, since the
    // checks below read the disk once and do not retry.
    await expect.poll(() => run.innerText(), { timeout: 30000 }).toContain('Change web');
    expect(spec.fields['System.IterationPath']).toBe('Mi Web\\Sprint 1');
    // toMatchObject ignores extra keys: this proves that the new id was saved as workItemId, but
    // says nothing about whether the old specWorkItemId remains.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).azureSync).toMatchObject({ workItemId: spec.id });
    expect(JSON.parse(fs.readFileSync(change('azure-push-state.json'), 'utf8')).workItemIds.spec).toBe(spec.id);
    // The delivery's file is named after the work item's id. Its repositoryId must equal the id of
    // the one repository on the fake server, which ties the change, the work item and the
    // repository together.
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod/cloud-delivery', `${spec.id}.json`), 'utf8'))).toMatchObject({ changeName: 'web', repositoryId: [...az.git.repos.values()][0].id });
    // Published once: the offer is gone now that the change has its delivery.
    await offer.waitFor({ state: 'detached', timeout: 20000 });
  }, 120000);
});
