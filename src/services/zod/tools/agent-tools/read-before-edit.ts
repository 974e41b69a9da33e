/**
 * Read-before-edit: an agent may only overwrite or edit a file whose current
 * content it has seen. A per-turn tracker of read baselines, and the order
 * test over reply text for edit blocks a reply carries.
 */

export type WriteVerdict = { ok: true } | { ok: false; reason: 'no-prior-read' | 'read-baseline-mismatch' | 'stale-on-disk' };

export const READ_BEFORE_EDIT_MESSAGES = {
  'no-prior-read': 'Sin lectura previa en esta sesión de scaffold',
  'read-baseline-mismatch': 'La lectura base del diff no coincide con la sesión',
  'stale-on-disk': 'El archivo cambió en disco desde la lectura base',
} as const;

/** Path key: forward slashes, no trailing slash, case folded for Windows drive paths. */
export function readTrackerPathKey(path: unknown): string {
  const text = String(path ?? '')
    .trim()
    .replace(/[\\/]+/g, '/')
    .replace(/\/+$/, '');
  if (!text) return '';
  return /^[A-Za-z]:(\/|$)/.test(text) ? text.toLowerCase() : text;
}

/** What of a file the model saw when it read only line ranges of it. */
export interface PartialView {
  totalLines: number;
  ranges: Array<[number, number]>;
}

export interface ReadBeforeEditTracker {
  /**
   * Records the whole file as the baseline; `seen` when the model saw only
   * those line ranges of it (1-based, inclusive; joined with earlier ranges of
   * the same content).
   */
  recordRead(path: string, content: string | undefined, seen?: PartialView): void;
  getRecorded(path: string): string | undefined;
  /** The model no longer sees any line of the recorded baseline (its read left the window): a whole write needs a new read. */
  markOutOfView?(path: string): void;
  /** The ranges seen when the model has not seen the whole current baseline; nothing when it has. */
  getPartialView(path: string): PartialView | undefined;
  assertWriteAllowed(path: string, baseline: string | undefined, diskContent: string | undefined): WriteVerdict;
  clear(): void;
  fork(): ReadBeforeEditTracker;
}

/** Ranges sorted and joined where they touch or overlap. */
function mergeRanges(ranges: Array<[number, number]>): Array<[number, number]> {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

export function createReadBeforeEditTracker(initial?: Map<string, string> | Record<string, string>, initialPartial?: Map<string, PartialView>): ReadBeforeEditTracker {
  const records = new Map<string, string>();
  const partial = new Map<string, PartialView>();
  if (initial instanceof Map) for (const [k, v] of initial) records.set(k, String(v ?? ''));
  else if (initial && typeof initial === 'object') for (const [k, v] of Object.entries(initial)) records.set(k, String(v ?? ''));
  if (initialPartial) for (const [k, v] of initialPartial) partial.set(k, { totalLines: v.totalLines, ranges: v.ranges.map((r) => [r[0], r[1]] as [number, number]) });
  const tracker: ReadBeforeEditTracker = {
    recordRead(path, content, seen) {
      const key = readTrackerPathKey(path);
      if (!key) return;
      const text = typeof content === 'string' ? content : '';
      const before = records.get(key);
      records.set(key, text);
      if (!seen) {
        partial.delete(key);
        return;
      }
      const total = Math.max(0, Math.floor(seen.totalLines));
      // Ranges seen of an older content say nothing about the new one.
      const earlier = before === text ? partial.get(key) : undefined;
      if (before === text && !earlier) return; // already seen whole
      const given = seen.ranges.map(([a, b]) => [Math.max(1, Math.floor(a)), Math.floor(b)] as [number, number]).filter(([a, b]) => b >= a);
      const ranges = mergeRanges([...(earlier?.ranges ?? []), ...given]);
      if (total === 0 || (ranges.length === 1 && ranges[0][0] <= 1 && ranges[0][1] >= total)) partial.delete(key);
      else partial.set(key, { totalLines: total, ranges });
    },
    getRecorded(path) {
      const key = readTrackerPathKey(path);
      return key ? records.get(key) : undefined;
    },
    markOutOfView(path) {
      const key = readTrackerPathKey(path);
      const text = key ? records.get(key) : undefined;
      if (typeof text !== 'string' || !text) return;
      partial.set(key, { totalLines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0), ranges: [] });
    },
    getPartialView(path) {
      const key = readTrackerPathKey(path);
      const view = key ? partial.get(key) : undefined;
      return view ? { totalLines: view.totalLines, ranges: view.ranges.map((r) => [r[0], r[1]] as [number, number]) } : undefined;
    },
    assertWriteAllowed(path, baseline, diskContent) {
      const base = typeof baseline === 'string' ? baseline : '';
      const disk = typeof diskContent === 'string' ? diskContent : '';
      const key = readTrackerPathKey(path);
      const recorded = key ? records.get(key) : undefined;
      if (!base.trim()) {
        // An empty baseline means "new file". It may not overwrite an existing,
        // non-empty file that was never read, nor one that changed since its read.
        if (!disk.trim()) return { ok: true };
        if (recorded === undefined) return { ok: false, reason: 'no-prior-read' };
        if (recorded !== disk) return { ok: false, reason: 'stale-on-disk' };
        return { ok: true };
      }
      if (recorded === undefined) return { ok: false, reason: 'no-prior-read' };
      if (recorded !== base) return { ok: false, reason: 'read-baseline-mismatch' };
      if (disk !== base) return { ok: false, reason: 'stale-on-disk' };
      return { ok: true };
    },
    clear() {
      records.clear();
      partial.clear();
    },
    fork() {
      return createReadBeforeEditTracker(new Map(records), partial);
    },
  };
  return tracker;
}

