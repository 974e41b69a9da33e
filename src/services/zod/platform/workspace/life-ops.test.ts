/*
 * Checks how stored life-ops settings are read, validated, turned into scheduled tasks and saved
 * back. The normalizers take whatever was stored and fill gaps from defaults, the validator
 * reports issues by path, and the check-in cases feed normalized settings into the task builder
 * with a fixed clock. The saving cases use an in-memory context to show that changing one slice
 * leaves its neighbours intact and that a failed read prevents a write.
 */
import { describe, expect, it } from 'vitest';
import { checkinSlotsToScheduledTasks, normalizeCheckinsConfig, normalizeLifeOpsConfig, writeLifeOpsSlice, ZOD_DEFAULT_LIFE_OPS, CHECKIN_PROMPT } from './life-ops';
import { validateLifeOpsSlice } from './work-tracking';

describe('normalizeLifeOpsConfig', () => {
  // Only a stored `false` switches the whole configuration off; 0, null or a text leave it on.
  it.each([
    ['null', null, true],
    ['enabled 0', { enabled: 0 }, true],
    ['enabled false', { enabled: false }, false],
    ['a text', 'x', true],
  ])('%s: every default slice, enabled as stored', (_n, value, enabled) => {
    const c = normalizeLifeOpsConfig(value);
    expect(c.enabled).toBe(enabled);
    // The cast to 'mail' only satisfies the type checker; the loop visits each default slice.
    for (const k of Object.keys(ZOD_DEFAULT_LIFE_OPS).filter((k) => k !== 'enabled')) expect(c[k as 'mail']).toEqual(ZOD_DEFAULT_LIFE_OPS[k as 'mail']);
  });

  it('replaces a slice of the wrong kind, keeps default fields beside stored ones, and merges one level only', () => {
    // `notify` is a text where an object belongs, so its default replaces it, while `webhooks`
    // gains the missing `pollLocalCore` and keeps the unknown `extra`.
    const c = normalizeLifeOpsConfig({ notify: 'https://x', checkins: { enabled: true }, webhooks: { localCoreBaseUrl: 'http://127.0.0.1:9', extra: { a: 1 } }, mail: { nested: { b: 2 } } });
    expect(c.notify).toEqual(ZOD_DEFAULT_LIFE_OPS.notify);
    expect(c.checkins).toEqual({ ...ZOD_DEFAULT_LIFE_OPS.checkins, enabled: true });
    expect(c.webhooks).toEqual({ pollLocalCore: false, localCoreBaseUrl: 'http://127.0.0.1:9', extra: { a: 1 } });
    expect(c.mail).toEqual({ nested: { b: 2 } });
    // Reading never hands out the shared defaults to be changed in place.
    (c.checkins.slots as unknown[]).length = 0;
    expect((normalizeLifeOpsConfig(null).checkins.slots as unknown[]).length).toBeGreaterThan(0);
  });

  // Only a value that is not a list falls back to the default hosts. An empty list is kept as a
  // choice of no hosts.
  it.each([
    ['a list with blank and padded entries', [' a.example ', '', '  ', 'b'], ['a.example', 'b']],
    ['a text', 'a.example', ZOD_DEFAULT_LIFE_OPS.integrations.allowHosts],
    ['an empty list', [], []],
  ])('allowHosts stored as %s', (_n, allowHosts, want) => {
    expect(normalizeLifeOpsConfig({ integrations: { allowHosts } }).integrations.allowHosts).toEqual(want);
  });
});

describe('validateLifeOpsSlice', () => {
  it.each([
    [null, []],
    ['x', [{ path: 'lifeOps', message: 'Debe ser objeto' }]],
    [{ notify: { ntfyUrl: 'ftp://h/t' } }, [{ path: 'lifeOps.notify.ntfyUrl', message: 'Debe ser http(s)' }]],
    [{ notify: { ntfyUrl: 'palabra' } }, [{ path: 'lifeOps.notify.ntfyUrl', message: 'URL inválida' }]],
    [{ notify: { ntfyUrl: '   ' } }, []],
    [{ notify: { ntfyUrl: 'https://ntfy.sh/t' } }, []],
  ])('%j', (value, issues) => {
    expect(validateLifeOpsSlice(value)).toEqual({ ok: issues.length === 0, issues });
  });
});

