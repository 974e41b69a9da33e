/**
 * The window follows an SDD change between folders: into the change's
 * worktree once the user confirmed it, and back to the repository after the
 * archive. The event only moves between a folder and a folder inside it (a
 * worktree under the open repository, or the repository around the open
 * worktree), so no other path can be reached this way.
 */
import { ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, ZOD_SDD_WORKTREE_SWITCH_EVENT, type SddWorkspaceReturnDetail } from '../services/zod/sdd/core/archive-git-return';
import { leaveNoticeForWorkspace } from '../services/zod/chat/core/workspace-handoff';
import { ensureWorktreeAiSettings } from '../services/zod/sdd/core/worktree-ai-settings';
import { openWorkbench, workbenchHost } from './workbench-host';
import { isPathBelowRoot } from '../../common/path-containment';

const clean = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
const inside = (outer: string, inner: string) => isPathBelowRoot(inner, outer);

const RESUMABLE = /^\/sdd-(?:task-run(?:-all)?|apply)\s+[A-Za-z0-9][\w.-]{0,79}(?:\s+(?:--step|[A-Za-z0-9][\w.-]{0,39})){0,2}$/;

export function acceptWorkspaceSwitch(event: string, current: string | null, target: string): boolean {
  const from = clean(current);
  const to = clean(target);
  if (!from || !to || from === to || (!to.startsWith('/') && !/^[A-Za-z]:\//.test(to))) return false;
  if (event === ZOD_SDD_WORKTREE_SWITCH_EVENT) return inside(from, to) && to.split('/').includes('.trees');
  if (event === ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT) return inside(to, from) && from.split('/').includes('.trees');
  return false;
}

export function installSddWorkspaceSwitch(target: Window): () => void {
  const on = (e: Event) => {
    const d = ((e as CustomEvent).detail ?? {}) as SddWorkspaceReturnDetail;
    const to = clean(d.switchWorkDirectoryTo);
    const from = workbenchHost.getSnapshot().rootPath;
    if (!acceptWorkspaceSwitch(e.type, from, to)) {
      e.preventDefault();
      return;
    }
    // Only a task run of a change resumes by itself there; any other text stays a notice.
    const resume = RESUMABLE.test(String(d.continueWith ?? '').trim()) ? String(d.continueWith).trim() : undefined;
    if (d.notice || resume) leaveNoticeForWorkspace(to, { text: d.notice ?? '', chips: d.noticeChips, continueWith: resume });
    // Into a worktree the project's AI settings go first, so the chat that opens there (and the command it resumes) has a model.
    if (e.type === ZOD_SDD_WORKTREE_SWITCH_EVENT) void ensureWorktreeAiSettings(to, clean(from)).finally(() => openWorkbench(to));
    else openWorkbench(to);
  };
  target.addEventListener(ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, on);
  target.addEventListener(ZOD_SDD_WORKTREE_SWITCH_EVENT, on);
  return () => {
    target.removeEventListener(ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, on);
    target.removeEventListener(ZOD_SDD_WORKTREE_SWITCH_EVENT, on);
  };
}
