/**
 * A saved plan runs as dependency waves of parallel worker turns, through the
 * program's own boot: the AI settings point at a scripted OpenAI-compatible
 * server on 127.0.0.1 that holds each worker's request open for a while and
 * records how many it serves at once; asking to run the whole plan starts
 * the orchestrator, whose board card in the chat goes from running to done.
 * A turn whose model calls `run_parallel_deliverable` runs its workers with a
 * board card of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiError, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-olas';
const HOLD_MS = 1500;

const STEPS = [
  { number: 1, title: 'Crear la base de saludos', description: 'Un objeto vacío de saludos.' },
  { number: 2, title: 'Saludo en inglés', description: '<!-- zod-deps: 1 -->\nDevuelve hello.' },
  { number: 3, title: 'Saludo en francés', description: '<!-- zod-deps: 1 -->\nDevuelve bonjour.' },
  { number: 4, title: 'Unir los saludos', description: 'Un índice con los dos.' },
];

const DELIVERABLE_TASKS = [
  { id: 'logo', handler: 'brand_logo', title: 'Logotipo (Saludos)' },
  { id: 'banner', handler: 'brand_banner', title: 'Banner portada (Saludos)' },
  { id: 'readme', handler: 'brand_readme', title: 'README entregable' },
  { id: 'verify', handler: 'brand_verify', title: 'Verificar salida en disco', sequential: true },
  // A file the chat's model writes, holding a slot of the model gate for its call.
  { id: 'guia', handler: 'model_file', title: 'Guía de marca', path: 'docs/marca.md', prompt: 'Una guía corta del uso del logo' },
  // A handler nobody registered is dropped before anything runs.
  { id: 'borrar', handler: 'borrar_todo', title: 'Borrar el proyecto' },
];

const lastUser = (req: RecordedRequest) => {
  const msgs: Array<{ role?: string; content?: unknown }> = Array.isArray(req.json?.messages) ? req.json.messages : [];
  const last = [...msgs].reverse().find((m) => m.role === 'user');
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
};
const workerStep = (req: RecordedRequest) => {
  // A worker's or the chain's kickoff ("solo el paso 1"), or the chain's next step ("solo** el paso **2").
  const m = /solo(?:\*\*)? el paso (?:\*\*)?(\d+)/.exec(lastUser(req));
  return m ? Number(m[1]) : null;
};
/** The waves the orchestrator agent proposes, when a test asks for them, and how often it was asked. */
let agentWaves: number[][] | null = null;
let agentAsks = 0;
/** The step whose worker the provider refuses, when a test asks for one. */
let failStep: number | null = null;
/** When each worker's request arrived and when its answer was written, by step. */
const timeline = new Map<number, { start: number; end: number }>();

