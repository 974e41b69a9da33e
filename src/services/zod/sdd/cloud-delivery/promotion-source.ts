/**
 * Before a promotion pull request opens, its source branch must exist on the
 * remote: nothing to do when it does; a branch only local is committed (the
 * feature's pending work, through the shell's commit) and pushed through the
 * shell's push, which carries the PAT as a header in git's environment; a
 * missing flow branch is created on the service from the tip of the branch
 * before it; a feature missing everywhere is made from its target's tip.
 */
import { runReadOnlyGitCommand, type GitRunner } from '../../platform/git/read-only-git';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { createAzureGitBranch, listAzureGitBranches } from './azure-git-client';
import { normalizeBranchName, type GitSafetyLike } from './promotion-branches';
import { commitPromotionSourceChanges, listChangeListedPaths, type PromotionCommitFn } from './promotion-commit';
import { pairName, planPromotionFlowCreation } from './promotion-flow';

export type EnsureSourceAction = 'noop' | 'push_local' | 'ensure_promotion_flow' | 'create_from_target' | 'error';
export type EnsureSourcePlan =
  | { ok: true; action: Exclude<EnsureSourceAction, 'error'>; sourceBranch: string; targetBranch: string; reason: string }
  | { ok: false; action: 'error'; sourceBranch: string; targetBranch: string; error: string };

const same = (a: string, b: string) => !!a && !!b && a.toLowerCase() === b.toLowerCase();
const has = (list: string[], name: string) => list.some((b) => same(b, name));
/** The name the list holds for a branch, itself or through the main/master pair; the name itself when neither. */
const remap = (list: string[], name: string) => list.find((b) => same(b, name)) ?? (pairName(name) ? list.find((b) => same(b, pairName(name))) : undefined) ?? name;

export function planEnsurePromotionSourceOnRemote(o: {
  sourceBranch?: string;
  targetBranch?: string;
  state?: string;
  remoteBranches?: string[];
  localBranches?: string[];
  promotionBranches?: string[];
}): EnsureSourcePlan {
  const remote = (o.remoteBranches ?? []).map(normalizeBranchName).filter(Boolean);
  const local = (o.localBranches ?? []).map(normalizeBranchName).filter(Boolean);
  const source = normalizeBranchName(o.sourceBranch);
  const target = normalizeBranchName(o.targetBranch) || 'develop';
  const rSource = remap(remote, source);
  const rTarget = remap(remote, target);
  if (!source) return { ok: false, action: 'error', sourceBranch: '', targetBranch: rTarget, error: 'Sin rama source para el PR. Completá el change/worktree (rama feature).' };
  if (has(remote, rSource)) return { ok: true, action: 'noop', sourceBranch: rSource, targetBranch: rTarget, reason: 'already_on_remote' };
  if (has(local, source) || has(local, rSource)) return { ok: true, action: 'push_local', sourceBranch: source, targetBranch: rTarget, reason: 'push_existing_local' };
  const flow = (o.promotionBranches ?? []).map(normalizeBranchName);
  if (has(flow, source) || (pairName(source) && has(flow, pairName(source))) || o.state === 'PrQa' || o.state === 'PrMaster')
    return { ok: true, action: 'ensure_promotion_flow', sourceBranch: source, targetBranch: rTarget, reason: 'missing_flow_branch' };
  if (!has(remote, rTarget) && !has(local, target) && !has(local, rTarget))
    return { ok: false, action: 'error', sourceBranch: source, targetBranch: rTarget, error: `No está «${source}» ni «${target}» en el remoto. Primero aseguralas en Flujo git (develop/qa/main).` };
  return { ok: true, action: 'create_from_target', sourceBranch: source, targetBranch: rTarget, reason: 'create_feature_from_target' };
}

