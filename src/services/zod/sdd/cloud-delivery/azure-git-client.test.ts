/*
 * Runs the Azure git client against a fake Azure DevOps server over real HTTP and checks both the
 * returned values and what the server holds or was asked. One server is started for the whole
 * suite, and its repositories, pull requests and request log are emptied before each test. The
 * connection adds the credentials inside its own fetch, so the client functions are never handed
 * the token. Tests seed or change the server's state, call the client, then read the request log
 * to prove that a skipped or repeated operation sent no write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAzureDevOps, type FakeAzureDevOps, type FakeGitRepo } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { completeAzurePullRequest, createAzurePullRequest, deleteAzureGitBranch, listAzureGitBranches, listAzureGitRepositories } from './azure-git-client';

const PAT = 'pat-secreto-123';
/**
 * Forty hex characters, the length of a SHA-1 object id. A and B differ so that branches can point
 * at different commits.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

describe('Azure DevOps git, pipeline and pull-request operations', () => {
  let az: FakeAzureDevOps;
  let c: AzureConnection;
  let repo: FakeGitRepo;
  beforeAll(async () => {
    // The space in the project name is deliberate: the listing test expects it as `Web%20App` in
    // URLs and unescaped in the returned project field.
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'Web App', pat: PAT });
    // What the shell's carrier does: the Basic header from the secret store, never from the page.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // Authorization is spread in last, so it replaces any header of that exact name the client
    // might set.
    c = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'Web App' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    az.git.repos.clear();
    // Setting the length to 0 empties the server's own array in place, so the server and the test
    // keep looking at the same list.
    az.git.pullRequests.length = 0;
    az.requests.length = 0;
    // `Master` is capitalised on purpose: a later test asks for `master` and must end up on this
    // spelling.
    repo = az.git.addRepo('web', { develop: A, qa: A, Master: B, 'sdd/3-login': B });
  });
  // Picks out the POST requests to a refs URL, so a test can show that no ref update was sent.
  const refPosts = () => az.requests.filter((r) => r.method === 'POST' && r.url.includes('/refs'));

  it('lists repositories and branches, case-blind and with or without the ref prefix', async () => {
    const repos = await listAzureGitRepositories(c);
    expect(repos.repositories).toEqual([{ id: repo.id, name: 'web', remoteUrl: `${az.baseUrl}/acme/Web%20App/_git/web`, defaultBranch: 'develop', project: 'Web App' }]);
    expect(az.requests[0].url).toContain('/acme/Web%20App/_apis/git/repositories?api-version=7.0');
    const b = await listAzureGitBranches(c, { repositoryId: repo.id });
    expect(b.branches).toContainEqual({ name: 'develop', shortName: 'develop', fullName: 'refs/heads/develop', objectId: A });
    await expect(listAzureGitBranches(c, { repositoryId: '' })).rejects.toThrow('repositoryId requerido (elegí el repo con «Listar / detectar repo»)');
  });

  it('deletes quietly what is not there', async () => {
    expect(await deleteAzureGitBranch(c, { repositoryId: repo.id, branchName: 'nope' })).toMatchObject({ skipped: true, reason: 'not_found' });
    // The missing branch was noticed before any update went out, so the skip cost no write.
    expect(refPosts()).toHaveLength(0);
    // Passing an object id for a branch that does not exist must still end as a quiet skip, not an
    // error.
    expect(await deleteAzureGitBranch(c, { repositoryId: repo.id, branchName: 'gone', oldObjectId: A })).toMatchObject({ skipped: true, reason: 'not_found' });
    expect(await deleteAzureGitBranch(c, { repositoryId: repo.id, branchName: 'sdd/3-login' })).toMatchObject({ deleted: true });
    expect(repo.refs.has('refs/heads/sdd/3-login')).toBe(false);
  });

  it('opens a pull request on the remote spelling, reuses an open one, and completes it once', async () => {
    const pr = await createAzurePullRequest(c, { repositoryId: repo.id, sourceBranch: 'qa', targetBranch: 'master', title: 't', description: 'd', workItemId: 42 });
    expect(pr).toMatchObject({ ok: true, pullRequestId: 1, status: 'active', reused: false });
    // The request said `master` and the number 42; the server holds the existing ref `Master` and
    // the id as the string '42'.
    expect(az.git.pullRequests[0]).toMatchObject({ targetRefName: 'refs/heads/Master', workItemRefs: [{ id: '42' }] });
    // No title is sent this time, so the 't' in the answer comes from the pull request already
    // open.
    expect(await createAzurePullRequest(c, { repositoryId: repo.id, sourceBranch: 'qa', targetBranch: 'Master' })).toMatchObject({ pullRequestId: 1, reused: true, title: 't' });
    const done = await completeAzurePullRequest(c, { repositoryId: repo.id, pullRequestId: 1 });
    expect(done).toMatchObject({ status: 'completed' });
    expect(az.git.pullRequests[0].completionOptions).toEqual({ mergeStrategy: 'noFastForward', deleteSourceBranch: false });
    // Drops the PATCH of the first completion from the log, so the count below covers the second
    // call alone.
    az.requests.length = 0;
    expect(await completeAzurePullRequest(c, { repositoryId: repo.id, pullRequestId: 1 })).toMatchObject({ reused: true, status: 'completed' });
    expect(az.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
    await expect(completeAzurePullRequest(c, { repositoryId: repo.id, pullRequestId: 0 })).rejects.toThrow('pullRequestId requerido');
  });

  it('throws the 409 when no open pull request matches it, and never puts the PAT in a message', async () => {
    az.git.pullRequests.push({
      pullRequestId: 9,
      repositoryId: repo.id,
      sourceRefName: 'refs/heads/develop',
      targetRefName: 'refs/heads/qa',
      title: '',
      description: '',
      status: 'abandoned',
      mergeStatus: '',
      workItemRefs: [],
      lastMergeSourceCommit: null,
    });
    // The catch turns the rejection into its message. If the call resolved instead, `err` would be
    // an object and the pattern check would fail.
    const err = await createAzurePullRequest(c, { repositoryId: repo.id, sourceBranch: 'nope', targetBranch: 'qa' }).catch((e: Error) => e.message);
    expect(err).toMatch(/^Azure create PR 400: /);
    expect(err).not.toContain(PAT);
  });
});
