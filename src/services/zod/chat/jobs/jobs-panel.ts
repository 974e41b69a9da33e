/**
 * The background jobs panel: one list of what runs without the user watching
 * (the project's scheduled tasks and loops, the background agent jobs and the
 * cowork queue), each row with the actions its state allows, and the actions
 * themselves applied through the owners of each list.
 */
import { foldStoredTaskTarget, SELF_RUN_LOOP_TARGETS, type ScheduledTaskRecord } from '../../../../../common/scheduled-tasks';
import type { CoworkTask } from '../../../../../common/cowork-queue';
import type { BackgroundAgentJob } from './background-agent-jobs';
import { TASK_STATUS_TEXT, taskListRunner, type TaskListRunner } from '../../platform/workspace/scheduled-tasks-file';
import { coworkQueueRunner, type CoworkRunner } from '../../platform/workspace/cowork-queue-file';
import { isServed, zodClient } from '../../platform/bridge/client';

/**
 * The source words serve as request values, row fields and sort keys; the type is derived from
 * this object, so a word added here widens it too.
 */
export const ZOD_BG_JOB_SOURCE = { SCHEDULED: 'scheduled', BG_AGENT: 'bg-agent', COWORK: 'cowork' } as const;
export type BgJobSource = (typeof ZOD_BG_JOB_SOURCE)[keyof typeof ZOD_BG_JOB_SOURCE];
/**
 * These are the lowercase forms that a request's action is folded to before it is matched.
 */
export const ZOD_BG_JOB_ACTION = { PAUSE: 'pause', RESUME: 'resume', CANCEL: 'cancel', RERUN: 'rerun', DELETE: 'delete' } as const;
export type BgJobAction = (typeof ZOD_BG_JOB_ACTION)[keyof typeof ZOD_BG_JOB_ACTION];

/**
 * One row is a snapshot of its record. `status` keeps the code that sorting and filtering match
 * on, while `subtitle` holds the words to show. The can flags say which actions the state allows,
 * and they are checked again when the row is sent along with an action.
 */
export interface BgJobsPanelRow {
  id: string;
  source: BgJobSource;
  kind: 'loop' | 'schedule' | 'bg-agent' | 'cowork';
  title: string;
  subtitle: string;
  status: string;
  /**
   * Set for scheduled rows only; agent and cowork rows carry null.
   */
  nextRunAt: string | null;
  /**
   * The meaning depends on the source: the last run of a scheduled task, the end or else the start
   * of an agent job, the end or else the creation of a cowork task.
   */
  lastRunAt: string | number | null;
  canPause: boolean;
  canResume: boolean;
  canCancel: boolean;
  canRerun: boolean;
  canDelete: boolean;
  /**
   * Re-runs of agent and cowork rows read their text from here first, because the title is folded
   * to one line and cut.
   */
  raw: ScheduledTaskRecord | BackgroundAgentJob | CoworkTask;
}

export type BgJobsPanelFilter = 'all' | 'active' | 'paused' | 'done';

/**
 * The effect names what happened, not what was asked: cancelling a scheduled task answers
 * "paused". Failures come back as a code in `error`, with an optional readable hint.
 */
export type BgJobActionResult =
  { ok: true; effect: 'paused' | 'resumed' | 'cancelled' | 'deleted' | 'rerun' | 'rerun_enqueued'; task?: unknown; report?: string } | { ok: false; error: string; hint?: string; report?: string };

/**
 * Null and undefined become an empty string, which lets the callers chain fallbacks with ||.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Line breaks and runs of spaces fold into one space before the cut, so a prompt of several lines
 * gives a one-line title of at most 120 characters.
 */
const title120 = (v: string) => v.replace(/\s+/g, ' ').trim().slice(0, 120);
/**
 * Lists arrive as unknown values; entries without a non-empty string id are left out, since every
 * action finds its record by id.
 */
const hasId = (x: unknown): boolean => !!x && typeof x === 'object' && typeof (x as { id?: unknown }).id === 'string' && !!(x as { id: string }).id;

/** The words a row's subtitle shows for the stored status codes and targets (the codes stay in `status`). */
export { TASK_STATUS_TEXT as JOB_STATUS_TEXT } from '../../platform/workspace/scheduled-tasks-file';
/**
 * A target missing from this table is shown by its own code.
 */
export const TASK_TARGET_TEXT: Record<string, string> = {
  ia: 'chat',
  cowork: 'cola cowork',
  'db-query': 'consulta BD',
  'rds-backup': 'backup RDS',
  'ai-news': 'noticias IA',
  'azure-pending': 'pendientes Azure',
};
/**
 * A status without a translation is shown as stored.
 */
