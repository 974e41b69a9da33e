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

export function openWorkbench(rootPath: string, reveal?: { path: string; line: number | null } | null, resumeSessionId?: number | null): void {
  snapshot = { rootPath, ...(reveal ? { reveal: { ...reveal, seq: ++seq } } : {}), ...(typeof resumeSessionId === 'number' ? { resumeSessionId } : {}) };
  for (const l of listeners) l();
}

export function closeWorkbench(): void {
  snapshot = { rootPath: null };
  for (const l of listeners) l();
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
