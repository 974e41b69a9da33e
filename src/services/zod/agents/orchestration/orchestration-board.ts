/**
 * The orchestration board: the live task list of work split among workers,
 * carried by one assistant chat message and drawn as a card. Everything here
 * is pure: a board (and a message list) in, new ones out.
 */

export const ORCHESTRATION_BOARD_VERSION = 1;
/**
 * Applied only when a board is created; later patches and upserts do not cut the list again.
 */
const MAX_TASKS = 80;
/**
 * For task titles; the board's own title is cut at 200.
 */
const TITLE_MAX = 300;

export type BoardTaskStatus = 'pending' | 'running' | 'done' | 'failed' | 'skipped' | 'awaiting_human';
export type BoardStatus = 'idle' | 'running' | 'done' | 'partial' | 'failed';

export interface OrchestrationBoardTask {
  id: string;
  title: string;
  status: BoardTaskStatus;
  agentId?: string;
  agentLabel?: string;
  workerId?: string;
  detail?: string;
  order?: number;
}
export interface OrchestrationBoard {
  version?: number;
  id: string;
  messageId?: string;
  title: string;
  /**
   * Loose on input, but the roll-up overwrites it with a value computed from the tasks.
   */
  status?: BoardStatus | string;
  orchestratorLabel?: string;
  sourceState?: string;
  tasks: OrchestrationBoardTask[];
  updatedAt?: string;
}
export interface BoardCounts {
  total: number;
  done: number;
  running: number;
  failed: number;
  skipped: number;
  awaitingHuman: number;
  pending: number;
  /**
   * Share of done tasks in the total, as a whole number from 0 to 100.
   */
  pct: number;
}

/**
 * Words must be in lower case, since the lookup lowers its input before comparing. The first group
 * that contains the word wins.
 */
const TASK_WORDS: Array<[BoardTaskStatus, string[]]> = [
  ['running', ['running', 'in_progress', 'active']],
  ['done', ['done', 'completed', 'ok']],
  ['failed', ['failed', 'error']],
  ['skipped', ['skipped', 'cancelled']],
  ['awaiting_human', ['awaiting_human', 'awaiting-human', 'human', 'manual', 'parked']],
];
/**
 * Trims and lowers the word first, so " Completed " gives "done". An unlisted, empty or missing
 * word becomes "pending", which keeps the task open to be picked up by a later worker start.
 */
export function normalizeBoardTaskStatus(word: unknown): BoardTaskStatus {
  const w = String(word ?? '')
    .trim()
    .toLowerCase();
  for (const [status, words] of TASK_WORDS) if (words.includes(w)) return status;
  return 'pending';
}

const BOARD_WORDS: Record<string, BoardStatus> = {
  idle: 'idle',
  pending: 'idle',
  running: 'running',
  in_progress: 'running',
  active: 'running',
  done: 'done',
  completed: 'done',
  ok: 'done',
  partial: 'partial',
  failed: 'failed',
  error: 'failed',
};
const boardStatusOf = (v: unknown): BoardStatus =>
  BOARD_WORDS[
    String(v ?? '')
      .trim()
      .toLowerCase()
  ] ?? 'idle';

const cut = (v: unknown, n: number) => String(v ?? '').slice(0, n);
/**
 * Blank values become undefined so that callers can leave the field out; other values are cut but
 * keep their outer spaces.
 */
const opt = (v: unknown, n: number) => (v === undefined || v === null || String(v).trim() === '' ? undefined : cut(v, n));
/**
 * NFD splits an accented letter into its base and a combining mark, and the next step drops the
 * mark: "Añadir botón" gives "anadir-boton". Without the split, the accented letters would turn
 * into dashes.
 */
const slug = (t: string) =>
  t
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
/** A task id from its title and position: stable for the same list. */
export const boardTaskIdFor = (title: string, position: number) => `t${position}-${slug(title) || 'tarea'}`;

/**
 * Never rejects a task: for a raw value that is no object, at position 3, the result is a pending
 * task titled "Tarea 3" with id "t3-tarea-3".
 */
