/**
 * The cowork queue: prompts the chat works off one after another. Pure list
 * operations, applied by the shell (the one owner of the queue file) so two
 * windows never take the same task.
 */

export type CoworkStatus = 'pending' | 'running' | 'retry_wait' | 'done' | 'error' | 'cancelled';

/**
 * One row of the queue file. The index signature lets the caller's meta keys live beside the
 * queue's own fields.
 */
export interface CoworkTask {
  id: string;
  prompt: string;
  status: CoworkStatus;
  createdAt: string;
  steps: Array<{ at: string; msg: string }>;
  retriesDone: number;
  maxRetries: number;
  /**
   * Epoch milliseconds before which take passes the task over. It is read only in retry_wait, so a
   * value left over after the task runs again has no effect.
   */
  retryAfterMs?: number;
  /**
   * Set on the final failure only; the message of an error that will be retried goes into steps.
   */
  error?: string;
  finishedAt?: string;
  [extra: string]: unknown;
}

export const COWORK_QUEUE_FILE = 'cowork-queue.json';
export const MAX_COWORK_TASKS = 100;
/** Finished tasks kept for the jobs panel; older finished ones are pruned. */
export const MAX_FINISHED_COWORK_TASKS = 30;
export const COWORK_RETRY_DELAY_MS = 4000;
export const DEFAULT_COWORK_PROMPT_CHARS = 2000;

/**
 * retry_wait is not finished: such a task still has a run ahead, so pruning treats it as open.
 */
const FINISHED = new Set<CoworkStatus>(['done', 'error', 'cancelled']);
export const isCoworkFinished = (t: CoworkTask) => FINISHED.has(t.status);

/**
 * The queue within its caps: the oldest finished tasks leave first, then the
 * oldest of the rest; a task just added (`keepId`) always stays.
 */
export function pruneCoworkQueue(tasks: CoworkTask[], keepId?: string, max = MAX_COWORK_TASKS, maxFinished = MAX_FINISHED_COWORK_TASKS): CoworkTask[] {
  let out = tasks;
  // Age here is list position: enqueue appends and updates replace in place, so the front of the
  // list is the oldest.
  const finished = out.filter(isCoworkFinished);
  if (finished.length > maxFinished) {
    const drop = new Set(finished.slice(0, finished.length - maxFinished).map((t) => t.id));
    out = out.filter((t) => !drop.has(t.id));
  }
  while (out.length > max) {
    // One task leaves per pass. With max 2 and pending, done, pending, the done one in the middle
    // goes; only when no finished task is left does the next line pick the oldest open one.
    const i = out.findIndex((t) => isCoworkFinished(t) && t.id !== keepId);
    const j = i >= 0 ? i : out.findIndex((t) => t.id !== keepId);
    out = out.filter((_, k) => k !== j);
  }
  return out;
}

export type CoworkOp =
  | { op: 'list' }
  | { op: 'enqueue'; prompt: string; maxRetries?: number; maxPromptChars?: number; meta?: Record<string, unknown> }
  | { op: 'take' }
  | { op: 'finalize'; id: string; hadError?: boolean; wasAbort?: boolean; errorMessage?: string }
  | { op: 'cancel' | 'remove' | 'rerun'; id: string };

/**
 * When changed is false the list is the very one passed in. A take without a task means nothing
 * may run yet; delayMs comes only with retry_pending.
 */
export type CoworkResult =
  { ok: true; tasks: CoworkTask[]; changed: boolean; task?: CoworkTask; action?: 'completed' | 'cancelled' | 'retry_pending' | 'failed'; delayMs?: number } | { ok: false; error: string };

/**
 * Builds a new array, so the old task keeps its own log. A row whose steps is not an array starts
 * a fresh one, since parsing does not check rows.
 */
const step = (t: CoworkTask, now: Date, msg: string) => [...(Array.isArray(t.steps) ? t.steps : []), { at: now.toISOString(), msg }];

/**
 * Never alters the list or tasks it is given: each change returns a new list, which the caller
 * must carry on with. Clock and id suffix are parameters, so results can be repeated.
 */
