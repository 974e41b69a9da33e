/**
 * Reading, listing and search channels of the workspace files. Replies are
 * plain records (data fields or `error`); no handler raises to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AppInfo, PlatformServices, WindowHandle } from '../../platform/types';
import { isPathWithinRoot, normalizePathForContainment } from '../../../common/path-containment';
import { compareFolderFirst, firstInOrder } from '../../../common/name-order';
import {
  LIST_SLICE_MS,
  READ_BINARY_MAX_BYTES,
  READ_FILE_MAX_BYTES,
  SQLITE_COPIES_DIR,
  SQLITE_EXPLORER_MAX_BYTES,
  containmentCaseFlag,
  containmentRootArg,
  courseDescription,
  isCourseFolderName,
  pathArg,
  rangeReadOptions,
  sqliteCopyName,
  textArg,
} from './fs-policy';
import { getPageHooks, type PageHookReply } from './fs-hooks';
import { resolveProgramOnPath, ripgrepProgramName } from '../../platform/program-path';
import { folderHoldsShellPrivatePath, forgetScreenedPaths, isShellPrivatePath, screenedPathNow, type ScreenedPath } from '../../services/private-files';

import { errorText } from '../../utils/error-messages';
import { readCodeOfSystemError, type FileReadCode } from '../../../common/file-read-codes';

const TAG = '[main]';

export const CONTAINMENT_READ_OUTSIDE = 'Lectura fuera del directorio de trabajo (containment).';
export const CONTAINMENT_SEARCH_OUTSIDE = 'Búsqueda fuera del directorio de trabajo (containment).';
export const CONTAINMENT_UNRESOLVABLE = 'No se pudo validar la ruta frente al workspace.';

// Raw system and programming errors reach the page in Spanish; their cause goes to the log.
const message = (err: unknown): string => errorText(err);

const NOT_FOUND = 'El archivo no existe';
const NOT_A_FILE = 'La ruta no es un archivo';
const INVALID_PATH = 'Ruta inválida';

/** A failed read: the page's Spanish text and the code that says why (only `not_found` means absent). */
export interface ReadRefusal {
  error: string;
  code: FileReadCode;
}

const refusal = (code: FileReadCode, error: string): ReadRefusal => ({ error, code });

/** A system error of a read: nothing there is `not_found`; anything else is a file that is there and failed. */
function systemRefusal(err: unknown, notFound = NOT_FOUND): ReadRefusal {
  const errno = (err as NodeJS.ErrnoException | null)?.code;
  // A path through a file (ENOTDIR) holds nothing either, and its own text says why.
  return { error: errno === 'ENOENT' ? notFound : message(err), code: readCodeOfSystemError(errno) };
}

function containmentRefusal(verdict: ContainmentVerdict, outside: string): ReadRefusal | null {
  if (verdict === 'unresolvable') return refusal('outside_root', CONTAINMENT_UNRESOLVABLE);
  if (verdict === 'outside') return refusal('outside_root', outside);
  return null;
}

/** The stats of a regular file about to be read, or why it cannot be read (a pipe or a device is never opened). */
function statForRead(p: string): fs.Stats | ReadRefusal {
  let st: fs.Stats | undefined;
  try {
    // A missing file is the common answer (a send looks for many optional ones): told without an error raised.
    st = fs.statSync(p, { throwIfNoEntry: false });
  } catch (err) {
    return systemRefusal(err);
  }
  if (!st) return systemRefusal({ code: 'ENOENT' });
  return st.isFile() ? st : refusal('not_a_file', NOT_A_FILE);
}

const refused = (v: fs.Stats | ReadRefusal): v is ReadRefusal => !(v instanceof fs.Stats);

/** The real path of a target; for one that does not exist yet, its nearest existing ancestor's real path plus the rest. */
function realPathOrNearest(target: string): string | null {
  const abs = path.resolve(target);
  if (fs.existsSync(abs)) {
    try {
      return fs.realpathSync.native(abs);
    } catch {
      return null;
    }
  }
  const rest: string[] = [];
  let cur = abs;
  for (;;) {
    const parent = path.dirname(cur);
    rest.unshift(path.basename(cur));
    if (parent === cur) return abs;
    cur = parent;
    if (fs.existsSync(cur)) {
      try {
        return path.join(fs.realpathSync.native(cur), ...rest);
      } catch {
        return null;
      }
    }
  }
}

