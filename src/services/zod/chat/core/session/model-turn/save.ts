/**
 * The last stage of a model turn: the turn's checkpoint is kept and the
 * conversation saved (unless the chat never persists), a failed save named
 * as the chat's error.
 */
import type { TurnHost } from './host';
import type { TurnTimings } from '../types';

/** `timings`: the turn's own moments (the chat's, unless the turn is a worker's). */
export async function saveAfterTurn(host: TurnHost, timings: TurnTimings = host.st.timings): Promise<void> {
  const { st, init } = host;
  st.settleBusy();
  await host.checkpoints.commit();
  if (init.persist === false) return st.emit();
  const saved = await host.save('save');
  timings.savedAt = host.now();
  if (!saved) st.lastError ||= 'No se pudo guardar la conversación.';
  st.emit();
}
