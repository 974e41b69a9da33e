/**
 * One-line notices from SDD flows to the SDD flow panel. The channel keeps
 * the latest notice and replays it to a panel that subscribes later; a
 * listener that throws never stops the others.
 */
export type SddFlowNoticeTone = 'ok' | 'error' | 'info';
export interface SddFlowNotice {
  text: string;
  tone: SddFlowNoticeTone;
  at: number;
}
type Listener = (n: SddFlowNotice) => void;

let latest: SddFlowNotice = { text: '', tone: 'info', at: 0 };
const listeners = new Set<Listener>();

export function publishSddFlowPanelNotice(text: unknown, o: { tone?: unknown } = {}): void {
  const tone: SddFlowNoticeTone = o.tone === 'ok' || o.tone === 'error' || o.tone === 'info' ? o.tone : 'info';
  latest = {
    text: String(text ?? '')
      .trim()
      .slice(0, 2400),
    tone,
    at: Date.now(),
  };
  for (const l of [...listeners]) {
    try {
      l(latest);
    } catch {
      /* one listener's fault is its own */
    }
  }
}

export function subscribeSddFlowPanelNotice(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => undefined;
  const l = listener as Listener;
  listeners.add(l);
  if (latest.text) {
    try {
      l(latest);
    } catch {
      /* as above */
    }
  }
  return () => {
    listeners.delete(l);
  };
}
