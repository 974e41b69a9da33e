/**
 * The bridge members the workspace services use, with the shell's answer
 * shapes. None raises: each failure comes back as a value. Services take this
 * record injected; in the program it is the window's bridge.
 */
import { getZodBridge, type DirEntry, type SomeBridge } from '../bridge';
import { isServed } from '../bridge/served';

export type ListedEntry = DirEntry;

/** The bridge members the workspace services use; each may be absent (outside the program, in tests). */
export type WorkspaceFs = SomeBridge;

const EMPTY: WorkspaceFs = {};

/** The window's bridge, or an empty record outside the program's windows. */
export function bridgeWorkspaceFs(): WorkspaceFs {
  return (getZodBridge() as WorkspaceFs | null) ?? EMPTY;
}

/** Forward slashes, trailing slashes removed (a lone "/" stays). */
export function normalizeRoot(root: unknown): string {
  const r = typeof root === 'string' ? root.trim().replace(/\\/g, '/') : '';
  if (r === '/') return r;
  return r.replace(/\/+$/, '');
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

/** A read counts only when it returns text without an error; every failure counts as absence. */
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

export async function readJsonObject(fs: WorkspaceFs, path: string): Promise<Record<string, unknown> | null> {
  const t = await readText(fs, path);
  if (t == null || !t.trim()) return null;
  try {
    const v = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Writes and reports the bridge's failure as a message (the member never raises, but be safe). */
export async function writeText(fs: WorkspaceFs, path: string, content: string): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
  try {
    const r = await fs.writeFile(path, content);
    if (!r || r.error || r.success === false) return { ok: false, error: r?.error || 'No se pudo escribir el archivo' };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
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
