/**
 * Through the program's own boot and chat screen, with a scripted
 * OpenAI-compatible server: `/mapa` opens the project map and draws the
 * project's module folders, saved under `.zod/diagrams/`; a model turn calls
 * the project's HTTP integration against a local HTTP server (only once the
 * folder is trusted and the user allowed the local address on the shell's own
 * surface; the token from the secret store reaches the server, never the
 * model); a streamed reply whose connection drops is sent once more and the
 * whole answer shows; `/integraciones` lists the integration with its token
 * masked; `/zod-cli integrated` opens the tool in a terminal tab.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-integraciones';
const KEY = 'sk-integraciones-local-123456';
const TOKEN = 'tok-tareas-secreto-987';
/**
 * The dropped stream carries only the beginning of this sentence. The ending after the colon comes
 * from the non-streamed reply alone, so finding the full text proves that the second try was
 * shown.
 */
const RECOVERED = 'Respuesta entera tras el corte: todo en orden.';

/**
 * Copies the messages before reversing, so the recorded request keeps its order, and gives an
 * empty string when there is no user message; the script's patterns then fall through to the
 * default reply.
 */
const lastUserText = (req: RecordedRequest) => String([...((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>)].reverse().find((m) => m.role === 'user')?.content ?? '');
/**
 * Collects the tool messages of the whole conversation, not just those of the current turn.
 */
const toolResults = (req: RecordedRequest) => ((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'tool').map((m) => String(m.content));

/**
 * Picks the reply from the last user message: the tasks question leads to a tool call and then an
 * answer, "corte" to a broken stream, and other text to "Listo." Apart from the deliberate break,
 * the same content is given as a stream or as one body, depending on what the request asked for.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const ask = lastUserText(req);
  const stream = req.json?.stream === true;
  if (/tareas de la api/i.test(ask)) {
    const results = toolResults(req);
    // No tool result yet means this is the turn's first request, so the model asks for the tool;
    // the follow-up request carries the result and gets the final text. This relies on no earlier
    // turn having left a tool result in the history.
    if (!results.length) {
      // The arguments are a JSON string inside the call, as in the OpenAI format. The path is
      // relative to the integration's base URL, which ends in `/v1`, so the local server sees
      // `/v1/items?limit=2`.
      const toolCalls = [{ id: 'call_http_1', name: 'zod_http_tareas', arguments: JSON.stringify({ method: 'GET', path: '/items?limit=2' }) }];
      return stream ? { chunks: [openAiStreamText({ toolCalls, model: MODEL })] } : { body: openAiCompletion({ text: null, toolCalls, model: MODEL }) };
    }
    const answer = JSON.parse(results[0]);
    // The sentence is built from what the tool returned, so two items give "La API devolvió 2
    // tareas: comprar pan, llamar a Ana." A failed call shows its error in the chat instead, which
    // makes a failing run readable.
    const text = answer.ok ? `La API devolvió ${answer.json.items.length} tareas: ${answer.json.items.map((i: { title: string }) => i.title).join(', ')}.` : `Falló: ${answer.error}`;
    return stream ? { chunks: [openAiStreamText({ pieces: [text], model: MODEL })] } : { body: openAiCompletion({ text, model: MODEL }) };
  }
  if (/corte/i.test(ask)) {
    // The streamed try sends a first piece and then the connection drops; the retry goes without streaming.
    if (stream) {
      // Splits after each blank line with a lookbehind, so every event keeps its own terminator. A
      // plain split would remove the separators, and the joined pieces would no longer be a valid
      // event stream.
      const events = openAiStreamText({ pieces: ['Respuesta entera', ' tras el corte'], model: MODEL }).split(/(?<=\n\n)/);
      // Sends the first two events, waits 300 ms and then drops the connection, so the client has
      // received the start of a reply when the stream breaks.
      return { chunks: [events.slice(0, 2).join(''), { delayMs: 300 }, { drop: true }] };
    }
    return { body: openAiCompletion({ text: RECOVERED, model: MODEL }) };
  }
  const text = 'Listo.';
  return stream ? { chunks: [openAiStreamText({ pieces: [text], model: MODEL })] } : { body: openAiCompletion({ text, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
let api: http.Server;
let apiBase = '';
/**
 * Grows for the whole run and is not cleared between tests. One test compares the complete list; a
 * later one remembers the length and looks only at what was added.
 */
const apiSeen: Array<{ url: string; authorization: string | undefined }> = [];
const model = new FakeProviderServer(script);
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });

/**
 * Returns once Enter is pressed, without waiting for an answer. Callers wait for the reply
 * themselves, which lets them answer a shell question while the turn is still running.
 */
