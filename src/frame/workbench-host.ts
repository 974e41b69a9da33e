/**
 * Whether the window shows the workbench over the pages app, and for which
 * project folder. The pages app stays mounted underneath, so going back keeps
 * its state.
 */
type Listener = () => void;
let snapshot: { rootPath: string | null } = { rootPath: null };
const listeners = new Set<Listener>();

export const workbenchHost = {
  subscribe: (l: Listener) => { listeners.add(l); return () => { listeners.delete(l); }; },
  getSnapshot: () => snapshot,
};

export function openWorkbench(rootPath: string): void {
  snapshot = { rootPath };
  for (const l of listeners) l();
}

export function closeWorkbench(): void {
  snapshot = { rootPath: null };
  for (const l of listeners) l();
}
