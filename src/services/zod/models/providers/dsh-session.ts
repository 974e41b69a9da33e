/**
 * The session event log of one turn: user text, tool calls and results, the
 * answer and the pre-step decisions, in memory only. The model-visible events
 * turn back into model messages; a finished turn leaves a short summary.
 */

export type DshEventType = 'turn/start' | 'user/message' | 'tool/call' | 'tool/result' | 'assistant/message' | 'turn/end' | 'agent/pre-step' | 'agent/reject' | '';

/**
 * One entry of a turn's log. `modelVisible` decides whether `deriveMessages` may turn the entry
 * into a model message; hidden entries still count in the summary.
 */
export interface DshSessionEvent {
  id: string;
  type: DshEventType;
  content: string;
  modelVisible: boolean;
  name?: string;
  turnId?: string;
  ts: number | null;
}

/**
 * Measured in UTF-16 units, and the cut leaves no mark: a tool result of 5000 characters is kept
 * as its first 4000.
 */
export const DSH_EVENT_CONTENT_MAX = 4000;
const VISIBLE: Record<string, boolean> = {
  'turn/start': false,
  'user/message': true,
  'tool/call': true,
  'tool/result': true,
  'assistant/message': true,
  'turn/end': false,
  'agent/pre-step': false,
  'agent/reject': false,
};
/**
 * These types stay hidden even when the caller passes `modelVisible: true`, so pre-step decisions
 * cannot reach the model through `deriveMessages`.
 */
const FORCED_HIDDEN = new Set(['agent/pre-step', 'agent/reject']);

/**
 * Shared by every recorder in the module, so two events appended within the same millisecond still
 * get different generated ids.
 */
let seq = 0;

/**
 * Returns a new array and leaves `log` untouched, so a caller must keep the result or the event is
 * lost.
 */
export function appendDshSessionEvent(log: readonly DshSessionEvent[], event: Partial<DshSessionEvent> & { type?: string }): DshSessionEvent[] {
  // An own-property test, because a plain lookup would also accept inherited names such as
  // "constructor". An unknown type becomes '', which is hidden by default and has no branch in
  // `deriveMessages`.
  const type = (Object.hasOwn(VISIBLE, String(event.type)) ? event.type : '') as DshEventType;
  // Order matters: the forced types come first, then an explicit boolean from the caller, then the
  // default of the type. A 'tool/result' sent with `modelVisible: false` is therefore logged but
  // kept from the model.
  const visible = FORCED_HIDDEN.has(type) ? false : typeof event.modelVisible === 'boolean' ? event.modelVisible : (VISIBLE[type] ?? false);
  const normal: DshSessionEvent = {
    id: String(event.id ?? `dsh_ev_${Date.now()}_${++seq}`).trim(),
    type,
    content: String(event.content ?? '').slice(0, DSH_EVENT_CONTENT_MAX),
    modelVisible: visible,
    ...(type === 'tool/call' || type === 'tool/result' || event.name ? { name: String(event.name || 'tool') } : {}),
    ...(event.turnId ? { turnId: event.turnId } : {}),
    ts: typeof event.ts === 'number' ? event.ts : Date.now(),
  };
  return [...log, normal];
}

/**
 * Keeps log order. A tool call becomes an assistant message carrying the tool's name, and its
 * result a 'tool' message; turn markers have no branch, so they yield nothing even if marked
 * visible.
 */
export function deriveMessages(log: readonly DshSessionEvent[]): Array<{ role: string; content: string; name?: string }> {
  const out: Array<{ role: string; content: string; name?: string }> = [];
  for (const e of log) {
    if (!e.modelVisible) continue;
    if (e.type === 'user/message') out.push({ role: 'user', content: e.content });
    else if (e.type === 'assistant/message') out.push({ role: 'assistant', content: e.content });
    else if (e.type === 'tool/call') out.push({ role: 'assistant', content: e.content, name: e.name });
    else if (e.type === 'tool/result') out.push({ role: 'tool', content: e.content, name: e.name });
  }
  return out;
}

/**
 * Strings pass through as they are, objects and arrays become JSON, and anything else, such as
 * null or a number, becomes '{}'.
 */
const argsText = (a: unknown) => (typeof a === 'string' ? a : a && typeof a === 'object' ? JSON.stringify(a) : '{}');

