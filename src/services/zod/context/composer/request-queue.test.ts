import { describe, expect, it } from 'vitest';
import { createQueuedSend, createRequestQueue, dropIndices, queuedDisplayText, queueHeaderText, queueRowKeys, splitVisibleQueue } from './request-queue';

describe('request queue', () => {
  it('moves, takes and reorders entries; unknown ids and bad indices change nothing', () => {
    const q = createRequestQueue();
    const [a, b, c] = ['a', 'b', 'c'].map((t) => q.enqueue(t));
    q.prioritize(c.id!);
    expect(q.read().map((x) => x.text)).toEqual(['c', 'a', 'b']);
    q.reorder(0, 2);
    expect(q.read().map((x) => x.text)).toEqual(['a', 'b', 'c']);
    q.reorder(0, 9);
    q.remove('nada');
    q.prioritize(a.id!);
    expect(q.read().map((x) => x.text)).toEqual(['a', 'b', 'c']);
    expect(q.take(b.id!)?.text).toBe('b');
    expect(q.read().map((x) => x.text)).toEqual(['a', 'c']);
  });

  it('keys, visible split, header and drop indices', () => {
    expect(queueRowKeys([{ id: 'x', text: '1' }, { id: 'x', text: '2' }, { text: '3' }, { id: 'y', text: '4' }])).toEqual(['x-0', 'x-1', 'q-2', 'y']);
    expect(splitVisibleQueue([{ text: '' }, { text: 'a' }, { text: '', replyText: 'r' }])).toEqual({ visible: [{ text: 'a' }, { text: '', replyText: 'r' }], realIndices: [1, 2] });
    expect(queueHeaderText(1, false)).toBe('Cola · 1');
    expect(queueHeaderText(2, false)).toBe('Cola · 2 · arrastra ⋮⋮ para ordenar');
    expect(dropIndices(2, 0, [1, 4, 5], 3)).toEqual([5, 1]);
    expect(dropIndices(2, 0, [1], 3)).toEqual([2, 0]);
    expect(dropIndices(1, 1, [1, 4, 5], 3)).toBeNull();
  });

  it('queues sends made while an answer runs and drains them in order afterwards', async () => {
    const queue = createRequestQueue();
    const sent: string[] = [];
    let busy = false;
    let composer = '';
    let release: () => void = () => undefined;
    // Which sends went out as queued ones: they get the reads of a typed message.
    const flags: string[] = [];
    const send = createQueuedSend({
      queue,
      isBusy: () => busy,
      readComposer: () => composer,
      clearComposer: () => {
        composer = '';
      },
      send: async (t, o) => {
        sent.push(String(t));
        flags.push(String(o?.fromRequestQueue ?? 'direct'));
        if (t === 'first') {
          busy = true;
          await new Promise<void>((r) => {
            release = r;
          });
          busy = false;
        }
      },
    });
    const running = send('first');
    composer = 'second';
    await send();
    await send('third');
    expect(queue.read().map((x) => x.text)).toEqual(['second', 'third']);
    expect(composer).toBe('');
    release();
    await running;
    expect(sent).toEqual(['first', 'second', 'third']);
    // The composer's own text is read like a typed message; one handed in ('third') is not.
    expect(flags).toEqual(['direct', 'typed', 'handed']);
  });
});

describe('queuedDisplayText', () => {
  it.each([
    [{ text: '/github conectar ghp_abcdefghijklmnopqrstuvwxyz0123' }, '/github conectar ghp_…23'],
    [{ text: '', replyText: 'hola' }, 'hola'],
    [{ text: 'revisa /github conectar en la doc' }, 'revisa /github conectar en la doc'],
  ])('%j', (q, want) => {
    expect(queuedDisplayText(q)).toBe(want);
  });
});
