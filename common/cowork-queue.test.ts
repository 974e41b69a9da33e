/*
 * Exercises the queue's list operations as pure calls: each test passes a task list, an operation
 * and a fixed clock, then checks the result returned. State travels only through the returned
 * lists, so a test of several steps must feed each result's tasks into the next call. The cases
 * cover the retry count, the pause before a retry, the order of taking, prompt limits, pruning,
 * re-runs and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { applyCoworkOp, pruneCoworkQueue, type CoworkOp, type CoworkTask } from './cowork-queue';

const NOW = new Date('2026-03-04T10:00:00.000Z');
/**
 * Narrows the result to its success branch, so the tests can read tasks and task without a check;
 * a refused operation throws its error text and fails the test there.
 */
const ok = (r: ReturnType<typeof applyCoworkOp>) => {
  if (!r.ok) throw new Error(r.error);
  return r;
};
const enqueue = (tasks: CoworkTask[], prompt = 'revisar', extra: Partial<Extract<CoworkOp, { op: 'enqueue' }>> = {}) => ok(applyCoworkOp(tasks, { op: 'enqueue', prompt, ...extra }, NOW));

describe('cowork queue', () => {
  it.each<[string, number | undefined, Array<[boolean, boolean]>, string[], string]>([
    [
      'two retries, then failure',
      2,
      [
        [true, false],
        [true, false],
        [true, false],
      ],
      ['retry_pending', 'retry_pending', 'failed'],
      'Fallo tras 2 reintentos',
    ],
    ['no retries allowed', 0, [[true, false]], ['failed'], 'Fallo tras 0 reintentos'],
    ['aborted and failed is cancelled', 2, [[true, true]], ['cancelled'], 'Cancelada por usuario'],
    ['a good turn', undefined, [[false, false]], ['completed'], 'Completada'],
    [
      'one retry then success',
      2,
      [
        [true, false],
        [false, false],
      ],
      ['retry_pending', 'completed'],
      'Completada',
    ],
  ])('%s', (_name, maxRetries, turns, actions, lastStep) => {
    // maxRetries counts the attempts after the first failure: with 2, errors one and two give
    // retry_pending and the third gives failed. With 0 the first error is already final. An
    // undefined value falls back to 2.
    let { tasks, task } = enqueue([], 'revisar', { maxRetries });
    const seen: string[] = [];
    for (const [hadError, wasAbort] of turns) {
      // Each turn finalises the same id on the list the last turn returned; passing the first list
      // again would start the count from zero each time.
      const r = ok(applyCoworkOp(tasks, { op: 'finalize', id: task!.id, hadError, wasAbort, errorMessage: 'falló la prueba' }, NOW));
      seen.push(String(r.action));
      tasks = r.tasks;
      task = r.task;
    }
    expect(seen).toEqual(actions);
    expect(task?.steps.at(-1)?.msg).toBe(lastStep);
  });

  it('a retry waits its pause before it can be taken again', () => {
    const { tasks, task } = enqueue([]);
    const failed = ok(applyCoworkOp(tasks, { op: 'finalize', id: task!.id, hadError: true, errorMessage: 'x' }, NOW));
    expect(failed).toMatchObject({ action: 'retry_pending', delayMs: 4000, task: { status: 'retry_wait', retriesDone: 1 } });
    // The pause ends exactly at 4000 ms: one millisecond earlier take finds nothing to run and
    // returns no task.
    expect(ok(applyCoworkOp(failed.tasks, { op: 'take' }, new Date(NOW.getTime() + 3999))).task).toBeUndefined();
    expect(ok(applyCoworkOp(failed.tasks, { op: 'take' }, new Date(NOW.getTime() + 4000))).task).toMatchObject({ status: 'running' });
  });

  it('take gives the oldest pending task once', () => {
    const a = enqueue([], 'primero');
    const b = enqueue(a.tasks, 'segundo');
    const first = ok(applyCoworkOp(b.tasks, { op: 'take' }, NOW));
    expect(first.task?.prompt).toBe('primero');
    // The second take works on first.tasks, where 'primero' is already running; on b.tasks it
    // would get 'primero' again.
    expect(ok(applyCoworkOp(first.tasks, { op: 'take' }, NOW)).task?.prompt).toBe('segundo');
  });

  it.each<[number | undefined, number]>([
    [undefined, 2000],
    [100, 500],
    [10_000, 3000],
  ])('a 3,000-character prompt with limit %s keeps %s', (maxPromptChars, length) => {
    // A missing limit means 2000, a limit of 100 is raised to the floor of 500, and 10,000 leaves
    // the 3,000 characters whole.
    expect(enqueue([], 'x'.repeat(3000), { maxPromptChars }).task?.prompt.length).toBe(length);
  });

  it('an empty prompt is refused', () => {
    expect(applyCoworkOp([], { op: 'enqueue', prompt: '   ' }, NOW)).toEqual({ ok: false, error: 'Prompt vacío' });
  });

  it('finalising an unknown task is no error and writes nothing', () => {
    expect(applyCoworkOp([], { op: 'finalize', id: 'cw-x' }, NOW)).toMatchObject({ ok: true, changed: false, action: 'completed' });
  });

  const mk = (i: number, status: CoworkTask['status']): CoworkTask => ({ id: `t${i}`, prompt: 'p', status, createdAt: NOW.toISOString(), steps: [], retriesDone: 0, maxRetries: 2 });
  it.each<[string, CoworkTask[], string | undefined, number, number, string[]]>([
    ['finished tasks beyond their cap leave, oldest first', [mk(0, 'done'), mk(1, 'pending'), mk(2, 'error'), mk(3, 'cancelled')], undefined, 100, 2, ['t1', 't2', 't3']],
    ['a full queue drops its oldest finished task first', [mk(0, 'pending'), mk(1, 'done'), mk(2, 'pending')], 't2', 2, 30, ['t0', 't2']],
    ['a full queue of open tasks drops the oldest, never the new one', [mk(0, 'pending'), mk(1, 'pending'), mk(2, 'pending')], 't2', 2, 30, ['t1', 't2']],
  ])('%s', (_name, tasks, keep, max, maxFinished, ids) => {
    // The first row has three finished tasks against a cap of 2, so only t0 leaves, although the
    // list is far below its 100.
    expect(pruneCoworkQueue(tasks, keep, max, maxFinished).map((t) => t.id)).toEqual(ids);
  });

  it('re-run puts a finished task back in the queue; cancel finishes it', () => {
    const { tasks, task } = enqueue([]);
    // One error with the default of two retries leaves the task in retry_wait with retriesDone at
    // 1, so the re-run is seen to reset the count.
    const done = ok(applyCoworkOp(tasks, { op: 'finalize', id: task!.id, hadError: true, errorMessage: 'x' }, NOW));
    const again = ok(applyCoworkOp(done.tasks, { op: 'rerun', id: task!.id }, NOW));
    expect(again.task).toMatchObject({ status: 'pending', retriesDone: 0 });
    expect(ok(applyCoworkOp(again.tasks, { op: 'cancel', id: task!.id }, NOW)).task).toMatchObject({ status: 'cancelled', finishedAt: NOW.toISOString() });
  });
});
