/**
 * A turn that may not write on its own (here in «Explorar») and whose reply
 * carries a full-file write: through the program's own boot and screens the
 * chat holds the edit for review in its one card, shows the file's changed lines, writes
 * nothing until «Aplicar», and «Descartar» leaves the disk as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-revision';
const FILE = 'src/saludo.js';
const BEFORE = "export const saludo = 'hola';\n";
const PROPOSED = "export const saludo = 'buen día';\n";
const OTHER = 'src/nuevo.js';
const FEATURE_FILE = 'src/despedida.js';

/**
 * Plays the model's side of both calls the program makes: the model list and the chat completion,
 * the latter streamed or whole as the request asks. `undefined` means the script has no answer for
 * that path.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  // The reply depends only on the latest user message. The list is copied before `reverse`, which
  // works in place and would otherwise reorder the recorded request.
  const asked = String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  // The first match wins. «Agregá la despedida.» gives `FEATURE_FILE`, «Creá un archivo nuevo.»
  // gives `OTHER`, and «Cambiá el saludo a «buen día».» holds neither word, so it falls through to
  // the rewrite of `FILE`. A new test message has to be worded with these two words in mind.
  const text = asked.includes('despedida')
    ? `Te propongo este archivo:\n\n\`\`\`javascript path="${FEATURE_FILE}"\nexport const chau = 1;\n\`\`\`\n`
    : asked.includes('nuevo')
      ? `Te propongo este archivo:\n\n\`\`\`javascript path="${OTHER}"\nexport const nuevo = 1;\n\`\`\`\n`
      : `Te propongo este cambio:\n\n\`\`\`javascript path="${FILE}"\n${PROPOSED}\`\`\`\n`;
  // Cuts the reply into pieces of at most 16 characters. The `s` flag lets the dot match line
  // breaks, without which the newlines of the code block would be lost, and `u` keeps a surrogate
  // pair in one piece.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: text.match(/.{1,16}/gsu) ?? [], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);

/**
 * A function rather than a constant, because `page` has no value until `beforeAll` has run.
 */
const chatOf = () => page.getByRole('region', { name: 'Chat' });
/**
 * Returns as soon as Enter is pressed. Each test has to wait for the visible effect of the reply
 * itself.
 */
async function send(text: string) {
  const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Enter');
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-review-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'saludos', version: '1.0.0' }, null, 2));
  // The file must exist with this text before the first turn: its one line is what the review
  // shows as removed.
  fs.writeFileSync(path.join(project, FILE), BEFORE);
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
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  // No field is filled until the dialog has dropped its no-project text, since the settings
  // entered here are meant for the opened project.
  await dialog.getByText('Sin proyecto abierto', { exact: false }).first().waitFor({ state: 'detached' });
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill('sk-revision-local-123');
  await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
  // The `/v1` suffix makes the program's requests end in the two paths that `script` recognises.
  // `model.baseUrl` is read here, after `model.start()`.
  await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
}, 120000);

