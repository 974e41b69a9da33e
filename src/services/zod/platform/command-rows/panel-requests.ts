/**
 * Openers of screens that belong to other parts of the program. Each request
 * is kept (the screen reads it when it mounts, and tests read it) and
 * announced by a window event named after the screen.
 */
export interface PanelRequest {
  panel: string;
  detail: Record<string, unknown>;
  at: number;
}

const MAX_KEPT = 50;
const requests: PanelRequest[] = [];
const listeners = new Set<(r: PanelRequest) => void>();

export function requestPanel(panel: string, detail: Record<string, unknown> = {}): PanelRequest {
  const r: PanelRequest = { panel, detail, at: Date.now() };
  requests.push(r);
  if (requests.length > MAX_KEPT) requests.splice(0, requests.length - MAX_KEPT);
  for (const l of [...listeners]) {
    try {
      l(r);
    } catch {
      /* one listener never stops the others */
    }
  }
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(`zod-open-${panel}`, { detail }));
  } catch {
    /* no window */
  }
  return r;
}

export function dispatchWindowEvent(name: string, detail: Record<string, unknown> = {}): void {
  requests.push({ panel: name, detail, at: Date.now() });
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* no window */
  }
}

export function listPanelRequests(panel?: string): PanelRequest[] {
  return panel ? requests.filter((r) => r.panel === panel) : [...requests];
}
export function lastPanelRequest(panel: string): PanelRequest | null {
  for (let i = requests.length - 1; i >= 0; i -= 1) if (requests[i].panel === panel) return requests[i];
  return null;
}
export function clearPanelRequests(): void {
  requests.length = 0;
}
export function onPanelRequest(l: (r: PanelRequest) => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/**
 * The screens mounted now, by panel name: an opener says «abierto» only when
 * a screen is there to take its request, and says why otherwise.
 */
const views = new Map<string, number>();
export function registerPanelView(panel: string): () => void {
  views.set(panel, (views.get(panel) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (views.get(panel) ?? 1) - 1;
    if (n > 0) views.set(panel, n);
    else views.delete(panel);
  };
}
export const hasPanelView = (panel: string): boolean => (views.get(panel) ?? 0) > 0;

/**
 * The side panels talk to the chat by window events (they live in other
 * screens); each event reaches its callback. A panel this build does not
 * have yet simply never sends its event.
 */
export const CHAT_PANEL_HOST_EVENTS = {
  addMcp: 'zod-panel-add-mcp',
  cloudDeliveryStarted: 'zod-cloud-delivery-started',
  hitlResolved: 'zod-cloud-delivery-hitl-resolved',
  workItemSddStarted: 'zod-workitem-sdd-started',
  rewind: 'zod-chat-rewind',
  runCommand: 'zod-panel-run-command',
  afterIngest: 'zod-sdd-after-ingest',
  /** The SDD flow panel's spoken explanation, posted in the chat as well. */
  sddNarrator: 'zod-sdd-narrator',
} as const;
