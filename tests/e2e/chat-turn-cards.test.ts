/**
 * What a real turn shows around the reply, through the program's own boot and
 * chat screen with a scripted OpenAI-compatible server: the agent's analysis
 * card (the text it wrote before its tool call), a read-only git command the
 * reply offered, run on a click with its output in the command card, a file the
 * reply proposes previewed while it streams and then held for review until
 * «Aplicar», `/crear` opening the artefact wizard that writes the command,
 * `/mcp-call` against server-everything from npm, and the local answer (no
 * model) naming the project's active change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The entry script is run straight from the installed package with the `stdio` argument, so the
 * MCP test needs `node_modules` in place and downloads nothing itself.
 */
const EVERYTHING = path.join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
const MODEL = 'modelo-tarjetas';
const KEY = 'sk-tarjetas-local-123456';
const CHANGE = 'alta-usuarios';
const COMMIT = 'primer commit del proyecto';
/**
 * Used twice: the script sends it as the text beside the tool call, and the analysis test counts
 * how often it appears in the reply.
 */
const LEAD = 'Primero leo el README para ver qué hay.';
const NEW_FILE = 'src/nuevo.js';
/**
 * There is no newline at the end, although the scripted block has one before its closing fence.
 * The applied file is compared with this exactly, so that last newline must not reach the disk.
 */
const NEW_CONTENT = 'export const a = 1;\nexport const b = 2;';
/**
 * This is the window in which the preview test has to catch the half-written file. Shortening it
 * leaves less time to see «Vista previa…» and check that the closing sentence is still missing.
 */
const STREAM_PAUSE_MS = 2500;

/**
 * Shared by the whole run, so ids go on as `call_1`, `call_2` and are not reused by a later turn
 * of the same conversation.
 */
let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });
/**
 * The spread copies the array before `reverse()`, which works in place. Without it the recorded
 * request would be left in reverse order, and the retry test reads those recordings again
 * afterwards. With no user message the result is an empty string.
 */
const lastUserText = (req: RecordedRequest) => String([...((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>)].reverse().find((m) => m.role === 'user')?.content ?? '');

/** The scripted model: one turn reads first (its lead-in is the analysis), another proposes a file. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  // The model list holds the same id that setup types into the «Modelo» field.
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string }>;
  const last = messages[messages.length - 1];
  // Replies are chosen by the wording of the newest user message, so earlier turns in the shared
  // conversation don't affect the choice. Changing a test's sentence can move it to another
  // branch: «Creá un módulo nuevo» matches no pattern and gets the file proposal.
  const ask = lastUserText(req);
  let text: string | null;
  let toolCalls: FakeToolCall[] | undefined;
  let pauseAfter = 0;
  // The bracketed tail is what the chat turns into buttons, with `|` between labels. The tests
  // click those labels by name, so the two must change together.
  if (/borrador de agente/.test(ask)) text = 'Borrador listo.\n\n[OPCIONES: Crear agente | Refinar: … | Cancelar]';
  else if (/qué base/.test(ask)) text = '¿Qué base de datos usamos?\n\n[OPCIONES: PostgreSQL | SQLite | Otro (escribe)]';
  else if (/proxy de cursor/.test(ask)) text = 'No llegué al proxy local de Cursor.\n\n[OPCIONES: Abrir Ajustes Cursor | Reintentar envío]';
  else if (/historial/.test(ask)) {
    // The same question arrives twice. At first the last message is the user's, so the model asks
    // to read the README; once the last message is a tool result, it answers with the git command.
    // Without this test the tool call would repeat in every round.
    if (last?.role !== 'tool') {
      text = LEAD;
      toolCalls = [call('read_file', { path: 'README.md' })];
    } else text = 'Para ver el último commit:\n\n```bash\ngit log --oneline -1\n```\n';
  } else {
    // The file block arrives in two halves with a pause between them.
    text = `Te propongo el módulo:\n\n\`\`\`js path="${NEW_FILE}"\nexport const a = 1;\n`;
    // The length of the first half is both the place to cut the text and the flag for a paused
    // stream: the other branches leave it at 0 and go out in one chunk.
    pauseAfter = text.length;
    text += 'export const b = 2;\n```\n\nRevísalo y aplícalo.';
  }
  // A request that doesn't ask for streaming gets the complete answer at once, so the pause exists
  // in streamed turns alone.
  if (!req.json?.stream) return { body: openAiCompletion({ text, toolCalls, model: MODEL }) };
  if (!pauseAfter) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: text ? [text] : [], toolCalls, model: MODEL })] };
  // The lookbehind splits after the blank line and keeps it with its event, so joining the slices
  // gives back valid server-sent events. `toolCalls` is left out because the branch that sets a
  // pause has none.
  const events = openAiStreamText({ pieces: [text.slice(0, pauseAfter), text.slice(pauseAfter)], model: MODEL }).split(/(?<=\n\n)/);
  // Role event, first half; pause; the rest.
  return { headers: { 'content-type': 'text/event-stream' }, chunks: [events.slice(0, 2).join(''), { delayMs: STREAM_PAUSE_MS }, events.slice(2).join('')] };
}

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
const model = new FakeProviderServer(script);
/**
 * The recordings pile up over the run and are not reset, so tests take the count first and compare
 * against it later. Model-list requests are filtered out and cannot disturb those counts.
 */
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * Covers the messages alone. The composer and the proposed-changes region are looked up through
 * `chatOf` instead.
 */
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });

