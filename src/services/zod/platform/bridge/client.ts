/**
 * The typed client views and stores take (or null outside the program)
 * instead of reading `window.zodBridge`: the window's bridge as the door types
 * it, and the small file-and-window client the pages app is handed, so tests
 * give them a fake. Views import this module, never the raw bridge.
 */
import { getZodBridge, getZodNotifications, memberOf, type ZodBridge, type ZodNotificationBridge } from './index';
import { isServed } from './served';

export { areServed, isServed, loadServedMembers, onServedChange, unservedReason, useServed } from './served';

export { brainData, memberOf } from './index';
export type * from './types';
export type * from './files';
export type * from './commands';
export type * from './brain';
export type * from './workspace';
export type * from './providers';

/** The window's bridge, typed by the door; null outside the program's windows. */
export function zodClient(): ZodBridge | null {
  return getZodBridge();
}

/** The notification bridge, typed by the door; null outside the program's windows. */
export function zodNotificationsClient(): ZodNotificationBridge | null {
  return getZodNotifications();
}

import type { DirEntry, Done, FileText } from './files';
import type { BrainReply } from './brain';

export type FileReply = FileText;
export type WriteReply = Done;
export interface InstallerFlavor {
  kind?: string;
  sku?: string;
  dev?: boolean;
  bundlesPostgres?: boolean;
}

export interface ZodBridgeClient {
  /** Whether the shell serves this member (features ask before offering a button). */
  has(member: string): boolean;
  readFile(path: string): Promise<FileReply>;
  writeFile(path: string, text: string): Promise<WriteReply>;
  readFileBinary(path: string): Promise<FileReply>;
  writeFileBinary(path: string, base64: string): Promise<WriteReply>;
  /** With a window, one page of the folder (folders first, in the tree's name order). */
  listDirectory(path: string, window?: { offset?: number; limit: number }): Promise<{ files?: DirEntry[]; error?: string; total?: number | null; next?: number | null }>;
  deleteFile(path: string): Promise<WriteReply>;
  selectDirectory(): Promise<string | undefined>;
  selectCursosDirectory(): Promise<string | undefined>;
  /** Opens a file with the system's program (the shell asks before running scripts). */
  openPath(path: string): Promise<WriteReply>;
  brain<T = unknown>(method: string, args: Record<string, unknown>): Promise<BrainReply<T>>;
  getInstallerFlavor(): Promise<InstallerFlavor | null>;
  createNewWindow(): Promise<unknown>;
}

// Each caller's interface names the reply it expects; the member's own answer is passed through.
function call<T>(b: ZodBridge, name: string, ...args: unknown[]): Promise<T> {
  const fn = memberOf(b, name);
  if (!fn) return Promise.reject(new Error(`El puente no ofrece ${name}`));
  return Promise.resolve(fn(...args)) as Promise<T>;
}

export function createBridgeClient(bridge: ZodBridge | null = getZodBridge()): ZodBridgeClient | null {
  if (!bridge) return null;
  return {
    has: (member) => isServed(member, bridge),
    readFile: (p) => call(bridge, 'readFile', p),
    writeFile: (p, t) => call(bridge, 'writeFile', p, t),
    readFileBinary: (p) => call(bridge, 'readFileBinary', p),
    writeFileBinary: (p, d) => call(bridge, 'writeFileBinary', p, d),
    listDirectory: (p, w) => (w ? call(bridge, 'listDirectory', p, w) : call(bridge, 'listDirectory', p)),
    deleteFile: (p) => call(bridge, 'deleteFile', p),
    selectDirectory: () => call(bridge, 'selectDirectory'),
    selectCursosDirectory: () => call(bridge, 'selectCursosDirectory'),
    openPath: (p) => call(bridge, 'openPath', p),
    brain: (method, args) => call(bridge, 'zodBrainInvoke', { method, args }),
    getInstallerFlavor: () => call(bridge, 'getInstallerFlavor'),
    createNewWindow: () => call(bridge, 'createNewWindow'),
  };
}

let shared: ZodBridgeClient | null | undefined;
/** The window's client, made on first use. */
export function bridgeClient(): ZodBridgeClient | null {
  if (shared === undefined) shared = createBridgeClient();
  return shared;
}
