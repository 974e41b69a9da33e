/**
 * A flow promotion whose source is already in its target: no pull request is
 * opened, the qa promotion moves on to its deploy at once, and the master
 * approval has nothing to complete.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { describeCloudDeliveryState, readCloudDeliveryRun, updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import { syncWorkItemPipelinePhase, workItemPipelineMarker } from './promotion-step';

const PAT = 'pat-merged-1';
/**
 * A commit id of the usual 40 characters, shared by the three branches. Each test states how far
 * apart the branches are through the fake's diffs.
 */
const A = 'a'.repeat(40);

describe('promotions already merged on the remote', () => {
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let root: string;
  let deps: DeliveryRunDeps;
  // One fake server serves the whole suite, so its repositories, pull requests, diffs and request
  // log are emptied before each test.
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    // A personal access token travels as Basic authentication with an empty user name, hence the
    // leading colon before encoding.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // Authorization is spread last, so it replaces any such header the caller passed.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    // Backslashes become forward slashes so the root has the same form on Windows.
    root = makeTempDir('zod-promo-merged-').replace(/\\/g, '/');
    az.git.repos.clear();
    az.git.pullRequests.length = 0;
    az.git.diffs.clear();
    // Clearing the log matters for the assertion that no pull request call was made: it must see
    // the requests of its own test alone.
    az.requests.length = 0;
    az.git.addRepo('web', { develop: A, qa: A, master: A });
    deps = { fs: sb.bridge, getContext: async () => ({ zodCloudDelivery: { hitl: { ciGateSoft: true } } }), gitSafety: async () => null, azure: async () => conn };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Starts the run through the real command, then places it directly in the wanted state. `extra`
  // is spread last and replaces whole fields: passing prIds drops the default { PrDev: 1 } rather
  // than merging with it.
  const at = async (state: string, extra: Partial<CloudDeliveryRun> = {}) => {
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => (cur ? { ok: true, run: { ...cur, state, prIds: { PrDev: 1 }, ...extra } } : { ok: false, error: 'x' }));
  };
  // Reads the run back from the workspace, so the assertions look at what was saved and not at the
  // command's text.
  const stored = async () => ((await readCloudDeliveryRun(root, 42, sb.bridge)) as { run: CloudDeliveryRun }).run;

  it('develop already in qa: no pull request, the run goes on to the QA deploy', async () => {
    // The 3 commits qa has of its own do not matter; 0 ahead is what proves that develop has
    // nothing left to bring.
    az.git.diffs.set('develop→qa', { aheadCount: 0, behindCount: 3 });
    await at('PrQa');
    const out = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(out).toContain('PrQa → DeployQa. Sin PR nuevo: el origen ya estaba mergeado en el destino.');
    expect(az.git.pullRequests).toHaveLength(0);
    const run = await stored();
    // The marker stands where a pull request number would be, which lets later steps tell a
    // finished promotion from one that has not begun.
    expect(run).toMatchObject({ state: 'DeployQa', prIds: { PrQa: 'already-merged' } });
    // The deploy's chain check accepts the promotion as done.
    expect(out).not.toContain('Deploy QA sin PR develop→qa');
  });

  it('develop ahead of qa: the pull request opens as usual', async () => {
    // Counterpart of the previous case: with 2 commits ahead the promotion needs a pull request,
    // and the run waits for its approval in HitlQa.
    az.git.diffs.set('develop→qa', { aheadCount: 2, behindCount: 0 });
    await at('PrQa');
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PrQa → HitlQa. PR #1 abierto en Azure DevOps.');
    expect((await stored()).state).toBe('HitlQa');
  });

  it('a diff the service cannot answer is no proof: the pull request is asked for', async () => {
    az.git.repos.clear();
    // The run points to a repository the server does not have, so the comparison fails. The run
    // must stay in PrQa: an unanswered diff must not be read as 0 commits ahead.
    await at('PrQa', { repositoryId: 'no-existe' });
    const out = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(out).toContain('**Error**');
    expect((await stored()).state).toBe('PrQa');
  });

  it('qa already in master: HitlMaster waits, and its approval completes nothing', async () => {
    az.git.diffs.set('qa→master', { aheadCount: 0, behindCount: 0 });
    // The whole prIds object is given so the run already has its qa promotion and only the master
    // one remains.
    await at('PrMaster', { prIds: { PrDev: 1, PrQa: 2 } });
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PrMaster → HitlMaster. Sin PR nuevo');
    const out = await runDeliveryCommand(deps, root, ['42', 'pr_master_merged']);
    expect(out).toContain('HitlMaster → Deploy');
    // Looks over the requests of both commands. Neither a PATCH, the method that completes a pull
    // request, nor any call on pull requests may appear, as none was opened.
    expect(az.requests.some((r) => r.method === 'PATCH' || r.url.includes('/pullrequests'))).toBe(false);
  });

  it('the work-item marker and the update without an id or a server', async () => {
    // The marker ends with the environment when the state belongs to one; Done has none, so that
    // part is left out.
    expect(workItemPipelineMarker('HitlQa')).toBe('zod-pipeline:HitlQa:qa');
    expect(workItemPipelineMarker('Done')).toBe('zod-pipeline:Done');
    // Without a work item id there is nothing to update, and the answer is a failure. With an id
    // but no server or connection, as in the next line, it is a success whose source is "noop".
    expect(await syncWorkItemPipelinePhase(root, { wiId: '' } as CloudDeliveryRun, {})).toEqual({ ok: false, error: 'sin_wi_id' });
    expect(await syncWorkItemPipelinePhase(root, { wiId: '9', state: 'HitlDev' } as CloudDeliveryRun, {})).toMatchObject({ ok: true, source: 'noop', marker: 'zod-pipeline:HitlDev:dev' });
  });

  it('the pipeline phase goes to the work item through the server, else as a REST comment', async () => {
    const wi = az.add({ 'System.Title': 'Login', 'System.WorkItemType': 'User Story' });
    const run = { wiId: String(wi.id), state: 'HitlQa', changeName: '3-login' } as CloudDeliveryRun;
    // The tool resolves with ok false instead of throwing, which is the path that must lead on to
    // the REST comment.
    const failingTool = async () => ({ ok: false as const, error: 'servidor MCP caído' });
    // Each row gives a name, the dependencies, the expected source and the total of comments after
    // it. The rows share one work item, so the totals build up in order as 1, 2, 2, 2; moving a
    // row changes the numbers.
    const cases: Array<[string, Parameters<typeof syncWorkItemPipelinePhase>[2], string, number]> = [
      ['no server declared', { azure: async () => conn }, 'rest', 1],
      ['the server fails', { tools: failingTool, azure: async () => conn }, 'rest', 2],
      [
        'the server records it',
        {
          // Reports success without touching the fake work item. The total staying at 2 therefore
          // shows that no REST comment was added on top.
          tools: async () => ({
            ok: true as const,
            result: { content: [{ type: 'text', text: '{"ok":true}' }] },
            mcpId: 'zod-mcp-azure-devops',
            tool: 'cloud_delivery_link_change',
            nativeTool: 'cloud_delivery_link_change',
            mapped: false,
          }),
          azure: async () => conn,
        },
        'mcp',
        2,
      ],
      ['neither road', { tools: failingTool }, 'noop', 2],
    ];
    for (const [name, d, source, comments] of cases) {
      const r = await syncWorkItemPipelinePhase(root, run, d);
      // The name is part of the compared value, so a failing row can be recognised in the test
      // output.
      expect([name, r.ok && r.source]).toEqual([name, source]);
      expect([name, wi.comments?.length ?? 0]).toEqual([name, comments]);
    }
    expect(wi.comments?.[1].text).toContain('zod-pipeline:HitlQa:qa');
    expect(wi.comments?.[0].text).toBe(`Pipeline cloud-delivery → **${describeCloudDeliveryState('HitlQa')}** (change \`3-login\`).\n\n\`zod-pipeline:HitlQa:qa\``);
    // A work item the service does not have: still no failure, and both reasons are said.
    const missing = await syncWorkItemPipelinePhase(root, { ...run, wiId: '99999' }, { tools: failingTool, azure: async () => conn });
    // The warning gives the server's reason first and the REST one after it, and the result stays
    // ok so that a failed note on the work item does not read as a failed pipeline step.
    expect(missing).toMatchObject({ ok: true, source: 'noop', warning: expect.stringMatching(/^servidor MCP caído · REST: Azure comment #99999 \(404\)/) });
  });
});
