/**
 * Openers of screens that belong to other parts of the program. Each request
 * goes to the mounted screens that listen for it and is announced by a window
 * event named after the screen.
 */
export interface PanelRequest {
  panel: string;
  detail: Record<string, unknown>;
  at: number;
}

const listeners = new Set<(r: PanelRequest) => void>();

function announce(r: PanelRequest): void {
  for (const l of [...listeners]) {
    try {
      l(r);
    } catch {
      /* one listener never stops the others */
    }
  }
}

export function requestPanel(panel: string, detail: Record<string, unknown> = {}): PanelRequest {
  const r: PanelRequest = { panel, detail, at: Date.now() };
  announce(r);
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(`zod-open-${panel}`, { detail }));
  } catch {
    /* no window */
  }
  return r;
}

/** A window event for a screen that listens on the window; listeners here hear it under its event name. */
export function dispatchWindowEvent(name: string, detail: Record<string, unknown> = {}): void {
  announce({ panel: name, detail, at: Date.now() });
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* no window */
  }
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
