/**
 * The model slot gate: how many orchestration workers talk to a model at the
 * same time. A worker send (marked with `ORCHESTRATOR_WORKER_OPTION`) holds
 * one slot for its whole turn; the others wait their turn in arrival order,
 * each with its own time-out. Also the staggered start of a wave's workers
 * and the bounded run of a batch of them.
 *
 * Every slot is a token released at most once, so a watchdog release, a
 * reset and the worker's own release never free the same slot twice and the
 * count never falls below zero. Each limit keeps its own count: a plan run
 * bounded at 2 and an SDD wave bounded at 3 do not eat each other's slots.
 */
/** Slots of a caller that names no limit. */
export const DEFAULT_MODEL_SLOTS = 4;
/** How long a worker waits for a slot before its acquisition fails. */
export const DEFAULT_MODEL_SLOT_WAIT_MS = 10 * 60_000;
/** The send option that makes a chat send an orchestration worker: only these take a slot. */
export const ORCHESTRATOR_WORKER_OPTION = 'zodOrchestratorWorker';
/** The limit a worker send was gated with: its automatic follow-ups take their slots from the same count. */
export const MODEL_SLOT_LIMIT_OPTION = 'zodModelSlotLimit';

export const SLOT_TIMEOUT = 'parallel_llm_slot_timeout';
export const GATE_RESET = 'parallel_llm_gate_reset';

export interface ModelSlot {
  id: string;
  /** The limit whose count this slot belongs to. */
  limit: number;
}
export interface GatePolicy {
  maxSlots: number;
  startStaggerMs: number;
}
export interface OrchestratorPolicyLike {
  maxParallelWorkers?: unknown;
  maxConcurrentLlmRequests?: unknown;
  parallelWorkerStartStaggerMs?: unknown;
  parallelWorkerWatchdogMs?: unknown;
  [k: string]: unknown;
}

export class ModelSlotError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ModelSlotError';
  }
}

interface Held {
  slot: ModelSlot;
  released: boolean;
  /** True while a gated send holds it; a held slot without one is an orphan. */
  inSend: boolean;
}
interface Waiter {
  resolve: (h: Held) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}
interface LimitCount {
  held: Set<Held>;
  waiting: Waiter[];
}

const limitOf = (maxSlots: unknown) => {
  const n = Math.floor(Number(maxSlots));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MODEL_SLOTS;
};

const isRetryable = (e: unknown) => {
  const code = String((e as { code?: unknown })?.code ?? (e as Error)?.message ?? '').toLowerCase();
  return code.includes(SLOT_TIMEOUT) || code.includes(GATE_RESET);
};

const num = (v: unknown, lo: number, hi: number, d: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= lo ? Math.min(hi, n) : d;
};

/** The gate policy of an orchestrator policy: slots from `maxConcurrentLlmRequests`, stagger from `parallelWorkerStartStaggerMs`. */
export function gatePolicyFromOrchestratorPolicy(p: OrchestratorPolicyLike | null | undefined): GatePolicy {
  return { maxSlots: num(p?.maxConcurrentLlmRequests, 1, 32, DEFAULT_MODEL_SLOTS), startStaggerMs: num(p?.parallelWorkerStartStaggerMs, 0, 10_000, 0) };
}

export type SendFn<R = unknown> = (text: string, options?: Record<string, unknown>) => Promise<R> | R;
export type GatedSendFn<R = unknown> = (text: string, options?: Record<string, unknown>) => Promise<R>;

/** A gate: its counts per limit, its waiting lists and the slots of the running workers by key. */
export class ModelSlotGate {
  private readonly counts = new Map<number, LimitCount>();
  private readonly bySlotId = new Map<string, Held>();
  private readonly workers = new Map<string, { held: Held | null }>();
  private taken = 0;
  private runningSends = 0;

