/**
 * The question asked before the QA probe opens an address: one pending
 * question at a time, answered by the consent dialog the workspace mounts.
 * A newer question cancels the older one (answered no), so no probe waits
 * on a dialog that is gone.
 */

export interface QaConsentQuestion {
  id: number;
  url: string;
  hostname: string;
}
type Listener = (q: QaConsentQuestion | null) => void;

let seq = 0;
let current: (QaConsentQuestion & { resolve: (v: boolean) => void }) | null = null;
const listeners = new Set<Listener>();
const emit = () => {
  const q = current ? { id: current.id, url: current.url, hostname: current.hostname } : null;
  for (const l of listeners) l(q);
};

export const hasQaConsentDialog = () => listeners.size > 0;

export function subscribeQaConsent(l: Listener): () => void {
  listeners.add(l);
  l(current ? { id: current.id, url: current.url, hostname: current.hostname } : null);
  return () => {
    listeners.delete(l);
    // The last dialog gone: the waiting probe gets its no.
    if (!listeners.size && current) {
      const c = current;
      current = null;
      c.resolve(false);
    }
  };
}

export function requestQaConsent(url: string, hostname: string): Promise<boolean> {
  if (current) {
    const old = current;
    current = null;
    old.resolve(false);
  }
  return new Promise((resolve) => {
    current = { id: ++seq, url, hostname, resolve };
    emit();
  });
}

export function answerQaConsent(id: number, yes: boolean): void {
  if (!current || current.id !== id) return;
  const c = current;
  current = null;
  emit();
  c.resolve(yes);
}
