/**
 * A turn watched live through the program's own boot (the built interface
 * the shell serves, the provider saved in the AI settings screen) against a
 * scripted OpenAI-compatible server that streams slowly: the reply's text
 * arrives in pieces, the read and the edit show in the chat while the turn
 * runs (the edit with its diff), the file changes on disk, and the stop
 * button ends a reply in mid-stream keeping what had arrived; after a
 * restart the reloaded conversation shows its tool calls again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type Chunk, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-lento';
const KEY = 'sk-lento-local-123456';
const FILE = 'src/saludo.js';
const BEFORE = "export const saludo = 'hola';\n";
const AFTER = "export const saludo = 'hola mundo';\n";
const PIECES = ['Listo: ', 'el saludo ', 'ahora ', 'dice ', '«hola ', 'mundo».'];
const REPLY = PIECES.join('');
const LONG = ['Empiezo ', 'una respuesta ', 'larga'];

/** SSE records of a stream written one by one with a pause after each. */
function paced(sse: string, ms: number): Chunk[] {
  return sse
    .split('\n\n')
    .filter(Boolean)
    .flatMap((r) => [`${r}\n\n`, { delayMs: ms }]);
}

let seq = 0;
const call = (name: string, args: object): FakeToolCall => {
  const text = JSON.stringify(args);
  // The arguments arrive in pieces, as real servers send them.
  return { id: `call_${++seq}`, name, arguments: text, argumentPieces: text.match(/[\s\S]{1,9}/g) ?? [text] };
};

function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> }>;
  const lastUser = String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  const last = messages[messages.length - 1];
  const lastCall = [...messages].reverse().find((m) => m.role === 'assistant' && m.tool_calls?.length)?.tool_calls?.[0]?.function.name;
  if (!req.json?.stream) return { status: 400, body: { error: { message: 'este servidor solo transmite' } } };
  if (lastUser.includes('respuesta larga'))
    return { chunks: [...paced(openAiStreamText({ pieces: LONG, model: MODEL }).split('data: [DONE]')[0], 300).slice(0, 6), { delayMs: 20000 }, 'data: [DONE]\n\n'] };
  if (last?.role !== 'tool') return { chunks: paced(openAiStreamText({ pieces: ['Leo el archivo.'], toolCalls: [call('read_file', { path: FILE })], model: MODEL }), 20) };
  if (lastCall === 'read_file')
    return { chunks: paced(openAiStreamText({ pieces: ['Ahora lo edito.'], toolCalls: [call('edit_file', { path: FILE, search: "'hola'", replace: "'hola mundo'" })], model: MODEL }), 20) };
  return { chunks: paced(openAiStreamText({ pieces: PIECES, model: MODEL }), 250) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-live-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'saludos', version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, FILE), BEFORE);
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.log('[console]', m.text().slice(0, 300));
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

const chat = () => page.getByRole('region', { name: 'Chat' });
const lastReply = () => chat().getByRole('article', { name: 'Respuesta del asistente' }).last();

async function send(text: string) {
  const composer = chat().getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Enter');
  await chat().getByRole('article', { name: 'Mensaje del usuario' }).filter({ hasText: text }).waitFor({ timeout: 10000 });
}

