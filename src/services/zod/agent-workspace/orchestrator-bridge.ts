/**
 * Worker events of the develop orchestrator and the bridge that turns its
 * board updates and streamed chunks into chat messages. Producers (the
 * parallel turn, background workers) emit here; the chat session hook
 * listens for the life of the workspace.
 */
import type { ChatRecord, SetMessages } from '../chat/builtin-commands';
import type { WorkerEvent } from '../chat/session-meta';
import { upsertBoardMessage as upsertOrchestrationBoardMessage, type OrchestrationBoard } from '../orchestration/orchestration-board';

const listeners = new Set<(ev: WorkerEvent) => void>();

export function subscribeWorkerEvents(l: (ev: WorkerEvent) => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
export function emitWorkerEvent(ev: WorkerEvent): void {
  for (const l of [...listeners]) {
    try {
      l(ev);
    } catch {
      /* one listener never stops the others */
    }
  }
}

export interface OrchestratorBoard {
  messageId?: string;
  title?: string;
  items?: Array<{ id?: string; title?: string; status?: string }>;
  [k: string]: unknown;
}

/** Puts the board message with this id in place, or appends it. */
export function upsertBoardMessage(prev: ChatRecord[], board: OrchestratorBoard, messageId: string): ChatRecord[] {
  // An orchestration board (tasks with statuses) is the card the chat draws; the older item list stays a checklist.
  if (Array.isArray((board as { tasks?: unknown }).tasks)) return upsertOrchestrationBoardMessage(prev, messageId, board as unknown as OrchestrationBoard);
  const i = prev.findIndex((m) => m.orchestratorBoardId === messageId);
  const items = Array.isArray(board.items) ? board.items : [];
  const text = [`**${board.title || 'Tablero del orquestador'}**`, '', ...items.map((it) => `- [${it.status === 'done' ? 'x' : ' '}] ${it.title ?? it.id ?? ''}`)].join('\n');
  const msg: ChatRecord = { role: 'assistant', text, orchestratorBoardId: messageId, orchestratorBoard: board, localNotice: 'orchestrator-board' };
  if (i < 0) return [...prev, msg];
  const next = [...prev];
  next[i] = { ...prev[i], ...msg };
  return next;
}

type BoardPatchSink = ((board: OrchestratorBoard, messageId: string) => void) | null;
let boardPatchSink: BoardPatchSink = null;
/** The one place a board patch from outside the chat lands (the mounted workspace). */
export function registerBoardPatchSink(sink: BoardPatchSink): void {
  boardPatchSink = sink;
}
export function patchOrchestratorBoard(board: OrchestratorBoard, messageId: string): boolean {
  if (!boardPatchSink) return false;
  boardPatchSink(board, messageId);
  return true;
}

export interface DevelopOrchestratorHandlers {
  onBoardUpdate?: (update: unknown, setMessages: SetMessages) => void;
  onSendStart?: (args: Record<string, unknown> & { setMessages: SetMessages }) => unknown;
  onReplyEnd?: (args: Record<string, unknown> & { setMessages: SetMessages }) => unknown;
  onStream?: (chunk: unknown, setMessages: SetMessages) => void;
}

/**
 * The bridge's callbacks read the setter through a holder that the workspace
 * refreshes on every render, so none of them holds an old setter.
 */
export function createDevelopOrchestratorBridge(setter: { current: SetMessages }, handlers: DevelopOrchestratorHandlers = {}) {
  const defaults: Required<DevelopOrchestratorHandlers> = {
    onBoardUpdate: (u, set) => {
      const b = u as OrchestratorBoard | null;
      if (b && typeof b === 'object') set((prev) => upsertBoardMessage(prev, b, String(b.messageId ?? 'orchestrator-board')));
    },
    onSendStart: () => undefined,
    onReplyEnd: () => undefined,
    onStream: () => undefined,
  };
  const h = { ...defaults, ...handlers };
  return {
    onOrchestratorUpdate: (update: unknown) => h.onBoardUpdate(update, setter.current),
    onSendStart: (args: Record<string, unknown> = {}) => h.onSendStart({ ...args, setMessages: setter.current }),
    onReplyEnd: (args: Record<string, unknown> = {}) => h.onReplyEnd({ ...args, setMessages: setter.current }),
    onStreamChunk: (chunk: unknown) => h.onStream(chunk, setter.current),
  };
}
export type DevelopOrchestratorBridgeValue = ReturnType<typeof createDevelopOrchestratorBridge>;

const WORKER_STATUS: Record<string, string> = { worker_start: 'en curso', worker_done: 'hecho', worker_error: 'error' };

/** The newest status of each worker in the events, in the order the workers first appeared. */
export function workerStatuses(events: WorkerEvent[]): { workers: Array<{ id: string; status: string }>; runningCount: number } {
  const byId = new Map<string, string>();
  for (const e of events) {
    const id = e?.id === undefined || e?.id === null ? '' : String(e.id);
    const status = WORKER_STATUS[String(e?.type ?? '')];
    if (id && status) byId.set(id, status);
  }
  const workers = [...byId].map(([id, status]) => ({ id, status }));
  return { workers, runningCount: workers.filter((w) => w.status === 'en curso').length };
}
