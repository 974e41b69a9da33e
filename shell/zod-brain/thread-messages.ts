/**
 * The messages between the shell's event loop and the brain's thread: one
 * request per id, answered once with its id.
 */
import type { AppPathName } from '../platform/types';
import type { FileChangeKind } from '../main-ipc/fs/fs-hooks';

/** What the brain's thread knows of the application: the answers of its accessor when the thread started. */
export interface AppSnapshot {
  name: string;
  version: string;
  isPackaged: boolean;
  paths: Record<AppPathName, string>;
  appPath: string;
  resourcesPath: string;
}

export type ThreadCall =
  | { op: 'request'; request: unknown; privateEntries?: Array<{ path: string; kind: 'file' | 'folder' }> }
  | { op: 'file'; kind: FileChangeKind; filePath: string }
  | { op: 'page'; fn: 'tryRead' | 'tryWrite' | 'tryDelete'; filePath: string; content?: string }
  | { op: 'icon'; request: Record<string, unknown> }
  | { op: 'invalidate' }
  | { op: 'quit' }
  | { op: 'threadId' }
  | { op: 'crash' };

export type ThreadReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** A call of the secret protection, answered on the same port while the brain's thread waits. */
export interface SecretCall {
  fn: 'isAvailable' | 'encryptString' | 'decryptString';
  text: string;
  /** Set to 1 once the answer is on the port. */
  flag: Int32Array;
}

export type SecretReply = { ok: true; value: unknown } | { ok: false; error: string };
