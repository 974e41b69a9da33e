/**
 * The agent-work board of a project (`.zod/agent-work.json`): the goal the
 * agent works towards and its task list. The store follows the open project,
 * writes each change after a 450 ms pause (so a burst of edits is one write),
 * and never writes a board into a project it was not made for.
 */
import { joinPath, type WorkspaceFs } from '../platform/workspace/workspace-fs';

export const AGENT_WORK_VERSION = 1;
export const AGENT_WORK_FILE = '.zod/agent-work.json';
export const AGENT_WORK_TITLE_MAX = 200;
export const AGENT_WORK_GOAL_MAX = 2000;
export const AGENT_WORK_TASKS_MAX = 200;
export const AGENT_WORK_WRITE_DELAY_MS = 450;

export interface AgentWorkTask {
  id: string;
  title: string;
  done: boolean;
  createdAt: string;
}
export interface AgentWorkBoard {
  version: number;
  updatedAt: string | null;
  activeGoal: string;
  tasks: AgentWorkTask[];
}
export type AgentWorkStatus = 'idle' | 'loading' | 'ready' | 'error';

export function emptyAgentWorkBoard(): AgentWorkBoard {
  return { version: AGENT_WORK_VERSION, updatedAt: null, activeGoal: '', tasks: [] };
}

/**
 * Returns a new task with just the four known fields, or null when the id or title is not a string
 * or is blank after trimming. Only a literal true counts as done: the string "true" or the number
 * 1 loads as not done.
 */
function normalizeTask(v: unknown): AgentWorkTask | null {
  if (!v || typeof v !== 'object') return null;
  const t = v as Record<string, unknown>;
  const id = typeof t.id === 'string' ? t.id.trim().slice(0, 80) : '';
  const title = typeof t.title === 'string' ? t.title.trim().slice(0, AGENT_WORK_TITLE_MAX) : '';
  if (!id || !title) return null;
  return { id, title, done: t.done === true, createdAt: typeof t.createdAt === 'string' ? t.createdAt.slice(0, 40) : '' };
}

/**
 * Turns any parsed value into a valid board. Each bad field falls back on its own, so a wrong
 * version does not cost the tasks: -3 or 2.5 becomes 1, while 7 is kept. Malformed tasks are
 * filtered out before the cut, so they use up none of the 200 places.
 */
export function normalizeAgentWorkBoard(value: unknown): AgentWorkBoard {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const version = typeof v.version === 'number' && Number.isInteger(v.version) && v.version > 0 ? v.version : AGENT_WORK_VERSION;
  const updatedAt = typeof v.updatedAt === 'string' ? v.updatedAt.slice(0, 40) : null;
  const activeGoal = typeof v.activeGoal === 'string' ? v.activeGoal.slice(0, AGENT_WORK_GOAL_MAX) : '';
  const tasks = (Array.isArray(v.tasks) ? v.tasks : [])
    .map(normalizeTask)
    .filter((t): t is AgentWorkTask => t !== null)
    .slice(0, AGENT_WORK_TASKS_MAX);
  return { version, updatedAt, activeGoal, tasks };
}

export function stampAgentWorkBoard(board: AgentWorkBoard, now: Date = new Date()): AgentWorkBoard {
  return { ...board, updatedAt: now.toISOString() };
}

export async function loadAgentWorkBoard(fs: WorkspaceFs, root: string): Promise<AgentWorkBoard> {
  if (!fs.readFile) return emptyAgentWorkBoard();
  const r = await fs.readFile(joinPath(root, AGENT_WORK_FILE));
  if (typeof r?.content !== 'string') {
    // A missing file gives an empty board and is recognised by the words "no existe" in the error,
    // in either letter case. Any other read error is thrown, so it reaches the caller instead of
    // passing for an empty board.
    if (r?.error && !/no existe/i.test(r.error)) throw new Error(r.error);
    return emptyAgentWorkBoard();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(r.content);
  } catch {
    // An empty file also ends here, because JSON.parse rejects an empty string.
    throw new Error('El tablero de trabajo (.zod/agent-work.json) no es JSON válido.');
  }
  return normalizeAgentWorkBoard(parsed);
}

/** Throws on failure: the store turns it into its error text. */
export async function writeAgentWorkToDisk(fs: WorkspaceFs, root: string, board: AgentWorkBoard): Promise<void> {
  if (!fs.writeFile) throw new Error('No se puede guardar el tablero: escritura de archivos no disponible.');
  // A rejection here is swallowed; the result of the write below decides whether saving worked.
  await fs.createDirectory?.(joinPath(root, '.zod')).catch(() => undefined);
  const r = await fs.writeFile(joinPath(root, AGENT_WORK_FILE), `${JSON.stringify(board, null, 2)}\n`);
  if (!r?.success) throw new Error(r?.error || 'No se pudo guardar el tablero de trabajo.');
}

/**
 * Joins the clock in milliseconds with seven random base-36 digits, so tasks made in the same
 * millisecond still differ in practice. With now = 1000 and a random source fixed at 0.5, each
 * digit is 18, written i, which gives t-1000-iiiiiii.
 */
export function newAgentWorkTaskId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 7) tail += Math.floor(random() * 36).toString(36);
  return `t-${now}-${tail}`;
}

export interface AgentWorkBoardState {
  agentWorkDoc: AgentWorkBoard;
  agentWorkStatus: AgentWorkStatus;
  agentWorkError: string | null;
}

export interface AgentWorkBoardDeps {
  fs: WorkspaceFs;
  now?: () => Date;
  random?: () => number;
}

