/**
 * A change in a temporary git repository, verified through the program's own
 * boot and workspace chat with a scripted model. A Validator that answers
 * "ok" while a task is unticked is not a verification: archiving stays
 * refused. `/sdd-verify x --full --fix` after an "ok" that cites a ticked
 * task unticks it, sends one remediation worker (a chat turn) per round, counts the rounds and stops
 * at "Tope de rondas alcanzado" when the worker fixes nothing. A develop turn
 * on the active change fires the project's `post_sdd_develop` hook, which
 * sees the change's name in `ZOD_SDD_CHANGE`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';
import { keepFilesMcpOutOfTurns } from './project-mcps';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-verificador';
/**
 * Builds a reply in the labelled form the program reads back: the first test finds `Status
 * declarado: ok` in the chat after a reply made with status `ok`. The artifacts, next step and
 * risks are fixed, so a test varies the status and the summary alone.
 */
const contract = (status: string, summary: string) => `**Status:** ${status}\n**Executive summary:** ${summary}\n**Artifacts:** N/A\n**Next recommended:** seguir\n**Risks:** ninguno`;
/**
 * Read by `script` at the moment a Validator request arrives. A test that needs another verdict
 * must reassign it before sending its command; the second test swaps in one that cites T1.
 */
let verdict = contract('ok', 'Cumple spec y design.');
/**
 * Last user message of each worker request, in order of arrival. It is not cleared between tests,
 * so the counts in the second test cover the whole run up to that point.
 */
const workerPrompts: string[] = [];

/**
 * Answers model requests by looking at what was asked, not at how many came before. The Validator
 * is told by its system prompt, a worker by its system prompt or its task line, and whatever is
 * left counts as a develop turn. Paths other than the model list and chat completions get
 * `undefined`.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  const system = String(messages.find((m) => m.role === 'system')?.content ?? '');
  // The history may hold earlier user messages, so the list is searched from its end. The spread
  // makes a copy first because `reverse` works in place.
  const last = String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  let text: string;
  if (system.includes('Agente Validador SDD')) text = verdict;
  // A worker is a turn of the chat: its own prompt names its task (a remediation worker's too).
  else if (system.includes('worker de implementación') || /Implementar tarea `/.test(last)) {
    workerPrompts.push(last);
    // Prose with no code block: it names no file to write, so the task stays open and the rounds
    // can run up to their limit.
    text = 'Revisé la tarea pero no encontré qué cambiar.';
  } else text = 'Agrego el módulo:\n\n```javascript path="src/extra.js"\nexport const extra = 1;\n```\n';
  // Cuts the text into pieces of up to 24 characters. The `s` flag lets the dot match line breaks;
  // without it they would fall out of the stream and spoil the code block of the develop reply.
  // The `u` flag keeps a surrogate pair in one piece.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: text.match(/.{1,24}/gsu) ?? [], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
const chatOf = () => page.getByRole('region', { name: 'Chat' });
const logText = () => chatOf().getByRole('log', { name: 'Conversación' }).innerText();
const change = (...p: string[]) => path.join(project, '.zod/changes/x', ...p);
/**
 * Writes below `project`, creating parent folders as needed, so it can be called only once
 * `beforeAll` has set that variable. An existing file is replaced.
 */
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
};
/**
 * Returns once Enter is pressed, without waiting for a reply. Callers therefore poll the log or
 * the disk for the effect.
 */
async function send(text: string) {
  const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}
/**
 * Each argument is the character between the brackets: `TASKS('x', ' ')` gives a ticked T1 and an
 * open T2.
 */
