/**
 * The deliveries panel through the program's own boot and workspace chat,
 * against the local stand-in of Azure DevOps: `/azure-cloud` offers its
 * choice, the panel picks the repository, starts the delivery of a sprint
 * work item (its SDD change and its run), and each next step waits for the
 * user's confirmation; the git gate and the CI gate refuse with their reason
 * and leave the run file as it was, and the log shows what each step did.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../fakes/azure-devops-server';

/**
 * Boots the shell on a nearly empty project beside a local Azure DevOps server with one work item
 * and one repository, then works through the deliveries panel. The tests run in order and share
 * the connection, the chosen repository, the run file and the open dialog: first the connection is
 * saved, then a delivery is created and moved from SddSpec to HitlDev, and later tests list it,
 * level a second run's branches, hide its change and save the repository in the settings. Progress
 * is checked in the panel, in the stored files and in the server's own records.
 */
const PAT = 'e2eDeliveriesPat0123456789';
/**
 * Forty characters is the length of a SHA-1 commit id. Two different ones make the feature branch
 * differ from the branches it will be merged into.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
let browser: Browser;
let shell: ShellProcess;
let base: string;
let project: string;
let page: Page;
let az: FakeAzureDevOps;
let wiId = 0;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
/**
 * A function, because the folder and the work item's number are known only after the setup. The
 * reader below also opens the file afresh on each call, which is what lets a poll notice the
 * program's writes.
 */
const runFile = () => path.join(project, '.zod/cloud-delivery', `${wiId}.json`);
const stored = () => JSON.parse(fs.readFileSync(runFile(), 'utf8'));

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // A leading slash brings up command suggestions; Escape dismisses them so that Enter sends the
  // text.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-deliveries-')));
  project = path.join(base, 'proyecto');
  fs.mkdirSync(path.join(project, '.zod'), { recursive: true });
  fs.writeFileSync(path.join(project, 'README.md'), '# proyecto\n');
  // The organization, project and token given here must be the ones typed into the dialogs later,
  // or the server will not recognise the connection.
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
  // The server assigns the number. It then names the run file, the change and the feature branch,
  // so it is kept for all later tests.
  wiId = az.add({
    'System.Title': 'Pantalla de login',
    'System.WorkItemType': 'User Story',
    'System.State': 'Active',
    'System.Description': '<p>Entrar con SSO.</p>',
    'System.AssignedTo': { displayName: 'Ana' },
    'System.IterationPath': 'Mi Web\\Sprint 1',
  }).id;
  // The change's feature branch is already on the remote: no push is asked for.
  az.git.addRepo('web', { develop: A, qa: A, master: A, [`wi-${wiId}-pantalla-de-login`]: B });
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  // Errors thrown in the page are only printed; they help to explain a failed wait but do not fail
  // a test by themselves.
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

