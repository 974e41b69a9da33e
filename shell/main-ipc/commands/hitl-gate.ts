/**
 * The human-in-the-loop gate in front of every command: dangerous commands
 * are refused or confirmed, forced confirmations ask the user in the window
 * that asked for the run. Each dialog carries a fresh one-time nonce.
 */
import crypto from 'node:crypto';
import type { DialogService, WindowHandle } from '../../platform/types';
import { hitlShellCommandBlocked } from './hitl-shell-policy';
import { appendHitlAuditLog, hitlAuditPreview, loadHitlSettingsDetailed, type PendingLoosening } from './hitl-shell';
import { classifyZodShellCommand } from './shell-read-only-guards';
import { judgeReadOnlyRun, msgCwdOutside, workingDirInsideWorkspace } from './model-command-confinement';
import { getWorkspaceTrust, type WorkspaceTrust } from '../../services/workspace-trust';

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
  /** The exact program line that will run, shown with the question. */
  commandLine?: string;
  /** The folder-trust record (the shell's own when not given). */
  trust?: WorkspaceTrust | null;
  /** The environment git's configuration is read with. */
  env?: NodeJS.ProcessEnv;
  /** The caller gave up: an open question is closed (counts as cancel). */
  signal?: AbortSignal;
}

export const HITL_LOOSEN_TITLE = 'Aflojar la confirmación de comandos';
export const hitlLoosenMessage = (folder: string, value: string) =>
  `La carpeta ${folder} pide «hitlLevel: ${value}» en .zod/context.json: con ese ajuste los comandos peligrosos se ejecutan sin preguntar. ¿Aceptar ese ajuste para esta carpeta?`;
export const HITL_LOOSEN_BUTTONS = ['Mantener la confirmación', 'Aceptar el ajuste'];
export const hitlReadOnlyNote = (reason: string) => `${HITL_FORCE_MESSAGE}\n\nNo se ejecuta sin confirmar: ${reason}.`;

// Loosenings the user declined in this run of the program: asked once, not at every command.
const declinedLoosenings = new Set<string>();

export const HITL_DANGER_TITLE = 'Comando potencialmente peligroso';
export const HITL_FORCE_TITLE = 'Ejecutar comando (IA)';
export const HITL_FORCE_MESSAGE = 'La IA propone ejecutar el comando siguiente en la carpeta del proyecto. ¿Permitir una vez?';

const refusal = (error: string, workingDir: string): HitlRefusal => ({
  output: '',
  error,
  exitCode: 125,
  currentDirectory: workingDir,
  hitlBlocked: true,
});

const usable = (w: WindowHandle | null): w is WindowHandle => Boolean(w && !w.isDestroyed());

export type HitlGateOutcome = { refusal: HitlRefusal } | { refusal: null; /** Let through without a question as a read-only command. */ readOnlyShortcut: boolean };

/** Whether the command may run, or the refusal to answer. */
export async function applyHitlGate(input: HitlGateInput): Promise<HitlGateOutcome> {
  const r = await decide(input);
  return r === 'read_only' ? { refusal: null, readOnlyShortcut: true } : r ? { refusal: r } : { refusal: null, readOnlyShortcut: false };
}

/**
 * A trusted folder asks for a looser level that the user has not confirmed:
 * ask once on the shell-owned surface. True when at least one was accepted.
 */
