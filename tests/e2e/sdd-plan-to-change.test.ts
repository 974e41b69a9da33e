/**
 * A Plan-mode plan becomes an SDD change, through the program's own boot:
 * the AI settings point at a scripted OpenAI-compatible server on 127.0.0.1,
 * `/plan` asks the model for a plan (saved as the project's plan),
 * `/sdd-plan-to-sdd` creates the change with the plan as its spec's imported
 * source and makes it the active change, the wizard runs to its tasks, and
 * the change's task blocks show in the chat (`/sdd-tasks`, a task's block
 * from its chip) and in the composer's `/sdd-verify` rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-plan';
const PLAN = [
  '# Plan: Exportar pedidos',
  '',
  '### 1. Leer los pedidos del mes',
  '',
  'Consulta a la tabla de pedidos.',
  '',
  '### 2. Generar el archivo Excel',
  '',
  'Una hoja por mes.',
  '',
  '### 3. Botón «Exportar»',
  '',
  'En la pantalla de pedidos.',
  '',
].join('\n');

const DESIGN_REPLY = '# Design\n\n## Archivos afectados\n\n- `backend/src/exportar.js` (CREAR) — Express\n- `frontend/src/Exportar.jsx` (CREAR) — React\n';
const TASKS_REPLY = [
  '# Tareas',
  '',
  '- [ ] **T01** Leer los pedidos del mes — **Archivos:** `backend/src/pedidos.js` (CREAR)',
  '  - Consulta a la tabla de pedidos',
  '- [ ] **T02** Probar la lectura — **Archivos:** `backend/src/pedidos.test.js` (CREAR)',
  '',
].join('\n');

/** The plan for a plan turn; the wizard's design and tasks prompts get a design and a task queue. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  // The model list holds just the id that the setup saves in the provider settings, so the program
  // finds its configured model when it asks for one.
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // Flattening the whole message list to one string lets the patterns below match text in any role
  // or earlier turn; a request without messages becomes `[]` and falls through to the plan.
  const asked = JSON.stringify(req.json?.messages ?? []);
  // Order decides here. The tasks pair is tested first, because a tasks prompt that also names
  // design.md would otherwise get the design. The design reply needs design.md without the plan's
  // title, so a request that mentions design.md but quotes "Plan: Exportar" still gets PLAN.
  const text = /tasks\.md/.test(asked) && /cola ejecutable/.test(asked) ? TASKS_REPLY : /design\.md/i.test(asked) && !/Plan: Exportar/.test(asked) ? DESIGN_REPLY : PLAN;
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
/**
 * Counts completion requests only, leaving out the model list lookups. The list is filtered afresh
 * on each call, so a test can keep its length before a command and compare afterwards to show that
 * the command used no model.
 */
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * A function rather than a constant, since `page` is assigned only in the setup hook.
 */
const log = () => chatOf(page).getByRole('log', { name: 'Conversación' });
const chips = () => chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' });

/**
 * Returns once the composer no longer holds the text, or after about 10 seconds (40 waits of 250
 * ms). It doesn't throw when the text stays, so a message that was never accepted shows up as a
 * timeout in the caller's next poll.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // Typing a slash command can open a popover over the composer, as `/sdd-verify` does further
  // down; Escape goes first so that Enter is left for sending.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
  // While the previous turn is still closing (its plan being saved) the chat keeps the text: send it again once it is free.
  for (let i = 0; i < 40 && (await composer.inputValue()) === text; i++) {
    await page.waitForTimeout(250);
    // Read again after the wait: if the message went out meanwhile, another Enter must not be
    // pressed.
    if ((await composer.inputValue()) === text) {
      await composer.press('Escape');
      await composer.press('Enter');
    }
  }
}
/**
 * The folder does not exist until a first change is created, and `readdirSync` would throw then,
 * so a missing folder counts as no changes.
 */
const changes = () => (fs.existsSync(path.join(project, '.zod/changes')) ? fs.readdirSync(path.join(project, '.zod/changes')) : []);

