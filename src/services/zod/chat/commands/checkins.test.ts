/*
 * Runs `toggleCheckins` against an in-memory project and applies `set-checkins` operations to an
 * empty task list. The project keeps its settings in a variable and its task file in a Map behind
 * a real `taskListRunner`, so the assertions look at what was stored rather than at which calls
 * were made. Calls within one test share that state, so their order matters: on, on again, then
 * off. The last group feeds invalid tasks straight to `applyTaskListOp` and expects an error code.
 */
import { describe, expect, it } from 'vitest';
import { toggleCheckins, CHECKIN_TEXTS } from './checkins';
import { taskListRunner } from './loops';
import { applyTaskListOp } from '../../../../../common/scheduled-tasks';

function project(lifeOps: unknown, tasksFile: unknown) {
  const files = new Map<string, string>([['/p/.zod/scheduled-tasks.json', JSON.stringify(tasksFile)]]);
  let settings: Record<string, unknown> = { lifeOps };
  const ctx = {
    getContext: async () => settings,
    setContext: async (patch: Record<string, unknown>) => {
      // The merge is shallow: a patch holding `lifeOps` replaces the whole object, so the other
      // slices survive only if the code under test writes them back.
      settings = { ...settings, ...patch };
      return { ok: true };
    },
  };
  const tasks = taskListRunner({
    readFile: async (p: string) => ({ content: files.get(p) ?? '' }),
    writeFile: async (p: string, t: string) => {
      files.set(p, t);
      return { success: true };
    },
    servesScheduledTasks: () => false,
  });
  const list = () => (JSON.parse(files.get('/p/.zod/scheduled-tasks.json')!) as { tasks: Array<{ id: string; target: string }> }).tasks;
  return { ctx, tasks, list, settings: () => settings };
}

describe('toggleCheckins', () => {
  it('switching on twice leaves one set of check-in tasks; off drops them; other tasks and slices stay', async () => {
    const other = {
      id: 'st-1',
      prompt: 'p',
      schedule: 'interval',
      intervalMs: 60000,
      kind: 'loop',
      target: 'ia',
      enabled: true,
      status: 'idle',
      nextRunAt: null,
      createdAt: '2026-01-01T00:00:00Z',
      runCount: 0,
    };
    const p = project({ azureAutomation: { org: 'acme' }, checkins: { enabled: false } }, { version: 1, tasks: [other] });
    const deps = { ctx: p.ctx, tasks: p.tasks, root: '/p' };
    expect(await toggleCheckins(false, deps)).toEqual({ ok: true, enabled: true, message: CHECKIN_TEXTS.on });
    // The first argument is the state to flip, so passing `false` again asks for on a second time.
    await toggleCheckins(false, deps);
    const on = p.list();
    expect(on.filter((t) => t.id.startsWith('checkin-')).length).toBe(2);
    expect(on.filter((t) => t.id.startsWith('checkin-')).every((t) => t.target === 'cowork')).toBe(true);
    expect(on[0].id).toBe('st-1');
    expect(p.settings().lifeOps).toEqual({ azureAutomation: { org: 'acme' }, checkins: { enabled: true } });
    expect(await toggleCheckins(true, deps)).toMatchObject({ ok: true, enabled: false, message: CHECKIN_TEXTS.off });
    expect(p.list().map((t) => t.id)).toEqual(['st-1']);
  });

  it('a settings write that fails is reported and the task list is not touched', async () => {
    const p = project({}, { version: 1, tasks: [] });
    // Only the write is replaced; reads still go through the project's own settings.
    const ctx = { ...p.ctx, setContext: async () => ({ ok: false, error: 'disco lleno' }) };
    const r = await toggleCheckins(false, { ctx, tasks: p.tasks, root: '/p' });
    expect(r).toEqual({ ok: false, enabled: false, message: CHECKIN_TEXTS.settingsFailed('disco lleno') });
    expect(p.list()).toEqual([]);
  });
});

describe('the check-in operation of the task list', () => {
  it.each([
    ['an id outside the prefix', [{ id: 'st-1', prompt: 'x' }], 'id_invalido'],
    [
      'a repeated id',
      [
        { id: 'checkin-a', prompt: 'x' },
        { id: 'checkin-a', prompt: 'y' },
      ],
      'id_invalido',
    ],
    ['an empty prompt', [{ id: 'checkin-a', prompt: ' ' }], 'prompt_vacio'],
    ['a loop schedule', [{ id: 'checkin-a', prompt: 'x', schedule: 'interval' }], 'schedule_invalido'],
  ])('refuses %s and changes nothing', (_n, tasks, error) => {
    // The starting list is empty, so the repeated id is caught within the submitted batch itself.
    expect(applyTaskListOp([], { op: 'set-checkins', tasks }, new Date())).toEqual({ ok: false, error });
  });
});
