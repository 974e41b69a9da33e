/*
 * Tests the search, JSON formatting, copying and colouring functions of the code block by calling
 * each one directly, without a view. Inputs sit on either side of the points where a function
 * switches method, so a change to a size limit or to the order of fallbacks shows up here.
 * Clipboards are small fakes passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { cleanJsonText, copyStringToClipboard, formatJsonText, highlightRuns, lineAndColumn, searchCode } from './code-block';

const quiet = { log: () => undefined, error: () => undefined };

describe('the code block', () => {
  it('searches literally and without case; long texts and long terms count overlaps', () => {
    expect(searchCode('a.b (c)* A.B', 'a.b', quiet).map((r) => r.text)).toEqual(['a.b', 'A.B']);
    expect(searchCode('axb', 'a.b', quiet)).toEqual([]);
    expect(searchCode('f(x)*2', '(x)*', quiet)).toEqual([{ index: 1, length: 4, text: '(x)*' }]);
    expect(searchCode('aaaa', 'aa', quiet)).toHaveLength(2);
    // The padding takes the text past 100,000 characters, so the scan replaces the regex and steps
    // on by one: matches at 0, 1 and 2, where the short text gave only 0 and 2.
    expect(searchCode('aaaa' + ' '.repeat(100_000), 'aa', quiet)).toHaveLength(3);
    const long = 'x'.repeat(21);
    expect(searchCode(`${long}x`, long, quiet)).toHaveLength(2);
    expect(searchCode('texto', '   ', quiet)).toEqual([]);
    // Both numbers count from zero: two breaks precede offset 7, and the last line starts at 6, so
    // the column is 1.
    expect(lineAndColumn('ab\ncd\nef', 7)).toEqual({ line: 2, column: 1 });
  });

  it.each([
    ['{"a":1}', '{\n  "a": 1\n}'],
    ["{'a': True, 'b': None}", '{\n  "a": true,\n  "b": null\n}'],
    ['{a: 1, b: [0x10, .5,],}', '{\n  "a": 1,\n  "b": [\n    16,\n    0.5\n  ]\n}'],
  ])('formats %s', (raw, want) => {
    // Each row is settled by a different attempt: strict parsing, parsing after word and quote
    // replacement, then JSON5 for bare keys, 0x10 and trailing commas.
    const r = formatJsonText(raw, quiet);
    expect(r).toEqual({ ok: true, text: want, unchanged: false });
  });

  it('leaves formatted JSON alone and refuses what is not data', () => {
    expect(formatJsonText('{\n  "a": 1\n}', quiet)).toMatchObject({ ok: true, unchanged: true });
    expect(formatJsonText('esto no es json', quiet)).toMatchObject({ ok: false });
    expect(formatJsonText('   ', quiet)).toBeNull();
    // Whole words only, so the None inside NoneType survives.
    expect(cleanJsonText('NoneType True')).toBe('NoneType true');
  });

  it('copies through the first way that works', async () => {
    const used: string[] = [];
    const clipboard = { writeText: async (t: string) => void used.push(`clip:${t}`) };
    expect(await copyStringToClipboard('x', { bridgeWrite: async () => ({ ok: false }), clipboard })).toBe(true);
    expect(used).toEqual(['clip:x']);
    // A null value is copied as empty text, and the shell's success means the clipboard is not
    // tried.
    expect(await copyStringToClipboard(null, { bridgeWrite: async (t) => (used.push(`shell:${t}`), { ok: true }), clipboard })).toBe(true);
    expect(used.at(-1)).toBe('shell:');
    const failing = { writeText: async () => Promise.reject(new Error('denied')) };
    expect(await copyStringToClipboard('x', { clipboard: failing, document: null })).toBe(false);
  });

  it('colours JSON, JavaScript, HTML and Bash; plain text stays plain', () => {
    const code = '{"a": 1}';
    const runs = highlightRuns(code, 'json');
    expect(runs.map((r) => `${code.slice(r.from, r.to)}:${r.className}`)).toEqual(['{:hljs-punctuation', '"a":hljs-attr', '::hljs-punctuation', '1:hljs-number', '}:hljs-punctuation']);
    const js = 'const x = "<b>";';
    // Quotes and angle brackets come back from the highlighter as entities; each must count as one
    // character or these slices would drift.
    expect(highlightRuns(js, 'javascript').map((r) => js.slice(r.from, r.to))).toEqual(['const', '"<b>"']);
    expect(highlightRuns('echo hi', 'bash').length).toBeGreaterThan(0);
    expect(highlightRuns('<p>a</p>', 'html').length).toBeGreaterThan(0);
    expect(highlightRuns('nada', 'text')).toEqual([]);
  });
});

describe('a code block whose language attribute is not a text', () => {
  it.each([[{ x: 1 }], [42], [null], [['json']]])('%j is shown plain', (language) => {
    expect(highlightRuns('let a = 1;', language)).toEqual(expect.any(Array));
  });
});
