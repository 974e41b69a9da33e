/*
 * Draws the notes panel: a list of project and global notes, an editor for the current one, a view
 * of the links between notes, and the split layout that holds the panel. Notes and the draft live
 * in a store made per project root; inputs call the store, and its new state comes back through a
 * subscription to redraw the form. Opening, view and width belong to the parent, which hears of
 * changes through callbacks. Link and tag offers are worked out again from the draft on each
 * render.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { sortNotesWithFavorites } from '../../../services/zod/context/composer/note-favorites';
import {
  bindNoteToSddChange,
  createNotesPanelStore,
  listNoteLinkSuggestions,
  suggestNoteTagsFromSlug,
  type LinkSuggestion,
  type NoteScope,
  type NotesPanelDeps,
} from '../../../services/zod/context/memory/notes-panel';
import { loadNotesIndex, slugifyNoteTitle, type NotesGraphIndex } from '../../../services/zod/content/notes/notes-vault';
import './NotesPanel.css';

/**
 * The panel is controlled for opening, view and width: a callback that does not feed its value
 * back as a prop leaves the display as it was.
 */
export interface NotesSidePanelProps {
  open: boolean;
  /**
   * Percent of the layout row; the panel clamps it to 20–70 and takes 38 when it is absent.
   */
  widthPercent?: number;
  onWidthPercentChange?: (p: number) => void;
  onClose: () => void;
  rootPath: string;
  /**
   * Read only when the store is created, so a new value takes effect with the next root or mount.
   * A key of the same name in `deps` would win, because `deps` is spread after it.
   */
  zodMemoryBackend?: string;
  sessionId?: string | number | null;
  openSlug?: string;
  openTitle?: string;
  openScope?: NoteScope;
  /**
   * Change this number to repeat a request: asking for the same slug twice alters no other prop,
   * so the open effect would not run again.
   */
  openNonce?: number;
  panelView?: 'editor' | 'graph';
  onPanelViewChange?: (v: 'editor' | 'graph') => void;
  deps?: NotesPanelDeps;
}

/** The link-graph of the vault as two columns: nodes and links. */
export function NotesGraphView({ rootPath, deps }: { rootPath: string; deps?: NotesPanelDeps }) {
  // Null means still loading; a vault without notes gives an index with empty lists instead.
  const [index, setIndex] = useState<NotesGraphIndex | null>(null);
  useEffect(() => {
    let current = true;
    // Clears the old root's graph at once, so the loading text shows instead of another project's
    // notes while the new index is read.
    setIndex(null);
    if (rootPath) {
      void loadNotesIndex(rootPath, deps?.fs?.()).then((i) => {
        // An answer for a root that is no longer shown is dropped.
        if (current) setIndex(i);
      });
    }
    // Runs before the effect for the next root and on unmount, which turns a late answer from the
    // earlier load into a no-op.
    return () => {
      current = false;
    };
  }, [rootPath]);
  // Checked before the index, because without a root nothing is loaded and the index stays null:
  // the other order would show the loading text for good.
  if (!rootPath) return <p className="zod-notes-graph">Abrí un proyecto para ver el grafo de notas.</p>;
  if (!index) return <p className="zod-notes-graph">Cargando grafo del vault…</p>;
  // The totals come from the index, while each list stops at 60 entries: with 75 nodes the line
  // says 75 and the list shows the first 60. The panel keys this view by root, note count and
  // index time, so a change in one of them remounts it and reads the index again.
  return (
    <section className="zod-notes-graph" aria-label="Grafo de notas">
      <p>Complemento de CodeGraph (dominio de notas, no código).</p>
      <p>
        {index.nodeCount} nodos · {index.edgeCount} enlaces
      </p>
      <div className="zod-notes-graph-cols">
        <div>
          <h3>Nodos</h3>
          {index.nodes.length ? (
            <ul aria-label="Nodos">
              {index.nodes.slice(0, 60).map((n) => (
                <li key={n.slug}>
                  {n.slug}
                  {n.tags.length ? ` · #${n.tags.slice(0, 2).join(' #')}` : ''}
                </li>
              ))}
            </ul>
          ) : (
            <p>_(vacío — `/note título` para crear)_</p>
          )}
        </div>
        <div>
          <h3>Enlaces</h3>
          {index.edges.length ? (
            <ul aria-label="Enlaces">
              {index.edges.slice(0, 60).map((e, i) => (
                <li key={`${e.from}-${e.to}-${i}`}>
                  {e.from} → {e.to}
                </li>
              ))}
            </ul>
          ) : (
            <p>Sin wikilinks entre notas aún.</p>
          )}
        </div>
      </div>
    </section>
  );
}

