/*
 * Exercises the conversation mirror in two groups: checks that need no database, and round trips
 * against a PostgreSQL server that beforeAll tries to start. The first group calls the normalising
 * helpers directly and builds a mirror without an address. The second shares one server and one
 * mirror, and each of its tests skips itself when the server did not start. Its first test is a
 * single sequence on the same row, so its steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConversationsMirror, listLimit, normalizeSessionUpsert, type ConversationsMirror } from './ia-conversations-pg';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../../tests/fakes/postgres-server';

describe('conversation mirror checks', () => {
  it.each([
    [{ id: 0, projectPath: '/p' }, 'invalid_id'],
    [{ id: -3, projectPath: '/p' }, 'invalid_id'],
    [{ id: 'x', projectPath: '/p' }, 'invalid_id'],
    [{ id: 5, projectPath: '  ' }, 'no_project_path'],
  ])('refuses %j with %s', (payload, error) => {
    expect(normalizeSessionUpsert(payload)).toEqual({ ok: false, error });
  });
  it('keeps the last 500 messages and counts what it keeps', () => {
    const messages = Array.from({ length: 600 }, (_, i) => ({ role: 'user', text: String(i) }));
    const n = normalizeSessionUpsert({ id: 7, projectPath: '/p', messages, fileSnapshots: { a: '1' }, preview: 'x'.repeat(900) });
    expect(n.ok && n.row.messageCount).toBe(500);
    // Of texts 0 to 599 the last 500 stay, so the first one kept is '100'.
    expect(n.ok && (n.row.messages[0] as any).text).toBe('100');
    expect(n.ok && n.row.preview.length).toBe(500);
    expect(n.ok && n.row.fileCount).toBe(1);
  });
  // Zero, missing and non-numeric limits fall back to 80, while 1000 is cut to the ceiling of 200.
  it.each([
    [0, 80],
    [undefined, 80],
    ['abc', 80],
    [1000, 200],
    [5, 5],
  ])('list limit %s gives %s', (given, want) => {
    expect(listLimit(given)).toBe(want);
  });
  // With an empty environment no pool is ever made, so this runs without a server.
  it('answers no_database_url without an address and says it is not configured', async () => {
    const m = createConversationsMirror({});
    expect(m.isConfigured()).toEqual({ configured: false, hasUrl: false });
    expect(await m.upsert({ id: 1, projectPath: '/p' })).toEqual({ ok: false, error: 'no_database_url' });
    expect(await m.get(1)).toEqual({ ok: false, error: 'no_database_url', data: null });
    expect(await m.list('/p', 5)).toEqual({ ok: false, error: 'no_database_url', rows: [] });
  });
});

let server: TestPostgres | null = null;
let mirror: ConversationsMirror;

beforeAll(async () => {
  server = await startTestPostgres();
  if (!server) console.warn(`[pg] pruebas contra PostgreSQL omitidas: ${postgresSkipReason}`);
  else mirror = createConversationsMirror({ ZOD_IA_CONVERSATIONS_DATABASE_URL: server.url });
}, 60000);

// The mirror closes its connections before the server stops; it is still unassigned when the
// server never started, hence the optional call.
afterAll(async () => {
  await mirror?.close();
  await server?.stop();
});

describe('conversation mirror on a real PostgreSQL server', () => {
  it('upserts, keeps the first creation time, lists newest first and reads back', async (ctx) => {
    // The skip is decided inside the test because the server is known only after beforeAll has
    // run.
    if (!server) {
      ctx.skip();
      return;
    }
    const messages = Array.from({ length: 600 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i} 'quote' ñ` }));
    expect(await mirror.upsert({ id: 1700000000001, projectPath: '/proj', messages, fileSnapshots: { 'src/a.ts': 'x' }, preview: 'hola' })).toEqual({ ok: true });
    const first = await mirror.get(1700000000001);
    expect(first.ok).toBe(true);
    expect((first.data as any).messages).toHaveLength(500);
    expect((first.data as any).fileSnapshots).toEqual({ 'src/a.ts': 'x' });
    // Keeps the two writes' now() values apart, so the later timestamp comparison holds at
    // millisecond precision.
    await new Promise((r) => setTimeout(r, 20));
    expect(await mirror.upsert({ id: 1700000000001, projectPath: '/proj', messages: messages.slice(0, 3), preview: 'otra' })).toEqual({ ok: true });
    // The SQL in this path must be stored as plain text: the table survives, and the exact match
    // on '/proj' below leaves this row out.
    expect(await mirror.upsert({ id: 1700000000002, projectPath: "/proj'; DROP TABLE zod_ia_conversation_sessions; --", messages: [] })).toEqual({ ok: true });
    const list = await mirror.list('/proj', 0);
    expect(list.rows).toEqual([expect.objectContaining({ id: 1700000000001, preview: 'otra', messageCount: 3, fileCount: 0, source: 'postgres' })]);
    const again = await mirror.get(1700000000001);
    expect((again.data as any).messages).toHaveLength(3);
    expect(Date.parse((again.data as any).timestamp)).toBeGreaterThan(Date.parse((first.data as any).timestamp));
    expect(await mirror.get(42)).toEqual({ ok: false, error: 'not_found', data: null });
    expect(await mirror.remove(1700000000001)).toEqual({ ok: true });
    expect((await mirror.list('/proj', 10)).rows).toEqual([]);
  });

  it('an unreachable server is an error answer, not an exception', async (ctx) => {
    if (!server) {
      ctx.skip();
      return;
    }
    // Nothing is expected to listen on port 1, so connecting fails and the mirror must turn that
    // into an answer.
    const bad = createConversationsMirror({ ZOD_IA_CONVERSATIONS_DATABASE_URL: 'postgres://zod@127.0.0.1:1/postgres' });
    const r = await bad.get(1);
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    await bad.close();
  });
});
