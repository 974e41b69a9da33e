/**
 * The served set through the real shell: the page learns which bridge members
 * have a handler, a member the shell does not serve reads as not served even
 * though the page's bridge has it, and a turn that asks for browser
 * end-to-end work is offered the `e2e_browser_*` tools once the shell serves
 * the controlled browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { mountChatLab } from './chat-lab/lab';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

/**
 * One shell, one browser page and one fake model server are built before the tests and shared by
 * both. The first test only reads the bridge and the lab mounted on the page. The second sends a
 * chat turn through that lab, and the fake server records the tool names of the request in
 * `offered`, so the assertion looks at what reached the model rather than at the page's own state.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
const offered: string[][] = [];
/**
 * Paths other than chat completions return undefined and leave no entry in `offered`. A completion
 * request without tools still adds an empty list, so a turn that offered nothing can be told from
 * a turn that never arrived.
 */
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  offered.push(((req.json?.tools ?? []) as any[]).map((t) => String(t.function?.name)));
  return { body: openAiCompletion({ text: 'Sin navegador controlado en esta versión.' }) };
});

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-served-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  // The bridge has to exist before the lab is mounted, and the lab before `openAssembled` can be
  // called on it. The model is already listening by then, since its `baseUrl` goes into that last
  // call.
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

describe('the served set on the page', () => {
  it('is true for a member with a handler and false for one without, though both exist on the bridge', async () => {
    // Functions cannot be returned from the page to the test, so `typeof` is taken inside the page
    // and only strings and booleans come back.
    const read = await page.evaluate(() => {
      const b = (window as any).zodBridge;
      const lab = (window as any).chatTurnLab;
      return ['readFile', 'zodBrainInvoke', 'zodE2eBrowserOpen', 'tutorDeskKeyboardType'].map((n) => [n, typeof b[n], lab.served(n)]);
    });
    expect(read).toEqual([
      ['readFile', 'function', true],
      ['zodBrainInvoke', 'function', true],
      ['zodE2eBrowserOpen', 'function', true],
      ['tutorDeskKeyboardType', 'function', false],
    ]);
    // What the page was told is what the shell answers.
    const names = await page.evaluate(() => (window as any).zodBridge.zodServedMembers());
    expect(names).toContain('readFile');
    expect(names).not.toContain('tutorDeskKeyboardType');
  });

  it('a turn asking for end-to-end browser tests is offered the e2e_browser_* tools the shell serves', async () => {
    await page.evaluate(() => (window as any).chatTurnLab.send('Corré las pruebas e2e del login en el browser controlado'));
    expect(offered.length).toBeGreaterThan(0);
    // A turn may send more than one request; the latest one is checked.
    const tools = offered.at(-1)!;
    expect(tools).toContain('read_file');
    expect(tools).toEqual(expect.arrayContaining(['e2e_browser_open', 'e2e_browser_snapshot']));
    const chat = await page.evaluate(() => (window as any).chatTurnLab.messages());
    expect(chat.at(-1)).toEqual({ role: 'assistant', text: 'Sin navegador controlado en esta versión.' });
  });
});
