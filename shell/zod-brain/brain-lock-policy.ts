/**
 * Who may write a brain file: the lock file beside it names its holder, and
 * this decides from that record whether the caller holds it, may take it over
 * (the holder is gone) or must stay a reader.
 */

export interface BrainLockRecord {
  pid: number;
  host: string;
  startedAt: number;
}

/** The lock file of a brain file: a sibling with its own suffix. */
export function brainLockPathFor(dbPath: string): string {
  return `${dbPath}.lock`;
}

export function formatBrainLock(rec: BrainLockRecord): string {
  return `${JSON.stringify(rec)}\n`;
}

export function parseBrainLock(text: string): BrainLockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<BrainLockRecord>;
    if (!v || typeof v !== 'object' || !Number.isInteger(v.pid) || (v.pid as number) <= 0 || typeof v.host !== 'string') return null;
    return { pid: v.pid as number, host: v.host, startedAt: Number(v.startedAt) || 0 };
  } catch {
    return null;
  }
}

/** A lock file still being written by its taker is left alone for this long before it counts as abandoned. */
export const UNREADABLE_LOCK_GRACE_MS = 10_000;

export type BrainLockVerdict = 'ours' | 'stale' | 'held';

/**
 * `alive` answers whether a process id of this machine runs. A lock taken before
 * the machine last started is stale whatever runs under its id now (ids are
 * reused after a restart). A holder on another machine (a shared folder) cannot
 * be checked, so it is always respected.
 */
export function brainLockVerdict(rec: BrainLockRecord | null, self: { pid: number; host: string }, alive: (pid: number) => boolean, ageMs: number, bootTimeMs = 0): BrainLockVerdict {
  if (!rec) return ageMs > UNREADABLE_LOCK_GRACE_MS ? 'stale' : 'held';
  if (rec.host !== self.host) return 'held';
  if (rec.startedAt > 0 && rec.startedAt < bootTimeMs) return 'stale';
  if (rec.pid === self.pid) return 'ours';
  return alive(rec.pid) ? 'held' : 'stale';
}

export function brainHeldMessage(pid: number | null): string {
  const who = pid ? `otra instancia de ZOD (proceso ${pid})` : 'otra instancia de ZOD';
  return `El cerebro está abierto para escritura por ${who}; aquí se abrió solo para lectura y este cambio no se guardó. Cerrá la otra instancia para guardar cambios desde aquí.`;
}
