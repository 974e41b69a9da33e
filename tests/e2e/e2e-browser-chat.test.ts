/**
 * A chat request for an E2E test over the real shell: the turn offers the
 * `e2e_browser_*` tools, the scripted model opens a local test app in the
 * shell's controlled Chromium, takes a snapshot (at most 80 elements) and
 * reads the network log, whose 404 the chat shows; the browser's profile is
 * in the user-data folder and nothing of it reaches the project's git status.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { addTestScript, freePort, launchTestBrowser, openBridgePage, ROOT, startShell, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The chat text only starts the turn. Which tool comes next is decided by the scripted model,
 * which never looks at this wording.
 */
const ASK = 'Hacé una prueba e2e de la tienda en el browser controlado';
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project = '';
let appPort = 0;
/**
 * Two routes are enough: anything under `/api/stock` answers 404 with a JSON body, and every other
 * path returns the shop page. That page fetches `/api/stock` as it loads, so opening it is what
 * puts the 404 in the network log.
 */
const app = http.createServer((req, res) => {
  if (req.url?.startsWith('/api/stock')) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"sin stock"}');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  // 150 buttons is well above the 80-element limit on a snapshot, so the later limit check sees a
  // list that really had to be cut. With fewer than 80 it would pass without proving anything.
  const buttons = Array.from({ length: 150 }, (_, i) => `<button>Producto ${i}</button>`).join('');
  res.end(`<title>Tienda de prueba</title><h1>Tienda</h1>${buttons}<script>fetch('/api/stock')</script>`);
});

type Msg = { role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> };
/**
 * The counter is shared by the whole run so that no two tool calls get the same id, which keeps
 * each tool result tied to its own call.
 */
let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });

