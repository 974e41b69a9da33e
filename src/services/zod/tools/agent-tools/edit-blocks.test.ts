/*
 * Follows an edit from a model's reply to changed file text: fenced blocks are split out, their
 * bodies become search and replace pairs, and those pairs are spliced into a string. The cases
 * expect exact strings, so line endings, indentation and trailing blanks count as much as the
 * words. Refusals matter as much as successes: an empty, absent or ambiguous search has to come
 * back as a reported conflict, and a malformed fence as no block. Each test builds its own input
 * and no state passes between them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applySearchReplaceHunks,
  findSymbolBlockText,
  normalizeSearchText,
  parseDiffStyleHunks,
  parseEditBlocks,
  parseEditHunks,
  pickSymbolAnchoredOccurrence,
  resolveEffectiveSearch,
} from './edit-blocks';

/**
 * The body is passed without a final line break, because the one added here is what the block
 * pattern requires before the closing backticks.
 */
const fence = (path: string, body: string) => '```edit path="' + path + '"\n' + body + '\n```';

// Hunks run in order, each on the text the previous one left, which is why A→B followed by B→C
// ends at C. A failed hunk does not undo or stop the others: 'a b c' becomes '1 b c', 'zz' finds
// nothing, and the last hunk still yields '1 b 3' with ok false.
describe('applySearchReplaceHunks', () => {
  // In the ambiguous case both occurrences score 0: no header stands nearby, and the line before
  // the second one, 'x = 1;', has 6 characters where 8 are needed to earn points. In the first
  // CRLF case the replacement already holds CR LF and must not end up with a doubled CR.
  const cases: {
    name: string;
    content: string;
    hunks: { search: string; replace: string }[];
    ok: boolean;
    content_after: string;
    /**
     * Left out only where ok is true, which by itself already requires an empty conflict list.
     */
    conflicts?: { hunkIndex: number; reason: string; matchCount: number }[];
  }[] = [
    { name: 'a hunk applied exactly once', content: 'a\nb\nc\n', hunks: [{ search: 'b', replace: 'B' }], ok: true, content_after: 'a\nB\nc\n' },
    {
      name: 'empty search',
      content: 'x',
      hunks: [{ search: '', replace: 'y' }],
      ok: false,
      content_after: 'x',
      conflicts: [{ hunkIndex: 0, reason: 'empty-search', matchCount: 0 }],
    },
    {
      name: 'no match',
      content: 'alpha',
      hunks: [{ search: 'beta', replace: 'gamma' }],
      ok: false,
      content_after: 'alpha',
      conflicts: [{ hunkIndex: 0, reason: 'no-match', matchCount: 0 }],
    },
    {
      name: 'ambiguous match, nothing spliced',
      content: 'x = 1;\nx = 1;\n',
      hunks: [{ search: 'x = 1;', replace: 'x = 2;' }],
      ok: false,
      content_after: 'x = 1;\nx = 1;\n',
      conflicts: [{ hunkIndex: 0, reason: 'ambiguous', matchCount: 2 }],
    },
    {
      name: 'CRLF file matched by an LF search',
      content: 'one\r\ntwo\r\nthree\r\n',
      hunks: [{ search: 'one\ntwo', replace: 'uno\r\ndos' }],
      ok: true,
      content_after: 'uno\r\ndos\r\nthree\r\n',
    },
    {
      name: 'CRLF file: an LF replacement (as the parser hands it over) takes CR LF',
      content: 'a\r\nb\r\n',
      hunks: [{ search: 'a\nb', replace: 'a\nB' }],
      ok: true,
      content_after: 'a\r\nB\r\n',
    },
    {
      name: 'CRLF file: a one-line search whose replacement adds lines',
      content: 'x\r\ny\r\n',
      hunks: [{ search: 'y', replace: 'y\nz' }],
      ok: true,
      content_after: 'x\r\ny\r\nz\r\n',
    },
    {
      name: 'hunk at end of file without a final line break',
      content: 'head\nlast line',
      hunks: [{ search: 'last line', replace: 'final line' }],
      ok: true,
      content_after: 'head\nfinal line',
    },
    {
      name: 'replacement tokens are literal',
      content: 'price',
      hunks: [{ search: 'price', replace: "$& and $1 and $'" }],
      ok: true,
      content_after: "$& and $1 and $'",
    },
    {
      name: 'chained hunks A→B then B→C',
      content: 'A',
      hunks: [
        { search: 'A', replace: 'B' },
        { search: 'B', replace: 'C' },
      ],
      ok: true,
      content_after: 'C',
    },
    { name: 'empty hunk list', content: 'same', hunks: [], ok: false, content_after: 'same', conflicts: [] },
    {
      name: 'second of three hunks has no match',
      content: 'a b c',
      hunks: [
        { search: 'a', replace: '1' },
        { search: 'zz', replace: '2' },
        { search: 'c', replace: '3' },
      ],
      ok: false,
      content_after: '1 b 3',
      conflicts: [{ hunkIndex: 1, reason: 'no-match', matchCount: 0 }],
    },
    {
      name: 'search copied with read line numbers',
      content: 'const a = 1;\nconst b = 2;\n',
      hunks: [{ search: '2\tconst b = 2;', replace: 'const b = 3;' }],
      ok: true,
      content_after: 'const a = 1;\nconst b = 3;\n',
    },
  ];
  it.each(cases)('$name', ({ content, hunks, ok, content_after, conflicts }) => {
    const result = applySearchReplaceHunks(content, hunks);
    expect(result.ok).toBe(ok);
    // Checked for failures too, since the result carries the partly edited text rather than the
    // original.
    expect(result.content).toBe(content_after);
    if (conflicts) expect(result.conflicts.map(({ hunkIndex, reason, matchCount }) => ({ hunkIndex, reason, matchCount }))).toEqual(conflicts);
  });

  it('a non-list hunks argument counts as empty', () => {
    expect(applySearchReplaceHunks('x', 'nope' as unknown)).toEqual({ ok: false, content: 'x', applied: [], conflicts: [] });
  });

  // Both occurrences lie within 160 characters of the function header, so each earns 8 + 6 points
  // for it. The first gains 3 more because the line before it is long enough and appears there
  // first; the second follows a blank line. The result is 17 against 14. A distinctive line of 8
  // or more characters in place of that blank one would tie the scores and turn the hunk into a
  // conflict.
  it('prefers the occurrence in a definition over the one in a call', () => {
    const content = ['function greet(name) {', '  return format(name);', '}', '', 'const out = log(  return format(name););'].join('\n');
    const search = '  return format(name);';
    const at = pickSymbolAnchoredOccurrence(content, search);
    expect(at).toBe(content.indexOf(search));
    const result = applySearchReplaceHunks(content, [{ search, replace: '  return name;' }]);
    expect(result.ok).toBe(true);
    expect(result.content.startsWith('function greet(name) {\n  return name;\n}')).toBe(true);
  });
});

