/*
 * Checks which declared names are reported as unused, and that the reported range covers the name
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { findUnusedNames } from './unused-names';

const names = (t: string) => findUnusedNames(t).map((u) => u.name);

describe('unused names', () => {
  it.each([
    ['const a = 1;', ['a']],
    ['const a = 1;\nconsole.log(a);', []],
    ['let total;\nconst totalSum = 2; use(totalSum);', ['total']],
    ['f();\nfunction f() {}', ['f']],
    ['const x = 1;\n// x se usa aquí', []],
    ['class Tienda {}\nnew Tienda();', []],
    ['', []],
  ])('%j → %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });
  it('marks the name after the keyword, not letters of the keyword', () => {
    // The keyword `function` begins with the same letters as the name, so a plain search would
    // give 0 instead of 9.
    const t = 'function fun() {}';
    const [u] = findUnusedNames(t);
    expect(t.slice(u.from, u.to)).toBe('fun');
    expect(u.from).toBe(9);
  });
});
