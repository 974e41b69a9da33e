import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  advanceScheduledTaskAfterRun,
  scheduledTaskErrorText,
  applyTaskListOp,
  buildScheduledTask,
  computeNextRunUtc,
  formatLoopInterval,
  isScheduledTaskDue,
  parseLoopInterval,
  parseTaskFile,
  type ScheduledTaskRecord,
} from './scheduled-tasks';

// Times of day are local: the cases are written for UTC, which has no daylight saving.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const at = (iso: string) => new Date(iso);

describe('loop intervals', () => {
  it.each<[string, number | null]>([
    ['5m', 300_000],
    ['5 m', 300_000],
    ['2.5m', 150_000],
    ['1h', 3_600_000],
    ['2 horas', 7_200_000],
    ['1 día', 86_400_000],
    ['90s', 90_000],
    ['30s', null], // under the minimum
    ['0m', null],
    ['-5m', null],
    ['5', null],
    ['5x', null],
    ['31d', null], // over the maximum
    ['m', null],
  ])('%s → %s', (token, ms) => {
    expect(parseLoopInterval(token)).toBe(ms);
  });

  it.each([300_000, 3_600_000, 86_400_000, 90_000])('%s reads back through its own token', (ms) => {
    expect(parseLoopInterval(formatLoopInterval(ms))).toBe(ms);
  });
});

describe('next run', () => {
  // 2026-03-04 is a Wednesday (weekday 3).
  it.each<[string, string, number, string, number | undefined, string | null]>([
    ['interval', '', 0, '2026-03-04T10:00:00.000Z', 300_000, '2026-03-04T10:05:00.000Z'],
    ['daily', '11:30', 0, '2026-03-04T10:00:00.000Z', undefined, '2026-03-04T11:30:00.000Z'],
    ['daily', '09:00', 0, '2026-03-04T10:00:00.000Z', undefined, '2026-03-05T09:00:00.000Z'],
    ['daily', '10:00', 0, '2026-03-04T10:00:00.000Z', undefined, '2026-03-05T10:00:00.000Z'],
    ['daily', '23:59', 0, '2026-12-31T23:59:30.000Z', undefined, '2027-01-01T23:59:00.000Z'],
    ['once', '9:05', 0, '2026-03-04T08:00:00.000Z', undefined, '2026-03-04T09:05:00.000Z'],
    ['daily', '25:70', 0, '2026-03-04T10:00:00.000Z', undefined, '2026-03-04T23:59:00.000Z'],
    ['weekly', '09:00', 5, '2026-03-04T10:00:00.000Z', undefined, '2026-03-06T09:00:00.000Z'],
    ['weekly', '09:00', 3, '2026-03-04T10:00:00.000Z', undefined, '2026-03-11T09:00:00.000Z'],
    ['weekly', '12:00', 3, '2026-03-04T10:00:00.000Z', undefined, '2026-03-04T12:00:00.000Z'],
    ['weekly', '09:00', 1, '2026-03-04T10:00:00.000Z', undefined, '2026-03-09T09:00:00.000Z'],
    ['weekly', '09:00', 9, '2026-03-04T10:00:00.000Z', undefined, '2026-03-07T09:00:00.000Z'],
    ['daily', '9h', 0, '2026-03-04T10:00:00.000Z', undefined, null],
    ['monthly', '09:00', 0, '2026-03-04T10:00:00.000Z', undefined, null],
  ])('%s %s day %s from %s → %s', (schedule, time, day, now, interval, next) => {
    expect(computeNextRunUtc(schedule, time, day, at(now), interval)).toBe(next);
  });
});

const loop = (over: Partial<ScheduledTaskRecord> = {}): ScheduledTaskRecord => {
  const r = buildScheduledTask({ prompt: 'revisar', schedule: 'loop', intervalMs: 300_000, target: 'ia' }, at('2026-03-04T10:00:00.000Z'));
  if (!r.ok) throw new Error(r.error);
  return { ...r.task, ...over };
};