// A read request fence (a script-form `readFile(` in the same reply is not a read:
// the model writes the call but has not seen its answer when it writes the edit).
const READ_FENCE = /```\s*read\s+path\s*=\s*(?:"([^"\n]*)"|'([^'\n]*)')/gi;
const EDIT_FENCE = /```\s*edit\s+path\s*=\s*(?:"([^"\n]*)"|'([^'\n]*)')/gi;
const EDIT_LINE = /^[ \t]*edit\s+path\s*=\s*(?:"([^"\n]*)"|'([^'\n]*)')/gim;

function firstOffset(text: string, patterns: RegExp[], keys: Set<string>): number {
  let best = -1;
  for (const pattern of patterns) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      // "./src/a.ts" and "/src/a.ts" name src/a.ts, as the tools and the gather resolve them.
      const key = readTrackerPathKey(m[1] ?? m[2] ?? m[3] ?? '').replace(/^(?:\.\/)+/, '');
      if (keys.has(key) || (key.startsWith('/') && keys.has(key.replace(/^\/+/, '')))) {
        if (best < 0 || m.index < best) best = m.index;
        break;
      }
    }
  }
  return best;
}

export function findFirstReadAndEditOffsets(replyText: string, keys: Set<string>): { readAt: number; editAt: number } {
  const text = String(replyText ?? '');
  return { readAt: firstOffset(text, [READ_FENCE], keys), editAt: firstOffset(text, [EDIT_FENCE, EDIT_LINE], keys) };
}

export interface OrderTestInput {
  relPath?: string;
  fullPath?: string;
  rootPath?: string;
  fullReplyText?: string;
  accumulatedCodePaths?: string[];
  injectedPathsThisTurn?: string[];
}

function keysFor(input: OrderTestInput): Set<string> {
  const rel = String(input.relPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '');
  const keys = new Set<string>([readTrackerPathKey(rel), readTrackerPathKey(input.fullPath)]);
  if (input.rootPath) keys.add(readTrackerPathKey(`${String(input.rootPath).replace(/[\\/]+$/, '')}/${rel}`));
  keys.delete('');
  return keys;
}

function alreadyKnown(input: OrderTestInput, keys: Set<string>): boolean {
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const known = [...list(input.accumulatedCodePaths), ...list(input.injectedPathsThisTurn)];
  return known.some((p) => keys.has(readTrackerPathKey(p)) || keys.has(readTrackerPathKey(`${String(input.rootPath ?? '').replace(/[\\/]+$/, '')}/${String(p).replace(/\\/g, '/')}`)));
}

export function wasReadBeforeEdit(input: OrderTestInput): boolean {
  if (!input.relPath || !input.fullPath) return false;
  const keys = keysFor(input);
  if (alreadyKnown(input, keys)) return true;
  if (!input.fullReplyText) return false;
  const { readAt, editAt } = findFirstReadAndEditOffsets(input.fullReplyText, keys);
  if (editAt < 0) return true;
  if (readAt < 0) return false;
  return readAt < editAt;
}
