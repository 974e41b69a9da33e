/**
 * The main road a new user walks, through the program's own boot (the built
 * interface the shell serves) and screens only: the AI settings save and
 * verify an OpenAI-compatible endpoint (a scripted server on 127.0.0.1 that
 * this test writes), a project folder opens, a sent message becomes a turn
 * that reads a file, edits it and answers (the tool calls shown live, the reply
 * streamed), the file changes on disk, and after
 * a restart of the shell with the same user data the conversation is listed
 * once and reloads with its tool calls. «Preguntar» never writes; a stopped server gives a Spanish
 * message and loses nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-guion';
const KEY = 'sk-guion-local-123456';
const FILE = 'src/saludo.js';
const BEFORE = "export const saludo = 'hola';\n";
const AFTER = "export const saludo = 'hola mundo';\n";
const REPLY = 'Listo: el saludo ahora dice «hola mundo».';
const STREAM_PAUSE_MS = 1500;

let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });

/** The scripted model: read the file, edit it, answer; it follows the conversation it is sent. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> }>;
  const last = messages[messages.length - 1];
  const lastCall = [...messages].reverse().find((m) => m.role === 'assistant' && m.tool_calls?.length)?.tool_calls?.[0]?.function.name;
  let answer: { text?: string | null; toolCalls?: FakeToolCall[] };
  if (last?.role !== 'tool') answer = { text: null, toolCalls: [call('read_file', { path: FILE })] };
  else if (lastCall === 'read_file') answer = { text: null, toolCalls: [call('edit_file', { path: FILE, search: "'hola'", replace: "'hola mundo'" })] };
  else answer = { text: String(last.content ?? '').includes('tool_blocked_by_mode') ? 'En este modo no puedo cambiar archivos.' : REPLY };
  if (req.json?.stream) {
    const pieces = answer.text ? (answer.text.match(/.{1,8}/gu) ?? []) : [];
    const events = openAiStreamText({ pieces, toolCalls: answer.toolCalls, model: MODEL }).split(/(?<=\n\n)/);
    // The reply's first pieces, a pause, then the rest: the chat must show it growing.
    return { headers: { 'content-type': 'text/event-stream' }, chunks: answer.text ? [events.slice(0, 3).join(''), { delayMs: STREAM_PAUSE_MS }, events.slice(3).join('')] : [events.join('')] };
  }
  return { body: openAiCompletion({ text: answer.text, toolCalls: answer.toolCalls, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let userData: string;
let project: string;
const model = new FakeProviderServer(script);
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));

async function openWindow(s: ShellProcess): Promise<Page> {
  const [, url] = await s.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  // The page never talks to the network itself: every request it makes goes to the shell's own origin.
  const origin = new URL(url).origin;
  page.on('request', (r) => {
    if (!r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return page;
}
const foreign: string[] = [];

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

async function openProject(page: Page) {
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}

const chatOf = (page: Page) => page.getByRole('region', { name: 'Chat' });

async function send(page: Page, text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Enter');
}

function conversationRows(): Array<{ id: number; preview: string; meta: string; messages: string }> {
  const d = new Database(path.join(userData, 'global-home', 'global-brain.db'), { readonly: true });
  try {
    return d.prepare('SELECT id, preview, meta_json AS meta, messages_json AS messages FROM brain_ia_conversations').all() as any;
  } finally {
    d.close();
  }
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-road-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'saludos', version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, FILE), BEFORE);
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  userData = shell.userData;
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the main road', () => {
  let page: Page;

  it('saves and verifies the provider in the AI settings', async () => {
    page = await openWindow(shell);
    await openProject(page);
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByText('Sin proyecto abierto', { exact: false }).count()).toBe(0);
    await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
    await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
    await dialog.getByLabel('API key', { exact: true }).fill(KEY);
    await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
    await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
    await shot(page, 'main-road-settings');
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Conexión verificada con Compatible OpenAI' }).waitFor({ timeout: 20000 });
    const listed = model.requests.find((r) => r.method === 'GET' && r.path === '/v1/models');
    expect(listed?.headers.authorization).toBe(`Bearer ${KEY}`);
    const saved = JSON.parse(fs.readFileSync(path.join(userData, 'ai-service-config.json'), 'utf8'));
    expect(saved).toMatchObject({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: MODEL, defaultOpenRouterBaseURL: `${model.baseUrl}/v1` });
    expect(JSON.stringify(saved)).not.toContain(KEY);
    // The emptied key field says a key is kept, masked, not «Sin valor guardado».
    const masked = dialog.getByTestId('masked-API key');
    await masked.waitFor();
    expect(await masked.innerText()).not.toContain(KEY);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);

  it('a sent message reads the file, edits it on disk and shows the reply', async () => {
    const chat = chatOf(page);
    // The empty chat of a freshly opened project offers the Agent mode; accepting it switches the composer's mode.
    const offer = chat.getByRole('region', { name: 'Activar modo Agent' });
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Activar Agent' }).click();
    await expect.poll(() => chat.getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).getAttribute('aria-pressed')).toBe('true');
    expect(await offer.count()).toBe(0);
    await send(page, 'Cambiá el saludo de src/saludo.js a «hola mundo».');
    // While the reply streams in, the read and the edit already stand in the chat, done, the edit with its diff.
    const log = chat.getByRole('log', { name: 'Conversación' });
    await log.getByText('Listo: el', { exact: false }).waitFor({ timeout: 30000 });
    expect(await log.getByText(REPLY).count()).toBe(0);
    const calls = log.getByRole('list', { name: 'Llamadas a herramientas' }).last().getByRole('listitem');
    expect(await calls.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-tool')}:${e.getAttribute('data-state')}`))).toEqual(['read_file:done', 'edit_file:done']);
    await shot(page, 'main-road-streaming');
    await chat.getByText(REPLY).waitFor({ timeout: 30000 });
    await shot(page, 'main-road-turn');
    expect(await calls.nth(1).getByLabel('Cambios').innerText()).toContain("+export const saludo = 'hola mundo';");
    expect(fs.readFileSync(path.join(project, FILE), 'utf8')).toBe(AFTER);
    const sent = turns();
    expect(sent.length).toBe(3);
    expect(sent.map((r) => r.json.stream)).toEqual([true, true, true]);
    expect(sent[0].json.model).toBe(MODEL);
    expect(sent[0].headers.authorization).toBe(`Bearer ${KEY}`);
  }, 90000);

  it('«Preguntar» refuses the edit', async () => {
    const chat = chatOf(page);
    await chat.getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Preguntar' }).click();
    const before = turns().length;
    await send(page, 'Volvé a poner el saludo en «hola».');
    await chat.getByText('En este modo no puedo cambiar archivos.').waitFor({ timeout: 30000 });
    expect(fs.readFileSync(path.join(project, FILE), 'utf8')).toBe(AFTER);
    // The model was offered no writing tool, and the edit it asked for anyway was refused.
    const asked = turns().slice(before);
    expect(asked[0].json.tools?.map((t: any) => t.function.name) ?? []).not.toContain('edit_file');
    expect(JSON.stringify(asked[asked.length - 1].json.messages)).toContain('tool_blocked_by_mode');
    // The read it is offered answers with the file, not as a tool nobody knows.
    expect(asked[0].json.tools?.map((t: any) => t.function.name) ?? []).toContain('read_file');
    const afterRead = JSON.stringify(asked[1].json.messages);
    expect(afterRead).toContain('hola mundo');
    expect(afterRead).not.toContain('Herramienta desconocida');
    // Two turns, one conversation: one row updated in place with all four messages.
    const conversations = () => conversationRows().filter((r) => !/turn-checkpoint/.test(r.meta));
    await expect.poll(() => conversations().map((r) => JSON.parse(r.messages).length)).toEqual([4]);
  }, 90000);

  it('after a restart the empty workspace offers the project with its last conversation; it reopens and is listed once', async () => {
    await page.context().close();
    await shell.stop();
    shell = startShell(['--no-window'], {}, userData);
    page = await openWindow(shell);
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    const resume = page.getByRole('region', { name: 'Reanudar trabajo' });
    await resume.waitFor({ timeout: 15000 });
    await resume.getByText('Cambiá el saludo de src/saludo.js', { exact: false }).first().waitFor();
    await shot(page, 'main-road-resume');
    await resume
      .getByRole('button', { name: `Reanudar ${path.basename(project)}` })
      .first()
      .click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    const chat = chatOf(page);
    await chat.getByText(REPLY).waitFor({ timeout: 15000 });
    await chat.getByText('En este modo no puedo cambiar archivos.').waitFor();
    // The reloaded conversation shows the turn's tool calls as they ended.
    const reloaded = chat.getByRole('list', { name: 'Llamadas a herramientas' }).first().getByRole('listitem');
    expect(await reloaded.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-tool')}:${e.getAttribute('data-state')}`))).toEqual(['read_file:done', 'edit_file:done']);
    await expect.poll(() => page.getByText('¿Restaurarlos en el proyecto?', { exact: false }).count()).toBe(0);
    await shot(page, 'main-road-reloaded');
    await chat.getByRole('button', { name: 'Historial' }).click();
    const history = page.getByRole('dialog', { name: 'Historial de conversaciones' });
    const items = history.getByRole('button', { name: /^Abrir conversación/ });
    await items.first().waitFor({ timeout: 15000 });
    expect(await items.count()).toBe(1);
    await shot(page, 'main-road-history');
    // Reloading it from the history leaves no restore question standing: the project already holds its files.
    await items.first().click();
    await expect.poll(() => history.count()).toBe(0);
    await chat.getByText(REPLY).waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByText('¿Restaurarlos en el proyecto?', { exact: false }).count()).toBe(0);
    // A resumed conversation is not interrupted by the Agent-mode offer (the mode is still «Preguntar»).
    expect(await chat.getByRole('region', { name: 'Activar modo Agent' }).count()).toBe(0);
  }, 90000);

  it('«Acciones del chat» draws every action inside its own cell', async () => {
    await chatOf(page).getByRole('button', { name: 'Acciones del chat' }).click();
    const gear = page.getByRole('dialog', { name: 'Acciones del chat' });
    const box = async (name: string) => {
      const b = gear.getByRole('button', { name, exact: true });
      const overflow = await b.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      return { ...(await b.boundingBox())!, overflow };
    };
    const cli = await box('Herramienta de línea de comandos');
    const cloud = await box('Entrega en la nube');
    await shot(page, 'main-road-gear');
    expect([cli.overflow, cloud.overflow]).toEqual([false, false]);
    const apart = cli.x + cli.width <= cloud.x || cloud.x + cloud.width <= cli.x || cli.y + cli.height <= cloud.y || cloud.y + cloud.height <= cli.y;
    expect(apart).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => gear.count()).toBe(0);
  }, 30000);

  it('a stopped server gives the Spanish message and loses nothing', async () => {
    const chat = chatOf(page);
    await model.close();
    await chat.getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    await send(page, 'Y ahora en inglés, por favor.');
    const log = chat.getByRole('log', { name: 'Conversación' });
    await log.getByText(`No se pudo conectar con Compatible OpenAI en ${model.baseUrl}/v1`, { exact: false }).waitFor({ timeout: 30000 });
    await shot(page, 'main-road-stopped');
    const text = await chat.innerText();
    expect(text).not.toMatch(/ECONNREFUSED|openai-compatible:/);
    // Nothing is lost: the earlier turns and the message just sent stay, on screen and in the saved conversation.
    for (const t of [REPLY, 'Y ahora en inglés, por favor.']) expect(text).toContain(t);
    await expect
      .poll(() =>
        JSON.stringify(
          conversationRows()
            .filter((r) => !/turn-checkpoint/.test(r.meta))
            .map((r: any) => r.messages),
        ),
      )
      .toContain('Y ahora en inglés, por favor.');
    expect(conversationRows().filter((r) => !/turn-checkpoint/.test(r.meta))).toHaveLength(1);
    expect(foreign).toEqual([]);
  }, 90000);
});
