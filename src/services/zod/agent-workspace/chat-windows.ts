/**
 * The floating agent-chat windows of the pages app: the list operations on
 * their sessions (open one, split a free chat off a background task), the
 * window event that asks the host for a free chat, which project roots need
 * a kept-alive session because their scheduled loops must keep running, and
 * a small store the host renders from. Lists are never changed in place.
 */
import { isRecord, listOf, recordOf } from '../../../../common/records';
import { earlyEventQueue } from '../content/pages/early-events';
import { WINDOW_BASE_Z, bringToFront, cacheAgentState, type CachedAgentState } from '../content/pages/floating-windows';

export interface ChatWindowSession {
  id: string;
  workDirectory: string | null;
  isMinimized: boolean;
  zIndex: number;
  accentColor: string;
  label?: string;
  kind?: 'background-task' | 'background-free';
  loopKeepalive?: boolean;
  cachedState?: CachedAgentState;
}

export const DEFAULT_CHAT_WINDOW_LIMIT = 6;
export const DEFAULT_CHAT_ACCENT = '#4ec9b0';
export const FREE_CHAT_ACCENT = '#dcdcaa';
export const FREE_CHAT_EVENT = 'zod-open-background-free-chat';
export const FREE_CHAT_LABEL = 'Chat libre';

const highestZ = (list: Array<{ zIndex?: number }>) => Math.max(WINDOW_BASE_Z, ...list.map((s) => (typeof s.zIndex === 'number' ? s.zIndex : WINDOW_BASE_Z)));

export function generateChatWindowId(now = Date.now(), random: () => number = Math.random): string {
  let r = '';
  while (r.length < 7) r += random().toString(36).slice(2);
  return `zod-${now}-${r.slice(0, 7)}`;
}

/**
 * Room for `extra` more sessions under the limit: minimised windows leave
 * first (oldest first), then the oldest of the rest; kept-alive loop windows
 * are the last to go.
 */
export function makeRoomForSessions(sessions: ChatWindowSession[], limit: number, extra = 1): ChatWindowSession[] {
  const max = Math.max(1, Math.floor(limit));
  let list = [...sessions];
  while (list.length && list.length + extra > max) {
    const rank = (s: ChatWindowSession) => (s.loopKeepalive ? 2 : s.isMinimized ? 0 : 1);
    let victim = 0;
    for (let i = 1; i < list.length; i++) if (rank(list[i]) < rank(list[victim])) victim = i;
    list = list.filter((_, i) => i !== victim);
  }
  return list;
}

export interface AddSessionOptions {
  id?: string;
  workDirectory?: string | null;
  label?: string;
  kind?: ChatWindowSession['kind'];
  accentColor?: string;
  max?: number;
}

export function addChatWindowSession(sessions: ChatWindowSession[], o: AddSessionOptions = {}): ChatWindowSession[] {
  const limit = typeof o.max === 'number' && Number.isFinite(o.max) ? o.max : DEFAULT_CHAT_WINDOW_LIMIT;
  const kept = makeRoomForSessions(Array.isArray(sessions) ? sessions : [], limit).map((s) => ({ ...s, isMinimized: true }));
  const id = String(o.id ?? '').trim() || generateChatWindowId();
  const dir = String(o.workDirectory ?? '').trim();
  const accent = String(o.accentColor ?? '').trim();
  const session: ChatWindowSession = {
    id,
    workDirectory: dir || null,
    isMinimized: false,
    zIndex: highestZ(Array.isArray(sessions) ? sessions : []) + 1,
    accentColor: accent || DEFAULT_CHAT_ACCENT,
    ...(o.label && String(o.label).trim() ? { label: String(o.label).trim() } : {}),
    ...(o.kind ? { kind: o.kind } : {}),
  };
  return [...kept, session];
}

export interface FreeChatOptions {
  sourceSessionId?: string | null;
  ownerLabel?: string | null;
  freeLabel?: string | null;
  workDirectory?: string | null;
  accentColor?: string;
  freeSessionId?: string;
  max?: number;
}

