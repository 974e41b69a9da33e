/**
 * A `/worktree` run: one worktree `.trees/<slug>` on `wt/<slug>` per
 * requirement, one queued cowork agent per worktree, the run record under
 * `.zod/` and the final merge. Only branches whose agent finished
 * successfully are merged: a failed or unfinished agent's branch never lands.
 */
import { buildWorktreeAgentPrompt, createAgentWorktree, mergeWorktreeBranch, normalizeWorktreeAgentTasks, type AgentWorktreeApi, type WorktreeAgentTask } from './agent-worktrees';
import { coworkQueueRunner, type CoworkAnswer, type CoworkFileOps } from '../../platform/workspace/cowork-queue-file';

/**
 * `pending` and `running` keep a run open, while the other three count as ended. `done` alone
 * makes a branch eligible for merging.
 */
export type WorktreeAgentStatus = 'pending' | 'running' | 'done' | 'failed' | 'skipped';
/**
 * A requirement plus its worktree and queue state. `coworkTaskId` is the key by which a finished
 * task finds its agent; it is null when nothing was queued, and `absPath` is empty when the
 * worktree could not be made.
 */
export interface WorktreeAgent extends WorktreeAgentTask {
  status: WorktreeAgentStatus;
  branch: string;
  relPath: string;
  absPath: string;
  coworkTaskId: string | null;
  detail: string;
}
export interface WorktreeMergeResult {
  slug: string;
  branch: string;
  ok: boolean;
  error: string;
  conflict: boolean;
  stdout: string;
  stderr: string;
}
/**
 * The record kept on disk. `errors` holds worktrees that could not be created; a failure to queue
 * shows in that agent's `detail` instead. `mergeResults` describes the latest merge attempt.
 */
export interface WorktreeRun {
  version: 1;
  id: string;
  status: 'running' | 'failed' | 'done' | 'merged' | 'merge_failed';
  createdAt: string;
  updatedAt: string;
  maxWorkers: number;
  agents: WorktreeAgent[];
  mergeOrder: string[];
  errors: Array<{ slug: string; error: string }>;
  mergeResults: WorktreeMergeResult[];
}

export type WorktreeRunApi = AgentWorktreeApi & CoworkFileOps & { readFile?: (p: string) => Promise<unknown>; writeFile?: (p: string, t: string) => Promise<unknown> };

