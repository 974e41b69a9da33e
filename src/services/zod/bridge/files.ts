/**
 * Files and folders: the shell's answers to the file members, and the one
 * `WorkspaceFiles` interface the services take injected (a service names the
 * members it needs with `Pick`). None raises: each failure comes back as a value.
 */
import type { ZodBridge } from './types';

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

export interface FileText {
  content?: string;
  error?: string;
}
export interface FileBinary {
  content?: string;
  data?: string;
  error?: string;
}
export interface FileRange extends FileText {
  errorCode?: string;
  [field: string]: unknown;
}
export interface Listing {
  files?: DirEntry[];
  error?: string;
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
}
export interface FileMtime {
  mtimeMs?: number;
  error?: string;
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
