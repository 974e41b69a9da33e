/*
 * Draws the page hierarchy as a flat, virtualised list with mouse, keyboard and menu actions. The
 * pages, the filter props and the set of expanded ids are flattened into rows, and an index into
 * those rows ties together scrolling, focus, key handling and the rendered elements. Opening,
 * creating and deleting go to the app service, favourites to their own store, and renaming, moving
 * and exporting to the parent's callbacks. Expansion and focus are local state and are lost when
 * the tree unmounts.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import * as Menu from '@radix-ui/react-dropdown-menu';
import { ChevronRight, Download, FileText, FolderInput, MoreHorizontal, Pencil, Plus, Star, StarOff, Trash2 } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { usePagesServices, usePagesState } from './PagesAppContext';
import { ancestorsOf, buildTreeRows } from './tree-rows';
import { filterPageTree } from '../../services/zod/content/pages/tag-store';
import { openPagesScreen } from './screens';
import './PageTree.css';

/**
 * Row height in pixels for the virtualiser. Rows are not measured, so their offsets are multiples
 * of this, with row 10 starting at 300; a different height in the stylesheet would leave gaps or
 * overlaps.
 */
const ROW_H = 30;

export interface PageTreeProps {
  onRename: (id: string) => void;
  onMove: (id: string) => void;
  /**
   * When omitted, the export entry is left out of the row menu.
   */
  onExport?: (id: string) => void;
  /** Narrowing of the tree: a search text and a tag id. */
  search?: string;
  /**
   * Null applies no tag filter, just as a blank search applies no text filter.
   */
  tagId?: string | null;
}

