/*
 * Shows the pending git return as a modal table of repositories and lets the user send its command
 * or dismiss it. The request and the choice of host live in a store outside React. Each mounted
 * copy registers there as a host and just the primary one draws, so several mounts do not stack
 * dialogs. Every way out closes the request in that store, and confirming also hands the command
 * to onSend.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { X } from 'lucide-react';
import './Sdd.css';
import {
  closeSddArchiveGitReturnModal,
  getSddGitReturnDialogRequest,
  primarySddGitReturnDialogHost,
  registerSddGitReturnDialogHost,
  subscribeSddGitReturnDialog,
} from '../../services/zod/sdd/core/git-return-dialog';
import type { SddGitReturnStatus } from '../../services/zod/sdd/core/archive-git-return';

/**
 * Typed over the whole status union, so a status added there will not compile until it has a label
 * here.
 */
const STATUS: Record<SddGitReturnStatus, string> = {
  ready: 'listo para mergear',
  dirty: 'cambios sin commitear en la rama origen',
  stash_pending: 'stash y merge',
  skip: 'se omite',
};

/**
 * The git return waiting for the stash: each repository with what merges from where into where and whether its
 * origin is clean. Confirming sends the command that stashes and merges (the shell still asks before each git write);
 * cancelling changes nothing.
 */
export function SddGitReturnDialog({ onSend }: { onSend: (text: string) => void }) {
  const req = useSyncExternalStore(subscribeSddGitReturnDialog, getSddGitReturnDialogRequest);
  const primary = useSyncExternalStore(subscribeSddGitReturnDialog, primarySddGitReturnDialogHost);
  // 0 stands for not registered yet, so a real host id has to be nonzero to get past the render
  // guard.
  const [host, setHost] = useState(0);
  // Registers once per mount; the returned release runs on unmount and gives the place back.
  useEffect(() => {
    const h = registerSddGitReturnDialogHost();
    setHost(h.id);
    return h.release;
  }, []);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!req.open) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeSddArchiveGitReturnModal();
    };
    document.addEventListener('keydown', key);
    box.current?.focus();
    // The box is drawn only once this copy is the primary host, so host and primary are listed to
    // run the effect again and focus it then. The nonce does the same when a new request arrives
    // while open stays true.
    return () => document.removeEventListener('keydown', key);
  }, [req.open, req.nonce, host, primary]);
  const vm = req.viewModel;
  // Comes after all the hooks to keep their order fixed. A copy draws only with an open request, a
  // view model and its own id as the primary one.
  if (!req.open || !vm || !host || host !== primary) return null;
  // This closure holds vm from the render, so the command is still at hand after the store has
  // closed the request.
  const confirm = () => {
    closeSddArchiveGitReturnModal();
    onSend(vm.confirmCommand);
  };
  // The summary is shown as plain text, hence the removed backticks. Up to four uncommitted paths
  // are listed per repository: six give the first four and (+2), exactly four give no suffix. The
  // repository key doubles as the React key, so it has to be unique within the request.
  return (
    <div className="zod-sdd-modal-backdrop zod-sdd-git-return-backdrop" onMouseDown={(e) => e.target === e.currentTarget && closeSddArchiveGitReturnModal()}>
      <div ref={box} tabIndex={-1} className="zod-sdd-modal" role="dialog" aria-modal="true" aria-label="Git post-archive">
        <header className="zod-sdd-orch-head">
          <h2>
            Git post-archive · <code>{vm.changeName}</code>
            {vm.multiRepo ? ` (${vm.repos.length} repos)` : ''}
          </h2>
          <button type="button" className="zod-btn zod-btn-ghost" title="Cerrar" aria-label="Cerrar" onClick={closeSddArchiveGitReturnModal}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <p>{vm.summary.replace(/`/g, '')}</p>
        <table className="zod-sdd-git-return-repos" aria-label="Repositorios del change">
          <thead>
            <tr>
              <th scope="col">Repo</th>
              <th scope="col">Merge</th>
              <th scope="col">Estado</th>
            </tr>
          </thead>
          <tbody>
            {vm.repos.map((r) => (
              <tr key={r.key} data-status={r.status}>
                <td>
                  <code>{r.key}</code>
                  {r.relPath ? <span className="zod-sdd-muted"> ({r.relPath})</span> : null}
                </td>
                <td>
                  <code>{r.featureBranch}</code> → <code>{r.preBranch}</code>
                </td>
                <td>
                  {STATUS[r.status]}
                  {r.dirtyPaths.length ? (
                    <span className="zod-sdd-muted">
                      {': '}
                      {r.dirtyPaths.slice(0, 4).join(', ')}
                      {r.dirtyPaths.length > 4 ? ` (+${r.dirtyPaths.length - 4})` : ''}
                    </span>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className="zod-sdd-muted">
          Los cambios sin commitear se guardan en stash con el mensaje <code>{vm.stashMessage}</code> (no se vuelven a aplicar solos). Cada paso git pide su propia confirmación.
        </p>
        <div className="zod-sdd-git-return-actions">
          <button type="button" className="zod-btn zod-btn-ghost" onClick={closeSddArchiveGitReturnModal}>
            Cancelar
          </button>
          <button type="button" className="zod-btn zod-btn-primary" onClick={confirm}>
            Stash y mergear
          </button>
        </div>
      </div>
    </div>
  );
}
