/**
 * The composer's note that a chat session is in use (every focus and change
 * while a project is open): the last time each session of a project was
 * touched, read by whatever wants to know which chat is live.
 */
const lastActivity = new Map<string, number>();

export function noteChatSessionActivity(rootPath: string, sessionId: string | number | null | undefined, now = Date.now()): void {
  if (!rootPath) return;
  lastActivity.set(`${rootPath}\u0000${sessionId ?? ''}`, now);
}

export function lastChatSessionActivity(rootPath: string, sessionId: string | number | null | undefined): number | null {
  return lastActivity.get(`${rootPath}\u0000${sessionId ?? ''}`) ?? null;
}

/** The per-project value the send-text completion receives: the root with forward slashes and no trailing one. */
export function composerProjectKey(rootPath: string | null | undefined): string {
  return String(rootPath ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
}
