/**
 * Edit blocks in model replies: a fenced block that names a file and carries
 * `@@ search` / `@@ replace` hunks (or unified-diff lines as a fallback), and
 * the application of those hunks to a file's text under the one-match rule.
 *
 * Everything here is pure text work; reading and writing the file, the
 * read-before-edit guard and the re-prompts belong to the callers.
 */

export interface EditHunk {
  search: string;
  replace: string;
}

export interface EditBlock {
  path: string;
  hunks: EditHunk[];
}

export interface SearchResolution {
  effectiveSearch: string;
  matchCount: number;
  autoFixed: boolean;
}

export type HunkConflictReason = 'empty-search' | 'no-match' | 'ambiguous';

export interface HunkConflict {
  hunkIndex: number;
  search: string;
  matchCount: number;
  reason: HunkConflictReason;
}

export interface AppliedHunk {
  hunkIndex: number;
  search: string;
  replace: string;
}

export interface HunkApplyResult {
  ok: boolean;
  content: string;
  applied: AppliedHunk[];
  conflicts: HunkConflict[];
}

const toLf = (text: string): string => text.replace(/\r\n/g, '\n');

/**
 * Light clean-up of a whole reply before its blocks are scanned: byte-order
 * marks and zero-width characters that some models emit, and typographic quotes
 * around a fence's `path=` value. A well-formed edit block passes unchanged.
 */
