/**
 * The road from terminal to model inside the fullscreen agent workspace,
 * through the real shell, bridge and chat session: the model's reply marks a
 * command, the chat shows its step bar (and its file reference opens in the
 * editor), the failed run is captured, and the repair command typed in the
 * composer sends the capture to the model as the first attempt of the repair
 * loop, shown in the chat by its short display; the project's record of
 * terminal processes keeps the finished run; a run that fails in the
 * workspace's own terminal tab is the next one sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { addTestScript } from './harness';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
const userTexts: string[] = [];

const lastUser = (req: RecordedRequest) => String([...((req.json?.messages ?? []) as any[])].reverse().find((m) => m.role === 'user')?.content ?? '');
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const text = lastUser(req);
  userTexts.push(text);
  if (text.includes('LintError')) return { body: openAiCompletion({ text: 'Agrego el punto y coma en src/suma.js.' }) };
  if (text.includes('Bucle de reparación')) return { body: openAiCompletion({ text: 'Veo la falla: el test de suma espera 5.' }) };
  return { body: openAiCompletion({ text: '### Correr los tests\nLos scripts están en `2:package.json`; corré esto y contame:\n\n[SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]' }) };
});

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-aw-term-')));
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify(
      {
        name: 'calc',
        version: '1.0.0',
        scripts: {
          test: 'node -e "console.error(\'AssertionError: suma(2, 2) debería ser 5\'); process.exit(1)"',
          lint: 'node -e "console.error(\'LintError: falta punto y coma en src/suma.js:3\'); process.exit(2)"',
        },
      },
      null,
      2,
    ),
  );
  await model.start();
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(project, '..', `${path.basename(project)}-bundle`),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await page.setViewportSize({ width: 1200, height: 800 });
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('terminal to model in the agent workspace', () => {
  it('a marked command becomes a step bar; its failure goes to the model as repair attempt 1/5', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Corré los tests del proyecto');
    await composer.press('Enter');
    const bar = chat.getByRole('region', { name: 'Comando sugerido' });
    await bar.waitFor({ timeout: 20000 });
    expect(await bar.innerText()).toContain('Correr los tests');
    // A file reference of the reply opens the file in the workspace's editor.
    await chat.getByRole('button', { name: '2:package.json' }).click();
    await page
      .getByRole('tab', { name: /package\.json/ })
      .first()
      .waitFor({ timeout: 10000 });
    await bar.getByRole('button', { name: /Ejecutar: npm test/ }).click();
    await bar.waitFor({ state: 'detached', timeout: 30000 });
    // The run went to the workspace's idle terminal tab: what it printed shows there.
    const rows = page
      .locator('[role="tabpanel"]:not([hidden])')
      .filter({ has: page.getByRole('textbox', { name: 'Comando' }) })
      .locator('.xterm-rows');
    await expect.poll(() => rows.innerText(), { timeout: 20000 }).toContain('AssertionError: suma(2, 2) debería ser 5');
    // The tab says what ran in it: its panel shows the run's last rows, and scrolling back reaches the command's line.
    const screen = page
      .locator('[role="tabpanel"]:not([hidden])')
      .filter({ has: page.getByRole('textbox', { name: 'Comando' }) })
      .locator('.xterm-screen');
    await screen.hover();
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -200);
          return rows.innerText();
        },
        { timeout: 10000 },
      )
      .toContain('$ npm test');
    // Back to the end, where the next run's output shows.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 400);
          return rows.innerText();
        },
        { timeout: 10000 },
      )
      .toContain('[✗ Proceso terminado con código 1]');

    await composer.fill('/terminal-error --loop');
    await composer.press('Enter');
    await chat.getByText('Veo la falla: el test de suma espera 5.').waitFor({ timeout: 20000 });
    const sent = userTexts.at(-1)!;
    expect(sent.split('\n')[0]).toBe('**Bucle de reparación (intento 1/5)**');
    expect(sent).toContain('AssertionError: suma(2, 2) debería ser 5');
    // The chat shows the capture's short display in place of the prompt.
    const bubble = chat.getByRole('article', { name: 'Mensaje del usuario' }).last();
    expect(await bubble.innerText()).toContain('Terminal · error 1');
    expect(await bubble.innerText()).not.toContain('SURFACE');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'terminal-fix-loop.json'), 'utf8'))).toMatchObject({ active: true, sendRound: 1, command: 'npm test' });
    // The project's record of terminal processes holds the finished run.
    const state = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'terminal-state.json'), 'utf8'));
    expect(state.running).toEqual([]);
    expect(state.completed.at(-1)).toMatchObject({ exitCode: 1, command: 'npm test', outputTail: expect.stringContaining('AssertionError') });
  }, 90000);

  it("a failure typed in the workspace's own terminal tab is what the repair command sends next", async () => {
    const panel = page.locator('[role="tabpanel"]:not([hidden])').filter({ has: page.getByRole('textbox', { name: 'Comando' }) });
    await panel.getByRole('textbox', { name: 'Comando' }).fill('npm run lint');
    await panel.getByRole('textbox', { name: 'Comando' }).press('Enter');
    await expect.poll(() => panel.locator('.xterm-rows').innerText(), { timeout: 20000 }).toContain('[✗ Proceso terminado con código 2]');
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/terminal-error');
    await composer.press('Enter');
    // With the slash menu open, the first Enter may only pick the command.
    if ((await composer.inputValue()).trim()) await composer.press('Enter');
    await chat.getByText('Agrego el punto y coma en src/suma.js.').waitFor({ timeout: 20000 });
    const sent = userTexts.at(-1)!;
    expect(sent).toContain('LintError: falta punto y coma');
    expect(sent).not.toContain('Bucle de reparación');
    expect(await chat.innerText()).toContain('Enviando npm run lint (exit 2) desde active-terminal-tab al modelo con contexto de terminal…');
  }, 60000);
});
