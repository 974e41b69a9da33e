/*
 * Checks the listing order pair by pair, then on whole lists, and finally compares the partial
 * selection with a full stable sort used as the reference.
 */
import { describe, expect, it } from 'vitest';
import { compareFolderFirst, compareNames, firstInOrder } from './name-order';

describe('the order of names in a listing', () => {
  it.each([
    // Numbers inside names compare by value, not digit by digit.
    ['m1001', 'm10000', -1],
    ['m2', 'm10', -1],
    ['file9.ts', 'file10.ts', -1],
    ['v1.10.0', 'v1.9.0', 1],
    // Case and accents do not separate names; Spanish letters keep their place.
    ['Árbol', 'arbol', 0],
    ['README.md', 'readme.md', 0],
    ['nube', 'ñandú', -1],
    ['ñandú', 'oso', -1],
    ['Zeta', 'alfa', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, since a comparison function may return a number of any size.
    expect(Math.sign(compareNames(a, b))).toBe(sign);
    // Swapping the names must flip the sign. The `|| 0` turns -0 into 0, because toBe tells the
    // two apart.
    expect(Math.sign(compareNames(b, a))).toBe(-sign || 0);
  });

  it('puts folders first, then files, each by name', () => {
    const items = [
      { folder: false, name: 'b.ts' },
      { folder: true, name: 'zeta' },
      { folder: false, name: 'A.ts' },
      { folder: true, name: 'alfa10' },
      { folder: true, name: 'alfa9' },
    ];
    expect([...items].sort(compareFolderFirst).map((i) => i.name)).toEqual(['alfa9', 'alfa10', 'zeta', 'A.ts', 'b.ts']);
  });
});

describe('the first items of the order without sorting the rest', () => {
  // Names that tie (case, accents) keep their input order, as a stable sort does.
  const names = ['m10000', 'Árbol', 'm1001', 'b', 'arbol', 'ARBOL', 'm2', 'a', 'm10', 'B', 'zeta', 'm1'];
  // Indexes 0, 5 and 10 become folders, so ARBOL sorts apart from Árbol and arbol, which still tie
  // as files.
  const items = names.map((name, i) => ({ name, folder: i % 5 === 0 }));
  const sorted = [...items].sort(compareFolderFirst);

  it.each([0, 1, 3, 5, 11, 12, 40])('k = %i is the start of the stable sort', (k) => {
    // A k of 40 exceeds the 12 items, so the whole sorted list is expected.
    expect(firstInOrder(items, k, compareFolderFirst)).toEqual(sorted.slice(0, k));
  });

  it('agrees with the sort on a few thousand shuffled names', () => {
    // 7919 shares no factor with 3000, so each number from 0 to 2999 appears exactly once, in
    // scattered order.
    const many = Array.from({ length: 3000 }, (_, i) => ({ name: `${i % 7 === 0 ? 'M' : 'm'}${(i * 7919) % 3000}`, folder: i % 11 === 0 }));
    const all = [...many].sort(compareFolderFirst);
    expect(firstInOrder(many, 200, compareFolderFirst)).toEqual(all.slice(0, 200));
  });
});
