/*
 * Checks the gate that limits how many marked worker sends are open at once, then the staggered
 * start and the wave dispatch that goes with it. In the gate tests a controlled send is wrapped,
 * several calls are started, microtasks are flushed and the sends are ended by hand. The open and
 * peak counts show what really ran, and the gate's snapshot shows what it believes is in use; a
 * correct gate keeps the two in step. Time is faked by default, so waits run out when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelSlotGate, ORCHESTRATOR_WORKER_OPTION, SLOT_TIMEOUT, startWorkerStaggered } from './model-slot-gate';
import { dispatchWaveWorkers, formatWaveDispatchPolicyLines } from '../../sdd/core/task-run-settings';

/** A send that stays open until the test ends it, and counts how many are open at once. */
function controlledSend() {
  let open = 0;
  let peak = 0;
  // Keyed by the text sent, so texts must be unique among the open sends of one test; a repeat
  // would overwrite the first entry and leave its promise unreachable.
  const pending = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const send = (text: string) => {
    // Counted as soon as the inner send is called. A worker still waiting at the gate has not
    // reached this point and has no entry in pending either.
    open++;
    peak = Math.max(peak, open);
    return new Promise<string>((resolve, reject) => {
      pending.set(text, {
        resolve: (v) => {
          // Lowered before the promise settles, so a waiter woken by this ending is not counted on
          // top of the send that just finished.
          open--;
          resolve(v);
        },
        reject: (e) => {
          open--;
          reject(e);
        },
      });
    });
  };
  return { send, pending, open: () => open, peak: () => peak };
}
/**
 * The option key marks a send as subject to the gate. The session key is the name under which
 * releaseForWorker later finds the worker's slot.
 */
