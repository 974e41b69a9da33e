/*
 * Three dialogs for renaming, moving and deleting a page, each opened by data rather than by a
 * flag of its own. Rename and move take a page id from their parent, look it up in the shared
 * pages state and are open exactly while a page is found. Delete takes no props and follows the
 * delete target kept in that same state. None of them edits the page list directly: each calls the
 * app service, and the rename and move dialogs then ask the parent to close them once that call
 * has finished.
 */
import { useEffect, useMemo, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CornerUpLeft, FileText, Search } from 'lucide-react';
import { descendantsOf, displayTitle } from '../../services/zod/content/pages/page-policy';
import { ConfirmDialog } from './ConfirmDialog';
import { usePagesServices, usePagesState } from './PagesAppContext';
import './PageDialogs.css';

export function RenameDialog({ pageId, onClose }: { pageId: string | null; onClose: () => void }) {
  const { app } = usePagesServices();
  const { pages } = usePagesState();
  // A null id, or one no longer in the list, finds nothing, and the dialog is then closed, since
  // its open flag is derived from this lookup.
  const page = pages.find((p) => p.id === pageId);
  const [name, setName] = useState('');
  useEffect(() => {
    // The field starts as the emoji, a space and the title, the same form in which the name is
    // submitted. A page without an emoji starts with its bare title, and a missing title gives an
    // empty field. The effect depends on the id alone, so a refresh of the page list while the
    // user is typing does not overwrite the text.
    if (page) setName(`${page.emoji ? `${page.emoji} ` : ''}${page.titulo ?? ''}`);
  }, [pageId]);
  // Waits for the rename before closing, so if the call rejects, the dialog stays open with the
  // typed name still in it. A name of spaces only does nothing.
  const submit = async () => {
    if (pageId && name.trim()) {
      await app.renamePage(pageId, name);
      onClose();
    }
  };
  return (
    <Dialog.Root
      open={!!page}
      onOpenChange={(o) => {
        // Escape, a press outside and the cancel button all arrive here. The parent has to clear
        // its page id in response, because the dialog holds no open state of its own.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content">
          <Dialog.Title className="zod-dialog-title">Renombrar página</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">Empieza el nombre con un emoji para usarlo como icono de la página.</Dialog.Description>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the document.
              e.preventDefault();
              void submit();
            }}
          >
            <label className="zod-field">
              Nuevo nombre
              <input className="zod-input" autoFocus value={name} onChange={(e) => setName(e.target.value)} aria-label="Nuevo nombre" />
            </label>
            <div className="zod-dialog-actions">
              <Dialog.Close asChild>
                <button type="button" className="zod-btn">
                  Cancelar
                </button>
              </Dialog.Close>
              <button type="submit" className="zod-btn zod-btn-primary" disabled={!name.trim()}>
                Guardar
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Choosing the new parent of a page; the page itself and its descendants are not offered. */
export function MovePageDialog({ pageId, onClose }: { pageId: string | null; onClose: () => void }) {
  const { app } = usePagesServices();
  const { pages } = usePagesState();
  const page = pages.find((p) => p.id === pageId);
  const [query, setQuery] = useState('');
  // The component stays mounted between uses, so the previous search would otherwise still filter
  // the list when another page is moved.
  useEffect(() => setQuery(''), [pageId]);
  // Filters on the title as displayed, ignoring case, or on the emoji. A query of "  NOT " becomes
  // "not" and keeps a page shown as "Notas"; an empty or blank query keeps the whole list. While
  // no page is being moved the result is an empty array, which spares filtering for a closed
  // dialog.
  const targets = useMemo(() => {
    if (!page) return [];
    const q = query.trim().toLowerCase();
    return pages.filter((p) => !q || displayTitle(p.titulo).toLowerCase().includes(q) || (p.emoji ?? '').includes(q));
  }, [pages, page, query]);
  // A set, so that each row can test its own id without searching the descendants again on every
  // keystroke in the search box.
  const blocked = useMemo(() => (page ? new Set([page.id, ...descendantsOf(page.id, pages).map((p) => p.id)]) : new Set<string>()), [page, pages]);
  // A null target means the root, with no parent page. As with renaming, the dialog closes only
  // after the move has resolved.
  const move = async (target: string | null) => {
    if (page) {
      await app.movePage(page.id, target);
      onClose();
    }
  };
  return (
    <Dialog.Root
      open={!!page}
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content le-move">
          <Dialog.Title className="zod-dialog-title">Mover «{page ? displayTitle(page.titulo) : ''}»</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">Elegí la página que será su nueva página padre.</Dialog.Description>
          <label className="le-move-search">
            <Search size={15} aria-hidden />
            <input className="zod-input" autoFocus placeholder="Buscar página..." aria-label="Buscar página" value={query} onChange={(e) => setQuery(e.target.value)} />
          </label>
          <ul className="le-move-list" role="listbox" aria-label="Destino">
            <li>
              <button type="button" role="option" aria-selected={false} className="le-move-item" onClick={() => void move(null)}>
                <CornerUpLeft size={15} aria-hidden /> Sin página padre (raíz)
              </button>
            </li>
            {targets.map((p) => (
              <li key={p.id}>
                <button
                  type="button"
                  role="option"
                  aria-selected={false}
                  className={`le-move-item${blocked.has(p.id) ? ' is-blocked' : ''}`}
                  title={blocked.has(p.id) ? 'Es la misma página o una de sus subpáginas' : undefined}
                  aria-label={`${p.emoji ? `${p.emoji} ` : ''}${displayTitle(p.titulo)}`}
                  onClick={() => void move(p.id)}
                >
                  <span aria-hidden>{p.emoji ?? <FileText size={15} />}</span> {displayTitle(p.titulo)}
                </button>
              </li>
            ))}
            {!targets.length && <li className="le-move-empty">No se encontraron páginas</li>}
          </ul>
          <div className="zod-dialog-actions">
            <Dialog.Close asChild>
              <button type="button" className="zod-btn">
                Cancelar
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Shows the confirmation while the shared state holds a delete target. Cancelling goes through the
 * app service, since that target is not local and the dialog cannot close itself. The warning is
 * built only when a target exists, because the message is evaluated even while the dialog is
 * closed, and the line about child pages appears only for a count above zero.
 */
export function DeletePageDialog() {
  const { app } = usePagesServices();
  const { deleteTarget, deleting } = usePagesState();
  return (
    <ConfirmDialog
      isOpen={!!deleteTarget}
      type="danger"
      title="Eliminar página"
      confirmText={deleting ? 'Eliminando…' : 'Eliminar'}
      busy={deleting}
      onClose={() => app.cancelDelete()}
      onConfirm={() => app.deletePageTree()}
      message={
        deleteTarget && (
          <div className="le-delete-warning">
            <p>¿Eliminar «{deleteTarget.title}»?</p>
            <p>
              <strong>Se eliminará permanentemente:</strong>
            </p>
            <ul>
              <li>La página y todo su contenido</li>
              {deleteTarget.descendants > 0 && <li>{deleteTarget.descendants} página(s) hija(s) y su contenido</li>}
              <li>Imágenes y archivos asociados</li>
              <li>Todas las tablas y datos incluidos</li>
            </ul>
          </div>
        )
      }
    />
  );
}
