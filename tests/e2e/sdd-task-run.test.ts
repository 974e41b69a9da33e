/**
 * Task runs through the program's own boot, in a temp git repository:
 * `/sdd-task-run-all demo` writes each task's file, ticks `tasks.md` one task
 * after another with the queue notices; `/sdd-task-run ola` runs a wave of
 * two slots where one worker hangs, gets the watchdog notice, and its freed
 * slot takes the task again; a run from the parent folder of a change's
 * worktree is refused before any worker starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { freeConsecutivePorts } from '../fakes/free-port';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const MODEL = 'modelo-cola';
/** The turn's own prompt: a worker is a chat turn, whose history holds the workers before it. */
const promptOf = (req: RecordedRequest) => JSON.stringify([...((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>)].reverse().find((m) => m.role === 'user')?.content ?? '');
let t1Released = false;
/** Each worker writes its task's file; T1's worker in `ola` answers nothing (the chat's own retries included) until its watchdog fired. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const user = promptOf(req);
  const code = /Implementar tarea `(T\d)`/.exec(user)?.[1];
  const file = /\*\*Texto:\*\* T\d Crear (\S+?)(?:\\n|\s|")/.exec(user)?.[1];
  if (code === 'T1' && user.includes('change `ola`') && !t1Released) {
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [{ delayMs: 150000 }] };
  }
  const text = code && file ? '```ts path="src/' + file + '"\nexport const ' + code.toLowerCase() + ' = 1;\n```' : 'ok';
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}
const model = new FakeProviderServer(script);
/** The second coding-agent proxy of the pool, on the port after the model's. */
const second = new FakeProviderServer(script);

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const pageErrors: string[] = [];
const changeFile = (c: string, f: string) => path.join(project, '.zod/changes', c, f);
const task = (code: string, file: string) => `- [ ] ${code} Crear ${file}\n  **Archivos:** \`src/${file}\`\n  <!-- zod-deps: none -->`;
const approved = { specWizard: { specApproved: true, designApproved: true, tasksApproved: true } };
let olaTasks = '';

function writeChange(name: string, tasks: string, meta: object) {
  fs.mkdirSync(path.join(project, '.zod/changes', name), { recursive: true });
  for (const a of ['proposal', 'spec', 'design']) fs.writeFileSync(changeFile(name, `${a}.md`), `# ${a}\n\nCalculadora.\n`);
  fs.writeFileSync(changeFile(name, 'tasks.md'), tasks);
  fs.writeFileSync(changeFile(name, 'meta.json'), JSON.stringify(meta));
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-task-run-e2e-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'calc', version: '1.0.0' }, null, 2));
  fs.mkdirSync(path.join(project, 'src'));
  // Two servers on consecutive ports are the coding-agent proxy pool; the model's is the first.
  const first = await freeConsecutivePorts(2);
  await model.start(first);
  await second.start(first + 1);
  // Two slots per proxy, the shortest watchdog, and no verify after the queue (its tests are another story).
  // The folder's own proxy list counts only once the folder is trusted; until then one proxy and two slots.
  fs.mkdirSync(path.join(project, '.zod'), { recursive: true });
  fs.writeFileSync(
    path.join(project, '.zod/context.json'),
    JSON.stringify({
      sdd: {
        autoVerifyAfterTaskRun: false,
        taskRunOrchestrator: { llmProxySlotsPerEndpoint: 2, parallelWorkerWatchdogMs: 60000, llmProxyEndpoints: [`${model.baseUrl}/v1`, `${second.baseUrl}/v1`] },
      },
    }),
  );
  writeChange('demo', ['# Tasks', '', task('T1', 'uno.ts'), task('T2', 'dos.ts'), task('T3', 'tres.ts'), ''].join('\n'), { ...approved, gitSafety: { skipped: true } });
  olaTasks = ['# Tasks', '', task('T1', 'ola1.ts'), task('T2', 'ola2.ts'), task('T3', 'ola3.ts'), ''].join('\n');
  writeChange('ola', olaTasks, { ...approved, gitSafety: { skipped: true } });
  writeChange('pool', ['# Tasks', '', task('T1', 'pool1.ts'), task('T2', 'pool2.ts'), ''].join('\n'), { ...approved, gitSafety: { skipped: true } });
  fs.mkdirSync(path.join(project, '.trees/sdd-padre'), { recursive: true });
  writeChange('padre', ['# Tasks', '', task('T1', 'padre.ts'), ''].join('\n'), {
    ...approved,
    gitSafety: { confirmed: true, branch: 'sdd/padre', worktreeAbs: path.join(project, '.trees/sdd-padre'), parentRoot: project, isolationMode: 'worktree' },
  });
  const git = (...a: string[]) => spawnSync('git', a, { cwd: project, encoding: 'utf8' });
  git('init', '-q', '-b', 'main');
  git('-c', 'user.email=t@t', '-c', 'user.name=t', 'add', '-A');
  git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qm', 'inicio');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1300, height: 850 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await saveProviderSettings(page, { key: 'sk-cola-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  // The workers are turns of the chat: they write in the Agent mode.
  await page.getByRole('region', { name: 'Chat' }).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  await second.close();
  fs.rmSync(project, { recursive: true, force: true });
});

async function send(text: string) {
  const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await page.keyboard.press('Escape');
  await composer.press('Enter');
}
const log = () => page.getByRole('region', { name: 'Chat' }).getByRole('log', { name: 'Conversación' });
const completions = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const completionsOf = (server: FakeProviderServer, change: string) =>
  server.requests
    .filter((r) => r.path.endsWith('/chat/completions'))
    .map((r) => new RegExp(`Implementar tarea \`(T\\d)\`[^"]*change \`${change}\``).exec(promptOf(r))?.[1])
    .filter(Boolean);

