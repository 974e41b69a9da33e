/**
 * The open workspace through the program's own boot, with a model whose
 * OpenAI-compatible server reports no usage: the chat's usage footer shows the
 * estimate marked as such, never «0 tokens».
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

/**
 * The same name goes into the model list, the replies and the saved settings, so the model the
 * program asks for is one the server offers.
 */
const MODEL = 'modelo-sin-uso';
const REPLY = 'Hola, soy el modelo y no cuento tokens.';

/** Replies as the service does, but with no usage at all (several compatible servers send none). */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The streamed and the plain reply are both covered, so the case does not depend on which of the
  // two the program asks for. Here `usage: null` is passed to the stream builder.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [REPLY], model: MODEL, usage: null })] };
  const body = openAiCompletion({ text: REPLY, model: MODEL }) as Record<string, unknown>;
  // The key is deleted, not set to null or zero, so the plain reply's body has no usage field at
  // all.
  delete body.usage;
  return { body };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Built when the module loads but started in beforeAll; its `baseUrl` is read after that start.
 */
const model = new FakeProviderServer(script);
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-usage-')));
  fs.writeFileSync(path.join(project, 'package.json'), '{"name":"recarga"}\n');
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click({ timeout: 30000 });
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // The saved address ends in `/v1`, which is what makes the program's requests match the path
  // endings `script` tests for.
  await saveProviderSettings(page, { key: 'sk-recarga-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  // `project` is still undefined if beforeAll failed before making the folder, and rmSync would
  // throw on that.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the open workspace', () => {
  it('a reply the provider sent no usage for shows the estimate marked as such, not a zero', async () => {
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('hola, ¿cuántos tokens?');
    await composer.press('Enter');
    // The footer is read after the reply has shown up in the log, so the estimate has both a
    // question and an answer to count.
    await logOf(page).getByText(REPLY).waitFor({ timeout: 30000 });
    const footer = page.locator('.zod-aw-usage');
    await footer.waitFor({ timeout: 20000 });
    const text = await footer.innerText();
    expect(text).toContain('(est.)');
    expect(text).not.toMatch(/Tokens · 0 ↑ \/ 0 ↓/);
    // Both counts must start with a digit from 1 to 9: "Tokens · 12 ↑ / 9 ↓" passes, while "Tokens
    // · 0 ↑ / 9 ↓" fails here although the check above lets it through. Digits must be ungrouped;
    // "1.234" would not match.
    expect(text).toMatch(/Tokens · [1-9]\d* ↑ \/ [1-9]\d* ↓/);
  }, 60000);
});
