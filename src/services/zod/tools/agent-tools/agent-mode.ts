/**
 * The agent mode of the interface (agent, plan, explore, ask), its store with
 * the change event, what each mode changes in a turn, and the decision
 * whether a turn's edits are applied without asking.
 */
import { recordOf } from '../../../../../common/records';
export type AgentMode = 'agent' | 'plan' | 'explore' | 'ask';

export interface AgentModeProfile {
  mode: AgentMode;
  forceNativeTools: boolean;
  preferLeanGather: boolean;
  autoApplyEdits: boolean;
  readOnlyTools: boolean;
  escalateStateHint: '/develop' | '/plan' | '/explore' | null;
  promptHintKey: AgentMode;
  injectCapabilityFloor: boolean;
}

const PROFILES: Record<AgentMode, Omit<AgentModeProfile, 'mode'>> = {
  agent: { forceNativeTools: true, preferLeanGather: true, autoApplyEdits: true, readOnlyTools: false, escalateStateHint: '/develop', promptHintKey: 'agent', injectCapabilityFloor: true },
  plan: { forceNativeTools: true, preferLeanGather: true, autoApplyEdits: false, readOnlyTools: true, escalateStateHint: '/plan', promptHintKey: 'plan', injectCapabilityFloor: false },
  explore: { forceNativeTools: false, preferLeanGather: true, autoApplyEdits: false, readOnlyTools: false, escalateStateHint: '/explore', promptHintKey: 'explore', injectCapabilityFloor: false },
  ask: { forceNativeTools: false, preferLeanGather: false, autoApplyEdits: false, readOnlyTools: false, escalateStateHint: null, promptHintKey: 'ask', injectCapabilityFloor: false },
};

export const AGENT_MODES: ReadonlyArray<{ id: AgentMode; label: string; description: string }> = [
  { id: 'agent', label: 'Agent', description: 'Agent: herramientas nativas, aplica los cambios sin preguntar y trabaja en /develop.' },
  { id: 'plan', label: 'Plan', description: 'Plan: solo lectura; arma el plan antes de tocar archivos.' },
  { id: 'explore', label: 'Explorar', description: 'Explorar: lee y resume el proyecto con un contexto liviano.' },
  { id: 'ask', label: 'Preguntar', description: 'Preguntar: responde sin herramientas nativas ni cambios automáticos.' },
];

export const AGENT_MODE_EVENT = 'zod-agent-mode-changed';
const STORAGE_KEY = 'zod-agent-mode';

const SPELLINGS: Record<string, AgentMode> = {
  agent: 'agent',
  agente: 'agent',
  a: 'agent',
  plan: 'plan',
  planificar: 'plan',
  'plan-mode': 'plan',
  explore: 'explore',
  explorar: 'explore',
  ex: 'explore',
  exploración: 'explore',
  exploracion: 'explore',
  ask: 'ask',
  preguntar: 'ask',
  pregunta: 'ask',
};

export function normalizeAgentMode(word: unknown): AgentMode {
  const w = String(word ?? '')
    .trim()
    .toLowerCase()
    .replace(/^\//, '');
  return SPELLINGS[w] ?? 'ask';
}

export function agentModeProfile(mode: unknown): AgentModeProfile {
  const m = normalizeAgentMode(mode);
  return { mode: m, ...PROFILES[m] };
}

export function nextAgentMode(mode: unknown): AgentMode {
  const i = AGENT_MODES.findIndex((r) => r.id === normalizeAgentMode(mode));
  return AGENT_MODES[(i + 1) % AGENT_MODES.length].id;
}

export function agentModeDescription(mode: unknown): string {
  return AGENT_MODES.find((r) => r.id === normalizeAgentMode(mode))!.description;
}

function readStored(): AgentMode {
  try {
    const v = typeof localStorage !== 'undefined' ? localStorage.getItem(STORAGE_KEY) : null;
    return v ? normalizeAgentMode(v) : 'ask';
  } catch {
    return 'ask';
  }
}

/**
 * Whether opening a project offers the Agent mode: only while another mode is set and the chat is still empty, so
 * a resumed conversation is never interrupted and someone already in Agent mode is never asked.
 */
export function shouldOfferAgentModeOnOpen(mode: unknown, chatMessageCount: number): boolean {
  return normalizeAgentMode(mode) !== 'agent' && !(chatMessageCount > 0);
}

export function createAgentModeStore(initial?: AgentMode) {
  let mode: AgentMode = initial ?? readStored();
  const announce = (detail: Record<string, unknown>) => {
    try {
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(AGENT_MODE_EVENT, { detail }));
    } catch {
      /* no window */
    }
  };
  return {
    getMode: () => mode,
    setMode(next: unknown, reason?: string) {
      mode = normalizeAgentMode(next);
      try {
        if (typeof localStorage !== 'undefined') localStorage.setItem(STORAGE_KEY, mode);
      } catch {
        /* storage off */
      }
      announce({ mode, ...(reason ? { reason } : {}) });
    },
    announceReason(reason: string, next?: unknown) {
      announce({ reason, ...(next !== undefined ? { mode: normalizeAgentMode(next) } : {}) });
    },
    normalize: normalizeAgentMode,
    next: nextAgentMode,
    describe: agentModeDescription,
    list: () => AGENT_MODES,
  };
}
export type AgentModeStore = ReturnType<typeof createAgentModeStore>;
export const agentModeStore = createAgentModeStore();

