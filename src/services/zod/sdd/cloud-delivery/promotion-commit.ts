/**
 * The commit of a promotion's pending feature work before its push: in the
 * folder that holds the source branch (the workspace when HEAD is on it, else
 * the change's worktree), of tracked changes and the new files the change's
 * artefacts name, through the shell's own commit (its question, never the
 * program's folder, credentials, browser profiles or `.trees/`). Work left on
 * another branch is never mixed into the flow: the user gets the wrong-branch
 * message and nothing is committed.
 */
import { getGitStatusEntries, runReadOnlyGitCommand, type GitRunner } from '../../platform/git/read-only-git';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { readArtifact } from '../core/change-files';
import { extractSddExplicitPackagePathHints } from '../core/product-worktrees';
import { formatUncommittedChangesWarning, normalizeBranchName, resolvePromotionGitCwd, type GitSafetyLike, type PromotionGitCwdReason } from './promotion-branches';

/** The shell's commit of listed paths (`zodGitCommitPaths`). */
export type PromotionCommitFn = (request: { root: string; cwd: string; message: string; paths: string[]; scope: 'tracked-or-listed' }) => Promise<unknown>;

export type PromotionCommitResult =
  | { ok: true; committed: boolean; cwd: string; reason: PromotionGitCwdReason; paths?: string[] }
  | { ok: true; committed: false; skippedWrongBranch: true; currentBranch: string; reason: PromotionGitCwdReason; cwd: string }
  | { ok: false; error: string; step: 'commit_wrong_branch' | 'commit_add' | 'commit'; currentBranch?: string; cancelled?: boolean };

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export const promotionCommitMessage = (source: string) => `chore(cloud-delivery): sync ${normalizeBranchName(source) || 'feature'} antes de PR`;

/** The product paths the change's tasks and design name on their «Archivos:» and «Carpeta:» lines. */
export async function listChangeListedPaths(root: string, changeName: string, fs: WorkspaceFs): Promise<string[]> {
  if (!changeName) return [];
  const out: string[] = [];
  for (const artifact of ['tasks', 'design']) {
    const r = await readArtifact(root, changeName, artifact, fs).catch(() => ({ error: 'x' }));
    if (!('content' in r)) continue;
    for (const p of extractSddExplicitPackagePathHints(r.content)) if (!out.some((x) => x.toLowerCase() === p.toLowerCase())) out.push(p);
  }
  return out;
}

export async function commitPromotionSourceChanges(
  deps: { git: GitRunner; commit: PromotionCommitFn },
  root: string,
  sourceBranch: string,
  o: { changeName?: string; gitSafety?: GitSafetyLike | null; listedPaths?: string[] } = {},
): Promise<PromotionCommitResult> {
  const head = await runReadOnlyGitCommand(root, ['git', 'rev-parse', '--abbrev-ref', 'HEAD'], deps.git);
  const currentBranch = head.ok ? head.output.split(/\r?\n/)[0].trim() : '';
  const g = o.gitSafety ?? null;
  let decision = resolvePromotionGitCwd({ rootPath: root, gitSafety: g, currentBranch, sourceBranch, changeName: o.changeName });
  const rootNorm = root.replace(/\\/g, '/').replace(/\/+$/, '');
  if (decision.reason === 'sdd_worktree' && decision.cwd !== rootNorm) {
    const st = await runReadOnlyGitCommand(decision.cwd, ['git', 'status', '--porcelain'], deps.git);
    if (!st.ok) decision = { cwd: rootNorm, reason: 'worktree_gone', skippedWrongBranch: true };
  }
  if (decision.skippedWrongBranch) {
    const status = await getGitStatusEntries(rootNorm, deps.git);
    const dirtyPaths = status.error ? [] : status.entries.map((e) => e.path);
    const warning = formatUncommittedChangesWarning({
      skippedWrongBranch: true,
      dirtyOnRoot: dirtyPaths.length > 0,
      dirtyPaths,
      changeName: o.changeName,
      currentBranch,
      sourceBranch,
    });
    if (warning) return { ok: false, error: warning, step: 'commit_wrong_branch', currentBranch };
    return { ok: true, committed: false, skippedWrongBranch: true, currentBranch, reason: decision.reason, cwd: decision.cwd };
  }
  let answer: Record<string, unknown>;
  try {
    answer = rec(await deps.commit({ root: rootNorm, cwd: decision.cwd, message: promotionCommitMessage(sourceBranch), paths: o.listedPaths ?? [], scope: 'tracked-or-listed' }));
  } catch (e) {
    return { ok: false, error: (e instanceof Error ? e.message : String(e)).slice(0, 500) || 'git commit falló', step: 'commit' };
  }
  if (answer.cancelled === true) return { ok: false, cancelled: true, error: `Commit en \`${decision.cwd}\` cancelado: no se pusheó nada.`, step: 'commit' };
  if (answer.ok !== true) {
    const error = String(answer.error || '').slice(0, 500);
    return { ok: false, error: error || 'git commit falló', step: /git add/i.test(error) ? 'commit_add' : 'commit' };
  }
  const paths = Array.isArray(answer.paths) ? answer.paths.map(String) : [];
  return { ok: true, committed: answer.committed === true, cwd: decision.cwd, reason: decision.reason, ...(paths.length ? { paths } : {}) };
}