/** The notes side panel: project and global notes, the editor, and the graph view. */
export function NotesSidePanel(props: NotesSidePanelProps) {
  const { open, rootPath, onClose, openSlug = '', openScope, openNonce = 0, panelView = 'editor' } = props;
  // One store per root: another project gets a fresh store with its own draft. New `deps` alone do
  // not rebuild it, so a parent that re-renders with another object does not replace the store
  // under the note being edited.
  const store = useMemo(() => createNotesPanelStore(rootPath, { zodMemoryBackend: props.zodMemoryBackend, ...props.deps }), [rootPath]);
  const s = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const [suggestions, setSuggestions] = useState<LinkSuggestion[]>([]);
  const bodyRef = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    // The list is reloaded before the requested note is opened, so the open works on the fresh
    // list. The slug and scope are not dependencies; a request for another note has to come with a
    // new nonce.
    if (!open) return;
    void store.reload().then(() => store.open(openSlug, openScope));
  }, [open, openNonce, store]);
  useEffect(() => {
    // The note count stands in for a change of the list, so creating a note refreshes the link
    // suggestions, while typing in the body does not fetch them again.
    if (!open || !rootPath) return;
    void listNoteLinkSuggestions(rootPath, { fs: props.deps?.fs?.(), globals: props.deps?.globals }).then((r) => setSuggestions(r.suggestions));
  }, [open, rootPath, s.notes.length]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;
  // Finds a wikilink still being typed at the very end of the body, not at the caret. "ver [[ar"
  // gives "ar", a closed "ver [[arte]]" gives undefined, and a bare "[[" gives an empty string.
  const partial = /\[\[([^\]\n]*)$/.exec(s.body)?.[1];
  // Compares with undefined because an empty partial is valid: right after "[[" every suggestion
  // matches, and the first eight are offered. Otherwise the typed text may sit anywhere in the
  // slug or label, in either case.
  const linkOffer = partial === undefined ? [] : suggestions.filter((x) => `${x.slug} ${x.label ?? ''}`.toLowerCase().includes(partial.toLowerCase())).slice(0, 8);
  // Tags come from the title as typed, so they follow a rename before it is saved; the stored slug
  // serves when the title yields none. Tags already on the note are left out.
  const tagOffer = suggestNoteTagsFromSlug(slugifyNoteTitle(s.title) || s.slug).filter((t) => !s.tags.includes(t));
  // Clamped here as well as in `resize`, since the prop may come from a parent with its own
  // limits. The result also feeds the separator's aria value, which must lie within its stated
  // 20–70.
  const width = Math.min(70, Math.max(20, props.widthPercent ?? 38));
  // Starred notes lead each scope's list.
  const sorted = sortNotesWithFavorites(s.notes, s.favorites);
  const projectNotes = sorted.filter((n) => n.scope === 'project');
  const globalNotes = sorted.filter((n) => n.scope === 'global');
  // A project note and a global note may share a slug, so both the key and the current mark use
  // the scope together with the slug.
  const item = (n: { slug: string; title: string; scope: NoteScope; favorite: boolean }) => (
    <li key={`${n.scope}:${n.slug}`}>
      <button type="button" aria-current={n.slug === s.slug && n.scope === s.scope} onClick={() => void store.open(n.slug, n.scope)} title={n.slug}>
        {n.favorite ? '★ ' : ''}
        {n.title}
      </button>
    </li>
  );

  // Rounds first and clamps after, so the reported width is a whole number from 20 to 70: 34.6
  // becomes 35 and 12 becomes 20. Nothing is stored here; the new width arrives as a prop.
  const resize = (p: number) => props.onWidthPercentChange?.(Math.min(70, Math.max(20, Math.round(p))));
  const startDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    // From the handle up to the panel and then to the layout row, whose full width the percentage
    // refers to. Moving the handle elsewhere in the markup would measure the wrong box. It is
    // looked up now because React sets `currentTarget` only while the handler runs.
    const host = (e.currentTarget.parentElement?.parentElement as HTMLElement | null) ?? document.body;
    const box = host.getBoundingClientRect();
    // The panel sits at the row's left, so the pointer's distance from that edge is the width: a
    // row starting at 100 and 1000 wide, with the pointer at 450, gives 35. The minimum of 1
    // avoids dividing by zero in a row with no width.
    const move = (ev: PointerEvent) => resize(((ev.clientX - box.left) / Math.max(1, box.width)) * 100);
    // Removal needs the same function objects that were added, which is why both handlers are
    // named constants created per drag.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    // Listens on the window, not the handle, because the pointer soon leaves that narrow strip
    // while the width catches up.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  return (
    <aside className="zod-notes-panel" style={{ width: `${width}%` }} aria-label="Notas del proyecto">
      <header className="zod-notes-head">
        <h2>Notas</h2>
        <button type="button" className="zod-btn" aria-pressed={panelView === 'editor'} onClick={() => props.onPanelViewChange?.('editor')}>
          Editor
        </button>
        <button type="button" className="zod-btn" aria-pressed={panelView === 'graph'} onClick={() => props.onPanelViewChange?.('graph')}>
          Grafo
        </button>
        <button type="button" className="zod-btn" onClick={() => void store.create()} disabled={s.busy || !rootPath}>
          Nueva nota
        </button>
        <button type="button" className="zod-btn" onClick={onClose} aria-label="Cerrar notas">
          ✕
        </button>
      </header>
      {panelView === 'graph' ? (
        <NotesGraphView key={`${rootPath}:${s.notes.length}:${s.index?.updatedAt ?? ''}`} rootPath={rootPath} deps={props.deps} />
      ) : (
        <div className="zod-notes-body">
          <ul className="zod-notes-list" aria-label="Lista de notas">
            <li className="zod-notes-scope">Proyecto</li>
            {projectNotes.length ? projectNotes.map(item) : <li className="zod-notes-scope">Sin notas todavía.</li>}
            {globalNotes.length ? <li className="zod-notes-scope">Globales</li> : null}
            {globalNotes.map(item)}
          </ul>
          <div className="zod-notes-editor">
            {!rootPath ? (
              <p className="zod-notes-message">Abrí un proyecto para usar sus notas.</p>
            ) : (
              <>
                <label>
                  Título
                  <input value={s.title} onChange={(e) => store.edit({ title: e.target.value })} placeholder="Título de la nota" />
                </label>
                <label>
                  Etiquetas
                  <input
                    value={s.tags.join(', ')}
                    onChange={(e) =>
                      store.edit({
                        tags: e.target.value
                          .split(',')
                          .map((t) => t.trim())
                          .filter(Boolean),
                      })
                    }
                    placeholder="sdd, tech"
                  />
                </label>
                {tagOffer.length ? (
                  <ul className="zod-notes-suggest" aria-label="Etiquetas sugeridas">
                    {tagOffer.map((t) => (
                      <li key={t}>
                        <button type="button" className="zod-notes-chip" onClick={() => store.edit({ tags: [...s.tags, t] })}>
                          #{t}
                        </button>
                      </li>
                    ))}
                  </ul>
                ) : null}
                <div className="zod-notes-actions">
                  <label>
                    Change SDD
                    <input value={s.sddChange} onChange={(e) => store.edit({ sddChange: e.target.value })} placeholder="nombre-del-change" />
                  </label>
                  <button
                    type="button"
                    className="zod-btn"
                    disabled={!s.sddChange.trim()}
                    onClick={() => store.edit(bindNoteToSddChange({ changeName: s.sddChange, tags: s.tags, sddChange: s.sddChange, body: s.body }))}
                  >
                    Vincular al change
                  </button>
                </div>
                <label>
                  Contenido
                  <textarea ref={bodyRef} value={s.body} onChange={(e) => store.edit({ body: e.target.value })} placeholder="Markdown; enlazá otras notas con [[nombre]]" />
                </label>
                {linkOffer.length ? (
                  <ul className="zod-notes-suggest" aria-label="Enlaces sugeridos">
                    {linkOffer.map((x) => (
                      <li key={`${x.scope}:${x.slug}`}>
                        <button
                          type="button"
                          className="zod-notes-chip"
                          onClick={() => {
                            // Replaces just the unfinished link at the end: "ver [[ar" with the
                            // slug "arte" becomes "ver [[arte]]". The closed link no longer
                            // matches the pattern, so the offers disappear on the next render.
                            store.edit({ body: s.body.replace(/\[\[([^\]\n]*)$/, `[[${x.slug}]]`) });
                            // Clicking the chip can move focus to it; this returns it to the text
                            // so typing can go on.
                            bodyRef.current?.focus();
                          }}
                        >
                          {x.label || x.slug}
                          {x.scope === 'global' ? ' · global' : ''}
                        </button>
                      </li>
                    ))}
                  </ul>
                ) : null}
                <div className="zod-notes-actions">
                  <button type="button" className="zod-btn" onClick={() => void store.save()} disabled={s.busy || !(s.title.trim() || s.slug)}>
                    Guardar
                  </button>
                  {s.slug ? (
                    <button type="button" className="zod-btn" aria-pressed={store.isFavorite()} onClick={() => store.toggleFavorite()}>
                      {store.isFavorite() ? '★ Quitar de favoritas' : '☆ Marcar como favorita'}
                    </button>
                  ) : null}
                  {s.scope === 'project' && s.slug && store.previousVersion() ? (
                    <button type="button" className="zod-btn" onClick={() => store.restorePrevious()}>
                      Versión anterior
                    </button>
                  ) : null}
                  {s.scope === 'project' && s.slug ? (
                    s.confirmPromote ? (
                      <>
                        <button type="button" className="zod-btn" onClick={() => void store.promote()} disabled={s.busy}>
                          Confirmar: promover a global
                        </button>
                        <button type="button" className="zod-btn" onClick={() => store.cancelPromote()}>
                          Cancelar
                        </button>
                      </>
                    ) : (
                      <button type="button" className="zod-btn" onClick={() => store.askPromote()} disabled={s.busy}>
                        Promover a global
                      </button>
                    )
                  ) : null}
                </div>
                {s.message ? (
                  <p className="zod-notes-message" data-kind={s.messageKind} role={s.messageKind === 'error' ? 'alert' : 'status'}>
                    {s.message}
                  </p>
                ) : null}
                {s.scope === 'project' && s.slug ? (
                  <section aria-label="Enlazada desde">
                    <p className="zod-notes-message">{s.backlinks.length ? 'Enlazada desde:' : 'Ninguna nota enlaza a esta todavía.'}</p>
                    {s.backlinks.length ? (
                      <ul className="zod-notes-backlinks">
                        {s.backlinks.map((b) => (
                          <li key={b}>
                            <button type="button" className="zod-notes-chip" onClick={() => void store.open(b, 'project')}>
                              {b}
                            </button>
                          </li>
                        ))}
                      </ul>
                    ) : null}
                  </section>
                ) : null}
              </>
            )}
          </div>
        </div>
      )}
      <div
        className="zod-notes-resize"
        role="separator"
        aria-orientation="vertical"
        aria-label="Ancho del panel de notas"
        aria-valuemin={20}
        aria-valuemax={70}
        aria-valuenow={width}
        tabIndex={0}
        onPointerDown={startDrag}
        onKeyDown={(e) => {
          // Each key press moves two points from the clamped width, so a step from 69 to 71 stops
          // at 70. This gives keyboard users the same control as dragging.
          if (e.key === 'ArrowLeft') resize(width - 2);
          if (e.key === 'ArrowRight') resize(width + 2);
        }}
      />
    </aside>
  );
}

/** The panel beside the chat content when open; only the content when closed. */
export function NotesPanelLayout({ open, panel, children }: { open: boolean; panel: ReactNode; children: ReactNode }) {
  // The panel element is dropped, not hidden, so closing unmounts it along with its store and
  // suggestions, and the next opening builds them anew.
  if (!open) return <>{children}</>;
  return (
    <div className="zod-notes-layout">
      {panel}
      <div className="zod-notes-layout-main">{children}</div>
    </div>
  );
}
