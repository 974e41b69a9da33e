/**
 * Project behaviour switches of the AI settings: the agentic flow policy
 * (opt-in delivery receipt and checks), and the sub-agent harness slice
 * (`dshParity`: per-thread preset and seam options).
 */
import type { ContextAccess } from './resilience';
import { DSH_PRESET_IDS, DSH_SEAM_TABLE, normalizeDshPresetId, normalizeDshSeams } from '../../tools/agent-tools/dsh-policy';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface AgenticFlags {
  deliveryReceipt: boolean;
  deliveryReceiptGate: boolean;
  dualJudge: boolean;
  strictTdd: boolean;
}
export interface AgenticFlowPolicy extends AgenticFlags {
  organicRouting: true;
  boundedReview: true;
  secretPathDeny: true;
  workspaceDoctor: true;
  enabled: boolean;
}
export const AGENTIC_FLAG_KEYS = ['deliveryReceipt', 'deliveryReceiptGate', 'dualJudge', 'strictTdd'] as const;

export function resolveZodAgenticFlowPolicy(settings: unknown): AgenticFlowPolicy {
  const s = isObj(settings) ? settings : {};
  const src = isObj(s.zodAgentic) ? s.zodAgentic : 'zodAgentic' in s ? {} : s;
  const flag = (k: string) => src[k] === true;
  const flags = { deliveryReceipt: flag('deliveryReceipt'), deliveryReceiptGate: flag('deliveryReceiptGate'), dualJudge: flag('dualJudge'), strictTdd: flag('strictTdd') };
  return {
    organicRouting: true,
    boundedReview: true,
    secretPathDeny: true,
    workspaceDoctor: true,
    ...flags,
    enabled: src.enabled === true || flags.deliveryReceipt || flags.dualJudge || flags.strictTdd,
  };
}

export function mergeAgenticFlags(current: Partial<AgenticFlags> | null | undefined, patch: Partial<Record<keyof AgenticFlags, unknown>> = {}): AgenticFlags {
  const out = {} as AgenticFlags;
  for (const k of AGENTIC_FLAG_KEYS) out[k] = k in patch ? patch[k] === true : current?.[k] === true;
  return out;
}

export function formatAgenticFlowStatus(policy: AgenticFlowPolicy = resolveZodAgenticFlowPolicy({})): string {
  const line = (name: string, on: boolean, note?: string) => `- **${name}:** ${on ? 'activado' : 'apagado'}${note ? ` _(${note})_` : ''}`;
  return [
    '**ZOD agentic flow**',
    '',
    '### Siempre activos (orquestador)',
    line('organicRouting + worker brief', true, 'sin parámetro'),
    line('boundedReview', true, 'sin parámetro'),
    line('secretPathDeny', true, 'sin parámetro'),
    line('workspaceDoctor /zod-health', true, 'sin parámetro'),
    '',
    '### Opt-in (Ajustes → General)',
    line('deliveryReceipt (RDD)', policy.deliveryReceipt),
    line('deliveryReceiptGate', policy.deliveryReceiptGate),
    line('dualJudge', policy.dualJudge),
    line('strictTdd', policy.strictTdd),
    '',
    '_Solo el receipt/RDD se decide activar o no; el orquestador ya aporta valor sin switch._',
  ].join('\n');
}

export const AGENTIC_FLAG_LABELS: Record<keyof AgenticFlags, { label: string; hint: string }> = {
  deliveryReceipt: { label: 'Recibo de entrega (RDD)', hint: 'Al cerrar una tarea el agente deja un recibo: qué cambió, cómo se verificó y qué queda pendiente.' },
  deliveryReceiptGate: { label: 'Exigir el recibo antes de dar por terminada la tarea', hint: 'Sin recibo completo la tarea no se marca como hecha.' },
  dualJudge: { label: 'Segundo juez de revisión', hint: 'Otra revisión independiente antes de aceptar el resultado (más lento y más caro).' },
  strictTdd: { label: 'Test primero (estricto)', hint: 'El agente escribe la prueba que falla antes del código que la arregla.' },
};

// ----- ECC profile -----
export const ECC_CONTEXT_MODES = ['dev', 'review', 'research'] as const;
export type EccContextMode = (typeof ECC_CONTEXT_MODES)[number];
export const normalizeEccContextMode = (v: unknown): EccContextMode => ((ECC_CONTEXT_MODES as readonly string[]).includes(String(v)) ? (v as EccContextMode) : 'dev');

