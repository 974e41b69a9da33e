/**
 * Per-chat budget of automatic follow-up turns (read/grep gathers, retries).
 * Counted per chat session in session storage when the page has one, so a
 * loop of requests stops even across re-renders.
 */

export interface ContinuationCheck {
  ok: boolean;
  count: number;
  max: number;
  reason?: 'circuit-breaker';
}

export interface ContinuationCircuitBreaker {
  canContinue(sessionKey?: string): ContinuationCheck;
  recordContinuation(sessionKey?: string): number;
  reset(sessionKey?: string): void;
  readonly max: number;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const DEFAULT_MAX_CONTINUATIONS_PER_SESSION = 12;
const PREFIX = 'zod.autoContinue.';

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    const s = (globalThis as { sessionStorage?: KeyValueStorage }).sessionStorage;
    if (s) return s;
  } catch {
    /* storage refused (private mode): fall back to memory */
  }
  return memoryStorage();
}

export function createContinuationCircuitBreaker(options: { maxPerSession?: number; storage?: KeyValueStorage } = {}): ContinuationCircuitBreaker {
  const max = Number.isFinite(options.maxPerSession) && (options.maxPerSession as number) > 0 ? Math.floor(options.maxPerSession as number) : DEFAULT_MAX_CONTINUATIONS_PER_SESSION;
  const storage = options.storage ?? defaultStorage();
  const keyOf = (sessionKey?: string) => PREFIX + (sessionKey && String(sessionKey).trim() ? String(sessionKey).trim() : 'default');
  const read = (sessionKey?: string) => {
    try {
      const n = Number(storage.getItem(keyOf(sessionKey)));
      return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    } catch {
      return 0;
    }
  };
  return {
    max,
    canContinue(sessionKey) {
      const count = read(sessionKey);
      return count < max ? { ok: true, count, max } : { ok: false, count, max, reason: 'circuit-breaker' };
    },
    recordContinuation(sessionKey) {
      const next = read(sessionKey) + 1;
      try {
        storage.setItem(keyOf(sessionKey), String(next));
      } catch {
        /* a full storage only loses the count */
      }
      return next;
    },
    reset(sessionKey) {
      try {
        storage.removeItem(keyOf(sessionKey));
      } catch {
        /* nothing to reset */
      }
    },
  };
}

export const defaultContinuationCircuitBreaker = createContinuationCircuitBreaker();

/** A turn the user sent (not one this scheduler queued). */
export const isUserTurn = (options: Record<string, unknown> | null | undefined) => options?.zodAutoContinue !== true && options?._zodQueueAutoContinue !== true;

/**
 * A new user turn gives automation a fresh budget: the breaker stops a loop of
 * automatic turns, never every automatic turn for the rest of the window.
 * Answers whether the budget was reset.
 */
export function resetContinuationBudgetOnUserTurn(options: Record<string, unknown> | null | undefined, key: string, budget: ContinuationCircuitBreaker = defaultContinuationCircuitBreaker): boolean {
  if (!isUserTurn(options)) return false;
  budget.reset(key);
  return true;
}

export function formatContinuationRefusalNotice(check: ContinuationCheck): string {
  return `**Zod:** Se alcanzó el límite de continuaciones automáticas de esta sesión (${check.count}/${check.max}). Revisa el último resultado y escribe el siguiente paso para seguir.`;
}
