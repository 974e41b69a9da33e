/*
 * Covers job records, the events that change a list of them, the store that shares such a list,
 * and the orchestrators' registry. Records and events are tested as plain functions from one list
 * to the next, with the time passed in as a number. The store tests add storage, a window-like
 * event host and cancellers, where the order of calls decides the outcome. The registry has its
 * own counting clock and is checked for what it keeps and when it notifies.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyBackgroundAgentJobEvent,
  BackgroundAgentJobStore,
  createBackgroundAgentJob,
  dispatchZodBackgroundAgentJob,
  parseBackgroundAgentJobsFromDisk,
  pickShownBackgroundAgentJobs,
  serializeBackgroundAgentJobsForDisk,
  ZOD_BG_AGENT_JOB_EVENT,
  ZOD_BG_AGENT_JOBS_STORAGE_KEY,
  type BackgroundAgentJob,
} from './background-agent-jobs';
import { OrchestratorJobRegistry } from '../../agents/orchestration/orchestrator-job-registry';

/**
 * Answers null for a missing key, as the browser's storage does, and exposes its map so a test can
 * read what was saved.
 */
const memoryStorage = (init: Record<string, string> = {}) => {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
};

describe('background agent job records', () => {
  it.each<[string, unknown, string]>([
    ['several lines fold into one', 'listá\n\n  el   package.json ', 'listá el package.json'],
    ['empty shows the placeholder', '   ', '(sin texto)'],
    ['long is cut to 160', 'x'.repeat(300), 'x'.repeat(160)],
  ])('%s', (_n, prompt, want) => {
    expect(createBackgroundAgentJob({ promptPreview: prompt }, 5).promptPreview).toBe(want);
  });

  it('a new record is queued, takes the given id or a fresh one, and keeps its session', () => {
    expect(createBackgroundAgentJob({ id: 'j1', sessionId: 's' }, 7)).toMatchObject({ id: 'j1', status: 'queued', sessionId: 's', createdAt: 7, startedAt: null });
    // Only a length of six or more characters without spaces is required, because the form of a
    // fresh id depends on the random source at hand.
    expect(createBackgroundAgentJob({}, 7).id).toMatch(/\S{6,}/);
  });

  it('without random ids a fresh id is "baj-", the time and 6 base-36 characters', () => {
    // An empty crypto object takes away the random id function and forces the fallback form, whose
    // middle part is the 7 passed as the time.
    vi.stubGlobal('crypto', {});
    try {
      expect(createBackgroundAgentJob({}, 7).id).toMatch(/^baj-7-[0-9a-z]{6}$/);
    } finally {
      // Restored in finally, so a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('the saved form keeps 30 jobs (one at least) and reads back; malformed data gives nothing', () => {
    const jobs = Array.from({ length: 35 }, (_, i) => createBackgroundAgentJob({ id: `j${i}` }, i));
    const saved = serializeBackgroundAgentJobsForDisk(jobs, 30, 99);
    expect(saved).toMatchObject({ version: 1, savedAt: 99 });
    expect(saved.jobs).toHaveLength(30);
    // A limit of 0 is raised to 1.
    expect(serializeBackgroundAgentJobsForDisk(jobs, 0).jobs).toHaveLength(1);
    // The first 30 in list order are kept, j0 to j29; the limit does not pick by creation time,
    // which here would favour j34.
    expect(parseBackgroundAgentJobsFromDisk(saved).map((j) => j.id)).toEqual(jobs.slice(0, 30).map((j) => j.id));
    // The last malformed value has a proper jobs array, but its only record lacks an id and is
    // dropped.
    for (const bad of [null, 'x', { jobs: 3 }, { jobs: [{ status: 'done' }] }]) expect(parseBackgroundAgentJobsFromDisk(bad)).toEqual([]);
  });
});

describe('job events on a list', () => {
  it('a 25th enqueue keeps the 20 newest once the older ones have finished, the new one first', () => {
    let list: BackgroundAgentJob[] = [];
    for (let i = 1; i <= 25; i++) {
      list = applyBackgroundAgentJobEvent(list, { action: 'enqueue', id: `j${i}`, promptPreview: `p${i}` }, i);
      // Each job but the last is finished at once, which makes it eligible for dropping when the
      // list overflows.
      if (i < 25) list = applyBackgroundAgentJobEvent(list, { action: 'done', id: `j${i}` }, i);
    }
    expect(list).toHaveLength(20);
    expect(list[0]).toMatchObject({ id: 'j25', status: 'running', startedAt: 25 });
    // With 25 jobs and room for 20, the five oldest, j1 to j5, are gone and j6 is the last one
    // left.
    expect(list.at(-1)!.id).toBe('j6');
  });

  it('a full list drops its oldest finished jobs, never a running one, whose later end still lands', () => {
    // j1 (the oldest) still runs; j2..j20 finished; then a 21st and a 22nd start.
    let list: BackgroundAgentJob[] = [];
    for (let i = 1; i <= 20; i++) {
      list = applyBackgroundAgentJobEvent(list, { action: 'enqueue', id: `j${i}` }, i);
      // j1 is skipped and stays running; the others end as done or failed by turns, so both kinds
      // of ending are seen to make a job droppable.
      if (i > 1) list = applyBackgroundAgentJobEvent(list, { action: i % 2 ? 'done' : 'failed', id: `j${i}` }, i);
    }
    list = applyBackgroundAgentJobEvent(list, { action: 'enqueue', id: 'j21' }, 21);
    list = applyBackgroundAgentJobEvent(list, { action: 'enqueue', id: 'j22' }, 22);
    // Each of the two new jobs pushes out one finished job, j2 and then j3, although j1 is older
    // than both.
    expect(list).toHaveLength(20);
    expect(list.map((j) => j.id)).not.toContain('j2');
    expect(list.map((j) => j.id)).not.toContain('j3');
    // Only jobs still under way are picked, newest first, out of the 20 in the list.
    expect(pickShownBackgroundAgentJobs(list).map((j) => j.id)).toEqual(['j22', 'j21', 'j1']);
    expect(applyBackgroundAgentJobEvent(list, { action: 'done', id: 'j1', resultPreview: 'listo' }, 30).find((j) => j.id === 'j1')).toMatchObject({ status: 'done', resultPreview: 'listo' });
  });

  it('while more jobs run than the list holds, every one of them stays', () => {
    let list: BackgroundAgentJob[] = [];
    for (let i = 1; i <= 25; i++) list = applyBackgroundAgentJobEvent(list, { action: 'enqueue', id: `j${i}` }, i);
    // Nothing here has finished, so nothing may be dropped and the list grows past its usual 20.
    expect(list).toHaveLength(25);
    expect(pickShownBackgroundAgentJobs(list)).toHaveLength(25);
    list = applyBackgroundAgentJobEvent(list, { action: 'done', id: 'j3' }, 26);
    list = applyBackgroundAgentJobEvent(list, { action: 'enqueue', id: 'j26' }, 27);
    // j26 would make 26, and j3 is the only finished job, so exactly one goes and the list remains
    // above 20.
    expect(list).toHaveLength(25);
    expect(list.map((j) => j.id)).not.toContain('j3');
  });

  it.each<[string, object, Partial<BackgroundAgentJob> | 'same']>([
    ['done with its preview', { action: 'done', id: 'a', resultPreview: 'ok' }, { status: 'done', resultPreview: 'ok', finishedAt: 9 }],
    ['failed with its error', { action: 'failed', id: 'a', error: 'exit 1' }, { status: 'failed', error: 'exit 1' }],
    ['cancel marks it', { action: 'cancel', id: 'a' }, { status: 'cancelled' }],
    ['an unknown id changes nothing', { action: 'done', id: 'zz' }, 'same'],
    ['an unknown action changes nothing', { action: 'rename', id: 'a' }, 'same'],
  ])('%s', (_n, detail, want) => {
    const list = applyBackgroundAgentJobEvent([], { action: 'enqueue', id: 'a' }, 1);
    // The job starts at 1 and the event comes at 9, the value expected as finishedAt in the first
    // case.
    const after = applyBackgroundAgentJobEvent(list, detail, 9);
    // An event without effect must return the very same array, not an equal copy, so identity is
    // enough to tell that nothing changed.
    if (want === 'same') expect(after).toBe(list);
    else expect(after[0]).toMatchObject(want);
  });

  it('an enqueue without an id gets a fresh one; a finished job is not revived by a late event', () => {
    const [job] = applyBackgroundAgentJobEvent([], { action: 'enqueue' }, 1);
    expect(job.id).toBeTruthy();
    expect(job.promptPreview).toBe('(sin texto)');
    const done = applyBackgroundAgentJobEvent([job], { action: 'done', id: job.id }, 2);
    // The first ending stands: a "failed" arriving after "done" leaves the status alone.
    expect(applyBackgroundAgentJobEvent(done, { action: 'failed', id: job.id }, 3)[0].status).toBe('done');
    expect(pickShownBackgroundAgentJobs(done)).toEqual([]);
  });
});

describe('the shared job list', () => {
  it('follows the window event, saves after each change, and a reload marks a job that was running as failed', () => {
    const storage = memoryStorage();
    // A bare EventTarget takes the place of the window, since listening and dispatching are all
    // this test needs from it.
    const host = new EventTarget();
    const store = new BackgroundAgentJobStore(
      () => storage,
      () => 50,
    );
    const seen = vi.fn();
    store.subscribe(seen);
    store.listen(host as never);
    // Events are delivered synchronously, so the store can be read on the next line without
    // waiting.
    expect(dispatchZodBackgroundAgentJob({ action: 'enqueue', id: 'j', promptPreview: 'hola' }, host as never)).toBe(true);
    expect(store.get('j')).toMatchObject({ status: 'running' });
    expect(seen).toHaveBeenCalledTimes(1);
    const saved = JSON.parse(storage.data.get(ZOD_BG_AGENT_JOBS_STORAGE_KEY)!);
    expect(saved.jobs[0]).toMatchObject({ id: 'j', status: 'running' });
    // A second store reads the same storage while the saved job is still marked running, which is
    // how a reload looks. The first store keeps its own list, so its job can still finish below.
    const reloaded = new BackgroundAgentJobStore(() => storage);
    expect(reloaded.get('j')).toMatchObject({ status: 'failed' });
    // Without a host nothing is sent and the answer is false, so this "done" does not reach the
    // store.
    expect(dispatchZodBackgroundAgentJob({ action: 'done', id: 'j' }, null)).toBe(false);
    host.dispatchEvent(new CustomEvent(ZOD_BG_AGENT_JOB_EVENT, { detail: { action: 'done', id: 'j' } }));
    expect(store.status('j')).toBe('done');
  });

  it('cancel stops the job through its canceller first; a failing canceller leaves it running; unknown ids answer job_no_encontrado', async () => {
    const store = new BackgroundAgentJobStore(() => memoryStorage());
    store.apply({ action: 'enqueue', id: 'a' });
    store.apply({ action: 'enqueue', id: 'b' });
    const killed: string[] = [];
    store.setCanceller('a', async () => void killed.push('a'));
    store.setCanceller('b', async () => {
      throw new Error('no se pudo parar');
    });
    expect(await store.cancel('a')).toEqual({ ok: true, id: 'a', effect: 'killed' });
    expect(killed).toEqual(['a']);
    expect(store.status('a')).toBe('cancelled');
    // The canceller's message becomes the error of the answer, and the job keeps running because
    // it was not stopped.
    expect(await store.cancel('b')).toMatchObject({ ok: false, error: 'no se pudo parar' });
    expect(store.status('b')).toBe('running');
    expect(await store.cancel('zz')).toMatchObject({ ok: false, error: 'job_no_encontrado' });
  });

  it('the end a stopped child reports while its cancel runs is the cancel', async () => {
    const store = new BackgroundAgentJobStore(() => memoryStorage());
    store.apply({ action: 'enqueue', id: 'c' });
    // The canceller itself reports the job as failed while the cancel is pending. If that ending
    // were taken at face value it would be final, and the job would read "failed" although it was
    // cancelled.
    store.setCanceller('c', async () => store.apply({ action: 'failed', id: 'c', error: 'señal SIGTERM' }));
    await store.cancel('c');
    expect(store.status('c')).toBe('cancelled');
  });
});

describe('the orchestrator job registry', () => {
  it('registers, updates, lists by time, trims the oldest and notifies in order; a throwing listener stops nobody', () => {
    // The clock counts up by one per reading, so no two jobs share a time and the oldest is well
    // defined.
    let t = 0;
    const reg = new OrchestratorJobRegistry(() => ++t);
    const calls: string[] = [];
    reg.subscribe(() => {
      calls.push('a');
      // Thrown after recording the call, so the counts below show both that this listener ran and
      // that the next one still did.
      throw new Error('x');
    });
    reg.subscribe(() => calls.push('b'));
    expect(reg.subscribe('no' as never)).toBeTypeOf('function');
    for (let i = 0; i < 50; i++) reg.register({ id: `w${i}`, label: `W${i}` });
    // 50 registrations times two listeners make 100; the value that was not a function added no
    // calls.
    expect(calls).toHaveLength(100);
    calls.length = 0;
    // An unknown id answers null and notifies nobody.
    expect(reg.update('nadie', { status: 'done' })).toBeNull();
    expect(calls).toEqual([]);
    // The update names only status and error, and the label from the registration survives.
    expect(reg.update('w3', { status: 'error', error: 'e'.repeat(5000) })).toMatchObject({ id: 'w3', status: 'error', label: 'W3' });
    expect(reg.get('w3')!.error).toHaveLength(4000);
    calls.length = 0;
    reg.trimToMax(48);
    // Going from 50 to 48 removes w0 and w1 but notifies once for the whole trim, in order of
    // subscription.
    expect(calls).toEqual(['a', 'b']);
    expect(
      reg
        .list()
        .map((j) => j.id)
        .slice(0, 2),
    ).toEqual(['w2', 'w3']);
    expect(reg.get('w0')).toBeNull();
    calls.length = 0;
    reg.trimToMax(48);
    // The registry already holds 48, so the second trim changes nothing and stays silent.
    expect(calls).toEqual([]);
    reg.clear();
    reg.clear();
    // Two clears give one round of calls, because the second finds the registry empty.
    expect(calls).toEqual(['a', 'b']);
  });
});
