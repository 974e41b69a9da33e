/**
 * The hooks panel's shared state: open/close requests, the inventory-changed
 * signal, the log of hook runs and the queue of post-tool texts that the next
 * send picks up.
 */

export const ZOD_HOOKS_MANAGE_OPEN_EVENT = 'zod-open-hooks-manage';
export const ZOD_HOOKS_INVENTORY_CHANGED_EVENT = 'zod-hooks-inventory-changed';
export const HOOK_EXECUTION_LOG_MAX = 24;

export type HooksManageTab = 'list' | 'create' | 'seed' | 'edit';
export interface HooksManageSnapshot {
  open: boolean;
  tab: HooksManageTab;
  seedText?: string;
  editId?: string;
  /**
   * Goes up by one on each open and each close, so asking twice for the same tab still yields a
   * snapshot that differs from the last.
   */
  nonce: number;
}

/**
 * Replaced by a new object on each change and not edited in place, so a reader can compare
 * references to see whether anything changed.
 */
let snapshot: HooksManageSnapshot = { open: false, tab: 'list', nonce: 0 };
const manageListeners = new Set<(s: HooksManageSnapshot) => void>();
const inventoryListeners = new Set<(nonce: number) => void>();
let inventoryNonce = 0;
let executionLog: Array<Record<string, unknown>> = [];
let postToolQueue = '';

/**
 * Does nothing outside a browser. Subscribers don't depend on it, as the dispatchers call the
 * listener sets directly before they come here.
 */
const emitWindow = (name: string, detail: unknown) => {
  if (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' && typeof CustomEvent === 'function') {
    try {
      window.dispatchEvent(new CustomEvent(name, { detail }));
    } catch {
      /* no window events here */
    }
  }
};

export function getZodHooksManageSnapshot(): HooksManageSnapshot {
  return snapshot;
}

export function dispatchOpenZodHooksManage(options: { tab?: HooksManageTab; seedText?: string; editId?: string } = {}): void {
  // Built from scratch, so a seedText or editId left from an earlier open is cleared when the new
  // request omits it.
  snapshot = { open: true, tab: options.tab ?? 'list', seedText: options.seedText, editId: options.editId, nonce: snapshot.nonce + 1 };
  manageListeners.forEach((l) => l(snapshot));
  emitWindow(ZOD_HOOKS_MANAGE_OPEN_EVENT, { tab: snapshot.tab, seedText: snapshot.seedText });
}

export function dispatchCloseZodHooksManage(): void {
  // The spread keeps tab, seedText and editId as they were; only open and nonce change.
  snapshot = { ...snapshot, open: false, nonce: snapshot.nonce + 1 };
  manageListeners.forEach((l) => l(snapshot));
}

export function subscribeZodHooksManage(listener: (s: HooksManageSnapshot) => void): () => void {
  manageListeners.add(listener);
  return () => manageListeners.delete(listener);
}

export function subscribeHooksInventory(listener: (nonce: number) => void): () => void {
  inventoryListeners.add(listener);
  return () => inventoryListeners.delete(listener);
}

export function dispatchHooksInventoryChanged(): void {
  inventoryNonce++;
  inventoryListeners.forEach((l) => l(inventoryNonce));
  emitWindow(ZOD_HOOKS_INVENTORY_CHANGED_EVENT, { nonce: inventoryNonce });
}

export function appendHookExecutionLog(record: Record<string, unknown>): void {
  // Newest first: with 24 records held, adding another drops the oldest. A record that brings its
  // own `at` keeps it.
  executionLog = [{ ...record, at: record.at ?? new Date().toISOString() }, ...executionLog].slice(0, HOOK_EXECUTION_LOG_MAX);
}

export function getHookExecutionLog(): Array<Record<string, unknown>> {
  // Hands out shallow copies, so changing a top-level field of a result leaves the log intact.
  return executionLog.map((r) => ({ ...r }));
}

export function queuePostToolHookInject(text: unknown): void {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return;
  // Texts queue in order with a blank line between: 'uno' and then ' dos ' become 'uno\n\ndos'.
  postToolQueue = postToolQueue ? `${postToolQueue}\n\n${t}` : t;
}

/**
 * Reads and empties in one synchronous step, so each queued text is handed over once.
 */
export function drainPostToolHookInject(): string {
  const t = postToolQueue;
  postToolQueue = '';
  return t;
}

/** Whether a hooks manager is on screen to answer an open request. */
export function hasZodHooksManageView(): boolean {
  return manageListeners.size > 0;
}
