/**
 * Recurring prompts: the /loop parser, the loop record and the project's
 * scheduled-task file `.zod/scheduled-tasks.json`. A new loop is due at once;
 * the shell owns the file, so every change and every claim of a due task is
 * one step there.
 */
import { isServed } from '../../platform/bridge/served';
import { shellOwnedListRunner } from '../../platform/workspace/shell-owned-list';
import {
  applyTaskListOp,
  formatLoopInterval,
  formatTaskFile,
  LOOP_MAX_MS,
  LOOP_MIN_MS,
  parseLoopInterval,
  parseTaskFile,
  SCHEDULED_TASKS_FILE,
  scheduledTaskErrorText,
  type ScheduledTaskRecord,
  type TaskListOp,
} from '../../../../../common/scheduled-tasks';

export { scheduledTaskErrorText };

export interface LoopRequest {
  ok: boolean;
  command: string;
  wantsUi: boolean;
  wantsManage: boolean;
  intervalMs: number | null;
  prompt: string;
}
export interface LoopSpec {
  intervalMs: number;
  prompt: string;
  target: 'ia';
  deliverTo: 'chat';
}
export type ScheduledTask = ScheduledTaskRecord;

const LOOP_WORDS = new Set(['/loop', '/recurrente', '/cada', '/recurring']);
const MANAGE_WORDS = new Set(['/loops', '/admin-loop']);
const MANAGE_ARGS = new Set(['admin', 'manage', 'lista', 'list', 'administrar']);
export { LOOP_MAX_MS, LOOP_MIN_MS, formatLoopInterval, parseLoopInterval };

export function parseLoopSlashCommand(text: unknown): LoopRequest {
  const t = String(text ?? '').trim();
  const [first = '', ...rest] = t.split(/\s+/);
  const command = first.toLowerCase();
  const none: LoopRequest = { ok: false, command, wantsUi: false, wantsManage: false, intervalMs: null, prompt: '' };
  if (MANAGE_WORDS.has(command)) return { ...none, ok: true, wantsUi: true, wantsManage: true };
  if (!LOOP_WORDS.has(command)) return none;
  if (!rest.length) return { ...none, ok: true, wantsUi: true };
  if (rest.length === 1 && MANAGE_ARGS.has(rest[0].toLowerCase())) return { ...none, ok: true, wantsUi: true, wantsManage: true };
  const interval = parseLoopInterval(rest[0]);
  const prompt = (interval !== null ? rest.slice(1) : rest).join(' ').trim();
  if (interval !== null && !prompt) return { ...none, ok: true, wantsUi: true, intervalMs: interval };
  return { ...none, ok: true, intervalMs: interval ?? 10 * 60_000, prompt };
}

export function buildLoopSpec(input: { intervalMs: number | null | undefined; prompt: string; target?: 'ia'; deliverTo?: 'chat' }): { ok: true; spec: LoopSpec } | { ok: false; error: string } {
  const ms = Number(input.intervalMs);
  if (!Number.isFinite(ms) || ms < LOOP_MIN_MS) return { ok: false, error: 'el intervalo mínimo es 1 minuto' };
  if (ms > LOOP_MAX_MS) return { ok: false, error: 'el intervalo máximo es 30 días' };
  const prompt = String(input.prompt ?? '').trim();
  if (!prompt) return { ok: false, error: 'falta el prompt' };
  return { ok: true, spec: { intervalMs: ms, prompt: prompt.slice(0, 4000), target: 'ia', deliverTo: 'chat' } };
}

