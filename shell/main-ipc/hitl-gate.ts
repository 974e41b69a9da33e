/**
 * The human-in-the-loop gate in front of every command: dangerous commands
 * are refused or confirmed, forced confirmations ask the user in the window
 * that asked for the run. Each dialog carries a fresh one-time nonce.
 */
import crypto from 'node:crypto';
import type { DialogService, WindowHandle } from '../platform/types';
import { hitlShellCommandBlocked } from './hitl-shell-policy';
import { appendHitlAuditLog, hitlAuditPreview, loadHitlSettings } from './hitl-shell';
import { classifyZodShellCommand } from './shell-read-only-guards';

export interface HitlRefusal {
  output: '';
  error: string;
  exitCode: 125;
  currentDirectory: string;
  hitlBlocked: true;
}

export interface HitlGateInput {
  /** The trimmed command. */
  command: string;
  /** The resolved working folder. */
  workingDir: string;
  /** Confirm before running (model-proposed commands); decided by the shell, never by a page. */
  forceConfirm: boolean;
  /** The window whose user decides; null when none is connected (the gate then refuses). */
  window: WindowHandle | null;
  dialog: DialogService;
  userSettingsPath?: string | null;
  workspaceRoot?: string | null;
  /** The caller gave up: an open question is closed (counts as cancel). */
  signal?: AbortSignal;
}

export const HITL_DANGER_TITLE = 'Comando potencialmente peligroso';
export const HITL_FORCE_TITLE = 'Ejecutar comando (IA)';
export const HITL_FORCE_MESSAGE = 'La IA propone ejecutar el comando siguiente en la carpeta del proyecto. ¿Permitir una vez?';

const refusal = (error: string, workingDir: string): HitlRefusal => ({
  output: '', error, exitCode: 125, currentDirectory: workingDir, hitlBlocked: true,
});

const usable = (w: WindowHandle | null): w is WindowHandle => Boolean(w && !w.isDestroyed());

export type HitlGateOutcome =
  | { refusal: HitlRefusal }
  | { refusal: null; /** Let through without a question as a read-only command. */ readOnlyShortcut: boolean };

/** Whether the command may run, or the refusal to answer. */
export async function applyHitlGate(input: HitlGateInput): Promise<HitlGateOutcome> {
  const r = await decide(input);
  return r === 'read_only' ? { refusal: null, readOnlyShortcut: true } : r ? { refusal: r } : { refusal: null, readOnlyShortcut: false };
}

async function decide(input: HitlGateInput): Promise<HitlRefusal | null | 'read_only'> {
  const { command, workingDir, window, dialog } = input;
  const preview = hitlAuditPreview(command);
  const settings = () => loadHitlSettings({
    startDir: workingDir, workspaceRoot: input.workspaceRoot, userSettingsPath: input.userSettingsPath,
  });

  const first = settings();
  const verdict = hitlShellCommandBlocked(command, first.level);
  if (verdict.blocked) {
    if (first.confirmDangerous && usable(window)) {
      const answer = await dialog.showMessageBox(window, {
        type: 'warning', title: HITL_DANGER_TITLE, message: verdict.reason,
        detail: command, buttons: ['Cancelar', 'Ejecutar una vez'], defaultId: 0, cancelId: 0,
        nonce: crypto.randomBytes(16).toString('hex'), signal: input.signal,
      });
      if (answer.canceled || answer.response !== 1) {
        appendHitlAuditLog(workingDir, { action: 'shell_cancel', reason: verdict.reason, preview });
        return refusal(`[HITL] Cancelado: ${verdict.reason}.`, workingDir);
      }
      appendHitlAuditLog(workingDir, { action: 'shell_once', reason: verdict.reason, preview });
    } else {
      return refusal(
        `[HITL] Comando bloqueado: ${verdict.reason}. Ajusta hitlLevel o hitlShellConfirmDangerous en .zod/context.json.`,
        workingDir,
      );
    }
  }

  if (input.forceConfirm) {
    const level = settings().level;
    if (classifyZodShellCommand(command) === 'read_only' && level !== 'strict') {
      appendHitlAuditLog(workingDir, { action: 'shell_force_confirm_skipped_read_only', preview });
      return 'read_only';
    }
    let allowed = false;
    if (usable(window)) {
      const answer = await dialog.showMessageBox(window, {
        type: 'question', title: HITL_FORCE_TITLE, message: HITL_FORCE_MESSAGE,
        detail: command, buttons: ['Cancelar', 'Ejecutar'], defaultId: 0, cancelId: 0,
        nonce: crypto.randomBytes(16).toString('hex'), signal: input.signal,
      });
      allowed = !answer.canceled && answer.response === 1;
    }
    if (!allowed) {
      appendHitlAuditLog(workingDir, { action: 'shell_force_confirm_cancel', preview });
      return refusal('[HITL] Comando cancelado por el usuario.', workingDir);
    }
    appendHitlAuditLog(workingDir, { action: 'shell_force_confirm_ok', preview });
  }
  return null;
}
