/**
 * Recurring prompts: the /loop parser, the loop record and its changes to the
 * project's scheduled tasks `.zod/scheduled-tasks.json`. A new loop is due at
 * once; the shell owns the file, so every change and every claim of a due task
 * is one step there.
 */
import { formatLoopInterval, LOOP_MAX_MS, LOOP_MIN_MS, parseLoopInterval, scheduledTaskErrorText } from '../../../../common/scheduled-tasks';
import { TASK_STATUS_TEXT, taskListRunner, type ScheduledTask, type TaskFileOps, type TaskListAnswer } from '../platform/workspace/scheduled-tasks-file';

export { scheduledTaskErrorText };

/**
 * When ok is true and wantsUi is false, the prompt is non-empty and intervalMs is set, so the loop
 * can be built without asking. With wantsUi, intervalMs stays null unless the user typed an
 * interval alone.
 */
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

const LOOP_WORDS = new Set(['/loop', '/recurrente', '/cada', '/recurring']);
const MANAGE_WORDS = new Set(['/loops', '/admin-loop']);
const MANAGE_ARGS = new Set(['admin', 'manage', 'lista', 'list', 'administrar']);
export { LOOP_MAX_MS, LOOP_MIN_MS, formatLoopInterval, parseLoopInterval };

/**
 * Splits on any whitespace and rejoins the prompt with single spaces, so line breaks inside a
 * prompt are lost. The interval's bounds are left to buildLoopSpec.
 */
export function parseLoopSlashCommand(text: unknown): LoopRequest {
  const t = String(text ?? '').trim();
  const [first = '', ...rest] = t.split(/\s+/);
  const command = first.toLowerCase();
  // Refusal and base of the other answers: each one spreads it and sets only what differs, so
  // command is filled in even when ok is false.
  const none: LoopRequest = { ok: false, command, wantsUi: false, wantsManage: false, intervalMs: null, prompt: '' };
  if (MANAGE_WORDS.has(command)) return { ...none, ok: true, wantsUi: true, wantsManage: true };
  if (!LOOP_WORDS.has(command)) return none;
  if (!rest.length) return { ...none, ok: true, wantsUi: true };
  if (rest.length === 1 && MANAGE_ARGS.has(rest[0].toLowerCase())) return { ...none, ok: true, wantsUi: true, wantsManage: true };
  // The first argument is an interval only if it parses as one; otherwise it is the prompt's first
  // word. "/loop revisa el build" gives the whole "revisa el build" and the default of 600000 ms.
  const interval = parseLoopInterval(rest[0]);
  const prompt = (interval !== null ? rest.slice(1) : rest).join(' ').trim();
  if (interval !== null && !prompt) return { ...none, ok: true, wantsUi: true, intervalMs: interval };
  return { ...none, ok: true, intervalMs: interval ?? 10 * 60_000, prompt };
}

export function buildLoopSpec(input: { intervalMs: number | null | undefined; prompt: string; target?: 'ia'; deliverTo?: 'chat' }): { ok: true; spec: LoopSpec } | { ok: false; error: string } {
  // Number turns null into 0 and undefined into NaN, so a missing interval gets the
  // minimum-interval error.
  const ms = Number(input.intervalMs);
  if (!Number.isFinite(ms) || ms < LOOP_MIN_MS) return { ok: false, error: 'el intervalo mínimo es 1 minuto' };
  if (ms > LOOP_MAX_MS) return { ok: false, error: 'el intervalo máximo es 30 días' };
  const prompt = String(input.prompt ?? '').trim();
  if (!prompt) return { ok: false, error: 'falta el prompt' };
  // Text beyond 4000 characters is cut without an error.
  return { ok: true, spec: { intervalMs: ms, prompt: prompt.slice(0, 4000), target: 'ia', deliverTo: 'chat' } };
}

/**
 * A missing runner, a rejected call and a refused answer all give an empty list, so callers cannot
 * tell a failed read from a project without tasks.
 */
export async function loadScheduledTasksForRoot(root: string, ops: TaskFileOps): Promise<{ tasks: ScheduledTask[]; hasActiveLoop: boolean }> {
  const run = taskListRunner(ops);
  const r = run ? await run(root, { op: 'list' }, Date.now()).catch(() => null) : null;
  const tasks = r?.ok ? r.tasks : [];
  // A task without an enabled field counts as active; on-demand loops do not count.
  return { tasks, hasActiveLoop: tasks.some((t) => t?.kind === 'loop' && t.enabled !== false && t.runMode !== 'on-demand') };
}

