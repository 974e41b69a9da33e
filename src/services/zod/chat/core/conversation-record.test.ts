/*
 * Exercises saving, listing and loading a conversation against an in-memory client, with no real
 * database or disk. Each fake method that matters for ordering pushes to one shared calls array,
 * so a test can check which store was written, in what order, and which was left alone. The fake's
 * brain and PostgreSQL answers overlap on conversation 1 but differ in timestamp and message
 * count, and the history and load tests rely on that difference to tell which copy was used.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatBridgeClient } from './chat-bridge';
import { listConversationHistory, loadConversation, saveConversationToProject } from './conversation-record';
import { createDefaultChatSessionMeta } from './session-meta';
import { createFileChangeRecorder } from './file-change-recorder';

/**
 * With no options the brain accepts saves, PostgreSQL counts as not configured and no file exists
 * on disk; each test switches on only what it needs.
 */
function fakeClient(opts: { brainFails?: boolean; pgConfigured?: boolean; pgUpsert?: { ok: boolean; error?: string }; disk?: Record<string, string> } = {}) {
  const calls: any[] = [];
  const kv = new Map<string, unknown>();
  const client: ChatBridgeClient = {
    async brain(method, args) {
      calls.push([method, args]);
      // Echoing args.id back lets a test follow the id from the session, through the save, to the
      // returned result.
      if (method === 'upsertIaConversation') return opts.brainFails ? { ok: false, error: 'Sin cerebro' } : { ok: true, id: args.id };
      // Row 3 is the newest brain row yet a turn checkpoint, so it would head the history if it
      // were not filtered out. Row 2 has no displayTitle and must come through as undefined.
      if (method === 'listIaConversations')
        return {
          ok: true,
          rows: [
            { id: 1, timestamp: '2026-01-01T00:00:00Z', messageCount: 4, displayTitle: 'Local', source: 'sqlite' },
            { id: 2, timestamp: '2026-01-03T00:00:00Z', messageCount: 2, source: 'sqlite' },
            { id: 3, timestamp: '2026-01-04T00:00:00Z', messageCount: 2, saveReason: 'turn-checkpoint', source: 'sqlite' },
          ],
        };
      if (method === 'getIaConversation') return { ok: true, data: { id: 1, timestamp: '2026-01-01T00:00:00Z', messages: [{ role: 'user', text: 'a' }], fileSnapshots: {} } };
      return { ok: true };
    },
    sessionStores: {
      // A stored null or undefined falls back to the default d, as does a key never set.
      async getProjectKv(_r, k, d) {
        return kv.get(k) ?? d;
      },
      async setProjectKv(_r, k, v) {
        kv.set(k, v);
        calls.push(['kv', k]);
        return { ok: true };
      },
      async saveObservation() {
        return { id: 'o' };
      },
      async setBrainMeta() {
        return { ok: true };
      },
    },
    pg: {
      isConfigured: async () => !!opts.pgConfigured,
      upsert: async (r) => {
        calls.push(['pg', r.id]);
        return opts.pgUpsert ?? { ok: true };
      },
      // Dated one day after the brain's copy of conversation 1 and holding two messages against
      // its one, so the message count alone shows which copy was loaded.
      get: async () => ({
        id: 1,
        timestamp: '2026-01-02T00:00:00Z',
        messages: [
          { role: 'user', text: 'a' },
          { role: 'assistant', text: 'b' },
        ],
        fileSnapshots: { 'a.ts': 'x' },
      }),
      // Same id as the brain's first row but later and without a title: the merged row must take
      // the count 6 from here and keep the title «Local» from the brain.
      list: async () => [{ id: 1, timestamp: '2026-01-05T00:00:00Z', messageCount: 6, preview: 'pg', source: 'postgres' }],
    },
    // Compares with undefined, so an empty file still counts as existing; a path missing from disk
    // answers with an error instead of throwing.
    readFile: async (p) => (opts.disk?.[p] !== undefined ? { content: opts.disk[p] } : { error: 'El archivo no existe' }),
    writeFile: async () => ({ success: true }),
    copyText: async () => true,
  };
  return { client, calls, kv };
}

const msgs = [
  { role: 'user', text: 'Agregá la ruta de salud' },
  { role: 'assistant', text: 'Hecho' },
];

