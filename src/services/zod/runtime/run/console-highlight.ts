/**
 * The console editor's coloured copy: the text cut into comment, string,
 * keyword, number and plain runs. The copy lies under a transparent text
 * area, so the runs joined must give back the text exactly.
 */
import { codeIntelligenceService } from './console-code-assist';

export type TokenKind = 'comment' | 'string' | 'keyword' | 'number' | 'plain';
export interface Token {
  kind: TokenKind;
  text: string;
}

/**
 * Fallback lists, except for sqlite, which has no other source. The others are used only when the
 * code intelligence service returns no keywords for the language.
 */
const EXTRA_KEYWORDS: Record<string, string[]> = {
  dotnet:
    'using namespace class public private protected static void int string bool var new return if else for foreach while do switch case break continue try catch finally throw null true false this async await'.split(
      ' ',
    ),
  java: 'package import class interface public private protected static final void int long double boolean String new return if else for while do switch case break continue try catch finally throw throws null true false this extends implements'.split(
    ' ',
  ),
  sqlite:
    'select from where insert into values update set delete create table drop alter index primary key not null and or order by group having limit as join left inner on distinct integer text real'.split(
      ' ',
    ),
};

function keywordSet(language: string): { words: Set<string>; caseless: boolean } {
  // The SQL list is lower case, so `caseless` tells the caller to lower-case each word before the
  // lookup; `SELECT` then matches `select`.
  if (language === 'sqlite') return { words: new Set(EXTRA_KEYWORDS.sqlite), caseless: true };
  const base = codeIntelligenceService.getKeywords(language);
  return { words: new Set(base.length ? base : (EXTRA_KEYWORDS[language] ?? [])), caseless: false };
}

function lineComment(language: string): RegExp {
  if (language === 'python') return /#[^\n]*/y;
  if (language === 'sqlite') return /--[^\n]*/y;
  // The `y` flag makes a pattern match only at `lastIndex`, so it can't skip ahead over text that
  // has not been cut yet.
  return /\/\/[^\n]*/y;
}

/** Cuts the text into coloured runs; joined, they are the text. */
export function highlightConsoleCode(code: string, language: string): Token[] {
  const out: Token[] = [];
  const { words, caseless } = keywordSet(language);
  const comment = lineComment(language);
  // Without the `m` flag `$` is the end of the text, so an unclosed block comment colours
  // everything after it.
  const block = language === 'python' ? null : /\/\*[\s\S]*?(\*\/|$)/y;
  // Triple quotes come first, or `"""` would be read as an empty string and a new opening quote.
  // The closing quote is optional, so a half-typed string ends at the line break; backtick strings
  // may span lines.
  const str = language === 'python' ? /("""[\s\S]*?("""|$)|'''[\s\S]*?('''|$)|"(\\.|[^"\\\n])*"?|'(\\.|[^'\\\n])*'?)/y : /("(\\.|[^"\\\n])*"?|'(\\.|[^'\\\n])*'?|`(\\.|[^`\\])*`?)/y;
  // `3.14` is one number, but `12px` fails the closing `\b` and ends up as one plain run.
  const num = /\b\d+(\.\d+)?\b/y;
  const word = /[A-Za-z_$][\w$]*/y;
  const push = (kind: TokenKind, text: string) => {
    const last = out[out.length - 1];
    // Only plain runs merge, which also rejoins a surrogate pair that the fallback below cut in
    // two.
    if (last && last.kind === kind && kind === 'plain') last.text += text;
    else out.push({ kind, text });
  };
  let i = 0;
  const at = (re: RegExp) => {
    re.lastIndex = i;
    const m = re.exec(code);
    // An empty match counts as none, so each pass of the loop moves `i` forward.
    return m && m[0] ? m[0] : null;
  };
  while (i < code.length) {
    let m: string | null;
    // The order matters: a quote inside a comment opens no string, and `//` inside a string is
    // consumed with that string before the comment pattern can see it.
    if ((m = at(comment)) || (block && (m = at(block)))) push('comment', m);
    else if ((m = at(str))) push('string', m);
    else if ((m = at(num))) push('number', m);
    else if ((m = at(word))) push(words.has(caseless ? m.toLowerCase() : m) ? 'keyword' : 'plain', m);
    else {
      m = code[i];
      push('plain', m);
    }
    i += m.length;
  }
  return out;
}

export const HIGHLIGHT_STYLE_ID = 'console-syntax-highlight-styles';
const STYLES = `.zod-cc-tok-comment{color:#6a9955;font-style:italic}.zod-cc-tok-string{color:#ce9178}.zod-cc-tok-keyword{color:#569cd6;font-weight:600}.zod-cc-tok-number{color:#b5cea8}`;

/** Adds the colour rules to the page once. */
export function ensureHighlightStyles(doc: Document | null = typeof document === 'undefined' ? null : document): void {
  // The style element's id is the marker that the rules are already there, so repeated calls add
  // nothing.
  if (!doc || doc.getElementById(HIGHLIGHT_STYLE_ID)) return;
  const el = doc.createElement('style');
  el.id = HIGHLIGHT_STYLE_ID;
  el.textContent = STYLES;
  doc.head.appendChild(el);
}
