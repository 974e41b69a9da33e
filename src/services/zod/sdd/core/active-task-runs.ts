/** The task runs in flight in this window, one per folder and change, and how the screens stop them. */
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import { sddChangeRunKey } from './task-run-workers';

// Keyed by the folder the run belongs to and the change: two projects with a change of the same name run apart.
const activeRuns = new Map<string, { root: string; change: string; stop: AbortController }>();
const runListeners = new Set<() => void>();
const announceRuns = () => runListeners.forEach((l) => l());
/** A change with a run in flight in this folder takes no second one (its workers would race for the same tasks). */
export const isSddTaskRunActive = (root: string, changeName: string) => activeRuns.has(sddChangeRunKey(root, changeName));
/** The changes of this folder whose task run is in flight, for the screens that offer to stop one. */
export const listActiveSddTaskRuns = (root: string): string[] => {
  const r = normalizeRoot(root);
  return [...activeRuns.values()].filter((a) => a.root === r).map((a) => a.change);
};
/** Calls back when a run starts or ends; returns the unsubscribe. */
export function subscribeSddTaskRuns(listener: () => void): () => void {
  runListeners.add(listener);
  return () => {
    runListeners.delete(listener);
  };
}
/** Stops the change's run in flight in this folder (the flow panel's «Detener»); false when none runs. */
export function stopSddTaskRun(root: string, changeName: string): boolean {
  const c = activeRuns.get(sddChangeRunKey(root, changeName))?.stop;
  if (!c || c.signal.aborted) return false;
  c.abort();
  return true;
}

/**
 * Runs `body` as the change's run in flight in `root`: it stops from the caller's signal (the chat) or from the screens
 * that list active runs (the flow panel, the road's status line). A change with a run in flight there takes no second one.
 */
export async function runAsActiveSddTaskRun<T>(
  root: string,
  changeName: string,
  signal: AbortSignal | undefined,
  body: (signal: AbortSignal) => Promise<T>,
): Promise<{ ran: false } | { ran: true; value: T; stopped: boolean }> {
  const key = sddChangeRunKey(root, changeName);
  if (activeRuns.has(key)) return { ran: false };
  const stop = new AbortController();
  if (signal?.aborted) stop.abort();
  signal?.addEventListener('abort', () => stop.abort(), { once: true });
  activeRuns.set(key, { root: normalizeRoot(root), change: changeName.trim(), stop });
  announceRuns();
  try {
    const value = await body(stop.signal);
    return { ran: true, value, stopped: stop.signal.aborted };
  } finally {
    activeRuns.delete(key);
    announceRuns();
  }
}
