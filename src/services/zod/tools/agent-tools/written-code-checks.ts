/**
 * Checks of code the agent writes before it reaches disk: a real parse of
 * JavaScript/TypeScript (with the refusals for edit-block text and for tests
 * mixing require and import), a parser-free delimiter scan, and the
 * classifier of test-runner failures.
 */
import { parse, type ParserOptions } from '@babel/parser';

/**
 * `normalizedForWrite` is set only when cleaning changed the text and the cleaned text parses; a
 * plain `valid: true` means the content as received can be written.
 */
export type WrittenCodeCheck = { valid: true; normalizedForWrite?: string } | { valid: false; error: string };
export type SourceType = 'module' | 'script' | 'unambiguous';

const SCRIPT_FAMILY = new Set(['js', 'jsx', 'mjs', 'cjs']);
const TS_FAMILY = new Set(['ts', 'tsx']);

export const MSG_EMPTY_CONTENT = 'Contenido vacío.';
export const MSG_LOOKS_LIKE_EDIT_BLOCK =
  'El contenido parece un bloque `edit`/`@@ search`, no un archivo completo. Usá ` ```edit path="…" ` con @@ search/replace; no `writeFile` para archivos grandes.';
export const MSG_MIXED_REQUIRE_IMPORT = 'Mezcla `require` e `import` en el mismo test. Con `"type": "module"`, usá solo `import` en la cabecera (supertest + app).';

/**
 * Splits on both slash styles, so Windows paths work too. A path ending in a separator gives an
 * empty name.
 */
function fileName(filePath: string): string {
  return (
    String(filePath ?? '')
      .split(/[\\/]/)
      .pop() ?? ''
  );
}

