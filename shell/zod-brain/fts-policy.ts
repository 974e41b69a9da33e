/**
 * The one rule for every text the brain puts after MATCH.
 *
 * Each blank-separated term is wrapped in double quotes, so ordinary text
 * (a question ending in "?", a path such as docs/guia.md, a word like e-mail,
 * an upper-case AND) always searches as words instead of being read as FTS5
 * syntax and rejected. Terms still must all occur (implicit AND), and each
 * quoted term passes through the same tokenizer as the indexed text, so
 * accents fold and stemming applies.
 */

/** Trim, quotes to blanks, white space collapsed, first 200 UTF-16 units. */
export function ftsCleanQuery(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s.trim().replace(/["']/g, ' ').replace(/\s+/g, ' ').slice(0, 200);
}

/** The MATCH expression of a user text: every term of the cleaned text as a quoted string. */
export function ftsEscapeQuery(text: unknown): string {
  return ftsCleanQuery(text)
    .split(' ')
    .filter((t) => t !== '')
    .map((t) => `"${t.replace(/"/g, '""')}"`)
    .join(' ');
}