/**
 * Returns once Enter is pressed, not when the reply is there, so the caller has to wait for
 * something that belongs to its own turn.
 */
async function send(p: Page, text: string) {
  const composer = chatOf(p).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Enter');
}

async function shot(p: Page, name: string) {
  await p.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Answers a question the shell asks on its own surface (trust, MCP start). */
async function answerShellQuestion(label: string, title: string) {
  // `title` becomes part of the pattern as it is, so it must hold no characters with a meaning in
  // regular expressions. The one capture group is the address to open.
  const pending = new RegExp(`Confirmación pendiente \\(«${title}»\\): respóndela en esta dirección: (http:\\/\\/\\S+)`);
  const [, url] = await shell.waitFor(pending);
  // The question gets a page of its own, which leaves the chat page as it was. The `finally`
  // closes it even when the button isn't found.
  const surface = await browser.newPage();
  try {
    await surface.goto(url);
    await surface.getByRole('button', { name: label }).click();
    // Closing the page straight after the click could cut off the answer on its way to the shell,
    // so the confirmation text is awaited first.
    await surface.getByText('Respuesta registrada').waitFor();
  } finally {
    await surface.close();
  }
}

// Setup ends with one page, one project and one saved provider that the tests share and change in
// turn. The model server has to start before the settings are filled in, because its address is
// typed there.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary directory can be a symbolic link, as on macOS. Resolving it gives one spelling
  // of the path for the form, the trust request and the disk checks.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cards-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'README.md'), '# Tarjetas\n');
  fs.mkdirSync(path.join(project, '.zod', 'changes', CHANGE), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'changes', CHANGE, 'proposal.md'), '# Alta de usuarios\n');
  // The change name is written under both keys, and it is the name the local answer has to give in
  // the first test.
  fs.writeFileSync(path.join(project, '.zod', 'context.json'), JSON.stringify({ sdd: { activeChange: CHANGE }, sddActiveChange: CHANGE }, null, 2));
  fs.mkdirSync(path.join(project, '.zod', 'mcps'), { recursive: true });
  // `process.execPath` starts the server with the Node that runs the tests, without a search in
  // PATH. The id is the first word after `/mcp-call`.
  fs.writeFileSync(path.join(project, '.zod', 'mcps', 'everything.json'), JSON.stringify({ id: 'everything', command: process.execPath, args: [EVERYTHING, 'stdio'] }, null, 2));
  // The author and committer come from the environment, so the commit works on a machine with no
  // git identity set up. Keeping `process.env` lets git still be found, and a failing command
  // throws and stops the setup.
  const git = (...a: string[]) => execFileSync('git', a, { cwd: project, env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });
  git('init', '-q');
  // One file is enough for the single commit, which makes `git log --oneline -1` print a known
  // message. The `.zod` files stay untracked.
  git('add', 'README.md');
  git('commit', '-q', '-m', COMMIT);
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // Page errors are printed to help explain a failure; they don't fail a test by themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  // Before a folder is open the start screen warms up what opening one needs, and says when it is ready.
  const warmup = page.locator('[data-zod-global-warmup]');
  await page.locator('[data-zod-global-warmup="ready"]').waitFor({ timeout: 15000 });
  // The command count may be any number and the `Deruzez` part may be missing: «ZOD listo:
  // servicios · 42 comandos. Elegí una carpeta para empezar.» would match.
  expect(await warmup.getAttribute('title')).toMatch(/^ZOD listo: servicios · (Deruzez · )?\d+ comandos\. Elegí una carpeta para empezar\.$/);
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // A locator searches again on each use, so this asks whether the element is gone now that the
  // workbench is up.
  expect(await warmup.count()).toBe(0);
  // The provider is saved through the project's AI settings, as a user does.
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  // The dialog can be visible while it still reports no open project, so the fields wait for that
  // text to go. A missing dialog would also satisfy this condition, which is why
  // `dialog.waitFor()` comes first.
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  // Label matching ignores case and accepts part of a label, so without `exact` «Modo» would also
  // fit «Auto-apply de edits en modo Agent».
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill(KEY);
  await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
  // `/v1` is added here because the script answers paths that end in `/v1/models` and
  // `/v1/chat/completions`.
  await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada con Compatible OpenAI' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  // The tests start in Agent mode; the file-review test counts on it.
  await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

