/*
 * Runs the scheduled-task and cowork-queue stores against real files in a temporary project
 * folder. Windows are played by separate tickers that share one store and a hand-moved clock, so
 * ticks happen when a test calls them. A tick sends its request through the store, which queues
 * requests per project, rewrites the file and answers; the ticker then calls the test's run
 * callback for what it was given. Most checks read the file back from disk, so they hold what was
 * saved and not only what was answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoworkQueueStore, createScheduledTaskStore } from './scheduled-tasks';
import { SCHEDULED_TASKS_FILE } from '../../common/scheduled-tasks';
import { workNextCoworkTask } from '../../src/services/zod/automations/cowork-queue';
import { coworkQueueRunner } from '../../src/services/zod/platform/workspace/cowork-queue-file';
import { addScheduledTask } from '../../src/services/zod/automations/loops';
import { taskListRunner, type ScheduledTask } from '../../src/services/zod/platform/workspace/scheduled-tasks-file';
import { startScheduledTaskTicker } from '../../src/services/zod/automations/scheduled-ticker';

const scheduledTasksFile = (projectRoot: string) => path.join(projectRoot, '.zod', SCHEDULED_TASKS_FILE);

let root = '';
// A new folder for each test also means a new queue key, because the store queues by resolved
// project path.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sched-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const readTasks = () => JSON.parse(fs.readFileSync(scheduledTasksFile(root), 'utf8')).tasks as ScheduledTask[];
const T0 = Date.parse('2026-03-04T10:00:00.000Z');

/** A window of the program: its own ticker, talking to the one shell store. */
function windowOf(store: ReturnType<typeof createScheduledTaskStore>, clock: { now: number }, run: (t: ScheduledTask) => Promise<{ ok: boolean; error?: string }>) {
  // The object stands in for the window's bridge: it passes the ticker's own time on as the third
  // argument, and the store then uses that time to decide what is due.
  const tasks = taskListRunner({ zodScheduledTasks: (r, q, n) => store.run(r, q, n) });
  if (!tasks) throw new Error('sin lista');
  // An hour between automatic ticks is far longer than a test lasts, so the explicit tick() calls
  // decide when work is claimed.
  return startScheduledTaskTicker({ root, tasks, run, now: () => clock.now, everyMs: 3_600_000 });
}

