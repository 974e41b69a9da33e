import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWorktreeRows, listSddChangeNames, listWorkspaceWorktrees, readAllSddChangeMetas, resolveMainGitWorktreeRoot, MSG_NO_GIT, type WorktreeOps } from './worktrees';

let repo: string;
const git = (cwd: string, ...a: string[]) => execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=Prueba', ...a], { cwd, stdio: 'pipe' }).toString();

/** Real file reads and real git, the way the bridge answers them. */
const ops: WorktreeOps = {
  listDirectory: async (p) => {
    try {
      return { files: fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, type: d.isDirectory() ? 'folder' : 'file' })) };
    } catch (e) {
      return { error: String(e) };
    }
  },
  readFile: async (p) => {
    try {
      return { content: fs.readFileSync(p, 'utf8') };
    } catch (e) {
      return { error: String(e) };
    }
  },
  git: (folder, argv) => runGitReadOnly(folder, folder, argv),
};

beforeAll(() => {
  repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wt-')));
  fs.writeFileSync(path.join(repo, 'a.txt'), 'a\n');
  fs.mkdirSync(path.join(repo, 'src'));
  fs.writeFileSync(path.join(repo, 'src', 'b.ts'), 'b\n');
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'inicio');
  git(repo, 'worktree', 'add', '-q', '-b', 'sdd/login', path.join(repo, '.trees', 'sdd-login'));
  git(repo, 'worktree', 'add', '-q', '-b', 'sdd/pagos', path.join(repo, '.trees', 'sdd-pagos'));
  const change = (name: string, meta: unknown) => {
    fs.mkdirSync(path.join(repo, '.zod', 'changes', name), { recursive: true });
    fs.writeFileSync(path.join(repo, '.zod', 'changes', name, 'meta.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
  };
  change('login', { gitSafety: { worktreeAbs: path.join(repo, '.trees', 'sdd-login'), branch: 'sdd/login' } });
  change('.archive', { gitSafety: { worktreeAbs: path.join(repo, '.trees', 'sdd-pagos') } });
  change('sin-worktree', { gitSafety: { branch: 'x' } });
  change('roto', '{no json');
});
afterAll(() => {
  fs.rmSync(repo, { recursive: true, force: true });
});

describe('worktree listing', () => {
  it('lists the main checkout and change worktrees, marking the active ones', async () => {
    const cwd = path.join(repo, '.trees', 'sdd-login', 'src');
    const r = await listWorkspaceWorktrees({ cwd, api: ops });
    expect(r.ok).toBe(true);
    expect(r.parentRoot).toBe(repo);
    const byRel = Object.fromEntries(r.items!.map((i) => [i.relPath, i]));
    expect(byRel['']).toMatchObject({ kind: 'main', branch: 'main', isActive: true });
    expect(byRel['.trees/sdd-login']).toMatchObject({ changeName: 'login', label: 'login', isActive: true, kind: 'change' });
    expect(byRel['.trees/sdd-pagos']).toMatchObject({ changeName: '', isActive: false, branch: 'sdd/pagos' });
    expect(r.visible).toBe(true);
  });
  it('reads change metas, skipping dot folders, metas without a worktree and broken JSON', async () => {
    expect((await listSddChangeNames(repo, ops)).sort()).toEqual(['login', 'roto', 'sin-worktree']);
    const map = await readAllSddChangeMetas(repo, ops);
    expect([...map.values()].map((v) => v.changeName)).toEqual(['login']);
  });
  it('falls back to the folder in front of .trees when git cannot list', async () => {
    const failing: WorktreeOps = { ...ops, git: async () => ({ ok: false, exitCode: 128, output: '', error: 'fatal: not a git repository' }) };
    expect(await resolveMainGitWorktreeRoot('/x/proyecto/.trees/sdd-a/src', failing)).toBe('/x/proyecto');
    expect(await listWorkspaceWorktrees({ cwd: '/x/proyecto/.trees/sdd-a', api: failing })).toEqual({ ok: false, parentRoot: '/x/proyecto', error: 'fatal: not a git repository' });
    expect(await listWorkspaceWorktrees({ cwd: '', api: ops })).toEqual({ ok: false, error: 'parametros' });
    // Without the shell's read-only git channel nothing is run and the listing says why.
    const noGit: WorktreeOps = { ...ops, git: undefined };
    expect(await listWorkspaceWorktrees({ cwd: '/x/proyecto/.trees/sdd-a', api: noGit })).toEqual({ ok: false, parentRoot: '/x/proyecto', error: MSG_NO_GIT });
  });
  it('gives an outside worktree without .trees an empty relative path', () => {
    const rows = buildWorktreeRows(
      [
        { path: '/repo', head: 'a', branch: 'main' },
        { path: '/otro/wt', head: 'b', branch: 'feat' },
      ],
      '/repo',
      new Map(),
      '/repo',
    );
    expect(rows[1]).toMatchObject({ relPath: '', kind: 'external', isActive: false, label: 'feat · /otro/wt' });
  });
});
