/**
 * The settings' door to the coding-agent CLI's sign-in: the probe and the
 * shell's visible terminals. Each terminal request carries its own job id so
 * several can run at once and each cancel ends only its own window.
 */
import { isServed } from '../../platform/bridge/served';

export interface ClaudeCodeProbeResult {
  ok?: boolean;
  error?: string;
  cliOk?: boolean;
  loggedIn?: boolean;
  command?: string;
  authStatus?: string;
  probeError?: string;
}
export interface ClaudeTerminalReply {
  ok?: boolean;
  error?: string;
  jobId?: string;
  exitCode?: number;
  cancelled?: boolean;
  message?: string;
  mode?: string;
}
export type ClaudeTerminalAction = 'login' | 'console' | 'install' | 'token';

export const CLAUDE_TERMINAL_LABELS: Record<ClaudeTerminalAction, string> = {
  login: 'Inicio de sesión (suscripción)',
  console: 'Inicio de sesión (Console)',
  install: 'Instalación del CLI',
  token: 'Token de larga duración',
};

export interface ClaudeCodeAuthDoor {
  probe(): Promise<ClaudeCodeProbeResult>;
  open(action: ClaudeTerminalAction, cwd: string, jobId: string): Promise<ClaudeTerminalReply>;
  cancel(jobId: string): Promise<{ ok?: boolean; error?: string; cancelled?: boolean }>;
}

type Caller = (...args: unknown[]) => Promise<unknown>;
type Member = 'zodClaudeCodeAuthProbe' | 'zodClaudeCodeAuthOpenLogin' | 'zodClaudeCodeAuthOpenInstall' | 'zodClaudeCodeAuthOpenSetupToken' | 'zodClaudeCodeAuthCancel';

export const MSG_NOT_SERVED = 'Esta versión de ZOD no ofrece el inicio de sesión del CLI `claude`.';

/** The door over the window's bridge; a member the program does not serve answers the Spanish refusal (checked at each call, the served set may still be loading). */
export function createClaudeCodeAuthDoor(bridge: object | null | undefined): ClaudeCodeAuthDoor | null {
  if (!bridge) return null;
  const call = async (m: Member, ...args: unknown[]) => {
    if (!isServed(m, bridge)) return { ok: false, error: MSG_NOT_SERVED };
    return ((bridge as Record<string, Caller>)[m] as Caller)(...args);
  };
  let seq = 0;
  return {
    probe: async () => ((await call('zodClaudeCodeAuthProbe').catch((e: Error) => ({ ok: false, error: e.message }))) ?? {}) as ClaudeCodeProbeResult,
    open: async (action, cwd, jobId) => {
      const id = jobId || `claude_${action}_${Date.now()}_${++seq}`;
      const member = action === 'install' ? 'zodClaudeCodeAuthOpenInstall' : action === 'token' ? 'zodClaudeCodeAuthOpenSetupToken' : 'zodClaudeCodeAuthOpenLogin';
      const payload = { cwd, jobId: id, ...(action === 'console' ? { consoleLogin: true } : {}) };
      const r = (await call(member, payload).catch((e: Error) => ({ ok: false, error: e.message }))) as ClaudeTerminalReply | null;
      return { ...(r ?? { ok: false, error: 'Sin respuesta del programa.' }), jobId: r?.jobId ?? id };
    },
    cancel: async (jobId) => ((await call('zodClaudeCodeAuthCancel', jobId).catch((e: Error) => ({ ok: false, error: e.message }))) ?? {}) as { ok?: boolean; error?: string },
  };
}

/** The status line under the checklist, from the probe's own words. */
export function formatClaudeCodeProbeLine(p: ClaudeCodeProbeResult | null): string {
  if (!p) return 'Consultando el CLI `claude`…';
  if (p.ok === false) return `No se pudo consultar el CLI: ${p.error ?? 'error desconocido'}`;
  if (!p.cliOk) return 'CLI `claude` no encontrado en este equipo.';
  const head = p.loggedIn ? `Sesión iniciada (${p.command})` : `Sin sesión (${p.command})`;
  const said = (p.authStatus ?? '').trim().split('\n')[0]?.slice(0, 160);
  return said ? `${head} · ${said}` : head;
}

/** What one terminal's run returned, in the user's words. */
export function formatClaudeTerminalResult(action: ClaudeTerminalAction, r: ClaudeTerminalReply): { kind: 'ok' | 'error'; text: string } {
  const label = CLAUDE_TERMINAL_LABELS[action];
  if (r.ok) return { kind: 'ok', text: `${label}: el CLI terminó bien (código 0).` };
  return { kind: 'error', text: `${label}: ${r.error ?? 'falló.'}` };
}
