/**
 * The door of the context service to the project's settings file `.zod/context.json`: where it lives, and what
 * reading it found (missing, an object, or present but unusable). The service and every area that needs the
 * project's own values (without the user-wide layers) read the file here, so a broken file is told apart from a
 * missing one in one place.
 */
import { isServed } from '../bridge/served';
import { joinPath, normalizeRoot } from './workspace-fs';
import { readOncePerSend } from './send-reads';

type Obj = Record<string, any>;

/** The shell's reply text for a file that is not there. */
export const MISSING_FILE = 'El archivo no existe';
export const CONTEXT_NOT_OBJECT = 'context.json no es un objeto JSON válido; no se sobrescribió. Corregilo o borralo para volver a los valores por defecto.';

export type ContextFileState = { kind: 'missing' } | { kind: 'ok'; value: Obj } | { kind: 'broken'; error: string };

/** Any bridge-shaped object with (maybe) a served `readFile`. */
type Reader = object | null | undefined;
type ReadReply = { content?: unknown; error?: unknown; code?: unknown } | null | undefined;

const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export function contextFilePath(root: string): string {
  return joinPath(normalizeRoot(root), '.zod', 'context.json');
}

/**
 * What the settings file holds. Missing (or blank) and unreadable are different answers: a writer starts from the
 * defaults only on `missing`, never over a file it could not read.
 */
export async function readContextFileState(fs: Reader, root: string): Promise<ContextFileState> {
  if (!normalizeRoot(root) || !fs || !isServed('readFile', fs)) return { kind: 'missing' };
  let r: ReadReply;
  try {
    const path = contextFilePath(root);
    r = await readOncePerSend(path, () => (fs as { readFile: (p: string) => Promise<ReadReply> }).readFile(path), fs as object);
  } catch (err) {
    return { kind: 'broken', error: (err as Error)?.message || String(err) };
  }
  if (r?.error) return r.code === 'not_found' || r.error === MISSING_FILE ? { kind: 'missing' } : { kind: 'broken', error: String(r.error) };
  const text = typeof r?.content === 'string' ? r.content : '';
  if (!text.trim()) return { kind: 'missing' };
  try {
    const v = JSON.parse(text);
    return isObj(v) ? { kind: 'ok', value: v } : { kind: 'broken', error: CONTEXT_NOT_OBJECT };
  } catch {
    return { kind: 'broken', error: CONTEXT_NOT_OBJECT };
  }
}

/** The project's own values as the file has them, or null when the file is missing, unreadable or not an object. */
export async function readProjectSettings(fs: Reader, root: string): Promise<Obj | null> {
  const state = await readContextFileState(fs, root);
  return state.kind === 'ok' ? state.value : null;
}
