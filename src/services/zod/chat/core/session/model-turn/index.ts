/**
 * A model turn: gather → request → settle → save. The turn shows itself
 * (its bubble drawn, the sent text out of the composer) once its request has
 * gone out, and at the latest a moment after it began; its reply streams
 * onto one record; a stop keeps what arrived; a failure is the chat's own
 * notice, never something the model said.
 */
import { splitReplyOptions } from '../../follow-up-chips';
import { turnFailureText } from '../../turn-failure';
import { turnRouteOf } from '../../../../models/providers/chat-turn-route';
import { applyHeadroomSwitchesFromSettings } from '../../../../models/providers/headroom-switches';
import { beginDefaultDshSessionTurn, createDshTurnPhaseTimer, type DshTurnPhaseTimer } from '../../../../models/providers/dsh-session';
import { createTurnPhaseReporter, type PhaseSetter } from '../../turn-phases';
import { ORCHESTRATOR_WORKER_OPTION } from '../../../../agents/orchestration/model-slot-gate';
import type { ChatRecord } from '../../builtin-commands';
import type { ModelTurnInput, TurnOutcome, TurnTimings } from '../types';
import { BUBBLE_LATEST_MS, STOPPED_TEXT, atNextFrame, isAbort, type TurnHost } from './host';
import { beginTurn, type TurnStart } from './gather';
import { requestReply } from './request';
import { settleReply } from './settle';
import { saveAfterTurn } from './save';
import { createLiveRecord } from './live-record';

export type { TurnHost } from './host';

/** The moments of the turn's request: when it was sent (the turn shows itself) and when it surely left (its writes may go). */
interface RequestMoments {
  left: Promise<void>;
  release: () => void;
  sent: () => void;
  bubbleReady: () => void;
}

/**
 * A turn started while another is still open (a follow-up sent from the last turn's checks) reads the work
 * session the open turn saves; that save waits for the open turn's request, so the new turn lets it go at once.
 */
export function createModelTurnRunner(host: TurnHost): (turn: ModelTurnInput) => Promise<TurnOutcome | void> {
  const openRequestGates = new Set<() => void>();
  return async (turn) => {
    for (const release of [...openRequestGates]) release();
    let requestLeft!: () => void;
    const left = new Promise<void>((r) => (requestLeft = r));
    const release = () => {
      openRequestGates.delete(release);
      requestLeft();
    };
    openRequestGates.add(release);
    try {
      return await runShown(host, turn, left, release);
    } finally {
      release();
    }
  };
}

/** Either redraw takes the page several milliseconds, which would otherwise hold the context reads' answers, and so the request, behind it. */
async function runShown(host: TurnHost, turn: ModelTurnInput, left: Promise<void>, release: () => void): Promise<TurnOutcome | void> {
  let shown = false;
  let bubbleReady = false;
  const show = () => {
    if (shown) return;
    shown = true;
    turn.whenShown?.();
    if (bubbleReady) atNextFrame(host.st.emit);
  };
  let requestSent!: () => void;
  void new Promise<void>((r) => (requestSent = r)).then(show);
  const showLatest = setTimeout(show, BUBBLE_LATEST_MS);
  try {
    return await runTurn(host, turn, {
      left,
      release,
      sent: requestSent,
      bubbleReady: () => {
        bubbleReady = true;
        if (shown) atNextFrame(host.st.emit);
      },
    });
  } finally {
    clearTimeout(showLatest);
    show();
  }
}

/** The turn's bubble and streaming record go in (drawn when the turn shows itself); the stop button is offered from the first paint. */
function openTurnRecord(host: TurnHost, turn: ModelTurnInput, notice: string | undefined, abort: AbortController) {
  const { st } = host;
  // Automatic follow-up turns are silent: no user bubble unless they bring their own note.
  const hidden = turn.options.hideUserBubble === true;
  const note = typeof turn.options.userMessageDisplayOverride === 'string' ? turn.options.userMessageDisplayOverride : '';
  // A terminal capture's bubble keeps its structural key, so a repeat of the same failure is counted.
  const captureMarks = typeof turn.options.zodCaptureKey === 'string' ? { zodCaptureKey: turn.options.zodCaptureKey, zodCaptureAt: turn.options.zodCaptureAt } : {};
  const bubble: ChatRecord[] = hidden ? [] : [{ role: 'user', text: note || turn.displayText, ...captureMarks }];
  st.turnAbort = abort;
  st.aborts.add(abort);
  const workerKey = String(turn.options.browserSessionKey ?? '').trim();
  if (workerKey) st.workerAborts.set(workerKey, abort);
  st.messages = [...st.messages, ...(notice ? [{ role: 'assistant' as const, text: notice, localNotice: 'state-switch' }] : []), ...bubble, { role: 'assistant', text: '', streaming: true }];
  st.running++;
  st.busy = true;
  st.lastError = '';
  return workerKey;
}

/** The turn's timer also reports each phase it starts to the status line (tool calls report their own). */
function withPhaseReports(timer: DshTurnPhaseTimer, setPhase: PhaseSetter | null): DshTurnPhaseTimer {
  if (!setPhase) return timer;
  const report = createTurnPhaseReporter(setPhase);
  const byPhase: Record<string, () => void> = {
    gathering: report.gathering,
    'awaiting-model': report.awaitingModel,
    streaming: report.streaming,
    'applying-changes': report.applyingChanges,
  };
  return {
    ...timer,
    start: (phase: unknown) => {
      timer.start(phase);
      if (typeof phase === 'string') byPhase[phase]?.();
    },
  };
}

