/**
 * Which branch each promotion pull request goes from and to, where git must run
 * to push its source, whether the chain of pull requests is whole before a
 * deploy, and the pull request's title and description. Pure: no I/O, so the
 * promotion step, the source check and the deliveries view agree on one answer.
 */
import { getPromotionBranchForState, ZOD_DEFAULT_CLOUD_DELIVERY_POLICY } from './run-record';

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded, so code that passes this test can read named fields; null and primitives
 * fail it too.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns loosely typed input into a trimmed string. Finite numbers are kept, so a work item id of
 * 42 or even 0 becomes text, while NaN, null, booleans and objects become the empty string that
 * the callers treat as "not set".
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Gives paths one form for comparison and output: `C:\w\wt\` becomes `C:/w/wt`.
 */
const slash = (v: unknown) => txt(v).replace(/\\/g, '/').replace(/\/+$/, '');

/** The policy fields the promotion reads; the stored policy and its snapshot both fit. */
export interface PromotionPolicyLike {
  /**
   * Order matters: index 0 is the source of the QA pull request and index 1 the source of the
   * master one.
   */
  promotionBranches?: string[] | null;
  defaultBaseBranch?: string | null;
  onMergeBranch?: string | null;
}

export interface ProductWorktreeLike {
  branch?: string;
  worktreeAbs?: string;
  worktreeRel?: string;
  key?: string;
  relPath?: string;
}

export interface GitSafetyLike {
  branch?: string;
  worktreeAbs?: string;
  /**
   * Either a map or an array is accepted; both are read in their own order, and entries that are
   * not objects are skipped.
   */
  productWorktrees?: Record<string, ProductWorktreeLike> | ProductWorktreeLike[] | null;
}

/** The run fields the promotion reads. */
export interface PromotionRunLike {
  state?: string;
  branch?: string;
  featureBranch?: string;
  changeName?: string;
  /**
   * Takes precedence over `workItem.id`, which is read only when this is blank.
   */
  wiId?: string | number;
  workItem?: Obj | null;
  /**
   * Keyed by the state that opened the pull request, such as `PrDev`, `PrQa` or `PrMaster`.
   */
  prIds?: Record<string, unknown> | null;
  /**
   * Not just for display: `checkPromotionChain` searches this text to learn that a branch is
   * behind.
   */
  error?: string | null;
  [k: string]: unknown;
}

/** The short form of a branch: trimmed, without "refs/heads/". */
export function normalizeBranchName(name: unknown): string {
  return txt(name).replace(/^refs\/heads\//i, '');
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Replaces each run of characters outside letters, digits, `.`, `_`, `/` and `-` with one hyphen,
 * so `feat x` becomes `feat-x`. Slashes stay, which keeps prefixes such as `sdd/` intact. A name
 * made only of other characters ends up empty, so callers must test the result.
 */
export function sanitizeBranchCandidate(name: unknown): string {
  return txt(name)
    .replace(/[^A-Za-z0-9._/-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 200);
}

/**
 * Fills each missing policy field on its own from the default policy. A list that is absent or
 * holds only blanks is replaced as a whole, and the default list is copied so that callers never
 * hold the shared array.
 */
function policyOf(policy: PromotionPolicyLike | null | undefined) {
  const p = isObj(policy) ? policy : {};
  const list = Array.isArray(p.promotionBranches) ? p.promotionBranches.map(txt).filter(Boolean) : null;
  return {
    promotionBranches: list && list.length ? list : [...ZOD_DEFAULT_CLOUD_DELIVERY_POLICY.promotionBranches],
    rawPromotionBranches: list ?? [],
    defaultBaseBranch: txt(p.defaultBaseBranch) || ZOD_DEFAULT_CLOUD_DELIVERY_POLICY.defaultBaseBranch,
    onMergeBranch: txt(p.onMergeBranch) || ZOD_DEFAULT_CLOUD_DELIVERY_POLICY.onMergeBranch,
  };
}

/**
 * Lists the names that clean-up must leave alone. The four fixed names are added whatever the
 * policy says, so a policy of dev, stage and prod still protects `main` and `qa`. The first
 * occurrence sets the position.
 */
export function listProtectedPromotionBranches(policy?: PromotionPolicyLike | null): string[] {
  const p = policyOf(policy);
  const out: string[] = [];
  for (const n of [...p.promotionBranches, p.defaultBaseBranch, p.onMergeBranch, 'main', 'master', 'develop', 'qa']) {
    const s = normalizeBranchName(n);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/**
 * Narrower than the protected list: only branches named by the policy or its defaults count, plus
 * the main/master pair. With a policy made up of dev, stage and prod, `qa` is not a promotion
 * branch here, although `isFeatureBranchName` still refuses it.
 */
export function isPromotionBranch(name: unknown, policy?: PromotionPolicyLike | null): boolean {
  const n = normalizeBranchName(name).toLowerCase();
  if (!n) return false;
  const p = policyOf(policy);
  // main and master name the same production branch in repositories that renamed it.
  const twin = (b: string) => (b === 'main' ? 'master' : b === 'master' ? 'main' : b);
  return [...p.promotionBranches, p.defaultBaseBranch, p.onMergeBranch].map((b) => txt(b).toLowerCase()).some((b) => b && (b === n || twin(b) === n));
}

/** SDD branches ("sdd/…"), the usual feature prefixes and work-item branches. */
const FEATURE_PATTERN = /^(?:sdd|feature|feat|fix|bugfix|hotfix|change)\/[^/].*|^az-\d+$/i;

/** A branch a run may delete when it is done: never a protected one, never HEAD or a remote ref. */
export function isFeatureBranchName(name: unknown, policy?: PromotionPolicyLike | null): boolean {
  const n = normalizeBranchName(name);
  if (!n || /^head$/i.test(n) || /^(?:origin|remotes)\//i.test(n)) return false;
  const prot = listProtectedPromotionBranches(policy).map((b) => b.toLowerCase());
  // Both sides are in lower case, so `Develop` is refused just as `develop` is.
  if (prot.includes(n.toLowerCase())) return false;
  return !isPromotionBranch(n, policy);
}

/**
 * Picks the product worktree that stands in when the git-safety record lacks its own data: the
 * first entry with a path or a branch, otherwise the first object, otherwise null.
 */
function firstProduct(g: GitSafetyLike | null | undefined): ProductWorktreeLike | null {
  const pw = isObj(g) ? g.productWorktrees : null;
  const list = Array.isArray(pw) ? pw : isObj(pw) ? Object.values(pw) : [];
  for (const e of list) if (isObj(e) && (txt(e.worktreeAbs) || txt(e.branch))) return e as ProductWorktreeLike;
  return list.find(isObj) ?? null;
}
function products(g: GitSafetyLike | null | undefined): ProductWorktreeLike[] {
  const pw = isObj(g) ? g.productWorktrees : null;
  return (Array.isArray(pw) ? pw : isObj(pw) ? Object.values(pw) : []).filter(isObj) as ProductWorktreeLike[];
}

/**
 * Ranks the possible names in three groups. Names with a feature prefix or of the form `az-42`
 * come first, in the order they are added below; other names follow in reverse order; names equal
 * to the change name come last. Nothing is filtered for protection here, so callers have to do
 * that.
 */
export function orderFeatureBranchCandidates(o: { changeName?: unknown; gitSafetyBranch?: unknown; worktreeBranch?: unknown; runBranch?: unknown }): string[] {
  const change = normalizeBranchName(o.changeName);
  const first: string[] = [];
  const second: string[] = [];
  const tail: string[] = [];
  const add = (raw: unknown, isChange: boolean) => {
    const n = normalizeBranchName(raw);
    if (!n) return;
    // The pattern is tested before the comparison with the change name, so a change called
    // `feat/login` lands in the first group and not in the last.
    if (FEATURE_PATTERN.test(n)) first.push(n);
    else if (isChange || (change && sameName(n, change))) tail.push(n);
    else second.unshift(n);
  };
  // The order of these four calls is part of the ranking. It decides ties among prefixed names,
  // and the middle group turns it round because each name is put at its front.
  add(o.gitSafetyBranch, false);
  add(o.worktreeBranch, false);
  add(o.runBranch, false);
  add(o.changeName, true);
  const out: string[] = [];
  // Duplicates are dropped without regard to case, and the spelling from the higher group is the
  // one kept.
  for (const n of [...first, ...second, ...tail]) if (!out.some((x) => sameName(x, n))) out.push(n);
  return out;
}

const runWiId = (run: PromotionRunLike) => txt(run.wiId) || (isObj(run.workItem) ? txt(run.workItem.id) : '');

/**
 * Returns the first ranked candidate that is not a promotion branch, then `az-<id>` from the work
 * item, then an empty string. For a run on `develop` with change `feat x`, `develop` is skipped
 * and `feat-x` returned. Callers must handle the empty result.
 */
export function resolveRunFeatureBranch(run: PromotionRunLike | null | undefined, policy?: PromotionPolicyLike | null, gitSafety?: GitSafetyLike | null): string {
  const r = isObj(run) ? run : {};
  const g = isObj(gitSafety) ? gitSafety : {};
  const cands = orderFeatureBranchCandidates({ changeName: r.changeName, gitSafetyBranch: g.branch, worktreeBranch: firstProduct(g)?.branch, runBranch: r.branch });
  for (const c of cands) {
    // Cleaning comes before the promotion check, so the name that is tested is exactly the one
    // returned.
    const s = sanitizeBranchCandidate(c);
    if (s && !isPromotionBranch(s, policy)) return s;
  }
  const id = runWiId(r);
  return id ? `az-${id}`.slice(0, 200) : '';
}

const dropHeads = (v: unknown) => txt(v).replace(/^refs\/heads\//, '');

/**
 * Unlike `resolveRunFeatureBranch`, this does not come back empty. When no feature branch is found
 * it accepts the recorded branch even if that is a promotion branch, then the policy's base, then
 * `develop`.
 */
export function resolvePromotionSourceBranch(run: PromotionRunLike | null | undefined, policy?: PromotionPolicyLike | null, gitSafety?: GitSafetyLike | null): string {
  const r = isObj(run) ? run : {};
  const g = isObj(gitSafety) ? gitSafety : {};
  return resolveRunFeatureBranch(r, policy, g) || dropHeads(r.branch) || dropHeads(g.branch) || dropHeads(firstProduct(g)?.branch) || txt(isObj(policy) ? policy.defaultBaseBranch : '') || 'develop';
}

/**
 * Later stages move code between promotion branches, so their source comes from the policy list;
 * every other state uses the run's feature branch. With develop, qa, master the source is
 * `develop` for PrQa and `qa` for PrMaster.
 */
export function resolvePromotionSourceBranchForState(
  run: PromotionRunLike | null | undefined,
  state: string | null | undefined,
  policy?: PromotionPolicyLike | null,
  gitSafety?: GitSafetyLike | null,
): string {
  const r = isObj(run) ? run : {};
  const s = txt(state) || txt(r.state);
  // Reads the policy directly, without the defaults of `policyOf`; when there is no list, the base
  // comes from `defaultBaseBranch` or is `develop`.
  const p = isObj(policy) && Array.isArray(policy.promotionBranches) ? policy.promotionBranches.map(txt).filter(Boolean) : [];
  const base = p[0] || txt(isObj(policy) ? policy.defaultBaseBranch : '') || 'develop';
  if (s === 'PrQa' || s === 'HitlQa') return base;
  // A list with a single entry has no middle stage, so the base itself is the source for master.
  if (s === 'PrMaster' || s === 'HitlMaster') return p[1] || base;
  return resolveRunFeatureBranch(r, policy, gitSafety) || resolvePromotionSourceBranch(r, policy, gitSafety);
}

/**
 * Tries the explicit name, then the run's branch, feature branch and change name, and returns the
 * first that may be deleted. An explicit name gets no exemption: if it is protected the search
 * goes on, so the result can differ from what was asked for. An empty string means there is
 * nothing to delete.
 */
export function resolveCleanupFeatureBranch(run: PromotionRunLike | null | undefined, policy?: PromotionPolicyLike | null, explicitBranch?: unknown): string {
  const r = isObj(run) ? run : {};
  for (const c of [explicitBranch, r.branch, r.featureBranch, r.changeName]) {
    const s = sanitizeBranchCandidate(normalizeBranchName(c));
    if (s && isFeatureBranchName(s, policy)) return s;
  }
  return '';
}

export type PromotionGitCwdReason = 'head_matches_source' | 'sdd_worktree' | 'head_not_source' | 'worktree_gone';

/**
 * Chooses between the workspace root and the worktree. The root wins when HEAD is already on the
 * source branch; otherwise the worktree is used if its branch belongs to this change. If neither
 * fits, the root is returned with `skippedWrongBranch` set, and callers must look at that flag
 * before they commit there.
 */
export function resolvePromotionGitCwd(o: { rootPath: unknown; gitSafety?: GitSafetyLike | null; currentBranch?: unknown; sourceBranch?: unknown; changeName?: unknown; worktreeExists?: boolean }): {
  cwd: string;
  reason: PromotionGitCwdReason;
  skippedWrongBranch: boolean;
} {
  const root = slash(o.rootPath);
  const g = isObj(o.gitSafety) ? o.gitSafety : {};
  const prod = firstProduct(g);
  // The record's own path comes first, and the first usable product worktree fills in when it is
  // blank. The branch on the next line is resolved separately in the same way.
  const wtPath = slash(g.worktreeAbs) || slash(prod?.worktreeAbs);
  const wtBranch = normalizeBranchName(g.branch) || normalizeBranchName(prod?.branch);
  const source = normalizeBranchName(o.sourceBranch);
  const current = normalizeBranchName(o.currentBranch);
  if (source && current && sameName(current, source)) return { cwd: root, reason: 'head_matches_source', skippedWrongBranch: false };
  const change = sanitizeBranchCandidate(o.changeName);
  // The branch must equal the source or the change name, or end in `/` plus the change name, so
  // `sdd/3-login` fits change `3-login`. The slash keeps `sdd/13-login` from fitting as well. The
  // checks for empty values stop a blank name from matching.
  const matches = !!wtBranch && ((!!source && sameName(wtBranch, source)) || (!!change && (sameName(wtBranch, change) || wtBranch.toLowerCase().endsWith(`/${change.toLowerCase()}`))));
  // Only an explicit `false` rules the worktree out; a caller that leaves `worktreeExists` unset
  // is taken to mean that it is there.
  if (wtPath && o.worktreeExists !== false && matches) return { cwd: wtPath, reason: 'sdd_worktree', skippedWrongBranch: false };
  return { cwd: root, reason: 'head_not_source', skippedWrongBranch: true };
}

/** Paths ZOD itself writes in the workspace; changes there alone are no reason to warn. */
const OWN_PATHS = /^(?:\.zod\/|\.git\/|openspec\/changes\/)/;

/**
 * Returns the warning text, or an empty string when there is nothing to tell the user. All
 * conditions must hold: git was kept off the wrong branch, the root is not known to be clean, and
 * at least one dirty path is not ZOD's own.
 */
export function formatUncommittedChangesWarning(o: {
  skippedWrongBranch?: boolean;
  dirtyOnRoot?: boolean;
  dirtyPaths?: string[] | null;
  changeName?: unknown;
  currentBranch?: unknown;
  sourceBranch?: unknown;
}): string {
  if (!o.skippedWrongBranch) return '';
  // Exemption: a clean root has nothing git could mix into a promotion branch.
  if (o.dirtyOnRoot === false) return '';
  // Backslashes are converted first because the own-path pattern is written with forward slashes;
  // without this, `.zod\x` would count as a user's change.
  const paths = (o.dirtyPaths ?? []).map((p) => txt(p).replace(/\\/g, '/')).filter(Boolean);
  if (!paths.filter((p) => !OWN_PATHS.test(p)).length) return '';
  const current = normalizeBranchName(o.currentBranch) || 'HEAD';
  const source = normalizeBranchName(o.sourceBranch) || 'feature';
  return `Hay cambios sin commit en \`${current}\` y el PR usa \`${source}\`. ZOD no los mezcla en develop/qa/main. Commiteá en el worktree SDD (\`N-slug\`) o alineá HEAD a la rama feature antes de Publicar.`;
}

