/**
 * A command the model suggests, through the program's own boot and a scripted
 * model: the reply names a package of the workspace («para tienda-api») and
 * gives a block without a `cd`; the step bar runs it in that package's folder,
 * which the workspace's packages file names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const MODEL = 'modelo-carpetas';
/**
 * The package is named only in the prose before the fence and the block holds just `npm test`, so
 * the reply's wording is the only hint of a folder. Adding a `cd` here would make the test pass
 * without exercising that lookup.
 */
const REPLY = 'Para tienda-api corré los tests:\n\n```bash\nnpm test\n```';
/**
 * Keeps no state: every chat completion gets the same REPLY, whatever the messages say, and
 * `undefined` means the script has no answer for that path.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The same text goes out as server-sent events or as one JSON body, depending on the request's
  // `stream` flag.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [REPLY], model: MODEL })] };
  return { body: openAiCompletion({ text: REPLY, model: MODEL }) };
}
const model = new FakeProviderServer(script);

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // The path is resolved because the temp folder can be a symlink, as on macOS, while
  // `process.cwd()` in the command's process reports the real path; the exact comparison in the
  // test would then fail.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-suggest-folder-')));
  // The root manifest has no `test` script, so `npm test` run here would fail and leave no mark.
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', private: true }, null, 2));
  const api = path.join(project, 'apps', 'api');
  fs.mkdirSync(api, { recursive: true });
  // The test script leaves a mark where it ran.
  fs.writeFileSync(path.join(api, 'package.json'), JSON.stringify({ name: 'tienda-api', scripts: { test: `node -e "require('fs').writeFileSync('corrio-aqui.txt', process.cwd())"` } }, null, 2));
  fs.mkdirSync(path.join(project, '.zod'));
  // Ties the name in the reply to a folder spelled differently: `tienda-api` is at `apps/api`,
  // relative to the project root. It is written before the workspace opens.
  fs.writeFileSync(path.join(project, '.zod', 'projects.json'), JSON.stringify({ projects: [{ id: 'api', name: 'tienda-api', path: 'apps/api', type: 'backend' }] }, null, 2));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1300, height: 850 } })).newPage();
  // Attached before `goto`, so errors thrown while the page first loads are collected too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click({ timeout: 30000 });
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await saveProviderSettings(page, { key: 'sk-carpetas-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

// The shell stops before the project folder is deleted, since it works inside it.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the folder of a suggested command', () => {
  it('is the package the reply names when the block has no cd of its own', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('¿Cómo corro los tests de la API?');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    const bar = chat.getByRole('region', { name: 'Comando sugerido' });
    await bar.waitFor({ timeout: 30000 });
    await bar.getByRole('button', { name: /Ejecutar: npm test/ }).click();
    const mark = path.join(project, 'apps', 'api', 'corrio-aqui.txt');
    // The click only starts the command, so the mark is polled for.
    await expect.poll(() => fs.existsSync(mark), { timeout: 30000 }).toBe(true);
    expect(fs.readFileSync(mark, 'utf8')).toBe(path.join(project, 'apps', 'api'));
    expect(fs.existsSync(path.join(project, 'corrio-aqui.txt'))).toBe(false);
    expect(pageErrors).toEqual([]);
  }, 90000);
});
