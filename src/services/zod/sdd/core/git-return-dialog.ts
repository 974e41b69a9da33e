/**
 * The git-return dialog's state outside React: which change's return waits
 * for the stash confirmation, with the per-repository view to show. The
 * archive command and the flow panel open it; the chat's dialog reads it and,
 * on confirmation, sends the command that stashes and merges.
 */
import type { SddGitReturnViewModel } from './archive-git-return';

export interface SddGitReturnDialogRequest {
  open: boolean;
  rootPath: string;
  viewModel: SddGitReturnViewModel | null;
  markdown: string;
  nonce: number;
}

let request: SddGitReturnDialogRequest = { open: false, rootPath: '', viewModel: null, markdown: '', nonce: 0 };
const listeners = new Set<() => void>();
const set = (patch: Partial<SddGitReturnDialogRequest>) => {
  request = { ...request, ...patch };
  for (const l of [...listeners]) l();
};

export const getSddGitReturnDialogRequest = () => request;
export function subscribeSddGitReturnDialog(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
export function openSddArchiveGitReturnModal(o: { basePath: string; changeName: string; modalViewModel: SddGitReturnViewModel; markdown?: string }): void {
  if (!o.modalViewModel || o.modalViewModel.changeName !== o.changeName) return;
  set({ open: true, rootPath: o.basePath, viewModel: o.modalViewModel, markdown: o.markdown ?? '', nonce: request.nonce + 1 });
}
export const closeSddArchiveGitReturnModal = () => set({ open: false });

// Every chat panel mounts the dialog (the workspace's and the floating ones): the first one mounted shows it, once.
let nextHost = 0;
const hosts: number[] = [];
export function registerSddGitReturnDialogHost(): { id: number; release: () => void } {
  const id = ++nextHost;
  hosts.push(id);
  for (const l of [...listeners]) l();
  return {
    id,
    release: () => {
      const i = hosts.indexOf(id);
      if (i >= 0) hosts.splice(i, 1);
      for (const l of [...listeners]) l();
    },
  };
}
export const primarySddGitReturnDialogHost = () => hosts[0] ?? 0;
