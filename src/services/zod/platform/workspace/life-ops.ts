/**
 * The project's life-operations settings (`lifeOps` of `.zod/context.json`):
 * read complete with the defaults of every slice, and written one slice at a
 * time so that a feature saving its own settings never wipes another's.
 */
import { computeNextRunUtc } from '../../../../../common/scheduled-tasks';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface CheckinSlot {
  id: string;
  label: string;
  schedule: string;
  scheduledTime: string;
  promptTemplate: string;
  enabled: boolean;
}

export interface CheckinsConfig {
  enabled: boolean;
  slots: CheckinSlot[];
}

export const CHECKIN_PROMPT = 'Check-in del asistente Zod.';
export const CHECKIN_TASK_PREFIX = 'checkin-';

export const DEFAULT_CHECKIN_SLOTS: readonly CheckinSlot[] = [
  { id: 'manana', label: 'Mañana', schedule: 'daily', scheduledTime: '09:00', promptTemplate: 'Check-in de la mañana: resumí mis pendientes y prioridades del día.', enabled: true },
  { id: 'tarde', label: 'Tarde', schedule: 'daily', scheduledTime: '17:30', promptTemplate: 'Check-in de la tarde: qué quedó hecho hoy y qué queda para mañana.', enabled: true },
];

export interface LifeOpsConfig {
  enabled: boolean;
  scheduledTasks: Obj;
  integrations: Obj & { allowHosts: string[] };
  notify: Obj & { ntfyUrl: string; onScaffoldVerify: boolean };
  checkins: Obj;
  webhooks: Obj & { pollLocalCore: boolean; localCoreBaseUrl: string };
  mail: Obj;
  calDav: Obj;
  azureAutomation: Obj;
}

export const ZOD_DEFAULT_LIFE_OPS: Readonly<LifeOpsConfig> = Object.freeze({
  enabled: true,
  scheduledTasks: { enabled: true },
  integrations: { allowHosts: ['localhost', '127.0.0.1'] },
  notify: { ntfyUrl: '', onScaffoldVerify: true },
  checkins: { enabled: false, slots: DEFAULT_CHECKIN_SLOTS.map((s) => ({ ...s })) },
  webhooks: { pollLocalCore: false, localCoreBaseUrl: '' },
  mail: {},
  calDav: {},
  azureAutomation: {},
});

const SLICES = ['scheduledTasks', 'integrations', 'notify', 'checkins', 'webhooks', 'mail', 'calDav', 'azureAutomation'] as const;
export type LifeOpsSliceKey = (typeof SLICES)[number];

/** The complete settings: each slice is its defaults with the stored fields laid over them (one level deep). */
export function normalizeLifeOpsConfig(value: unknown): LifeOpsConfig {
  const v = isObj(value) ? value : {};
  const out: Obj = { enabled: v.enabled !== false };
  for (const k of SLICES) {
    const def = ZOD_DEFAULT_LIFE_OPS[k] as Obj;
    out[k] = { ...structuredClone(def), ...(isObj(v[k]) ? (v[k] as Obj) : {}) };
  }
  const stored = isObj(v.integrations) ? v.integrations.allowHosts : undefined;
  (out.integrations as Obj).allowHosts = Array.isArray(stored) ? stored.map((h) => String(h ?? '').trim()).filter(Boolean) : [...ZOD_DEFAULT_LIFE_OPS.integrations.allowHosts];
  return out as unknown as LifeOpsConfig;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');

export function normalizeCheckinsConfig(value: unknown): CheckinsConfig {
  const v = isObj(value) ? value : {};
  const list = Array.isArray(v.slots) && v.slots.length ? v.slots : DEFAULT_CHECKIN_SLOTS;
  const slots = list.map((raw): CheckinSlot => {
    const s = isObj(raw) ? raw : {};
    const id = typeof s.id === 'string' && s.id.trim() ? s.id.trim() : 'slot';
    return {
      id,
      label: text(s.label) || id || 'Check-in',
      schedule: text(s.schedule) || 'daily',
      scheduledTime: text(s.scheduledTime) || '09:00',
      promptTemplate: text(s.promptTemplate) || CHECKIN_PROMPT,
      enabled: s.enabled !== false,
    };
  });
  return { enabled: v.enabled === true, slots };
}

export interface CheckinTask {
  id: string;
  label: string;
  prompt: string;
  schedule: string;
  scheduledTime: string;
  scheduledDay: number;
  target: 'cowork';
  enabled: true;
  status: 'idle';
  nextRunAt: string | null;
  createdAt: string;
  runCount: 0;
  source: 'checkin';
}

const TIME_OF_DAY = /^\d{1,2}:\d{2}$/;

/** One task per enabled slot, all sharing one instant; none when check-ins are off. */
export function checkinSlotsToScheduledTasks(config: CheckinsConfig, now = new Date()): CheckinTask[] {
  if (!config.enabled) return [];
  return config.slots
    .filter((s) => s.enabled)
    .map((s) => ({
      id: `${CHECKIN_TASK_PREFIX}${s.id}`,
      label: `Check-in · ${s.label}`,
      prompt: s.promptTemplate,
      schedule: s.schedule,
      scheduledTime: s.scheduledTime,
      scheduledDay: 0,
      target: 'cowork',
      enabled: true,
      status: 'idle',
      nextRunAt: TIME_OF_DAY.test(s.scheduledTime) ? computeNextRunUtc(s.schedule, s.scheduledTime, 0, now) : null,
      createdAt: now.toISOString(),
      runCount: 0,
      source: 'checkin',
    }));
}

export interface LifeOpsContext {
  getContext(root?: string): Promise<Obj>;
  setContext(patch: Obj, root?: string): Promise<{ ok: boolean; error?: string }>;
}

export const LIFE_OPS_UNREADABLE = 'No se pudieron leer los ajustes del proyecto: no se tocó lifeOps.';

/**
 * Writes one slice of `lifeOps` over what is stored (its fields merged over the stored slice), keeping every other
 * slice: the settings store replaces a nested object whole, so the whole object goes back.
 */
export async function writeLifeOpsSlice(ctx: LifeOpsContext, root: string, key: LifeOpsSliceKey, fields: Obj): Promise<{ ok: boolean; error?: string }> {
  let stored: Obj;
  try {
    const c = await ctx.getContext(root);
    stored = isObj(c?.lifeOps) ? (c.lifeOps as Obj) : {};
  } catch {
    // An unreadable settings file is not overwritten with a lifeOps that lost its other slices.
    return { ok: false, error: LIFE_OPS_UNREADABLE };
  }
  const own = isObj(stored[key]) ? (stored[key] as Obj) : {};
  return ctx.setContext({ lifeOps: { ...stored, [key]: { ...own, ...fields } } }, root);
}
