/**
 * The unchanged-read cache of a chat: per file range, the modification time of
 * the last read, so a repeated read of an unchanged range is answered with a
 * short "unchanged" text instead of the content.
 */

export const DEFAULT_READ_DEDUP_ENTRIES = 256;

export interface ReadDedupCache {
  checkUnchanged(fullPath: string, offset: number, limit: number, mtimeMs: number): boolean;
  record(fullPath: string, offset: number, limit: number, mtimeMs: number): void;
  clear(): void;
  size(): number;
}

export function createReadDedupCache(maxEntries: number = DEFAULT_READ_DEDUP_ENTRIES): ReadDedupCache {
  // NaN, infinity, zero and negative limits fall back to the default; a fraction is floored. A
  // limit such as 0.5 becomes 0, yet one entry is still kept, because the eviction below finds
  // nothing to delete in an empty map before the insert.
  const max = Number.isFinite(maxEntries) && maxEntries > 0 ? Math.floor(maxEntries) : DEFAULT_READ_DEDUP_ENTRIES;
  const entries = new Map<string, number>();
  // The JSON array keeps path, offset and limit apart, so no character in a path can make two
  // ranges share a key.
  const key = (p: string, o: number, l: number) => JSON.stringify([String(p), Number(o), Number(l)]);
  return {
    checkUnchanged(fullPath, offset, limit, mtimeMs) {
      const k = key(fullPath, offset, limit);
      return entries.has(k) && entries.get(k) === Number(mtimeMs);
    },
    record(fullPath, offset, limit, mtimeMs) {
      const k = key(fullPath, offset, limit);
      // Only a new key evicts. Setting an existing key leaves its place in the Map, so age counts
      // from the first insertion: with a limit of 2, recording A, B, A, C drops A.
      if (!entries.has(k) && entries.size >= max) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entries.set(k, typeof mtimeMs === 'number' && Number.isFinite(mtimeMs) ? mtimeMs : 0);
    },
    clear() {
      entries.clear();
    },
    size() {
      return entries.size;
    },
  };
}

export const UNCHANGED_READ_MARKER = 'SIN CAMBIOS';
const UNCHANGED_NOTE = 'Ya tienes este contenido de una lectura anterior en esta conversación; el archivo no cambió desde entonces. No lo vuelvas a pedir: usalo tal como lo viste.';

export function formatUnchangedReadResult(args: { relPath?: string; block?: { path?: string; offset?: number; limit?: number }; mtimeMs?: number }): string {
  const path = String(args.relPath || args.block?.path || '').replace(/\\/g, '/');
  const first = Math.max(1, Math.floor(Number(args.block?.offset) || 1));
  // The end line is inclusive: offset 10 with limit 5 prints 10-14, and a missing limit prints a
  // single line.
  const count = Math.max(1, Math.floor(Number(args.block?.limit) || 1));
  const time = typeof args.mtimeMs === 'number' && Number.isFinite(args.mtimeMs) && args.mtimeMs > 0 ? ` (mtime=${args.mtimeMs})` : '';
  return `### Resultado de \`read\` en \`${path}\` (líneas ${first}-${first + count - 1}) — ${UNCHANGED_READ_MARKER}${time}\n\n${UNCHANGED_NOTE}`;
}
