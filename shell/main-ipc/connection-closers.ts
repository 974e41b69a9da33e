/**
 * Closing the live database, FTP and SFTP sessions at quit, in that order and
 * in one step of the quit hook: the servers see a clean goodbye rather than a
 * dropped socket. A failure is logged by the quit hook and leaves the later
 * kinds to the end of the process.
 */
import { setQuitStep } from '../quit-steps';

export const CONNECTION_CLOSE_ORDER = ['db', 'ftp', 'sftp'] as const;
export type ConnectionKind = (typeof CONNECTION_CLOSE_ORDER)[number];

const closers = new Map<ConnectionKind, () => Promise<void>>();

export async function closeAllConnections(): Promise<void> {
  for (const kind of CONNECTION_CLOSE_ORDER) await closers.get(kind)?.();
}

export function setConnectionCloser(kind: ConnectionKind, close: () => Promise<void>): void {
  closers.set(kind, close);
  setQuitStep('connections', closeAllConnections);
}
