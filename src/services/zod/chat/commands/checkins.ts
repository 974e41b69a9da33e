/**
 * The life-ops panel's check-in switch: the setting goes into `lifeOps.checkins`
 * (the other slices kept) and the project's check-in tasks are rebuilt from the
 * default slots, or dropped, in one write of the task list.
 */
import { checkinSlotsToScheduledTasks, normalizeCheckinsConfig, normalizeLifeOpsConfig, writeLifeOpsSlice, type LifeOpsContext } from '../../platform/workspace/life-ops';
import type { TaskListRunner } from './loops';
import { scheduledTaskErrorText } from '../../../../../common/scheduled-tasks';

export const CHECKIN_TEXTS = {
  on: 'Check-ins activados',
  off: 'Check-ins desactivados',
  noTasks: 'La lista de tareas programadas no está disponible en esta ventana.',
  settingsFailed: (e: string) => `No se guardó el ajuste de check-ins: ${e}`,
  tasksFailed: (e: string) => `No se guardaron las tareas de check-in: ${scheduledTaskErrorText(e)}`,
};

/** Whether the project's check-ins are on, as stored. */
export async function loadCheckinsEnabled(ctx: LifeOpsContext, root: string): Promise<boolean> {
  const c = await ctx.getContext(root).catch(() => null);
  return normalizeCheckinsConfig(normalizeLifeOpsConfig(c?.lifeOps).checkins).enabled;
}

export async function toggleCheckins(
  current: boolean,
  deps: { ctx: LifeOpsContext; tasks: TaskListRunner | null; root: string; now?: () => number },
): Promise<{ ok: boolean; enabled: boolean; message: string }> {
  const enabled = !current;
  const now = deps.now ?? Date.now;
  const w = await writeLifeOpsSlice(deps.ctx, deps.root, 'checkins', { enabled }).catch((e: unknown) => ({ ok: false, error: String((e as Error)?.message ?? e) }));
  if (!w.ok) return { ok: false, enabled: current, message: CHECKIN_TEXTS.settingsFailed(w.error ?? 'error desconocido') };
  if (!deps.tasks) return { ok: false, enabled, message: CHECKIN_TEXTS.noTasks };
  // Switching on starts the default slots afresh; switching off leaves no check-in task.
  const fresh = enabled ? checkinSlotsToScheduledTasks(normalizeCheckinsConfig({ enabled: true }), new Date(now())) : [];
  const r = await deps.tasks(deps.root, { op: 'set-checkins', tasks: fresh }, now()).catch((e: unknown) => ({ ok: false as const, error: String((e as Error)?.message ?? e) }));
  if (!r.ok) return { ok: false, enabled, message: CHECKIN_TEXTS.tasksFailed(r.error) };
  return { ok: true, enabled, message: enabled ? CHECKIN_TEXTS.on : CHECKIN_TEXTS.off };
}
