/**
 * The features panel's backlog imports through the program's own boot: the
 * panel page, shown in the web preview at its own loopback port, asks for a
 * README dry run (its counts come back and nothing reaches the Azure DevOps
 * stand-in) and imports a backlog file into an SDD change on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../fakes/azure-devops-server';

/**
 * The fake server is created with this token and the connection dialog gets the same one. The
 * panel page's README request carries another value, `tecleado`, so the two can be told apart.
 */
const PAT = 'e2eBacklogPat0123456789';
const ARTIFACTS = path.resolve('tests', 'e2e', 'artifacts');
/**
 * One epic and two stories. The two checkbox lines under the first story become its tasks, which
 * gives the total the dry run must report: 1 epic + 2 stories + 2 tasks = 5 work items.
 */
const README = [
  '# Proyecto',
  '',
  '## Copiar y pegar',
  '',
  '### Bloque 1 — Azure Epic',
  '**Title:** Portal de clientes',
  '**Description:** Todo lo del portal.',
  '',
  '### Bloque 2 — Azure US-01',
  '**Title:** Login',
  '**Description:** Entrar.',
  '- [ ] Formulario',
  '- [ ] Recordarme',
  '',
  '### Bloque 3 — Azure US-02',
  '**Title:** Perfil',
  '**Description:** Editar datos.',
  '',
].join('\n');
/**
 * The epic title matters beyond its text: the page sends an empty `changeName`, and the second
 * test expects the change to be called `tienda`, the title in lower case.
 */
const BACKLOG = JSON.stringify({ epic: { title: 'Tienda' }, stories: [{ id: 'US-01', title: 'Carrito', tasks: [{ id: 'T-1', title: 'Botón agregar' }] }] });

// The panel page: two buttons that post the panel's requests and print the answer, as the generated panel does.
const PANEL_PAGE = `<!doctype html><html lang="es"><body><h1>Panel de features</h1>
<button type="button" id="readme">Vista previa backlog</button><button type="button" id="sdd">Importar backlog a SDD</button>
<pre role="status" id="out"></pre><script>
const readme = ${JSON.stringify(README)};
const backlog = ${JSON.stringify(BACKLOG)};
document.getElementById('readme').onclick = () => window.parent.postMessage({ type: 'zod-azure-import-readme', org: 'acme', project: 'Mi Web', pat: 'tecleado', iterationPath: '', changeName: '', markdown: readme, filePath: '', useDefaultGuide: false, createTasks: true, dryRun: true }, '*');
document.getElementById('sdd').onclick = () => window.parent.postMessage({ type: 'zod-backlog-import', org: 'acme', project: 'Mi Web', pat: '', iterationPath: '', changeName: '', content: backlog, filename: 'backlog.json', dryRun: false, publishAzure: false, createTasks: true, importMode: 'smart-merge' }, '*');
window.addEventListener('message', (e) => {
  if (e.source !== window.parent || !e.data) return;
  if (e.data.type === 'zod-azure-import-readme-result' || e.data.type === 'zod-backlog-import-result') document.getElementById('out').textContent = e.data.ok ? e.data.report : 'Error: ' + e.data.error;
});
</script></body></html>`;
/**
 * Answers every path with the same page, so the address typed into the preview needs no particular
 * route. It gets its port in `beforeAll`.
 */
const panel = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PANEL_PAGE));

let browser: Browser;
let shell: ShellProcess;
let base: string;
let project: string;
let page: Page;
let az: FakeAzureDevOps;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });

