/**
 * Scheduled tasks: the record kept in a project's task file, the arithmetic of
 * next-run times and the list operations the shell applies to the file. Pure
 * code, shared by the shell (the one owner of the file) and the interface.
 *
 * Times of day are read in the process's local time; next runs are written as
 * ISO text in UTC.
 */

export type ScheduleKind = 'once' | 'daily' | 'weekly' | 'interval';
export type TaskStatus = 'idle' | 'running' | 'done' | 'error';

export interface ScheduledTaskRecord {
  id: string;
  kind: string;
  label: string;
  prompt: string;
  schedule: ScheduleKind | string;
  scheduledTime: string;
  scheduledDay: number;
  intervalMs: number;
  target: string;
  deliverTo: string;
  runMode: string;
  enabled: boolean;
  status: TaskStatus;
  nextRunAt: string | null;
  lastRunAt?: string;
  createdAt: string;
  runCount: number;
  lastError?: string;
  activeFrom?: string;
  activeUntil?: string;
  mailTo?: string;
  [extra: string]: unknown;
}

export const SCHEDULED_TASKS_FILE = 'scheduled-tasks.json';

/** The names users type for each target, folded to the stored one; any other name runs as a chat prompt. */
const TARGET_ALIASES: Record<string, string> = {
  ia: 'ia',
  cowork: 'cowork',
  'azure-pending': 'azure-pending',
  azure_pending: 'azure-pending',
  'azure-pendientes': 'azure-pending',
  'ai-news': 'ai-news',
  ai_news: 'ai-news',
  'noticias-ia': 'ai-news',
  noticias_ia: 'ai-news',
  'db-query': 'db-query',
  db_query: 'db-query',
  'database-query': 'db-query',
  'consulta-bd': 'db-query',
  'rds-backup': 'rds-backup',
  rds_backup: 'rds-backup',
  rdsbackup: 'rds-backup',
  'backup-rds-s3': 'rds-backup',
  'sqlserver-rds-backup': 'rds-backup',
  'azure-lifeops': 'azure-lifeops',
};

/** A stored target with its spelling folded; a name of no target stays as it is (the ticker queues it like cowork). */
export function foldStoredTaskTarget(name: unknown): string {
  const n = String(name ?? '')
    .trim()
    .toLowerCase();
  return TARGET_ALIASES[n] ?? (n || 'ia');
}

/** Targets whose runner lives in the window (not a chat turn, not the cowork queue); each reports its own text. */
export const SELF_RUN_LOOP_TARGETS: ReadonlySet<string> = new Set(['db-query', 'rds-backup', 'ai-news', 'azure-pending']);

export function normalizeScheduledTaskTarget(name: unknown): string {
  const n = String(name ?? '')
    .trim()
    .toLowerCase();
  return TARGET_ALIASES[n] ?? 'ia';
}
export const MAX_SCHEDULED_TASKS = 50;
export const MAX_TASK_PROMPT = 2500;
export const LOOP_MIN_MS = 60_000;
export const LOOP_MAX_MS = 30 * 86_400_000;
export const DEFAULT_LOOP_MS = 3_600_000;
export const ON_DEMAND = 'on-demand';
/** A claimed task whose runner never reported back is free to fire again after this long. */
export const RUNNING_LEASE_MS = 15 * 60_000;

const UNITS: Record<string, number> = {
  s: 1000,
  seg: 1000,
  segundo: 1000,
  segundos: 1000,
  m: 60_000,
  min: 60_000,
  minuto: 60_000,
  minutos: 60_000,
  h: 3_600_000,
  hora: 3_600_000,
  horas: 3_600_000,
  d: 86_400_000,
  dia: 86_400_000,
  dias: 86_400_000,
};

/** A token such as "5m", "2.5 horas" or "1 día" in milliseconds; null when it is no valid loop interval. */
export function parseLoopInterval(token: unknown): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*([a-záéíóúü]+)$/.exec(
    String(token ?? '')
      .trim()
      .toLowerCase(),
  );
  if (!m) return null;
  const unit = UNITS[m[2].normalize('NFD').replace(/[\u0300-\u036f]/g, '')];
  const n = Number(m[1]);
  if (!unit || !Number.isFinite(n) || n <= 0) return null;
  const ms = Math.round(n * unit);
  return ms < LOOP_MIN_MS || ms > LOOP_MAX_MS ? null : ms;
}

