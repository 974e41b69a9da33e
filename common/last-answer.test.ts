/*
 * Records the keys that reach the wrapped function, showing that a repeated key is answered from
 * memory and that only the latest key is remembered.
 */
import { describe, expect, it } from 'vitest';
import { keepLastAnswer } from './last-answer';

describe('the last answer kept', () => {
  it('works out each key once while it is the last one asked, and anew after another key', () => {
    const asked: string[] = [];
    const lengthOf = keepLastAnswer((k) => (asked.push(k), k.length));
    expect(['abc', 'abc', '', '', 'abc', 'de'].map(lengthOf)).toEqual([3, 3, 0, 0, 3, 2]);
    expect(asked).toEqual(['abc', '', 'abc', 'de']);
  });
});