export function openBackgroundFreeChatSession(sessions: ChatWindowSession[], o: FreeChatOptions = {}): ChatWindowSession[] {
  const owner = String(o.ownerLabel ?? '').trim();
  const marked = (sessions ?? []).map((s) => (s.id === o.sourceSessionId ? { ...s, kind: 'background-task' as const, ...(owner ? { label: owner } : {}) } : s));
  return addChatWindowSession(marked, {
    id: o.freeSessionId,
    workDirectory: o.workDirectory,
    accentColor: o.accentColor || FREE_CHAT_ACCENT,
    kind: 'background-free',
    label: String(o.freeLabel ?? '').trim() || FREE_CHAT_LABEL,
    max: o.max,
  });
}

export interface FreeChatRequest {
  workDirectory: string | null;
  sourceSessionId: string | null;
  ownerLabel: string | null;
  freeLabel: string;
  fromBackground: true;
}

/** Requests sent before the floating windows' host is mounted wait for it. */
export const earlyFreeChatRequests = earlyEventQueue<FreeChatRequest | null>(FREE_CHAT_EVENT);

export function requestBackgroundFreeChat(o: { workDirectory?: string | null; sourceSessionId?: string | null; ownerLabel?: string | null; freeLabel?: string | null } = {}): void {
  try {
    if (typeof window === 'undefined') return;
    const detail: FreeChatRequest = {
      workDirectory: o.workDirectory ?? null,
      sourceSessionId: o.sourceSessionId ?? null,
      ownerLabel: o.ownerLabel ?? null,
      freeLabel: String(o.freeLabel ?? '').trim() || FREE_CHAT_LABEL,
      fromBackground: true,
    };
    window.dispatchEvent(new CustomEvent(FREE_CHAT_EVENT, { detail }));
  } catch {
    /* outside a window */
  }
}

/* ---------- a running reply sent to the background ---------- */

/** The interface speaks English when its locale starts with "en"; Spanish otherwise. */
export const english = (locale?: string | null) => /^en/i.test(String(locale ?? ''));

/** The «Segundo plano» control's texts in the interface's language. */
export function backgroundTurnTexts(locale?: string | null): { button: string; tooltip: string } {
  return english(locale)
    ? { button: 'Background', tooltip: 'Detach this reply into its session and open a new isolated chat' }
    : { button: 'Segundo plano', tooltip: 'Aísla esta respuesta en su sesión y abre un chat nuevo libre' };
}

/** The control is offered with a detach step, when the chat allows it, or while a reply runs unless it forbids it. */
export function canOfferBackgroundTurn(o: { runChatTurnInBackground?: unknown; canOfferChatBackgroundTurn?: boolean; isLoading?: boolean }): boolean {
  if (typeof o.runChatTurnInBackground !== 'function') return false;
  return o.canOfferChatBackgroundTurn === true || (!!o.isLoading && o.canOfferChatBackgroundTurn !== false);
}

/** The label of a window whose reply went to the background: "BG: " and the start of what was asked. */
function backgroundOwnerLabel(prompt: unknown): string {
  const preview = String(prompt ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 28);
  return `BG: ${preview || 'tarea'}`;
}

/**
 * Detaches the running reply: its window keeps running it (minimised, marked as a background task and
 * labelled with what was asked) and a new free chat of the same folder opens in front.
 */
export function detachRunningReply(o: { windowId?: string | null; workDirectory?: string | null; prompt?: unknown }): void {
  requestBackgroundFreeChat({ workDirectory: o.workDirectory ?? null, sourceSessionId: o.windowId ?? null, ownerLabel: o.windowId ? backgroundOwnerLabel(o.prompt) : null });
}

export interface BackgroundSessionTab {
  id: string;
  text: string;
  kind: 'task' | 'free';
  selected: boolean;
  title: string;
}

