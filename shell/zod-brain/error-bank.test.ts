/*
 * Checks the rules of the error bank: which entries are refused, when two reports become one row,
 * how many a project keeps, and how rows are listed, deleted and imported. Apart from the stack
 * key table, which calls its function directly, the tests start from `setupBrain` and send
 * requests by name through `env.brain`, reading the answer under `data`. Some then go round the
 * requests with `getDb`, which hands out the engine's current database, to count or insert rows in
 * SQL. The engine's state is shared by the whole module, so it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { stackKeyFromFingerprint } from './error-bank';

// The database, app getter and locks are let go before the promise is returned, so the next
// `setupBrain` installs on a cleared engine. `void` keeps the hook from waiting for images still
// owed.
afterEach(() => void closeBrainEngine());

describe('error bank', () => {
  // The key is the part between the first two colons, lowercased, with `gen` spelled out as
  // `generic` and a cut at 40 characters. An empty part or a missing `fp:` prefix gives an empty
  // key, not an error.
  it.each([
    ['fp:gen:abc', 'generic'],
    ['fp:TS:123', 'ts'],
    ['  fp:node_js-2:x', 'node_js-2'],
    ['fp::x', ''],
    ['abc', ''],
    [`fp:${'a'.repeat(50)}:x`, 'a'.repeat(40)],
  ])('stack key of %s', (fp, key) => expect(stackKeyFromFingerprint(fp)).toBe(key));

  it('never stores a seed, even without a project path', async () => {
    const env = setupBrain();
    // The seed check comes before the path check: this entry has no path, yet it is answered as
    // skipped and ok, not as `no_project_path`.
    expect((await env.brain('upsertIaError', { id: 'err_seed_1', fingerprint: 'f' })).data).toEqual({ ok: true, skipped: true, reason: 'seed' });
    expect((await env.brain('upsertIaError', { id: ' ', fingerprint: 'f', rootPath: '/p' })).data).toEqual({ ok: false, error: 'id_and_fingerprint_required' });
    expect((await env.brain('upsertIaError', { id: 'a', fingerprint: 'f' })).data).toEqual({ ok: false, error: 'no_project_path' });
    expect((await getDb())!.prepare('SELECT COUNT(*) AS n FROM brain_ia_errors').get()).toEqual({ n: 0 });
  });

  it('merges by fingerprint keeping the stored id and first-seen time', async () => {
    const env = setupBrain();
    const first = (
      await env.brain('upsertIaError', {
        id: 'err_1',
        fingerprint: 'fp:TS:9',
        projectPath: '/p/',
        errorMessage: 'm1',
        at: '2024-01-01T00:00:00.000Z',
        occurrenceCount: 0,
      })
    ).data;
    expect(first).toEqual({ ok: true, id: 'err_1', brainProjectId: expect.any(String), fingerprint: 'fp:TS:9', stackKey: 'ts' });
    // Sent under the other field names and without the trailing slash, this must still land on the
    // first row: `/p/` and `/p` are one project.
    const second = (
      await env.brain('upsertIaError', {
        id: 'err_2',
        errorFingerprint: 'fp:TS:9',
        rootPath: '/p',
        errorMessage: 'm2',
        step: 's'.repeat(600),
        solution: 'fix',
        context: { file: 'a.ts' },
        at: '2025-01-01T00:00:00.000Z',
        lastSeenAt: '2025-02-01T00:00:00.000Z',
        occurrenceCount: 4,
        stackKey: ' TS ',
      })
    ).data;
    expect(second.id).toBe('err_1');
    // The id wins when both are sent: this fingerprint matches nothing, yet the row is found, and
    // no project path is needed.
    const got = (await env.brain('getIaError', { id: 'err_1', fingerprint: 'ignored' })).data.data;
    // `at` stays at the first report's 2024 time while the message, count and last-seen time come
    // from the second. The step is cut from 600 to 500 characters. A stack key that is sent is
    // trimmed but keeps its case, unlike the derived `ts`.
    expect(got).toEqual({
      id: 'err_1',
      errorMessage: 'm2',
      step: 's'.repeat(500),
      solution: 'fix',
      context: { file: 'a.ts' },
      at: '2024-01-01T00:00:00.000Z',
      fingerprint: 'fp:TS:9',
      lastSeenAt: '2025-02-01T00:00:00.000Z',
      occurrenceCount: 4,
      stackKey: 'TS',
      source: 'sqlite',
    });
    expect((await env.brain('getIaError', { fingerprint: 'fp:TS:9', projectPath: '/p' })).data.data.id).toBe('err_1');
    // Two projects may hold the same fingerprint, so it identifies a row only together with a
    // path.
    expect((await env.brain('getIaError', { fingerprint: 'fp:TS:9' })).data).toEqual({ ok: false, error: 'no_project_path', data: null });
    expect((await env.brain('getIaError', {})).data).toEqual({ ok: false, error: 'id_or_fingerprint_required', data: null });
    expect((await env.brain('getIaError', { id: 'nope' })).data).toEqual({ ok: false, error: 'not_found', data: null });
  });

  it('two projects keep their own entries; the same id in a second project moves it; an id keeps its row on a new fingerprint', async () => {
    const env = setupBrain();
    await env.brain('upsertIaError', { id: 'a1', fingerprint: 'f', rootPath: '/a' });
    await env.brain('upsertIaError', { id: 'b1', fingerprint: 'f', rootPath: '/b' });
    expect((await env.brain('listIaErrors', { rootPath: '/a' })).data.rows.map((r: any) => r.id)).toEqual(['a1']);
    expect((await env.brain('listIaErrors', { rootPath: '/b' })).data.rows.map((r: any) => r.id)).toEqual(['b1']);
    // An id has one row across all projects, so reusing it under `/c` takes the entry away from
    // `/a`.
    await env.brain('upsertIaError', { id: 'a1', fingerprint: 'g', rootPath: '/c' });
    expect((await env.brain('listIaErrors', { rootPath: '/a' })).data.rows).toEqual([]);
    expect((await env.brain('listIaErrors', { rootPath: '/c' })).data.rows[0]).toMatchObject({ id: 'a1', fingerprint: 'g' });
    await env.brain('upsertIaError', { id: 'a1', fingerprint: 'h', rootPath: '/c' });
    expect((await env.brain('listIaErrors', { rootPath: '/c' })).data.rows.map((r: any) => [r.id, r.fingerprint])).toEqual([['a1', 'h']]);
  });

  it('keeps 500 entries per project by last-seen time and filters lists by stack key', async () => {
    const env = setupBrain();
    const seen = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    // Entry 0 is seen at minute 1000, later than entries 1 to 500, so it is the newest although it
    // is added last. Odd numbers get a `py` fingerprint, even ones `gen`.
    const entry = (i: number) => ({ id: `e${i}`, fingerprint: i % 2 ? `fp:py:${i}` : `fp:gen:${i}`, rootPath: '/p', lastSeenAt: seen(i === 0 ? 1000 : i), at: seen(0) });
    // Sent as a request so that the project row exists and its id is known to the direct inserts
    // below.
    const { brainProjectId } = (await env.brain('upsertIaError', entry(1))).data;
    // The bank is filled to its cap in one transaction: a request per entry writes the brain's image each time, too slow on a loaded machine.
    const db = (await getDb())!;
    const insert = db.prepare(`INSERT INTO brain_ia_errors (id, brain_project_id, project_path, fingerprint, stack_key, at_iso, last_seen_at, updated_at)
      VALUES (?, ?, '/p', ?, ?, ?, ?, ?)`);
    db.transaction(() => {
      // Entry 1 is already stored, so 2 to 500 adds 499 rows and reaches exactly 500.
      for (let i = 2; i <= 500; i++) insert.run(`e${i}`, brainProjectId, entry(i).fingerprint, i % 2 ? 'py' : 'generic', seen(0), seen(i), Date.now());
    })();
    // The entry past the cap, through the channel, drops the one seen longest ago.
    await env.brain('upsertIaError', entry(0));
    // Older than anything in `/p`: it would be the first to go if the cap were counted across
    // projects.
    await env.brain('upsertIaError', { id: 'other', fingerprint: 'x', rootPath: '/q', lastSeenAt: seen(-5) });
    expect(db.prepare(`SELECT COUNT(*) AS n FROM brain_ia_errors WHERE project_path = '/p'`).get()).toEqual({ n: 500 });
    expect(db.prepare(`SELECT id FROM brain_ia_errors WHERE id IN ('e0', 'e1')`).all()).toEqual([{ id: 'e0' }]);
    const py = (await env.brain('listIaErrors', { rootPath: '/p', stackKey: 'PY', limit: 1000 })).data.rows;
    // 1 to 499 holds 250 odd numbers, less the dropped `e1`. `PY` finds rows stored as `py`, and
    // the limit of 1000 lifts the default of 100 checked below.
    expect(py).toHaveLength(249);
    expect(py[0].id).toBe('e499');
    expect((await env.brain('listIaErrors', { rootPath: '/p' })).data.rows[0].id).toBe('e0');
    expect((await env.brain('listIaErrors', { rootPath: '/p' })).data.rows).toHaveLength(100);
    expect((await env.brain('listIaErrors', { rootPath: '/q' })).data.rows).toHaveLength(1);
  });

  it('deletes by id and imports disk entries, skipping seeds and entries without a fingerprint', async () => {
    const env = setupBrain();
    expect((await env.brain('deleteIaError', { id: ' ' })).data).toEqual({ ok: false, error: 'invalid_id' });
    // Deleting an unknown id succeeds, so a repeated delete does no harm; only a blank id is
    // refused.
    expect((await env.brain('deleteIaError', { id: 'none' })).data).toEqual({ ok: true });
    const out = (
      await env.brain('importIaErrorsFromDisk', {
        projectPath: '/p',
        entries: [{ id: 'err_seed_x', fingerprint: 'f' }, { id: 'e1' }, { id: 'e2', fingerprint: 'fp:gen:1', at: '2024-01-01T00:00:00.000Z', occurrenceCount: 3 }],
      })
    ).data;
    expect(out).toEqual({ ok: true, imported: 1, skipped: 2 });
    const row = (await env.brain('getIaError', { id: 'e2' })).data.data;
    // The entry carried neither a stack key nor a last-seen time: the first is derived from the
    // fingerprint, the second taken from `at`.
    expect(row).toMatchObject({ stackKey: 'generic', lastSeenAt: '2024-01-01T00:00:00.000Z', occurrenceCount: 3 });
    // Entries that are not a list count as none, and the missing path is then no error.
    expect((await env.brain('importIaErrorsFromDisk', { entries: 'x' })).data).toEqual({ ok: true, imported: 0, skipped: 0 });
    await env.brain('deleteIaError', { id: 'e2' });
    expect((await env.brain('getIaError', { id: 'e2' })).data.error).toBe('not_found');
  });
});
