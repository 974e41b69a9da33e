/*
 * Pins down how a skill's front matter is parsed, from raw text to the three fields kept from it.
 * The table runs each text through the field reader twice, once as a string and once as an already
 * parsed block, so both input forms must agree. The last test looks at the parsed block itself.
 */
import { describe, expect, it } from 'vitest';
import { readFrontMatter, readSkillFrontMatterFields } from './skill-front-matter';

describe('skill front matter', () => {
  it.each([
    ['CRLF, quotes, only the three fields', '---\r\nname: "Pedidos"\r\nslash: pedidos\r\nother: x\r\n---\r\nbody', { name: 'Pedidos', slash: 'pedidos' }],
    ['keys trimmed and lower-cased', "---\n Name : 'Ventas'\nDESCRIPTION: Flujo de ventas\n---\n", { name: 'Ventas', description: 'Flujo de ventas' }],
    ['a value keeps its inner colons', '---\ndescription: paso 1: cobrar\n---\n', { description: 'paso 1: cobrar' }],
    ['block closing at the end of the text', '---\nname: Fin\n---', { name: 'Fin' }],
    ['no block', 'name: suelto\n', {}],
    ['a block not at the start', '\n---\nname: tarde\n---\n', {}],
    ['a line starting with ":" is no key', '---\n:name: x\n---\n', {}],
    ['no closing line', '---\nname: abierto\n', {}],
    ["a nested name or description is not the skill's", '---\nname: Propia\nmetadata:\n  name: ajena\n  description: otra\n---\n', { name: 'Propia' }],
  ])('%s', (_label, md, want) => {
    // Strict about extra keys: "other" in the first row must not show up in the result.
    expect(readSkillFrontMatterFields(md)).toEqual(want);
    // A block the caller already read gives the same fields.
    expect(readSkillFrontMatterFields(readFrontMatter(md))).toEqual(want);
  });

  it('tells nested lines apart and gives the text after the block', () => {
    // The opening line has a trailing space, which is accepted. Only the line break that ends the
    // closing line is consumed, so the blank line after it stays in the body.
    const fm = readFrontMatter('--- \nname: A\nmetadata:\n  author: B\n---\n\ncuerpo');
    expect(fm).toEqual({
      found: true,
      lines: [
        { key: 'name', value: 'A', nested: false },
        { key: 'metadata', value: '', nested: false },
        { key: 'author', value: 'B', nested: true },
      ],
      body: '\ncuerpo',
    });
    // Input that is not a string gives an empty result and does not throw.
    expect(readFrontMatter(42)).toEqual({ found: false, lines: [], body: '' });
  });
});