export function createDshSessionRecorder(o: { onHint?: (hint: string) => void } = {}) {
  let log: DshSessionEvent[] = [];
  let hints: string[] = [];
  let turnId = '';
  const record = (event: Partial<DshSessionEvent> & { type?: string }) => {
    // An event's own turn id wins over the current one. Before the first `beginTurn` the id is
    // empty, and the event is then stored without a `turnId`.
    log = appendDshSessionEvent(log, { ...event, turnId: event.turnId ?? (turnId || undefined) });
    return { event: log[log.length - 1], hint: null as string | null, log };
  };
  return {
    getLog: () => [...log],
    getHints: () => [...hints],
    getTurnId: () => turnId,
    record,
    // Starts from an empty log, so the previous turn must be read or finished first. The id is set
    // before the first `record`, which stamps it on the event. Blank user text leaves only
    // 'turn/start' in the log.
    beginTurn(b: { userText?: string; turnId?: string } = {}) {
      turnId = b.turnId || `dsh_turn_${Date.now()}`;
      log = [];
      hints = [];
      record({ type: 'turn/start', modelVisible: false });
      if (String(b.userText ?? '').trim()) record({ type: 'user/message', content: String(b.userText) });
      return [...log];
    },
    // The flag comes after the spread so that it overrides the entry's own: even a 'user/message'
    // from a pre-step log stays hidden here.
    recordPreStep(r: { log?: Array<Partial<DshSessionEvent>> }) {
      for (const e of r?.log ?? []) record({ ...e, modelVisible: false });
    },
    /** The tool pipeline's recorder hooks. */
    recordCall: (name: string, args: unknown) => void record({ type: 'tool/call', name, content: argsText(args) }),
    recordResult: (name: string, _args: unknown, text: string) => void record({ type: 'tool/result', name, content: String(text ?? '') }),
    // Closes the turn and returns copies. A turn with user text, one tool call, its result and an
    // answer gives 6 events but 4 messages, as the two turn markers are hidden.
    endTurn(e: { assistantText?: string } = {}) {
      // A second call finds 'turn/end' last and adds nothing, so the answer is not logged twice; a
      // different `assistantText` given then is ignored.
      if (log[log.length - 1]?.type !== 'turn/end') {
        if (String(e.assistantText ?? '').trim()) record({ type: 'assistant/message', content: String(e.assistantText) });
        record({ type: 'turn/end', modelVisible: false });
      }
      for (const h of hints) o.onHint?.(h);
      return { log: [...log], messages: deriveMessages(log), hints: [...hints] };
    },
  };
}

export type DshSessionRecorder = ReturnType<typeof createDshSessionRecorder>;

/**
 * One recorder for the whole module: beginning a turn through any of the helpers below clears the
 * log for everyone who holds it.
 */
const shared = createDshSessionRecorder();
export const getDefaultDshSessionRecorder = () => shared;
export const beginDefaultDshSessionTurn = (b: { userText?: string; turnId?: string } = {}) => shared.beginTurn(b);
export const finishDefaultDshSessionTurn = (extra: { assistantText?: string } = {}) => shared.endTurn(extra);

/**
 * Counts hidden events too, and takes the turn id from the first event. An empty log gives an
 * empty id, zero counts and `rejected: false`.
 */
export function summarizeDshSessionSnapshot(turn: { log: readonly DshSessionEvent[] }) {
  const log = turn?.log ?? [];
  const count = (t: string) => log.filter((e) => e.type === t).length;
  return { turnId: log[0]?.turnId ?? '', events: log.length, toolCalls: count('tool/call'), toolResults: count('tool/result'), rejected: count('agent/reject') > 0 };
}

// ----- per-turn phase timer and timing label -----

export interface DshTurnPhaseSnapshot {
  currentPhase: string | null;
  /**
   * Read from the timer's own clock, like `currentPhaseStartedAt`, so it can only be compared with
   * times from that same clock.
   */
  turnStartedAt: number;
  currentPhaseStartedAt: number | null;
  totalMs: number;
  phases: Record<string, number>;
  meta: Record<string, unknown>;
}

/**
 * `performance.now()` does not jump when the system time is changed, but it counts from the page's
 * time origin, not from 1970.
 */
const defaultClock = () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

