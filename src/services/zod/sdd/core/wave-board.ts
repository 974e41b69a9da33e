/**
 * The chat's board of a parallel task run: one task per line of the change's
 * tasks file, marked with what the wave's workers are doing, re-published
 * each time a worker finishes; the wave's barrier (complete when none of its
 * workers is pending or running); and the reset of running tasks whose
 * workers are gone.
 */
import type { SetMessages } from '../../platform/command-rows/types';
import { enrichSddTasksWithDependencies } from './tasks-grammar';
import { isSddManualVerificationTask } from './task-classification';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import { sddChangeRunKey } from './task-run-workers';
import { isSddParallelOrchestratorTaskList, summarizeOrchestrationBoard, type BoardTaskStatus, type OrchestrationBoard, type OrchestrationBoardTask } from './flow-board';

export type SddWorkerStatus = 'pending' | 'running' | 'done' | 'failed';
export interface SddWorkerState {
  taskRef: string;
  status: SddWorkerStatus;
  workerIndex?: number;
  error?: string;
  finishedAt?: number;
}

const HUMAN_LABEL = 'Humano (smoke/QA)';
const HUMAN_DETAIL = 'Espera la verificación de una persona (smoke o QA).';
export const SDD_ORPHAN_DETAIL = 'Interrumpido (sin worker activo)';
export const sddWaveBoardId = (changeName: string) => `sdd-parallel-orch-${changeName}`;

/** Running, finished and manual tasks roll up to the board's own state. */
export function rollUpBoard(b: OrchestrationBoard): OrchestrationBoard {
  const s = summarizeOrchestrationBoard(b);
  const status = s.running ? 'running' : s.pending ? (s.done || s.failed ? 'running' : 'idle') : s.failed ? 'failed' : s.awaitingHuman ? 'awaiting_human' : 'done';
  return { ...b, status };
}

export function buildSddWaveBoard(o: { changeName: string; tasksMarkdown: string; workers: SddWorkerState[]; parkedRefs?: string[] }): OrchestrationBoard {
  const byRef = new Map(o.workers.map((w) => [w.taskRef, w]));
  const parked = new Set(o.parkedRefs ?? []);
  const tasks: OrchestrationBoardTask[] = enrichSddTasksWithDependencies(o.tasksMarkdown).map((t, i) => {
    const w = byRef.get(t.ref) ?? (t.codeId ? byRef.get(t.codeId) : undefined);
    const manual = !t.done && isSddManualVerificationTask(t.text);
    const isParked = parked.has(t.ref) || (!!t.codeId && parked.has(t.codeId));
    const worker = w && typeof w.workerIndex === 'number' ? { workerId: `w${w.workerIndex + 1}`, agentLabel: `Worker ${w.workerIndex + 1}` } : {};
    const title = `${(t.codeId ?? t.ref).toUpperCase()}: ${t.text.trim() || 'Tarea'}`;
    let status: BoardTaskStatus = 'pending';
    let extra: Partial<OrchestrationBoardTask> = {};
    if (t.done) status = 'done';
    else if (w?.status === 'running' && !isParked && !manual) status = 'running';
    else if (manual || isParked) {
      status = 'awaiting_human';
      extra = { agentLabel: HUMAN_LABEL, detail: HUMAN_DETAIL };
    } else if (w) status = w.status;
    const detail = w?.error ? { detail: w.error.slice(0, 200) } : {};
    return { id: t.ref || `t${i}`, title, status, ...worker, ...detail, ...extra, order: i + 1 };
  });
  const id = sddWaveBoardId(o.changeName);
  return rollUpBoard({ id, messageId: id, title: `SDD · ${o.changeName}`, orchestratorLabel: 'Orquestador SDD (olas paralelas)', sourceState: '/sdd-task-run', status: 'idle', tasks });
}

/** Replaces the board's message, or adds it at the end. */
export function publishSddWaveBoard(setMessages: SetMessages, board: OrchestrationBoard): void {
  setMessages((prev) => {
    const at = prev.findIndex((m) => (m.orchestrationBoard as OrchestrationBoard | undefined)?.id === board.id && m.boardMessageId === board.messageId);
    const record = {
      role: 'assistant' as const,
      text: `**${board.title}** — ${summarizeOrchestrationBoard(board).done}/${board.tasks.length} tareas`,
      orchestrationBoard: board,
      boardMessageId: board.messageId,
    };
    if (at < 0) return [...prev, record];
    const next = [...prev];
    next[at] = { ...next[at], ...record };
    return next;
  });
}

// ── Chat binding and the barrier ──

let binding: { setMessages: SetMessages; root: string; changeName: string; tasksMarkdown: string; messageId: string } | null = null;

/** Binds the chat that shows the wave board (the latest dispatch wins); the answer lets go of it when the run ends. */
export function bindSddWaveBoardChat(b: { setMessages: SetMessages; root: string; changeName: string; tasksMarkdown: string; messageId?: string }): () => void {
  const own = { ...b, messageId: b.messageId || sddWaveBoardId(b.changeName) };
  binding = own;
  return () => {
    if (binding === own) binding = null;
  };
}

