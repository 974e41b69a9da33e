/**
 * The spec-driven road as a new user walks it, through the program's own boot
 * and screens, on a fresh repository with one package at its root and a model
 * scripted by a local OpenAI-compatible server: `/sdd-new`, the wizard's
 * design and tasks from the model, every approval without `--force`, the
 * change worktree, the code written there, `/sdd-test`, `/sdd-validate-tasks
 * --apply`, `/sdd-verify --full` and `/sdd-archive --confirm`. The road ends
 * with the code on the original branch, the worktree and branch gone, the
 * change's requirement in `.zod/specs/`, the change archived and no longer
 * active anywhere, and nothing left in the stash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-camino';
const NAME = 'login-email';
const DESIGN = [
  `# Design — ${NAME}`,
  '',
  '**Carpeta:** `src`',
  '',
  '## Enfoque',
  '',
  '- Se extiende `src/auth.js`: la función `start` sigue igual y el login vive en un módulo nuevo.',
  '- `src/login.js` (CREAR) exporta `login(email)`, que acepta un correo con arroba y dominio.',
  '',
  '## Riesgos y pruebas',
  '',
  '- Un correo sin dominio no entra → la prueba del paquete lo cubre con `npm test`.',
  '- El módulo existente no cambia de contrato, así que nada más del paquete se toca.',
  '',
].join('\n');
const TASKS = ['# Tasks', '', '- [ ] T01 Crear el login por correo', '  **Archivos:** `src/login.js` (CREAR)', '  <!-- zod-deps: none -->', ''].join('\n');
const LOGIN = 'export function login(email) {\n  return /@.+\\./.test(email);\n}\n';
const VERDICT = '**Status:** ok\n**Executive summary:** El login por correo cumple la spec y el design.\n**Artifacts:** N/A\n**Next recommended:** archivar\n**Risks:** ninguno';

let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });
type Message = { role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> };

/** The worker of T01 as a chat turn with tools: it reads the package's code, writes the new module with a tool, then says so. */
function workerAnswer(messages: Message[]): { text?: string | null; toolCalls?: FakeToolCall[] } {
  const last = messages[messages.length - 1];
  const lastCall = [...messages].reverse().find((m) => m.role === 'assistant' && m.tool_calls?.length)?.tool_calls?.[0]?.function.name;
  if (last?.role !== 'tool') return { text: null, toolCalls: [call('read_file', { path: 'src/auth.js' })] };
  if (lastCall === 'read_file') return { text: null, toolCalls: [call('write_file', { path: 'src/login.js', content: LOGIN })] };
  return { text: 'T01 lista: escribí `src/login.js`.' };
}

