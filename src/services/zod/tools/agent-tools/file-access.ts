/**
 * The file operations the agent tools use, with the answer shapes of the
 * shell's file channels. In the program they are the bridge members; tests hand
 * in a Node implementation over real temporary folders.
 */
import { getZodBridge, memberOf, type SomeBridge } from '../../platform/bridge';
import type { FileReadCode } from '../../platform/bridge/files';

export interface ReadFileAnswer {
  content?: string;
  error?: string;
  /** Why the read failed, as the shell says it (only `not_found` means the file is not there). */
  code?: FileReadCode;
}

export interface ReadRangeRequest {
  path: string;
  offset?: number;
  limit?: number;
  maxBytes?: number;
  truncateOnByteLimit?: boolean;
  addLineNumbers?: boolean;
  containmentRoot?: string;
}

export interface ReadRangeAnswer {
  content?: string;
  lineCount?: number;
  totalLines?: number;
  totalBytes?: number;
  readBytes?: number;
  mtimeMs?: number;
  truncatedByBytes?: boolean;
  error?: string;
  errorCode?: string;
  sizeBytes?: number;
  maxBytes?: number;
}

export interface GrepRequest {
  pattern: string;
  searchRoot: string;
  path?: string;
  glob?: string;
  type?: string;
  outputMode?: 'content' | 'files_with_matches' | 'count';
  headLimit?: number;
  offset?: number;
  contextBefore?: number;
  contextAfter?: number;
  caseInsensitive?: boolean;
  multiline?: boolean;
  containmentRoot?: string;
}

export interface GrepMatch {
  file: string;
  line: number;
  content: string;
  contextBefore?: string[];
  contextAfter?: string[];
}

export interface GrepAnswer {
  matches?: GrepMatch[];
  totalMatches?: number;
  filesScanned?: number;
  filesWithMatches?: number;
  truncated?: boolean;
  scanLimitReached?: boolean;
  error?: string;
}

/**
 * The string member widens `type` to any string, so the compiler won't flag an unhandled kind;
 * code that branches on it needs a path for values other than folder and file.
 */
export interface DirectoryEntry {
  name: string;
  path: string;
  type: 'folder' | 'file' | string;
  size?: number;
  realPath?: string;
  isSymbolicLink?: boolean;
}

export interface ListDirectoryAnswer {
  files?: DirectoryEntry[];
  error?: string;
}

/**
 * The `ok` flag decides which fields exist: `realPath` can be read only after `ok` has been
 * checked as true, and `error` only after it is false.
 */
export type RealPathAnswer = { ok: true; realPath: string; exists?: boolean } | { ok: false; error: string };

export interface WriteAnswer {
  success?: boolean;
  error?: string;
}

/**
 * Only `readFile` and `writeFile` are required, so a caller must test that the other members are
 * present before using them. With the bridge version below they are all present, and a member the
 * bridge lacks shows up as a failed answer when it is called.
 */
export interface AgentFileAccess {
  readFile: (request: string | { path: string; containmentRoot?: string }) => Promise<ReadFileAnswer>;
  writeFile: (path: string, content: string) => Promise<WriteAnswer>;
  readFileRange?: (request: ReadRangeRequest) => Promise<ReadRangeAnswer>;
  getMtimeMs?: (path: string) => Promise<number | undefined>;
  listDirectory?: (path: string) => Promise<ListDirectoryAnswer>;
  grepFiles?: (request: GrepRequest) => Promise<GrepAnswer>;
  /** Shell-side real-path check: links that leave the workspace are refused. */
  confinePath?: (root: string, target: string) => Promise<RealPathAnswer>;
}

const missing = (member: string) => `${member} no disponible`;

/**
 * File access over the bridge for one workspace. Writes go through the
 * shell's confined write (real parent path checked, temp file and rename).
 */
export function createBridgeFileAccess(rootPath: string, bridge: SomeBridge | null = getZodBridge()): AgentFileAccess {
  // Looks the member up at each call, not once at creation, and throws when it is absent. The
  // methods below turn that throw into their own failure shape. The cast to T is not checked at
  // run time.
  const call = async <T>(member: string, ...args: unknown[]): Promise<T> => {
    const fn = memberOf(bridge, member);
    if (!fn) throw new Error(missing(member));
    return (await fn(...args)) as T;
  };
  // Builds a method that does not reject: a missing member and a failing call both come back as an
  // answer holding only `error`, so callers check that field instead of catching.
  const safe =
    <T extends { error?: string }>(member: string) =>
    async (...args: unknown[]): Promise<T> => {
      try {
        // The await has to stay inside the try; returning the bare promise would let a rejection
        // pass the catch and reach the caller.
        return await call<T>(member, ...args);
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) } as T;
      }
    };
  return {
    readFile: safe<ReadFileAnswer>('readFile'),
    readFileRange: safe<ReadRangeAnswer>('readFileRange'),
    listDirectory: safe<ListDirectoryAnswer>('listDirectory'),
    grepFiles: safe<GrepAnswer>('grepFiles'),
    // The root fixed at creation goes first, so a caller passes only the path and content.
    // Failures also carry `success: false`, which the shared wrapper would not add.
    writeFile: async (path, content) => {
      try {
        return await call<WriteAnswer>('zodAgentWriteFile', rootPath, path, content);
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    // Undefined covers a missing member, a failed call and an answer without a numeric time alike,
    // so callers can only read it as time unknown.
    getMtimeMs: async (path) => {
      try {
        const answer = await call<{ mtimeMs?: number }>('fileMtimeMs', path);
        return typeof answer?.mtimeMs === 'number' ? answer.mtimeMs : undefined;
      } catch {
        return undefined;
      }
    },
    // Any failure, including a bridge without this member, becomes `ok: false`, so a check that
    // could not run counts as a refusal. It uses the root given in the call, not the one fixed at
    // creation.
    confinePath: async (root, target) => {
      try {
        return await call<RealPathAnswer>('zodAgentConfinePath', root, target);
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