// The temp folder goes last, once the browser and the shell that had it open are closed. The
// optional calls cover a setup that failed before these two were assigned.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a develop reply outside a develop turn', () => {
  it('is held for review with its changed lines; nothing is written until «Aplicar»', async () => {
    // The mode stays selected for the next two tests, which do not choose one themselves; the last
    // test is the one that switches to Agent.
    await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Explorar' }).click();
    await send('Cambiá el saludo a «buen día».');
    const review = chatOf().getByRole('region', { name: 'Cambios propuestos' });
    const item = review.getByRole('article', { name: `Cambio propuesto en ${FILE}` });
    await item.getByRole('button', { name: `Aplicar ${FILE}` }).waitFor({ timeout: 30000 });
    // One card, the file once: the streamed preview and the held edit are the same entry.
    expect(await page.getByRole('region', { name: 'Cambios propuestos' }).count()).toBe(1);
    expect(await review.getByRole('article').count()).toBe(1);
    expect(await item.getByLabel(`Cambios de ${FILE}`).innerText()).toBe("-export const saludo = 'hola';\n+export const saludo = 'buen día';");
    // The minus here is the typographic sign U+2212, not a hyphen, so retyping it from the
    // keyboard would break the match.
    expect(await item.innerText()).toContain('+1 −1');
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-review-pending.png') });
    // Read while the card is still pending, this shows that the reply alone did not touch the
    // file.
    expect(fs.readFileSync(path.join(project, FILE), 'utf8')).toBe(BEFORE);
    await item.getByRole('button', { name: `Aplicar ${FILE}` }).click();
    // The card leaving the chat is the signal that applying has finished; the disk is read only
    // after it.
    await review.waitFor({ state: 'detached', timeout: 10000 });
    // The write block's text up to its closing fence.
    expect(fs.readFileSync(path.join(project, FILE), 'utf8')).toBe(PROPOSED.trimEnd());
    await chatOf().getByText('aplicados', { exact: false }).last().waitFor();
    // The note of what became of the reviewed file, until closed.
    const note = page.getByRole('status').filter({ hasText: 'Cambios aplicados al disco.' });
    expect(await note.innerText()).toContain(`- \`${FILE}\``);
    await note.getByRole('button', { name: 'Cerrar' }).click();
    // The feature test looks up a note with this same text. One left open here would give that
    // locator two matches, and Playwright refuses to click when a locator is ambiguous.
    await note.waitFor({ state: 'detached' });
  }, 90000);

  it('«Descartar» leaves the disk as it was', async () => {
    await send('Creá un archivo nuevo.');
    const review = chatOf().getByRole('region', { name: 'Cambios propuestos' });
    const item = review.getByRole('article', { name: `Cambio propuesto en ${OTHER}` });
    await item.getByRole('button', { name: `Descartar ${OTHER}` }).waitFor({ timeout: 30000 });
    // `OTHER` is not on disk, so the card marks it as a new file.
    expect(await item.innerText()).toContain('archivo nuevo');
    await item.getByRole('button', { name: `Descartar ${OTHER}` }).click();
    await review.waitFor({ state: 'detached', timeout: 10000 });
    expect(fs.existsSync(path.join(project, OTHER))).toBe(false);
    const note = page.getByRole('status').filter({ hasText: 'Descartados. El chat conserva el contexto; no se tocó el disco.' });
    expect(await note.innerText()).toContain(`- \`${OTHER}\``);
    await note.getByRole('button', { name: 'Cerrar' }).click();
  }, 90000);

  it('applied files chosen for a feature join its implementation history under .zod/learning', async () => {
    fs.mkdirSync(path.join(project, '.zod', 'features'), { recursive: true });
    // The id ties the steps together: it names this JSON file, it is the value picked in the
    // review's list, and it names the folder under `.zod/learning` that is read at the end.
    const feature = {
      id: 'feat_despedida',
      title: 'Despedida',
      description: 'Decir chau',
      criteria: [],
      state: 'backlog',
      projectId: null,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    fs.writeFileSync(path.join(project, '.zod', 'features', 'feat_despedida.json'), JSON.stringify(feature, null, 2));
    await send('Agregá la despedida.');
    const review = chatOf().getByRole('region', { name: 'Cambios propuestos' });
    const item = review.getByRole('article', { name: `Cambio propuesto en ${FEATURE_FILE}` });
    await item.getByRole('button', { name: `Aplicar ${FEATURE_FILE}` }).waitFor({ timeout: 30000 });
    // The feature has to be chosen before applying, because the card with this list disappears
    // once its only file is applied.
    await review.getByLabel('Registrar como implementación de').selectOption('feat_despedida');
    await item.getByRole('button', { name: `Aplicar ${FEATURE_FILE}` }).click();
    await review.waitFor({ state: 'detached', timeout: 10000 });
    await chatOf().getByText('Implementación registrada en la feature «Despedida».', { exact: false }).last().waitFor({ timeout: 10000 });
    const list = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'learning', 'feat_despedida', 'implementations.json'), 'utf8'));
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ featureId: 'feat_despedida', featureTitle: 'Despedida', featureDescription: 'Decir chau' });
    // `originalContent` is empty because the file did not exist before. The new content is matched
    // in part, so the check does not hang on a trailing newline.
    expect(list[0].files).toEqual([expect.objectContaining({ originalContent: '', content: expect.stringContaining('export const chau = 1;') })]);
    expect(list[0].files[0].relativePath).toMatch(/src\/despedida\.js$/);
    await page.getByRole('status').filter({ hasText: 'Cambios aplicados al disco.' }).getByRole('button', { name: 'Cerrar' }).click();
  }, 90000);

  it('a development request in Agent mode waits for the plan offer; «Cambiar a Plan» sends it in Plan mode', async () => {
    const modes = chatOf().getByRole('group', { name: 'Modo Agent ZOD' });
    await modes.getByRole('button', { name: 'Agent' }).click();
    // `model.requests` keeps growing across the tests, so only the difference from `before` means
    // anything. Requests for the model list are not counted.
    const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
    const before = turns();
    // The message contains «nuevo», so the scripted reply proposes `OTHER`, the file discarded
    // earlier and still absent. That is what gives the final disk check its meaning.
    await send('Implementá un módulo nuevo de saludos con su función principal.');
    const offer = page.getByRole('alertdialog', { name: 'Ofrecer modo Plan' });
    await offer.getByText('Parece una tarea de desarrollo — ¿preferís armar un plan?').waitFor();
    expect(await offer.innerText()).toContain('Implementá un módulo nuevo de saludos');
    // Accepts any number of seconds, so the check does not depend on how soon the offer is read.
    expect(await offer.innerText()).toMatch(/\d+s/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-review-plan-offer.png') });
    // Nothing goes to the model while the offer waits; the composer is free for the next message.
    expect(turns()).toBe(before);
    expect(await chatOf().getByRole('textbox', { name: 'Mensaje para el agente' }).inputValue()).toBe('');
    await offer.getByRole('button', { name: 'Cambiar a Plan' }).click();
    await offer.waitFor({ state: 'detached' });
    await expect.poll(() => modes.getByRole('button', { name: 'Plan' }).getAttribute('aria-pressed')).toBe('true');
    // Polled because the request leaves some time after the click; one more completion than before
    // is enough.
    await expect.poll(turns, { timeout: 30000 }).toBeGreaterThan(before);
    // Plan reads only: the reply's file is not written.
    await chatOf().getByText('Te propongo este archivo', { exact: false }).last().waitFor({ timeout: 30000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-review-plan-reply.png') });
    expect(fs.existsSync(path.join(project, OTHER))).toBe(false);
  }, 90000);
});
