/**
 * One small JSON record a project keeps under `.zod/`, read whole. A file that
 * is not there is no record; one that cannot be read or parsed is an error,
 * never taken as absent.
 */
export interface JsonRecordReader {
  readFile?: (path: string) => Promise<{ content?: string; error?: string; code?: string } | null | undefined>;
}
export type JsonRecordAnswer = { ok: true; data?: Record<string, unknown> } | { ok: false; data?: undefined; error?: string };

export async function readProjectJsonRecord(api: JsonRecordReader | null | undefined, rootPath: string, pathFor: (root: string) => string): Promise<JsonRecordAnswer> {
  const root = String(rootPath ?? '').trim();
  if (!root || !api?.readFile) return { ok: false };
  const file = pathFor(root);
  if (!file) return { ok: false };
  const r = await api.readFile(file);
  if (!r || typeof r.content !== 'string') {
    if (r?.code === 'not_found') return { ok: true };
    return { ok: false, error: String(r?.error || 'No se pudo leer el archivo.') };
  }
  try {
    const v: unknown = JSON.parse(r.content);
    return v && typeof v === 'object' && !Array.isArray(v) ? { ok: true, data: v as Record<string, unknown> } : { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** Where a project notes the Google address its Google calendar was saved with. */
export const googleCalendarRecordPath = (root: string) => (root ? `${root.replace(/[\\/]+$/, '')}/.zod/lifeops-google-calendar.json` : '');
