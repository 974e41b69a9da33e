/** Ctrl+K: finds pages by their title or by the words inside them, and opens the one chosen. */
import { useEffect, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { FileText, Search } from 'lucide-react';
import type { TextHit } from '../../services/zod/content/pages/page-store';
import { displayTitle } from '../../services/zod/content/pages/page-policy';
import { usePagesServices } from './PagesAppContext';
import { openPagesScreen } from './screens';
import './PageSearchPalette.css';

/**
 * Typing changes query, an effect asks the search service after a pause, and the answer fills hits
 * together with the query it belongs to. The list, the keyboard handler and choose then work from
 * hits and the active index.
 */
export function PageSearchPalette({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { app, search } = usePagesServices();
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<TextHit[]>([]);
  // Holds the query text that the current hits answer. Comparing it with query tells a search
  // still under way from one that found nothing.
  const [searched, setSearched] = useState('');
  const [active, setActive] = useState(0);
  const listRef = useRef<HTMLUListElement>(null);

  useEffect(() => {
    // Runs on opening, so a palette that stayed mounted does not show the previous search or
    // highlight.
    if (open) {
      setQuery('');
      setHits([]);
      setSearched('');
      setActive(0);
    }
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    // Each run of the effect has its own flag. When the query changes or the palette closes, the
    // cleanup lowers it, so a slow answer for "ca" cannot replace the hits for "casa" even though
    // its search had already started.
    let alive = true;
    const q = query;
    // A short pause so each key does not walk every page.
    const t = setTimeout(() => {
      void search(q).then((found) => {
        if (!alive) return;
        setHits(found);
        // Keeps the untrimmed text, because stale compares it with the untrimmed query; a trimmed
        // copy would leave "casa " looking unanswered.
        setSearched(q);
        // The new list may be shorter than the old one, so the highlight goes back to the first
        // hit instead of pointing past the end.
        setActive(0);
      });
    }, 120);
    return () => {
      alive = false;
      clearTimeout(t);
    };
  }, [query, open]);

  const choose = (hit: TextHit | undefined) => {
    // Enter with no hits passes undefined here, and the palette then stays open.
    if (!hit) return;
    onClose();
    openPagesScreen(null);
    void app.selectPage(hit.id);
  };

  const q = query.trim();
  // Read only when there are no hits to show, so earlier results stay on screen while the next
  // search runs instead of flashing the waiting note.
  const stale = searched !== query;
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content le-palette" aria-describedby={undefined}>
          <Dialog.Title className="le-palette-hidden">Búsqueda global</Dialog.Title>
          <div className="le-palette-field">
            <Search size={16} aria-hidden />
            <input
              autoFocus
              role="combobox"
              aria-expanded={hits.length > 0}
              aria-controls="le-palette-results"
              aria-activedescendant={hits[active] ? `le-palette-${hits[active].id}` : undefined}
              aria-label="Buscar en las páginas"
              placeholder="Buscar en títulos y contenido de las páginas…"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
                  // Keeps the arrow keys from moving the text caret in the input.
                  e.preventDefault();
                  const n = hits.length;
                  // Without hits the modulo below would be a division by zero and put NaN into
                  // active.
                  if (!n) return;
                  // Wraps at both ends. With 5 hits, Up from 0 gives (0 + 4) % 5 = 4 and Down from
                  // 4 gives 5 % 5 = 0. Adding n - 1 rather than subtracting 1 avoids a negative
                  // remainder.
                  const next = (active + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
                  setActive(next);
                  // The list renders one item per hit in the same order, so a hit's index is also
                  // its child index. An extra element in that list would shift the scrolling.
                  listRef.current?.children[next]?.scrollIntoView({ block: 'nearest' });
                } else if (e.key === 'Enter') {
                  e.preventDefault();
                  choose(hits[active]);
                }
              }}
            />
          </div>
          {!q ? (
            <p className="le-palette-note">Escribí para buscar en el título y el texto de todas las páginas.</p>
          ) : hits.length ? (
            <ul id="le-palette-results" role="listbox" aria-label="Páginas encontradas" className="le-palette-list" ref={listRef}>
              {hits.map((h, i) => (
                <li
                  key={h.id}
                  id={`le-palette-${h.id}`}
                  role="option"
                  aria-selected={i === active}
                  className={`le-palette-hit${i === active ? ' is-active' : ''}`}
                  onMouseEnter={() => setActive(i)}
                  onClick={() => choose(h)}
                >
                  <span className="le-palette-icon" aria-hidden>
                    {h.emoji ?? <FileText size={15} />}
                  </span>
                  <span className="le-palette-text">
                    <span className="le-palette-title">{displayTitle(h.titulo)}</span>
                    {h.snippet ? <span className="le-palette-snippet">{h.snippet}</span> : null}
                  </span>
                  <span className="le-palette-where">{h.where === 'titulo' ? 'Título' : 'Contenido'}</span>
                </li>
              ))}
            </ul>
          ) : stale ? (
            <p className="le-palette-note" role="status">
              Buscando…
            </p>
          ) : (
            <p className="le-palette-note" role="status">
              Ninguna página contiene «{q}».
            </p>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
