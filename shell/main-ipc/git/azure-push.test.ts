/**
 * The push of a branch to an Azure DevOps remote with real git against a
 * local `git http-backend` that demands the PAT's header: the PAT reaches the
 * server and no process's command line while the push runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { azureDevOpsCredentialFeed, azureDevOpsRemoteOrigin, gitPushBranch } from '../portability';
import { gitFetchRemote } from './git-remote-sync';
import { projectSecretSlot } from '../project-secrets';
import { startGitHttpServer, type GitHttpServer } from '../../../tests/fakes/git-http-server';
import type { SecretStore } from '../../services/secret-store';
import type { DialogService } from '../../platform/types';

const PAT = 'patDePrueba0123456789abcdef';
const HEADER = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: gitEnv });
const asked: string[] = [];
const dialog = { showShellOwnedMessageBox: async (_w: unknown, o: { message: string }) => (asked.push(o.message), { response: 1, canceled: false }) } as unknown as DialogService;

let base: string;
let work: string;
let server: GitHttpServer;
let store: SecretStore;

function settings(baseUrl: string) {
  fs.mkdirSync(path.join(work, '.zod'), { recursive: true });
  fs.writeFileSync(path.join(work, '.zod', 'context.json'), JSON.stringify({ azureDevOps: { pat: `zod-secret:${projectSecretSlot(work, 'azure-dev-ops--pat')}` } }));
  fs.writeFileSync(path.join(work, '.zod', 'integrations.json'), JSON.stringify({ integrations: [{ id: 'azure-devops', baseUrl, presetId: 'azure-devops' }] }));
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-azpush-')));
  const remotes = path.join(base, 'remotes');
  const bare = path.join(remotes, 'org', 'proj', '_git', 'repo.git');
  fs.mkdirSync(bare, { recursive: true });
  git(bare, 'init', '-q', '--bare', '-b', 'develop');
  git(bare, 'config', 'http.receivepack', 'true');
  server = await startGitHttpServer(remotes, HEADER, [PAT, Buffer.from(`:${PAT}`).toString('base64')]);
  work = path.join(base, 'w');
  fs.mkdirSync(work);
  git(work, 'init', '-q', '-b', 'develop');
  git(work, 'commit', '-q', '--allow-empty', '-m', 'x');
  git(work, 'checkout', '-q', '-b', 'feature/az-42');
  git(work, 'remote', 'add', 'origin', `${server.url}/org/proj/_git/repo.git`);
  const slot = projectSecretSlot(work, 'azure-dev-ops--pat');
  store = { get: (s: string) => (s === slot ? PAT : null) } as unknown as SecretStore;
  settings(server.url);
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('push to an Azure DevOps remote', () => {
  it('sends the PAT as a header from the environment, never in an argument', async () => {
    const feed = azureDevOpsCredentialFeed(base, null as never, store);
    const r = await gitPushBranch(dialog, null, { cwd: work, branch: 'feature/az-42' }, feed);
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true, branch: 'feature/az-42' });
    expect(git(path.join(base, 'remotes', 'org', 'proj', '_git', 'repo.git'), 'rev-parse', 'feature/az-42').trim()).toBe(git(work, 'rev-parse', 'HEAD').trim());
    expect(server.seen.length).toBeGreaterThan(0);
    expect(server.seen.every((h) => h === HEADER)).toBe(true);
    expect(server.leaks).toEqual([]);
    expect(asked.at(-1)).toContain('PAT de Azure DevOps');
    expect(asked.join('\n')).not.toContain(PAT);
  });

  it('a fetch through the same feed carries it too', async () => {
    const r = await gitFetchRemote(dialog, null, { root: work }, azureDevOpsCredentialFeed(base, null as never, store));
    expect(r).toMatchObject({ ok: true });
    expect(server.leaks).toEqual([]);
  });

  it('without the PAT the server refuses and the push reports it', async () => {
    const empty = { get: () => null } as unknown as SecretStore;
    const before = server.seen.length;
    git(work, 'commit', '-q', '--allow-empty', '-m', 'y');
    const r = await gitPushBranch(dialog, null, { cwd: work, branch: 'feature/az-42' }, azureDevOpsCredentialFeed(base, null as never, empty));
    expect(r.ok).toBe(false);
    expect(server.seen.slice(before)).toContain('');
  });

  it('a remote elsewhere than Azure or the configured address gets nothing', () => {
    const feed = azureDevOpsCredentialFeed(base, null as never, store);
    expect(feed(work, 'https://evil.example/org/_git/repo')).toBeNull();
    expect(feed(work, 'http://127.0.0.1:1/org/_git/repo')).toBeNull();
    expect(feed(work, `${server.url}/org/proj/_git/repo.git`)?.config?.[0]).toEqual([`http.${server.url}/.extraHeader`, `Authorization: ${HEADER}`]);
  });

  it.each([
    ['https://dev.azure.com/org/proj/_git/repo', 'https://dev.azure.com'],
    ['https://org@dev.azure.com/org/proj/_git/repo', 'https://dev.azure.com'],
    ['https://org.visualstudio.com/proj/_git/repo', 'https://org.visualstudio.com'],
    ['https://org:secret@dev.azure.com/org/proj/_git/repo', null],
    ['http://dev.azure.com/org/proj/_git/repo', null],
    ['https://dev.azure.com:8443/org/_git/repo', null],
    ['https://dev.azure.com.evil.example/org/_git/repo', null],
    ['ssh://git@ssh.dev.azure.com/v3/org/proj/repo', null],
    ['http://127.0.0.1:9000/org/_git/repo', 'http://127.0.0.1:9000'],
  ])('%s → %s', (url, origin) => {
    expect(azureDevOpsRemoteOrigin(url, 'http://127.0.0.1:9000')).toBe(origin);
  });
});
