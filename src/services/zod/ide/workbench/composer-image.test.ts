/*
 * Checks the life of the attached image, from being set to being taken, and when subscribers are
 * told.
 */
import { describe, expect, it } from 'vitest';
import { createComposerImageStore } from './composer-image';

describe('composer image', () => {
  it('keeps one image until a send takes it, and refuses what is not an image data address', () => {
    const s = createComposerImageStore();
    let seen = 0;
    s.subscribe(() => {
      seen++;
    });
    s.set('javascript:alert(1)');
    expect(s.get()).toBeNull();
    s.set('data:image/png;base64,AAAA');
    expect(s.take()).toBe('data:image/png;base64,AAAA');
    expect(s.get()).toBeNull();
    expect(s.take()).toBeUndefined();
    // One call for the accepted set and one for the first take; the refused set and the second
    // take changed nothing.
    expect(seen).toBe(2);
  });
});