  private countFor(limit: number): LimitCount {
    let c = this.counts.get(limit);
    if (!c) this.counts.set(limit, (c = { held: new Set(), waiting: [] }));
    return c;
  }

  private newHeld(limit: number, c: LimitCount): Held {
    this.taken++;
    const h: Held = { slot: { id: `llm-slot-${Date.now()}-${c.held.size + 1}`, limit }, released: false, inSend: false };
    c.held.add(h);
    this.bySlotId.set(h.slot.id, h);
    return h;
  }

  /** Frees a held slot once; a freed slot goes straight to the earliest waiter of its limit. */
  private free(h: Held): boolean {
    if (h.released) return false;
    h.released = true;
    this.bySlotId.delete(h.slot.id);
    const c = this.countFor(h.slot.limit);
    c.held.delete(h);
    const next = c.waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      next.resolve(this.newHeld(h.slot.limit, c));
    }
    return true;
  }

  private async acquireHeld(maxSlots: unknown, waitTimeoutMs?: unknown): Promise<Held> {
    const limit = limitOf(maxSlots);
    const c = this.countFor(limit);
    if (c.held.size < limit) return this.newHeld(limit, c);
    const wait = Number(waitTimeoutMs) > 0 ? Number(waitTimeoutMs) : DEFAULT_MODEL_SLOT_WAIT_MS;
    return new Promise<Held>((resolve, reject) => {
      const w: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const i = c.waiting.indexOf(w);
          if (i >= 0) c.waiting.splice(i, 1);
          reject(new ModelSlotError(SLOT_TIMEOUT));
        }, wait),
      };
      c.waiting.push(w);
    });
  }

  /** Slots no running gated send holds; freed one by one, so live workers keep theirs. */
  private freeOrphans(limit?: number): number {
    let n = 0;
    for (const [l, c] of this.counts) {
      if (limit !== undefined && l !== limit) continue;
      for (const h of [...c.held]) if (!h.inSend && this.free(h)) n++;
    }
    return n;
  }

  /** One slot of the limit's count, at once or after the earlier waiters; fails with "parallel_llm_slot_timeout". */
  async acquire(maxSlots?: unknown, waitTimeoutMs?: unknown): Promise<ModelSlot> {
    return (await this.acquireHeld(maxSlots, waitTimeoutMs)).slot;
  }

  /**
   * Gives a slot back; a slot already given back (by a watchdog or a reset)
   * changes nothing. Given a gate policy instead of a slot, it frees one slot
   * of that limit that no running worker holds: never a live worker's.
   */
  release(slot: ModelSlot | Partial<GatePolicy> | null | undefined): boolean {
    if (slot && 'id' in slot) {
      const h = this.bySlotId.get(slot.id);
      return h ? this.free(h) : false;
    }
    const c = this.counts.get(limitOf(slot?.maxSlots));
    const orphan = c ? [...c.held].find((h) => !h.inSend) : undefined;
    return orphan ? this.free(orphan) : false;
  }

  /** The watchdog's release of one stuck worker: true when that worker still held a slot and it was freed now. */
  releaseForWorker(workerKey: unknown): boolean {
    const h = this.workers.get(String(workerKey ?? '').trim())?.held;
    return h ? this.free(h) : false;
  }

  /** Before a new wave: slots counted as held while no gated worker send runs are freed. */
  resetStale(): { reset: boolean; freed: number } {
    if (this.runningSends > 0) return { reset: false, freed: 0 };
    const freed = this.freeOrphans();
    return { reset: freed > 0, freed };
  }

  /** How many slots each limit holds and how many sends wait for one. */
  snapshot(): { inUse: Record<number, number>; waiting: Record<number, number>; runningSends: number; taken: number } {
    const inUse: Record<number, number> = {};
    const waiting: Record<number, number> = {};
    for (const [l, c] of this.counts) {
      inUse[l] = c.held.size;
      waiting[l] = c.waiting.length;
    }
    return { inUse, waiting, runningSends: this.runningSends, taken: this.taken };
  }

  /**
   * The chat's send behind the gate. Unmarked sends go straight through. A
   * marked send holds a slot for its whole turn. A wait that runs out frees
   * only the slots no running worker holds (a lost worker's) and tries once
   * more; slots of live workers are never taken from them.
   */
  wrapSend<R>(send: SendFn<R>, policy: Partial<GatePolicy> | null | undefined, o: { waitTimeoutMs?: number } = {}): GatedSendFn<R> {
    const limit = limitOf(policy?.maxSlots);
    return async (text, options = {}) => {
      if (options?.[ORCHESTRATOR_WORKER_OPTION] !== true) return send(text, options);
      const key = String(options.browserSessionKey ?? '').trim();
      // A follow-up under the same key replaces the entry; each send removes only its own.
      const entry: { held: Held | null } = { held: null };
      if (key) this.workers.set(key, entry);
      let held: Held | null = null;
      this.runningSends++;
      try {
        try {
          held = await this.acquireHeld(limit, o.waitTimeoutMs);
        } catch (e) {
          if (!isRetryable(e)) throw e;
          this.freeOrphans(limit);
          held = await this.acquireHeld(limit, o.waitTimeoutMs);
        }
        held.inSend = true;
        entry.held = held;
        return await send(text, { ...options, [MODEL_SLOT_LIMIT_OPTION]: limit });
      } finally {
        this.runningSends--;
        if (held) {
          held.inSend = false;
          this.free(held);
        }
        if (key && this.workers.get(key) === entry) this.workers.delete(key);
      }
    };
  }
}