const AUTO_APPLY_KEY = 'zod-agent-auto-apply';
let autoApplyOverride: boolean | null = null;

/** Whether agent mode may apply a turn's edits without asking: on unless the user opted out. */
export function getAgentAutoApply(): boolean {
  if (autoApplyOverride !== null) return autoApplyOverride;
  try {
    return typeof localStorage === 'undefined' || localStorage.getItem(AUTO_APPLY_KEY) !== 'false';
  } catch {
    return true;
  }
}
export function setAgentAutoApply(on: boolean): void {
  autoApplyOverride = on !== false;
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(AUTO_APPLY_KEY, autoApplyOverride ? 'true' : 'false');
  } catch {
    /* storage off: the choice still holds until quit */
  }
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(AGENT_MODE_EVENT, { detail: { reason: 'auto-apply' } }));
  } catch {
    /* no window */
  }
}

/** Settings the auto-apply rules read: the opt-out of agent mode and the switch for /develop. */
export interface AutoApplySettings {
  agentModeAutoApplyOptOut?: boolean;
  autoApplyInDevelop?: boolean;
}

export const AGENT_MODE_HINTS: Partial<Record<AgentMode, string>> = {
  agent: 'Modo Agent: usa las herramientas para leer, editar y verificar; aplica los cambios directamente y cierra con un resumen de lo hecho.',
  plan: 'Modo Plan: solo lectura. Investigá con las herramientas de lectura y devolvé un plan numerado; no edites archivos ni ejecutes comandos que cambien algo.',
};

/** The send parameters with the agent mode's profile applied (an empty record reads the stored mode). */
export function enrichSendParamsWithAgentMode<T extends Record<string, unknown>>(
  params: T,
  options: { store?: AgentModeStore; settings?: AutoApplySettings; capabilityBlock?: () => string } = {},
): T & Record<string, unknown> {
  const p: Record<string, unknown> = { ...(params ?? {}) };
  const mode = p.agentMode ? normalizeAgentMode(p.agentMode) : (options.store ?? agentModeStore).getMode();
  const profile = agentModeProfile(mode);
  p.agentMode = profile.mode;
  if (profile.forceNativeTools) p.forceNativeTools = true;
  if (profile.preferLeanGather) {
    p.preferLeanGather = true;
    p.paidRemoteExploreLean = true;
  }
  if (profile.readOnlyTools) {
    p.readOnlyTools = true;
    p.planModeReadOnly = true;
  }
  if (profile.autoApplyEdits && options.settings?.agentModeAutoApplyOptOut !== true && getAgentAutoApply()) p.agentModeAutoApply = true;
  if (!p.stateForPrompt && profile.escalateStateHint) p.stateForPromptHint = profile.escalateStateHint;
  const hint = AGENT_MODE_HINTS[profile.promptHintKey];
  if (hint) p.agentModeSystemSuffix = hint;
  if (profile.injectCapabilityFloor && options.capabilityBlock) {
    try {
      const block = options.capabilityBlock();
      if (block) p.agentModeCapabilityBlock = block;
    } catch {
      /* a failed block leaves the turn as it is */
    }
  }
  return p as T & Record<string, unknown>;
}

/** A plan run the user chose to review step by step: its edits, file blocks and tool writes alike, wait for review. */
export function holdsPlanStepWrites(p: Record<string, unknown> | null | undefined): boolean {
  return !!p && p.planAcceptMode === 'step' && p.planAcceptAll !== true && p.taskRunMode !== true && p.scaffoldActive !== true;
}

export function shouldAutoApplyTurnEdits(p: Record<string, unknown> = {}, options: { store?: AgentModeStore; settings?: AutoApplySettings } = {}): boolean {
  const mode = String(p.agentMode ?? '').toLowerCase();
  if (p.readOnlyTools === true || p.planModeReadOnly === true || mode === 'plan') return false;
  const current = p.agentMode ? normalizeAgentMode(p.agentMode) : (options.store ?? agentModeStore).getMode();
  // A plan run the user chose to review step by step holds its edits for review, even in agent mode.
  if (holdsPlanStepWrites(p)) return false;
  if (
    p.scaffoldActive === true ||
    p.taskRunMode === true ||
    p.planAcceptAll === true ||
    recordOf(p.sddScaffoldContinuation).taskRunMode === true ||
    p._zodParallelTaskRun === true ||
    p.sddExecutionActive === true ||
    p.agentModeAutoApply === true ||
    (current === 'agent' && options.settings?.agentModeAutoApplyOptOut !== true)
  )
    return true;
  if (options.settings?.autoApplyInDevelop === true) return p.stateForPrompt === '/develop' || p.wantsImplementFeature === true;
  return false;
}
