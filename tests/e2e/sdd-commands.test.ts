/**
 * The SDD commands through the program's own boot and workspace chat: the
 * AI settings point at a scripted OpenAI-compatible server on 127.0.0.1,
 * `/sdd-verify` on a change without design is refused by its gate with the
 * command to run first, `/sdd-continue` writes the design from a reply in
 * the five-section contract after one dropped connection, two dropped
 * connections end in the Spanish error, `/sdd-spec-review` of a long spec
 * runs one reviewer per section, `/sdd-archive` shows only its
 * confirmation, and `/worktree` creates an agent worktree after the shell's
 * own question.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';
import { SCHEDULE_TICK_MS } from '../../src/services/zod/automations/scheduled-ticker';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The same name is listed by the fake server, saved in the settings and checked in the body of the
 * isolated request.
 */
const MODEL = 'modelo-sdd';
/**
 * A full phase reply with all five sections. Only the lines between `**Artifacts:**` and `**Next
 * recommended:**` belong in design.md; the blank line before the closing sections is dropped, so
 * the file must end in exactly one newline.
 */
const DESIGN_REPLY = [
  '**Status:** ok',
  '**Executive summary:** Diseño del login con email.',
  '**Artifacts:**',
  '# Design — login',
  '',
  '## Backend (Express)',
  '- `api/`',
  '',
  '**Next recommended:** /sdd-continue login',
  '**Risks:** ninguno',
].join('\n');

