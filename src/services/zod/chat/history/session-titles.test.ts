/*
 * Covers the life of a chat session's title: guessed from the messages, asked of a model, put into
 * a record and a history, saved to several stores and shown again on the resume screen. Most tests
 * call pure functions with small literals. The saving tests use stores kept in memory that note
 * each call, so both the order of the writes and the effect of a failing store can be checked.
 * Times are passed in as fixed values where they matter, so no result depends on the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildChatSessionBrainDoc,
  buildChatSessionRecord,
  buildRecentProjects,
  buildResumeCard,
  buildResumeScreenModel,
  buildSessionTitlePrompt,
  CHAT_SESSION_META_KEY,
  formatRelativeSeenTime,
  heuristicSessionTitle,
  persistChatSession,
  pushSessionTitleHistory,
  renameSessionHelpText,
  SESSION_TITLE_MAX,
  type ChatSessionStores,
} from './session-titles';

const u = (text: string) => ({ role: 'user', text });
const a = (text: string) => ({ role: 'assistant', text });

describe('heuristicSessionTitle', () => {
  // A rename command alone yields no title and is passed over when another message exists, while a
  // bare `/plan` is kept as it stands. With an argument, only the argument counts, and a leading
  // tag in brackets is dropped. The uppercase role with `content` instead of `text` shows that
  // both message shapes are read.
  it.each([
    [[u('/rename')], ''],
    [[u('  /renombrar  ')], ''],
    [[u('/plan agregar login con OAuth')], 'agregar login con OAuth'],
    [[u('/plan')], '/plan'],
    [[u('[login-oauth] revisar el flujo')], 'revisar el flujo'],
    [[u('primero'), a('ok'), u('/rename')], 'primero'],
    [[{ role: 'USER', content: 'por  content\n aquí' }], 'por content aquí'],
    [[a('solo asistente')], ''],
    ['no es una lista', ''],
  ])('%j → %j', (messages, want) => {
    expect(heuristicSessionTitle(messages)).toBe(want);
  });

  // Pins both sides of the limit: 60 characters come back unchanged, and one more switches to the
  // first eight words.
  it('keeps 60 characters whole and shortens 61 to eight words', () => {
    const sixty = 'a'.repeat(60);
    expect(heuristicSessionTitle([u(sixty)])).toBe(sixty);
    const words = 'uno dos tres cuatro cinco seis siete ocho nueve';
    // The nine words take 47 characters, so a space and 13 more letters make exactly 61. The check
    // on the length below guards this sum if the words are edited.
    const long = `${words} ${'x'.repeat(61 - words.length - 1)}`;
    expect(long.length).toBe(61);
    expect(heuristicSessionTitle([u(long)])).toBe('uno dos tres cuatro cinco seis siete ocho');
  });

  it('never exceeds the display limit, even with eight long words', () => {
    // Eight words of 30 letters with their spaces make 247 characters, so cutting by words alone
    // is not enough here. The ellipsis has to fit within the limit as well.
    const title = heuristicSessionTitle([u(Array.from({ length: 9 }, () => 'p'.repeat(30)).join(' '))]);
    expect(title.length).toBeLessThanOrEqual(SESSION_TITLE_MAX);
    expect(title.endsWith('…')).toBe(true);
  });
});

describe('title prompt and help text', () => {
  it('takes the first eight user or assistant lines only', () => {
    // One system message and then twenty alternating ones. The system line must neither appear nor
    // use up one of the eight places, so the list runs from `p0` to `r7`.
    const msgs = [{ role: 'system', text: 'sys' }, ...Array.from({ length: 20 }, (_, i) => (i % 2 ? a(`r${i}`) : u(`p${i}`)))];
    const prompt = buildSessionTitlePrompt(msgs);
    const lines = prompt.split('\n');
    expect(lines[0]).toBe('Sugerí un título corto de sesión de chat (máx. 8 palabras) que resuma esta conversación.');
    // The conversation starts at the fourth line, after two lines of instructions and a blank one.
    expect(lines.slice(3)).toEqual(['U: p0', 'A: r1', 'U: p2', 'A: r3', 'U: p4', 'A: r5', 'U: p6', 'A: r7']);
    // Without messages the prompt still has a body. The placeholder stays in Spanish even when the
    // instructions are in English.
    expect(buildSessionTitlePrompt([], 'en-US').split('\n')).toEqual([
      'Suggest a short chat session title (max 8 words) summarizing this conversation.',
      'Reply with ONLY the title text. No quotes, no markdown, no explanation.',
      '',
      '(vacío)',
    ]);
    // Each message is cut to 220 characters, not counting its `U: ` mark, so one long message
    // cannot fill the prompt.
    expect(buildSessionTitlePrompt([u('x'.repeat(300))]).split('\n')[3]).toBe(`U: ${'x'.repeat(220)}`);
  });
  it('help text names the command word in code quotes and ends with a newline', () => {
    const es = renameSessionHelpText();
    expect(es.startsWith('**Renombrar sesión**\n\n- `/renombrar Mi título` — fija')).toBe(true);
    expect(es.endsWith('solo código._\n')).toBe(true);
    // With no command word given, the language decides which one is shown: `/rename` for English,
    // `/renombrar` by default.
    expect(renameSessionHelpText(undefined, 'en')).toContain('- `/rename` — suggest a title');
  });
});

describe('records and history', () => {
  it('builds a record with ids as numbers, roles and a trimmed branch label', () => {
    // Each field shows one rule: the text `17` becomes a number, `abc` becomes null, an unknown
    // role falls back to `main`, inner spaces collapse, and a label of 200 characters is cut to
    // 120.
    const r = buildChatSessionRecord(
      { sessionId: '17', displayTitle: '  Mi   sesión ', rootPath: ' /p ', sessionRole: 'x', branchLabel: 'b'.repeat(200), parentSessionId: 'abc' },
      new Date('2026-01-01T00:00:00Z'),
    );
    expect(r).toEqual({ id: 17, displayTitle: 'Mi sesión', sessionRole: 'main', branchLabel: 'b'.repeat(120), parentSessionId: null, updatedAt: '2026-01-01T00:00:00.000Z', rootPath: '/p' });
    // Only `branch` is kept as another role. The call also shows that a record can be built with
    // the remaining fields absent.
    expect(buildChatSessionRecord({ sessionRole: 'branch' }).sessionRole).toBe('branch');
  });
  it('moves a known id to the front and never removes null ids that way', () => {
    // Each step starts from the list before it, so the old entry for id 1 must be gone from `h3`
    // and not merely pushed down.
    const h1 = pushSessionTitleHistory([], { id: 1, displayTitle: 'uno', updatedAt: 't1' });
    const h2 = pushSessionTitleHistory(h1, { id: 2, displayTitle: 'dos', updatedAt: 't2' });
    const h3 = pushSessionTitleHistory(h2, { id: 1, displayTitle: 'uno bis', updatedAt: 't3' });
    expect(h3.map((e) => [e.id, e.displayTitle])).toEqual([
      [1, 'uno bis'],
      [2, 'dos'],
    ]);
    // Drafts have no id yet, so two of them are not the same session and both must stay. Matching
    // null with null would lose the first.
    const n1 = pushSessionTitleHistory(h3, { id: null, displayTitle: 'borrador' });
    const n2 = pushSessionTitleHistory(n1, { id: null, displayTitle: 'borrador 2' });
    expect(n2.filter((e) => e.id === null)).toHaveLength(2);
    expect(pushSessionTitleHistory(h3, { id: 3, displayTitle: '   ' })).toEqual(h3);
    // `h1` was passed on to build `h2` and still has one entry: the function returns a new list
    // and leaves the given one alone.
    expect(h1).toHaveLength(1);
  });
  it('brain doc leaves out empty lines', () => {
    // The blank branch, parent and root give no line at all, whereas a null id is written out as a
    // draft.
    const doc = buildChatSessionBrainDoc({ id: null, displayTitle: 'T', sessionRole: 'main', branchLabel: '', parentSessionId: null, updatedAt: 'now', rootPath: '' });
    expect(doc.split('\n')).toEqual([
      '# Sesión de chat Zod',
      '- sessionId: (borrador)',
      '- displayTitle: T',
      '- sessionRole: main',
      '- updatedAt: now',
      'Índice ligero para búsqueda en Deruzez (FTS). El transcript completo vive en SQLite (`brain_ia_conversations`).',
    ]);
  });
});

/**
 * Stores kept in memory, with a log of the calls in order. An override takes the place of the
 * whole method, so its calls no longer appear in `calls` and its values do not reach `kv`.
 */