describe('the shell owner of scheduled tasks', () => {
  it('two windows ticking together fire a due loop once, and again after its interval', async () => {
    const store = createScheduledTaskStore();
    const clock = { now: T0 };
    const fired: string[] = [];
    // The comma expression records the call and then yields the success answer; the a: or b:
    // prefix tells which window ran the task.
    const a = windowOf(store, clock, async (t) => (fired.push(`a:${t.prompt}`), { ok: true }));
    const b = windowOf(store, clock, async (t) => (fired.push(`b:${t.prompt}`), { ok: true }));
    try {
      const added = await store.run(root, { op: 'add', task: { prompt: 'revisar', schedule: 'loop', intervalMs: 300_000, target: 'ia' } }, new Date(T0).toISOString());
      expect(added.ok).toBe(true);
      // All four ticks start before any has finished. The first claim moves the task's next run
      // past the current time before the next request reads the file, so the other three find
      // nothing due.
      await Promise.all([a.tick(), b.tick(), a.tick(), b.tick()]);
      expect(fired).toHaveLength(1);
      // The next run is the claim time plus the interval: 10:00:00 plus 300 000 ms gives 10:05:00.
      expect(readTasks()[0]).toMatchObject({ runCount: 1, status: 'idle', nextRunAt: '2026-03-04T10:05:00.000Z' });

      // One second short of the interval, so neither window may fire.
      clock.now = T0 + 299_000;
      await Promise.all([a.tick(), b.tick()]);
      expect(fired).toHaveLength(1);

      // Exactly at the next run time the task counts as due; the boundary is inclusive. The
      // windows tick in the other order, since which one wins must not matter.
      clock.now = T0 + 300_000;
      await Promise.all([b.tick(), a.tick()]);
      expect(fired).toHaveLength(2);
      expect(readTasks()[0]).toMatchObject({ runCount: 2, nextRunAt: '2026-03-04T10:10:00.000Z' });
    } finally {
      a.stop();
      b.stop();
    }
  });

  // A runner can fail by answering ok: false or by rejecting. Both have to end in the same stored
  // state, with the message kept as lastError.
  it.each<[string, (t: ScheduledTask) => Promise<{ ok: boolean; error?: string }>, string]>([
    ['a runner that reports a failure', async () => ({ ok: false, error: 'el proveedor no respondió' }), 'el proveedor no respondió'],
    ['a runner that throws', async () => Promise.reject(new Error('se cortó la conexión')), 'se cortó la conexión'],
  ])('%s leaves the task in error with lastError', async (_name, run, error) => {
    const store = createScheduledTaskStore();
    const clock = { now: T0 };
    const w = windowOf(store, clock, run);
    try {
      await store.run(root, { op: 'add', task: { prompt: 'x', schedule: 'loop', intervalMs: 300_000, target: 'ia' } }, new Date(T0).toISOString());
      await w.tick();
      // A failed run still counts and still gets a next run time, so the failure is not retried at
      // once.
      expect(readTasks()[0]).toMatchObject({ status: 'error', lastError: error, runCount: 1, nextRunAt: '2026-03-04T10:05:00.000Z' });
      // The error status does not stop a loop: at 10:05 it is claimed again and runCount reaches
      // 2.
      clock.now = T0 + 300_000;
      await w.tick();
      expect(readTasks()[0]).toMatchObject({ runCount: 2 });
    } finally {
      w.stop();
    }
  });

  it('changes that arrive together are applied one after another: none is lost', async () => {
    const store = createScheduledTaskStore();
    const now = new Date(T0).toISOString();
    // None of the eight adds waits for another. Without the per-project queue they could all read
    // the same old list, and the last rename would drop the others' tasks.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => store.run(root, { op: 'add', task: { prompt: `p${i}`, schedule: 'loop', intervalMs: 300_000 } }, now)));
    expect(results.every((r) => r.ok)).toBe(true);
    // Eight distinct ids prove that no entry was lost, and, as all adds carry the same time, that
    // an id does not rest on the time alone.
    expect(new Set(readTasks().map((t) => t.id)).size).toBe(8);
  });

  it('a 51st task is refused in Spanish through the /loop road and the file keeps all 50, its active loop included', async () => {
    const store = createScheduledTaskStore();
    const now = new Date(T0).toISOString();
    for (let i = 0; i < 50; i++) expect((await store.run(root, { op: 'add', task: { prompt: `p${i}`, schedule: 'loop', intervalMs: 300_000 } }, now)).ok).toBe(true);
    // Kept as raw text, so even a rewrite with equal content but other formatting would show.
    const before = fs.readFileSync(scheduledTasksFile(root), 'utf8');
    const r = await addScheduledTask(root, { intervalMs: 300_000, prompt: 'una más', target: 'ia', deliverTo: 'chat' }, { zodScheduledTasks: (a, q, n) => store.run(a, q, n) }, T0);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^Ya hay 50 tareas programadas/) });
    expect(fs.readFileSync(scheduledTasksFile(root), 'utf8')).toBe(before);
    expect(readTasks()[0]).toMatchObject({ prompt: 'p0', kind: 'loop', enabled: true });
  });

  // A missing file counts as an empty list, but text that does not parse stops the request before
  // anything is written.
  it('a task file that does not parse is left as it was', async () => {
    const store = createScheduledTaskStore();
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(scheduledTasksFile(root), '{ roto');
    const r = await store.run(root, { op: 'add', task: { prompt: 'x', schedule: 'loop', intervalMs: 300_000 } });
    expect(r).toEqual({ ok: false, error: 'scheduled-tasks.json no es JSON válido' });
    expect(fs.readFileSync(scheduledTasksFile(root), 'utf8')).toBe('{ roto');
    // The listing also shows that no temporary file was left beside it.
    expect(fs.readdirSync(path.join(root, '.zod'))).toEqual(['scheduled-tasks.json']);
  });

  // Both rows are turned down before any file is read. The second uses an absolute path so that it
  // gets past the root check and fails on the operation.
  it.each<[string, unknown, unknown]>([
    ['a relative root', 'proyecto', { op: 'list' }],
    ['an unknown operation', '/tmp', { op: 'borrar-todo' }],
  ])('%s is refused', async (_name, r, req) => {
    expect((await createScheduledTaskStore().run(r, req)).ok).toBe(false);
  });
});

