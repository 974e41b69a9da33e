/**
 * The archive of a change with product worktrees in two repositories, through
 * the program's own boot and chat: the second merge conflicts, the reply names
 * the repository already merged and offers «Deshacer merges», and that chip
 * takes the first repository's origin branch back to where it was, after the
 * shell's question, with the change's branch and worktrees left in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * The fixed name and email let the commits below succeed on a machine where git has no user set
 * up, and GIT_CONFIG_NOSYSTEM keeps the system-wide git configuration out of these calls.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', GIT_CONFIG_NOSYSTEM: '1' };
/**
 * Arguments go to git as an array, so no shell quoting is involved. A non-zero exit throws, which
 * stops the setup or the test at once, and trimming drops the final newline so that hashes can be
 * compared with toBe.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: gitEnv }).trim();
const put = (root: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

let browser: Browser;
let shell: ShellProcess;
let workspace: string;
let page: Page;
/**
 * The commit at each repository's HEAD once setup is done, keyed by folder name; the test compares
 * against it to tell whether main moved or came back.
 */
const heads: Record<string, string> = {};
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // A workspace that is no repository, holding `backend/` and `frontend/`, each with a worktree of change `x` on `sdd/x`;
  // `frontend`'s main changed `index.js` meanwhile, so its merge conflicts.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-archive-repos-')));
  const entries: Record<string, unknown> = {};
  for (const key of ['backend', 'frontend']) {
    const repo = path.join(workspace, key);
    fs.mkdirSync(repo);
    git(repo, 'init', '-q', '-b', 'main');
    // The worktree is created inside its own repository, so ignoring `.trees/` keeps it from
    // showing up there as untracked content.
    put(repo, '.gitignore', '.trees/\n');
    put(repo, 'index.js', `// ${key}\n`);
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'base');
    // Read before frontend's main advances, so this is the base commit from which `sdd/x` starts
    // in both repositories.
    const head = git(repo, 'rev-parse', 'HEAD');
    const rel = `.trees/sdd-x-${key}`;
    git(repo, 'worktree', 'add', '-q', '-b', 'sdd/x', rel, 'main');
    const wt = path.join(repo, rel);
    // The worktree's files are left uncommitted, so `sdd/x` still points at the base commit when
    // the archive begins.
    put(wt, `src/${key}-login.js`, `export const ${key} = 1;\n`);
    // Both sides rewrite the only line of `index.js`: from `// frontend`, the worktree goes to `//
    // frontend del change` and main to `// frontend de main`. The main side must be committed for
    // the two histories to diverge.
    if (key === 'frontend') {
      put(wt, 'index.js', '// frontend del change\n');
      put(repo, 'index.js', '// frontend de main\n');
      git(repo, 'commit', '-qam', 'main avanza');
    }
    // For backend this equals `head`; for frontend it is the later `main avanza` commit, so it
    // differs from the preHeadHash recorded below.
    heads[key] = git(repo, 'rev-parse', 'HEAD');
    entries[key] = { key, relPath: key, absPath: repo, parentRoot: repo, branch: 'sdd/x', worktreeRel: rel, worktreeAbs: wt, preBranch: 'main', preHeadHash: head };
  }
  const change = '.zod/changes/x';
  for (const a of ['proposal', 'spec', 'design', 'tasks']) put(workspace, `${change}/${a}.md`, `# ${a}\n- [x] T01 hecho\n`);
  // The single-repository fields of gitSafety are filled from backend, while productWorktrees
  // carries both entries, backend first.
  const first = entries.backend as Record<string, unknown>;
  put(
    workspace,
    `${change}/meta.json`,
    JSON.stringify({
      verificationDone: true,
      gitSafety: {
        branch: 'sdd/x',
        confirmed: true,
        isolationMode: 'worktree',
        worktreeRel: null,
        worktreeAbs: workspace,
        parentRoot: first.parentRoot,
        preBranch: 'main',
        preHeadHash: first.preHeadHash,
        preGitRoot: first.parentRoot,
        productWorktrees: entries,
      },
    }),
  );
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(workspace);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

// The optional calls cover a setup that failed before the browser or the shell existed. Both are
// shut down before the workspace they use is deleted.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe('an archive across two repositories whose second merge fails', () => {
  it('names the repository already merged, and «Deshacer merges» takes it back after the shell asks', async () => {
    const back = path.join(workspace, 'backend');
    await send('/sdd-archive x --confirm');
    // Questions are answered strictly in turn, a commit and a merge for one repository and then
    // the same pair for the other; the fourth answer starts the merge that conflicts.
    for (const title of ['Confirmar git commit', 'Confirmar git merge', 'Confirmar git commit', 'Confirmar git merge']) await answerShellQuestion(shell, browser, 'Ejecutar', title);
    const log = logOf(page);
    // Waiting for this text first matters because innerText below reads the log once, without
    // retrying.
    await log.getByText('Ya mergeados', { exact: false }).waitFor({ timeout: 30000 });
    const text = await log.innerText();
    expect(text).toContain('Merge falló');
    expect(text).toMatch(/backend.*sdd\/x.*→.*main/);
    expect(git(back, 'log', '-1', '--format=%s', 'main')).toBe('Merge sdd/x (ZOD /worktree)');
    // The failed merge must leave frontend's HEAD on `main avanza`, and the change's folder must
    // still be in its active place.
    expect(git(path.join(workspace, 'frontend'), 'rev-parse', 'HEAD')).toBe(heads.frontend);
    expect(fs.existsSync(path.join(workspace, '.zod/changes/x/meta.json'))).toBe(true);

    await log.getByRole('button', { name: 'Deshacer merges' }).last().click();
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar deshacer merge');
    await log.getByText('Merge deshecho en', { exact: false }).waitFor({ timeout: 30000 });
    // Backend's main had no commit after the base one, so undoing the merge has to land exactly on
    // that hash.
    expect(git(back, 'rev-parse', 'HEAD')).toBe(heads.backend);
    // With no matching branch git prints nothing and still exits normally, so the check is on the
    // output.
    expect(git(back, 'branch', '--list', 'sdd/x')).toContain('sdd/x');
    expect(fs.existsSync(path.join(back, '.trees/sdd-x-backend/src/backend-login.js'))).toBe(true);
  }, 120000);
});
