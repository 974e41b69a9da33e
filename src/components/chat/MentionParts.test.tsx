/*
 * Checks the left edge, width and shift that placeMentionFrame derives from an anchor and a window
 * width.
 */
import { describe, expect, it } from 'vitest';
import { placeMentionFrame } from './MentionParts';

describe('popover frame placement', () => {
  it('keeps the minimum width, the 880-pixel cap and the window edges', () => {
    expect(placeMentionFrame({ left: 100, top: 600, width: 300 }, 1200)).toMatchObject({ left: 100, width: 520 });
    expect(placeMentionFrame({ left: 0, top: 600, width: 2000 }, 2400)).toMatchObject({ left: 8, width: 880 });
    // The right limit is 1000 - 8 - 520 = 472, which lies 228 pixels left of the anchor.
    expect(placeMentionFrame({ left: 700, top: 600, width: 300 }, 1000)).toMatchObject({ left: 472, width: 520, shift: -228 });
    expect(placeMentionFrame({ left: 0, top: 600, width: 300 }, 0).width).toBe(520);
  });
});
