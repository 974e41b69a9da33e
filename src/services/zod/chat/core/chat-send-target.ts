/**
 * The window's chat, for screens that sit outside it (the settings): they hand
 * it a message to send instead of holding the chat's state. Only one chat per
 * window registers; while none does, those screens say so instead of offering.
 */
export type ChatSendTarget = (text: string, options?: Record<string, unknown>) => Promise<unknown> | unknown;

let target: ChatSendTarget | null = null;
const listeners = new Set<() => void>();

export const chatSendTarget = {
  /** Registers the window's chat; answers the unregister call (which only drops this same sender). */
  register(send: ChatSendTarget): () => void {
    target = send;
    for (const l of [...listeners]) l();
    return () => {
      if (target !== send) return;
      target = null;
      for (const l of [...listeners]) l();
    };
  },
  get: (): ChatSendTarget | null => target,
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
};
