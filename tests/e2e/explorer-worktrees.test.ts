/*
 * Checks that the explorer offers a repository's worktrees for switching. Setup builds a real git
 * repository with one extra worktree, then starts the shell and a browser page on it. The test
 * opens that folder and compares the switcher's options and current value with what git created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let project: string;

beforeAll(async () => {
  // The option's value is later compared with this path exactly, so symbolic links are resolved
  // first.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wt-e2e-')));
  fs.writeFileSync(path.join(project, 'README.md'), '# Tienda\n');
  // The identity is passed on each call, so the commit works on a machine with no git user
  // configured.
  const git = (...a: string[]) => execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=Prueba', ...a], { cwd: project, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  git('add', '.');
  // The commit must come before `worktree add`, since the new branch needs a commit to start from.
  git('commit', '-qm', 'inicio');
  git('worktree', 'add', '-q', '-b', 'sdd/login', path.join(project, '.trees', 'sdd-login'));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe("the explorer's worktree switcher", () => {
  it("lists the repository's worktrees through the shell's read-only git channel, the open folder marked", async () => {
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    const tree = page.getByRole('tree', { name: 'Archivos del proyecto' });
    await tree.getByRole('button', { name: 'README.md' }).waitFor();
    const switcher = page.getByRole('combobox', { name: 'Cambiar de worktree' });
    await switcher.waitFor({ timeout: 30000 });
    expect(await switcher.locator('option').allInnerTexts()).toEqual(['Principal (main)', 'sdd/login · .trees/sdd-login']);
    // An option's value is the worktree's full path, while its label shows the branch and, for the
    // extra one, the path relative to the project.
    expect(await switcher.inputValue()).toBe(project);
  });
});
