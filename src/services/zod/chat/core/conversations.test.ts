/*
 * Checks how a conversation record is sent to the brain, how two copies of one conversation are
 * weighed against each other, and which paths are ignored for checkpoints. The save time decides
 * between copies first and their size second; the cases for picking, merging and loading each test
 * that rule from a different side. Both stores are plain functions passed in, so no database runs.
 */
import { describe, expect, it } from 'vitest';
import { isCheckpointIgnoredPath, loadConversationWithFallback, mergeConversationIndexEntries, pickFullerConversation, saveConversationToBrain, type ConversationRecord } from './conversations';

const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'user', text: String(i) }));
const snaps = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.ts`, 'x']));
/**
 * Unless a date is given, records share one timestamp, so size alone decides between them.
 */
const rec = (id: number, n: number, s = 0, timestamp = '2026-01-01T00:00:00.000Z'): ConversationRecord => ({ id, messages: msgs(n), fileSnapshots: snaps(s), timestamp });

describe('saveConversationToBrain', () => {
  it('refuses a record without id and calls nothing', async () => {
    let called = false;
    // An id of 0 counts as no id.
    expect(
      await saveConversationToBrain({ id: 0 } as any, async () => {
        called = true;
      }),
    ).toEqual({ ok: false, error: 'no_id' });
    expect(called).toBe(false);
  });
  // "ayer" does not parse as a date, so both the created and the updated time fall back to the
  // 1234 passed as now.
  it('maps the record and uses now for a timestamp that is not a date', async () => {
    const seen: any[] = [];
    await saveConversationToBrain(
      { id: 5, timestamp: 'ayer', projectPath: '/p', messages: [], preview: 'p', displayTitle: 'T', saveReason: 'save' },
      async (m, a) => {
        seen.push([m, a]);
        return { ok: true };
      },
      1234,
    );
    expect(seen[0][0]).toBe('upsertIaConversation');
    expect(seen[0][1]).toMatchObject({ id: 5, projectPath: '/p', rootPath: '/p', updatedAtMs: 1234, createdAtMs: 1234, displayTitle: 'T', saveReason: 'save' });
    // An absent field must not be sent at all; the `in` test also catches a key present with the
    // value undefined.
    expect('milestoneLabel' in seen[0][1]).toBe(false);
  });
});

describe('choosing and merging copies', () => {
  it('a copy saved later wins over a fuller stale one', () => {
    // A rewound chat is shorter on purpose: choosing the 30 messages over the later 12 would bring
    // back turns the user had removed. Both argument orders are tried, so position plays no part.
    const stale = rec(1, 30, 0, '2026-01-01T00:00:00Z');
    const rewound = rec(1, 12, 0, '2026-01-02T00:00:00Z');
    expect(pickFullerConversation(stale, rewound)).toBe(rewound);
    expect(pickFullerConversation(rewound, stale)).toBe(rewound);
  });
  it('at the same time: more messages, then strictly more snapshots for the second', () => {
    expect(pickFullerConversation(rec(1, 30, 1), rec(1, 30, 3))?.fileSnapshots).toEqual(snaps(3));
    const a = rec(1, 30, 3);
    // On a full tie the first copy is returned, and `toBe` checks that it is that very object.
    expect(pickFullerConversation(a, rec(1, 30, 3))).toBe(a);
    expect(pickFullerConversation(rec(1, 10), rec(1, 11))?.messages).toHaveLength(11);
    expect(pickFullerConversation(null, a)).toBe(a);
  });
  it('index entries: newer fields win, counts keep the larger', () => {
    // At equal times the second entry's preview wins, but its empty title does not erase "viejo".
    // Each count takes the larger side: 40 of 40 and 10, 5 of 1 and 5.
    const a = { id: 1, timestamp: '2026-01-01T00:00:00Z', preview: 'A', messageCount: 40, fileCount: 1, displayTitle: 'viejo', milestoneLabel: 'hito' };
    const b = { id: 1, timestamp: '2026-01-01T00:00:00Z', preview: 'B', messageCount: 10, fileCount: 5, displayTitle: '' };
    expect(mergeConversationIndexEntries(a, b)).toMatchObject({ preview: 'B', messageCount: 40, fileCount: 5, displayTitle: 'viejo', milestoneLabel: 'hito' });
    const newer = { ...a, timestamp: '2026-02-01T00:00:00Z', preview: 'A2' };
    expect(mergeConversationIndexEntries(newer, b)).toMatchObject({ preview: 'A2' });
  });
});

describe('loadConversationWithFallback', () => {
  // Builds a brain that returns the given copy, answers "not_found" for null, or throws when
  // `fail` is set.
  const brainWith =
    (data: any, fail = false) =>
    async () => {
      if (fail) throw new Error('IPC');
      return data ? { ok: true, data } : { ok: false, error: 'not_found', data: null };
    };
  // Each row gives the brain copy, the PostgreSQL copy, then the expected message and snapshot
  // counts. The second row shows that the result can combine both: 30 messages from one copy, 3
  // snapshots from the other.
  it.each([
    ['empty brain copy → PostgreSQL copy', rec(1, 0), rec(1, 12), 12, 0],
    ['brain messages with the PostgreSQL snapshots', rec(1, 30, 0), rec(1, 10, 3), 30, 3],
    ['same time, equal messages, PostgreSQL has more snapshots', rec(1, 30, 1), rec(1, 30, 3), 30, 3],
    ['same time, equal messages, brain snapshots kept', rec(1, 30, 3), rec(1, 30, 3), 30, 3],
  ])('%s', async (_name, brainCopy, pgCopy, wantMessages, wantSnaps) => {
    const got = await loadConversationWithFallback(1, brainWith(brainCopy), { loadFromPg: async () => pgCopy });
    expect(got?.messages).toHaveLength(wantMessages);
    expect(Object.keys(got?.fileSnapshots ?? {})).toHaveLength(wantSnaps);
  });
  it("a newer copy wins and keeps the older copy's snapshots when it has none", async () => {
    const got = await loadConversationWithFallback(1, brainWith(rec(1, 30, 2, '2026-01-01T00:00:00Z')), { loadFromPg: async () => rec(1, 12, 0, '2026-01-05T00:00:00Z') });
    expect(got?.messages).toHaveLength(12);
    expect(Object.keys(got?.fileSnapshots ?? {})).toHaveLength(2);
    // The same rule with the stores swapped: the brain's 5 messages are later, so they win over 40
    // older ones.
    const older = await loadConversationWithFallback(1, brainWith(rec(1, 5, 0, '2026-01-09T00:00:00Z')), { loadFromPg: async () => rec(1, 40, 3, '2026-01-01T00:00:00Z') });
    expect(older?.messages).toHaveLength(5);
  });
  // With both stores throwing the result is null; with only PostgreSQL failing, the brain copy is
  // still returned.
  it('failures of either store count as a missing copy', async () => {
    expect(
      await loadConversationWithFallback(1, brainWith(null, true), {
        loadFromPg: async () => {
          throw new Error('pg');
        },
      }),
    ).toBeNull();
    expect(
      (
        await loadConversationWithFallback(1, brainWith(rec(1, 2)), {
          loadFromPg: async () => {
            throw new Error('pg');
          },
        })
      )?.messages,
    ).toHaveLength(2);
    // An id given as text works too, and so does leaving out the PostgreSQL loader.
    expect((await loadConversationWithFallback('1', brainWith(rec(1, 2))))?.messages).toHaveLength(2);
  });
});

describe('isCheckpointIgnoredPath', () => {
  // Folder names match as whole path segments at any depth, with either slash: `a\tools\x` is
  // ignored, while `src/toolset` and `mytools` are not. The virtual environment folder may carry a
  // suffix, as in `.venv312`, yet `venvironment` passes.
  it.each([
    ['node_modules/lib/readme.md', true],
    ['src/.git/config', true],
    ['.git/HEAD', true],
    ['pkg/__pycache__/m.cpython.pyc', true],
    ['App.class', true],
    ['.venv312/lib/x.py', true],
    ['a/venv/x.py', true],
    ['tools/zod-panel/index.html', true],
    ['a\\tools\\x', true],
    ['x/zod-panel/a', true],
    ['src/venvironment/a.py', false],
    ['src/toolset/a.py', false],
    ['mytools/x', false],
    ['src/app.ts', false],
  ])('%s → %s', (p, want) => {
    expect(isCheckpointIgnoredPath(p)).toBe(want);
  });
});
