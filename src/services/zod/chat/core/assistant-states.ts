/**
 * The twelve assistant states and what each may do, held by one shared
 * service of the interface that tells subscribers about every accepted set.
 */
import { AGENT_MODE_EVENT, agentModeProfile, type AgentModeStore } from '../../tools/agent-tools/agent-mode';

export const ZOD_STATES = {
  PLAN: '/plan',
  DEVELOP: '/develop',
  REVIEW: '/review',
  PAGE: '/page',
  DISCOVER: '/discover',
  DESIGN: '/design',
  TEST: '/test',
  DEBUG: '/debug',
  REFACTOR: '/refactor',
  DOCS: '/docs',
  DEPLOY: '/deploy',
  EXPLORE: '/explore',
} as const;

export type ZodStateValue = (typeof ZOD_STATES)[keyof typeof ZOD_STATES];

/** The names the chat shows beside each state's command. */
export const ZOD_STATE_LABELS: ReadonlyArray<{ value: ZodStateValue; label: string }> = [
  { value: '/plan', label: 'Plan' },
  { value: '/develop', label: 'Desarrollo' },
  { value: '/review', label: 'Revisión' },
  { value: '/page', label: 'Página' },
  { value: '/discover', label: 'Descubrimiento' },
  { value: '/design', label: 'Diseño' },
  { value: '/test', label: 'Pruebas' },
  { value: '/debug', label: 'Depuración' },
  { value: '/refactor', label: 'Refactor' },
  { value: '/docs', label: 'Documentación' },
  { value: '/deploy', label: 'Despliegue' },
  { value: '/explore', label: 'Exploración' },
];
export interface StateBehavior {
  canExecuteCommands: boolean;
  canEditFiles: boolean;
  canSuggest?: boolean;
  description: string;
}

export const STATE_BEHAVIOR: Record<ZodStateValue, StateBehavior> = {
  '/plan': { canExecuteCommands: false, canEditFiles: false, canSuggest: true, description: 'Solo planificación; la IA sugiere pasos, no ejecuta comandos destructivos.' },
  '/develop': { canExecuteCommands: true, canEditFiles: true, canSuggest: true, description: 'Implementación; la IA puede crear/editar archivos y ejecutar comandos.' },
  '/review': {
    canExecuteCommands: true,
    canEditFiles: true,
    canSuggest: true,
    description: 'Revisión: crear README/.md (API front→back→BD), multi-proyecto, aprendizaje, mejora → diff; readFile js.',
  },
  '/page': { canExecuteCommands: false, canEditFiles: false, canSuggest: true, description: 'Guardado en página Kelvos; integrar resultado en la página actual.' },
  '/discover': { canExecuteCommands: false, canEditFiles: false, canSuggest: true, description: 'Descubrimiento y requisitos; solo lectura y generación de texto/docs.' },
  '/design': { canExecuteCommands: false, canEditFiles: true, description: 'Diseño y arquitectura; puede crear documentos de diseño.' },
  '/test': { canExecuteCommands: true, canEditFiles: true, canSuggest: true, description: 'Modo pruebas; escribir o ejecutar tests.' },
  '/debug': { canExecuteCommands: false, canEditFiles: true, description: 'Depuración; proponer cambios acotados para corregir bugs.' },
  '/refactor': { canExecuteCommands: false, canEditFiles: true, description: 'Refactorización con confirmación.' },
  '/docs': { canExecuteCommands: false, canEditFiles: true, description: 'Solo archivos de documentación o comentarios.' },
  '/deploy': { canExecuteCommands: true, canEditFiles: true, description: 'Despliegue y release; ejecución controlada.' },
  '/explore': {
    canExecuteCommands: false,
    canEditFiles: true,
    canSuggest: true,
    description: 'Explorar y resumir código o documentación; si pedís crear archivos nuevos o notas, la IA puede crearlos y vos los revisás o aprobás en el editor.',
  },
};

const VALUES = new Set<string>(Object.values(ZOD_STATES));

export function createZodStateService(initial: ZodStateValue = ZOD_STATES.EXPLORE) {
  let state: ZodStateValue = initial;
  const subscribers = new Set<(s: ZodStateValue) => void>();
  return {
    ZOD_STATES,
    STATE_BEHAVIOR,
    getState: () => state,
    setState(next: unknown) {
      const value = typeof next === 'string' ? (VALUES.has(next) ? next : (ZOD_STATES as Record<string, string>)[next]) : undefined;
      if (!value) return;
      state = value as ZodStateValue;
      for (const s of [...subscribers]) {
        try {
          s(state);
        } catch {
          /* one subscriber never stops the others */
        }
      }
    },
    getBehavior: (): StateBehavior => STATE_BEHAVIOR[state] ?? STATE_BEHAVIOR['/develop'],
    subscribe(listener: (s: ZodStateValue) => void) {
      subscribers.add(listener);
      return () => {
        subscribers.delete(listener);
      };
    },
  };
}
export type ZodStateService = ReturnType<typeof createZodStateService>;

export const zodStateService = createZodStateService();

/**
 * The agent mode picks the assistant state it works in (Agent works in /develop, Plan in /plan, Explorar in
 * /explore; Preguntar keeps the state as it is): the state follows the mode as the window starts and at every
 * change of mode, wherever it was made, so the chat's state chip and the mode selector never say different
 * things. A state chosen afterwards with a command stands until the mode changes again.
 */
export function followAgentMode(states: Pick<ZodStateService, 'getState' | 'setState'>, modes: Pick<AgentModeStore, 'getMode'>): () => void {
  const align = (mode: unknown) => {
    const state = agentModeProfile(mode).escalateStateHint;
    if (state && states.getState() !== state) states.setState(state);
  };
  align(modes.getMode());
  if (typeof window === 'undefined') return () => {};
  // Only a change of mode moves the state: the mode events that carry no mode (help, auto-apply) leave it.
  const on = (e: Event) => {
    const mode = (e as CustomEvent).detail?.mode;
    if (mode !== undefined) align(mode);
  };
  window.addEventListener(AGENT_MODE_EVENT, on);
  return () => window.removeEventListener(AGENT_MODE_EVENT, on);
}
