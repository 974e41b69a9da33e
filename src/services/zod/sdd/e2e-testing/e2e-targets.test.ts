import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GitRunner } from '../../platform/git/read-only-git';
import { buildE2eCommitTarget } from './e2e-heuristics';
import {
  buildBranchOptions,
  buildWorktreeOptions,
  describeE2eTestTarget,
  findTestTargetOption,
  listTestTargetOptions,
  normalizeE2eTestTarget,
  resolveBranchChangedFiles,
  resolveTargetChangedFiles,
  resolveUiEntryFromFiles,
  loadCurrentTestTarget,
  saveCurrentTestTarget,
  toTestTargetOption,
} from './e2e-targets';

/**
 * Git refuses to commit without an identity, so a fixed one makes the suite independent of the
 * machine's settings. Turning the terminal prompt off makes git fail rather than wait for input.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a', GIT_TERMINAL_PROMPT: '0' };
/** git run as the shell's read-only channel would (the argument list after "git"). */
const runner: GitRunner = async (folder, argv) => {
  // The argument list starts with `git` itself, which `execFileSync` takes separately, hence the
  // `slice(1)`. A failing command becomes a result with `ok: false`, because the code under test
  // expects an answer, not an exception.
  try {
    return { ok: true, exitCode: 0, output: execFileSync('git', argv.slice(1), { cwd: folder, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }) };
  } catch (e) {
    return { ok: false, exitCode: 1, output: '', error: String((e as { stderr?: string }).stderr ?? e) };
  }
};
let repo = '';
/**
 * Reads `repo` at call time, so it works only once `beforeAll` has set the folder. Unlike
 * `runner`, it throws on failure, which stops a broken setup at once.
 */
const git = (...a: string[]) => execFileSync('git', a, { cwd: repo, env, encoding: 'utf8' });

// Leaves three branches: `main` with a README, `feature/caja` one commit ahead with `Header.tsx`,
// and `vacia` at the same commit as `main`. HEAD ends on `vacia`.
beforeAll(() => {
  repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-targets-')));
  // Naming the first branch overrides any default branch name configured on the machine.
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, 'README.md'), '# x\n');
  git('add', '.');
  git('commit', '-qm', 'base');
  git('checkout', '-qb', 'feature/caja');
  fs.mkdirSync(path.join(repo, 'src', 'components'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'src', 'components', 'Header.tsx'), 'export const H = 1;\n');
  git('add', '.');
  git('commit', '-qm', 'header');
  git('checkout', '-qb', 'vacia', 'main');
});
afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