export const WORKTREE_AGENT_PROMPT_CHARS = 12_000;
export const worktreeRunPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod/worktree-run.json`;

/**
 * Gives null for a missing reader, a read error, invalid JSON or a record without an `agents`
 * array, so callers treat all of these as having no run.
 */
export async function loadWorktreeRun(root: string, api: WorktreeRunApi): Promise<WorktreeRun | null> {
  try {
    const r = (await api.readFile?.(worktreeRunPath(root))) as string | { content?: string; error?: unknown } | undefined;
    // The bridge may answer with plain text or with a record holding `content`; both shapes are
    // accepted.
    const text = typeof r === 'string' ? r : r && !r.error ? r.content : '';
    const v = text ? (JSON.parse(text) as WorktreeRun) : null;
    return v && Array.isArray(v.agents) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Writes a copy stamped with a new `updatedAt` and returns that copy; the run passed in is not
 * changed. Failures come back as values, not exceptions.
 */
export async function saveWorktreeRun(root: string, api: WorktreeRunApi, run: WorktreeRun, now = Date.now()): Promise<{ ok: true; run: WorktreeRun } | { ok: false; error: string }> {
  if (!root || !api.writeFile) return { ok: false, error: 'write_no_disponible' };
  const saved = { ...run, updatedAt: new Date(now).toISOString() };
  try {
    const w = (await api.writeFile(worktreeRunPath(root), `${JSON.stringify(saved, null, 2)}\n`)) as { error?: unknown; success?: unknown } | undefined;
    // An `error` or an explicit `success: false` is a failure. A writer that answers nothing
    // counts as a success.
    if (w && (w.error || w.success === false)) return { ok: false, error: String(w.error || 'write_failed') };
  } catch (e) {
    return { ok: false, error: String(e instanceof Error ? e.message : e).slice(0, 200) };
  }
  return { ok: true, run: saved };
}

/**
 * Derives the run's status from its agents. One `done` and one `failed` give `done`, since there
 * is still a branch to merge; `failed` needs at least one failure and no `done`. An empty list
 * keeps the fallback.
 */
function runStatus(agents: WorktreeAgent[], fallback: WorktreeRun['status']): WorktreeRun['status'] {
  if (agents.some((a) => a.status === 'pending' || a.status === 'running')) return 'running';
  if (agents.length && agents.every((a) => a.status === 'done' || a.status === 'failed' || a.status === 'skipped')) {
    return agents.some((a) => a.status === 'failed') && !agents.some((a) => a.status === 'done') ? 'failed' : 'done';
  }
  return fallback;
}

export type StartWorktreeRunResult =
  | { ok: true; run: WorktreeRun; enqueued: number; errors: Array<{ slug: string; error: string }> }
  | { ok: false; error: string; cancelled?: boolean; agents?: WorktreeAgent[]; errors?: Array<{ slug: string; error: string }> };

/**
 * Creates the worktrees one after another, queues an agent in each, then saves the record once at
 * the end. One task's failure is recorded and the loop goes on; a cancel ends it.
 */
export async function startWorktreeRun(root: string, api: WorktreeRunApi, o: { tasks: unknown; maxWorkers?: number; now?: () => number; append?: boolean }): Promise<StartWorktreeRunResult> {
  // Kept within 1 to 8: 20 becomes 8, -2 becomes 1, and a missing or zero value becomes 3.
  const maxWorkers = Math.min(8, Math.max(1, Math.trunc(Number(o.maxWorkers) || 3)));
  // Appending adds to the saved run; a requirement whose worktree the run already has is not made twice.
  const previous = o.append && root ? await loadWorktreeRun(root, api) : null;
  const had = new Set((previous?.agents ?? []).map((a) => a.slug));
  const tasks = normalizeWorktreeAgentTasks(o.tasks, { maxWorkers }).filter((t) => !had.has(t.slug));
  if (!tasks.length) return { ok: false, error: previous ? 'ya_en_el_run' : 'sin_tareas' };
  if (!root) return { ok: false, error: 'rootPath_requerido' };
  const now = o.now ?? Date.now;
  const queue = coworkQueueRunner(api);
  const agents: WorktreeAgent[] = [];
  const errors: Array<{ slug: string; error: string }> = [];
  // Turns true after the first worktree is made, so later ones skip the confirmation. If the first
  // attempt fails, the next one still asks.
  let confirmed = false;
  for (const task of tasks) {
    const made = await createAgentWorktree(root, api, { slug: task.slug, skipConfirm: confirmed });
    const base = { ...task, branch: `wt/${task.slug}`, relPath: `.trees/${task.slug}` };
    if (!made.ok) {
      // Returns before the save, so the record on disk stays as it was. The agents handled so far
      // go back to the caller.
      if (made.cancelled) return { ok: false, error: 'cancelled', cancelled: true, agents, errors };
      errors.push({ slug: task.slug, error: made.error });
      agents.push({ ...base, status: 'failed', absPath: '', coworkTaskId: null, detail: made.error });
      continue;
    }
    confirmed = true;
    const prompt = buildWorktreeAgentPrompt({ ...task, worktreeAbs: made.absPath, branch: made.branch });
    // The slug travels in `meta` because `settleWorktreeAgentFromCowork` ignores tasks that have
    // no `worktreeSlug`.
    const q = queue ? await queue(root, { op: 'enqueue', prompt, maxPromptChars: WORKTREE_AGENT_PROMPT_CHARS, meta: { worktreeSlug: task.slug } }, now()) : null;
    // Without a task id no outcome could ever be matched to this agent, so it is marked failed
    // below even though its worktree exists.
    const id = q?.ok ? (q.task?.id ?? null) : null;
    agents.push({ ...base, absPath: made.absPath, status: id ? 'pending' : 'failed', coworkTaskId: id, detail: id ? 'Encolado' : q && !q.ok ? q.error : 'sin cola cowork' });
  }
  const at = new Date(now()).toISOString();
  // Earlier agents stay first, so appended requirements merge after them.
  const all = [...(previous?.agents ?? []), ...agents];
  const run: WorktreeRun = {
    version: 1,
    id: previous?.id ?? `wtrun-${now()}`,
    status: all.some((a) => a.status === 'pending' || a.status === 'running') ? 'running' : all.some((a) => a.status === 'done') ? 'done' : 'failed',
    createdAt: previous?.createdAt ?? at,
    updatedAt: at,
    maxWorkers,
    agents: all,
    mergeOrder: all.map((a) => a.slug),
    errors: [...(previous?.errors ?? []), ...errors],
    mergeResults: previous?.mergeResults ?? [],
  };
  const saved = await saveWorktreeRun(root, api, run, now());
  // The worktrees and queued tasks already exist at this point, so the agents are returned along
  // with the error.
  if (!saved.ok) return { ok: false, error: saved.error, agents, errors };
  // Counts the agents queued by this call; those of an appended run's earlier part are not
  // included.
  return { ok: true, run: saved.run, enqueued: agents.filter((a) => a.coworkTaskId).length, errors };
}

/** A cowork task of the run ended: its agent is done or failed, and the run follows. */
export async function patchWorktreeAgentByCoworkId(root: string, api: WorktreeRunApi, coworkTaskId: string, fields: Partial<WorktreeAgent>): Promise<{ ok: boolean; error?: string }> {
  const run = await loadWorktreeRun(root, api);
  // An unknown task id and an unreadable run give the same answer, and nothing is written.
  if (!run || !run.agents.some((a) => a.coworkTaskId === coworkTaskId)) return { ok: false, error: 'no_run' };
  const agents = run.agents.map((a) => (a.coworkTaskId === coworkTaskId ? { ...a, ...fields } : a));
  // The status is recomputed from the patched agents, so settling the last open one moves the run
  // out of `running`.
  return saveWorktreeRun(root, api, { ...run, agents, status: runStatus(agents, run.status) });
}

/** After a cowork task ended: a worktree agent's task that completed or failed settles its agent in the run. */
export async function settleWorktreeAgentFromCowork(root: string, api: WorktreeRunApi, outcome: CoworkAnswer | null): Promise<boolean> {
  const t = outcome?.ok ? outcome.task : undefined;
  // Other queue actions, and tasks that belong to no worktree, leave the run alone.
  if (!outcome?.ok || !t?.worktreeSlug || (outcome.action !== 'completed' && outcome.action !== 'failed')) return false;
  const fields: Partial<WorktreeAgent> = outcome.action === 'completed' ? { status: 'done', detail: 'Cowork completado' } : { status: 'failed', detail: String(t.error || 'failed').slice(0, 200) };
  return (await patchWorktreeAgentByCoworkId(root, api, t.id, fields).catch(() => ({ ok: false }))).ok;
}

/** Merges, with no fast-forward and in the agents' order, the branches of the agents that finished successfully. */
export async function mergeWorktreeRun(root: string, api: WorktreeRunApi, run: WorktreeRun): Promise<{ ok: boolean; results: WorktreeMergeResult[]; run: WorktreeRun; error?: string }> {
  const ready = run.agents.filter((a) => a.status === 'done' && a.branch);
  // Nothing was attempted, so the record is neither changed nor saved.
  if (!ready.length) return { ok: false, results: [], run, error: 'ningún agente terminó bien: no hay ramas para unir' };
  const results: WorktreeMergeResult[] = [];
  for (const a of ready) {
    const r = await mergeWorktreeBranch(root, api, a.branch);
    results.push(
      r.ok
        ? { slug: a.slug, branch: a.branch, ok: true, error: '', conflict: false, stdout: r.stdout, stderr: '' }
        : { slug: a.slug, branch: a.branch, ok: false, error: r.error, conflict: r.conflict, stdout: r.stdout, stderr: r.stderr },
    );
    // Later branches are not tried after a failure. With three ready branches and a conflict in
    // the second, `results` has two entries and the run becomes `merge_failed`. Agents keep
    // `done`, so a retry starts again from the first branch.
    if (!r.ok) break;
  }
  const ok = results.length > 0 && results.every((r) => r.ok);
  const next: WorktreeRun = { ...run, status: ok ? 'merged' : 'merge_failed', mergeResults: results };
  const saved = await saveWorktreeRun(root, api, next);
  // `ok` speaks for the merges alone: if saving fails, the unsaved record is returned with the
  // same result.
  return { ok, results, run: saved.ok ? saved.run : next };
}