/** The design and the tasks when the wizard asks for them, the worker's tool rounds, the Validator's verdict for anything else. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Message[];
  const prompt = JSON.stringify(messages);
  const answer = prompt.includes('genera **design.md**')
    ? { text: DESIGN }
    : prompt.includes('Reglas tasks')
      ? { text: TASKS }
      : /Implementar tarea `T01`/.test(prompt)
        ? workerAnswer(messages)
        : { text: VERDICT };
  if (req.json?.stream)
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: answer.text ? [answer.text] : [], toolCalls: answer.toolCalls, model: MODEL })] };
  return { body: openAiCompletion({ text: answer.text, toolCalls: answer.toolCalls, model: MODEL }) };
}
const workerRequests = () => model.requests.filter((r) => r.path.endsWith('/v1/chat/completions') && /Implementar tarea `T01`/.test(JSON.stringify(r.json?.messages ?? [])));

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
const change = (...p: string[]) => path.join(project, '.zod/changes', NAME, ...p);
const worktree = (...p: string[]) => path.join(project, `.trees/sdd-${NAME}`, ...p);
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8' }).trim();
const readJson = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8'));

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // A slash command opens the menu: close it so Enter sends the text whatever row is first.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}
/** Waits until the conversation shows `text` `times` times (replies repeat words of earlier ones). */
const shown = (text: string, times = 1, timeout = 30000) => expect.poll(async () => (await logOf(page).innerText()).split(text).length - 1, { timeout }).toBeGreaterThanOrEqual(times);

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-road-')));
  // One package at the root, declared as such; its code shares no word with the spec.
  fs.mkdirSync(path.join(project, 'src'));
  fs.mkdirSync(path.join(project, '.zod'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'acceso', version: '1.0.0', scripts: { test: 'node -e "process.exit(0)"' } }, null, 2));
  fs.writeFileSync(path.join(project, 'src/auth.js'), 'export function start() {\n  return true;\n}\n');
  fs.writeFileSync(path.join(project, '.zod/projects.json'), JSON.stringify({ projects: [{ name: 'acceso', type: 'backend', path: '.' }] }));
  git('init', '-q', '-b', 'main');
  git('add', 'package.json', 'src');
  git('commit', '-qm', 'inicio');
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
  await saveProviderSettings(page, { key: 'sk-camino-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  // The workers write through the chat's tools, which only the Agent mode lets write.
  await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the SDD road, whole', () => {
  it('the wizard takes spec, design and tasks from the model and approves each without --force', async () => {
    await send(`/sdd-new ${NAME} login con email`);
    await shown('Spec Wizard — tu change está creado');
    await send(`/sdd-wizard-approve spec ${NAME}`);
    await shown('validado en', 1, 45000);
    await send(`/sdd-wizard-next ${NAME}`);
    await expect.poll(() => (fs.existsSync(change('design.md')) ? fs.readFileSync(change('design.md'), 'utf8') : ''), { timeout: 45000 }).toContain('src/login.js');
    // The repository probe walked the root package: its code is in the grounding.
    expect(fs.readFileSync(change('repo-context.md'), 'utf8')).toContain('### `src/auth.js` (');
    await send(`/sdd-wizard-approve design ${NAME}`);
    await shown('✅ **design** validado'.replace(/\*\*/g, ''), 1, 45000);
    await send(`/sdd-wizard-next ${NAME}`);
    await expect.poll(() => (fs.existsSync(change('tasks.md')) ? fs.readFileSync(change('tasks.md'), 'utf8') : ''), { timeout: 45000 }).toContain('T01 Crear el login por correo');
    await send(`/sdd-wizard-approve tasks ${NAME}`);
    await shown('el agente ya puede escribir código del producto', 1, 45000);
    const text = await logOf(page).innerText();
    expect(text).not.toContain('{change}');
    expect(readJson(change('meta.json')).specWizard).toMatchObject({ specApproved: true, designApproved: true, tasksApproved: true });
  }, 240000);

  it('the branch gate takes the program’s own .gitignore lines for what they are and creates the worktree', async () => {
    await send(`/sdd-git-branch confirm ${NAME}`);
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    await shown(`Worktree .trees/sdd-${NAME} en la rama sdd/${NAME}`, 1, 45000);
    expect(execFileSync('git', ['-C', worktree(), 'rev-parse', '--abbrev-ref', 'HEAD'], { encoding: 'utf8' }).trim()).toBe(`sdd/${NAME}`);
  }, 90000);

  it('the window moves into the worktree, whose worker writes the code and ticks its task; tests run green; --apply writes qa-report.md', async () => {
    // The branch confirmation opens the worktree and starts the task run there.
    await expect.poll(() => (fs.existsSync(worktree('src/login.js')) ? fs.readFileSync(worktree('src/login.js'), 'utf8') : ''), { timeout: 60000 }).toContain('export function login(email) {');
    await expect.poll(() => fs.readFileSync(worktree(`.zod/changes/${NAME}/tasks.md`), 'utf8'), { timeout: 60000 }).toContain('- [x] T01');
    await shown(`todas las tareas de ${NAME} están completas`, 1, 60000);
    // The worker was a chat turn with the agent's tools: it read the code and wrote through them, round after round.
    const asked = workerRequests();
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked[0].json.tools?.map((t: { function: { name: string } }) => t.function.name)).toEqual(expect.arrayContaining(['read_file', 'write_file']));
    expect(JSON.stringify(asked[asked.length - 1].json.messages)).toContain('export function start()');
    await send(`/sdd-test ${NAME} --confiar`);
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await shown('Resultado: ✅ OK', 1, 60000);
    await send(`/sdd-validate-tasks ${NAME} --apply`);
    await shown('creé qa-report.md', 1, 45000);
    expect(fs.readFileSync(worktree(`.zod/changes/${NAME}/qa-report.md`), 'utf8')).toContain('**GO CONDICIONAL**');
  }, 150000);

  it('the full verification is ready and the archive closes the change: merged, specs written, nothing active, nothing stashed', async () => {
    await send(`/sdd-verify ${NAME} --full`);
    await shown('Listo para archivar', 1, 60000);
    await send(`/sdd-archive ${NAME} --confirm`);
    for (const title of ['Confirmar git commit', 'Confirmar git merge', 'Confirmar git worktree remove', 'Confirmar borrado de rama']) await answerShellQuestion(shell, browser, 'Ejecutar', title);
    await shown('Change cerrado. Merge aplicado en la rama origen.', 1, 45000);
    // The code is on the branch the change came from; worktree and branch are gone.
    expect(git('rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    expect(git('show', 'HEAD:src/login.js')).toContain('export function login');
    expect(fs.existsSync(worktree())).toBe(false);
    expect(git('branch', '--list', `sdd/${NAME}`)).toBe('');
    // The change's requirement is in the living spec of its capability.
    const spec = fs.readFileSync(path.join(project, `.zod/specs/${NAME}/spec.md`), 'utf8');
    expect(spec).toContain('### Requirement:');
    expect(spec).toContain('#### Scenario:');
    // The change is archived, and active nowhere.
    expect(fs.existsSync(change())).toBe(false);
    const [dir] = fs.readdirSync(path.join(project, '.zod/archive/changes'));
    const archived = path.join(project, '.zod/archive/changes', dir);
    expect(readJson(path.join(archived, 'meta.json'))).toMatchObject({ archived: true, changeStatus: 'done' });
    expect(fs.readFileSync(path.join(archived, 'tasks.md'), 'utf8')).toContain('- [x] T01');
    const ctx = readJson(path.join(project, '.zod/context.json'));
    expect(ctx.sdd?.activeChange).toBeUndefined();
    expect(ctx.sdd?.flowSession).toBeUndefined();
    expect(ctx.sddActiveChange).toBeUndefined();
    await expect.poll(async () => ((await page.getByTestId('sdd-snapshot-chip').count()) ? await page.getByTestId('sdd-snapshot-chip').innerText() : ''), { timeout: 20000 }).not.toContain(NAME);
    // Nothing of the program's own, nor of the user's, was left in a stash.
    expect(git('stash', 'list')).toBe('');
    await send(`/sdd-status ${NAME}`);
    await shown('El change está archivado', 1, 30000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-road-archived.png') });
  }, 180000);
});