/**
 * Returns once the keys are pressed, without waiting for any reply, so a caller has to wait for
 * the visible effect itself, as the first test does with the dialog.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // Resolves symbolic links in the temporary path, since on some systems the temporary folder is
  // itself a link; the path typed into the program and the paths read back from disk then share
  // one spelling.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-backlog-')));
  project = path.join(base, 'proyecto');
  fs.mkdirSync(path.join(project, '.zod'), { recursive: true });
  // Port 0 lets the system pick a free one. Listening has to finish before `projects.json` is
  // written, because that file records the port actually given.
  await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
  const panelPort = (panel.address() as AddressInfo).port;
  // Declares the panel as a project of the workspace, and is on disk before the workspace is
  // opened further down.
  fs.writeFileSync(
    path.join(project, '.zod', 'projects.json'),
    JSON.stringify({ projects: [{ name: 'Panel Zod (frontend)', type: 'frontend', path: 'tools/zod-panel', port: panelPort, featureWebOnly: true }] }, null, 2),
  );
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  // The match's first group is the address to open; the leading element, the whole match, is
  // skipped.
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

// The optional calls let cleanup run when `beforeAll` failed halfway and some of these were never
// assigned. The browser and shell go first because closing an HTTP server waits for its open
// connections to end, and the folder goes last, once the shell that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await az?.close();
  await new Promise((resolve) => panel.close(resolve));
  fs.rmSync(base, { recursive: true, force: true });
});

describe('backlog imports from the features panel', () => {
  it('the README dry run shows its counts and sends nothing to Azure DevOps', async () => {
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    // Points the connection at the fake server, so a request sent by mistake would land there and
    // be seen by the checks at the end.
    await modal.getByLabel('Dirección de la API').fill(az.baseUrl);
    await modal.getByLabel('Organización').fill('acme');
    await modal.getByLabel('Proyecto').fill('Mi Web');
    await modal.getByLabel('PAT de Azure DevOps').fill(PAT);
    await modal.getByRole('button', { name: 'Guardar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Azure DevOps guardado en .zod/integrations.json');
    // The dialog must be gone from the page before the next click, which targets a button outside
    // it.
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Vista previa web' }).first().click();
    const preview = page.getByRole('region', { name: 'Vista previa web' });
    await preview.getByRole('textbox', { name: 'Dirección de la vista previa' }).fill(`http://127.0.0.1:${(panel.address() as AddressInfo).port}/`);
    await preview.getByRole('button', { name: 'Ir' }).click();
    // The locator looks the iframe up again at each use, so it can be created before the panel
    // page has finished loading.
    const frame = page.frameLocator('#prewarmed-browser-iframe');
    await frame.getByRole('button', { name: 'Vista previa backlog' }).click();
    const out = frame.getByRole('status');
    // The answer comes back through `postMessage` at an unknown moment, hence the poll. A refused
    // import would write `Error: …` into the same element, and the timeout would then show that
    // text.
    await expect.poll(() => out.innerText(), { timeout: 30000 }).toContain('**Vista previa (dry-run)**');
    const text = await out.innerText();
    expect(text).toContain('- **Epic:** Portal de clientes (Epic)');
    expect(text).toContain('- **US-01:** Login — 2 task(s)');
    expect(text).toContain('Se crearían **5** work items.');
    // Both the request log and the stored items are checked from the fake's start, not from the
    // click, so saving the connection must not have added anything either.
    expect(az.requests).toEqual([]);
    expect(az.items.size).toBe(0);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'backlog-readme-dry-run.png') });
  }, 90000);

  it('a backlog file becomes the change’s proposal and tasks', async () => {
    // Relies on the previous test: the workspace is open and the preview still shows the panel
    // page, so this test cannot run alone.
    const frame = page.frameLocator('#prewarmed-browser-iframe');
    await frame.getByRole('button', { name: 'Importar backlog a SDD' }).click();
    // The element still holds the dry-run report until the new answer replaces it, so the poll
    // waits for words that only this import produces.
    await expect.poll(() => frame.getByRole('status').innerText(), { timeout: 30000 }).toContain('**Import backlog completado** → `tienda`');
    const dir = path.join(project, '.zod/changes/tienda');
    expect(fs.readFileSync(path.join(dir, 'proposal.md'), 'utf8')).toContain('# Propuesta: Tienda');
    const tasks = fs.readFileSync(path.join(dir, 'tasks.md'), 'utf8');
    expect(tasks).toContain('- [ ] [Epic] Tienda');
    // Checks the two lines as one string: the story's id has to sit directly under its own task
    // line, not just somewhere in the file.
    expect(tasks).toContain('- [ ] Carrito\n  <!-- zod-ext:story:US-01 -->');
    // Polled apart from the report, since the active change may reach `context.json` later. A file
    // that is absent or half written makes the read throw, which the poll treats as another reason
    // to retry.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(project, '.zod/context.json'), 'utf8')).sdd?.activeChange, { timeout: 20000 }).toBe('tienda');
  }, 60000);
});
