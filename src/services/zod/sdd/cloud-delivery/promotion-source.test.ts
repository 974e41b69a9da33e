/*
 * Checks that a promotion's source branch reaches the remote before its pull request opens, at
 * three levels. The first blocks call the pure planners with lists of branch names and compare the
 * plans. The middle part runs the whole delivery command against a fake Azure DevOps service whose
 * repository is a bare git folder, so a branch created through the service can be read back with
 * git. The last table feeds canned shell answers to the retarget step and checks how each is
 * reported. The fake service is shared by the tests of its block, while the folders and the shell
 * bridge are made anew.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { registerGitReadOnlyIpc } from '../../../../../shell/main-ipc/git/git-read-only';
import { createBridgeGitRunner } from '../../platform/git/read-only-git';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { readCloudDeliveryRun, updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import { BOOTSTRAP_MESSAGE, diffPromotionFlow, expectedPromotionFlow, MISSING_TIP_MESSAGE, normalizeRemoteBranches, planPromotionFlowCreation } from './promotion-flow';
import { formatMissingBranchPrError, planEnsurePromotionSourceOnRemote, retargetBranchFromHead } from './promotion-source';
import { gitPushBranch } from '../../../../../shell/main-ipc/portability';
import type { DialogService } from '../../../../../shell/platform/types';

/**
 * Forty hex digits, the length of a full SHA-1 object id, so it can stand as a branch tip.
 */
const A = 'a'.repeat(40);

describe('the promotion flow against the remote', () => {
  const flow = { promotionBranches: ['develop', 'qa', 'master'] };
  it('expects the policy flow, else base, qa and the merge branch, with roles by place', () => {
    // The merge branch only fills the last place. Roles follow position, not name, which is why a
    // flow of one branch, `trunk`, has just a `base`.
    expect(expectedPromotionFlow({ onMergeBranch: 'main' }).map((s) => `${s.name}:${s.role}`)).toEqual(['develop:base', 'qa:promote', 'main:prod']);
    expect(expectedPromotionFlow({ promotionBranches: ['trunk'] })).toEqual([{ name: 'trunk', index: 0, role: 'base' }]);
    expect(diffPromotionFlow({ policy: { promotionBranches: ['trunk'] }, remoteBranches: ['trunk'] }).flowOk).toBe(true);
  });

  it('main stands for master: present through the pair, not an extra', () => {
    const d = diffPromotionFlow({ policy: flow, remoteBranches: ['develop', 'qa', { name: 'refs/heads/main', objectId: A }, 'feature/x'] });
    // `present` gives the name the remote uses, `main`, while `flowLabel` keeps the policy's
    // `master`.
    expect(d).toMatchObject({ present: ['develop', 'qa', 'main'], missing: [], extras: ['feature/x'], flowOk: true, flowLabel: 'develop → qa → master' });
    expect(d.steps[2]).toMatchObject({ viaAlias: true, matchedAs: 'main', objectId: A });
  });

  it('names are unique without case: a later one replaces the earlier in its place; "null" is no tip', () => {
    // `Develop` takes over index 0 from `develop`, so `qa` stays second. The empty string and the
    // number 3 name no branch and are dropped.
    expect(normalizeRemoteBranches(['develop', 'qa', { name: 'Develop', objectId: A }, { shortName: 'x', sha: 'null' }, '', 3])).toEqual([
      { name: 'Develop', objectId: A, fullName: 'refs/heads/Develop' },
      { name: 'qa', objectId: null, fullName: 'refs/heads/qa' },
      { name: 'x', objectId: null, fullName: 'refs/heads/x' },
    ]);
  });

  it.each([
    [
      'only develop: qa and master from its tip',
      [{ name: 'develop', objectId: A }],
      {
        ok: true,
        creates: [
          { name: 'qa', fromBranch: 'develop', fromObjectId: A },
          { name: 'master', fromBranch: 'develop', fromObjectId: A },
        ],
      },
    ],
    ['an empty remote needs its first push', [], { ok: false, needsBootstrap: true, baseBranch: 'develop', error: BOOTSTRAP_MESSAGE }],
    ['a tip the service did not give', [{ name: 'develop', objectId: 'null' }], { ok: false, error: MISSING_TIP_MESSAGE }],
    ['nothing missing', ['develop', 'qa', 'master'], { ok: true, creates: [] }],
  ])('%s', (_n, remote, want) => {
    // Rows list only the fields that matter, as `toMatchObject` ignores the rest of the plan.
    expect(planPromotionFlowCreation({ policy: flow, remoteBranches: remote })).toMatchObject(want);
  });
});