function closeTurnRecord(host: TurnHost, abort: AbortController, workerKey: string) {
  const { st } = host;
  st.lastTurnAborted = abort.signal.aborted;
  if (st.turnAbort === abort) st.turnAbort = null;
  st.aborts.delete(abort);
  if (workerKey && st.workerAborts.get(workerKey) === abort) st.workerAborts.delete(workerKey);
  st.running = Math.max(0, st.running - 1);
  st.settleBusy();
  st.emit();
}

async function runTurn(host: TurnHost, turn: ModelTurnInput, moments: RequestMoments): Promise<TurnOutcome | void> {
  const { init, st, now } = host;
  st.modelTurns++;
  // The session event log follows this turn: its tool calls and results, then its close in the telemetry.
  beginDefaultDshSessionTurn({ userText: turn.text });
  const worker = turn.options[ORCHESTRATOR_WORKER_OPTION] === true;
  // The chat's own turn tells the status line what it is doing; a worker's phases stay its own. Until the request
  // is sent a phase is only noted: a redraw then would hold the context reads' answers, and so the request, behind it,
  // and the turn's first draw once it is sent shows the phase reached.
  let sent = false;
  let undrawn = false;
  const requestSent = () => {
    sent = true;
    moments.sent();
    // A slow start may have drawn the bubble early, with an older phase: the one reached is drawn now.
    if (undrawn) {
      undrawn = false;
      atNextFrame(st.emit);
    }
  };
  const setPhase: PhaseSetter | null = worker
    ? null
    : (p) => {
        if (st.turnPhase === p) return;
        st.turnPhase = p;
        if (sent) st.emit();
        else undrawn = true;
      };
  const timer: DshTurnPhaseTimer = withPhaseReports(createDshTurnPhaseTimer({}, now), setPhase);
  if (!worker) st.turnTimer = timer;
  // A worker's moments are its own: workers side by side would otherwise write over each other's (and the chat's).
  const timings: TurnTimings = worker ? { sendAt: now() } : st.timings;
  timer.start('gathering');
  const abort = new AbortController();
  const live = createLiveRecord(host, timer, abort.signal, timings);
  const start: TurnStart = beginTurn(host, turn, moments.left, live.onWrite);
  const [checkpoint, workSession, settings] = await start.decided;
  start.setCheckpoint(checkpoint);
  st.lastWorkSession = workSession;
  // The tool runner's output compression follows this project's switches for the whole turn.
  applyHeadroomSwitchesFromSettings(settings as Parameters<typeof applyHeadroomSwitchesFromSettings>[0]);
  if (workSession.escalated && workSession.newState) host.states.setState(workSession.newState);
  const history = await start.historyRead;
  const workerKey = openTurnRecord(host, turn, workSession.notice, abort);
  live.pin();
  host.writes.beginSend();
  moments.bubbleReady();
  if (start.planRead) host.developBoard.openDevelopBoardOnSend({ userText: turn.text, state: host.states.getState(), currentPlan: (await start.planRead) as never, setMessages: host.boardSet });
  const finish = (patch: Partial<ChatRecord>) => live.finish(patch, !!st.turnAbort?.signal.aborted);
  const seenBefore = new Set(init.recorder.list().map((e) => `${e.rel}\u0000${e.t}`));
  let outcome: TurnOutcome = { ok: true };
  try {
    const notReady = await start.readiness;
    if (notReady) {
      timings.replyAt = now();
      // The provider's own explanation, with its option chips; it never goes back to the model as a reply.
      const shown = splitReplyOptions(notReady);
      finish({ text: shown.text, ...(shown.chips.length ? { modelQuickPick: shown.chips } : {}), localNotice: 'provider-not-ready' });
      return await saveAfterTurn(host, timings);
    }
    // The chat's provider cannot serve this turn, another configured one answers it: the user is told first.
    const reroute = await start.reroute;
    if (reroute?.notice) live.noteBefore({ role: 'assistant', text: reroute.notice, localNotice: 'provider-fallback' });
    const asked = await requestReply(host, {
      turn,
      start,
      workSession,
      settings,
      history,
      timer,
      signal: abort.signal,
      setPhase,
      onDelta: live.onDelta,
      onToolEvent: live.onToolEvent,
      requestSent,
      requestLeft: moments.release,
      timings,
      modelOverride: reroute?.modelOverride ?? null,
      noteBefore: (text) => live.noteBefore({ role: 'assistant', text, localNotice: 'provider-fallback' }),
    });
    if (asked.kind === 'parallel') {
      timings.replyAt = now();
      finish({ text: asked.text, parallelTurn: true });
      return await saveAfterTurn(host, timings);
    }
    await settleReply(host, {
      turn,
      reply: asked.reply,
      answeredBy: asked.answeredBy,
      system: asked.system,
      history: asked.history,
      settings,
      fromState: start.fromState,
      workSession,
      checkpointFiles: checkpoint.files,
      timer,
      seenBefore,
      patchLive: live.patch,
      finish,
      timings,
    });
  } catch (e) {
    timings.replyAt = now();
    if (isAbort(e) || abort.signal.aborted) {
      // What arrived before the stop stays; nothing is reported as a failure.
      const text = live.text();
      finish({ text: text.trim() ? `${text}\n\n_${STOPPED_TEXT}_` : `_${STOPPED_TEXT}_`, stopped: true });
      outcome = { ok: false, error: STOPPED_TEXT };
    } else {
      st.lastError = turnFailureText(e, turnRouteOf(init.ai));
      outcome = { ok: false, error: st.lastError };
      // A local failure text is the chat's own notice: it never goes back to the model as something it said.
      finish({ text: st.lastError, error: true, localNotice: 'turn-error' });
    }
  } finally {
    if (setPhase) createTurnPhaseReporter(setPhase).idle();
    closeTurnRecord(host, abort, workerKey);
  }
  await saveAfterTurn(host, timings);
  return outcome;
}