describe('a turn watched live', () => {
  it('a folder opens and the provider is saved and verified in its AI settings', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
    await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
    await dialog.getByLabel('API key', { exact: true }).fill(KEY);
    await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
    await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);

  it('the text arrives in pieces and the read and the edit show live, the edit with its diff', async () => {
    await chat().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    await send('Cambiá el saludo de src/saludo.js a «hola mundo».');
    // While the last round streams (a piece every 250 ms) the calls are already listed and done.
    const calls = lastReply().getByRole('list', { name: 'Llamadas a herramientas' });
    await calls.getByRole('listitem').filter({ hasText: 'edit_file' }).and(page.locator('[data-state="done"]')).waitFor({ timeout: 30000 });
    const partials: string[] = [];
    for (let i = 0; i < 80; i++) {
      const text = (
        await lastReply()
          .locator('.zod-md, .zod-chat-md, p')
          .allInnerTexts()
          .catch(() => [])
      ).join(' ');
      if (text && !partials.includes(text)) partials.push(text);
      if (text.includes('mundo».')) break;
      await page.waitForTimeout(60);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, 'turn-live.png') });
    // Seen part-way: the beginning without the end, then the whole reply.
    expect(partials.some((t) => t.includes('Listo:') && !t.includes('mundo».'))).toBe(true);
    await lastReply().getByText(REPLY).waitFor({ timeout: 10000 });
    const items = calls.getByRole('listitem');
    expect(await items.count()).toBe(2);
    await expect.poll(() => items.nth(0).getAttribute('data-tool')).toBe('read_file');
    expect(await items.nth(0).innerText()).toContain(FILE);
    expect(await items.nth(1).getAttribute('data-tool')).toBe('edit_file');
    const diff = items.nth(1).getByLabel('Cambios');
    expect(await diff.innerText()).toContain("-export const saludo = 'hola';");
    expect(await diff.innerText()).toContain("+export const saludo = 'hola mundo';");
    expect(fs.readFileSync(path.join(project, FILE), 'utf8')).toBe(AFTER);
    const turns = model.requests.filter((r) => r.path.endsWith('/chat/completions'));
    expect(turns.length).toBe(3);
    expect(turns.every((r) => r.json.stream === true)).toBe(true);
  }, 90000);

  it('the stop button ends a reply in mid-stream and keeps what arrived', async () => {
    await send('Escribí una respuesta larga.');
    await lastReply().getByText('Empiezo', { exact: false }).waitFor({ timeout: 20000 });
    // While the reply streams the activity chip says what the agent is doing; it wrote no file in this turn.
    const chip = chat().locator('[data-zod-activity-chip]');
    await chip.waitFor({ timeout: 10000 });
    expect(await chip.getAttribute('data-zod-activity-chip')).toBe('thinking');
    expect(await chip.innerText()).not.toMatch(/archivo/);
    const stop = chat().getByRole('button', { name: 'Detener la respuesta' });
    await stop.click();
    await lastReply().getByText('Respuesta detenida.').waitFor({ timeout: 3000 });
    expect(await lastReply().innerText()).toContain('Empiezo');
    await expect.poll(() => stop.count(), { timeout: 3000 }).toBe(0);
    expect(await chip.count()).toBe(0);
    // The chat takes the next message at once.
    expect(await chat().getByRole('textbox', { name: 'Mensaje para el agente' }).isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'turn-live-stopped.png') });
  }, 60000);

  it('after a restart the reloaded conversation shows its tool calls and the diff', async () => {
    await page.context().close();
    const userData = shell.userData;
    await shell.stop();
    shell = startShell(['--no-window'], {}, userData);
    const [, url] = await shell.waitFor(URL_PATTERN);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click({ timeout: 30000 });
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await chat().getByRole('button', { name: 'Historial' }).click();
    const history = page.getByRole('dialog', { name: 'Historial de conversaciones' });
    const items = history.getByRole('button', { name: /^Abrir conversación/ });
    await items.first().waitFor({ timeout: 15000 });
    await items.first().click();
    const calls = chat().getByRole('list', { name: 'Llamadas a herramientas' }).first();
    await calls.waitFor({ timeout: 15000 });
    expect(await calls.getByRole('listitem').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-tool')}:${e.getAttribute('data-state')}`))).toEqual(['read_file:done', 'edit_file:done']);
    expect(await calls.getByLabel('Cambios').innerText()).toContain("+export const saludo = 'hola mundo';");
    await page.screenshot({ path: path.join(ARTIFACTS, 'turn-live-reloaded.png') });
  }, 90000);
});
