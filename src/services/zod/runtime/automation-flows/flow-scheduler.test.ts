/**
 * Schedules with a fake clock, the run queue, and the scheduler's ticks over
 * a real project folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, createFlowScheduler, isScheduleDue, NO_EXECUTOR, type RunAnswer } from './flow-scheduler';
import { createAutomationFlowStore } from './flow-store';

/**
 * Each test's temporary folders are collected here. The cleanup after each test empties the array
 * with `splice(0)` as it deletes, so a later test does not try to remove the same folder twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-sched-'));
  dirs.push(d);
  return d;
};
/**
 * Turns a rejected file call into a plain answer. A missing path (`ENOENT`) becomes `not_found`
 * and any other failure becomes `unreadable`, so the code under test can tell an absent file from
 * one it could not read.
 */
const fail = (e: unknown) => ({ error: (e as Error).message, code: (e as NodeJS.ErrnoException).code === 'ENOENT' ? ('not_found' as const) : ('unreadable' as const) });
/**
 * A file layer over the real disk that reports failure by value: each method passes `fail` as the
 * second argument of `then`, so an operation that rejects resolves to `{ error, code }` instead of
 * throwing.
 */
const fs = {
  readFile: async (p: string) => readFile(p, 'utf8').then((content) => ({ content }), fail),
  writeFile: async (p: string, t: string) => writeFile(p, t).then(() => ({ success: true }), fail),
  createDirectory: async (p: string) => mkdir(p, { recursive: true }).then(() => ({ success: true }), fail),
  deleteFile: async (p: string) => unlink(p).then(() => ({ success: true }), fail),
  listDirectory: async (p: string) => readdir(p).then((l) => ({ files: l.map((name) => ({ name, path: `${p}/${name}`, type: 'file' as const })) }), fail),
};
// Local times: 2026-01-03 is a Saturday, 2026-01-05 a Monday.
const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 0, d, h, m, s);
/**
 * The last run is stored as a UTC string while `at` builds local times. Both name the same
 * instant, so the table gives the same results in any time zone.
 */
const iso = (d: Date) => d.toISOString();

// Each row is schedule, last run, current time, expected answer. `every:5` last run at 10:00 is
// due at 10:06 but not at 10:04, and due at once with no last run. `30 9` means 9:30 daily: a run
// at 9:31 blocks 18:00 that day but not 9:30 the next. Five-field schedules match only their own
// minute, so 9:01 misses `0 9`. With both day fields set, either is enough: `0 12 1 * 1` is due on
// Monday the 5th. Weekday 7 is Sunday, and malformed schedules are simply never due.
describe('schedules', () => {
  it.each([
    ['every:5', iso(at(5, 10, 0)), at(5, 10, 6), true],
    ['every:5', iso(at(5, 10, 0)), at(5, 10, 4), false],
    ['every:5', null, at(5, 10, 4), true],
    ['  EVERY:10 ', iso(at(5, 10, 0)), at(5, 10, 10), true],
    ['every:0', null, at(5, 10, 0), false],
    ['every:x', null, at(5, 10, 0), false],
    ['30 9', null, at(5, 9, 29), false],
    ['30 9', null, at(5, 9, 30), true],
    ['30 9', iso(at(5, 9, 31)), at(5, 18, 0), false],
    ['30 9', iso(at(5, 9, 31)), at(6, 9, 30), true],
    ['0 9 * * 1-5', null, at(3, 9, 0), false],
    ['0 9 * * 1-5', null, at(4, 9, 0), false],
    ['0 9 * * 1-5', null, at(5, 9, 0, 30), true],
    ['0 9 * * 1-5', iso(at(5, 9, 0, 1)), at(5, 9, 0, 31), false],
    ['0 9 * * 1-5', null, at(5, 9, 1), false],
    ['*/5 * * * *', null, at(3, 13, 25), true],
    ['*/5 * * * *', null, at(3, 13, 26), false],
    ['*/5 * * * *', iso(at(3, 13, 20)), at(3, 13, 25, 10), true],
    ['0 12 1,15 * *', null, at(15, 12, 0), true],
    ['0 12 1 * 1', null, at(5, 12, 0), true],
    ['0 12 1 2 *', null, at(1, 12, 0), false],
    ['0 0 * * 7', null, at(4, 0, 0), true],
    ['61 * * * *', null, at(4, 0, 0), false],
    ['1 2 3', null, at(4, 3, 0), false],
    ['', null, at(4, 0, 0), false],
  ])('%j after %s at %s: %s', (schedule, last, now, due) => expect(isScheduleDue(schedule, last, now)).toBe(due));
});