// The cases below share this one project, page and model server and build on each other's files,
// so they must run in order. The scripted server starts first because its `baseUrl` goes into the
// settings at the end, and the page can open only after the shell has printed its URL.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary directory may be reached through a symbolic link; resolving it gives the test
  // and the program the same real path.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-plan-sdd-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'pedidos', version: '1.0.0' }, null, 2));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await saveProviderSettings(page, { key: 'sk-plan-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

// The optional calls cover a setup that failed before the browser or shell existed. The project
// folder goes last, after the program that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a Plan-mode plan becomes an SDD change', () => {
  // Has to run before any `/plan`, while the project still has no plan. The refusal text is
  // awaited first, since the two "nothing happened" checks would also pass before the command had
  // been handled.
  it('without a plan the promotion is refused and creates nothing', async () => {
    await send('/sdd-plan-to-sdd');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('Sin plan cargado (pasos o documento ###) para sembrar la spec');
    expect(changes()).toEqual([]);
    expect(turns()).toHaveLength(0);
  }, 60000);

  it('/plan saves the plan; /sdd-plan-to-sdd creates the active change seeded from it', async () => {
    await send('/plan exportar pedidos a Excel');
    // The plan must be on disk before the promotion is sent, and saving it ends later than the
    // reply's text, so the file is polled as well as the chat.
    await expect.poll(() => fs.existsSync(path.join(project, '.zod/plans.json')), { timeout: 30000 }).toBe(true);
    await log().getByText('Generar el archivo Excel').first().waitFor({ timeout: 20000 });
    // Taken after the plan turn, so the equality below shows that the promotion itself asks the
    // model nothing.
    const asked = turns().length;
    await send('/sdd-plan-to-sdd');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toMatch(/Plan → SDD · Change .+ creado/);
    expect(turns()).toHaveLength(asked);
    // This is the project's only change, as the previous case left none; its name is chosen by the
    // program, so the later cases read it back from disk the same way.
    const [name] = changes();
    expect(name).toBeTruthy();
    const spec = fs.readFileSync(path.join(project, '.zod/changes', name, 'spec.md'), 'utf8');
    expect(spec).toContain('## Fuentes importadas');
    expect(spec).toContain('### Fuente: Plan IDE');
    // A line from the body of step 2, not a heading: it shows that the plan's full text reached
    // the spec and not just its step titles.
    expect(spec).toContain('Una hoja por mes.');
    const context = JSON.parse(fs.readFileSync(path.join(project, '.zod/context.json'), 'utf8'));
    expect(context.sdd?.activeChange).toBe(name);
    await chips().getByRole('button', { name: 'Iniciar Spec Wizard' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-plan-to-change.png') });
  }, 90000);

  // Each wizard stage is approved before `/sdd-wizard-next` moves on, and each wait looks for that
  // stage's own message or file, because the log keeps the text of earlier stages.
  it('the wizard runs to its tasks and the task blocks show in the chat and in /sdd-verify', async () => {
    const [name] = changes();
    await chips().getByRole('button', { name: 'Iniciar Spec Wizard' }).click();
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('Spec Wizard iniciado');
    await send(`/sdd-wizard-approve spec ${name}`);
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('spec validado en');
    await send(`/sdd-wizard-next ${name}`);
    await expect.poll(() => fs.existsSync(path.join(project, '.zod/changes', name, 'design.md')), { timeout: 20000 }).toBe(true);
    // The user completes the local design template before approving it.
    fs.writeFileSync(
      path.join(project, '.zod/changes', name, 'design.md'),
      '# Design\n\n## Archivos afectados\n\n- `backend/src/exportar.js` (CREAR) — Express\n- `frontend/src/Exportar.jsx` (CREAR) — React\n',
    );
    await send(`/sdd-wizard-approve design ${name}`);
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('design validado en');
    await send(`/sdd-wizard-next ${name}`);
    await expect.poll(() => fs.existsSync(path.join(project, '.zod/changes', name, 'tasks.md')), { timeout: 20000 }).toBe(true);

    await send('/sdd-tasks');
    // Both numbers match TASKS_REPLY, which has two unticked items, T01 and T02; the indented
    // bullet under T01 is a detail and not a task. The plan's three steps would not give this
    // count.
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain(`Change ${name}: 2 pendiente(s) de 2.`);
    await chips().getByRole('button', { name: 'Ver T01' }).click();
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('T01 · Leer los pedidos del mes');
    await chips().getByRole('button', { name: 'Corregir T01' }).waitFor();

    // Filled in without Enter, as only the popover is wanted here; `send` would run the
    // verification.
    await chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' }).fill('/sdd-verify');
    const popover = page.getByTestId('sdd-verify-popover');
    await popover.waitFor();
    await popover.getByTestId(`sdd-verify-change-${name}`).waitFor({ timeout: 20000 });
    await popover.getByTestId('sdd-verify-row-T01').waitFor({ timeout: 20000 });
    await popover.getByTestId('sdd-verify-row-T01').hover();
    await page.getByTestId('sdd-task-hover-tooltip').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-plan-to-change-tasks.png') });
    await page.keyboard.press('Escape');
  }, 90000);

  // Depends on the design.md written in the previous case, whose files sit under `backend/` and
  // `frontend/`.
  it('/sdd-scaffold run-config writes .zod/projects.json from the design, without a model turn', async () => {
    const before = turns().length;
    await send('/sdd-scaffold run-config');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('escribí .zod/projects.json');
    const cfg = JSON.parse(fs.readFileSync(path.join(project, '.zod/projects.json'), 'utf8'));
    // Each entry is joined as path and type, so `{ path: './backend', type: 'backend' }` becomes
    // `./backend backend`. `arrayContaining` accepts the entries in any order and with others
    // beside them.
    expect(cfg.projects.map((p: { path: string; type: string }) => `${p.path} ${p.type}`)).toEqual(expect.arrayContaining(['./backend backend', './frontend frontend']));
    expect(turns()).toHaveLength(before);
    await chips().getByRole('button', { name: 'Ejecutar proyectos' }).waitFor();
  }, 60000);

  it('/sdd-run drives the change and shows its steps as a task card with a full-height view', async () => {
    const [name] = changes();
    await send(`/sdd-run ${name}`);
    await expect.poll(() => log().innerText(), { timeout: 30000 }).toContain(`SDD automático (${name}) — orquestador en marcha`);
    // The last card is the newest in the conversation, should an earlier one still be shown.
    const card = page.getByTestId('sdd-orchestrator-card').last();
    await card.waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain(`SDD automático · ${name}`);
    await chatOf(page).getByRole('button', { name: 'Ver progreso completo' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'Progreso del flujo SDD' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Solo visualización');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-auto-run.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Waits for the run to end before the next case uses the chat. Finished and stopped are both
    // accepted, as this case checks how the run is displayed and not its outcome; the anchors keep
    // a notice with other text from matching.
    await expect.poll(() => page.getByTestId('sdd-snapshot-chip').getAttribute('data-sdd-notice'), { timeout: 20000 }).toMatch(/^SDD automático (terminado|detenido)$/);
  }, 60000);

  // Independent of the change built above: it writes its own document straight into the project
  // and needs only the open workspace.
  it("/odd-status opens the ODD documents dialog with the project's documents", async () => {
    const dir = path.join(project, '.zod/odd/tasks');
    fs.mkdirSync(dir, { recursive: true });
    const doc = [
      '---',
      'slug: migrar-login',
      'status: open',
      'tdd: suggested',
      'createdAt: 2026-12-27',
      'updatedAt: 2026-12-27',
      '---',
      '',
      '# ODD: migrar-login',
      '',
      '## Objetivo',
      '',
      'Migrar el login',
      '',
      '## Tareas',
      '',
      '- [x] Leer el login',
      '- [ ] Migrar',
      '',
      '## Siguiente paso',
      '',
      'Migrar',
      '',
    ];
    fs.writeFileSync(path.join(dir, 'migrar-login.md'), doc.join('\n'));
    await send('/odd-status');
    const dialog = page.getByRole('dialog', { name: 'Documentos ODD' });
    await dialog.waitFor({ timeout: 20000 });
    // The summary is derived from the document: one `[x]` out of two checkboxes gives `1/2
    // tareas`, and the front matter's `tdd: suggested` gives `TDD suggested`.
    await expect.poll(() => dialog.innerText(), { timeout: 20000 }).toContain('1/2 tareas · TDD suggested · Migrar');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 60000);
});
