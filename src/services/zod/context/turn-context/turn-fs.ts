/**
 * The file calls the turn-context services use: the chat bridge client's own
 * read and write, plus an optional folder creation. None raises.
 */
import type { SomeFiles, WorkspaceFiles } from '../../platform/bridge';
import { forgetSendRead, readOncePerSend } from '../../platform/workspace/send-reads';
export type TurnFs = Pick<WorkspaceFiles, 'readFile'> & SomeFiles<'writeFile' | 'createDirectory'>;

/**
 * Yields one spelling per folder: text is trimmed, backslashes become slashes and trailing slashes
 * go, so `C:\proj\` becomes `C:/proj`. A lone `/` is kept, since cutting it would leave the empty
 * string that stands for no root.
 */
export function rootOf(root: unknown): string {
  const r = typeof root === 'string' ? root.trim().replace(/\\/g, '/') : '';
  return r === '/' ? r : r.replace(/\/+$/, '');
}

/**
 * With root `/` the template gives `//a.json`, and collapsing the slashes brings it back to
 * `/a.json`.
 */
export function underRoot(root: string, rel: string): string {
  return `${rootOf(root)}/${rel}`.replace(/\/{2,}/g, '/');
}

export async function readTextSafe(fs: TurnFs | null | undefined, path: string): Promise<string | null> {
  if (!fs?.readFile) return null;
  try {
    const r = await readOncePerSend(path, () => fs.readFile(path), fs);
    return r && !r.error && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}

export async function readJsonSafe(fs: TurnFs | null | undefined, path: string): Promise<unknown> {
  const text = await readTextSafe(fs, path);
  // Null covers a failed read, bad JSON and a file that holds `null`; callers can't tell them
  // apart.
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A write that answers an error or raises is a failed write. */
export async function writeTextChecked(fs: TurnFs | null | undefined, path: string, text: string): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!fs?.writeFile) return { ok: false, error: 'Escritura no disponible' };
  // Runs before the attempt, so it happens even when the write then fails.
  forgetSendRead(path);
  try {
    const r = await fs.writeFile(path, text);
    // An answer without a `success` field passes; only an explicit false, an error or no answer
    // fails.
    if (!r || r.error || r.success === false) return { ok: false, error: r?.error || 'Error al escribir' };
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export const collapseWs = (s: string) => s.replace(/\s+/g, ' ').trim();
