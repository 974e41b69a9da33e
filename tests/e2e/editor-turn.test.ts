/**
 * The editor around a real chat turn: in the agent workspace on a fixture
 * project, asking to open a file opens its tab in the workbench, and the
 * model's request carries the open hint and the outline of that file; the
 * turn's timing record is then kept in the project.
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
/**
 * One entry per chat request, so its length also tells how many requests the model got.
 */
const systems: string[] = [];

/**
 * Returns an empty string when a request has no messages or no system message, so the recorder
 * never throws inside the server.
 */
const systemOf = (req: RecordedRequest) => String(((req.json?.messages ?? []) as any[]).find((m) => m.role === 'system')?.content ?? '');
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  // The prompt is recorded before the answer is returned, so it is available to the test even
  // while the turn is still finishing.
  systems.push(systemOf(req));
  return { body: openAiCompletion({ text: 'Quedó abierto en el editor.' }) };
});

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-editor-turn-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, 'src', 'pedidos.ts'), 'export interface Pedido { id: number }\nexport function listarPedidos(): Pedido[] { return []; }\nexport class Carrito {}\n');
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
  // The first element is the whole match and is skipped; the second is the captured address the
  // shell printed.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  // The bridge has to be on the window before the bundle is injected and the workspace opened.
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await page.setViewportSize({ width: 1200, height: 800 });
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // Runs after the injection, which is what puts `agentWorkspaceLab` on the page, and points the
  // chat at the fake provider.
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the browser or the
  // shell was there.
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a chat turn with the workbench editor', () => {
  it('asking to open a file opens its tab and the turn carries the hint and its outline', async () => {
    const composer = page.locator('textarea[data-zod-chat-composer="1"]');
    await composer.waitFor({ timeout: 30000 });
    await composer.fill('abrí src/pedidos.ts');
    await composer.press('Enter');
    // Exactly one request is expected for the turn. The script answers with text and no tool call,
    // so nothing asks the model for a second round.
    await expect.poll(() => systems.length, { timeout: 30000 }).toBe(1);
    expect(systems[0]).toContain('=== ABRIR EN EDITOR ZOD (IDE) ===');
    // The prompt holds the absolute path, which matches because `project` was resolved to its real
    // path at the start.
    expect(systems[0]).toContain(`Ruta: \`${project}/src/pedidos.ts\``);
    expect(systems[0]).toContain('- `listarPedidos` (fn, ~L2)');
    expect(systems[0]).toContain('- `Carrito` (class, ~L3)');
    // The tab opens on its own schedule, separate from the model's request, so its count is
    // polled.
    await expect.poll(() => page.getByRole('tab', { name: /pedidos\.ts/ }).count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The turn's timing record is kept in the project through the shell's file write.
    const telemetry = path.join(project, '.zod', 'telemetry', 'turns.jsonl');
    // The record is written after the turn, so the file is awaited before it is read.
    await expect.poll(() => fs.existsSync(telemetry), { timeout: 10000 }).toBe(true);
    // The file holds one JSON object per line. The trim removes the final newline, which would
    // otherwise give an empty last line that cannot be parsed.
    const lines = fs
      .readFileSync(telemetry, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toHaveLength(1);
    // Only the types are checked, as the tier and the timing vary from run to run.
    expect(lines[0]).toMatchObject({ turnTier: expect.any(String), fastPath: expect.any(Boolean), totalMs: expect.any(Number) });
    // Searching the serialized record covers nested fields too, not just those at the top level.
    expect(JSON.stringify(lines[0])).not.toContain('sk-local-workspace');
  });
});
