/**
 * Places of the workbench that other screen families fill: the terminal of
 * the bottom panel, the editor of file tabs and the chat column. Until a
 * family registers its component, the workbench shows its own placeholder.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import type { WorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import type { WorkspaceTab } from '../../services/zod/ide/workbench/layout-policy';

export interface TerminalSlotProps {
  projectPath: string | null;
  store: WorkbenchStore;
}
export interface EditorSlotProps {
  tab: WorkspaceTab;
  store: WorkbenchStore;
  theme: string;
}
/** Without a store (a second view of the chat) the column neither takes the workbench's composer text nor its focus requests. */
export interface ChatSlotProps {
  rootPath: string | null;
  store?: WorkbenchStore;
}

export interface WorkbenchSlots {
  terminal?: ComponentType<TerminalSlotProps>;
  editor?: ComponentType<EditorSlotProps>;
  chat?: ComponentType<ChatSlotProps>;
  /** The reports dashboard tab (type "reports-dashboard") that SQL from the chat opens. */
  reports?: ComponentType<EditorSlotProps>;
}

let slots: WorkbenchSlots = {};
const listeners = new Set<() => void>();

/** Fills one place; the returned function gives the place back to the placeholder. */
export function registerWorkbenchSlot<K extends keyof WorkbenchSlots>(name: K, component: NonNullable<WorkbenchSlots[K]>): () => void {
  slots = { ...slots, [name]: component };
  for (const l of listeners) l();
  return () => {
    if (slots[name] !== component) return;
    const next = { ...slots };
    delete next[name];
    slots = next;
    for (const l of listeners) l();
  };
}

export function useWorkbenchSlots(): WorkbenchSlots {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    () => slots,
    () => slots,
  );
}
