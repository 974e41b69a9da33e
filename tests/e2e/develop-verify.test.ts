/**
 * A develop turn on the project's active SDD change, through the program's
 * own boot and chat screen with a scripted model: the turn writes (through
 * its write tool) one of the two files the change's design names, the verify loop finds the other one
 * missing and sends a follow-up turn on its own, the follow-up writes it and
 * the loop reports the change verified. Then a turn that may not write on its
 * own proposes a file, and one review card shows it once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-verificacion';
const CHANGE = 'alta-saludos';
const FIRST = 'src/saludo.js';
const SECOND = 'src/despedida.js';
const PROPOSED = 'src/otro.js';
const DESIGN = ['# Design', '', '**Archivos a crear:**', `- \`${FIRST}\``, `- \`${SECOND}\``, ''].join('\n');

const asked: string[] = [];
let seq = 0;
/** The scripted model: the first turn writes through its write tool, the follow-up and the review turn answer with write blocks. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  const lastMessage = messages[messages.length - 1];
  const last = String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  if (req.json?.stream && lastMessage?.role === 'user') asked.push(last);
  let answer: { text?: string | null; toolCalls?: FakeToolCall[] };
  if (lastMessage?.role === 'tool') answer = { text: 'Listo: el saludo está escrito.' };
  else if (last.includes('Faltan archivos **obligatorios**')) answer = { text: `Creo el archivo que falta:\n\n\`\`\`javascript path="${SECOND}"\nexport const despedida = 'chau';\n\`\`\`\n` };
  else if (last.includes('nuevo')) answer = { text: `Te propongo este archivo:\n\n\`\`\`javascript path="${PROPOSED}"\nexport const otro = 1;\n\`\`\`\n` };
  else answer = { text: null, toolCalls: [{ id: `call_${++seq}`, name: 'write_file', arguments: JSON.stringify({ path: FIRST, content: "export const saludo = 'hola';\n" }) }] };
  if (req.json?.stream) {
    const pieces = answer.text ? (answer.text.match(/.{1,16}/gsu) ?? []) : [];
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces, toolCalls: answer.toolCalls, model: MODEL })] };
  }
  return { body: openAiCompletion({ text: answer.text, toolCalls: answer.toolCalls, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);

const chatOf = () => page.getByRole('region', { name: 'Chat' });
async function send(text: string) {
  const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Enter');
}
const onDisk = (rel: string) => (fs.existsSync(path.join(project, rel)) ? fs.readFileSync(path.join(project, rel), 'utf8') : '');

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-verify-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'saludos', version: '1.0.0' }, null, 2));
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.writeFileSync(path.join(project, 'src', 'index.js'), 'export {};\n');
  fs.mkdirSync(path.join(project, '.zod', 'changes', CHANGE), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'changes', CHANGE, 'design.md'), DESIGN);
  fs.writeFileSync(path.join(project, '.zod', 'context.json'), JSON.stringify({ sdd: { activeChange: CHANGE }, sddActiveChange: CHANGE }, null, 2));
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
  await dialog.getByText('Sin proyecto abierto', { exact: false }).first().waitFor({ state: 'detached' });
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill('sk-verificacion-local-123');
  await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
  await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
  await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the verify loop of a develop turn', () => {
  it('finds the design file the turn left missing and a follow-up turn writes it', async () => {
    // The explorer shows src/ open before the turn: what the loop writes must appear there by itself.
    const tree = page.getByRole('tree', { name: 'Archivos del proyecto' });
    await tree.getByRole('treeitem', { name: /^src/ }).click();
    await tree.getByRole('treeitem', { name: /index\.js/ }).waitFor();
    await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    await send('Implementá el change de saludos.');
    const log = chatOf();
    await log.getByText(`faltan: ${SECOND}`, { exact: false }).waitFor({ timeout: 30000 });
    // Written by the turn's own write tool.
    expect(onDisk(FIRST)).toBe("export const saludo = 'hola';\n");
    await log.getByText(`verificación del change ${CHANGE} completa`, { exact: false }).waitFor({ timeout: 30000 });
    expect(onDisk(SECOND)).toBe("export const despedida = 'chau';");
    // The follow-up's own write (not a tool call) shows in the explorer without a manual refresh.
    await tree.getByRole('treeitem', { name: /despedida\.js/ }).waitFor({ timeout: 10000 });
    await tree.getByRole('treeitem', { name: /saludo\.js/ }).waitFor();
    // The follow-up went out on its own, with no user bubble, naming the missing file.
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain(`\`${SECOND}\``);
    expect(await log.getByText('Implementá el change de saludos.').count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-verify-loop.png') });
  }, 90000);

  it('a turn that may not write shows its proposed file once, in the one review card', async () => {
    await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Explorar' }).click();
    await send('Creá un archivo nuevo.');
    const review = chatOf().getByRole('region', { name: 'Cambios propuestos' });
    const item = review.getByRole('article', { name: `Cambio propuesto en ${PROPOSED}` });
    await item.getByRole('button', { name: `Aplicar ${PROPOSED}` }).waitFor({ timeout: 30000 });
    expect(await page.getByRole('region', { name: 'Cambios propuestos' }).count()).toBe(1);
    expect(await review.getByRole('article').count()).toBe(1);
    // Once in the chat, in that card; the workbench may show the pending file as a tab of its own.
    expect(await chatOf().getByText(PROPOSED, { exact: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-verify-one-card.png') });
    await item.getByRole('button', { name: `Aplicar ${PROPOSED}` }).click();
    await review.waitFor({ state: 'detached', timeout: 10000 });
    expect(onDisk(PROPOSED)).toBe('export const otro = 1;');
    await chatOf().getByText('aplicados', { exact: false }).last().waitFor();
  }, 90000);
});
