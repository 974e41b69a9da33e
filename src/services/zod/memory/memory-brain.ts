/**
 * The knowledge store as the memory screens reach it: one brain request per
 * call, or null when the shell does not serve the brain (screens then say so
 * or stay hidden).
 */
import { getZodBridge } from '../bridge';
import { isServed } from '../bridge/served';
import { brainOver } from '../chat/chat-bridge';
import type { BrainCall } from '../chat/conversations';

export function memoryBrain(): BrainCall | null {
  const b = getZodBridge();
  return b && isServed('zodBrainInvoke', b) ? brainOver(b) : null;
}
