/**
 * Fetch and pull against real repositories in temp folders with a bare
 * remote: only in the workspace repository, only after the question, one
 * argument list, fast-forward only, and no program the repository's config
 * names runs (also for the push, which reads the same keys).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchArgs, gitFetchRemote, githubRemoteUrl, gitPullBranch, gitSetGithubRemote, pullArgs } from './git-remote-sync';
import { githubCredentialArgs, githubCredentialFeed, gitPushBranch, GITHUB_CREDENTIAL_ENV } from '../portability';
import { projectSecretSlot } from '../project-secrets';
import { GITHUB_TOKEN_FIELD, gitHostOfApiBase } from './github-api-policy';
import type { SecretStore } from '../../services/secret-store';
import type { DialogService } from '../../platform/types';

const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: gitEnv });
/**
 * Set once in beforeAll and shared by the suites below: work is the repository under test, other a
 * second clone, and bare the remote of both, all inside base.
 */
let base: string;
let work: string;
let other: string;
let bare: string;
/**
 * Grows across the whole file, so a test that expects silence compares the length before and after
 * the call.
 */
const asked: string[] = [];

/**
 * Records the message and answers with the given button without waiting; 1 accepts and 0 cancels
 * in the calls below.
 */
function dialog(answer: number): DialogService {
  return {
    showShellOwnedMessageBox: async (_w: unknown, o: { message: string }) => {
      asked.push(o.message);
      return { response: answer, canceled: false };
    },
  } as unknown as DialogService;
}

