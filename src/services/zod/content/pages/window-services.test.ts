/*
 * Checks that the services slot throws while it is empty and afterwards calls the supplied getter
 * on each read.
 */
import { describe, expect, it } from 'vitest';
import { provideWindowPagesServices, windowPagesServices, type WindowPagesServices } from './window-services';

describe('the window pages services slot', () => {
  it('says the window has not booted when read before the frame fills it, then hands out the frame’s own set each time', () => {
    // Must run before the slot is filled, because the slot is module state and this test has no
    // way to empty it again.
    expect(() => windowPagesServices()).toThrow(/no terminó de arrancar/);
    const set = { dispatchWindowEvent: () => undefined } as unknown as WindowPagesServices;
    let reads = 0;
    provideWindowPagesServices(() => {
      reads++;
      return set;
    });
    expect([windowPagesServices(), windowPagesServices()]).toEqual([set, set]);
    expect(reads).toBe(2);
  });
});
