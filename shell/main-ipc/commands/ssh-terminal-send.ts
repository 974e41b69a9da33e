/**
 * A model's command typed into the remote SSH tab. The server is not this
 * machine, so nothing can be judged read-only here: every such command is
 * asked on the shell's own dialog (with the danger reason when the gate's
 * policy blocks it), one line at a time, and only into a tab whose running
 * program is the ssh login this program opened. The answer is what the tab
 * printed after the line, until it goes quiet.
 */
import crypto from 'node:crypto';
import type { DialogService, WindowHandle } from '../../platform/types';
import type { ProcessManager } from './process-manager';
import { hitlShellCommandBlocked } from './hitl-shell-policy';
import { appendHitlAuditLog, hitlAuditPreview } from './hitl-shell';

export const SSH_SEND_CHANNEL = 'zod-agent-ssh-send';
export const SSH_SEND_TITLE = 'Ejecutar comando en el servidor SSH (IA)';
export const SSH_SEND_TEXTS = {
  noCommand: 'No hay comando que enviar.',
  oneLine: 'El comando para la pestaña SSH debe ser una sola línea sin caracteres de control.',
  notSsh: 'La pestaña indicada no es una sesión SSH abierta por ZOD.',
  cancelled: '[HITL] Comando cancelado por el usuario.',
  message: (tab: string) => `La IA propone ejecutar el comando siguiente en el servidor SSH de la pestaña «${tab}». ¿Permitir una vez?`,
  danger: (reason: string) => `Atención: ${reason}.`,
} as const;

export interface SshSendDeps {
  pm: ProcessManager;
  dialog: DialogService;
  /** Quiet time that ends the captured answer, and the longest wait. */
  quietMs?: number;
  maxMs?: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a process command line is the ssh login a tab of this program runs. */
export function isSshLoginCommand(commandLine: string): boolean {
  return /^ssh\s+-p\s+\d+\s+(?:-i\s+'[^'\n]*'\s+)?[A-Za-z0-9._][A-Za-z0-9._-]*@[A-Za-z0-9.:[\]_-]+$/.test(commandLine.trim());
}

export async function sendModelCommandToSshTab(
  deps: SshSendDeps,
  input: { terminalId: unknown; command: unknown; tabName?: unknown; workspaceRoot?: unknown; window: WindowHandle | null; signal?: AbortSignal },
): Promise<{ ok: boolean; output?: string; error?: string; exitCode?: number; hitlBlocked?: boolean }> {
  const command = text(input.command);
  if (!command) return { ok: false, error: SSH_SEND_TEXTS.noCommand, exitCode: 125 };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(command)) return { ok: false, error: SSH_SEND_TEXTS.oneLine, exitCode: 125 };
  const id = text(input.terminalId);
  const info = id ? deps.pm.getProcessInfo(id) : null;
  if (!info?.running || !isSshLoginCommand(info.command) || !deps.pm.isInteractive(id)) return { ok: false, error: SSH_SEND_TEXTS.notSsh, exitCode: 125 };
  const audit = text(input.workspaceRoot) || info.cwd;
  const preview = hitlAuditPreview(command);
  const verdict = hitlShellCommandBlocked(command, 'strict');
  const message = `${SSH_SEND_TEXTS.message(text(input.tabName) || id)}${verdict.blocked ? `\n\n${SSH_SEND_TEXTS.danger(verdict.reason)}` : ''}`;
  const window = input.window && !input.window.isDestroyed() ? input.window : null;
  const answer = window
    ? await deps.dialog.showShellOwnedMessageBox(window, {
        type: verdict.blocked ? 'warning' : 'question',
        title: SSH_SEND_TITLE,
        message,
        detail: command,
        buttons: ['Cancelar', 'Ejecutar'],
        defaultId: 0,
        cancelId: 0,
        nonce: crypto.randomBytes(16).toString('hex'),
        commandLine: command,
        signal: input.signal,
      })
    : { response: 0, canceled: true };
  if (answer.canceled || answer.response !== 1) {
    appendHitlAuditLog(audit, { action: 'ssh_send_cancel', preview });
    return { ok: false, error: SSH_SEND_TEXTS.cancelled, exitCode: 125, hitlBlocked: true };
  }
  appendHitlAuditLog(audit, { action: 'ssh_send_ok', preview });
  const before = deps.pm.getOutput(id).output.length;
  // Enter for a terminal device; a line end for a piped login.
  const eol = typeof deps.pm.getRecord(id)?.process?.resize === 'function' ? '\r' : '\n';
  const sent = deps.pm.sendInput(id, `${command}${eol}`);
  if (!sent.success) return { ok: false, error: sent.error, exitCode: 1 };
  const quiet = deps.quietMs ?? 1200;
  const max = deps.maxMs ?? 30_000;
  const start = Date.now();
  let seen = before;
  let lastChange = Date.now();
  while (Date.now() - start < max && !input.signal?.aborted) {
    await sleep(100);
    const now = deps.pm.getOutput(id).output.length;
    if (now !== seen) {
      seen = now;
      lastChange = Date.now();
    } else if (seen > before && Date.now() - lastChange >= quiet) break;
  }
  return { ok: true, output: deps.pm.getOutput(id).output.slice(before) };
}
