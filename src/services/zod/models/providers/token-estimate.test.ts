/*
 * Checks the token estimates against the real tokenizer, and the cheap upper bound against both
 * the estimates and a separate byte count. Texts run from one sentence to lengths past the
 * 200,000-character limit, so whole, paragraph, piecewise and sampled counting are reached. The
 * count cache belongs to the imported module and outlives a single test, so a paragraph counted
 * earlier may be answered from it later.
 */
import { countTokens } from 'gpt-tokenizer/encoding/o200k_base';
import { describe, expect, it } from 'vitest';
import { contextFitsByBound, contextTokensAtMost, estimateContextTokens, estimateTextTokens } from './token-estimate';
import { fitMessagesToContextWindow } from './context-window';

describe('text token estimate', () => {
  it.each([
    ['a sentence', 'Cambiá el puerto del servidor a 4000 y reiniciá.'],
    ['a run just under the piece length', `inicio ${'ab'.repeat(500)} fin`],
  ])('%s counts exactly as the tokenizer', (_name, text) => {
    expect(estimateTextTokens(text)).toBe(countTokens(text));
  });

  it('a long prompt counted by paragraphs gives the whole count exactly, and a changed paragraph is counted afresh', () => {
    const block = (i: number) => `=== Bloque ${i} ===\n${'Contexto del proyecto con rutas src/app.ts, `código` y números 1234. '.repeat(12)}`;
    const paragraphs = Array.from({ length: 12 }, (_, i) => block(i));
    // Each text has about 10,000 characters, past the 4000 that start paragraph counting. A cut
    // needs two adjacent line breaks followed by a non-blank: `\n\n` and `\n\n\n` allow one, `\n
    // \n` and `\r\n\r\n` don't, and the count must match either way.
    const cases = [
      paragraphs.join('\n\n'),
      paragraphs.join('\n\n\n'),
      paragraphs.join('\n\n  '),
      paragraphs.join('\n \n'),
      `${paragraphs.join('\n\n')}\n\n`,
      `\n\n${paragraphs.join('\r\n\r\n')}`,
      paragraphs.join('\n\n- '),
    ];
    for (const text of cases) expect(estimateTextTokens(text)).toBe(countTokens(text));
    // The first eleven pieces, with their trailing breaks, were cached by the first case above;
    // the question is the one piece left to tokenize.
    const changed = [...paragraphs.slice(0, 11), 'Pregunta nueva del usuario: ¿qué hace el servidor?'].join('\n\n');
    expect(estimateTextTokens(changed)).toBe(countTokens(changed));
  });

  it('a minified line longer than a piece stays within 1 % of the whole count', () => {
    const line = `const data = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `item-${i}`))};\n`.repeat(3);
    // Each line holds a run of 3192 characters, cut into 1000, 1000, 1000 and 192. A cut may land
    // inside a token, hence a tolerance instead of equality.
    expect(Math.abs(estimateTextTokens(line) - countTokens(line)) / countTokens(line)).toBeLessThan(0.01);
  });

  // The run makes 40 pieces of 125 tokens, and 1000 divides by eight, so no cut splits a token: 40
  // × 125 = 5000.
  it('a 40,000-letter run without spaces is counted in pieces, to the same count', () => {
    // Eight x's make one token; handed whole, the tokenizer takes seconds over this run.
    expect(estimateTextTokens(`hola ${'x'.repeat(40_000)} chau`)).toBe(countTokens('hola ') + 5000 + countTokens(' chau'));
  });
});

describe('the untokenized bound of a message list', () => {
  const msg = (content: unknown, extra: object = {}) => [{ role: 'user', content, ...extra }];
  it.each([
    ['Spanish prose', msg('Cambiá el puerto del servidor a 4000 y reiniciá. '.repeat(200))],
    ['code', msg('export function f(a: number) {\n  return a * 2;\n}\n\n'.repeat(300))],
    ['emoji and CJK', msg('😀 漢字テキスト 🚀 '.repeat(300))],
    ['a lone surrogate', msg('a\ud800b'.repeat(50))],
    ['a long run without spaces', msg('x'.repeat(40_000))],
    ['a text above the exact limit', msg('palabra '.repeat(30_000))],
    // Two bytes each: within the bound only when counted byte by byte, beyond three per character.
    ['two-byte letters', msg('ñ'.repeat(400))],
    ['a long two-byte text above the exact limit', msg('ñ'.repeat(210_000))],
    [
      'tool calls and results',
      [
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', function: { name: 'read_file', arguments: '{"path":"src/año.ts"}' } }] },
        { role: 'tool', tool_call_id: 'c1', content: 'texto' },
      ],
    ],
    [
      'parts with an image',
      msg([
        { type: 'text', text: 'mirá' },
        { type: 'image_url', image_url: { url: 'data:x' } },
      ]),
    ],
  ])('%s: never below the estimate, and the fit test by the bound answers as the bound does', (_n, list) => {
    const bound = contextTokensAtMost(list);
    expect(bound).toBeGreaterThanOrEqual(estimateContextTokens(list));
    // `bound - 1` gets past both shortcuts to the last check, while `10 * bound` is settled by
    // text lengths alone. For 400 ñ the bound is 2 + 4 + 800 = 806 but both shortcuts say 1206, so
    // a budget of 806 is accepted by the byte walk.
    for (const budget of [bound - 1, bound, bound + 1, 10 * bound]) expect([budget, contextFitsByBound(list, budget)]).toEqual([budget, bound <= budget]);
  });

  it.each([
    ['ASCII', 'abc '.repeat(10)],
    ['Spanish and emoji', 'año — «hola» 😀 '.repeat(30)],
    ['lone surrogates', 'a\ud800b\udc00c'.repeat(40)],
    ['a pair on the edge of a piece', 'a'.repeat(16 * 1024 - 1) + '😀' + 'ñ'.repeat(10)],
    ['several pieces', 'ñ😀x\ud800'.repeat(20_000)],
  ])('the bound counts the UTF-8 bytes of the text (%s)', (_n, text) => {
    const bytes = [...text].reduce((n, ch) => {
      const c = ch.codePointAt(0)!;
      return n + (c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4);
    }, 0);
    expect(contextTokensAtMost([{ role: 'user', content: text }])).toBe(2 + 4 + bytes);
  });

  it('the same text gives the same bound again, and a changed text its new one', () => {
    const text = 'a'.repeat(400);
    const bound = (t: string) => contextTokensAtMost([{ role: 'user', content: t }]);
    // 2 for the list, 4 for the message and 400 bytes make 406; the wide letters then give 806,
    // and one more letter 407.
    const first = bound(text);
    expect(bound('a'.repeat(400))).toBe(first);
    // Same length, wider characters: a bound by length alone would answer the old figure.
    expect(bound('ñ'.repeat(400))).toBe(first + 400);
    expect(bound(text + 'b')).toBe(first + 1);
  });

  it('a list that fits by the bound is kept whole, and its count, made when read, is the exact one', () => {
    const list = [
      { role: 'system', content: 'Sos el agente. '.repeat(100) },
      { role: 'user', content: 'hola' },
    ];
    // The list is ASCII, so its bound is 2 + 8 + 1504 = 1514, far within the budget.
    const fit = fitMessagesToContextWindow(list, 100_000);
    expect(fit.trimmed).toBe(false);
    expect(fit.messages).toEqual(list);
    expect(fit.estimatedTokens).toBe(estimateContextTokens(list));
  });
});
