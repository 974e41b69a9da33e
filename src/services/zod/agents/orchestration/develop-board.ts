/**
 * The develop board tracker: when the user asks the agent to develop
 * something with several parts (a loaded plan, a checklist or a numbered
 * list), the chat shows a board above the reply and keeps it current while
 * the agent works. One current develop board per chat; the chat calls this
 * when a send starts, when its reply ends, and it follows every event of the
 * orchestrator service for the chat's life.
 */
import {
  applyOrchestratorEventToBoard,
  createOrchestrationBoard,
  rollUpOrchestrationBoardStatus,
  upsertBoardMessage,
  type BoardTaskStatus,
  type OrchestrationBoard,
  type OrchestrationBoardTask,
  type OrchestratorEvent,
} from './orchestration-board';

export type DevelopTaskSource = 'empty' | 'checklist' | 'numbered' | 'headings' | 'sentences';
export interface DevelopTextTask {
  id: string;
  title: string;
  status: BoardTaskStatus;
}
export interface PlanLike {
  title?: unknown;
  name?: unknown;
  steps?: Array<{ number?: unknown; title?: unknown; description?: unknown; status?: unknown; done?: unknown; executed?: unknown; [k: string]: unknown }>;
}
export interface DevelopBoardDecision {
  board: OrchestrationBoard;
  messageId: string;
}
type Messages = Array<Record<string, unknown>>;
type SetMessages = (fn: (prev: Messages) => Messages) => void;

const MAX_TEXT_TASKS = 40;
const CHECK_LINE = /^[-*+]\s*\[( |x|X)\]\s+(.+)$/;
const NUMBERED_LINE = /^\d+[.)]\s+(.+)$/;
const HEADING_LINE = /^#{2,4}\s+(?:\d+[.)]\s*)?(.+)$/;

