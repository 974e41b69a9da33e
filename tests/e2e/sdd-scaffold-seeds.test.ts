/**
 * `/sdd-scaffold <change> backend` through the program's own boot, with a
 * model scripted by a local OpenAI-compatible server: the scaffold turn writes
 * the manifest and the module through the agent's tools but not the test the
 * design lists; after the turn the test is written from the change's
 * tests-red.md, and the reply says so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-scaffold';
/**
 * Ends without a line break. The seeds file places it inside a code fence, and the last test
 * expects the written file to be this text plus one newline.
 */
const TEST_CODE = "const { orders } = require('../src/orders');\ndescribe('orders', () => {\n  it('lista vacía', () => expect(orders()).toEqual([]));\n});";
/**
 * Lists three files to create while the scripted turn writes only the first two; the third is the
 * gap the seeds have to fill.
 */
const DESIGN = ['# Design — tienda', '', 'Express en `api/`.', '', '**Crear:**', '- `api/package.json`', '- `api/src/orders.js`', '- `api/__tests__/orders.test.js`', ''].join('\n');

let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });
type Message = { role: string; content?: unknown; tool_calls?: Array<{ function: { name: string; arguments: string } }> };

/** The scaffold turn writes the manifest, then the module, then says it is done. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Message[];
  const stream = (o: { text?: string | null; toolCalls?: FakeToolCall[] }): ScriptedResponse =>
    req.json?.stream
      ? { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: o.text ? [o.text] : [], toolCalls: o.toolCalls, model: MODEL })] }
      : { body: openAiCompletion({ text: o.text, toolCalls: o.toolCalls, model: MODEL }) };
  // Paths of all the tool calls the assistant has made so far, taken from the history in the
  // request. Empty arguments are parsed as `{}` and a call without a path gives an empty string,
  // so neither breaks the script.
  const wrote = messages.flatMap((m) => (m.role === 'assistant' ? (m.tool_calls ?? []) : [])).map((c) => String(JSON.parse(c.function.arguments || '{}').path ?? ''));
  // The next step depends on the paths already named. With none, it writes the manifest; with the
  // manifest, the module; with both, it ends in plain text. A call counts once made, whatever its
  // result, so a refused write is not repeated.
  if (!wrote.includes('api/package.json'))
    return stream({ text: null, toolCalls: [call('write_file', { path: 'api/package.json', content: '{\n  "name": "api",\n  "scripts": { "test": "jest" }\n}\n' })] });
  if (!wrote.includes('api/src/orders.js')) return stream({ text: null, toolCalls: [call('write_file', { path: 'api/src/orders.js', content: 'exports.orders = () => [];\n' })] });
  // Finishes without ever asking for `api/__tests__/orders.test.js`, though the design lists it.
  return stream({ text: 'Listo: manifiesto y módulo de pedidos.' });
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
/**
 * Reads `page` on each call, so it can be defined before `beforeAll` opens the page.
 */
const chatOf = () => page.getByRole('region', { name: 'Chat' });
const logText = () => chatOf().getByRole('log', { name: 'Conversación' }).innerText();
/**
 * Writes a file relative to the project, creating its parent folders first and replacing any
 * earlier content. It needs `project` to be set.
 */
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
};

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-scaffold-seeds-')));
  put('README.md', '# Tienda\n');
  // The change is laid down by hand as if the earlier steps of the road were done, so the test can
  // start straight at the scaffold command.
  for (const a of ['proposal', 'spec']) put(`.zod/changes/tienda/${a}.md`, `# ${a}\n\nPedidos de la tienda.\n`);
  put('.zod/changes/tienda/design.md', DESIGN);
  // The heading carries the path of the test and the fenced block its code; the path in the final
  // message and the content of the final file both come from here.
  put('.zod/changes/tienda/tests-red.md', `# Tests en rojo\n\n## api/__tests__/orders.test.js\n\n\`\`\`js\n${TEST_CODE}\n\`\`\`\n`);
  put('.zod/changes/tienda/tasks.md', '# Tasks\n\n- [ ] T1 Pedidos\n  **Archivos:** `api/src/orders.js`\n');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  // Here the `.zod` files are committed too, so the scaffold starts from a clean working tree.
  execFileSync('git', ['add', '.'], { cwd: project });
  // The identity is given on the command line, so the commit does not depend on the machine's git
  // configuration.
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'inicio'], { cwd: project });
  // Started before the settings are saved, since `baseUrl` is known only once the server listens.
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
  await saveProviderSettings(page, { key: 'sk-scaffold-local-123', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  // The scaffold turn writes through the agent's tools, so the chat is put in Agent mode before
  // the command is sent.
  await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

afterAll(async () => {
  // Optional calls cover a setup that failed before the browser or the shell existed. The project
  // folder goes last, after the program using it has stopped.
  await browser?.close();
  await shell?.stop();
  await model.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the scaffold step and its seeds', () => {
  it('a test the scaffold turn left unwritten is written from tests-red.md after the turn, and the reply says so', async () => {
    const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/sdd-scaffold tienda backend');
    // Closes the slash-command menu so that Enter sends the typed text and does not pick a row.
    await composer.press('Escape');
    await composer.press('Enter');
    // The module is the turn's last write, so its exact content shows that both scripted tool
    // calls went through. A file that does not exist yet reads as empty and the poll continues.
    await expect
      .poll(() => (fs.existsSync(path.join(project, 'api/src/orders.js')) ? fs.readFileSync(path.join(project, 'api/src/orders.js'), 'utf8') : ''), { timeout: 60000 })
      .toBe('exports.orders = () => [];\n');
    // `logText` is passed uncalled so that each attempt reads the conversation afresh. The message
    // names the unwritten file, which ties the reply to this gap and not to seeds in general.
    await expect.poll(logText, { timeout: 60000 }).toContain('Zod · seeds: el turno no escribió api/__tests__/orders.test.js; los escribí desde tests-red.md.');
    const test = path.join(project, 'api/__tests__/orders.test.js');
    await expect.poll(() => (fs.existsSync(test) ? fs.readFileSync(test, 'utf8') : ''), { timeout: 20000 }).toBe(`${TEST_CODE}\n`);
    // The model never wrote the test: no tool call of the turn named it.
    const named = model.requests.flatMap((r) => ((r.json?.messages ?? []) as Message[]).flatMap((m) => m.tool_calls ?? [])).some((c) => c.function.arguments.includes('orders.test.js'));
    expect(named).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-scaffold-seeds.png') });
  }, 120000);
});
