/**
 * The work-state classifier and the per-session write events of the micro-PR
 * gate. (Sends made while the chat is busy wait in the session's own queue.)
 */

export interface WorkStateSignals {
  needsScopeDecision?: boolean;
  secretExposure?: boolean;
  destructiveOp?: boolean;
  highVerifyCost?: boolean;
  testsRunning?: boolean;
  testsPassed?: boolean;
  receiptAcked?: boolean;
  hasOpenWrites?: boolean;
  workAuthorized?: boolean;
  receiptFrozen?: boolean;
  slug?: string;
}
export type WorkStateName = 'needs_decision' | 'checking' | 'ready' | 'working' | 'idle';
export interface WorkState {
  state: WorkStateName;
  decisionReason: '' | 'scope' | 'secret' | 'destructive' | 'verify_cost';
  reasons: string[];
}

/**
 * Signals are tested from most to least pressing and the first match wins, so the order of the
 * lines is the priority. With testsRunning and testsPassed both true the result is 'checking', not
 * 'ready'; adding secretExposure turns it into 'needs_decision'. Null, undefined or an empty
 * object matches nothing and falls through to 'idle'.
 */
export function classifyWorkState(s: WorkStateSignals | null | undefined): WorkState {
  // Only a literal true counts: a truthy value such as 1 or 'yes' is ignored, and a null signals
  // object reads as all off.
  const on = (k: keyof WorkStateSignals) => s?.[k] === true;
  if (on('needsScopeDecision')) return { state: 'needs_decision', decisionReason: 'scope', reasons: ['cambio de alcance requiere decisión'] };
  if (on('secretExposure')) return { state: 'needs_decision', decisionReason: 'secret', reasons: ['exposición de secreto / credencial'] };
  if (on('destructiveOp')) return { state: 'needs_decision', decisionReason: 'destructive', reasons: ['operación destructiva o irreversible'] };
  if (on('highVerifyCost')) return { state: 'needs_decision', decisionReason: 'verify_cost', reasons: ['costo de verificación alto o efecto externo'] };
  if (on('testsRunning')) return { state: 'checking', decisionReason: '', reasons: ['checks en curso'] };
  // When both signals are on, the receipt acknowledgement supplies the reason.
  if (on('testsPassed') || on('receiptAcked')) return { state: 'ready', decisionReason: '', reasons: [on('receiptAcked') ? 'receipt ack' : 'checks OK'] };
  // Open writes take precedence in the reason; an authorised or frozen receipt without them reads
  // as 'trabajo autorizado'.
  if (on('hasOpenWrites') || on('workAuthorized') || on('receiptFrozen')) return { state: 'working', decisionReason: '', reasons: [on('hasOpenWrites') ? 'writes abiertos' : 'trabajo autorizado'] };
  return { state: 'idle', decisionReason: '', reasons: ['sin evidencia de trabajo'] };
}

/**
 * Typing the keys by WorkStateName makes the compiler demand a label for every state, so a new
 * state cannot be published unlabelled.
 */
export const WORK_STATE_LABELS: Record<WorkStateName, string> = {
  needs_decision: 'Requiere decisión',
  checking: 'Verificando',
  ready: 'Listo',
  working: 'Trabajando',
  idle: 'Sin actividad',
};

export interface PublishedWorkState extends WorkState {
  label: string;
  slug: string;
  /** Signalled by a turn (its route authorised the work): the state lasts until that turn ends. */
  endsWithTurn?: true;
}