export async function addScheduledTask(root: string, spec: LoopSpec, ops: TaskFileOps, now: number = Date.now()): Promise<{ ok: true; task: ScheduledTask } | { ok: false; error: string }> {
  const run = root ? taskListRunner(ops) : null;
  if (!run) return { ok: false, error: 'sin proyecto abierto' };
  // schedule and kind follow the spread, so no field of the spec can replace them. A rejection
  // from run reaches the caller here, unlike in loading and claiming.
  const r = await run(root, { op: 'add', task: { ...spec, schedule: 'interval', kind: 'loop' } }, now);
  if (!r.ok) return { ok: false, error: scheduledTaskErrorText(r.error) };
  return r.task ? { ok: true, task: r.task } : { ok: false, error: 'no se creó la tarea' };
}

/** Takes one task to run now: null when it is already running in another window (or gone). */
export async function claimScheduledTask(root: string, id: string, ops: TaskFileOps, now: number = Date.now()): Promise<ScheduledTask | null> {
  const run = root ? taskListRunner(ops) : null;
  const r = run ? await run(root, { op: 'claim', id }, now).catch(() => null) : null;
  // Null also covers an empty root and a failed call, so a task may be run only when one comes
  // back.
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
  // Exactly two words must follow the command: "/loop borrar abc" gives remove with id "abc",
  // while "/loop pausar el build" gives null. Try this before parseLoopSlashCommand, which would
  // take "borrar abc" as the prompt of a new loop. The id keeps its case.
  const m = /^\/(?:loops?|recurrente|cada|recurring)\s+(\S+)\s+(\S+)\s*$/i.exec(String(text ?? '').trim());
  const verb = m ? MANAGE_VERBS[m[1].toLowerCase()] : undefined;
  return m && verb ? { verb, id: m[2] } : null;
}

/** The Spanish words of the fixed schedules. */
export const SCHEDULE_TEXT: Record<string, string> = { daily: 'diaria', weekly: 'semanal', once: 'una vez' };

/** The chat's table of the project's scheduled tasks, with the next run counted down from now. */
export function formatScheduledTaskList(tasks: ScheduledTask[], now: number): string {
  if (!tasks.length) return '**Loops** — No hay tareas programadas en este proyecto. Creá una con `/loop 5m <prompt>`.';
  const when = (t: ScheduledTask) => {
    // A missing or unreadable date becomes NaN and shows as having no next run.
    const next = t.nextRunAt ? Date.parse(t.nextRunAt) : NaN;
    if (!Number.isFinite(next)) return 'sin próxima';
    // Rounding up keeps a run 0.2 s away at 1 s; a time already past is held at 0 and reads
    // "ahora".
    const s = Math.max(0, Math.ceil((next - now) / 1000));
    // 3725 s reads "en 1h 2m", dropping the seconds, and 125 s reads "en 2m 5s".
    return s === 0 ? 'ahora' : s >= 3600 ? `en ${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m` : s >= 60 ? `en ${Math.floor(s / 60)}m ${s % 60}s` : `en ${s}s`;
  };
  const rows = tasks.map((t) => {
    const every = t.schedule === 'interval' ? `cada ${formatLoopInterval(Number(t.intervalMs) || 0)}` : `${SCHEDULE_TEXT[String(t.schedule)] ?? t.schedule} ${t.scheduledTime}`;
    // Being paused outranks the stored status; a status without a text is shown as it stands.
    const state = t.enabled === false ? 'pausada' : (TASK_STATUS_TEXT[String(t.status)] ?? t.status);
    const err = t.lastError ? ` · último error: ${String(t.lastError).replace(/\|/g, '/')}` : '';
    // A pipe in the label or prompt would open an extra table column, so it becomes a slash, as in
    // the error text above.
    return `| \`${t.id}\` | ${String(t.label || t.prompt).replace(/\|/g, '/')} | ${every} | ${state}${err} | ${when(t)} | ${Number(t.runCount) || 0} |`;
  });
  return ['**Loops del proyecto**', '', '| Id | Tarea | Frecuencia | Estado | Próxima | Corridas |', '|---|---|---|---|---|---|', ...rows].join('\n');
}

/**
 * The verb is itself the operation name given to the runner. The runner's answer returns
 * unchanged, without the scheduledTaskErrorText step that addScheduledTask applies.
 */
export async function manageScheduledTask(root: string, verb: LoopManageVerb, id: string, ops: TaskFileOps, now: number = Date.now()): Promise<TaskListAnswer> {
  const run = root ? taskListRunner(ops) : null;
  if (!run) return { ok: false, error: 'sin proyecto abierto' };
  return run(root, { op: verb, id }, now);
}