function memoryStores(overrides: Partial<ChatSessionStores> = {}) {
  const kv = new Map<string, unknown>();
  const calls: string[] = [];
  const stores: ChatSessionStores = {
    async getProjectKv(root, key, fallback) {
      calls.push(`get:${key}`);
      // Asks with `has` and not by value, so a stored null is returned as stored. The root is part
      // of the key, which keeps projects apart.
      return kv.has(`${root}|${key}`) ? kv.get(`${root}|${key}`) : fallback;
    },
    async setProjectKv(root, key, value) {
      calls.push(`set:${key}`);
      kv.set(`${root}|${key}`, value);
      return { ok: true };
    },
    async saveObservation(input) {
      calls.push(`obs:${input.type}:${input.skipDedupe}`);
      return { id: 'o1' };
    },
    async setBrainMeta(key) {
      calls.push(`meta:${key}`);
      return { ok: true };
    },
    ...overrides,
  };
  return { kv, calls, stores };
}

describe('persistChatSession', () => {
  it('writes the record, the history, the observation and the meta copy in that order', async () => {
    const m = memoryStores();
    const r = await persistChatSession({ sessionId: 5, displayTitle: 'Login OAuth', rootPath: '/p' }, m.stores);
    expect(r.ok && r.context).toBe(true);
    // The history is read before anything is written, because the new one is built from the old.
    // The observation must also ask to skip the duplicate check.
    expect(m.calls).toEqual(['get:chatSessionTitleHistory', 'set:lastChatSession', 'set:chatSessionTitleHistory', 'obs:chat-session:true', `meta:${CHAT_SESSION_META_KEY}`]);
    expect(CHAT_SESSION_META_KEY.startsWith('b.')).toBe(true);
    expect((m.kv.get('/p|chatSessionTitleHistory') as any[])[0]).toMatchObject({ id: 5, displayTitle: 'Login OAuth' });
  });
  it('refuses an empty root or title and stores nothing', async () => {
    const m = memoryStores();
    expect(await persistChatSession({ sessionId: 5, displayTitle: ' ', rootPath: '/p' }, m.stores)).toMatchObject({ ok: false, error: 'rootPath o título vacío' });
    // Not even the history is read: the refusal comes before the first store is touched.
    expect(m.calls).toEqual([]);
  });
  // A store that answers a refusal instead of throwing has not saved: the result says so.
  it.each([
    ['the brain copy saved', { id: 'o1' }, { ok: true, context: false }],
    ['the brain copy refused too', { error: 'Cerebro no disponible' }, { ok: false, context: false }],
  ])('a key-value save answering ok:false is not a save (%s)', async (_name, brainAnswer, want) => {
    // The default meta store stays in place, so the two cases differ only in the brain's answer.
    // One accepted copy is enough for `ok`, while `context` tells about the key-value save alone.
    const m = memoryStores({
      async setProjectKv() {
        return { ok: false, error: 'Proyecto no registrado' };
      },
      async saveObservation() {
        return brainAnswer;
      },
    });
    expect(await persistChatSession({ sessionId: 5, displayTitle: 'T', rootPath: '/p' }, m.stores)).toMatchObject(want);
  });
  it('a failing key-value store does not stop the brain and meta copies', async () => {
    // Silences the expected warning and records it, so its exact text can be checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = memoryStores({
      async setProjectKv() {
        throw new Error('disco lleno');
      },
      async setBrainMeta() {
        throw new Error('Clave no permitida');
      },
    });
    const r = await persistChatSession({ sessionId: 5, displayTitle: 'T', rootPath: '/p' }, m.stores);
    // Here the stores throw instead of answering a refusal. The call still resolves: the brain
    // copy makes it `ok`, and the meta failure comes back as an `error` text.
    expect(r).toMatchObject({ ok: true, context: false, brain: { id: 'o1' }, meta: { error: 'Clave no permitida' } });
    expect(warn).toHaveBeenCalledWith('[Zod] chat session → SQLite KV:', 'disco lleno');
    warn.mockRestore();
  });
});

