/**
 * Project behaviour switches of the AI settings: the agentic flow policy
 * (opt-in delivery receipt and checks), and the sub-agent harness slice
 * (`dshParity`: per-thread preset and seam options).
 */
import type { ContextAccess } from './resilience';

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
export const DSH_PRESETS = [
  { id: 'lean', label: 'lean (rápido, mínimo contexto)' },
  { id: 'balanced', label: 'balanced' },
  { id: 'audit', label: 'audit (todo registrado, más lento)' },
] as const;
export const DSH_SEAMS: Record<string, { label: string; options: readonly string[]; fallback: string }> = {
  toolOutput: { label: 'Salida de herramientas', options: ['spill', 'truncate', 'full'], fallback: 'spill' },
  approvals: { label: 'Aprobaciones', options: ['ask', 'auto-safe', 'auto'], fallback: 'ask' },
  workspace: { label: 'Carpeta de trabajo del hijo', options: ['worktree', 'shared'], fallback: 'worktree' },
  handback: { label: 'Vuelta al chat', options: ['summary', 'full-log'], fallback: 'summary' },
};

export interface DshSlice {
  presetId: string;
  seams: Record<string, string>;
  toolTimeoutMs?: number;
  spillMaxChars?: number;
  blockPatterns?: string[];
}

export function normalizeDshSeams(seams: unknown): Record<string, string> {
  const s = isObj(seams) ? seams : {};
  const out: Record<string, string> = {};
  for (const [name, def] of Object.entries(DSH_SEAMS)) out[name] = def.options.includes(String(s[name])) ? String(s[name]) : def.fallback;
  return out;
}

/** The five fields of the slice, in order, nothing else. */
export function normalizeDshParitySlice(v: unknown): DshSlice {
  const s = isObj(v) ? v : {};
  const out: DshSlice = {
    presetId: DSH_PRESETS.some((p) => p.id === s.presetId) ? String(s.presetId) : 'lean',
    seams: normalizeDshSeams(s.seams),
  };
  if (typeof s.toolTimeoutMs === 'number' && s.toolTimeoutMs > 0) out.toolTimeoutMs = s.toolTimeoutMs;
  if (typeof s.spillMaxChars === 'number' && s.spillMaxChars > 0) out.spillMaxChars = s.spillMaxChars;
  if (Array.isArray(s.blockPatterns)) out.blockPatterns = s.blockPatterns.filter((p: unknown) => typeof p === 'string');
  return out;
}

export async function loadDshParitySlice(ctx: ContextAccess, root: string): Promise<DshSlice> {
  try {
    return normalizeDshParitySlice((await ctx.getContext(root))?.dshParity);
  } catch {
    return normalizeDshParitySlice(null);
  }
}

export async function persistDshParitySlice(ctx: ContextAccess, root: string, slice: DshSlice) {
  return ctx.setContext({ dshParity: normalizeDshParitySlice(slice) }, root);
}

export function applyDshChange(current: DshSlice, change: { presetId?: string; seam?: [string, string] }): DshSlice {
  const seams = change.seam ? normalizeDshSeams({ ...current.seams, [change.seam[0]]: change.seam[1] }) : current.seams;
  return normalizeDshParitySlice({ ...current, ...(change.presetId ? { presetId: change.presetId } : {}), seams });
}
