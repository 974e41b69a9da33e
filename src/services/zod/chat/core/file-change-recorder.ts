/**
 * In-memory record of every file the agent wrote in this chat session (text
 * before the first write, text after the last), turned at save time into file
 * snapshots and diff statistics.
 */
import { isPathBelowRoot } from '../../../../../common/path-containment';

/**
 * Compared with string length, so it counts UTF-16 code units rather than bytes.
 */
export const RECORDER_MAX_TEXT = 2 * 1024 * 1024;
export const RECORDER_MAX_KEYS = 400;
/**
 * Caps only the rows listed per file; the totals next to them are summed before the cut.
 */
const PER_FILE_MAX = 40;

export interface FileChangeEntry {
  rel: string;
  before: string;
  after: string;
  /**
   * Clock milliseconds of the last write, possibly with a small fraction added by the recorder to
   * keep times distinct.
   */
  t: number;
  source: string;
}

export interface DiffStatsFile {
  path: string;
  added: number;
  deleted: number;
}
export interface DiffStats {
  files: number;
  added: number;
  deleted: number;
  perFile: DiffStatsFile[];
}

export interface FileChangeRecorder {
  recordChange(path: string, before: unknown, after: unknown, source?: string): void;
  list(): FileChangeEntry[];
  snapshotSince(t: unknown): FileChangeEntry[];
  clear(): void;
  size(): number;
  readonly root: string;
}

function slashes(p: string): string {
  return p.replace(/\\/g, '/');
}

/**
 * Keeps a lone "/" but strips other trailing slashes, so "C:\work\" becomes "C:/work" and prefix
 * lengths can be counted from it.
 */
function trimRoot(root: string): string {
  let r = slashes(root.trim());
  while (r.length > 1 && r.endsWith('/')) r = r.slice(0, -1);
  return r;
}

