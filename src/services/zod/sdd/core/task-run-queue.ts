/**
 * The sequential task queue of a change: which task follows a finished one,
 * the chat's texts for a queue step, a task left pending, a step-mode pause
 * and a stopped run, and the close of a queue. The tasks file is always read
 * fresh: the ticks are what decides.
 */
import type { SetMessages } from '../../platform/command-rows/types';
import { readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { getChangeDir } from './change-files';
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { formatSddReadyForHumanMessage, isSddManualVerificationTask } from './task-classification';
import { formatSddTaskRetryCapMessage, SDD_TASK_DISPATCH_ATTEMPT_CAP, type SddTaskRunRegistry } from './task-run-workers';

export type SddQueueReason = 'missing_params' | 'task_not_found' | 'current_not_done' | 'same_task_still_pending' | 'queue_empty';
export type SddQueueNext = { ok: true; completedRef: string; task: SddTaskItem; queue: SddTaskItem[]; mode: 'first' } | { ok: false; reason: SddQueueReason };

export async function readSddChangeTasksFile(
  rootPath: string,
  changeName: string,
  fs: WorkspaceFs,
): Promise<{ ok: true; content: string; tasksPath: string } | { ok: false; content: ''; reason: 'no_change_dir' | 'read_error' }> {
  const dir = rootPath && changeName ? getChangeDir(rootPath, changeName).replace(/\\/g, '/') : '';
  if (!dir) return { ok: false, content: '', reason: 'no_change_dir' };
  const tasksPath = `${dir}/tasks.md`;
  try {
    const content = await readText(fs, tasksPath);
    return content == null ? { ok: false, content: '', reason: 'read_error' } : { ok: true, content, tasksPath };
  } catch {
    return { ok: false, content: '', reason: 'read_error' };
  }
}

const refOf = (t: SddTaskItem) => t.codeId ?? t.ref;
/** A position name ("t1") can read like another task's code ("T1"): the position name wins. */
const findByRef = (all: SddTaskItem[], ref: string) => all.find((t) => t.ref === ref) ?? all.find((t) => (t.codeId ?? '').toLowerCase() === ref.toLowerCase());

/** Pending tasks an agent can work, in file order (checks for a person and the excluded refs left out). */
export function pendingAgentTasks(tasksMarkdown: string, exclude: Iterable<string> = []): SddTaskItem[] {
  const out = new Set(exclude);
  return enrichSddTasksWithDependencies(tasksMarkdown).filter((t) => !t.done && !isSddManualVerificationTask(t.text) && !out.has(t.ref) && !out.has(refOf(t)));
}

export function resolveSddQueueNextTask(changeName: string, tasksMarkdown: string, completedRef: string, o: { exclude?: Iterable<string> } = {}): SddQueueNext {
  const c = String(changeName ?? '').trim();
  const done = String(completedRef ?? '').trim();
  if (!c || !done) return { ok: false, reason: 'missing_params' };
  const all = enrichSddTasksWithDependencies(tasksMarkdown);
  const current = findByRef(all, done);
  if (!current) return { ok: false, reason: 'task_not_found' };
  if (!current.done) return { ok: false, reason: 'current_not_done' };
  const queue = pendingAgentTasks(tasksMarkdown, o.exclude);
  if (!queue.length) return { ok: false, reason: 'queue_empty' };
  if (queue[0].ref === current.ref) return { ok: false, reason: 'same_task_still_pending' };
  return { ok: true, completedRef: done, task: queue[0], queue, mode: 'first' };
}

/** A task's text without its leading code. */
export const taskTextOf = (t: SddTaskItem) => t.text.replace(new RegExp(`^\\**\\s*${(t.codeId ?? '\u0000').replace(/\./g, '\\.')}\\b\\**\\s*[:—-]?\\s*`), '').trim() || t.text;

export function formatSddQueueAdvanceNotice(completedRef: string, next: SddTaskItem, queueLength: number): string {
  return [
    `**Zod · cola SDD:** \`${completedRef}\` completada.`,
    '',
    `Siguiente: \`${refOf(next)}\` — ${taskTextOf(next)}`,
    '',
    queueLength > 1 ? `_${queueLength} pendientes en la cola — continúo automáticamente con /develop._` : '_Última tarea pendiente — continúo automáticamente con /develop._',
  ].join('\n');
}

export function formatSddQueueCompleteGuidance(changeName: string): string {
  const c = changeName;
  return [
    `**Zod · cola SDD:** todas las tareas de \`${c}\` están completas.`,
    '',
    '**Siguiente (cierre del change):**',
    `1. \`/sdd-verify ${c} --full\` — Validador + smoke (**ZOD lo lanza automáticamente** salvo \`sdd.autoVerifyAfterTaskRun: false\` en context).`,
    '2. QA manual en dispositivo/emulador si el change lo pide (`qa-report.md` u spec).',
    '3. Revisá el **worktree SDD** (no la carpeta padre), mergeá/PR cuando el verify esté verde.',
    `4. Opcional: \`/sdd-status ${c}\` · archivar el change cuando el flujo del proyecto lo indique.`,
    '',
    '_Los bloques `npm`/`pytest`/consola que proponga un worker de tests no sustituyen el cierre `/sdd-verify`._',
  ].join('\n');
}

export function formatSddStepModeNotice(changeName: string, completedRef: string, next: SddTaskItem | null): string {
  const head = [`**Zod · modo paso (--step):** tarea \`${completedRef}\` completada en \`${changeName}\`.`, '', 'Revisá el diff antes de continuar.'];
  if (!next) return [...head, '', `Si quedan tareas: \`/sdd-task-run ${changeName} --step\`.`].join('\n');
  const t = taskTextOf(next);
  return [
    ...head,
    '',
    `**Siguiente pendiente:** \`${refOf(next)}\`${t ? ` — ${t}` : ''}`,
    '',
    `Cuando estés listo: \`/sdd-task-run ${changeName} --step\` o \`/sdd-task-run ${changeName} ${refOf(next)}\`.`,
  ].join('\n');
}

/** The automatic verify after a finished queue, unless the project turned it off. */
export function shouldAutoVerifyAfterTaskRun(settings: unknown): boolean {
  const sdd = settings && typeof settings === 'object' ? (settings as { sdd?: unknown }).sdd : null;
  return !(sdd && typeof sdd === 'object' && (sdd as { autoVerifyAfterTaskRun?: unknown }).autoVerifyAfterTaskRun === false);
}

export function formatSddTaskNotDoneNotice(changeName: string, out: { ref: string; state: 'done' | 'pending' | 'failed'; error?: string }): string {
  const why = out.state === 'failed' ? `falló (${out.error ?? 'error'})` : 'sigue sin `[x]` tras los turnos de su presupuesto';
  return `**Zod · cola SDD:** \`${out.ref}\` ${why} en \`${changeName}\`. Queda pendiente en \`tasks.md\`; sigo con las demás.`;
}

/** The end of a run: the closing guidance when nothing is left, else what is left and why. */
export function formatSddTaskRunStoppedNotice(changeName: string, pendingRefs: string[], resume = `/sdd-task-run ${changeName}`): string {
  return [
    `**Zod · ejecución de tareas detenida** en \`${changeName}\`: no arranca ninguna tarea más y las que estaban en curso se cancelaron sin marcarse en \`tasks.md\`.`,
    '',
    pendingRefs.length ? `Pendientes: ${pendingRefs.map((r) => `\`${r}\``).join(', ')}. Retomá con \`${resume}\`.` : 'No quedan tareas pendientes.',
  ].join('\n');
}

