/**
 * What the program writes into a user's git repository, through the real
 * boot: the first open says once what it wrote and why, and the program's
 * own databases never show in the user's git status.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let home: string;
let page: Page;

/**
 * Runs git synchronously in the project folder and returns its output; a non-zero exit throws and
 * fails the caller. The -c options supply an identity, so the commit works on a machine without
 * git configuration. project is read at call time, so it must be assigned before the first call.
 */
const git = (...a: string[]) => execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...a], { cwd: project, stdio: 'pipe' }).toString();
/**
 * Untracked files are listed one by one instead of collapsed into their folder: `??
 * .zod/context.json` rather than `?? .zod/`. The check on the remaining lines needs this, since it
 * requires a name after .zod/.
 */
const status = () => git('status', '--porcelain', '--untracked-files=all');

/**
 * Used for the first open and again after the reload. It returns once the workbench is visible,
 * which does not mean that the file tree or a notice has been drawn.
 */
async function openFolder(p: Page) {
  await p.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await p.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await p.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await p.getByTestId('workbench').waitFor({ timeout: 30000 });
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-writes-')));
  // A fresh home folder, passed to the shell as HOME, keeps state from the developer's own home
  // out of this first open.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-writes-home-'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', scripts: { start: 'node index.js' } }, null, 2));
  fs.writeFileSync(path.join(project, 'index.js'), 'console.log("hola");\n');
  fs.writeFileSync(path.join(project, '.gitignore'), 'node_modules/\n');
  // Everything is committed before the shell starts, so git status begins empty and whatever it
  // lists later was written during the test.
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'inicio');
  shell = startShell(['--no-window'], { HOME: home });
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  // Page errors are only echoed to the test log to help diagnosis; they do not fail the test.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

describe('what a project open writes into a git repository', () => {
  it('says once what it wrote and why; the databases stay out of git status; the user lines of .gitignore stay', async () => {
    await openFolder(page);
    const notice = page.getByRole('region', { name: 'Qué escribe ZOD en esta carpeta' });
    await notice.waitFor({ timeout: 20000 });
    const items = await notice.getByRole('list', { name: 'Archivos y carpetas que escribe' }).getByRole('listitem').allInnerTexts();
    // Each item is cut at its first colon, leaving the path it names without the explanation. The
    // comparison is exact, so an extra item or another order fails too.
    expect(items.map((t) => t.split(':')[0])).toEqual(['.zod/', '.gitignore', 'ridev/']);
    expect(await notice.innerText()).toContain(`ZOD preparó «${path.basename(project)}»`);
    await page.screenshot({ path: path.join(ARTIFACTS, 'project-first-open.png') });
    // Polled rather than read once, because the notice can be visible before this file has been
    // written.
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'context.json')), { timeout: 15000 }).toBe(true);

    // The program's databases, made through the shell's own channels as its features make them.
    const made = await page.evaluate(async (root) => {
      const b = (window as any).zodBridge;
      const db = await b.zodWorkspaceEnsureSqliteLocal(root);
      const mem = await b.zodMemSave(root, { title: 'Decisión', what: 'usar node' });
      return { db: db?.ok === true, mem: typeof mem?.id === 'string' };
    }, project);
    expect(made).toEqual({ db: true, mem: true });
    expect(fs.existsSync(path.join(project, 'ridev', 'sqlite-local.db'))).toBe(true);
    // Git ends its output with a newline, so the split leaves an empty last element. Without the
    // filter, that element would fail the every() check below.
    const lines = status().split('\n').filter(Boolean);
    // The pattern also catches companion files such as sqlite-local.db-wal, because the word
    // boundary after .db holds before a hyphen.
    expect(lines.filter((l) => /ridev|\.db\b/.test(l))).toEqual([]);
    // What shows is what the notice named: the .gitignore block and .zod/.
    expect(lines.every((l) => / (\.gitignore|\.zod\/.+)$/.test(l))).toBe(true);
    const ignore = fs.readFileSync(path.join(project, '.gitignore'), 'utf8');
    // The user's original line must still open the file, so the program's block may only come
    // after it.
    expect(ignore.startsWith('node_modules/\n')).toBe(true);
    // The notice lists ridev/, yet .gitignore must not mention it: the folder stays out of git
    // status without being named in a file the user commits.
    expect(ignore).not.toContain('ridev');

    await notice.getByRole('button', { name: 'Entendido' }).click();
    await expect.poll(() => notice.count()).toBe(0);

    // A later open of the same folder says nothing again.
    await page.reload();
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await openFolder(page);
    // The absence check below reads the page once and would pass trivially on a half-drawn screen.
    // Waiting for index.js in the tree first gives the open time to finish.
    await page
      .getByTestId('workbench')
      .getByRole('treeitem', { name: /index\.js/ })
      .waitFor({ timeout: 30000 });
    expect(await page.getByRole('region', { name: 'Qué escribe ZOD en esta carpeta' }).count()).toBe(0);
  }, 120_000);
});