describe('the deliveries panel', () => {
  it('connects Azure DevOps once (trusted folder, local address allowed)', async () => {
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    await modal.getByLabel('Dirección de la API').fill(az.baseUrl);
    await modal.getByLabel('Organización').fill('acme');
    await modal.getByLabel('Proyecto').fill('Mi Web');
    await modal.getByLabel('PAT de Azure DevOps').fill(PAT);
    await modal.getByRole('button', { name: 'Guardar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Azure DevOps guardado en .zod/integrations.json');
    // The first attempt gets no further than the folder's trust: the modal offers to trust it and
    // the shell confirms that in its own dialog.
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await modal.getByRole('button', { name: 'Confiar en la carpeta' }).click();
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Carpeta de confianza');
    // With the folder trusted, the second attempt goes on to the server, and a local address needs
    // a permission of its own before the request is sent.
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta');
    await page.keyboard.press('Escape');
    // The next test types into the chat, so the modal has to be gone first.
    await modal.waitFor({ state: 'detached' });
  }, 90000);

  it('/azure-cloud offers its choice; «Nuevo intake» opens the panel, which starts a delivery from a sprint item', async () => {
    await send('/azure-cloud');
    const choice = page.getByRole('dialog', { name: 'Entrega en la nube' });
    await choice.getByRole('button', { name: 'Nuevo intake' }).click();
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    await panel.waitFor({ timeout: 30000 });
    // Without a repository nothing can start: the panel says so and writes nothing.
    await panel.getByRole('button', { name: 'Listar del sprint' }).click();
    const cards = panel.getByRole('list', { name: 'Work items del sprint' });
    await cards.getByRole('button', { name: 'Iniciar pipeline' }).click();
    await panel.getByRole('alert').filter({ hasText: 'Elegí un repositorio Azure (Flujo git) antes de iniciar una entrega.' }).waitFor({ timeout: 20000 });
    expect(fs.existsSync(runFile())).toBe(false);

    const flow = panel.getByRole('region', { name: 'Flujo git' });
    await flow.getByRole('button', { name: 'Listar repositorios' }).click();
    await flow.getByLabel('Repositorio Azure').selectOption({ label: 'web' });
    await expect.poll(() => flow.innerText(), { timeout: 20000 }).toContain('Repo: web');
    // The server made up the repository's id, so it is read from its records and compared with
    // what the program stored.
    const repoId = [...az.git.repos.values()][0].id;
    // The choice is written to the project's context file. The poll allows for a write that comes
    // later than the text on screen, and the optional access for a file that does not hold the
    // section yet.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(project, '.zod/context.json'), 'utf8')).zodCloudDelivery?.repositoryId, { timeout: 20000 }).toBe(repoId);

    await panel.getByRole('tab', { name: 'Entregas' }).click();
    await expect.poll(() => cards.innerText(), { timeout: 20000 }).toContain('Pantalla de login');
    await cards.getByRole('button', { name: 'Iniciar pipeline' }).click();
    // A change made from a work item offers its resources first; the delivery waits behind it.
    const resources = page.getByRole('dialog', { name: 'Recursos del change' });
    // The panel's next step starts only when this dialog is closed, so leaving it open would make
    // the wait for the run time out.
    await resources.getByRole('button', { name: 'Listo' }).click();
    await resources.waitFor({ state: 'detached' });
    const run = panel.getByRole('region', { name: `Entrega WI #${wiId}` });
    await expect.poll(() => run.innerText(), { timeout: 30000 }).toContain('Pendiente de vos: aprobar el wizard SDD.');
    // Built from the number and the title in lower case with hyphens: "Pantalla de login" gives
    // pantalla-de-login. It is also the name of the branch that the setup put on the remote.
    const change = `wi-${wiId}-pantalla-de-login`;
    // A new run already stands in SddSpec and waits for the user: hitlPending holds it, and
    // hitlKind says which approval is due.
    expect(stored()).toMatchObject({ wiId: String(wiId), state: 'SddSpec', changeName: change, repositoryId: repoId, hitlPending: true, hitlKind: 'sdd-wizard' });
    expect(fs.existsSync(path.join(project, '.zod/changes', change, 'proposal.md'))).toBe(true);
    await expect.poll(() => logOf(page).innerText(), { timeout: 20000 }).toContain(`Cloud delivery iniciado · WI #${wiId}`);
  }, 120000);

  it('each step waits for a confirmation; the git gate and the CI gate refuse with their reason and leave the run as it was', async () => {
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    const run = panel.getByRole('region', { name: `Entrega WI #${wiId}` });
    const confirm = run.getByRole('group', { name: 'Confirmar paso' });
    const log = run.getByRole('region', { name: 'Registro de la entrega' });
    // One step takes two clicks. It returns after the second, before the program has finished, so
    // each caller then waits for an alert, a dialog or a new state.
    const step = async () => {
      await run.getByRole('button', { name: 'Siguiente' }).click();
      await confirm.getByRole('button', { name: 'Confirmar' }).click();
    };

    // Cancelling the confirmation does nothing.
    const before = fs.readFileSync(runFile(), 'utf8');
    await run.getByRole('button', { name: 'Siguiente' }).click();
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Compares the whole text, so even a changed timestamp would count as a write.
    expect(fs.readFileSync(runFile(), 'utf8')).toBe(before);

    // No branch confirmed for the change yet: the gate holds.
    await step();
    // The refusal has to show in two places, as an alert in the panel and as a line in the
    // delivery's log, while the file keeps its text.
    await panel.getByRole('alert').filter({ hasText: 'Gate git' }).waitFor({ timeout: 30000 });
    expect(fs.readFileSync(runFile(), 'utf8')).toBe(before);
    await expect.poll(() => log.innerText()).toContain('Gate git');

    const change = stored().changeName;
    const metaPath = path.join(project, '.zod/changes', change, 'meta.json');
    // The file may not exist yet. When it does, its content is spread into the new one so that the
    // program's other fields survive.
    const meta = fs.existsSync(metaPath) ? JSON.parse(fs.readFileSync(metaPath, 'utf8')) : {};
    // Records what the git gate asks for: the change, a branch of the same name and the
    // confirmation. The step that was just refused then goes through, with nothing else altered.
    fs.writeFileSync(metaPath, JSON.stringify({ ...meta, gitSafety: { changeName: change, branch: change, confirmed: true } }, null, 2));
    await step();
    await expect.poll(() => stored().state, { timeout: 30000 }).toBe('SddImplement');
    await expect.poll(() => log.innerText()).toContain('SddSpec → SddImplement');

    // Entering the pull-request state opens the pull request on Azure at once.
    await step();
    // Creating the pull request is a write: the shell asks first, on its own dialog.
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    // The work item's history then gets the new phase as a comment: another write, asked the same way.
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    // One confirmation carries the run from SddImplement to HitlDev, since opening the pull
    // request is done on the way and is not a stop of its own.
    await expect.poll(() => stored().state, { timeout: 30000 }).toBe('HitlDev');
    expect(az.git.pullRequests).toHaveLength(1);
    expect(az.git.pullRequests[0]).toMatchObject({
      sourceRefName: `refs/heads/wi-${wiId}-pantalla-de-login`,
      targetRefName: 'refs/heads/develop',
      status: 'active',
      workItemRefs: [{ id: String(wiId) }],
    });
    // The id is filed under PrDev although the run now stands in HitlDev; the key names the
    // promotion, not the current state.
    expect(stored().prIds.PrDev).toBe(az.git.pullRequests[0].pullRequestId);
    await expect.poll(() => log.innerText()).toContain('SddImplement → HitlDev');
    await expect.poll(() => run.innerText()).toContain('Pendiente: merge develop (HITL + CI).');

    // The pipeline has not reported: the approval stays blocked with the reason.
    const held = fs.readFileSync(runFile(), 'utf8');
    await step();
    // The server has no pipeline result for this pull request, and an unknown status blocks the
    // approval just as a failed one would be expected to: the step needs a known result.
    await panel.getByRole('alert').filter({ hasText: 'CI sin estado conocido' }).waitFor({ timeout: 30000 });
    expect(fs.readFileSync(runFile(), 'utf8')).toBe(held);
    // The refusal must not reach Azure either: the pull request is still open and nothing was
    // merged.
    expect(az.git.pullRequests[0].status).toBe('active');
  }, 150000);

  it('a forced refresh lists the run of the chosen repository; loading a number without a run names its file', async () => {
    // The panel is still open from the earlier tests, so nothing here opens it.
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    await panel.getByRole('tab', { name: /Pipelines/ }).click();
    await panel.getByRole('button', { name: 'Actualizar' }).click();
    const active = panel.getByRole('list', { name: 'Entregas activas' });
    await expect.poll(() => active.innerText(), { timeout: 20000 }).toContain(`#${wiId}`);
    await panel.getByLabel('Número de work item').fill('999');
    await panel.getByRole('button', { name: 'Cargar run' }).click();
    // The alert names the path that was looked up, which tells the user which number has no run.
    await panel.getByRole('alert').filter({ hasText: '.zod/cloud-delivery/999.json' }).waitFor({ timeout: 20000 });
  }, 60000);

  it('a delivery whose promotion skipped qa shows the amber banner; levelling it merges develop → qa on Azure and records it', async () => {
    const repo = [...az.git.repos.values()][0];
    const C = 'c'.repeat(40);
    // Moves develop ahead while qa stays where the setup put it. The server keeps its comparisons
    // apart from its refs, so the next line has to state the same difference: one commit ahead,
    // none behind.
    repo.refs.set('refs/heads/develop', C);
    az.git.diffs.set('develop→qa', { aheadCount: 1, behindCount: 0 });
    const now = new Date().toISOString();
    const skippedFile = path.join(project, '.zod/cloud-delivery/77.json');
    const skipped = () => JSON.parse(fs.readFileSync(skippedFile, 'utf8'));
    // A run that stands at DeployQa with an id for PrDev but none for PrQa. That missing entry is
    // what makes the panel report a skipped promotion.
    fs.writeFileSync(
      skippedFile,
      JSON.stringify({
        schemaVersion: 1,
        version: 1,
        wiId: '77',
        state: 'DeployQa',
        providerId: 'azure',
        changeName: 'wi-77-carrito',
        branch: 'wi-77-carrito',
        workItem: null,
        prIds: { PrDev: 5 },
        hitlPending: true,
        hitlKind: 'deploy',
        error: null,
        repositoryId: repo.id,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    await panel.getByLabel('Número de work item').fill('77');
    await panel.getByRole('button', { name: 'Cargar run' }).click();
    const run = panel.getByRole('region', { name: 'Entrega WI #77' });
    const amber = run.getByRole('group', { name: 'Promoción salteada' });
    await expect.poll(() => amber.innerText(), { timeout: 20000 }).toContain('Deploy QA sin PR develop→qa registrado.');
    await amber.getByRole('button', { name: 'Igualar qa ← develop' }).click();
    // Opening and completing the pull request are two writes: each is asked on the shell's own dialog.
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    await answerShellQuestion(shell, browser, 'Enviar', 'Integración HTTP: enviar cambios');
    await panel.getByRole('status').filter({ hasText: 'qa al día. Confirmá deploy QA (verde).' }).waitFor({ timeout: 30000 });
    // Searched by its two branches, because the list also holds the pull request of the first
    // delivery.
    const pr = az.git.pullRequests.find((p) => p.sourceRefName === 'refs/heads/develop' && p.targetRefName === 'refs/heads/qa');
    expect(pr).toMatchObject({ status: 'completed', workItemRefs: [{ id: '77' }] });
    // The merge is visible on the server: qa now points to the commit that develop was moved to.
    expect(repo.refs.get('refs/heads/qa')).toBe(C);
    // Levelling adds the new id beside the old one and leaves the state alone. The deploy still
    // has to be confirmed as a separate step.
    expect(skipped()).toMatchObject({ state: 'DeployQa', prIds: { PrDev: 5, PrQa: pr?.pullRequestId }, error: null });
    await expect.poll(() => run.getByRole('region', { name: 'Registro de la entrega' }).innerText()).toContain('mergeado: qa al día con develop.');
    // With PrQa recorded the promotion no longer counts as skipped, so the banner goes away.
    await amber.waitFor({ state: 'detached' });
  }, 90000);

  it('suggests the work item of the change worked on from its delivery, and hides the change when asked', async () => {
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    const box = panel.getByRole('region', { name: 'Sugerencias de work item' });
    // Clears the 77 left by the previous test, so the number found in the field afterwards can
    // only have come from the suggestion.
    await panel.getByLabel('Número de work item').fill('');
    await box.getByRole('button', { name: 'Sugerir work item del change' }).click();
    const change = `wi-${wiId}-pantalla-de-login`;
    const list = box.getByRole('list', { name: 'Work items sugeridos' });
    await expect.poll(() => list.innerText(), { timeout: 30000 }).toContain(`#${wiId} · ${change}`);
    await expect.poll(() => panel.getByLabel('Número de work item').inputValue()).toBe(String(wiId));
    await box.getByRole('button', { name: `Ocultar «${change}» en este workspace` }).click();
    await panel
      .getByRole('status')
      .filter({ hasText: `Oculté «${change}» en este workspace.` })
      .waitFor({ timeout: 20000 });
    await list.waitFor({ state: 'detached' });
    const ctx = JSON.parse(fs.readFileSync(path.join(project, '.zod/context.json'), 'utf8'));
    // Hiding is stored as a list of change names in the project's context file, so it applies to
    // this workspace.
    expect(ctx.zodCloudDelivery.workspaceState.dismissedChangeNames).toEqual([change]);
    // Only the suggestion is hidden; the change's folder stays on disk.
    expect(fs.existsSync(path.join(project, '.zod/changes', change))).toBe(true);
  }, 60000);

  it('Settings › Cloud Delivery detects the project’s only repository and saves it as the deliveries’ repository', async () => {
    // Closes the deliveries panel, which would otherwise lie over the settings button.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await dialog.getByRole('tab', { name: 'Integraciones', exact: true }).click();
    const azure = dialog.getByRole('region', { name: 'Cloud Delivery' }).getByRole('group', { name: 'Conexión Azure DevOps' });
    // This form saves to a credentials file of its own, apart from the integrations file that the
    // import dialog wrote, so the same organization, project and token are entered again.
    await azure.getByLabel('Organización Azure').fill('acme');
    await azure.getByLabel('Proyecto Azure').fill('Mi Web');
    await azure.getByLabel('Token (PAT)').fill(PAT);
    await azure.getByRole('button', { name: 'Guardar PAT' }).click();
    await azure.getByRole('status').filter({ hasText: 'PAT guardado' }).waitFor({ timeout: 20000 });
    await azure.getByRole('button', { name: 'Detectar repositorio' }).click();
    // The project has a single repository, so detection can choose and save it without asking.
    await azure.getByRole('status').filter({ hasText: 'Repositorio elegido y guardado: web.' }).waitFor({ timeout: 30000 });
    const repoId = [...az.git.repos.values()][0].id;
    const cred = JSON.parse(fs.readFileSync(path.join(project, '.zod/credentials/azure-devops.json'), 'utf8'));
    // Both the id and the name are kept: the id must match the server's, and the name is what the
    // status texts show.
    expect(cred).toMatchObject({ organization: 'acme', project: 'Mi Web', repositoryId: repoId, repositoryName: 'web' });
    // A second detection keeps the saved choice.
    await azure.getByRole('button', { name: 'Detectar repositorio' }).click();
    await azure.getByRole('status').filter({ hasText: 'Ya está elegido el repositorio web.' }).waitFor({ timeout: 30000 });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);
});
