/*
 * Keeps a hidden dialog mounted that opens on a window event and reads its list from the workspace
 * on each request. Opening raises a counter, the counter starts a read, and the answer fills the
 * list unless the dialog has closed or moved to another project meanwhile. Focus and the Escape
 * listener follow the open flag, so they exist only while the dialog is on screen.
 */
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import './Sdd.css';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { listOddDocuments, type OddDocument, type OddFs } from '../../services/zod/context/turn-context/odd-documents';

/** The window event that asks for the ODD documents dialog (detail: an optional `slug`). */
export const ODD_DOCUMENTS_OPEN_EVENT = 'zod-odd-documents-open';

/** The project's ODD task documents (`.zod/odd/tasks`), listed when the chat asks for them; read-only. */
export function OddDocumentsModal({ rootPath }: { rootPath: string }) {
  const [open, setOpen] = useState(false);
  // Counts the requests. A second event while the dialog is already open leaves `open` at true, so
  // without this number in the dependencies the list would not be read again.
  const [seq, setSeq] = useState(0);
  // Null means that no read has answered yet and shows the loading text; an empty array means that
  // one answered with nothing or failed. On a later opening the previous list stays visible until
  // the new one arrives.
  const [items, setItems] = useState<Array<{ file: string; doc: OddDocument }> | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const onOpen = () => {
      setOpen(true);
      setSeq((n) => n + 1);
    };
    window.addEventListener(ODD_DOCUMENTS_OPEN_EVENT, onOpen);
    return () => window.removeEventListener(ODD_DOCUMENTS_OPEN_EVENT, onOpen);
  }, []);
  useEffect(() => {
    if (!open || !rootPath) return;
    // Cleared by the cleanup, so a slow answer for an earlier project or request cannot replace a
    // later one.
    let alive = true;
    const fs = zodClient() as unknown as OddFs | null;
    void listOddDocuments(rootPath, fs, 30)
      .then((r) => alive && setItems(r.items))
      .catch(() => alive && setItems([]));
    return () => {
      alive = false;
    };
  }, [open, rootPath, seq]);
  useEffect(() => {
    if (!open) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', key);
    // The box is a div, which takes focus from code only because of its tabIndex of -1.
    box.current?.focus();
    return () => document.removeEventListener('keydown', key);
  }, [open]);
  if (!open) return null;
  // The target must be the backdrop itself: a press inside the dialog bubbles up here too and
  // would otherwise close it.
  return (
    <div className="zod-sdd-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && setOpen(false)}>
      <div ref={box} tabIndex={-1} className="zod-sdd-modal" role="dialog" aria-modal="true" aria-label="Documentos ODD">
        <header className="zod-sdd-orch-head">
          <h2>
            ODD · <code>.zod/odd/tasks</code>
          </h2>
          <button type="button" className="zod-btn zod-btn-ghost" title="Cerrar" aria-label="Cerrar" onClick={() => setOpen(false)}>
            <X size={16} aria-hidden />
          </button>
        </header>
        {items === null ? (
          <p className="zod-sdd-muted" role="status">
            Cargando…
          </p>
        ) : items.length ? (
          <ul className="zod-sdd-orch-list">
            {items.map(({ file, doc }) => (
              <li key={file} className="zod-sdd-orch-row">
                <span className="zod-sdd-orch-text">
                  <span className="zod-sdd-orch-title">
                    <strong>{doc.slug}</strong> · {doc.status}
                  </span>
                  <span className="zod-sdd-muted">
                    {doc.tasks.filter((t) => t.done).length}/{doc.tasks.length} tareas · TDD {doc.tdd}
                    {doc.nextStep ? ` · ${doc.nextStep}` : ''}
                  </span>
                </span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="zod-sdd-muted">
            No hay documentos. <code>/odd nombre</code> crea uno (trabajo sustancial, no hotfix).
          </p>
        )}
      </div>
    </div>
  );
}
