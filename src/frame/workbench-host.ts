/**
 * Whether the window shows the workbench over the pages app, and for which
 * project folder. The pages app stays mounted underneath, so going back keeps
 * its state. `reveal` asks the open workbench to show a file at a line.
 */
type Listener = () => void;
/** Browser-storage key of the folder last opened in the workbench (the pages' request blocks work against it). */
export const LAST_WORKSPACE_ROOT_KEY = 'zod-workbench-last-root';
export interface WorkbenchReveal {
  path: string;
  line: number | null;
  seq: number;
}
/** `resumeSessionId`: the saved conversation the chat reopens (a project resumed with its last session). */
let snapshot: { rootPath: string | null; reveal?: WorkbenchReveal; resumeSessionId?: number | null } = { rootPath: null };
let seq = 0;
const listeners = new Set<Listener>();

export const workbenchHost = {
  subscribe: (l: Listener) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
  getSnapshot: () => snapshot,
};

/**
 * The open workspace of this window (its folder and the conversation its chat shows), kept in the window's session
 * storage: a reload of the page comes back to it, as a desktop window does; another window or a new start does not.
 */
const OPEN_KEY = 'zod-workbench-open';
interface OpenRecord {
  rootPath: string;
  sessionId: number | null;
}
function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}
function writeOpen(r: OpenRecord | null): void {
  try {
    if (r) storage()?.setItem(OPEN_KEY, JSON.stringify(r));
    else storage()?.removeItem(OPEN_KEY);
  } catch {
    /* a full or refused storage only loses the return after a reload */
  }
}
/** The workspace this window had open before its page was reloaded, if any. */
export function readOpenWorkbench(): OpenRecord | null {
  try {
    const raw = storage()?.getItem(OPEN_KEY);
    const r = raw ? (JSON.parse(raw) as Partial<OpenRecord>) : null;
    if (!r || typeof r.rootPath !== 'string' || !r.rootPath.trim()) return null;
    return { rootPath: r.rootPath, sessionId: typeof r.sessionId === 'number' && Number.isFinite(r.sessionId) ? r.sessionId : null };
  } catch {
    return null;
  }
}

export function openWorkbench(rootPath: string, reveal?: { path: string; line: number | null } | null, resumeSessionId?: number | null): void {
  snapshot = { rootPath, ...(reveal ? { reveal: { ...reveal, seq: ++seq } } : {}), ...(typeof resumeSessionId === 'number' ? { resumeSessionId } : {}) };
  // The same folder keeps the conversation noted for it; another folder starts without one.
  const before = readOpenWorkbench();
  writeOpen({ rootPath, sessionId: typeof resumeSessionId === 'number' ? resumeSessionId : before?.rootPath === rootPath ? before.sessionId : null });
  for (const l of listeners) l();
}

/** The saved conversation the open workspace's chat shows now: a reload reopens it. */
export function noteWorkbenchConversation(rootPath: string, sessionId: number | null): void {
  const open = readOpenWorkbench();
  if (!open || open.rootPath !== rootPath || typeof sessionId !== 'number' || !Number.isFinite(sessionId) || open.sessionId === sessionId) return;
  writeOpen({ rootPath, sessionId });
}

export function closeWorkbench(): void {
  snapshot = { rootPath: null };
  writeOpen(null);
  for (const l of listeners) l();
}

/**
 * After a reload: opens again the workspace this window had open, with its conversation, once its folder is
 * still there (`exists`); otherwise the window stays on its start screen, where «Reanudar» offers it.
 */
export async function restoreOpenWorkbench(exists: (rootPath: string) => Promise<boolean>): Promise<boolean> {
  const open = readOpenWorkbench();
  if (!open || snapshot.rootPath) return false;
  const there = await exists(open.rootPath).catch(() => false);
  // The user may have opened a folder meanwhile: that one stays.
  if (!there || snapshot.rootPath) return false;
  openWorkbench(open.rootPath, null, open.sessionId);
  return true;
}

let loadScreen: (() => Promise<unknown>) | null = null;
/** The frame names how the workbench's screen is fetched ahead of opening it. */
export function setWorkbenchScreenLoader(load: () => Promise<unknown>): void {
  loadScreen = load;
}
/** Fetches the workbench's screen (its code is big); resolves also when it cannot, the open then loads it. */
export function preloadWorkbenchScreen(): Promise<void> {
  return (loadScreen?.() ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}