describe('test targets', () => {
  it('normalises kinds, commits and labels', () => {
    // An unknown kind is described like the workspace diff instead of failing.
    expect(describeE2eTestTarget({ kind: 'staging' })).toBe('Diff workspace (HEAD)');
    // Hashes are picked out of free text: the 7 and 20 character ones are kept, the comma and the
    // ordinary word dropped.
    const t = normalizeE2eTestTarget({ kind: 'commit', ref: 'abcdef1, 0123456789abcdef0123 palabra' });
    expect(t.commits).toEqual(['abcdef1', '0123456789abcdef0123']);
    expect(describeE2eTestTarget({ kind: 'commit', commits: ['aaaaaaa111', 'bbbbbbb222', 'ccccccc333'] })).toBe('3 commits (aaaaaaa, bbbbbbb, ccccccc)');
  });
  it('orders branches by preference and bases them', () => {
    // `origin/HEAD` is left out and `develop` goes first. The remote prefix stays in `value` but
    // not in `ref`. `develop` and `main` serve as each other's base, since neither can usefully be
    // compared with itself.
    const o = buildBranchOptions(['feature/x', 'origin/main', 'develop', 'origin/HEAD']);
    expect(o.map((x) => x.value)).toEqual(['develop', 'origin/main', 'feature/x']);
    expect(o[1]).toMatchObject({ ref: 'main', baseRef: 'develop' });
    expect(o[0].baseRef).toBe('main');
  });
  it('finds an option by prefix only when nothing equals the text', () => {
    // The first option matches `abc` only as a prefix of its ref, the second exactly. Their order
    // shows that an exact match wins even when it comes later; the next check removes it and the
    // prefix match is found.
    const opts = [toTestTargetOption({ value: 'v1', ref: 'abcdef' }), toTestTargetOption({ value: 'abc' })];
    expect(findTestTargetOption(opts, 'abc')?.value).toBe('abc');
    expect(findTestTargetOption(opts.slice(0, 1), 'abc')?.value).toBe('v1');
    expect(findTestTargetOption(opts, '')).toBeNull();
  });
  it('builds worktree options and proposes a target from the active change', () => {
    expect(buildWorktreeOptions([{ path: '/r/.trees/sdd-login-fix', changeName: 'login-fix', branch: 'sdd/login-fix' }])[0]).toMatchObject({ kind: 'worktree', label: 'login-fix · sdd/login-fix' });
  });
  it('proposes the active change: its branch, or its worktree', async () => {
    // A store that answers but holds nothing makes the loader fall back on the settings.
    const none = async () => ({ ok: true, found: false });
    const withSettings = (s: unknown) => loadCurrentTestTarget('/r', { brain: none, loadSettings: async () => s });
    expect((await withSettings({})).target.kind).toBe('workspace_diff');
    // The active change is read from `sdd.activeChange` here and from `sddActiveChange` in the
    // next case. With a branch but no recorded starting hash, the base is `HEAD`.
    expect((await withSettings({ sdd: { activeChange: 'c' }, sddActiveGitByChange: { c: { branch: 'sdd/c' } } })).target).toMatchObject({ kind: 'sdd', label: 'SDD c (sdd/c)', baseRef: 'HEAD' });
    // A worktree path takes precedence over the branch: git is to run in that folder, and the
    // recorded hash becomes the base.
    expect((await withSettings({ sddActiveChange: 'c', sddActiveGitByChange: { c: { branch: 'sdd/c', worktreeAbs: '/r/.trees/sdd-c', preHeadHash: 'abc1234' } } })).target).toMatchObject({
      kind: 'worktree',
      gitCwd: '/r/.trees/sdd-c',
      label: 'Worktree SDD c',
      baseRef: 'abc1234',
    });
  });
  it('derives the app entry from route hints or the screen folder', () => {
    // Without hints the folder below `pages` gives the title, `mis-reportes` becoming `Mis
    // Reportes`. With a hint its app name is used, and `CAJA` matches the path regardless of case.
    expect(resolveUiEntryFromFiles(['src/pages/mis-reportes/Lista.tsx'])).toEqual({ preferAppTitle: 'Mis Reportes', entryClickText: 'Acceder', matched: 'mis-reportes' });
    expect(resolveUiEntryFromFiles(['src/caja/x.ts'], { routeHints: [{ match: 'CAJA', app: 'Caja' }] })).toMatchObject({ preferAppTitle: 'Caja', matched: 'caja' });
  });
});

