/*
 * Checks the journal's rules twice: first the pure policy functions with tables of values, then
 * the brain methods called by name through `setupBrain`. The second half appends and rates turns,
 * asks for suggestions and summaries, and reads the stored rows back with `getDb` to see what was
 * really kept. Each of those tests sets up its own brain first. The last one also replaces the
 * outbox, to follow a record from the write to the hand-off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, persistBrain, closeBrainEngine, type BrainDb } from './engine';
import { bestScoredModel, modelKey, recentLimit, tokenCount, turnOk } from './ai-turns-policy';

// `getDb` takes no environment, so the open engine is shared by the tests: it is closed before the
// next one sets up its own.
afterEach(() => void closeBrainEngine());

describe('turn rules', () => {
  // The comparison is strict: the strings 'false' and '0' are neither the boolean nor the number,
  // so they store 1.
  it.each([
    [undefined, 1],
    [true, 1],
    [false, 0],
    [0, 0],
    ['false', 1],
    ['0', 1],
  ])('ok %j stores %i', (v, out) => expect(turnOk(v)).toBe(out));

  it.each([
    [-5, 0],
    [12.7, 12],
    ['x', 0],
    ['30', 30],
    [undefined, 0],
  ])('tokens %j', (v, out) => expect(tokenCount(v)).toBe(out));

  // 0 counts as missing and gives 100, while -1 is a real number and is raised to the minimum, 1.
  it.each([
    [0, 100],
    [500, 200],
    [2.9, 2],
    [undefined, 100],
    [-1, 1],
  ])('recent limit %j', (v, out) => expect(recentLimit(v)).toBe(out));

  it('model keys and the score rule', () => {
    expect(modelKey(' ', '')).toBe('unknown::default');
    expect(modelKey(' openai ', ' gpt ')).toBe('openai::gpt');
    // b is worth 2 × 10 + 3 = 23 and a 2 × 10 + 1 = 21.
    expect(
      bestScoredModel(
        [
          { model_id: 'b', score: 2, n: 3 },
          { model_id: 'a', score: 2, n: 1 },
        ],
        ['a', 'b'],
      ),
    ).toBe('b');
    // A tie at 21: the groups are sorted by key and a later equal value does not win, so neither
    // the order given nor the order of the available list matters.
    expect(
      bestScoredModel(
        [
          { model_id: 'b', score: 2, n: 1 },
          { model_id: 'a', score: 2, n: 1 },
        ],
        ['b', 'a'],
      ),
    ).toBe('a');
    // Another tie, decided by character code: 'Z' comes before 'a', where an alphabetical sort by
    // locale would put 'a' first.
    expect(
      bestScoredModel(
        [
          { model_id: 'Z', score: 0, n: 1 },
          { model_id: 'a', score: 0, n: 1 },
        ],
        ['a', 'Z'],
      ),
    ).toBe('Z');
    // -2 × 10 + 1 = -19 still beats the starting -Infinity, so a disliked model can win.
    expect(bestScoredModel([{ model_id: 'a', score: -2, n: 1 }], ['a'])).toBe('a');
    expect(bestScoredModel([{ model_id: 'a', score: 2, n: 1 }], ['b'])).toBeNull();
  });
});

describe('AI turns', () => {
  it('stores a turn as given, rates it and suggests from the ratings', async () => {
    const env = setupBrain();
    const add = async (a: Record<string, unknown>) => (await env.brain('appendIaTurn', a)).data.id as string;
    // The preview is trimmed before it is cut, so all 500 characters kept are p. The provider
    // stays empty as given; only the model key fills in 'unknown' and 'default'.
    const t1 = await add({ rootPath: '  ', provider: '', modelId: '', promptHash: ' h ', promptPreview: `  ${'p'.repeat(600)}`, inputTokens: -5, outputTokens: 12.7, ok: 'false' });
    const db = (await getDb())!;
    expect(
      db.prepare('SELECT root_path, provider, model_id, prompt_hash, length(prompt_preview) AS pl, input_tokens, output_tokens, ok, user_rating FROM brain_ia_turns WHERE id = ?').get(t1),
    ).toEqual({ root_path: null, provider: '', model_id: 'unknown::default', prompt_hash: 'h', pl: 500, input_tokens: 0, output_tokens: 12, ok: 1, user_rating: null });
    const a1 = await add({ provider: 'p', modelId: 'A', promptHash: 'x', ok: false });
    const b1 = await add({ provider: 'p', modelId: 'B', promptHash: 'y' });
    const b2 = await add({ provider: 'p', modelId: 'B', promptHash: 'y' });
    const b3 = await add({ provider: 'p', modelId: 'B', promptHash: 'y' });
    // A ends with score 2 over 1 turn (21), B with 2 + 2 - 2 = 2 over 3 turns (23), so B wins by
    // its count alone.
    for (const [id, r] of [
      [a1, 1],
      [b1, 1],
      [b2, 1],
      [b3, -1],
    ] as const) {
      expect((await env.brain('rateIaTurn', { turnId: id, userRating: r })).data).toEqual({ ok: true });
    }
    const suggest = async (a: Record<string, unknown>) => (await env.brain('suggestIaModel', a)).data;
    expect(await suggest({ availableModelIds: ['p::A', 'p::B'] })).toEqual({ suggestion: 'p::B', reason: 'mejor_puntuacion_historica' });
    // Only A's liked turn has the hash 'x', and the same-prompt rule answers before the scores,
    // where B would win.
    expect(await suggest({ promptHash: 'x', availableModelIds: ['p::B', 'p::A'] })).toEqual({ suggestion: 'p::A', reason: 'historial_mismo_prompt_bien_valorado' });
    expect(await suggest({ availableModelIds: [' ', ''] })).toEqual({ suggestion: null, reason: 'sin_modelos' });
    expect(await suggest({ availableModelIds: ['q::C', 'q::D'] })).toEqual({ suggestion: 'q::C', reason: 'sin_datos_usar_primero_disponible' });
    // Rating 0 clears, 2 is refused, an unknown id succeeds.
    expect((await env.brain('rateIaTurn', { turnId: a1, userRating: 0 })).data).toEqual({ ok: true });
    expect((await env.brain('rateIaTurn', { turnId: a1, userRating: 2 })).data).toEqual({ error: 'userRating debe ser 1, -1 o 0' });
    // An update that matches no row is not an error.
    expect((await env.brain('rateIaTurn', { turnId: 'nope', userRating: 1 })).data).toEqual({ ok: true });
    expect((await env.brain('rateIaTurn', { turnId: ' ', userRating: 1 })).data).toEqual({ error: 'turnId requerido' });
    // A cleared rating is stored as NULL, not 0, so the turn no longer counts as rated.
    expect((await getDb())!.prepare('SELECT user_rating FROM brain_ia_turns WHERE id = ?').get(a1)).toEqual({ user_rating: null });
  });

  it('only a disliked available model still wins the score rule', async () => {
    const env = setupBrain();
    const id = (await env.brain('appendIaTurn', { provider: 'p', modelId: 'A' })).data.id;
    await env.brain('rateIaTurn', { turnId: id, userRating: -1 });
    // Z comes first in the list but has no rated turn, hence no group; A wins with -19, and the
    // first-available fallback is not reached.
    expect((await env.brain('suggestIaModel', { availableModelIds: ['p::Z', 'p::A'] })).data).toEqual({ suggestion: 'p::A', reason: 'mejor_puntuacion_historica' });
  });

  it('the same-prompt rule looks at the 12 newest liked turns only', async () => {
    const env = setupBrain();
    const db = (await getDb())!;
    // Rows are inserted directly because `appendIaTurn` sets the creation time itself, and this
    // test depends on it.
    const ins = db.prepare(`INSERT INTO brain_ia_turns (id, created_at, model_id, prompt_hash, user_rating) VALUES (?, ?, ?, 'h', 1)`);
    ins.run('old', 1, 'p::A');
    // These twelve, created at 100 to 111, fill the limit, so the liked turn of p::A created at 1
    // is not among the rows searched.
    for (let i = 0; i < 12; i++) ins.run(`n${i}`, 100 + i, 'p::Gone');
    ins.run('other', 50, 'p::B');
    // With another hash this turn counts only for the score rule, where p::B ties with p::A at 21
    // and the lower key wins. p::Gone scores far more but is not available.
    db.prepare(`UPDATE brain_ia_turns SET prompt_hash = 'z' WHERE id = 'other'`).run();
    await persistBrain(db);
    expect((await env.brain('suggestIaModel', { promptHash: 'h', availableModelIds: ['p::A', 'p::B'] })).data).toEqual({ suggestion: 'p::A', reason: 'mejor_puntuacion_historica' });
  });

  // Counts the tokenizer estimated stay marked, so the usage screen can say «(est.)» as the chat does.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
    ['true', 0],
  ])('usageEstimated %j is stored as %i and counted in the summary', async (flag, stored) => {
    const env = setupBrain();
    const id = (await env.brain('appendIaTurn', { provider: 'p', modelId: 'A', inputTokens: 9, outputTokens: 4, usageEstimated: flag })).data.id;
    // A second turn without the flag, so the summary must count the marked turns and not all of
    // them.
    await env.brain('appendIaTurn', { provider: 'p', modelId: 'A', inputTokens: 1, outputTokens: 1 });
    expect((await getDb())!.prepare('SELECT usage_estimated FROM brain_ia_turns WHERE id = ?').get(id)).toEqual({ usage_estimated: stored });
    const m = (await env.brain('getLocalIaMetricsSummary', {})).data;
    expect(m).toMatchObject({ totalEvents: 2, estimatedEvents: stored });
    expect(m.byModel).toEqual([{ model_id: 'p::A', n: 2, input_tokens: 10, output_tokens: 5, estimated_events: stored }]);
  });

  it('sums local metrics without a time window', async () => {
    const env = setupBrain();
    await env.brain('appendIaTurn', { rootPath: '/a', provider: 'p', modelId: 'A', inputTokens: 10, outputTokens: 1 });
    await env.brain('appendIaTurn', { rootPath: '/a', provider: 'p', modelId: 'A', inputTokens: 5, outputTokens: 2 });
    // A blank root is stored as null and grouped under '(sin proyecto)'; the failed turn still
    // adds to the totals.
    await env.brain('appendIaTurn', { rootPath: ' ', provider: 'p', modelId: 'B', inputTokens: 1, outputTokens: 0, ok: 0 });
    // 2.9 is rounded down to 2 and shortens only the recent list; the totals still cover the three
    // turns.
    const m = (await env.brain('getLocalIaMetricsSummary', { limitRecent: 2.9 })).data;
    expect(m).toMatchObject({
      storage: 'local_brain',
      scope: 'this_installation',
      totalEvents: 3,
      inputTokens: 16,
      outputTokens: 3,
      distinctDevices: 1,
      hubTotalEvents: 0,
      hubByFingerprint: [],
      hubRecent: [],
    });
    expect(m.byModel[0]).toEqual({ model_id: 'p::A', n: 2, input_tokens: 15, output_tokens: 3, estimated_events: 0 });
    expect(m.byUser).toEqual([
      { user_id: '/a', n: 2 },
      { user_id: '(sin proyecto)', n: 1 },
    ]);
    expect(m.recent).toHaveLength(2);
    expect(m.recent[0]).toMatchObject({ device_id: null, received_at: m.recent[0].created_at, client_event_id: expect.any(String) });
  });

  it('hands turns and ratings to the outbox without waiting, with the database as it is now', async () => {
    const seen: Array<{ event: string; record: unknown }> = [];
    let release!: () => void;
    // Stays pending until the end of the test: if append or rate waited for the outbox, they would
    // not answer.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // A mirror that queues a row in the database it is handed and writes it back, as the outbox does.
    const mirror = (event: string) => (db: BrainDb, record: unknown) => {
      seen.push({ event, record });
      db.prepare(`INSERT INTO brain_sync_events (id, event_type, payload_json, created_at) VALUES (?, ?, '{}', 0)`).run(`${event}-${seen.length}`, event);
      // Writes back the very database it was handed; had that been a dropped copy, the row would
      // be missing after the restart below.
      void persistBrain(db);
      return gate;
    };
    const env = setupBrain({ outbox: { iaTurn: mirror('iaTurn'), iaRating: mirror('iaRating') } });
    try {
      await env.brain('touchProject', { rootPath: '/nowhere' });
      const id = (await env.brain('appendIaTurn', { rootPath: '/nowhere', provider: 'p', modelId: 'A', promptHash: 'h', promptPreview: 'secret' })).data.id;
      expect((await env.brain('rateIaTurn', { turnId: id, userRating: -1 })).data).toEqual({ ok: true });
      // The hand-off is not awaited by the methods, so their answers may come before the mirror
      // has run.
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      // An exact match: neither the preview ('secret') nor the root path may appear in the record.
      expect(seen[0].record).toEqual({ id, created_at: expect.any(Number), provider: 'p', model_id: 'p::A', input_tokens: 0, output_tokens: 0, prompt_hash: 'h', ok: 1, stack_key: null });
      expect(seen[1].record).toEqual({ turnId: id, rating: -1 });
      env.restart();
      const rows = (await getDb())!.prepare('SELECT id FROM brain_sync_events ORDER BY id').all();
      // The number in each id is its place in `seen`: the turn came first, the rating second. The
      // query sorts by id, so the rating is listed first.
      expect(rows).toEqual([{ id: 'iaRating-2' }, { id: 'iaTurn-1' }]);
    } finally {
      // Released even when a check fails, so no promise is left pending.
      release();
    }
  });
});
