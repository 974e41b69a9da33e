/**
 * The file operations every E2E module takes from its caller (the panel
 * passes the bridge's file members), and the one JSON reader they share: a
 * second try with backslashes, a leading byte-order mark dropped, and a read
 * that failed for any reason but absence kept apart from a missing file.
 */
import { fileReadOf } from '../../platform/bridge/files';

export interface E2eFiles {
  readFile?: (path: string) => Promise<unknown>;
  writeFile?: (path: string, text: string) => Promise<unknown>;
  createDirectory?: (path: string) => Promise<unknown>;
  listDirectory?: (path: string) => Promise<unknown>;
}

export const normRoot = (root: unknown): string =>
  String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export type JsonTextRead = { ok: true; text: string } | { ok: false; code: 'not_found' | 'unreadable' | 'no_api'; error: string };

/** The text of a `.zod/` JSON file: forward slashes first, then backslashes; BOM removed. */
export async function readE2eJsonText(files: E2eFiles | undefined, path: string): Promise<JsonTextRead> {
  if (!files?.readFile) return { ok: false, code: 'no_api', error: 'no_api' };
  let unreadable = '';
  for (const p of [path, path.replace(/\//g, '\\')]) {
    let reply: unknown;
    try {
      reply = await files.readFile(p);
    } catch (e) {
      unreadable = e instanceof Error ? e.message : String(e);
      continue;
    }
    const r = fileReadOf(reply);
    if (r.ok && r.content) return { ok: true, text: r.content.replace(/^\uFEFF/, '') };
    if (!r.ok && !r.absent) unreadable = r.error;
    if (p === path.replace(/\//g, '\\')) break;
  }
  return unreadable ? { ok: false, code: 'unreadable', error: unreadable } : { ok: false, code: 'not_found', error: 'not_found' };
}

/** A write answer with an `error` is a failure; anything else is taken as written. */
export async function writeE2eText(files: E2eFiles | undefined, path: string, text: string): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!files?.writeFile) return { ok: false, error: 'no_api' };
  try {
    const r = (await files.writeFile(path, text)) as { error?: unknown; success?: unknown } | null;
    if (r && typeof r === 'object' && r.error) return { ok: false, error: String(r.error) };
    if (r && typeof r === 'object' && r.success === false) return { ok: false, error: 'write_failed' };
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const txt = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