function isAbsolute(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/**
 * Key of a file: its path relative to the project root with forward slashes.
 * An absolute path outside the root, a path that climbs out, or an empty one has none.
 */
export function fileKeyFor(path: unknown, root: string): string | null {
  if (typeof path !== 'string' || !path.trim()) return null;
  let p = slashes(path.trim());
  const r = trimRoot(root || '');
  // A drive letter on either side is enough to have the containment test use Windows rules.
  const windows = /^[A-Za-z]:\//.test(r) || /^[A-Za-z]:\//.test(p);
  if (isAbsolute(p)) {
    // An absolute path can only be made relative to a known root; a relative path needs none.
    if (!r) return null;
    if (!isPathBelowRoot(p, r, windows)) return null;
    // The extra one drops the slash after the root: with root "/p", "/p/src/a.ts" is cut at 3 and
    // leaves "src/a.ts".
    p = p.slice(r.length + 1);
  }
  const parts: string[] = [];
  // Different spellings must share one key, so "./src//a.ts" becomes "src/a.ts". Any ".." is
  // refused, even in "src/../a.ts", which would stay inside the root.
  for (const seg of p.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') return null;
    parts.push(seg);
  }
  return parts.length ? parts.join('/') : null;
}

/**
 * Holds one entry per file key in a closure. Limits and clock can be passed in, which lets a
 * caller control the times that decide order and eviction.
 */
export function createFileChangeRecorder(root: string = '', options: { maxText?: number; maxKeys?: number; now?: () => number } = {}): FileChangeRecorder {
  const maxText = options.maxText ?? RECORDER_MAX_TEXT;
  const maxKeys = options.maxKeys ?? RECORDER_MAX_KEYS;
  const now = options.now ?? Date.now;
  const entries = new Map<string, FileChangeEntry>();
  let last = 0;
  // Writes within one millisecond still sort in the order they were made.
  const tick = () => {
    // Times strictly increase even if the clock stands still or is set back: two writes at 1000
    // get 1000 and 1000.001.
    const t = Math.max(now(), last + 1e-3);
    last = t;
    return t;
  };
  // The array is new on each call, but the entries in it are the recorder's own objects, so
  // changing one changes the record.
  const sorted = () => [...entries.values()].sort((a, b) => a.t - b.t);
  return {
    root,
    recordChange(path, before, after, source = 'write') {
      const rel = fileKeyFor(path, root);
      if (!rel) return;
      // A non-string after text is recorded as empty; the merge into snapshots later skips such
      // entries.
      const afterText = typeof after === 'string' ? after : '';
      if (afterText.length > maxText) return;
      const existing = entries.get(rel);
      // The first recorded write fixes the before text. Writing A to B and then B to C leaves one
      // entry from A to C.
      const beforeText = existing ? existing.before : typeof before === 'string' ? before : '';
      entries.delete(rel);
      entries.set(rel, { rel, before: beforeText.slice(0, maxText), after: afterText, t: tick(), source: source || 'write' });
      // Over the limit, the file written longest ago goes first, since each rewrite renews its
      // time. If an evicted file is written again, its before text comes from that later call.
      while (entries.size > maxKeys) {
        const oldest = sorted()[0];
        entries.delete(oldest.rel);
      }
    },
    list: sorted,
    snapshotSince(t) {
      // An unusable time falls back to 0, which selects every entry with a positive time.
      const since = typeof t === 'number' && Number.isFinite(t) ? t : 0;
      // The comparison is strict, so passing the time of a known entry returns just the ones
      // written after it.
      return sorted().filter((e) => e.t > since);
    },
    clear() {
      // The last time handed out is kept, so entries recorded after a clear still get later times
      // than those before it.
      entries.clear();
    },
    size() {
      return entries.size;
    },
  };
}

/**
 * Replaces the recorder's content, and empties it even when there are no snapshots. Restored texts
 * get an empty before text, so the statistics count all their lines as added.
 */
export function restoreFileChangeRecorderFromSession(recorder: FileChangeRecorder, snapshots: Record<string, unknown> | null | undefined): void {
  recorder.clear();
  if (!snapshots || typeof snapshots !== 'object') return;
  for (const [path, text] of Object.entries(snapshots)) {
    if (typeof text !== 'string' || !text || path.includes('..')) continue;
    recorder.recordChange(path, '', text, 'history-restore');
  }
}

/**
 * CRLF and LF split alike, so a change of line endings alone counts no lines. A final newline
 * yields one more, empty line.
 */
function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/**
 * Finds the longest common subsequence of lines; what is left over in the new text was added, in
 * the old text deleted. From "a, b, c" to "a, x, c" the common length is 2, giving 1 added and 1
 * deleted.
 */
export function countLineChanges(oldText: unknown, newText: unknown): { added: number; deleted: number } {
  const a = typeof oldText === 'string' ? oldText : '';
  const b = typeof newText === 'string' ? newText : '';
  if (!a && !b) return { added: 0, deleted: 0 };
  // Splitting an empty string would give one blank line, so empty text is set to no lines; a new
  // three-line file then counts 3 added and 0 deleted.
  const oldLines = a ? splitLines(a) : [];
  const newLines = b ? splitLines(b) : [];
  const n = oldLines.length;
  const m = newLines.length;
  // The table costs n times m steps. Two texts of 1200 lines (1,440,000) still use it, two of 1300
  // (1,690,000) take the cheaper count.
  if (n * m > 1_600_000) {
    // Counts equal lines regardless of position, each old line matched at most once. Moved lines
    // therefore count as unchanged: "a, b" to "b, a" gives 0 and 0 here, but 1 and 1 by the table.
    const pool = new Map<string, number>();
    for (const l of oldLines) pool.set(l, (pool.get(l) ?? 0) + 1);
    let matches = 0;
    for (const l of newLines) {
      const c = pool.get(l) ?? 0;
      if (c > 0) {
        matches++;
        pool.set(l, c - 1);
      }
    }
    return { added: m - matches, deleted: n - matches };
  }
  // Two rows suffice because each cell looks only at the row above and the cell to its left. Index
  // 0 stays zero and stands for an empty prefix.
  let prev = new Uint32Array(m + 1);
  let cur = new Uint32Array(m + 1);
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      cur[j] = oldLines[i - 1] === newLines[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    }
    // After the swap the finished row is in prev, which is why the result is read from there once
    // the loop ends.
    [prev, cur] = [cur, prev];
    cur.fill(0);
  }
  const lcs = prev[m];
  return { added: m - lcs, deleted: n - lcs };
}