/** The token `parseLoopInterval` reads back: "2d", "3h", "5m" or "90s". */
export function formatLoopInterval(ms: number): string {
  if (ms % 86_400_000 === 0) return `${ms / 86_400_000}d`;
  if (ms % 3_600_000 === 0) return `${ms / 3_600_000}h`;
  if (ms % 60_000 === 0) return `${ms / 60_000}m`;
  return `${Math.round(ms / 1000)}s`;
}

const isLoopSchedule = (s: unknown) => s === 'interval' || s === 'loop';

/** The next due moment as ISO text, or null when the schedule or time do not give one. */
export function computeNextRunUtc(schedule: string, time: string, weekday: number, now: Date, intervalMs?: number): string | null {
  if (isLoopSchedule(schedule)) return new Date(now.getTime() + (Number(intervalMs) || DEFAULT_LOOP_MS)).toISOString();
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(time ?? '').trim());
  if (!m) return null;
  const hh = Math.min(23, Math.max(0, Number(m[1])));
  const mm = Math.min(59, Math.max(0, Number(m[2])));
  const at = new Date(now.getTime());
  at.setSeconds(0, 0);
  at.setHours(hh, mm, 0, 0);
  if (schedule === 'once' || schedule === 'daily') {
    if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
    return at.toISOString();
  }
  if (schedule === 'weekly') {
    const day = Math.min(6, Math.max(0, Math.trunc(Number(weekday) || 0)));
    let add = (day - now.getDay() + 7) % 7;
    if (add === 0 && at.getTime() <= now.getTime()) add = 7;
    at.setDate(at.getDate() + add);
    return at.toISOString();
  }
  return null;
}

const timeOf = (iso: unknown): number => (typeof iso === 'string' && iso ? Date.parse(iso) : NaN);

/** An enabled task whose next run has come, inside its active window, not already claimed by a live run. */
export function isScheduledTaskDue(task: ScheduledTaskRecord, now: Date): boolean {
  if (!task || task.enabled === false) return false;
  const next = timeOf(task.nextRunAt);
  if (!Number.isFinite(next) || next > now.getTime()) return false;
  const from = timeOf(task.activeFrom);
  if (Number.isFinite(from) && now.getTime() < from) return false;
  if (task.status === 'running') {
    const since = timeOf(task.claimedAt);
    if (Number.isFinite(since) && now.getTime() - since < RUNNING_LEASE_MS) return false;
  }
  return true;
}

/** The task after one run: its run count, last run and next due moment. */
export function advanceScheduledTaskAfterRun(task: ScheduledTaskRecord, now: Date): ScheduledTaskRecord {
  const base: ScheduledTaskRecord = { ...task, lastRunAt: now.toISOString(), runCount: (Number(task.runCount) || 0) + 1 };
  delete base.claimedAt;
  const until = timeOf(task.activeUntil);
  const expired = Number.isFinite(until) && now.getTime() > until;
  if (expired) return { ...base, nextRunAt: null, status: 'done', enabled: false };
  if (task.schedule === 'once') return { ...base, nextRunAt: null, status: 'done' };
  if (task.runMode === ON_DEMAND) return { ...base, nextRunAt: null, status: 'idle' };
  const next = computeNextRunUtc(String(task.schedule), task.scheduledTime, task.scheduledDay, now, task.intervalMs);
  return next ? { ...base, nextRunAt: next, status: 'idle' } : { ...base, nextRunAt: null, status: 'done', enabled: false };
}

/** The refusal of a full list: dropping an older task to make room could silently delete a running loop. */
export const TASK_LIST_FULL = 'lista_llena';

/** The Spanish words of the list's refusals the user can act on; other codes are shown as they come. */
export const SCHEDULED_TASK_ERROR_TEXT: Record<string, string> = {
  [TASK_LIST_FULL]: 'Ya hay 50 tareas programadas en este proyecto, el máximo. Borrá alguna en el panel Loop (administrar) o en el panel de trabajos y volvé a intentar.',
};
export const scheduledTaskErrorText = (code: string): string => SCHEDULED_TASK_ERROR_TEXT[code] ?? code;

