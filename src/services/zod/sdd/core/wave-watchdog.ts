/** The watchdog of a parallel wave's workers: a worker whose turn does not close in time frees its slot. */
import type { SddTaskRunRegistry } from './task-run-workers';

export function formatSddWatchdogNotice(ref: string, timeoutMs: number | null, outcome: 'released' | 'already' | 'unknown'): string {
  const m = timeoutMs && timeoutMs > 0 ? `${Math.round(timeoutMs / 60000)} min` : 'el límite';
  const tail =
    outcome === 'released'
      ? '_Aborté el turno, liberé ola/slot LLM y la cola puede rellenar el hueco._'
      : outcome === 'already'
        ? '_El worker ya estaba cerrado; no re-liberé la ola._'
        : '_Aborté el turno; no pude liberar la ola (faltan change/wave/ref)._';
  return `**Zod · watchdog:** worker \`${ref || '?'}\` superó ${m} sin cerrar.\n${tail}`;
}

/**
 * The watchdog of one worker: abort its turn, release its slot and its wave
 * ref (once), report it finished with `watchdog_timeout` and ask for a
 * refill; each step is guarded so a failing one does not stop the next.
 */
export function fireSddWorkerWatchdog(o: {
  abort?: () => boolean;
  releaseSlot?: () => void;
  taskRuns?: SddTaskRunRegistry;
  root?: string;
  changeName?: string;
  waveId?: string;
  taskRef?: string;
  timeoutMs?: number | null;
  notifyWorkerDone?: (error: { error: 'watchdog_timeout'; timeoutMs: number | null }) => void;
  scheduleRefill?: () => void;
}): { released: boolean; alreadyFinished: boolean; aborted: boolean; llmSlotReleased: boolean; message: string } {
  let aborted = false;
  try {
    aborted = o.abort?.() === true;
  } catch {
    aborted = false;
  }
  let llmSlotReleased = false;
  try {
    o.releaseSlot?.();
    llmSlotReleased = !!o.releaseSlot;
  } catch {
    llmSlotReleased = false;
  }
  const ref = String(o.taskRef ?? '').trim();
  const timeoutMs = o.timeoutMs ?? null;
  if (!o.taskRuns || !o.root || !o.changeName || !o.waveId || !ref)
    return { released: false, alreadyFinished: false, aborted, llmSlotReleased, message: formatSddWatchdogNotice(ref, timeoutMs, 'unknown') };
  const r = o.taskRuns.releaseWaveRefs(o.root, o.changeName, o.waveId, [ref]);
  if (!r.released) return { released: false, alreadyFinished: true, aborted, llmSlotReleased, message: formatSddWatchdogNotice(ref, timeoutMs, 'already') };
  for (const step of [() => o.notifyWorkerDone?.({ error: 'watchdog_timeout', timeoutMs }), () => o.scheduleRefill?.()]) {
    try {
      step();
    } catch {
      // The next step still runs.
    }
  }
  return { released: true, alreadyFinished: false, aborted, llmSlotReleased, message: formatSddWatchdogNotice(ref, timeoutMs, 'released') };
}