export interface EditedFile {
  path: string;
  content: string;
  originalContent?: string;
  editedAt?: number;
}

export interface SnapshotCandidate {
  path: string;
  content: string;
  originalContent: string;
  fromLedger: boolean;
  /** When the text was last changed, in milliseconds, when known. */
  changedAt?: number;
}

function separatorFor(root: string): string {
  return root.includes('\\') ? '\\' : '/';
}

/**
 * Uses the root's own separator: "C:\work\" and "src/a.ts" give "C:\work\src\a.ts". A root of "/"
 * is stripped to nothing and the separator puts it back.
 */
function joinRoot(root: string, rel: string): string {
  if (!root) return rel;
  const sep = separatorFor(root);
  const r = root.replace(/[\\/]+$/, '');
  return `${r}${sep}${rel.split('/').join(sep)}`;
}

/**
 * Editor edits come first and keep their text and path; recorder entries then supply a missing
 * original text or add files the editor did not have.
 */
export function mergeEditsWithRecorder(edits: EditedFile[] | null | undefined, entries: FileChangeEntry[] | null | undefined, root: string = ''): SnapshotCandidate[] {
  const byKey = new Map<string, SnapshotCandidate>();
  const out: SnapshotCandidate[] = [];
  for (const e of Array.isArray(edits) ? edits : []) {
    if (!e || typeof e.path !== 'string' || !e.path || typeof e.content !== 'string' || !e.content) continue;
    const cand: SnapshotCandidate = {
      path: e.path,
      content: e.content,
      originalContent: typeof e.originalContent === 'string' ? e.originalContent : e.content,
      fromLedger: false,
      ...(typeof e.editedAt === 'number' ? { changedAt: e.editedAt } : {}),
    };
    // A path without a key, such as one outside the root, falls back to its slashed form so it can
    // still be stored.
    const key = fileKeyFor(e.path, root) ?? slashes(e.path);
    // Repeated edits of one file all go to the output, but only the first can be matched with a
    // recorder entry.
    if (!byKey.has(key)) byKey.set(key, cand);
    out.push(cand);
  }
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry || !entry.rel || typeof entry.after !== 'string' || !entry.after) continue;
    const existing = byKey.get(entry.rel);
    if (existing) {
      // Equal texts mean no separate original was known, as a missing one is filled with the
      // content above. The object is shared with the output list, so setting it here is enough.
      if (existing.originalContent === existing.content && entry.before) existing.originalContent = entry.before;
      continue;
    }
    const cand: SnapshotCandidate = { path: joinRoot(root, entry.rel), content: entry.after, originalContent: entry.before ?? '', fromLedger: true, changedAt: entry.t };
    byKey.set(entry.rel, cand);
    out.push(cand);
  }
  return out;
}

export type ReadForSnapshot = (path: string) => Promise<{ content?: unknown; mtimeMs?: unknown; error?: unknown } | null | undefined>;

/**
 * Re-reads each candidate. The disk text replaces an editor text only when the
 * editor has none or the file on disk changed after the edit; a longer disk text
 * alone never wins, since that would undo an edit that shortened the file.
 */
