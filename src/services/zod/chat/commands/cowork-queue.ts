/**
 * The project's cowork queue seen from the interface: the shell's owner of the
 * queue file when it serves it, else the file operations one read-and-write at
 * a time. Producers enqueue; the chat takes the next task, runs it as a turn
 * and finalises it (done, a retry after a pause, failure or cancellation).
 */
import { isServed } from '../../platform/bridge/served';
import { shellOwnedListRunner } from './shell-owned-list';
import { applyCoworkOp, COWORK_QUEUE_FILE, formatCoworkFile, parseCoworkFile, type CoworkOp, type CoworkTask } from '../../../../../common/cowork-queue';

export type { CoworkTask };
export const COWORK_TURN_HEADER = '📋 **[Cola Cowork]**';

export interface CoworkFileOps {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
  zodCoworkQueue?: (root: string, request: Record<string, unknown>, nowIso?: string) => Promise<unknown>;
  /** Whether the shell serves the queue now; a stand-in without it serves what it has. */
  servesCoworkQueue?: () => boolean;
}

export type CoworkAnswer = { ok: true; tasks: CoworkTask[]; task?: CoworkTask; action?: 'completed' | 'cancelled' | 'retry_pending' | 'failed'; delayMs?: number } | { ok: false; error: string };
export type CoworkRunner = (root: string, request: CoworkOp, now: number) => Promise<CoworkAnswer>;

export const coworkQueuePath = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod/${COWORK_QUEUE_FILE}`;

export function coworkQueueRunner(ops: CoworkFileOps | null | undefined): CoworkRunner | null {
  if (!ops) return null;
  return shellOwnedListRunner<CoworkTask, CoworkOp, object, CoworkAnswer>(ops, {
    shell: ops.zodCoworkQueue,
    served: () => (ops.servesCoworkQueue ? ops.servesCoworkQueue() : isServed('zodCoworkQueue', ops)),
    fileName: COWORK_QUEUE_FILE,
    path: coworkQueuePath,
    parse: parseCoworkFile,
    apply: (tasks, request, now) => applyCoworkOp(tasks, request, now),
    format: formatCoworkFile,
  });
}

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