/**
 * Recognises a "behind" error by its wording, since the run stores only text. The forms are
 * `origin/qa está 3 commits`, `Completá el merge qa → main` and `detrás de origin/`. Any change to
 * those messages has to be matched here, or the rewind in `checkPromotionChain` stops working.
 */
const BEHIND = /origin\/\S+ est[áa] \d+ commit|complet[áa] el merge.*→|detrás de origin\//i;
/**
 * An id of 0 counts as recorded, because it becomes the text `0`; null, blank strings and objects
 * do not.
 */
const has = (ids: unknown, k: string) => isObj(ids) && ids[k] !== undefined && ids[k] !== null && txt(ids[k]) !== '';

/**
 * `skipped: true` means a pull request was left out of the chain, and `suggestState` names the
 * state to go back to.
 */
export type PromotionChainCheck = { skipped: false } | { skipped: true; suggestState: string; reason: string };

/**
 * Checks the evidence in a fixed order: first an error saying that a branch is behind, then the
 * recorded pull-request ids. The error has to come first, since a run may have its PrQa id and
 * still be behind.
 */
export function checkPromotionChain(run: PromotionRunLike | null | undefined): PromotionChainCheck {
  const r = isObj(run) ? run : {};
  const state = txt(r.state);
  const error = txt(r.error);
  const behind = BEHIND.test(error);
  const items = [txt(r.changeName), runWiId(r) ? `WI #${runWiId(r)}` : ''].filter(Boolean);
  const suffix = items.length ? ` Entrega/spec: ${items.join(' · ')}.` : '';
  // Keeps a reason that already names the delivery from getting the same suffix twice, for
  // instance when a stored error came from an earlier check.
  const withSuffix = (reason: string) => (reason.includes('Entrega/spec:') ? reason : `${reason}${suffix}`);
  if (behind && state === 'DeployQa')
    return { skipped: true, suggestState: 'PrQa', reason: withSuffix(error || 'origin/qa está detrás de origin/develop. Rebobiná a PrQa, creá/mergeá develop→qa y recién ahí Deploy QA.') };
  if (behind && state === 'Deploy')
    return {
      skipped: true,
      suggestState: 'PrMaster',
      reason: withSuffix(error || 'origin/main (o master) está detrás de origin/qa. Rebobiná a PrMaster, mergeá qa→main y recién confirmá deploy producción.'),
    };
  const ids = r.prIds;
  if (state === 'DeployQa' && !has(ids, 'PrQa'))
    return { skipped: true, suggestState: 'PrQa', reason: `Deploy QA sin PR develop→qa registrado.${suffix} Rebobiná a PrQa, creá y mergeá develop→qa, luego confirmá el deploy S3.` };
  // States before master have no earlier link to verify here; DeployQa was dealt with just above.
  if (!['PrMaster', 'HitlMaster', 'Deploy', 'Done'].includes(state)) return { skipped: false };
  if (has(ids, 'PrQa')) return { skipped: false };
  // Reached only without a PrQa id. A PrMaster id proves that QA was jumped over, and a missing
  // PrDev id leaves no sign of the chain having started. With PrDev alone the run passes.
  if (has(ids, 'PrMaster') || !has(ids, 'PrDev'))
    return { skipped: true, suggestState: 'PrQa', reason: `El run llegó a master sin PR develop→qa.${suffix} Rebobiná a PrQa para crear el PR del flujo completo.` };
  return { skipped: false };
}