describe('task runs from the chat', () => {
  it('/sdd-task-run-all demo writes each task and ticks tasks.md one after another with the queue notices', async () => {
    await send('/sdd-task-run-all demo');
    await expect.poll(() => fs.readFileSync(changeFile('demo', 'tasks.md'), 'utf8').match(/- \[x\]/g)?.length ?? 0, { timeout: 60000 }).toBe(3);
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('todas las tareas de demo están completas');
    const text = await log().innerText();
    expect(text).toContain('Lanzo la cola completa');
    expect(text).toMatch(/Zod · cola SDD: T1 completada\.\s+Siguiente: T2 — Crear dos\.ts\s+2 pendientes en la cola/);
    expect(text).toMatch(/Zod · cola SDD: T2 completada\.\s+Siguiente: T3 — Crear tres\.ts\s+Última tarea pendiente/);
    expect(text).toContain('(Cola SDD → /develop · T2 · change demo.)');
    for (const [f, v] of [
      ['uno.ts', 't1'],
      ['dos.ts', 't2'],
      ['tres.ts', 't3'],
    ])
      expect(fs.readFileSync(path.join(project, 'src', f), 'utf8')).toBe(`export const ${v} = 1;`);
    // One task per turn, in file order.
    const order = completions()
      .map((r) => /Implementar tarea `(T\d)`[^"]*change `demo`/.exec(promptOf(r))?.[1])
      .filter(Boolean);
    expect(order).toEqual(['T1', 'T2', 'T3']);
    const meta = JSON.parse(fs.readFileSync(changeFile('demo', 'meta.json'), 'utf8'));
    expect(Object.values(meta.taskStatuses).map((s) => (s as { state: string }).state)).toEqual(['done', 'done', 'done']);
    expect(pageErrors).toEqual([]);
  }, 120000);

  it('/sdd-task-run ola: a hung worker gets the watchdog notice and its freed slot takes the task again', async () => {
    // The page's clock runs on its own until the hung worker's minute is skipped (the shortest watchdog there is).
    await page.clock.install();
    await send('/sdd-task-run ola');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('(2 workers · orquestador)');
    // T2 and T3 close while T1 hangs in the other slot.
    await expect.poll(() => fs.readFileSync(changeFile('ola', 'tasks.md'), 'utf8'), { timeout: 30000 }).toMatch(/- \[x\] T2[\s\S]*- \[x\] T3/);
    expect(fs.readFileSync(changeFile('ola', 'tasks.md'), 'utf8')).toContain('- [ ] T1');
    await page.clock.fastForward(60_000);
    await expect.poll(() => log().innerText(), { timeout: 100000 }).toContain('Zod · watchdog: worker T1 superó 1 min sin cerrar.');
    t1Released = true;
    expect(await log().innerText()).toContain('Aborté el turno, liberé ola/slot LLM y la cola puede rellenar el hueco.');
    await expect.poll(() => fs.readFileSync(changeFile('ola', 'tasks.md'), 'utf8'), { timeout: 30000 }).toContain('- [x] T1');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('todas las tareas de ola están completas');
    const text = await log().innerText();
    expect(text.slice(text.indexOf('Zod · watchdog:'))).toMatch(/SDD refill → \/develop \(1 worker · slot\(s\) libre\(s\)\)\s+Worker T1 — Crear ola1\.ts/);
    expect(completions().filter((r) => /Implementar tarea `T1`[^"]*change `ola`/.test(promptOf(r))).length).toBeGreaterThanOrEqual(2);
    expect(fs.readFileSync(path.join(project, 'src/ola1.ts'), 'utf8')).toBe('export const t1 = 1;');
    // The approved tasks file changed only by its ticks.
    expect(fs.readFileSync(changeFile('ola', 'tasks.md'), 'utf8').replace(/- \[x\]/g, '- [ ]')).toBe(olaTasks);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-task-run.png') });
  }, 180000);

  it('a run from the parent folder of the change worktree is refused before any worker starts', async () => {
    const before = completions().length;
    await send('/sdd-task-run-all padre');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('desde la carpeta padre');
    const text = await log().innerText();
    expect(text).toContain('el IDE está en el repo/workspace padre');
    expect(text).toContain(path.join(project, '.trees/sdd-padre'));
    expect(completions().length).toBe(before);
    expect(fs.existsSync(path.join(project, 'src/padre.ts'))).toBe(false);
    expect(fs.readFileSync(changeFile('padre', 'tasks.md'), 'utf8')).toContain('- [ ] T1');
  }, 60000);

  it('in a trusted folder a wave spreads its workers over the proxy pool on consecutive ports', async () => {
    expect(completionsOf(second, 'ola')).toEqual([]);
    await send('/sdd-test pool --confiar');
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    // The tests step answers first (the chat takes one send at a time).
    await expect.poll(() => log().innerText(), { timeout: 60000 }).toContain('Política TDD');
    await send('/sdd-task-run pool');
    await expect.poll(() => log().innerText(), { timeout: 60000 }).toContain('todas las tareas de pool están completas');
    expect(await log().innerText()).toContain('Proxies LLM auto (2)');
    // One worker went to each proxy of the pool.
    expect([...completionsOf(model, 'pool'), ...completionsOf(second, 'pool')].sort()).toEqual(['T1', 'T2']);
    expect(completionsOf(model, 'pool')).toHaveLength(1);
    expect(completionsOf(second, 'pool')).toHaveLength(1);
    expect(fs.readFileSync(changeFile('pool', 'tasks.md'), 'utf8').match(/- \[x\]/g)).toHaveLength(2);
  }, 120000);
});
