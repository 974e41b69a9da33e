/**
 * The chat's side of the project's cowork queue: it takes the next task, runs
 * it as a turn and finalises it (done, a retry after a pause, failure or
 * cancellation), then says what follows.
 */
import type { CoworkTask } from '../../../../common/cowork-queue';
import type { CoworkAnswer, CoworkRunner } from '../platform/workspace/cowork-queue-file';

export const COWORK_TURN_HEADER = '📋 **[Cola Cowork]**';

export interface CoworkTurn {
  hadError: boolean;
  wasAbort: boolean;
  errorMessage?: string;
}

/**
 * Works off the queue's next task that may run now, when there is one: its
 * prompt is a chat turn carrying the task id, then the turn's outcome decides
 * the task's state. A retry waits its pause and is taken by a later call.
 */
export async function workNextCoworkTask(
  root: string,
  queue: CoworkRunner,
  runTurn: (text: string, task: CoworkTask) => Promise<CoworkTurn>,
  now: () => number = Date.now,
): Promise<CoworkAnswer | null> {
  const taken = await queue(root, { op: 'take' }, now()).catch(() => null);
  const task = taken?.ok ? taken.task : undefined;
  if (!task) return null;
  let outcome: CoworkTurn;
  try {
    outcome = await runTurn(`${COWORK_TURN_HEADER}\n\n${task.prompt}`, task);
  } catch (e) {
    outcome = { hadError: true, wasAbort: false, errorMessage: e instanceof Error ? e.message : String(e) };
  }
  return queue(root, { op: 'finalize', id: task.id, ...outcome }, now());
}

export const COWORK_NOTICE_TITLE = 'Cola Cowork';
/** Pause before the next queued task once one has ended. */
export const COWORK_NEXT_TASK_MS = 500;

/**
 * What follows a worked task: the system notice it gives, and when the queue
 * is looked at again (null: at the next tick). A retry comes back after its
 * pause; a turn the user stopped does not pull the next task in after it.
 */
export function coworkFollowUp(answer: CoworkAnswer | null): { notice: string | null; againInMs: number | null } {
  if (!answer || answer.ok !== true) return { notice: null, againInMs: null };
  switch (answer.action) {
    case 'completed':
      return { notice: 'Tarea completada', againInMs: COWORK_NEXT_TASK_MS };
    case 'failed':
      return { notice: 'Tarea fallida tras reintentos', againInMs: COWORK_NEXT_TASK_MS };
    case 'retry_pending':
      return { notice: null, againInMs: answer.delayMs ?? 4000 };
    default:
      return { notice: null, againInMs: null };
  }
}
