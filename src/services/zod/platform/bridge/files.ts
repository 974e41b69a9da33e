/**
 * Files and folders: the shell's answers to the file members, and the one
 * `WorkspaceFiles` interface the services take injected (a service names the
 * members it needs with `Pick`). None raises: each failure comes back as a value.
 */
import type { ZodBridge } from './types';
import { isFileReadCode, type FileReadCode } from '../../../../../common/file-read-codes';

export type { FileReadCode } from '../../../../../common/file-read-codes';

export interface DirEntry {
  name: string;
  /** Always given by the shell; fakes of a bare listing leave it out. */
  path?: string;
  /** 'file' or 'folder' from the shell. */
  type: string;
  size?: number | null;
  realPath?: string;
  birthtime?: string;
  mtime?: string;
  isSymbolicLink?: boolean;
}

/** A failed read carries `code`: why it failed (only `not_found` means absent). */
export interface FileText {
  content?: string;
  error?: string;
  code?: FileReadCode;
}
export interface FileBinary {
  content?: string;
  data?: string;
  error?: string;
  code?: FileReadCode;
}
export interface FileRange extends FileText {
  errorCode?: string;
  [field: string]: unknown;
}
export interface Listing {
  files?: DirEntry[];
  error?: string;
  code?: FileReadCode;
  /** Listed in pages ({offset, limit}): the folder's number of entries and the next page's offset (null after the last). */
  total?: number | null;
  next?: number | null;
}
export interface Done {
  success?: boolean;
  ok?: boolean;
  error?: string;
  targetPath?: string;
  [field: string]: unknown;
}
export interface DirectoryCreated extends Done {
  existed?: boolean;
}
export interface DirectoryCheck {
  isDirectory: boolean;
  exists: boolean;
  path?: string;
  error?: string;
  code?: FileReadCode;
}
export interface FileMtime {
  mtimeMs?: number;
  error?: string;
  code?: FileReadCode;
}
/** A picked folder: its path, or the dialog's record; null when cancelled. */
export type PickedFolder = string | { path?: string; filePaths?: string[]; canceled?: boolean } | null;
export interface OpenDialogReply {
  canceled: boolean;
  filePaths: string[];
  error?: string;
}
export interface SaveDialogReply {
  canceled: boolean;
  filePath?: string;
  error?: string;
}

export interface FileReplies {
  pathExists: boolean;
  isDirectory: DirectoryCheck;
  listDirectory: Listing;
  readFile: FileText;
  readFileRange: FileRange;
  fileMtimeMs: FileMtime;
  readFileBinary: FileBinary;
  pathJoin: string;
  writeFile: Done;
  /** Refused with `changed` when the file no longer holds what the writer read. */
  writeFileIfUnchanged: Done & { changed?: boolean };
  writeFileBinary: Done;
  createFile: Done;
  createDirectory: DirectoryCreated;
  copyFile: Done;
  copyFileOverwrite: Done;
  renameFile: Done;
  deleteFile: Done;
  copyToDownloads: Done;
  openPath: Done;
  showItemInFolder: Done;
  getAppPath: string;
  getKnowledgeWorkPluginsSource: string | null;
  installKnowledgeWorkPlugins: Done;
  showOpenDialog: OpenDialogReply;
  showSaveDialog: SaveDialogReply;
  selectDirectory: PickedFolder;
  selectCursosDirectory: PickedFolder;
  clipboardWriteText: { ok?: boolean; success?: boolean; error?: string };
  zodExplorerIconResolve: { ok?: boolean; dataUrl?: string; fallbackUrl?: string; error?: string };
  zodGlobSearch: { paths?: string[]; truncated?: boolean; error?: string };
  zodRgSearch: { matches?: string[]; truncated?: boolean; error?: string };
}

/**
 * The file members the workspace services use, as the door types them. A
 * service names what it needs: `SomeFiles<'readFile' | 'writeFile'>`.
 */
export interface WorkspaceFiles extends Pick<
  ZodBridge,
  | 'readFileBinary'
  | 'readFileRange'
  | 'writeFile'
  | 'writeFileIfUnchanged'
  | 'writeFileBinary'
  | 'createFile'
  | 'createDirectory'
  | 'deleteFile'
  | 'renameFile'
  | 'copyFile'
  | 'copyFileOverwrite'
  | 'listDirectory'
  | 'pathExists'
  | 'isDirectory'
  | 'fileMtimeMs'
  | 'pathJoin'
  | 'showItemInFolder'
  | 'openPath'
  | 'showOpenDialog'
  | 'showSaveDialog'
  | 'selectDirectory'
> {
  /** Services read by path; the request-record form is the agent tools' own. */
  readFile(path: string): Promise<FileText>;
}

/** Some of the file members, each optional: what a service probes before using (fakes in tests give only these). */
export type SomeFiles<K extends keyof WorkspaceFiles> = Partial<Pick<WorkspaceFiles, K>>;

/**
 * A read as a value: the text, or why there is none. `absent` is true only for
 * `not_found`; a writer replaces what it read only after `ok` or `absent`,
 * never over a file that is there and could not be read.
 */
export type FileRead<T = string> = { ok: true; content: T } | { ok: false; absent: boolean; code: FileReadCode; error: string };

/**
 * Whether a listed entry is itself a link. The shell flags links; the real
 * path it gives with every entry says nothing alone (it is there for plain
 * files too, and differs from the path whenever a folder above is linked).
 */
export const isLinkedEntry = (f: { isSymbolicLink?: boolean }): boolean => f.isSymbolicLink === true;

/** The shell's text of a file that is not there (older replies and fakes carry only this text). */
export const NOT_FOUND_TEXT = 'El archivo no existe';

/** What the interface says of a read that failed without a text of its own. */
export const UNREADABLE_TEXT = 'No se pudo leer el archivo.';

/** A failed read: a reply with a code keeps it; one without is absent only when its text says so. */
export function readFailure(error: unknown, code?: unknown): Extract<FileRead, { ok: false }> {
  const text = typeof error === 'string' && error ? error : UNREADABLE_TEXT;
  const c: FileReadCode = isFileReadCode(code) ? code : text === NOT_FOUND_TEXT ? 'not_found' : 'unreadable';
  return { ok: false, absent: c === 'not_found', code: c, error: text };
}

/** The typed result of a `readFile` (or `readFileBinary`) reply; a missing or odd reply is unreadable, never absent. */
export function fileReadOf(reply: unknown): FileRead {
  const r = reply && typeof reply === 'object' ? (reply as { content?: unknown; error?: unknown; code?: unknown }) : null;
  if (!r) return readFailure(undefined);
  if (r.error !== undefined && r.error !== null && r.error !== '') return readFailure(r.error, r.code);
  if (typeof r.content !== 'string') return readFailure(undefined, r.code);
  return { ok: true, content: r.content };
}

/** A read a writer may build on: the text, or null when the file is not there; any other failure is kept. */
export function contentOrAbsent(read: FileRead): { ok: true; content: string | null } | { ok: false; code: FileReadCode; error: string } {
  if (read.ok) return { ok: true, content: read.content };
  return read.absent ? { ok: true, content: null } : { ok: false, code: read.code, error: read.error };
}
