/**
 * Typed slash commands through the program's own boot and workspace chat,
 * with a scripted OpenAI-compatible model on 127.0.0.1: each command opens
 * the screen its row names or says in Spanish why it cannot here, and none
 * of them reaches the model; the /planrapido checklist and the /agente-eco
 * wizard never take a slash command as an answer nor carry into a new chat;
 * an agent chain over the project's own `.zod/agents/` records asks the
 * shell to trust the folder and runs them; the flow panel's SDD buttons
 * reach their handlers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';
import { IMPORT_URL_UNAVAILABLE, MODEL_COMPARE_UNAVAILABLE } from '../../src/services/zod/chat/commands/slash-handlers';
import { FOLLOW_UPS_UNAVAILABLE, TRADING_DESK_UNAVAILABLE } from '../../src/services/zod/chat/commands/desk-commands';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The same id is offered in the fake model list, saved in the provider settings and returned with
 * each completion.
 */
const MODEL = 'modelo-slash';
const REPLY = 'Respuesta del modelo guionado.';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Answers two routes: the model list and the chat completions. Any other request gets undefined.
 * The reply text never varies, so a test that sees REPLY in the log knows the line went to the
 * model.
 */
const model = new FakeProviderServer((req: RecordedRequest) => {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  return { body: openAiCompletion({ text: REPLY, model: MODEL }) };
});
/**
 * Requests pile up over the whole file, so a test takes this count before it acts and compares
 * against it afterwards, never against zero.
 */
const turns = () => model.requests.filter((r) => r.path.endsWith('/v1/chat/completions')).length;
/**
 * These are functions because page is set only in beforeAll. They look inside the Chat region,
 * which keeps fields and logs elsewhere in the workbench from matching.
 */
const chatOf = () => page.getByRole('region', { name: 'Chat' });
const logOf = () => chatOf().getByRole('log', { name: 'Conversación' });
const composer = () => chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });

/**
 * Replaces whatever the composer holds with the text and sends it. It does not wait for an answer,
 * so each caller has to wait for the effect it expects.
 */
async function send(text: string) {
  await composer().fill(text);
  // The slash menu would take Enter for its highlighted row.
  if (text.startsWith('/')) await composer().press('Escape');
  await composer().press('Enter');
}
/** Sends what the composer holds (a button pasted it), past the slash menu. */
async function sendComposed() {
  await composer().press('Escape');
  await composer().press('Enter');
}
/**
 * Waits until there is one more tab than before. Without that, the next send could still land in
 * the previous chat, and the tests about pending state would prove nothing.
 */
async function newChat() {
  const tabs = chatOf().getByRole('tablist', { name: 'Chats abiertos' }).getByRole('tab');
  const open = await tabs.count();
  await chatOf().getByRole('button', { name: 'Nuevo chat', exact: true }).click();
  await expect.poll(() => tabs.count()).toBe(open + 1);
}
/**
 * Waits until the dialog is really hidden, so that the keys pressed next reach the composer.
 */
