/**
 * Through the program's own boot and chat screen, with a scripted
 * OpenAI-compatible server: `/dsh-subagent listá el package.json` queues a
 * headless sub-agent (the program's own `zod agent` run through the shell's
 * command channel in its `.trees/dsh-*` worktree), the job shows in `/cola`,
 * and the chat gets one message for the job that ends with "listo", carrying
 * what the child's turn read from the package.json.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-dsh';
const KEY = 'sk-dsh-local-123456';

/**
 * Shared by every request of the file, so each scripted tool call gets an id of its own: call_1,
 * call_2 and so on, even across different jobs.
 */
let seq = 0;
/** The child's turn: read package.json, then say its name back. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  // Paths other than the two scripted ones get undefined, which leaves the reply to the fake
  // server.
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  // The role of the last message tells the stage of a turn. A user message gets a tool call back;
  // a tool result gets the closing text. The script keeps no memory of turns, so parent and child
  // requests may arrive interleaved.
  const last = messages[messages.length - 1];
  // Only the newest user message picks the branch, so older requests in the same chat cannot
  // trigger theirs again. It is turned into JSON because content can be a list of parts as well as
  // a string; the spread keeps reverse() from reordering the recorded request.
  const lastUser = JSON.stringify([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  const answer = (a: { text: string | null; toolCalls?: FakeToolCall[] }): ScriptedResponse =>
    req.json?.stream === true ? { chunks: [openAiStreamText({ pieces: a.text ? [a.text] : [], toolCalls: a.toolCalls, model: MODEL })] } : { body: openAiCompletion({ ...a, model: MODEL }) };
  // A sub-agent the model starts: its child runs a command, which it has to ask the user about.
  if (lastUser.includes('MARCA-HIJO'))
    return answer(
      last?.role === 'tool'
        ? { text: `Comando del hijo: ${String(last.content ?? '').includes('cancelado') ? 'rechazado' : 'ejecutado'}.` }
        : { text: null, toolCalls: [{ id: `call_${++seq}`, name: 'run_terminal', arguments: JSON.stringify({ command: 'echo hecho > marca-hijo.txt' }) }] },
    );
  // This is the parent's side. After its tool call the word MARCA-HIJO stands in the assistant's
  // arguments, not in a user message, so the second parent request still lands here and not in the
  // child's branch. With isolate false the child works in the project folder itself, where the
  // test looks for marca-hijo.txt.
  if (lastUser.includes('lanzá un subagente'))
    return answer(
      last?.role === 'tool'
        ? { text: 'Subagente en marcha.' }
        : { text: null, toolCalls: [{ id: `call_${++seq}`, name: 'dsh_subagent', arguments: JSON.stringify({ prompt: 'MARCA-HIJO: creá marca-hijo.txt con un comando', isolate: false }) }] },
    );
  // A receipt photo (the cowork receipt reader): the reading of the image.
  if (Array.isArray(last?.content) && (last.content as Array<{ type?: string }>).some((c) => c.type === 'image_url'))
    return { body: openAiCompletion({ text: 'Emisor: Panadería Sol\nTotal: 12,50 €', model: MODEL }) };
  // The default for any other request, used by the jobs that list package.json: first a read_file
  // call, then a sentence built from the tool's result. A result holding "name": "paquete-dsh"
  // gives "El paquete se llama paquete-dsh."; one without a name gives "?", so the tests' check
  // fails if the file was not really read.
  const toolCalls: FakeToolCall[] | undefined = last?.role === 'tool' ? undefined : [{ id: `call_${++seq}`, name: 'read_file', arguments: JSON.stringify({ path: 'package.json' }) }];
  const text = last?.role === 'tool' ? `El paquete se llama ${/"name":\s*"([^"]+)"/.exec(String(last.content ?? ''))?.[1] ?? '?'}.` : null;
  // A request about the slow task keeps the child waiting, so the job can be cancelled while it runs.
  const slow = JSON.stringify(messages).includes('tarea lenta');
  // The delay comes before the first piece of the answer, so a slow request stays silent for 60
  // seconds. The phrase is searched in all messages, so a later request with it in its history
  // would wait too if it got this far; the branches above return before that.
  if (req.json?.stream === true) return { chunks: [...(slow ? [{ delayMs: 60000 }] : []), openAiStreamText({ pieces: text ? [text] : [], toolCalls, model: MODEL })] };
  if (slow) return { chunks: [{ delayMs: 60000 }, JSON.stringify(openAiCompletion({ text, toolCalls, model: MODEL }))] };
  return { body: openAiCompletion({ text, toolCalls, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * Created when the module loads but started in beforeAll. Its list of recorded requests grows over
 * the whole file, so counts taken from it cover earlier tests as well.
 */