const statusText = (s: string) => TASK_STATUS_TEXT[s] ?? s;

function scheduledRow(t: ScheduledTaskRecord): BgJobsPanelRow {
  // Only an explicit false pauses a task; a record without the field counts as enabled.
  const enabled = t.enabled !== false;
  const running = str(t.status) === 'running';
  // A record without a target counts as a chat task, the same default the re-run applies.
  const target = str(t.target) || 'ia';
  const runs = typeof t.runCount === 'number' ? `${t.runCount} ${t.runCount === 1 ? 'ejecución' : 'ejecuciones'}` : '';
  // Paused wins over running, and empty parts are dropped before joining. A running database loop
  // on "crm" with one run reads "consulta BD · crm · ejecutando · 1 ejecución".
  const parts = [TASK_TARGET_TEXT[target] ?? target, str(t.dbConnectionName), !enabled ? 'pausado' : running ? 'ejecutando' : 'activo', runs];
  return {
    id: t.id,
    source: 'scheduled',
    kind: t.schedule === 'interval' || t.kind === 'loop' ? 'loop' : 'schedule',
    title: title120(str(t.label) || str(t.prompt) || t.id),
    subtitle: parts.filter(Boolean).join(' · '),
    status: !enabled ? 'paused' : running ? 'running' : 'active',
    nextRunAt: t.nextRunAt ?? null,
    lastRunAt: t.lastRunAt ?? null,
    canPause: enabled,
    canResume: !enabled,
    canCancel: enabled,
    canRerun: true,
    canDelete: true,
    raw: t,
  };
}

function agentRow(j: BackgroundAgentJob): BgJobsPanelRow {
  const s = str(j.status).toLowerCase();
  // A live job can be cancelled but not deleted; a finished one can be deleted and re-run. A
  // status outside the known codes is not live, so such a row offers only deletion.
  const live = s === 'queued' || s === 'running';
  return {
    id: j.id,
    source: 'bg-agent',
    kind: 'bg-agent',
    title: title120(str(j.promptPreview) || j.id),
    subtitle: `agente · ${s ? statusText(s) : '—'}`,
    status: s || 'unknown',
    nextRunAt: null,
    lastRunAt: j.finishedAt ?? j.startedAt ?? null,
    canPause: false,
    canResume: false,
    canCancel: live,
    canRerun: s === 'done' || s === 'failed' || s === 'cancelled',
    canDelete: !live,
    raw: j,
  };
}

/**
 * Cowork differs from agent jobs in two ways: a failure is stored as "error" instead of "failed",
 * and deletion is offered even while the task runs.
 */
function coworkRow(t: CoworkTask): BgJobsPanelRow {
  const s = str(t.status).toLowerCase();
  return {
    id: t.id,
    source: 'cowork',
    kind: 'cowork',
    title: title120(str(t.prompt) || t.id),
    subtitle: `cowork · ${s ? statusText(s) : '—'}`,
    status: s || 'unknown',
    nextRunAt: null,
    lastRunAt: t.finishedAt ?? t.createdAt ?? null,
    canPause: false,
    canResume: false,
    canCancel: s === 'pending' || s === 'running' || s === 'retry_wait',
    canRerun: s === 'done' || s === 'error' || s === 'cancelled',
    canDelete: true,
    raw: t,
  };
}

/**
 * Being a full Record, this table makes the type checker ask for a rank whenever a source is
 * added.
 */
const SOURCE_ORDER: Record<BgJobSource, number> = { scheduled: 0, 'bg-agent': 1, cowork: 2 };
/**
 * Smaller groups sort first. Finished, failed and unrecognised codes all share the last one.
 */
const groupOf = (status: string) => (['running', 'queued', 'pending', 'retry_wait'].includes(status) ? 0 : status === 'active' ? 1 : status === 'paused' ? 2 : 3);

/** Scheduled rows first, then agent jobs, then cowork; within each, live work first, then active, paused, the rest; then by title. */
export function buildBackgroundJobsPanelRows(input: { scheduled?: unknown[]; bgAgent?: unknown[]; cowork?: unknown[] }): BgJobsPanelRow[] {
  const rows = [
    ...(input.scheduled ?? []).filter(hasId).map((t) => scheduledRow(t as ScheduledTaskRecord)),
    ...(input.bgAgent ?? []).filter(hasId).map((j) => agentRow(j as BackgroundAgentJob)),
    ...(input.cowork ?? []).filter(hasId).map((t) => coworkRow(t as CoworkTask)),
  ];
  // The original index is the last tie-break, so rows with the same source, group and title keep
  // their input order.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => SOURCE_ORDER[a.r.source] - SOURCE_ORDER[b.r.source] || groupOf(a.r.status) - groupOf(b.r.status) || a.r.title.localeCompare(b.r.title) || a.i - b.i)
    .map((x) => x.r);
}