describe('the shell owner of the cowork queue', () => {
  it('two windows taking at once never take the same task; a scheduled cowork task lands in the queue', async () => {
    const queue = createCoworkQueueStore();
    const now = new Date(T0).toISOString();
    for (const p of ['uno', 'dos']) expect((await queue.run(root, { op: 'enqueue', prompt: p }, now)).ok).toBe(true);
    // Three takes for two prompts: the third must answer ok without a task, which becomes
    // undefined below. A refused take would become 'error' and break the comparison.
    const taken = await Promise.all([queue.run(root, { op: 'take' }, now), queue.run(root, { op: 'take' }, now), queue.run(root, { op: 'take' }, now)]);
    const prompts = taken.map((r) => (r.ok ? r.task?.prompt : 'error'));
    expect(prompts.filter(Boolean).sort()).toEqual(['dos', 'uno']);
    expect(prompts.filter((p) => p === undefined)).toHaveLength(1);

    const store = createScheduledTaskStore();
    const runner = coworkQueueRunner({ zodCoworkQueue: (r, q, n) => queue.run(r, q, n) })!;
    await store.run(root, { op: 'add', task: { prompt: 'informe semanal', schedule: 'loop', intervalMs: 300_000, target: 'cowork' } }, now);
    // This window's run callback does not do the work; it only enqueues the prompt, and a refused
    // enqueue is reported as a failed run.
    const w = windowOf(store, { now: T0 }, async (t) => {
      const q = await runner(root, { op: 'enqueue', prompt: t.prompt }, T0);
      return q.ok ? { ok: true } : { ok: false, error: q.error };
    });
    try {
      await w.tick();
    } finally {
      w.stop();
    }
    const file = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'cowork-queue.json'), 'utf8'));
    expect(file.version).toBe(2);
    // Looks for the prompt among the entries, since the two tasks taken earlier may still be
    // listed.
    expect(file.tasks.map((t: { prompt: string }) => t.prompt)).toContain('informe semanal');
  });

  it('a queued task is worked off as a turn and finalised by its outcome', async () => {
    const queue = createCoworkQueueStore();
    const runner = coworkQueueRunner({ zodCoworkQueue: (r, q, n) => queue.run(r, q, n) })!;
    // With no retries allowed, the first failure is final, which is why the action below is
    // 'failed'.
    await runner(root, { op: 'enqueue', prompt: 'arreglar el build', maxRetries: 0 }, T0);
    const texts: string[] = [];
    const r = await workNextCoworkTask(
      root,
      runner,
      async (text) => (texts.push(text), { hadError: true, wasAbort: false, errorMessage: 'tsc falló' }),
      () => T0,
    );
    expect(texts).toEqual(['📋 **[Cola Cowork]**\n\narreglar el build']);
    expect(r).toMatchObject({ ok: true, action: 'failed', task: { status: 'error', error: 'tsc falló' } });
    // The failed task is not offered again: with nothing left to take, the answer is null.
    expect(
      await workNextCoworkTask(
        root,
        runner,
        async () => ({ hadError: false, wasAbort: false }),
        () => T0,
      ),
    ).toBeNull();
  });
});