/** Times the phases of one turn: one phase open at a time, each phase's time summed in whole milliseconds. */
export function createDshTurnPhaseTimer(meta: Record<string, unknown> = {}, clock: () => number = defaultClock) {
  const turnStartedAt = clock();
  const phases: Record<string, number> = {};
  let current: string | null = null;
  let currentStartedAt: number | null = null;
  // Adds the open stretch to its phase's sum, so a phase entered twice, for 300 and 200 ms, ends
  // at 500. Does nothing when no phase is open.
  const close = () => {
    if (current === null || currentStartedAt === null) return;
    phases[current] = (phases[current] ?? 0) + Math.max(0, Math.round(clock() - currentStartedAt));
    current = null;
    currentStartedAt = null;
  };
  // Closes the open phase first, which keeps two phases from overlapping. A blank or non-string
  // name is counted as 'unknown'.
  const start = (phase: unknown) => {
    close();
    current = (typeof phase === 'string' ? phase.trim() : '') || 'unknown';
    currentStartedAt = clock();
  };
  // A name that is not the open phase is ignored, so a late `end` cannot cut short the phase that
  // replaced it; without a name, whatever is open closes.
  const end = (phase?: unknown) => {
    if (typeof phase === 'string' && phase.trim() && phase.trim() !== current) return;
    close();
  };
  return {
    start,
    end,
    async track<T>(phase: string, work: () => T | Promise<T>): Promise<T> {
      start(phase);
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and time
        // the phase as almost nothing.
        return await work();
      } finally {
        end(phase);
      }
    },
    // Adds the open phase's time to a copy, so polling never changes the real sums. With 300 ms of
    // closed 'tools' and 200 ms running, it shows 500 while the stored sum stays 300.
    getLiveSnapshot(): DshTurnPhaseSnapshot {
      const t = clock();
      const live = { ...phases };
      if (current !== null && currentStartedAt !== null) live[current] = (live[current] ?? 0) + Math.max(0, Math.round(t - currentStartedAt));
      return { currentPhase: current, turnStartedAt, currentPhaseStartedAt: currentStartedAt, totalMs: Math.max(0, Math.round(t - turnStartedAt)), phases: live, meta: { ...meta } };
    },
    // `totalMs` runs from the creation of the timer, so it can exceed the sum of the phases when
    // there were gaps. The computed fields come last and win over equal keys in `meta` or `extra`.
    finish(extra: Record<string, unknown> = {}) {
      close();
      return { ...meta, ...extra, totalMs: Math.max(0, Math.round(clock() - turnStartedAt)), phases: { ...phases }, finishedAt: new Date().toISOString() };
    },
  };
}
export type DshTurnPhaseTimer = ReturnType<typeof createDshTurnPhaseTimer>;

const PHASE_LABEL_ES: Record<string, string> = {
  gathering: 'contexto',
  'awaiting-model': 'modelo',
  streaming: 'respuesta',
  tools: 'herramientas',
  'applying-changes': 'aplicando',
  unknown: 'otra fase',
};

/** A short duration: "850 ms", "4,2 s", "2 min 05 s". */
export function formatShortDuration(ms: number, locale = 'es'): string {
  // NaN and infinite values count as 0, and so do negative ones.
  const v = Math.max(0, Math.round(Number.isFinite(ms) ? ms : 0));
  if (v < 1000) return `${v} ms`;
  if (v < 60_000) {
    const s = (v / 1000).toFixed(1);
    return `${locale.toLowerCase().startsWith('en') ? s : s.replace('.', ',')} s`;
  }
  // Seconds are rounded down, so they stay below 60: 125900 ms leaves 5900 after 2 minutes and
  // gives "2 min 05 s".
  const m = Math.floor(v / 60_000);
  return `${m} min ${String(Math.floor((v % 60_000) / 1000)).padStart(2, '0')} s`;
}

/** The label of a running turn with the open phase's time and the total: "Esperando al modelo… · herramientas 1,2 s · 4,5 s". */
export function formatDshTurnTimingLabel(snapshot: DshTurnPhaseSnapshot | null | undefined, label: string | null | undefined, locale = 'es', opts: { now?: number } = {}): string {
  const text = label ?? '';
  if (!snapshot) return text;
  const now = opts.now;
  // With `now` the total keeps running between snapshots: a start at 1000 and `now` at 5500 give
  // 4500, shown as "4,5 s". `now` must come from the timer's clock; without it the snapshot's
  // frozen total is used.
  const total = Math.max(0, typeof now === 'number' && Number.isFinite(now) ? now - snapshot.turnStartedAt : snapshot.totalMs);
  const phase = snapshot.currentPhase;
  const phaseMs =
    phase && typeof now === 'number' && Number.isFinite(now) && snapshot.currentPhaseStartedAt !== null ? now - snapshot.currentPhaseStartedAt : phase ? (snapshot.phases[phase] ?? 0) : 0;
  const en = locale.toLowerCase().startsWith('en');
  if (!text) return formatShortDuration(total, locale);
  // The phase part appears only once it has measurable time; a phase without a Spanish label shows
  // its raw name.
  if (phase && phaseMs > 0) return `${text} · ${en ? phase : (PHASE_LABEL_ES[phase] ?? phase)} ${formatShortDuration(phaseMs, locale)} · ${formatShortDuration(total, locale)}`;
  return `${text} · ${formatShortDuration(total, locale)}`;
}