/** The header's tabs of background sessions: the task windows and the free chats split off them. */
export function backgroundSessionTabs(sessions: ChatWindowSession[], currentId: string | null | undefined, locale?: string | null): BackgroundSessionTab[] {
  const en = english(locale);
  const out: BackgroundSessionTab[] = [];
  for (const s of sessions ?? []) {
    const task = s.kind === 'background-task' || /^BG:/i.test(String(s.label ?? '').trim());
    const free = !task && s.kind === 'background-free';
    if (!task && !free) continue;
    const label = String(s.label ?? '').trim();
    const base = label || (free ? (en ? 'Free chat' : FREE_CHAT_LABEL) : 'BG');
    const current = s.id === currentId;
    out.push({
      id: s.id,
      text: s.isMinimized && !current ? `${base} ${en ? 'min' : 'mín'}` : base,
      kind: task ? 'task' : 'free',
      selected: current && !s.isMinimized,
      title: task ? (en ? 'Open isolated background task chat' : 'Abrir el chat aislado de la tarea en background') : en ? 'Open free chat session' : 'Abrir sesión Chat libre',
    });
  }
  return out;
}

/** What the session strip shows for a session. */
export function chatWindowStripLabel(s: Pick<ChatWindowSession, 'id' | 'label' | 'kind'>): string {
  if (s.label && !/^BG:/i.test(s.label)) return s.label;
  if (s.kind === 'background-free') return FREE_CHAT_LABEL;
  if (s.kind === 'background-task' || /^BG:/i.test(s.label ?? '')) return 'BG';
  return s.id.slice(0, 12);
}

/* ---------- loops kept alive ---------- */

export const normalizeRootForCompare = (r: unknown) =>
  String(r ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase();

export function rootsNeedingLoopKeepalive(roots: string[], sessions: ChatWindowSession[], o: { dismissedRoots?: string[] } = {}): string[] {
  const open = new Set((sessions ?? []).map((s) => normalizeRootForCompare(s.workDirectory)).filter(Boolean));
  const dismissed = new Set((o.dismissedRoots ?? []).map(normalizeRootForCompare));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const r of roots ?? []) {
    const k = normalizeRootForCompare(r);
    if (!k || seen.has(k)) continue;
    seen.add(k);
    if (open.has(k) || dismissed.has(k)) continue;
    out.push(r);
  }
  return out;
}

export interface KeepaliveSources {
  knownRoots: () => Promise<string[]> | string[];
  /** The scheduled tasks of a root (they may raise); active loops keep the root alive. */
  loadTasks: (root: string) => Promise<unknown[]> | unknown[];
  hasActiveLoops?: (tasks: unknown[]) => boolean;
  dismissedRoots?: () => string[];
  now?: () => number;
  max?: number;
}

const defaultActive = (tasks: unknown[]) =>
  (tasks ?? []).some((t) => isRecord(t) && t.enabled !== false && (t.kind === 'loop' || t.type === 'loop' || t.loop === true || typeof t.intervalMs === 'number'));

/** The sessions to append so that every project with active loops has one (minimised, kept alive). */
export async function computeLoopKeepaliveSessions(sessions: ChatWindowSession[], src: KeepaliveSources): Promise<ChatWindowSession[]> {
  let roots: string[] = [];
  try {
    roots = await src.knownRoots();
  } catch {
    roots = [];
  }
  const active: string[] = [];
  for (const r of roots) {
    try {
      if ((src.hasActiveLoops ?? defaultActive)(await src.loadTasks(r))) active.push(r);
    } catch {
      /* a root whose tasks cannot load is skipped */
    }
  }
  const need = rootsNeedingLoopKeepalive(active, sessions, { dismissedRoots: src.dismissedRoots?.() ?? [] });
  if (!need.length) return sessions;
  let list = makeRoomForSessions(sessions, src.max ?? DEFAULT_CHAT_WINDOW_LIMIT, need.length);
  const top = highestZ(list);
  const stamp = (src.now?.() ?? Date.now()).toString(36);
  list = [
    ...list,
    ...need.map((root, g) => ({
      id: `zod-loop-keepalive-${stamp}-${g}`,
      workDirectory: root,
      isMinimized: true,
      zIndex: top + 1 + g,
      accentColor: DEFAULT_CHAT_ACCENT,
      loopKeepalive: true,
    })),
  ];
  return list;
}

/* ---------- the host's store ---------- */

