/*
 * Lets the user narrow a list of pages by typing and hands the clicked one to the caller. The
 * pages come in as props and the typed query is the one piece of local state, so the visible list
 * is derived from both. A click reports the page through onSelect and then calls onClose, while
 * dismissing the dialog calls onClose alone.
 */
import { useEffect, useMemo, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { FileText, Search } from 'lucide-react';
import { displayTitle } from '../../services/zod/content/pages/page-policy';
import type { PageItem } from '../../services/zod/content/pages/pages-app-store';
import './PageDialogs.css';

/** Chooses a page to link to. */
export function PageLinkModal({ isOpen, pages, onClose, onSelect }: { isOpen: boolean; pages: PageItem[]; onClose: () => void; onSelect: (p: PageItem) => void }) {
  const [query, setQuery] = useState('');
  // The component can stay mounted while closed, so the query is cleared on opening; otherwise the
  // last search would still narrow the list.
  useEffect(() => {
    if (isOpen) setQuery('');
  }, [isOpen]);
  const q = query.trim().toLowerCase();
  // Matches the title as displayed, or the emoji, by substring and without regard to case: " Plan
  // " becomes "plan" and finds "Planning". Accents are not folded, so "pagina" does not find
  // "Página". A blank query keeps the whole list.
  const hits = useMemo(() => pages.filter((p) => !q || displayTitle(p.titulo).toLowerCase().includes(q) || (p.emoji ?? '').toLowerCase().includes(q)), [pages, q]);
  return (
    <Dialog.Root
      open={isOpen}
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content">
          <Dialog.Title className="zod-dialog-title">Enlace a página</Dialog.Title>
          <label className="le-move-search">
            <Search size={15} aria-hidden />
            <input className="zod-input" autoFocus placeholder="Buscar página..." aria-label="Buscar página" value={query} onChange={(e) => setQuery(e.target.value)} />
          </label>
          <ul className="le-move-list" role="listbox" aria-label="Páginas">
            {hits.map((p) => (
              <li key={p.id}>
                <button
                  type="button"
                  role="option"
                  aria-selected={false}
                  className="le-move-item"
                  aria-label={`${p.emoji ? `${p.emoji} ` : ''}${displayTitle(p.titulo)}`}
                  onClick={() => {
                    onSelect(p);
                    onClose();
                  }}
                >
                  <span aria-hidden>{p.emoji ?? <FileText size={15} />}</span> {displayTitle(p.titulo)}
                </button>
              </li>
            ))}
            {!hits.length && <li className="le-move-empty">{q ? 'No se encontraron páginas' : 'No hay páginas disponibles'}</li>}
          </ul>
          <Dialog.Description className="zod-dialog-desc" style={{ marginTop: 12, marginBottom: 0 }}>
            💡 Selecciona una página para crear un enlace
          </Dialog.Description>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
