/**
 * Sends of the agent chat through the program's own boot with a scripted
 * OpenAI-compatible server: a reply's chip clicked while the plan-mode offer
 * still waits is not lost, it goes out after the offered turn; a send goes
 * with the route of the chat's state; a reply's workspace image is shown; a
 * failed turn says why once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const MODEL = 'modelo-guion';
/**
 * Served by the same fake server as MODEL, so the model name in the recorded request is what tells
 * the two routes apart.
 */
const DEVELOP_MODEL = 'modelo-desarrollo';
/**
 * One image lies inside the project and one beside it. Both files are written in beforeAll, so the
 * second being absent from the chat cannot be put down to a missing file.
 */
const IMAGE_REPLY = 'Este es el logo:\n\n![Logo del proyecto](img/logo.png)\n\nY otro: ![Fuera del proyecto](../fuera.png)';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const BUILD = 'Implementá el inicio de sesión con OAuth y sus pruebas de punta a punta, por favor.';

/**
 * Content that is not a string, such as a list of parts, is serialized to JSON so the text can
 * still be searched; a request without messages gives an empty list.
 */
const userTexts = (req: RecordedRequest): string[] =>
  ((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'user').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)));

/**
 * Stateless: the answer depends only on the request. The number of user messages it carries tells
 * how far the conversation has come, which is how the tests recognize each reply.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const asked = userTexts(req);
  const last = asked[asked.length - 1] ?? '';
  // The logo check comes first and applies at any point. Otherwise one user message gets the
  // question with two options, and later ones get a count: the third user message is answered with
  // "Hecho (3).".
  const text = /logo/i.test(last) ? IMAGE_REPLY : asked.length <= 1 ? '¿Qué base de datos usamos? [OPCIONES: Usar SQLite | Usar PostgreSQL]' : `Hecho (${asked.length}).`;
  // The same text goes out as an event stream or as a whole completion, depending on what the
  // request asks for.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
/**
 * Leaves out the model-list requests, so the count and indexes below refer to chat completions
 * only.
 */
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const lastAsked = () => turns().map((r) => userTexts(r).pop() ?? '');

beforeAll(async () => {
  // The real path is taken because the temp folder may be a symbolic link, and the shell is later
  // given this path.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-plan-offer-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0' }));
  fs.writeFileSync(path.join(project, 'app.js'), 'export const total = (a, b) => a - b;\n');
  fs.mkdirSync(path.join(project, 'img'));
  fs.writeFileSync(path.join(project, 'img', 'logo.png'), PNG);
  // Lands in the temp folder itself, outside the project, so afterAll has to remove it separately.
  fs.writeFileSync(path.join(path.dirname(project), 'fuera.png'), PNG);
  // Has to be up before context.json is written and the provider settings are saved, since both
  // contain its base URL.
  await model.start();
  // The project's own route for development turns: another model of the same server.
  fs.mkdirSync(path.join(project, '.zod'));
  fs.writeFileSync(
    path.join(project, '.zod', 'context.json'),
    JSON.stringify({ zodAiStateRouting: { '/develop': { apiProvider: 'openai-compatible', openRouterModel: DEVELOP_MODEL, openRouterBaseURL: `${model.baseUrl}/v1` } } }, null, 2),
  );
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1300, height: 850 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await saveProviderSettings(page, { key: 'sk-guion-1234567890', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 90000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or shell existed.
  await browser?.close();
  await shell?.stop();
  // The last test has already closed the server, so a failure of this second close is ignored.
  await model.close().catch(() => undefined);
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(project), 'fuera.png'), { force: true });
});

describe('the plan-mode offer', () => {
  // The tests in this file share one page and one conversation. This one leaves three user
  // messages behind, and the counts expected further down build on that.
  it('a chip clicked while the offer waits goes out after the offered turn', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const agentOffer = chat.getByRole('region', { name: 'Activar modo Agent' });
    await agentOffer.waitFor();
    await agentOffer.getByRole('button', { name: 'Activar Agent' }).click();
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('hola');
    await composer.press('Enter');
    const chips = chat.getByRole('group', { name: 'Respuestas sugeridas' });
    await chips.getByRole('button', { name: 'Usar SQLite' }).waitFor({ timeout: 30000 });
    await composer.fill(BUILD);
    await composer.press('Enter');
    const offer = page.getByRole('alertdialog', { name: 'Ofrecer modo Plan' });
    await offer.waitFor();
    // Clicked while the offer is still open, so this text has to wait behind the message the offer
    // is holding.
    await chips.getByRole('button', { name: 'Usar SQLite' }).click();
    await offer.getByRole('button', { name: 'Continuar sin Plan' }).click();
    // Compares the full list, which proves the order and also that nothing was lost or sent twice.
    await expect.poll(lastAsked, { timeout: 30000 }).toEqual(['hola', BUILD, 'Usar SQLite']);
    await chat.getByText('Hecho (3).').waitFor({ timeout: 30000 });
  }, 90000);
});

describe('the route of the chat state', () => {
  it('a send after the chat moved to development goes to that state’s model', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Arreglá el bug de app.js: total resta en vez de sumar.');
    await composer.press('Enter');
    // Fourth user message of the shared conversation: three came from the test above, so the reply
    // carries a 4.
    await chat.getByText('Hecho (4).').waitFor({ timeout: 30000 });
    // The number of requests so far is also the index of the next one: after 4 requests,
    // turns()[4] is the first that belongs to the following send.
    const afterFirst = turns().length;
    await composer.fill('¿Y las pruebas?');
    await composer.press('Enter');
    await expect.poll(() => turns().length, { timeout: 30000 }).toBeGreaterThan(afterFirst);
    await chat.getByText('Hecho (5).').waitFor({ timeout: 30000 });
    expect(turns()[afterFirst].json.model).toBe(DEVELOP_MODEL);
  }, 90000);
});

describe('an image a reply names by its path', () => {
  it('is shown from the workspace; one outside the workspace is not', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Mostrame el logo del proyecto.');
    await composer.press('Enter');
    const log = chat.getByRole('log', { name: 'Conversación' });
    const logo = log.getByRole('img', { name: 'Logo del proyecto' });
    await logo.waitFor({ timeout: 30000 });
    // Gives false until loading ends, then the natural width, which is 1 for the 1×1 PNG. A broken
    // image reports complete with width 0 and does not pass either.
    await expect.poll(() => logo.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await logo.getAttribute('src')).toMatch(/^blob:/);
    // Needs no wait of its own: both images belong to the same reply, and the first has already
    // been drawn.
    expect(await log.getByRole('img', { name: 'Fuera del proyecto' }).count()).toBe(0);
  }, 60000);
});

describe('a failed turn', () => {
  it('says why once: as the turn’s reply, not again in the error line', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    // Takes the server away for good, so this test must stay last; no later turn could get an
    // answer.
    await model.close();
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('¿Seguís ahí?');
    await composer.press('Enter');
    const why = `No se pudo conectar con Compatible OpenAI en ${model.baseUrl}/v1`;
    await chat.getByRole('log', { name: 'Conversación' }).getByText(why, { exact: false }).waitFor({ timeout: 30000 });
    // The turn has ended (the composer is free again) before the count.
    await expect.poll(() => chat.getByRole('button', { name: 'Detener la respuesta' }).count()).toBe(0);
    // The first count covers the chat and the second the whole page, so a repeat of the message
    // outside the chat region fails too.
    expect(await chat.getByText(why, { exact: false }).count()).toBe(1);
    expect(await page.getByText(why, { exact: false }).count()).toBe(1);
  }, 60000);
});