export type ContainmentVerdict = 'inside' | 'outside' | 'unresolvable';

/** Confine a path to a root on real (link-resolved) paths, before any read. */
export function checkContainment(target: string, root: string, screened?: { root: ScreenedPath | null; target: ScreenedPath | null }): ContainmentVerdict {
  // What the private-path screen of this request has just resolved is taken instead of asking again.
  let rootReal = screened?.root?.whole ? screened.root.real : null;
  if (rootReal === null) {
    try {
      rootReal = fs.realpathSync.native(path.resolve(root));
    } catch {
      return 'unresolvable';
    }
  }
  const targetReal = screened?.target?.real ?? realPathOrNearest(target);
  if (targetReal === null) return 'unresolvable';
  const flag = containmentCaseFlag();
  return isPathWithinRoot(normalizePathForContainment(targetReal, flag), normalizePathForContainment(rootReal, flag), flag) ? 'inside' : 'outside';
}

function normalized(p: string): string {
  return path.normalize(p);
}

export interface FsReadDeps {
  getApp: () => AppInfo;
  getMainWindow: () => WindowHandle | null;
  shellDir: string;
  platform: PlatformServices;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function getCursosPath(deps: FsReadDeps): string {
  const app = deps.getApp();
  if (!app.isPackaged) return path.join(path.dirname(deps.shellDir), 'samples');
  return path.join(app.resourcesPath || app.getAppPath(), 'cursos');
}

export function pathExists(p: unknown): boolean {
  try {
    const t = pathArg(p);
    if (!t) return false;
    // The shell's private files are not confirmed to the page either.
    if (isShellPrivatePath(normalized(t))) return false;
    return fs.existsSync(normalized(t));
  } catch {
    return false;
  }
}

export function isDirectory(p: unknown) {
  const t = pathArg(p);
  if (!t) return { isDirectory: false, exists: false };
  const n = normalized(t);
  if (isShellPrivatePath(n)) return { isDirectory: false, exists: false };
  try {
    const st = fs.statSync(n, { throwIfNoEntry: false });
    if (!st) return { isDirectory: false, exists: false };
    return { isDirectory: st.isDirectory(), exists: true, path: n };
  } catch (err) {
    return { isDirectory: false, exists: false, ...systemRefusal(err) };
  }
}

export function listCursos(folder: unknown) {
  try {
    const dir = pathArg(folder);
    if (!dir || !fs.existsSync(dir)) return [];
    const out: Array<{ nombre: string; ruta: string; descripcion: string }> = [];
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory() || !isCourseFolderName(e.name)) continue;
      const ruta = path.join(dir, e.name);
      let readme: string | null = null;
      try {
        readme = fs.readFileSync(path.join(ruta, 'README.md'), 'utf8');
      } catch {
        readme = null;
      }
      out.push({ nombre: e.name, ruta, descripcion: courseDescription(readme, e.name) });
    }
    return out;
  } catch (err) {
    console.error('Error listando cursos:', message(err));
    return [];
  }
}

export async function selectCursosDirectory(deps: FsReadDeps): Promise<string | null> {
  const r = await deps.platform.dialog.showOpenDialog(deps.getMainWindow(), {
    title: 'Seleccionar carpeta de cursos externos',
    properties: ['openDirectory'],
  });
  return r.canceled || !r.filePaths.length ? null : r.filePaths[0];
}

export interface DirectoryEntry {
  name: string;
  path: string;
  type: 'folder' | 'file';
  size: number | null;
  realPath: string;
  birthtime?: string;
  mtime?: string;
  isSymbolicLink?: boolean;
}

function lstatOrNull(full: string): fs.Stats | null {
  try {
    return fs.lstatSync(full);
  } catch {
    return null;
  }
}