/**
 * A zero timeout runs after the promise callbacks already queued, so work a save started without
 * awaiting it can settle before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('saveConversationToProject', () => {
  it('saves to the brain, then the PostgreSQL copy, then the session; a failed copy is a warning only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, calls, kv } = fakeClient({ pgConfigured: true, pgUpsert: { ok: false, error: 'connection refused' }, disk: { '/p/src/health.ts': 'a\nb' } });
    const recorder = createFileChangeRecorder('/p');
    // Going from «a» to «a\nb» adds one line and deletes none, which is where the expected files
    // 1, added 1, deleted 0 come from.
    recorder.recordChange('/p/src/health.ts', 'a', 'a\nb');
    let current: number | null = 42;
    const r = await saveConversationToProject(
      {
        client,
        rootPath: '/p',
        recorder,
        getMeta: createDefaultChatSessionMeta,
        getCurrentSessionId: () => current,
        setCurrentSessionId: (id) => {
          current = id;
        },
        now: () => Date.parse('2026-02-01T00:00:00Z'),
      },
      msgs,
    );
    await flush();
    expect(r).toMatchObject({ id: 42 });
    // Only the first two calls are compared; the session's kv write is checked through its stored
    // value further down.
    expect(calls.map((c) => c[0]).slice(0, 2)).toEqual(['upsertIaConversation', 'pg']);
    expect(calls[0][1]).toMatchObject({
      id: 42,
      projectPath: '/p',
      displayTitle: 'Agregá la ruta de salud',
      fileDiffStats: { files: 1, added: 1, deleted: 0 },
      fileSnapshots: { 'src/health.ts': 'a\nb' },
    });
    expect(warn).toHaveBeenCalledWith('[Zod] Postgres conversación:', 'connection refused');
    expect(kv.get('lastChatSession')).toMatchObject({ id: 42, displayTitle: 'Agregá la ruta de salud' });
    warn.mockRestore();
  });
  it('counts the edited open files once and the untouched snapshot files with no change', async () => {
    const { client, calls } = fakeClient({ disk: { 'C:/P/src/a.ts': 'uno\ndos', 'C:/P/src/b.ts': 'igual' } });
    // The open files use backslashes while the root and disk keys use forward slashes, so the
    // expected src/a.ts and src/b.ts also prove that both spellings resolve to one relative path.
    const open = [
      { path: 'C:\\P\\src\\a.ts', content: 'uno\ndos', originalContent: 'uno' },
      { path: 'C:\\P\\src\\b.ts', content: 'igual', originalContent: 'igual' },
    ];
    await saveConversationToProject({ client, rootPath: 'C:/P', getMeta: createDefaultChatSessionMeta }, msgs, open);
    const stats = calls.find((c) => c[0] === 'upsertIaConversation')[1].fileDiffStats;
    // a.ts goes from «uno» to «uno\ndos», one line added; b.ts equals its original, yet still
    // counts as a file with 0 and 0.
    expect(stats).toMatchObject({ files: 2, added: 1, deleted: 0 });
    expect(stats.perFile).toEqual(
      expect.arrayContaining([
        { path: 'src/a.ts', added: 1, deleted: 0 },
        { path: 'src/b.ts', added: 0, deleted: 0 },
      ]),
    );
  });
  it('a failed brain save is reported and writes no copy and no session record; a checkpoint is never mirrored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // PostgreSQL is configured here, so the absence of a pg call comes from the failed brain save
    // and not from a disabled copy.
    const { client, calls } = fakeClient({ brainFails: true, pgConfigured: true });
    expect(await saveConversationToProject({ client, rootPath: '/p', getMeta: createDefaultChatSessionMeta }, msgs)).toBeNull();
    await flush();
    expect(calls.map((c) => c[0])).toEqual(['upsertIaConversation']);
    const ok = fakeClient({ pgConfigured: true });
    await saveConversationToProject({ client: ok.client, rootPath: '/p', getMeta: createDefaultChatSessionMeta }, msgs, null, { reason: 'turn-checkpoint', milestoneLabel: 'paso' });
    expect(ok.calls.map((c) => c[0])).not.toContain('pg');
    warn.mockRestore();
  });
});

describe('history and load', () => {
  it('merges the PostgreSQL rows into the brain rows, newest first, without checkpoints', async () => {
    const { client } = fakeClient({ pgConfigured: true });
    const rows = await listConversationHistory('/p', client);
    // A turn checkpoint is never listed as a conversation.
    expect(rows.map((r) => [r.id, r.messageCount, r.displayTitle])).toEqual([
      [1, 6, 'Local'],
      [2, 2, undefined],
    ]);
  });
  it('a newer PostgreSQL copy wins over the brain copy', async () => {
    const { client } = fakeClient({ pgConfigured: true });
    expect((await loadConversation(1, client))?.messages).toHaveLength(2);
    // The same id with PostgreSQL off falls back to the brain's single message, although the
    // fake's get would still answer.
    const off = fakeClient({ pgConfigured: false });
    expect((await loadConversation(1, off.client))?.messages).toHaveLength(1);
  });
});
