/**
 * Through the program's own boot and chat screen, with a scripted
 * OpenAI-compatible server: `/delegar-plan` ranks the project's agents from
 * `.zod/agents/` (only once the folder is trusted) and `/delegar-confirmar`
 * runs the chain against the model; `/paralelo-agentes` runs both branches,
 * builds the touched package through the shell and merges; `/agente-eco`
 * walks its six steps, writes the new agent record, and its follow-up chips
 * fix it as the active agent or put a chain command into the composer. The
 * composer's pipeline draft runs a chain with the contract written in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

/**
 * Holds the screenshots the tests take along the way; beforeAll creates the folder, since nothing
 * else here makes sure it exists.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-agentes';
/**
 * Typed once into the settings dialog, then used as a marker: the first test expects it in the
 * authorization header and nowhere in the request bodies or the project's context.json.
 */
const KEY = 'sk-agentes-local-123456';

/**
 * Falls back to an empty string when the body has no JSON, no messages or no system message, so
 * callers can run includes and regex tests on the result without a null check.
 */
const systemOf = (req: RecordedRequest) => String(((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>).find((m) => m.role === 'system')?.content ?? '');

/**
 * Answers by URL suffix and system prompt and keeps no state between calls, so parallel branches
 * get the right text in whatever order they arrive. A path it does not know yields undefined.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const sys = systemOf(req);
  // The first match wins, so the order matters. "etapa 1 de 2" fits both stage patterns and must
  // meet the specific one first; "etapa 2 de 2" fails that one and gets the documentation text. In
  // the branch case \S+ runs to the next space, so "Eres agente-api, revisás APIs." gives "Rama de
  // agente-api,.", which is why the tests look for the part before the comma.
  const text = sys.includes('**orquestador**')
    ? 'Fusión final de las ramas.'
    : sys.includes('rama paralela')
      ? `Rama de ${/Eres (\S+)/.exec(sys)?.[1] ?? '?'}.`
      : /etapa 1 de \d/.test(sys)
        ? 'Revisión de la API hecha.'
        : /etapa \d+ de \d/.test(sys)
          ? 'Documentación terminada sobre la revisión.'
          : 'Listo.';
  // Both forms carry the same text, so the assertions hold whether or not the caller asked for a
  // stream.
  return req.json?.stream === true ? { chunks: [openAiStreamText({ pieces: [text], model: MODEL })] } : { body: openAiCompletion({ text, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * Created here but started in beforeAll; the settings step reads its baseUrl after that start.
 */
const model = new FakeProviderServer(script);
/**
 * Filters the full request record again on every call and leaves out the model listing. Tests note
 * the length before an action and later slice from it to get the calls that action caused.
 */
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
/**
 * A locator is resolved again at each use, so a variable holding this one points at whichever
 * reply is last at that moment, not at the reply that was last when it was assigned.
 */
const lastReply = (p: Page) => logOf(p).getByRole('article', { name: 'Respuesta del asistente' }).last();

/** Waits for a new chat request after `before` and its reply in the log. */
async function waitForTurn(before: number) {
  // Polls up to 300 times, 100 ms apart, so about 30 seconds; the expect below then turns a
  // timeout into a failure.
  for (let i = 0; i < 300 && turns().length <= before; i += 1) await new Promise((r) => setTimeout(r, 100));
  expect(turns().length).toBeGreaterThan(before);
  // "Listo." is the script's fallback text, so this helper suits plain turns; chain stages,
  // branches and the merge answer with other texts and would time out here.
  await lastReply(page).getByText('Listo.', { exact: false }).waitFor({ timeout: 30000 });
}

/**
 * Returns as soon as Enter is pressed, without waiting for an answer. A caller has to wait for a
 * text of the new reply before reading it, and has to take its turn count before calling.
 */
async function send(p: Page, text: string) {
  const composer = chatOf(p).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

/**
 * rec is spread last, so a record may override the default worker role. The agents folder must
 * exist before the first call.
 */
const agentFile = (id: string, rec: object) => fs.writeFileSync(path.join(project, '.zod', 'agents', `${id}.json`), JSON.stringify({ id, role: 'worker', ...rec }, null, 2));

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The system temp folder can be a symlink, as on macOS. Resolving it once gives the same
  // spelling to the folder field, the trust request and the file reads.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-agents-')));
  fs.mkdirSync(path.join(project, '.zod', 'agents'), { recursive: true });
  fs.mkdirSync(path.join(project, 'packages', 'web', 'src'), { recursive: true });
  fs.writeFileSync(path.join(project, 'packages', 'web', 'src', 'app.ts'), 'export const app = 1;\n');
  // The build needs no dependencies: it writes built.txt into its working directory, which the
  // parallel test reads back as proof that the script really ran in this package.
  fs.writeFileSync(
    path.join(project, 'packages', 'web', 'package.json'),
    JSON.stringify({ name: 'web', version: '1.0.0', scripts: { build: "node -e \"require('fs').writeFileSync('built.txt', 'ok')\"" } }, null, 2),
  );
  // The keywords steer the tests: "revisar la api y luego documentar" hits this record twice and
  // agente-docs once, while "por favor documentar…" hits agente-docs alone. The "Eres <id>"
  // opening is also what the script's branch reply extracts.
  agentFile('agente-api', { name: 'Agente API', intentKeywords: ['api', 'revisar'], prompt: 'Eres agente-api, revisás APIs.' });
  agentFile('agente-docs', { name: 'Agente Docs', intentKeywords: ['documentar'], prompt: 'Eres agente-docs, documentás.' });
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // Page errors are logged to help read a failed run; they do not fail a test by themselves.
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
  // Waits until the dialog has taken up the opened project before any field is filled. The
  // condition also holds when no dialog exists, so the dialog must already have appeared.
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill(KEY);
  await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
  // The /v1 suffix belongs here because the script matches paths ending in /v1/models and
  // /v1/chat/completions.
  await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada con Compatible OpenAI' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
}, 120000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or shell was assigned; the
  // model exists from module load. The folder goes last, once the process working in it has
  // stopped.
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

// The tests share one page, project and conversation and depend on their order: the trust granted
// in the first one is what lets the later ones use the project's agents.
describe('the project agents in the chat', () => {
  it('untrusted, the plan lists only the core agents; trusted, /delegar-plan ranks the records and /delegar-confirmar runs the chain', async () => {
    await send(page, '/delegar-plan revisar la api y luego documentar');
    await lastReply(page).getByText('Carpeta sin confianza', { exact: false }).waitFor({ timeout: 20000 });
    expect(await lastReply(page).innerText()).not.toContain('agente-api');

    // A plain turn in the untrusted folder: only the core agents, so no project agent's prompt reaches the model.
    const untrustedBefore = turns().length;
    // The next test sends this same sentence after trust is granted and expects the agente-docs
    // prompt, so trust is what separates the two results.
    await send(page, 'por favor documentar el módulo de pagos');
    await waitForTurn(untrustedBefore);
    expect(systemOf(turns()[turns().length - 1])).not.toContain('Eres agente-docs');

    // Left unawaited on purpose: the request stays open while the question is answered in the
    // shell, and its result is checked afterwards.
    const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });

    await send(page, '/delegar-plan revisar la api y luego documentar');
    const plan = lastReply(page);
    // The untrusted plan above has the same title: wait for the project's agents in the new one.
    await plan.getByText('/cadena-agentes agente-api,agente-docs', { exact: false }).waitFor({ timeout: 20000 });
    const planText = await plan.innerText();
    // indexOf gives -1 for a missing id, which would satisfy this comparison for agente-api; the
    // command text awaited above guarantees that both ids are present.
    expect(planText.indexOf('agente-api')).toBeLessThan(planText.indexOf('agente-docs'));
    expect(planText).toContain('/cadena-agentes agente-api,agente-docs');
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-delegation-plan.png') });

    const before = turns().length;
    await send(page, '/delegar-confirmar');
    const chain = lastReply(page);
    await chain.getByText('Cadena de agentes', { exact: false }).waitFor({ timeout: 60000 });
    const chainText = await chain.innerText();
    // The script gives this text to stages after the first, so finding it shows the chain went
    // past stage one.
    expect(chainText).toContain('Documentación terminada sobre la revisión.');
    // The plan ranked zero-score core and project workers after the two that fit; the chain runs every suggested id.
    expect(turns().length - before).toBeGreaterThanOrEqual(2);
    // Covers the request bodies of the whole run so far, not just those of the chain.
    expect(JSON.stringify(turns().map((r) => r.json))).not.toContain(KEY);
    // The stages' key is the one in the secret store, sent only in the header; the project's files never hold it.
    for (const r of turns().slice(before)) expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).not.toContain(KEY);

    // The first confirmation used up the pending plan, so a second one right after it finds
    // nothing to run.
    await send(page, '/delegar-confirmar');
    await lastReply(page).getByText('No hay cadena pendiente o expiró (~15 min).', { exact: false }).waitFor({ timeout: 20000 });
  }, 180000);

  it('a plain turn reaches the model with the prompt of the agent its keywords choose', async () => {
    const before = turns().length;
    await send(page, 'por favor documentar el módulo de pagos');
    await waitForTurn(before);
    const sys = systemOf(turns()[turns().length - 1]);
    expect(sys).toContain('=== AGENTE ACTIVO (agente-docs) ===');
    expect(sys).toContain('Eres agente-docs, documentás.');
    expect(sys).not.toContain('Eres agente-api');
  }, 60000);

  it('/paralelo-agentes runs both branches, builds the touched package and merges', async () => {
    // The scripted replies are plain text and edit no file, so the path in the task is what points
    // the run at packages/web.
    await send(page, '/paralelo-agentes agente-api,agente-docs | ajustar packages/web/src/app.ts');
    const reply = lastReply(page);
    await reply.getByText('Paralelo (2 ramas)', { exact: false }).waitFor({ timeout: 120000 });
    // The text is read once, so the checks below count on the heading arriving together with the
    // finished result.
    const text = await reply.innerText();
    expect(text).toContain('Rama de agente-api');
    expect(text).toContain('Rama de agente-docs');
    expect(text).toContain('packages/web');
    // This sentence comes from the script's orchestrator case, so it shows that a separate merge
    // call reached the model.
    expect(text).toContain('Fusión final de las ramas.');
    expect(fs.readFileSync(path.join(project, 'packages', 'web', 'built.txt'), 'utf8')).toBe('ok');
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-parallel-agents.png') });
  }, 180000);

  it('the composer’s pipeline draft shows the run, refuses one agent, runs the chain with its contract; a kept draft’s contract goes with /delegar-confirmar; «Cancelar» sends nothing', async () => {
    // Waits for the first checkbox as well as the dialog, because callers tick agents right away.
    const openDraft = async () => {
      await chatOf(page).getByRole('button', { name: 'Más herramientas del chat' }).click();
      await page.getByRole('menuitem', { name: 'Pipeline de agentes…' }).click();
      const d = page.getByRole('dialog', { name: 'Pipeline de agentes' });
      await d.getByRole('checkbox').first().waitFor({ timeout: 20000 });
      return d;
    };
    const draft = await openDraft();
    await draft.getByRole('checkbox', { name: /agente-api/ }).check();
    await draft.getByLabel('Tarea').fill('revisar la api del módulo de pagos');
    await draft.getByText('Contrato de handoff (opcional)').click();
    await draft.getByLabel('Decisiones ya tomadas').fill('mantener la API REST\nabrir un PR al final');
    // Taken before the refused attempt, so the exact count of two further down also proves that
    // the attempt with one agent sent nothing.
    const before = turns().length;
    await draft.getByRole('button', { name: 'Ejecutar pipeline' }).click();
    await draft.getByRole('alert').getByText('Elegí al menos dos agentes', { exact: false }).waitFor();
    await draft.getByRole('checkbox', { name: /agente-docs/ }).check();
    // The draft shows the bubble the run will post, agents in the order they were ticked.
    expect(await draft.getByLabel('Vista previa del pedido').innerText()).toContain('Agentes: Agente API → Agente Docs');
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-pipeline-draft.png') });
    await draft.getByRole('button', { name: 'Ejecutar pipeline' }).click();
    await draft.waitFor({ state: 'detached' });
    await logOf(page).getByText('Pipeline de agentes (Cadena)', { exact: false }).last().waitFor({ timeout: 20000 });
    await lastReply(page).getByText('Cadena de agentes', { exact: false }).waitFor({ timeout: 60000 });
    const stages = turns().slice(before);
    // Two ticked agents make exactly two calls. The delegation chain is checked with "at least
    // two" instead, because its plan may suggest more ids.
    expect(stages).toHaveLength(2);
    // Searches the whole serialized body, so it does not matter which message carries the
    // contract.
    for (const r of stages) expect(JSON.stringify(r.json)).toContain('abrir un PR al final');
    // A kept draft waits above the composer and reopens as it was; a cancelled one sends nothing.
    const again = await openDraft();
    await again.getByRole('checkbox', { name: /agente-api/ }).check();
    await again.getByText('Contrato de handoff (opcional)').click();
    await again.getByLabel('Criterios de aceptación').fill('sin romper el cliente móvil');
    // Keeping a draft does not need the two agents that running it does; this one is saved with a
    // single agent, hence "1 agente" in the status.
    await again.getByRole('button', { name: 'Guardar y cerrar' }).click();
    const kept = chatOf(page).getByRole('status').filter({ hasText: 'Borrador de pipeline (Cadena · 1 agente)' });
    await kept.waitFor();
    // While kept, its contract goes with the delegation chain the user confirms.
    await send(page, '/delegar-plan revisar la api y luego documentar');
    // The plan has to be on screen before the confirmation is sent, since that command runs the
    // pending plan.
    await lastReply(page).getByText('/cadena-agentes agente-api,agente-docs', { exact: false }).waitFor({ timeout: 20000 });
    const chainBefore = turns().length;
    await send(page, '/delegar-confirmar');
    await lastReply(page).getByText('Cadena de agentes', { exact: false }).waitFor({ timeout: 60000 });
    const chain = turns().slice(chainBefore);
    expect(chain.length).toBeGreaterThanOrEqual(2);
    for (const r of chain) expect(JSON.stringify(r.json)).toContain('sin romper el cliente móvil');
    await kept.getByRole('button', { name: 'Editar' }).click();
    const reopened = page.getByRole('dialog', { name: 'Pipeline de agentes' });
    expect(await reopened.getByRole('checkbox', { name: /agente-api/ }).isChecked()).toBe(true);
    await reopened.getByRole('button', { name: 'Cancelar' }).click();
    await reopened.waitFor({ state: 'detached' });
    // Cancelling the reopened draft also drops the kept one, so its status line disappears.
    expect(await kept.count()).toBe(0);
    // chain was sliced when the run had finished, so equality means that neither reopening nor
    // cancelling added a call.
    expect(turns().length).toBe(chainBefore + chain.length);
  }, 120000);

  it('/agente-eco walks the six steps and writes .zod/agents/<id>.json', async () => {
    await send(page, '/agente-eco');
    await lastReply(page).getByText('Crear agente (ecosistema Zod)', { exact: false }).waitFor({ timeout: 20000 });
    // Pairs each answer with the marker of the step it leads to. Waiting for the marker before
    // sending the next answer keeps answers from landing on the wrong step. Five answers lead from
    // step 1 to step 6, where "Crear agente" confirms.
    for (const [answer, next] of [
      ['Especialista React (integrado)', 'Paso 2/6'],
      ['Agente Eco | agente_eco', 'Paso 3/6'],
      ['-', 'Paso 4/6'],
      ['-', 'Paso 5/6'],
      ['-', 'Paso 6/6'],
    ]) {
      await send(page, answer);
      await lastReply(page).getByText(next, { exact: false }).waitFor({ timeout: 20000 });
    }
    await send(page, 'Crear agente');
    await lastReply(page).getByText('Agente listo', { exact: false }).waitFor({ timeout: 20000 });
    const rec = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'agents', 'agente_eco.json'), 'utf8'));
    // Steps 3 to 5 were answered with "-", so the react framework stems from the specialist picked
    // in step 1; name and id come from the two sides of the bar in step 2.
    expect(rec).toMatchObject({ id: 'agente_eco', name: 'Agente Eco', role: 'worker', frameworks: ['react'] });
    // The follow-up chip fixes the new agent as the project's active agent.
    await chatOf(page).getByRole('button', { name: 'Fijar como agente activo' }).click();
    await lastReply(page).getByText('Agente activo:', { exact: false }).waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).zodActiveAgentId).toBe('agente_eco');
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-agente-eco.png') });
    // A second agent: its chain chip puts a chain command for it into the composer.
    await send(page, '/agente-eco');
    await lastReply(page).getByText('Crear agente (ecosistema Zod)', { exact: false }).waitFor({ timeout: 20000 });
    for (const [answer, next] of [
      ['Especialista React (integrado)', 'Paso 2/6'],
      ['Agente Dos | agente_dos', 'Paso 3/6'],
      ['-', 'Paso 4/6'],
      ['-', 'Paso 5/6'],
      // An MCP address that is not https is refused before the confirmation, which says so.
      ['mcp: http://127.0.0.1:9/m.json', 'Paso 6/6'],
    ]) {
      await send(page, answer);
      await lastReply(page).getByText(next, { exact: false }).waitFor({ timeout: 20000 });
    }
    expect(await lastReply(page).innerText()).toContain('mcp http://127.0.0.1:9/m.json — no se registrará');
    // Gives an empty list when the folder does not exist and sorts the names, so the listings
    // before and after creation compare equal whenever no file was added or removed.
    const mcps = () => (fs.existsSync(path.join(project, '.zod', 'mcps')) ? fs.readdirSync(path.join(project, '.zod', 'mcps')).sort() : []);
    const mcpsBefore = mcps();
    await send(page, 'Crear agente');
    await lastReply(page).getByText('Agente listo', { exact: false }).waitFor({ timeout: 20000 });
    expect(mcps()).toEqual(mcpsBefore);
    await chatOf(page).getByRole('button', { name: 'Usar en cadena' }).click();
    await lastReply(page).getByText('Comando en el compositor', { exact: false }).waitFor({ timeout: 20000 });
    // Compared exactly, trailing space included: the task after the bar is still empty, and the
    // command sits in the composer for the user to complete.
    await expect(chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' }).inputValue()).resolves.toBe('/cadena-agentes agente_dos, zod-worker-default | ');
  }, 120000);
});
