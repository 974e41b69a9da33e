/**
 * The feature branch after its merge into develop: deleted by the work
 * tracker's MCP server with the merge when it answers, else through Azure
 * DevOps REST, and never a flow branch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { createChatMcpRuntime } from '../../tools/mcp/chat-mcp-runtime';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { invokeCloudDeliveryTool } from './delivery-tools';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { buildCloudDeliveryRunRecord, resolveCloudDeliveryPolicy, updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import { cleanupFeatureBranch } from './promotion-step';

/**
 * This script runs as a real child process, started with the test's own Node binary from the
 * workspace's MCP config. Its one argument is `logDir`, where the tests read `calls.jsonl` and can
 * leave a `config.json`.
 */
const FAKE = path.resolve(import.meta.dirname, '../../../../../tests/fakes/cloud-delivery-mcp.mjs');
const PAT = 'pat-cleanup-55';
/**
 * Two distinct ids of 40 hex characters, the length of a SHA-1 commit id. The flow branches sit on
 * A and the feature branch on B.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

describe('the feature branch after the develop merge', () => {
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let mcp: PythonAndMcpRuntime;
  let root: string;
  let logDir: string;
  let deps: DeliveryRunDeps;
  // Looked up on each call, because `beforeEach` empties the repository map and adds a new one; a
  // map captured once would belong to an earlier test.
  const refs = () => [...az.git.repos.values()][0].refs;
  // The log holds one JSON object per line, so the empty piece after the last newline is filtered
  // out before parsing. No file yet means that no tool was called, which gives an empty list
  // instead of a read error.
  const calls = () =>
    fs.existsSync(path.join(logDir, 'calls.jsonl'))
      ? fs
          .readFileSync(path.join(logDir, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { name: string; arguments: Record<string, unknown> })
      : [];
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // Azure DevOps takes the PAT as the password of an empty user name, hence the leading colon in
    // the encoded text. Authorization is spread last so that it wins over a header from the
    // caller. The spread needs plain-object headers: a `Headers` instance would contribute
    // nothing.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(async () => {
    sb = createShellBridge();
    // The trust check is passed through to the bridge's own record, so `trustWorkspace(root)`
    // further down is what lets this workspace count as trusted.
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    root = makeTempDir('zod-cleanup-').replace(/\\/g, '/');
    logDir = makeTempDir('zod-cleanup-log-');
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    // The role written here is the same `work-tracker` that `deps.tools` asks for; the two strings
    // have to stay equal for the call to reach this server.
    fs.writeFileSync(
      path.join(root, '.zod', 'mcps', 'zod-mcp-azure-devops.json'),
      JSON.stringify({
        id: 'zod-mcp-azure-devops',
        name: 'Azure DevOps',
        type: 'stdio',
        command: process.execPath,
        args: [FAKE, logDir],
        cloudDeliveryRole: 'work-tracker',
        cloudDeliveryProviderId: 'azure',
      }),
    );
    sb.trust.trustWorkspace(root);
    az.git.repos.clear();
    az.git.pullRequests.length = 0;
    az.requests.length = 0;
    // The pull request below and the REST paths expected later name `repo-1`, so they depend on
    // this repository receiving that id.
    az.git.addRepo('web', { develop: A, qa: A, master: A, 'sdd/3-login': B });
    az.git.pullRequests.push({
      pullRequestId: 1,
      repositoryId: 'repo-1',
      sourceRefName: 'refs/heads/sdd/3-login',
      targetRefName: 'refs/heads/develop',
      title: '',
      description: '',
      status: 'active',
      mergeStatus: 'succeeded',
      workItemRefs: [],
      lastMergeSourceCommit: { commitId: B },
    });
    const runtime = createChatMcpRuntime({ bridge: () => sb.bridge });
    deps = {
      fs: sb.bridge,
      getContext: async () => ({}),
      gitSafety: async () => ({ confirmed: true, branch: 'sdd/3-login' }),
      azure: async () => conn,
      // `bridge` and `runtime` come after the spread so that the options of the caller cannot
      // replace the ones wired to this test's shell.
      tools: (r, tool, args, o) => invokeCloudDeliveryTool(r, 'work-tracker', tool, args, { ...o, bridge: sb.bridge, runtime }),
    };
    // The record must exist before it can be updated: without a stored run the updater gets no
    // `cur` and answers with an error. The update then jumps straight to HitlDev with pull request
    // 1, skipping the commit and push of PrDev.
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (cur) =>
      cur ? { ok: true, run: { ...cur, state: 'HitlDev', prIds: { PrDev: 1 }, branch: 'sdd/3-login', hitlPending: true } } : { ok: false, error: 'x' },
    );
    sb.harness.dialog.answer(0, 0, 0, 0, 0, 0);
  });
  afterEach(async () => {
    // The server processes are stopped before the folders go, since they are still using `logDir`
    // while they run.
    mcp.pool.shutdownAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  });
  // Reads are left out because looking things up is allowed in every scenario. The query string is
  // cut so that expectations compare method and path only.
  const restWrites = () => az.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url.split('?')[0]}`);

  it('the server merges and deletes the branch in one call; REST is not used for either', async () => {
    const out = await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved']);
    expect(out).toContain('HitlDev → PrQa');
    expect(out).toContain('Rama `sdd/3-login` borrada en Azure (servidor MCP).');
    // The merge and the deletion travel as arguments of a single tool call; together with the
    // empty list of REST writes this shows that no second route was taken.
    expect(calls().find((c) => c.name === 'cloud_delivery_complete_pr')?.arguments).toMatchObject({ pullRequestId: 1, deleteSourceBranch: true, mergeStrategy: 'noFastForward' });
    expect(restWrites()).toEqual([]);
  });

  it('a server that fails: the pull request is completed and the branch deleted through REST', async () => {
    // Has to be in place before the command runs: it makes the completing tool fail, which is what
    // sends the step to REST.
    fs.writeFileSync(path.join(logDir, 'config.json'), JSON.stringify({ fail: ['cloud_delivery_complete_pr'] }));
    const out = await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved']);
    expect(out).toContain('Rama `sdd/3-login` borrada en Azure.');
    expect(az.git.pullRequests[0].status).toBe('completed');
    // The order is part of the check: the PATCH completes the pull request first and the POST
    // removes the branch afterwards. Azure DevOps deletes a branch by posting a ref update, so no
    // DELETE request appears.
    expect(restWrites()).toEqual(['PATCH /acme/web/_apis/git/repositories/repo-1/pullrequests/1', 'POST /acme/web/_apis/git/repositories/repo-1/refs']);
    expect(refs().has('refs/heads/sdd/3-login')).toBe(false);
    expect(refs().has('refs/heads/develop')).toBe(true);
  });

  it('a run whose branch is a flow branch asks no server to delete it', async () => {
    // The change name is emptied together with the branch, so that it cannot supply a feature
    // branch in place of `develop`.
    await updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => (cur ? { ok: true, run: { ...cur, branch: 'develop', changeName: '' } } : { ok: false, error: 'x' }));
    expect(await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved'])).toContain('HitlDev → PrQa');
    expect(calls().find((c) => c.name === 'cloud_delivery_complete_pr')?.arguments).toMatchObject({ deleteSourceBranch: false });
    expect(restWrites()).toEqual([]);
    expect(refs().has('refs/heads/develop')).toBe(true);
  });

  it.each(['develop', 'qa', 'master', 'main', 'release'])('the clean-up never deletes %s', async (branch) => {
    // `master` and `main` are missing from this policy's list on purpose of the check: they must
    // be skipped even when the configuration does not name them.
    const policy = resolveCloudDeliveryPolicy({ zodCloudDelivery: { promotionBranches: ['develop', 'qa', 'release'] } });
    // A repository id is given so that the skip can be put down to the branch name and not to
    // missing configuration.
    const run = { ...buildCloudDeliveryRunRecord({ wiId: 42, repositoryId: 'repo-1' }), branch, changeName: branch } as CloudDeliveryRun;
    expect(await cleanupFeatureBranch(root, run, { azure: async () => conn }, { policy })).toMatchObject({ ok: true, skipped: true, reason: 'no_feature_branch' });
    expect(restWrites()).toEqual([]);
  });

  it('the policy can keep the branch; a missing repository is said', async () => {
    const run = { ...buildCloudDeliveryRunRecord({ wiId: 42 }), branch: 'sdd/3-login' } as CloudDeliveryRun;
    const off = resolveCloudDeliveryPolicy({ zodCloudDelivery: { hitl: { deleteFeatureBranchOnDevMerge: false } } });
    // This run has no repository id either, yet the answer is `policy_off`: the policy is
    // consulted before the configuration. With the default policy, the next call gets as far as
    // the missing repository and fails.
    expect(await cleanupFeatureBranch(root, run, { azure: async () => conn }, { policy: off })).toMatchObject({ skipped: true, reason: 'policy_off' });
    expect(await cleanupFeatureBranch(root, run, { azure: async () => conn })).toEqual({ ok: false, branch: 'sdd/3-login', error: 'cleanup feature: faltan PAT/org/project/repo' });
    expect(await cleanupFeatureBranch(root, { ...run, repositoryId: 'repo-1' }, { azure: async () => conn })).toEqual({ ok: true, branch: 'sdd/3-login', source: 'rest' });
    // The same call as before, now that the branch is gone. A missing branch counts as success, so
    // repeating the clean-up does no harm.
    expect(await cleanupFeatureBranch(root, { ...run, repositoryId: 'repo-1' }, { azure: async () => conn })).toMatchObject({ ok: true, skipped: true, reason: 'not_found' });
  });
});
