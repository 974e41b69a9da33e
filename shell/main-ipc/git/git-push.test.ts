/**
 * The push channel against real repositories in temp folders: it pushes only
 * after the question, only to a remote the repository names, as one argument
 * list, and a failed push answers the failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitPushBranch } from '../portability';
import { pushArgs } from '../portability-policy';
import type { DialogService } from '../../platform/types';

/**
 * The identity comes from the environment, so the commits below succeed on a machine where git has
 * no user name or address configured.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: gitEnv });
/**
 * Filled in beforeAll and shared by the tests, which run in order and build on each other: base
 * holds work, a repository on main with one empty commit, and bare, the repository its origin
 * points to.
 */
let base: string;
let work: string;
let bare: string;
/**
 * Messages of the questions put so far, oldest first. It is not reset between tests, so a test
 * that expects no question compares the length with one taken just before the call.
 */
const asked: string[] = [];

/**
 * Answers at once with the given button index and records the message. In these tests 1 goes ahead
 * and 0 cancels. The cast is needed because only one method of the service is provided.
 */
function dialog(answer: number): DialogService {
  return {
    showShellOwnedMessageBox: async (_w: unknown, o: { message: string }) => {
      asked.push(o.message);
      return { response: answer, canceled: false };
    },
  } as unknown as DialogService;
}

/**
 * Hash the remote holds for a branch, or an empty string when it has none: rev-parse then exits
 * non-zero, execFileSync throws and the catch turns that into the empty answer.
 */
const remoteRef = (branch: string) => {
  try {
    return git(bare, 'rev-parse', '--verify', '--quiet', `refs/heads/${branch}`).trim();
  } catch {
    return '';
  }
};

beforeAll(() => {
  // On some systems the temp folder is reached through a symbolic link; resolving it first gives
  // the paths built from it a single spelling.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-push-')));
  work = path.join(base, 'w');
  bare = path.join(base, 'b.git');
  git(base, 'init', '-q', '--bare', bare);
  fs.mkdirSync(work);
  git(work, 'init', '-q', '-b', 'main');
  // Without a commit main would be unborn and there would be no hash to push.
  git(work, 'commit', '-q', '--allow-empty', '-m', 'x');
  git(work, 'remote', 'add', 'origin', bare);
  // A pre-push hook the repository carries must not run.
  fs.writeFileSync(path.join(work, '.git/hooks/pre-push'), `#!/bin/sh\ntouch "${base}/hook-ran"\nexit 1\n`, { mode: 0o755 });
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('git push channel', () => {
  it('keeps every piece one argument after `--`', () => {
    // Both sides of the refspec are written in full, so feature/x can mean only a branch, not a
    // tag of the same name.
    expect(pushArgs('origin', 'feature/x')).toEqual(['push', '--no-verify', '--porcelain', '--', 'origin', 'refs/heads/feature/x:refs/heads/feature/x']);
  });

  it.each([
    ['an address as remote', { remote: 'https://evil.example/r.git' }, 'Nombre de remoto inválido'],
    ['an option as remote', { remote: '--upload-pack=touch' }, 'Nombre de remoto inválido'],
    ['a remote the repository does not name', { remote: 'upstream' }, 'El repositorio no tiene el remoto upstream'],
    ['an option as branch', { branch: '-f' }, 'Nombre de rama inválido o demasiado largo'],
  ])('refuses %s before asking', async (_label, extra, error) => {
    const before = asked.length;
    // The dialog would say yes, so the refusal must come from the checks on the names and not from
    // the answer.
    expect(await gitPushBranch(dialog(1), null, { cwd: work, ...extra })).toMatchObject({ ok: false, error });
    expect(asked.length).toBe(before);
  });

  it('a cancelled question pushes nothing', async () => {
    expect(await gitPushBranch(dialog(0), null, { cwd: work })).toMatchObject({ ok: false, cancelled: true });
    // This must run before the test that pushes main: only while the remote has no main does the
    // empty answer prove that nothing was sent.
    expect(remoteRef('main')).toBe('');
  });

  it('pushes the current branch after the question, without the repository hook', async () => {
    const r = await gitPushBranch(dialog(1), null, { cwd: work });
    expect(r).toMatchObject({ ok: true, branch: 'main', remote: 'origin', exitCode: 0 });
    expect(remoteRef('main')).toBe(git(work, 'rev-parse', 'HEAD').trim());
    // The question has to show the address behind the name origin, since the name alone does not
    // tell the user where the commits go.
    expect(asked.at(-1)).toContain(bare);
    // The hook would create this file and exit 1, so a hook that ran would also have made the push
    // above fail.
    expect(fs.existsSync(path.join(base, 'hook-ran'))).toBe(false);
  });

  it('a branch that does not exist answers the failure', async () => {
    const r = await gitPushBranch(dialog(1), null, { cwd: work, branch: 'no-existe' });
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(remoteRef('no-existe')).toBe('');
  });

  it('from HEAD: a new branch is made where HEAD stands and pushed, after the question that names both steps', async () => {
    // A further commit moves HEAD past the main already on the remote, so the hash compared below
    // cannot be one that an earlier test pushed.
    git(work, 'commit', '-q', '--allow-empty', '-m', 'trabajo de la feature');
    const head = git(work, 'rev-parse', 'HEAD').trim();
    const r = await gitPushBranch(dialog(1), null, { cwd: work, branch: 'sdd/3-login', fromHead: true });
    expect(r).toMatchObject({ ok: true, branch: 'sdd/3-login' });
    // Creating the branch is a step of its own, so the question must show that command too.
    expect(asked.at(-1)).toContain('git branch -f sdd/3-login HEAD');
    expect(git(work, 'rev-parse', 'refs/heads/sdd/3-login').trim()).toBe(head);
    expect(remoteRef('sdd/3-login')).toBe(head);
    // HEAD stays on its branch.
    expect(git(work, 'symbolic-ref', '--short', 'HEAD').trim()).toBe('main');
  });

  it('from HEAD: a branch holding commits HEAD lacks is not moved, and nothing is asked', async () => {
    git(work, 'branch', 'sdd/otra', 'HEAD');
    // The branch gets one commit of its own and main is checked out again. HEAD is now an ancestor
    // of sdd/otra, so forcing the branch to HEAD would drop that commit from it.
    git(work, 'checkout', '-q', 'sdd/otra');
    git(work, 'commit', '-q', '--allow-empty', '-m', 'solo en otra');
    const own = git(work, 'rev-parse', 'HEAD').trim();
    git(work, 'checkout', '-q', 'main');
    const before = asked.length;
    expect(await gitPushBranch(dialog(1), null, { cwd: work, branch: 'sdd/otra', fromHead: true })).toEqual({
      ok: false,
      step: 'retarget_branch',
      error: 'La rama «sdd/otra» tiene commits que HEAD no tiene: no se mueve.',
    });
    expect(asked.length).toBe(before);
    // The branch still points at its own commit, so the refusal came before any change to the ref.
    expect(git(work, 'rev-parse', 'refs/heads/sdd/otra').trim()).toBe(own);
    // With fromHead a branch name is required; it does not fall back to the current branch as the
    // plain push above does.
    expect(await gitPushBranch(dialog(1), null, { cwd: work, fromHead: true })).toEqual({ ok: false, error: 'Indicá la rama a crear desde HEAD' });
  });
});