export function applyCoworkOp(tasks: CoworkTask[], req: CoworkOp, now: Date, rand: () => string = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0')): CoworkResult {
  const at = (id: unknown) => (typeof id === 'string' && id ? tasks.findIndex((t) => t?.id === id) : -1);
  const put = (i: number, t: CoworkTask, extra: Partial<Extract<CoworkResult, { ok: true }>> = {}): CoworkResult => ({
    ok: true,
    tasks: pruneCoworkQueue(tasks.map((x, j) => (j === i ? t : x))),
    changed: true,
    task: t,
    ...extra,
  });
  switch (req.op) {
    case 'list':
      return { ok: true, tasks, changed: false };
    case 'enqueue': {
      // A missing, non-numeric, zero or negative limit becomes 2000; any other is raised to at
      // least 500.
      const limit = Math.max(500, Number.isFinite(Number(req.maxPromptChars)) && Number(req.maxPromptChars) > 0 ? Number(req.maxPromptChars) : DEFAULT_COWORK_PROMPT_CHARS);
      const prompt = String(req.prompt ?? '')
        .trim()
        .slice(0, limit);
      if (!prompt) return { ok: false, error: 'Prompt vacío' };
      const max = Number(req.maxRetries);
      const task: CoworkTask = {
        ...(req.meta && typeof req.meta === 'object' ? req.meta : {}),
        id: `cw-${now.getTime()}-${rand()}`,
        prompt,
        status: 'pending',
        createdAt: now.toISOString(),
        steps: [],
        retriesDone: 0,
        maxRetries: Number.isFinite(max) && max >= 0 ? Math.trunc(max) : 2,
      };
      // The new id is passed as the one to keep, so a full queue sheds an older task instead.
      return { ok: true, tasks: pruneCoworkQueue([...tasks, task], task.id), changed: true, task };
    }
    case 'take': {
      // The oldest task that may run now: pending, or waiting for a retry whose pause is over.
      const i = tasks.findIndex((t) => t.status === 'pending' || (t.status === 'retry_wait' && !(Number(t.retryAfterMs) > now.getTime())));
      if (i < 0) return { ok: true, tasks, changed: false };
      // The running status is what stops the next take from handing out this task again.
      return put(i, { ...tasks[i], status: 'running', steps: step(tasks[i], now, 'En ejecución') });
    }
    case 'finalize': {
      const i = at(req.id);
      // The task may have been removed while it ran, so an unknown id counts as completed and
      // changes nothing.
      if (i < 0) return { ok: true, tasks, changed: false, action: 'completed' };
      const t = tasks[i];
      // Tested before hadError, because a stopped turn can report both and must not be retried.
      if (req.wasAbort) return put(i, { ...t, status: 'cancelled', finishedAt: now.toISOString(), steps: step(t, now, 'Cancelada por usuario') }, { action: 'cancelled' });
      if (req.hadError) {
        const allowed = Number.isFinite(Number(t.maxRetries)) ? Number(t.maxRetries) : 2;
        // With 2 allowed, retriesDone 0 and 1 give attempts 1 and 2, which wait; retriesDone 2
        // gives attempt 3, which fails for good.
        const attempt = (Number(t.retriesDone) || 0) + 1;
        const msg = String(req.errorMessage || 'Error').slice(0, 200);
        if (attempt <= allowed) {
          return put(
            i,
            { ...t, status: 'retry_wait', retriesDone: attempt, retryAfterMs: now.getTime() + COWORK_RETRY_DELAY_MS, steps: step(t, now, `Error → reintento ${attempt}/${allowed}: ${msg}`) },
            { action: 'retry_pending', delayMs: COWORK_RETRY_DELAY_MS },
          );
        }
        return put(i, { ...t, status: 'error', error: msg, finishedAt: now.toISOString(), steps: step(t, now, `Fallo tras ${allowed} reintentos`) }, { action: 'failed' });
      }
      return put(i, { ...t, status: 'done', finishedAt: now.toISOString(), steps: step(t, now, 'Completada') }, { action: 'completed' });
    }
    case 'cancel':
    case 'remove':
    case 'rerun': {
      const i = at(req.id);
      if (i < 0) return { ok: false, error: 'no_encontrada' };
      const t = tasks[i];
      // Skips put, as no task is left to return.
      if (req.op === 'remove') return { ok: true, tasks: tasks.filter((_, j) => j !== i), changed: true };
      if (req.op === 'cancel') return put(i, { ...t, status: 'cancelled', finishedAt: now.toISOString(), steps: step(t, now, 'Cancelada desde el panel') });
      // The re-run keeps its log and its place in the list, so it comes before pending tasks added
      // later. The deletes work on this copy and clear the traces of the earlier run.
      const again: CoworkTask = { ...t, status: 'pending', retriesDone: 0, steps: step(t, now, 'Relanzada') };
      delete again.finishedAt;
      delete again.error;
      delete again.retryAfterMs;
      return put(i, again);
    }
    default:
      return { ok: false, error: 'operacion_desconocida' };
  }
}

/**
 * An empty file is an empty queue, while null means the text could not be understood; callers must
 * keep the two apart. Both a bare array and an object with a tasks list are accepted, and the rows
 * are not checked.
 */
export function parseCoworkFile(text: string): CoworkTask[] | null {
  if (!text.trim()) return [];
  try {
    const v = JSON.parse(text) as unknown;
    if (Array.isArray(v)) return v as CoworkTask[];
    if (v && typeof v === 'object' && Array.isArray((v as { tasks?: unknown }).tasks)) return (v as { tasks: CoworkTask[] }).tasks;
    return null;
  } catch {
    return null;
  }
}

export function formatCoworkFile(tasks: CoworkTask[]): string {
  return `${JSON.stringify({ version: 2, tasks }, null, 2)}\n`;
}