describe('relative time, settings, recent projects and resume', () => {
  const now = 1_800_000_000_000;
  // The last-seen time is in seconds while `now` is in milliseconds, hence the division. A
  // negative argument gives a time in the future.
  const ago = (ms: number) => (now - ms) / 1000;
  // Values sit on the edges of each step: 3,599,999 ms is rounded down to 59 minutes and one more
  // millisecond gives an hour; 47 hours is still yesterday, 48 is two days. Zero, negative and NaN
  // times give an empty text, and a future time reads as just now.
  it.each([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [ago(10_000), 'hace un momento'],
    [ago(-60_000), 'hace un momento'],
    [ago(60_000), 'hace 1 min'],
    [ago(3_599_999), 'hace 59 min'],
    [ago(3_600_000), 'hace 1 h'],
    [ago(86_400_000), 'ayer'],
    [ago(47 * 3_600_000), 'ayer'],
    [ago(48 * 3_600_000), 'hace 2 días'],
  ])('%s → %j', (t, want) => {
    expect(formatRelativeSeenTime(t, now)).toBe(want);
  });
  it('recent projects drop rows without root and sort newest first within the limit', () => {
    // Row `b` is the newest but has no root, so it must drop out instead of leading the list. Row
    // `c` carries its id under the other field name.
    const rows = [
      { id: 'a', root_path: '/a', last_seen_at: 10 },
      { id: 'b', root_path: '', last_seen_at: 99 },
      { brain_project_id: 'c', root_path: '/c', last_seen_at: 20, open_ia_favorite: 1, display_name: 'C' },
    ];
    // A limit of 0 still returns both rows, so it does not mean an empty list.
    const r = buildRecentProjects(rows, 0, now);
    expect(r.map((e) => [e.brainProjectId, e.displayName, e.isFavorite])).toEqual([
      ['c', 'C', true],
      ['a', 'a', false],
    ]);
    expect(buildRecentProjects(rows, 1, now)).toHaveLength(1);
  });
  it('resume cards and the suggested project', () => {
    // Taken apart in the sorted order, newest first, so `c` comes before `a2` although the rows
    // are given the other way round.
    const [c, a2] = buildRecentProjects(
      [
        { id: 'a', root_path: '/a', last_seen_at: 10 },
        { id: 'c', root_path: '/c', last_seen_at: 20 },
      ],
      10,
      now,
    );
    expect(buildResumeCard(c, null)).toMatchObject({ sessionSubtitle: 'Sin sesión guardada reciente', canResume: false });
    // A session with an id but no title is shown by its number and can be resumed.
    expect(buildResumeCard(c, { id: 12 })).toMatchObject({ sessionSubtitle: 'Sesión #12', canResume: true });
    // The last work directory makes `/a` the suggestion although `/c` was seen later. Its own
    // saved session has neither id nor title, and the result is the global session, whose root is
    // that same folder.
    const model = buildResumeScreenModel({
      recent: [c, a2],
      lastSessionByRoot: { '/a/': { id: null, displayTitle: '' } },
      lastWorkDirectory: '/a',
      globalLastSession: { id: 33, displayTitle: 'Global', rootPath: '/a' },
    });
    expect(model.suggested).toMatchObject({ rootPath: '/a', sessionId: 33, sessionTitle: 'Global' });
    expect(model.canResumeSuggested).toBe(true);
    expect(model.hasAnyProject).toBe(true);
    // With no recent projects there is no suggestion, and the other arguments may be left out.
    expect(buildResumeScreenModel({ recent: [] })).toMatchObject({ suggested: null, hasAnyProject: false, canResumeSuggested: false });
  });
});