const TASKS = (t1: string, t2: string) => `# Tasks\n\n- [${t1}] T1 login con correo\n  **Archivos:** \`src/login.js\`\n- [${t2}] T2 logout\n  **Archivos:** \`src/logout.js\`\n`;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temp folder can be reached through a symbolic link on some systems, macOS among them.
  // Resolving it gives the test the real path from the start.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-verifyfix-')));
  put('package.json', JSON.stringify({ name: 'acceso', version: '1.0.0', scripts: { test: 'node -e "process.exit(0)"' } }, null, 2));
  put('src/login.js', 'export const login = (email) => email.includes("@");\n');
  put('src/logout.js', 'export const logout = () => true;\n');
  // The output path is relative, so the file lands in the folder the hook is run from; the third
  // test looks for it in the project root. An unset variable would be written as the word
  // `undefined` and fail the exact comparison there.
  put('hook.js', "require('fs').writeFileSync('hook-change.txt', String(process.env.ZOD_SDD_CHANGE) + ' ' + String(process.env.ZOD_SDD_MODE));\n");
  put('.zod/hooks/sdd.json', JSON.stringify({ id: 'tras-desarrollar', kind: 'command', event: 'post_sdd_develop', command: 'node hook.js', enabled: true }));
  // Makes `x` the active change, which the develop test depends on: its message names no change,
  // yet the hook must report `x`.
  put('.zod/context.json', JSON.stringify({ sdd: { activeChange: 'x' }, sddActiveChange: 'x' }));
  keepFilesMcpOutOfTurns(project);
  for (const a of ['proposal', 'spec', 'design']) put(`.zod/changes/x/${a}.md`, `# ${a}\n\nLogin y logout.\n`);
  put('.zod/changes/x/tasks.md', TASKS(' ', ' '));
  put('.zod/changes/x/meta.json', JSON.stringify({ unitTestsPolicy: 'optional', implementationDone: true }));
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  execFileSync('git', ['add', '.'], { cwd: project });
  // The identity is passed on the command line, so the commit works on a machine with no git user
  // configured.
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'inicio'], { cwd: project });
  // Ticked after the commit, so T1's mark is an uncommitted edit in the working tree, with T2
  // still open for the first test.
  put('.zod/changes/x/tasks.md', TASKS('x', ' '));

  // Must come before the settings dialog is filled in, since the base URL typed there is read from
  // the running server.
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
  // The dialog can open before it knows about the project. Filling the fields waits until the
  // no-project text is gone.
  await dialog.getByText('Sin proyecto abierto', { exact: false }).first().waitFor({ state: 'detached' });
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill('sk-verificador-local-123');
  await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
  await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
}, 120000);