describe('adding and running', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['empty prompt', { prompt: '  ', schedule: 'daily' }, 'prompt_vacio'],
    ['loop under the minimum', { prompt: 'x', schedule: 'interval', intervalMs: 30_000 }, 'interval_invalido'],
    ['loop without interval', { prompt: 'x', schedule: 'loop' }, 'interval_invalido'],
    ['unknown schedule', { prompt: 'x', schedule: 'monthly' }, 'schedule_invalido'],
  ])('%s is refused', (_name, req, error) => {
    expect(buildScheduledTask(req, at('2026-03-04T10:00:00.000Z'))).toEqual({ ok: false, error });
  });

  it('an on-demand loop without interval keeps an hour and no next run; a loop is due at once', () => {
    const now = at('2026-03-04T10:00:00.000Z');
    expect(buildScheduledTask({ prompt: 'x', schedule: 'loop', runMode: 'on-demand' }, now)).toMatchObject({ ok: true, task: { intervalMs: 3_600_000, nextRunAt: null } });
    expect(loop()).toMatchObject({ kind: 'loop', schedule: 'interval', nextRunAt: now.toISOString(), enabled: true, status: 'idle', runCount: 0 });
  });

  it.each<[string, Partial<ScheduledTaskRecord>, Partial<ScheduledTaskRecord>]>([
    ['a loop moves on by its interval', {}, { nextRunAt: '2026-03-04T10:10:00.000Z', status: 'idle', runCount: 1, enabled: true }],
    ['a once task is done and stays enabled', { schedule: 'once', scheduledTime: '09:00' }, { nextRunAt: null, status: 'done', enabled: true }],
    ['a task past its window is done and disabled', { activeUntil: '2026-03-04T10:01:00.000Z' }, { nextRunAt: null, status: 'done', enabled: false }],
    ['an on-demand task gets no next run', { runMode: 'on-demand' }, { nextRunAt: null, status: 'idle' }],
  ])('%s', (_name, over, expected) => {
    expect(advanceScheduledTaskAfterRun(loop(over), at('2026-03-04T10:05:00.000Z'))).toMatchObject({ lastRunAt: '2026-03-04T10:05:00.000Z', ...expected });
  });

  it.each<[string, Partial<ScheduledTaskRecord>, string, boolean]>([
    ['due at its moment', {}, '2026-03-04T10:00:00.000Z', true],
    ['not before it', { nextRunAt: '2026-03-04T10:05:00.000Z' }, '2026-03-04T10:04:59.000Z', false],
    ['paused', { enabled: false }, '2026-03-04T11:00:00.000Z', false],
    ['no next run', { nextRunAt: null }, '2026-03-04T11:00:00.000Z', false],
    ['before its window opens', { activeFrom: '2026-03-05T00:00:00.000Z' }, '2026-03-04T11:00:00.000Z', false],
    ['claimed a moment ago', { status: 'running', claimedAt: '2026-03-04T10:58:00.000Z' }, '2026-03-04T11:00:00.000Z', false],
    ['claimed long ago by a window that never reported', { status: 'running', claimedAt: '2026-03-04T10:00:00.000Z' }, '2026-03-04T11:00:00.000Z', true],
  ])('%s', (_name, over, now, due) => {
    expect(isScheduledTaskDue(loop(over), at(now))).toBe(due);
  });
});

