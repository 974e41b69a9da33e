/*
 * Turns a typed query into ranked rows for file names and matching lines, and splits previews for
 * highlighting. `runWorkspaceSearch` awaits the name pass and then the content pass, hands both
 * raw lists to `filterMentionFileRows` for cleaning, deduplication and ordering, and adds a
 * summary note. Either pass may be absent or fail without losing the other's rows; an error is
 * reported only when no rows remain. Nothing is kept between calls.
 */
import { isServed } from '../../platform/bridge/served';
/**
 * The explorer's workspace search: a name pass over the shell's glob search
 * and a content pass over its ripgrep search, merged into ranked rows.
 */
import type { SomeBridge } from '../../platform/bridge';

export interface SearchRow {
  kind: 'file' | 'content';
  relPath: string;
  line?: number;
  preview: string;
}

export type SearchBridge = Pick<SomeBridge, 'zodGlobSearch' | 'zodRgSearch'>;

/**
 * `keepResults` is set when neither search exists in this environment, marking the empty `results`
 * as no answer and not as zero matches.
 */
export interface SearchOutcome {
  results: SearchRow[];
  error: string | null;
  note: string | null;
  keepResults?: boolean;
}

export const MSG_NO_FOLDER = 'Abrí una carpeta para buscar.';
export const MSG_NO_SEARCH = 'Búsqueda en proyecto no disponible en este entorno.';
export const MSG_NO_MATCHES = 'Sin coincidencias. Probá el nombre del archivo (ej. Dashboard).';

/** Glob of the name pass: file names that contain the query; a query with its own wildcards is used as written. */
export function buildNameGlob(query: string): string {
  // Brackets and braces are removed so they cannot act as glob syntax; a query made only of them
  // becomes empty, and the name pass is skipped.
  const q = String(query ?? '')
    .trim()
    .replace(/[[\]{}]/g, '')
    .replace(/\\/g, '/');
  if (!q) return '';
  if (/[*?]/.test(q)) return q.includes('/') || q.startsWith('**') ? q : `**${q}`;
  return `**${q}*`;
}