function normalizeTask(raw: unknown, position: number): OrchestrationBoardTask {
  const t = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const title = String(t.title ?? '').trim() ? cut(String(t.title).trim(), TITLE_MAX) : `Tarea ${position}`;
  // Number('') and Number(null) are both 0, so the order below tests for those inputs before
  // trusting the number; otherwise a task without an order would sort to the front instead of
  // keeping its position.
  const order = Number(t.order);
  const out: OrchestrationBoardTask = {
    id: String(t.id ?? '').trim() || boardTaskIdFor(title, position),
    title,
    status: normalizeBoardTaskStatus(t.status),
    order: t.order !== undefined && t.order !== null && t.order !== '' && Number.isFinite(order) ? order : position,
  };
  const extra: Array<[keyof OrchestrationBoardTask, number]> = [
    ['agentId', 80],
    ['agentLabel', 120],
    ['workerId', 120],
    ['detail', 400],
  ];
  // Fields with no content are left off the task altogether, not stored as undefined.
  for (const [k, n] of extra) {
    const v = opt(t[k], n);
    if (v !== undefined) (out as unknown as Record<string, unknown>)[k] = v;
  }
  return out;
}

/** A normalised board from loose fields. */
export function createOrchestrationBoard(fields: Partial<Omit<OrchestrationBoard, 'tasks'>> & { tasks?: unknown[] } = {}, now: number = Date.now()): OrchestrationBoard {
  // Positions start at 1 and serve as default order, as part of generated ids and in default
  // titles.
  const tasks = Array.isArray(fields.tasks) ? fields.tasks.slice(0, MAX_TASKS).map((t, i) => normalizeTask(t, i + 1)) : [];
  return {
    version: ORCHESTRATION_BOARD_VERSION,
    id: String(fields.id ?? '').trim() || `dev-orch-${now}`,
    ...(String(fields.messageId ?? '').trim() ? { messageId: String(fields.messageId).trim() } : {}),
    title: String(fields.title ?? '').trim() ? cut(String(fields.title).trim(), 200) : 'Desarrollo',
    status: boardStatusOf(fields.status),
    orchestratorLabel: String(fields.orchestratorLabel ?? '').trim() ? cut(String(fields.orchestratorLabel).trim(), 120) : 'Orquestador',
    sourceState: String(fields.sourceState ?? '').trim() ? cut(String(fields.sourceState).trim(), 40) : '/develop',
    tasks,
    updatedAt: String(fields.updatedAt ?? '').trim() || new Date(now).toISOString(),
  };
}

/**
 * Each task adds to exactly one counter, so the six status counts add up to `total`;
 * `rolledStatus` relies on that to tell whether all tasks are settled. A null board counts as
 * empty.
 */
export function summarizeOrchestrationBoard(b: { tasks?: Array<{ status?: unknown }> } | null | undefined): BoardCounts {
  const tasks = b?.tasks ?? [];
  const c = { total: tasks.length, done: 0, running: 0, failed: 0, skipped: 0, awaitingHuman: 0, pending: 0, pct: 0 };
  for (const t of tasks) {
    const s = normalizeBoardTaskStatus(t.status);
    // Only this status differs in spelling from its counter; the other five index the counts
    // directly.
    if (s === 'awaiting_human') c.awaitingHuman++;
    else c[s]++;
  }
  // Failed and skipped tasks stay in the divisor: 2 done of 3 gives 67 even when the third was
  // skipped. The check for zero avoids NaN from 0/0.
  c.pct = c.total ? Math.round((c.done / c.total) * 100) : 0;
  return c;
}

/** " · 2 en curso · 1 con error …": what the card's header adds after its label (empty when there is nothing to say). */
export function formatOrchestrationBoardPendingSuffix(countsOrBoard: BoardCounts | { tasks?: Array<{ status?: unknown }> } | null | undefined): string {
  // A `total` key marks counts that are already made; anything else, null included, is summarised
  // first.
  const s: BoardCounts = countsOrBoard && 'total' in countsOrBoard ? countsOrBoard : summarizeOrchestrationBoard(countsOrBoard as { tasks?: Array<{ status?: unknown }> });
  const parts: string[] = [];
  if (s.running > 0) parts.push(`${s.running} en curso`);
  if (s.awaitingHuman > 0) parts.push(s.awaitingHuman === 1 ? '1 pendiente manual (humano)' : `${s.awaitingHuman} pendientes manuales (humano)`);
  if (s.failed > 0) parts.push(`${s.failed} con error`);
  // Pending tasks are named only when nothing runs or waits for a human; failed ones do not hide
  // them, so 1 failed and 2 pending gives " · 1 con error · 2 pendientes".
  if (s.pending > 0 && s.running === 0 && s.awaitingHuman === 0) parts.push(s.pending === 1 ? '1 pendiente' : `${s.pending} pendientes`);
  return parts.length ? ` · ${parts.join(' · ')}` : '';
}