const PHASES: Record<string, string> = { PrDev: 'dev', HitlDev: 'dev', PrQa: 'qa', HitlQa: 'qa', DeployQa: 'qa', PrMaster: 'master', HitlMaster: 'master', Deploy: 'master' };
/**
 * Gives an empty string for states outside the table, such as `Done`; the payload builder then
 * uses `dev`.
 */
export function resolvePromotionPhaseFromState(state: unknown): string {
  return PHASES[txt(state)] ?? '';
}

export interface PromotionPrPayload {
  sourceBranch: string;
  targetBranch: string;
  title: string;
  description: string;
  phase: string;
  workItemId: string;
  /**
   * True when source and target differ at most in case, as happens when a run has no feature
   * branch and falls back to the base.
   */
  sameBranch: boolean;
}

/**
 * Puts the whole pull request together from the run, the state and the policy. An explicit state
 * wins over the run's own, and the same value drives target, source and phase, so the three stay
 * in step.
 */
export function buildPromotionPrPayload(
  run: PromotionRunLike | null | undefined,
  state: string | null | undefined,
  policy?: PromotionPolicyLike | null,
  gitSafety?: GitSafetyLike | null,
): PromotionPrPayload {
  const r = isObj(run) ? run : {};
  const s = txt(state) || txt(r.state);
  const p = policyOf(policy);
  const targetBranch =
    getPromotionBranchForState(s, { promotionBranches: p.promotionBranches, defaultBaseBranch: p.defaultBaseBranch, onMergeBranch: p.onMergeBranch } as Parameters<
      typeof getPromotionBranchForState
    >[1]) || p.defaultBaseBranch;
  const sourceBranch = resolvePromotionSourceBranchForState(r, s, policy, gitSafety);
  const phase = resolvePromotionPhaseFromState(s) || 'dev';
  const workItemId = runWiId(r);
  const change = txt(r.changeName);
  // A product without its own branch is shown with the pull request's source, and one without a
  // key is labelled by its relative path.
  const lines = products(gitSafety).map((e) => `- ${txt(e.key) || txt(e.relPath)}: \`${txt(e.branch) || sourceBranch}\` → worktree \`${txt(e.worktreeRel)}\``);
  // Unused parts are empty strings that the filter removes. The one blank kept is the separator
  // directly before `Multi-repo:`, recognised by the element that follows it, so renaming that
  // heading means changing the filter too.
  const description = [
    `ZOD cloud-delivery · fase **${phase}** · \`${sourceBranch}\` → \`${targetBranch}\``,
    change ? `Change SDD: \`${change}\`` : '',
    workItemId ? `AB#${workItemId}` : '',
    ...(lines.length ? ['', 'Multi-repo:', ...lines] : []),
  ]
    .filter((l, i, all) => l !== '' || (i > 0 && all[i + 1] === 'Multi-repo:'))
    .join('\n')
    .slice(0, 4000);
  const title = `[cloud-delivery/${phase}] ${change || `WI-${workItemId}`} ${sourceBranch} → ${targetBranch}`.slice(0, 400);
  return { sourceBranch, targetBranch, title, description, phase, workItemId, sameBranch: sameName(sourceBranch, targetBranch) };
}

