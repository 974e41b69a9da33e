/**
 * What the next promotion of a run will do, read from git without changing
 * anything: the pull request it opens (names as the remote spells them), the
 * folder its source is pushed from, a warning when uncommitted work would be
 * left behind, and whether the chain of pull requests is whole before a deploy.
 */
import { getGitStatusEntries, runReadOnlyGitCommand, type GitRunner } from '../../platform/git/read-only-git';
import { resolveCloudDeliveryPolicy, type CloudDeliveryRun } from './run-record';
import {
  buildPromotionPrPayload,
  checkPromotionChain,
  formatUncommittedChangesWarning,
  resolveCleanupFeatureBranch,
  resolvePromotionGitCwd,
  resolvePromotionPrBranchesForRemote,
  type GitSafetyLike,
} from './promotion-branches';

/**
 * States outside this set get no pull request line; a deploy state, for instance, can still show
 * the chain warning.
 */
const PR_STATES = new Set(['SddImplement', 'PrDev', 'HitlDev', 'PrQa', 'HitlQa', 'PrMaster', 'HitlMaster']);

/**
 * A failed command and an empty answer both give an empty string, so callers can't tell them
 * apart.
 */
async function firstLine(folder: string, argv: string[], git: GitRunner): Promise<string> {
  const r = await runReadOnlyGitCommand(folder, argv, git);
  return r.ok ? r.output.split(/\r?\n/)[0].trim() : '';
}

/** The branches the last fetch saw on origin, short names; empty when git could not tell. */
async function remoteBranches(folder: string, git: GitRunner): Promise<string[]> {
  const r = await runReadOnlyGitCommand(folder, ['git', 'for-each-ref', '--format=%(refname:short)', 'refs/remotes/origin'], git);
  if (!r.ok) return [];
  // Only the leading `origin/` goes, so `origin/sdd/3-login` becomes `sdd/3-login`. The symbolic
  // ref for origin's default branch can shorten to `origin` or `origin/HEAD`; neither is a branch
  // to promote to, so both are dropped.
  return r.output
    .split(/\r?\n/)
    .map((l) => l.trim().replace(/^origin\//, ''))
    .filter((l) => l && l !== 'HEAD' && l !== 'origin');
}

export async function describePromotionPreview(root: string, run: CloudDeliveryRun, ctx: unknown, gitSafety: unknown, git?: GitRunner): Promise<string[]> {
  const policy = resolveCloudDeliveryPolicy(ctx);
  const g = (gitSafety && typeof gitSafety === 'object' ? gitSafety : null) as GitSafetyLike | null;
  const lines: string[] = [];
  const chain = checkPromotionChain(run);
  // This comes before the state filter below, since a deploy state returns there and would
  // otherwise lose its warning.
  if (chain.skipped) lines.push(`⚠️ ${chain.reason} (volvé a \`${chain.suggestState}\`)`);
  if (run.state === 'Done') {
    const cleanup = resolveCleanupFeatureBranch(run, policy);
    if (cleanup) lines.push(`Rama feature para limpiar: \`${cleanup}\``);
  }
  if (!PR_STATES.has(run.state)) return lines;
  // While the change is still being implemented, the next promotion is the one of `PrDev`, so that
  // state is previewed.
  const state = run.state === 'SddImplement' ? 'PrDev' : run.state;
  const payload = buildPromotionPrPayload(run, state, policy, g);
  // Remapping touches these two copies only. The title and the later local checks keep the
  // payload's own names, because the local branch need not be spelled as the remote spells it.
  let { sourceBranch, targetBranch } = payload;
  if (git) {
    const mapped = resolvePromotionPrBranchesForRemote(sourceBranch, targetBranch, await remoteBranches(root, git));
    if (mapped.remapped) ({ sourceBranch, targetBranch } = mapped);
  }
  lines.push(`PR de promoción: \`${sourceBranch}\` → \`${targetBranch}\` · «${payload.title}»`);
  if (payload.sameBranch) lines.push('⚠️ El origen y el destino del PR son la misma rama: falta la rama feature del change.');
  // The push folder and uncommitted work are looked at for the feature's own pull request only;
  // later stages promote one flow branch into the next.
  if (!git || state !== 'PrDev') return lines;
  const currentBranch = await firstLine(root, ['git', 'rev-parse', '--abbrev-ref', 'HEAD'], git);
  // Asking git for the top level doubles as an existence test: an empty answer means git could not
  // work in that folder. Below, `worktreeExists` is then false, while undefined means no worktree
  // was given at all.
  const wt = g?.worktreeAbs ? await firstLine(g.worktreeAbs, ['git', 'rev-parse', '--show-toplevel'], git) : '';
  const cwd = resolvePromotionGitCwd({
    rootPath: root,
    gitSafety: g,
    currentBranch,
    sourceBranch: payload.sourceBranch,
    changeName: run.changeName,
    worktreeExists: g?.worktreeAbs ? !!wt : undefined,
  });
  lines.push(cwd.reason === 'head_not_source' ? `Push desde: ninguna carpeta está en \`${payload.sourceBranch}\`` : `Push desde: \`${cwd.cwd}\``);
  // The status is read from the root even when the push would come from another folder, since the
  // warning is about work left in the root. A failed status counts as not dirty, so it gives no
  // warning.
  const status = await getGitStatusEntries(root, git);
  const warning = formatUncommittedChangesWarning({
    skippedWrongBranch: cwd.skippedWrongBranch,
    dirtyOnRoot: !status.error && status.entries.length > 0,
    dirtyPaths: status.entries.map((e) => e.path),
    changeName: run.changeName,
    currentBranch,
    sourceBranch: payload.sourceBranch,
  });
  if (warning) lines.push(`⚠️ ${warning}`);
  return lines;
}