export interface NewTaskRequest {
  prompt?: unknown;
  label?: unknown;
  schedule?: unknown;
  scheduledTime?: unknown;
  scheduledDay?: unknown;
  intervalMs?: unknown;
  target?: unknown;
  deliverTo?: unknown;
  runMode?: unknown;
  kind?: unknown;
  activeFrom?: unknown;
  activeUntil?: unknown;
  mailTo?: unknown;
  dbSql?: unknown;
  dbEngine?: unknown;
  dbConnectionName?: unknown;
  rdsS3Arn?: unknown;
  rdsDatabase?: unknown;
  dbSavedProfileId?: unknown;
  newsQuery?: unknown;
  azureIterationPath?: unknown;
  whatsappPhones?: unknown;
  mailTemplateId?: unknown;
}

/** A new task record from a request, or the error code of a request that makes none. */
export function buildScheduledTask(req: NewTaskRequest, now: Date, seq = 0): { ok: true; task: ScheduledTaskRecord } | { ok: false; error: string } {
  const prompt = String(req.prompt ?? '')
    .trim()
    .slice(0, MAX_TASK_PROMPT);
  if (!prompt) return { ok: false, error: 'prompt_vacio' };
  const raw = String(req.schedule ?? 'daily').toLowerCase();
  const loop = isLoopSchedule(raw);
  const schedule = loop ? 'interval' : raw;
  const runMode = req.runMode === ON_DEMAND ? ON_DEMAND : 'interval';
  const onDemand = runMode === ON_DEMAND;
  const given = Number(req.intervalMs);
  if (loop && !onDemand && !(Number.isFinite(given) && given >= LOOP_MIN_MS && given <= LOOP_MAX_MS)) return { ok: false, error: 'interval_invalido' };
  const scheduledTime = typeof req.scheduledTime === 'string' && req.scheduledTime.trim() ? req.scheduledTime.trim() : loop ? '' : '09:00';
  const scheduledDay = Math.min(6, Math.max(0, Math.trunc(Number(req.scheduledDay) || 0)));
  const first = loop ? (onDemand ? null : now.toISOString()) : computeNextRunUtc(schedule, scheduledTime, scheduledDay, now);
  if (!onDemand && !first) return { ok: false, error: 'schedule_invalido' };
  const task: ScheduledTaskRecord = {
    id: `st-${now.getTime().toString(36)}${seq ? `-${seq.toString(36)}` : ''}`,
    kind: typeof req.kind === 'string' && req.kind ? req.kind : loop ? 'loop' : 'schedule',
    label: typeof req.label === 'string' && req.label.trim() ? req.label.trim() : prompt.slice(0, 48),
    prompt,
    schedule,
    scheduledTime,
    scheduledDay,
    intervalMs: loop ? (Number.isFinite(given) && given > 0 ? given : DEFAULT_LOOP_MS) : 0,
    target: String(req.target ?? 'cowork').toLowerCase() || 'cowork',
    deliverTo: String(req.deliverTo ?? 'chat') || 'chat',
    runMode,
    enabled: true,
    status: 'idle',
    nextRunAt: first,
    createdAt: now.toISOString(),
    runCount: 0,
  };
  for (const k of ['activeFrom', 'activeUntil', 'mailTo', 'dbSql'] as const) {
    const v = req[k];
    if (typeof v === 'string' && v.trim()) task[k] = v.trim();
  }
  // The database and backup settings of the special targets: short texts only.
  for (const k of ['dbEngine', 'dbConnectionName', 'rdsS3Arn', 'rdsDatabase', 'dbSavedProfileId', 'newsQuery', 'azureIterationPath', 'whatsappPhones', 'mailTemplateId'] as const) {
    const v = req[k];
    if (typeof v === 'string' && v.trim() && v.trim().length <= 500) task[k] = v.trim();
  }
  return { ok: true, task };
}

/** Operations on the task list; each gives the new list and its answer, or an error code and no change. */
export type TaskListOp =
  | { op: 'list' }
  /** `replaces`: the id of the task the new one takes the place of (an edit), in the same write. */
  | { op: 'add'; task: NewTaskRequest; replaces?: string }
  | { op: 'pause' | 'resume' | 'remove'; id: string }
  | { op: 'claim'; id?: string; holder?: string }
  | { op: 'report'; id: string; error?: string | null }
  /** A whole record under its fixed id (an automation's own task): replaces the same id, keeping its history, or is appended. */
  | { op: 'put'; task: ScheduledTaskRecord }
  /** The project's check-ins: every task whose id starts with "checkin-" is replaced by these, in one write. */
  | { op: 'set-checkins'; tasks: unknown[] };