/**
 * The remote's own spelling of the requested branches: an exact name first,
 * then one equal without regard to case, then main/master standing for each
 * other. A name the remote lacks is kept as asked.
 */
export function resolvePromotionPrBranchesForRemote(
  source: unknown,
  target: unknown,
  remoteBranches: Array<string | { name?: string }> | null | undefined,
): { sourceBranch: string; targetBranch: string; remapped: boolean } {
  // Accepts plain names as well as objects with a `name`, and strips `refs/heads/` so that both
  // compare with the short names asked for.
  const names = (remoteBranches ?? []).map((b) => normalizeBranchName(typeof b === 'string' ? b : isObj(b) ? b.name : '')).filter(Boolean);
  const pick = (want: string) => {
    // An exact match must be tried first, since a remote may hold two branches that differ only in
    // case.
    if (!want || names.includes(want)) return want;
    const ci = names.find((n) => sameName(n, want));
    if (ci) return ci;
    const twin = /^main$/i.test(want) ? 'master' : /^master$/i.test(want) ? 'main' : '';
    return (twin && names.find((n) => sameName(n, twin))) || want;
  };
  const s = normalizeBranchName(source);
  const t = normalizeBranchName(target);
  const sourceBranch = pick(s);
  const targetBranch = pick(t);
  // Compared with the normalised request, so removing `refs/heads/` alone does not count as a
  // remap.
  return { sourceBranch, targetBranch, remapped: sourceBranch !== s || targetBranch !== t };
}
