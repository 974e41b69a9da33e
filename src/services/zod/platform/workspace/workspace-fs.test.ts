/*
 * Checks that a project root written in several ways comes back in one spelling.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRoot } from './workspace-fs';

describe('a project root in its one spelling', () => {
  it('answers each spelling, asked in any order and again', () => {
    // Order matters: spellings repeat both directly and after others, so a kept answer must not
    // leak into another root's.
    const asks: Array<[unknown, string]> = [
      ['/w/proyecto/', '/w/proyecto'],
      ['/w/proyecto/', '/w/proyecto'],
      ['  C:\\w\\otro\\\\ ', 'C:/w/otro'],
      ['/', '/'],
      ['/w/proyecto', '/w/proyecto'],
      [null, ''],
      [42, ''],
      ['/w/proyecto/', '/w/proyecto'],
      ['', ''],
    ];
    for (const [root, expected] of asks) expect(normalizeRoot(root)).toBe(expected);
  });
});
