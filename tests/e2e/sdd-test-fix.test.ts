/**
 * The follow-up turns the checks between develop turns schedule, through the
 * program's own boot and chat with a scripted model and a real `node --test`:
 * - a develop turn on the active change that leaves out a file the design
 *   asks for gets one silent follow-up asking for it, and once it is written
 *   the change's verification closes;
 * - `/sdd-test` on test files with no runner sends one silent turn that
 *   creates the manifest and runs `/sdd-test` again; its real failure sends a
 *   silent fix turn with the test output, whose write brings `/sdd-test`
 *   back on its own, now green.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-suma';
const CHANGE = 'suma';
const SUM = 'src/sum.js';
const FORMAT = 'src/format.js';
const DESIGN = ['# Design', '', '**Archivos a crear:**', `- \`${SUM}\``, `- \`${FORMAT}\``, ''].join('\n');
const TEST = [
  "import test from 'node:test';",
  "import assert from 'node:assert/strict';",
  "import { sum } from '../src/sum.js';",
  '',
  "test('suma dos números', () => {",
  '  assert.equal(sum(2, 3), 5);',
  '});',
  '',
].join('\n');
const BUGGY = 'export function sum(a, b) {\n  return a - b;\n}\n';
const FIXED = 'export function sum(a, b) {\n  return a + b;\n}\n';

// The project has tests but no manifest: the runner turn writes this one.
const MANIFEST = `${JSON.stringify({ name: 'suma', version: '1.0.0', type: 'module', scripts: { test: 'node --test tests/' } }, null, 2)}\n`;

const asked: string[] = [];
const block = (p: string, code: string) => `\`\`\`javascript path="${p}"\n${code}\`\`\`\n`;
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  const last = String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  if (req.json?.stream) asked.push(last);
  let text: string;
  if (last.includes('SDD — Bootstrap test runner')) text = `Creo el runner:\n\n${block('package.json', MANIFEST)}`;
  else if (last.includes('SDD — Corregir tests')) text = `Corrijo la suma:\n\n${block(SUM, FIXED)}`;
  else if (last.includes(`- \`${FORMAT}\` — `)) text = `Agrego el formato:\n\n${block(FORMAT, 'export const formato = (n) => `${n}`;\n')}`;
  else text = `Implemento la suma:\n\n${block(SUM, BUGGY)}`;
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
  // The slash menu would take Enter.
  await composer.press('Escape');
  await composer.press('Enter');
}
const onDisk = (rel: string) => (fs.existsSync(path.join(project, rel)) ? fs.readFileSync(path.join(project, rel), 'utf8') : '');

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-testfix-')));
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.mkdirSync(path.join(project, 'tests'), { recursive: true });
  fs.writeFileSync(path.join(project, 'tests', 'sum.test.js'), TEST);
  fs.mkdirSync(path.join(project, '.zod', 'changes', CHANGE), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'changes', CHANGE, 'design.md'), DESIGN);
  fs.writeFileSync(path.join(project, '.zod', 'changes', CHANGE, 'meta.json'), JSON.stringify({ name: CHANGE }, null, 2));
  // No MCP server in these turns: the seeded filesystem server's first `npx` start (a download) would hold a
  // follow-up that names files for the whole listing budget on a machine without the package cached.
  fs.writeFileSync(path.join(project, '.zod', 'context.json'), JSON.stringify({ sdd: { activeChange: CHANGE }, sddActiveChange: CHANGE, zodMcpPipelineScope: 'none' }, null, 2));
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
  // The project's tests are its own scripts: they run only in a folder the user trusted.
  const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
  await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
  expect(await trusting).toEqual({ ok: true, trusted: true });
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  await dialog.getByText('Sin proyecto abierto', { exact: false }).first().waitFor({ state: 'detached' });
  await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
  await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
  await dialog.getByLabel('API key', { exact: true }).fill('sk-suma-local-123');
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

describe('follow-up turns of the checks between develop turns', () => {
  it('a file the design asks for and the turn left out gets its own silent follow-up', async () => {
    await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    await send('Implementá la suma.');
    const log = chatOf();
    await log.getByText(`verificación del change ${CHANGE} completa`, { exact: false }).waitFor({ timeout: 90000 });
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain(`Faltan archivos **obligatorios** que no quedaron en disco tras el turno anterior:\n- \`${FORMAT}\` — `);
    expect(onDisk(SUM)).toBe(BUGGY.trimEnd());
    expect(onDisk(FORMAT)).toContain('export const formato');
    expect(await log.locator('.zod-msg-user').allTextContents()).toEqual(['Implementá la suma.']);
  }, 150000);

  it('/sdd-test with tests and no runner sends the runner turn, then the failing test sends a fix turn, until green', async () => {
    const before = asked.length;
    await send(`/sdd-test ${CHANGE}`);
    const log = chatOf();
    await log.getByText('1 archivo(s) de test sin runner (node-native)', { exact: false }).waitFor({ timeout: 60000 });
    await log.getByText('manifiesto/runner listo', { exact: false }).waitFor({ timeout: 60000 });
    expect(JSON.parse(onDisk('package.json')).scripts.test).toBe('node --test tests/');
    // The re-run is cycle 1: its real failure plans the next one.
    await log.getByText('Siguiente paso automático (ciclo 2/3)', { exact: false }).waitFor({ timeout: 60000 });
    await log.getByText('corrección aplicada (ciclo 2/3)', { exact: false }).waitFor({ timeout: 60000 });
    await log.getByText('✅ OK', { exact: false }).first().waitFor({ timeout: 60000 });
    expect(asked.length).toBe(before + 2);
    expect(asked[before]).toContain('SDD — Bootstrap test runner');
    expect(asked[before]).toContain('`tests/sum.test.js`');
    // The fix turn saw the real output of the failing run.
    expect(asked[before + 1]).toContain('SDD — Corregir tests');
    expect(asked[before + 1]).toMatch(/not ok|AssertionError|Expected/);
    expect(onDisk(SUM)).toBe(FIXED.trimEnd());
    const meta = JSON.parse(onDisk(`.zod/changes/${CHANGE}/meta.json`)) as { lastUnitTestRun?: { ok?: boolean } };
    expect(meta.lastUnitTestRun?.ok).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-test-fix.png') });
  }, 150000);
});
