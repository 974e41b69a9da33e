/**
 * Hand-offs from the brain to the enterprise outbox. The outbox registers its
 * services here when it exists; until then the lists are empty. The brain
 * never waits for a hook and a hook's failure never reaches the brain's caller.
 */
import type { BrainDb } from './engine';

export interface BrainObservationMirrorRecord {
  content_hash: string;
  title: string;
  type: string;
  content: string;
  created_at: number;
  root_path?: string;
}

export interface BrainOutboxEvents {
  /** A newly stored observation of an SDD kind. */
  observation: BrainObservationMirrorRecord;
  /** A stored AI turn. */
  iaTurn: Record<string, unknown>;
  /** A rating change of an AI turn. */
  iaRating: { turnId: string; rating: number };
  /** An SDD status write. */
  sddStatus: Record<string, unknown>;
}

type Hook<K extends keyof BrainOutboxEvents> = (db: BrainDb, record: BrainOutboxEvents[K]) => unknown;

const hooks: { [K in keyof BrainOutboxEvents]: Array<Hook<K>> } = {
  observation: [],
  iaTurn: [],
  iaRating: [],
  sddStatus: [],
};

export function addBrainOutboxHook<K extends keyof BrainOutboxEvents>(event: K, hook: Hook<K>): () => void {
  hooks[event].push(hook);
  return () => {
    const i = hooks[event].indexOf(hook);
    if (i >= 0) hooks[event].splice(i, 1);
  };
}

function warn(event: string, err: unknown): void {
  console.warn(`[zod-brain] outbox ${event}:`, err instanceof Error ? err.message : String(err));
}

/** Fire every hook of an event without waiting for any of them. */
export function fireBrainOutbox<K extends keyof BrainOutboxEvents>(event: K, db: BrainDb, record: BrainOutboxEvents[K]): void {
  for (const hook of [...hooks[event]]) {
    try {
      const out = hook(db, record);
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(undefined, (err) => warn(event, err));
      }
    } catch (err) {
      warn(event, err);
    }
  }
}

/** Whether an observation kind goes to the hub: "sdd_" or "sdd-" kinds. */
export function shouldMirrorSddObservationType(kind: unknown): boolean {
  const k = typeof kind === 'string' ? kind.trim().toLowerCase() : '';
  if (!k) return false;
  return k === 'sdd_artifact' || k === 'sdd-scaffold-verify' || k === 'sdd_milestone' || k.startsWith('sdd_') || k.startsWith('sdd-');
}
