/*
 * Checks that switching check-ins and editing their slots keep two stores in step: the `lifeOps`
 * settings and the project's task list. Both stores live in memory and are reached through the
 * real task list runner, so most cases act through `toggleCheckins` or `saveCheckinSlots` and then
 * read back what was stored. The cases also pin the order of the writes: a refused draft touches
 * neither store, and a failed settings write leaves the task list alone. One group calls the task
 * list operation directly, to show which check-in tasks it turns down.
 */
import { describe, expect, it } from 'vitest';
import { checkCheckinSlots, CHECKIN_SLOTS_MAX, CHECKIN_TEXTS, saveCheckinSlots, toggleCheckins } from './checkins';
import { LIFE_OPS_UNREADABLE } from '../platform/workspace/life-ops';
import { taskListRunner } from '../platform/workspace/scheduled-tasks-file';
import { applyTaskListOp } from '../../../../common/scheduled-tasks';

/**
 * The file map is keyed by the full path under `/p`, so a test must pass `/p` as its root for the
 * runner to find the list.
 */
function project(lifeOps: unknown, tasksFile: unknown) {
  const files = new Map<string, string>([['/p/.zod/scheduled-tasks.json', JSON.stringify(tasksFile)]]);
  let settings: Record<string, unknown> = { lifeOps };
  const ctx = {
    getContext: async () => settings,
    // The merge is shallow: a patch with `lifeOps` replaces that whole object. Slices such as
    // `azureAutomation` therefore survive only if the code under test carries them over itself.
    setContext: async (patch: Record<string, unknown>) => {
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
    // With false here the runner works on the JSON file through `readFile` and `writeFile`, which
    // is what lets `list` see its result.
    servesScheduledTasks: () => false,
  });
  // Parses the file again on each call, so it shows what was really written and not an object a
  // caller still holds.
  const list = () => (JSON.parse(files.get('/p/.zod/scheduled-tasks.json')!) as { tasks: Array<{ id: string; target: string }> }).tasks;
  // `settings` is handed out as a function because `setContext` replaces the object; a plain
  // property would stay at the first value.
  return { ctx, tasks, list, settings: () => settings };
}

describe('toggleCheckins', () => {
  it('switching on twice leaves one set of check-in tasks; off drops them; other tasks and slices stay', async () => {
    // A task without the `checkin-` prefix. It has to come through each rebuild of the check-in
    // tasks untouched.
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
    // The first argument is the state before the switch, so false means "turn on".
    expect(await toggleCheckins(false, deps)).toEqual({ ok: true, enabled: true, message: CHECKIN_TEXTS.on });
    // Passing false again repeats the switching on, as a panel with an old state would. The tasks
    // are replaced, not appended, so the count below stays at 2 instead of reaching 4.
    await toggleCheckins(false, deps);
    const on = p.list();
    expect(on.filter((t) => t.id.startsWith('checkin-')).length).toBe(2);
    expect(on.filter((t) => t.id.startsWith('checkin-')).every((t) => t.target === 'cowork')).toBe(true);
    expect(on[0].id).toBe('st-1');
    // Only the switch is stored: no `slots` appear, so the two tasks above came from the defaults.
    expect(p.settings().lifeOps).toEqual({ azureAutomation: { org: 'acme' }, checkins: { enabled: true } });
    expect(await toggleCheckins(true, deps)).toMatchObject({ ok: true, enabled: false, message: CHECKIN_TEXTS.off });
    expect(p.list().map((t) => t.id)).toEqual(['st-1']);
  });

  it('a settings write that fails is reported and the task list is not touched', async () => {
    const p = project({}, { version: 1, tasks: [] });
    // Only the write is replaced; reading still works, so the failure can come from nowhere but
    // `setContext`.
    const ctx = { ...p.ctx, setContext: async () => ({ ok: false, error: 'disco lleno' }) };
    const r = await toggleCheckins(false, { ctx, tasks: p.tasks, root: '/p' });
    // `enabled` is still false, the state passed in, because nothing was stored.
    expect(r).toEqual({ ok: false, enabled: false, message: CHECKIN_TEXTS.settingsFailed('disco lleno') });
    expect(p.list()).toEqual([]);
  });
});

