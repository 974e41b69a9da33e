/*
 * Runs the branch and worktree list against repositories made in temporary folders, then checks
 * the record rules on plain objects. The operations handed to the list read the real disk and pass
 * git queries to the shell's read-only channel, so git's own output format is under test too. Each
 * repository test registers its folder for removal after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import { listGitBranchRefs, listSddGitWorkRecords, mergeSddGitWorkRecords, normalizeSddGitWorkRecord, type SddGitOps } from './sdd-git-work';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so a later test does not
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * Author and committer come from the environment, so the commit works on a machine with no git
 * identity configured.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' };
const git = (cwd: string, ...args: string[]) => {
  const r = spawnSync('git', args, { cwd, env, encoding: 'utf8' });
  // A failed setup command stops the test here with git's message, instead of showing up later as
  // a puzzling list.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
};

/** Real disk and real git, as the bridge's file reads and the read-only git channel answer. */
function realOps(log: string[] = []): SddGitOps {
  return {
    // A failed read comes back as an `error` value rather than a throw, and the code under test
    // has to handle that form.
    readFile: async (p) => {
      try {
        return { content: fs.readFileSync(p, 'utf8') };
      } catch (e) {
        return { error: String(e) };
      }
    },
    listDirectory: async (p) => {
      try {
        return { files: fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, type: d.isDirectory() ? 'folder' : 'file' })) };
      } catch (e) {
        return { error: String(e) };
      }
    },
    // The shell's own read-only git channel, each query confined to the folder it names.
    git: async (folder, argv) => {
      // Keeps each query as one string, so a test can check exactly what was asked of git.
      log.push(argv.join(' '));
      return runGitReadOnly(folder, folder, argv);
    },
  };
}
/**
 * Without `gitSafety` only the folder is made, which stands for a change that has no git record at
 * all.
 */
function change(root: string, name: string, gitSafety?: Record<string, unknown>) {
  fs.mkdirSync(path.join(root, '.zod/changes', name), { recursive: true });
  if (gitSafety) fs.writeFileSync(path.join(root, '.zod/changes', name, 'meta.json'), JSON.stringify({ gitSafety }));
}

describe('SDD branch and worktree list on a real repository', () => {
  it('gathers worktrees, change folders and change branches, merged and ordered', async () => {
    // The temporary folder may be reached through a symbolic link, while git reports resolved
    // paths; without `realpathSync` the expected worktree path could differ from the listed one.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-git-')));
    dirs.push(root);
    // Naming the first branch makes the result independent of the machine's default branch
    // setting.
    git(root, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(root, 'a.txt'), 'x');
    git(root, 'add', '.');
    // The branches and the worktree below need a commit to point at.
    git(root, 'commit', '-qm', 'base');
    git(root, 'branch', 'sdd/login');
    git(root, 'branch', 'sdd/pagos');
    git(root, 'branch', 'feature/otra');
    git(root, 'worktree', 'add', '-q', '.trees/sdd-login', 'sdd/login');
    change(root, 'pagos', { branch: 'sdd/pagos', confirmed: true });
    change(root, 'notas');
    const log: string[] = [];
    const list = await listSddGitWorkRecords(root, realOps(log));
    // `login` is found as a worktree and as a branch, and the worktree record wins with score 2
    // against 0. `pagos` is found as a confirmed change folder and as a branch, and wins with 1
    // against 0. `notas` has no branch, so it sorts last, and `feature/otra` is not a change
    // branch and leaves no record.
    expect(list).toEqual([
      { changeName: 'login', branch: 'sdd/login', worktreeAbs: `${root}/.trees/sdd-login`, worktreeRel: '.trees/sdd-login', source: 'worktree', confirmed: false },
      { changeName: 'pagos', branch: 'sdd/pagos', worktreeAbs: '', worktreeRel: '', source: 'change', confirmed: true },
      { changeName: 'notas', branch: '', worktreeAbs: '', worktreeRel: '', source: 'change', confirmed: false },
    ]);
    expect(log).toContain('git for-each-ref --format=%(refname:short) refs/heads refs/remotes/origin');
    // Asked from inside the worktree, the same list comes back.
    expect(await listSddGitWorkRecords(`${root}/.trees/sdd-login`, realOps())).toEqual(list);
  });

  it('a folder without git gives only its change records; a failing branch listing gives no branch records', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-nogit-')));
    dirs.push(root);
    // A `.git` file that points nowhere makes git fail in this folder, instead of searching the
    // parent folders for a repository.
    fs.writeFileSync(path.join(root, '.git'), 'gitdir: /nowhere');
    change(root, 'alpha');
    expect(await listGitBranchRefs(realOps(), root)).toEqual([]);
    expect(await listSddGitWorkRecords(root, realOps())).toEqual([{ changeName: 'alpha', branch: '', worktreeAbs: '', worktreeRel: '', source: 'change', confirmed: false }]);
    // An empty root returns before anything is read.
    expect(await listSddGitWorkRecords('', realOps())).toEqual([]);
  });
});

describe('record rules', () => {
  // The rows cover a change name taken from a worktree folder, one taken from a remote branch, a
  // branch that serves as its own change name, and a confirmation given as text, which does not
  // count.
  it.each([
    [{ worktreeAbs: 'C:\\p\\.trees\\sdd-login\\' }, { changeName: 'login', worktreeAbs: 'C:/p/.trees/sdd-login', source: 'worktree' }],
    [{ branch: 'origin/sdd/pagos' }, { changeName: 'pagos', branch: 'sdd/pagos', source: 'git' }],
    [{ branch: 'feature/x' }, { changeName: 'feature/x', branch: 'feature/x' }],
    [{ confirmed: 'true' as unknown as boolean, changeName: 'a' }, { confirmed: false }],
  ])('normalises %j', (raw, want) => expect(normalizeSddGitWorkRecord(raw)).toMatchObject(want));

  it('drops a record without change and branch; merges by change and branch', () => {
    expect(normalizeSddGitWorkRecord({})).toBeNull();
    const n = (r: object) => normalizeSddGitWorkRecord(r)!;
    // `LOGIN` scores 3 against 0 and replaces the first record, since case is ignored in the key.
    // The second `b` scores 2 against 1 and replaces the first whole, which is why its
    // confirmation is gone. `login-v2` has another branch and stays separate.
    const merged = mergeSddGitWorkRecords([
      n({ changeName: 'login', branch: 'sdd/login', source: 'git' }),
      n({ changeName: 'LOGIN', branch: 'SDD/login', worktreeAbs: '/p/.trees/sdd-login', confirmed: true }),
      n({ changeName: 'login', branch: 'sdd/login-v2', source: 'git' }),
      n({ changeName: 'b', branch: 'sdd/b', confirmed: true }),
      n({ changeName: 'b', branch: 'sdd/b', worktreeAbs: '/w' }),
    ]);
    // Both worktree records come first. Between them the branch order is descending and by
    // character code, where lower-case `sdd/b` is greater than `SDD/login`.
    expect(merged.map((r) => [r.changeName, r.branch, r.worktreeAbs, r.confirmed])).toEqual([
      ['b', 'sdd/b', '/w', false],
      ['LOGIN', 'SDD/login', '/p/.trees/sdd-login', true],
      ['login', 'sdd/login-v2', '', false],
    ]);
  });
});
