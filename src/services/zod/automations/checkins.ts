/**
 * The life-ops panel's check-in switch: the setting goes into `lifeOps.checkins`
 * (the other slices kept) and the project's check-in tasks are rebuilt from the
 * default slots, or dropped, in one write of the task list.
 */
import {
  checkinSlotsToScheduledTasks,
  normalizeCheckinsConfig,
  normalizeLifeOpsConfig,
  writeLifeOpsSlice,
  type CheckinSlot,
  type CheckinsConfig,
  type LifeOpsContext,
} from '../platform/workspace/life-ops';
import type { TaskListRunner } from '../platform/workspace/scheduled-tasks-file';
import { scheduledTaskErrorText } from '../../../../common/scheduled-tasks';

export const CHECKIN_TEXTS = {
  on: 'Check-ins activados',
  off: 'Check-ins desactivados',
  noTasks: 'La lista de tareas programadas no está disponible en esta ventana.',
  settingsFailed: (e: string) => `No se guardó el ajuste de check-ins: ${e}`,
  // The task list answers with short codes such as `id_invalido`, so its errors go through
  // `scheduledTaskErrorText`; errors from the settings are shown as they come.
  tasksFailed: (e: string) => `No se guardaron las tareas de check-in: ${scheduledTaskErrorText(e)}`,
  saved: 'Check-ins guardados.',
  savedAndScheduled: 'Check-ins guardados y reprogramados.',
  slotsFailed: (e: string) => `No se guardaron los check-ins: ${e}`,
  rescheduleFailed: (e: string) => `Los check-ins se guardaron, pero no se reprogramaron: ${scheduledTaskErrorText(e)}`,
  noSlots: 'Dejá al menos un check-in (podés apagarlo en vez de quitarlo).',
  tooMany: (n: number) => `Como mucho ${n} check-ins por proyecto.`,
  noLabel: (n: number) => `El check-in ${n} necesita un nombre.`,
  badTime: (label: string) => `La hora de «${label}» no es válida: usá HH:MM (ej. 09:00).`,
  badSchedule: (label: string) => `La frecuencia de «${label}» debe ser diaria o semanal.`,
};

export const CHECKIN_SLOTS_MAX = 12;
/**
 * Narrower than what the task list knows: `interval` is a valid schedule for other tasks but is
 * refused for a check-in.
 */
export const CHECKIN_SCHEDULES = ['daily', 'weekly'] as const;

/** The stored check-in settings, complete; an unreadable settings file reads as the defaults, switched off. */
export async function loadCheckins(ctx: LifeOpsContext, root: string): Promise<CheckinsConfig> {
  // A failed read becomes null, so both normalizers get undefined and fill in the defaults;
  // callers need no catch of their own.
  const c = await ctx.getContext(root).catch(() => null);
  return normalizeCheckinsConfig(normalizeLifeOpsConfig(c?.lifeOps).checkins);
}

/**
 * The hour may drop its leading zero but the minutes need two digits: `9:05` and `23:59` pass,
 * `24:00` and `9:5` do not.
 */
const TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;

/**
 * NFD splits an accented letter into its base and a mark, so removing the marks keeps the letter:
 * "Revisión" gives `revision`, not `revisi-n`. Lower-casing has to come before the `a-z0-9`
 * filter, which would otherwise replace capitals. A name with no usable character gives `slot`.
 */
function slugOfLabel(label: string): string {
  return (
    label
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'slot'
  );
}

/** The slots as the editor left them, checked; a slot keeps its id, a new one gets one from its name (unique). */
export function checkCheckinSlots(drafts: ReadonlyArray<Partial<CheckinSlot>>): { ok: true; slots: CheckinSlot[] } | { ok: false; error: string } {
  if (!drafts.length) return { ok: false, error: CHECKIN_TEXTS.noSlots };
  if (drafts.length > CHECKIN_SLOTS_MAX) return { ok: false, error: CHECKIN_TEXTS.tooMany(CHECKIN_SLOTS_MAX) };
  const used = new Set<string>();
  const out: CheckinSlot[] = [];
  // Stops at the first bad slot, so the editor gets one message at a time and no partial list.
  for (const [i, d] of drafts.entries()) {
    const label = String(d.label ?? '').trim();
    if (!label) return { ok: false, error: CHECKIN_TEXTS.noLabel(i + 1) };
    const time = String(d.scheduledTime ?? '').trim();
    if (!TIME.test(time)) return { ok: false, error: CHECKIN_TEXTS.badTime(label) };
    const schedule = String(d.schedule ?? 'daily');
    if (!(CHECKIN_SCHEDULES as readonly string[]).includes(schedule)) return { ok: false, error: CHECKIN_TEXTS.badSchedule(label) };
    const own = String(d.id ?? '').trim();
    // A stored id is kept even after the slot is renamed, as long as it is well formed and no
    // earlier slot in the list has it; otherwise the name decides.
    let id = /^[\w.-]{1,60}$/.test(own) && !used.has(own) ? own : slugOfLabel(label);
    // Counts up from 2 until the id is free, so a third `revision` becomes `revision-3`. The
    // slug's limit of 40 leaves room for the suffix within the 60 characters accepted above, so a
    // generated id is kept on the next edit.
    for (let n = 2; used.has(id); n++) id = `${slugOfLabel(label)}-${n}`;
    used.add(id);
    // The padding turns `9:05` into `09:05`. A missing `enabled` counts as on; only an explicit
    // false switches a slot off.
    out.push({ id, label, schedule, scheduledTime: time.padStart(5, '0'), promptTemplate: String(d.promptTemplate ?? '').trim(), enabled: d.enabled !== false });
  }
  // The normalizer replaces an empty message with the default one, so the returned slots can
  // differ from the drafts.
  return { ok: true, slots: normalizeCheckinsConfig({ slots: out }).slots };
}