// ----- sub-agent harness slice -----
// The presets, seam names and seam options are the harness's own: the panel
// edits the very slice the sub-agent commands and tools read.
const DSH_PRESET_LABELS: Record<string, string> = {
  full: 'Completo (full)',
  'deny-shell': 'Sin terminal (deny-shell)',
  jobs: 'Con trabajos en segundo plano (jobs)',
  lean: 'Liviano (lean)',
};
export const DSH_PRESETS = DSH_PRESET_IDS.map((id) => ({ id, label: DSH_PRESET_LABELS[id] ?? id }));
/** What each seam value means, beside its id (the id is what the slice stores and the commands take). */
export const DSH_SEAM_OPTION_LABELS: Record<string, string> = {
  'workspace-llm': 'Modelo del proyecto (workspace-llm)',
  'local-desktop': 'Archivos de esta máquina (local-desktop)',
  'local-pty': 'Terminal de esta máquina (local-pty)',
  'zod-background-panel': 'Panel de trabajos en segundo plano (zod-background-panel)',
  none: 'Sin aislamiento (none)',
  'zod-cli-headless': 'Proceso aparte con zod agent (zod-cli-headless)',
  'in-process': 'En esta ventana (in-process)',
};
export const DSH_SEAMS: Record<string, { label: string; options: readonly string[]; fallback: string }> = Object.fromEntries(
  DSH_SEAM_TABLE.map(({ name, label, options, fallback }) => [name, { label, options, fallback }]),
);
export { normalizeDshSeams };

export interface DshSlice {
  presetId: string;
  seams: Record<string, string>;
  toolTimeoutMs?: number;
  spillMaxChars?: number;
  blockPatterns?: string[];
}

/** The five fields of the slice the panel shows, in order, nothing else. */
export function normalizeDshParitySlice(v: unknown): DshSlice {
  const s = isObj(v) ? v : {};
  const out: DshSlice = { presetId: normalizeDshPresetId(s.presetId), seams: normalizeDshSeams(s.seams) };
  if (typeof s.toolTimeoutMs === 'number' && s.toolTimeoutMs > 0) out.toolTimeoutMs = s.toolTimeoutMs;
  if (typeof s.spillMaxChars === 'number' && s.spillMaxChars > 0) out.spillMaxChars = s.spillMaxChars;
  if (Array.isArray(s.blockPatterns)) out.blockPatterns = s.blockPatterns.filter((p: unknown) => typeof p === 'string');
  return out;
}

/** The options of a seam: the program's own, plus a value set by hand so the select shows what is stored. */
export function dshSeamOptions(name: string, current: string | undefined): readonly string[] {
  const own = DSH_SEAMS[name]?.options ?? [];
  return current && !own.includes(current) ? [...own, current] : own;
}

export async function loadDshParitySlice(ctx: ContextAccess, root: string): Promise<DshSlice> {
  try {
    return normalizeDshParitySlice((await ctx.getContext(root))?.dshParity);
  } catch {
    return normalizeDshParitySlice(null);
  }
}

/**
 * Writes the panel's fields over the stored slice: the slice's other fields
 * (the user's approval switch for model-started sub-agents, a project's off
 * switch, its hook profile) stay as they are.
 */
export async function persistDshParitySlice(ctx: ContextAccess, root: string, slice: DshSlice) {
  const stored = await ctx.getContext(root).then(
    (c) => (isObj(c?.dshParity) ? c.dshParity : {}),
    () => null,
  );
  // An unreadable settings file is not overwritten with a slice that lost its other fields.
  if (stored === null) return { ok: false, error: 'No se pudieron leer los ajustes del proyecto.' };
  return ctx.setContext({ dshParity: { ...stored, ...normalizeDshParitySlice(slice) } }, root);
}

export function applyDshChange(current: DshSlice, change: { presetId?: string; seam?: [string, string] }): DshSlice {
  const seams = change.seam ? normalizeDshSeams({ ...current.seams, [change.seam[0]]: change.seam[1] }) : current.seams;
  return normalizeDshParitySlice({ ...current, ...(change.presetId ? { presetId: change.presetId } : {}), seams });
}