async function send(p: Page, text: string) {
  const composer = chatOf(p).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-integrations-')));
  // Gives the map three module folders to find, each with one file; the name in package.json is
  // what the map's title and its saved files are checked against.
  for (const dir of ['src/components', 'src/api', 'src/db']) fs.mkdirSync(path.join(project, dir), { recursive: true });
  fs.writeFileSync(path.join(project, 'src/components/App.tsx'), 'export const App = () => null;\n');
  fs.writeFileSync(path.join(project, 'src/api/server.ts'), 'export const server = 1;\n');
  fs.writeFileSync(path.join(project, 'src/db/schema.sql'), 'create table t (id int);\n');
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda-demo', version: '1.0.0' }, null, 2));
  // Records the path and authorization header before replying, and gives the same two tasks for
  // whatever path is asked, so a wrong URL shows up in `apiSeen` and not as an error status.
  api = http.createServer((req, res) => {
    apiSeen.push({ url: String(req.url), authorization: req.headers.authorization });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ items: [{ title: 'comprar pan' }, { title: 'llamar a Ana' }] }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // `apiBase` therefore has to be built after this wait.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', () => r()));
  apiBase = `http://127.0.0.1:${(api.address() as { port: number }).port}/v1`;
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  // The dialog can open before it has the project. The fields are filled only after the "no
  // project" text is gone, so the settings are entered for the open folder.
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill(KEY);
  await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
  await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  // Waiting for the verified status before closing makes setup fail here when the fake server
  // cannot be reached, rather than later in a chat turn.
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada con Compatible OpenAI' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  // The local server may not exist if setup stopped early, so the promise then resolves at once;
  // otherwise it waits until the server has closed.
  await new Promise<void>((r) => (api ? api.close(() => r()) : r()));
  fs.rmSync(project, { recursive: true, force: true });
});

