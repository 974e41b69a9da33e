/**
 * The session event log of one turn: user text, tool calls and results, the
 * answer and the pre-step decisions, in memory only. The model-visible events
 * turn back into model messages; a finished turn leaves a short summary.
 */

export type DshEventType = 'turn/start' | 'user/message' | 'tool/call' | 'tool/result' | 'assistant/message' | 'turn/end' | 'agent/pre-step' | 'agent/reject' | '';

export interface DshSessionEvent {
  id: string;
  type: DshEventType;
  content: string;
  modelVisible: boolean;
  name?: string;
  turnId?: string;
  ts: number | null;
}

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
const FORCED_HIDDEN = new Set(['agent/pre-step', 'agent/reject']);

let seq = 0;

export function appendDshSessionEvent(log: readonly DshSessionEvent[], event: Partial<DshSessionEvent> & { type?: string }): DshSessionEvent[] {
  const type = (Object.hasOwn(VISIBLE, String(event.type)) ? event.type : '') as DshEventType;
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

const argsText = (a: unknown) => (typeof a === 'string' ? a : a && typeof a === 'object' ? JSON.stringify(a) : '{}');

export function createDshSessionRecorder(o: { onHint?: (hint: string) => void } = {}) {
  let log: DshSessionEvent[] = [];
  let hints: string[] = [];
  let turnId = '';
  const record = (event: Partial<DshSessionEvent> & { type?: string }) => {
    log = appendDshSessionEvent(log, { ...event, turnId: event.turnId ?? (turnId || undefined) });
    return { event: log[log.length - 1], hint: null as string | null, log };
  };
  return {
    getLog: () => [...log],
    getHints: () => [...hints],
    getTurnId: () => turnId,
    record,
    beginTurn(b: { userText?: string; turnId?: string } = {}) {
      turnId = b.turnId || `dsh_turn_${Date.now()}`;
      log = [];
      hints = [];
      record({ type: 'turn/start', modelVisible: false });
      if (String(b.userText ?? '').trim()) record({ type: 'user/message', content: String(b.userText) });
      return [...log];
    },
    recordPreStep(r: { log?: Array<Partial<DshSessionEvent>> }) {
      for (const e of r?.log ?? []) record({ ...e, modelVisible: false });
    },
    /** The tool pipeline's recorder hooks. */
    recordCall: (name: string, args: unknown) => void record({ type: 'tool/call', name, content: argsText(args) }),
    recordResult: (name: string, _args: unknown, text: string) => void record({ type: 'tool/result', name, content: String(text ?? '') }),
    endTurn(e: { assistantText?: string } = {}) {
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

const shared = createDshSessionRecorder();
export const getDefaultDshSessionRecorder = () => shared;
export const beginDefaultDshSessionTurn = (b: { userText?: string; turnId?: string } = {}) => shared.beginTurn(b);
export const finishDefaultDshSessionTurn = (extra: { assistantText?: string } = {}) => shared.endTurn(extra);

export function summarizeDshSessionSnapshot(turn: { log: readonly DshSessionEvent[] }) {
  const log = turn?.log ?? [];
  const count = (t: string) => log.filter((e) => e.type === t).length;
  return { turnId: log[0]?.turnId ?? '', events: log.length, toolCalls: count('tool/call'), toolResults: count('tool/result'), rejected: count('agent/reject') > 0 };
}
