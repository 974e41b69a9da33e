/*
 * Drives the bridged run against a fake shell whose promise stays pending until it is cancelled or
 * finished by hand. Fake timers move the watchdog past its limit, and the recorded calls show
 * whether a cancel was sent and for which job.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeVideoWatchRun } from './watch-slash';

type Bridge = Parameters<typeof bridgeVideoWatchRun>[0];

/** A shell whose run ends only when it is cancelled (or when the test lets it finish). */
function shell() {
  const calls: Array<[string, unknown]> = [];
  let finish: (v: unknown) => void = () => undefined;
  const b = {
    __zodServed: ['zodVideoWatchRun', 'zodVideoWatchCancel'],
    zodVideoWatchRun: (req: { jobId: string }) => {
      calls.push(['run', req]);
      return new Promise((resolve) => (finish = resolve));
    },
    zodVideoWatchCancel: async (id: string) => {
      calls.push(['cancel', id]);
      finish({ ok: false, error: 'Cancelado: /watch se detuvo antes de terminar.' });
      return { ok: true };
    },
  };
  // The wrapper looks up finish when called; returning the variable directly would hand out the
  // initial no-op, because a run replaces it later.
  return { b: b as unknown as Bridge, calls, finish: (v: unknown) => finish(v) };
}

// Real timers come back even when a test fails midway.
afterEach(() => vi.useRealTimers());

describe('the /watch run through the bridge', () => {
  it('a run that outlives its limit is cancelled in the shell by its own job id', async () => {
    vi.useFakeTimers();
    const s = shell();
    const answer = bridgeVideoWatchRun(s.b, 1000)!({ rootPath: '/p', source: 'a.mp4' });
    // The answer is awaited only after the clock moves, since nothing else would settle it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toEqual({ ok: false, error: 'Cancelado: /watch se detuvo antes de terminar.' });
    // The job id is partly random, so it is read from the recorded request.
    const sent = s.calls[0][1] as { jobId: string };
    expect(sent).toMatchObject({ rootPath: '/p', source: 'a.mp4', jobId: expect.stringMatching(/^vw_\d+_[a-z0-9]+$/) });
    expect(s.calls[1]).toEqual(['cancel', sent.jobId]);
  });

  it('a run that ends in time is not cancelled afterwards', async () => {
    vi.useFakeTimers();
    const s = shell();
    const answer = bridgeVideoWatchRun(s.b, 1000)!({ rootPath: '/p', source: 'a.mp4' });
    s.finish({ ok: true });
    expect(await answer).toEqual({ ok: true });
    // Five times the limit passes, proving the timer was cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.calls.map((c) => c[0])).toEqual(['run']);
  });

  it('is absent when the shell does not serve the run', () => {
    expect(bridgeVideoWatchRun({ __zodServed: [] } as unknown as Bridge)).toBeNull();
  });
});