/** A link is listed as what it points at (its real path kept); anything else by its own stat. */
async function linkOrOtherEntry(name: string, full: string): Promise<DirectoryEntry> {
  const lst = await fs.promises.lstat(full);
  const isLink = lst.isSymbolicLink();
  let realPath = full;
  let meta: fs.Stats = lst;
  if (isLink) {
    try {
      realPath = await fs.promises.realpath(full);
      meta = await fs.promises.stat(full);
    } catch {
      realPath = full;
      meta = lst;
    }
  }
  const e: DirectoryEntry = {
    name,
    path: full,
    type: meta.isDirectory() ? 'folder' : 'file',
    size: meta.isFile() ? meta.size : null,
    realPath,
    birthtime: meta.birthtime.toISOString(),
    mtime: meta.mtime.toISOString(),
  };
  if (isLink) e.isSymbolicLink = true;
  return e;
}

/** How long the names of a folder listed in pages are kept for the pages that follow. */
const PAGED_LISTING_KEEP_MS = 30_000;
/** Largest page a caller can ask for. */
const PAGE_MAX = 20_000;
interface Keyed {
  d: fs.Dirent;
  folder: boolean;
  name: string;
}
interface PagedListing {
  at: number;
  /** As read; sorted in place by `sortedOf` the first time a later page needs the order. */
  keyed: Keyed[];
  sorted: fs.Dirent[] | null;
}
/** The last folders listed in pages: a big folder's next pages reuse its one readdir. */
const pagedListings = new Map<string, PagedListing>();

/** A listing window of the caller: `offset` and `limit` as whole numbers; anything else is no window. */
function listingWindow(w: unknown): { offset: number; limit: number } | null {
  if (!w || typeof w !== 'object') return null;
  const { offset, limit } = w as { offset?: unknown; limit?: unknown };
  const off = typeof offset === 'number' && Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0) return null;
  return { offset: off, limit: Math.min(limit, PAGE_MAX) };
}

/** Folders first, then names in the tree's own order: the page can paint each page as it comes. */
function sortedOf(listing: PagedListing): fs.Dirent[] {
  if (!listing.sorted) listing.sorted = [...listing.keyed].sort(compareFolderFirst).map((k) => k.d);
  return listing.sorted;
}

/** One page of a folder in the tree's order, and how many entries it has. */
async function pageOf(dir: string, offset: number, limit: number): Promise<{ page: fs.Dirent[]; total: number }> {
  const now = Date.now();
  for (const [k, v] of pagedListings) if (now - v.at > PAGED_LISTING_KEEP_MS) pagedListings.delete(k);
  const kept = pagedListings.get(dir);
  // A first page always reads the folder afresh; the pages after it read what the first one read.
  if (offset > 0 && kept) return { page: sortedOf(kept).slice(offset, offset + limit), total: kept.keyed.length };
  const dirents = await fs.promises.readdir(dir, { withFileTypes: true });
  const listing: PagedListing = { at: now, keyed: dirents.map((d) => ({ d, folder: d.isDirectory(), name: d.name })), sorted: null };
  pagedListings.set(dir, listing);
  if (pagedListings.size > 8) pagedListings.delete(pagedListings.keys().next().value as string);
  const total = listing.keyed.length;
  if (offset > 0 || limit * 4 >= total) return { page: sortedOf(listing).slice(offset, offset + limit), total };
  // The first page of a big folder is picked without sorting the whole folder; the full order is made
  // after this reply has left (a timer runs after the reply's flush), while the page paints these rows.
  const page = firstInOrder(listing.keyed, limit, compareFolderFirst).map((k) => k.d);
  setTimeout(() => {
    if (pagedListings.get(dir) === listing) sortedOf(listing);
  }, 0);
  return { page, total };
}

/**
 * One folder level. With a window ({offset, limit}) the folder is answered in
 * pages, folders first and names in the tree's order, with the `total` number
 * of entries and the `next` offset (null after the last page); a limit of 0
 * only checks the folder.
 */