const model = new FakeProviderServer(script);
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
/**
 * These helpers return locators, which Playwright resolves again at each use. A filtered reply can
 * therefore be kept in a constant and polled while its text changes.
 */
const replies = (p: Page) => logOf(p).getByRole('article', { name: 'Respuesta del asistente' });

async function send(p: Page, text: string) {
  const composer = chatOf(p).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

/**
 * Runs git without a shell and throws on a non-zero exit, which makes the setup stop at once. The
 * prompt variable makes git fail instead of waiting for credentials. It reads project when called,
 * so the folder must be assigned first.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } });

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it here keeps
  // later comparisons of full paths, such as the one in the saved-file status, independent of
  // that.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dsh-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'paquete-dsh', version: '1.0.0' }, null, 2));
  // The worktree jobs need a repository with at least one commit to check out. The branch name is
  // given here, and the identity on the command line below, so the result does not depend on the
  // git settings of the machine.
  git('init', '-q', '-b', 'main');
  git('-c', 'user.email=t@t', '-c', 'user.name=t', 'add', '.');
  git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-q', '-m', 'inicio');
  // The server has to be up before the settings form is filled, because its base URL is typed in
  // there.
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
  // Waits until the dialog knows about the open project before any field is filled. With no dialog
  // on the page this condition would be true at once, so the wait for the dialog above has to come
  // first.
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill(KEY);
  await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
  await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada con Compatible OpenAI' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  // The child approves its commands only in a folder the user trusted.
  const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
  // The trust request above is left unawaited on purpose: it settles once the question is
  // answered, so awaiting it before this call would block the setup.
  await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
  expect(await trusting).toEqual({ ok: true, trusted: true });
}, 120000);

// Browser and shell may still be unset when the setup failed early, hence the optional calls. The
// project folder is removed last, after the shell that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

// The tests share one page, project, chat and model server and run in order. Replies and settings
// of one test are still there in the next, so locators have to tell new messages from old ones.
describe('a headless sub-agent from the chat', () => {
  it('/dsh-subagent is queued, shows in /cola, and closes with one message that ends with "listo"', async () => {
    await send(page, '/dsh-subagent listá el package.json');
    // Its own worktree, asked on the shell's surface like every git change.
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    await replies(page).filter({ hasText: 'encolado' }).first().waitFor({ timeout: 30000 });
    const queued = await replies(page).filter({ hasText: 'encolado' }).first().innerText();
    // Takes the id from the parentheses after "encolado". The check for an empty id matters
    // because a filter on an empty string would match every reply and make the later job checks
    // meaningless.
    const jobId = /encolado \(([^)]+)\)/.exec(queued)?.[1] ?? '';
    expect(jobId).not.toBe('');
    expect(queued).toContain('.trees/dsh-');
    // "en esta ventana" is the wording of an in-process run, which the settings test expects
    // later; its absence shows that this job uses a separate child.
    expect(queued).not.toContain('en esta ventana');

    await send(page, '/cola');
    // Agent jobs are rows of the one background list, beside scheduled and cowork tasks.
    const jobsList = page.getByRole('list', { name: 'Tareas en segundo plano' });
    const jobRow = jobsList.getByRole('listitem').filter({ hasText: 'listá el package.json' });
    await jobRow.waitFor({ timeout: 20000 });
    expect(await jobRow.count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'dsh-subagent-cola.png') });
    await page.keyboard.press('Escape');

    const jobMessages = replies(page).filter({ hasText: jobId }).filter({ hasText: 'Subagente' });
    // Polls the text of the latest matching message until it ends with "listo". The count
    // afterwards shows that finishing the job did not leave a second matching message beside it.
    await expect.poll(async () => (await jobMessages.last().innerText()).trim().endsWith('listo'), { timeout: 90000 }).toBe(true);
    expect(await jobMessages.count()).toBe(1);
    const final = await jobMessages.first().innerText();
    expect(final).toContain('El paquete se llama paquete-dsh.');
    await page.screenshot({ path: path.join(ARTIFACTS, 'dsh-subagent-listo.png') });

    await send(page, '/cola');
    // The list was closed and opened again, yet jobRow still works because it is looked up afresh.
    await jobRow.getByText('agente · listo', { exact: false }).waitFor({ timeout: 20000 });
    await jobRow.getByRole('button', { name: 'Reejecutar' }).waitFor();
    // Rebuilds the worktree folder name from the job id: lower case, letters and digits only, at
    // most 12 characters. An id like "Job-AB12-cd34-ef56" would give "dsh-jobab12cd34e". This must
    // match the program's own naming. It also shows that the folder stays after the job is done.
    expect(
      fs.existsSync(
        path.join(
          project,
          '.trees',
          `dsh-${jobId
            .toLowerCase()
            .replace(/[^a-z0-9]+/g, '')
            .slice(0, 12)}`,
        ),
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
  }, 180000);

  it('a running job shows its card; «Cancelar» stops the child and the job reads cancelled', async () => {
    // The words "tarea lenta" make the scripted model hold its answer for 60 seconds, which leaves
    // time to find the card and cancel.
    await send(page, '/dsh-subagent una tarea lenta');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    const card = page.getByRole('region', { name: 'Trabajos de agentes en curso' }).getByRole('article', { name: 'Trabajo una tarea lenta' });
    await card.waitFor({ timeout: 30000 });
    expect(await card.innerText()).toContain('Background · en curso');
    await page.screenshot({ path: path.join(ARTIFACTS, 'dsh-subagent-card.png') });
    await card.getByRole('button', { name: 'Cancelar' }).click();
    await card.waitFor({ state: 'detached', timeout: 20000 });
    // The child was stopped: its job message closes as failed well before the model would have answered.
    const jobMessage = replies(page).filter({ hasText: 'Subagente' }).filter({ hasText: 'falló' });
    await jobMessage.first().waitFor({ timeout: 20000 });
    // The two places word the same outcome differently: the chat message says "falló", while the
    // list has a state of its own, "cancelado".
    await send(page, '/cola');
    await page
      .getByRole('list', { name: 'Tareas en segundo plano' })
      .getByRole('listitem')
      .filter({ hasText: 'una tarea lenta' })
      .getByText('agente · cancelado', { exact: false })
      .waitFor({ timeout: 20000 });
  }, 120000);

  it('a sub-agent the model starts runs without --yes: its command is asked on the shell surface, and runs only once the user says so', async () => {
    // The previous test leaves the background list open, so it is closed before the chat is used.
    await page.keyboard.press('Escape');
    await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    await send(page, 'lanzá un subagente para la marca');
    await replies(page).filter({ hasText: 'Subagente en marcha.' }).first().waitFor({ timeout: 30000 });
    // The child's own gate question, in this window's shell surface: nothing ran before the user's answer.
    const [, url] = await shell.waitFor(/Confirmación pendiente \(«Subagente — Ejecutar comando \(IA\)»\): respóndela en esta dirección: (http:\/\/\S+)/);
    // Checked while the question is still open. Once it has been answered, this could no longer
    // show that the command had waited.
    expect(fs.existsSync(path.join(project, 'marca-hijo.txt'))).toBe(false);
    // The question is answered in a page of its own, so the chat page stays where it is.
    const surface = await browser.newPage();
    await surface.goto(url);
    expect(await surface.locator('body').innerText()).toContain('echo hecho > marca-hijo.txt');
    await surface.getByRole('button', { name: 'Ejecutar' }).click();
    await surface.getByText('Respuesta registrada').waitFor();
    await surface.close();
    const job = replies(page).filter({ hasText: 'Subagente' }).filter({ hasText: 'Comando del hijo' });
    await expect.poll(async () => (await job.last().innerText()).trim().endsWith('listo'), { timeout: 60000 }).toBe(true);
    expect(await job.last().innerText()).toContain('Comando del hijo: ejecutado.');
    // The reply above only reflects that the tool result lacked "cancelado"; the file proves that
    // the command ran. The trim drops the line ending that echo adds.
    expect(fs.readFileSync(path.join(project, 'marca-hijo.txt'), 'utf8').trim()).toBe('hecho');
    // The parent's requests can carry MARCA-HIJO too, inside the tool call's arguments, but they
    // offer the dsh_subagent tool. Finding a request with the mark and without that tool shows
    // that the child was not offered a way to start sub-agents itself.
    const child = model.requests.find((r) => JSON.stringify(r.json?.messages ?? []).includes('MARCA-HIJO') && !JSON.stringify(r.json?.tools ?? []).includes('dsh_subagent'));
    expect(child).toBeTruthy();
  }, 120000);

  it('the settings seams panel edits the harness slice that /dsh-preset and /dsh-audit use', async () => {
    await page.keyboard.press('Escape');
    await send(page, '/dsh-preset deny-shell');
    await replies(page).filter({ hasText: 'Preset DSH' }).filter({ hasText: 'deny-shell' }).first().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const panel = page.getByRole('dialog', { name: 'Ajustes' }).getByRole('region', { name: 'Seams DSH (paridad harness)' });
    const preset = panel.getByLabel('Preset por hilo');
    await expect.poll(() => preset.inputValue(), { timeout: 20000 }).toBe('deny-shell');
    expect(await panel.getByLabel('Subagente').inputValue()).toBe('zod-cli-headless');
    await preset.selectOption('lean');
    // Reads the file again on each call, so the polls see what the panel has saved by then. A
    // missing slice counts as empty and simply keeps the poll going.
    const slice = () => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).dshParity ?? {};
    await expect.poll(() => slice().presetId, { timeout: 20000 }).toBe('lean');
    expect(slice().seams).toMatchObject({ subagent: 'zod-cli-headless', sandbox: 'none' });
    await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'Cerrar', exact: true }).click();
    await send(page, '/dsh-audit');
    await replies(page).filter({ hasText: 'DSH audit (seams ZOD)' }).filter({ hasText: 'Preset: lean' }).first().waitFor({ timeout: 20000 });

    // The sub-agent seam "in-process": the child's turn runs in this window (no command-line child) and reports the same way.
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    await panel.getByLabel('Subagente').selectOption('in-process');
    await expect.poll(() => slice().seams?.subagent, { timeout: 20000 }).toBe('in-process');
    await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'Cerrar', exact: true }).click();
    // Counted before sending, because the number serves as a zero-based index: with four such
    // replies already present, nth(4) is the fifth, the one this job adds.
    const before = await replies(page).filter({ hasText: 'Subagente' }).count();
    await send(page, '/dsh-subagent listá el package.json otra vez');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    await replies(page).filter({ hasText: 'encolado' }).filter({ hasText: 'ejecución: en esta ventana' }).first().waitFor({ timeout: 30000 });
    const job = replies(page).filter({ hasText: 'Subagente' }).nth(before);
    await expect.poll(async () => (await job.innerText()).trim().endsWith('listo'), { timeout: 60000 }).toBe(true);
    expect(await job.innerText()).toContain('El paquete se llama paquete-dsh.');
  }, 120000);

  it('/cowork-recibo reads a project photo with the chat model and the reading lands in the receipt history', async () => {
    // The picture's content does not matter here: the script gives its fixed reading to any
    // request whose last message has an image part and whose text matches no earlier branch.
    fs.writeFileSync(path.join(project, 'ticket.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await send(page, '/cowork-recibo ticket.png');
    // The reading opens in the reader's modal (it hides the chat from the accessibility tree while open).
    const modal = page.getByRole('dialog', { name: 'Recibo → hoja de cálculo' });
    await modal.getByRole('cell', { name: 'Panadería Sol' }).waitFor({ timeout: 30000 });
    const history = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'cowork-receipt-history.json'), 'utf8'));
    expect(history.entries[0].result).toBe('Emisor: Panadería Sol\nTotal: 12,50 €');
    // Counts the requests that carry an inline PNG over the whole run. One after the first reading
    // and two after the second means each photo was sent once, with no repeat in other requests.
    const asked = () => model.requests.filter((r) => JSON.stringify(r.json ?? {}).includes('data:image/png;base64,'));
    expect(asked()).toHaveLength(1);
    // Its rows are saved as «recibo-<ms>.xlsx» where the shell's save dialog says.
    await modal.getByRole('button', { name: 'Guardar .xlsx' }).click();
    const saveAs = page.getByRole('dialog', { name: 'Guardar el recibo como Excel' });
    expect(await saveAs.getByLabel('Guardar como').inputValue()).toMatch(/recibo-\d+\.xlsx$/);
    const target = path.join(project, 'exportados', 'recibo-sol.xlsx');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await saveAs.getByLabel('Guardar como').fill(target);
    await saveAs.getByRole('button', { name: 'Guardar', exact: true }).click();
    await modal
      .getByRole('status')
      .filter({ hasText: `Guardado en ${target}` })
      .waitFor({ timeout: 20000 });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(target);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Export']);
    // ExcelJS numbers columns from 1, so index 0 of the row values is undefined. The second line
    // of the reading, "Total: 12,50 €", has been split at the colon into two cells.
    expect(wb.worksheets[0].getRow(3).values).toEqual([undefined, 'Total', '12,50 €']);
    await modal.getByRole('button', { name: 'Cerrar' }).click();
    // The chat reply is looked up by role, so this can only succeed after the modal has been
    // closed.
    await replies(page).filter({ hasText: 'Guardado en el historial de recibos' }).first().waitFor({ timeout: 10000 });

    // Alone, the command opens the modal to pick a photo; that reading is kept too.
    await send(page, '/cowork-recibo');
    await modal.getByLabel('Foto del recibo o factura').setInputFiles(path.join(project, 'ticket.png'));
    await modal.getByRole('button', { name: 'Leer recibo' }).click();
    await modal.getByRole('status').filter({ hasText: 'Guardado en el historial de recibos' }).waitFor({ timeout: 20000 });
    expect(asked()).toHaveLength(2);
    // The second reading is added to the history and does not replace the first.
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'cowork-receipt-history.json'), 'utf8')).entries).toHaveLength(2);
    await modal.getByRole('button', { name: 'Cerrar' }).click();
  }, 60000);
});