function extensionOf(filePath: string): string {
  const name = fileName(filePath);
  const dot = name.lastIndexOf('.');
  // Takes what follows the last dot: `a.test.TS` gives `ts`, `.env` gives `env`, and a name with
  // no dot gives an empty string, which belongs to neither family.
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isScriptTestPath(filePath: string): boolean {
  const p = String(filePath ?? '').replace(/\\/g, '/');
  // A `__tests__/` folder matches whatever the extension, while the `.test.` suffix matches only
  // the JavaScript family. The callers in this module ask only about JavaScript extensions.
  return /(?:^|\/)__tests__\//.test(p) || /\.test\.(?:js|jsx|mjs|cjs)$/i.test(p);
}

/**
 * Needs a space and a binding after `import`, at the very start of a line. `import a from 'x'` and
 * `import { a }` match; the call `import('x')` and the bare `import 'x'` do not.
 */
const IMPORT_LINE = /^import\s+(?:[A-Za-z_$*{])/m;
/**
 * Only a declaration such as `const a = require('x')` counts; a bare `require('x')` call does not.
 */
const REQUIRE_DECL = /^\s*(?:const|let|var)\s+[^=\n]+=\s*require\(/m;

/** Trailing spaces and a byte-order mark are the usual noise of model output; code is otherwise left alone. */
export function normalizeWrittenContent(content: string): string {
  // The number of lines stays the same for text with LF or CRLF endings, so a parse error in the
  // cleaned text still points at the right line of the received one.
  return content
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .replace(/[ \t]+$/gm, '');
}

/** A whole file never starts with hunk markers or an edit fence. */
export function looksLikeEditBlockContent(content: string): boolean {
  const t = content.trimStart();
  if (/^```\s*edit\b/i.test(t)) return true;
  // Both markers must open a line somewhere in the text; one alone is not enough.
  if (/^@@\s*search\b/im.test(content) && /^@@\s*replace\b/im.test(content)) return true;
  return /```\s*edit\s+path=/i.test(content);
}

/**
 * Accepts a script on a mention of the shell in its first 400 characters, on a `//` comment naming
 * mongo, or on structure: a line like `use('shop')` together with a call like `db.items.find(`.
 * Either half of the structure alone fails, as does text under 30 characters.
 */
export function looksLikeMongoShellScript(content: string): boolean {
  const text = normalizeWrittenContent(String(content ?? '')).trim();
  if (text.length < 30) return false;
  const head = text.slice(0, 400);
  if (/mongosh|mongo shell|dentro de mongosh|ejecutar (?:este )?script en/i.test(head)) return true;
  if (/^\s*\/\/.*\b(?:mongosh|mongodb|mongo)\b/im.test(text)) return true;
  const useDb = /^\s*use\(\s*(['"`])[^'"`]+\1\s*\)\s*;?\s*$/m.test(text);
  const dbCall = /\bdb\.[A-Za-z_$][\w$]*\.(?:insertMany|find|aggregate|drop|update\w*|delete\w*|createCollection)\s*\(/.test(text) || /\bdb\.createCollection\s*\(/.test(text);
  return useDb && dbCall;
}

/**
 * Gives the parse goals in the order to try them. `unambiguous` lets Babel choose module or script
 * by whether import or export statements occur. A JavaScript test with an `import` line starts
 * with `module`, while `cjs` and `mjs` get the single goal their extension fixes.
 */
export function parseSourceTypeOrder(extension: string, filePath: string, content: string): SourceType[] {
  const ext = String(extension ?? '')
    .replace(/^\./, '')
    .toLowerCase();
  if (ext === 'cjs') return ['script'];
  if (ext === 'mjs') return ['module'];
  if (ext === 'js' || ext === 'jsx') {
    if (isScriptTestPath(filePath) && IMPORT_LINE.test(String(content ?? ''))) return ['module', 'unambiguous', 'script'];
    return ['unambiguous', 'script', 'module'];
  }
  if (ext === 'ts' || ext === 'tsx') return ['module', 'unambiguous'];
  return ['module'];
}

// Babel takes the one-element tuple form at run time though its types list only the bare name.
type LegacyDecorators = NonNullable<ParserOptions['plugins']>[number];

function parserOptions(ext: string, sourceType: SourceType): ParserOptions {
  const ts = TS_FAMILY.has(ext);
  // With `errorRecovery` off, Babel throws at a syntax error instead of returning a tree with an
  // error list; the caller's try/catch relies on that throw.
  return {
    sourceType,
    allowReturnOutsideFunction: true,
    allowSuperOutsideMethod: true,
    errorRecovery: false,
    plugins: ts ? [['decorators-legacy'] as unknown as LegacyDecorators, 'typescript', 'jsx'] : [['decorators-legacy'] as unknown as LegacyDecorators, 'jsx'],
  };
}

/**
 * With a location, `Unexpected token (3:5)` becomes `Línea 3:5: Unexpected token`. Babel counts
 * lines from 1 and columns from 0, and both are passed on unchanged.
 */
function describeParseError(err: unknown): string {
  const e = err as { message?: string; loc?: { line?: number; column?: number } };
  const raw = String(e?.message ?? err ?? 'Error de sintaxis');
  // The parser appends "(line:col)"; the location is given in front instead.
  const message = raw.replace(/\s*\(\d+:\d+\)\s*$/, '');
  const line = e?.loc?.line;
  if (typeof line !== 'number') return message;
  const col = typeof e?.loc?.column === 'number' ? `:${e.loc.column}` : '';
  return `Línea ${line}${col}: ${message}`;
}

export function validateWrittenCodeContent(content: unknown, filePath: string): WrittenCodeCheck {
  if (typeof content !== 'string' || !content) return { valid: false, error: MSG_EMPTY_CONTENT };
  const ext = extensionOf(filePath);
  if (!SCRIPT_FAMILY.has(ext) && !TS_FAMILY.has(ext)) return { valid: true };
  // Comes before the edit-block test and the parse, so a recognised shell script is accepted
  // without either.
  if (SCRIPT_FAMILY.has(ext) && looksLikeMongoShellScript(content)) return { valid: true };
  if (looksLikeEditBlockContent(content)) return { valid: false, error: MSG_LOOKS_LIKE_EDIT_BLOCK };
  const normalized = normalizeWrittenContent(content);
  if (SCRIPT_FAMILY.has(ext) && isScriptTestPath(filePath) && REQUIRE_DECL.test(normalized) && IMPORT_LINE.test(normalized)) {
    return { valid: false, error: MSG_MIXED_REQUIRE_IMPORT };
  }
  // The cleaned text is tried first, then the original if it differs. A `.js` file with trailing
  // blanks can thus take up to 2 × 3 = 6 parses before it is refused; the first success ends the
  // search.
  const texts = normalized !== content ? [normalized, content] : [content];
  let last: unknown;
  for (const text of texts) {
    for (const sourceType of parseSourceTypeOrder(ext, filePath, text)) {
      try {
        parse(text, parserOptions(ext, sourceType));
        return text === normalized && normalized !== content ? { valid: true, normalizedForWrite: normalized } : { valid: true };
      } catch (err) {
        last = err;
      }
    }
  }
  // The message comes from the last attempt, meaning the last goal in the order applied to the
  // last text, not from the first failure.
  return { valid: false, error: describeParseError(last) };
}

/**
 * After one of these characters an operand is expected, so a slash opens a literal. The closers
 * `)`, `]` and `}` are absent, so a slash after them reads as division.
 */
const REGEX_PREV_CHARS = new Set('=([{!,;:~&|?+%*/^<>-'.split(''));
/**
 * The leading boundary keeps identifiers that merely end in a keyword out: `return /x/` matches,
 * `myreturn / 2` does not.
 */
const REGEX_PREV_WORD = /(?:^|[^\w$])(?:return|case|throw|typeof|void|delete|in|of|instanceof|new|do|else|await|yield)$/;

export function slashStartsRegexLiteral(chars: string, index: number): boolean {
  let i = index - 1;
  while (i >= 0 && /\s/.test(chars[i])) i -= 1;
  if (i < 0) return true;
  const prev = chars[i];
  if (REGEX_PREV_CHARS.has(prev)) return true;
  if (REGEX_PREV_WORD.test(chars.slice(0, i + 1))) return true;
  return false;
}

/** Index of the last character of the regular-expression literal that opens at `start`. */
export function skipRegexLiteral(chars: string, start: number): number {
  // Inside a character class a slash does not end the literal. For `/[/]/g` at index 0, the slash
  // at 2 is passed over, the one at 4 closes, and the flag moves the result to 5.
  let inClass = false;
  for (let i = start + 1; i < chars.length; i += 1) {
    const c = chars[i];
    if (c === '\\') {
      i += 1;
      continue;
    }
    // A regular expression cannot span lines, so the scan stops just before the break and the
    // caller resumes on the newline itself.
    if (c === '\n') return i - 1;
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') {
      inClass = true;
      continue;
    }
    if (c === '/') {
      let j = i + 1;
      while (j < chars.length && /[a-z]/i.test(chars[j])) j += 1;
      return j - 1;
    }
  }
  return chars.length - 1;
}

/**
 * Walks the text once, leaving out strings, templates and regex literals, and compares totals per
 * delimiter kind. It keeps no stack, so it tells how many are open, not whether they nest
 * correctly. Other extensions pass unscanned.
 */
export function checkDelimiterBalance(content: unknown, filePath: string): { valid: boolean; error?: string } {
  if (typeof content !== 'string' || !content) return { valid: false, error: MSG_EMPTY_CONTENT };
  const file = fileName(filePath) || 'archivo';
  const ext = extensionOf(filePath);
  if (!SCRIPT_FAMILY.has(ext) && !TS_FAMILY.has(ext)) return { valid: true };
  const counts: Record<string, number> = { '(': 0, ')': 0, '[': 0, ']': 0, '{': 0, '}': 0 };
  let quote: string | null = null;
  let escape = false;
  let templateDepth = 0;
  for (let i = 0; i < content.length; i += 1) {
    const c = content[i];
    if (escape) {
      escape = false;
      continue;
    }
    // Inside `${…}` only braces are tracked, and nothing is added to `counts`. In `${ {a:1} }` the
    // depth goes 1, 2, 1, 0; `quote` still holds the backtick, so the scan then continues as
    // template text.
    if (templateDepth > 0) {
      if (c === '\\') {
        escape = true;
        continue;
      }
      if (c === '{') templateDepth += 1;
      else if (c === '}') templateDepth -= 1;
      continue;
    }
    if (quote) {
      if (c === '\\') {
        escape = true;
        continue;
      }
      if (quote === '`' && c === '$' && content[i + 1] === '{') {
        templateDepth = 1;
        // Steps over the opening brace, which the depth of 1 already accounts for.
        i += 1;
        continue;
      }
      if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'" || c === '`') {
      quote = c;
      continue;
    }
    if (c === '/' && slashStartsRegexLiteral(content, i)) {
      // Lands on the literal's last character; the loop's own increment then moves past it.
      i = skipRegexLiteral(content, i);
      continue;
    }
    if (c in counts) counts[c] += 1;
  }
  // Tested before the totals because an unclosed string swallows the delimiters after it, and the
  // counts would then blame the wrong thing.
  if (quote || templateDepth > 0) return { valid: false, error: `[${file}] Cadena o template sin cerrar.` };
  if (counts['('] !== counts[')']) return { valid: false, error: `[${file}] Paréntesis desbalanceados.` };
  if (counts['['] !== counts[']']) return { valid: false, error: `[${file}] Corchetes desbalanceados.` };
  if (counts['{'] !== counts['}']) return { valid: false, error: `[${file}] Llaves desbalanceadas.` };
  return { valid: true };
}
