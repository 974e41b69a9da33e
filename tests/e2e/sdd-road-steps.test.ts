/**
 * The SDD road's steps as the chat shows them, through the program's own
 * boot with a model scripted by a local OpenAI-compatible server: a chip
 * whose step was done elsewhere is drawn done and sends nothing; the branch
 * question names the repository the worktree would go to; «Sin rama —
 * continuar tarea» starts the task queue in the open folder, its workers
 * being chat turns that write through the agent's tools; the chat shows
 * what is working and how it ended; a run stopped from the flow panel leaves
 * its cancelled task unticked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-pasos';
const NAME = 'alta-correo';
const DESIGN = [
  `# Design — ${NAME}`,
  '',
  '**Carpeta:** `src`',
  '',
  '## Enfoque',
  '',
  '- Se extiende `src/auth.js`: la función `start` sigue igual y el alta vive en módulos nuevos.',
  '- `src/alta.js` (CREAR) exporta `alta(email)`; `src/aviso.js` (CREAR) arma el aviso de bienvenida.',
  '',
  '## Riesgos y pruebas',
  '',
  '- Un correo sin dominio no entra → la prueba del paquete lo cubre con `npm test`.',
  '',
].join('\n');
const TASKS = [
  '# Tasks',
  '',
  '- [ ] T01 Crear el alta por correo',
  '  **Archivos:** `src/alta.js` (CREAR)',
  '  <!-- zod-deps: none -->',
  '- [ ] T02 Crear el aviso de bienvenida',
  '  **Archivos:** `src/aviso.js` (CREAR)',
  '  <!-- zod-deps: T01 -->',
  '',
].join('\n');
const ALTA = 'export function alta(email) {\n  return /@.+\\./.test(email);\n}\n';

/**
 * Shared by every scripted answer in the file, so each tool call gets its own id (`call_1`,
 * `call_2`, …) even across separate turns.
 */
let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });
type Message = { role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> };
/**
 * Looks only at the newest user message, so an order for T01 left in the history of a later turn
 * does not match. The array is copied before reversing because the caller still reads `messages`
 * in its original order. Content may be a string or a structure; stringifying covers both and
 * leaves backticks as they are, which the task patterns rely on. With no user message the result
 * is `""`, which matches no task.
 */
