/**
 * A message that follows the window into another folder. When a command
 * moves the workspace (into a change's worktree, or back to the repository
 * after the archive), its reply was given in the chat that closes; the chat
 * of the folder the window opens shows it once.
 */
type Chip = { label: string; value: string };
export interface WorkspaceHandoffNotice {
  text: string;
  chips?: Chip[];
  /** A command the chat there sends once, after the notice (the task run that the move interrupted). */
  continueWith?: string;
}

const pending = new Map<string, WorkspaceHandoffNotice>();
const key = (root: string) =>
  String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export function leaveNoticeForWorkspace(root: string, notice: WorkspaceHandoffNotice): void {
  if (!key(root) || (!notice.text.trim() && !notice.continueWith?.trim())) return;
  pending.set(key(root), notice);
}

/** The notice left for this folder, taken once. */
export function takeNoticeForWorkspace(root: string | null | undefined): WorkspaceHandoffNotice | null {
  const k = key(root ?? '');
  const n = pending.get(k) ?? null;
  if (n) pending.delete(k);
  return n;
}