describe('maps, HTTP integrations and stream recovery in the chat', () => {
  it('/mapa draws the project’s module folders and saves the map under .zod/diagrams', async () => {
    await send(page, '/mapa');
    const map = page.getByRole('dialog', { name: 'Mapa del proyecto' });
    await map.waitFor({ timeout: 20000 });
    await map.getByRole('button', { name: 'Mapa de módulos' }).click();
    const figure = map.getByRole('figure', { name: /Mapa: tienda-demo/ });
    await figure.waitFor({ timeout: 20000 });
    // Mermaid draws the folders as nodes of the SVG.
    await figure.locator('svg').first().waitFor({ timeout: 20000 });
    const svgText = await figure.locator('svg').first().textContent();
    expect(svgText).toMatch(/components/);
    expect(svgText).toMatch(/api/);
    await figure.getByRole('button', { name: 'Entregar Mermaid' }).click();
    // Delivery has to be confirmed on screen before the folder is read, because the files are
    // written by the running program and not by this test.
    await map.getByRole('status').filter({ hasText: 'Entregado:' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-project-map.png') });
    // Sorted because the listing order of a directory is not guaranteed, while the assertion
    // compares an exact array.
    const files = fs.readdirSync(path.join(project, '.zod', 'diagrams')).sort();
    expect(files).toEqual(['tienda-demo.architecture.deliver.json', 'tienda-demo.architecture.json', 'tienda-demo.architecture.md']);
    expect(fs.readFileSync(path.join(project, '.zod', 'diagrams', 'tienda-demo.architecture.md'), 'utf8')).toContain('```mermaid');
    // The tab counts maps, not files: the three files on disk belong to one saved map, hence the
    // 1.
    await map.getByRole('tab', { name: /Mapas guardados \(1\)/ }).click();
    await map.getByText('.zod/diagrams/tienda-demo.architecture.json').waitFor();
    await map.getByRole('button', { name: 'Cerrar' }).click();
  }, 90000);

  it('offers no integration tool while the folder is untrusted, then calls the local API with the stored token', async () => {
    // Storing the token returns a reference, and that reference is what goes into the integrations
    // file below; the token itself is not written there.
    const stored = (await page.evaluate(([root, token]) => (window as any).zodBridge.zodProjectSecretSet(root, 'http-tareas', token), [project, TOKEN])) as { ok: boolean; ref: string };
    expect(stored.ok).toBe(true);
    // No folder is created here: `.zod` must already exist, and the map test before this one has
    // read its `diagrams` folder. Run alone, this test could fail on the write.
    fs.writeFileSync(
      path.join(project, '.zod', 'integrations.json'),
      JSON.stringify({ integrations: [{ id: 'tareas', label: 'Tareas', baseUrl: apiBase, presetId: 'bearer', token: stored.ref, allowPrivateLan: true }] }, null, 2),
    );
    // Untrusted: the turn carries no integration tool and the API is never contacted.
    const before = turns().length;
    await send(page, 'Hola, ¿qué tal?');
    await logOf(page).getByRole('article', { name: 'Respuesta del asistente' }).last().getByText('Listo.').waitFor({ timeout: 30000 });
    const untrusted = turns().slice(before);
    // Gathers the tool names offered in the requests since `before`. A request without tools
    // contributes nothing, so a turn that offers no tools at all passes as well.
    expect(untrusted.flatMap((r) => ((r.json?.tools ?? []) as Array<{ function?: { name?: string } }>).map((t) => t.function?.name))).not.toContain('zod_http_tareas');

    // Deliberately not awaited yet: the request settles only after the question on the shell's own
    // surface is answered, so waiting here first would block the test before it could press the
    // button.
    const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });
    // Trusting the folder must not contact the API by itself; the first contact is expected from
    // the turn below, after its own permission question.
    expect(apiSeen).toHaveLength(0);

    await send(page, 'Listá las tareas de la API');
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    // The locator is evaluated afresh at each check, so `last()` follows the newest reply even
    // though it is created before the answer has arrived.
    const reply = logOf(page).getByRole('article', { name: 'Respuesta del asistente' }).last();
    await reply.getByText('La API devolvió 2 tareas: comprar pan, llamar a Ana.').waitFor({ timeout: 60000 });
    // Comparing the full list proves there was exactly one call, with the base path and query
    // joined correctly and the stored token resolved into the Bearer header.
    expect(apiSeen).toEqual([{ url: '/v1/items?limit=2', authorization: `Bearer ${TOKEN}` }]);
    // The model sees the answer, never the token.
    const sent = JSON.stringify(turns().map((r) => r.json));
    expect(sent).toContain('comprar pan');
    expect(sent).not.toContain(TOKEN);
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-http-integration.png') });
    // The listing names the tool, shows the token masked and says the folder lets it run.
    await send(page, '/integraciones');
    const listing = logOf(page).getByRole('article', { name: 'Respuesta del asistente' }).last();
    await listing.getByText('los turnos del agente las ofrecen como herramientas', { exact: false }).waitFor({ timeout: 20000 });
    const listed = await listing.innerText();
    expect(listed).toContain('zod_http_tareas');
    expect(listed).not.toContain(TOKEN);
  }, 120000);

  it('/zod-cli integrated opens the tool in a terminal tab, which shows its welcome', async () => {
    await send(page, '/zod-cli integrated');
    const terminal = page.getByRole('region', { name: 'Panel inferior' }).getByRole('region', { name: 'Terminal integrada' });
    const tab = terminal.getByRole('tabpanel', { name: 'ZOD CLI' });
    // The tool's own welcome, printed by the child the tab started.
    await tab.getByText('pedidos al agente, uno por línea', { exact: false }).waitFor({ timeout: 60000 });
    expect(await tab.innerText()).toContain('menú de acciones');
    // The chat stepped aside for the terminal; opened again, it names what was opened and the line it runs.
    await page.getByRole('button', { name: 'Expandir chat' }).click();
    const reply = logOf(page).getByRole('article', { name: 'Respuesta del asistente' }).last();
    await reply.getByText('Terminal integrada de ZOD IA abierta.', { exact: false }).waitFor({ timeout: 20000 });
    expect(await reply.innerText()).toContain(`cli/zod.mjs welcome --cwd ${project}`);
    // Without a target word the chooser asks; its pick opens a second tool tab the same way.
    await send(page, '/zod-cli');
    // This locator serves both ways of opening the chooser, the bare command and the chat actions
    // entry, since both must show the same dialog.
    const chooser = page.getByRole('dialog', { name: 'ZOD CLI' });
    await chooser.getByRole('button', { name: 'Terminal integrada' }).click();
    // A count does not wait by itself, so it is polled until the new tab appears. The tab from the
    // first command is still open, which makes this the second and the one opened from the chat
    // actions the third.
    await expect.poll(() => terminal.getByRole('tab', { name: /ZOD CLI/ }).count(), { timeout: 30000 }).toBe(2);
    // The chat has to be expanded again after each terminal opens, because the next step uses
    // controls inside it.
    await page.getByRole('button', { name: 'Expandir chat' }).click();
    // The chat actions' entry opens the same chooser.
    await page.getByRole('region', { name: 'Chat' }).getByRole('button', { name: 'Acciones del chat' }).click();
    await page.getByRole('dialog', { name: 'Acciones del chat' }).getByRole('button', { name: 'Herramienta de línea de comandos' }).click();
    await chooser.getByRole('button', { name: 'Terminal integrada' }).click();
    await expect.poll(() => terminal.getByRole('tab', { name: /ZOD CLI/ }).count(), { timeout: 30000 }).toBe(3);
    await page.getByRole('button', { name: 'Expandir chat' }).click();
  }, 90000);

  it('sends a reply again when its stream drops and shows the whole answer', async () => {
    const before = turns().length;
    await send(page, 'Probá el corte de conexión');
    const reply = logOf(page).getByRole('article', { name: 'Respuesta del asistente' }).last();
    await reply.getByText(RECOVERED).waitFor({ timeout: 60000 });
    const these = turns().slice(before);
    // Exactly two requests are expected, in this order: the streamed try that breaks and one
    // repeat without streaming. A third attempt or a second stream would fail here.
    expect(these.map((r) => r.json?.stream === true)).toEqual([true, false]);
    expect(await reply.innerText()).not.toMatch(/No se pudo|Error/);
  }, 90000);

  it('the settings form adds an integration with its token in the secret store, tries it through the shell and removes it', async () => {
    const token = 'tok-inventario-secreto-456';
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await dialog.getByRole('tab', { name: 'Integraciones', exact: true }).click();
    const section = dialog.getByRole('region', { name: 'Integraciones HTTP' });
    // The entry written by hand above is listed; the trackers' entries are not this form's.
    await section.getByRole('list', { name: 'Integraciones HTTP del proyecto' }).getByText('tareas', { exact: true }).waitFor({ timeout: 20000 });
    // A plain-http address outside this machine's services is refused before anything is written.
    await section.getByLabel('Id de la integración').fill('inventario');
    // The local server's address is plain http, so the first attempt to add it is refused until
    // local network use is ticked. The file is read afterwards to show that the refusal left the
    // existing entry alone.
    await section.getByLabel('URL base').fill(apiBase);
    await section.getByLabel('Autenticación').selectOption('bearer');
    await section.getByRole('button', { name: 'Agregar integración' }).click();
    await section.getByRole('alert').filter({ hasText: 'La URL base debe ser https' }).waitFor();
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'integrations.json'), 'utf8')).integrations.map((e: { id: string }) => e.id)).toEqual(['tareas']);

    // Only the missing fields are filled in; the id, base URL and authentication entered before
    // the refusal must still be in the form, as the saved entry below confirms.
    await section.getByLabel('Nombre visible').fill('Inventario');
    await section.getByLabel('Token de la integración').fill(token);
    await section.getByLabel('Permitir red local', { exact: false }).check();
    await section.getByRole('button', { name: 'Agregar integración' }).click();
    await section.getByRole('status').filter({ hasText: 'Integración «inventario» guardada' }).waitFor({ timeout: 20000 });
    const file = fs.readFileSync(path.join(project, '.zod', 'integrations.json'), 'utf8');
    expect(file).not.toContain(token);
    const entry = JSON.parse(file).integrations.find((e: { id: string }) => e.id === 'inventario');
    // The saved token must be a reference with the secret store's prefix, while the raw value was
    // already shown to be absent from the file's text.
    expect(entry).toMatchObject({ id: 'inventario', label: 'Inventario', baseUrl: apiBase, presetId: 'bearer', allowPrivateLan: true, token: expect.stringMatching(/^zod-secret:/) });

    // Earlier tests have already reached the server, so the length is noted and only later
    // requests are compared.
    const seenBefore = apiSeen.length;
    await section.getByRole('button', { name: 'Probar inventario' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await section.getByRole('status').filter({ hasText: '«inventario»: Conexión OK — HTTP 200' }).waitFor({ timeout: 30000 });
    // Trying the integration makes a single request to the base address with a trailing slash,
    // carrying this entry's own token and not that of the 'tareas' integration.
    expect(apiSeen.slice(seenBefore)).toEqual([{ url: '/v1/', authorization: `Bearer ${token}` }]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-http-integrations.png') });

    await section.getByRole('button', { name: 'Quitar inventario' }).click();
    await section.getByRole('status').filter({ hasText: 'Integración «inventario» quitada.' }).waitFor();
    // Removal must take out only the chosen entry: the hand-written 'tareas' is still in the file.
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'integrations.json'), 'utf8')).integrations.map((e: { id: string }) => e.id)).toEqual(['tareas']);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);
});
