/**
 * How heavy a turn's context may be once its tier is known: the fast path
 * with a compact context for trivial and standard turns, the full ecosystem
 * for full, SDD and scaffold turns, and a minimal /explore turn for terminal
 * work.
 */
import type { SessionTier } from './session-tier';

export interface TurnFastPathProfile {
  active: boolean;
  skipOverview?: boolean;
  skipStructureWarmup?: boolean;
  skipParallelGather?: boolean;
  forceCompactContext?: boolean;
  preferFullEcosystem?: boolean;
  skipAgentPlan?: boolean;
  skipMcpToolBuild?: boolean;
  effectiveState: string;
  systemHint: string;
}

/** Turn reasons that run as minimal /explore terminal turns. */
export const TERMINAL_TURN_REASONS: ReadonlySet<string> = new Set(['terminal-run', 'terminal-capture-resend']);

export const FAST_PATH_HINTS = {
  terminalRun: 'Turno de terminal: proponé o ejecutá el comando pedido con la herramienta de terminal y explicá el resultado en pocas líneas; no explores el proyecto entero.',
  terminal: 'Turno de seguimiento de terminal: leé la salida capturada, identificá la causa y proponé el arreglo mínimo.',
  sdd: 'Turno SDD: trabajá sobre el change activo (proposal, spec, design, tasks) y respetá sus fases y aprobaciones.',
  compact: 'Contexto compacto: respondé directo y leé solo los archivos que el pedido necesita.',
};

export function resolveTierFastPathProfile(input: { tier?: SessionTier | string; sddIntent?: boolean; effectiveState?: string; scaffoldActive?: boolean; sddExecActive?: boolean; turnReason?: string } = {}): TurnFastPathProfile {
  const reason = String(input.turnReason ?? '').toLowerCase();
  const state = String(input.effectiveState || '/explore');
  const tier = String(input.tier ?? '');
  const busy = input.scaffoldActive === true || input.sddExecActive === true;
  if (TERMINAL_TURN_REASONS.has(reason) && !busy && input.sddIntent !== true) {
    return {
      active: true, skipOverview: true, skipStructureWarmup: true, skipParallelGather: true, forceCompactContext: true, preferFullEcosystem: false,
      skipAgentPlan: true, skipMcpToolBuild: true, effectiveState: '/explore', systemHint: reason === 'terminal-run' ? FAST_PATH_HINTS.terminalRun : FAST_PATH_HINTS.terminal,
    };
  }
  if (busy || input.sddIntent === true || tier === 'full') return { active: false, preferFullEcosystem: true, effectiveState: state, systemHint: input.sddIntent === true ? FAST_PATH_HINTS.sdd : '' };
  if (tier === 'trivial') return { active: true, skipOverview: true, skipStructureWarmup: true, skipParallelGather: true, forceCompactContext: true, preferFullEcosystem: false, effectiveState: state, systemHint: FAST_PATH_HINTS.compact };
  if (tier === 'standard') return { active: true, skipOverview: true, skipStructureWarmup: true, skipParallelGather: false, forceCompactContext: true, preferFullEcosystem: false, effectiveState: state, systemHint: FAST_PATH_HINTS.compact };
  return { active: false, preferFullEcosystem: true, effectiveState: state, systemHint: '' };
}
