/**
 * Rules of the windows that float over the pages app (project windows and
 * agent windows): stacking, names and what a minimised agent window keeps.
 */
import { earlyEventQueue } from './early-events';

export const WINDOW_BASE_Z = 70000;

export interface StackedWindow {
  id: string;
  zIndex?: number;
  isMinimized?: boolean;
}

/** One more than the highest z-order of the list, where 70000 counts as the least. */
export function nextZIndex(windows: StackedWindow[]): number {
  return Math.max(WINDOW_BASE_Z, ...windows.map((w) => w.zIndex ?? WINDOW_BASE_Z)) + 1;
}

export function bringToFront<T extends StackedWindow>(windows: T[], id: string, restore = true): T[] {
  const z = nextZIndex(windows);
  return windows.map((w) => (w.id === id ? { ...w, zIndex: z, isMinimized: restore ? false : w.isMinimized } : w));
}

/** The active project window: not minimised, at the highest z-order of all. */
export function activeWindowId(windows: StackedWindow[]): string | null {
  if (!windows.length) return null;
  const top = Math.max(...windows.map((w) => w.zIndex ?? WINDOW_BASE_Z));
  return windows.find((w) => !w.isMinimized && (w.zIndex ?? WINDOW_BASE_Z) === top)?.id ?? null;
}

export function projectWindowName(w: { projectTitle?: string | null; projectPath?: string | null }): string {
  if (w.projectTitle) return w.projectTitle;
  const last = (w.projectPath ?? '').split(/[\\/]/).filter(Boolean).pop();
  return last || 'Proyecto';
}

export interface CachedAgentState {
  messages: unknown[];
  inputValue: string;
  currentState: unknown;
}

/** What a minimised agent window keeps of its workspace: the last 50 messages and 10,000 characters of input. */
export function cacheAgentState(state: unknown, previous: CachedAgentState | undefined): CachedAgentState | undefined {
  if (!state || typeof state !== 'object') return previous;
  const s = state as { messages?: unknown; inputValue?: unknown; currentState?: unknown };
  return {
    messages: Array.isArray(s.messages) ? s.messages.slice(-50) : [],
    inputValue: typeof s.inputValue === 'string' ? s.inputValue.slice(0, 10000) : '',
    currentState: s.currentState,
  };
}

/* ---------- project windows ---------- */

export const OPEN_VISUAL_CODE_EVENT = 'open-visual-code';
/** Project windows asked for before their host is mounted wait for it. */
export const earlyProjectWindowRequests = earlyEventQueue<OpenVisualCodeDetail | null>(OPEN_VISUAL_CODE_EVENT);

export interface ProjectWindow extends StackedWindow {
  projectPath: string;
  projectTitle?: string;
  projectColor?: string;
  theme: string;
  fontSize: number;
  isMinimized: boolean;
  zIndex: number;
}

export interface OpenVisualCodeDetail {
  projectPath?: unknown;
  projectTitle?: unknown;
  projectColor?: unknown;
  theme?: unknown;
  fontSize?: unknown;
  openMode?: unknown;
}

const sameFolder = (a: string, b: string) => a.replace(/\\/g, '/').replace(/\/+$/, '') === b.replace(/\\/g, '/').replace(/\/+$/, '');

/** The pages app's project windows: a folder that already has a window is brought to the front instead of opened twice. */
export function createProjectWindowsStore(newId: () => string = () => `pw-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`) {
  let windows: ProjectWindow[] = [];
  const listeners = new Set<() => void>();
  const set = (next: ProjectWindow[]) => {
    windows = next;
    for (const l of [...listeners]) l();
  };
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    getWindows: () => windows,
    open(d: OpenVisualCodeDetail): string | null {
      const projectPath = typeof d.projectPath === 'string' ? d.projectPath.trim() : '';
      if (!projectPath) return null;
      const existing = windows.find((w) => sameFolder(w.projectPath, projectPath));
      if (existing) {
        set(bringToFront(windows, existing.id));
        return existing.id;
      }
      const id = newId();
      const w: ProjectWindow = {
        id,
        projectPath,
        projectTitle: typeof d.projectTitle === 'string' && d.projectTitle.trim() ? d.projectTitle.trim() : undefined,
        projectColor: typeof d.projectColor === 'string' ? d.projectColor : undefined,
        theme: typeof d.theme === 'string' && d.theme ? d.theme : 'oneDark',
        fontSize: Number(d.fontSize) > 0 ? Number(d.fontSize) : 14,
        isMinimized: false,
        zIndex: nextZIndex(windows),
      };
      set([...windows, w]);
      return id;
    },
    /** Brings a window to the front, restoring it when minimised. */
    focus: (id: string) => set(bringToFront(windows, id)),
    minimize: (id: string) => set(windows.map((w) => (w.id === id ? { ...w, isMinimized: true } : w))),
    close: (id: string) => set(windows.filter((w) => w.id !== id)),
  };
}
export type ProjectWindowsStore = ReturnType<typeof createProjectWindowsStore>;

/** The one list of project windows of this window's pages app. */
export const projectWindowsStore = createProjectWindowsStore();