export function formatMissingBranchPrError(error: string, o: { sourceBranch?: string; targetBranch?: string } = {}): string {
  if (!/TF401398|cannot be activated|no longer exists|not branches/i.test(error)) return error;
  const s = normalizeBranchName(o.sourceBranch) || 'source';
  const t = normalizeBranchName(o.targetBranch) || 'target';
  return [
    `Azure no encontró la rama **${s}** y/o **${t}** en el remoto (TF401398).`,
    '',
    'Si el flujo dice «master» pero el repo usa «main» (o al revés), ZOD debe remapear el alias; reiniciá ZOD si el tip remoto ya muestra «vía main/master».',
    '',
    `Si sigue fallando: Flujo git → Actualizar, confirmá que «${s}» y el destino aparecen en remoto, y reintentá **Siguiente**.`,
  ].join('\n');
}

export const formatSourcePushError = (branch: string, detail: string) =>
  `Push de «${branch}» falló: ${detail.slice(0, 220) || 'sin detalle'}. Si es una rama feature, el PAT en Ajustes → Cloud Delivery necesita Code (Read & write). Para develop→qa, con la rama ya en Azure no hace falta push local.`;

/** The local branches of a folder, short names; null when git cannot tell. */
export async function listLocalGitBranches(git: GitRunner, folder: string): Promise<string[] | null> {
  const r = await runReadOnlyGitCommand(folder, ['git', 'for-each-ref', '--format=%(refname:short)', 'refs/heads'], git);
  return r.ok ? r.output.split(/\r?\n/).map(normalizeBranchName).filter(Boolean) : null;
}

/** The shell's step that sets a branch to HEAD and pushes it (asked on its own dialog, the PAT kept out of any argument). */
export type RetargetFn = (cwd: string, branch: string) => Promise<{ ok: boolean; error?: string; step?: string; cancelled?: boolean }>;

export interface EnsureSourceDeps {
  fs: WorkspaceFs;
  git?: GitRunner;
  commit?: PromotionCommitFn;
  push?: (cwd: string, branch: string) => Promise<{ ok: boolean; error?: string; cancelled?: boolean }>;
  retarget?: RetargetFn;
}

/** The branch made (or moved) at HEAD of the folder, then pushed. */
export async function retargetBranchFromHead(
  retarget: RetargetFn | undefined,
  folder: string,
  branch: string,
): Promise<{ ok: true; action: 'retarget_from_develop_head' } | { ok: false; error: string; step?: string }> {
  if (!retarget) return { ok: false, error: `No se pudo crear «${branch}» desde HEAD: el shell no ofrece ese paso.` };
  const r = await retarget(folder, branch).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e), step: 'retarget_push', cancelled: false }));
  if (r.ok) return { ok: true, action: 'retarget_from_develop_head' };
  if (r.cancelled) return { ok: false, error: `Push de \`${branch}\` cancelado: el PR no se abrió.`, step: 'retarget_push' };
  if (r.step === 'retarget_branch') return { ok: false, error: r.error || `No se pudo crear «${branch}» desde HEAD` };
  return { ok: false, error: formatSourcePushError(branch, r.error || ''), step: 'retarget_push' };
}

/**
 * Whether HEAD of the folder carries commits beyond the target's tip on the
 * remote: the feature's work was committed where HEAD stands (often the base
 * branch itself) and the feature branch must be made there, not from the bare target.
 */
async function headIsAheadOf(git: GitRunner | undefined, folder: string, tip: string): Promise<boolean> {
  if (!git || !/^[0-9a-f]{40}$/i.test(tip)) return false;
  const head = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', 'HEAD'], git);
  if (!head.ok || head.output.trim().toLowerCase() === tip.toLowerCase()) return false;
  // Without the tip in the local history there is no proof: the branch is made from the target.
  return (await runReadOnlyGitCommand(folder, ['git', 'merge-base', '--is-ancestor', tip, 'HEAD'], git)).ok;
}
export type EnsureSourceResult =
  | { ok: true; action: Exclude<EnsureSourceAction, 'error'>; sourceBranch: string; targetBranch: string; created?: string[]; committed?: boolean; retargeted?: 'retarget_from_develop_head' }
  | { ok: false; action: EnsureSourceAction; sourceBranch: string; targetBranch: string; error: string; step: string };