/** The work-state publisher: the work-document commands publish signals, the banner listens. */
export function createWorkStatePublisher() {
  // Null means no state is on show, which is the case before the first publish and after a hide.
  let current: PublishedWorkState | null = null;
  const listeners = new Set<(s: PublishedWorkState | null) => void>();
  const emit = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this round.
    for (const l of [...listeners]) l(current);
  };
  return {
    publish(signals: WorkStateSignals, o: { endsWithTurn?: boolean } = {}) {
      const w = classifyWorkState(signals);
      // The new state replaces the old one whole. Because endsWithTurn is added only when set, a
      // later publish without it also removes the mark, and that state then outlives the turn.
      current = { ...w, label: WORK_STATE_LABELS[w.state], slug: typeof signals.slug === 'string' ? signals.slug : '', ...(o.endsWithTurn ? { endsWithTurn: true as const } : {}) };
      emit();
    },
    hide() {
      current = null;
      emit();
    },
    /** A turn ended: what it signalled for itself goes; what a work document signalled stays until its next signal. */
    endTurn() {
      // With nothing published, or a state not tied to the turn, this returns without notifying
      // anyone.
      if (!current?.endsWithTurn) return;
      current = null;
      emit();
    },
    get: () => current,
    // A new listener is not called with the present state; it has to read get() for that. The
    // returned function removes the listener.
    subscribe(l: (s: PublishedWorkState | null) => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}
export const workStatePublisher = createWorkStatePublisher();

export interface QualityGateEvent {
  path: string;
  added: number;
  deleted: number;
}
export interface QualityGateSessionRecord {
  events: QualityGateEvent[];
  allowOnce: boolean;
}

/**
 * Shared by the write recorder and the notice channel below, which reach the same record through
 * the same session key.
 */
const gateSessions = new Map<string, QualityGateSessionRecord>();
export const DEFAULT_GATE_SESSION = 'default';

/**
 * Missing and empty ids share the default session. Others are turned into strings, so 7 and '7'
 * name the same session, and 0 is kept as '0'.
 */
export function qualityGateSessionKey(sessionId: unknown): string {
  return sessionId === undefined || sessionId === null || sessionId === '' ? DEFAULT_GATE_SESSION : String(sessionId);
}

/**
 * Creates the record on first use and returns the stored object itself, so callers change the
 * session by mutating it.
 */
export function getQualityGateSession(sessionId: unknown): QualityGateSessionRecord {
  const key = qualityGateSessionKey(sessionId);
  let r = gateSessions.get(key);
  if (!r) {
    r = { events: [], allowOnce: false };
    gateSessions.set(key, r);
  }
  return r;
}

/**
 * Counts the pieces between newlines, so a final newline adds one: 'a\nb\n' gives 3. Empty or
 * non-string input gives 0.
 */
function lineCount(t: unknown): number {
  return typeof t === 'string' && t.length ? t.split('\n').length : 0;
}

export function recordQualityGateWriteEvent(sessionId: unknown, ev: { path?: string; added?: unknown; deleted?: unknown; beforeContent?: string; afterContent?: string }): void {
  const rec = getQualityGateSession(sessionId);
  const path = typeof ev?.path === 'string' ? ev.path.replace(/\\/g, '/') : '';
  if (!path) return;
  let added = Number(ev.added);
  let deleted = Number(ev.deleted);
  const hasTexts = typeof ev.beforeContent === 'string' || typeof ev.afterContent === 'string';
  // Both given counts must be usable, otherwise both are recomputed from the texts. The result is
  // the net change in line count: 10 lines becoming 13 gives added 3 and deleted 0.
  if ((!Number.isFinite(added) || !Number.isFinite(deleted) || ev.added === undefined || ev.deleted === undefined) && hasTexts) {
    const b = lineCount(ev.beforeContent);
    const a = lineCount(ev.afterContent);
    added = Math.max(0, a - b);
    deleted = Math.max(0, b - a);
  }
  // With no texts to fall back on, an unusable count is stored as 0 while the other keeps its
  // value.
  rec.events.push({ path, added: Number.isFinite(added) ? added : 0, deleted: Number.isFinite(deleted) ? deleted : 0 });
}

export interface QualityGateNotice {
  text: string;
  tone?: 'info' | 'ok' | 'warn' | 'error';
  kind?: 'micro-pr' | 'architecture' | '';
}

/** The channel the gate bridge emits its notices on. */
export function createQualityGateNoticeChannel() {
  const listeners = new Set<(n: QualityGateNotice | null) => void>();
  return {
    emit(n: QualityGateNotice) {
      for (const l of [...listeners]) l(n);
    },
    subscribe(l: (n: QualityGateNotice | null) => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    dismiss() {
      // Null tells listeners to take down the notice on show.
      for (const l of [...listeners]) l(null);
    },
    // Writes the flag to the session's stored record; the notice listeners are not called.
    setAllowOnce(sessionKey: unknown, value: boolean) {
      getQualityGateSession(sessionKey).allowOnce = value;
    },
  };
}
export const qualityGateNoticeChannel = createQualityGateNoticeChannel();
