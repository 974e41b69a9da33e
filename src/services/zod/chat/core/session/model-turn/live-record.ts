/**
 * The turn's reply record while it streams: its text and tool calls land on
 * this one record until the turn ends, and a round's lead-in text moves to
 * the analysis card when the round calls a tool.
 */
import { applyToolCallEvent, attachToolCallDiff, settleToolCalls, type ToolCallView } from '../../tool-call-views';
import type { ToolCallEvent } from '../../../../models/providers/model-types';
import type { DshTurnPhaseTimer } from '../../../../models/providers/dsh-session';
import type { ChatRecord } from '../../builtin-commands';
import type { TurnHost } from './host';
import type { TurnTimings } from '../types';

export interface LiveRecord {
  patch(fn: (m: ChatRecord) => Partial<ChatRecord>): void;
  finish(patch: Partial<ChatRecord>, stopped: boolean): void;
  onDelta(t: string): void;
  onToolEvent(e: ToolCallEvent): void;
  onWrite(rel: string, before: string, after: string): void;
  /** The streamed text so far (kept when the user stops the turn). */
  text(): string;
  /** A record shown just above the streaming bubble (a notice about this turn). */
  noteBefore(record: ChatRecord): void;
  /** The streaming bubble was just appended: it is the record from now on, wherever later messages put it. */
  pin(): void;
}

export function createLiveRecord(host: TurnHost, timer: DshTurnPhaseTimer, signal: AbortSignal, timings: TurnTimings): LiveRecord {
  const { st, now, init } = host;
  // The streaming bubble, found by identity (messages may be added after it while it streams).
  let live: ChatRecord | null = null;
  const patch = (fn: (m: ChatRecord) => Partial<ChatRecord>) =>
    st.setMessages((prev) => {
      let i = live ? prev.lastIndexOf(live) : -1;
      // A copy of the bubble (the list was rebuilt while it streamed) is found by what it holds; another message is never patched in its place.
      if (i < 0 && live) {
        const was = live;
        i = prev.findLastIndex((m) => m.role === 'assistant' && m.streaming === true && m.text === was.text);
        if (i < 0) return prev;
      }
      if (i < 0) i = prev.length - 1;
      const out = [...prev];
      out[i] = live = { ...out[i], ...fn(out[i]) } as ChatRecord;
      return out;
    });
  let liveText = '';
  let firstPiece = true;
  return {
    patch,
    finish: (p, stopped) =>
      patch((m) => ({
        ...p,
        streaming: false,
        ...(Array.isArray(m.toolCalls) ? { toolCalls: settleToolCalls(m.toolCalls as ToolCallView[], stopped) } : {}),
      })),
    onDelta: (t) => {
      if (signal.aborted) return;
      if (firstPiece) {
        firstPiece = false;
        timings.firstPieceAt ??= now();
        timer.start('streaming');
      }
      liveText += t;
      const text = liveText;
      patch(() => ({ text }));
      timings.lastPaintRequestAt = now();
      if (!init.readOnlyTurn?.()) host.writes.preview(text);
    },
    onToolEvent: (e) => {
      // A round's lead-in text is the agent's analysis of what it does next: it moves to the analysis card,
      // and the next round writes afresh.
      if (e.type === 'call-start' && liveText.trim()) {
        const lead = liveText.trim();
        patch((m) => ({ planText: m.planText ? `${m.planText}\n\n${lead}` : lead, text: '' }));
      }
      if (e.type === 'call-start') liveText = '';
      patch((m) => ({ toolCalls: applyToolCallEvent(m.toolCalls as ToolCallView[] | undefined, e) }));
    },
    onWrite: (rel, before, after) => patch((m) => ({ toolCalls: attachToolCallDiff(m.toolCalls as ToolCallView[] | undefined, rel, before, after) })),
    text: () => liveText,
    noteBefore: (record) =>
      st.setMessages((prev) => {
        const i = live ? prev.lastIndexOf(live) : -1;
        return i < 0 ? [...prev, record] : [...prev.slice(0, i), record, ...prev.slice(i)];
      }),
    pin: () => {
      live = st.messages[st.messages.length - 1] ?? null;
    },
  };
}