export type TaskListResult = { ok: true; tasks: ScheduledTaskRecord[]; changed: boolean; task?: ScheduledTaskRecord; claimed?: ScheduledTaskRecord[] } | { ok: false; error: string };

export function applyTaskListOp(tasks: ScheduledTaskRecord[], req: TaskListOp, now: Date, seq = 0): TaskListResult {
  const find = (id: unknown) => (typeof id === 'string' && id ? tasks.findIndex((t) => t?.id === id) : -2);
  switch (req.op) {
    case 'list':
      return { ok: true, tasks, changed: false };
    case 'add': {
      const built = buildScheduledTask(req.task ?? {}, now, seq);
      if (!built.ok) return built;
      const old = req.replaces === undefined ? -1 : find(req.replaces);
      if (old === -2) return { ok: false, error: 'id_vacio' };
      if (req.replaces !== undefined && old < 0) return { ok: false, error: 'no_encontrada' };
      if (old >= 0) return { ok: true, tasks: tasks.map((t, j) => (j === old ? built.task : t)), changed: true, task: built.task };
      if (tasks.length >= MAX_SCHEDULED_TASKS) return { ok: false, error: TASK_LIST_FULL };
      return { ok: true, tasks: [...tasks, built.task], changed: true, task: built.task };
    }
    case 'pause':
    case 'resume':
    case 'remove': {
      const i = find(req.id);
      if (i === -2) return { ok: false, error: 'id_vacio' };
      if (i < 0) return { ok: false, error: 'no_encontrada' };
      if (req.op === 'remove') return { ok: true, tasks: tasks.filter((_, j) => j !== i), changed: true };
      const t = tasks[i];
      const next: ScheduledTaskRecord =
        req.op === 'pause' ? { ...t, enabled: false, status: 'done', nextRunAt: null } : { ...t, enabled: true, status: 'idle', nextRunAt: t.runMode === ON_DEMAND ? null : now.toISOString() };
      delete next.claimedAt;
      return { ok: true, tasks: tasks.map((x, j) => (j === i ? next : x)), changed: true, task: next };
    }
    case 'claim': {
      // Claiming advances the task at once, so a second window asking in the same tick finds nothing due.
      const claimed: ScheduledTaskRecord[] = [];
      let wanted = -1;
      if (req.id !== undefined) {
        wanted = find(req.id);
        if (wanted < 0) return { ok: false, error: wanted === -2 ? 'id_vacio' : 'no_encontrada' };
        if (tasks[wanted].status === 'running' && isFinite(timeOf(tasks[wanted].claimedAt)) && now.getTime() - timeOf(tasks[wanted].claimedAt) < RUNNING_LEASE_MS) {
          return { ok: true, tasks, changed: false, claimed: [] };
        }
      }
      const out = tasks.map((t, j) => {
        if (wanted >= 0 ? j !== wanted : !isScheduledTaskDue(t, now)) return t;
        const advanced = advanceScheduledTaskAfterRun(t, now);
        const running: ScheduledTaskRecord = { ...advanced, status: 'running', claimedAt: now.toISOString(), afterRunStatus: advanced.status };
        if (typeof req.holder === 'string' && req.holder) running.claimedBy = req.holder;
        claimed.push(running);
        return running;
      });
      return { ok: true, tasks: out, changed: claimed.length > 0, claimed };
    }
    case 'report': {
      const i = find(req.id);
      if (i === -2) return { ok: false, error: 'id_vacio' };
      if (i < 0) return { ok: false, error: 'no_encontrada' };
      const t = { ...tasks[i] };
      const after = typeof t.afterRunStatus === 'string' ? (t.afterRunStatus as TaskStatus) : 'idle';
      delete t.claimedAt;
      delete t.claimedBy;
      delete t.afterRunStatus;
      const err = typeof req.error === 'string' ? req.error.trim().slice(0, 200) : '';
      const next: ScheduledTaskRecord = err ? { ...t, status: 'error', lastError: err } : { ...t, status: after };
      if (!err) delete next.lastError;
      return { ok: true, tasks: tasks.map((x, j) => (j === i ? next : x)), changed: true, task: next };
    }
    case 'put': {
      const t = req.task;
      const id = t && typeof t.id === 'string' ? t.id.trim() : '';
      if (!id || id.length > 80 || typeof t.target !== 'string') return { ok: false, error: 'id_vacio' };
      const i = find(id);
      const old = i >= 0 ? tasks[i] : null;
      const next: ScheduledTaskRecord = {
        ...t,
        id,
        createdAt: old?.createdAt ?? now.toISOString(),
        runCount: Number(old?.runCount) || 0,
        ...(old?.lastRunAt ? { lastRunAt: old.lastRunAt } : {}),
      };
      if (!old) delete next.lastRunAt;
      if (old) return { ok: true, tasks: tasks.map((x, j) => (j === i ? next : x)), changed: true, task: next };
      if (tasks.length >= MAX_SCHEDULED_TASKS) return { ok: false, error: TASK_LIST_FULL };
      return { ok: true, tasks: [...tasks, next], changed: true, task: next };
    }
    case 'set-checkins': {
      const given = Array.isArray(req.tasks) ? req.tasks : null;
      if (!given) return { ok: false, error: 'tareas_invalidas' };
      const fresh: ScheduledTaskRecord[] = [];
      for (const raw of given) {
        const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
        const id = typeof r.id === 'string' ? r.id : '';
        // Only check-in tasks come in this way: an id outside the prefix could replace another task.
        if (!/^checkin-[\w.-]{1,80}$/.test(id) || fresh.some((t) => t.id === id)) return { ok: false, error: 'id_invalido' };
        const prompt = String(r.prompt ?? '')
          .trim()
          .slice(0, MAX_TASK_PROMPT);
        if (!prompt) return { ok: false, error: 'prompt_vacio' };
        const schedule = String(r.schedule ?? 'daily').toLowerCase();
        if (isLoopSchedule(schedule)) return { ok: false, error: 'schedule_invalido' };
        const scheduledTime = typeof r.scheduledTime === 'string' ? r.scheduledTime.trim().slice(0, 10) : '09:00';
        fresh.push({
          id,
          kind: 'schedule',
          label: (typeof r.label === 'string' && r.label.trim() ? r.label.trim() : prompt).slice(0, 120),
          prompt,
          schedule,
          scheduledTime,
          scheduledDay: 0,
          intervalMs: 0,
          target: 'cowork',
          deliverTo: 'chat',
          runMode: 'interval',
          enabled: true,
          status: 'idle',
          nextRunAt: computeNextRunUtc(schedule, scheduledTime, 0, now),
          createdAt: now.toISOString(),
          runCount: 0,
          source: 'checkin',
        });
      }
      const kept = tasks.filter((t) => !String(t?.id ?? '').startsWith('checkin-'));
      if (kept.length + fresh.length > MAX_SCHEDULED_TASKS) return { ok: false, error: TASK_LIST_FULL };
      return { ok: true, tasks: [...kept, ...fresh], changed: true };
    }
    default:
      return { ok: false, error: 'operacion_desconocida' };
  }
}

