/**
 * Small window-level stores of the agent workspace (the plan-mode offer) and
 * the apply-status texts.
 */

export const ZOD_EVENTS = {
  chatHints: 'zod-chat-hints',
  agentModeOffer: 'zod-agent-mode-offer',
  planModeOffer: 'zod-plan-mode-offer',
  applyStatus: 'zod-apply-status',
} as const;

/**
 * Publishes the detail as a window event. Where there is no window the reference throws and the
 * event is dropped, so callers never need to check for a browser first.
 */
function dispatch(name: string, detail: object) {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* no window */
  }
}

type Listener<T> = (v: T) => void;
/**
 * Holds one value and tells its subscribers synchronously on each set, with no equality check, so
 * setting the same value again still notifies.
 */
function createStore<T>(initial: T) {
  let value = initial;
  const listeners = new Set<Listener<T>>();
  return {
    get: () => value,
    set(v: T) {
      value = v;
      // Loops over a copy so that a listener may subscribe or unsubscribe during the round. Each
      // call reads the current value, so after a nested set the remaining listeners get the newer
      // one.
      for (const l of [...listeners]) l(value);
    },
    subscribe(l: Listener<T>) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** Whether a screen shows this store now (a view subscribed to it). */
    observed: () => listeners.size > 0,
  };
}

export type PlanOfferDecision = 'continue' | 'switch-plan' | 'dismiss';
export interface PlanOfferState {
  open: boolean;
  promptPreview: string;
  timeoutMs: number;
  startedAt: number;
  nonce: number;
}

export const PLAN_OFFER_DEFAULT_MS = 12000;
export function normalizePlanOfferTimeout(ms: unknown): number {
  const n = Number(ms);
  // Missing, non-numeric, infinite, zero and negative values take the default. The rest are
  // floored and held between 3 and 60 seconds: 500 gives 3000, 4500.9 gives 4500, 90000 gives
  // 60000.
  if (!Number.isFinite(n) || n <= 0) return PLAN_OFFER_DEFAULT_MS;
  return Math.min(60000, Math.max(3000, Math.floor(n)));
}

export const planOfferStore = createStore<PlanOfferState>({ open: false, promptPreview: '', timeoutMs: 0, startedAt: 0, nonce: 0 });
/**
 * The resolver and timer belong to the module, so at most one offer waits for an answer at a time.
 */
let pendingResolve: ((d: PlanOfferDecision) => void) | null = null;
let offerTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Common end of an offer, reached by an explicit decision or by the timer. With nothing pending it
 * resolves no promise.
 */
export function decidePlanOffer(decision: PlanOfferDecision) {
  if (offerTimer) {
    clearTimeout(offerTimer);
    offerTimer = null;
  }
  // The resolver is taken out before the store is set, because listeners run inside that set; a
  // second decision made there finds null and cannot answer twice.
  const r = pendingResolve;
  pendingResolve = null;
  planOfferStore.set({ ...planOfferStore.get(), open: false });
  r?.(decision);
}

export function requestPlanModeOffer(text: string, timeoutMs?: number, now: () => number = Date.now): Promise<PlanOfferDecision> {
  const ms = normalizePlanOfferTimeout(timeoutMs);
  // The earlier offer's timer must go first, or it would close the new offer before its time.
  if (offerTimer) {
    clearTimeout(offerTimer);
    offerTimer = null;
  }
  // The replaced offer is answered with 'continue', so its caller does not wait forever.
  if (pendingResolve) {
    const r = pendingResolve;
    pendingResolve = null;
    r('continue');
  }
  const preview = (typeof text === 'string' ? text : '').slice(0, 160);
  // The nonce grows by one per offer, which tells two offers with the same text apart.
  planOfferStore.set({ open: true, promptPreview: preview, timeoutMs: ms, startedAt: now(), nonce: planOfferStore.get().nonce + 1 });
  dispatch(ZOD_EVENTS.planModeOffer, { open: true, timeoutMs: ms, preview });
  return new Promise((resolve) => {
    pendingResolve = resolve;
    // No answer within the time counts as 'continue', so a send is delayed but never held
    // indefinitely.
    offerTimer = setTimeout(() => decidePlanOffer('continue'), ms);
  });
}

