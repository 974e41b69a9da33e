/**
 * The page side of the desktop stand-in: dialogs, notifications, tray entries
 * and keys that a real desktop shell would show natively.
 */
export interface ShellHost {
  windowId: number | null;
  on(channel: string, cb: (payload: any) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** State of the link to the shell ('connecting', 'open', 'reconnecting', 'lost'). */
  connectionState?(): string;
  onConnectionState?(cb: (state: string) => void): () => void;
}

declare global {
  interface Window {
    zodShellHost?: ShellHost;
  }
}

export function getShellHost(): ShellHost | null {
  return typeof window !== 'undefined' && window.zodShellHost ? window.zodShellHost : null;
}

/** Follows the link to the shell; 'open' where the page has no host to ask. */
export function subscribeConnectionState(cb: (state: string) => void): () => void {
  const host = getShellHost();
  return host?.onConnectionState?.(cb) ?? (() => {});
}

export function currentConnectionState(): string {
  return getShellHost()?.connectionState?.() ?? 'open';
}
