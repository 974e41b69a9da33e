/*
 * Pins down the branch decisions of the promotion flow with plain literals, so no git repository
 * or remote is needed. Runs, policies and git-safety records go in as small objects, and the
 * expected values are whole results, which makes even the wording of the Spanish messages part of
 * the contract. The cases follow the path of a promotion: which names are protected, which feature
 * branch a run owns, which folder git uses, whether the earlier pull requests exist, and finally
 * the payload and the remote's spelling. Most groups share one constant policy, and no case
 * changes it or depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPromotionPrPayload,
  checkPromotionChain,
  formatUncommittedChangesWarning,
  isFeatureBranchName,
  isPromotionBranch,
  listProtectedPromotionBranches,
  orderFeatureBranchCandidates,
  resolveCleanupFeatureBranch,
  resolvePromotionGitCwd,
  resolvePromotionPrBranchesForRemote,
  resolvePromotionSourceBranchForState,
  resolveRunFeatureBranch,
} from './promotion-branches';

/**
 * The order of the list carries meaning: the first entry is the source for PrQa and the second the
 * source for PrMaster. Reordering it breaks the source-branch and payload cases below.
 */
const policy = { promotionBranches: ['develop', 'qa', 'master'], defaultBaseBranch: 'develop', onMergeBranch: 'master' };

describe('promotion branch names', () => {
  it('lists the protected branches once, policy first', () => {
    // The default base `dev` and the merge branch `prod` are already in the list, so they add
    // nothing; `refs/heads/stage` is stored in its short form. The four fixed names follow even
    // though this policy mentions none of them.
    expect(listProtectedPromotionBranches({ promotionBranches: ['dev', 'refs/heads/stage', 'prod'], defaultBaseBranch: 'dev', onMergeBranch: 'prod' })).toEqual([
      'dev',
      'stage',
      'prod',
      'main',
      'master',
      'develop',
      'qa',
    ]);
  });
  // Case, outer spaces and the `refs/heads/` prefix must not hide a promotion branch, and an empty
  // name is not one.
  it.each([
    ['refs/heads/Develop', true],
    ['', false],
    ['  qa ', true],
    ['feat-x', false],
  ])('isPromotionBranch(%j) is %s', (name, want) => expect(isPromotionBranch(name, policy)).toBe(want));

  it('never offers a protected branch for clean-up', () => {
    for (const b of listProtectedPromotionBranches(policy)) expect(isFeatureBranchName(b, policy)).toBe(false);
    expect(isFeatureBranchName('HEAD', policy)).toBe(false);
    // `develop` and `main` are both protected, so the search moves on to the change name, whose
    // space becomes a hyphen.
    expect(resolveCleanupFeatureBranch({ branch: 'develop', featureBranch: 'main', changeName: 'feat x' }, policy)).toBe('feat-x');
    // A change that happens to be called `qa` is refused like the branch itself, and the empty
    // result means there is nothing to delete.
    expect(resolveCleanupFeatureBranch({ branch: 'develop', changeName: 'qa' }, policy)).toBe('');
  });
});

describe('the feature branch of a run', () => {
  it('orders the candidates: pattern first, change name last', () => {
    // No name here has a feature prefix, so the middle group decides: it is filled from the front,
    // which puts the run's branch ahead of the worktree's and the git-safety one.
    expect(orderFeatureBranchCandidates({ changeName: '3-login', gitSafetyBranch: 'gs', worktreeBranch: 'wt', runBranch: 'run' })).toEqual(['run', 'wt', 'gs', '3-login']);
    // `3-LOGIN` equals the change name apart from case, so it drops to the end; the change name
    // then counts as a duplicate, and the spelling that came first survives.
    expect(orderFeatureBranchCandidates({ changeName: '3-login', gitSafetyBranch: 'sdd/3-login', worktreeBranch: 'wt', runBranch: '3-LOGIN' })).toEqual(['sdd/3-login', 'wt', '3-LOGIN']);
  });
  // Each row removes one more source of a name. `main` gives an empty result although the policy
  // lists only `master`, because the two count as the same branch.
  it.each([
    ['skips a promotion branch and sanitises the change', { branch: 'develop', changeName: 'feat x' }, null, 'feat-x'],
    ['falls back to the work item', { branch: 'develop', changeName: '', wiId: '42' }, null, 'az-42'],
    ['reads the work item record', { branch: 'qa', workItem: { id: 7 } }, null, 'az-7'],
    ['prefers the git-safety SDD branch', { branch: 'develop', changeName: '3-login' }, { branch: 'sdd/3-login' }, 'sdd/3-login'],
    ['nothing usable', { branch: 'main' }, null, ''],
  ])('%s', (_l, run, g, want) => expect(resolveRunFeatureBranch(run, policy, g)).toBe(want));
  it('keeps 200 characters of a long change name', () => {
    expect(resolveRunFeatureBranch({ changeName: 'x'.repeat(250) }, policy, null)).toHaveLength(200);
  });
  it('takes the promotion branches as sources of the later states', () => {
    const run = { state: 'PrDev', changeName: '3-login' };
    expect(resolvePromotionSourceBranchForState(run, 'PrQa', policy, null)).toBe('develop');
    expect(resolvePromotionSourceBranchForState(run, 'HitlMaster', policy, null)).toBe('qa');
    // With a null state the run's own `PrDev` applies, which uses the feature branch instead of a
    // promotion branch.
    expect(resolvePromotionSourceBranchForState(run, null, policy, null)).toBe('3-login');
  });
});

