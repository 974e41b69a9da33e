/**
 * Recurring prompts: the /loop parser, the loop record and the project's
 * scheduled-task file `.zod/scheduled-tasks.json`. A new task is due at once.
 */
export interface LoopRequest {
  /**
   * True when the first word is a known loop or management command, even if it carries no prompt;
   * a caller still has to look at wantsUi before using the other fields.
   */
  ok: boolean;
  command: string;
  /**
   * Set when the command cannot run as typed: no arguments, a management word, or an interval
   * without a prompt.
   */
  wantsUi: boolean;
  wantsManage: boolean;
  /**
   * Null on every result that carries no interval; a prompt typed without one gets ten minutes
   * instead, so null and a filled prompt do not occur together.
   */
  intervalMs: number | null;
  prompt: string;
}
export interface LoopSpec {
  intervalMs: number;
  prompt: string;
  target: 'ia';
  deliverTo: 'chat';
}
export interface ScheduledTask extends LoopSpec {
  id: string;
  kind: 'loop';
  active: boolean;
  createdAt: string;
  nextRunAt: string;
  lastRunAt: string | null;
  runs: number;
}

const LOOP_WORDS = new Set(['/loop', '/recurrente', '/cada', '/recurring']);
const MANAGE_WORDS = new Set(['/loops', '/admin-loop']);
const MANAGE_ARGS = new Set(['admin', 'manage', 'lista', 'list', 'administrar']);
/**
 * Keys are lower case and must cover each unit the pattern in parseLoopInterval accepts, otherwise
 * the product there becomes NaN.
 */
const UNIT: Record<string, number> = { s: 1000, seg: 1000, m: 60_000, min: 60_000, h: 3_600_000, d: 86_400_000 };
export const LOOP_MIN_MS = 60_000;
export const LOOP_MAX_MS = 30 * 86_400_000;

/**
 * The whole word must be digits plus a unit, in either case: "5m" gives 5 × 60,000 = 300,000,
 * while "5" or "5 m" gives null. The range is not checked here, so "0m" gives 0 and it is
 * buildLoopSpec that turns it down.
 */
export function parseLoopInterval(word: string): number | null {
  const m = /^(\d{1,5})(s|seg|m|min|h|d)$/i.exec(word.trim());
  return m ? Number(m[1]) * UNIT[m[2].toLowerCase()] : null;
}

export function parseLoopSlashCommand(text: unknown): LoopRequest {
  const t = String(text ?? '').trim();
  // Splitting on whitespace also folds line breaks and repeated spaces in the prompt into single
  // spaces when the words are joined again.
  const [first = '', ...rest] = t.split(/\s+/);
  const command = first.toLowerCase();
  const none: LoopRequest = { ok: false, command, wantsUi: false, wantsManage: false, intervalMs: null, prompt: '' };
  if (MANAGE_WORDS.has(command)) return { ...none, ok: true, wantsUi: true, wantsManage: true };
  if (!LOOP_WORDS.has(command)) return none;
  if (!rest.length) return { ...none, ok: true, wantsUi: true };
  if (rest.length === 1 && MANAGE_ARGS.has(rest[0].toLowerCase())) return { ...none, ok: true, wantsUi: true, wantsManage: true };
  const interval = parseLoopInterval(rest[0]);
  // The first argument is dropped from the prompt only if it parsed as an interval. "/cada 5m
  // revisa logs" gives 300,000 and "revisa logs"; "/cada revisa logs" keeps both words and falls
  // to 600,000 ms.
  const prompt = (interval !== null ? rest.slice(1) : rest).join(' ').trim();
  if (interval !== null && !prompt) return { ...none, ok: true, wantsUi: true, intervalMs: interval };
  return { ...none, ok: true, intervalMs: interval ?? 10 * 60_000, prompt };
}

/**
 * Picks the largest unit that divides exactly, so nothing is rounded above seconds: 7,200,000
 * reads "2 h", but 5,400,000 reads "90 min".
 */
export function formatLoopInterval(ms: number): string {
  if (ms % 86_400_000 === 0) return `${ms / 86_400_000} d`;
  if (ms % 3_600_000 === 0) return `${ms / 3_600_000} h`;
  if (ms % 60_000 === 0) return `${ms / 60_000} min`;
  return `${Math.round(ms / 1000)} s`;
}

export function buildLoopSpec(input: { intervalMs: number | null | undefined; prompt: string; target?: 'ia'; deliverTo?: 'chat' }): { ok: true; spec: LoopSpec } | { ok: false; error: string } {
  // Number(null) is 0 and Number(undefined) is NaN, so an absent interval ends in the
  // minimum-interval error rather than in a default.
  const ms = Number(input.intervalMs);
  if (!Number.isFinite(ms) || ms < LOOP_MIN_MS) return { ok: false, error: 'el intervalo mínimo es 1 minuto' };
  if (ms > LOOP_MAX_MS) return { ok: false, error: 'el intervalo máximo es 30 días' };
  const prompt = String(input.prompt ?? '').trim();
  if (!prompt) return { ok: false, error: 'falta el prompt' };
  // The prompt is cut to 4,000 characters without an error.
  return { ok: true, spec: { intervalMs: ms, prompt: prompt.slice(0, 4000), target: 'ia', deliverTo: 'chat' } };
}