/** Chat completions answer in order from `plan`; anything else (the settings check) answers the model list or a plain reply. */
const plan: ScriptedResponse[] = [];
/**
 * The order of the branches matters. The card rewrite and the section reviewers are recognised by
 * words in their prompts and answered before `plan` is touched, so they never use up a reply
 * queued for a phase call.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The worktree panel's «Mejorar con IA»: one improved requirement as JSON.
  if (JSON.stringify(req.json?.messages ?? []).includes('Mejorá este requisito'))
    return { body: openAiCompletion({ text: '{"tasks":[{"title":"Pantalla de pedidos","detail":"Lista con filtros por fecha y estado.","slug":"pantalla-de-pedidos"}]}', model: MODEL }) };
  // A section worker of the parallel spec review: its findings name its section.
  const section = /Sección: \*\*([^*]+)\*\*/.exec(JSON.stringify(req.json?.messages ?? []))?.[1];
  // The section name comes from the prompt itself: `Sección: **Ingreso**` gives `Ingreso`, and the
  // reply then holds `- Hallazgo en Ingreso`. Reviewers can therefore arrive in any order, or at
  // once, and each still gets the finding that belongs to it.
  if (section)
    return {
      body: openAiCompletion({ text: `**Status:** ok\n**Executive summary:** Revisé ${section}.\n**Artifacts:**\n- Hallazgo en ${section}\n**Next recommended:** -\n**Risks:** -`, model: MODEL }),
    };
  // Each chat call that gets this far removes one entry, whoever made it. A test must queue its
  // replies before sending its command, and must leave none behind for the next test.
  const next = plan.shift();
  if (next) return next;
  // With nothing queued, a streaming caller gets an event stream and any other caller one JSON
  // body, both saying `ok`, so calls a test doesn't care about still finish.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: ['ok'], model: MODEL })] };
  return { body: openAiCompletion({ text: 'ok', model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
/**
 * The path is built at call time because `project` is empty until the setup has run.
 * `change('spec.md')` is `.zod/changes/login/spec.md` in the project; `login` is the change that
 * the first test creates.
 */
const change = (...p: string[]) => path.join(project, '.zod/changes/login', ...p);
/**
 * Author and committer come from the environment, so commits work on a machine with no git
 * identity configured.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * Throws when git exits with an error, which fails the test at that point. Output keeps its final
 * newline, so callers trim it. An absolute `-C` in the arguments takes over from `cwd`.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8', env: gitEnv });

/**
 * Returns as soon as the message is sent, without waiting for an answer; each test polls the log,
 * a file or the recorded requests for the effect.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

// The order is fixed by what each step needs: the project and its settings exist on disk before
// the shell opens them, and the fake server is started before its `baseUrl` is saved as the
// provider address.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary folder can be a symbolic link, as on macOS. Resolving it first keeps this path
  // equal to the one that git or the shell reports.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-sddcmd-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'acceso', version: '1.0.0' }, null, 2));
  // The branch name is given outright so it doesn't depend on the machine's git defaults. The
  // first commit is needed too: a new worktree branch has to start from an existing commit.
  git('init', '-q', '-b', 'main');
  git('add', '.');
  git('commit', '-qm', 'inicio');
  // Long specs are reviewed section by section in this project (the project's own settings, read when it opens).
  fs.mkdirSync(path.join(project, '.zod'), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod/context.json'), JSON.stringify({ zodParallelOrchestrator: { enabled: true, sddSpecReviewParallel: true, minSpecChars: 500 } }, null, 2));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The first element of the match is the whole matched text; the address is in the second.
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // Errors in the page are printed beside the test output but don't fail a test by themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  // The page's clock runs on its own; a test skips to the scheduler's next tick instead of waiting for it.
  await page.clock.install();
  // Loaded only after the clock is installed, so that timers created by the page's scripts belong
  // to the clock that a later test moves forward.
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // The address ends in `/v1` because the script matches paths ending in `/v1/models` and
  // `/v1/chat/completions`. The key is compared later with the header of the isolated call.
  await saveProviderSettings(page, { key: 'sk-sdd-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

// The setup can fail before the browser or shell exists, hence the optional calls. The folder is
// deleted last, once the shell that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('SDD commands in the workspace chat', () => {
  // The tests share one project and one chat and must run in this order: the `login` change
  // created here gets its design, tasks and review from the tests that follow.
  it('/sdd-verify on a change without design is refused with the command to run first', async () => {
    await send('/sdd-new login con email');
    await logOf(page).getByText('Spec Wizard — tu change está creado').waitFor({ timeout: 20000 });
    await send('/sdd-verify login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 20000 }).toContain('Requerido: /sdd-continue login');
    expect(await logOf(page).innerText()).toContain('Verificación bloqueada');
    // The flag is read from disk, so a refusal that still marked the change as verified would be
    // caught.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).verificationDone).toBe(false);
  }, 60000);

  it('/sdd-continue writes design.md from the contract reply after one dropped connection', async () => {
    // Requests pile up over the whole run. Remembering the count here lets the slice below see
    // only the calls made by this test.
    const before = model.requests.length;
    // The first attempt loses its connection and the second gets the design. Exactly two chat
    // calls then prove one retry and no further call.
    plan.push({ drop: true }, { body: openAiCompletion({ text: DESIGN_REPLY, model: MODEL }) });
    await send('/sdd-continue login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('SDD – Diseño (login)');
    expect(fs.readFileSync(change('design.md'), 'utf8')).toBe('# Design — login\n\n## Backend (Express)\n- `api/`\n');
    const calls = model.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'));
    expect(calls).toHaveLength(2);
    // The retry must carry the reply contract again, not a shortened prompt.
    expect(JSON.stringify(calls[1].json.messages)).toContain('**Status:** ok | warning | error');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-commands-continue.png') });
  }, 60000);

  it('two dropped connections end the phase with the Spanish error and write nothing', async () => {
    // More drops are queued than the two attempts should use. If the program tried a third time,
    // it would be dropped as well instead of receiving the default `ok`.
    plan.push({ drop: true }, { drop: true }, { drop: true }, { drop: true });
    await send('/sdd-continue login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('No se pudo conectar a la API de IA (tras 1 reintento)');
    // design.md already exists from the previous test, so this command is at the tasks phase and
    // tasks.md is the file that must not appear.
    expect(fs.existsSync(change('tasks.md'))).toBe(false);
    // Clears the unused drops; otherwise the next test's first call would lose its connection.
    plan.length = 0;
  }, 60000);

  it("with «Subagente SDD aislado» the phase call runs in the shell's child process with the saved key", async () => {
    const ctxFile = path.join(project, '.zod/context.json');
    // Merges the flag into the file as it stands, which keeps the parallel review settings that
    // the next test depends on.
    fs.writeFileSync(ctxFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(ctxFile, 'utf8')), sddIsolatedSubagent: true }, null, 2));
    const before = model.requests.length;
    const tasks = [
      '**Status:** ok',
      '**Executive summary:** Tareas.',
      '**Artifacts:**',
      '- [ ] T01 Ruta de login',
      '  **Archivos:** `api/login.ts`',
      '**Next recommended:** /sdd-spec-review login',
      '**Risks:** ninguno',
    ];
    plan.push({ body: openAiCompletion({ text: tasks.join('\n'), model: MODEL }) });
    await send('/sdd-continue login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('SDD – Tareas (login)');
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toContain('- [ ] T01 Ruta de login');
    const [call] = model.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'));
    // The isolated request's own body, and the key the shell read from its store (the page only ever named it).
    expect(call.json).toMatchObject({ model: MODEL, temperature: 0.7, max_tokens: 16384 });
    expect(call.headers.authorization).toBe('Bearer sk-sdd-local-123456');
  }, 60000);

  it('/sdd-spec-review of a long spec runs one reviewer per section when the project asks for it', async () => {
    // The sentence is 65 characters for `Ingreso` and 64 for `Salida`, so six repeats give 390 and
    // 384. Neither section reaches the 500 of `minSpecChars` alone, but the whole spec, at about
    // 800, does.
    const part = (t: string) => `## ${t}\n\n${`El login ${t.toLowerCase()} valida el email y guarda la sesión del usuario. `.repeat(6)}\n`;
    fs.writeFileSync(change('spec.md'), `# Spec — login\n\n${part('Ingreso')}\n${part('Salida')}`);
    const before = model.requests.length;
    await send('/sdd-spec-review login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Revisión adversarial en paralelo de login: 2 secciones');
    const calls = model.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'));
    // One call per section and none besides: joining the findings takes no extra model call.
    expect(calls).toHaveLength(2);
    const review = fs.readFileSync(change('spec-review.md'), 'utf8');
    // Each finding sits directly under its section's heading, so the status and summary lines of
    // the reviewer's reply have been left out.
    expect(review).toContain('### Ingreso\n- Hallazgo en Ingreso');
    expect(review).toContain('### Salida\n- Hallazgo en Salida');
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specReviewDone).toBe(true);
  }, 60000);

  it('/sdd-archive without --confirm only shows its confirmation', async () => {
    await send('/sdd-archive login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 20000 }).toContain('Confirmar /sdd-archive');
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).archived).toBe(false);
    await chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' }).getByRole('button', { name: 'Archivar' }).waitFor();
  }, 60000);

  it('/worktree run creates an agent worktree after the shell asks and queues its agent', async () => {
    // Commits the files that the earlier tests left in the project, so the parent has no pending
    // work when the worktree is made.
    git('add', '-A');
    git('commit', '-qm', 'sdd');
    const before = model.requests.length;
    await send('/worktree run API de pedidos');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('1 agente(s) (paralelo)');
    // The requirement `API de pedidos` becomes `api-de-pedidos`, used for the folder under
    // `.trees/` and for the branch after `wt/`. Asking git inside the folder proves it is a real
    // checkout on that branch.
    expect(git('-C', path.join(project, '.trees/api-de-pedidos'), 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('wt/api-de-pedidos');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-commands-worktree.png') });
    // The queued agent runs as a turn on the scheduler's next tick, with its worktree block.
    await page.clock.fastForward(SCHEDULE_TICK_MS);
    // Polling runs in the test process on real time, so moving the page's clock doesn't shorten
    // this timeout. Other chat calls may arrive as well, so one request with the agent's block is
    // enough.
    await expect
      .poll(() => model.requests.slice(before).some((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.json?.messages ?? []).includes('ZOD ← /worktree (agente aislado)')), {
        timeout: 60000,
      })
      .toBe(true);
  }, 100000);

  it('the worktree panel: a requirement card runs as an agent worktree; the merge takes only finished agents', async () => {
    await send('/worktree');
    const panel = page.getByRole('complementary', { name: 'Panel de worktrees' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByLabel('Título del requisito 1').fill('pedidos en pantalla');
    await panel.getByLabel('Detalle del requisito 1').fill('Lista con filtros por fecha.');
    // The chat's model rewrites the card.
    await panel.getByRole('button', { name: 'Mejorar con IA' }).click();
    await panel.getByRole('status').filter({ hasText: 'Requisito 1 mejorado por el modelo.' }).waitFor({ timeout: 20000 });
    // Both values differ from what was typed above, so they can only come from the model's JSON
    // reply.
    expect(await panel.getByLabel('Título del requisito 1').inputValue()).toBe('Pantalla de pedidos');
    expect(await panel.getByLabel('Detalle del requisito 1').inputValue()).toBe('Lista con filtros por fecha y estado.');
    await panel.getByText('.trees/pantalla-de-pedidos · wt/pantalla-de-pedidos').waitFor();
    await panel.getByRole('button', { name: 'Correr todos en paralelo' }).click();
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    await panel.getByRole('status').filter({ hasText: 'En cola: 1 (paralelo).' }).waitFor({ timeout: 30000 });
    expect(git('-C', path.join(project, '.trees/pantalla-de-pedidos'), 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('wt/pantalla-de-pedidos');
    await panel.getByRole('list', { name: 'Agentes del run' }).getByRole('listitem', { name: 'Pantalla de pedidos' }).waitFor();
    // The previous test logged the same words, so `first()` is needed to keep the locator to a
    // single element.
    await logOf(page).getByText('1 agente(s) (paralelo)', { exact: false }).first().waitFor({ timeout: 20000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-commands-worktree-panel.png') });
    // The run's only agent has not finished: nothing is merged.
    const head = git('rev-parse', 'HEAD').trim();
    await panel.getByRole('tab', { name: 'Unificar' }).click();
    await panel.getByRole('button', { name: 'Unificar ramas wt/* (solo agentes listos)' }).click();
    await panel.getByRole('alert').filter({ hasText: 'Merge falló' }).waitFor({ timeout: 20000 });
    // A merge would have moved HEAD. The alert alone would not show that the branch stayed where
    // it was.
    expect(git('rev-parse', 'HEAD').trim()).toBe(head);
    await page.keyboard.press('Escape');
  }, 100000);
});