function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const msgs: Array<{ role?: string; content?: unknown }> = Array.isArray(req.json?.messages) ? req.json.messages : [];
  if (/^Archivo: docs\/marca\.md/.test(lastUser(req))) {
    const guide = '# Guía de marca\n\nUsá el logo sobre fondo claro.';
    if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [guide], model: MODEL })] };
    return { body: openAiCompletion({ text: guide, model: MODEL }) };
  }
  if (/entregable de marca/.test(lastUser(req))) {
    // The turn's model splits the deliverable into parallel workers, then answers once the tool has reported.
    const answered = msgs[msgs.length - 1]?.role === 'tool';
    const toolCalls: FakeToolCall[] | undefined = answered
      ? undefined
      : [
          {
            id: 'call_entregable',
            name: 'run_parallel_deliverable',
            arguments: JSON.stringify({ title: 'Marca Saludos', params: { brandName: 'Saludos', tagline: 'Hola mundo' }, tasks: DELIVERABLE_TASKS }),
          },
        ];
    const text = answered ? 'Entregable de marca listo.' : null;
    if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: text ? [text] : [], toolCalls, model: MODEL })] };
    return { body: openAiCompletion({ text, toolCalls, model: MODEL }) };
  }
  if (agentWaves && /armá las olas de ejecución/.test(lastUser(req))) {
    const text = '```json\n' + JSON.stringify({ waves: agentWaves, reason: 'agente: 1 y 2 no se pisan' }) + '\n```';
    agentAsks++;
    if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
    return { body: openAiCompletion({ text, model: MODEL }) };
  }
  const n = workerStep(req);
  if (n !== null && failStep === n) return openAiError(400, `El modelo rechazó el paso ${n}`);
  // A step run «Paso a paso»: the step writes its file through the write_file tool, then closes the step.
  if (n !== null && /Modo aceptación: paso a paso/.test(lastUser(req))) {
    const answered = msgs[msgs.length - 1]?.role === 'tool';
    const toolCalls: FakeToolCall[] | undefined = answered
      ? undefined
      : [{ id: `call_paso_${n}`, name: 'write_file', arguments: JSON.stringify({ path: `src/paso-${n}.js`, content: `export const paso${n} = ${n};\n` }) }];
    const text = answered ? `Listo el paso ${n} (writeFile hecho). [PLAN_PASO_TRABAJADO: ${n}]` : null;
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: text ? [text] : [], toolCalls, model: MODEL })] };
  }
  if (/función saludar/.test(lastUser(req))) {
    const ticked = '- [x] Crear la función saludar\n- [x] Crear la función despedir\n\nListas las dos.';
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [{ delayMs: HOLD_MS }, openAiStreamText({ pieces: [ticked], model: MODEL })] };
  }
  // The orchestrator agent and any other call: an answer that proposes no waves.
  // A step's answer says it wrote (writeFile), so a chain goes on by itself to the next step.
  const text = n ? `Listo el paso ${n} (writeFile hecho). [PLAN_PASO_TRABAJADO: ${n}]` : 'Sin sugerencias.';
  if (n) timeline.set(n, { start: Date.now(), end: Date.now() + HOLD_MS });
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [...(n ? [{ delayMs: HOLD_MS }] : []), openAiStreamText({ pieces: [text], model: MODEL })] };
  return { ...(n ? { delayMs: HOLD_MS } : {}), body: openAiCompletion({ text, model: MODEL }) };
}

