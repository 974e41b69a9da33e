/**
 * The chat turn end to end through the real shell: a typed request goes down
 * the send pipeline to a scripted model that reads a file, edits it and runs
 * `npm test` through the gate (confirmed on its dialog surface); the file
 * changes on disk, the conversation is in the brain with its title, and a
 * restore point rolls the file back. Status questions and `/mcp-call` alone
 * are answered without any model request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { mountChatLab } from './chat-lab/lab';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

/**
 * Accepts the question about an AI command and no other, and captures a local address with its
 * port and `/d/` path.
 */
const SURFACE_URL = /Confirmación pendiente \(«Ejecutar comando \(IA\)»\): respóndela en esta dirección: (http:\/\/127\.0\.0\.1:\d+\/d\/\S+)/;
/**
 * Checked again later as the title and preview of the saved conversation and in the local status
 * answer.
 */
const REQUEST = 'Corregí la suma y corré las pruebas';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * Holds one entry per chat request, with the tool results that request carried. `seen[3][2]` is
 * therefore the third result in the fourth request: the output of `npm test`.
 */
const seen: string[][] = [];

const toolResults = (req: RecordedRequest) => ((req.json?.messages ?? []) as any[]).filter((m) => m.role === 'tool').map((m) => String(m.content));
const call = (id: string, name: string, args: object) => ({ id, name, arguments: JSON.stringify(args) });
/**
 * The model keeps no step counter. It counts the tool results in the request: none gives the read,
 * one the edit, two the command, three the final text. This works because each round sends the
 * earlier results again.
 */
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const results = toolResults(req);
  seen.push(results);
  const step = results.length;
  if (step === 0) return { body: openAiCompletion({ text: null, toolCalls: [call('c1', 'read_file', { path: 'src/suma.js' })] }) };
  if (step === 1) return { body: openAiCompletion({ text: null, toolCalls: [call('c2', 'edit_file', { path: 'src/suma.js', search: 'a - b', replace: 'a + b' })] }) };
  if (step === 2) return { body: openAiCompletion({ text: null, toolCalls: [call('c3', 'run_terminal', { command: 'npm test' })] }) };
  return { body: openAiCompletion({ text: 'Listo: la suma ahora usa `a + b` y `npm test` pasa.' }) };
});

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-turn-'));
  fs.mkdirSync(path.join(project, 'src'));
  // The test script is plain Node with no dependencies, so `npm test` runs in the new folder
  // without an install.
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'fixture-suma', version: '1.0.0', scripts: { test: 'node test.js' } }, null, 2));
  fs.writeFileSync(path.join(project, 'src', 'suma.js'), 'exports.suma = (a, b) => a - b;\n');
  // Before the edit `suma(2, 3)` gives -1 and the script exits with 1. After it the result is 5
  // and «pruebas ok» is printed, so a passing run proves that the edit reached the disk first.
  fs.writeFileSync(path.join(project, 'test.js'), "const { suma } = require('./src/suma');\nif (suma(2, 3) !== 5) { console.error('falla'); process.exit(1); }\nconsole.log('pruebas ok');\n");
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  // The bridge has to exist before the lab is mounted, and the tests also call it directly.
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page);
  // `evaluate` passes a single argument to the page, so the two values travel in an array.
  await page.evaluate(([root, base]) => (window as any).chatTurnLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the chat turn through the shell', () => {
  it('reads, edits, runs npm test after the gate, answers, saves with its title, and a restore point rolls back', async () => {
    // Taken before the turn so that it holds the original subtraction. Its three files are
    // `package.json`, `test.js` and `src/suma.js`.
    const checkpoint = await page.evaluate((root) => (window as any).chatTurnLab.checkpoint(root), project);
    expect(checkpoint).toMatchObject({ ok: true });
    expect(checkpoint.fileCount).toBe(3);

    // The promise is stored on `window` and not returned. Returning it would make `evaluate` wait
    // for the whole turn, which stops at the gate until this test answers it.
    await page.evaluate((text) => {
      const lab = (window as any).chatTurnLab;
      lab.type(text);
      (window as any).__turn = lab.send();
    }, REQUEST);
    const [, surfaceUrl] = await shell.waitFor(SURFACE_URL, 60000);
    const surface = await browser.newPage();
    await surface.goto(surfaceUrl);
    await expect(surface.textContent('body')).resolves.toContain('npm test');
    await surface.getByRole('button', { name: 'Ejecutar' }).click();
    // Picks up the stored promise once the gate has its answer; the checks below need the turn to
    // be finished.
    await page.evaluate(() => (window as any).__turn);
    await surface.close();

    expect(fs.readFileSync(path.join(project, 'src', 'suma.js'), 'utf8')).toBe('exports.suma = (a, b) => a + b;\n');
    // The second request carries the result of the read, which still shows the code before the
    // edit.
    expect(seen[1][0]).toContain('a - b');
    const terminal = JSON.parse(seen[3][2]);
    expect(terminal).toMatchObject({ ok: true, exitCode: 0 });
    expect(terminal.output).toContain('pruebas ok');
    const chat = await page.evaluate(() => (window as any).chatTurnLab.messages());
    // Exact equality also shows that the three tool rounds leave no messages of their own in the
    // chat.
    expect(chat).toEqual([
      { role: 'user', text: REQUEST },
      { role: 'assistant', text: 'Listo: la suma ahora usa `a + b` y `npm test` pasa.' },
    ]);
    expect(await page.evaluate(() => (window as any).chatTurnLab.input())).toBe('');

    const state = await page.evaluate(() => (window as any).chatTurnLab.state());
    expect(state.error).toBe('');
    const saved = await page.evaluate(
      async ([root, id]) => {
        const b = (window as any).zodBridge;
        const list = await b.zodBrainInvoke({ method: 'listIaConversations', args: { projectPath: root } });
        const one = await b.zodBrainInvoke({ method: 'getIaConversation', args: { id } });
        return { rows: list.data.rows, record: one.data.data };
      },
      [project, state.sessionId] as const,
    );
    expect(saved.rows.map((r: any) => r.id)).toContain(state.sessionId);
    expect(saved.record).toMatchObject({ displayTitle: REQUEST, preview: REQUEST, saveReason: 'save', sessionRole: 'main' });
    // The snapshot has the edited file alone, with its new content. The changed line counts as one
    // added and one deleted.
    expect(saved.record.fileSnapshots).toEqual({ 'src/suma.js': 'exports.suma = (a, b) => a + b;\n' });
    expect(saved.record.fileDiffStats).toMatchObject({ files: 1, added: 1, deleted: 1 });

    const restored = await page.evaluate(([root, id]) => (window as any).chatTurnLab.restore(root, id), [project, checkpoint.id] as const);
    // The restore goes through the three files of the checkpoint, not just the one the turn
    // changed.
    expect(restored).toMatchObject({ ok: true, count: 3 });
    expect(fs.readFileSync(path.join(project, 'src', 'suma.js'), 'utf8')).toBe('exports.suma = (a, b) => a - b;\n');
  });

  it('"¿En qué estamos?" is answered with no model request; /mcp-call alone shows its usage', async () => {
    // Counts requests of every kind, so even one outside the chat path would fail the test.
    const before = model.requests.length;
    // Here the promise of `send()` is returned, so the first turn ends before the second begins
    // and the four messages come in a known order.
    await page.evaluate(() => {
      const lab = (window as any).chatTurnLab;
      lab.type('¿En qué estamos?');
      return lab.send();
    });
    await page.evaluate(() => {
      const lab = (window as any).chatTurnLab;
      lab.type('/mcp-call');
      return lab.send();
    });
    const chat = await page.evaluate(() => (window as any).chatTurnLab.messages());
    // The conversation still holds the previous test's messages, so the last four are taken.
    const [q, a, mcpUser, mcpReply] = chat.slice(-4);
    expect(q).toEqual({ role: 'user', text: '¿En qué estamos?' });
    expect(a.text).toContain('**En qué nos quedamos**');
    // The status answer quotes the request of the previous test, so this one cannot run alone.
    expect(a.text).toContain(REQUEST);
    expect(mcpUser).toEqual({ role: 'user', text: '/mcp-call' });
    expect(mcpReply.text).toContain('Uso: `/mcp-call <id_mcp> <nombre_tool> [json_args]`');
    expect(await page.evaluate(() => (window as any).chatTurnLab.input())).toBe('');
    expect(model.requests.length).toBe(before);
  });
});