afterAll(async () => {
  // `browser` and `shell` are unset if `beforeAll` failed early, hence the optional calls. The
  // folder is deleted last, after the shell that works in it has stopped.
  await browser?.close();
  await shell?.stop();
  await model.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('verify coherence, remediation rounds and develop hooks', () => {
  it('a Validator "ok" while a task is unticked records no verification, and archiving is refused', async () => {
    await send('/sdd-verify x');
    await expect.poll(logText, { timeout: 30000 }).toContain('Zod · coherencia del veredicto');
    const log = await logText();
    expect(log).toContain('Status declarado: ok → efectivo: warning');
    expect(log).toContain('1 tarea(s) sin marcar [x] en tasks.md.');
    // `toBe(false)` is stricter than a missing key: `meta.json` began without `verificationDone`,
    // so the command must have written the refusal down.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).verificationDone).toBe(false);
    await send('/sdd-archive x --confirm');
    await expect.poll(logText, { timeout: 30000 }).toContain('Archivo bloqueado');
    expect(await logText()).toContain('/sdd-verify x --full');
    expect(fs.existsSync(change('tasks.md'))).toBe(true);
  }, 60000);

  it('--full --fix unticks the cited task, sends a remediation worker, and stops at the round limit', async () => {
    // The project's tests run only in a trusted folder: the user trusts it once.
    await send('/sdd-test x --confiar');
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(logText, { timeout: 60000 }).toContain('Pruebas unitarias en disco');
    // With both tasks ticked there is no open task left to object to, so the remediation below has
    // to come from the verdict's mention of T1.
    put('.zod/changes/x/tasks.md', TASKS('x', 'x'));
    verdict = contract('ok', 'Casi todo cumple, pero T1 está incompleta: falta validar el formato del correo.');
    await send('/sdd-verify x --full --fix');
    await expect.poll(logText, { timeout: 60000 }).toContain('Checklist de remediación');
    let log = await logText();
    expect(log).toContain('Derivadas del Agente Validador');
    expect(log).toContain('SDD verify-fix → orquestador paralelo');
    expect(log).toContain('Orquestador ronda 1/2');
    await expect.poll(() => fs.readFileSync(change('tasks.md'), 'utf8'), { timeout: 10000 }).toContain('- [ ] T1 login con correo');
    // T2 is not cited in the verdict and keeps its tick, which shows that the unticking is limited
    // to the task named.
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toContain('- [x] T2 logout');
    await expect.poll(logText, { timeout: 90000 }).toContain('Tope de rondas alcanzado');
    log = await logText();
    expect(log).toContain('ronda 1/2');
    expect(log).toContain('Lanzo otra ronda de corrección en paralelo → /sdd-verify x --full --fix.');
    expect(log).toContain('ronda 2/2');
    // One remediation worker per round, each a chat turn; its later turns are the continuations of a task left unticked.
    const firsts = workerPrompts.filter((p) => !p.startsWith('Continuá la **tarea SDD**'));
    // The limit is two rounds and one task is open, so two prompts are first prompts; the ones
    // filtered out are continuations.
    expect(firsts).toHaveLength(2);
    expect(workerPrompts.length - firsts.length).toBeGreaterThan(0);
    expect(workerPrompts.every((p) => p.includes('**Remediación post-verify:**'))).toBe(true);
    expect(workerPrompts[0]).toContain('T1 login con correo');
    // The worker fixed nothing: the task stays open and the last plain verification is not ready.
    await expect.poll(async () => (await logText()).split('SDD · Verificación x').length, { timeout: 60000 }).toBe(4);
    // The wait above ends at three verification headings, since three separators split the log
    // into four parts. Reading the file earlier could catch a round still in progress.
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toContain('- [ ] T1 login con correo');
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).verificationDone).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-verify-fix-rounds.png') });
  }, 240000);

  it('a develop turn on the active change fires the post_sdd_develop hook with ZOD_SDD_CHANGE', async () => {
    await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    await send('Agregá el módulo extra.');
    await answerShellQuestion(shell, browser, 'Permitir este gancho', 'Ejecutar un gancho del proyecto');
    // Returns an empty string while the file is missing, because a throwing read would hide the
    // state being polled. The expected text is the change name, a space and the mode.
    await expect.poll(() => (fs.existsSync(path.join(project, 'hook-change.txt')) ? fs.readFileSync(path.join(project, 'hook-change.txt'), 'utf8') : ''), { timeout: 30000 }).toBe('x develop-free');
    // The message matches neither the Validator nor the worker test in `script`, so the reply is
    // the code block whose `path` names this file.
    expect(fs.readFileSync(path.join(project, 'src/extra.js'), 'utf8')).toContain('export const extra = 1;');
  }, 90000);

  it('a /develop send on a change whose wizard design is not approved is answered by the gate, not sent', async () => {
    const meta = JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'));
    // Approves the spec and leaves the design without approval. The spread keeps the other keys of
    // the file as the earlier tests left them.
    fs.writeFileSync(change('meta.json'), JSON.stringify({ ...meta, specWizard: { specApproved: true } }));
    // Marks where this test's requests begin, as the server's list also holds those of the earlier
    // tests.
    const before = model.requests.length;
    await send('/develop Implementá el logout');
    await expect.poll(logText, { timeout: 30000 }).toContain('Play no ejecutó la tarea todavía');
    expect(await logText()).toContain('Falta validar Design del Spec Wizard (change x).');
    await chatOf()
      .getByRole('button', { name: /Aprobar/ })
      .last()
      .waitFor();
    // Checked after the approval button has appeared, when the gate has given its answer.
    // Comparing with an empty list makes a failure print the stray requests.
    expect(model.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'))).toEqual([]);
  }, 60000);
});
