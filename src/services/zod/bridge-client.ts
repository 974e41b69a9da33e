/**
 * The one typed door from the interface to the shell bridge. Views and stores
 * take a client (or null outside the program) instead of reading
 * `window.zodBridge`, so tests hand them a fake.
 */
import { getZodBridge, type ZodBridge } from './bridge';
import { isServed } from './bridge/served';

export { areServed, isServed, loadServedMembers, onServedChange, unservedReason, useServed } from './bridge/served';

export interface DirEntry { name: string; path?: string; type: 'file' | 'folder'; size?: number }
export interface FileReply { content?: string; error?: string }
export interface WriteReply { success?: boolean; error?: string }
export interface BrainReply<T = any> { ok: boolean; data?: T; error?: string }
export interface InstallerFlavor { kind?: string; sku?: string; dev?: boolean; bundlesPostgres?: boolean }

export interface ZodBridgeClient {
  /** Whether the shell serves this member (features ask before offering a button). */
  has(member: string): boolean;
  readFile(path: string): Promise<FileReply>;
  writeFile(path: string, text: string): Promise<WriteReply>;
  readFileBinary(path: string): Promise<FileReply>;
  writeFileBinary(path: string, base64: string): Promise<WriteReply>;
  listDirectory(path: string): Promise<{ files?: DirEntry[]; error?: string }>;
  deleteFile(path: string): Promise<WriteReply>;
  selectDirectory(): Promise<string | undefined>;
  selectCursosDirectory(): Promise<string | undefined>;
  /** Opens a file with the system's program (the shell asks before running scripts). */
  openPath(path: string): Promise<WriteReply>;
  brain<T = any>(method: string, args: Record<string, unknown>): Promise<BrainReply<T>>;
  getInstallerFlavor(): Promise<InstallerFlavor | null>;
  createNewWindow(): Promise<unknown>;
}

function call(b: ZodBridge, name: string, ...args: unknown[]): Promise<any> {
  const fn = b[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`El puente no ofrece ${name}`));
  return Promise.resolve(fn(...args));
}

export function createBridgeClient(bridge: ZodBridge | null = getZodBridge()): ZodBridgeClient | null {
  if (!bridge) return null;
  return {
    has: (member) => isServed(member, bridge),
    readFile: (p) => call(bridge, 'readFile', p),
    writeFile: (p, t) => call(bridge, 'writeFile', p, t),
    readFileBinary: (p) => call(bridge, 'readFileBinary', p),
    writeFileBinary: (p, d) => call(bridge, 'writeFileBinary', p, d),
    listDirectory: (p) => call(bridge, 'listDirectory', p),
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