// The optional calls cover a setup that failed before the browser or the shell existed. The
// project folder goes last, once the processes that use it have been stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the cards and offers around a chat turn', () => {
  it('answers «¿qué proyecto está abierto?» locally, naming the active change', async () => {
    const before = turns().length;
    await send(page, '¿qué proyecto está abierto?');
    // `last()` is worked out again at each use, so it can point to an older reply until the new
    // one appears. Waiting for a text of this answer settles which one is read.
    const reply = logOf(page).getByRole('article', { name: 'Respuesta del asistente' }).last();
    await reply.getByText('Change SDD activo:', { exact: false }).waitFor({ timeout: 20000 });
    const text = await reply.innerText();
    expect(text).toContain(CHANGE);
    expect(text).not.toContain('(ninguno)');
    expect(turns().length).toBe(before);
  }, 60000);

  it('shows the analysis card and runs the git command the reply offered, its output in the command card', async () => {
    await send(page, 'Mirá el historial del proyecto');
    const log = logOf(page);
    // This button comes from the second model round, so its appearance also shows that the README
    // was read and the result sent back.
    const run = log.getByRole('button', { name: 'Ejecutar git log --oneline -1' });
    await run.waitFor({ timeout: 30000 });
    const reply = log.getByRole('article', { name: 'Respuesta del asistente' }).last();
    // The lead-in of the tool round is the analysis, folded by default, not part of the reply text.
    const analysis = reply.getByRole('button', { name: /Análisis \/ plan del agente/ });
    await analysis.waitFor();
    // Counted while the card is still folded, since hidden text counts too. A second match would
    // mean that the lead-in had also been put in the reply body.
    expect(await reply.getByText(LEAD).count()).toBe(1);
    await analysis.click();
    await shot(page, 'chat-cards-analysis');
    await run.click();
    await reply.getByText('Ver salida de ejecución').click();
    // The script doesn't contain the commit message, so finding it here shows that git really ran
    // in the project.
    await reply.getByText(COMMIT, { exact: false }).waitFor({ timeout: 20000 });
    await shot(page, 'chat-cards-command-output');
    // A line the filter refuses is never offered: only the one git line is.
    expect(await reply.getByRole('group', { name: 'Comandos de la respuesta' }).getByRole('button').count()).toBe(1);
  }, 90000);

  it('previews a proposed file while the reply streams, then holds it for review until «Aplicar»', async () => {
    // With auto-apply off in the AI settings, an Agent turn's proposed file waits for the user.
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const settings = page.getByRole('dialog', { name: 'Ajustes' });
    // The box stays unchecked for the tests that follow, as nothing here turns it on again.
    await settings.getByLabel('Auto-apply de edits en modo Agent').uncheck();
    await settings.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await send(page, 'Creá un módulo nuevo');
    const review = chatOf(page).getByRole('region', { name: 'Cambios propuestos' });
    // Mid-stream: the half-written file is already shown, as a preview.
    await review.getByText('Vista previa…').waitFor({ timeout: 20000 });
    // The closing sentence belongs to the second half of the stream, so its absence shows the
    // preview came during the pause and not after the end.
    expect(await logOf(page).getByText('Revísalo y aplícalo.').count()).toBe(0);
    await shot(page, 'chat-cards-write-preview');
    const apply = review.getByRole('button', { name: `Aplicar ${NEW_FILE}` });
    await apply.waitFor({ timeout: 20000 });
    // With the last sentence on screen the stream is over, so the missing file below cannot be
    // explained by a reply that is still arriving.
    await logOf(page).getByText('Revísalo y aplícalo.').waitFor();
    // Nothing is written before the user applies it.
    expect(fs.existsSync(path.join(project, NEW_FILE))).toBe(false);
    await shot(page, 'chat-cards-review');
    await apply.click();
    // A file that doesn't exist yet reads as an empty string, so the poll goes on instead of
    // throwing.
    await expect.poll(() => (fs.existsSync(path.join(project, NEW_FILE)) ? fs.readFileSync(path.join(project, NEW_FILE), 'utf8') : '')).toBe(NEW_CONTENT);
    await review.waitFor({ state: 'detached' });
  }, 90000);

  it('/crear opens the artefact wizard it announces, and «Crear» writes the command under .zod/commands', async () => {
    await send(page, '/crear comando resumen diario del proyecto');
    const wizard = page.getByRole('dialog', { name: 'Crear eco' });
    await wizard.waitFor({ timeout: 20000 });
    // Checked before anything is filled in: the word «comando» in the message must already have
    // chosen the type.
    expect(await wizard.getByRole('radio', { name: 'Comando' }).getAttribute('aria-checked')).toBe('true');
    // The identifier shows up twice in the result, as the file name `resumen-diario.md` and as the
    // `slash` value inside it.
    await wizard.getByLabel('Identificador').fill('resumen-diario');
    await wizard.getByLabel('Contenido').fill('Resume los cambios del día en cinco viñetas.');
    await shot(page, 'chat-cards-eco-wizard');
    await wizard.getByRole('button', { name: 'Crear', exact: true }).click();
    // The file is read once, without polling, so this status has to come first; reading too early
    // would throw.
    await wizard.getByRole('status').filter({ hasText: 'Creado .zod/commands/resumen-diario.md' }).waitFor();
    const written = fs.readFileSync(path.join(project, '.zod', 'commands', 'resumen-diario.md'), 'utf8');
    expect(written).toContain('slash: resumen-diario');
    expect(written).toContain('Resume los cambios del día en cinco viñetas.');
    await wizard.getByRole('button', { name: 'Cerrar' }).click();
    // The chat's notice says what happened: the wizard was on screen.
    await logOf(page).getByText('panel abierto', { exact: false }).waitFor();
  }, 60000);

  it('«Proveedores de LLM» keeps a Cursor key in the shell and shows Cursor connected', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('tab', { name: 'IA', exact: true }).click();
    const panel = dialog.getByRole('region', { name: 'Proveedores de LLM' });
    const cursorRow = panel.getByRole('listitem').filter({ hasText: 'Cursor' });
    await cursorRow.getByRole('button', { name: 'Conectar' }).click();
    // The spaces imitate a careless paste. The storage check below looks for the inner part of the
    // key, so it would find a copy with or without them.
    await panel.getByRole('textbox', { name: 'Token de Cursor' }).fill('  key_cursor_prueba_0123456789  ');
    // The key is made up, so the test takes the path that saves without validation.
    await panel.getByRole('button', { name: 'Guardar sin validar' }).click();
    await panel.getByRole('status').filter({ hasText: 'Token guardado (sin validar). Prueba a usarlo.' }).waitFor();
    await cursorRow.getByText('Conectado').waitFor();
    await shot(page, 'chat-cards-llm-providers');
    // The page keeps no copy of it.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('key_cursor_prueba');
    // The matchers accept other stored secrets and extra fields; what counts is that the shell
    // lists the `cursor-api` slot.
    expect(await page.evaluate(() => (window as any).zodBridge.zodProviderSecretsList())).toMatchObject({ secrets: expect.arrayContaining([expect.objectContaining({ slot: 'cursor-api' })]) });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 60000);

  it('«Abrir Ajustes Cursor» opens the settings at Cursor and «Reintentar envío» sends the request again; neither label goes to the model', async () => {
    const ASK = 'Probá el proxy de cursor';
    const before = turns().length;
    await send(page, ASK);
    // The group is searched again on each use, so the same variable still works after the settings
    // dialog has been opened and closed.
    const chips = logOf(page).getByRole('group', { name: 'Respuestas sugeridas' });
    await chips.getByRole('button', { name: 'Abrir Ajustes Cursor' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('tab', { name: 'IA', exact: true }).getAttribute('aria-selected')).toBe('true');
    // Focus can arrive after the dialog is drawn, hence the poll. The group itself must hold it,
    // not a field inside.
    await expect.poll(() => dialog.getByRole('group', { name: 'Cursor' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'chat-cards-cursor-settings');
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await chips.getByRole('button', { name: 'Reintentar envío' }).click();
    // One request is the message and the other the retry. Opening the settings must add none, or
    // the count would pass `before + 2`.
    await expect.poll(() => turns().length).toBe(before + 2);
    // Both requests end in the same user text, which shows the retry sent the original question
    // and not the label of the button.
    expect(turns().slice(before).map(lastUserText)).toEqual([ASK, ASK]);
    const bubbles = logOf(page).getByRole('article', { name: 'Mensaje del usuario' });
    expect(await bubbles.filter({ hasText: /Abrir Ajustes Cursor|Reintentar envío/ }).count()).toBe(0);
  }, 60000);

  it('«Otro (escribe)» under a reply brings the composer forward for the answer and sends nothing', async () => {
    await send(page, '¿Sobre qué base armamos el módulo?');
    const chips = logOf(page).getByRole('group', { name: 'Respuestas sugeridas' });
    await chips.getByRole('button', { name: 'Otro (escribe)' }).waitFor({ timeout: 20000 });
    // Taken after the option is visible, so the request that produced it is already counted and
    // only the click is measured.
    const before = turns().length;
    await chips.getByRole('button', { name: 'Otro (escribe)' }).click();
    await logOf(page).getByText('Escribí tu respuesta en el cuadro de mensaje y enviala.').waitFor();
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await expect.poll(() => composer.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(turns().length).toBe(before);
    // «Refinar: …» is a sentence to finish: it waits in the composer.
    await send(page, 'Mostrame el borrador de agente');
    // The button is the one from the new reply: no earlier option carries this label.
    await chips.getByRole('button', { name: 'Refinar: …' }).click();
    // The ellipsis is dropped and the space after the colon stays, so the user can go on typing:
    // «Refinar: …» becomes «Refinar: ».
    await expect.poll(() => composer.inputValue()).toBe('Refinar: ');
    await expect.poll(() => composer.evaluate((el) => el === document.activeElement)).toBe(true);
    // The one extra request is the message that asked for the draft; clicking the option adds
    // none.
    expect(turns().length).toBe(before + 1);
    await composer.fill('');
  }, 60000);

  it('/mcp-call reaches the project’s MCP server from npm and shows its answer', async () => {
    // Not awaited on purpose: the promise settles after the question is answered on its own
    // surface, so awaiting it here would block the step that answers it.
    const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
    await answerShellQuestion('Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });
    await send(page, '/mcp-call everything echo {"message":"hola desde el chat"}');
    // Trusting the folder doesn't cover starting the server, which asks a question of its own.
    await answerShellQuestion('Permitir', 'Servidor MCP');
    const reply = logOf(page).getByRole('article', { name: 'Respuesta del asistente' }).last();
    // The `Echo: ` prefix isn't in the typed command, so this text has to come from the server.
    // The long timeout leaves room for its process to start.
    await reply.getByText('Echo: hola desde el chat', { exact: false }).waitFor({ timeout: 60000 });
    // The run's header names the server and the tool, then the arguments sent.
    expect(await reply.innerText()).toContain('Ejecutar everything / echo');
    expect(await reply.innerText()).toContain('Args: {"message":"hola desde el chat"}');
    await shot(page, 'chat-cards-mcp-call');
  }, 90000);
});