/** A task text without Markdown marks, links or a closing period. */
function cleanTaskText(t: string): string {
  return t
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/[*_`~]+/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/[\s.;:,]+$/, '')
    .trim()
    .slice(0, 300);
}
const slug = (t: string) =>
  t
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32);

export function parseDevelopTasksFromText(text: unknown): { title: string; tasks: DevelopTextTask[]; source: DevelopTaskSource } {
  const raw = String(text ?? '');
  if (!raw.trim()) return { title: 'Desarrollo', tasks: [], source: 'empty' };
  const tasks: DevelopTextTask[] = [];
  let source: DevelopTaskSource = 'empty';
  const add = (t: string, status: BoardTaskStatus) => {
    const title = cleanTaskText(t);
    if (title.length < 3 || tasks.some((x) => x.title.toLowerCase() === title.toLowerCase())) return false;
    tasks.push({ id: `dev-${tasks.length + 1}-${slug(title) || 'tarea'}`, title, status });
    return true;
  };
  const lines = raw
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  for (const line of lines) {
    const c = CHECK_LINE.exec(line);
    if (c) {
      add(c[2], c[1] === ' ' ? 'pending' : 'done');
      source = 'checklist';
      continue;
    }
    const n = NUMBERED_LINE.exec(line);
    if (n) {
      add(n[1], 'pending');
      if (source !== 'checklist') source = 'numbered';
      continue;
    }
    const h = HEADING_LINE.exec(line);
    if (h && cleanTaskText(h[1]).length > 4 && !/^(?:tarea|task|paso|step)/i.test(cleanTaskText(h[1]))) {
      add(h[1], 'pending');
      if (source === 'empty') source = 'headings';
    }
  }
  let title = '';
  const top = lines.find((l) => /^#{1,2}\s+\S/.test(l));
  if (top) title = cleanTaskText(top.replace(/^#{1,2}\s+/, ''));
  else {
    const m = /(?:objetivo|implementar|desarrollar|feature|change)(?::|\s)\s*([^\n]{8,120})/i.exec(raw);
    if (m) title = cleanTaskText(m[1]);
  }
  title = title.slice(0, 160) || 'Desarrollo';
  if (!tasks.length && !isNoListText(raw)) {
    let added = 0;
    for (const piece of raw.split(/[.;](?=\s)|\r?\n/)) {
      const p = piece.trim();
      if (p.length < 12 || p.length > 220 || added >= 8) continue;
      if (add(p, 'pending')) added++;
    }
    if (added) source = 'sentences';
  }
  return { title, tasks: tasks.slice(0, MAX_TEXT_TASKS), source };
}

/** A text that never becomes a board: a short line, or a plain question. */
export function isNoListText(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (t.length < 12) return true;
  const listy = t.split(/\r?\n/).some((l) => CHECK_LINE.test(l.trim()) || NUMBERED_LINE.test(l.trim()));
  return !listy && /\?\s*$/.test(t);
}

const DEVELOP_WORDS =
  /(?<![\p{L}\d])(?:implement\p{L}*|desarroll\p{L}*|constru\p{L}*|cre(?:a|á|ar|alo)|agreg\p{L}*|añad\p{L}*|program\p{L}*|arregl\p{L}*|correg\p{L}*|hac(?:e|é|er)|build|implement|create|add|fix|develop)(?![\p{L}\d])/iu;
/** The user asks for development work: in the develop states, or in words. */
export function isDevelopmentRequest(text: unknown, state: string): boolean {
  return /^\/(?:develop|scaffold)/i.test(state) || DEVELOP_WORDS.test(String(text ?? ''));
}
/** Which states open a develop board, and from how many tasks. */
export function passesStateAndSize(state: string, count: number): boolean {
  return opensBoards(state) && count >= 2;
}
const opensBoards = (state: string) => /^\/(?:develop|scaffold|plan)/i.test(state);

const PLAN_DONE = new Set(['done', 'completed', 'executed', 'approved', 'complete']);
const stepDone = (s: NonNullable<PlanLike['steps']>[number]) => s.done === true || s.executed === true || PLAN_DONE.has(String(s.status ?? '').toLowerCase());

export function planToBoardTasks(plan: PlanLike | null | undefined): { title: string; tasks: OrchestrationBoardTask[] } {
  const steps = Array.isArray(plan?.steps) ? plan!.steps : [];
  const tasks = steps.map((s, i) => {
    const n = Math.floor(Number(s.number)) >= 1 ? Math.floor(Number(s.number)) : i + 1;
    const title = (cleanTaskText(String(s.title ?? '')) || cleanTaskText(String(s.description ?? '')) || `Paso ${n}`).slice(0, 500);
    return { id: `plan-${n}`, title, status: (stepDone(s) ? 'done' : 'pending') as BoardTaskStatus, order: n };
  });
  return { title: String(plan?.title ?? plan?.name ?? '').trim(), tasks };
}

const CONTINUE_WORDS =
  /(?<![\p{L}\d])(?:continuar|continua|continuá|segui|seguí|siguiente\s+paso|ejecutar\s+(?:el\s+)?plan|dale\s+con\s+el\s+plan)(?![\p{L}\d])|(?<![\p{L}\d])implement(?:a|á)(?![\p{L}\d])[\s\S]{0,40}?(?<![\p{L}\d])plan(?![\p{L}\d])|\[PLAN_PASO|PLAN_PASO_TRABAJADO|(?<![\p{L}\d])paso\s+\d/iu;
const CONTINUE_WHOLE = /^(?:si|sí|ok|dale|vamos|listo|continua|continúa)\.?$/i;

export function isPlanContinuationText(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t || /^\/plan/i.test(t)) return false;
  if (/^\/(?:develop|analyze|review)/i.test(t)) return true;
  return CONTINUE_WORDS.test(t) || CONTINUE_WHOLE.test(t);
}

function withFirstOpenRunning(tasks: OrchestrationBoardTask[]): OrchestrationBoardTask[] {
  const first = [...tasks].sort((a, b) => (a.order ?? 0) - (b.order ?? 0)).find((t) => t.status !== 'done' && t.status !== 'skipped');
  return tasks.map((t) => (t === first ? { ...t, status: 'running', detail: 'En curso' } : t.status === 'running' ? { ...t, status: 'pending', detail: undefined } : t));
}

export function decideDevelopBoard(o: { state?: unknown; userText?: unknown; currentPlan?: PlanLike | null; orchestratorLabel?: unknown; now?: number }): DevelopBoardDecision | null {
  const state = String(o.state ?? '').trim() || '/develop';
  const fromPlan = planToBoardTasks(o.currentPlan);
  const continuing = fromPlan.tasks.length >= 2 && isPlanContinuationText(o.userText);
  let title = 'Desarrollo';
  let tasks: OrchestrationBoardTask[];
  if (state === '/plan' || continuing) {
    if (!continuing || !passesStateAndSize(state, fromPlan.tasks.length)) return null;
    tasks = fromPlan.tasks;
    title = fromPlan.title || 'Plan';
  } else {
    // Most sends are in a state that opens no board, or are a short line: no need to read tasks out of them.
    if (!opensBoards(state) || isNoListText(o.userText)) return null;
    const parsed = parseDevelopTasksFromText(o.userText);
    if (parsed.source === 'sentences' || parsed.source === 'headings') return null;
    // A list of questions asks for answers, not for work to track.
    if (parsed.tasks.length && parsed.tasks.every((t) => /\?\s*$/.test(t.title))) return null;
    if (parsed.tasks.length >= 2 && !isDevelopmentRequest(o.userText, state)) return null;
    if (!passesStateAndSize(state, parsed.tasks.length)) return null;
    tasks = parsed.tasks.map((t, i) => ({ ...t, order: i + 1 }));
    title = parsed.title;
  }
  const at = o.now ?? Date.now();
  const id = `dev-board-${at}`;
  const board = createOrchestrationBoard(
    { id, messageId: id, title, sourceState: state, orchestratorLabel: String(o.orchestratorLabel ?? '').trim() || 'Orquestador ZOD', status: 'running', tasks: withFirstOpenRunning(tasks) },
    at,
  );
  return { board, messageId: id };
}

/* ---------- marks from a reply ---------- */

const WORKED = /\[PLAN_PASO_TRABAJADO:\s*(\d+)\s*\]/g;
const TICKED = /^\s*[-*+]\s*\[[xX]\]\s+(.+)$/gm;

export function markBoardPlanStepWorked(board: OrchestrationBoard, reply: unknown): OrchestrationBoard {
  const all = [...String(reply ?? '').matchAll(WORKED)].map((m) => Number(m[1])).filter((n) => n >= 1);
  // Several markers: the last one names the step the reply ended on.
  const n = all.length ? all[all.length - 1] : null;
  if (n === null || !board.tasks.length) return board;
  const tasks: OrchestrationBoardTask[] = board.tasks.map((t) =>
    t.id === `plan-${n}` || t.order === n ? { ...t, status: 'done', detail: `Paso ${n} marcado ([PLAN_PASO_TRABAJADO])` } : t.status === 'running' ? { ...t, status: 'pending', detail: undefined } : t,
  );
  const next = [...tasks].sort((a, b) => (a.order ?? 0) - (b.order ?? 0)).find((t) => t.status === 'pending');
  return { ...board, tasks: tasks.map((t) => (t === next ? { ...t, status: 'running', detail: 'En curso' } : t)) };
}

export function markBoardTasksFromChecklist(board: OrchestrationBoard, reply: unknown): OrchestrationBoard {
  let tasks = board.tasks;
  for (const m of String(reply ?? '').matchAll(TICKED)) {
    const text = cleanTaskText(m[1]).toLowerCase();
    if (!text) continue;
    const hit = tasks.find((t) => {
      const title = t.title.toLowerCase();
      return title === text || title.includes(text) || text.includes(title);
    });
    if (hit && hit.status !== 'done') tasks = tasks.map((t) => (t === hit ? { ...t, status: 'done', detail: 'Completada (detectada en respuesta)' } : t));
  }
  return tasks === board.tasks ? board : { ...board, tasks };
}

export function completeRunningTasksOnReply(board: OrchestrationBoard, reply: unknown): OrchestrationBoard {
  const text = String(reply ?? '');
  if (text.length < 40 || !board.tasks.some((t) => t.status === 'running') || /^\s*[-*+]\s*\[[xX]\]\s+\S/m.test(text)) return board;
  return rollUpOrchestrationBoardStatus({ ...board, tasks: board.tasks.map((t) => (t.status === 'running' ? { ...t, status: 'done', detail: 'Respondido en chat' } : t)) });
}

/* ---------- the chat's current develop board ---------- */

/** One chat's tracker: its current develop board and how it reaches the chat's message list. */
export function createDevelopBoardTracker() {
  let current: DevelopBoardDecision | null = null;
  const publish = (setMessages: SetMessages | null | undefined, d: DevelopBoardDecision | null = current) => {
    if (d && setMessages) setMessages((prev) => upsertBoardMessage(prev, d.messageId, d.board));
  };
  return {
    get: () => current,
    set: (d: DevelopBoardDecision | null) => {
      current = d;
    },
    publish,
    /** At a send's start: a qualifying send opens (and shows) a new board above the reply being written. */
    openDevelopBoardOnSend(o: { userText: unknown; state: unknown; currentPlan?: PlanLike | null; setMessages: SetMessages; now?: number }): DevelopBoardDecision | null {
      const d = decideDevelopBoard({ state: o.state, userText: o.userText, currentPlan: o.currentPlan, now: o.now });
      if (!d) {
        current = null;
        return null;
      }
      current = d;
      const msg: Record<string, unknown> = upsertBoardMessage<Record<string, unknown>>([], d.messageId, d.board)[0];
      o.setMessages((prev) => {
        const last = prev[prev.length - 1];
        const placeholder = last && last.role === 'assistant' && !String(last.text ?? '').trim() && !last.isDevelopOrchestratorBoard;
        return placeholder ? [...prev.slice(0, -1), msg, last] : [...prev, msg];
      });
      return d;
    },
    /** At a reply's end: its step marker, its ticked lines and, failing both, the reply itself move the board. */
    onReplyEnd(reply: unknown, setMessages: SetMessages): void {
      if (!current) return;
      // A reply that names the step it worked moves the plan's tasks; otherwise its ticked lines, else the reply itself.
      const worked = /\[PLAN_PASO_TRABAJADO:\s*\d+\s*\]/.test(String(reply ?? ''));
      let b = markBoardPlanStepWorked(current.board, reply);
      if (!worked) b = completeRunningTasksOnReply(markBoardTasksFromChecklist(b, reply), reply);
      current = { ...current, board: rollUpOrchestrationBoardStatus(b) };
      publish(setMessages);
    },
    /** After the plan changed: the board takes its steps, the first open one running. */
    syncDevelopBoardWithPlan(plan: PlanLike | null | undefined, setMessages: SetMessages | null | undefined): void {
      if (!current || !plan?.steps?.length || !setMessages) return;
      const p = planToBoardTasks(plan);
      current = { ...current, board: { ...current.board, ...(p.title ? { title: p.title } : {}), tasks: withFirstOpenRunning(p.tasks) } };
      publish(setMessages);
    },
    /** An orchestrator service event on the current board. */
    onOrchestratorUpdate(event: OrchestratorEvent, setMessages: SetMessages | null | undefined): void {
      if (!current) return;
      // A worker that names its board task belongs to that board (a deliverable's card, a plan run's):
      // when this board has no such task, the event is not this board's and moves none of its tasks.
      const task = event?.task && typeof event.task === 'object' ? event.task : {};
      const named = String(task.developBoardTaskId ?? task.boardTaskId ?? '').trim();
      if (named && !current.board.tasks.some((t) => t.id === named)) return;
      const next = applyOrchestratorEventToBoard(event, current.board);
      if (!next || next === current.board) return;
      current = { ...current, board: next };
      publish(setMessages);
    },
  };
}
export type DevelopBoardTracker = ReturnType<typeof createDevelopBoardTracker>;
