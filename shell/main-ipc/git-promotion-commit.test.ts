/**
 * The promotion's commit with real git: tracked changes and the new files the
 * change names go in after the shell's question; credentials, browser
 * profiles and `.trees/` never do, and they land in `.git/info/exclude`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { registerGitSddReturnIpc, NEVER_COMMITTED_EXCLUDES } from './git-sdd-return';

let h: TestHarness;
let dir: string;
let repo: string;
/**
 * Runs git without a shell and throws when it exits with an error, so a failed setup step fails
 * the test at once.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();
const put = (rel: string, content = 'x') => {
  const p = path.join(repo, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
};
/**
 * Sorted paths touched by the last commit. The empty format drops the commit header, and deleted
 * files are listed as well.
 */
const committed = () => git(repo, 'show', '--name-only', '--pretty=format:', 'HEAD').split('\n').filter(Boolean).sort();
const exclude = () => fs.readFileSync(path.join(repo, '.git', 'info', 'exclude'), 'utf8');

// A fresh repository for each case, with two tracked files in its first commit, so no exclude
// lines or commits carry over.
beforeEach(() => {
  h = createTestHarness();
  registerGitSddReturnIpc(h.registry, h.context);
  dir = makeTempDir('zod-promo-commit-');
  repo = path.join(dir, 'repo');
  fs.mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'feature/x');
  put('src/app.ts', 'a');
  put('README.md', 'r');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'init');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One change of each kind: an edited and a deleted tracked file, a new file the cases may list, a
 * new one they do not, and four paths that must stay out of every commit.
 */
function dirtyTree() {
  put('src/app.ts', 'cambiado');
  fs.rmSync(path.join(repo, 'README.md'));
  put('src/nuevo.ts', 'nuevo listado');
  put('src/suelto.ts', 'nuevo sin listar');
  put('.zod/credentials/azure-devops.json', '{"pat":"secreto"}');
  put('.zod/browser-flow-chromium-profile/Default/Cookies', 'c');
  put('tools/browser-profile/Local State', 's');
  put('.trees/feat/otro.ts', 't');
}

describe('the promotion commit (tracked or listed paths)', () => {
  it('commits tracked changes and the listed new file only, after the question, and excludes the rest', async () => {
    dirtyTree();
    fs.mkdirSync(path.join(repo, '.git', 'info'), { recursive: true });
    // The user's text has no final line end, so the added lines must start on a new line instead
    // of being glued to "*.log".
    fs.writeFileSync(path.join(repo, '.git', 'info', 'exclude'), '# propio del usuario\n*.log');
    // The answer is queued before the call, because the question is asked while the call runs.
    // Here 1 accepts and -1 cancels.
    h.dialog.answer(1);
    // The credentials folder is listed on purpose: naming it must not get it committed.
    const r = await h.invoke('zod-git-commit-paths', {
      root: repo,
      message: 'chore(cloud-delivery): sync feature/x antes de PR',
      paths: ['src/nuevo.ts', '.zod/credentials'],
      scope: 'tracked-or-listed',
    });
    expect(r).toMatchObject({ ok: true, committed: true });
    // README.md is in the list as a deletion, which counts as a tracked change.
    expect(committed()).toEqual(['README.md', 'src/app.ts', 'src/nuevo.ts']);
    expect(h.dialog.asked).toHaveLength(1);
    expect(String(h.dialog.asked[0].message)).not.toContain('credentials');
    const ex = exclude();
    expect(ex.startsWith('# propio del usuario\n*.log\n')).toBe(true);
    for (const line of NEVER_COMMITTED_EXCLUDES) expect(ex.split('\n')).toContain(line);
    // Listing untracked files one by one shows the unlisted file by name, and would also show any
    // protected file the exclude rules missed.
    const status = git(repo, 'status', '--porcelain', '--untracked-files=all');
    expect(status).toContain('src/suelto.ts');
    expect(status).not.toMatch(/credentials|chromium-profile|browser-profile|\.trees/);
    // A second run adds no line twice.
    h.dialog.answer(1);
    await h.invoke('zod-git-commit-paths', { root: repo, message: 'otra', paths: [], scope: 'tracked-or-listed' });
    expect(exclude()).toBe(ex);
  });

  it('"." lists nothing new: only tracked changes go in', async () => {
    dirtyTree();
    h.dialog.answer(1);
    // Were "." taken as a folder to add, both new files would go in.
    const r = await h.invoke('zod-git-commit-paths', { root: repo, message: 'm', paths: ['.'], scope: 'tracked-or-listed' });
    expect(r).toMatchObject({ ok: true, committed: true });
    expect(committed()).toEqual(['README.md', 'src/app.ts']);
  });

  it('a cancelled question commits nothing', async () => {
    dirtyTree();
    const head = git(repo, 'rev-parse', 'HEAD');
    h.dialog.answer(-1);
    const r = await h.invoke('zod-git-commit-paths', { root: repo, message: 'm', paths: ['src/nuevo.ts'], scope: 'tracked-or-listed' });
    expect(r).toMatchObject({ ok: false, cancelled: true });
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(head);
    // An empty staged list shows that cancelling leaves nothing in the index, on top of making no
    // commit.
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('');
  });

  it('an exclude file that cannot be read stops the commit before the question', async () => {
    dirtyTree();
    fs.rmSync(path.join(repo, '.git', 'info', 'exclude'), { force: true });
    // A folder in the place of the file makes reading it fail whatever the user's permissions are.
    fs.mkdirSync(path.join(repo, '.git', 'info', 'exclude'), { recursive: true });
    const head = git(repo, 'rev-parse', 'HEAD');
    const r = await h.invoke('zod-git-commit-paths', { root: repo, message: 'm', paths: [], scope: 'tracked-or-listed' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^No se pudo leer \.git\/info\/exclude/);
    // The failure must come first: the user is not asked about a commit that cannot go ahead.
    expect(h.dialog.asked).toEqual([]);
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('an unknown scope is refused; without a scope the old rule (every product path) stays', async () => {
    dirtyTree();
    // No answer is queued for this call, as the scope is refused by its name.
    expect(await h.invoke('zod-git-commit-paths', { root: repo, message: 'm', scope: 'todo' })).toMatchObject({ ok: false, error: 'Alcance de commit desconocido: todo' });
    h.dialog.answer(1);
    expect(await h.invoke('zod-git-commit-paths', { root: repo, message: 'm', paths: ['.'] })).toMatchObject({ ok: true, committed: true });
    // Here both new files go in, listed or not, while the credentials, browser profiles and
    // `.trees/` still stay out.
    expect(committed()).toEqual(['README.md', 'src/app.ts', 'src/nuevo.ts', 'src/suelto.ts']);
    // The exclude file may not exist at all, which counts as empty; this rule must not add the
    // credentials line to it.
    expect(fs.existsSync(path.join(repo, '.git', 'info', 'exclude')) ? exclude() : '').not.toContain('/.zod/credentials/');
  });
});
