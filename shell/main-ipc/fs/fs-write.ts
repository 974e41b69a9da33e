/**
 * Writing and shell channels of the workspace files. Every write goes to a
 * temporary file beside the target and is renamed over it, so a failed write
 * leaves the old content whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { AppInfo, PlatformServices, WindowHandle } from '../../platform/types';
import {
  FINISH_HOOK_REL,
  KNOWLEDGE_WORK_PLUGINS_REL,
  NOT_REGULAR,
  OPEN_PATH_CONFIRM,
  READ_FILE_MAX_BYTES,
  copyCandidate,
  isRegularNode,
  openPathNeedsConsent,
  pathArg,
  textArg,
  uniqueCandidates,
  writePathArg,
} from './fs-policy';
import { getExplorerIconResolver, getPageHooks, reportFileChange } from './fs-hooks';
import { getZodGlobalHomeInfo, setZodGlobalHomeOverride } from '../../zod-brain/home';
import { invalidateBrainCache } from '../../zod-brain/brain-host';
import { syncFolder, syncFolderSync } from '../../utils/atomic-write';
import { privateWriteTargetReason } from '../../services/private-files';

import { errorText } from '../../utils/error-messages';
import { EXPECTED_FILE_INVALID, FILE_CHANGED_SINCE_READ, expectedFileOf, fileIsAsExpected } from '../../../common/conditional-write';

const TAG = '[main]';

// Raw system and programming errors reach the page in Spanish; their cause goes to the log.
const message = (err: unknown): string => errorText(err);

export const CONTENT_NOT_TEXT = 'El contenido debe ser texto; no se ha cambiado nada.';

export interface FsWriteDeps {
  getApp: () => AppInfo;
  getMainWindow: () => WindowHandle | null;
  shellDir: string;
  platform: PlatformServices;
}

/** Write through a temporary sibling and a rename; links are written at their target. */
export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  let dest = target;
  try {
    if (fs.lstatSync(target).isSymbolicLink()) dest = fs.realpathSync(target);
  } catch {
    /* a new file */
  }
  // The rename would replace a device, a FIFO or a socket with a regular file (even /dev/null when run as root).
  refuseSpecialTarget(dest);
  const dir = path.dirname(dest);
  fs.mkdirSync(dir, { recursive: true });
  let mode: number | undefined;
  try {
    mode = fs.statSync(dest).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  const temp = path.join(dir, `.${path.basename(dest)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = fs.openSync(temp, 'wx', mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, dest);
    syncFolderSync(dir);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {
      /* never created */
    }
    throw err;
  }
}

const writeQueues = new Map<string, Promise<unknown>>();

/**
 * One write at a time per path, in call order, so the last call's content is the one left on disk; a failed write
 * ends only its own turn. Writes of different paths never wait for each other.
 */
function queuedWrite<T>(key: string, work: () => Promise<T>): Promise<T> {
  const prev = writeQueues.get(key) ?? Promise.resolve();
  const next = prev.then(work, work);
  const tail = next.catch(() => undefined);
  writeQueues.set(key, tail);
  void tail.then(() => {
    if (writeQueues.get(key) === tail) writeQueues.delete(key);
  });
  return next;
}

/**
 * The same replacement as `writeFileAtomic` with every file step on the I/O threads, so the shell keeps answering
 * other requests while the file and its folder are synced. It settles once the new content is durable in place.
 */
export function writeFileAtomicQueued(target: string, data: string | Uint8Array): Promise<void> {
  return queuedWrite(path.resolve(target), () => writeNow(target, data));
}

async function writeNow(target: string, data: string | Uint8Array): Promise<void> {
  let dest = target;
  try {
    if ((await fs.promises.lstat(target)).isSymbolicLink()) dest = await fs.promises.realpath(target);
  } catch {
    /* a new file */
  }
  const st = await fs.promises.stat(dest).catch(() => null);
  // The rename would replace a device, a FIFO or a socket with a regular file (even /dev/null when run as root).
  if (st && !st.isFile()) {
    if (st.isDirectory()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR', syscall: 'open', path: dest });
    throw new NotRegularError();
  }
  const dir = path.dirname(dest);
  if (!st) await fs.promises.mkdir(dir, { recursive: true });
  const mode = st ? st.mode & 0o7777 : 0o666;
  const temp = path.join(dir, `.${path.basename(dest)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  let opened = false;
  try {
    const fh = await fs.promises.open(temp, 'wx', mode);
    opened = true;
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(temp, dest);
    await syncFolder(dir);
  } catch (err) {
    if (opened) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export class NotRegularError extends Error {
  constructor() {
    super(NOT_REGULAR);
    this.name = 'NotRegularError';
  }
}

/** Raise when a write's target exists and is neither a regular file nor missing. */
function refuseSpecialTarget(target: string): void {
  const st = fs.statSync(target, { throwIfNoEntry: false });
  if (st && !st.isFile()) {
    if (st.isDirectory()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR', syscall: 'open', path: target });
    throw new NotRegularError();
  }
}

/**
 * The copy's bytes reach the disk before its name replaces the old file. A copy
 * of a read-only file cannot be opened for writing on Windows, where a sync
 * needs it: that copy is left to the system's own flush.
 */
function syncCopiedFile(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, process.platform === 'win32' ? 'r+' : 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EPERM' || code === 'EACCES') return;
    throw err;
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copy a file through a temporary sibling and a rename. */
function copyFileAtomic(source: string, target: string): void {
  refuseSpecialTarget(target);
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.copyFileSync(source, temp);
    syncCopiedFile(temp);
    fs.renameSync(temp, target);
    syncFolderSync(dir);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {
      /* never created */
    }
    throw err;
  }
}

export function getGlobalHomeInfo(deps: FsWriteDeps) {
  try {
    return getZodGlobalHomeInfo(deps.getApp());
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export const HOME_NOT_FOLDER = 'La carpeta global de ZOD debe ser una carpeta, no un archivo ni un dispositivo.';

export const HOME_MISSING = 'La carpeta global de ZOD tiene que existir: elegila con el diálogo de carpetas o creala primero.';
export const HOME_PRIVATE = 'La carpeta global de ZOD no puede estar dentro de la carpeta de datos del programa ni ser uno de sus archivos privados.';

/**
 * Why a folder cannot become the global home, or null. The home gets a database, notes and preferences written into
 * it, so it must be a folder that exists already (checked by its real path, so a link cannot point elsewhere), and
 * never the program's own data folder, a path inside it, or one of the program's private paths.
 */
export function refuseHomeFolder(wanted: string, userData: string): string | null {
  let real: string;
  try {
    real = fs.realpathSync(wanted);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? HOME_MISSING : message(err);
  }
  if (!fs.statSync(real).isDirectory()) return HOME_NOT_FOLDER;
  return privateWriteTargetReason(real, userData) ? HOME_PRIVATE : null;
}

export function setGlobalHomeOverride(deps: FsWriteDeps, next: unknown) {
  try {
    // Nothing (or an empty text) goes back to the default; anything else must be an absolute folder path.
    const empty = next === undefined || next === null || (typeof next === 'string' && !next.trim());
    const wanted = empty ? '' : pathArg(next);
    if (!empty && !wanted) return { ok: false, error: 'Ruta inválida' };
    if (wanted) {
      const refused = refuseHomeFolder(wanted, deps.getApp().getPath('userData'));
      if (refused) return { ok: false, error: refused };
    }
    const reply = setZodGlobalHomeOverride(deps.getApp(), wanted);
    // The brain's thread reads the home afresh at its next request.
    void invalidateBrainCache();
    return reply;
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export function getGlobalBrainDbPath(deps: FsWriteDeps) {
  try {
    return { ok: true, path: getZodGlobalHomeInfo(deps.getApp()).brainDbPath.replace(/\//g, path.sep) };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** Base64 (or its URL-safe form) whose every character decodes: no stray padding, no lone trailing character. */
export function isStrictBase64(s: string): boolean {
  if (/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return s.length % 4 === 0;
  return /^[A-Za-z0-9_-]*$/.test(s) && s.length % 4 !== 1;
}

export async function writeFileBinary(p: unknown, base64: unknown) {
  try {
    const t = writePathArg(p);
    if (!t) return { success: false as const, error: 'Ruta inválida' };
    // Missing or non-Base64 content would otherwise replace the file with nothing (or garbage) and answer success.
    const compact = typeof base64 === 'string' ? base64.replace(/\s+/g, '') : '';
    if (typeof base64 !== 'string' || !isStrictBase64(compact)) return { success: false as const, error: 'Contenido Base64 no válido' };
    await writeFileAtomicQueued(path.normalize(t), Buffer.from(compact, compact.includes('-') || compact.includes('_') ? 'base64url' : 'base64'));
    return { success: true };
  } catch (err) {
    return { success: false as const, error: message(err) };
  }
}

export async function writeFile(deps: FsWriteDeps, p: unknown, content: unknown) {
  try {
    const t = writePathArg(p);
    // Anything but text would be written as "[object Object]" or as nothing over the old content.
    if (typeof content !== 'string') return { success: false as const, error: CONTENT_NOT_TEXT };
    const text = content;
    const hooks = getPageHooks();
    if (hooks && t) {
      const page = await hooks.tryWrite(t, text);
      if (page) return page.error !== undefined ? { success: false as const, error: page.error } : { success: true };
    }
    if (!t) return { success: false as const, error: 'Ruta inválida' };
    const target = path.normalize(t);
    await writeFileAtomicQueued(target, text);
    reportFileChange('write', deps.getApp(), target);
    return { success: true };
  } catch (err) {
    return { success: false as const, error: message(err) };
  }
}

/**
 * The text a conditional write compares: null when nothing is there, undefined for a file too large for the page to
 * have read through readFile (so never the one it read). A target that is not a regular file raises.
 */
async function currentText(target: string): Promise<string | null | undefined> {
  const st = await fs.promises.stat(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!st) return null;
  if (st.isDirectory()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR', syscall: 'open', path: target });
  if (!st.isFile()) throw new NotRegularError();
  if (st.size > READ_FILE_MAX_BYTES) return undefined;
  return fs.promises.readFile(target, 'utf8');
}

/**
 * A write that lands only when the file still holds what its writer read (the SHA-256 of that text, or no file):
 * two windows computing a change from one file cannot overwrite each other's. The check and the write take the
 * path's turn in the write queue, so no other write of this shell comes between them.
 */
export async function writeFileIfUnchanged(deps: FsWriteDeps, p: unknown, content: unknown, expected: unknown) {
  try {
    const t = writePathArg(p);
    if (!t) return { success: false as const, error: 'Ruta inválida' };
    if (typeof content !== 'string') return { success: false as const, error: CONTENT_NOT_TEXT };
    const want = expectedFileOf(expected);
    if (!want) return { success: false as const, error: EXPECTED_FILE_INVALID };
    const target = path.normalize(t);
    const written = await queuedWrite(path.resolve(target), async () => {
      const now = await currentText(target);
      if (now === undefined || !(await fileIsAsExpected(now, want))) return false;
      await writeNow(target, content);
      return true;
    });
    if (!written) return { success: false as const, changed: true, error: FILE_CHANGED_SINCE_READ };
    reportFileChange('write', deps.getApp(), target);
    return { success: true };
  } catch (err) {
    return { success: false as const, error: message(err) };
  }
}

export function copyToDownloads(deps: FsWriteDeps, source: unknown, fileName: unknown) {
  const src = pathArg(source);
  try {
    if (!src || !fs.existsSync(src)) return { success: false, error: 'Archivo no encontrado' };
    // A named pipe would block the shell on open and a device never ends.
    if (!fs.statSync(src).isFile()) return { success: false, error: 'El origen debe ser un archivo' };
    const named = textArg(fileName);
    // Only the last component of a given name: "../x" must not leave the Downloads folder.
    const base = named ? path.basename(named.replace(/\\/g, '/')) : path.basename(src);
    if (!base || base === '.' || base === '..') return { success: false, error: 'Nombre de archivo inválido' };
    const target = path.join(deps.getApp().getPath('downloads'), base);
    copyFileAtomic(src, target);
    return { success: true, path: target };
  } catch (err) {
    console.error(`${TAG} copy-to-downloads falló para ${src}:`, message(err));
    return { success: false, error: message(err) };
  }
}

function isExecutableFile(st: fs.Stats): boolean {
  return process.platform !== 'win32' && st.isFile() && (st.mode & 0o111) !== 0;
}

export async function openPath(deps: FsWriteDeps, sender: WindowHandle | null, p: unknown) {
  try {
    if (typeof p !== 'string' || !p.trim()) return { success: false, error: 'Ruta inválida' };
    const abs = path.resolve(path.normalize(p.trim()));
    const st = fs.statSync(abs, { throwIfNoEntry: false });
    if (!st) return { success: false, error: `Archivo no encontrado: ${abs}` };
    if (openPathNeedsConsent(abs, isExecutableFile(st))) {
      const answer = await deps.platform.dialog.showShellOwnedMessageBox(sender, {
        type: 'warning',
        title: OPEN_PATH_CONFIRM.title,
        message: OPEN_PATH_CONFIRM.message(abs),
        buttons: OPEN_PATH_CONFIRM.buttons,
        defaultId: 0,
        cancelId: 0,
      });
      if (answer.canceled || answer.response !== 1) return { success: false, error: OPEN_PATH_CONFIRM.cancelled };
    }
    let error = (await deps.platform.shell.openPath(abs)) ?? '';
    if (error.trim()) {
      console.warn(`${TAG} open-path: ${error}`);
      try {
        await deps.platform.shell.openExternal(pathToFileURL(abs).href);
        error = '';
      } catch (err) {
        console.warn(`${TAG} open-path (file URL):`, message(err));
      }
    }
    return error.trim() ? { success: false, error } : { success: true };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}

export function showItemInFolder(deps: FsWriteDeps, p: unknown) {
  try {
    if (typeof p !== 'string' || !p.trim()) return { success: false, error: 'Ruta inválida' };
    const abs = path.resolve(path.normalize(p.trim()));
    if (!fs.existsSync(abs)) return { success: false, error: `Ruta no encontrada: ${abs}` };
    deps.platform.shell.showItemInFolder(abs);
    return { success: true };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}

export async function deleteFile(deps: FsWriteDeps, p: unknown) {
  try {
    const t = writePathArg(p);
    const hooks = getPageHooks();
    if (hooks && t) {
      const page = await hooks.tryDelete(t);
      if (page) return page.error !== undefined ? { success: false, error: page.error } : { success: true };
    }
    if (!t) return { success: false, error: 'Ruta inválida' };
    const target = path.normalize(t);
    const st = fs.lstatSync(target, { throwIfNoEntry: false });
    if (!st) {
      console.log(`${TAG} delete-file: ya no existía ${target}`);
      return { success: true };
    }
    if (!isRegularNode(st)) return { success: false, error: NOT_REGULAR };
    // The root of a drive or of the file system is never deleted whole.
    if (path.dirname(target) === target) return { success: false, error: 'No se puede eliminar la raíz del disco.' };
    if (st.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
    else fs.unlinkSync(target);
    console.log(`${TAG} Eliminado: ${target}`);
    reportFileChange('delete', deps.getApp(), target);
    return { success: true };
  } catch (err) {
    console.error(`${TAG} delete-file:`, message(err));
    return { success: false, error: message(err) };
  }
}

export function createDirectory(deps: FsWriteDeps, p: unknown) {
  try {
    const t = writePathArg(p);
    if (!t) return { success: false, error: 'Ruta inválida' };
    const target = path.normalize(t);
    const st = fs.statSync(target, { throwIfNoEntry: false });
    if (st?.isDirectory()) return { success: true, existed: true };
    if (st) return { success: false, error: 'Ya existe un archivo con ese nombre: no se ha creado la carpeta.' };
    fs.mkdirSync(target, { recursive: true });
    console.log(`${TAG} Carpeta creada: ${target}`);
    reportFileChange('mkdir', deps.getApp(), target);
    return { success: true };
  } catch (err) {
    console.error(`${TAG} create-directory:`, message(err));
    return { success: false, error: message(err) };
  }
}

export function copyFile(source: unknown, target: unknown) {
  try {
    const src = pathArg(source);
    const dst = writePathArg(target);
    if (!src || !fs.existsSync(src)) return { success: false, error: 'El archivo o carpeta origen no existe' };
    if (!dst) return { success: false, error: 'Rutas inválidas' };
    const base = path.normalize(dst);
    const existing = fs.lstatSync(base, { throwIfNoEntry: false });
    if (existing && !isRegularNode(existing)) return { success: false, error: NOT_REGULAR };
    let candidate = base;
    for (let n = 1; fs.existsSync(candidate); n++) candidate = copyCandidate(base, n);
    const srcStat = fs.statSync(src);
    // A named pipe would block the shell on open and a device never ends.
    if (!srcStat.isDirectory() && !srcStat.isFile()) return { success: false, error: 'El origen debe ser un archivo' };
    if (srcStat.isDirectory()) {
      fs.cpSync(src, candidate, { recursive: true, errorOnExist: true, force: false });
    } else {
      fs.mkdirSync(path.dirname(candidate), { recursive: true });
      fs.copyFileSync(src, candidate, fs.constants.COPYFILE_EXCL);
    }
    console.log(`${TAG} Copiado: ${src} → ${candidate}`);
    return { success: true, targetPath: candidate };
  } catch (err) {
    console.error(`${TAG} copy-file:`, message(err));
    return { success: false, error: message(err) };
  }
}

export function copyFileOverwrite(source: unknown, target: unknown) {
  try {
    const s = pathArg(source);
    const d = writePathArg(target);
    if (!s || !d) return { success: false, error: 'Rutas inválidas' };
    const src = path.resolve(s);
    const dst = path.resolve(d);
    const st = fs.statSync(src, { throwIfNoEntry: false });
    if (!st) return { success: false, error: 'El archivo origen no existe' };
    if (!st.isFile()) return { success: false, error: 'El origen debe ser un archivo' };
    copyFileAtomic(src, dst);
    console.log(`${TAG} Copiado (reemplazo): ${src} → ${dst}`);
    return { success: true, targetPath: dst };
  } catch (err) {
    console.error(`${TAG} copy-file-overwrite:`, message(err));
    return { success: false, error: message(err) };
  }
}

export function createFile(p: unknown, initial: unknown) {
  try {
    const t = writePathArg(p);
    if (!t) return { success: false, error: 'Ruta inválida' };
    const target = path.normalize(t);
    if (initial !== undefined && initial !== null && typeof initial !== 'string') return { success: false, error: CONTENT_NOT_TEXT };
    if (fs.existsSync(target)) return { success: false, error: 'El archivo ya existe' };
    writeFileAtomic(target, typeof initial === 'string' ? initial : '');
    console.log(`${TAG} Archivo creado: ${target}`);
    return { success: true };
  } catch (err) {
    console.error(`${TAG} create-file:`, message(err));
    return { success: false, error: message(err) };
  }
}

export function renameFile(oldPath: unknown, newPath: unknown) {
  try {
    const o = writePathArg(oldPath);
    const n = writePathArg(newPath);
    if (!o || !fs.existsSync(o)) return { success: false, error: 'El archivo o directorio no existe' };
    // existsSync follows the file system's own case rule: on one that ignores case, "a"→"A" is refused.
    if (!n) return { success: false, error: 'Ruta inválida' };
    if (fs.existsSync(n)) return { success: false, error: 'Ya existe un archivo o directorio con ese nombre' };
    if (!isRegularNode(fs.lstatSync(o))) return { success: false, error: NOT_REGULAR };
    fs.mkdirSync(path.dirname(path.normalize(n)), { recursive: true });
    fs.renameSync(path.normalize(o), path.normalize(n));
    console.log(`${TAG} Renombrado: ${o} → ${n}`);
    return { success: true };
  } catch (err) {
    console.error(`${TAG} rename-file:`, message(err));
    return { success: false, error: message(err) };
  }
}

function appRootCandidates(deps: FsWriteDeps): string[] {
  const app = deps.getApp();
  let appPath: string | null = null;
  try {
    appPath = app.getAppPath();
  } catch {
    appPath = null;
  }
  return uniqueCandidates([path.dirname(deps.shellDir), appPath, app.resourcesPath, process.cwd(), process.env.INIT_CWD]);
}

export function getAppPath(deps: FsWriteDeps) {
  try {
    const candidates = appRootCandidates(deps);
    const withHook = candidates.find((c) => fs.existsSync(path.join(c, 'package.json')) && fs.existsSync(path.join(c, FINISH_HOOK_REL)));
    const withPkg = candidates.find((c) => fs.existsSync(path.join(c, 'package.json')));
    return { path: withHook ?? withPkg ?? path.dirname(deps.shellDir) };
  } catch (err) {
    return { error: message(err) };
  }
}

export function getKnowledgeWorkPluginsSource(deps: FsWriteDeps) {
  try {
    const app = deps.getApp();
    let appPath: string | null = null;
    try {
      appPath = app.getAppPath();
    } catch {
      appPath = null;
    }
    const bases = uniqueCandidates([path.dirname(deps.shellDir), app.resourcesPath, appPath, process.cwd(), process.env.INIT_CWD]);
    for (const base of bases) {
      const candidate = path.join(base, KNOWLEDGE_WORK_PLUGINS_REL);
      try {
        if (fs.statSync(candidate).isDirectory()) return { path: candidate };
      } catch {
        /* next */
      }
    }
    if (!app.isPackaged) console.warn(`${TAG} knowledge-work-plugins no encontrado en:`, bases.join(', '));
    return { path: null };
  } catch (err) {
    return { path: null, error: message(err) };
  }
}

function pluginFolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

export async function installKnowledgeWorkPlugins(sourcePath: unknown, targetDir: unknown) {
  try {
    const s = pathArg(sourcePath);
    const t = pathArg(targetDir);
    if (!s || !t) return { success: false, installed: [], error: 'Faltan sourcePath o targetPluginsDir' };
    const src = path.normalize(s);
    const dst = path.normalize(t);
    const st = fs.statSync(src, { throwIfNoEntry: false });
    if (!st) return { success: false, installed: [], error: 'La ruta de origen (reference-repos/knowledge-work-plugins) no existe' };
    if (!st.isDirectory()) return { success: false, installed: [], error: 'La ruta de origen no es un directorio' };
    fs.mkdirSync(dst, { recursive: true });
    const present = pluginFolders(dst);
    const toCopy = pluginFolders(src).filter((n) => !present.includes(n));
    if (toCopy.length === 0 && present.length > 0) {
      return { success: true, installed: present, skipped: true, alreadyPresent: true };
    }
    const copied: string[] = [];
    for (const name of toCopy) {
      try {
        await fs.promises.cp(path.join(src, name), path.join(dst, name), { recursive: true, force: true });
        copied.push(name);
      } catch (err) {
        console.error(`${TAG} No se pudo copiar el plugin ${name}:`, message(err));
      }
    }
    return { success: true, installed: [...present, ...copied], skipped: toCopy.length === 0 };
  } catch (err) {
    return { success: false, installed: [], error: message(err) };
  }
}

export async function explorerIconResolve(deps: FsWriteDeps, request: unknown) {
  const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const fallback = typeof rec.remoteUrl === 'string' ? { fallbackUrl: rec.remoteUrl } : {};
  try {
    const resolver = getExplorerIconResolver();
    if (!resolver) return { ok: false, error: 'ipc_failed', ...fallback };
    return await resolver(deps.getApp(), rec);
  } catch (err) {
    console.warn(`${TAG} zod-explorer-icon-resolve:`, message(err));
    return { ok: false, error: message(err) || 'ipc_failed', ...fallback };
  }
}