export async function listDirectory(folder: unknown, window?: unknown) {
  try {
    const t = pathArg(folder);
    if (!t) return refusal('invalid_path', 'La ruta no existe');
    const dir = normalized(t);
    const win = listingWindow(window);
    // A whole folder is read at once: a readdir that works is a folder's, so the stat before it is only asked when it
    // fails. One trip through the thread pool instead of two, and a send's listings leave right after its burst.
    let whole = win ? null : await fs.promises.readdir(dir, { withFileTypes: true }).catch((err: unknown) => err as Error);
    if (whole instanceof Error) {
      // Nothing there is what the stat would say too; any other failure is answered as the stat and readdir answer it.
      if ((whole as NodeJS.ErrnoException).code === 'ENOENT') return systemRefusal(whole, 'La ruta no existe');
      whole = null;
    }
    if (!whole) {
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(dir);
      } catch (err) {
        return systemRefusal(err, 'La ruta no existe');
      }
      if (!st.isDirectory()) return refusal('not_a_folder', 'La ruta no es un directorio');
    }
    if (win && win.limit === 0) return { files: [], total: null, next: null };
    const paged = win ? await pageOf(dir, win.offset, win.limit) : null;
    const dirents = paged ? paged.page : (whole ?? (await fs.promises.readdir(dir, { withFileTypes: true })));
    const files: DirectoryEntry[] = [];
    // The listing's file types come with readdir; only files (size, dates) and links need a stat.
    // One synchronous lstat costs a few microseconds where a promise round trip through the thread
    // pool costs tens, so the stats run in slices of at most LIST_SLICE_MS, yielding between slices.
    let slice = performance.now();
    for (const d of dirents) {
      if (performance.now() - slice > LIST_SLICE_MS) {
        await yieldToLoop();
        slice = performance.now();
      }
      const full = path.join(dir, d.name);
      try {
        if (d.isDirectory()) {
          files.push({ name: d.name, path: full, type: 'folder', size: null, realPath: full });
        } else if (d.isFile()) {
          const fst = lstatOrNull(full);
          const e: DirectoryEntry = { name: d.name, path: full, type: 'file', size: fst ? fst.size : null, realPath: full };
          if (fst) {
            e.birthtime = fst.birthtime.toISOString();
            e.mtime = fst.mtime.toISOString();
          }
          files.push(e);
        } else {
          files.push(await linkOrOtherEntry(d.name, full));
        }
      } catch (err) {
        console.warn(`${TAG} Error accediendo a ${full}:`, message(err));
      }
    }
    // A listing never shows the shell's private files, by name or through a link to one.
    // Only a folder that holds them needs each name checked; elsewhere only links can lead to one.
    const holds = folderHoldsShellPrivatePath(dir);
    const shown = files.filter((f) => !(holds && isShellPrivatePath(f.path)) && !(f.isSymbolicLink && isShellPrivatePath(f.realPath)));
    if (!win) return { files: shown };
    const end = win.offset + dirents.length;
    const total = paged!.total;
    return { files: shown, total, next: end < total ? end : null };
  } catch (err) {
    return systemRefusal(err, 'La ruta no existe');
  }
}

function splitReadRequest(request: unknown): { filePath: string; root: string | null } {
  if (request && typeof request === 'object') {
    const rec = request as Record<string, unknown>;
    return { filePath: pathArg(rec.path), root: containmentRootArg(rec.containmentRoot) };
  }
  return { filePath: pathArg(request), root: null };
}

/**
 * A text file's content, or why it cannot be read. A path that cannot be a page of the brain is answered in
 * this same turn, without a promise: the page reads a dozen files one after another before a send.
 */
export function readFile(request: unknown): ReadReply | Promise<ReadReply> {
  let filePath: string;
  try {
    const split = splitReadRequest(request);
    filePath = split.filePath;
    // What this request's own screen resolved, taken once: no later call of this turn sees it.
    const screened = filePath ? screenedPathNow(filePath) : null;
    const screenedRoot = split.root ? screenedPathNow(split.root) : null;
    forgetScreenedPaths();
    if (!filePath) return refusal('invalid_path', INVALID_PATH);
    if (split.root) {
      const out = containmentRefusal(checkContainment(filePath, split.root, { root: screenedRoot, target: screened }), CONTAINMENT_READ_OUTSIDE);
      if (out) return out;
    }
    const page = getPageHooks()?.tryRead(filePath) ?? null;
    if (page && typeof (page as Promise<unknown>).then === 'function') return (page as Promise<PageHookReply | null>).then((got) => pageOrDisk(filePath, got), systemRefusal);
    // The screen has just looked at the name; a regular file it saw needs no second look.
    return pageOrDisk(filePath, page as PageHookReply | null, screened?.file);
  } catch (err) {
    return systemRefusal(err);
  }
}