export async function refreshSnapshotsFromDisk(candidates: SnapshotCandidate[], root: string, read: ReadForSnapshot | null | undefined): Promise<SnapshotCandidate[]> {
  // Without candidates, a root or a reader, the caller gets its own array back unchanged.
  if (!Array.isArray(candidates) || !candidates.length || !root || typeof read !== 'function') return candidates;
  const sep = separatorFor(root);
  const r = root.replace(/[\\/]+$/, '');
  const out: SnapshotCandidate[] = [];
  for (const c of candidates) {
    if (!c || !c.path) continue;
    const abs = /^([\\/]|[A-Za-z]:)/.test(c.path)
      ? c.path
      : `${r}${sep}${c.path
          .replace(/^[\\/]+/, '')
          .split(/[\\/]/)
          .join(sep)}`;
    let content = c.content;
    try {
      const got = await read(abs);
      // A result that reports an error counts as no disk text, even if it carries content.
      const disk = got && typeof got.content === 'string' && !got.error ? got.content : '';
      const mtime = got && typeof got.mtimeMs === 'number' ? got.mtimeMs : NaN;
      if (disk) {
        // Recorder text is kept whenever there is some; the modification time is not consulted for
        // it.
        if (c.fromLedger) {
          if (!content) content = disk;
        } else if (!content) {
          content = disk;
        } else if (Number.isFinite(mtime) && typeof c.changedAt === 'number' && mtime > c.changedAt) {
          // Both times must be known. An edit at 1000 yields to a file modified at 1500, but not
          // to one modified at 900.
          content = disk;
        }
      }
    } catch {
      // an unreadable file keeps the candidate's own text
    }
    // With no text in the candidate or on disk there is nothing to snapshot, so the candidate is
    // dropped.
    if (!content) continue;
    out.push({ ...c, path: abs, content, originalContent: typeof c.originalContent === 'string' ? c.originalContent : '' });
  }
  return out;
}

export function recorderDiffStats(entries: FileChangeEntry[] | null | undefined): DiffStats {
  const perFile: DiffStatsFile[] = [];
  let files = 0;
  let added = 0;
  let deleted = 0;
  for (const e of Array.isArray(entries) ? entries : []) {
    if (!e || !e.rel || typeof e.after !== 'string') continue;
    const before = typeof e.before === 'string' ? e.before : '';
    // A file written back to its starting text is no change and is not counted.
    if (before === e.after) continue;
    const c = countLineChanges(before, e.after);
    files++;
    added += c.added;
    deleted += c.deleted;
    perFile.push({ path: e.rel, added: c.added, deleted: c.deleted });
  }
  // With 50 changed files, files says 50 while perFile lists the first 40.
  return { files, added, deleted, perFile: perFile.slice(0, PER_FILE_MAX) };
}

/**
 * Merges by slashed path, and the row from a wins when both have the file, so no file is counted
 * twice. Totals are summed again from the merged rows.
 */
export function unionDiffStats(a: Partial<DiffStats> | null | undefined, b: Partial<DiffStats> | null | undefined): DiffStats {
  const byPath = new Map<string, DiffStatsFile>();
  for (const f of Array.isArray(a?.perFile) ? a!.perFile! : []) {
    if (!f || typeof f.path !== 'string') continue;
    const p = slashes(f.path);
    byPath.set(p, { ...f, path: p });
  }
  for (const f of Array.isArray(b?.perFile) ? b!.perFile! : []) {
    if (!f || typeof f.path !== 'string') continue;
    const p = slashes(f.path);
    if (!byPath.has(p)) byPath.set(p, { ...f, path: p });
  }
  const kept = [...byPath.values()];
  // A missing or non-finite count adds 0, which keeps one bad row from turning the sum into NaN.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    files: kept.length,
    added: kept.reduce((s, f) => s + num(f.added), 0),
    deleted: kept.reduce((s, f) => s + num(f.deleted), 0),
    perFile: kept.slice(0, PER_FILE_MAX),
  };
}