/** The task list of a file's text: `{version, tasks}` or an older bare list; null when the text is no task file. */
export function parseTaskFile(text: string): ScheduledTaskRecord[] | null {
  if (!text.trim()) return [];
  try {
    const v = JSON.parse(text) as unknown;
    if (Array.isArray(v)) return v.map(upgradeOldTask);
    if (v && typeof v === 'object' && Array.isArray((v as { tasks?: unknown }).tasks)) return (v as { tasks: unknown[] }).tasks.map(upgradeOldTask);
    return null;
  } catch {
    return null;
  }
}

/** Loops written before the task record had `enabled`, `runCount` and a schedule read as loops. */
function upgradeOldTask(raw: unknown): ScheduledTaskRecord {
  const t = (raw && typeof raw === 'object' ? raw : {}) as ScheduledTaskRecord & { active?: unknown; runs?: unknown };
  if (t.schedule !== undefined && t.enabled !== undefined) return t;
  const { active, runs, ...rest } = t;
  return {
    ...rest,
    kind: rest.kind ?? 'loop',
    label: rest.label ?? String(rest.prompt ?? '').slice(0, 48),
    schedule: rest.schedule ?? 'interval',
    scheduledTime: rest.scheduledTime ?? '',
    scheduledDay: rest.scheduledDay ?? 0,
    runMode: rest.runMode ?? 'interval',
    enabled: rest.enabled ?? active !== false,
    status: rest.status ?? 'idle',
    runCount: rest.runCount ?? (Number(runs) || 0),
  } as ScheduledTaskRecord;
}

export function formatTaskFile(tasks: ScheduledTaskRecord[]): string {
  return `${JSON.stringify({ version: 1, tasks }, null, 2)}\n`;
}
