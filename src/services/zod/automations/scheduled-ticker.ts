/**
 * The chat's ticker of scheduled tasks. Each tick asks the task list's owner
 * for the tasks that are due; the owner advances each one as it hands it out,
 * so a task fires in one window only, however many chats of the project tick.
 * Every run is reported back: a failure is kept as the task's `lastError`.
 */
import type { ScheduledTask, TaskListRunner } from '../platform/workspace/scheduled-tasks-file';

export const SCHEDULE_TICK_MS = 30_000;

export interface TaskRunOutcome {
  ok: boolean;
  error?: string;
}

export interface ScheduledTickerDeps {
  root: string;
  tasks: TaskListRunner;
  /** Runs one claimed task; a thrown error counts as a failed run. */
  run: (task: ScheduledTask) => Promise<TaskRunOutcome>;
  now?: () => number;
  everyMs?: number;
  /**
   * The task list could not hand out its due tasks (the file could not be read or written back): nothing ran, and
   * the user is told once until a claim works again, not on every tick.
   */
  onClaimError?: (error: string) => void;
  /** Work that follows each tick (the cowork queue); its failure never stops the ticker. */
  afterTick?: () => Promise<unknown>;
}

export interface ScheduledTicker {
  /** One tick now: the tasks it ran. */
  tick(): Promise<ScheduledTask[]>;
  /** Runs one task by hand (when no other window is running it). */
  runNow(id: string): Promise<ScheduledTask | null>;
  stop(): void;
}

export function startScheduledTaskTicker(deps: ScheduledTickerDeps): ScheduledTicker {
  const now = deps.now ?? Date.now;
  let ticking: Promise<ScheduledTask[]> | null = null;
  let stopped = false;
  let lastClaimError = '';
  const claimFailed = (r: { ok: boolean; error?: string } | null, thrown?: unknown) => {
    const error = r ? (r.ok ? '' : r.error || 'no se pudo leer la lista de tareas') : String((thrown as Error)?.message ?? thrown ?? 'no se pudo leer la lista de tareas');
    if (!error) {
      lastClaimError = '';
      return;
    }
    // Once per failing stretch: the shell's texts differ from tick to tick (temporary file names).
    if (lastClaimError) return;
    lastClaimError = error;
    try {
      deps.onClaimError?.(error);
    } catch {
      /* a notice that cannot be shown changes nothing */
    }
  };

  async function runAndReport(task: ScheduledTask): Promise<void> {
    let outcome: TaskRunOutcome;
    try {
      outcome = await deps.run(task);
    } catch (e) {
      outcome = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    await deps.tasks(deps.root, { op: 'report', id: task.id, error: outcome.ok ? null : outcome.error || 'la ejecución falló' }, now()).catch(() => undefined);
  }

  async function once(): Promise<ScheduledTask[]> {
    let thrown: unknown;
    const r = await deps.tasks(deps.root, { op: 'claim' }, now()).catch((e: unknown) => {
      thrown = e;
      return null;
    });
    claimFailed(r, thrown);
    const claimed = r?.ok ? (r.claimed ?? []) : [];
    for (const task of claimed) await runAndReport(task);
    if (deps.afterTick) await deps.afterTick().catch(() => undefined);
    return claimed;
  }

  const tick = () => {
    if (stopped) return Promise.resolve([]);
    // A slow run is not overlapped by the next tick.
    ticking ??= once().finally(() => {
      ticking = null;
    });
    return ticking;
  };

  const timer = setInterval(() => void tick(), deps.everyMs ?? SCHEDULE_TICK_MS);
  return {
    tick,
    async runNow(id) {
      const r = await deps.tasks(deps.root, { op: 'claim', id }, now()).catch(() => null);
      const task = r?.ok ? (r.claimed?.[0] ?? null) : null;
      if (task) await runAndReport(task);
      return task;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