export async function ensurePromotionSourceBranchOnRemote(
  root: string,
  c: AzureConnection,
  repositoryId: string,
  o: { sourceBranch: string; targetBranch: string; state: string; policy: { promotionBranches?: string[] }; changeName?: string; gitSafety?: GitSafetyLike | null },
  deps: EnsureSourceDeps,
): Promise<EnsureSourceResult> {
  const { branches } = await listAzureGitBranches(c, { repositoryId });
  // When git cannot tell, a source missing on the remote is taken as local: a push is tried, never an empty branch made.
  const local = (deps.git ? await listLocalGitBranches(deps.git, root) : null) ?? [o.sourceBranch];
  const plan = planEnsurePromotionSourceOnRemote({
    sourceBranch: o.sourceBranch,
    targetBranch: o.targetBranch,
    state: o.state,
    remoteBranches: branches.map((b) => b.name),
    localBranches: local,
    promotionBranches: o.policy.promotionBranches,
  });
  const names = { sourceBranch: plan.sourceBranch, targetBranch: plan.targetBranch };
  if (!plan.ok) return { ok: false, action: 'error', ...names, error: plan.error, step: 'plan' };
  if (plan.action === 'noop') return { ok: true, action: 'noop', ...names };
  if (plan.action === 'push_local') {
    if (!deps.push)
      return {
        ok: false,
        action: 'push_local',
        ...names,
        error: `La rama \`${plan.sourceBranch}\` no está en Azure DevOps y el shell no ofrece el push: pusheala a origin y reintentá.`,
        step: 'push',
      };
    let from = root;
    let committed = false;
    if (deps.git && deps.commit) {
      const listedPaths = o.changeName ? await listChangeListedPaths(root, o.changeName, deps.fs) : [];
      const r = await commitPromotionSourceChanges({ git: deps.git, commit: deps.commit }, root, plan.sourceBranch, { changeName: o.changeName, gitSafety: o.gitSafety, listedPaths });
      if (!r.ok) return { ok: false, action: 'push_local', ...names, error: r.error, step: r.step };
      from = r.cwd || root;
      committed = r.committed;
    }
    const pushed = await deps.push(from, plan.sourceBranch);
    if (pushed.cancelled) return { ok: false, action: 'push_local', ...names, error: `Push de \`${plan.sourceBranch}\` cancelado: el PR no se abrió.`, step: 'push' };
    if (!pushed.ok) return { ok: false, action: 'push_local', ...names, error: formatSourcePushError(plan.sourceBranch, pushed.error || ''), step: 'push' };
    return { ok: true, action: 'push_local', ...names, committed };
  }
  if (plan.action === 'create_from_target') {
    const tip = branches.find((b) => same(b.name, plan.targetBranch))?.objectId;
    if (!tip) return { ok: false, action: plan.action, ...names, error: `«${plan.targetBranch}» no está en Azure: no hay de dónde crear «${plan.sourceBranch}».`, step: 'create_branch' };
    if (deps.retarget && (await headIsAheadOf(deps.git, root, tip))) {
      const rt = await retargetBranchFromHead(deps.retarget, root, plan.sourceBranch);
      if (!rt.ok) return { ok: false, action: plan.action, ...names, error: rt.error, step: rt.step ?? 'retarget_branch' };
      return { ok: true, action: plan.action, ...names, created: [plan.sourceBranch], retargeted: rt.action };
    }
    await createAzureGitBranch(c, { repositoryId, branchName: plan.sourceBranch, objectId: tip });
    return { ok: true, action: plan.action, ...names, created: [plan.sourceBranch] };
  }
  const flow = planPromotionFlowCreation({ policy: o.policy, remoteBranches: branches, preferredSource: plan.sourceBranch });
  if (!flow.ok) return { ok: false, action: plan.action, ...names, error: flow.error, step: 'ensure_flow' };
  for (const b of flow.creates) await createAzureGitBranch(c, { repositoryId, branchName: b.name, objectId: b.fromObjectId ?? '' });
  return { ok: true, action: plan.action, ...names, created: flow.creates.map((b) => b.name) };
}