/**
 * A row whose status is in none of these sets, such as "unknown", shows only when no filter
 * applies.
 */
const FILTERS: Record<Exclude<BgJobsPanelFilter, 'all'>, Set<string>> = {
  active: new Set(['active', 'running', 'queued', 'pending', 'retry_wait']),
  paused: new Set(['paused']),
  done: new Set(['done', 'failed', 'cancelled', 'error']),
};

/**
 * "all" and unrecognised words have no set and give back the same array, not a copy.
 */
export function filterBackgroundJobsPanelRows(rows: BgJobsPanelRow[], filter: string): BgJobsPanelRow[] {
  const set = FILTERS[filter as keyof typeof FILTERS];
  return set ? rows.filter((r) => set.has(r.status)) : rows;
}

/** What the panel reads and acts through: the owners of the task list and of the cowork queue. */
export interface BgJobsPanelApi {
  /**
   * With null here, listing yields no scheduled rows and a scheduled action is refused with
   * "sin_root"; the cowork runner below behaves alike.
   */
  tasks: TaskListRunner | null;
  cowork: CoworkRunner | null;
  now?: () => number;
}

export async function listBackgroundJobsPanel(root: string | null, api: BgJobsPanelApi, opts: { bgAgentJobs?: BackgroundAgentJob[] } = {}): Promise<{ rows: BgJobsPanelRow[] }> {
  // Both lists are read against the same instant.
  const now = (api.now ?? Date.now)();
  // The two reads run side by side. One that answers ok: false counts as empty, so the other
  // sources still show, whereas a rejected read rejects the whole listing. Agent jobs are not read
  // here; the caller passes them in.
  const [scheduled, cowork] = await Promise.all([
    root && api.tasks ? api.tasks(root, { op: 'list' }, now).then((r) => (r.ok ? r.tasks : [])) : Promise.resolve([]),
    root && api.cowork ? api.cowork(root, { op: 'list' }, now).then((r) => (r.ok ? r.tasks : [])) : Promise.resolve([]),
  ]);
  return { rows: buildBackgroundJobsPanelRows({ scheduled, bgAgent: opts.bgAgentJobs ?? [], cowork }) };
}

/**
 * All hooks are optional. A missing one turns its action into an error result, except that
 * deleting an agent job falls back to the cancel hook.
 */
export interface BgJobsPanelHooks {
  /** Sends a prompt to the chat (a re-run scheduled task of the chat). */
  onIaPrompt?: (text: string) => unknown;
  /** Runs a database loop now (its checked query on the project's connection); without it a database loop is not re-run. */
  onDbQueryTask?: (task: ScheduledTaskRecord) => Promise<{ ok: boolean; error?: string; text?: string; status?: string }>;
  onBgAgentCancel?: (id: string) => Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  onBgAgentRerun?: (job: { id: string; promptPreview: string }) => Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  onBgAgentDelete?: (id: string) => Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
}

/**
 * An action outside this table has no flag, so it passes the flag check and is refused by the
 * branch of its source.
 */
const FLAG_OF: Record<BgJobAction, keyof BgJobsPanelRow> = { pause: 'canPause', resume: 'canResume', cancel: 'canCancel', rerun: 'canRerun', delete: 'canDelete' };

/**
 * Checks the request first, then hands the action to the owner the source names. Expected refusals
 * are returned as error codes; a rejected runner call or agent hook is not caught in general and
 * reaches the caller.
 */