describe('making sure of the source branch', () => {
  const base = { promotionBranches: ['develop', 'qa', 'master'] };
  // The rows exercise the planner's checks, whose order decides the result: source on the remote,
  // then local, then part of the flow, then a target to start from. `develop` missing in `PrQa` is
  // therefore answered by creating the flow, while `feat`, which is in no flow, needs its target
  // to exist.
  it.each([
    ['no source', { sourceBranch: '' }, { ok: false, error: 'Sin rama source para el PR. Completá el change/worktree (rama feature).' }],
    ['on the remote', { sourceBranch: 'feat', remoteBranches: ['feat', 'develop'] }, { action: 'noop', reason: 'already_on_remote' }],
    ['only local', { sourceBranch: 'feat', remoteBranches: ['develop'], localBranches: ['feat'] }, { action: 'push_local' }],
    ['develop missing in PrQa', { sourceBranch: 'develop', targetBranch: 'qa', state: 'PrQa', remoteBranches: ['qa'] }, { action: 'ensure_promotion_flow' }],
    [
      'nowhere at all',
      { sourceBranch: 'feat', targetBranch: 'develop', remoteBranches: ['qa'] },
      { ok: false, error: 'No está «feat» ni «develop» en el remoto. Primero aseguralas en Flujo git (develop/qa/main).' },
    ],
    ['feature made from its target', { sourceBranch: 'feat', targetBranch: 'develop', remoteBranches: ['develop'] }, { action: 'create_from_target' }],
    ['the remote says main for master', { sourceBranch: 'qa', targetBranch: 'master', state: 'PrMaster', remoteBranches: ['qa', 'main'] }, { action: 'noop', targetBranch: 'main' }],
  ])('%s', (_n, input, want) => {
    expect(planEnsurePromotionSourceOnRemote({ ...base, ...input })).toMatchObject(want);
  });

  it("Azure's missing-branch error becomes the explanation; other errors stay", () => {
    // The error is recognised by its code or by a few known phrases in it. Text matching none of
    // them is returned unchanged, as the second assertion shows.
    expect(formatMissingBranchPrError('Azure create PR 400: TF401398: …', { sourceBranch: 'qa', targetBranch: 'master' })).toContain(
      'Azure no encontró la rama **qa** y/o **master** en el remoto (TF401398).',
    );
    expect(formatMissingBranchPrError('otro error')).toBe('otro error');
  });
});

