/**
 * Requests to open the workspace config panel (from `/zod-config`) and the
 * settings form, read by whichever host shows them.
 */
export const ZOD_OPEN_CONFIG_PANEL_EVENT = 'zod-open-config-panel';
export const ZOD_OPEN_SETTINGS_TAB_EVENT = 'zod-open-settings-tab';

export interface ConfigPanelRequest {
  open: boolean;
  root: string;
  entryId: string;
  nonce: number;
}

/**
 * Replaced on each request, never mutated, so the reference stays the same between requests and a
 * changed reference signals a new one.
 */
let snapshot: ConfigPanelRequest = { open: false, root: '', entryId: 'projects', nonce: 0 };
const listeners = new Set<() => void>();

const emitWindow = (name: string, detail: unknown) => {
  // Without a browser window the event is skipped; subscribers are still notified, since they do
  // not depend on it.
  if (typeof window === 'undefined' || typeof CustomEvent !== 'function') return;
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* no window events here */
  }
};

export const getConfigPanelRequest = (): ConfigPanelRequest => snapshot;
export function subscribeConfigPanelRequest(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function dispatchOpenZodConfigPanel(root: string, entryId = 'projects'): void {
  // The nonce grows each time, so asking twice for the same entry still counts as a new request.
  // The snapshot is set before listeners run, so they read the new value.
  snapshot = { open: true, root: String(root ?? ''), entryId: entryId || 'projects', nonce: snapshot.nonce + 1 };
  listeners.forEach((l) => l());
  emitWindow(ZOD_OPEN_CONFIG_PANEL_EVENT, { root: snapshot.root, entryId: snapshot.entryId });
}

export function dispatchCloseZodConfigPanel(): void {
  // Root and entry survive closing, and no window event is sent.
  snapshot = { ...snapshot, open: false, nonce: snapshot.nonce + 1 };
  listeners.forEach((l) => l());
}

/**
 * Leaves the snapshot alone, so `subscribeConfigPanelRequest` listeners do not hear of it.
 */
export function dispatchOpenSettingsTab(tab: string): void {
  emitWindow(ZOD_OPEN_SETTINGS_TAB_EVENT, { tab });
}