describe('the check-in operation of the task list', () => {
  // One bad task refuses the whole request: in the repeated-id row the first entry is valid by
  // itself. A prompt of one space counts as empty.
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
    expect(applyTaskListOp([], { op: 'set-checkins', tasks }, new Date())).toEqual({ ok: false, error });
  });
});

describe('editing the check-in slots', () => {
  // A slot made here has no id and so counts as new, unless `extra` gives one. `extra` is spread
  // last and can override any field.
  const slot = (label: string, scheduledTime: string, extra: Record<string, unknown> = {}) => ({
    label,
    scheduledTime,
    schedule: 'daily',
    promptTemplate: `${label}: resumen`,
    enabled: true,
    ...extra,
  });

  // The name of two spaces is trimmed to nothing, and slots are numbered from 1 in the message. In
  // the last row each slot is valid by itself, so only the count, 13 against a limit of 12, can
  // refuse it.
  it.each([
    ['no slot', [], CHECKIN_TEXTS.noSlots],
    ['a slot without a name', [slot('  ', '09:00')], CHECKIN_TEXTS.noLabel(1)],
    ['a time that is no time of day', [slot('Mañana', '25:00')], CHECKIN_TEXTS.badTime('Mañana')],
    ['a loop schedule', [slot('Mañana', '09:00', { schedule: 'interval' })], CHECKIN_TEXTS.badSchedule('Mañana')],
    ['more slots than allowed', Array.from({ length: CHECKIN_SLOTS_MAX + 1 }, (_, i) => slot(`s${i}`, '09:00')), CHECKIN_TEXTS.tooMany(CHECKIN_SLOTS_MAX)],
  ])('refuses %s and writes nothing', async (_n, drafts, error) => {
    // Check-ins are on, so a draft that slipped past the checks would change both the settings and
    // the task list.
    const p = project({ checkins: { enabled: true } }, { version: 1, tasks: [] });
    expect(await saveCheckinSlots(drafts, { ctx: p.ctx, tasks: p.tasks, root: '/p' })).toEqual({ ok: false, message: error });
    expect(p.settings().lifeOps).toEqual({ checkins: { enabled: true } });
    expect(p.list()).toEqual([]);
  });

  it('gives new slots unique ids from their names, keeps edited ones by id, and an empty message reads as the default', () => {
    // `9:05` gains its leading zero. Both slots named "Revisión" reduce to `revision`, so the
    // second takes `revision-2`, and its blank message is filled with the default text.
    const r = checkCheckinSlots([slot('Mañana', '9:05', { id: 'manana' }), slot('Revisión', '13:00'), slot('Revisión', '15:00', { promptTemplate: ' ' })]);
    // `r.ok &&` narrows the result type; a refusal would give false, which does not match the
    // expected rows.
    expect(r.ok && r.slots.map((s) => [s.id, s.scheduledTime, s.promptTemplate])).toEqual([
      ['manana', '09:05', 'Mañana: resumen'],
      ['revision', '13:00', 'Revisión: resumen'],
      ['revision-2', '15:00', 'Check-in del asistente Zod.'],
    ]);
  });

  it('with check-ins on, an edit (one added, one removed, one switched off) rebuilds their tasks; the switch and other slices stay', async () => {
    const other = {
      id: 'st-1',
      prompt: 'p',
      schedule: 'daily',
      scheduledTime: '08:00',
      kind: 'schedule',
      target: 'ia',
      enabled: true,
      status: 'idle',
      nextRunAt: null,
      createdAt: '2026-01-01T00:00:00Z',
      runCount: 0,
    };
    const p = project({ azureAutomation: { org: 'acme' }, checkins: { enabled: false } }, { version: 1, tasks: [other] });
    // The clock is fixed, so both rebuilds schedule from the same moment whatever day the test
    // runs.
    const deps = { ctx: p.ctx, tasks: p.tasks, root: '/p', now: () => Date.parse('2026-03-20T10:00:00Z') };
    await toggleCheckins(false, deps);
    expect(p.list().map((t) => t.id)).toEqual(['st-1', 'checkin-manana', 'checkin-tarde']);
    // Three edits in one save: `manana` keeps its id but is switched off, "Almuerzo" has no id and
    // is new, and the default `tarde` is removed by being left out.
    const r = await saveCheckinSlots([slot('Mañana', '08:30', { id: 'manana', enabled: false }), slot('Almuerzo', '13:15')], deps);
    expect(r).toMatchObject({ ok: true, message: CHECKIN_TEXTS.savedAndScheduled });
    // The switched-off slot gets no task, yet it stays among the stored slots checked below, so it
    // can be switched on again later.
    expect(p.list().map((t) => [t.id, (t as { scheduledTime?: string }).scheduledTime])).toEqual([
      ['st-1', '08:00'],
      ['checkin-almuerzo', '13:15'],
    ]);
    const lifeOps = p.settings().lifeOps as { azureAutomation: unknown; checkins: { enabled: boolean; slots: Array<{ id: string }> } };
    expect(lifeOps.azureAutomation).toEqual({ org: 'acme' });
    expect(lifeOps.checkins.enabled).toBe(true);
    expect(lifeOps.checkins.slots.map((s) => s.id)).toEqual(['manana', 'almuerzo']);
    // Switching off and on again schedules the edited slots, not the defaults.
    await toggleCheckins(true, deps);
    // The second switch has to read the slots back from the settings, since the first one dropped
    // their tasks.
    await toggleCheckins(false, deps);
    expect(p.list().map((t) => t.id)).toEqual(['st-1', 'checkin-almuerzo']);
  });

  it('with check-ins off, the slots are saved and no task is made', async () => {
    // With no stored `checkins` the switch reads as off, so the save ends after the settings
    // write.
    const p = project({}, { version: 1, tasks: [] });
    expect(await saveCheckinSlots([slot('Noche', '21:00')], { ctx: p.ctx, tasks: p.tasks, root: '/p' })).toMatchObject({ ok: true, message: CHECKIN_TEXTS.saved });
    expect(p.list()).toEqual([]);
  });

  // Each row breaks one step: the settings write, the settings read, or the task list. In the last
  // row the slots are already stored, so its message says they were saved but not rescheduled.
  it.each([
    ['a settings write that fails', { setContext: async () => ({ ok: false, error: 'disco lleno' }) }, null, CHECKIN_TEXTS.slotsFailed('disco lleno')],
    ['unreadable settings', { getContext: async () => Promise.reject(new Error('EACCES')) }, null, CHECKIN_TEXTS.slotsFailed(LIFE_OPS_UNREADABLE)],
    ['a task list that refuses the write', {}, 'EACCES: scheduled-tasks.json', CHECKIN_TEXTS.rescheduleFailed('EACCES: scheduled-tasks.json')],
  ])('%s is told in Spanish', async (_n, ctxPatch, taskError, message) => {
    // Check-ins must be on for the last row: with them off, saving returns before it asks the task
    // list anything.
    const p = project({ checkins: { enabled: true } }, { version: 1, tasks: [] });
    const tasks = taskError ? async () => ({ ok: false as const, error: taskError }) : p.tasks;
    const r = await saveCheckinSlots([slot('Noche', '21:00')], { ctx: { ...p.ctx, ...ctxPatch }, tasks, root: '/p' });
    expect(r).toMatchObject({ ok: false, message });
    // Skipped in the last row, where a stub stands in for the runner and the file could not change
    // anyway.
    if (!taskError) expect(p.list()).toEqual([]);
  });
});