/** One ripgrep output line ("./src/a.ts:12:text") as path, line and text. */
export function splitRipgrepLine(line: string): { relPath: string; line: number; text: string } | null {
  // The lazy first group stops at the first colon, digits, colon. "C:/a.ts:12:x" therefore keeps
  // its drive letter in the path, and a later ":5:" stays in the text.
  const m = /^(.*?):(\d+):(.*)$/.exec(String(line ?? ''));
  if (!m) return null;
  const relPath = m[1].replace(/\\/g, '/').replace(/^\.\//, '').replace(/^\/+/, '');
  if (!relPath) return null;
  return { relPath, line: Number(m[2]), text: m[3] };
}

type ContentLine = string | { path?: string; relPath?: string; line?: number; text?: string; preview?: string };

/** Ranked file rows, then content rows; at most `max` rows in all. */
export function filterMentionFileRows(input: { query: string; filePaths: string[]; contentLines: ContentLine[]; max?: number }): SearchRow[] {
  // The limit is held between 8 and 120, with 60 when it is missing or not finite.
  const max = Math.min(120, Math.max(8, Number.isFinite(input.max) ? Math.trunc(input.max as number) : 60));
  const q = String(input.query ?? '')
    .trim()
    .toLowerCase();
  const seen = new Set<string>();
  const files: Array<{ p: string; rank: number; i: number }> = [];
  (input.filePaths ?? []).forEach((raw, i) => {
    const p = String(raw ?? '')
      .replace(/\\/g, '/')
      .replace(/^\/+/, '');
    // Paths differing only in case count as one file, and the first spelling is kept.
    if (!p || seen.has(p.toLowerCase())) return;
    seen.add(p.toLowerCase());
    const name = (p.split('/').pop() ?? p).toLowerCase();
    const lp = p.toLowerCase();
    // For "dash": a file named exactly "dash" ranks 0, "dashboard.tsx" 1, "my-dash.ts" 2 and
    // "dash/x.ts" 3. Rank 4 holds glob hits without the literal query, as happens with wildcards.
    // Ties go to the shorter path, then to arrival order.
    const rank = name === q ? 0 : name.startsWith(q) ? 1 : name.includes(q) ? 2 : lp.includes(q) ? 3 : 4;
    files.push({ p, rank, i });
  });
  files.sort((a, b) => a.rank - b.rank || a.p.length - b.p.length || a.i - b.i);
  // File rows take only part of the list so content matches stay visible: with a limit of 60 they
  // stop at 42, leaving at least 18 places.
  const fileCap = Math.min(files.length, Math.max(16, Math.floor(0.7 * max)));
  const rows: SearchRow[] = files.slice(0, fileCap).map((f) => ({ kind: 'file', relPath: f.p, preview: f.p }));
  const seenLines = new Set<string>();
  for (const c of input.contentLines ?? []) {
    if (rows.length >= max) break;
    const parsed =
      typeof c === 'string'
        ? splitRipgrepLine(c)
        : c && typeof c === 'object'
          ? {
              relPath: String(c.relPath ?? c.path ?? '')
                .replace(/\\/g, '/')
                .replace(/^\.\//, ''),
              line: Number(c.line),
              text: String(c.text ?? c.preview ?? ''),
            }
          : null;
    if (!parsed?.relPath) continue;
    // One row per path and line. Entries without a numeric line share the key `path:NaN`, so a
    // file gets at most one of those, and its row omits `line`.
    const key = `${parsed.relPath}:${parsed.line}`;
    if (seenLines.has(key)) continue;
    seenLines.add(key);
    rows.push({ kind: 'content', relPath: parsed.relPath, ...(Number.isFinite(parsed.line) ? { line: parsed.line } : {}), preview: parsed.text.trim() });
  }
  return rows;
}

export function searchNote(rows: SearchRow[]): string {
  const f = rows.filter((r) => r.kind === 'file').length;
  const n = rows.length;
  if (f === 0) return `${n} coincidencia(s) en contenido`;
  // Three file rows and two content rows give "3 archivo(s) por nombre · 2 en contenido".
  return `${f} archivo(s) por nombre${n > f ? ` · ${n - f} en contenido` : ''}`;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function runWorkspaceSearch(query: string, rootPath: string | null | undefined, bridge: SearchBridge | null | undefined): Promise<SearchOutcome> {
  const q = String(query ?? '').trim();
  if (!q || !rootPath) return { results: [], error: q ? MSG_NO_FOLDER : null, note: null };
  if (!isServed('zodGlobSearch', bridge) && !isServed('zodRgSearch', bridge)) return { results: [], error: MSG_NO_SEARCH, note: null, keepResults: true };
  let failure = '';
  let names: string[] = [];
  let lines: string[] = [];
  const pattern = buildNameGlob(q);
  if (pattern && isServed('zodGlobSearch', bridge)) {
    try {
      const r = await bridge.zodGlobSearch({ cwd: rootPath, pattern });
      if (r?.error) failure = r.error;
      else names = Array.isArray(r?.paths) ? r!.paths! : [];
    } catch (e) {
      failure = message(e);
    }
  }
  if (isServed('zodRgSearch', bridge)) {
    try {
      // `fixedStrings` asks for the query as literal text, so "a.b(" is not read as a regular
      // expression.
      const r = await bridge.zodRgSearch({ cwd: rootPath, pattern: q, fixedStrings: true });
      if (r?.error) {
        // A content failure matters only when the name pass found nothing; otherwise the file rows
        // are shown without an error.
        if (!names.length) failure = r.error;
      } else lines = Array.isArray(r?.matches) ? r!.matches! : [];
    } catch (e) {
      if (!names.length) failure = message(e);
    }
  }
  const results = filterMentionFileRows({ query: q, filePaths: names, contentLines: lines, max: 60 });
  // A recorded failure takes precedence over the no-matches message, so a broken search is not
  // presented as an empty one.
  if (!results.length) return { results, error: failure || MSG_NO_MATCHES, note: null };
  return { results, error: null, note: searchNote(results) };
}

/** A preview split into plain and hit parts for the query (case ignored). */
export function splitHitSegments(text: string, query: string): Array<{ text: string; hit: boolean }> {
  const t = String(text ?? '');
  const q = String(query ?? '').trim();
  // This return is also needed for the loop to end: an empty query would match at every position
  // without advancing `i`.
  if (!q) return t ? [{ text: t, hit: false }] : [];
  const out: Array<{ text: string; hit: boolean }> = [];
  const lt = t.toLowerCase();
  const lq = q.toLowerCase();
  let i = 0;
  while (i < t.length) {
    const j = lt.indexOf(lq, i);
    if (j < 0) {
      out.push({ text: t.slice(i), hit: false });
      break;
    }
    if (j > i) out.push({ text: t.slice(i, j), hit: false });
    // The hit is cut from the original text, so its casing survives: "Dashboard" with "dash" gives
    // "Dash" as a hit and "board" as plain.
    out.push({ text: t.slice(j, j + q.length), hit: true });
    // Resuming after the hit keeps hits from overlapping: "aaa" with "aa" gives one hit, then a
    // plain "a".
    i = j + q.length;
  }
  return out;
}
