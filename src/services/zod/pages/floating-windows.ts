/**
 * Rules of the windows that float over the pages app (project windows and
 * agent windows): stacking, names and what a minimised agent window keeps.
 */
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