describe('the run queue', () => {
  it('refuses a second run of a running flow, runs two flows side by side, and records a run that threw', async () => {
    const root = tmp();
    // Holds one release function per flow, so the test decides when each run ends and can look at
    // the queue while both are still in progress.
    const gates: Record<string, () => void> = {};
    const scheduler = createFlowScheduler({
      getFs: () => fs,
      locks: null,
      executor: (_r, id) =>
        new Promise<RunAnswer>((resolve, reject) => {
          gates[id] = () => (id === 'roto' ? reject(new Error('nodo falló')) : resolve({ executionId: `e-${id}`, status: 'success' }));
        }),
    });
    const a1 = scheduler.runWorkflow(root, 'a');
    const a2 = scheduler.runWorkflow(root, 'a');
    const b = scheduler.runWorkflow(root, 'roto');
    // Awaited before any gate opens: the refusal has to arrive while the first run of `a` is still
    // pending, otherwise this line would hang.
    expect(await a2).toEqual({ ok: false, error: ALREADY_RUNNING });
    gates.a();
    gates.roto();
    expect(await a1).toEqual({ ok: true, executionId: 'e-a', status: 'success' });
    const rb = await b;
    expect(rb).toMatchObject({ ok: false, status: 'error', error: 'nodo falló' });
    // The executor threw and so supplied no execution id. The scheduler makes one itself, and the
    // record's file name has to match the id it answered with.
    const recs = readdirSync(path.join(root, '.zod/workflows/executions/roto'));
    expect(recs).toEqual([`${rb.executionId}.json`]);
    expect(JSON.parse(readFileSync(path.join(root, '.zod/workflows/executions/roto', recs[0]), 'utf8'))).toMatchObject({ flowId: 'roto', status: 'error', error: 'nodo falló' });
  });

  it('without an executor, answers so and still writes the record', async () => {
    const root = tmp();
    const scheduler = createFlowScheduler({ getFs: () => fs, locks: null, executor: null });
    expect(await scheduler.runWorkflow(root, 'x')).toMatchObject({ ok: false, error: NO_EXECUTOR });
    expect(readdirSync(path.join(root, '.zod/workflows/executions/x'))).toHaveLength(1);
  });
});

describe('the scheduler', () => {
  it('queues only enabled scheduled flows that are due, and a failing flow waits for its next turn', async () => {
    const root = tmp();
    // The scheduler reads this variable through `now`, so assigning a new time moves its clock
    // without real waiting.
    let clock = at(3, 9, 0, 5); // Saturday
    const store = createAutomationFlowStore(() => fs);
    // `extra` is spread last so that a flow can replace the default trigger and nodes.
    const flow = (id: string, schedule: string, extra: Record<string, unknown> = {}) => store.saveWorkflow(root, { id, trigger: { type: 'schedule', schedule }, nodes: [], ...extra });
    await flow('laborables', '0 9 * * 1-5');
    await flow('cinco', '*/5 * * * *');
    await flow('apagado', 'every:1', { enabled: false });
    // The schedule node inside a manually triggered flow must not start it; what counts here is
    // the flow's own trigger.
    await flow('manual', '', { trigger: { type: 'manual' }, nodes: [{ id: 's', type: 'trigger/schedule', parameters: { schedule: 'every:1' } }] });
    await flow('falla', 'every:1');
    const ran: string[] = [];
    const scheduler = createFlowScheduler({
      getFs: () => fs,
      now: () => clock,
      locks: null,
      executor: async (_r, id) => {
        ran.push(id);
        return id === 'falla' ? { executionId: 'x', status: 'error', error: 'no' } : { executionId: 'x', status: 'success' };
      },
    });
    // A tick may resolve before the runs it queued have finished, so a short real delay lets them
    // complete before `ran` is checked.
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await scheduler.tickFlowSchedules(root);
    await settle();
    expect(ran.sort()).toEqual(['cinco', 'falla']);
    ran.length = 0;
    clock = at(3, 9, 0, 35);
    await scheduler.tickFlowSchedules(root);
    await settle();
    // Within the same minute nothing runs again, whether it succeeded or failed.
    expect(ran).toEqual([]);
    ran.length = 0;
    clock = at(3, 9, 1, 40);
    await scheduler.tickFlowSchedules(root);
    await settle();
    expect(ran).toEqual(['falla']);
    ran.length = 0;
    clock = at(5, 9, 0, 10); // Monday
    await scheduler.tickFlowSchedules(root);
    await settle();
    expect(ran.sort()).toEqual(['cinco', 'falla', 'laborables']);
  });

  it('one scheduler: a second start only moves it to the new project, and stop ends the ticks', () => {
    const timers: unknown[] = [];
    let cleared = 0;
    // The fake timer stores the callback without ever firing it and returns the new count as its
    // handle, so the first handle is 1. With no locks the timers can be checked right after the
    // start calls, without waiting.
    const s = createFlowScheduler({ getFs: () => fs, locks: null, setInterval: (fn) => (timers.push(fn), timers.length), clearInterval: () => cleared++ });
    s.startFlujoScheduler('/a');
    s.startFlujoScheduler('/b');
    expect(timers).toHaveLength(1);
    s.stopFlujoScheduler();
    expect(cleared).toBe(1);
  });

  it('ticks only in the window that holds the program-wide lock', async () => {
    const waiting: (() => Promise<void>)[] = [];
    let held = false;
    const locks = {
      request: async (_n: string, cb: () => Promise<void>) => {
        if (held) return void waiting.push(cb);
        held = true;
        await cb();
        // Must be cleared before the next callback is requested, or that request would find the
        // lock still held and go back into the line.
        held = false;
        const next = waiting.shift();
        if (next) await locks.request(_n, next);
      },
    };
    const made = (timers: unknown[]) => createFlowScheduler({ getFs: () => fs, locks, setInterval: (fn) => (timers.push(fn), timers.length), clearInterval: () => undefined });
    const t1: unknown[] = [];
    const t2: unknown[] = [];
    const w1 = made(t1);
    const w2 = made(t2);
    w1.startFlujoScheduler('/p');
    w2.startFlujoScheduler('/p');
    // Lock callbacks run asynchronously, so one turn of the event loop passes before the timers
    // are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect([t1.length, t2.length]).toEqual([1, 0]);
    // Stopping the holder has to release the lock, which lets the waiting scheduler set its own
    // timer without being started again.
    w1.stopFlujoScheduler();
    await new Promise((r) => setTimeout(r, 0));
    expect(t2).toHaveLength(1);
    w2.stopFlujoScheduler();
  });
});
