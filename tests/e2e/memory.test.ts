/**
 * Memory through the program's own boot and screens: in the workspace chat
 * «¿en qué nos quedamos?» is answered at once from the work session, the
 * packages, git by package and the changes on disk, with no request to the
 * model; `/memory-hub` opens the team memory hub; the pages app's «Importar de
 * Kelvo» screen saves the integration token in the shell, lists the pages a
 * local server speaking the service's API shares, and a ticked page becomes a
 * local page; the usage screen shows «Coste total est.»; the insights screen's
 * error bank records a failure with the fix the user writes.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The model list offers this id, the replies carry it and the workspace test saves it in the
 * provider settings. The usage table is later searched for it, so the same value has to be used
 * throughout.
 */
const MODEL = 'modelo-memoria';
/**
 * The fake service accepts this value alone, and the first test searches the shell's output for
 * it, so it has to be distinctive enough not to turn up there by chance.
 */
const TOKEN = 'secret_kelvo_e2e_0123456789';

/**
 * Answers the fake provider's requests by path ending, so the base URL in front does not matter:
 * the model list for a GET, a streamed or whole completion for a chat request. Any other path
 * returns undefined and is left to FakeProviderServer.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // A provider that reports no usage: the program counts the turn from its own estimate.
  const unmeasured = JSON.stringify(req.json?.messages ?? []).includes('sin medir');
  // The `usage: null` key is spread in only for an unmeasured turn; other streams omit it and get
  // whatever openAiStreamText does by default. The mark is looked for in the whole serialised
  // message list, so a later request that resends a marked turn in its history counts as
  // unmeasured too. The whole reply below ignores the mark.
  if (req.json?.stream)
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: ['respuesta del modelo'], model: MODEL, ...(unmeasured ? { usage: null } : {}) })] };
  return { body: openAiCompletion({ text: 'respuesta del modelo', model: MODEL }) };
}

const model = new FakeProviderServer(script);
/**
 * Holds the URL and authorization header of each request that reaches the local service. The first
 * test counts the authorised ones here.
 */
const kelvoSeen: Array<{ url?: string; auth?: string }> = [];
const kelvo = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  // The answer waits for the end of the request so that its body has been read in full. Its
  // content is never examined: a search returns the same two pages whatever was asked.
  req.on('end', () => {
    // Recorded before the token is checked, so refused requests are in the list as well and a
    // reader has to filter by header.
    kelvoSeen.push({ url: req.url, auth: req.headers.authorization });
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Anything but the exact bearer header gets a 401, so a successful listing shows that the
    // shell sent the token saved through the screen.
    if (req.headers.authorization !== `Bearer ${TOKEN}`) return json(401, { message: 'API token is invalid.' });
    if (req.method === 'POST' && req.url === '/search')
      return json(200, {
        results: [
          { id: 'p-acta', properties: { Name: { type: 'title', title: [{ plain_text: 'Acta de kickoff' }] } } },
          { id: 'p-otra', properties: { Name: { type: 'title', title: [{ plain_text: 'Otra página' }] } } },
        ],
        has_more: false,
      });
    // Only p-acta has a page and blocks. Downloading p-otra would end in the 404 below, so the
    // test ticks just the first of the two.
    if (req.url === '/pages/p-acta') return json(200, { id: 'p-acta', properties: { Name: { type: 'title', title: [{ plain_text: 'Acta de kickoff' }] } } });
    // The prefix match lets a query string follow the path, while the two routes above need the
    // exact URL.
    if (req.url?.startsWith('/blocks/p-acta/children'))
      return json(200, {
        results: [
          { type: 'heading_2', heading_2: { rich_text: [{ plain_text: 'Acuerdos' }] } },
          { type: 'to_do', to_do: { rich_text: [{ plain_text: 'Definir alcance del MVP' }], checked: true } },
        ],
        has_more: false,
      });
    return json(404, { message: 'Not found' });
  });
});

/**
 * The tests share one shell, one page and one project and depend on running in file order. The
 * model turns need the workspace and provider settings left by the test before them, and the error
 * bank test expects a count of two, which holds only if nothing was recorded earlier.
 */
