/**
 * The page side of the desktop stand-in: dialogs, notifications, tray entries
 * and keys that a real desktop shell would show natively.
 */
export interface ShellHost {
  windowId: number | null;
  on(channel: string, cb: (payload: any) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

declare global {
  interface Window { zodShellHost?: ShellHost }
}

export function getShellHost(): ShellHost | null {
  return typeof window !== 'undefined' && window.zodShellHost ? window.zodShellHost : null;
}