export function createAgentWorkBoardStore(deps: AgentWorkBoardDeps) {
  const now = deps.now ?? (() => new Date());
  let root: string | null = null;
  let state: AgentWorkBoardState = { agentWorkDoc: emptyAgentWorkBoard(), agentWorkStatus: 'idle', agentWorkError: null };
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The board waiting for its timer; while it is set, refresh leaves the state alone.
  let pending: AgentWorkBoard | null = null;
  // Number of the latest load: setRoot, refresh and dispose raise it, and an answer carrying an
  // older number is dropped.
  let loadSeq = 0;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<AgentWorkBoardState>) => {
    state = { ...state, ...patch };
    // Iterates over a copy, so a listener may unsubscribe or add another while being called.
    for (const l of [...listeners]) l();
  };

  function cancelPending() {
    if (timer) clearTimeout(timer);
    timer = null;
    pending = null;
  }

  // Restarts the pause on each call and keeps only the newest board: edits at 0, 200 and 400 ms
  // give one write at 850 ms, holding the last board.
  function scheduleWrite(board: AgentWorkBoard) {
    pending = board;
    if (timer) clearTimeout(timer);
    const target = root;
    timer = setTimeout(() => {
      timer = null;
      const b = pending;
      pending = null;
      // The target was fixed when the edit was made, so a timer that outlives its project writes
      // nothing.
      if (!b || !target || target !== root) return;
      writeAgentWorkToDisk(deps.fs, target, b).then(
        () => {
          if (target === root) set({ agentWorkError: null });
        },
        (e) => {
          if (target === root) set({ agentWorkError: e instanceof Error ? e.message : String(e) });
        },
      );
    }, AGENT_WORK_WRITE_DELAY_MS);
  }

  // The path for goal and task edits. The change works on a normalised copy, and its result is
  // normalised again so the limits also hold for the new values. Listeners see the edit at once;
  // the disk follows after the pause.
  function update(change: (b: AgentWorkBoard) => Partial<AgentWorkBoard> | void) {
    const base = normalizeAgentWorkBoard(state.agentWorkDoc);
    const out = change(base);
    const next = stampAgentWorkBoard(normalizeAgentWorkBoard(out && typeof out === 'object' ? { ...base, ...out } : base), now());
    set({ agentWorkDoc: next });
    scheduleWrite(next);
  }

  return {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** Follows the open project: drops what was pending for the old one and loads the new one's board. */
    setRoot(next: string | null) {
      cancelPending();
      root = next || null;
      const seq = ++loadSeq;
      if (!root) {
        set({ agentWorkDoc: emptyAgentWorkBoard(), agentWorkStatus: 'idle', agentWorkError: null });
        return Promise.resolve();
      }
      set({ agentWorkStatus: 'loading', agentWorkError: null });
      const target = root;
      return loadAgentWorkBoard(deps.fs, target).then(
        (b) => {
          if (seq === loadSeq && target === root) set({ agentWorkDoc: b, agentWorkStatus: 'ready' });
        },
        (e) => {
          // A failed load shows an empty board with status error; a failed refresh keeps the board
          // and its status and changes only the error text.
          if (seq === loadSeq && target === root) set({ agentWorkDoc: emptyAgentWorkBoard(), agentWorkStatus: 'error', agentWorkError: e instanceof Error ? e.message : String(e) });
        },
      );
    },
    // A value that is not a string clears the goal; text is not trimmed, only cut to 2000
    // characters by the normalising step in update.
    updateAgentWorkGoal(text: unknown) {
      update(() => ({ activeGoal: typeof text === 'string' ? text : '' }));
    },
    addAgentWorkTask(title: unknown) {
      const t = typeof title === 'string' ? title.trim().slice(0, AGENT_WORK_TITLE_MAX) : '';
      if (!t) return;
      update((b) => ({ tasks: [...b.tasks, { id: newAgentWorkTaskId(now().getTime(), deps.random), title: t, done: false, createdAt: now().toISOString() }] }));
    },
    toggleAgentWorkTask(id: unknown) {
      if (typeof id !== 'string' || !id) return;
      // An unknown id changes no task but still stamps the board and schedules a write.
      update((b) => ({ tasks: b.tasks.map((t) => (t.id === id ? { ...t, done: !t.done } : t)) }));
    },
    removeAgentWorkTask(id: unknown) {
      if (typeof id !== 'string' || !id) return;
      update((b) => ({ tasks: b.tasks.filter((t) => t.id !== id) }));
    },
    clearAgentWorkBoard() {
      const next = stampAgentWorkBoard(normalizeAgentWorkBoard(emptyAgentWorkBoard()), now());
      set({ agentWorkDoc: next });
      scheduleWrite(next);
    },
    /** Reads the board again from disk (the agent may have changed it); a change still waiting to be written wins. */
    refresh(): Promise<void> {
      if (!root || pending) return Promise.resolve();
      const seq = ++loadSeq;
      const target = root;
      return loadAgentWorkBoard(deps.fs, target).then(
        (b) => {
          // An edit may have been made while the file was being read, so pending is checked a
          // second time; otherwise the disk copy would replace the newer edit.
          if (seq === loadSeq && target === root && !pending) set({ agentWorkDoc: b, agentWorkStatus: 'ready', agentWorkError: null });
        },
        (e) => {
          if (seq === loadSeq && target === root) set({ agentWorkError: e instanceof Error ? e.message : String(e) });
        },
      );
    },
    /** The workspace closed: a change still inside its pause is not written. */
    dispose() {
      cancelPending();
      loadSeq++;
      root = null;
      listeners.clear();
    },
  };
}
export type AgentWorkBoardStore = ReturnType<typeof createAgentWorkBoardStore>;