export function refreshSddWaveBoard(o: { root: string; changeName?: string; tasksMarkdown?: string; workers?: SddWorkerState[] }): OrchestrationBoard | null {
  if (!binding?.setMessages) return null;
  // Another folder's run never draws into this chat, even for a change of the same name; a board without a folder matches none.
  const root = normalizeRoot(o.root);
  if (!root || root !== normalizeRoot(binding.root)) return null;
  const changeName = o.changeName || binding.changeName;
  if (!changeName) return null;
  if (o.tasksMarkdown !== undefined) binding.tasksMarkdown = o.tasksMarkdown;
  const board = buildSddWaveBoard({ changeName, tasksMarkdown: binding.tasksMarkdown, workers: o.workers ?? [] });
  publishSddWaveBoard(binding.setMessages, board);
  return board;
}

interface Barrier {
  root: string;
  changeName: string;
  workers: Map<string, SddWorkerState>;
}
const barriers = new Map<string, Barrier>();
// A wave belongs to one run: the folder and the change, as the task-run registry keys it (two projects may share a change name).
const barrierKey = (root: string, c: string, w: string) => `${sddChangeRunKey(root, c)}|${w}`;

/** Opens the wave's barrier; workers are added as the engine starts them. */
export function startSddWaveTracking(root: string, changeName: string, waveId: string, _batchSize: number): void {
  barriers.set(barrierKey(root, changeName, waveId), { root, changeName, workers: new Map() });
}

export const joinSddWaveTracking = (root: string, changeName: string, waveId: string) => barriers.has(barrierKey(root, changeName, waveId));

export function trackSddWaveWorker(root: string, changeName: string, waveId: string, workerId: string, state: SddWorkerState): void {
  barriers.get(barrierKey(root, changeName, waveId))?.workers.set(workerId, state);
}

export const sddWaveWorkerStates = (root: string, changeName: string, waveId: string) => [...(barriers.get(barrierKey(root, changeName, waveId))?.workers.values() ?? [])];

export function markSddWaveWorkerFinished(
  root: string,
  changeName: string,
  waveId: string,
  workerId: string,
  o: { error?: string; tasksMarkdown?: string } = {},
): { complete: boolean; pending: number } {
  const key = barrierKey(root, changeName, waveId);
  const b = barriers.get(key);
  if (!b) return { complete: true, pending: 0 };
  const w = b.workers.get(workerId);
  if (w) b.workers.set(workerId, { ...w, status: o.error ? 'failed' : 'done', ...(o.error ? { error: o.error } : {}), finishedAt: Date.now() });
  refreshSddWaveBoard({ root: b.root, changeName: b.changeName, tasksMarkdown: o.tasksMarkdown, workers: [...b.workers.values()] });
  const pending = [...b.workers.values()].filter((x) => x.status === 'pending' || x.status === 'running').length;
  // The engine waits for its own workers; a complete wave's record goes, so a later refill opens a new one.
  if (pending === 0) barriers.delete(key);
  return { complete: pending === 0, pending };
}

export function resetOrphanRunningTasks(board: OrchestrationBoard, detail?: string): OrchestrationBoard {
  const d = (detail || SDD_ORPHAN_DETAIL).slice(0, 200);
  let changed = false;
  const tasks = board.tasks.map((t) => {
    if (t.status !== 'running') return t;
    changed = true;
    if (isSddManualVerificationTask(t.title)) return { ...t, status: 'awaiting_human' as const, agentLabel: HUMAN_LABEL, detail: d };
    return { ...t, status: 'pending' as const, detail: t.detail || d };
  });
  if (!changed && board.status !== 'running') return board;
  return rollUpBoard({ ...board, tasks });
}

export function resetOrphanSddBoardMessages<M extends { text: string; orchestrationBoard?: unknown }>(messages: M[], o: { hasActiveWave: boolean; detail?: string }): M[] {
  if (o.hasActiveWave) return messages;
  return messages.map((m) => {
    if (!isSddParallelOrchestratorTaskList(m.orchestrationBoard)) return m;
    const before = m.orchestrationBoard as OrchestrationBoard;
    const after = resetOrphanRunningTasks(before, o.detail);
    if (after === before) return m;
    const s = summarizeOrchestrationBoard(after);
    return { ...m, orchestrationBoard: after, text: `**${after.title}** — ${s.done}/${s.total} tareas` };
  });
}

const STATUS_MARK: Record<BoardTaskStatus, string> = { pending: '⬜', running: '🔄', done: '✅', failed: '❌', skipped: '⏭️', awaiting_human: '🧑' };

/** The wave's board as text, then how many go now, how many wait and how many are ticked. */
export function formatSddParallelWaveSummary(o: { changeName: string; tasksMarkdown: string; batchSize: number; workers?: SddWorkerState[] }): string {
  const board = buildSddWaveBoard({ changeName: o.changeName, tasksMarkdown: o.tasksMarkdown, workers: o.workers ?? [] });
  const s = summarizeOrchestrationBoard(board);
  const lines = [`**${board.title}** — ${s.done}/${s.total} tareas`, ...board.tasks.map((t) => `- ${STATUS_MARK[t.status]} ${t.title}`)];
  const pending = s.pending + s.running + s.failed;
  if (!pending && s.done) lines.push('', `_Cola vacía en \`tasks.md\` (${s.done} tareas ya \`[x]\`). Si falta código, usá \`/sdd-verify ${o.changeName} --full --fix\` antes de re-despachar._`);
  else if (pending && o.batchSize > 0) lines.push('', `_Despacho **${o.batchSize}** worker(s) ahora · **${pending}** pendiente(s) en cola · **${s.done}** ya marcada(s) en \`tasks.md\`._`);
  return lines.join('\n');
}
