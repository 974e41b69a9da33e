/**
 * The branch gate a task run passes first: while the change's git isolation
 * is not settled (neither confirmed nor skipped), a task run in a git
 * repository stops and the chat offers the isolation choices.
 */
import { isServed } from '../../platform/bridge/served';
import { normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { normalizeChangeMeta } from './change-meta';
import { buildSddGitIsolationChips, formatSddGitIsolationPrompt, resolveSddChangeBranch, resolveSddGitBranchPolicy } from './change-worktree';
import { readSddChangeArtifact } from './change-files';
import { formatSddChangeGitTargetsMarkdown, loadSddChangeGitTargets } from './product-worktrees';

/**
 * Missing meta is read as an empty record, and a change with no `gitSafety` entry is unsettled, so
 * the gate still asks about it.
 */
export function isSddGitSafetySettled(meta: unknown): boolean {
  const g = normalizeChangeMeta(meta ?? {}).gitSafety;
  return !!g && (g.confirmed || g.skipped);
}

/**
 * The optional fields are filled only when `blocked` is true; an open gate returns nothing else.
 */
export interface SddBranchGate {
  blocked: boolean;
  assistantMessage?: string;
  quickReplyButtons?: Array<{ label: string; value: string }>;
  pendingTaskRunCmd?: string;
}

/**
 * Every doubt answers false, whether the call is not served, fails or prints something else. The
 * gate then lets the task run go on without asking.
 */
async function isGitRepository(fs: WorkspaceFs, root: string): Promise<boolean> {
  if (!isServed('zodGitReadOnly', fs)) return false;
  try {
    const r = await fs.zodGitReadOnly(root, root, ['git', 'rev-parse', '--is-inside-work-tree']);
    // Git ends its answer with a line break, hence the trim, and it can succeed while printing
    // `false`, so the exit result alone is not enough.
    return !!r?.ok && String(r.output ?? '').trim() === 'true';
  } catch {
    return false;
  }
}

/**
 * Checks run from cheap to costly: name and policy, then the stored decision, then git. Branch and
 * targets are worked out only once the question is certain to be asked.
 */
export async function evaluateSddGitBranchGate(o: {
  root: string;
  changeName: string;
  meta: Record<string, unknown>;
  context: unknown;
  specMarkdown?: string;
  command?: string;
  fs: WorkspaceFs;
}): Promise<SddBranchGate> {
  const name = o.changeName.trim();
  const policy = resolveSddGitBranchPolicy(o.context);
  // Both policy switches must be on; turning either off disables the gate.
  if (!name || !policy.autoSuggest || !policy.requireConfirmBeforeTasks) return { blocked: false };
  if (isSddGitSafetySettled(o.meta)) return { blocked: false };
  if (!(await isGitRepository(o.fs, normalizeRoot(o.root)))) return { blocked: false };
  const plan = resolveSddChangeBranch({ changeName: name, policy, meta: o.meta, specMarkdown: o.specMarkdown ?? '' });
  // Which repositories the worktree would go to, said under the question.
  const targets = await loadSddChangeGitTargets({
    root: normalizeRoot(o.root),
    changeName: name,
    fs: o.fs,
    // The loader expects text, so an artefact that cannot be read is passed as an empty string.
    readArtifactText: async (kind) => {
      const a = await readSddChangeArtifact(normalizeRoot(o.root), name, kind, o.fs);
      return 'content' in a ? a.content : '';
    },
    pathExists: async (p) => isServed('pathExists', o.fs) && !!(await o.fs.pathExists(p).catch(() => false)),
  }).catch(() => ({ packages: [], roots: [] }));
  // The stopped command is returned so that it can be resumed after the choice. A blank command
  // for change `add-login` becomes `/sdd-task-run add-login`.
  return {
    blocked: true,
    assistantMessage: formatSddGitIsolationPrompt(plan, name, policy) + formatSddChangeGitTargetsMarkdown(targets.packages, targets.roots),
    quickReplyButtons: buildSddGitIsolationChips(name, plan, policy),
    pendingTaskRunCmd: o.command?.trim() || `/sdd-task-run ${name}`,
  };
}
