/**
 * The one place where this area asks the user to allow something it would
 * otherwise refuse (starting an MCP server command line for the first time,
 * installing Python with winget). The answer must come from a surface the
 * page cannot script; every such question of the area goes through here.
 */
import type { DialogService, WindowHandle } from '../../platform/types';

export interface ShellConfirmRequest {
  title: string;
  message: string;
  detail?: string;
  /** Label of the button that allows; the other button cancels. */
  confirmLabel: string;
}

/** True only when the user chose the allowing button; a closed or timed-out dialog is a refusal. */
export async function confirmOnShellDialog(dialog: DialogService, window: WindowHandle | null, request: ShellConfirmRequest): Promise<boolean> {
  const answer = await dialog.showShellOwnedMessageBox(window, {
    type: 'question',
    title: request.title,
    message: request.message,
    detail: request.detail,
    buttons: [request.confirmLabel, 'Cancelar'],
    defaultId: 1,
    cancelId: 1,
  });
  return !answer.canceled && answer.response === 0;
}
