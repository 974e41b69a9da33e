/**
 * The project's cowork queue file seen from the interface: the shell's owner of
 * the queue file when it serves it, else the file operations one
 * read-and-write at a time. Producers enqueue; the chat and the agent
 * worktrees take and finalise tasks through the same runner.
 */
import { isServed } from '../bridge/served';
import { shellOwnedListRunner } from './shell-owned-list';
import { applyCoworkOp, COWORK_QUEUE_FILE, formatCoworkFile, parseCoworkFile, type CoworkOp, type CoworkTask } from '../../../../../common/cowork-queue';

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
