/*
 * Sends the SDD status commands through a fake brain environment and checks both the direct
 * answers and what a later list returns. Together the tests cover how a row is replaced, which
 * arguments are refused, how far a clear reaches, and how each write is handed to a mirror. Every
 * test builds its own environment, and the engine is closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine } from './engine';

afterEach(() => void closeBrainEngine());

/**
 * Root, change, kind and key together identify a row, so spreading this and overriding only the
 * state or payload updates the same row.
 */
const base = { rootPath: '/w/p', changeName: 'cambio', kind: 'task', key: 't1', state: 'doing' };

describe('SDD status cache', () => {
  it('keeps one row per key with the later state, and keeps the payload unless a new one is given', async () => {
    const env = setupBrain();
    await env.brain('sddTaskStatusUpsert', { ...base, payloadJson: { a: 1 } });
    // Sent without a payload and in capitals: the list below must show the state in lower case and
    // the first payload still in place.
    const second = (await env.brain('sddTaskStatusUpsert', { ...base, state: 'DONE' })).data;
    expect(second.ok).toBe(true);
    let rows = (await env.brain('sddTaskStatusList', { rootPath: ' /w/p ', changeName: 'cambio' })).data.rows;
    expect(rows).toEqual([{ kind: 'task', key: 't1', state: 'done', updatedAt: second.updatedAt, payloadJson: '{"a":1}', payload: { a: 1 } }]);
    await env.brain('sddTaskStatusUpsert', { ...base, payloadJson: '[2]' });
    rows = (await env.brain('sddTaskStatusList', { rootPath: '/w/p', changeName: 'cambio' })).data.rows;
    expect(rows[0]).toMatchObject({ payloadJson: '[2]', payload: [2] });
    // The text is 200,003 characters with its quotes and is cut to 200,000. The cut loses the
    // closing quote, so it no longer parses: payloadJson keeps the text while payload is null.
    await env.brain('sddTaskStatusUpsert', { ...base, key: 'big', payloadJson: `"${'x'.repeat(200_001)}"` });
    // A bare number is not kept as a payload, and this new key has no earlier one to fall back on.
    await env.brain('sddTaskStatusUpsert', { ...base, key: 'num', payloadJson: 42 });
    rows = (await env.brain('sddTaskStatusList', { rootPath: '/w/p', changeName: 'cambio' })).data.rows;
    const big = rows.find((r: { key: string }) => r.key === 'big');
    expect(big.payloadJson).toHaveLength(200_000);
    expect(big.payload).toBeNull();
    expect(rows.find((r: { key: string }) => r.key === 'num').payloadJson).toBeNull();
  });

  // A blank root counts as missing. Kind must match in exact case, unlike state, where 'DONE' is
  // accepted above.
  it.each([
    [{ ...base, rootPath: ' ' }, 'rootPath es requerido'],
    [{ ...base, changeName: '' }, 'changeName es requerido'],
    [{ ...base, kind: 'Task' }, 'kind inválido: Task'],
    [{ ...base, state: 'later' }, 'state inválido: later'],
  ])('upsert %j raises %s', async (args, error) => {
    const env = setupBrain();
    expect(await env.brain('sddTaskStatusUpsert', args)).toEqual({ ok: false, error });
  });

  it('roots are stored as sent; a clear removes every kind of the change', async () => {
    const env = setupBrain();
    for (const kind of ['task', 'deliverable', 'change', 'session']) await env.brain('sddTaskStatusUpsert', { ...base, kind });
    // The trailing slash makes this a different root, so it gets a row of its own that the clear
    // below does not touch.
    await env.brain('sddTaskStatusUpsert', { ...base, rootPath: '/w/p/' });
    await env.brain('sddTaskStatusUpsert', { ...base, changeName: 'otro' });
    expect((await env.brain('sddTaskStatusList', { rootPath: '/w/p/', changeName: 'cambio' })).data.rows).toHaveLength(1);
    expect((await env.brain('sddTaskStatusList', { rootPath: '/w/p', changeName: '' })).data).toEqual({ rows: [] });
    // A refused clear reports its error inside data, whereas a refused upsert fails the whole
    // call.
    expect((await env.brain('sddTaskStatusClearForChange', { rootPath: '/w/p', changeName: '' })).data).toEqual({ ok: false, error: 'rootPath y changeName requeridos' });
    expect((await env.brain('sddTaskStatusClearForChange', { rootPath: '/w/p', changeName: 'cambio' })).data).toEqual({ ok: true });
    expect((await env.brain('sddTaskStatusList', { rootPath: '/w/p', changeName: 'cambio' })).data.rows).toEqual([]);
    expect((await env.brain('sddTaskStatusList', { rootPath: '/w/p', changeName: 'otro' })).data.rows).toHaveLength(1);
  });

  it('hands each state to the mirror without waiting for it, and a failing mirror changes nothing', async () => {
    const seen: unknown[] = [];
    let release!: () => void;
    const env = setupBrain({
      outbox: {
        sddStatus: (_db, rec) => {
          seen.push(rec);
          // The first hand-off never settles while the write answers; the next one fails outright.
          if (seen.length === 1)
            return new Promise<void>((r) => {
              // The promise callback runs at once, so release is set as soon as the first hand-off
              // has been made.
              release = r;
            });
          // Thrown directly rather than returned as a rejected promise, so the write has to
          // survive a mirror that fails during the call itself.
          throw new Error('hub caído');
        },
      },
    });
    try {
      const r = (await env.brain('sddTaskStatusUpsert', { ...base, payloadJson: { p: 1 } })).data;
      expect(r.ok).toBe(true);
      expect(seen).toEqual([{ rootPath: '/w/p', changeName: 'cambio', kind: 'task', key: 't1', state: 'doing', updatedAt: r.updatedAt, payloadJson: '{"p":1}' }]);
      const second = (await env.brain('sddTaskStatusUpsert', { ...base, key: 't2', state: 'done' })).data;
      expect(second.ok).toBe(true);
      expect(seen).toHaveLength(2);
      expect((await env.brain('sddTaskStatusList', { rootPath: '/w/p', changeName: 'cambio' })).data.rows.map((row: { key: string }) => row.key).sort()).toEqual(['t1', 't2']);
      await env.brain('sddTaskStatusClearForChange', { rootPath: '/w/p', changeName: 'cambio' });
      // Still two: clearing a change hands nothing to the mirror.
      expect(seen).toHaveLength(2);
    } finally {
      // In a finally block so that the pending hand-off settles even when an assertion fails.
      release();
    }
  });
});
