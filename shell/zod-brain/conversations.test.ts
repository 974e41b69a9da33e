/*
 * Exercises saving, reading, listing, deleting and importing chat conversations through the
 * brain's named methods, then compares the replies with what was stored. Each test builds its own
 * environment with setupBrain and sends its calls through `env.brain`, whose reply wraps the
 * method's own result in `data`. Where a reply doesn't show a column, or a damaged row is needed,
 * the test goes to the table through getDb. Row times are small hand-picked numbers, because
 * pruning, list order and conflict checks all depend on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { sessionFieldsFrom } from './conversations';

// getDb takes no argument, so the open database belongs to the engine module rather than to a
// test; closing it here keeps one test's rows away from the next. The `void` makes the hook return
// undefined.
afterEach(() => void closeBrainEngine());

/**
 * Texts carry their index, so a test can tell which end of a list was cut: msgs(3) gives user m0,
 * assistant m1, user m2.
 */
const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}` }));

describe('conversations', () => {
  it('saves 600 messages and restores the last 500 after a restart', async () => {
    const env = setupBrain();
    // The id goes in as text and the path with backslashes and a trailing one; the expectations
    // below want the number 17 and `C:/Work/App` back.
    const saved = (
      await env.brain('upsertIaConversation', {
        id: '17',
        projectPath: 'C:\\Work\\App\\',
        messages: msgs(600),
        fileSnapshots: { 'a.ts': 'x', 'b.ts': 'y' },
        preview: 'p'.repeat(600),
        saveReason: 'manual',
        parentSessionId: 0,
        branchLabel: '',
        updatedAtMs: 1000,
      })
    ).data;
    expect(saved).toEqual({ ok: true, id: 17, brainProjectId: expect.any(String) });
    env.restart();
    const got = (await env.brain('getIaConversation', { id: 17 })).data;
    expect(got.ok).toBe(true);
    expect(got.data).toMatchObject({
      id: 17,
      projectPath: 'C:/Work/App',
      messageCount: 500,
      fileCount: 2,
      source: 'sqlite',
      saveReason: 'manual',
      parentSessionId: 0,
      timestamp: new Date(1000).toISOString(),
    });
    // An empty label is dropped from the record, while the parent id 0 above is kept: a plain
    // truthiness test would lose both.
    expect(got.data).not.toHaveProperty('branchLabel');
    expect(got.data.messages).toHaveLength(500);
    // 600 saved less 500 kept drops m0 to m99, so the first one left is m100.
    expect(got.data.messages[0].text).toBe('m100');
    expect(got.data.messages.at(-1).text).toBe('m599');
    expect(got.data.preview).toHaveLength(500);
  });

  it('keeps the first creation time, stores meta whole, and the 201st conversation prunes the oldest of its project only', async () => {
    const env = setupBrain();
    await env.brain('upsertIaConversation', { id: 42, rootPath: '/a', messages: [], updatedAtMs: 5, createdAtMs: 1 });
    // No createdAtMs this time, so created_at must stay 1 while updated_at moves to 9. With `meta`
    // given, the stored text is exactly that object and saveReason is not merged into it.
    await env.brain('upsertIaConversation', { id: 42, rootPath: '/a', messages: msgs(2), updatedAtMs: 9, meta: { x: 1 }, saveReason: 'ignored' });
    const db = (await getDb())!;
    expect(db.prepare('SELECT created_at, updated_at, meta_json, message_count FROM brain_ia_conversations WHERE id = 42').get()).toEqual({
      created_at: 1,
      updated_at: 9,
      meta_json: '{"x":1}',
      message_count: 2,
    });
    // Sent together, so the brain writes its image once per batch rather than once per save (slow on a loaded machine).
    const fill = (root: string, first: number) =>
      Promise.all(Array.from({ length: 200 }, (_, k) => env.brain('upsertIaConversation', { id: first + k + 1, rootPath: root, updatedAtMs: 10_000 + k + 1 })));
    // Fills both projects to exactly 200 rows: ids 1001 to 1200 and 2001 to 2200, with times 10001
    // to 10200 in each.
    await Promise.all([fill('/b', 1000), fill('/c', 2000)]);
    await env.brain('upsertIaConversation', { id: 1201, rootPath: '/b', updatedAtMs: 20_000 });
    // The limit of 1000 is well above the cap, so the length counts the stored rows and not a page
    // of them.
    const count = async (root: string) => (await env.brain('listIaConversations', { rootPath: root, limit: 1000 })).data.rows.length;
    expect(await count('/b')).toBe(200);
    expect(await count('/c')).toBe(200);
    // Id 1001 had the lowest time in `/b`, 10001, so the 201st save pushed it out; `/c` keeps its
    // 200.
    expect((await env.brain('getIaConversation', { id: 1001 })).data).toEqual({ ok: false, error: 'not_found', data: null });
    // Saved with an old time into a full project: removed by its own save, still ok.
    expect((await env.brain('upsertIaConversation', { id: 1500, rootPath: '/b', updatedAtMs: 1 })).data.ok).toBe(true);
    expect((await env.brain('getIaConversation', { id: 1500 })).data.error).toBe('not_found');
  });

  it('past the cap turn checkpoints are pruned before any other session', async () => {
    const env = setupBrain();
    // These five get the oldest times, 1 to 5, so pruning by age alone would remove them first.
    for (let i = 1; i <= 5; i++) await env.brain('upsertIaConversation', { id: 3000 + i, rootPath: '/s', updatedAtMs: i, saveReason: 'save' });
    // Sent together, so the brain writes its image once per batch rather than once per save.
    await Promise.all(Array.from({ length: 230 }, (_, k) => env.brain('upsertIaConversation', { id: 4000 + k + 1, rootPath: '/s', updatedAtMs: 100 + k + 1, saveReason: 'turn-checkpoint' })));
    // 5 saves and 230 checkpoints make 235 rows, 35 over the cap, so checkpoints 4001 to 4035 go
    // and 195 stay beside the five saves.
    const rows = (await env.brain('listIaConversations', { rootPath: '/s', limit: 300, includeCheckpoints: true })).data.rows;
    expect(rows).toHaveLength(200);
    // The history lists the conversations only: checkpoints are kept apart.
    expect((await env.brain('listIaConversations', { rootPath: '/s', limit: 300 })).data.rows.map((r: any) => r.id).sort()).toEqual([3001, 3002, 3003, 3004, 3005]);
    expect(
      rows
        .filter((r: any) => r.saveReason !== 'turn-checkpoint')
        .map((r: any) => r.id)
        .sort(),
    ).toEqual([3001, 3002, 3003, 3004, 3005]);
    // The newest checkpoints are the ones kept.
    expect(rows.some((r: any) => r.id === 4230)).toBe(true);
    // 4035 is the last id on the pruned side; 4036 is the oldest checkpoint that stays.
    expect(rows.some((r: any) => r.id === 4035)).toBe(false);
  });

  it('lists newest first with index records and clamps the limit', async () => {
    const env = setupBrain();
    for (let i = 1; i <= 3; i++) await env.brain('upsertIaConversation', { id: i, rootPath: '/p', updatedAtMs: i * 1000, displayTitle: `t${i}` });
    const rows = (await env.brain('listIaConversations', { projectPath: '/p' })).data.rows;
    expect(rows[0]).toEqual({ id: 3, timestamp: new Date(3000).toISOString(), preview: '', messageCount: 0, fileCount: 0, source: 'sqlite', displayTitle: 't3' });
    expect(rows.map((r: any) => r.id)).toEqual([3, 2, 1]);
    // A negative LIMIT means no limit in SQLite, so -5 has to be raised to 1 before it reaches the
    // query.
    expect((await env.brain('listIaConversations', { projectPath: '/p', limit: -5 })).data.rows).toHaveLength(1);
    expect((await env.brain('listIaConversations', {})).data).toEqual({ ok: false, error: 'no_project_path', rows: [] });
  });

  it('answers its argument errors and lets a non-whole id fail at the database', async () => {
    const env = setupBrain();
    expect((await env.brain('upsertIaConversation', { id: 'x', rootPath: '/p' })).data).toEqual({ ok: false, error: 'invalid_id' });
    expect((await env.brain('upsertIaConversation', { id: 0, rootPath: '/p' })).data).toEqual({ ok: false, error: 'invalid_id' });
    expect((await env.brain('upsertIaConversation', { id: 1, rootPath: ' ' })).data).toEqual({ ok: false, error: 'no_project_path' });
    expect((await env.brain('getIaConversation', { id: 'abc' })).data).toEqual({ ok: false, error: 'invalid_id', data: null });
    // Reading lets 0 through to the lookup and finds nothing, whereas saving refuses it as
    // invalid.
    expect((await env.brain('getIaConversation', { id: 0 })).data).toEqual({ ok: false, error: 'not_found', data: null });
    // Deleting an id that was never saved still succeeds, so a delete can be repeated.
    expect((await env.brain('deleteIaConversation', { id: 999 })).data).toEqual({ ok: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 1.5 passes the argument check, so the failure shows in the outer reply's `ok` and not in
    // `data.error` as above.
    const reply = await env.brain('upsertIaConversation', { id: 1.5, rootPath: '/p' });
    log.mockRestore();
    expect(reply.ok).toBe(false);
  });

  it('reads a stored non-array messages text as empty and imports disk payloads', async () => {
    const env = setupBrain();
    await env.brain('upsertIaConversation', { id: 8, rootPath: '/p' });
    const db = (await getDb())!;
    // Valid JSON of the wrong shape for messages and unparsable text for meta: the read must still
    // answer, with an empty list.
    db.prepare(`UPDATE brain_ia_conversations SET messages_json = '{"a":1}', meta_json = 'bad' WHERE id = 8`).run();
    expect((await env.brain('getIaConversation', { id: 8 })).data.data.messages).toEqual([]);
    expect((await env.brain('importIaConversationsFromDisk', { rootPath: '/p', sessions: [] })).data).toEqual({ ok: true, imported: 0, skipped: 0 });
    // The first session has no id and is skipped. The second is filed under the call's rootPath
    // despite its own projectPath, and its timestamp fills both time columns.
    const out = (
      await env.brain('importIaConversationsFromDisk', {
        rootPath: '/q',
        sessions: [{ messages: [] }, { id: 5, timestamp: '2024-01-01T00:00:00.000Z', messages: msgs(3), sessionRole: 'lead', projectPath: '/ignored' }],
      })
    ).data;
    expect(out).toEqual({ ok: true, imported: 1, skipped: 1 });
    const row = (await getDb())!.prepare('SELECT project_path, updated_at, created_at, meta_json FROM brain_ia_conversations WHERE id = 5').get();
    expect(row).toEqual({ project_path: '/q', updated_at: Date.UTC(2024, 0, 1), created_at: Date.UTC(2024, 0, 1), meta_json: '{"sessionRole":"lead"}' });
    // An empty parentSessionId survives while an empty saveReason is dropped.
    expect(sessionFieldsFrom({ parentSessionId: '', saveReason: '', milestoneLabel: 'm' })).toEqual({ parentSessionId: '', milestoneLabel: 'm' });
  });

  it('counts a payload the database refuses as skipped and goes on with the rest of the import', async () => {
    const env = setupBrain();
    // The refused id comes first, so importing 6 proves the loop carried on after the failure.
    const reply = await env.brain('importIaConversationsFromDisk', {
      rootPath: '/q',
      sessions: [
        { id: 1.5, messages: msgs(1) },
        { id: 6, messages: msgs(2) },
      ],
    });
    expect(reply).toEqual({ ok: true, data: { ok: true, imported: 1, skipped: 1 } });
    expect((await env.brain('getIaConversation', { id: 6 })).data.data.messageCount).toBe(2);
  });
});

describe('a save that names the row times it has seen', () => {
  // The stored row has time 1000, so a save goes through when its accept list contains 1000: [500,
  // 1000] does, [500] does not.
  it.each([
    ['the row as last seen', [1000], true],
    ['one of the times seen', [500, 1000], true],
    ['another window saved since', [500], false],
  ])('%s → written: %s', async (_n, accept, written) => {
    const env = setupBrain();
    await env.brain('upsertIaConversation', { id: 9, projectPath: '/p', messages: msgs(2), updatedAtMs: 1000 });
    const r = (await env.brain('upsertIaConversation', { id: 9, projectPath: '/p', messages: msgs(4), updatedAtMs: 2000, acceptUpdatedAtMs: accept })).data;
    const kept = (await env.brain('getIaConversation', { id: 9 })).data.data;
    if (written) {
      expect(r).toMatchObject({ ok: true, id: 9 });
      expect(kept.messages).toHaveLength(4);
    } else {
      // The refusal returns the stored time, 1000, and leaves the two earlier messages in place.
      expect(r).toEqual({ ok: false, error: 'conflict', id: 9, updatedAtMs: 1000 });
      expect(kept.messages).toHaveLength(2);
    }
  });

  it('a new row has nothing to conflict with', async () => {
    const env = setupBrain();
    expect((await env.brain('upsertIaConversation', { id: 10, projectPath: '/p', messages: msgs(1), acceptUpdatedAtMs: [5] })).data).toMatchObject({ ok: true, id: 10 });
  });
});