async function closeDialog(dialog: Locator) {
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The system's temp folder can be a symbolic link, as on macOS. Resolving it gives the test the
  // real path of the project.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-slashrows-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, 'facturas.md'), '# Facturas\n');
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // Page errors are only printed here to help with diagnosis; they do not fail a test.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // Points the program at the fake server, which is already listening, so that a line sent as a
  // normal message gets REPLY. The commands below can then be told apart by whether the turn count
  // moves.
  await saveProviderSettings(page, { key: 'sk-slash-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('typed slash commands do what their rows say, without the model', () => {
  it.each([
    ['/historial', 'Historial de conversaciones'],
    ['/reanudar', 'Retomar sesión'],
    ['/tareas', 'Tareas'],
  ])('%s opens «%s»', async (typed, title) => {
    const before = turns();
    await send(typed);
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    await closeDialog(dialog);
    // An empty composer shows that the command was taken and its text did not stay behind as a
    // draft.
    expect(await composer().inputValue()).toBe('');
    expect(turns()).toBe(before);
  });

  it('/buscar facturas opens the project search with the query; /terminal brings the terminal tab forward', async () => {
    const before = turns();
    await send('/buscar facturas');
    await expect.poll(() => page.getByRole('textbox', { name: 'Buscar en el proyecto' }).inputValue()).toBe('facturas');
    const bottom = page.getByRole('tablist', { name: 'Panel inferior' });
    // Moves to the output tab first. If the terminal tab were already in front, the check after
    // "/terminal" would pass without the command doing anything.
    await bottom.getByRole('tab', { name: /Salida/ }).click();
    await bottom.getByRole('tab', { name: /Salida/, selected: true }).waitFor();
    await send('/terminal');
    await bottom.getByRole('tab', { name: /Terminal/, selected: true }).waitFor();
    expect(turns()).toBe(before);
    await page.screenshot({ path: path.join(ARTIFACTS, 'slash-rows-actions.png') });
  });

  it('/mapa opens the project map', async () => {
    const before = turns();
    await send('/mapa');
    const dialog = page.getByRole('dialog', { name: 'Mapa del proyecto' });
    await dialog.waitFor();
    expect(turns()).toBe(before);
    await closeDialog(dialog);
  });

  it.each([
    ['/zod-import-url https://example.com/guia.pdf', IMPORT_URL_UNAVAILABLE],
    ['/trading BTC tendencia', TRADING_DESK_UNAVAILABLE],
    ['/seguimientos dashboard', FOLLOW_UPS_UNAVAILABLE],
    ['/comparar-modelos hola', MODEL_COMPARE_UNAVAILABLE],
  ])('%s, whose screen is not in this build, says so and opens nothing', async (typed, reason) => {
    const before = turns();
    // Compared with the count afterwards, so the check is that the command adds no dialog,
    // whatever was open before.
    const dialogs = await page.getByRole('dialog').count();
    await send(typed);
    // The log shows rendered text, so the Markdown asterisks and backticks are removed from the
    // expected reason. Its first 40 characters are enough to find it, and last picks the newest
    // match in a log shared with the earlier cases.
    await logOf()
      .getByText(reason.replace(/\*\*|`/g, '').slice(0, 40), { exact: false })
      .last()
      .waitFor();
    // The typed line itself stays in the conversation next to the answer.
    expect(await logOf().innerText()).toContain(typed);
    expect(await page.getByRole('dialog').count()).toBe(dialogs);
    expect(turns()).toBe(before);
  });

  it("/sdd-init, /sdd-list and /sdd-explore are in the menu, and the flow panel's buttons reach them", async () => {
    await composer().fill('/sdd-');
    const menu = page.getByRole('listbox', { name: 'Comandos slash' });
    await menu.waitFor();
    const listed = await menu.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')));
    expect(listed).toEqual(expect.arrayContaining(['/sdd-init', '/sdd-list', '/sdd-explore']));
    // The "/sdd-" text was only there to filter the menu. It is cleared and the menu closed
    // without sending anything.
    await composer().fill('');
    await page.keyboard.press('Escape');

    const before = turns();
    await send('/sdd-panel');
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    await panel.waitFor();
    const commands = panel.getByRole('list', { name: 'Comandos SDD' });
    // The pattern is anchored only at the start, so the button may carry more text after the
    // command in its accessible name.
    await commands.getByRole('button', { name: /^\/sdd-init/ }).click();
    // The button only pastes the command into the composer. The poll waits for that text, because
    // sending sooner could submit an empty composer.
    await expect.poll(() => composer().inputValue()).toBe('/sdd-init');
    await sendComposed();
    await logOf().getByText('SDD listo', { exact: false }).waitFor();
    // Checks the effect on disk and not just the message. statSync throws if the folder is
    // missing, which fails the test as well.
    expect(fs.statSync(path.join(project, '.zod/changes')).isDirectory()).toBe(true);
    await commands.getByRole('button', { name: /^\/sdd-list/ }).click();
    await expect.poll(() => composer().inputValue()).toBe('/sdd-list');
    await sendComposed();
    // The folder was created a moment ago and no change has been added, so the list command must
    // give its empty answer.
    await logOf().getByText('Todavía no hay changes en este proyecto', { exact: false }).waitFor();
    expect(turns()).toBe(before);
    await page.screenshot({ path: path.join(ARTIFACTS, 'slash-rows-sdd-panel.png') });

    // An exploration is a model turn that only reads.
    await commands.getByRole('button', { name: /^\/sdd-explore/ }).click();
    await expect.poll(() => composer().inputValue()).toBe('/sdd-explore');
    await sendComposed();
    await logOf().getByText(REPLY).last().waitFor({ timeout: 20000 });
    expect(turns()).toBe(before + 1);
    // Turns the last request's messages into one string, so the check does not depend on which
    // message carries the block. The marker has no quotes or line breaks, so JSON escaping leaves
    // it intact.
    const sent = JSON.stringify(model.requests.filter((r) => r.path.endsWith('/v1/chat/completions')).at(-1)?.json?.messages ?? []);
    expect(sent).toContain('=== Comando activo: /sdd-explore ===');
    // The page is shared by the whole file, so the panel is closed before the following tests use
    // it.
    await panel.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
  }, 60000);
});

describe('a pending checklist or wizard never takes a slash command, nor carries into a new chat', () => {
  // Two chats are used: the first holds a checklist waiting for an answer, and the second must
  // know nothing about it.
  it('/planrapido: slash commands in between are commands; the next typed line answers; a new chat is not its answer', async () => {
    await newChat();
    await send('/planrapido una tienda online');
    await logOf().getByText('1/5 · Backend o lenguaje', { exact: false }).waitFor();
    const before = turns();
    for (const [typed, answer] of [
      ['/zod-help sdd-init', 'Comandos ZOD'],
      ['/agent-mode', 'Modo Agent ZOD'],
      ['/sdd-list', 'Changes SDD'],
    ] as const) {
      await send(typed);
      // Waits for each command's own answer before typing the next, so the check after the loop
      // sees the result of all three.
      await logOf().getByText(answer, { exact: false }).last().waitFor();
    }
    // None of them was read as a choice: the checklist is still on its first question.
    expect(await logOf().innerText()).not.toContain('2/5');
    // An ordinary line, unlike the slash commands before it, is taken as the answer and moves the
    // checklist to question 2.
    await send('Node.js (Express/Nest)');
    await logOf().getByText('2/5 · Frontend', { exact: false }).waitFor();
    // The count has not moved since the first question, so both the commands and the checklist
    // step were handled without the model.
    expect(turns()).toBe(before);

    await newChat();
    // "React" would be a believable answer to the pending "2/5 · Frontend" question. If the
    // checklist had followed into the new chat, "3/5" would appear; instead the line goes to the
    // model and REPLY comes back.
    await send('React');
    await logOf().getByText(REPLY).waitFor({ timeout: 20000 });
    expect(await logOf().innerText()).not.toContain('3/5');
    expect(turns()).toBe(before + 1);
  }, 60000);

  it('/agente-eco: a slash command is no step, and a new chat sends its line to the model', async () => {
    await newChat();
    await send('/agente-eco');
    await logOf().getByText('Especialista React (integrado)', { exact: false }).first().waitFor();
    const before = turns();
    // This command opens a dialog while the wizard waits on its first step. The wizard must still
    // be there afterwards, so "Paso 2/6" may not show up.
    await send('/historial');
    const history = page.getByRole('dialog', { name: 'Historial de conversaciones' });
    await history.waitFor();
    await closeDialog(history);
    expect(await logOf().innerText()).not.toContain('Paso 2/6');
    await newChat();
    // This is the text of one of the wizard's own first choices, so it would advance a wizard that
    // had leaked into this chat. One more turn and no "Paso 2/6" show that it was treated as a
    // plain message.
    await send('Especialista React (integrado)');
    await logOf().getByText(REPLY).waitFor({ timeout: 20000 });
    expect(await logOf().innerText()).not.toContain('Paso 2/6');
    expect(turns()).toBe(before + 1);
  }, 60000);
});

describe("the project's own agents", () => {
  it('«Agentes y MCP» lists each built-in once; a chain over the .zod/agents records asks to trust the folder and runs them', async () => {
    const agents = path.join(project, '.zod/agents');
    // Opening the folder wrote the SDD pipeline's agent records.
    await expect.poll(() => fs.existsSync(path.join(agents, 'zod-agent-spec.json')) && fs.existsSync(path.join(agents, 'zod-agent-validator.json')), { timeout: 20000 }).toBe(true);
    await page.getByRole('button', { name: 'Agentes y MCP' }).click();
    const dialog = page.getByRole('dialog', { name: 'Agentes y MCP' });
    const list = dialog.getByRole('list', { name: 'Agentes' });
    await list.waitFor();
    // The built-ins written into the project (on open, or by this button) are listed once.
    await dialog.getByRole('button', { name: 'Agregar agentes integrados que faltan' }).click();
    // Either message is fine: how many built-ins are missing depends on what was already written
    // when the folder was opened.
    await dialog
      .getByRole('status')
      .filter({ hasText: /Agentes integrados agregados: 2\.|No faltaba ningún agente integrado\./ })
      .waitFor();
    expect(fs.existsSync(path.join(agents, 'zod_orchestrator.json'))).toBe(true);
    // Polled because the list may refresh a little after the status message. A count of 2 would
    // mean that the built-in and its copy in the project are both shown.
    await expect.poll(() => list.getByRole('listitem').filter({ hasText: 'Orquestador' }).count()).toBe(1);
    expect(await list.getByRole('listitem').filter({ hasText: 'Worker por defecto' }).count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'slash-rows-agents.png') });
    await closeDialog(dialog);

    await newChat();
    const before = turns();
    // The agents' ids come before the bar, separated by a comma, and the task for them comes after
    // it.
    await send('/cadena-agentes zod-agent-spec, zod-agent-validator | describí el login');
    // The question is answered on the shell's side, not in the page. The two model calls expected
    // below come only after it.
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    // One model call per agent of the chain, then the chain's answer with their replies.
    await expect.poll(() => turns(), { timeout: 30000 }).toBe(before + 2);
    // Polled separately because a call is counted when the request arrives, which is before its
    // reply has been drawn in the log.
    await expect.poll(() => logOf().innerText(), { timeout: 30000 }).toContain(REPLY);
    expect(await logOf().innerText()).not.toContain('Agentes no encontrados');
  }, 90000);
});
