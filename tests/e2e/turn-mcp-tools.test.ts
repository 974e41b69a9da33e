/**
 * A model turn in a trusted project through the real shell: the project's
 * stdio MCP server (server-everything from npm) reaches the turn as a
 * `zod_mcp_` tool, the scripted model calls it after the user allowed the
 * command line on the shell's own surface, and the answer carries its result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { mountChatLab } from './chat-lab/lab';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

const EVERYTHING = path.join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
const offered: string[][] = [];

const toolResults = (req: RecordedRequest) => ((req.json?.messages ?? []) as any[]).filter((m) => m.role === 'tool').map((m) => String(m.content));
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  offered.push(((req.json?.tools ?? []) as any[]).map((t) => t.function?.name));
  const results = toolResults(req);
  if (!results.length) return { body: openAiCompletion({ text: null, toolCalls: [{ id: 'c1', name: 'zod_mcp_everything__echo', arguments: JSON.stringify({ message: 'desde el navegador' }) }] }) };
  const answer = JSON.parse(results[0]);
  return { body: openAiCompletion({ text: `El servidor respondió: ${answer.ok ? answer.result.content[0].text : answer.error}` }) };
});

async function answerShellQuestion(label: string, title: string) {
  const pending = new RegExp(`Confirmación pendiente \\(«${title}»\\): respóndela en esta dirección: (http:\\/\\/\\S+)`);
  const [, url] = await shell.waitFor(pending);
  const surface = await browser.newPage();
  try {
    await surface.goto(url);
    await surface.getByRole('button', { name: label }).click();
    await surface.getByText('Respuesta registrada').waitFor();
  } finally {
    await surface.close();
  }
}

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-turn-mcp-')));
  fs.mkdirSync(path.join(project, '.zod', 'mcps'), { recursive: true });
  fs.writeFileSync(
    path.join(project, '.zod', 'mcps', 'everything.json'),
    JSON.stringify({ id: 'everything', command: process.execPath, args: [EVERYTHING, 'stdio'], pipelineWhen: 'always' }, null, 2),
  );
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

describe('MCP tools in a model turn through the shell', () => {
  it('lists zod_mcp_everything__echo, calls it once allowed, and answers with its result', async () => {
    const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
    await answerShellQuestion('Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });

    // With the memory tools the turn offers more tools than fit, so the index keeps those the message names.
    await page.evaluate(() => {
      (window as any).__turn = (window as any).chatTurnLab.send('probá la herramienta echo del servidor');
    });
    // Listing the server's tools is its first start: the user allows the command line once.
    await answerShellQuestion('Permitir', 'Servidor MCP');
    await page.waitForFunction(() => (window as any).__turn && (window as any).chatTurnLab.messages().some((m: any) => m.role === 'assistant' && m.text.startsWith('El servidor')), null, {
      timeout: 60_000,
    });
    const chat = await page.evaluate(() => (window as any).chatTurnLab.messages());
    expect(chat.at(-1)).toEqual({ role: 'assistant', text: 'El servidor respondió: Echo: desde el navegador' });
    expect(offered[0]).toEqual(expect.arrayContaining(['read_file', 'run_terminal', 'zod_mcp_everything__echo']));
    expect(await page.evaluate(() => (window as any).chatTurnLab.mcpFailures)).toEqual([]);
  }, 90000);
});