/** The project's saved plan, every step pending. */
function writePlan(steps: Array<{ number: number; title: string; description: string }> = STEPS) {
  const plan = {
    id: String(Date.now()),
    timestamp: new Date().toISOString(),
    title: 'Saludos',
    content: '',
    fullResponse: '',
    steps: steps.map((s) => ({ ...s, status: 'pending', approved: false })),
    currentStep: 1,
    projectPath: project,
  };
  fs.writeFileSync(path.join(project, '.zod', 'plans.json'), JSON.stringify([plan], null, 2));
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
model.countsInFlight = (req) => workerStep(req) !== null;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const log = () => chatOf(page).getByRole('log', { name: 'Conversación' });
const card = () => log().getByTestId('sdd-orchestrator-card').first();

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-plan-waves-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'saludos', version: '1.0.0' }, null, 2));
  fs.mkdirSync(path.join(project, '.zod'));
  await model.start();
  writePlan();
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
  await saveProviderSettings(page, { key: 'sk-olas-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('plan orchestrator', () => {
  it('runs the plan as waves [1], [2, 3], [4] with at most two requests at once, and the board ends done', async () => {
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Ejecutá el plan completo');
    await composer.press('Enter');

    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('Ola 2 (paralelo): **2** (Saludo en inglés), **3** (Saludo en francés)'.replace(/\*\*/g, ''));
    await card().waitFor({ timeout: 20000 });
    await expect.poll(() => card().getAttribute('data-status'), { timeout: 20000 }).toBe('running');
    await expect.poll(() => card().getAttribute('data-status'), { timeout: 60000 }).toBe('done');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('todas las olas terminaron (barrera completa)');
    await card().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'plan-orchestrator.png') });

    const workers = model.requests.filter((r) => workerStep(r) !== null).map(workerStep);
    expect([...workers].sort()).toEqual([1, 2, 3, 4]);
    expect(model.peakInFlight).toBe(2);
    // The barriers: wave 2 starts after step 1 answered, step 4 after both of wave 2.
    const t = (n: number) => timeline.get(n)!;
    expect(t(2).start).toBeGreaterThanOrEqual(t(1).end);
    expect(t(3).start).toBeGreaterThanOrEqual(t(1).end);
    expect(t(4).start).toBeGreaterThanOrEqual(Math.max(t(2).end, t(3).end));
    expect(Math.abs(t(2).start - t(3).start)).toBeLessThan(HOLD_MS);

    const cardText = await card().innerText();
    for (const s of STEPS) expect(cardText).toContain(s.title);
    expect(cardText).toContain('4/4 tareas');
    const saved = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'plans.json'), 'utf8'));
    expect(saved[0].steps.map((s: { status: string }) => s.status)).toEqual(['done', 'done', 'done', 'done']);
  }, 120000);

  it('a develop message with a checklist opens a board above the reply, and the reply’s ticked lines finish it', async () => {
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('- [ ] Crear la función saludar\n- [ ] Crear la función despedir');
    await composer.press('Enter');
    const board = log().getByTestId('sdd-orchestrator-card').filter({ hasText: 'Crear la función despedir' });
    await board.waitFor({ timeout: 20000 });
    expect(await board.getAttribute('data-status')).toBe('running');
    // While the provider holds the reply, the running turn's label names the open phase with its time and the total.
    await expect.poll(() => chatOf(page).getByTestId('turn-timing').innerText(), { timeout: 20000 }).toMatch(/ · modelo \d+(?:,\d)? (?:ms|s) · \d+(?:,\d)? (?:ms|s)$/);
    expect(await board.innerText()).toContain('Orquestador ZOD');
    await expect.poll(() => board.getAttribute('data-status'), { timeout: 30000 }).toBe('done');
    expect(await board.innerText()).toContain('2/2 tareas');
    // The card stands above the reply it tracks.
    const order = await log().evaluate((el) => {
      const all = [...el.querySelectorAll('[data-testid="sdd-orchestrator-card"], p, li')].map((n) => n.textContent ?? '');
      return { card: all.findIndex((t) => t.includes('Crear la función despedir')), reply: all.findIndex((t) => t.includes('Listas las dos.')) };
    });
    expect(order.card).toBeGreaterThanOrEqual(0);
    expect(order.card).toBeLessThan(order.reply);
    await board.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-board.png') });
  }, 60000);

  it('a worker the provider refuses fails its own step: its wave partner finishes and the step that waits on it does not run', async () => {
    writePlan();
    failStep = 2;
    timeline.clear();
    const before = model.requests.length;
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Ejecutá el plan completo');
    await composer.press('Enter');
    const board = log().getByTestId('sdd-orchestrator-card').filter({ hasText: 'Saludo en inglés' }).last();
    await expect.poll(() => log().innerText(), { timeout: 60000 }).toContain('con el paso 2 fallido y el paso 4 sin correr');
    expect(await board.getAttribute('data-status')).toBe('partial');
    const text = await board.innerText();
    expect(text).toContain('2/4 tareas');
    // The failed step shows the chat's own failure text; the step waiting on it says why it did not run.
    expect(text).toContain('rechazó la petición (400)');
    expect(text).toContain('Depende del paso 2, que no terminó');
    const asked = model.requests
      .slice(before)
      .map(workerStep)
      .filter((n) => n !== null);
    expect([...new Set(asked)].sort()).toEqual([1, 2, 3]);
    const saved = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'plans.json'), 'utf8'));
    expect(saved[0].steps.map((s: { status: string }) => s.status)).toEqual(['done', 'pending', 'done', 'pending']);
    await board.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'plan-orchestrator-failed-step.png') });
    failStep = null;
  }, 90000);

  it('/plan-implement and «Ejecutar plan» ask how to run the plan: «Cancelar» sends nothing; «Aceptar todos los pasos» runs the chain with the acceptance paragraph in every step', async () => {
    // Two steps one after the other: no waves, the sequential chain.
    writePlan(STEPS.slice(0, 2).map((s) => ({ ...s, description: 'Sin dependencias marcadas.' })));
    const before = model.requests.length;
    const stepAsks = () => model.requests.slice(before).filter((r) => workerStep(r) !== null);
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    const dialog = page.getByRole('dialog', { name: '¿Cómo ejecutar el plan?' });
    const start = async () => {
      await composer.fill('/plan-implement');
      await composer.press('Escape');
      await composer.press('Enter');
      await dialog.waitFor({ timeout: 20000 });
    };
    await start();
    const shown = await dialog.innerText();
    expect(shown).toContain('Vas a ejecutar «Saludos» (2 pasos pendientes).');
    for (const label of ['Paso a paso', 'Aceptar todos los pasos', 'Cancelar']) expect(shown).toContain(label);
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('Ejecución cancelada: no se envió ningún paso al modelo');
    expect(await dialog.count()).toBe(0);
    expect(stepAsks()).toEqual([]);

    // «Ejecutar plan» above the chat starts the same way.
    const count = (text: string, part: string) => text.split(part).length - 1;
    const opened = count(await log().innerText(), 'armando olas y delegando');
    await chatOf(page).getByRole('button', { name: 'Ejecutar plan', exact: true }).click();
    await dialog.waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: /Aceptar todos los pasos/ }).click();
    const statuses = () => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'plans.json'), 'utf8'))[0].steps.map((s: { status: string }) => s.status);
    await expect.poll(statuses, { timeout: 60000 }).toEqual(['done', 'done']);
    // Nothing ran side by side: the chain took over with its one bubble, without the orchestrator's opening line or the ask.
    const after = await log().innerText();
    expect(count(after, 'armando olas y delegando')).toBe(opened);
    expect(after).not.toContain('▶ Ejecutar plan · Aceptar todos los pasos');
    await expect.poll(() => stepAsks().map(workerStep), { timeout: 20000 }).toEqual([1, 2]);
    // The kickoff and the chain's next step both carry the mode paragraph.
    expect(lastUser(stepAsks()[1])).toContain('Continuá ejecutando el plan cargado');
    for (const r of stepAsks()) expect(lastUser(r)).toContain('**Modo aceptación: TODOS los pasos** — ZOD aplica `writeFile`/`createDirectory` a disco **sin** pedir aceptar diffs');
    await page.screenshot({ path: path.join(ARTIFACTS, 'plan-execution-mode.png') });
  }, 120000);

  it('/plan-implement on a plan the heuristic would chain: the orchestrator agent regroups it into [1, 2], [3] and the run delegates those waves', async () => {
    writePlan([
      { number: 1, title: 'Texto de bienvenida', description: 'Sin dependencias marcadas.' },
      { number: 2, title: 'Texto de despedida', description: 'Sin dependencias marcadas.' },
      { number: 3, title: 'Unir los textos', description: 'Sin dependencias marcadas.' },
    ]);
    agentWaves = [[1, 2], [3]];
    const asked = agentAsks;
    const before = model.requests.length;
    try {
      const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
      await composer.fill('/plan-implement');
      await composer.press('Escape');
      await composer.press('Enter');
      const dialog = page.getByRole('dialog', { name: '¿Cómo ejecutar el plan?' });
      await dialog.waitFor({ timeout: 20000 });
      await dialog.getByRole('button', { name: /Aceptar todos los pasos/ }).click();
      await expect.poll(() => log().innerText(), { timeout: 30000 }).toContain('Fuente: agente orquestador (olas decididas automáticamente).');
      await expect.poll(() => log().innerText(), { timeout: 30000 }).toContain('Ola 1 (paralelo): 1 (Texto de bienvenida), 2 (Texto de despedida)');
      const statuses = () => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'plans.json'), 'utf8'))[0].steps.map((s: { status: string }) => s.status);
      await expect.poll(statuses, { timeout: 60000 }).toEqual(['done', 'done', 'done']);
      expect(agentAsks).toBe(asked + 1);
      // Steps 1 and 2 were worked side by side as orchestrator workers, step 3 after their barrier.
      const workers = model.requests.slice(before).filter((r) => workerStep(r) !== null);
      expect(workers.map(workerStep).sort()).toEqual([1, 2, 3]);
      for (const r of workers) expect(lastUser(r)).toMatch(/Worker (paralelo|del orquestador)/);
    } finally {
      agentWaves = null;
    }
  }, 120000);

  it('«Paso a paso» holds each step’s write_file in «Cambios propuestos»: nothing reaches the disk and the next step waits until the change is applied', async () => {
    writePlan(STEPS.slice(0, 2).map((s) => ({ ...s, description: 'Sin dependencias marcadas.' })));
    const chat = chatOf(page);
    // Agent mode writes on its own; a step-by-step run must still hold its tool writes for review.
    const modes = chat.getByRole('group', { name: 'Modo Agent ZOD' });
    const was = await modes.locator('button[aria-pressed="true"]').innerText();
    await modes.getByRole('button', { name: 'Agent', exact: true }).click();
    const before = model.requests.length;
    const stepAsks = () => model.requests.slice(before).filter((r) => workerStep(r) !== null && r.json?.messages?.at(-1)?.role !== 'tool');
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/plan-implement');
    await composer.press('Escape');
    await composer.press('Enter');
    const dialog = page.getByRole('dialog', { name: '¿Cómo ejecutar el plan?' });
    await dialog.waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: /Paso a paso/ }).click();
    const review = chat.getByRole('region', { name: 'Cambios propuestos' });
    const file = (n: number) => path.join(project, 'src', `paso-${n}.js`);
    for (const n of [1, 2]) {
      const proposed = review.getByRole('article', { name: `Cambio propuesto en src/paso-${n}.js` });
      await proposed.waitFor({ timeout: 30000 });
      expect(await proposed.innerText()).toContain('archivo nuevo');
      expect(fs.existsSync(file(n))).toBe(false);
      // The chain waits for the review: the next step is not asked while the change stands.
      await expect.poll(() => stepAsks().map(workerStep), { timeout: 20000 }).toEqual([1, 2].slice(0, n));
      expect(lastUser(stepAsks()[n - 1])).toContain('**Modo aceptación: paso a paso** — el usuario revisa diffs en el editor');
      if (n === 1) await page.screenshot({ path: path.join(ARTIFACTS, 'plan-step-review.png') });
      await proposed.getByRole('button', { name: `Aplicar src/paso-${n}.js` }).click();
      await expect.poll(() => (fs.existsSync(file(n)) ? fs.readFileSync(file(n), 'utf8') : ''), { timeout: 10000 }).toBe(`export const paso${n} = ${n};\n`);
    }
    const statuses = () => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'plans.json'), 'utf8'))[0].steps.map((s: { status: string }) => s.status);
    await expect.poll(statuses, { timeout: 20000 }).toEqual(['done', 'done']);
    await modes.getByRole('button', { name: was, exact: true }).click();
  }, 120000);

  it('a turn whose model calls run_parallel_deliverable runs the workers with a board card that ends done, and writes the assets and the model worker’s file', async () => {
    const before = model.requests.length;
    // The deliverable writes files: only the Agent mode offers it (Preguntar keeps the turn read-only).
    await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Prepará el entregable de marca del proyecto');
    await composer.press('Escape');
    await composer.press('Enter');
    const board = log().getByTestId('sdd-orchestrator-card').filter({ hasText: 'Logotipo (Saludos)' });
    await board.waitFor({ timeout: 30000 });
    await expect.poll(() => board.getAttribute('data-status'), { timeout: 30000 }).toBe('done');
    const text = await board.innerText();
    expect(text).toContain('Marca Saludos');
    expect(text).toContain('5/5 tareas');
    expect(text).not.toContain('Borrar el proyecto');
    await expect.poll(() => log().innerText(), { timeout: 20000 }).toContain('Entregable de marca listo.');
    // The turn offered the tool, and the tool's report went back to the model.
    const asked = model.requests.slice(before).filter((r) => /entregable de marca/.test(lastUser(r)));
    const offered = (asked[0]?.json?.tools ?? []).map((t: { function?: { name?: string } }) => t.function?.name);
    expect(offered).toContain('run_parallel_deliverable');
    const report = asked.map((r) => (r.json?.messages ?? []).find((m: { role?: string }) => m.role === 'tool')).find(Boolean);
    expect(JSON.parse(String(report?.content ?? '{}'))).toMatchObject({ ok: true, taskCount: 5 });
    // The model worker went to the provider with the chat's own key (from the secret store, never in a body) and its file is on disk.
    const worker = model.requests.slice(before).find((r) => /^Archivo: docs\/marca\.md/.test(lastUser(r)));
    expect(worker?.headers.authorization).toBe('Bearer sk-olas-local-123456');
    expect(JSON.stringify(worker?.json)).not.toContain('sk-olas-local-123456');
    expect(fs.readFileSync(path.join(project, 'docs', 'marca.md'), 'utf8')).toBe('# Guía de marca\n\nUsá el logo sobre fondo claro.\n');
    const brand = path.join(project, '.zod', 'brand');
    expect(fs.readFileSync(path.join(brand, 'README.md'), 'utf8')).toContain('# Saludos');
    expect(fs.existsSync(path.join(brand, 'zod-logo.svg'))).toBe(true);
    expect(fs.existsSync(path.join(brand, 'zod-banner.svg'))).toBe(true);
    await board.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'parallel-deliverable.png') });
  }, 90000);
});
