/**
 * The task list of an orchestrated SDD run as the chat's cards show it: the
 * board record, its counts and status suffix, the test that tells an SDD
 * orchestrator board apart from other boards, and the board of an automatic
 * run built from its steps.
 */
import type { OrchestrationBoard } from '../../agents/orchestration/orchestration-board';
export { formatOrchestrationBoardPendingSuffix, summarizeOrchestrationBoard } from '../../agents/orchestration/orchestration-board';
export type { BoardTaskStatus, OrchestrationBoard, OrchestrationBoardTask } from '../../agents/orchestration/orchestration-board';

export function isSddParallelOrchestratorTaskList(board: unknown): boolean {
  if (!board || typeof board !== 'object') return false;
  const b = board as Partial<OrchestrationBoard>;
  if (!Array.isArray(b.tasks) || !b.tasks.length) return false;
  const id = String(b.id || b.messageId || '');
  return (
    id.startsWith('sdd-parallel-orch-') ||
    /sdd-task-run/i.test(String(b.sourceState ?? '')) ||
    /(?<![\p{L}\d])SDD(?![\p{L}\d])/iu.test(String(b.orchestratorLabel ?? '')) ||
    /^SDD(?![\p{L}\d])/iu.test(String(b.title ?? '').trim())
  );
}

/** Tasks in their order; a task without an order counts as 0. */
export const sortedBoardTasks = (b: OrchestrationBoard) => [...b.tasks].sort((x, y) => (x.order ?? 0) - (y.order ?? 0));

export function buildSddAutoRunBoard(
  changeName: string,
  steps: Array<{ plan: { command: string; label: string }; result: { handled: boolean; assistantMessage?: string } }>,
  ok: boolean,
  at = Date.now(),
): OrchestrationBoard {
  return {
    id: `sdd-auto-${changeName}-${at}`,
    title: `SDD automático · ${changeName}`,
    orchestratorLabel: 'Orquestador SDD',
    sourceState: '/sdd-run',
    status: ok ? 'done' : 'failed',
    tasks: steps.map((s, i) => ({
      id: `s${i + 1}`,
      title: s.plan.label,
      status: ok || i < steps.length - 1 ? 'done' : 'failed',
      agentLabel: 'zod-orchestrator',
      detail: s.plan.command,
      order: i + 1,
    })),
  };
}

/** The wizard's clarification questions as the chat tracks their answers. */
export interface SddClarifyBoard {
  items: Array<{ id: string; prompt: string; answer?: string; done?: boolean; active?: boolean }>;
  done?: number;
  total?: number;
  pct?: number;
  title?: string;
  changeName?: string;
  awaitingOtro?: boolean;
  /** "cancelled" when the wizard dropped the checklist before it was complete. */
  status?: string;
}

export function summarizeSddClarifyBoard(b: SddClarifyBoard | null | undefined): { done: number; total: number; pct: number } {
  const items = b?.items ?? [];
  const done = typeof b?.done === 'number' && b.done !== 0 ? b.done : items.filter((i) => i.done).length;
  const total = typeof b?.total === 'number' && b.total !== 0 ? b.total : items.length;
  const pct = typeof b?.pct === 'number' ? b.pct : total ? Math.round((done / total) * 100) : 0;
  return { done, total, pct };
}
