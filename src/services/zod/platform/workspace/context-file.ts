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
  const path = contextFilePath(root);
  return (await readReply(() => readOncePerSend(path, () => (fs as { readFile: (p: string) => Promise<ReadReply> }).readFile(path), fs as object))).state;
}

/**
 * What a writer of the settings file builds on: the state as `readContextFileState` gives it, and the text read
 * (null when there is no file), to be handed back with the write so that it lands only over that same text. It is
 * read from the disk now, never from a send's earlier read: another window may have written since.
 */
export async function readContextFileForUpdate(fs: Reader, root: string): Promise<{ state: ContextFileState; text: string | null }> {
  if (!normalizeRoot(root) || !fs || !isServed('readFile', fs)) return { state: { kind: 'missing' }, text: null };
  const path = contextFilePath(root);
  return readReply(() => (fs as { readFile: (p: string) => Promise<ReadReply> }).readFile(path));
}

async function readReply(read: () => Promise<ReadReply>): Promise<{ state: ContextFileState; text: string | null }> {
  let r: ReadReply;
  try {
    r = await read();
  } catch (err) {
    return { state: { kind: 'broken', error: (err as Error)?.message || String(err) }, text: null };
  }
  if (r?.error) return { state: r.code === 'not_found' || r.error === MISSING_FILE ? { kind: 'missing' } : { kind: 'broken', error: String(r.error) }, text: null };
  const text = typeof r?.content === 'string' ? r.content : '';
  if (!text.trim()) return { state: { kind: 'missing' }, text };
  try {
    const v = JSON.parse(text);
    return { state: isObj(v) ? { kind: 'ok', value: v } : { kind: 'broken', error: CONTEXT_NOT_OBJECT }, text };
  } catch {
    return { state: { kind: 'broken', error: CONTEXT_NOT_OBJECT }, text };
  }
}

/** The project's own values as the file has them, or null when the file is missing, unreadable or not an object. */
export async function readProjectSettings(fs: Reader, root: string): Promise<Obj | null> {
  const state = await readContextFileState(fs, root);
  return state.kind === 'ok' ? state.value : null;
}