let browser: Browser;
let shell: ShellProcess;
let project: string;
let pagesFolder: string;
let page: Page;
/**
 * Counts completions alone, so a request for the model list does not disturb the comparisons made
 * around a message.
 */
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * The identity comes from the environment, so the commit works on a machine with no git user
 * configured. A failing git command throws and stops the setup.
 */
const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: project, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

/** Closes the insights screen when open, clicks `trigger`, and waits for that screen to open again. */
async function openScreenFromSidebar(trigger: ReturnType<Page['getByRole']>) {
  const screen = page.getByRole('region', { name: 'Uso de IA e insights' });
  const close = page.getByRole('button', { name: 'Cerrar Uso de IA e insights' });
  // isVisible answers at once without waiting, so a screen that is already closed is no error and
  // the click is skipped.
  if (await close.isVisible()) await close.click();
  // Without this wait the final one could be met by the old screen while it is still closing, and
  // would prove nothing about the trigger. It passes at once when the screen is absent.
  await screen.waitFor({ state: 'detached' });
  await trigger.click();
  await screen.waitFor({ timeout: 20000 });
}

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // A slash command gets an Escape first, so that the Enter after it submits the text and is not
  // taken by a list open over the composer.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

// Order matters here: the project files and their commit come first, then both local servers, then
// the shell, whose environment needs a port that is known only once the service listens.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary directory can be a symbolic link on some systems. Resolving it here gives the
  // test the real path, the form a program gets when it resolves the folder itself.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-mem-')));
  pagesFolder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-mem-pages-')));
  fs.mkdirSync(path.join(project, 'api'));
  fs.mkdirSync(path.join(project, 'web'));
  // This change folder, with its proposal, is what the resume later reports as «Estado SDD —
  // pagos».
  fs.mkdirSync(path.join(project, '.zod/changes/pagos'), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod/changes/pagos/proposal.md'), '# Pagos\n');
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }));
  // Declares the two packages by folder. The resume uses these names to group the git changes,
  // which is why the later check looks for «api (api)».
  fs.writeFileSync(
    path.join(project, '.zod/projects.json'),
    JSON.stringify({
      projects: [
        { name: 'api', path: 'api', type: 'node' },
        { name: 'web', path: 'web', type: 'vite', port: 5173 },
      ],
    }),
  );
  git('init', '-q', '-b', 'main');
  git('add', '.');
  git('commit', '-qm', 'primer commit de la tienda');
  // Written after the commit, so it is the one uncommitted file of the fixture. It lies under api,
  // hence the «1 archivo(s)» expected on that package's line.
  fs.writeFileSync(path.join(project, 'api', 'server.js'), 'module.exports = 1;\n');
  await model.start();
  // Port 0 lets the system choose a free port; the next line reads the chosen one from address().
  await new Promise<void>((r) => kelvo.listen(0, '127.0.0.1', r));
  shell = startShell(['--no-window'], { ZOD_TEST_KELVO_API_BASE: `http://127.0.0.1:${(kelvo.address() as AddressInfo).port}` });
  browser = await launchTestBrowser();
  // The first group of the match is the address the page is opened at.
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // Errors thrown in the page are only printed here; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the shell was assigned.
  await browser?.close();
  await shell?.stop();
  await model.close();
  // The callback runs once the server's connections have ended, so the browser and the shell, its
  // possible clients, are stopped first.
  await new Promise<void>((r) => kelvo.close(() => r()));
  // The folders go last, when the shell has stopped and no longer works in them.
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(pagesFolder, { recursive: true, force: true });
});

