/**
 * A file change the model proposes opens as a tab of the workbench, through the
 * program's own boot and chat with a scripted OpenAI-compatible server: while
 * the reply streams the change is only previewed in the chat's review and no
 * tab opens; once the reply ends the changed file's tab opens, selected, with
 * the text still on disk, and nothing is written until «Aplicar».
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-pestanas';
const KEY = 'sk-pestanas-local-123456';
const FILE = 'src/precios.js';
const ON_DISK = 'export const iva = 0.21;\n';
const PROPOSED = 'export const iva = 0.21;\nexport const conIva = (n) => n * (1 + iva);';
// Long enough for the half-streamed reply to be seen in the review before the rest arrives.
const STREAM_PAUSE_MS = 2500;

function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const head = `Agrego el cálculo con IVA:\n\n\`\`\`js path="${FILE}"\nexport const iva = 0.21;\n`;
  const text = `${head}export const conIva = (n) => n * (1 + iva);\n\`\`\`\n\nRevisalo en su pestaña.`;
  if (!req.json?.stream) return { body: openAiCompletion({ text, model: MODEL }) };
  const events = openAiStreamText({ pieces: [head, text.slice(head.length)], model: MODEL }).split(/(?<=\n\n)/);
  return { headers: { 'content-type': 'text/event-stream' }, chunks: [events.slice(0, 2).join(''), { delayMs: STREAM_PAUSE_MS }, events.slice(2).join('')] };
}

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
const model = new FakeProviderServer(script);
const chatOf = () => page.getByRole('region', { name: 'Chat' });
const strip = () => page.getByRole('tablist', { name: 'Pestañas abiertas' });

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pestanas-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, FILE), ON_DISK);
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
  await saveProviderSettings(page, { key: KEY, model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  // With auto-apply off, an Agent turn's proposed file waits for the user.
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const settings = page.getByRole('dialog', { name: 'Ajustes' });
  await settings.getByLabel('Auto-apply de edits en modo Agent').uncheck();
  await settings.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('pending edits become tabs', () => {
  it('opens the proposed file as the shown tab once the reply ends, with the disk text, and writes nothing', async () => {
    const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Agregá el precio con IVA');
    await composer.press('Enter');
    const review = chatOf().getByRole('region', { name: 'Cambios propuestos' });
    const tab = strip().getByRole('tab', { name: 'precios.js' });
    // Mid-stream the change is a preview only: no tab opens for it yet.
    await review.getByText('Vista previa…').waitFor({ timeout: 20000 });
    expect(await tab.count()).toBe(0);
    await review.getByRole('button', { name: `Aplicar ${FILE}` }).waitFor({ timeout: 20000 });
    await tab.waitFor({ timeout: 10000 });
    expect(await tab.getAttribute('aria-selected')).toBe('true');
    // The tab shows the file as it is on disk; the proposal waits in the review.
    await page.locator('.zod-wb-view').getByText('export const iva = 0.21;').first().waitFor();
    expect(await page.locator('.zod-wb-view').getByText('conIva').count()).toBe(0);
    expect(fs.readFileSync(path.join(project, FILE), 'utf8')).toBe(ON_DISK);
    // The first-open notice of the project folder would cover the editor in the screenshot.
    const notice = page.getByRole('button', { name: 'Entendido' });
    if (await notice.count()) await notice.click();
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-pending-tab.png') });
    await review.getByRole('button', { name: `Aplicar ${FILE}` }).click();
    await expect.poll(() => fs.readFileSync(path.join(project, FILE), 'utf8')).toBe(PROPOSED);
  }, 90000);
});