/**
 * The order of the checks decides the result. One running task outweighs everything else, and
 * "failed" needs every task settled (a task waiting for a human counts as settled here) with none
 * done. One failed and one pending therefore fall through to "idle", while one done and one
 * pending give "partial".
 */
function rolledStatus(s: BoardCounts): BoardStatus {
  if (s.total === 0) return 'idle';
  if (s.running > 0) return 'running';
  if (s.done === s.total) return 'done';
  if (s.failed > 0 && s.done + s.failed + s.skipped + s.awaitingHuman === s.total) return s.done > 0 ? 'partial' : 'failed';
  if ((s.awaitingHuman > 0 && s.pending === 0 && s.running === 0) || s.done > 0) return 'partial';
  return 'idle';
}

/**
 * Ignores the status stored on the board and recomputes it, returning a copy with a fresh
 * timestamp.
 */
export function rollUpOrchestrationBoardStatus<B extends OrchestrationBoard>(board: B, now: number = Date.now()): B {
  return { ...board, status: rolledStatus(summarizeOrchestrationBoard(board)), updatedAt: new Date(now).toISOString() };
}

/**
 * Does not roll up the board status; callers do that afterwards. The normalised status is spread
 * last so that it replaces the raw word in `fields`. An unknown id changes no task, and a key
 * present with the value undefined overwrites the old value.
 */
export function patchBoardTask<B extends OrchestrationBoard>(board: B, taskId: string, fields: Partial<OrchestrationBoardTask>): B {
  return { ...board, tasks: board.tasks.map((t) => (t.id === taskId ? { ...t, ...fields, ...(fields.status ? { status: normalizeBoardTaskStatus(fields.status) } : {}) } : t)) };
}

const STATUS_MARK: Record<BoardTaskStatus, string> = { pending: '○', running: '◐', done: '✓', failed: '✗', skipped: '⤼', awaiting_human: '✋' };
const STATUS_WORD: Record<string, string> = { idle: 'en espera', running: 'en curso', done: 'terminado', partial: 'parcial', failed: 'con error' };

/** The board's Markdown summary: the text of its chat message. */
export function formatOrchestrationBoardText(board: OrchestrationBoard): string {
  // The counts are made fresh, but the status word comes from `board.status`, so the board must be
  // rolled up before its text is built.
  const s = summarizeOrchestrationBoard(board);
  const head = `**${board.title}** — ${board.orchestratorLabel ?? 'Orquestador'} · ${STATUS_WORD[String(board.status)] ?? 'en espera'} · ${s.done}/${s.total} (${s.pct}%)${formatOrchestrationBoardPendingSuffix(s)}`;
  // Sorting works in place, hence the copy: the caller's task list keeps its order. Equal orders
  // keep their list order, and a missing one counts as 0.
  const rows = [...board.tasks]
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
    .map((t) => `- ${STATUS_MARK[t.status] ?? '○'} ${t.title}${t.detail && t.status !== 'pending' ? ` — _${t.detail}_` : ''}`);
  return [head, '', ...rows].join('\n');
}

export interface BoardMessage {
  role: 'assistant';
  text: string;
  developOrchestratorBoard: OrchestrationBoard;
  isDevelopOrchestratorBoard: true;
  messageId: string;
  [k: string]: unknown;
}

/**
 * Rolls up before formatting so that the text and the stored board agree. The board id stands in
 * when there is no message id.
 */
export function createBoardMessage(board: OrchestrationBoard): BoardMessage {
  const b = rollUpOrchestrationBoardStatus(board);
  return { role: 'assistant', text: formatOrchestrationBoardText(b), developOrchestratorBoard: b, isDevelopOrchestratorBoard: true, messageId: String(b.messageId || b.id) };
}