describe('memory through the program', () => {
  it('an outside page imported from Kelvo becomes a local page; the token stays in the shell', async () => {
    await page.getByRole('button', { name: 'Configuración' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración' });
    // Choosing a local folder and unticking the brain makes the pages land as JSON files under
    // pagesFolder, where the end of this test reads them back.
    await settings.getByRole('radio', { name: /Carpeta local/ }).check();
    await settings.getByRole('textbox', { name: 'Carpeta de páginas' }).fill(pagesFolder);
    await settings.getByRole('checkbox', { name: 'Guardar las páginas en el cerebro de ZOD' }).uncheck();
    await settings.getByRole('button', { name: 'Guardar configuración' }).click();
    await expect.poll(() => settings.count()).toBe(0);

    await page.getByRole('button', { name: 'Importar de Kelvo' }).first().click();
    // The first listing is made on purpose with no token saved, to see the request for one. The
    // same button is used again after saving.
    await page.getByRole('button', { name: 'Listar páginas' }).click();
    await page.getByRole('status').filter({ hasText: 'Introduce o guarda el token de integración de Kelvo.' }).waitFor();
    await page.getByLabel('Token de integración de Kelvo').fill(TOKEN);
    await page.getByRole('button', { name: 'Guardar token' }).click();
    await page.getByText('Token de integración guardado.').waitFor();
    // An empty field after saving shows that the token is not left in the page's input.
    expect(await page.getByLabel('Token de integración de Kelvo').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Listar páginas' }).click();
    // Two is the number of results the fake search returns. Only one of them is ticked next, so
    // the download reports one page.
    await page.getByRole('status').filter({ hasText: 'Se encontraron 2 página(s).' }).waitFor();
    await page.getByRole('checkbox', { name: 'Acta de kickoff' }).check();
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-kelvo-import.png') });
    await page.getByRole('button', { name: 'Descargar seleccionadas' }).click();
    await page.getByRole('status').filter({ hasText: 'Descargadas' }).waitFor({ timeout: 20000 });
    expect(await page.getByRole('status').filter({ hasText: 'Descargadas' }).innerText()).toBe('Descargadas 1 página(s) a Kelvos local.');
    await page.getByRole('treeitem', { name: 'Acta de kickoff' }).waitFor({ timeout: 20000 });
    // The id inside the file name is not known beforehand, so each page file is read and the right
    // one is picked by its title. If none matches, the value is undefined and the expectations
    // below fail.
    const files = fs.readdirSync(path.join(pagesFolder, 'data')).filter((n) => /^pagina-.*\.json$/.test(n));
    const stored = files.map((n) => fs.readFileSync(path.join(pagesFolder, 'data', n), 'utf8')).find((t) => t.includes('Acta de kickoff'))!;
    // These two texts come only from the children route, as a to-do and a heading, so finding them
    // shows that the page's blocks were imported and not just its title.
    expect(stored).toContain('Definir alcance del MVP');
    expect(stored).toContain('Acuerdos');
    // The minimum is one search, one page and one children request, which makes three. It is a
    // lower bound, so repeated or extra requests do not break the test.
    expect(kelvoSeen.filter((s) => s.auth === `Bearer ${TOKEN}`).length).toBeGreaterThanOrEqual(3);
    expect(shell.output()).not.toContain(TOKEN);
  });

  it('the URL archive refuses http:// and private hosts before fetching anything; the brain imports screen opens', async () => {
    await page.getByRole('button', { name: 'Archivar URL o PDF' }).first().click();
    const address = page.getByLabel('Dirección HTTPS');
    const status = page.getByRole('status', { name: 'Estado de la importación' });
    // Each address fails for a different reason: the scheme, a private IPv4 range and a local host
    // name.
    for (const [url, error] of [
      ['http://example.com/', 'Solo se permite HTTPS por seguridad.'],
      ['https://192.168.1.9/informe', 'Red privada no permitida.'],
      ['https://localhost/x', 'Host local no permitido.'],
    ]) {
      await address.fill(url);
      await page.getByRole('button', { name: 'Importar a Kelvos' }).click();
      // The three messages differ, so the one left by the previous address cannot satisfy this
      // check; polling waits until the new one replaces it.
      await expect.poll(() => status.innerText()).toBe(error);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-url-archive.png') });
    await page.getByRole('button', { name: 'Cerebro: importar' }).first().click();
    await page.getByRole('button', { name: 'Importar archivos de páginas…' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-brain-imports.png') });
  });

  it('the usage screen shows the estimated total cost tile', async () => {
    await page.getByRole('button', { name: 'Uso de IA e insights' }).first().click();
    // No message has been sent to the model yet, so this checks that the tile is present and says
    // nothing about its amount.
    await page.getByText('Coste total est.').first().waitFor({ timeout: 20000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-usage.png') });
  });

  it('«¿en qué nos quedamos?» is answered from local sources with no model request; /memory-hub opens the hub', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    // A working provider is set up before the question. Otherwise an unchanged request count could
    // simply mean that no model was reachable. The `/v1` suffix is needed because the script
    // matches paths ending in `/v1/...`.
    await saveProviderSettings(page, { key: 'sk-mem-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });

    const before = turns().length;
    await send('¿En qué nos quedamos?');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    // The exact match keeps the user's own message from passing for the answer: «¿En qué nos
    // quedamos?» has question marks that the heading lacks.
    await log.getByText('En qué nos quedamos', { exact: true }).waitFor({ timeout: 20000 });
    const text = await log.innerText();
    if (!text.includes('Paquetes / workspace')) console.log(text);
    expect(text).toContain('Paquetes / workspace');
    expect(text).toContain('primer commit de la tienda');
    // `[^\n]*` keeps the match on one line, so the count of 1 belongs to the api package and not
    // to another one further down. The file counted is api/server.js.
    expect(text).toMatch(/api \(api\)[^\n]*1\s*archivo\(s\)/);
    expect(text).toContain('Estado SDD — pagos');
    expect(text).toContain('sin proxy/LLM');
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-resume.png') });
    expect(turns().length).toBe(before);

    await send('/memory-hub coldstart');
    await page.getByRole('dialog', { name: 'Team Memory' }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Ejecutar cold-start local' }).click();
    await page.getByRole('status').filter({ hasText: 'OK: ensure-memory-dir' }).waitFor({ timeout: 20000 });
    // The status only reports the step; this confirms that the cold start left its file in the
    // project.
    expect(fs.existsSync(path.join(project, '.zod/memory/team-loadout.json'))).toBe(true);
    await page.getByRole('tab', { name: 'Páginas wiki' }).click();
    await page.getByLabel('Título del borrador de skill').fill('Desplegar la tienda');
    await page.getByLabel('Transcript del procedimiento').fill('Pasos que seguimos:\n1. Construir la imagen del servicio\n2. Publicar la versión en el registro');
    await page.getByRole('button', { name: 'Crear borrador de skill' }).click();
    await page.getByRole('status').filter({ hasText: 'Borrador guardado en .zod/memory/skill-drafts/desplegar-la-tienda.md' }).waitFor();
    // The title «Desplegar la tienda» becomes the file name desplegar-la-tienda, and the first
    // numbered line of the transcript has to survive in the draft.
    expect(fs.readFileSync(path.join(project, '.zod/memory/skill-drafts/desplegar-la-tienda.md'), 'utf8')).toContain('1. Construir la imagen del servicio');
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-hub.png') });
    await page.getByRole('button', { name: 'Cerrar' }).click();
    // The research panel opens on its topic; the run itself reads public pages only, so it is not started here.
    await send('/investigar bases vectoriales locales');
    const research = page.getByRole('dialog', { name: 'Investigación web' });
    await research.waitFor({ timeout: 20000 });
    // What follows the command word becomes the topic: «/investigar bases vectoriales locales»
    // fills the field with «bases vectoriales locales».
    expect(await research.getByLabel('Tema a investigar').inputValue()).toBe('bases vectoriales locales');
    await research.getByRole('button', { name: 'Cerrar' }).click();
    // Compared with the count taken before the first question, so it covers the resume, the hub
    // and the opening of the research panel together.
    expect(turns().length).toBe(before);
  });

  it('a model turn is counted on the usage screen, and manual prices give its estimated cost', async () => {
    await send('Contame brevemente qué hace este proyecto');
    await chatOf(page).getByRole('log', { name: 'Conversación' }).getByText('respuesta del modelo').waitFor({ timeout: 30000 });
    expect(turns().length).toBeGreaterThan(0);
    // A second turn whose provider reports no usage is counted from the estimate, and the screen says so as the chat does.
    const before = turns().length;
    // «sin medir» is the phrase the script looks for; it makes the stream come back with no usage.
    await send('Contame sin medir los tokens');
    // Both replies have the same text, so waiting for it to appear would be met by the first one.
    // Only a count of two shows that the second has arrived.
    await expect.poll(() => chatOf(page).getByRole('log', { name: 'Conversación' }).getByText('respuesta del modelo').count(), { timeout: 30000 }).toBe(2);
    expect(turns().length).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    await page.getByRole('button', { name: 'Uso de IA e insights' }).first().click();
    const panel = page.getByRole('region', { name: 'Uso de IA — coste por modelo' });
    // Each attempt presses refresh before reading, since the turn may be recorded after the panel
    // was drawn. A table that cannot be read counts as empty text, so the polling goes on instead
    // of failing.
    await expect
      .poll(
        async () => {
          await panel.getByRole('button', { name: 'Actualizar' }).click();
          return panel
            .getByRole('table', { name: 'Uso por modelo' })
            .innerText()
            .catch(() => '');
        },
        { timeout: 20000 },
      )
      .toContain(MODEL);
    // The step to the parent element takes in the whole tile, label and value, and the pattern
    // wants its text to end in «(est.)». One unmeasured turn is enough to mark the total.
    await expect.poll(() => panel.getByText('Tokens entrada').locator('..').innerText()).toMatch(/\(est\.\)$/);
    expect(await panel.getByRole('table', { name: 'Uso por modelo' }).innerText()).toContain('(est.)');
    await panel.getByLabel('Precio manual de entrada').fill('1');
    await panel.getByLabel('Precio manual de salida').fill('2');
    // Only the currency and a leading digit are checked, because the amount depends on token
    // counts that are partly estimated.
    await expect.poll(() => panel.getByTestId('usage-total-cost').innerText()).toMatch(/^US\$ \d/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-usage-cost.png') });
  });
  it('the pages sidebar shows the error bank counters and the usage block, each opening the insights screen', async () => {
    const sidebar = page.getByRole('navigation', { name: 'Barra lateral' });
    const card = sidebar.getByRole('region', { name: 'Insights / equipo' });
    await card.waitFor({ timeout: 20000 });
    await card.getByRole('button', { name: 'Actualizar contadores' }).click();
    // The bank's built-in answers are no errors of the project: a fresh project counts none.
    await expect.poll(() => card.innerText(), { timeout: 20000 }).toMatch(/Errores \.zod:\s*0\b/);
    expect(await card.innerText()).toMatch(/Sin solución:\s*0\b/);
    await openScreenFromSidebar(card.getByRole('button', { name: /Insights \/ equipo/ }));
    const block = sidebar.getByRole('region', { name: 'Uso de IA y coste' });
    await block.getByRole('button', { name: 'Minimizar bloque' }).click();
    await sidebar.getByRole('button', { name: 'Uso de IA y coste estimado' }).waitFor();
    // Minimising stores '0' in the page's localStorage, so the choice is kept outside the
    // component.
    expect(await page.evaluate(() => localStorage.getItem('zod.insights.usageBlockShown'))).toBe('0');
    // The block has to be brought back first, because the «Panel completo» button used next is
    // inside it.
    await sidebar.getByRole('button', { name: 'Uso de IA y coste estimado' }).click();
    await openScreenFromSidebar(block.getByRole('button', { name: 'Panel completo' }));
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-sidebar-insights.png') });
  });

  it('the insights screen records a failure with its fix in the brain, then a fix for another entry, and the counters follow', async () => {
    await page.getByRole('button', { name: 'Uso de IA e insights' }).first().click();
    const bank = page.getByRole('region', { name: 'Banco de errores' });
    const entries = bank.getByRole('list', { name: 'Entradas del banco de errores' });
    // This entry is in the list before the test saves anything, so waiting for it shows that the
    // bank has loaded.
    await entries.getByRole('button', { name: /NG0908/ }).waitFor({ timeout: 20000 });
    const form = bank.getByRole('group', { name: 'Nueva entrada' });
    const notice = bank.getByLabel('Aviso del banco de errores');
    await form.getByLabel('Mensaje de error').fill('Error: listen EADDRINUSE: address already in use :::5173');
    await form.getByRole('button', { name: 'Guardar entrada' }).click();
    // A save without a solution is refused, and the typed message stays in the form: the next step
    // fills in only the solution and saves again.
    await expect.poll(() => notice.innerText()).toBe('Completá la solución antes de guardar (HITL).');
    await form.getByLabel('Solución').fill('Cerrar el otro servidor de desarrollo o cambiar el puerto en vite.config.');
    await form.getByRole('button', { name: 'Guardar entrada' }).click();
    await expect.poll(() => notice.innerText()).toBe('Entrada guardada en Deruzez SQLite');
    expect(await form.getByLabel('Mensaje de error').inputValue()).toBe('');
    const saved = entries.getByRole('button', { name: /EADDRINUSE/ });
    // Saving selects the new entry by itself, with no click, which is why the selected group can
    // be read straight away.
    await expect.poll(() => saved.getAttribute('aria-pressed')).toBe('true');
    const selected = bank.getByRole('group', { name: 'Entrada seleccionada' });
    expect(await selected.getByLabel('Solución de la entrada seleccionada').inputValue()).toContain('cambiar el puerto');

    // A second failure with a stopgap fix, then its fix rewritten on the selected entry.
    await form.getByLabel('Mensaje de error').fill('npm ERR! code ETARGET: No matching version found for left-pad@9');
    await form.getByLabel('Solución').fill('provisoria');
    await form.getByRole('button', { name: 'Guardar entrada' }).click();
    await entries.getByRole('button', { name: /ETARGET/ }).waitFor();
    await entries.getByRole('button', { name: /ETARGET/ }).click();
    await selected.getByLabel('Solución de la entrada seleccionada').fill('Fijar una versión publicada de left-pad en package.json.');
    await selected.getByRole('button', { name: 'Guardar solución' }).click();
    // This notice differs from the one for a new entry, so the text left by the earlier save
    // cannot pass for it.
    await expect.poll(() => notice.innerText()).toBe('Solución guardada.');
    // The screen's own counters follow the saves.
    const screenCard = page.getByRole('region', { name: 'Uso de IA e insights' }).getByRole('region', { name: 'Insights / equipo' });
    // Two is the pair of failures saved above; the built-in entry in the list is not counted. The
    // `\b` stops 2 from matching 20 or 21.
    await expect.poll(() => screenCard.innerText(), { timeout: 20000 }).toMatch(/Errores \.zod:\s*2\b/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-error-bank.png') });

    // The sidebar's counters read the same bank back from the brain.
    const card = page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('region', { name: 'Insights / equipo' });
    // The sidebar card is refreshed by hand, whereas the screen's own card was expected to change
    // without a click.
    await card.getByRole('button', { name: 'Actualizar contadores' }).click();
    await expect.poll(() => card.innerText(), { timeout: 20000 }).toMatch(/Errores \.zod:\s*2\b/);
    expect(await card.innerText()).toMatch(/Sin solución:\s*0\b/);
    // Both entries are rows of the brain's file, each with the fix the user wrote.
    const rows = () => {
      // Opened read-only, so the check cannot change the database the running shell uses. The path
      // is inside the shell's own user data folder.
      const d = new Database(path.join(shell.userData, 'global-home', 'global-brain.db'), { readonly: true });
      try {
        // The order is fixed because the expected list is compared by position: «Error…» sorts
        // before «npm…».
        return d.prepare('SELECT error_message AS m, solution AS s, step FROM brain_ia_errors ORDER BY error_message').all();
      } finally {
        // The function runs once per polling attempt, so each handle is closed even when the query
        // throws; otherwise they would pile up.
        d.close();
      }
    };
    // The whole table is compared, so the built-in entries must not be rows here and the stopgap
    // «provisoria» must have been replaced, not kept beside the new fix.
    await expect.poll(rows).toEqual([
      { m: 'Error: listen EADDRINUSE: address already in use :::5173', s: 'Cerrar el otro servidor de desarrollo o cambiar el puerto en vite.config.', step: 'terminal' },
      { m: 'npm ERR! code ETARGET: No matching version found for left-pad@9', s: 'Fijar una versión publicada de left-pad en package.json.', step: 'terminal' },
    ]);
  });
});