describe('the task list', () => {
  it('a full list refuses a new task and keeps every one it had, the running loop first of all', () => {
    const tasks = Array.from({ length: 50 }, (_, i) => loop({ id: `t${i}`, ...(i === 0 ? { status: 'running' as const } : {}) }));
    const r = applyTaskListOp(tasks, { op: 'add', task: { prompt: 'nueva', schedule: 'loop', intervalMs: 300_000 } }, at('2026-03-04T10:00:00.000Z'));
    expect(r).toEqual({ ok: false, error: 'lista_llena' });
    expect(scheduledTaskErrorText('lista_llena')).toMatch(/^Ya hay 50 tareas programadas en este proyecto.*Borrá alguna/);
    const below = applyTaskListOp(tasks.slice(0, 49), { op: 'add', task: { prompt: 'nueva', schedule: 'loop', intervalMs: 300_000 } }, at('2026-03-04T10:00:00.000Z'));
    if (!below.ok) throw new Error(below.error);
    expect(below.tasks.map((t) => t.id)).toEqual([...tasks.slice(0, 49).map((t) => t.id), below.task?.id]);
  });

  it.each<[string, number, string | undefined, { ok: boolean; error?: string }]>([
    ['an edit of a full list swaps the task in place', 50, 't7', { ok: true }],
    ['an edit of a task that is gone', 3, 'otra', { ok: false, error: 'no_encontrada' }],
    ['an edit without an id', 3, '', { ok: false, error: 'id_vacio' }],
  ])('%s', (_name, count, replaces, expected) => {
    const tasks = Array.from({ length: count }, (_, i) => loop({ id: `t${i}` }));
    const r = applyTaskListOp(tasks, { op: 'add', task: { prompt: 'editada', schedule: 'loop', intervalMs: 600_000 }, replaces }, at('2026-03-04T10:00:00.000Z'));
    expect(r).toMatchObject(expected);
    if (!r.ok) return;
    expect(r.tasks).toHaveLength(count);
    expect(r.tasks[7]).toMatchObject({ prompt: 'editada', intervalMs: 600_000 });
    expect(r.tasks.map((t) => t.id)).not.toContain('t7');
  });

  it('a claim advances the due task, so a second claim in the same tick gets nothing', () => {
    const now = at('2026-03-04T10:00:00.000Z');
    const first = applyTaskListOp([loop()], { op: 'claim' }, now);
    if (!first.ok) throw new Error(first.error);
    expect(first.claimed).toHaveLength(1);
    expect(first.tasks[0]).toMatchObject({ status: 'running', runCount: 1, nextRunAt: '2026-03-04T10:05:00.000Z' });
    const second = applyTaskListOp(first.tasks, { op: 'claim' }, now);
    expect(second).toMatchObject({ ok: true, claimed: [], changed: false });
    expect(applyTaskListOp(first.tasks, { op: 'claim', id: first.tasks[0].id }, now)).toMatchObject({ ok: true, claimed: [] });
  });

  it.each<[string, string | null, Partial<ScheduledTaskRecord>]>([
    ['a failed run keeps its error', 'el modelo no respondió', { status: 'error', lastError: 'el modelo no respondió' }],
    ['a good run clears an earlier error', null, { status: 'idle' }],
  ])('%s', (_name, error, expected) => {
    const now = at('2026-03-04T10:00:00.000Z');
    const claimed = applyTaskListOp([loop({ lastError: 'antes' })], { op: 'claim' }, now);
    if (!claimed.ok) throw new Error(claimed.error);
    const r = applyTaskListOp(claimed.tasks, { op: 'report', id: claimed.tasks[0].id, error }, now);
    if (!r.ok) throw new Error(r.error);
    expect(r.tasks[0]).toMatchObject(expected);
    expect(r.tasks[0].lastError).toBe(error ?? undefined);
    expect(r.tasks[0].claimedAt).toBeUndefined();
  });

  it('an error is cut to 200 characters', () => {
    const r = applyTaskListOp([loop()], { op: 'report', id: loop().id, error: 'x'.repeat(500) }, at('2026-03-04T10:00:00.000Z'));
    expect(r.ok && r.tasks[0].lastError?.length).toBe(200);
  });

  it.each<[string, 'pause' | 'resume' | 'remove', string, Record<string, unknown>]>([
    ['pause', 'pause', 'id', { ok: true, task: { enabled: false, status: 'done', nextRunAt: null } }],
    ['resume is due now', 'resume', 'id', { ok: true, task: { enabled: true, status: 'idle', nextRunAt: '2026-03-04T12:00:00.000Z' } }],
    ['remove', 'remove', 'id', { ok: true, tasks: [] }],
    ['unknown id', 'pause', 'otra', { ok: false, error: 'no_encontrada' }],
    ['empty id', 'remove', '', { ok: false, error: 'id_vacio' }],
  ])('%s', (_name, op, id, expected) => {
    const t = loop();
    expect(applyTaskListOp([t], { op, id: id === 'id' ? t.id : id }, at('2026-03-04T12:00:00.000Z'))).toMatchObject(expected);
  });

  it.each<[string, string, number | null]>([
    ['empty file', '', 0],
    ['versioned file', JSON.stringify({ version: 1, tasks: [loop()] }), 1],
    ['older bare list', JSON.stringify([{ id: 'loop-1', kind: 'loop', prompt: 'p', intervalMs: 300_000, active: true, runs: 2, nextRunAt: '2026-03-04T10:00:00.000Z' }]), 1],
    ['not JSON', '{ roto', null],
    ['JSON without tasks', '{"a":1}', null],
  ])('%s', (_name, text, count) => {
    const tasks = parseTaskFile(text);
    expect(tasks === null ? null : tasks.length).toBe(count);
  });

  it('an older loop reads as an enabled interval task with its run count', () => {
    const [t] = parseTaskFile(JSON.stringify([{ id: 'loop-1', kind: 'loop', prompt: 'p', intervalMs: 300_000, active: true, runs: 2, nextRunAt: '2026-03-04T10:00:00.000Z' }])) ?? [];
    expect(t).toMatchObject({ schedule: 'interval', enabled: true, runCount: 2 });
    expect(isScheduledTaskDue(t, at('2026-03-04T10:00:00.000Z'))).toBe(true);
  });
});