describe('parseEditBlocks', () => {
  it('finds blocks in reply order, several for one path staying separate', () => {
    const reply = ['Cambios:', fence('src/a.ts', '@@ search\nconst a = 1;\n@@ replace\nconst a = 2;'), 'y luego', fence('src/a.ts', '@@ search\nconst b = 1;\n@@ replace\nconst b = 2;')].join('\n');
    const blocks = parseEditBlocks(reply);
    expect(blocks).toEqual([
      { path: 'src/a.ts', hunks: [{ search: 'const a = 1;', replace: 'const a = 2;' }] },
      { path: 'src/a.ts', hunks: [{ search: 'const b = 1;', replace: 'const b = 2;' }] },
    ]);
  });

  // The keyword ignores case and either quote is accepted, but only blanks may follow the closing
  // quote, so a further attribute rejects the block. The path needs at least one character, and a
  // reply that is not a string gives an empty list.
  it.each([
    ["```Edit path='x.js'\n@@ search\na\n@@ replace\nb\n```", 1],
    ['```edit path="x.js" lang="js"\n@@ search\na\n@@ replace\nb\n```', 0],
    ['```edit path=""\n@@ search\na\n@@ replace\nb\n```', 0],
    [42, 0],
  ])('opening line %#', (reply, count) => {
    expect(parseEditBlocks(reply as string)).toHaveLength(count as number);
  });

  // The closing pattern does not require the backticks to stand alone on their line, so '```js'
  // closes the block and the x→y hunk after it is lost.
  it('a hunk line starting with three backticks ends the block there', () => {
    const reply = '```edit path="doc.md"\n@@ search\nold\n@@ replace\nnew\n```js\nmore\n@@ search\nx\n@@ replace\ny\n```';
    expect(parseEditBlocks(reply)).toEqual([{ path: 'doc.md', hunks: [{ search: 'old', replace: 'new' }] }]);
  });

  it('CR LF replies parse like LF ones', () => {
    const reply = '```edit path="a.txt"\r\n@@ search\r\nold\r\n@@ replace\r\nnew\r\n```';
    expect(parseEditBlocks(reply)).toEqual([{ path: 'a.txt', hunks: [{ search: 'old', replace: 'new' }] }]);
  });
});

