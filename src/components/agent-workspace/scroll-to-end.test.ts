/*
 * Checks when the list is scrolled, using hand-driven frames instead of the browser's. Each case
 * passes a plain object with a scroll position and a height, asks for the scroll, and then runs
 * the frame itself, so the state before and after it can be compared. Passing null for the frames
 * covers the immediate path.
 */
import { describe, expect, it } from 'vitest';
import { scrollToEndAtNextFrame, type Frames } from './scroll-to-end';

function fakeFrames() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const frames: Frames = {
    request: (run) => {
      waiting.set(next, run);
      return next++;
    },
    cancel: (id) => void waiting.delete(id),
  };
  const frame = () => {
    // The waiting runs are copied and cleared before any is called, so a request made during a
    // frame waits for the next one, as in a browser.
    const runs = [...waiting.values()];
    waiting.clear();
    for (const run of runs) run();
  };
  return { frames, frame, waiting };
}

describe('bringing the chat list to its end', () => {
  it('waits for the frame, then reads the height the list has then', () => {
    const { frames, frame } = fakeFrames();
    const el = { scrollTop: 0, scrollHeight: 100 };
    scrollToEndAtNextFrame(() => el, frames);
    expect(el.scrollTop).toBe(0);
    el.scrollHeight = 250;
    frame();
    expect(el.scrollTop).toBe(250);
  });

  it('a later change before the frame replaces the earlier one; a list gone by then is left alone', () => {
    const { frames, frame, waiting } = fakeFrames();
    const el = { scrollTop: 0, scrollHeight: 100 };
    const cancel = scrollToEndAtNextFrame(() => el, frames);
    cancel();
    scrollToEndAtNextFrame(() => el, frames);
    expect(waiting.size).toBe(1);
    frame();
    expect(el.scrollTop).toBe(100);
    scrollToEndAtNextFrame(() => null, frames);
    expect(() => frame()).not.toThrow();
  });

  it('without frames it scrolls at once', () => {
    const el = { scrollTop: 0, scrollHeight: 80 };
    scrollToEndAtNextFrame(() => el, null);
    expect(el.scrollTop).toBe(80);
  });
});