describe('the folder git pushes from', () => {
  // The Windows path with a trailing backslash checks that the returned folder has forward slashes
  // and no slash at its end.
  const gitSafety = { branch: 'sdd/3-login', worktreeAbs: 'C:\\w\\wt\\' };
  // The source stays `sdd/3-login` in all three rows; only HEAD and the presence of the worktree
  // vary. HEAD on the source wins even though a matching worktree exists too.
  it.each([
    ['HEAD already on the source', 'sdd/3-login', true, { cwd: '/w/root', reason: 'head_matches_source', skippedWrongBranch: false }],
    ['the SDD worktree', 'develop', true, { cwd: 'C:/w/wt', reason: 'sdd_worktree', skippedWrongBranch: false }],
    ['the worktree is gone', 'develop', false, { cwd: '/w/root', reason: 'head_not_source', skippedWrongBranch: true }],
  ])('%s', (_l, current, exists, want) =>
    expect(resolvePromotionGitCwd({ rootPath: '/w/root/', gitSafety, currentBranch: current, sourceBranch: 'sdd/3-login', changeName: '3-login', worktreeExists: exists })).toEqual(want),
  );

  it('warns only when git would not commit and real paths are dirty', () => {
    // Every condition for a warning holds in this base object, so each later case switches off one
    // of them and shows that it alone silences the message.
    const base = { skippedWrongBranch: true, dirtyOnRoot: true, dirtyPaths: ['src/a.ts'], currentBranch: 'refs/heads/develop', sourceBranch: 'sdd/3-login' };
    expect(formatUncommittedChangesWarning(base)).toBe(
      'Hay cambios sin commit en `develop` y el PR usa `sdd/3-login`. ZOD no los mezcla en develop/qa/main. Commiteá en el worktree SDD (`N-slug`) o alineá HEAD a la rama feature antes de Publicar.',
    );
    expect(formatUncommittedChangesWarning({ ...base, skippedWrongBranch: false })).toBe('');
    expect(formatUncommittedChangesWarning({ ...base, dirtyPaths: ['.zod/cloud-delivery/1.json'] })).toBe('');
    // Missing branch names still give a readable sentence, through the placeholders `HEAD` and
    // `feature`.
    expect(formatUncommittedChangesWarning({ ...base, currentBranch: '', sourceBranch: '' })).toContain('en `HEAD` y el PR usa `feature`');
  });
});

