/**
 * Shared rules of the outside-tool set-up modals: the progress percent and
 * bar, which phases are busy, and what the Cursor proxy needs in each of its
 * phases, said in Spanish.
 */

/** 0–100; anything that is not a number counts as 0. */
export const clampSetupPercent = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0);
/** The bar never shrinks below 4 % so a started step is visible. */
export const setupBarWidth = (v: unknown): number => Math.max(4, clampSetupPercent(v));

export const AIRLLM_BUSY_PHASES = ['loading', 'installing', 'checking'] as const;
export const isAirllmBusy = (phase: unknown) => (AIRLLM_BUSY_PHASES as readonly string[]).includes(String(phase));

export const CURSOR_PROXY_SETUP_EVENT = 'zod-cursor-proxy-setup';

/** What the Cursor coding-agent proxy needs for each phase the readiness check reports. */
export const CURSOR_SETUP_NEEDS: Record<string, string> = {
  login_required: 'Iniciá sesión en el CLI de Cursor con `agent login` en una terminal y volvé a comprobar.',
  missing_node: 'El proxy necesita Node.js 18 o posterior en el PATH. ZOD no lo instala: descargalo de nodejs.org y volvé a comprobar.',
  missing_npx: 'El proxy necesita npx (viene con Node.js). Instalá Node.js y volvé a comprobar.',
  missing_agent: 'Falta el CLI `agent` de Cursor. Instalalo desde la documentación de Cursor (cursor.com/cli) y volvé a comprobar.',
  proxy_stopped: 'El proxy local no responde. Revisá que Node.js y el CLI de Cursor estén instalados y volvé a comprobar.',
};

export const cursorSetupNeeds = (phase: unknown) => CURSOR_SETUP_NEEDS[String(phase)] ?? CURSOR_SETUP_NEEDS.proxy_stopped;
