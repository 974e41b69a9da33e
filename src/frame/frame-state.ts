/** What the frame learnt at start-up that the screens inside it need. */
import type { StorageCheckOutcome } from '../services/zod/content/frame/frame-policy';

let outcome: StorageCheckOutcome | null = null;
export function setStorageCheckOutcome(o: StorageCheckOutcome) {
  outcome = o;
}
export function getStorageCheckOutcome(): StorageCheckOutcome | null {
  return outcome;
}
