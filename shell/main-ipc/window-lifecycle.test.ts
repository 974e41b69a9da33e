/*
 * Sends the notification event through the harness registry and moves fake timers forward to see
 * when the notification is closed. The fake notification only records the time of each close, so
 * the length of that list is the whole result. Real timers are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { registerWindowLifecycleIpc } from './window-lifecycle';

afterEach(() => {
  vi.useRealTimers();
});

describe('"show-native-notification" time-out', () => {
  function harnessWithNotifications() {
    const h = createTestHarness();
    const closed: number[] = [];
    // Must be replaced before registering: the registration takes the notifications object out of
    // the platform once and keeps it.
    h.platform.notifications = {
      isSupported: () => true,
      show: () => ({
        close() {
          closed.push(Date.now());
        },
        onClick() {},
      }),
    };
    registerWindowLifecycleIpc(h.registry, h.context);
    return { h, closed };
  }

  it('closes the notification that many milliseconds later', () => {
    vi.useFakeTimers();
    const { h, closed } = harnessWithNotifications();
    h.registry.emit('show-native-notification', { sender: h.window }, ['T', 'B', null, 1500]);
    vi.advanceTimersByTime(1499);
    expect(closed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(closed).toHaveLength(1);
  });

  it.each([
    ['a time-out past the timer range', 3_000_000_000],
    ['an endless time-out', Number.POSITIVE_INFINITY],
  ])('%s does not close the notification at once', (_label, timeoutMs) => {
    vi.useFakeTimers();
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    const { h, closed } = harnessWithNotifications();
    h.registry.emit('show-native-notification', { sender: h.window }, ['T', 'B', null, timeoutMs]);
    // One day is 86,400,000 ms, well short of 3,000,000,000, so no close is due yet. The endless
    // time-out is not finite and starts no timer at all.
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(closed).toHaveLength(0);
    warn.mockRestore();
  });

  it('a time-out past the timer range still closes the notification when it runs out', () => {
    vi.useFakeTimers();
    const { h, closed } = harnessWithNotifications();
    h.registry.emit('show-native-notification', { sender: h.window }, ['T', 'B', null, 3_000_000_000]);
    // The wait runs in two steps, 2,147,483,647 ms and then the remaining 852,516,353 ms, and the
    // close must fall exactly on their sum.
    vi.advanceTimersByTime(2_999_999_999);
    expect(closed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(closed).toHaveLength(1);
  });
});
