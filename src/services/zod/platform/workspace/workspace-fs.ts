/**
 * The bridge members the workspace services use, with the shell's answer
 * shapes. None raises: each failure comes back as a value. Services take this
 * record injected; in the program it is the window's bridge.
 */
import { getZodBridge, type DirEntry, type SomeBridge } from '../bridge';
import { contentOrAbsent, fileReadOf, readFailure, type FileRead, type FileReadCode } from '../bridge/files';
import { isServed } from '../bridge/served';
import { forgetSendRead } from './send-reads';
import { keepLastAnswer } from '../../../../../common/last-answer';
import { FILE_CHANGED_SINCE_READ, expectedFileFor } from '../../../../../common/conditional-write';

export type ListedEntry = DirEntry;

/** The bridge members the workspace services use; each may be absent (outside the program, in tests). */
export type WorkspaceFs = SomeBridge;

const EMPTY: WorkspaceFs = {};

/** The window's bridge, or an empty record outside the program's windows. */
export function bridgeWorkspaceFs(): WorkspaceFs {
  return (getZodBridge() as WorkspaceFs | null) ?? EMPTY;
}

// The open project's root is asked for again and again: its last spelling's answer is kept.
const normalizeRootKept = keepLastAnswer((root) => {
  const r = root.trim().replace(/\\/g, '/');
  return r === '/' ? r : r.replace(/\/+$/, '');
});

/** Forward slashes, trailing slashes removed (a lone "/" stays). */
export function normalizeRoot(root: unknown): string {
  return typeof root === 'string' ? normalizeRootKept(root) : '';
}

/** Joins with forward slashes and collapses repeated slashes (a leading UNC pair stays). */
export function joinPath(...parts: string[]): string {
  const joined = parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\\/g, '/');
  const unc = joined.startsWith('//');
  const collapsed = joined.replace(/\/{2,}/g, '/');
  return unc ? `/${collapsed}` : collapsed;
}

export function lastSegment(path: string): string {
  const parts = normalizeRoot(path).split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/**
 * The text of a file, or why there is none: `absent` only when the file is not
 * there. A member that is not served or that raises reads as unreadable.
 */
export async function readTextResult(fs: WorkspaceFs, path: string): Promise<FileRead> {
  if (!isServed('readFile', fs)) return readFailure('No se pueden leer archivos en esta ventana.');
  try {
    return fileReadOf(await fs.readFile(path));
  } catch (err) {
    return readFailure((err as Error)?.message || String(err));
  }
}

/**
 * What a writer builds on: the text, null when the file is not there, or the
 * failure of a file that is there and could not be read (never to be replaced).
 */
export async function readForUpdate(fs: WorkspaceFs, path: string): Promise<{ ok: true; content: string | null } | { ok: false; code: FileReadCode; error: string }> {
  return contentOrAbsent(await readTextResult(fs, path));
}

/**
 * For showing only: a read counts when it returns text, and any failure reads
 * as nothing to show. A writer uses `readForUpdate`, which keeps an unreadable
 * file apart from a missing one.
 */
export async function readText(fs: WorkspaceFs, path: string): Promise<string | null> {
  if (!isServed('readFile', fs)) return null;
  try {
    const r = await fs.readFile(path);
    if (!r || r.error || typeof r.content !== 'string') return null;
    return r.content;
  } catch {
    return null;
  }
}

/** Non-blank content, else null. */
export async function readNonBlank(fs: WorkspaceFs, path: string): Promise<string | null> {
  const t = await readText(fs, path);
  return t && t.trim() ? t : null;
}

/** A JSON object in a text, or null (no text, blank, not JSON, not an object). */
export function parseJsonObject(t: string | null): Record<string, unknown> | null {
  if (t == null || !t.trim()) return null;
  try {
    const v = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export async function readJsonObject(fs: WorkspaceFs, path: string): Promise<Record<string, unknown> | null> {
  return parseJsonObject(await readText(fs, path));
}

/** Writes and reports the bridge's failure as a message (the member never raises, but be safe). */
export async function writeText(fs: WorkspaceFs, path: string, content: string): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
  forgetSendRead(path);
  try {
    const r = await fs.writeFile(path, content);
    if (!r || r.error || r.success === false) return { ok: false, error: r?.error || 'No se pudo escribir el archivo' };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

/**
 * Writes `content` only if the file still holds `read`, the text this writer read (null: there was no file), so a
 * change computed from that text never replaces another window's write made since: that case answers `changed`
 * and nothing is written. A bridge that does not serve the conditional write writes as `writeText` does.
 */
export async function writeTextIfUnchanged(fs: WorkspaceFs, path: string, content: string, read: string | null): Promise<{ ok: true } | { ok: false; changed?: true; error: string }> {
  if (!isServed('writeFileIfUnchanged', fs)) return writeText(fs, path, content);
  forgetSendRead(path);
  try {
    const r = await fs.writeFileIfUnchanged(path, content, await expectedFileFor(read));
    if (r?.changed === true) return { ok: false, changed: true, error: r.error || FILE_CHANGED_SINCE_READ };
    if (!r || r.error || r.success === false) return { ok: false, error: r?.error || 'No se pudo escribir el archivo' };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  } finally {
    // A read held by the send while the write was under way saw the old text.
    forgetSendRead(path);
  }
}

/**
 * A folder's listing that tells a missing folder (`absent`) from one that is there and could not be read:
 * a caller that shows "nothing yet" must not say so for a folder it failed to read.
 */
export async function listNamesResult(fs: WorkspaceFs, folder: string): Promise<{ ok: true; files: ListedEntry[] } | { ok: false; absent: boolean; error: string }> {
  if (!isServed('listDirectory', fs)) return { ok: false, absent: false, error: 'la lista de carpetas no está disponible en esta sesión' };
  try {
    const r = await fs.listDirectory(folder);
    if (r && !r.error && Array.isArray(r.files)) return { ok: true, files: r.files };
    const code = r?.code;
    return { ok: false, absent: code === 'not_found', error: r?.error || 'respuesta inesperada al listar la carpeta' };
  } catch (err) {
    return { ok: false, absent: false, error: (err as Error)?.message || String(err) };
  }
}

export async function listNames(fs: WorkspaceFs, folder: string): Promise<ListedEntry[] | null> {
  if (!isServed('listDirectory', fs)) return null;
  try {
    const r = await fs.listDirectory(folder);
    if (!r || r.error || !Array.isArray(r.files)) return null;
    return r.files;
  } catch {
    return null;
  }
}