export function createChatWindowsStore(options: { hasActiveLoops?: (root: string) => boolean; max?: number } = {}) {
  let sessions: ChatWindowSession[] = [];
  const listeners = new Set<() => void>();
  const set = (next: ChatWindowSession[]) => {
    sessions = next;
    for (const l of [...listeners]) l();
  };
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    getSessions: () => sessions,
    setSessions: (fn: (s: ChatWindowSession[]) => ChatWindowSession[]) => set(fn(sessions)),
    open: (o: AddSessionOptions = {}) => set(addChatWindowSession(sessions, { max: options.max, ...o })),
    openFreeChat: (o: FreeChatOptions) => set(openBackgroundFreeChatSession(sessions, { max: options.max, ...o })),
    focus: (id: string) => set(bringToFront(sessions, id).map((s) => (s.id === id ? s : { ...s, isMinimized: true }))),
    minimize: (id: string, cached?: CachedAgentState) => set(sessions.map((s) => (s.id === id ? { ...s, isMinimized: true, ...(cached ? { cachedState: cached } : {}) } : s))),
    /** Minimises with what the window's workspace holds now, trimmed (the previous copy stays when it gives nothing). */
    minimizeWithState: (id: string, state: unknown) =>
      set(sessions.map((s) => (s.id === id ? { ...s, isMinimized: true, ...(cacheAgentState(state, s.cachedState) ? { cachedState: cacheAgentState(state, s.cachedState) } : {}) } : s))),
    setColor: (id: string, accentColor: string) => set(sessions.map((s) => (s.id === id ? { ...s, accentColor } : s))),
    /** Closing a window whose project has active loops only minimises it. */
    close: (id: string) => {
      const s = sessions.find((x) => x.id === id);
      if (s?.workDirectory && options.hasActiveLoops?.(s.workDirectory)) set(sessions.map((x) => (x.id === id ? { ...x, isMinimized: true, loopKeepalive: true } : x)));
      else set(sessions.filter((x) => x.id !== id));
    },
  };
}
export type ChatWindowsStore = ReturnType<typeof createChatWindowsStore>;

/* ---------- the program's windows ---------- */

/** Roots the user closed a kept-alive window of: no keep-alive session comes back for them in this run. */
const dismissedRoots: string[] = [];
const activeLoopRoots = new Set<string>();
export const dismissLoopKeepaliveRoot = (root: string) => {
  dismissedRoots.push(root);
};

/** The pages app's one list of floating chat windows. */
export const chatWindowsStore = createChatWindowsStore({ hasActiveLoops: (root) => activeLoopRoots.has(normalizeRootForCompare(root)) });

/** The keep-alive pass over the brain's projects and their scheduled loops. */
export function programKeepaliveSources(deps: { listProjects: () => Promise<unknown>; loadTasks: (root: string) => Promise<{ hasActiveLoop: boolean }> }): KeepaliveSources {
  return {
    knownRoots: async () => {
      const r: unknown = await deps.listProjects();
      const reply = recordOf(r);
      const rows = Array.isArray(reply.rows) ? reply.rows : Array.isArray(reply.projects) ? reply.projects : listOf(r);
      return rows
        .map((x) => {
          const row = recordOf(x);
          return String(row.root_path ?? row.rootPath ?? '');
        })
        .filter(Boolean)
        .slice(0, 24);
    },
    loadTasks: async (root) => {
      const t = await deps.loadTasks(root);
      const key = normalizeRootForCompare(root);
      if (t.hasActiveLoop) activeLoopRoots.add(key);
      else activeLoopRoots.delete(key);
      return t.hasActiveLoop ? [{ kind: 'loop' }] : [];
    },
    dismissedRoots: () => [...dismissedRoots],
  };
}

/* ---------- what each window's workspace holds ---------- */

const agentWindowStates = new Map<string, () => unknown>();

/** A window's workspace tells the host how to read its messages, input and state; the returned function forgets it. */
export function registerAgentWindowState(id: string, read: () => unknown): () => void {
  agentWindowStates.set(id, read);
  return () => {
    if (agentWindowStates.get(id) === read) agentWindowStates.delete(id);
  };
}

export function readAgentWindowState(id: string): unknown {
  try {
    return agentWindowStates.get(id)?.();
  } catch {
    return undefined;
  }
}