/** The scripted model: open, snapshot, network, then a short verdict; it follows the tool results it is sent. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  // Requests outside the chat endpoint get a model list with the single entry `gpt-4o`.
  if (!req.path.endsWith('/chat/completions')) return { body: { object: 'list', data: [{ id: 'gpt-4o', object: 'model' }] } };
  const messages = (req.json?.messages ?? []) as Msg[];
  const tools = ((req.json?.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name);
  // The script keeps no step of its own: the number of tool results in the request says how far
  // the turn is. With 0 it opens the app, with 1 it takes the snapshot, with 2 it reads the
  // network, and from 3 on it gives the verdict. A repeated request therefore gets the same step
  // again.
  const done = messages.filter((m) => m.role === 'tool').length;
  // A request that does not ask for streaming gets an empty body and the scripted text is dropped.
  // The argument is still evaluated first, so a tool call in it uses up an id, and ids can have
  // gaps.
  const stream = (o: Parameters<typeof openAiStreamText>[0]) => (req.json?.stream ? { chunks: [openAiStreamText(o)] } : { body: {} });
  // Without the browser tools on offer the script ends here in plain text, the verdict never
  // appears, and the test fails on its wait for it.
  if (!tools.includes('e2e_browser_open')) return stream({ pieces: ['Sin tools de navegador.'] });
  if (done === 0) return stream({ pieces: ['Abro la tienda.'], toolCalls: [call('e2e_browser_open', { url: `127.0.0.1:${appPort}` })] });
  if (done === 1) return stream({ pieces: ['Miro la página.'], toolCalls: [call('e2e_browser_snapshot', {})] });
  if (done === 2) return stream({ pieces: ['Reviso la red.'], toolCalls: [call('e2e_browser_network', {})] });
  return stream({ pieces: ['FAIL: /api/stock respondió 404.'] });
}
const model = new FakeProviderServer(script);

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The real path is needed because the temp folder can be a symbolic link on some systems, and
  // the screenshot path is later compared with this one as text.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-chat-')));
  // Passing an identity through the environment lets the commit work on a machine where git has no
  // user configured.
  const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' };
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project, env });
  fs.writeFileSync(path.join(project, 'README.md'), '# Tienda\n');
  execFileSync('git', ['add', '.'], { cwd: project, env });
  // Committing the only file leaves a clean tree, so whatever `git status` lists at the end was
  // added by the run.
  execFileSync('git', ['commit', '-qm', 'tienda'], { cwd: project, env });
  appPort = await freePort();
  await new Promise<void>((r) => app.listen(appPort, '127.0.0.1', () => r()));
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
    outdir: path.join(os.tmpdir(), 'zod-e2e-chat-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  // The bundle is awaited only once the page exists. Nothing is written to disk: the output files
  // are held in memory and their paths serve only to tell scripts from styles.
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // `agentWorkspaceLab` is looked up on the page's window, so this must follow the injection loop.
  // The fake provider must also be listening by now, as its base URL is handed over here.
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the shell was assigned.
  // Both are stopped before the app server, since closing that server waits for its open
  // connections to end.
  await browser?.close();
  await shell?.stop();
  await model.close();
  await new Promise((r) => app.close(r));
  fs.rmSync(project, { recursive: true, force: true });
});

describe('an E2E request in the chat', () => {
  it('the model drives the controlled Chromium: app opened, snapshot of at most 80 elements, the 404 in the network log the chat shows', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    // The Agent mode drives; plan and ask modes keep only the browser reads.
    await chat.getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill(ASK);
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    // This text is sent only after three tool results have come back, so once it shows, all three
    // calls are finished and recorded.
    await chat.getByText('FAIL: /api/stock respondió 404.').first().waitFor({ timeout: 90000 });
    // What the tools answered is what the model was sent.
    const last = model.requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1)!;
    // The last chat request carries the whole conversation, so its tool messages stand in call
    // order: index 0 is the open, 1 the snapshot and 2 the network log. Each content is a JSON
    // string and has to be parsed.
    const results = ((last.json?.messages ?? []) as Msg[]).filter((m) => m.role === 'tool').map((m) => JSON.parse(String(m.content)));
    expect(results[0]).toMatchObject({ ok: true, controlled: true, url: `http://127.0.0.1:${appPort}/`, title: 'Tienda de prueba' });
    expect(results[0].screenshotPath).toContain(path.join(project, '.zod', 'e2e-runs', '_browser'));
    expect(results[1].elements.length).toBeLessThanOrEqual(80);
    // The lower bound keeps an empty snapshot from passing the limit check above.
    expect(results[1].elements.length).toBeGreaterThan(0);
    // If the log has no such entry, `find` gives undefined and the match fails, so this checks
    // presence as well as status.
    expect(results[2].entries.find((e: { url: string }) => e.url.endsWith('/api/stock'))).toMatchObject({ status: 404, resourceType: 'fetch' });
    // The chat shows the network log with the 404.
    await chat
      .getByText(/e2e_browser_network/)
      .first()
      .waitFor();
    // Each tool card folds its result; the user opens the network one.
    await chat.getByText('Resultado', { exact: true }).last().click();
    // Line breaks are folded into single spaces because `.` in the pattern below does not cross a
    // newline. Indented JSON such as `"/api/stock",` followed by `"status": 404` on a later line
    // then matches as one line.
    const shown = (await chat.innerText()).replace(/\s+/g, ' ');
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-browser-chat.png') });
    expect(shown).toMatch(/\/api\/stock"?,?.*"status":\s*404/);
  }, 120000);

  // This relies on the previous test having driven the controlled browser, which is what fills the
  // profile folder.
  it('keeps the browser profile in the user-data folder, out of the project and its git status', () => {
    const profile = path.join(shell.userData, 'e2e-browser-profile');
    expect(fs.readdirSync(profile).length).toBeGreaterThan(0);
    // Listing all untracked files stops git from folding a new folder into one entry, which would
    // hide a profile inside it. Each line is two status characters, a space and the path, so `??
    // .zod/x` cut at 3 gives `.zod/x`.
    const status = execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: project, encoding: 'utf8' });
    const paths = status
      .split('\n')
      .filter(Boolean)
      .map((l) => l.slice(3));
    expect(paths.every((p) => p.startsWith('.zod/') || p === '.gitignore')).toBe(true);
    expect(paths.some((p) => /Cookies|Local State|Default\/|e2e-browser-profile/.test(p))).toBe(false);
  });
});
