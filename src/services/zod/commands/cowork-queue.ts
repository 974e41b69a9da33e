/**
 * The project's cowork queue seen from the interface: the shell's owner of the
 * queue file when it serves it, else the file operations one read-and-write at
 * a time. Producers enqueue; the chat takes the next task, runs it as a turn
 * and finalises it (done, a retry after a pause, failure or cancellation).
 */
import { isServed } from '../bridge/served';
import { applyCoworkOp, COWORK_QUEUE_FILE, formatCoworkFile, parseCoworkFile, type CoworkOp, type CoworkTask } from '../../../../common/cowork-queue';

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

const textOfReply = (r: unknown): string | null => {
  if (typeof r === 'string') return r;
  const o = r as { error?: unknown; content?: unknown } | null | undefined;
  if (!o) return '';
  if (o.error) return /ENOENT|no such file|not found|no existe/i.test(String(o.error)) ? '' : null;
  return typeof o.content === 'string' ? o.content : '';
};

export function coworkQueueRunner(ops: CoworkFileOps | null | undefined): CoworkRunner | null {
  if (!ops) return null;
  const { readFile, writeFile, zodCoworkQueue: shell } = ops;
  if (!shell && (!readFile || !writeFile)) return null;
  const viaShell = () => !!shell && (ops.servesCoworkQueue ? ops.servesCoworkQueue() : isServed('zodCoworkQueue', ops));
  return async (root, request, now) => {
    if (shell && viaShell()) {
      const r = (await shell(root, request as unknown as Record<string, unknown>, new Date(now).toISOString()).catch((e: unknown) => ({ ok: false, error: String(e) }))) as CoworkAnswer | null;
      return r && typeof r === 'object' && 'ok' in r ? r : { ok: false, error: 'respuesta inválida del shell' };
    }
    if (!readFile || !writeFile) return { ok: false, error: 'sin_api' };
    const text = textOfReply(await readFile(coworkQueuePath(root)).catch(() => ({ error: 'no se pudo leer' })));
    const tasks = text === null ? null : parseCoworkFile(text);
    if (!tasks) return { ok: false, error: `${COWORK_QUEUE_FILE} no es JSON válido` };
    const r = applyCoworkOp(tasks, request, new Date(now));
    if (!r.ok || !r.changed) return r;
    const w = (await writeFile(coworkQueuePath(root), formatCoworkFile(r.tasks)).catch((e) => ({ error: String(e) }))) as { error?: unknown; success?: unknown } | null | undefined;
    if (!w || w.error || w.success === false) return { ok: false, error: String(w?.error ?? 'no se pudo escribir') };
    return r;
  };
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
