/** What the frame learnt at start-up that the screens inside it need. */
import { useEffect, useState } from 'react';
import type { StorageCheckOutcome } from '../services/zod/content/frame/frame-policy';

let outcome: StorageCheckOutcome | null = null;
export function setStorageCheckOutcome(o: StorageCheckOutcome) {
  outcome = o;
}
export function getStorageCheckOutcome(): StorageCheckOutcome | null {
  return outcome;
}

// The window's first screen: the pages app's first list drawn, or another screen shown instead. The frame's helpers
// that are not on that screen (floating chats, reminders, the SDD and chat-route hooks, the sidebar's insights) start
// after it, so their code and reads do not hold it back.
let firstScreenDrawn = false;
const firstScreenWaiters = new Set<() => void>();

export function markFirstScreenDrawn(): void {
  if (firstScreenDrawn) return;
  firstScreenDrawn = true;
  for (const f of [...firstScreenWaiters]) f();
  firstScreenWaiters.clear();
}

/** Runs f once the first screen is drawn (at once if it is); the returned function cancels a call still waiting. */
export function afterFirstScreen(f: () => void): () => void {
  if (firstScreenDrawn) {
    f();
    return () => undefined;
  }
  firstScreenWaiters.add(f);
  return () => firstScreenWaiters.delete(f);
}

/** Whether the first screen is drawn, as React state. */
export function useFirstScreenDrawn(): boolean {
  const [drawn, setDrawn] = useState(firstScreenDrawn);
  useEffect(() => (drawn ? undefined : afterFirstScreen(() => setDrawn(true))), [drawn]);
  return drawn;
}
