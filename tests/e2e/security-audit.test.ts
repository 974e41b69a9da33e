/**
 * `/security-audit` typed in the composer over a real chat session in the
 * shell's page: the command is in the slash menu, the audit reads the folder
 * through the shell's file members, writes its run folder there and answers
 * without a model turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { ARTIFACTS, mountChatLab } from './chat-lab/lab';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;

const model = new FakeProviderServer((req) => (req.path.endsWith('/chat/completions') ? { body: openAiCompletion({ text: 'Listo.' }) } : undefined));

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-audit-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), '{"name":"audit-fixture"}');
  fs.writeFileSync(path.join(project, 'src/handler.js'), 'export function handle(req) {\n  return eval(req.query.code);\n}\n');
  await model.start();
  browser = await launchTestBrowser();
  shell = startShell(['--no-window']);
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page);
  await page.evaluate(([root, base]) => (window as any).chatComposerLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('/security-audit in the composer', () => {
  it('is offered in the menu and writes the run folder with three reports naming the eval finding', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    await page.keyboard.type('/security-a');
    await page.locator('[role="option"][data-command="/security-audit"]').waitFor();
    await box.fill('/security-audit');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).chatComposerLab.messages().some((m: any) => m.role === 'assistant' && String(m.text).startsWith('**Security audit**')));
    const reply = ((await page.evaluate(() => (window as any).chatComposerLab.messages())) as Array<{ text: string }>).at(-1)!.text;
    const runDir = path.join(project, '.zod/security-audit', path.basename(project), 'run-1');
    expect(reply).toContain('→ `complete`');
    expect(reply).toContain(`Artefactos: \`${runDir}\``);
    for (const name of ['REPORT.md', 'FINDINGS-DETAIL.md']) {
      expect(fs.readFileSync(path.join(runDir, name), 'utf8')).toContain('eval-untrusted:src/handler.js:2');
    }
    expect(fs.readFileSync(path.join(runDir, 'NEEDS-VALIDATION.md'), 'utf8')).toBe('# Needs validation\n\n_None._\n\n');
    expect(JSON.parse(fs.readFileSync(path.join(runDir, 'run-metadata.json'), 'utf8'))).toMatchObject({ run_id: 'run-1', run_status: 'complete' });
    expect(model.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(0);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'security-audit.png') });
  });
});