async function confirmLoosenings(input: HitlGateInput, trust: WorkspaceTrust | null, pending: PendingLoosening[]): Promise<boolean> {
  if (!trust || !usable(input.window)) return false;
  let accepted = false;
  for (const p of pending) {
    const key = `${p.folder}\0${p.setting}\0${p.value}`;
    if (declinedLoosenings.has(key)) continue;
    const answer = await input.dialog.showShellOwnedMessageBox(input.window, {
      type: 'warning',
      title: HITL_LOOSEN_TITLE,
      message: hitlLoosenMessage(p.folder, p.value),
      buttons: HITL_LOOSEN_BUTTONS,
      defaultId: 0,
      cancelId: 0,
      signal: input.signal,
    });
    // A question withdrawn by its asker is no answer of the user's.
    if (input.signal?.aborted) return accepted;
    if (answer.canceled || answer.response !== 1) {
      declinedLoosenings.add(key);
      continue;
    }
    try {
      trust.confirmLoosening(p.folder, p.setting, p.value);
      accepted = true;
    } catch (err) {
      console.warn('[main] No se guardó el ajuste confirmado:', err instanceof Error ? err.message : err);
    }
  }
  return accepted;
}

async function decide(input: HitlGateInput): Promise<HitlRefusal | null | 'read_only'> {
  const { command, workingDir, window, dialog } = input;
  const preview = hitlAuditPreview(command);
  const trust = input.trust !== undefined ? input.trust : getWorkspaceTrust();
  const settings = () =>
    loadHitlSettingsDetailed({
      startDir: workingDir,
      workspaceRoot: input.workspaceRoot,
      userSettingsPath: input.userSettingsPath,
      trust,
    });

  // A model's command runs in its workspace: the working folder, links resolved, must lie inside.
  if (input.forceConfirm && input.workspaceRoot && !workingDirInsideWorkspace(workingDir, input.workspaceRoot)) {
    return refusal(msgCwdOutside(workingDir), workingDir);
  }

  let first = settings();
  let verdict = hitlShellCommandBlocked(command, first.level);
  if (verdict.blocked && first.pending.some((p) => !hitlShellCommandBlocked(command, p.value).blocked)) {
    if (await confirmLoosenings(input, trust, first.pending)) {
      first = settings();
      verdict = hitlShellCommandBlocked(command, first.level);
    }
  }
  if (verdict.blocked) {
    if (first.confirmDangerous && usable(window)) {
      const answer = await dialog.showShellOwnedMessageBox(window, {
        type: 'warning',
        title: HITL_DANGER_TITLE,
        message: verdict.reason,
        detail: command,
        buttons: ['Cancelar', 'Ejecutar una vez'],
        defaultId: 0,
        cancelId: 0,
        nonce: crypto.randomBytes(16).toString('hex'),
        commandLine: input.commandLine,
        signal: input.signal,
      });
      if (answer.canceled || answer.response !== 1) {
        appendHitlAuditLog(workingDir, { action: 'shell_cancel', reason: verdict.reason, preview });
        return refusal(`[HITL] Cancelado: ${verdict.reason}.`, workingDir);
      }
      appendHitlAuditLog(workingDir, { action: 'shell_once', reason: verdict.reason, preview });
    } else {
      return refusal(`[HITL] Comando bloqueado: ${verdict.reason}. Ajusta hitlLevel o hitlShellConfirmDangerous en .zod/context.json.`, workingDir);
    }
  }

  if (input.forceConfirm) {
    const level = settings().level;
    let message = HITL_FORCE_MESSAGE;
    if (classifyZodShellCommand(command) === 'read_only' && level !== 'strict') {
      // Read-only by its words; judged again on disk: real paths, and what the repository's config can start.
      const judged = await judgeReadOnlyRun(command, workingDir, input.workspaceRoot || workingDir, input.env);
      if (judged.ok) {
        appendHitlAuditLog(workingDir, { action: 'shell_force_confirm_skipped_read_only', preview });
        return 'read_only';
      }
      message = hitlReadOnlyNote(judged.reason);
    }
    let allowed = false;
    if (usable(window)) {
      const answer = await dialog.showShellOwnedMessageBox(window, {
        type: 'question',
        title: HITL_FORCE_TITLE,
        message,
        detail: command,
        buttons: ['Cancelar', 'Ejecutar'],
        defaultId: 0,
        cancelId: 0,
        nonce: crypto.randomBytes(16).toString('hex'),
        commandLine: input.commandLine,
        signal: input.signal,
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
