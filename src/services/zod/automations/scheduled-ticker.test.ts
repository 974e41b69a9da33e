import { afterEach, describe, expect, it } from 'vitest';
import { startScheduledTaskTicker, type ScheduledTicker } from './scheduled-ticker';
import type { TaskListRunner } from '../platform/workspace/scheduled-tasks-file';

const tickers: ScheduledTicker[] = [];
afterEach(() => {
  for (const t of tickers.splice(0)) t.stop();
});

describe('the scheduled tasks ticker', () => {
  it('tells once why a task list could not hand out its tasks, runs nothing, and tells again after it recovered', async () => {
    const answers: Array<Awaited<ReturnType<TaskListRunner>> | Error> = [
      { ok: false, error: 'no se pudo guardar scheduled-tasks.json: EPERM (a.1.tmp)' },
      { ok: false, error: 'no se pudo guardar scheduled-tasks.json: EPERM (a.2.tmp)' },
      { ok: true, tasks: [], claimed: [] },
      new Error('puente cerrado'),
    ];
    const tasks: TaskListRunner = async () => {
      const a = answers.shift() ?? { ok: true, tasks: [], claimed: [] };
      if (a instanceof Error) throw a;
      return a;
    };
    const errors: string[] = [];
    const ran: string[] = [];
    const t = startScheduledTaskTicker({ root: '/obra', tasks, everyMs: 3_600_000, run: async (task) => (ran.push(task.id), { ok: true }), onClaimError: (e) => errors.push(e) });
    tickers.push(t);
    for (let i = 0; i < 4; i++) await t.tick();
    expect(errors).toEqual(['no se pudo guardar scheduled-tasks.json: EPERM (a.1.tmp)', 'puente cerrado']);
    expect(ran).toEqual([]);
  });
});
