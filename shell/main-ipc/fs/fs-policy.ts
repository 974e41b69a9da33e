/**
 * Pure decisions of the workspace file channels: names, limits, request
 * options and which opens need the user's consent. No file access here.
 */
import path from 'node:path';

export const MIB = 1024 * 1024;
export const READ_FILE_MAX_BYTES = 5 * MIB;
export const READ_BINARY_MAX_BYTES = 15 * MIB;
export const SQLITE_EXPLORER_MAX_BYTES = 80 * MIB;
export const RANGE_DEFAULT_LIMIT = 2000;
export const RANGE_DEFAULT_MAX_BYTES = 256 * 1024;
/** Ceilings of a range read, whatever the caller asks: more would hold megabytes of text in the shell and the page. */
export const RANGE_MAX_LIMIT = 100_000;
export const RANGE_MAX_BYTES = 16 * MIB;
/** Longest run of stats a listing makes before letting other bridge calls through. */
export const LIST_SLICE_MS = 4;
export const SQLITE_COPIES_DIR = 'zod-sqlite-explorer-copies';
export const KNOWLEDGE_WORK_PLUGINS_REL = path.join('reference-repos', 'knowledge-work-plugins');
/** The program's finish hook script that marks the application root. */
export const FINISH_HOOK_REL = path.join('scripts', 'zod-play-finished.mjs');

/** Comparisons of paths ignore case exactly on Windows. */
export function containmentCaseFlag(platform: string = process.platform): boolean {
  return platform === 'win32';
}

/** Longest path a file member takes; a longer one is refused before any work. */
export const MAX_PATH_CHARS = 4096;

/**
 * Trimmed text of a path argument. Anything that is not an absolute path
 * (text, no NUL byte, not over the length cap) counts as missing: a relative
 * path would resolve against the shell's own working folder, which no page chose.
 */
export function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PATH_CHARS || value.includes('\0')) return '';
  const t = value.trim();
  return t && path.isAbsolute(t) ? t : '';
}

/**
 * The path a write acts on: the path given. Blanks at its ends are part of a name on most systems, so trimming them
 * would write another file; such a path is refused instead.
 */
export function writePathArg(value: unknown): string {
  const t = pathArg(value);
  return t && t === value ? t : '';
}

/** Trimmed text of a name or sub-path argument (not a path of its own); anything else counts as missing. */
export function textArg(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_PATH_CHARS && !value.includes('\0') ? value.trim() : '';
}

/** What the file members say about a device, a FIFO or a socket: they act on regular files and folders only. */
export const NOT_REGULAR = 'La ruta no es un archivo normal ni una carpeta (es un dispositivo, una tubería o un socket): no se ha tocado.';

/** Whether a node may be written, copied, renamed or deleted: a regular file, a folder or a link. */
export function isRegularNode(st: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): boolean {
  return st.isFile() || st.isDirectory() || st.isSymbolicLink();
}

/** Containment root of a read request: a non-empty text after trimming, or none. */
export function containmentRootArg(value: unknown): string | null {
  const t = pathArg(value);
  return t === '' ? null : t;
}

export interface RangeReadOptions {
  path: string;
  offset: number;
  limit: number;
  maxBytes: number;
  truncateOnByteLimit: boolean;
  addLineNumbers: boolean;
  containmentRoot: string | null;
}

function wholeAtLeast(value: unknown, min: number, strict: boolean): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (strict ? value <= min : value < min) return null;
  return Math.trunc(value);
}

export function rangeReadOptions(request: unknown): RangeReadOptions {
  const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : { path: request };
  const limit = wholeAtLeast(rec.limit, 0, true);
  const maxBytes = wholeAtLeast(rec.maxBytes, 0, true);
  return {
    path: pathArg(rec.path),
    offset: wholeAtLeast(rec.offset, 0, false) ?? 0,
    limit: Math.min(limit && limit > 0 ? limit : RANGE_DEFAULT_LIMIT, RANGE_MAX_LIMIT),
    maxBytes: Math.min(maxBytes && maxBytes > 0 ? maxBytes : RANGE_DEFAULT_MAX_BYTES, RANGE_MAX_BYTES),
    truncateOnByteLimit: Boolean(rec.truncateOnByteLimit),
    addLineNumbers: rec.addLineNumbers !== false,
    containmentRoot: containmentRootArg(rec.containmentRoot),
  };
}

