/**
 * Hand-offs from the brain to the enterprise outbox. The outbox's services are
 * given when the brain is installed on its thread; this program installs none
 * yet, so nothing is handed. The brain never waits for a service and a
 * service's failure never reaches the brain's caller.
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

/** One mirror service per event, each optional. */
export type BrainOutbox = { [K in keyof BrainOutboxEvents]?: (db: BrainDb, record: BrainOutboxEvents[K]) => unknown };

let outbox: BrainOutbox = {};

/** The outbox of the brain on this thread: the install gives it, or none. */
export function installBrainOutbox(services: BrainOutbox | undefined): void {
  outbox = { ...services };
}

function warn(event: string, err: unknown): void {
  console.warn(`[zod-brain] outbox ${event}:`, err instanceof Error ? err.message : String(err));
}

/** Hand a record to the event's service, if any, without waiting for it. */
export function fireBrainOutbox<K extends keyof BrainOutboxEvents>(event: K, db: BrainDb, record: BrainOutboxEvents[K]): void {
  const service = outbox[event] as ((db: BrainDb, record: BrainOutboxEvents[K]) => unknown) | undefined;
  if (!service) return;
  try {
    const out = service(db, record);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, (err) => warn(event, err));
    }
  } catch (err) {
    warn(event, err);
  }
}

/** Whether an observation kind goes to the hub: "sdd_" or "sdd-" kinds. */
export function shouldMirrorSddObservationType(kind: unknown): boolean {
  const k = typeof kind === 'string' ? kind.trim().toLowerCase() : '';
  if (!k) return false;
  return k === 'sdd_artifact' || k === 'sdd-scaffold-verify' || k === 'sdd_milestone' || k.startsWith('sdd_') || k.startsWith('sdd-');
}