type Msg = Record<string, unknown>;
/** Puts the board into the message that carries it (by message id or board id), or appends it. */
export function upsertBoardMessage<M extends Msg>(messages: M[], messageId: string | null | undefined, board: OrchestrationBoard): M[] {
  // The explicit id wins, then the board's message id, then its own id.
  const target = String(messageId || board.messageId || board.id || '').trim();
  if (!target) return messages;
  // The target is written onto a board that has no message id yet, so a later call given only the
  // board finds the same message.
  const rolled = rollUpOrchestrationBoardStatus({ ...board, messageId: board.messageId || target });
  const patch = { role: 'assistant', text: formatOrchestrationBoardText(rolled), developOrchestratorBoard: rolled, isDevelopOrchestratorBoard: true, messageId: target };
  let matched = false;
  const out = messages.map((m) => {
    const b = m.developOrchestratorBoard as OrchestrationBoard | undefined;
    // The board id is compared too, so a board is found again even when the caller passes a
    // different message id; the message then takes on the new one.
    if (m.messageId === target || b?.messageId === target || b?.id === target || (b && b.id === board.id)) {
      matched = true;
      // The old message is spread first, so its unrelated fields survive while text, board and id
      // are replaced.
      return { ...m, ...patch } as M;
    }
    return m;
  });
  return matched ? out : [...out, patch as unknown as M];
}

export interface OrchestratorEvent {
  type: string;
  id?: string;
  task?: Record<string, unknown> | null;
  result?: { success?: boolean; error?: unknown } | null;
  [k: string]: unknown;
}

/** Moves a board along with one event of the orchestrator service. */
export function applyOrchestratorEventToBoard(event: OrchestratorEvent | null | undefined, board: OrchestrationBoard | null | undefined): OrchestrationBoard | null | undefined {
  if (!board || !event) return board;
  const task = event.task && typeof event.task === 'object' ? event.task : {};
  // Ids and labels are read from the event's task; a missing task leaves them empty, and the
  // lookups below then skip that way of matching.
  const named = String(task.developBoardTaskId ?? task.boardTaskId ?? '').trim();
  const label = String(task.label ?? task.uiAgentId ?? task.agentName ?? '').trim();
  const workerId = String(event.id ?? '');
  // Only the orchestrator's label can change here; no task is started.
  if (event.type === 'batch_start') {
    return rollUpOrchestrationBoardStatus({ ...board, orchestratorLabel: String(task.orchestratorLabel ?? '').trim() || board.orchestratorLabel || 'Orquestador' });
  }
  if (event.type === 'worker_start') {
    // The named task comes first, then one whose agent label, agent id or title equals the label
    // regardless of case, then the first pending task. That last step needs a label: an event with
    // neither a known task id nor a label leaves the board untouched.
    let target = named ? board.tasks.find((t) => t.id === named) : undefined;
    if (!target && label) {
      const l = label.toLowerCase();
      target = board.tasks.find((t) => [t.agentLabel, t.agentId, t.title].some((v) => String(v ?? '').toLowerCase() === l)) ?? board.tasks.find((t) => t.status === 'pending');
    }
    if (!target) return board;
    // The worker id stored here is what lets a later "worker_done" without a task id find this
    // task.
    return rollUpOrchestrationBoardStatus(patchBoardTask(board, target.id, { status: 'running', workerId: cut(workerId, 120), ...(label ? { agentLabel: cut(label, 120) } : {}) }));
  }
  if (event.type === 'worker_done') {
    // A missing result or `success` flag counts as success; an error value that is truthy means
    // failure even beside `success: true`.
    const ok = event.result?.success !== false && !event.result?.error;
    const err = event.result?.error ? String(event.result.error) : '';
    // Tried from surest to loosest: the named task, the one holding this worker id, then the first
    // running one. With several workers running, that last guess may not be the task the worker
    // had.
    let target = named ? board.tasks.find((t) => t.id === named) : undefined;
    target ??= workerId ? board.tasks.find((t) => t.workerId === workerId) : undefined;
    // Must be read before the guess below fills `target`; it only selects the default error text.
    const fallback = !target;
    target ??= board.tasks.find((t) => t.status === 'running');
    if (!target) return rollUpOrchestrationBoardStatus(board);
    const fields: Partial<OrchestrationBoardTask> = ok ? { status: 'done', detail: 'Worker completado' } : { status: 'failed', detail: cut(err || (fallback ? 'Error' : 'Error en worker'), 400) };
    return rollUpOrchestrationBoardStatus(patchBoardTask(board, target.id, fields));
  }
  // Recomputes the status only: tasks still marked running stay so, and the board then stays
  // "running".
  if (event.type === 'batch_done') return rollUpOrchestrationBoardStatus(board);
  return board;
}
