/** The sprint commands' shell channels over the real bridge: a QA snapshot of a local app and a git summary. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';

/**
 * Bridge functions are called directly from page.evaluate, with no interface in between, and their
 * returned objects are checked, along with the files the probe writes. Setup serves a fixed page
 * on a loopback port and opens one bridge page for both tests. Each test makes its own folder
 * under a shared temporary base, which teardown deletes whole.
 */
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let app: http.Server;
let port = 0;
let base = '';

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-gstack-')));
  port = await freePort();
  app = http.createServer((_q, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<title>App local</title><h1>Hola QA</h1>');
  });
  await new Promise<void>((r) => app.listen(port, '127.0.0.1', () => r()));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise((r) => app?.close(r));
  fs.rmSync(base, { recursive: true, force: true });
});

describe('sprint channels through the bridge', () => {
  it('zodGstackQaProbe writes qa-*.png and qa-*.md under .zod/qa', async () => {
    // The folder is new, so the exact counts below show that one call writes one image and one
    // Markdown file.
    const root = path.join(base, 'proj');
    fs.mkdirSync(root);
    const r = await page.evaluate(([url, rootPath]) => (window as any).zodBridge.zodGstackQaProbe({ url, rootPath, reportOnly: false }), [`http://127.0.0.1:${port}`, root]);
    expect(r).toMatchObject({ ok: true, title: 'App local' });
    expect(r.textPreview).toContain('Hola QA');
    const files = fs.readdirSync(path.join(root, '.zod', 'qa'));
    expect(files.filter((f) => /^qa-\d+\.png$/.test(f))).toHaveLength(1);
    expect(files.filter((f) => /^qa-\d+\.md$/.test(f))).toHaveLength(1);
    // A refused address comes back as a normal result with `ok: false`, not as a rejected promise,
    // and toEqual allows no extra defined fields.
    const bad = await page.evaluate(() => (window as any).zodBridge.zodGstackQaProbe({ url: 'file:///etc/passwd', rootPath: '' }));
    expect(bad).toEqual({ ok: false, error: 'Protocolo no permitido' });
  });

  it('zodGstackShipSummary names the branch and its commits', async () => {
    const repo = path.join(base, 'repo');
    fs.mkdirSync(repo);
    // Gives git an author and committer without relying on the machine's configuration.
    const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' };
    execFileSync('git', ['init', '-q', '-b', 'entrega'], { cwd: repo, env });
    fs.writeFileSync(path.join(repo, 'x.txt'), '1');
    execFileSync('git', ['add', '.'], { cwd: repo, env });
    execFileSync('git', ['commit', '-qm', 'lista para enviar'], { cwd: repo, env });
    const r = await page.evaluate((rootPath) => (window as any).zodBridge.zodGstackShipSummary({ rootPath, days: 7 }), repo);
    // The only commit was made moments ago, so it falls inside the seven days requested and the
    // count is 1.
    expect(r).toMatchObject({ ok: true, branch: 'entrega', commitCount7d: 1 });
    // Without the multiline flag the anchors span the whole text: `3f2a9c1 lista para enviar`
    // passes, a second commit line would not.
    expect(r.recentCommits).toMatch(/^[0-9a-f]+ lista para enviar$/);
  });
});