/**
 * The description of a course folder from its README: a first line that is a
 * heading, one empty line, then the description line.
 */
export function courseDescription(readme: string | null, folderName: string): string {
  if (readme !== null) {
    const lines = readme.split('\n');
    if (lines.length >= 3 && lines[0].startsWith('#') && lines[1] === '') {
      const d = lines[2].trim();
      if (d) return d;
    }
  }
  return `Curso: ${folderName}`;
}

export function isCourseFolderName(name: string): boolean {
  return name.startsWith('aprender-') || name.startsWith('ejemplo-');
}

/** File name of the explorer's private copy of a SQLite file. */
export function sqliteCopyName(sourcePath: string, nowMs: number, hex8: string): string {
  const ext = path.extname(sourcePath) || '.db';
  const rawBase = path.basename(sourcePath, path.extname(sourcePath));
  const base = rawBase.replace(/[^A-Za-z0-9_\-./]+/g, '_') || 'sqlite';
  return `${base}-readonly-copy-${nowMs}-${hex8}${ext}`;
}

/** Split a name into its base and extension (from the last dot; a leading only dot has none). */
export function splitNameExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The n-th free-name candidate of a copy target: "notes (2).txt". */
export function copyCandidate(targetPath: string, n: number): string {
  if (n <= 0) return targetPath;
  const dir = path.dirname(targetPath);
  const { base, ext } = splitNameExtension(path.basename(targetPath));
  return path.join(dir, `${base} (${n})${ext}`);
}

/** Ordered candidate folders with the missing ones and later duplicates dropped. */
export function uniqueCandidates(candidates: Array<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const c of candidates) {
    if (!c) continue;
    const n = path.normalize(c);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * Files whose default application is a program of their own (or the system's
 * script host): opening one means running it, so the user is asked first.
 */
const LAUNCHING_EXTENSIONS = new Set([
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.msi',
  '.msix',
  '.msp',
  '.scr',
  '.pif',
  '.cpl',
  '.msc',
  '.hta',
  '.lnk',
  '.url',
  '.ps1',
  '.psm1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.mjs',
  '.cjs',
  '.wsf',
  '.wsh',
  '.jar',
  '.reg',
  '.inf',
  '.appref-ms',
  '.sh',
  '.bash',
  '.zsh',
  '.fish',
  '.csh',
  '.ksh',
  '.command',
  '.tool',
  '.app',
  '.run',
  '.bin',
  '.appimage',
  '.deb',
  '.rpm',
  '.desktop',
  '.py',
  '.pyw',
  '.pl',
  '.rb',
  '.php',
  '.dmg',
  '.pkg',
  '.apk',
  // Further Windows types whose handler runs code or installs something (help files, script components, shortcuts, add-ins).
  '.chm',
  '.hlp',
  '.settingcontent-ms',
  '.application',
  '.wsc',
  '.sct',
  '.scf',
  '.xll',
  '.gadget',
  '.ps1xml',
  '.ps2',
  '.ps2xml',
  '.psc1',
  '.psc2',
  '.psd1',
  '.msh',
  '.msh1',
  '.msh2',
  '.mshxml',
  '.msh1xml',
  '.msh2xml',
  '.jnlp',
  '.diagcab',
  '.appx',
  '.appxbundle',
  '.msixbundle',
  '.website',
  '.xbap',
  '.wsb',
  '.vb',
  '.vbp',
  '.ws',
  '.mst',
  '.msu',
  '.ins',
  '.isp',
  '.mde',
  '.ade',
  '.adp',
  '.shb',
  '.shs',
  '.library-ms',
  '.search-ms',
  '.pyc',
  '.pyo',
  '.pyz',
  '.pyzw',
  // macOS: terminal settings and workflows run commands; location files may point at a program; installers.
  '.terminal',
  '.workflow',
  '.action',
  '.fileloc',
  '.inetloc',
  '.mpkg',
  '.prefpane',
]);

export function openPathNeedsConsent(filePath: string, isExecutableFile: boolean): boolean {
  if (isExecutableFile) return true;
  return LAUNCHING_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

export const OPEN_PATH_CONFIRM = {
  title: 'Confirmar apertura',
  buttons: ['Cancelar', 'Abrir'],
  message: (p: string) => `Este archivo es un programa o script y se ejecutará al abrirlo:\n${p}\n\n¿Abrirlo de todos modos?`,
  cancelled: 'Apertura cancelada por el usuario',
};