describe('parseEditHunks', () => {
  // The marker pattern takes in whitespace across line breaks. That lets '@@' and 'replace' sit on
  // separate lines and swallows blank lines after a marker, yet it stops before the last break, so
  // the indentation of '  keep indent' survives.
  it.each([
    { name: 'replace as the last line deletes', body: '@@ search\ndead code\n@@ replace', hunks: [{ search: 'dead code', replace: '' }] },
    { name: 'blank lines after markers belong to them', body: '@@ search\n\n\n  keep indent\n@@ replace\n\nnew', hunks: [{ search: '  keep indent', replace: 'new' }] },
    { name: 'a leading replace is ignored', body: '@@ replace\nlost\n@@ search\nold\n@@ replace\nnew', hunks: [{ search: 'old', replace: 'new' }] },
    { name: '"@@search" without a blank and a lone @@ line', body: '@@search\nold\n@@\nreplace\nnew', hunks: [{ search: 'old', replace: 'new' }] },
    {
      name: 'two hunks',
      body: '@@ search\na\n@@ replace\nA\n@@ search\nb\n@@ replace\nB',
      hunks: [
        { search: 'a', replace: 'A' },
        { search: 'b', replace: 'B' },
      ],
    },
  ])('$name', ({ body, hunks }) => {
    expect(parseEditHunks(body)).toEqual(hunks);
  });

  // Markers match in lower case only, so these bodies go to the diff parser, which does not treat
  // such lines as headers either. The leading blank in ' old' is enough for it to read the whole
  // body as context, marker lines included, on both sides.
  it('capital marker words: no hunk without diff-looking lines, else one context hunk', () => {
    expect(parseEditHunks('@@ SEARCH\nold\n@@ REPLACE\nnew')).toEqual([]);
    const hunks = parseEditHunks('@@ SEARCH\n old\n@@ REPLACE\n new');
    expect(hunks).toHaveLength(1);
    expect(hunks[0].search).toContain('@@ SEARCH');
  });
});

describe('parseDiffStyleHunks', () => {
  it('two bare @@ sections give one hunk from the first to the second', () => {
    expect(parseDiffStyleHunks('@@\nold line\n@@\nnew line')).toEqual([{ search: 'old line', replace: 'new line' }]);
  });

  // The file lines come before the first header and are dropped. There are two sections here as
  // well, but their '-' and '+' lines keep them from being taken as one search and replace pair.
  it('a unified diff gives one hunk per header with context on both sides', () => {
    const body = ['--- a/x.ts', '+++ b/x.ts', '@@ -1,3 +1,3 @@', ' keep', '-old', '+new', '@@ -10,2 +10,2 @@', ' ctx', '-gone', '+here'].join('\n');
    expect(parseDiffStyleHunks(body)).toEqual([
      { search: 'keep\nold', replace: 'keep\nnew' },
      { search: 'ctx\ngone', replace: 'ctx\nhere' },
    ]);
  });
});

describe('search resolution', () => {
  it('strips right-aligned snippet numbers only when every line has them', () => {
    expect(normalizeSearchText('   12 | const a = 1;\n   13 | const b = 2;')).toBe('const a = 1;\nconst b = 2;');
    // The unnumbered second line vetoes the stripping, so real code that starts with digits and a
    // tab is not cut.
    expect(normalizeSearchText('10\tcode\nplain')).toBe('10\tcode\nplain');
  });

  it('reports the effective search and the count', () => {
    // The search as given occurs 0 times; aligning it allows trailing blanks and returns the
    // file's own text, which then occurs once. In the next check the search itself already has the
    // best count, 2, so nothing counts as fixed.
    expect(resolveEffectiveSearch('x  \ny', 'x\ny')).toEqual({ effectiveSearch: 'x  \ny', matchCount: 1, autoFixed: true });
    expect(resolveEffectiveSearch('aa aa', 'aa')).toMatchObject({ matchCount: 2, autoFixed: false });
  });
});

describe('findSymbolBlockText', () => {
  it('returns the literal block of a function and of a method', () => {
    // Braces inside quotes are there to upset a plain brace count: the "}" returned by load would
    // otherwise close the block too early.
    const content = 'const s = "{";\nfunction load(a, b) {\n  if (a) { return "}"; }\n  return b;\n}\nclass K {\n  async save(x) {\n    return x;\n  }\n}\n';
    expect(findSymbolBlockText(content, 'load')).toBe('function load(a, b) {\n  if (a) { return "}"; }\n  return b;\n}');
    // The method-shorthand header is tried before the async one, so the block starts at the name.
    expect(findSymbolBlockText(content, 'save')).toBe('save(x) {\n    return x;\n  }');
    expect(findSymbolBlockText(content, 'missing')).toBeUndefined();
    // A blank name has to be refused up front, because an empty name in the header patterns would
    // match any parenthesised list followed by a brace, such as the one after 'if'.
    expect(findSymbolBlockText(content, '  ')).toBeUndefined();
  });
});