export function normalizeReplyToolBlocks(text: string): string {
  if (typeof text !== 'string' || !text) return typeof text === 'string' ? text : '';
  let out = text.replace(/\uFEFF|\u200B|\u200C|\u200D|\u2060/g, '');
  out = out.replace(
    /(```[ \t]*[A-Za-z_-]*[ \t]+path[ \t]*=[ \t]*)[\u201C\u201D\u2018\u2019\u00AB\u00BB]([^"'\u201C\u201D\u2018\u2019\u00AB\u00BB\r\n]+)[\u201C\u201D\u2018\u2019\u00AB\u00BB]/gi,
    (_m, head: string, p: string) => `${head}"${p}"`,
  );
  return out;
}

/** Drops the line breaks that end a section (a search section always ends with one). */
export function tidyHunkText(text: string): string {
  return String(text ?? '').replace(/[\r\n]+$/, '');
}

const NUMBER_TAB = /^[ \t]*\d+\t/;
const NUMBER_BAR = /^[ \t]*(?:►[ \t]*)?\d+ \| ?/;

/**
 * Removes the line-number prefixes a model copies from numbered excerpts
 * ("12\t" from reads, "   12 | " from snippets). Only when every non-empty
 * line carries the same kind of prefix: a code line that merely starts with
 * digits and a tab is left alone.
 */
export function normalizeSearchText(text: string): string {
  const source = String(text ?? '');
  if (!source) return source;
  const lines = source.split('\n');
  const nonEmpty = lines.filter((l) => l.trim() !== '');
  if (nonEmpty.length === 0) return source;
  for (const prefix of [NUMBER_TAB, NUMBER_BAR]) {
    if (nonEmpty.every((l) => prefix.test(l))) {
      return lines.map((l) => (l.trim() === '' ? l : l.replace(prefix, ''))).join('\n');
    }
  }
  return source;
}

/** Exact occurrences without overlap, as the symbol-anchored choice lists them. */
export function countExactOccurrences(content: string, search: string): number {
  if (!search) return 0;
  let count = 0;
  let from = 0;
  for (;;) {
    const at = content.indexOf(search, from);
    if (at < 0) return count;
    count += 1;
    from = at + Math.max(1, search.length);
  }
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Finds the text of the content that a search with LF line breaks stands for:
 * the same lines with CR LF breaks and any trailing blanks, and, when that finds
 * nothing, the same lines under a different indentation (only when that is
 * unique, so a guess never picks between look-alikes).
 */
export function alignSearchToContent(content: string, candidate: string): string | undefined {
  if (!candidate || !content) return undefined;
  const lines = candidate.split('\n');
  if (lines.every((l) => l.trim() === '')) return undefined;
  const trailing = lines.map((l) => escapeRegExp(l.replace(/[ \t\r]+$/, ''))).join('[ \\t]*\\r?\\n');
  const first = new RegExp(trailing, 'g').exec(content);
  if (first && first[0]) return first[0];
  const indented = lines.map((l) => (l.trim() === '' ? '[ \\t]*' : '[ \\t]*' + escapeRegExp(l.trim()) + '[ \\t]*')).join('\\r?\\n');
  const all = content.match(new RegExp(indented, 'g'));
  if (all && all.length === 1 && all[0]) return all[0];
  return undefined;
}

export function resolveEffectiveSearch(content: string, search: string): SearchResolution {
  const text = String(content ?? '');
  const own = String(search ?? '');
  if (!own) return { effectiveSearch: '', matchCount: 0, autoFixed: false };
  const candidates: string[] = [];
  const add = (value: string | undefined) => {
    if (value && !candidates.includes(value)) candidates.push(value);
  };
  const normalized = normalizeSearchText(own);
  const differs = normalized !== own;
  add(own);
  if (differs) add(normalized);
  for (const base of differs ? [own, normalized] : [own]) {
    const aligned = alignSearchToContent(text, base);
    add(aligned);
    if (differs && aligned !== undefined) add(normalizeSearchText(aligned));
  }
  let best: SearchResolution = { effectiveSearch: own, matchCount: countExactOccurrences(text, own), autoFixed: false };
  for (const candidate of candidates.slice(0, 5)) {
    const count = countExactOccurrences(text, candidate);
    if (count === 1) return { effectiveSearch: candidate, matchCount: 1, autoFixed: candidate !== own };
    if (count > best.matchCount) best = { effectiveSearch: candidate, matchCount: count, autoFixed: candidate !== own };
  }
  return best;
}

const FUNCTION_HEADER = /(?:^|[\s;{}])(?:async\s+)?function\s+\w/m;
const CALL_HEADER = /(?:async\s+)?\w+\s*\([^)]*\)\s*\{/;
const INDENTED_FUNCTION = /(?:^|\n)[ \t]*(?:export\s+)?(?:default\s+)?(?:async\s+)?function\b/;
const INDENTED_MODIFIER = /(?:^|\n)[ \t]*(?:public|private|protected|static)\s/;
const INDENTED_DEF = /(?:^|\n)[ \t]*(?:def|fn|func)\s+\w/;
const AFTER_MEMBER = /\.\w+$/;
const IMPORT_NEAR = /(?:import|require|from)\s+["']/i;

/**
 * Among repeated occurrences of a search, the one that sits in a definition
 * (right after a function or method header) rather than in a call or an import.
 * Answers -1 when no occurrence stands out.
 */
export function pickSymbolAnchoredOccurrence(content: string, search: string, _filePath?: string): number {
  const text = String(content ?? '');
  const needle = String(search ?? '');
  if (!needle) return -1;
  const positions: number[] = [];
  for (let from = 0; ;) {
    const at = text.indexOf(needle, from);
    if (at < 0) break;
    positions.push(at);
    from = at + Math.max(1, needle.length);
  }
  if (positions.length === 0) return -1;
  if (positions.length === 1) return positions[0];
  const scores = positions.map((p) => {
    let score = 0;
    const before = text.slice(Math.max(0, p - 160), p);
    const window = before.slice(-96) + needle.slice(0, 48);
    if (FUNCTION_HEADER.test(window) || CALL_HEADER.test(window)) score += 8;
    if (INDENTED_FUNCTION.test(before)) score += 6;
    if (INDENTED_MODIFIER.test(before)) score += 4;
    if (INDENTED_DEF.test(before)) score += 6;
    if (AFTER_MEMBER.test(before.replace(/\s+$/, ''))) score -= 3;
    if (IMPORT_NEAR.test(before.slice(-100))) score -= 5;
    const lineStart = text.lastIndexOf('\n', p - 1) + 1;
    if (lineStart > 0) {
      const prevStart = text.lastIndexOf('\n', lineStart - 2) + 1;
      const prevLine = text.slice(prevStart, lineStart - 1).trim();
      if (prevLine.length >= 8 && text.indexOf(prevLine) === prevStart) score += 3;
    }
    return score;
  });
  const top = Math.max(...scores);
  if (top <= 0) return -1;
  const winners = scores.filter((s) => s === top).length;
  if (winners > 1) return -1;
  return positions[scores.indexOf(top)];
}

/**
 * The replacement with the line ending of the text it goes into: CR LF when
 * the matched text has CR LF breaks, or has no break and the file uses CR LF.
 */
export function withLineEnding(replace: string, content: string, matched: string): string {
  if (!replace.includes('\n')) return replace;
  const crlf = matched.includes('\n') ? matched.includes('\r\n') : content.includes('\r\n');
  return crlf ? replace.replace(/\r?\n/g, '\r\n') : replace;
}

export function applySearchReplaceHunks(content: string, hunks: EditHunk[] | unknown, options: { filePath?: string } = {}): HunkApplyResult {
  let current = String(content ?? '');
  const list = Array.isArray(hunks) ? (hunks as Partial<EditHunk>[]) : [];
  const applied: AppliedHunk[] = [];
  const conflicts: HunkConflict[] = [];
  list.forEach((hunk, hunkIndex) => {
    const search = typeof hunk?.search === 'string' ? hunk.search : '';
    const replace = typeof hunk?.replace === 'string' ? hunk.replace : '';
    if (!search) {
      conflicts.push({ hunkIndex, search: '', matchCount: 0, reason: 'empty-search' });
      return;
    }
    const { effectiveSearch, matchCount } = resolveEffectiveSearch(current, search);
    if (matchCount === 0) {
      conflicts.push({ hunkIndex, search, matchCount: 0, reason: 'no-match' });
      return;
    }
    let position = -1;
    let count = matchCount;
    if (count === 1) position = current.indexOf(effectiveSearch);
    else {
      position = pickSymbolAnchoredOccurrence(current, effectiveSearch, options.filePath);
      if (position >= 0) count = 1;
    }
    if (count > 1 || position < 0) {
      conflicts.push({ hunkIndex, search, matchCount: count, reason: 'ambiguous' });
      return;
    }
    // Literal splice: nothing in the replacement is interpreted, but its line
    // breaks take the file's own ending (the parser hands hunks over with LF).
    current = current.slice(0, position) + withLineEnding(replace, current, effectiveSearch) + current.slice(position + effectiveSearch.length);
    applied.push({ hunkIndex, search, replace });
  });
  return { ok: list.length > 0 && conflicts.length === 0 && applied.length === list.length, content: current, applied, conflicts };
}

const MARKER = /^@@\s*(search|replace)\s*$/gm;

/** Hunks of one block body: the marker form, else the unified-diff form. */
export function parseEditHunks(body: string): EditHunk[] {
  const text = toLf(String(body ?? ''));
  if (!text.trim()) return [];
  const markers: { kind: 'search' | 'replace'; start: number; sectionStart: number }[] = [];
  MARKER.lastIndex = 0;
  for (let m = MARKER.exec(text); m; m = MARKER.exec(text)) {
    const end = m.index + m[0].length;
    markers.push({ kind: m[1] as 'search' | 'replace', start: m.index, sectionStart: text[end] === '\n' ? end + 1 : end });
    if (m[0].length === 0) MARKER.lastIndex += 1;
  }
  if (markers.length === 0) return parseDiffStyleHunks(text);
  const hunks: EditHunk[] = [];
  for (let i = 0; i < markers.length;) {
    const here = markers[i];
    const next = markers[i + 1];
    if (here.kind === 'search' && next && next.kind === 'replace') {
      const after = markers[i + 2];
      const searchSection = text.slice(here.sectionStart, next.start);
      const replaceSection = next.sectionStart >= text.length ? '' : text.slice(next.sectionStart, after ? after.start : text.length);
      const search = normalizeSearchText(tidyHunkText(searchSection));
      if (search) hunks.push({ search, replace: tidyHunkText(replaceSection) });
      i += 2;
    } else i += 1;
  }
  return hunks.length > 0 ? hunks : parseDiffStyleHunks(text);
}

const LOOSE_MARKER_LINE = /^@@\s*(search|replace)\s*$/i;

/** Hunks of a body written as unified-diff lines (or two bare "@@" sections). */
export function parseDiffStyleHunks(body: string): EditHunk[] {
  const text = toLf(String(body ?? ''));
  if (!text.trim()) return [];
  const lines = text.split('\n');
  const isHeader = (line: string) => {
    const t = line.trim();
    return t.startsWith('@@') && !LOOSE_MARKER_LINE.test(t);
  };
  let sections: string[][] = [];
  let current: string[] | null = null;
  for (const line of lines) {
    if (isHeader(line)) {
      if (current && current.length > 0) sections.push(current);
      current = [];
    } else if (current) current.push(line);
  }
  if (current && current.length > 0) sections.push(current);

  const startsWithSign = (l: string) => l.startsWith('-') || l.startsWith('+');
  if (sections.length === 2 && !sections.some((s) => s.some(startsWithSign))) {
    const search = normalizeSearchText(tidyHunkText(sections[0].join('\n')));
    const replace = tidyHunkText(sections[1].join('\n'));
    if (search && replace && search !== replace) return [{ search, replace }];
  }
  if (sections.length === 0) {
    if (!lines.some((l) => l.startsWith('-') || l.startsWith('+') || l.startsWith(' '))) return [];
    sections = [lines.filter((l) => !isHeader(l))];
  }
  const hunks: EditHunk[] = [];
  for (const section of sections) {
    const searchSide: string[] = [];
    const replaceSide: string[] = [];
    for (const line of section) {
      if (isHeader(line)) continue;
      if (/^(?:---|\+\+\+)\s/.test(line)) continue;
      if (line === '---') searchSide.push('--');
      else if (line.startsWith('-')) searchSide.push(line.slice(1));
      else if (line.startsWith('+')) replaceSide.push(line.slice(1));
      else {
        const ctx = line.startsWith(' ') ? line.slice(1) : line;
        searchSide.push(ctx);
        replaceSide.push(ctx);
      }
    }
    const search = normalizeSearchText(tidyHunkText(searchSide.join('\n')));
    if (search) hunks.push({ search, replace: tidyHunkText(replaceSide.join('\n')) });
  }
  return hunks;
}

const EDIT_BLOCK = /```\s*edit\s+path\s*=\s*(["'])([^"']+)["']\s*\r?\n([\s\S]*?)\r?\n```/gi;

/** Every edit block of a reply, in reply order. */
export function parseEditBlocks(replyText: unknown): EditBlock[] {
  if (typeof replyText !== 'string' || !replyText) return [];
  const text = normalizeReplyToolBlocks(replyText);
  const blocks: EditBlock[] = [];
  EDIT_BLOCK.lastIndex = 0;
  for (let m = EDIT_BLOCK.exec(text); m; m = EDIT_BLOCK.exec(text)) {
    const path = m[2].trim();
    const body = toLf(m[3]);
    if (!path || !body.trim()) continue;
    const hunks = parseEditHunks(body);
    if (hunks.length > 0) blocks.push({ path, hunks });
  }
  return blocks;
}

/**
 * The literal text of the block a header opens, from the header to its matching
 * closing brace. Braces inside strings and comments are skipped.
 */
export function extractAnchoredBlock(content: string, pattern: RegExp): string | undefined {
  const text = String(content ?? '');
  const re = new RegExp(pattern.source, pattern.flags.replace('g', '').replace('y', ''));
  const m = re.exec(text);
  if (!m) return undefined;
  const open = m.index + m[0].lastIndexOf('{');
  if (open < m.index || text[open] !== '{') return undefined;
  let start = m.index;
  while (start < open && /[\s;{}]/.test(text[start])) start += 1;
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      for (i += 1; i < text.length && text[i] !== ch; i += 1) if (text[i] === '\\') i += 1;
      continue;
    }
    if (ch === '/' && text[i + 1] === '/') {
      const nl = text.indexOf('\n', i);
      if (nl < 0) return undefined;
      i = nl;
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      if (close < 0) return undefined;
      i = close + 1;
      continue;
    }
    if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return undefined;
}

/** The literal text of the function or method called `name`, or nothing. */
export function findSymbolBlockText(content: string, name: string): string | undefined {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return undefined;
  const n = escapeRegExp(trimmed);
  const params = `\\s*\\([^)]*\\)\\s*\\{`;
  const patterns = [
    new RegExp(`(?:^|[\\s;])function\\s+${n}${params}`, 'm'),
    new RegExp(`(?:^|[\\s;])async\\s+function\\s+${n}${params}`, 'm'),
    new RegExp(`(?:^|[\\s{])${n}${params}`, 'm'),
    new RegExp(`(?:^|[\\s{])async\\s+${n}${params}`, 'm'),
  ];
  for (const pattern of patterns) {
    const found = extractAnchoredBlock(content, pattern);
    if (found) return found;
  }
  return undefined;
}