/**
 * Offer plan mode for development-looking requests sent in agent mode (the one mode that writes on its own), never
 * for scheduled or ingest sends.
 */
export function shouldOfferPlanMode(text: string, agentMode: string, skip: boolean, scheduled: boolean, userResourceIngest: boolean): boolean {
  if (skip || scheduled || userResourceIngest || agentMode !== 'agent') return false;
  const t = text.trim();
  if (t.length < 40 || t.startsWith('/')) return false;
  // The words match as beginnings, in any letter case: "desarroll" also covers "desarrollar",
  // while "reimplement" fails the leading word boundary.
  return /\b(implement|implementá|implementar|crear|creá|agregar|agregá|desarroll|refactor|migrar|construir|armar)\w*/i.test(t);
}

/** Whether this send gets the offer (the policy over the send's text, mode and options), decided before anything waits. */
export function wantsPlanModeOffer(input: { text: string; sendOptions?: Record<string, unknown>; agentMode?: string }, currentAgentMode: () => string): boolean {
  const o = input.sendOptions ?? {};
  const scheduled = !!(o.lifeOpsScheduled || o.zodLoopScheduled || o.skipPlanModeOffer);
  // A mode given with the send wins; the current mode is read only when the send has none.
  return shouldOfferPlanMode((input.text ?? '').trim(), input.agentMode ?? currentAgentMode(), !!o.skipPlanModeOffer, scheduled, !!o.userResourceIngest);
}

export async function maybeOfferPlanMode(
  input: { text: string; sendOptions?: Record<string, unknown>; agentMode?: string; timeoutMs?: number },
  deps: { currentAgentMode: () => string; setAgentMode: (mode: string, reason?: string) => void },
) {
  const text = (input.text ?? '').trim();
  // A send that does not qualify returns at once, without touching the store or starting a timer.
  if (!wantsPlanModeOffer(input, deps.currentAgentMode)) return { offered: false, decision: 'continue' as PlanOfferDecision, switchedToPlan: false };
  const decision = await requestPlanModeOffer(text, input.timeoutMs);
  if (decision === 'switch-plan') {
    try {
      deps.setAgentMode('plan', 'plan-mode-offer');
    } catch {
      /* ignored */
    }
    return { offered: true, decision, switchedToPlan: true };
  }
  return { offered: true, decision, switchedToPlan: false };
}

export function planOfferSecondsLeft(state: PlanOfferState, now: number): number {
  // Rounds up so that zero appears only at the deadline: with 12000 ms, 500 ms elapsed still shows
  // 12 and 11001 ms elapsed shows 1.
  return Math.ceil(Math.max(0, state.startedAt + state.timeoutMs - now) / 1000);
}

export function summarizePatchSet(patches: unknown): string {
  const list = Array.isArray(patches) ? patches : [];
  const paths = list.map((p: { path?: unknown; filePath?: unknown } | null | undefined) => p?.path ?? p?.filePath).filter((p) => typeof p === 'string' && p);
  if (!paths.length) return '';
  // The heading counts all paths but the list stops at twelve, so 15 files read "15 archivos"
  // above 12 bullets.
  return [`**${paths.length} archivo${paths.length === 1 ? '' : 's'}**`, ...paths.slice(0, 12).map((p) => `- \`${p}\``)].join('\n');
}

export function formatApplyStatusNote(patches: unknown, status: string = 'pending'): string {
  const summary = summarizePatchSet(patches);
  if (!summary) return '';
  // Any status other than 'applied' or 'rejected' gets the pending text.
  const tail =
    status === 'applied'
      ? '_Cambios aplicados al disco. Revisá el diff en el editor si hace falta._'
      : status === 'rejected'
        ? '_Descartados. El chat conserva el contexto; no se tocó el disco._'
        : '_Revisá Accept / Reject. En Agent puede auto-aplicarse según Ajustes._';
  return `${summary}\n\n${tail}`;
}

/** Tells the chat's note what became of reviewed files ("applied", "rejected"). */
export function announceApplyStatus(patches: Array<{ path: string }>, status: 'applied' | 'rejected' | 'pending') {
  if (patches.length) dispatch(ZOD_EVENTS.applyStatus, { patches, status });
}
