/**
 * The one rule for every text the brain puts after MATCH, and the order of
 * attempts a search makes with it.
 *
 * The cleaned text goes to FTS5 as its own query syntax, so AND, OR, NOT,
 * NEAR, `prefix*` and parentheses work as operators. Ordinary text that FTS5
 * rejects (a question ending in "?", a word like e-mail, "uno: dos") is tried
 * again with every term quoted, so it still searches as words. A text that
 * names a path (docs/guia.md) goes straight to the caller's LIKE search, which
 * finds the path itself rather than its words in any order.
 */

/** Trim, quotes to blanks, white space collapsed, first 200 UTF-16 units. */
export function ftsCleanQuery(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s.trim().replace(/["']/g, ' ').replace(/\s+/g, ' ').slice(0, 200);
}

/** The MATCH expression of a user text: the cleaned text, read by FTS5 as its query syntax. */
export function ftsEscapeQuery(text: unknown): string {
  return ftsCleanQuery(text);
}

/** Every term of the cleaned text as a quoted string: words only, no operators. */
export function ftsQuotedQuery(text: unknown): string {
  return ftsCleanQuery(text)
    .split(' ')
    .filter((t) => t !== '')
    .map((t) => `"${t.replace(/"/g, '""')}"`)
    .join(' ');
}

/** A letter or digit of any script, or "_". */
let wordCharPattern: RegExp | null = null;

/**
 * Whether one character (a whole code point) is a letter, a digit or "_". Below 128 it is told by its code: the
 * pattern for every script costs about a millisecond to compile, and the engine drops its compiled form at a full
 * collection, so a search that ran it on each text paid that again on most sends.
 */
function isWordChar(ch: string): boolean {
  const c = ch.charCodeAt(0);
  if (c < 128) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
  return (wordCharPattern ??= /^[\p{L}\p{N}_]$/u).test(ch);
}

/** The code point that ends just before `at`, or '' at the start. */
function codePointBefore(s: string, at: number): string {
  if (at <= 0) return '';
  const low = s.charCodeAt(at - 1);
  const high = at >= 2 ? s.charCodeAt(at - 2) : 0;
  return low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff ? s.slice(at - 2, at) : s[at - 1];
}

/** A term that names a file or folder: a slash, or a dot between word characters (guia.md). */
export function ftsHasPathTerm(text: unknown): boolean {
  const s = ftsCleanQuery(text);
  if (s.includes('/') || s.includes('\\')) return true;
  for (let at = s.indexOf('.'); at !== -1; at = s.indexOf('.', at + 1)) {
    const before = codePointBefore(s, at);
    const next = s.codePointAt(at + 1);
    if (before && next !== undefined && isWordChar(before) && isWordChar(String.fromCodePoint(next))) return true;
  }
  return false;
}

export type FtsPath = 'fts' | 'fts-quoted';

/**
 * Characters FTS5's query syntax never takes outside a string (its barewords are letters, digits, "_" and every
 * character past ASCII; its operators are ( ) { } : , + * - ^). A comma belongs only in NEAR(…, n).
 */
const NEVER_IN_FTS_QUERY = /[!#$%&./;<=>?@[\\\]`|~]/;

/** Whether FTS5 is certain to refuse this MATCH text as its own syntax: asking it would only raise an error. */
export function ftsSurelyRefused(match: string): boolean {
  return NEVER_IN_FTS_QUERY.test(match) || (match.includes(',') && !/\bNEAR\s*\(/i.test(match));
}

/**
 * The MATCH texts to try, in order: the query as written, then (only when FTS5
 * rejects it, and the text names no path) its quoted form.
 */
export function ftsMatchAttempts(text: unknown): Array<{ match: string; path: FtsPath }> {
  const raw = ftsEscapeQuery(text);
  if (!raw.trim()) return [];
  const attempts: Array<{ match: string; path: FtsPath }> = [{ match: raw, path: 'fts' }];
  if (!ftsHasPathTerm(raw)) {
    const quoted = ftsQuotedQuery(text);
    if (quoted && quoted !== raw) attempts.push({ match: quoted, path: 'fts-quoted' });
  }
  return attempts;
}

/**
 * Run the attempts in order: the first that FTS5 accepts answers, even with no
 * rows (the caller's LIKE fallback then applies); a rejected one moves on.
 */
export function runFtsAttempts<T>(text: unknown, run: (match: string) => T[]): { rows: T[]; path: FtsPath | null } {
  for (const a of ftsMatchAttempts(text)) {
    // A text FTS5 would refuse for certain goes straight to its next form: the refusal is an error raised and caught.
    if (a.path === 'fts' && ftsSurelyRefused(a.match)) continue;
    try {
      return { rows: run(a.match), path: a.path };
    } catch {
      /* rejected by FTS5: next form */
    }
  }
  return { rows: [], path: null };
}