const worker = (key: string) => ({ [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: key });
/**
 * Lets chained promise callbacks run without moving the fake clock, so a flush can't make a wait
 * run out.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Each case gets a gate of its own, as the window gets one.
let gate: ModelSlotGate;
beforeEach(() => {
  gate = new ModelSlotGate();
  vi.useFakeTimers();
});
afterEach(() => {
  // Real time has to come back even after a failed test, or later code would wait on a clock
  // nobody advances.
  vi.useRealTimers();
});

describe('model slot gate', () => {
  it.each([
    { limit: 1, sends: 3 },
    { limit: 2, sends: 3 },
    { limit: 2, sends: 6 },
    { limit: 4, sends: 3 },
  ])('limit $limit with $sends marked sends: never more than the limit open, all of them run', async ({ limit, sends }) => {
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: limit });
    const results = Array.from({ length: sends }, (_, i) => gated(`w${i}`, worker(`k${i}`)));
    await flush();
    // With limit 2 and 6 sends, 2 are open and 4 wait; with limit 4 and 3 sends, all 3 are open.
    expect(c.open()).toBe(Math.min(limit, sends));
    for (let done = 0; done < sends; done++) {
      // Takes the oldest open send, as a Map keeps insertion order. If the gate failed to let a
      // waiter in, the map would run empty and this line would throw, so the loop also proves that
      // every send gets its turn.
      const [name, p] = [...c.pending][0];
      c.pending.delete(name);
      p.resolve(name);
      await flush();
      expect(c.open()).toBeLessThanOrEqual(limit);
    }
    expect(await Promise.all(results)).toHaveLength(sends);
    // Equality, not just an upper bound: the gate must also use all the slots it may.
    expect(c.peak()).toBe(Math.min(limit, sends));
    expect(gate.snapshot().inUse[limit]).toBe(0);
  });

  it('an unmarked send runs at once while the gate is full', async () => {
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: 1 });
    void gated('w0', worker('k0'));
    void gated('w1', worker('k1'));
    // No worker mark in the options, so the full gate does not hold it back.
    void gated('plain', {});
    await flush();
    expect([...c.pending.keys()].sort()).toEqual(['plain', 'w0']);
  });

  it('a wait that runs out while the holder is alive fails that worker only; the holder ends normally and nothing goes below zero', async () => {
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: 1 }, { waitTimeoutMs: 1000 });
    const holder = gated('w0', worker('k0'));
    const waiter = gated('w1', worker('k1'));
    // Both outcomes are handled at once, so the rejection is not reported as unhandled while the
    // clock is being advanced.
    const waiterResult = waiter.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    await flush();
    // Two full wait periods pass in all, 2000 ms against a limit of 1000, while the holder stays
    // open.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waiterResult).toBe(SLOT_TIMEOUT);
    // The holder never lost its slot: nothing else ran meanwhile.
    expect(c.peak()).toBe(1);
    c.pending.get('w0')!.resolve('done');
    expect(await holder).toBe('done');
    expect(gate.snapshot().inUse[1]).toBe(0);
    // The slot is back: the next worker runs at once.
    void gated('w2', worker('k2'));
    await flush();
    expect(c.pending.has('w2')).toBe(true);
  });

  it('a slot lost by a caller that never gave it back heals on the next worker’s time-out', async () => {
    // Takes the slot directly and discards what acquire returns. No worker is tied to it, so
    // nothing will give it back in the normal way.
    await gate.acquire(1);
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: 1 }, { waitTimeoutMs: 500 });
    void gated('w0', worker('k0'));
    await flush();
    expect(c.pending.size).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(c.pending.has('w0')).toBe(true);
    // One, not two: w0 now holds the slot and the lost one is no longer counted.
    expect(gate.snapshot().inUse[1]).toBe(1);
  });

  it('a failed worker frees its slot and fails alone; the waiting worker runs', async () => {
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: 1 });
    const failing = gated('w0', worker('k0')).catch((e: Error) => e.message);
    const next = gated('w1', worker('k1'));
    await flush();
    c.pending.get('w0')!.reject(new Error('modelo caído'));
    expect(await failing).toBe('modelo caído');
    await flush();
    c.pending.get('w1')!.resolve('bien');
    expect(await next).toBe('bien');
    expect(gate.snapshot().inUse[1]).toBe(0);
  });

  it('callers with different limits keep separate counts', async () => {
    const c = controlledSend();
    const two = gate.wrapSend(c.send, { maxSlots: 2 });
    const three = gate.wrapSend(c.send, { maxSlots: 3 });
    // Three sends against a limit of 2 and four against 3 leave one waiter in each group. A shared
    // count would give other figures.
    for (let i = 0; i < 3; i++) void two(`a${i}`, worker(`a${i}`));
    for (let i = 0; i < 4; i++) void three(`b${i}`, worker(`b${i}`));
    await flush();
    const open = [...c.pending.keys()];
    expect(open.filter((k) => k.startsWith('a'))).toHaveLength(2);
    expect(open.filter((k) => k.startsWith('b'))).toHaveLength(3);
    expect(gate.snapshot().waiting).toEqual({ 2: 1, 3: 1 });
  });

  it('a watchdog release then the worker’s own end free the slot once', async () => {
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: 2 });
    const stuck = gated('w0', worker('stuck'));
    void gated('w1', worker('k1'));
    void gated('w2', worker('k2'));
    await flush();
    // The slot is given up on the first call, so the second finds nothing under that key. The send
    // itself is not cancelled and can still end later.
    expect(gate.releaseForWorker('stuck')).toBe(true);
    expect(gate.releaseForWorker('stuck')).toBe(false);
    await flush();
    expect(c.pending.has('w2')).toBe(true);
    c.pending.get('w0')!.resolve('tarde');
    await stuck;
    // w1 and w2 still hold their two slots: the late end of the stuck worker freed nothing.
    expect(gate.snapshot().inUse[2]).toBe(2);
    // If the late ending had freed a slot again, the count would have dropped to 1 and w3 would
    // have started as a third send beside w1 and w2.
    void gated('w3', worker('k3'));
    await flush();
    expect(c.pending.has('w3')).toBe(false);
  });

  it('a follow-up under the worker’s key stays releasable by the watchdog after the first send ended', async () => {
    const c = controlledSend();
    const seen: Array<Record<string, unknown>> = [];
    const gated = gate.wrapSend(
      (t: string, o?: Record<string, unknown>) => {
        seen.push(o ?? {});
        return c.send(t);
      },
      { maxSlots: 3 },
    );
    const first = gated('w0', worker('same'));
    await flush();
    // Starts while the first send is still open, so the same key holds two of the three slots for
    // a moment. The end of the first must not erase the record of the second.
    void gated('w0-follow', worker('same'));
    await flush();
    c.pending.get('w0')!.resolve('ok');
    await first;
    expect(gate.releaseForWorker('same')).toBe(true);
    // The wrapped send receives the limit in its options, next to what the caller passed.
    expect(seen[0]).toMatchObject({ zodModelSlotLimit: 3 });
  });

  // The first action moves the clock 1 ms past the 1000 ms wait; the second calls the reset with
  // both slots held by live workers. Neither may free a slot.
  it.each([
    { name: 'a wait that runs out under live workers keeps their slots', act: () => vi.advanceTimersByTime(1_001) },
    { name: 'the stale reset does nothing while workers run', act: () => gate.resetStale() },
  ])('$name: the count never falls below zero nor lets a fourth run', async ({ act }) => {
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: 2 }, { waitTimeoutMs: 1_000 });
    const a = gated('w0', worker('k0'));
    const b = gated('w1', worker('k1'));
    // In the first case this worker times out, so its error is turned into a value that can be
    // awaited in both cases.
    const waiting = gated('w2', worker('k2')).catch((e: Error) => e.message);
    await flush();
    act();
    await flush();
    expect(c.open()).toBeLessThanOrEqual(2);
    c.pending.get('w0')!.resolve('x');
    c.pending.get('w1')!.resolve('y');
    await Promise.all([a, b]);
    await flush();
    // After a time-out w2 was never sent and has no entry, hence the optional call. In the reset
    // case it starts once the first two end.
    c.pending.get('w2')?.resolve('z');
    await waiting;
    const inUse = gate.snapshot().inUse[2];
    expect(inUse).toBe(0);
    expect(c.peak()).toBe(2);
  });

  it('the stale reset frees slots that no running worker holds', async () => {
    await gate.acquire(3);
    await gate.acquire(3);
    // Both slots were taken without a worker, so both count as stale. The second call finds
    // nothing left and reports no reset.
    expect(gate.resetStale()).toEqual({ reset: true, freed: 2 });
    expect(gate.resetStale()).toEqual({ reset: false, freed: 0 });
  });

  it('a release by policy frees a slot no worker holds, never a live worker’s', async () => {
    const c = controlledSend();
    const gated = gate.wrapSend(c.send, { maxSlots: 2 });
    void gated('w0', worker('k0'));
    await flush();
    // The one slot in use belongs to a live worker, so a release by limit is refused. The bare
    // acquire that follows adds a slot without an owner, and that one can be freed.
    expect(gate.release({ maxSlots: 2 })).toBe(false);
    await gate.acquire(2);
    expect(gate.release({ maxSlots: 2 })).toBe(true);
    expect(gate.snapshot().inUse[2]).toBe(1);
  });

  it('releasing a slot twice frees it once', async () => {
    const s = await gate.acquire(2);
    // A second holder makes a double release visible: if both calls counted, the result would be 0
    // instead of 1.
    await gate.acquire(2);
    expect(gate.release(s)).toBe(true);
    expect(gate.release(s)).toBe(false);
    expect(gate.snapshot().inUse[2]).toBe(1);
  });
});

describe('staggered start and wave dispatch', () => {
  it.each([
    { stagger: 0, at: [0, 0, 0] },
    { stagger: 280, at: [0, 280, 560] },
  ])('stagger $stagger ms starts workers at $at', async ({ stagger, at }) => {
    const started: number[] = [];
    const t0 = Date.now();
    // The delay is the worker's index times the stagger, so index 2 at 280 ms starts at 560.
    // Date.now is faked too, which makes the recorded times exact.
    const all = [0, 1, 2].map((i) => startWorkerStaggered(i, stagger, () => started.push(Date.now() - t0)));
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(all);
    expect(started).toEqual(at);
  });

  it('a dispatch waits for every worker, and one failure does not stop the others', async () => {
    // Nothing in this test advances a fake clock, so the dispatch runs on the real one.
    vi.useRealTimers();
    const sent: string[] = [];
    const r = await dispatchWaveWorkers({
      wave: { workers: [{ task: 't1' }, { task: 't2' }, { task: 't3' }] },
      waveId: 'w-1',
      orchestratorPolicy: { maxParallelWorkers: 2, maxConcurrentLlmRequests: 2, parallelWorkerStartStaggerMs: 0 },
      handleSend: async (text) => {
        sent.push(text);
        if (text === 't2') throw new Error('falló t2');
        return text;
      },
      dispatchWorker: (w, o) => o.gatedSend(String(w.task), worker(String(w.task))),
    });
    // The dispatch counts as ok even though t2 was rejected. The failure shows up in the results,
    // which follow the order of the workers in the wave.
    expect(r.ok).toBe(true);
    expect(r.llmPolicy).toEqual({ maxSlots: 2, startStaggerMs: 0 });
    expect(r.results.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(sent.sort()).toEqual(['t1', 't2', 't3']);
  });

  it('the dispatch lines name the concurrency, the stagger, the workers and the watchdog', () => {
    // The watchdog is given in milliseconds and printed in minutes: 900000 / 60000 = 15. This
    // policy sets no maximum of parallel workers, so the 8 in the expected text does not come from
    // the input.
    const text = formatWaveDispatchPolicyLines(
      { maxConcurrentLlmRequests: 3, parallelWorkerStartStaggerMs: 400, parallelWorkerWatchdogMs: 900000, llmProxyPool: { endpoints: [], slotsPerEndpoint: 4, maxSlots: 3, multiProxy: false } },
      2,
    );
    expect(text.split('\n')).toEqual([
      '- **Concurrencia LLM:** máx **3** peticiones simultáneas al modelo (evita saturar el proxy local).',
      '- **Arranque escalonado:** 400 ms entre workers de la ola.',
      '- **Workers en este despacho:** 2 (máx 8 en paralelo; al liberar un slot el orquestador rellena con la siguiente tarea lista si el grafo lo permite).',
      '- **Watchdog worker:** 15 min (aborta y sigue si se cuelga).',
    ]);
  });
});
