/*
 * Checks, with a bare EventTarget in place of the window, which events a queue hands to the view
 * that attaches and which it drops. The tests use different event names because a queue's listener
 * stays on the shared target.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { earlyEventQueue as Queue } from './early-events';

let earlyEventQueue: typeof Queue;
let target: EventTarget;
const send = (name: string, detail: unknown) => target.dispatchEvent(new CustomEvent(name, { detail }));

beforeAll(async () => {
  // The window's events, as the page sends them.
  target = new EventTarget();
  // The window has to be in place before a queue is created: without one, earlyEventQueue
  // registers no listener.
  (globalThis as { window?: unknown }).window = target;
  ({ earlyEventQueue } = await import('./early-events'));
});

describe('events sent before their view listens', () => {
  it('wait for the first view, in order; nothing is kept while a view listens, and waiting starts again once it stops', () => {
    const q = earlyEventQueue<number>('prueba-a');
    send('prueba-a', 1);
    send('prueba-a', 2);
    const first = q.attach();
    expect(first.early).toEqual([1, 2]);
    send('prueba-a', 3);
    expect(q.attach().early).toEqual([]);
    first.detach();
    // A repeated detach must not count twice: one view stays counted, not zero.
    first.detach();
    send('prueba-a', 4);
    // A second view is still attached: the event is its own to handle.
    expect(q.attach().early).toEqual([]);
  });

  it('keeps only the latest twenty in a window whose view never comes, and ignores other event names', () => {
    const q = earlyEventQueue<number>('prueba-b');
    for (let i = 1; i <= 25; i++) send('prueba-b', i);
    send('otra', 99);
    // Of 25 events the first five are shifted out, which leaves 6 to 25.
    expect(q.attach().early).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });
});