export interface TaskFileOps {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
  /** The shell's owner of the task files; without it the list is read and written through the file operations. */
  zodScheduledTasks?: (root: string, request: Record<string, unknown>, nowIso?: string) => Promise<unknown>;
  /** Whether the shell serves the list now (the page's served set); a stand-in without it serves what it has. */
  servesScheduledTasks?: () => boolean;
}
export const scheduledTasksPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod/${SCHEDULED_TASKS_FILE}`;

export type TaskListAnswer = { ok: true; tasks: ScheduledTask[]; task?: ScheduledTask; claimed?: ScheduledTask[] } | { ok: false; error: string };
export type TaskListRunner = (root: string, request: TaskListOp, now: number) => Promise<TaskListAnswer>;

let localSeq = 0;
/**
 * Where the task list lives: the shell's owner when it serves the list, else
 * the file operations, one read-and-write at a time.
 */
export function taskListRunner(ops: TaskFileOps | null | undefined): TaskListRunner | null {
  if (!ops) return null;
  return shellOwnedListRunner<ScheduledTask, TaskListOp, object, TaskListAnswer>(ops, {
    shell: ops.zodScheduledTasks,
    served: () => (ops.servesScheduledTasks ? ops.servesScheduledTasks() : isServed('zodScheduledTasks', ops)),
    fileName: SCHEDULED_TASKS_FILE,
    path: scheduledTasksPath,
    parse: parseTaskFile,
    apply: (tasks, request, now) => {
      localSeq += 1;
      return applyTaskListOp(tasks, request, now, localSeq);
    },
    format: formatTaskFile,
  });
}

export async function loadScheduledTasksForRoot(root: string, ops: TaskFileOps): Promise<{ tasks: ScheduledTask[]; hasActiveLoop: boolean }> {
  const run = taskListRunner(ops);
  const r = run ? await run(root, { op: 'list' }, Date.now()).catch(() => null) : null;
  const tasks = r?.ok ? r.tasks : [];
  return { tasks, hasActiveLoop: tasks.some((t) => t?.kind === 'loop' && t.enabled !== false && t.runMode !== 'on-demand') };
}

export async function addScheduledTask(root: string, spec: LoopSpec, ops: TaskFileOps, now: number = Date.now()): Promise<{ ok: true; task: ScheduledTask } | { ok: false; error: string }> {
  const run = root ? taskListRunner(ops) : null;
  if (!run) return { ok: false, error: 'sin proyecto abierto' };
  const r = await run(root, { op: 'add', task: { ...spec, schedule: 'interval', kind: 'loop' } }, now);
  if (!r.ok) return { ok: false, error: scheduledTaskErrorText(r.error) };
  return r.task ? { ok: true, task: r.task } : { ok: false, error: 'no se creó la tarea' };
}

/** Takes one task to run now: null when it is already running in another window (or gone). */
export async function claimScheduledTask(root: string, id: string, ops: TaskFileOps, now: number = Date.now()): Promise<ScheduledTask | null> {
  const run = root ? taskListRunner(ops) : null;
  const r = run ? await run(root, { op: 'claim', id }, now).catch(() => null) : null;
  return r?.ok ? (r.claimed?.[0] ?? null) : null;
}

export type LoopManageVerb = 'pause' | 'resume' | 'remove';
const MANAGE_VERBS: Record<string, LoopManageVerb> = {
  pausar: 'pause',
  pause: 'pause',
  reanudar: 'resume',
  resume: 'resume',
  borrar: 'remove',
  eliminar: 'remove',
  delete: 'remove',
};

/** `/loop pausar|reanudar|borrar <id>`: the management words of the loop family; null for any other text. */
export function parseLoopManageCommand(text: unknown): { verb: LoopManageVerb; id: string } | null {
  const m = /^\/(?:loops?|recurrente|cada|recurring)\s+(\S+)\s+(\S+)\s*$/i.exec(String(text ?? '').trim());
  const verb = m ? MANAGE_VERBS[m[1].toLowerCase()] : undefined;
  return m && verb ? { verb, id: m[2] } : null;
}

/** The Spanish words of the stored status codes of tasks, jobs and cowork tasks. */
export const TASK_STATUS_TEXT: Record<string, string> = {
  queued: 'en cola',
  pending: 'pendiente',
  running: 'en curso',
  retry_wait: 'esperando reintento',
  done: 'listo',
  failed: 'falló',
  error: 'error',
  cancelled: 'cancelado',
  idle: 'en espera',
};
/** The Spanish words of the fixed schedules. */
export const SCHEDULE_TEXT: Record<string, string> = { daily: 'diaria', weekly: 'semanal', once: 'una vez' };

/** The chat's table of the project's scheduled tasks, with the next run counted down from now. */
export function formatScheduledTaskList(tasks: ScheduledTask[], now: number): string {
  if (!tasks.length) return '**Loops** — No hay tareas programadas en este proyecto. Creá una con `/loop 5m <prompt>`.';
  const when = (t: ScheduledTask) => {
    const next = t.nextRunAt ? Date.parse(t.nextRunAt) : NaN;
    if (!Number.isFinite(next)) return 'sin próxima';
    const s = Math.max(0, Math.ceil((next - now) / 1000));
    return s === 0 ? 'ahora' : s >= 3600 ? `en ${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m` : s >= 60 ? `en ${Math.floor(s / 60)}m ${s % 60}s` : `en ${s}s`;
  };
  const rows = tasks.map((t) => {
    const every = t.schedule === 'interval' ? `cada ${formatLoopInterval(Number(t.intervalMs) || 0)}` : `${SCHEDULE_TEXT[String(t.schedule)] ?? t.schedule} ${t.scheduledTime}`;
    const state = t.enabled === false ? 'pausada' : (TASK_STATUS_TEXT[String(t.status)] ?? t.status);
    const err = t.lastError ? ` · último error: ${String(t.lastError).replace(/\|/g, '/')}` : '';
    return `| \`${t.id}\` | ${String(t.label || t.prompt).replace(/\|/g, '/')} | ${every} | ${state}${err} | ${when(t)} | ${Number(t.runCount) || 0} |`;
  });
  return ['**Loops del proyecto**', '', '| Id | Tarea | Frecuencia | Estado | Próxima | Corridas |', '|---|---|---|---|---|---|', ...rows].join('\n');
}

export async function manageScheduledTask(root: string, verb: LoopManageVerb, id: string, ops: TaskFileOps, now: number = Date.now()): Promise<TaskListAnswer> {
  const run = root ? taskListRunner(ops) : null;
  if (!run) return { ok: false, error: 'sin proyecto abierto' };
  return run(root, { op: verb, id }, now);
}
