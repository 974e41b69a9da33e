/*
 * Exercises the read-only git functions through injected runners. The status test feeds fixed text
 * to the parser, while the ref tests spawn real git in a temporary repository with two commits,
 * one on `main` and one on `feature/x`. That runner pushes each argument list into the shared
 * `calls` array, so a test can prove that a refused ref never started a process. The repository is
 * built once before the ref tests and removed after them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  diffNameStatusAgainstBase,
  diffNameStatusSinceMergeBase,
  getGitStatusEntries,
  isSafeGitRef,
  listCommitChangedFiles,
  readFileAtCommitAndParent,
  readFileAtMergeBaseAndBranch,
  runReadOnlyGitCommand,
  type GitRunner,
} from './read-only-git';

describe('git status entries', () => {
  // Trimming the whole output would turn ` M src/app.ts` into `M src/app.ts`; cutting by fixed
  // columns would then give status `M ` and path `rc/app.ts`.
  it('keeps the first line whole when its index column is blank', async () => {
    const runner = async () => ({ ok: true, exitCode: 0, output: ' M src/app.ts\n?? notas.txt\nR  a.ts -> b.ts\n' });
    expect((await getGitStatusEntries('/r', runner)).entries).toEqual([
      { status: ' M', path: 'src/app.ts' },
      { status: '??', path: 'notas.txt' },
      { status: 'R ', path: 'b.ts' },
    ]);
    // Other commands still answer trimmed text.
    expect((await runReadOnlyGitCommand('/r', ['git', 'rev-parse', 'HEAD'], async () => ({ ok: true, exitCode: 0, output: '  abc123\n' }))).output).toBe('abc123');
  });
});

describe('refs reaching git', () => {
  let repo: string;
  const calls: string[][] = [];
  // Real git in a temp repository, so a ref taken as an option would do what git does with it.
  const runner: GitRunner = async (folder, argv) => {
    calls.push(argv);
    // No shell is involved, so arguments reach git exactly as given. A process that never started
    // or was killed has a null status, which becomes -1 and counts as failure.
    const r = spawnSync(argv[0], argv.slice(1), { cwd: folder, encoding: 'utf8', env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } });
    return { exitCode: r.status ?? -1, output: r.stdout, error: r.stderr };
  };
  beforeAll(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-refs-'));
    // The identity comes from the environment, so committing works on a machine where git has no
    // user configured.
    const git = (...a: string[]) => execFileSync('git', a, { cwd: repo, env: { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' } });
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'uno\n');
    git('add', '.');
    git('commit', '-qm', 'uno');
    git('checkout', '-qb', 'feature/x');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'dos\n');
    git('commit', '-qam', 'dos');
  });
  afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

  it.each(['main', 'feature/x', 'HEAD~1', 'HEAD^', 'main@{0}', 'v1.0-rc_2'])('%s is a ref', (ref) => expect(isSafeGitRef(ref)).toBe(true));

  it.each([
    ['an option in place of the commit', '--output=OUT'],
    ['a short option', '-p'],
    ['a range', 'main..feature/x'],
    ['a blank', 'main x'],
    ['a shell word', '$(touch OUT)'],
    ['a lock file', 'main.lock'],
    ['nothing', ''],
  ])('%s is refused before git runs', async (_name, ref) => {
    const out = path.join(repo, 'OUT');
    const r = ref.replace('OUT', out);
    // The array outlives a single case, so it is emptied before the refusals are counted.
    calls.length = 0;
    expect(isSafeGitRef(r)).toBe(false);
    expect((await listCommitChangedFiles(repo, r, runner)).error).toBe('Commit o carpeta inválidos');
    expect((await diffNameStatusAgainstBase(repo, r, {}, runner)).error).toBe('Rama o carpeta inválidos');
    expect((await diffNameStatusAgainstBase(repo, 'main', { baseRef: r }, runner)).error).toBe('Rama o carpeta inválidos');
    expect((await diffNameStatusSinceMergeBase(repo, r, {}, runner)).error).toBe('Rama o carpeta inválidos');
    expect((await readFileAtCommitAndParent(repo, r, 'a.txt', runner)).error).toBe('Commit o ruta vacíos');
    expect((await readFileAtMergeBaseAndBranch(repo, r, 'a.txt', {}, runner)).error).toBe('Rama o ruta vacíos');
    expect(calls).toEqual([]);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a good ref reaches git and answers its changes', async () => {
    expect((await diffNameStatusSinceMergeBase(repo, 'feature/x', { baseRef: 'main' }, runner)).entries).toEqual([{ status: 'M', path: 'a.txt' }]);
    // The files hold `uno` and `dos` with a final newline; the expected values have none because
    // command output is trimmed.
    expect(await readFileAtMergeBaseAndBranch(repo, 'feature/x', 'a.txt', { baseRef: 'main' }, runner)).toEqual({ baseContent: 'uno', branchContent: 'dos' });
  });
});