type ReadReply = { content: string } | ReadRefusal;

function pageOrDisk(filePath: string, page: PageHookReply | null, seen?: fs.Stats): ReadReply {
  try {
    // The brain's store failing is a page that is there and could not be read.
    if (page) return page.error !== undefined ? refusal(page.code ?? 'unreadable', page.error) : { content: page.content ?? '' };
    const p = normalized(filePath);
    const st = seen ?? statForRead(p);
    if (refused(st)) return st;
    if (st.size > READ_FILE_MAX_BYTES) return refusal('too_large', 'El archivo es demasiado grande (máximo 5MB)');
    return { content: fs.readFileSync(p, 'utf8') };
  } catch (err) {
    return systemRefusal(err);
  }
}

export function fileMtimeMs(p: unknown) {
  try {
    const t = pathArg(p);
    if (!t) return refusal('invalid_path', INVALID_PATH);
    const st = statForRead(normalized(t));
    return refused(st) ? st : { mtimeMs: st.mtimeMs };
  } catch (err) {
    return systemRefusal(err);
  }
}

// Loaded on first need and kept (the reader and numberer are interface modules).
let rangeModules: Promise<[typeof import('./zodReadFileInRange'), typeof import('./zodLineNumbering')]> | null = null;
let grepModule: Promise<typeof import('./zodGrepFiles')> | null = null;

export async function readFileRange(request: unknown, signal?: AbortSignal) {
  try {
    const o = rangeReadOptions(request);
    if (!o.path) return refusal('invalid_path', 'path requerido');
    const p = normalized(o.path);
    if (o.containmentRoot) {
      const out = containmentRefusal(checkContainment(p, o.containmentRoot), CONTAINMENT_READ_OUTSIDE);
      if (out) return out;
    }
    // A named pipe would block the shell on open and a device never ends: regular files only.
    const st = statForRead(p);
    if (refused(st)) return st;
    rangeModules ??= Promise.all([import('./zodReadFileInRange'), import('./zodLineNumbering')]);
    const [reader, numbering] = await rangeModules;
    try {
      const slice = await reader.zodReadFileInRange(p, o.offset, o.limit, o.maxBytes, o.truncateOnByteLimit, signal);
      const content = o.addLineNumbers ? numbering.zodAddLineNumbers(slice.content, o.offset + 1) : slice.content;
      return { ...slice, content };
    } catch (err) {
      if (err instanceof reader.ZodFileTooLargeError) {
        return { error: err.message, code: 'too_large', errorCode: 'file-too-large', sizeBytes: err.sizeBytes, maxBytes: err.maxBytes };
      }
      if (err instanceof reader.ZodBinaryFileError) return { error: err.message, code: 'binary', errorCode: 'binary-file' };
      throw err;
    }
  } catch (err) {
    return systemRefusal(err);
  }
}

export async function grepFiles(request: unknown, signal?: AbortSignal) {
  try {
    const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const pattern = typeof rec.pattern === 'string' ? rec.pattern : '';
    const searchRoot = pathArg(rec.searchRoot);
    if (!pattern) return { error: 'pattern requerido' };
    if (!searchRoot) return refusal('invalid_path', 'searchRoot requerido');
    // A sub-path of the search root, not a path of its own.
    const sub = textArg(rec.path);
    const effective = normalized(sub ? path.join(searchRoot, sub) : searchRoot);
    const root = containmentRootArg(rec.containmentRoot);
    if (root) {
      const out = containmentRefusal(checkContainment(effective, root), CONTAINMENT_SEARCH_OUTSIDE);
      if (out) return out;
    }
    try {
      fs.statSync(effective);
    } catch (err) {
      return systemRefusal(err, 'searchRoot no existe');
    }
    grepModule ??= import('./zodGrepFiles');
    const { zodGrepFiles } = await grepModule;
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
    return await zodGrepFiles({
      pattern,
      root: effective,
      glob: typeof rec.glob === 'string' ? rec.glob : undefined,
      type: typeof rec.type === 'string' ? rec.type : undefined,
      caseInsensitive: Boolean(rec.caseInsensitive),
      multiline: Boolean(rec.multiline),
      headLimit: num(rec.headLimit),
      offset: num(rec.offset),
      contextBefore: num(rec.contextBefore),
      contextAfter: num(rec.contextAfter),
      outputMode: rec.outputMode as 'content' | 'files_with_matches' | 'count' | undefined,
      rgPath: resolveProgramOnPath(ripgrepProgramName()),
      signal,
    });
  } catch (err) {
    return { error: message(err) };
  }
}

