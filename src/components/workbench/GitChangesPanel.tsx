/*
 * Lists a folder's uncommitted changes as buttons, with the commit history panel underneath. One
 * counter, raised by the refresh button, drives both: it re-runs the status effect here and
 * reaches the history panel as its refresh value. The selection belongs to the parent: a click
 * reports through onSelect, and the choice comes back as selected.
 */
import { useEffect, useState } from 'react';
import { RotateCw } from 'lucide-react';
import { createBridgeGitRunner, getFolderGitStatusEntries, type GitStatusEntry } from '../../services/zod/platform/git/read-only-git';
import { GitHistoryPanel } from './GitHistoryPanel';
import './FullscreenCodeEdit.css';

/**
 * The project's changed files (read-only git); a click shows the file's changes beside HEAD. Below them, the
 * history: a file a commit changed opens beside its parent.
 */
export function GitChangesPanel({
  rootPath,
  selected,
  onSelect,
}: {
  rootPath: string;
  /** The working file shown (its path), or a commit's file (`<hash>:<path>`). */
  selected: string | null;
  /**
   * commit is left out for a working file; the history panel passes the hash of the commit whose
   * file was clicked.
   */
  onSelect: (rel: string, commit?: string) => void;
}) {
  const [st, setSt] = useState<{ entries: GitStatusEntry[]; error?: string; loading: boolean }>({ entries: [], loading: true });
  const [seq, setSeq] = useState(0);
  useEffect(() => {
    // Cleared when the folder or counter changes, or on unmount, so a slow answer for an earlier
    // run cannot overwrite a newer one.
    let alive = true;
    // The old entries stay in the state, but the loading text hides them until the answer replaces
    // the whole object.
    setSt((s) => ({ ...s, loading: true }));
    void getFolderGitStatusEntries(rootPath, createBridgeGitRunner(rootPath)).then((r) => {
      if (alive) setSt({ entries: r.entries, error: r.error, loading: false });
    });
    return () => {
      alive = false;
    };
  }, [rootPath, seq]);
  return (
    <aside className="zod-fce-side" aria-label="Git">
      <div className="zod-fce-side-head">
        <strong>Cambios</strong>
        <button type="button" className="zod-icon-btn" aria-label="Actualizar cambios" onClick={() => setSeq((n) => n + 1)}>
          <RotateCw size={13} aria-hidden />
        </button>
      </div>
      {st.loading ? (
        <p className="zod-tree-loading" role="status">
          Leyendo git…
        </p>
      ) : st.error ? (
        <p className="zod-fce-muted" role="alert">
          {st.error}
        </p>
      ) : !st.entries.length ? (
        <p className="zod-fce-muted">Sin cambios sin confirmar.</p>
      ) : (
        <ul className="zod-fce-git">
          {st.entries.map((e) => (
            <li key={e.path}>
              <button type="button" className={selected === e.path ? 'is-on' : ''} title={e.path} onClick={() => onSelect(e.path)}>
                <span className="zod-fce-git-st">{e.status.trim() || '·'}</span> {e.path}
              </button>
            </li>
          ))}
        </ul>
      )}
      <GitHistoryPanel rootPath={rootPath} refresh={seq} selected={selected} onSelect={onSelect} />
    </aside>
  );
}