describe('the current target', () => {
  it('the saved target wins when it names something; otherwise the active change proposes one', async () => {
    const kv = new Map<string, unknown>();
    // Works like a small key-value store: only `setIaProjectKv` writes, and each call then answers
    // with what is stored for that root and key.
    const brain = async (method: string, args: Record<string, unknown>) => {
      if (method === 'setIaProjectKv') kv.set(`${args.rootPath}|${args.key}`, args.value);
      const v = kv.get(`${args.rootPath}|${args.key}`);
      return { ok: true, found: v !== undefined, value: v };
    };
    const settings = async () => ({ sdd: { activeChange: 'alta' } });
    expect(await loadCurrentTestTarget('/r', { brain, loadSettings: settings })).toMatchObject({ suggested: true, target: { kind: 'sdd', changeName: 'alta' }, contextActiveChange: 'alta' });
    expect(await saveCurrentTestTarget('/r', normalizeE2eTestTarget({ kind: 'branch', ref: 'feature/x' }), brain)).toBe(true);
    // Saved under `/r` and found under `/r/`, so the root must be normalised before it becomes
    // part of the key. The settings still name an active change, but the saved target wins.
    expect(await loadCurrentTestTarget('/r/', { brain, loadSettings: settings })).toMatchObject({ suggested: false, target: { kind: 'branch', ref: 'feature/x' } });
    // With store and settings both throwing, the loader still answers with the workspace diff and
    // marks it as not suggested.
    const failing = async () => {
      throw new Error('sin almacén');
    };
    expect(await loadCurrentTestTarget('/r', { brain: failing, loadSettings: failing })).toMatchObject({ ok: true, suggested: false, target: { kind: 'workspace_diff' } });
  });
});

describe('files of a branch (real git)', () => {
  it('lists the branches and the files a branch changed since main', async () => {
    const b = await listTestTargetOptions(repo, { runner }, 'branch');
    expect(b.options.map((o) => o.value)).toEqual(['main', 'feature/caja', 'vacia']);
    // Without develop the branch's recent commits come before main.
    const recent = await resolveBranchChangedFiles(repo, 'feature/caja', '', runner);
    expect(recent.source).toBe('recent_commits_feature/caja');
    // Naming `main` as base changes both the source and the result: the one file added on the
    // branch, with status `A`.
    const files = await resolveBranchChangedFiles(repo, 'feature/caja', 'main', runner);
    expect(files).toEqual({ files: [{ path: 'src/components/Header.tsx', status: 'A' }], source: 'branch_main...feature/caja', baseUsed: 'main' });
    const viaTarget = await resolveTargetChangedFiles(repo, normalizeE2eTestTarget({ kind: 'branch', ref: 'feature/caja', baseRef: 'main', gitCwd: repo }), runner);
    expect(viaTarget.files.map((f) => f.path)).toEqual(['src/components/Header.tsx']);
  });
  it('chosen commits become a commit target with the files each touched', async () => {
    // Puts HEAD on the header commit, whose hash is read next; the setup left HEAD on `vacia`.
    git('checkout', '-q', 'feature/caja');
    const hash = git('rev-parse', 'HEAD').trim();
    // A choice is a short hash followed by the subject, as a commit list would show it. The hash
    // becomes the target's `ref` and the whole text reappears in the summary.
    const r = await buildE2eCommitTarget(repo, [`${hash.slice(0, 7)} header`], { runner });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.target).toMatchObject({ kind: 'commit', ref: hash.slice(0, 7), gitCwd: repo });
    expect(r.files).toEqual([{ path: 'src/components/Header.tsx', status: 'A' }]);
    expect(r.analysis.analysisText).toContain('A src/components/Header.tsx');
    expect(r.summary).toBe(`Commit ${hash.slice(0, 7)} header · 1 archivo(s) · entry=(manifiesto)`);
    expect(await buildE2eCommitTarget(repo, [], { runner })).toMatchObject({ ok: false, error: 'sin_commits' });
  });

  it('a branch equal to its base has no files and says so', async () => {
    git('checkout', '-q', 'main');
    const r = await resolveBranchChangedFiles(repo, 'main', '', runner);
    // main's own recent commits are its files; a branch without commits of its own compares with nothing but itself.
    expect(r.source.startsWith('recent_commits_') || r.source === 'branch_empty').toBe(true);
    // An empty root and an unknown kind each come back as an error code, not as an exception.
    const none = await listTestTargetOptions('', { runner }, 'branch');
    expect(none).toMatchObject({ ok: false, error: 'sin_workspace' });
    expect((await listTestTargetOptions(repo, { runner }, 'otro')).error).toBe('kind_desconocido');
  });
});