describe('the source branch made sure of before the pull request, from /entrega', () => {
  const PAT = 'pat-src-1';
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let dir: string;
  let root: string;
  let bare: string;
  let deps: DeliveryRunDeps;
  // Output is trimmed so that two `rev-parse` results can be compared directly.
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // The authorization header is spread last, so it wins over one the caller sets. Basic
    // authentication here takes an empty user name and the token as the password.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    registerGitReadOnlyIpc(sb.harness.registry);
    // Links in the temporary path are resolved first, so the paths used here agree with those git
    // reports.
    dir = fs.realpathSync(makeTempDir('zod-promo-src-'));
    bare = path.join(dir, 'remote.git');
    fs.mkdirSync(bare);
    git(bare, 'init', '-q', '--bare', '-b', 'develop');
    root = path.join(dir, 'w');
    fs.mkdirSync(root);
    git(root, 'init', '-q', '-b', 'develop');
    // An empty commit gives `develop` a tip; without one there would be nothing to push, and no
    // commit to create other branches from.
    git(root, 'commit', '-q', '--allow-empty', '-m', 'init');
    git(root, 'remote', 'add', 'origin', bare);
    git(root, 'push', '-q', 'origin', 'develop');
    // The service outlives a single test, so its repositories and pull requests are emptied here.
    // Otherwise `pullRequests[0]` could belong to an earlier test.
    az.git.repos.clear();
    az.git.pullRequests.length = 0;
    az.git.addRepo('web', {}, bare);
    // No `push`, `commit` or `retarget` is offered, so missing branches can only be made on the
    // service unless a test adds a step itself.
    deps = { fs: sb.bridge, getContext: async () => ({}), gitSafety: async () => null, azure: async () => conn, git: createBridgeGitRunner(root, sb.bridge as never) };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Starts the run, then overwrites its state and any fields given, so a test can begin at a late
  // promotion without opening the earlier pull requests.
  const at = async (state: string, extra: Partial<CloudDeliveryRun> = {}) => {
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => (cur ? { ok: true, run: { ...cur, state, ...extra } } : { ok: false, error: 'x' }));
  };
  const stored = async () => ((await readCloudDeliveryRun(root, 42, sb.bridge)) as { run: CloudDeliveryRun }).run;

  it('a feature branch neither local nor remote is made on the service from its target, then its pull request opens', async () => {
    // The clone and the remote hold only `develop`, and this branch is in no flow, so the plan is
    // `create_from_target` and the new branch starts at the tip of `develop`.
    await at('PrDev', { branch: 'sdd/3-login' });
    const out = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(out).toContain('PrDev → HitlDev. PR #1 abierto en Azure DevOps.');
    expect(git(bare, 'rev-parse', 'sdd/3-login')).toBe(git(bare, 'rev-parse', 'develop'));
  });

  it('qa and master missing for the master promotion: the flow is created from develop, then the pull request opens', async () => {
    await at('PrMaster', { prIds: { PrDev: 1, PrQa: 2 } });
    // Both branches are about to be created at the same commit, so the fake service is told that
    // `qa` is one commit ahead of `master`.
    az.git.diffs.set('qa→master', { aheadCount: 1, behindCount: 0 });
    const out = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(out).toContain('PrMaster → HitlMaster. PR #1 abierto en Azure DevOps.');
    const tip = git(bare, 'rev-parse', 'develop');
    expect([git(bare, 'rev-parse', 'qa'), git(bare, 'rev-parse', 'master')]).toEqual([tip, tip]);
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/qa', targetRefName: 'refs/heads/master' });
  });

  it('an empty remote with no develop here either stops with the bootstrap message and the run stays', async () => {
    // The bare folder is replaced at the same path, so both the clone's `origin` and the service
    // now see a repository with no branches.
    fs.rmSync(bare, { recursive: true, force: true });
    fs.mkdirSync(bare);
    git(bare, 'init', '-q', '--bare', '-b', 'develop');
    // Git refuses to delete the branch that is checked out, hence the switch first. `develop` must
    // go because a local copy would make the plan `push_local` and the bootstrap check would not
    // be reached.
    git(root, 'checkout', '-q', '-b', 'trabajo');
    git(root, 'branch', '-q', '-D', 'develop');
    await at('PrQa', { prIds: { PrDev: 1 } });
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain(BOOTSTRAP_MESSAGE);
    expect((await stored()).state).toBe('PrQa');
  });

  it('work committed on develop here, not yet on the remote: the feature branch is made at HEAD and pushed, not from the bare target', async () => {
    const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
    // `develop` is now one commit ahead of its remote tip, and that tip is an ancestor of HEAD.
    // Those two facts make the command retarget from HEAD instead of using the target's tip.
    execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'login hecho en develop'], { cwd: root, env });
    const head = git(root, 'rev-parse', 'HEAD');
    const asked: string[] = [];
    // Stands in for the confirmation dialog: it records each question and answers with button 1,
    // which lets the push go ahead.
    const yes = { showShellOwnedMessageBox: async (_w: unknown, o: { message: string }) => (asked.push(o.message), { response: 1, canceled: false }) } as unknown as DialogService;
    deps.retarget = async (cwd, branch) => gitPushBranch(yes, null, { cwd, branch, remote: 'origin', fromHead: true });
    await at('PrDev', { branch: 'sdd/3-login' });
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PrDev → HitlDev. PR #1 abierto en Azure DevOps.');
    expect(asked[0]).toContain('git branch -f sdd/3-login HEAD');
    expect(git(bare, 'rev-parse', 'sdd/3-login')).toBe(head);
    // Only the feature branch carries the new commit; the remote `develop` must stay where it was,
    // or the pull request would have nothing to show.
    expect(git(bare, 'rev-parse', 'develop')).not.toBe(head);
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/sdd/3-login', targetRefName: 'refs/heads/develop' });
  });

  it('HEAD at the target’s tip: the branch is made on the service, the retarget step is not used', async () => {
    let used = 0;
    // The counter proves the step is skipped. No commit was added, so HEAD equals the remote tip
    // and the ahead check is false even though a retarget step is offered.
    deps.retarget = async () => (used++, { ok: true });
    await at('PrDev', { branch: 'sdd/3-login' });
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PR #1 abierto');
    expect(used).toBe(0);
    expect(git(bare, 'rev-parse', 'sdd/3-login')).toBe(git(bare, 'rev-parse', 'develop'));
  });

  // A failed branch step keeps git's message as it is and has no `step` in the result, whereas a
  // failed push is wrapped in the longer push explanation. A cancelled answer is reported under
  // `retarget_push` although the shell named no step.
  it.each([
    ['the branch step', { ok: false, step: 'retarget_branch', error: 'fatal: no se pudo' }, { ok: false, error: 'fatal: no se pudo' }],
    ['the push', { ok: false, step: 'retarget_push', error: 'denied' }, { ok: false, step: 'retarget_push', error: expect.stringMatching(/^Push de «f» falló: denied\./) }],
    ['a cancelled question', { ok: false, cancelled: true }, { ok: false, step: 'retarget_push', error: 'Push de `f` cancelado: el PR no se abrió.' }],
    ['success', { ok: true }, { ok: true, action: 'retarget_from_develop_head' }],
  ])('retargeting from HEAD: %s', async (_n, answer, want) => {
    expect(await retargetBranchFromHead(async () => answer, root, 'f')).toEqual(want);
  });
});