describe('the chain of pull requests before a deploy', () => {
  // Matches the "behind" pattern through its `origin/<branch> está <n> commit` form, while the
  // second row below uses the "Completá el merge … →" form.
  const behind = 'origin/qa está 3 commits detrás';
  // The first row already has a PrQa id and is still sent back, which proves that the error text
  // is judged before the recorded ids. The two `Done` rows differ only in the PrMaster id, and
  // that id alone turns a pass into a rewind.
  it.each([
    [
      'DeployQa behind goes back to PrQa with its own error',
      { state: 'DeployQa', error: behind, changeName: 'c', wiId: '5', prIds: { PrQa: 1 } },
      { skipped: true, suggestState: 'PrQa', reason: `${behind} Entrega/spec: c · WI #5.` },
    ],
    [
      'Deploy behind goes back to PrMaster',
      { state: 'Deploy', error: 'Completá el merge qa → main', prIds: { PrQa: 1 } },
      { skipped: true, suggestState: 'PrMaster', reason: 'Completá el merge qa → main' },
    ],
    [
      'DeployQa without a PrQa id',
      { state: 'DeployQa', wiId: '5' },
      { skipped: true, suggestState: 'PrQa', reason: 'Deploy QA sin PR develop→qa registrado. Entrega/spec: WI #5. Rebobiná a PrQa, creá y mergeá develop→qa, luego confirmá el deploy S3.' },
    ],
    ['Done with only PrDev', { state: 'Done', prIds: { PrDev: 1 } }, { skipped: false }],
    [
      'Done with PrMaster and no PrQa',
      { state: 'Done', prIds: { PrDev: 1, PrMaster: 3 } },
      { skipped: true, suggestState: 'PrQa', reason: 'El run llegó a master sin PR develop→qa. Rebobiná a PrQa para crear el PR del flujo completo.' },
    ],
    ['HitlQa is not checked', { state: 'HitlQa' }, { skipped: false }],
  ])('%s', (_l, run, want) => expect(checkPromotionChain(run)).toEqual(want));
});

describe('the pull-request payload', () => {
  it('PrQa goes from the first promotion branch to the second', () => {
    // The change name is present, yet the source is `develop`: for PrQa the state decides, not the
    // feature branch.
    const p = buildPromotionPrPayload({ state: 'PrQa', changeName: '3-login', wiId: '9' }, null, policy, null);
    expect(p).toMatchObject({ sourceBranch: 'develop', targetBranch: 'qa', sameBranch: false, phase: 'qa', workItemId: '9', title: '[cloud-delivery/qa] 3-login develop → qa' });
    expect(p.description).toBe('ZOD cloud-delivery · fase **qa** · `develop` → `qa`\nChange SDD: `3-login`\nAB#9');
  });
  it('a run without feature name or work item pushes the base onto itself', () => {
    // With no branch, change or work item, the source falls through to the policy's base, which is
    // also the target of PrDev. `sameBranch` reports this case.
    const p = buildPromotionPrPayload({ state: 'PrDev' }, null, policy, null);
    expect(p).toMatchObject({ sourceBranch: 'develop', targetBranch: 'develop', sameBranch: true, title: '[cloud-delivery/dev] WI- develop → develop' });
    expect(p.description).toBe('ZOD cloud-delivery · fase **dev** · `develop` → `develop`');
  });
  it('lists each product worktree', () => {
    // `web` has neither a key nor a branch, so its line must take the label from `relPath` and the
    // branch from the pull request's source.
    const g = { branch: 'sdd/3-login', productWorktrees: { api: { key: 'api', branch: 'sdd/3-login', worktreeRel: '.zod/wt/api' }, web: { relPath: 'web', worktreeRel: '.zod/wt/web' } } };
    const p = buildPromotionPrPayload({ state: 'PrDev', wiId: '9' }, 'PrDev', policy, g);
    // The unused change line leaves no gap, while the blank line ahead of `Multi-repo:` has to
    // survive the same filter.
    expect(p.description.split('\n')).toEqual([
      'ZOD cloud-delivery · fase **dev** · `sdd/3-login` → `develop`',
      'AB#9',
      '',
      'Multi-repo:',
      '- api: `sdd/3-login` → worktree `.zod/wt/api`',
      '- web: `sdd/3-login` → worktree `.zod/wt/web`',
    ]);
  });
});

describe('branch names on the remote', () => {
  // One row for each step of the lookup: equal apart from case, `main` standing in for `master`,
  // and a name the remote lacks, which is returned unchanged.
  it.each([
    [['develop', 'Master'], 'develop', 'master', { sourceBranch: 'develop', targetBranch: 'Master', remapped: true }],
    [[{ name: 'refs/heads/main' }, { name: 'qa' }], 'qa', 'master', { sourceBranch: 'qa', targetBranch: 'main', remapped: true }],
    [['develop'], 'feat-x', 'develop', { sourceBranch: 'feat-x', targetBranch: 'develop', remapped: false }],
  ])('%j', (remote, s, t, want) => expect(resolvePromotionPrBranchesForRemote(s, t, remote)).toEqual(want));
});
