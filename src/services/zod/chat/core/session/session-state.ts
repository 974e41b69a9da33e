/**
 * What one chat holds between sends: its messages, meta and ids, whether a
 * turn runs (and the cancels of what runs), the last error and the timings.
 * Every stage of the session reads and writes this one record, and every
 * change is announced to the subscribers (the screens) through `emit`.
 */
import type { TurnPhaseToken } from '../turn-phases';
import { createDefaultChatSessionMeta, type ChatSessionMeta } from '../session-meta';
import type { ChatRecord, SetMessages } from '../builtin-commands';
import type { WorkSessionTurnResult } from '../../../context/composer/work-session-turn';
import type { DshTurnPhaseTimer } from '../../../models/providers/dsh-session';
import type { TurnTimings } from './types';

export interface SessionState {
  messages: ChatRecord[];
  /** The composer's text as this chat holds it. */
  input: string;
  meta: ChatSessionMeta;
  currentSessionId: number | null;
  lastSaveTime: number;
  busy: boolean;
  /** Model turns in flight: one, or several orchestration workers side by side. */
  running: number;
  aborts: Set<AbortController>;
  /** A worker's turn by its `browserSessionKey`: a watchdog stops that one turn only. */
  workerAborts: Map<string, AbortController>;
  /** Runs longer than one turn (a plan's waves): the stop button ends them too, before their next wave. */
  runAborts: Set<AbortController>;
  lastError: string;
  lastWorkSession: WorkSessionTurnResult | null;
  lastTurnContext: string;
  /** The running model turn's cancel: the stop button aborts the request and the tools in flight. */
  turnAbort: AbortController | null;
  /** Whether the last finished turn was stopped by the user (a queued task then ends cancelled, not retried). */
  lastTurnAborted: boolean;
  timings: TurnTimings;
  /** The phases of the chat's running model turn (not a worker's), for its timing label. */
  turnTimer: DshTurnPhaseTimer | null;
  /** What the chat's running model turn is doing now (the status line's phase); null when no turn runs. */
  turnPhase: TurnPhaseToken;
  /** Model turns started since the session began: a handled command that ran none saves its own exchange. */
  modelTurns: number;
  emit: () => void;
  setMessages: SetMessages;
  subscribe: (l: () => void) => () => void;
  /** Busy while a turn or a run is in flight. */
  settleBusy: () => void;
}

export function createSessionState(): SessionState {
  const listeners = new Set<() => void>();
  const st: SessionState = {
    messages: [],
    input: '',
    meta: createDefaultChatSessionMeta(),
    currentSessionId: null,
    lastSaveTime: 0,
    busy: false,
    running: 0,
    aborts: new Set(),
    workerAborts: new Map(),
    runAborts: new Set(),
    lastError: '',
    lastWorkSession: null,
    lastTurnContext: '',
    turnAbort: null,
    lastTurnAborted: false,
    timings: {},
    turnTimer: null,
    turnPhase: null,
    modelTurns: 0,
    emit: () => {
      for (const l of [...listeners]) l();
    },
    setMessages: (fn) => {
      st.messages = fn(st.messages);
      st.emit();
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    settleBusy: () => {
      st.busy = st.running > 0 || st.runAborts.size > 0;
    },
  };
  return st;
}