const lastUserText = (messages: Message[]) => JSON.stringify([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');

/** The tasks when the wizard asks; T01's worker writes through the tools; T02's worker starts and then takes its time. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Message[];
  const asked = lastUserText(messages);
  // Follows the `stream` flag of the request: the same answer goes out as one event-stream chunk
  // or as a plain JSON body. A null text becomes an empty list of pieces, so a tool-call answer
  // carries no prose.
  const stream = (o: { text?: string | null; toolCalls?: FakeToolCall[] }): ScriptedResponse =>
    req.json?.stream
      ? { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: o.text ? [o.text] : [], toolCalls: o.toolCalls, model: MODEL })] }
      : { body: openAiCompletion({ text: o.text, toolCalls: o.toolCalls, model: MODEL }) };
  if (/Implementar tarea `T02`/.test(asked)) {
    // Half a reply, then a long wait: the run is stopped before it ends.
    const events = openAiStreamText({ pieces: ['Empiezo el aviso…', ' listo.'], model: MODEL }).split(/(?<=\n\n)/);
    // The first two events go out at once and the rest after 120 s, well past the longest wait
    // given in these tests (60 s). That keeps T02 running while the last test finds the stop and
    // presses it.
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [events.slice(0, 2).join(''), { delayMs: 120000 }, events.slice(2).join('')] };
  }
  if (/Implementar tarea `T01`/.test(asked)) {
    // The worker's step is worked out from the conversation it sends, not from a counter. First
    // request: the last message is not a tool result, so it reads. Second: a result follows
    // `read_file`, so it writes. Third: a result follows `write_file`, so it ends with text and no
    // call, which closes the turn.
    const last = messages[messages.length - 1];
    // Name of the first call in the newest assistant message that has any; earlier rounds are
    // skipped because the search runs backwards.
    const lastCall = [...messages].reverse().find((m) => m.role === 'assistant' && m.tool_calls?.length)?.tool_calls?.[0]?.function.name;
    if (last?.role !== 'tool') return stream({ text: null, toolCalls: [call('read_file', { path: 'src/auth.js' })] });
    if (lastCall === 'read_file') return stream({ text: null, toolCalls: [call('write_file', { path: 'src/alta.js', content: ALTA })] });
    return stream({ text: 'T01 lista: escribí `src/alta.js`.' });
  }
  // Searches the whole conversation, system text included, for the wizard's tasks rules. The
  // worker branches come first, so a task order is answered as work even if those words are also
  // in its context. Anything else gets a short closing reply.
  return stream({ text: JSON.stringify(messages).includes('Reglas tasks') ? TASKS : 'Listo.' });
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
/**
 * Leaves out the model-list requests, so comparing counts before and after an action measures chat
 * turns alone.
 */
const completions = () => model.requests.filter((r) => r.path.endsWith('/v1/chat/completions'));
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
const chipsOf = (p: Page) => logOf(p).getByRole('group', { name: 'Respuestas sugeridas' });
const roadStatus = (p: Page) => chatOf(p).getByRole('status', { name: 'Estado del flujo SDD' });
/**
 * Path inside the change's folder, or the folder itself with no arguments. It reads `project` when
 * called, so it is usable only once `beforeAll` has set it.
 */
const change = (...p: string[]) => path.join(project, '.zod/changes', NAME, ...p);
/**
 * Runs in the test repository and throws if git exits with an error, so a failed setup step stops
 * the suite there.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8' }).trim();

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // Typing a slash command opens a menu that would take the Enter for its highlighted row; Escape
  // closes it so the text is sent as written.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}
/**
 * Splitting on the text gives one part more than its occurrences, so two appearances give 3 − 1 =
 * 2. The whole conversation is counted, earlier replies included: choose a text that has not
 * appeared yet, or raise `times`. It returns a promise that must be awaited.
 */
const shown = (text: string, times = 1, timeout = 30000) => expect.poll(async () => (await logOf(page).innerText()).split(text).length - 1, { timeout }).toBeGreaterThanOrEqual(times);

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temp folder can sit behind a symbolic link; resolving it here keeps this path equal to the
  // one git and the program may report.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-road-steps-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.mkdirSync(path.join(project, '.zod'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'acceso', version: '1.0.0', scripts: { test: 'node -e "process.exit(0)"' } }, null, 2));
  fs.writeFileSync(path.join(project, 'src/auth.js'), 'export function start() {\n  return true;\n}\n');
  fs.writeFileSync(path.join(project, '.zod/projects.json'), JSON.stringify({ projects: [{ name: 'acceso', type: 'backend', path: '.' }] }));
  git('init', '-q', '-b', 'main');
  // `.zod` is not added, so the repository's first commit holds only the package and its code.
  git('add', 'package.json', 'src');
  git('commit', '-qm', 'inicio');
  // The fake server has to be listening before the provider settings are saved, because `baseUrl`
  // is built from its address.
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // Errors thrown in the page are only printed, to help explain a failure; they do not fail a test
  // by themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await saveProviderSettings(page, { key: 'sk-pasos-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  // The task workers write files through the chat's tools, so the mode must be set before the
  // queue starts.
  await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

afterAll(async () => {
  // Browser and shell may be unset if `beforeAll` failed midway, hence the optional calls. The
  // folder is removed last, once the program that has it open has stopped.
  await browser?.close();
  await shell?.stop();
  await model.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the SDD road, step by step', () => {
  // The three tests share one page and one change and must run in this order: each starts from the
  // step the previous one reached.
  it('a chip whose step was done elsewhere is drawn done and sends nothing; the chat says each command is done', async () => {
    await send(`/sdd-new ${NAME} alta con correo`);
    await shown('Spec Wizard — tu change está creado');
    await send(`/sdd-wizard-approve spec ${NAME}`);
    await shown('validado en', 1, 45000);
    await expect.poll(async () => (await roadStatus(page).innerText()).trim()).toBe(`Listo: /sdd-wizard-approve spec ${NAME}`);
    const chip = chipsOf(page).getByRole('button', { name: /Generar design/ });
    await chip.waitFor();
    // The user wrote the design in an editor of their own: the chip's step is behind them.
    fs.writeFileSync(change('design.md'), DESIGN);
    // Both baselines are taken just before the click, so any request or message added afterwards
    // can only come from the chip.
    const asked = completions().length;
    const bubbles = (await logOf(page).innerText()).split(`/sdd-wizard-next ${NAME}`).length;
    await chip.click();
    // The check behind the click takes a moment. Waiting for the disabled state first gives the
    // unchanged counts below their meaning; read at once, they would pass before anything had
    // happened.
    await expect.poll(() => chip.isDisabled()).toBe(true);
    expect(await chip.innerText()).toBe('✓ Generar design');
    expect(await chip.getAttribute('title')).toBe('Este paso ya está hecho');
    expect(completions().length).toBe(asked);
    expect((await logOf(page).innerText()).split(`/sdd-wizard-next ${NAME}`).length).toBe(bubbles);
    expect(fs.readFileSync(change('design.md'), 'utf8')).toBe(DESIGN);
  }, 120000);

  it('the branch question names the repository the worktree goes to', async () => {
    await send(`/sdd-wizard-approve design ${NAME}`);
    await shown('design validado', 1, 45000);
    await send(`/sdd-wizard-next ${NAME}`);
    // A missing file reads as empty text, so the poll goes on instead of throwing. T02 is the last
    // task in the scripted text, so finding it means the later part was written too.
    await expect.poll(() => (fs.existsSync(change('tasks.md')) ? fs.readFileSync(change('tasks.md'), 'utf8') : ''), { timeout: 45000 }).toContain('T02 Crear el aviso');
    await send(`/sdd-wizard-approve tasks ${NAME}`);
    await shown('Repo git del change: _workspace (versionado). Worktree solo ahí.', 1, 45000);
  }, 120000);

  it('«Sin rama — continuar tarea» starts the queue here; a chat-turn worker writes T01 with the tools; the run stopped from the flow panel leaves T02 unticked', async () => {
    await chipsOf(page).getByRole('button', { name: 'Sin rama — continuar tarea' }).click();
    await shown('Arranco la cola de tareas', 1, 30000);
    // T01's worker wrote through the agent's tools and its task is ticked; T02's worker is at work.
    await expect.poll(() => (fs.existsSync(path.join(project, 'src/alta.js')) ? fs.readFileSync(path.join(project, 'src/alta.js'), 'utf8') : ''), { timeout: 60000 }).toBe(ALTA);
    // Polled apart from the file itself, because the tick comes after the worker's turn has ended,
    // not when the module appears.
    await expect.poll(() => fs.readFileSync(change('tasks.md'), 'utf8'), { timeout: 60000 }).toContain('- [x] T01');
    // Filters by the newest user message, so a T02 turn is not counted as T01's. The first match
    // shows which tools the worker was offered from the start.
    const toolRounds = completions().filter((r) => /Implementar tarea `T01`/.test(lastUserText(r.json?.messages ?? [])));
    expect(toolRounds[0].json.tools?.map((t: { function: { name: string } }) => t.function.name)).toEqual(expect.arrayContaining(['read_file', 'write_file']));
    // T02 depends on T01, so its request arrives only now. From here its reply is on hold and the
    // run stays active.
    await expect.poll(() => completions().some((r) => /Implementar tarea `T02`/.test(lastUserText(r.json?.messages ?? []))), { timeout: 60000 }).toBe(true);
    await expect.poll(async () => (await roadStatus(page).innerText()).trim(), { timeout: 20000 }).toContain(`Ejecutando: /sdd-task-run ${NAME}…`);
    // While the run works the chat says so, with its stops.
    await roadStatus(page).getByRole('button', { name: 'Detener la ejecución' }).waitFor();
    await chatOf(page).getByRole('button', { name: 'Detener la respuesta' }).waitFor();
    // The flow panel, opened without sending anything (the chat is busy with the run), offers the stop on the change.
    await chatOf(page).getByRole('button', { name: 'Más acciones' }).click();
    await page.getByRole('dialog', { name: 'Más acciones Zod IA' }).getByRole('button', { name: 'Panel SDD' }).click();
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    const card = panel.getByRole('button', { name: NAME, exact: true });
    // The card is a toggle: it is clicked only when not already pressed, since another click could
    // undo the selection.
    if ((await card.getAttribute('aria-pressed')) !== 'true') await card.click();
    await panel.getByRole('button', { name: 'Detener la ejecución' }).click();
    await shown('ejecución de tareas detenida', 1, 30000);
    await expect.poll(async () => (await roadStatus(page).innerText()).trim(), { timeout: 20000 }).toContain(`Detenido: /sdd-task-run ${NAME}`);
    const tasks = fs.readFileSync(change('tasks.md'), 'utf8');
    expect(tasks).toContain('- [x] T01');
    expect(tasks).toContain('- [ ] T02');
    // The scripted T02 reply has no tool call, so the file could exist only if something other
    // than the model had written it.
    expect(fs.existsSync(path.join(project, 'src/aviso.js'))).toBe(false);
    expect(await roadStatus(page).getByRole('button', { name: 'Detener la ejecución' }).count()).toBe(0);
    // Polled, unlike the checks around it, because the chat's own stop button may go a little
    // after the status line changes.
    await expect.poll(() => chatOf(page).getByRole('button', { name: 'Detener la respuesta' }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Detener la ejecución' }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-road-steps-stopped.png') });
  }, 180000);
});
