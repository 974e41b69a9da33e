/**
 * Levelling a skipped promotion against the Azure DevOps stand-in: commit
 * counts come from a bare git repository on disk where it matters, the tip
 * move is a real ref update there, and the run is written back under the
 * workspace's roots through the shell's real file channels.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps, type FakeGitRepo } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { createDeliveriesPanel } from './deliveries-panel';
import {
  equalizeMainFromQa,
  equalizePromotionBranchInAzure,
  equalizeQaFromDevelop,
  NO_AZURE_CFG,
  persistCloudDeliveryRunToRoots,
  verifyPromotionBranchesInAzure,
  type EqualizeDeps,
} from './promotion-equalize';
import { buildCloudDeliveryRunRecord, type CloudDeliveryRun } from './run-record';

const PAT = 'pat-equalize-1';
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
/**
 * Gives commits an author and a committer on machines where git has no user configured. The rest
 * of the environment is kept, so git is still found on the path.
 */
const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 'ZOD', GIT_AUTHOR_EMAIL: 'zod@test.local', GIT_COMMITTER_NAME: 'ZOD', GIT_COMMITTER_EMAIL: 'zod@test.local' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: GIT_ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** A bare repository whose `ahead` branch has `n` commits its `behind` branch lacks. */
function bareWithAhead(dir: string, ahead: string, behind: string, n: number): string {
  const bare = path.join(dir, 'remote.git');
  const work = path.join(dir, 'work');
  git(dir, 'init', '-q', '--bare', bare);
  // The work folder starts on the `behind` branch, so the base commit is shared by both branches.
  git(dir, 'init', '-q', '-b', behind, work);
  fs.writeFileSync(path.join(work, 'a.txt'), 'base\n');
  git(work, 'add', '.');
  git(work, 'commit', '-q', '-m', 'base');
  git(work, 'checkout', '-q', '-b', ahead);
  // Each round writes a new file, so no commit is empty. With `n` = 2 the files are `c0.txt` and
  // `c1.txt`, and `ahead` ends 2 commits in front and 0 behind.
  for (let i = 0; i < n; i++) {
    fs.writeFileSync(path.join(work, `c${i}.txt`), `${i}\n`);
    git(work, 'add', '.');
    git(work, 'commit', '-q', '-m', `c${i}`);
  }
  // Both branches go in one push straight to the folder's path, so the work repository needs no
  // configured remote.
  git(work, 'push', '-q', bare, ahead, behind);
  return bare;
}

