/*
 * Drives one ChannelRegistry directly, with no transport, and checks what a caller hears back from
 * it. The handlers registered at the top of the suite serve as samples: the first table sends a
 * request to them and matches the rejection text and whether the cause was logged. The next test
 * holds `answer` to the same outcomes as `invoke`. The registry is shared by the tests, so a
 * channel name may be registered once only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from './registry';
import { MAX_REQUEST_ARGS } from '../utils/error-messages';

/**
 * A null sender marks a shell-side call, so `run` would skip a page guard.
 */
const event = { sender: null };
// Each case counts console.error calls, so a spy left over from another case would spoil the
// count.
afterEach(() => vi.restoreAllMocks());

describe('registry border', () => {
  const registry = new ChannelRegistry();
  const sysErr = Object.assign(new Error("EEXIST: file already exists, mkdir '/etc/passwd'"), { code: 'EEXIST', syscall: 'mkdir', path: '/etc/passwd' });
  registry.handle('own', () => {
    throw new Error('El archivo ya existe');
  });
  // Called with undefined, reading `missing` raises a TypeError, which stands for a bug in a
  // handler.
  registry.handle('type', (_e, v: any) => v.missing.deeper);
  registry.handle('stack', () => {
    const f = (): number => f() + 1;
    return f();
  });
  registry.handle('sys', () => {
    throw sysErr;
  });
  registry.handle('args', (_e, ...a: unknown[]) => a.length);

  it.each([
    ['an unserved member', 'nope', [], /^La función «nope» todavía no está disponible/, false],
    ['a handler’s own Spanish error', 'own', [], /^El archivo ya existe$/, false],
    ['a programming error', 'type', [undefined], /^No se pudo completar «type» por un error interno/, true],
    ['a stack overflow', 'stack', [], /^No se pudo completar «stack» por un error interno/, true],
    ['a system call error', 'sys', [], /^No se pudo completar la operación: ya existe un archivo o carpeta con ese nombre \(\/etc\/passwd\)\.$/, false],
    ['a million arguments', 'args', Array(1_000_000).fill('a'), /demasiados argumentos \(1000000; como mucho/, false],
  ])('%s', async (_label, channel, args, message, logged) => {
    // Installed before the call because `handlerFailure` logs while `invoke` is still running.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(registry.invoke(channel, event, args)).rejects.toThrow(message);
    expect(log.mock.calls.length > 0).toBe(logged);
  });

  it('answers through the callbacks what invoke settles with; a handler that answers at once, in the same turn', async () => {
    // An `error` field is still a normal answer: it resolves, with its text passed through
    // `screenReplyError`.
    registry.handle('now', () => ({ error: 'ENOENT: no such file or directory' }));
    registry.handle('later', async () => 'luego');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const [channel, args] of [
      ['now', []],
      ['later', []],
      ['own', []],
      ['type', [undefined]],
      ['sys', []],
      ['nope', []],
    ] as const) {
      const viaInvoke = await registry.invoke(channel, event, [...args]).then(
        (v) => ({ v }),
        (e: Error) => ({ e: e.message }),
      );
      let sameTurn = false;
      const viaAnswer = await new Promise((resolve) => {
        registry.answer(
          channel,
          event,
          [...args],
          (v) => resolve({ v }),
          (e) => resolve({ e: e.message }),
        );
        sameTurn = true;
      });
      expect(viaAnswer).toEqual(viaInvoke);
      expect(sameTurn).toBe(true);
    }
    // Order proves the timing: were a promise in between, 'returned' would come before 'answered'.
    const order: string[] = [];
    registry.answer(
      'now',
      event,
      [],
      () => order.push('answered'),
      () => order.push('failed'),
    );
    order.push('returned');
    expect(order).toEqual(['answered', 'returned']);
    expect(log).toHaveBeenCalled();
  });

  // The limit is inclusive, since `run` refuses only when the count is greater than
  // MAX_REQUEST_ARGS.
  it('serves a call at the argument ceiling', async () => {
    expect(await registry.invoke('args', event, Array(MAX_REQUEST_ARGS).fill(1))).toBe(MAX_REQUEST_ARGS);
  });
});