export interface TaskFileOps {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
}
export const scheduledTasksPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod/scheduled-tasks.json`;

/**
 * Reading for display: an unreadable or unparsable file counts as an empty list. Both a bare array
 * and an object with a tasks array are accepted.
 */
export async function loadScheduledTasksForRoot(root: string, ops: TaskFileOps): Promise<{ tasks: ScheduledTask[]; hasActiveLoop: boolean }> {
  let tasks: ScheduledTask[] = [];
  try {
    const r = (await ops.readFile?.(scheduledTasksPath(root))) as string | { error?: unknown; content?: string } | null | undefined;
    // The reader may answer with plain text or with an object; an object carrying an error is
    // treated like an empty file.
    const raw = typeof r === 'string' ? r : r && !r.error ? r.content : '';
    const v = raw ? JSON.parse(raw) : [];
    tasks = Array.isArray(v) ? v : Array.isArray(v?.tasks) ? v.tasks : [];
  } catch {
    tasks = [];
  }
  return { tasks, hasActiveLoop: tasks.some((t) => t?.kind === 'loop' && t.active) };
}

/**
 * Keeps ids apart when two tasks are added in the same millisecond; it restarts at zero with the
 * module.
 */
let seq = 0;
export async function addScheduledTask(root: string, spec: LoopSpec, ops: TaskFileOps, now: number = Date.now()): Promise<{ ok: true; task: ScheduledTask } | { ok: false; error: string }> {
  if (!root || !ops?.writeFile) return { ok: false, error: 'sin proyecto abierto' };
  const r = (await ops.readFile?.(scheduledTasksPath(root)).catch(() => null)) as string | { error?: unknown; content?: string } | null | undefined;
  const raw = typeof r === 'string' ? r : r && !r.error ? r.content : '';
  let tasks: ScheduledTask[] = [];
  if (raw) {
    // A file that does not parse is left as it is: overwriting it would lose the user's other tasks.
    try {
      const v = JSON.parse(raw);
      tasks = Array.isArray(v) ? v : [];
    } catch {
      return { ok: false, error: 'scheduled-tasks.json no es JSON válido' };
    }
  }
  seq += 1;
  const at = new Date(now).toISOString();
  // The id joins the time in base 36 and the counter: now = 36 with the counter at 1 gives
  // "loop-10-1".
  const task: ScheduledTask = { id: `loop-${now.toString(36)}-${seq}`, kind: 'loop', ...spec, active: true, createdAt: at, nextRunAt: at, lastRunAt: null, runs: 0 };
  const w = (await ops.writeFile(scheduledTasksPath(root), JSON.stringify([...tasks, task], null, 2)).catch((e) => ({ error: String(e) }))) as
    { error?: unknown; success?: unknown } | null | undefined;
  // An empty reply counts as a failed write, and a rejected one was already turned into an error
  // object, so the caller gets a result instead of an exception.
  if (!w || w.error || w.success === false) return { ok: false, error: String(w?.error ?? 'no se pudo escribir') };
  return { ok: true, task };
}

/** Records that a task ran now: its run count, last run and next due time. A file that does not parse is left alone. */
export async function markScheduledTaskRun(root: string, id: string, ops: TaskFileOps, now: number = Date.now()): Promise<boolean> {
  if (!root || !ops?.writeFile || !ops.readFile) return false;
  let tasks: ScheduledTask[];
  try {
    const r = (await ops.readFile(scheduledTasksPath(root))) as string | { error?: unknown; content?: string } | null | undefined;
    const raw = typeof r === 'string' ? r : r && !r.error ? r.content : '';
    const v = raw ? JSON.parse(raw) : null;
    if (!Array.isArray(v)) return false;
    tasks = v;
  } catch {
    return false;
  }
  const i = tasks.findIndex((t) => t?.id === id);
  if (i < 0) return false;
  const t = tasks[i];
  // The next due time counts from this run, not from the previous due time, so a late run does not
  // leave a backlog of overdue ones. A task without a usable interval falls back to one minute.
  tasks[i] = { ...t, runs: (Number(t.runs) || 0) + 1, lastRunAt: new Date(now).toISOString(), nextRunAt: new Date(now + (Number(t.intervalMs) || LOOP_MIN_MS)).toISOString() };
  const w = (await ops.writeFile(scheduledTasksPath(root), JSON.stringify(tasks, null, 2)).catch((e) => ({ error: String(e) }))) as { error?: unknown; success?: unknown } | null | undefined;
  return !!w && !w.error && w.success !== false;
}