/**
 * Saves the edited slots into `lifeOps.checkins` (the switch and the other slices kept); while check-ins are on,
 * their tasks are rebuilt from the new slots in one write of the task list.
 */
export async function saveCheckinSlots(
  drafts: ReadonlyArray<Partial<CheckinSlot>>,
  deps: { ctx: LifeOpsContext; tasks: TaskListRunner | null; root: string; now?: () => number },
): Promise<{ ok: boolean; message: string; slots?: CheckinSlot[] }> {
  // All checks come before the first write, so refused drafts leave the settings and tasks as they
  // were.
  const checked = checkCheckinSlots(drafts);
  if (!checked.ok) return { ok: false, message: checked.error };
  const now = deps.now ?? Date.now;
  // The patch names only `slots`, which leaves the stored switch alone. A rejected write is turned
  // into the same `ok: false` shape as a refused one.
  const w = await writeLifeOpsSlice(deps.ctx, deps.root, 'checkins', { slots: checked.slots }).catch((e: unknown) => ({ ok: false, error: String((e as Error)?.message ?? e) }));
  if (!w.ok) return { ok: false, message: CHECKIN_TEXTS.slotsFailed(w.error ?? 'error desconocido') };
  // The drafts say nothing about the switch, so it is read back from the settings to decide
  // whether tasks are due.
  const stored = await loadCheckins(deps.ctx, deps.root);
  if (!stored.enabled) return { ok: true, message: CHECKIN_TEXTS.saved, slots: checked.slots };
  // From here on the slots are stored, so a failure still returns them along with a message that
  // only the rescheduling failed.
  if (!deps.tasks) return { ok: false, message: CHECKIN_TEXTS.rescheduleFailed(CHECKIN_TEXTS.noTasks), slots: checked.slots };
  const fresh = checkinSlotsToScheduledTasks({ enabled: true, slots: checked.slots }, new Date(now()));
  // `set-checkins` replaces the whole set of `checkin-` tasks, so removed or switched-off slots
  // lose theirs while other tasks stay.
  const r = await deps.tasks(deps.root, { op: 'set-checkins', tasks: fresh }, now()).catch((e: unknown) => ({ ok: false as const, error: String((e as Error)?.message ?? e) }));
  if (!r.ok) return { ok: false, message: CHECKIN_TEXTS.rescheduleFailed(r.error), slots: checked.slots };
  return { ok: true, message: CHECKIN_TEXTS.savedAndScheduled, slots: checked.slots };
}

/**
 * Flips the switch from `current`, the state the caller shows. The setting is written first and
 * the tasks after it, so `enabled` in the result follows the setting: a failed settings write
 * returns `current`, while a later task failure returns the new state with `ok: false`, because
 * the switch is already stored.
 */
export async function toggleCheckins(
  current: boolean,
  deps: { ctx: LifeOpsContext; tasks: TaskListRunner | null; root: string; now?: () => number },
): Promise<{ ok: boolean; enabled: boolean; message: string }> {
  const enabled = !current;
  const now = deps.now ?? Date.now;
  const w = await writeLifeOpsSlice(deps.ctx, deps.root, 'checkins', { enabled }).catch((e: unknown) => ({ ok: false, error: String((e as Error)?.message ?? e) }));
  if (!w.ok) return { ok: false, enabled: current, message: CHECKIN_TEXTS.settingsFailed(w.error ?? 'error desconocido') };
  if (!deps.tasks) return { ok: false, enabled, message: CHECKIN_TEXTS.noTasks };
  // Switching on starts the project's slots afresh (the defaults until the user edits them); off leaves no check-in task.
  const slots = enabled ? (await loadCheckins(deps.ctx, deps.root)).slots : [];
  // Switching off sends an empty list through the same operation, which drops every check-in task
  // in one write.
  const fresh = enabled ? checkinSlotsToScheduledTasks({ enabled: true, slots }, new Date(now())) : [];
  const r = await deps.tasks(deps.root, { op: 'set-checkins', tasks: fresh }, now()).catch((e: unknown) => ({ ok: false as const, error: String((e as Error)?.message ?? e) }));
  if (!r.ok) return { ok: false, enabled, message: CHECKIN_TEXTS.tasksFailed(r.error) };
  return { ok: true, enabled, message: enabled ? CHECKIN_TEXTS.on : CHECKIN_TEXTS.off };
}
