/**
 * The fullscreen agent workspace on a fixture project through the real shell:
 * a sent message shows the awaiting mark until the scripted reply lands, the
 * reply's request for a page becomes a consent card (approved: the page's
 * text goes to the model as a new turn; refused: the cancel notice), and a
 * burst of three board tasks is written to `.zod/agent-work.json` once.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
let pageUrl = '';
const userTexts: string[] = [];

const docs = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
  res.end('<html><head><style>p{}</style></head><body><h1>Guía de la API</h1><p>El endpoint /pedidos devuelve JSON.</p></body></html>');
});

const lastUser = (req: RecordedRequest) => String([...((req.json?.messages ?? []) as any[])].reverse().find((m) => m.role === 'user')?.content ?? '');
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const text = lastUser(req);
  userTexts.push(text);
  if (text.startsWith('Aprobé la consulta web')) return { body: openAiCompletion({ text: 'Gracias: ya leí la guía, el endpoint /pedidos devuelve JSON.' }) };
  return { delayMs: 1200, body: openAiCompletion({ text: `Para seguir necesito consultar ${pageUrl} antes de tocar el código.` }) };
});

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-aw-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, 'src', 'pedidos.js'), 'module.exports = () => [];\n');
  await new Promise<void>((r) => docs.listen(0, '127.0.0.1', () => r()));
  pageUrl = `http://127.0.0.1:${(docs.address() as any).port}/guia`;
  await model.start();
  browser = await launchTestBrowser();
  shell = startShell(['--no-window']);
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await page.setViewportSize({ width: 1200, height: 800 });
  const out = await build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
    bundle: true, write: false, format: 'iife', platform: 'browser', jsx: 'automatic', outdir: path.join(project, '..', `${path.basename(project)}-bundle`),
    define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent', loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await page.addScriptTag({ content: f.text });
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  docs.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the fullscreen agent workspace', () => {
  it('shows the awaiting mark until the reply lands, then approves the requested page into a new turn', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Agregá el listado de pedidos');
    await composer.press('Enter');
    const mark = chat.getByRole('status', { name: /^ZOD · Esperando al modelo/ });
    await mark.waitFor({ timeout: 10000 });
    await chat.getByText('Para seguir necesito consultar', { exact: false }).waitFor({ timeout: 20000 });
    await expect.poll(() => mark.count()).toBe(0);

    const consent = page.getByRole('dialog', { name: 'Consulta web solicitada' });
    await consent.getByText(pageUrl).waitFor();
    await consent.getByRole('button', { name: 'Aprobar consulta' }).click();
    await chat.getByText('Gracias: ya leí la guía', { exact: false }).waitFor({ timeout: 20000 });
    const approved = userTexts.find((t) => t.startsWith('Aprobé la consulta web'))!;
    expect(approved.split('\n').slice(0, 4)).toEqual(['Aprobé la consulta web solicitada por el asistente.', `URL: ${pageUrl}`, '', '--- Contenido (texto plano) ---']);
    expect(approved).toContain('Guía de la API\nEl endpoint /pedidos devuelve JSON.');
    await expect.poll(() => consent.count()).toBe(0);
  }, 60000);

  it('writes a burst of three board tasks once', async () => {
    const board = page.getByRole('region', { name: 'Tablero del agente' });
    const task = board.getByRole('textbox', { name: 'Nueva tarea' });
    const before = await page.evaluate(() => (window as any).agentWorkspaceLab.boardWrites.length);
    const started = Date.now();
    for (const t of ['Modelo de pedidos', 'Ruta GET /pedidos', 'Pruebas del listado']) { await task.fill(t); await task.press('Enter'); }
    expect(Date.now() - started).toBeLessThan(450);
    await board.getByText('Pruebas del listado').waitFor();
    const file = path.join(project, '.zod', 'agent-work.json');
    await expect.poll(() => fs.existsSync(file), { timeout: 5000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 700));
    expect(await page.evaluate(() => (window as any).agentWorkspaceLab.boardWrites.length)).toBe(before + 1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tasks.map((t: any) => t.title)).toEqual(['Modelo de pedidos', 'Ruta GET /pedidos', 'Pruebas del listado']);
  });

  it('a refused page request posts the cancel notice, and the workspace looks finished at 1200×800', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Seguí con la ruta');
    await composer.press('Enter');
    const consent = page.getByRole('dialog', { name: 'Consulta web solicitada' });
    await consent.waitFor({ timeout: 20000 });
    await consent.getByRole('button', { name: 'Rechazar' }).click();
    await chat.getByText('Consulta web cancelada: no se cargó la URL solicitada', { exact: false }).waitFor();
    await expect.poll(() => consent.count()).toBe(0);
    const overflow = await page.evaluate(() => [...document.querySelectorAll('.zod-aw-chat, .zod-aw-board, .zod-wb')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.className));
    expect(overflow).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'agent-workspace.png') });
  }, 60000);

  it('dictation without a speech service ends in a Spanish notice, never silently', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByRole('button', { name: 'Dictar mensaje' }).click();
    await expect.poll(async () => (await chat.getByRole('alert').allTextContents()).join(' '), { timeout: 10000 }).toMatch(/micrófono|dictado|voz|grab|transcripción/i);
  });
});
