/*
 * Exercises the promotion of a delivery run in two layers. The first suite sends `/entrega`
 * argument lists through `runDeliveryCommand` against a fake Azure DevOps server, with the run
 * record kept on disk under a temporary root, and then checks the reply text, the stored record
 * and the server's own state. Each of its tests starts a run, usually patches the record into the
 * state it needs, and issues a promotion or approval command. The second suite calls the CI gate
 * and the pull-request lookup directly as pure functions, without server or disk.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { readCloudDeliveryRun, resolveCloudDeliveryPolicy, updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import { canApprovePromotionHitl, resolvePromotionPrIdForEvent } from './promotion-step';

const PAT = 'pat-xyz-987';
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

describe('the promotion from /entrega against Azure DevOps', () => {
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let root: string;
  let deps: DeliveryRunDeps;
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    // Azure DevOps takes a PAT as the password of Basic authentication with an empty user name,
    // hence the leading colon.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // Authorization is spread last, so it wins over a header of the same name from the client. The
    // spread copies plain-object headers only; a `Headers` instance would contribute nothing.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-promo-step-').replace(/\\/g, '/');
    // One server serves the whole suite, so its git state is emptied before each test; the tests
    // count pull requests and expect the number 1.
    az.git.repos.clear();
    az.git.pullRequests.length = 0;
    az.git.builds.clear();
    // With a single repository, `repositoryFor` can fall back to the project's only one, so no
    // test has to configure an id. The feature branch sits on a different commit from the three
    // flow branches.
    az.git.addRepo('web', { develop: A, qa: A, master: A, 'sdd/3-login': B });
    // Rebuilt for each test, so an override of `push`, `gitSafety` or `getContext` does not leak
    // into the next. Without `tools`, opening, CI lookup and completion go through REST; without
    // `push`, a missing branch cannot be uploaded.
    deps = { fs: sb.bridge, getContext: async () => ({}), gitSafety: async () => ({ confirmed: true, branch: 'sdd/3-login' }), azure: async () => conn };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Writes fields straight into the record, bypassing the transitions. The run must exist already,
  // so `iniciar` comes first. The merge is shallow: a patched `prIds` replaces the whole map.
  const patch = (extra: Partial<CloudDeliveryRun>) => updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => (cur ? { ok: true, run: { ...cur, ...extra } } : { ok: false, error: 'x' }));
  const stored = async () => ((await readCloudDeliveryRun(root, 42, sb.bridge)) as { run: CloudDeliveryRun }).run;

  it('opens the pull request, holds the approval until CI is green, then completes it', async () => {
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await patch({ state: 'PrDev' });
    const opened = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(opened).toContain('PrDev → HitlDev. PR #1 abierto en Azure DevOps.');
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/sdd/3-login', targetRefName: 'refs/heads/develop', status: 'active', workItemRefs: [{ id: '42' }] });
    expect((await stored()).prIds.PrDev).toBe(1);

    // No build id is recorded yet, so the status is unknown without any build request, and the
    // gate holds the run in HitlDev.
    const unknown = await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved']);
    expect(unknown).toContain('CI sin estado conocido');
    expect((await stored()).state).toBe('HitlDev');

    az.git.builds.set(5, { status: 'inProgress' });
    // Repeats `PrDev: 1` because the patch replaces `prIds` entirely; without it the approval
    // would lose its recorded pull request.
    await patch({ prIds: { PrDev: 1, buildId: 5 } });
    // The gate lowercases the status before quoting it, so `inProgress` reads `inprogress`.
    expect(await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved'])).toContain('CI no verde (inprogress). Esperá pipeline success antes de aprobar.');
    expect(az.git.pullRequests[0].status).toBe('active');

    // For a completed build the result stands in for the status: `completed` with `failed` becomes
    // `failed`, which has its own message.
    az.git.builds.set(5, { status: 'completed', result: 'failed' });
    expect(await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved'])).toContain('CI falló (failed).');

    az.git.builds.set(5, { status: 'completed', result: 'succeeded' });
    // Once green, the pull request is completed first, then the feature branch is deleted, and
    // only then does the run move.
    const done = await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved']);
    expect(done).toContain('HitlDev → PrQa');
    expect(done).toContain('Rama `sdd/3-login` borrada en Azure.');
    expect(az.git.pullRequests[0].status).toBe('completed');
    expect([...az.git.repos.values()][0].refs.has('refs/heads/sdd/3-login')).toBe(false);
    expect([...az.git.repos.values()][0].refs.has('refs/heads/develop')).toBe(true);
    // The request list is not emptied between tests, so this covers all the traffic recorded so
    // far. It looks for the raw PAT in URLs and bodies, not in headers.
    expect(az.requests.every((r) => !r.url.includes(PAT) && !r.body.includes(PAT))).toBe(true);
  });

  it('lets an unknown status through only when the project asks for a soft gate', async () => {
    deps.getContext = async () => ({ zodCloudDelivery: { hitl: { ciGateSoft: true } } });
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await patch({ state: 'HitlDev', prIds: { PrDev: 1 }, hitlPending: true });
    // The run was patched directly into HitlDev, so no command opened pull request 1; the server
    // needs it for the approval to complete.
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
    const out = await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved']);
    expect(out).toContain('HitlDev → PrQa');
    expect(out).toContain('CI no consultable');
  });

  it('a feature branch the remote lacks, with no push offered, opens nothing and the run stays in PrDev', async () => {
    deps.gitSafety = async () => null;
    await runDeliveryCommand(deps, root, ['42', 'iniciar']);
    // No usable name: the work item names the branch (az-42), which was never pushed.
    await patch({ state: 'PrDev', branch: 'develop', changeName: '' });
    // The missing source branch ends the step before any pull request is requested or event
    // applied, which is why the state stays as patched.
    const r = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(r).toContain('**Error** · La rama `az-42` no está en Azure DevOps y el shell no ofrece el push');
    expect(az.git.pullRequests).toHaveLength(0);
    expect((await stored()).state).toBe('PrDev');
  });

  it.each([
    ['pushed', { ok: true }, 'PrDev → HitlDev. PR #1 abierto en Azure DevOps.', 'HitlDev', 1],
    ['cancelled', { ok: false, cancelled: true }, 'Push de `sdd/3-login` cancelado: el PR no se abrió.', 'PrDev', 0],
    [
      'failed',
      { ok: false, error: 'fatal: Authentication failed' },
      'Push de «sdd/3-login» falló: fatal: Authentication failed. Si es una rama feature, el PAT en Ajustes → Cloud Delivery necesita Code (Read & write).',
      'PrDev',
      0,
    ],
  ])('a feature branch not on the remote is pushed first (%s)', async (_n, answer, text, state, prs) => {
    const repo = [...az.git.repos.values()][0];
    repo.refs.delete('refs/heads/sdd/3-login');
    const pushes: Array<[string, string]> = [];
    // Mimics the remote: the ref appears only when the push succeeds, so the cancelled and failed
    // cases leave the branch absent.
    deps.push = async (r, branch) => {
      pushes.push([r, branch]);
      if (answer.ok) repo.refs.set(`refs/heads/${branch}`, B);
      return answer;
    };
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await patch({ state: 'PrDev' });
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain(text);
    // Exactly one push in every case, so a cancelled or failed one is not retried.
    expect(pushes).toEqual([[root, 'sdd/3-login']]);
    expect(az.git.pullRequests).toHaveLength(prs);
    expect((await stored()).state).toBe(state);
  });

  it('a feature branch already on the remote is not pushed again', async () => {
    let pushed = 0;
    deps.push = async () => (pushed++, { ok: true });
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await patch({ state: 'PrDev' });
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PR #1 abierto');
    expect(pushed).toBe(0);
  });
});

describe('the CI gate and the pull request of an approval', () => {
  const policy = resolveCloudDeliveryPolicy({});
  const run = (state: string, extra: Partial<CloudDeliveryRun> = {}) => ({ state, prIds: {}, ...extra }) as CloudDeliveryRun;
  // Columns: run, policy, CI status, soft flag, expected `ok`. The soft flag matters only for an
  // unreadable or unknown status, so a readable `pending` blocks even with it set.
  it.each([
    [
      'gate off passes anything',
      run('HitlQa'),
      resolveCloudDeliveryPolicy({ zodCloudDelivery: { hitl: { requireCiGreenBeforeHitl: false } } }),
      { ok: false, status: 'unknown', green: false, failed: false },
      false,
      true,
    ],
    ['not a confirmation state', run('DeployQa'), policy, { ok: true, status: 'failed', green: false, failed: true }, false, true],
    ['failed blocks', run('HitlQa'), policy, { ok: true, status: 'failed', green: false, failed: true }, false, false],
    ['unknown blocks (fails closed)', run('HitlQa'), policy, { ok: false, status: 'unknown', green: false, failed: false }, false, false],
    ['unknown with a soft gate passes', run('HitlQa'), policy, { ok: false, status: 'unknown', green: false, failed: false }, true, true],
    ['pending with a build blocks', run('HitlQa', { prIds: { buildId: 3 } }), policy, { ok: true, status: 'pending', green: false, failed: false }, true, false],
    ['green passes', run('HitlMaster'), policy, { ok: true, status: 'succeeded', green: true, failed: false }, false, true],
  ])('%s', (_l, r, p, ci, soft, ok) => expect(canApprovePromotionHitl(r, p, ci, soft).ok).toBe(ok));

  // The last id may belong to an earlier promotion, so for qa it is ignored: `lastPrId: 7` gives
  // null, while a recorded `PrQa: 9` gives 9. A null id makes the approval skip completion.
  it('takes the approval’s own pull request, the last one only for develop', () => {
    expect(resolvePromotionPrIdForEvent(run('HitlQa', { lastPrId: 7 }), 'pr_qa_approved')).toBeNull();
    expect(resolvePromotionPrIdForEvent(run('HitlDev', { lastPrId: 7 }), 'pr_dev_approved')).toBe(7);
    expect(resolvePromotionPrIdForEvent(run('HitlQa', { prIds: { PrQa: 9 } }), 'pr_qa_approved')).toBe(9);
  });
});
