/*
 * Walks the first-screen latch from waiting to drawn in a single test, because that state belongs
 * to the module and has no reset.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstScreen, markFirstScreenDrawn } from './frame-state';

describe('the window first screen', () => {
  it('holds the helpers until it is drawn, runs each once, drops a cancelled one and runs later ones at once', () => {
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('a'));
    const cancel = afterFirstScreen(() => ran.push('gone'));
    afterFirstScreen(() => ran.push('b'));
    cancel();
    expect(ran).toEqual([]);
    markFirstScreenDrawn();
    // The repeated call returns at the flag, so no helper runs twice.
    markFirstScreenDrawn();
    expect(ran).toEqual(['a', 'b']);
    afterFirstScreen(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});