/** The window's one gate: every orchestration of the window counts against it. */
export const modelSlotGate = new ModelSlotGate();

export const acquireModelSlot = (maxSlots?: unknown, waitTimeoutMs?: unknown): Promise<ModelSlot> => modelSlotGate.acquire(maxSlots, waitTimeoutMs);
export const releaseModelSlot = (slot: ModelSlot | Partial<GatePolicy> | null | undefined): boolean => modelSlotGate.release(slot);
export const releaseModelSlotForWorker = (workerKey: unknown, _maxSlots?: unknown): boolean => modelSlotGate.releaseForWorker(workerKey);
export const resetStaleModelSlotGate = (): { reset: boolean; freed: number } => modelSlotGate.resetStale();
export function wrapSendWithModelSlotGate<R>(send: SendFn<R>, policy: Partial<GatePolicy> | null | undefined, o: { waitTimeoutMs?: number } = {}): GatedSendFn<R> {
  return modelSlotGate.wrapSend(send, policy, o);
}

/** Worker k of a wave starts k × `startStaggerMs` ms after worker 0. */
export function startWorkerStaggered<R>(index: number, startStaggerMs: number, start: () => Promise<R> | R): Promise<R> {
  const delay = Math.max(0, Math.floor(Number(index) || 0)) * Math.max(0, Number(startStaggerMs) || 0);
  if (delay <= 0) return Promise.resolve().then(start);
  return new Promise<R>((resolve, reject) => {
    setTimeout(() => {
      Promise.resolve().then(start).then(resolve, reject);
    }, delay);
  });
}

/** Runs the start functions at most `maxParallel` at a time; every one settles, a failure does not stop the others. */
export async function runBoundedWorkers<R>(starts: Array<() => Promise<R>>, maxParallel: unknown): Promise<Array<PromiseSettledResult<R>>> {
  const cap = num(maxParallel, 1, 64, starts.length || 1);
  const out: Array<PromiseSettledResult<R>> = new Array(starts.length);
  let next = 0;
  const lane = async () => {
    while (next < starts.length) {
      const i = next++;
      try {
        out[i] = { status: 'fulfilled', value: await starts[i]() };
      } catch (reason) {
        out[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(cap, starts.length) }, lane));
  return out;
}
