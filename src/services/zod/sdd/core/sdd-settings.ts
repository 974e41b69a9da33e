/**
 * The SDD block of the project settings (`.zod/context.json`): the active
 * change with its flat mirror, and the wizard gate's opt-out.
 */
import { zodContextService } from '../../platform/workspace/context-service';
import { readSddActiveChange } from '../../../../../common/change-artifacts';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface SddContextAccess {
  getContext(root: string): Promise<Obj | null | undefined>;
  updateContext(makePatch: (stored: Obj | null) => Obj, root: string): Promise<{ ok: boolean; error?: string }>;
}

export const defaultSddContext = (): SddContextAccess => ({
  getContext: (root) => zodContextService.getContext(root),
  updateContext: (make, root) => zodContextService.updateContext(make, root),
});

export { readSddActiveChange };

/** The project's settings as stored; an unreadable or absent settings file reads as no settings at all. */
export async function readSddContextOrEmpty(context: SddContextAccess, root: string): Promise<Obj> {
  try {
    return (await context.getContext(root)) ?? {};
  } catch {
    return {};
  }
}

/** Where the active change came from: chosen by the user in the panel, or derived from the work items' iteration. */
export type SddActiveChangeSource = 'panel' | 'iteration';

export function readSddActiveChangeSource(ctx: unknown): SddActiveChangeSource | '' {
  const c = isObj(ctx) ? ctx : {};
  const sdd = isObj(c.sdd) ? c.sdd : {};
  const v = String(sdd.activeChangeSource ?? '');
  return v === 'panel' || v === 'iteration' ? v : '';
}

/** The change a bulk import of work items grouped its tasks under. */
export function readSddBulkImportChange(ctx: unknown): string {
  const c = isObj(ctx) ? ctx : {};
  const sdd = isObj(c.sdd) ? c.sdd : {};
  return String(sdd.bulkImportChange ?? '').trim();
}

/** Any other command that makes a change active clears the source: only an explicit choice counts as the panel's. */
export async function persistSddActiveChange(
  root: string,
  slug: string,
  context: SddContextAccess | null = defaultSddContext(),
  o: { source?: SddActiveChangeSource } = {},
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!String(root ?? '').trim()) return { ok: false, error: 'Sin raíz' };
  if (!String(slug ?? '').trim()) return { ok: false, error: 'Sin slug' };
  if (!context) return { ok: false, error: 'context service no disponible' };
  const r = await context.updateContext((stored) => {
    const sdd: Record<string, unknown> = { ...(isObj(stored?.sdd) ? stored.sdd : {}), activeChange: slug };
    if (o.source) sdd.activeChangeSource = o.source;
    else delete sdd.activeChangeSource;
    return { sdd, sddActiveChange: slug };
  }, root);
  return r.ok ? { ok: true } : { ok: false, error: r.error || 'No se pudo guardar el change activo' };
}

/**
 * An archived change stops being the project's change: `sdd.activeChange`, its source, its flat mirror and its flow
 * session go when they name it (another change chosen meanwhile stays).
 */
export async function clearSddActiveChange(root: string, slug: string, context: SddContextAccess | null = defaultSddContext()): Promise<{ ok: true; cleared: boolean } | { ok: false; error: string }> {
  if (!String(root ?? '').trim() || !String(slug ?? '').trim()) return { ok: false, error: 'Sin raíz o sin change' };
  if (!context) return { ok: false, error: 'context service no disponible' };
  let cleared = false;
  const r = await context.updateContext((stored) => {
    const sdd: Obj = { ...(isObj(stored?.sdd) ? stored.sdd : {}) };
    const session = isObj(sdd.flowSession) ? sdd.flowSession : null;
    const sessionChange = String(session?.changeName ?? '').trim();
    const patch: Obj = {};
    if (String(sdd.activeChange ?? '').trim() === slug) {
      delete sdd.activeChange;
      delete sdd.activeChangeSource;
      cleared = true;
    }
    if (session && (sessionChange === slug || (!sessionChange && cleared))) {
      delete sdd.flowSession;
      cleared = true;
    }
    if (String(stored?.sddActiveChange ?? '').trim() === slug) {
      patch.sddActiveChange = undefined;
      cleared = true;
    }
    return cleared ? { ...patch, sdd } : {};
  }, root);
  return r.ok ? { ok: true, cleared } : { ok: false, error: r.error || 'No se pudo quitar el change activo' };
}

/** The wizard gate is on unless the project opts out (`agent.sddWizardGate` "off" or `implementGateBeforeApproved` false). */
export function readWizardGatePolicy(ctx: unknown): { enabled: boolean } {
  const c = isObj(ctx) ? ctx : {};
  const agent = isObj(c.agent) ? c.agent : {};
  const off = String(agent.sddWizardGate ?? '').toLowerCase() === 'off' || agent.implementGateBeforeApproved === false || c.implementGateBeforeApproved === false;
  return { enabled: !off };
}
