/**
 * /gstack-qa and /ship typed in the agent workspace's composer over the real
 * shell: the consent dialog asks first, the shell's headless Chromium writes
 * the snapshot under .zod/qa, and the notices land in the chat.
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
import { freePort, launchTestBrowser, openBridgePage, ROOT, startShell, type ShellProcess } from './harness';
import { addTestScript } from './harness';

/**
 * Two commands are typed into a workspace bundle, and their results are read from the chat and,
 * for the first one, from the project folder. Setup prepares what each command reports on: a small
 * page on a loopback port for the snapshot, and a repository with one commit for the summary. The
 * bundle is added to a page that already has the shell's bridge and is then opened on that
 * project. Both tests share the page and its chat, so each waits for texts of its own.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project = '';
let port = 0;
/**
 * Answers every path with the same page. Its title is the text the first test later looks for in
 * the chat.
 */
const app = http.createServer((_q, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<title>Panel de pedidos</title><h1>Pedidos</h1><p>3 pendientes</p>');
});

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-qa-')));
  // The identity comes from the environment, so the commit works on a machine where git has no
  // user configured.
  const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' };
  // Naming the branch here keeps it independent of the machine's default branch; the /ship test
  // expects this exact name.
  execFileSync('git', ['init', '-q', '-b', 'sdd/pedidos'], { cwd: project, env });
  fs.writeFileSync(path.join(project, 'README.md'), '# Pedidos\n');
  execFileSync('git', ['add', '.'], { cwd: project, env });
  execFileSync('git', ['commit', '-qm', 'listado de pedidos'], { cwd: project, env });
  port = await freePort();
  // Resolves once the server is listening, so the snapshot cannot be requested too early.
  await new Promise<void>((r) => app.listen(port, '127.0.0.1', () => r()));
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(os.tmpdir(), 'zod-e2e-qa-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  const out = await bundle;
  // With `write: false` the build results stay in memory. Scripts go through addTestScript because
  // the page's policy refuses inline ones, while styles are added as a style tag.
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // The callback runs inside the page and cannot see this module's variables, so the folder and
  // the base address are passed as arguments.
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, 'http://127.0.0.1:9/v1']);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  // The close callback fires only when open connections have ended, which is why the browser and
  // the shell are stopped first.
  await new Promise((r) => app.close(r));
  fs.rmSync(project, { recursive: true, force: true });
});

describe('sprint commands in the agent workspace', () => {
  it('/gstack-qa asks first, then the snapshot lands in .zod/qa and in the chat', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill(`/gstack-qa http://127.0.0.1:${port}/`);
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    const consent = page.getByRole('alertdialog', { name: 'QA browser gstack' });
    await consent.waitFor();
    // Taken before the click, while the dialog is still waiting for an answer.
    await page.screenshot({ path: path.join(ARTIFACTS, 'gstack-qa-consent.png') });
    await consent.getByRole('button', { name: 'Continuar con QA' }).click();
    // The success text is awaited before the folder is read, and its 45 seconds fit within the
    // test's 60.
    await chat.getByText('snapshot OK', { exact: false }).waitFor({ timeout: 45000 });
    await chat.getByText('Panel de pedidos', { exact: false }).first().waitFor();
    const files = fs.readdirSync(path.join(project, '.zod', 'qa'));
    // Both an image and a Markdown file are required: qa-12.png alone would fail, qa-12.png with
    // qa-12.md passes.
    expect(files.some((f) => /^qa-\d+\.png$/.test(f)) && files.some((f) => /^qa-\d+\.md$/.test(f))).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'gstack-qa-chat.png') });
  }, 60000);

  it('/ship shows the branch and its commits', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/ship');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await chat.getByText('resumen git', { exact: false }).waitFor({ timeout: 20000 });
    await chat.getByText('sdd/pedidos', { exact: false }).first().waitFor();
    // The branch and this commit message come from the repository made in setup, so finding them
    // shows that the command read the opened project.
    await chat.getByText('listado de pedidos', { exact: false }).first().waitFor();
  }, 30000);
});