export function readFileBinary(p: unknown) {
  try {
    const t = pathArg(p);
    if (!t) return refusal('invalid_path', INVALID_PATH);
    const n = normalized(t);
    const st = statForRead(n);
    if (refused(st)) return st;
    if (st.size > READ_BINARY_MAX_BYTES) return refusal('too_large', 'El archivo es demasiado grande (máximo 15MB)');
    return { content: fs.readFileSync(n).toString('base64'), encoding: 'base64' };
  } catch (err) {
    return systemRefusal(err);
  }
}

const SQLITE_LIMIT_MIB = SQLITE_EXPLORER_MAX_BYTES / (1024 * 1024);

export function readSqliteExplorerFile(p: unknown) {
  try {
    if (typeof p !== 'string' || !p.trim()) return refusal('invalid_path', INVALID_PATH);
    const abs = path.resolve(p.trim());
    const st = statForRead(abs);
    if (refused(st)) return st;
    if (st.size > SQLITE_EXPLORER_MAX_BYTES) {
      return refusal('too_large', `Archivo demasiado grande (máximo ${SQLITE_LIMIT_MIB} MB). Cierra otras apps que usen la BD.`);
    }
    return { content: fs.readFileSync(abs).toString('base64'), encoding: 'base64', path: abs, size: st.size };
  } catch (err) {
    return systemRefusal(err);
  }
}

/**
 * The copies folder lives in the temp folder other users share: it must be our
 * own folder (not a link someone planted) and closed to them, or they would
 * read every database the explorer opens.
 */
function privateCopiesDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
  if (st.isSymbolicLink() || !st.isDirectory() || !mine) throw new Error(`La carpeta temporal no es privada: ${dir}`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

export function sqliteExplorerCopyDbToTemp(deps: FsReadDeps, source: unknown) {
  try {
    if (typeof source !== 'string' || !source.trim()) return refusal('invalid_path', 'Ruta origen inválida');
    const abs = path.resolve(source.trim());
    let st: fs.Stats;
    try {
      st = fs.statSync(abs);
    } catch (err) {
      return systemRefusal(err, 'El archivo origen no existe');
    }
    if (!st.isFile()) return refusal('not_a_file', NOT_A_FILE);
    if (st.size > SQLITE_EXPLORER_MAX_BYTES) return refusal('too_large', `Archivo demasiado grande (máximo ${SQLITE_LIMIT_MIB})`);
    const dir = privateCopiesDir(path.join(deps.getApp().getPath('temp'), SQLITE_COPIES_DIR));
    const target = path.join(dir, sqliteCopyName(abs, Date.now(), crypto.randomBytes(4).toString('hex')));
    fs.copyFileSync(abs, target);
    return { path: target, size: st.size, sourcePath: abs };
  } catch (err) {
    return { error: message(err) };
  }
}

const SHELL_PATH_NAMES = new Set(['home', 'appData', 'userData', 'temp', 'exe', 'desktop', 'documents', 'downloads']);

export function getShellPath(deps: FsReadDeps, name: unknown) {
  const key = typeof name === 'string' && name ? name : 'home';
  try {
    if (!SHELL_PATH_NAMES.has(key)) return { ok: false, error: `Carpeta desconocida del sistema: ${key}` };
    return { ok: true, path: deps.getApp().getPath(key as Parameters<AppInfo['getPath']>[0]) };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export function pathJoin(...parts: unknown[]) {
  // The page reads only the joined path: a wrong part is raised, never joined as "[object Object]".
  if (!parts.every((p) => typeof p === 'string')) throw new Error('Cada parte de la ruta debe ser texto.');
  try {
    return { success: true, path: path.normalize(path.join(...(parts as string[]))) };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}