describe('check-in settings and tasks', () => {
  // The check-in switch works the other way round from the general one: the text 'true' leaves it
  // off. Slots are on by default, so `enabled: 0` still gives true.
  it('enabled only when exactly true; defaults for an empty object and for missing slot fields', () => {
    expect(normalizeCheckinsConfig({ enabled: 'true' }).enabled).toBe(false);
    const d = normalizeCheckinsConfig({});
    expect(d.enabled).toBe(false);
    expect(d.slots.length).toBeGreaterThan(0);
    // The id is trimmed and stands in for a missing label; without an id, 'slot' is used. Two such
    // slots both keep that id, so ids are not made unique here.
    expect(normalizeCheckinsConfig({ slots: [{ id: ' a ' }, { label: 'L', enabled: 0 }, {}] }).slots).toEqual([
      { id: 'a', label: 'a', schedule: 'daily', scheduledTime: '09:00', promptTemplate: CHECKIN_PROMPT, enabled: true },
      { id: 'slot', label: 'L', schedule: 'daily', scheduledTime: '09:00', promptTemplate: CHECKIN_PROMPT, enabled: true },
      { id: 'slot', label: 'slot', schedule: 'daily', scheduledTime: '09:00', promptTemplate: CHECKIN_PROMPT, enabled: true },
    ]);
  });

  it('one cowork task per enabled slot, sharing one instant; none when off; a bad time gets no next run', () => {
    // Month 2 is March, so this is a Wednesday at 08:00 local time. Slot `a` at 08:30 is still
    // ahead and runs the same day.
    const now = new Date(2026, 2, 18, 8, 0);
    const slots = [
      { id: 'a', label: 'A', scheduledTime: '08:30' },
      { id: 'b', enabled: false },
      { id: 'c', schedule: 'weekly', scheduledTime: '10:00' },
      { id: 'd', scheduledTime: 'tarde' },
    ];
    // The general switch wins over slots that are themselves enabled.
    expect(checkinSlotsToScheduledTasks(normalizeCheckinsConfig({ enabled: false, slots }), now)).toEqual([]);
    const tasks = checkinSlotsToScheduledTasks(normalizeCheckinsConfig({ enabled: true, slots }), now);
    expect(tasks.map((t) => t.id)).toEqual(['checkin-a', 'checkin-c', 'checkin-d']);
    expect(tasks[0]).toMatchObject({ label: 'Check-in · A', target: 'cowork', source: 'checkin', runCount: 0, nextRunAt: new Date(2026, 2, 18, 8, 30).toISOString() });
    // Day 0 is Sunday, the day a weekly slot without a stated weekday falls on.
    expect(new Date(tasks[1].nextRunAt!).getDay()).toBe(0);
    // The unreadable time 'tarde' does not drop the task; it stays listed with no next run.
    expect(tasks[2].nextRunAt).toBeNull();
    expect(new Set(tasks.map((t) => t.createdAt)).size).toBe(1);
  });
});

describe('writeLifeOpsSlice', () => {
  // The context lives inside `s` because each write replaces it, so tests must read `s.ctx`
  // afresh. `fail` makes reading throw while writing would still work.
  const store = (initial: unknown, fail = false) => {
    const s = { ctx: { lifeOps: initial } as Record<string, unknown>, writes: 0 };
    return {
      s,
      ctx: {
        getContext: async () => {
          if (fail) throw new Error('EACCES');
          return s.ctx;
        },
        setContext: async (patch: Record<string, unknown>) => {
          s.writes += 1;
          // The patch merges at the top level only, so a written `lifeOps` replaces the old one
          // whole. A writer must therefore send the other slices along with its own.
          s.ctx = { ...s.ctx, ...patch };
          return { ok: true };
        },
      },
    };
  };

  it('changes one field of its slice and keeps the other slices and fields', async () => {
    const { s, ctx } = store({ azureAutomation: { org: 'acme', mailMax: 5 }, notify: { ntfyUrl: 'https://n/t' }, checkins: { enabled: false, slots: [{ id: 'x' }] } });
    await writeLifeOpsSlice(ctx, '/p', 'checkins', { enabled: true });
    expect(s.ctx.lifeOps).toEqual({ azureAutomation: { org: 'acme', mailMax: 5 }, notify: { ntfyUrl: 'https://n/t' }, checkins: { enabled: true, slots: [{ id: 'x' }] } });
    // A second write to another slice shows that the first change, `checkins.enabled`, survives.
    await writeLifeOpsSlice(ctx, '/p', 'azureAutomation', { mailMax: 9 });
    expect(s.ctx.lifeOps).toMatchObject({ notify: { ntfyUrl: 'https://n/t' }, checkins: { enabled: true, slots: [{ id: 'x' }] }, azureAutomation: { org: 'acme', mailMax: 9 } });
  });

  it('does not write over settings it could not read', async () => {
    const { s, ctx } = store({ notify: { ntfyUrl: 'https://n/t' } }, true);
    // The read error comes back as `ok: false` instead of a rejection. Writing anyway would have
    // replaced `lifeOps` without the stored `notify` slice.
    const r = await writeLifeOpsSlice(ctx, '/p', 'checkins', { enabled: true });
    expect(r.ok).toBe(false);
    expect(s.writes).toBe(0);
  });
});