/** Pending tasks left to a person (manual checks): no worker takes them. */
export const manualTaskRefs = (tasksText: string) =>
  enrichSddTasksWithDependencies(tasksText)
    .filter((t) => !t.done && isSddManualVerificationTask(t.text))
    .map((t) => t.ref);

/** Pending tasks that used up their dispatch attempts in this window. */
export const cappedTaskRefs = (run: Pick<SddQueueRun, 'root' | 'changeName' | 'taskRuns'>, tasksText: string) =>
  enrichSddTasksWithDependencies(tasksText)
    .filter((t) => !t.done && run.taskRuns.dispatchAttempts(run.root, run.changeName, t.ref) >= SDD_TASK_DISPATCH_ATTEMPT_CAP)
    .map((t) => t.ref);

/** What closing a queue needs of its run. */
export interface SddQueueRun {
  root: string;
  changeName: string;
  fs: WorkspaceFs;
  taskRuns: Pick<SddTaskRunRegistry, 'dispatchAttempts'>;
  setMessages: SetMessages;
  signal?: AbortSignal;
  autoVerify?: () => Promise<void>;
}

/** The end of a queue: the stop notice, the closing guidance (and the automatic verify), the hand-over to a person, or what is left. */
export async function closeSddTaskQueue(run: SddQueueRun, tasksText: string): Promise<void> {
  const c = run.changeName;
  const post = (text: string) => run.setMessages((prev) => [...prev, { role: 'assistant', text }]);
  if (run.signal?.aborted) {
    const read = await readSddChangeTasksFile(run.root, c, run.fs);
    const now = read.ok ? read.content : tasksText;
    post(formatSddTaskRunStoppedNotice(c, pendingAgentTasks(now).map(refOf)));
    return;
  }
  const pending = enrichSddTasksWithDependencies(tasksText).filter((t) => !t.done);
  const manualRefs = new Set(manualTaskRefs(tasksText));
  const cappedRefs = new Set(cappedTaskRefs(run, tasksText));
  const manual = pending.filter((t) => manualRefs.has(t.ref));
  // A check left to a person is handed over, never reported as out of attempts.
  const capped = pending.filter((t) => cappedRefs.has(t.ref) && !manualRefs.has(t.ref)).map(refOf);
  if (!pending.length) {
    post(formatSddQueueCompleteGuidance(c));
    if (run.autoVerify) await run.autoVerify().catch(() => undefined);
    return;
  }
  if (manual.length && manual.length === pending.length) {
    post(formatSddReadyForHumanMessage(c, manual.map(refOf)));
    return;
  }
  const cap = formatSddTaskRetryCapMessage(c, capped);
  if (cap) post(cap);
  const rest = pending.filter((t) => !manual.includes(t)).map(refOf);
  post(
    `**Zod · cola SDD:** la cola de \`${c}\` terminó con ${rest.length} tarea(s) sin \`[x]\`: ${rest.map((r) => `\`${r}\``).join(', ')}.\n\n_Revisá esas tareas y repetí \`/sdd-task-run-all ${c}\`, o \`/sdd-task-run ${c} <tarea>\`._`,
  );
}