/** A second clone moves the remote ahead by one commit. */
function advanceRemote(file: string): string {
  fs.writeFileSync(path.join(other, file), file);
  git(other, 'add', file);
  git(other, 'commit', '-q', '-m', file);
  // A plain push needs other to be level with the remote. That holds because, after the setup,
  // nothing else here moves the remote's main. The returned hash is unknown to work until it
  // fetches.
  git(other, 'push', '-q', 'origin', 'main');
  return git(other, 'rev-parse', 'HEAD').trim();
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sync-')));
  work = path.join(base, 'w');
  other = path.join(base, 'o');
  bare = path.join(base, 'b.git');
  // The bare repository's HEAD has to name main, or the clone made below would not check that
  // branch out.
  git(base, 'init', '-q', '--bare', '-b', 'main', bare);
  fs.mkdirSync(work);
  git(work, 'init', '-q', '-b', 'main');
  git(work, 'commit', '-q', '--allow-empty', '-m', 'x');
  git(work, 'remote', 'add', 'origin', bare);
  // main must reach the remote before the next two steps: the upstream setting needs origin/main
  // to exist, and a clone of an empty repository would share no commit with work.
  git(work, 'push', '-q', 'origin', 'main');
  git(work, 'branch', '-q', '--set-upstream-to=origin/main');
  git(base, 'clone', '-q', bare, other);
  // Hooks the repository carries must not run.
  fs.writeFileSync(path.join(work, '.git/hooks/post-merge'), `#!/bin/sh\ntouch "${base}/hook-ran"\n`, { mode: 0o755 });
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('fetch and pull channels', () => {
  it('keeps every piece one argument after `--`', () => {
    // Submodules are left out because fetching them would contact addresses the question does not
    // show.
    expect(fetchArgs('origin')).toEqual(['fetch', '--no-recurse-submodules', '--', 'origin']);
    expect(pullArgs('origin', 'feature/x')).toEqual(['pull', '--ff-only', '--no-rebase', '--no-recurse-submodules', '--', 'origin', 'feature/x']);
    // An empty branch adds no argument at all; an empty string at the end of the list would be
    // passed to git as a refspec.
    expect(pullArgs('origin', '')).toEqual(['pull', '--ff-only', '--no-rebase', '--no-recurse-submodules', '--', 'origin']);
  });

  // The requests are functions because this table is built before beforeAll runs, when base and
  // work are still undefined. The request of the second row also creates its folder, with
  // recursive set, since the test builds every request twice.
  it.each([
    ['a folder that is not a repository', () => ({ root: base }), 'No hay repositorio git en la carpeta (.git ausente)'],
    ['a folder inside the repository', () => (fs.mkdirSync(path.join(work, 'sub'), { recursive: true }), { root: path.join(work, 'sub') }), '.git ausente'],
    ['a relative path', () => ({ root: 'w' }), 'Ruta de repositorio inválida'],
    ['an address as remote', () => ({ root: work, remote: 'https://evil.example/r.git' }), 'Nombre de remoto inválido'],
    ['an option as remote', () => ({ root: work, remote: '--upload-pack=touch' }), 'Nombre de remoto inválido'],
    ['a remote the repository does not name', () => ({ root: work, remote: 'upstream' }), 'El repositorio no tiene el remoto upstream'],
    ['an option as branch', () => ({ root: work, branch: '-f' }), 'Nombre de rama inválido o demasiado largo'],
    ['a branch git refuses', () => ({ root: work, branch: 'a..b' }), 'Nombre de rama inválido o demasiado largo'],
    ['a forced refspec as branch', () => ({ root: work, branch: '+main' }), 'Nombre de rama inválido o demasiado largo'],
  ])('refuses %s before asking', async (_label, req, error) => {
    const before = asked.length;
    // The dialog would accept, so only the checks made before the question can lead to this
    // answer.
    expect(await gitPullBranch(dialog(1), null, req())).toMatchObject({ ok: false, exitCode: 1 });
    expect((await gitPullBranch(dialog(1), null, req())).error).toContain(error);
    expect(asked.length).toBe(before);
  });

  it('a cancelled question fetches and pulls nothing', async () => {
    // The remote gets a commit that work lacks; otherwise there would be nothing to bring in and
    // the checks below would pass for a fetch that did run.
    const ahead = advanceRemote('a.txt');
    expect(await gitFetchRemote(dialog(0), null, { root: work })).toMatchObject({ ok: false, cancelled: true });
    expect(await gitPullBranch(dialog(0), null, { root: work, branch: 'main' })).toMatchObject({ ok: false, cancelled: true });
    // cat-file -e fails when the object is not in the repository, so this shows that the commit
    // was not even downloaded, which a missing file alone would not.
    expect(() => git(work, 'cat-file', '-e', ahead)).toThrow();
    expect(fs.existsSync(path.join(work, 'a.txt'))).toBe(false);
  });

  it('fetches after the question, showing the remote, and leaves the working tree', async () => {
    const r = await gitFetchRemote(dialog(1), null, { root: work });
    expect(r).toMatchObject({ ok: true, exitCode: 0, remote: 'origin' });
    expect(asked.at(-1)).toContain(bare);
    expect(asked.at(-1)).toContain('git fetch');
    // The tracking branch has moved to the commit that the cancelled test pushed to the remote.
    expect(git(work, 'rev-parse', 'origin/main').trim()).toBe(git(other, 'rev-parse', 'HEAD').trim());
    // The commit is in the repository now, but a fetch does not check it out, so the file is still
    // absent.
    expect(fs.existsSync(path.join(work, 'a.txt'))).toBe(false);
  });

  it('pulls as a fast-forward, without the repository hook', async () => {
    // This builds on the earlier tests: the remote is one commit ahead and work has none of its
    // own, so main can simply move forward.
    const r = await gitPullBranch(dialog(1), null, { root: work, branch: 'main' });
    expect(r).toMatchObject({ ok: true, exitCode: 0, branch: 'main' });
    // advanceRemote writes the file's name as its content.
    expect(fs.readFileSync(path.join(work, 'a.txt'), 'utf8')).toBe('a.txt');
    // git runs post-merge after a fast-forward pull too, so the absent file shows that hooks were
    // off and not that there was no occasion for one.
    expect(fs.existsSync(path.join(base, 'hook-ran'))).toBe(false);
  });

  it('a diverged branch is refused, not merged, and the failure is answered', async () => {
    // The remote gains b.txt and work gains local.txt, so each side has a commit the other lacks
    // and no fast-forward is possible.
    advanceRemote('b.txt');
    fs.writeFileSync(path.join(work, 'local.txt'), 'l');
    git(work, 'add', 'local.txt');
    git(work, 'commit', '-q', '-m', 'local');
    const head = git(work, 'rev-parse', 'HEAD').trim();
    const r = await gitPullBranch(dialog(1), null, { root: work, branch: 'main' });
    expect(r.ok).toBe(false);
    expect(r.exitCode).not.toBe(0);
    expect(r.error).toBeTruthy();
    // The error is kept to 400 characters, however much git printed.
    expect(r.error!.length).toBeLessThanOrEqual(400);
    expect(git(work, 'rev-parse', 'HEAD').trim()).toBe(head);
    // git keeps MERGE_HEAD while a merge is under way; without it the repository was not left
    // halfway through one.
    expect(fs.existsSync(path.join(work, '.git', 'MERGE_HEAD'))).toBe(false);
  });

  // git starts the uploadpack program for a fetch and the receivepack program for a push, so each
  // key is tried with the operation that would run it.
  it.each([
    ['uploadpack', 'fetch'],
    ['receivepack', 'push'],
  ])('a repository whose remote.origin.%s names a program is refused (%s)', async (key, op) => {
    const mark = path.join(base, `ran-${key}`);
    // The value would touch the mark and then start the real program: uploadpack becomes
    // git-upload-pack. A transfer that obeyed it could therefore succeed, and only the mark would
    // show that the setting was used.
    git(work, 'config', `remote.origin.${key}`, `touch ${mark}; git-${key.replace('pack', '-pack')}`);
    try {
      const before = asked.length;
      const r = op === 'fetch' ? await gitFetchRemote(dialog(1), null, { root: work }) : await gitPushBranch(dialog(1), null, { cwd: work, branch: 'main' });
      expect(r).toMatchObject({ ok: false });
      // The answer names the key, so the user can find the setting that stops the transfer.
      expect(r.error).toContain(`remote.origin.${key}`);
      expect(asked.length).toBe(before);
      expect(fs.existsSync(mark)).toBe(false);
    } finally {
      // Runs even when an expectation fails, because the next tests use the same repository and
      // would be refused for this key instead of their own reason.
      git(work, 'config', '--unset', `remote.origin.${key}`);
    }
  });

  it('an ext:: remote runs no command even when the repository allows that transport', async () => {
    const mark = path.join(base, 'ext-ran');
    // git asks for permission before using this transport, so allowing it here leaves only the
    // settings of the fetch itself to stop the command.
    git(work, 'config', 'protocol.ext.allow', 'always');
    // In an ext address a percent sign before a blank keeps the blank inside the argument, so sh
    // would receive touch and the path as one command.
    git(work, 'remote', 'add', 'evil', `ext::sh -c touch% ${mark}`);
    const r = await gitFetchRemote(dialog(1), null, { root: work, remote: 'evil' });
    expect(r.ok).toBe(false);
    expect(fs.existsSync(mark)).toBe(false);
  });
});

describe('the GitHub credential of a transfer', () => {
  // Only https with exactly this host qualifies, in upper or lower case. A user name before the
  // host, a port, a longer host name, plain http, the ssh forms and a local path get nothing.
  it.each([
    ['https://github.com/o/r.git', true],
    ['https://GitHub.com/o/r', true],
    ['http://github.com/o/r.git', false],
    ['https://github.com.evil.example/o/r.git', false],
    ['https://evil.example/github.com/o/r.git', false],
    ['https://x@github.com/o/r.git', false],
    ['https://github.com:8443/o/r.git', false],
    ['git@github.com:o/r.git', false],
    ['ssh://git@github.com/o/r.git', false],
    ['/tmp/r.git', false],
  ])('%s gets the helper: %s', (url, yes) => {
    expect(!!githubCredentialArgs(url)).toBe(yes);
  });

  // With an enterprise server set, its host (and port, when given) takes github.com's place.
  it.each([
    ['https://ghe.example.com/o/r.git', 'ghe.example.com', true],
    ['https://GHE.example.com/o/r.git', 'ghe.example.com', true],
    ['https://github.com/o/r.git', 'ghe.example.com', false],
    ['https://ghe.example.com.evil.example/o/r.git', 'ghe.example.com', false],
    ['http://ghe.example.com/o/r.git', 'ghe.example.com', false],
    ['https://ghe.example.com:8443/o/r.git', 'ghe.example.com:8443', true],
    ['https://ghe.example.com/o/r.git', 'ghe.example.com:8443', false],
  ])('%s on the host %s gets the helper: %s', (url, host, yes) => {
    // The port belongs to the comparison: an address without one does not match a host set with
    // 8443.
    expect(!!githubCredentialArgs(url, host)).toBe(yes);
  });

  it.each([
    ['https://api.github.com', 'github.com'],
    ['https://ghe.example.com/api/v3', 'ghe.example.com'],
    ['https://ghe.example.com:8443/api/v3/', 'ghe.example.com:8443'],
    // A local stand-in (http) never gets a git host of its own: git sends no token over http.
    ['http://127.0.0.1:4567', 'github.com'],
    ['http://ghe.example.com/api/v3', 'github.com'],
    ['no es una dirección', 'github.com'],
  ])('the API %s goes with the git host %s', (api, host) => {
    expect(gitHostOfApiBase(api)).toBe(host);
  });

  /** git's own credential fill with our settings, after a user-level helper that must not answer. */
  function fill(host: string, token: string, gitHost = 'github.com'): { out: string; ok: boolean } {
    // A home folder of its own keeps the settings of whoever runs the tests out of the result.
    const home = fs.mkdtempSync(path.join(base, 'home-'));
    // This helper would answer for any host with a recognisable password, so its text in the
    // output would mean that it had been asked.
    fs.writeFileSync(path.join(home, '.gitconfig'), '[credential]\n\thelper = "!f() { echo password=del-usuario; }; f"\n');
    // An empty credential.helper clears the helpers collected so far from the configuration files.
    // It has to come first, because helpers given after it are added to the emptied list.
    const args = ['-c', 'credential.helper=', ...(githubCredentialArgs(`https://${gitHost}/o/r.git`, gitHost) ?? []), 'credential', 'fill'];
    try {
      const out = execFileSync('git', args, {
        cwd: work,
        input: `protocol=https\nhost=${host}\npath=o/r.git\n\n`,
        encoding: 'utf8',
        env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '', SSH_ASKPASS: '', [GITHUB_CREDENTIAL_ENV]: token },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      return { out, ok: true };
    } catch (err) {
      // With prompts off, git fails when no helper gives a password. What it printed until then is
      // kept, so the tests can still look for a leaked token in it.
      return { out: String((err as { stdout?: string }).stdout ?? ''), ok: false };
    }
  }

  it('git hands the token to github.com only, and the user-level helper is not asked', () => {
    const gh = fill('github.com', 'ghp_tokenDelProyecto0123');
    // The token travels as the password, next to a fixed user name.
    expect(gh.out).toContain('username=x-access-token');
    expect(gh.out).toContain('password=ghp_tokenDelProyecto0123');
    expect(gh.out).not.toContain('del-usuario');
    // The helper is configured for github.com while git asks for another host, so the token must
    // not appear even though it is in the environment.
    const other = fill('evil.example', 'ghp_tokenDelProyecto0123');
    expect(other.out).not.toContain('ghp_tokenDelProyecto0123');
    expect(other.out).not.toContain('del-usuario');
  });

  it('with an enterprise server, git hands the token to that host only', () => {
    expect(fill('ghe.example.com', 'ghp_tokenDelProyecto0123', 'ghe.example.com').out).toContain('password=ghp_tokenDelProyecto0123');
    // Once the enterprise host is configured, github.com becomes the foreign host and gets no
    // token.
    const publicHost = fill('github.com', 'ghp_tokenDelProyecto0123', 'ghe.example.com');
    expect(publicHost.out).not.toContain('ghp_tokenDelProyecto0123');
    expect(publicHost.out).not.toContain('del-usuario');
  });

  it('the feed takes only the project own token slot, and only for github.com', () => {
    const slot = projectSecretSlot(work, GITHUB_TOKEN_FIELD)!;
    // Knows this one slot only and answers null for the rest.
    const store = { get: (s: string) => (s === slot ? 'ghp_tokenDelProyecto0123' : null) } as unknown as SecretStore;
    // The first argument is the user data folder. base has no code-hosting.json, so the host stays
    // github.com.
    const feed = githubCredentialFeed(base, null as never, store);
    fs.mkdirSync(path.join(work, '.zod'), { recursive: true });
    const ctxFile = path.join(work, '.zod', 'context.json');
    // The settings file carries a reference to the slot and not the token, so the feed has to look
    // the value up in the store.
    fs.writeFileSync(ctxFile, JSON.stringify({ github: { token: `zod-secret:${slot}` } }));
    expect(feed(work, 'https://github.com/o/r.git')).toMatchObject({ env: { [GITHUB_CREDENTIAL_ENV]: 'ghp_tokenDelProyecto0123' } });
    // The remote is a local path here, so no credential is given although the project has a token.
    expect(feed(work, bare)).toBeNull();
    // A settings file naming another project's slot gets nothing.
    fs.writeFileSync(ctxFile, JSON.stringify({ github: { token: `zod-secret:${projectSecretSlot(other, GITHUB_TOKEN_FIELD)}` } }));
    expect(feed(work, 'https://github.com/o/r.git')).toBeNull();
    // The next test uses the same work folder and writes its own settings there.
    fs.rmSync(path.join(work, '.zod'), { recursive: true, force: true });
  });

  it('the feed follows the user setting of the server at each transfer', () => {
    const slot = projectSecretSlot(work, GITHUB_TOKEN_FIELD)!;
    const store = { get: (s: string) => (s === slot ? 'ghp_tokenDelProyecto0123' : null) } as unknown as SecretStore;
    // A separate folder keeps the server setting written below away from the test that uses base
    // as its user data.
    const userData = fs.mkdtempSync(path.join(base, 'ud-'));
    const feed = githubCredentialFeed(userData, null as never, store);
    fs.mkdirSync(path.join(work, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(work, '.zod', 'context.json'), JSON.stringify({ github: { token: `zod-secret:${slot}` } }));
    // No server is configured yet, so the enterprise address is foreign to the feed and gets
    // nothing.
    expect(feed(work, 'https://ghe.example.com/o/r.git')).toBeNull();
    fs.writeFileSync(path.join(userData, 'code-hosting.json'), JSON.stringify({ apiBase: 'https://ghe.example.com/api/v3' }));
    // The same feed, made before the file was written, now serves the new host, so the setting
    // cannot have been read only once at creation.
    expect(feed(work, 'https://ghe.example.com/o/r.git')).toMatchObject({ env: { [GITHUB_CREDENTIAL_ENV]: 'ghp_tokenDelProyecto0123' } });
    // The configured server replaces github.com and is not added next to it.
    expect(feed(work, 'https://github.com/o/r.git')).toBeNull();
    fs.rmSync(path.join(work, '.zod'), { recursive: true, force: true });
  });
});

describe('pointing the remote at the chosen GitHub repository', () => {
  // A name must be one owner and one repository. The ending .git is not doubled, and a repository
  // part that is only dots or only the ending gives null, as do extra slashes, blanks and question
  // marks.
  it.each([
    ['o/r', 'https://github.com/o/r.git'],
    ['o/r.git', 'https://github.com/o/r.git'],
    ['o/..', null],
    ['o/.git', null],
    ['o/r/x', null],
    ['-o/r?x', null],
    ['o r/x', null],
  ])('%s → %s', (name, url) => {
    expect(githubRemoteUrl(name)).toBe(url);
  });

  it('on an enterprise server the address is that host', () => {
    // The port stays in the address, because it is part of the host setting.
    expect(githubRemoteUrl('o/r', 'ghe.example.com:8443')).toBe('https://ghe.example.com:8443/o/r.git');
  });

  it('asks, then sets the address of an existing remote or adds a missing one; a cancelled question changes nothing', async () => {
    // Uses a repository of its own, since it rewrites origin and the suites above need the one in
    // work to point at bare.
    const repo = path.join(base, 'gh-remote');
    fs.mkdirSync(repo);
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'remote', 'add', 'origin', bare);
    const before = asked.length;
    // Both refusals come before the question, which the unchanged count below confirms: first a
    // name with too many parts, then a remote that git would read as an option.
    expect(await gitSetGithubRemote(dialog(1), null, { root: repo, fullName: 'o/../x' })).toMatchObject({ ok: false, error: 'url_invalida' });
    expect(await gitSetGithubRemote(dialog(1), null, { root: repo, fullName: 'o/r', remote: '--mirror' })).toMatchObject({ ok: false, error: 'Nombre de remoto inválido' });
    expect(asked.length).toBe(before);
    expect(await gitSetGithubRemote(dialog(0), null, { root: repo, fullName: 'o/r' })).toMatchObject({ ok: false, cancelled: true });
    // The old address is still there after the cancelled question.
    expect(git(repo, 'remote', 'get-url', 'origin').trim()).toBe(bare);
    expect(await gitSetGithubRemote(dialog(1), null, { root: repo, fullName: 'o/r' })).toMatchObject({ ok: true, url: 'https://github.com/o/r.git' });
    // The question shows the address about to be replaced, so the user can see what is lost.
    expect(asked.at(-1)).toContain(`Remoto origin ahora: ${bare}`);
    expect(git(repo, 'remote', 'get-url', 'origin').trim()).toBe('https://github.com/o/r.git');
    // The same address again asks nothing.
    const n = asked.length;
    // Nothing would change, so there is nothing to confirm and the answer is simply ok.
    expect(await gitSetGithubRemote(dialog(1), null, { root: repo, fullName: 'o/r' })).toMatchObject({ ok: true });
    expect(asked.length).toBe(n);
    // This repository has no upstream yet, so the remote is added and not changed.
    expect(await gitSetGithubRemote(dialog(1), null, { root: repo, fullName: 'o/otro', remote: 'upstream' })).toMatchObject({ ok: true });
    expect(git(repo, 'remote', 'get-url', 'upstream').trim()).toBe('https://github.com/o/otro.git');
    // Lists the settings with remote in their key: the addresses written above must carry neither
    // a token nor the user name that goes with it.
    expect(git(repo, 'config', '--get-regexp', 'remote')).not.toMatch(/ghp_|x-access-token/);
  });
});
