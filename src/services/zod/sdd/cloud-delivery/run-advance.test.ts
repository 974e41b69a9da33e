/*
 * Drives starting, advancing and finding a delivery run against a fake shell bridge and a fake
 * Azure DevOps server, with the run files written under a temp folder. Tests that need a later
 * state first create the run with `ensureCloudDeliveryRun`, then write the state directly with
 * `updateCloudDeliveryRun`, so they don't walk the whole flow. The answer is checked first and,
 * where the run's state matters, the JSON on disk after it. One server serves the whole suite,
 * while its repositories and pull requests, the bridge and the root are renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { advanceCloudDeliveryRun, DEPLOY_RUNNER_MISSING, findCloudDeliveryRunForChange, startCloudDeliveryFromWorkItem } from './run-advance';
import { ensureCloudDeliveryRun } from './run-transitions';
import { updateCloudDeliveryRun } from './run-record';

const PAT = 'pat-advance-123';
/**
 * The long-lived branches all sit at `A` and the feature branch at `B`, so `sdd/login` differs
 * from its promotion target `develop`.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

describe('starting and advancing a delivery', () => {
  let sb: ShellBridge;
  let root: string;
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  // The default `r = root` is evaluated on each call, so it follows the root that `beforeEach`
  // assigns for the current test.
  const file = (r = root, id = 42) => path.join(r, `.zod/cloud-delivery/${id}.json`);
  const stored = (r = root, id = 42) => JSON.parse(fs.readFileSync(file(r, id), 'utf8'));
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    // Basic authentication with an empty user name and the token as password, hence the leading
    // colon before encoding.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // `Authorization` is spread last, so it wins over a header of the same name passed by the
    // client.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    // `runRoot` is later compared with this string exactly, so backslashes of a Windows temp path
    // become forward slashes here.
    root = makeTempDir('zod-cd-adv-').replace(/\\/g, '/');
    az.git.repos.clear();
    // Emptied in place because the array belongs to the shared server; leftovers would break the
    // count of one pull request below.
    az.git.pullRequests.length = 0;
    az.git.addRepo('web', { develop: A, qa: A, master: A, 'sdd/login': B });
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a start whose SDD change begins confirms the intake with the change name, and links it', async () => {
    const linked: string[] = [];
    // The title matters: a work item with more keys than `id` is stored in the run, while one with
    // only `id` is passed on as undefined.
    const r = await startCloudDeliveryFromWorkItem(root, { id: 42, title: 'Login' }, sb.bridge, {
      iterationPath: 'web\\Sprint 1',
      startSddFromWorkItem: async (_root, w, o) => ({ ok: true, changeName: `wi-${w.id}-login`, iteration: o.iterationPath }),
      // Called only after `intake_confirmed` has been applied, so a recorded name also shows that
      // the transition went through.
      linkChange: async (_r, _run, change) => linked.push(change),
    });
    expect(r).toMatchObject({ ok: true, created: true, run: { state: 'SddSpec', changeName: 'wi-42-login', hitlKind: 'sdd-wizard' } });
    expect(r.ok && r.sddWarning).toBeFalsy();
    expect(linked).toEqual(['wi-42-login']);
    expect(stored()).toMatchObject({ wiId: '42', state: 'SddSpec', providerId: 'azure', workItem: { id: 42, title: 'Login' } });
  });

  // The last column is the expected warning: the error text or thrown message when there is one,
  // else the fallback `sdd_no_iniciado`, as in the first row, which succeeds but names no change.
  it.each([
    ['without a change name', async () => ({ ok: true }), 'sdd_no_iniciado'],
    ['that fails', async () => ({ ok: false, error: 'sin_work_item' }), 'sin_work_item'],
    [
      'that throws',
      async () => {
        throw new Error('se cayó');
      },
      'se cayó',
    ],
  ])('a start whose SDD start answers %s leaves the run at Intake with the warning', async (_name, sdd, warning) => {
    const r = await startCloudDeliveryFromWorkItem(root, { id: 42 }, sb.bridge, { startSddFromWorkItem: sdd });
    // The start is still `ok` because the run was stored before the SDD start was tried; only the
    // intake confirmation is skipped.
    expect(r).toMatchObject({ ok: true, sddWarning: warning, run: { state: 'Intake', hitlPending: true } });
    expect(stored().state).toBe('Intake');
  });

  it('starting again answers the run as it is instead of wiping it', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42, changeName: 'login' }, sb.bridge);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'HitlQa' } } : { ok: false, error: 'x' }));
    // Comparing the raw text catches any rewrite of the file, even one that keeps the same state.
    const before = fs.readFileSync(file(), 'utf8');
    // An existing run returns before the SDD start is reached, so this flag must stay false.
    let asked = false;
    const r = await startCloudDeliveryFromWorkItem(root, { id: 42 }, sb.bridge, {
      startSddFromWorkItem: async () => {
        asked = true;
        return { ok: true, changeName: 'otro' };
      },
    });
    expect(r).toMatchObject({ ok: true, created: false, run: { state: 'HitlQa' } });
    expect(asked).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(await startCloudDeliveryFromWorkItem(root, { id: 'x/1' }, sb.bridge)).toEqual({ ok: false, error: 'El id del work item debe ser un número.' });
  });

  it('finds a run that lives only under the second extra root and reports that root', async () => {
    const other = makeTempDir('zod-cd-adv-b-').replace(/\\/g, '/');
    try {
      await ensureCloudDeliveryRun(other, { wiId: 7 }, sb.bridge);
      // The empty root is dropped and `nada` holds no run, so the search goes `root`, `root/nada`,
      // `other` and stops at the third.
      const r = await advanceCloudDeliveryRun(root, 7, 'intake_confirmed', { fs: sb.bridge }, { extraRoots: ['', `${root}/nada`, other] });
      expect(r).toMatchObject({ ok: true, from: 'Intake', to: 'SddSpec', runRoot: other });
      expect(stored(other, 7).state).toBe('SddSpec');
      expect(await advanceCloudDeliveryRun(root, 8, 'intake_confirmed', { fs: sb.bridge }, { extraRoots: [other] })).toEqual({ ok: false, error: 'run no encontrado' });
    } finally {
      // `afterEach` removes only `root`, so this second folder needs its own cleanup even when an
      // expectation fails.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('promotion_pr from SddImplement enters PrDev and opens the first pull request in the same call', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42, changeName: 'login', branch: 'sdd/login' }, sb.bridge);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'SddImplement' } } : { ok: false, error: 'x' }));
    const r = await advanceCloudDeliveryRun(root, 42, 'promotion_pr', { fs: sb.bridge, azure: async () => conn }, { gitSafety: { confirmed: true, branch: 'sdd/login' } });
    // Two moves in one answer: the plain transition leaves `SddImplement` for `PrDev`, then the
    // promotion step goes on to `HitlDev`. `from` comes from the first and `to` from the second.
    expect(r).toMatchObject({ ok: true, from: 'SddImplement', to: 'HitlDev', runRoot: root, promotion: { ok: true } });
    expect(az.git.pullRequests).toHaveLength(1);
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/sdd/login', targetRefName: 'refs/heads/develop' });
    expect(stored()).toMatchObject({ state: 'HitlDev', prIds: { PrDev: 1 }, hitlKind: 'pr-dev' });
  });

  it('an approval is held by the CI gate and leaves the run where it was', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'HitlDev', prIds: { PrDev: 1 } } } : { ok: false, error: 'x' }));
    // The gate is reached only when an approval event meets a promotion confirmation state such as
    // `HitlDev`; other pairings fall through to a plain transition.
    const r = await advanceCloudDeliveryRun(root, 42, 'pr_dev_approved', { fs: sb.bridge, azure: async () => conn });
    expect(r).toMatchObject({ ok: false, gate: 'ci-green', error: expect.stringContaining('CI sin estado conocido'), runRoot: root });
    expect(stored().state).toBe('HitlDev');
  });

  it('a deploy confirmation goes to the deploy runner, and without one is refused leaving the run as it was', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'DeployQa' } } : { ok: false, error: 'x' }));
    const before = fs.readFileSync(file(), 'utf8');
    expect(await advanceCloudDeliveryRun(root, 42, 'deploy_confirmed', { fs: sb.bridge })).toMatchObject({ ok: false, error: DEPLOY_RUNNER_MISSING });
    // A redeploy event is routed to its runner whatever the run's state, so `DeployQa` plays no
    // part in this refusal.
    expect(await advanceCloudDeliveryRun(root, 42, 'redeploy_qa', { fs: sb.bridge })).toMatchObject({ ok: false, error: DEPLOY_RUNNER_MISSING });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    const calls: unknown[] = [];
    const deploy = async (runRoot: string, wiId: string, o: object) => {
      calls.push({ runRoot, wiId, ...o });
      return { ok: false as const, error: 'build falló' };
    };
    // With no `targetBranch` given, the trimmed `branch` takes its place: ` qa ` reaches the
    // runner as `qa`.
    const r = await advanceCloudDeliveryRun(root, 42, 'deploy_confirmed', { fs: sb.bridge, deploy, redeploy: deploy }, { branch: ' qa ' });
    expect(r).toMatchObject({ ok: false, error: 'build falló', runRoot: root });
    await advanceCloudDeliveryRun(root, 42, 'redeploy_qa', { fs: sb.bridge, deploy, redeploy: deploy });
    // Extra keys in each call are tolerated, but the array length must match, so each runner ran
    // exactly once, in this order.
    expect(calls).toMatchObject([
      { runRoot: root, wiId: '42', targetBranch: 'qa' },
      { runRoot: root, wiId: '42', redeployEvent: 'redeploy_qa' },
    ]);
  });

  it('a refused plain event answers its code and leaves the file unchanged', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    const before = fs.readFileSync(file(), 'utf8');
    // The code joins the current state and the refused event, here `Intake` and `pr_qa_approved`.
    expect(await advanceCloudDeliveryRun(root, 42, 'pr_qa_approved', { fs: sb.bridge })).toMatchObject({ ok: false, error: 'transition_denied:Intake:pr_qa_approved' });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('finds the run of a change from a worktree, in the main workspace, an open one before a closed one', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 5, changeName: 'Login' }, sb.bridge);
    await updateCloudDeliveryRun(root, 5, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'Done' } } : { ok: false, error: 'x' }));
    await ensureCloudDeliveryRun(root, { wiId: 6, changeName: 'login' }, sb.bridge);
    await ensureCloudDeliveryRun(root, { wiId: 7, changeName: 'otro' }, sb.bridge);
    // Trimmed and lowercased, ` LOGIN ` matches runs 5 and 6. Run 5 is `Done`, so the open run 6
    // is answered, found through the main workspace of the `.trees` path.
    expect((await findCloudDeliveryRunForChange(`${root}/.trees/login`, ' LOGIN ', sb.bridge))?.wiId).toBe('6');
    expect(await findCloudDeliveryRunForChange(root, 'nada', sb.bridge)).toBeNull();
  });
});