/** The tree of pages, virtualised: thousands of pages render only the rows in view. */
export function PageTree({ onRename, onMove, onExport, search = '', tagId = null }: PageTreeProps) {
  const { app, favorites } = usePagesServices();
  const state = usePagesState();
  // React calls both functions detached from the store, so they must not rely on this. Their
  // subscription redraws the menu labels when a favourite changes.
  const favs = useSyncExternalStore(favorites.subscribe, favorites.getSnapshot);
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  // Index into rows of the one row that Tab can reach; the others get tabIndex -1 and are reached
  // with the arrow keys.
  const [focusIdx, setFocusIdx] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);

  // The way to the open page stays expanded.
  useEffect(() => {
    if (!state.selectedId) return;
    const up = ancestorsOf(state.selectedId, state.pages);
    // Sets state only if some ancestor is closed, which avoids a needless render. The expanded set
    // is deliberately no dependency: otherwise collapsing an ancestor of the open page would be
    // undone at once.
    if (up.some((id) => !expanded.has(id))) setExpanded((s) => new Set([...s, ...up]));
  }, [state.selectedId, state.pages]);

  const filtering = !!search.trim() || !!tagId;
  const rows = useMemo(() => {
    if (!filtering) return buildTreeRows(state.pages, expanded);
    // A filtered tree shows every kept page: matches come with their way up and their subtree.
    const kept = filterPageTree(state.pages, search, tagId);
    // All kept ids are passed as expanded without touching the user's own set, so the earlier
    // expansion returns when the filter is cleared.
    return buildTreeRows(kept, new Set(kept.map((p) => p.id)));
  }, [state.pages, expanded, filtering, search, tagId]);
  const virtual = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_H, overscan: 12 });

  // Flips a row when open is omitted, or forces the given state. It works on a copy because React
  // skips the render when it gets the same Set object back.
  const toggle = (id: string, open?: boolean) =>
    setExpanded((s) => {
      const n = new Set(s);
      if (open ?? !n.has(id)) n.add(id);
      else n.delete(id);
      return n;
    });

  const focusRow = (i: number) => {
    // Clamps to the existing rows: with 5 rows, 5 becomes 4 and -1 becomes 0, so the arrow keys
    // stop at the ends instead of wrapping.
    const idx = Math.max(0, Math.min(rows.length - 1, i));
    setFocusIdx(idx);
    virtual.scrollToIndex(idx);
    // The target row may not be in the DOM until the virtualiser has rendered the new scroll
    // position, so focusing waits for the next frame and looks the row up by its index attribute.
    requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-row="${idx}"]`)?.focus());
  };

  // The row's action menu from the keyboard (context-menu key or Shift+F10).
  const openActions = (rowEl: HTMLElement) => {
    const trigger = rowEl.querySelector<HTMLElement>('[data-row-actions]');
    trigger?.focus();
    // Radix opens the menu on an Enter keydown at its trigger, so one is dispatched there. The
    // constructor is taken from window because the bare name is React's event type in this module.
    trigger?.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  };

  // A screen open over the editor (tags, notes…) gives way to the chosen page.
  const openPage = (id: string) => {
    openPagesScreen(null);
    void app.selectPage(id);
  };

  // React events bubble through portals along the component tree, so keys pressed inside an open
  // row menu arrive here as well; the target check drops them along with those of the buttons.
  const onKey = (e: KeyboardEvent, i: number) => {
    const row = rows[i];
    // Keys pressed on the row's own buttons are theirs.
    if (!row || e.target !== e.currentTarget) return;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        focusRow(i + 1);
        break;
      case 'ArrowUp':
        e.preventDefault();
        focusRow(i - 1);
        break;
      case 'ArrowRight':
        // Expands the row but leaves focus on it; Down then moves to the first child.
        if (row.hasChildren) {
          e.preventDefault();
          toggle(row.page.id, true);
        }
        break;
      case 'ArrowLeft':
        e.preventDefault();
        if (row.expanded) toggle(row.page.id, false);
        else {
          // A closed row or a leaf sends focus to its parent. When the parent is not among the
          // rows, as for a top-level page, the search gives -1 and focus stays.
          const p = rows.findIndex((r) => r.page.id === row.page.parentId);
          if (p >= 0) focusRow(p);
        }
        break;
      case 'Enter':
      case ' ':
        e.preventDefault();
        openPage(row.page.id);
        break;
      case 'F2':
        e.preventDefault();
        onRename(row.page.id);
        break;
      case 'Delete':
        e.preventDefault();
        app.requestDelete(row.page.id);
        break;
      case 'ContextMenu':
        e.preventDefault();
        openActions(e.currentTarget as HTMLElement);
        break;
      case 'F10':
        // Plain F10 is left to the browser.
        if (e.shiftKey) {
          e.preventDefault();
          openActions(e.currentTarget as HTMLElement);
        }
        break;
    }
  };

  // Applies only while there is nothing to show, so a reload keeps the present tree on screen; the
  // error view below follows the same rule.
  if (state.listState === 'loading' && !state.pages.length) {
    return (
      <div className="le-tree-empty" role="status">
        <span className="zod-spinner" aria-hidden /> Cargando páginas…
      </div>
    );
  }
  if (state.listState === 'error' && !state.pages.length) {
    return (
      <div className="le-tree-empty" role="alert">
        <p>No se pudieron cargar las páginas.</p>
        {state.listError && <p className="le-tree-detail">{state.listError}</p>}
        <button type="button" className="zod-btn" onClick={() => void app.loadPageList()}>
          Reintentar
        </button>
      </div>
    );
  }
  // Must come before the general empty view, since a filter without matches also has no rows and
  // would otherwise claim that no pages exist.
  if (!rows.length && filtering && state.pages.length) {
    return (
      <div className="le-tree-empty" role="status">
        <p>Ninguna página coincide{search.trim() ? ` con «${search.trim()}»` : ''}.</p>
        <p className="le-tree-detail">{search.trim() ? 'Probá con otro texto o buscá en el contenido con Ctrl+K.' : 'Ninguna página lleva esa etiqueta.'}</p>
      </div>
    );
  }
  if (!rows.length) {
    return (
      <div className="le-tree-empty">
        <p>Todavía no hay páginas.</p>
        <p className="le-tree-detail">Creá la primera con «Nueva página».</p>
      </div>
    );
  }

  return (
    <div className="le-tree-scroll" ref={scroller}>
      <div role="tree" aria-label="Páginas" className="le-tree" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((v) => {
          const row = rows[v.index];
          const { page } = row;
          const selected = page.id === state.selectedId;
          const fav = favs.includes(page.id);
          // Each row is shifted to the offset the virtualiser computed and indented by depth: 6 +
          // 2 * 16 = 38 pixels at depth 2. The depth counts from 0 while aria-level counts from 1.
          // The index attribute is what focusRow searches for.
          return (
            <div
              key={page.id}
              role="treeitem"
              aria-level={row.depth + 1}
              aria-selected={selected}
              aria-expanded={row.hasChildren ? row.expanded : undefined}
              aria-label={row.label}
              data-row={v.index}
              data-page-id={page.id}
              tabIndex={v.index === focusIdx ? 0 : -1}
              className={`le-tree-row${selected ? ' is-selected' : ''}`}
              style={{ transform: `translateY(${v.start}px)`, paddingLeft: 6 + row.depth * 16 }}
              onClick={() => {
                // Moves the Tab stop to the clicked row, so the keyboard goes on from there.
                setFocusIdx(v.index);
                openPage(page.id);
              }}
              onKeyDown={(e) => onKey(e, v.index)}
            >
              {row.hasChildren ? (
                <button
                  type="button"
                  className="le-tree-chevron"
                  tabIndex={-1}
                  aria-label={row.expanded ? `Contraer ${row.label}` : `Expandir ${row.label}`}
                  onClick={(e) => {
                    // Without this the click would reach the row and open the page as well.
                    e.stopPropagation();
                    toggle(page.id);
                  }}
                >
                  <ChevronRight size={14} className={row.expanded ? 'is-open' : ''} aria-hidden />
                </button>
              ) : (
                <span className="le-tree-chevron-gap" aria-hidden />
              )}
              <span className="le-tree-icon" aria-hidden>
                {page.emoji ?? <FileText size={15} />}
              </span>
              <span className="le-tree-title">{row.label.replace(page.emoji ? `${page.emoji} ` : '', '')}</span>
              <span className="le-tree-actions" onClick={(e) => e.stopPropagation()}>
                <button
                  type="button"
                  className="zod-icon-btn"
                  tabIndex={-1}
                  aria-label={`Añadir subpágina a ${row.label}`}
                  title="Añadir subpágina"
                  onClick={() => {
                    // Expands the parent first, so the new subpage is visible once it joins the
                    // list. The surrounding span stops clicks from its buttons and menu, which
                    // would otherwise open this row's page.
                    toggle(page.id, true);
                    void app.createPage(page.id);
                  }}
                >
                  <Plus size={14} aria-hidden />
                </button>
                <Menu.Root>
                  <Menu.Trigger asChild>
                    <button type="button" className="zod-icon-btn" tabIndex={-1} data-row-actions aria-label={`Acciones de ${row.label}`} title="Más acciones (Mayús+F10)">
                      <MoreHorizontal size={14} aria-hidden />
                    </button>
                  </Menu.Trigger>
                  <Menu.Portal>
                    <Menu.Content className="le-menu" align="start" sideOffset={4}>
                      <Menu.Item className="le-menu-item" onSelect={() => onRename(page.id)}>
                        <Pencil size={14} aria-hidden /> Renombrar
                      </Menu.Item>
                      <Menu.Item className="le-menu-item" onSelect={() => onMove(page.id)}>
                        <FolderInput size={14} aria-hidden /> Mover a…
                      </Menu.Item>
                      {onExport && (
                        <Menu.Item className="le-menu-item" onSelect={() => onExport(page.id)}>
                          <Download size={14} aria-hidden /> Exportar…
                        </Menu.Item>
                      )}
                      <Menu.Item className="le-menu-item" onSelect={() => favorites.toggle(page.id)}>
                        {fav ? (
                          <>
                            <StarOff size={14} aria-hidden /> Quitar de favoritos
                          </>
                        ) : (
                          <>
                            <Star size={14} aria-hidden /> Agregar a favoritos
                          </>
                        )}
                      </Menu.Item>
                      <Menu.Separator className="le-menu-sep" />
                      <Menu.Item className="le-menu-item is-danger" onSelect={() => app.requestDelete(page.id)}>
                        <Trash2 size={14} aria-hidden /> Eliminar
                      </Menu.Item>
                    </Menu.Content>
                  </Menu.Portal>
                </Menu.Root>
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
