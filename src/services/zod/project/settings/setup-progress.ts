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

export const CURSOR_PROXY_CONNECTED_EVENT = 'zod-cursor-proxy-connected';
export const NODE_DOWNLOAD_URL = 'https://nodejs.org/';

/** The button the Cursor dialog offers for the action its event names; «retry» and «recheck» are «Comprobar de nuevo». */
export const CURSOR_SETUP_ACTION_LABELS: Record<string, string> = {
  install_agent: 'Cómo instalar el CLI de Cursor',
  agent_login: 'Iniciar sesión en Cursor',
  open_node_download: 'Descargar Node.js',
};

type SetupBridge = Record<string, unknown> | null | undefined;
const served = (b: SetupBridge, name: string): b is Record<string, (...a: unknown[]) => Promise<unknown>> => !!b && typeof (b as Record<string, unknown>)[name] === 'function';

/**
 * Runs the dialog's action through the shell: the install answer is the
 * vendor's command to copy (nothing is installed for the user), the sign-in
 * opens `agent login` in a terminal, the Node page opens in the browser.
 */
export async function runCursorSetupAction(action: string, bridge: SetupBridge, isServedFn: (name: string, b: SetupBridge) => boolean, cwd = ''): Promise<{ ok: boolean; text: string }> {
  const say = (ok: boolean, text: string) => ({ ok, text });
  try {
    if (action === 'install_agent') {
      if (!isServedFn('zodCursorProxyInstallAgent', bridge) || !served(bridge, 'zodCursorProxyInstallAgent')) return say(false, 'Solo en ZOD Desktop.');
      const r = (await bridge.zodCursorProxyInstallAgent({ cwd })) as { ok?: boolean; message?: string; error?: string } | null;
      return r?.ok === false ? say(false, r.error || 'No se pudo preparar la instalación.') : say(true, r?.message || 'Instalá el CLI de Cursor y pulsá «Comprobar de nuevo».');
    }
    if (action === 'agent_login') {
      if (!isServedFn('zodCursorProxyOpenLogin', bridge) || !served(bridge, 'zodCursorProxyOpenLogin')) return say(false, 'Solo en ZOD Desktop.');
      const r = (await bridge.zodCursorProxyOpenLogin({ cwd })) as { ok?: boolean; error?: string } | null;
      return r?.ok ? say(true, 'Se abrió `agent login` en una terminal: iniciá sesión y pulsá «Comprobar de nuevo».') : say(false, r?.error || 'No se pudo abrir el inicio de sesión.');
    }
    if (action === 'open_node_download') {
      if (!isServedFn('openExternal', bridge) || !served(bridge, 'openExternal')) return say(false, `Descargá Node.js LTS desde ${NODE_DOWNLOAD_URL}`);
      await bridge.openExternal(NODE_DOWNLOAD_URL);
      return say(true, 'Se abrió la página de descarga de Node.js: instalalo, reiniciá ZOD y pulsá «Comprobar de nuevo».');
    }
  } catch (err) {
    return say(false, err instanceof Error ? err.message : String(err));
  }
  return say(false, 'Acción desconocida.');
}
