/**
 * The project memory database in a model turn through the real shell: the
 * scripted model saves a record with `mem_save`, searches it with
 * `mem_search`, and answers with what it found; the record is in the
 * project's `ridev/engram.db`, written by the shell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { mountChatLab } from './chat-lab/lab';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * One entry per completion request, in arrival order, holding the tool names that request offered.
 * Entry 0 is what the model was offered before it had called anything.
 */
const offered: string[][] = [];

/**
 * The results are read back from the conversation in each request, so the fake needs no turn
 * counter of its own.
 */
const toolResults = (req: RecordedRequest) => ((req.json?.messages ?? []) as any[]).filter((m) => m.role === 'tool').map((m) => String(m.content));
/**
 * The script is chosen by how many tool messages the request carries: 0 gives the `mem_save` call,
 * 1 gives the `mem_search` call, 2 or more gives the closing text. A request sent again with the
 * same history therefore gets the same answer.
 */
const model = new FakeProviderServer((req) => {
  // This check comes before the push, so a request to another path leaves no entry in `offered`.
  if (!req.path.endsWith('/chat/completions')) return undefined;
  offered.push(((req.json?.tools ?? []) as any[]).map((t) => t.function?.name));
  const results = toolResults(req);
  if (results.length === 0)
    return {
      body: openAiCompletion({
        text: null,
        toolCalls: [{ id: 'c1', name: 'mem_save', arguments: JSON.stringify({ title: 'Puerto del API', what: 'El backend escucha en 8081', learned: 'no usar 8080' }) }],
      }),
    };
  if (results.length === 1) return { body: openAiCompletion({ text: null, toolCalls: [{ id: 'c2', name: 'mem_search', arguments: JSON.stringify({ query: 'backend' }) }] }) };
  // Tool messages keep their order, so index 1 is the answer to `mem_search`. It has to be JSON:
  // an answer in plain text would throw here and the closing text would never be sent.
  const found = JSON.parse(results[1]);
  // The titles come from the search result, not from the script, so «Recordado: Puerto del API»
  // can appear only if the search gave the record back.
  return { body: openAiCompletion({ text: `Recordado: ${found.results.map((r: any) => r.title).join(', ')}` }) };
});

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-mem-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'memoria', version: '1.0.0' }));
  // The model server starts first because its `baseUrl` is handed to the page at the end of this
  // setup.
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page);
  await page.evaluate(([root, base]) => (window as any).chatTurnLab.openAssembled(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('project memory tools in a model turn', () => {
  it('mem_save then mem_search round-trip through ridev/engram.db', async () => {
    // The turn's promise is parked on `window` and the callback returns nothing, so `evaluate`
    // comes back at once and the wait below follows the turn by its messages.
    await page.evaluate(() => {
      (window as any).__turn = (window as any).chatTurnLab.send('acordate del puerto del backend');
    });
    await page.waitForFunction(() => (window as any).chatTurnLab.messages().some((m: any) => m.role === 'assistant' && String(m.text).startsWith('Recordado')), null, { timeout: 60_000 });
    const chat = await page.evaluate(() => (window as any).chatTurnLab.messages());
    expect(chat.at(-1)).toEqual({ role: 'assistant', text: 'Recordado: Puerto del API' });
    expect(offered[0]).toEqual(expect.arrayContaining(['mem_save', 'mem_search']));
    // A read-only open does not create a missing file, so the test fails here if the database was
    // never written.
    const db = new Database(path.join(project, 'ridev', 'engram.db'), { readonly: true });
    const rows = db.prepare('SELECT title, what, learned, type FROM observations').all();
    db.close();
    // The whole table is compared, so a second row would fail too. The call gave no `type`; the
    // value `observation` was filled in on the saving side.
    expect(rows).toEqual([{ title: 'Puerto del API', what: 'El backend escucha en 8081', learned: 'no usar 8080', type: 'observation' }]);
  }, 90000);
});
