/*
 * Runs `clearOnNextMessages` against a small in-memory chat, counting how often `clear` fires and
 * checking that no listener stays subscribed afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearOnNextMessages } from './stale-notices';

/** A chat's messages with the session's subscribe/emit shape. */
function source() {
  let messages: unknown[] = [];
  const listeners = new Set<() => void>();
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Returns the same array until `set` replaces it, so a bare `emit` announces a change without
    // new messages.
    getMessages: () => messages,
    emit: () => [...listeners].forEach((l) => l()),
    set(next: unknown[]) {
      messages = next;
      this.emit();
    },
    listeners,
  };
}

describe('old notices go with the next messages', () => {
  it('not on a change that leaves the messages as they were (the emptied composer), then once at the first new message', () => {
    const s = source();
    const clear = vi.fn();
    const flush = clearOnNextMessages(s, clear);
    s.emit();
    expect(clear).not.toHaveBeenCalled();
    s.set([{ role: 'user', text: 'hola' }]);
    // The reply's arrival and the `flush` after it must add no second clear: the count stays 1
    // across all three.
    s.set([
      { role: 'user', text: 'hola' },
      { role: 'assistant', text: '' },
    ]);
    flush();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(s.listeners.size).toBe(0);
  });

  it('a send that adds no message clears them when it ends, once', () => {
    const s = source();
    const clear = vi.fn();
    const flush = clearOnNextMessages(s, clear);
    // With no message added, the first `flush` does the clearing; the second one and the late
    // message must leave the count at 1.
    flush();
    flush();
    s.set([{ role: 'user', text: 'tarde' }]);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(s.listeners.size).toBe(0);
  });
});