describe('levelling a skipped promotion on Azure', () => {
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let root: string;
  let tmp: string;
  let ctx: Record<string, unknown>;
  let deps: EqualizeDeps;
  let repo: FakeGitRepo;
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    tmp = makeTempDir('zod-equalize-').replace(/\\/g, '/');
    // The project sits one level below the temp folder, which leaves room for siblings outside the
    // workspace, such as the bare repository and `otro`, that the clean-up removes along with it.
    root = path.posix.join(tmp, 'proyecto');
    fs.mkdirSync(root);
    az.git.repos.clear();
    az.git.pullRequests.length = 0;
    // Comparison results set by one test would otherwise answer for the same branch pair in the
    // next, as the server is shared.
    az.git.diffs.clear();
    az.requests.length = 0;
    // This repository has no git folder behind it, so tests that need particular counts set them
    // in `diffs` under a `source→target` key. Only `develop` is on B; `qa` and `master` are on A.
    repo = az.git.addRepo('web', { develop: B, qa: A, master: A });
    ctx = { zodCloudDelivery: { repositoryId: repo.id } };
    // `getContext` reads the variable when called, so a test can assign a new `ctx` after the
    // dependencies are built.
    deps = { fs: sb.bridge, azure: async () => conn, getContext: async () => ctx };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  // A tip move is a POST to the refs endpoint. Comparisons and pull request calls are not counted,
  // which lets a test state how many times a branch was moved.
  const refPosts = () => az.requests.filter((r) => r.method === 'POST' && r.url.includes('/refs'));
  // `extra` is spread last, so a test can replace any default, the repository and the pull request
  // ids included.
  const runAt = (state: string, extra: Partial<CloudDeliveryRun> = {}): CloudDeliveryRun => ({
    ...buildCloudDeliveryRunRecord({ wiId: 42 }),
    state,
    changeName: '3-login',
    repositoryId: repo.id,
    prIds: { PrDev: 1 },
    _zodSourceRoot: root,
    ...extra,
  });
  // Reads the file straight from disk, so the check does not lean on the code that wrote it.
  const stored = (r = root) => JSON.parse(fs.readFileSync(path.join(r, '.zod/cloud-delivery/42.json'), 'utf8'));

  it('without a connection or a repository there is nothing to compare', async () => {
    expect(await verifyPromotionBranchesInAzure(root, { ...deps, azure: async () => null }, {}, 'develop', 'qa')).toEqual({ ok: false, error: NO_AZURE_CFG });
    ctx = {};
    expect(await verifyPromotionBranchesInAzure(root, deps, {}, 'develop', 'qa')).toEqual({ ok: false, error: NO_AZURE_CFG });
    // Both refusals happened before any network call: the first for want of a connection, the
    // second for want of a repository id.
    expect(az.requests).toHaveLength(0);
    // The options' repository stands in for the settings'.
    expect(await verifyPromotionBranchesInAzure(root, deps, { repositoryId: repo.id }, 'develop', 'qa')).toMatchObject({ ok: true, repoId: repo.id });
  });

  it('compares on the remote spelling of the branches and counts real commits', async () => {
    const bare = bareWithAhead(tmp, 'qa', 'main', 2);
    // Added beside `web`, which the settings still name; the id in the options has to win for the
    // counts to come from this folder.
    const disk = az.git.addRepo('disk', {}, bare);
    // The call asks for `master` but the remote has `main`, and the result reports `main`. The
    // counts follow from the setup: 2 commits on `qa` that `main` lacks, and none the other way.
    const r = await verifyPromotionBranchesInAzure(root, deps, { repositoryId: disk.id }, 'qa', 'master');
    expect(r).toMatchObject({ ok: true, aheadCount: 2, behindCount: 0, hasCommits: true, sourceBranch: 'qa', targetBranch: 'main', repoId: disk.id });
  });

  it('equalising when the target holds the source moves nothing', async () => {
    // Only the ahead count decides. Here `develop` has nothing that `qa` lacks, while `qa` has 3
    // commits of its own, which moving its tip to `develop` would drop from the branch.
    az.git.diffs.set('develop→qa', { aheadCount: 0, behindCount: 3 });
    expect(await equalizePromotionBranchInAzure(root, deps, {})).toEqual({ ok: true, synced: true, aheadCount: 0, skipped: true });
    expect(refPosts()).toHaveLength(0);
  });

  it('moves the target tip to the source commit on the remote, then finds it level', async () => {
    const bare = bareWithAhead(tmp, 'develop', 'qa', 3);
    const disk = az.git.addRepo('disk', {}, bare);
    // Taken before the call, so the later comparison is with the commit that `develop` had at the
    // start.
    const tip = git(bare, 'rev-parse', 'refs/heads/develop');
    const r = await equalizePromotionBranchInAzure(root, deps, { repositoryId: disk.id }, 'develop', 'qa');
    // Two comparisons are behind these numbers: the first finds 3 commits missing, then the tip is
    // moved, and the second finds 0. `previousAhead` keeps the first count.
    expect(r).toMatchObject({ ok: true, synced: true, forcedTip: true, aheadCount: 0, previousAhead: 3, sourceBranch: 'develop', targetBranch: 'qa' });
    expect(git(bare, 'rev-parse', 'refs/heads/qa')).toBe(tip);
    expect(refPosts()).toHaveLength(1);
  });

  it('a tip update Azure does not honour, and a refused one, are errors with the count', async () => {
    // The count is pinned at 4, so the comparison after the update gives the same answer as before
    // and the call has to report failure.
    az.git.diffs.set('develop→qa', { aheadCount: 4, behindCount: 0 });
    const still = await equalizePromotionBranchInAzure(root, deps, {}, 'develop', 'qa');
    expect(still).toMatchObject({
      ok: false,
      aheadCount: 4,
      error: 'Tras actualizar tip de «qa», Azure sigue con 4 commit(s) de «develop» por delante. Revisá políticas de rama / permisos Code (Read & write) en el PAT.',
    });
    // The ref did move from A to B. The failure therefore comes from counting again afterwards,
    // not from the update's own answer.
    expect(repo.refs.get('refs/heads/qa')).toBe(B);
    // `release` is not in the repository, so here the update itself is refused, and Azure's reason
    // is carried into the message.
    const missing = await equalizePromotionBranchInAzure(root, deps, {}, 'develop', 'release');
    expect(missing).toMatchObject({ ok: false, aheadCount: 1 });
    expect((missing as { error: string }).error).toMatch(/^No se pudo igualar «release» ← «develop» en Azure: La rama «release» no existe/);
  });

  it('writes the run back under its root, its parent workspace and their worktrees only', async () => {
    const tree = path.posix.join(root, '.trees', 'wi-42');
    const other = path.posix.join(tmp, 'otro');
    for (const d of [tree, other]) fs.mkdirSync(d, { recursive: true });
    // The run comes from the worktree, not from the project root, so the write has to find its way
    // up to the parent workspace as well.
    const run = { ...runAt('DeployQa'), _zodSourceRoot: tree };
    const r = await persistCloudDeliveryRunToRoots(run, [tree, root, other], sb.bridge, { error: null, prIds: { PrDev: 1, PrQa: 7 } });
    // `otro` is outside the run's workspace. It is left out of `roots` and is not listed in
    // `failed` either: it is filtered, not tried.
    expect(r).toMatchObject({ ok: true, roots: [tree, root], failed: [] });
    for (const d of [tree, root]) expect(stored(d)).toMatchObject({ wiId: '42', state: 'DeployQa', prIds: { PrDev: 1, PrQa: 7 }, error: null });
    // The source root belongs to the run in memory and is removed before the file is written.
    expect(stored(tree)._zodSourceRoot).toBeUndefined();
    // Equality is accepted because the record and the write can fall within the same millisecond.
    expect(Date.parse(stored(root).updatedAt)).toBeGreaterThanOrEqual(Date.parse(run.updatedAt));
    expect(fs.existsSync(path.join(other, '.zod/cloud-delivery/42.json'))).toBe(false);
  });

  it('qa from develop opens the promotion pull request, merges it and records it on the run', async () => {
    az.git.diffs.set('develop→qa', { aheadCount: 1, behindCount: 0 });
    const progress: string[] = [];
    const r = await equalizeQaFromDevelop(root, runAt('DeployQa'), deps, { onProgress: (e) => progress.push(e.text) });
    expect(r).toMatchObject({ ok: true, run: { prIds: { PrDev: 1, PrQa: 1 }, error: null } });
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/develop', targetRefName: 'refs/heads/qa', status: 'completed', workItemRefs: [{ id: '42' }] });
    // `qa` began on A, so finding B shows that the merge reached the branch and not just the pull
    // request's status.
    expect(repo.refs.get('refs/heads/qa')).toBe(B);
    expect(stored()).toMatchObject({ state: 'DeployQa', prIds: { PrQa: 1 } });
    expect(progress).toEqual(['Comparando develop → qa en Azure…', 'PR #1 develop → qa creado.', 'PR #1 mergeado: qa al día con develop.']);
    // Already level: nothing is opened, the promotion is recorded as merged.
    az.git.diffs.set('develop→qa', { aheadCount: 0, behindCount: 0 });
    // With no commits ahead there is no number to record, so `already-merged` takes its place. The
    // existing `PrMaster: 3` must survive the write.
    const again = await equalizeQaFromDevelop(root, runAt('Deploy', { prIds: { PrDev: 1, PrMaster: 3 } }), deps);
    expect(again).toMatchObject({ ok: true, run: { prIds: { PrQa: 'already-merged', PrMaster: 3 } } });
    expect(az.git.pullRequests).toHaveLength(1);
  });

  it('main from qa opens the pull request for the record and moves main to qa on the remote', async () => {
    const bare = bareWithAhead(tmp, 'qa', 'main', 2);
    const disk = az.git.addRepo('disk', {}, bare);
    // The run starts with the error of an earlier comparison; a successful levelling has to clear
    // it to null.
    const r = await equalizeMainFromQa(root, runAt('Deploy', { repositoryId: disk.id, error: 'origin/main está 2 commits detrás de origin/qa' }), deps);
    expect(r).toMatchObject({ ok: true, run: { prIds: { PrDev: 1, PrMaster: 1 }, error: null } });
    expect(git(bare, 'rev-parse', 'refs/heads/main')).toBe(git(bare, 'rev-parse', 'refs/heads/qa'));
    // The pull request is still active, unlike the one for `qa`: `main` reached the commit by a
    // move of its tip, and the pull request is there as a record.
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/qa', targetRefName: 'refs/heads/main', status: 'active' });
  });

  it('the panel’s amber action levels the selected run and says what to confirm next; without Azure it leaves the run as it was', async () => {
    az.git.diffs.set('develop→qa', { aheadCount: 1, behindCount: 0 });
    ctx = { zodCloudDelivery: { repositoryId: repo.id, workspaceState: { repositoryId: repo.id, repositoryName: 'web', persistEnabled: true } } };
    const file = path.join(root, '.zod/cloud-delivery/42.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The source root is taken out so that the file has the shape of a stored run.
    const { _zodSourceRoot: _r, ...plain } = runAt('DeployQa');
    fs.writeFileSync(file, JSON.stringify({ ...plain, version: 1 }, null, 2));
    // The panel gets a wrapper that reads this variable on each call, so assigning it later
    // connects the panel already open, without building a second one.
    let azure: EqualizeDeps['azure'] = async () => null;
    const panel = createDeliveriesPanel({
      fs: sb.bridge,
      workspaceState: { getContext: async () => ctx, updateContext: async () => ({ ok: true }), brain: null },
      getContext: async () => ctx,
      azure: (r) => azure(r),
      advance: () => ({ fs: sb.bridge }),
      gitSafety: async () => null,
      listWorkItems: async () => ({ ok: true, items: [], source: 'sprint' }),
      startSdd: async () => ({ ok: false }),
      openChange: () => '',
    });
    // Opening loads the runs from disk, so the file has to exist before this point for run 42 to
    // be selected.
    await panel.open(root);
    expect(panel.getState().selectedWiId).toBe('42');
    const before = fs.readFileSync(file, 'utf8');
    await panel.equalizeSkippedPromotion();
    // `busy` is back to null after the failure and the selection is kept, so the same action can
    // be tried again, as happens below.
    expect(panel.getState()).toMatchObject({ error: NO_AZURE_CFG, busy: null, selectedWiId: '42' });
    // Compared as text, so even a new timestamp in the file would fail the check.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    azure = async () => conn;
    await panel.equalizeSkippedPromotion();
    expect(panel.getState()).toMatchObject({ error: '', notice: 'qa al día. Confirmá deploy QA (verde).', busy: null, selectedWiId: '42' });
    expect(stored()).toMatchObject({ state: 'DeployQa', prIds: { PrQa: 1 } });
    // The panel's own list is checked as well as the file: the new `PrQa` must show without
    // opening the panel again.
    expect(panel.getState().runs.find((r) => r.wiId === '42')?.prIds).toMatchObject({ PrQa: 1 });
    expect(panel.getState().logs['42'].map((e) => e.text)).toContain('qa al día. Confirmá deploy QA (verde).');
    // Nothing skipped any more: a second click does nothing.
    az.requests.length = 0;
    await panel.equalizeSkippedPromotion();
    // The recorded `PrQa` means that no promotion counts as skipped, so the action ends before
    // even a comparison is requested.
    expect(az.requests).toHaveLength(0);
  });
});