export async function applyBackgroundJobsPanelAction(
  root: string | null,
  api: BgJobsPanelApi,
  req: { source: string; id: string; action: string; row?: BgJobsPanelRow | null },
  hooks: BgJobsPanelHooks = {},
): Promise<BgJobActionResult> {
  const id = str(req.id).trim();
  const action = str(req.action).trim().toLowerCase();
  if (!id || !action) return { ok: false, error: 'id_o_action_vacio' };
  const flag = FLAG_OF[action as BgJobAction];
  // The row is the caller's snapshot and may be absent. Without it this check is skipped and the
  // branches below decide by themselves.
  if (req.row && flag && req.row[flag] === false) return { ok: false, error: 'accion_no_permitida' };
  // One instant serves the whole request, so the resume, claim and report of a re-run all carry
  // the same time.
  const now = (api.now ?? Date.now)();
  if (req.source === 'scheduled') {
    if (!root || !api.tasks) return { ok: false, error: 'sin_root' };
    const run = api.tasks;
    switch (action) {
      // Cancelling a scheduled task only pauses it: the record stays in the list and can be
      // resumed.
      case 'pause':
      case 'cancel': {
        const r = await run(root, { op: 'pause', id }, now);
        return r.ok ? { ok: true, effect: 'paused', task: r.task } : { ok: false, error: r.error || 'pause_failed' };
      }
      case 'resume': {
        const r = await run(root, { op: 'resume', id }, now);
        return r.ok ? { ok: true, effect: 'resumed', task: r.task } : { ok: false, error: r.error || 'resume_failed' };
      }
      case 'delete': {
        const r = await run(root, { op: 'remove', id }, now);
        return r.ok ? { ok: true, effect: 'deleted' } : { ok: false, error: r.error || 'delete_failed' };
      }
      case 'rerun': {
        // A re-run goes through list, resume if paused, claim, run and report, in that order. Once
        // the claim is won, each outcome handled below is reported to the task before the answer
        // returns.
        const listed = await run(root, { op: 'list' }, now);
        const task = listed.ok ? listed.tasks.find((t) => t.id === id) : undefined;
        if (!task) return { ok: false, error: 'no_encontrada' };
        // A paused task is enabled before it is claimed, and nothing later in this branch pauses
        // it again, even if the run fails.
        if (task.enabled === false) {
          const r = await run(root, { op: 'resume', id }, now);
          if (!r.ok) return { ok: false, error: r.error || 'enable_failed' };
        }
        // Claimed here, so the ticker of another window does not fire it a second time.
        const claimed = await run(root, { op: 'claim', id }, now);
        if (!claimed.ok) return { ok: false, error: claimed.error || 'rerun_failed' };
        const fired = claimed.claimed?.[0];
        // The claim can succeed as an operation and still hand over nothing, which is taken to
        // mean that the task is already running.
        if (!fired) return { ok: false, error: 'rerun_failed', hint: 'La tarea ya se está ejecutando.' };
        // These targets run through their own hook. They are tested before the general check
        // below, which would otherwise queue their prompt as cowork work.
        if (SELF_RUN_LOOP_TARGETS.has(foldStoredTaskTarget(fired.target))) {
          // A rejected run is turned into an ordinary failed result, so the report that follows is
          // still written. Without a hook the outcome is the failure "sin_bd".
          const r: { ok: boolean; error?: string; text?: string; status?: string } = hooks.onDbQueryTask
            ? await hooks.onDbQueryTask(fired).catch((e: unknown) => ({ ok: false, error: String((e as Error)?.message ?? e) }))
            : { ok: false, error: 'sin_bd' };
          await run(root, { op: 'report', id, error: r.ok ? null : r.error || 'db_query_failed' }, now);
          // The run's own status line (else its report) is what the panel shows, on success and on failure.
          const report = r.status || r.text ? { report: r.status || r.text } : {};
          return r.ok ? { ok: true, effect: 'rerun', task: fired, ...report } : { ok: false, error: 'rerun_failed', hint: r.error, ...report };
        }
        // Any other target that is not the chat is queued for cowork with the task's id attached.
        // The report follows the queueing at once, so success here means queued, not finished.
        if (str(fired.target || 'ia') !== 'ia') {
          const q = api.cowork ? await api.cowork(root, { op: 'enqueue', prompt: fired.prompt, meta: { scheduledTaskId: fired.id } }, now) : { ok: false as const, error: 'sin cola cowork' };
          await run(root, { op: 'report', id, error: q.ok ? null : q.error }, now);
          return q.ok ? { ok: true, effect: 'rerun', task: fired } : { ok: false, error: 'rerun_failed', hint: q.error };
        }
        // The task is already claimed at this point, so the failure is reported before returning.
        if (!hooks.onIaPrompt) {
          await run(root, { op: 'report', id, error: 'sin_handle_send' }, now);
          return { ok: false, error: 'rerun_failed', hint: 'No hay envío al chat disponible.' };
        }
        // The hook's return value is ignored; only a throw counts as failure. The success report
        // sits inside the same try, so an error there is also recorded and answered as a failed
        // re-run.
        try {
          await hooks.onIaPrompt(fired.prompt);
          await run(root, { op: 'report', id }, now);
          return { ok: true, effect: 'rerun', task: fired };
        } catch (e) {
          await run(root, { op: 'report', id, error: String((e as Error)?.message ?? e) }, now);
          // The caller gets at most 160 characters of the message, while the report above was
          // given all of it.
          return { ok: false, error: 'rerun_failed', hint: String((e as Error)?.message ?? e).slice(0, 160) };
        }
      }
      default:
        return { ok: false, error: 'accion_desconocida' };
    }
  }
  if (req.source === 'bg-agent') {
    // The prompt comes from the row, since no agent job list is at hand here. Without a row it
    // stays empty and a re-run is refused with "sin_prompt".
    const preview = str((req.row?.raw as BackgroundAgentJob | undefined)?.promptPreview) || str(req.row?.title);
    // A missing hook yields undefined, which reads as a failure named after the action, for
    // example "cancel_failed".
    const answer = (r: { ok: boolean; error?: string } | undefined, effect: 'cancelled' | 'deleted' | 'rerun_enqueued'): BgJobActionResult =>
      r?.ok ? { ok: true, effect } : { ok: false, error: r?.error || `${action}_failed` };
    switch (action) {
      case 'cancel':
        return answer(await hooks.onBgAgentCancel?.(id), 'cancelled');
      case 'rerun':
        if (!preview.trim()) return { ok: false, error: 'sin_prompt' };
        return answer(await hooks.onBgAgentRerun?.({ id, promptPreview: preview }), 'rerun_enqueued');
      case 'delete':
        // Without a delete hook the cancel hook gets the id, and its success is still answered as
        // "deleted".
        return answer(await (hooks.onBgAgentDelete ?? hooks.onBgAgentCancel)?.(id), 'deleted');
      default:
        return { ok: false, error: 'accion_desconocida' };
    }
  }
  if (req.source === 'cowork') {
    if (!root || !api.cowork) return { ok: false, error: 'sin_root' };
    switch (action) {
      case 'cancel': {
        const r = await api.cowork(root, { op: 'cancel', id }, now);
        return r.ok ? { ok: true, effect: 'cancelled', task: r.task } : { ok: false, error: r.error || 'cancel_failed' };
      }
      case 'delete': {
        const r = await api.cowork(root, { op: 'remove', id }, now);
        return r.ok ? { ok: true, effect: 'deleted' } : { ok: false, error: r.error || 'delete_failed' };
      }
      case 'rerun': {
        // The title is only a fallback, as it may be a cut version of the prompt. Without a row
        // there is no text, even if the id exists in the queue.
        const prompt = (str((req.row?.raw as CoworkTask | undefined)?.prompt) || str(req.row?.title)).trim();
        if (!prompt) return { ok: false, error: 'sin_prompt' };
        // This adds a new task and leaves the old record as it was, so both appear in the next
        // listing.
        const r = await api.cowork(root, { op: 'enqueue', prompt }, now);
        return r.ok ? { ok: true, effect: 'rerun_enqueued', task: r.task } : { ok: false, error: r.error || 'rerun_failed' };
      }
      default:
        return { ok: false, error: 'accion_desconocida' };
    }
  }
  return { ok: false, error: 'source_desconocido' };
}

