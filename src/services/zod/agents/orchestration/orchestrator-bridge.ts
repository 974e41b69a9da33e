/**
 * Worker events of the develop orchestrator and the one sink where a board
 * patch from outside the chat lands. Producers (the parallel turn,
 * background workers) emit here; the chat session hook listens for the life
 * of the workspace. The chat session's own develop board follows its sends
 * and replies, so the workspace holds no handlers of its own for them.
 */
import type { ChatRecord } from '../../platform/command-rows/types';
import { upsertBoardMessage as upsertOrchestrationBoardMessage, type OrchestrationBoard } from './orchestration-board';

/** What a worker reports as it starts and ends; the chat closes finished workers into their parent session. */
export interface WorkerEvent {
  type?: string;
  id?: unknown;
  task?: unknown;
  result?: unknown;
}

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
