/**
 * The shell's own private files (the secret key, the secret stores, the
 * approved hosts, the trust record, the gate's user settings, the driven
 * browser's profile): no page-facing channel may read, write, copy, move,
 * delete, search or serve them, whatever path form reaches them (links, case
 * on Windows, "..", a folder that holds them handed to a recursive channel).
 */
import path from 'node:path';
import { realPathOrNearest } from '../utils/real-path';

export const MSG_PRIVATE_PATH = 'Ruta privada de ZOD: ningún canal de la interfaz puede usarla.';

interface Entry { path: string; kind: 'file' | 'folder' }

const entries: Entry[] = [];
const foldCase = process.platform === 'win32';

function fold(p: string): string {
  return foldCase ? p.toLowerCase() : p;
}

function forms(p: string): string[] {
  return [...new Set([fold(path.resolve(p)), fold(realPathOrNearest(p))])];
}

/** Mark a file (with its temporary siblings) or a whole folder as private to the shell. */
export function registerPrivatePath(p: string, kind: 'file' | 'folder' = 'file'): void {
  if (!p) return;
  const abs = path.resolve(p);
  if (!entries.some((e) => e.path === abs && e.kind === kind)) entries.push({ path: abs, kind });
}

export function clearPrivatePaths(): void {
  entries.length = 0;
}

function under(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/** True when `p` (in any spelling that reaches it) is a private file or lies in a private folder. */
export function isShellPrivatePath(p: string): boolean {
  if (typeof p !== 'string' || !p.trim() || !entries.length) return false;
  const candidates = forms(p.trim());
  for (const e of entries) {
    for (const target of forms(e.path)) {
      for (const c of candidates) {
        if (e.kind === 'folder' ? under(c, target) : c === target || (path.dirname(c) === path.dirname(target) && path.basename(c).startsWith(`${path.basename(target)}.`))) return true;
      }
    }
  }
  return false;
}

/** True when `p` is private or holds a private path inside it (recursive channels). */
export function coversShellPrivatePath(p: string): boolean {
  if (isShellPrivatePath(p)) return true;
  if (typeof p !== 'string' || !p.trim()) return false;
  const candidates = forms(p.trim());
  return entries.some((e) => forms(e.path).some((t) => candidates.some((c) => under(t, c))));
}