/** The effect of an action as the panel names it. */
export const BG_JOB_EFFECT_TEXT: Record<string, string> = {
  paused: 'Pausada',
  resumed: 'Reanudada',
  cancelled: 'Cancelada',
  deleted: 'Eliminada',
  rerun: 'Reejecución iniciada',
  rerun_enqueued: 'Reencolada',
};

/** The panel's owners of the two project lists, reached through the shell's bridge. */
export function bridgeJobsPanelApi(b: unknown = zodClient()): BgJobsPanelApi {
  // A null bridge becomes an empty object, which leaves every operation below undefined instead of
  // throwing.
  const x = (b ?? {}) as Record<string, unknown>;
  // The wrapper calls the function through the bridge object, so `this` stays bound to it. A name
  // the bridge lacks gives undefined instead of a function that would fail when called.
  const fn = (name: string) => (typeof x[name] === 'function' ? (...a: unknown[]) => (x[name] as (...y: unknown[]) => Promise<unknown>)(...a) : undefined);
  const ops = {
    readFile: fn('readFile'),
    writeFile: fn('writeFile') as ((p: string, t: string) => Promise<unknown>) | undefined,
    zodScheduledTasks: fn('zodScheduledTasks') as ((r: string, q: Record<string, unknown>, n?: string) => Promise<unknown>) | undefined,
    // Passed as a function, so the bridge is asked at the time of each call and not once when the
    // api is built.
    servesScheduledTasks: () => isServed('zodScheduledTasks', b as never),
    zodCoworkQueue: fn('zodCoworkQueue') as ((r: string, q: Record<string, unknown>, n?: string) => Promise<unknown>) | undefined,
    servesCoworkQueue: () => isServed('zodCoworkQueue', b as never),
  };
  return { tasks: taskListRunner(ops), cowork: coworkQueueRunner(ops) };
}
