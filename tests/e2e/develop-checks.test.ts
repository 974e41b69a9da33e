/**
 * The deterministic checks between the turns of a develop session on the
 * project's active SDD change, through the program's own boot and chat with
 * a scripted model and the project's dev server on an OS port:
 * - a route that passes an object to a service method written with
 *   positional parameters gets the signature fixed on disk, with no model;
 * - the design's `GET /api/orders` is probed live; the server's failure
 *   sends an "http_fail" follow-up turn, and once it answers the loop ends;
 * - a whole rewrite of a 600-line file is refused with the refactor offer,
 *   whose "no" chip is answered without the model;
 * - a turn over the micro-PR limit stops the automatic follow-ups;
 * - the architecture manifest's command runs only when the user allows it
 *   on the shell's own question.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-pedidos';
const CHANGE = 'pedidos';
const ROUTE = 'src/routes/orders.js';
const SERVICE = 'src/services/orders.js';
const SERVER = 'src/server.js';
const API = 'src/pedidos-api.js';
const DESIGN = ['# Design', '', '**Archivos a crear:**', `- \`${ROUTE}\``, `- \`${SERVICE}\``, '', '## API', '', 'El router expone GET /api/orders con la lista de pedidos.', ''].join('\n');
const ROUTE_CODE = [
  "import ordersService from '../services/orders.js';",
  '',
  'export async function crear(req) {',
  '  return ordersService.createOrder({ item: req.body.item, qty: req.body.qty });',
  '}',
  '',
].join('\n');
const SERVICE_CODE = [
  'class OrdersService {',
  '  constructor() {',
  '    this.orders = [];',
  '  }',
  '',
  '  async createOrder(item, qty) {',
  '    const order = { item, qty };',
  '    this.orders.push(order);',
  '    return order;',
  '  }',
  '}',
  '',
  'export default new OrdersService();',
  '',
].join('\n');
const HUGE = Array.from({ length: 450 }, (_, i) => `export const c${i} = ${i};`).join('\n') + '\n';
const BIG = Array.from({ length: 600 }, (_, i) => (i % 60 === 0 ? `export function tramo${i}() {` : i % 60 === 59 ? '}' : `  const v${i} = ${i};`)).join('\n') + '\n';

/** The project's dev server: /api/orders fails until the http_fail turn asks for a fix. */
let ordersStatus = 500;
const hits: string[] = [];
const devServer = http.createServer((req, res) => {
  hits.push(`${req.method} ${req.url}`);
  const code = req.url === '/api/orders' ? ordersStatus : 404;
  res.writeHead(code, { 'content-type': 'application/json' });
  res.end(code === 200 ? '[]' : '{"error":"x"}');
});

const asked: string[] = [];
const block = (p: string, code: string) => `\`\`\`javascript path="${p}"\n${code}\`\`\`\n`;
let utilTurns = 0;
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  const last = String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  if (req.json?.stream) asked.push(last);
  let text: string;
  if (last.includes('Verificación HTTP viva')) {
    // The follow-up "starts the server and fixes the handler": from now on the endpoint answers.
    ordersStatus = 200;
    text = `Agrego el listado:\n\n${block(ROUTE, `${ROUTE_CODE}export async function listar() {\n  return [];\n}\n`)}`;
  } else if (last.includes('módulo enorme')) text = `Agrego el módulo:\n\n${block('src/enorme.js', HUGE)}`;
  // Each turn writes a new text: an unchanged file is not written again (and has nothing to check).
  else if (last.includes('utilidad chica')) text = `Agrego la utilidad:\n\n${block('src/util.js', `export const uno = ${req.json?.stream ? ++utilTurns : utilTurns};\n`)}`;
  else if (last.includes('no cumple criterio de design.md')) text = `Completo el total:\n\n${block(API, 'export const lista = [];\nexport const totalPedidos = () => lista.length;\n')}`;
  else if (last.includes('total de pedidos')) text = `Agrego el conteo:\n\n${block(API, 'export const lista = [];\nexport const cantidad = 0;\n')}`;
  else if (last.includes('servidor entero')) text = `Reescribo el servidor:\n\n${block(SERVER, 'export const listo = true;\n')}`;
  else text = `Implemento los pedidos:\n\n${block(ROUTE, ROUTE_CODE)}\n${block(SERVICE, SERVICE_CODE)}`;
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: text.match(/.{1,24}/gsu) ?? [], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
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
  await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', () => r()));
  const port = (devServer.address() as AddressInfo).port;
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-checks-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'pedidos', version: '1.0.0', type: 'module' }, null, 2));
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.writeFileSync(path.join(project, SERVER), BIG);
  fs.mkdirSync(path.join(project, '.zod', 'changes', CHANGE), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'changes', CHANGE, 'design.md'), DESIGN);
  fs.writeFileSync(path.join(project, '.zod', 'projects.json'), JSON.stringify({ projects: [{ path: '.', name: 'pedidos', port }] }, null, 2));
  // The project's seeded MCP servers stay on: the filesystem one starts through `npx` and its start is never answered here,
  // so a follow-up that names files must go out after the turn's short wait, not after the whole listing budget.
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
  // The live probes contact the project's own server: only in a folder the user trusted.
  const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
  await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
  expect(await trusting).toEqual({ ok: true, trusted: true });
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  await dialog.getByText('Sin proyecto abierto', { exact: false }).first().waitFor({ state: 'detached' });
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill('sk-pedidos-local-123');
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
  await new Promise<void>((r) => devServer.close(() => r()));
  fs.rmSync(project, { recursive: true, force: true });
});

describe('checks between the turns of a develop session', () => {
  it('fixes the service signature the route needs, probes GET /api/orders and sends an http_fail turn until it answers', async () => {
    await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    await send('Implementá los pedidos.');
    const log = chatOf();
    await log.getByText('Ajuste automático (infra, no lógica de negocio)', { exact: false }).waitFor({ timeout: 30000 });
    await log.getByText(`${SERVICE} [sync_route_service_signature] (createOrder)`, { exact: false }).waitFor();
    expect(onDisk(SERVICE)).toContain('async createOrder({ item, qty } = {}) {');
    // The design's endpoint on the project's server: 500, so a follow-up went out on its own.
    await log.getByText('verificación HTTP viva del change pedidos: fallan GET /api/orders', { exact: false }).waitFor({ timeout: 30000 });
    expect(hits[0]).toBe('GET /api/orders');
    expect(hits.some((h) => h.startsWith('GET /api/orders/__zod_orphan_'))).toBe(true);
    // Under the notice: where the deliverable stands and what to do while the follow-up runs.
    await log.getByText('Falló: verificación HTTP viva', { exact: false }).first().waitFor();
    await log.getByText('No repitas el slash', { exact: false }).first().waitFor();
    await log.getByText(`verificación del change ${CHANGE} completa`, { exact: false }).waitFor({ timeout: 30000 });
    await log.getByText('Estado SDD: CERRADO', { exact: false }).first().waitFor();
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain('**Verificación HTTP viva** falló');
    expect(asked[1]).toContain('código `500`');
    expect(asked[1]).toContain('-o /dev/null');
    expect(onDisk(ROUTE)).toContain('export async function listar()');
    expect(hits.filter((h) => h === 'GET /api/orders')).toHaveLength(2);
    expect(fs.existsSync(path.join(project, 'NUL'))).toBe(false);
    // The header pill tells where the deliverable stands: both design files written, verified.
    await page.getByRole('button', { name: /^Progreso de implementación: SDD develop · 2\/2 archivos · paso \d\/5 · listo$/ }).waitFor();
    // The follow-up went out silently: the one user bubble is the user's own.
    expect(await log.locator('.zod-msg-user').allTextContents()).toEqual(['Implementá los pedidos.']);
    // Written on its own and fixed since: no review card offers the raw block back over the fix.
    expect(await page.getByRole('region', { name: 'Cambios propuestos' }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-checks-http.png') });
  }, 120000);

  it('a whole rewrite of a 600-line file is refused with the refactor offer; its "no" chip answers without the model', async () => {
    await send('Reescribí el servidor entero.');
    const log = chatOf();
    await log.getByText('Archivo muy grande detectado', { exact: false }).waitFor({ timeout: 30000 });
    await log.getByText(`${SERVER} tiene 600 líneas`, { exact: false }).waitFor();
    expect(onDisk(SERVER)).toBe(BIG);
    // The refused rewrite is not offered for review either: the offer is the answer.
    expect(await page.getByRole('region', { name: 'Cambios propuestos' }).count()).toBe(0);
    const before = asked.length;
    await log.getByRole('group', { name: 'Respuestas sugeridas' }).getByRole('button', { name: 'No, seguir con edit path' }).click();
    await log.getByText('continuamos sin refactor modular', { exact: false }).waitFor({ timeout: 15000 });
    expect(asked.length).toBe(before);
    expect(onDisk(SERVER)).toBe(BIG);
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-checks-large-file.png') });
  }, 90000);

  it('a turn over the micro-PR limit is written but stops the automatic follow-ups, with a one-time allowance', async () => {
    const before = asked.length;
    await send('Agregá el módulo enorme.');
    const log = chatOf();
    await log.getByText('el diff del turno suma 450 LOC (umbral 400)', { exact: false }).first().waitFor({ timeout: 30000 });
    expect(onDisk('src/enorme.js')).toBe(HUGE.trimEnd());
    const toast = page.getByRole('alert').filter({ hasText: 'Micro-PR' });
    await toast.getByRole('button', { name: 'Permitir una vez (allowOnce)' }).click();
    await toast.waitFor({ state: 'detached' });
    // No follow-up went out on its own.
    await page.waitForTimeout(500);
    expect(asked.length).toBe(before + 1);
  }, 60000);

  it("the architecture manifest's command runs only after the user allows it on the shell's own question", async () => {
    fs.writeFileSync(path.join(project, '.zod', 'architecture.json'), JSON.stringify({ mode: 'hint', command: 'node -e "process.exit(3)"' }));
    await send('Agregá una utilidad chica.');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Ejecutar comando \\(IA\\)');
    const log = chatOf();
    await log.getByText('node -e "process.exit(3)" falló (código 3)', { exact: false }).waitFor({ timeout: 30000 });
    expect(onDisk('src/util.js')).toBe('export const uno = 1;');
    // Refused on the question: it does not run.
    fs.writeFileSync(path.join(project, '.zod', 'architecture.json'), JSON.stringify({ mode: 'hint', command: "node -e \"require('fs').writeFileSync('corrio.txt', 'x')\"" }));
    await send('Agregá una utilidad chica.');
    await answerShellQuestion(shell, browser, 'Cancelar', 'Ejecutar comando \\(IA\\)');
    await log.getByText('(rechazado)', { exact: false }).waitFor({ timeout: 30000 });
    expect(fs.existsSync(path.join(project, 'corrio.txt'))).toBe(false);
  }, 90000);

  it('a file the design marks to touch that misses its criterion gets the acceptance follow-up; the save report shows each write', async () => {
    fs.rmSync(path.join(project, '.zod', 'architecture.json'), { force: true });
    fs.writeFileSync(path.join(project, '.zod', 'changes', CHANGE, 'design.md'), ['# Design', '', '**Archivos a tocar:**', `- \`${API}\``, '  - exporta `totalPedidos`', ''].join('\n'));
    fs.writeFileSync(path.join(project, API), 'export const lista = [];\n');
    const before = asked.length;
    const closedBefore = await chatOf().getByText(`verificación del change ${CHANGE} completa`, { exact: false }).count();
    await send('Sumá el total de pedidos.');
    const log = chatOf();
    await log.getByText(`aceptación de design.md del change ${CHANGE}: ${API} sin cumplir`, { exact: false }).waitFor({ timeout: 30000 });
    // The earlier cases closed the change's verification too: this one closes it once more.
    await expect.poll(() => log.getByText(`verificación del change ${CHANGE} completa`, { exact: false }).count(), { timeout: 30000 }).toBe(closedBefore + 1);
    expect(asked.length).toBe(before + 2);
    expect(asked[before + 1]).toContain(`- **TOCAR** \`${API}\``);
    expect(asked[before + 1]).toContain('  - exporta `totalPedidos`');
    expect(onDisk(API)).toContain('export const totalPedidos');
    // Each automatic write says what reached disk, with its diff.
    expect(await log.getByText('Guardado en disco (1): src/pedidos-api.js.', { exact: false }).count()).toBe(2);
    expect(await log.getByText('+export const totalPedidos = () => lista.length;', { exact: false }).count()).toBe(1);
    // A build request that names no MCP server starts none: no start-up notice is waited on or told.
    expect(await log.getByText('El servidor MCP «mcp-filesystem» todavía está arrancando', { exact: false }).count()).toBe(0);
    expect(await log.getByText('No se pudieron cargar las herramientas MCP', { exact: false }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'develop-checks-acceptance.png') });
  }, 90000);
});
