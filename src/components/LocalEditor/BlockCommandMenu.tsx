/**
 * The block-command list: opened by typing "/" in the page (the typed text
 * filters it) or by the floating command button (a search field filters it).
 * Entries are shown most used first; choosing one hands it to the host.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Extension, type Editor, type Range } from '@tiptap/core';
import Suggestion from '@tiptap/suggestion';
import { PluginKey } from '@tiptap/pm/state';
import { filterBlockCommands, type BlockCommandItem } from './block-command-list';
import './BlockCommandMenu.css';

export interface MenuState {
  open: boolean;
  /**
   * With 'button' the list has its own focused search field; with 'slash' the typing stays in the
   * page and arrives through update().
   */
  source: 'slash' | 'button';
  query: string;
  items: BlockCommandItem[];
  /**
   * Position within the filtered items, not within the full list; it returns to 0 whenever the
   * filter changes.
   */
  index: number;
  /**
   * Viewport pixels; null makes the component fall back to 120 for each side.
   */
  at: { left: number; top: number } | null;
}

/**
 * Shared by all stores, which is fine because set() builds a new object and does not write into
 * the current one.
 */
const CLOSED: MenuState = { open: false, source: 'slash', query: '', items: [], index: 0, at: null };

/**
 * Holds the list's state outside React, so that the editor plugin and the component can drive the
 * same list. Both call open, update, key and pick, or some of them, and the component redraws
 * through subscribe and getSnapshot.
 */
export class BlockMenuStore {
  private state: MenuState = CLOSED;
  private listeners = new Set<() => void>();
  /**
   * Set by open() before the order is read and cleared by close(); without it pick() does nothing.
   */
  private choose: ((item: BlockCommandItem) => void) | null = null;
  /** Every entry in the order to show (most used first), refreshed at each opening. */
  private all: BlockCommandItem[] = [];

  constructor(private readonly order: () => Promise<BlockCommandItem[]>) {}

  /**
   * An arrow property, because it is handed to useSyncExternalStore as a bare function: it keeps
   * its this, and its constant identity avoids a new subscription on each render.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  /**
   * Must return the same object until something changes, as useSyncExternalStore compares
   * snapshots by identity.
   */
  getSnapshot = () => this.state;
  private set(patch: Partial<MenuState>) {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /**
   * Number of the latest opening or closing; an opening that finds it changed after its wait gives
   * up.
   */
  private opening = 0;
  private pendingQuery = '';

  /**
   * The order is read asynchronously, so typing can overtake it. If "/" opens with an empty query
   * and "ta" is typed during the wait, update() only stores it, and the list first appears already
   * filtered by "ta".
   */
  async open(source: MenuState['source'], at: MenuState['at'], choose: (item: BlockCommandItem) => void, query = '') {
    const ticket = ++this.opening;
    this.choose = choose;
    this.pendingQuery = query;
    const all = await this.order();
    // Closed (or opened again) while the order was read: this opening is void.
    if (ticket !== this.opening) return;
    this.all = all;
    // What was typed meanwhile counts.
    const q = this.pendingQuery;
    this.set({ open: true, source, at, query: q, items: filterBlockCommands(this.all, q), index: 0 });
  }

  update(query: string, at?: MenuState['at']) {
    // Stored before the open test, since an opening still waiting for its order picks it up from
    // here.
    this.pendingQuery = query;
    if (!this.state.open) return;
    // The highlight goes back to the first entry because the old index may lie beyond the new
    // list. Without a position the list stays where it is, as when typing in the search field.
    this.set({ query, items: filterBlockCommands(this.all, query), index: 0, ...(at ? { at } : {}) });
  }

  close() {
    // Raised even when nothing is open, so that an opening still waiting cannot show the list
    // after it was dismissed.
    this.opening++;
    this.choose = null;
    if (this.state.open) this.set(CLOSED);
  }

  move(delta: number) {
    const n = this.state.items.length;
    // Adding n before the remainder makes the step up wrap: from index 0 of 5, (0 - 1 + 5) % 5 is
    // 4. An empty list is skipped, as the remainder by zero would be NaN.
    if (n) this.set({ index: (this.state.index + delta + n) % n });
  }

  /**
   * Returns false when the index has no entry or no callback is set. It does not close the list;
   * that is left to what the callback sets off.
   */
  pick(i = this.state.index) {
    const item = this.state.items[i];
    const choose = this.choose;
    if (!item || !choose) return false;
    choose(item);
    return true;
  }

  /** Keys while the list is open; true when the key was the list's. */
  key(event: Pick<KeyboardEvent, 'key'>): boolean {
    if (!this.state.open) return false;
    if (event.key === 'ArrowDown') {
      this.move(1);
      return true;
    }
    if (event.key === 'ArrowUp') {
      this.move(-1);
      return true;
    }
    if (event.key === 'Enter') {
      // Enter is claimed even when no entry matches, so it does not fall through to the page as a
      // line break.
      return this.pick() || true;
    }
    if (event.key === 'Escape') {
      this.close();
      return true;
    }
    // Other keys, letters included, go on to the editor or search field, whose change then comes
    // back through update().
    return false;
  }
}

/**
 * ProseMirror refuses two plugins with the same key, so this one does not rely on the suggestion
 * plugin's default.
 */
const slashKey = new PluginKey('zodBlockSlash');

/** "/" in the page opens the list at the cursor; the chosen entry replaces the typed text. */
export function slashCommandsExtension(menu: BlockMenuStore, run: (editor: Editor, item: BlockCommandItem, typed: Range) => void) {
  return Extension.create({
    name: 'zodSlashCommands',
    addProseMirrorPlugins() {
      const editor = this.editor;
      return [
        Suggestion<BlockCommandItem, BlockCommandItem>({
          editor,
          pluginKey: slashKey,
          char: '/',
          allowSpaces: false,
          // The list is built by the store; the plugin only reports what is typed.
          items: () => [],
          // In a code block a slash is plain text, so the list does not open there.
          allow: ({ state }) => !state.selection.$from.parent.type.spec.code,
          render: () => {
            // Kept up to date by onStart and onUpdate, because the typed text grows after the
            // opening: the callback given to open() must replace "/ta", not just the "/" it
            // started with.
            let range: Range | null = null;
            const at = (rect: (() => DOMRect | null) | null | undefined) => {
              const r = rect?.();
              return r ? { left: r.left, top: r.bottom + 4 } : null;
            };
            return {
              onStart: (props) => {
                range = props.range;
                void menu.open(
                  'slash',
                  at(props.clientRect),
                  (item) => {
                    if (range) run(editor, item, range);
                  },
                  props.query,
                );
              },
              onUpdate: (props) => {
                range = props.range;
                // A missing rectangle is passed as undefined, which keeps the last position
                // instead of clearing it.
                menu.update(props.query, at(props.clientRect) ?? undefined);
              },
              onKeyDown: ({ event }) => menu.key(event),
              onExit: () => {
                // Also cancels an opening whose order is still being read when the slash text
                // disappears.
                menu.close();
              },
            };
          },
        }),
      ];
    },
  });
}

/** The open list, drawn at the place it was opened from. */
export function BlockCommandMenu({ menu, onArrange }: { menu: BlockMenuStore; onArrange?: () => void }) {
  const s = useSyncExternalStore(menu.subscribe, menu.getSnapshot);
  const listRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Only for the button: taking the focus after a slash would pull the typing out of the page.
    if (s.open && s.source === 'button') searchRef.current?.focus();
  }, [s.open, s.source]);
  useEffect(() => {
    listRef.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [s.index]);
  useEffect(() => {
    if (!s.open) return;
    const away = (e: MouseEvent) => {
      // The ref covers the whole panel, so pressing in the search field or on the arrange button
      // does not count as outside.
      if (!listRef.current?.contains(e.target as Node)) menu.close();
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [s.open]);
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!s.open) return null;
  // Keeps 340 pixels free below and 320 to the right: in a window 800 high, a top of 700 becomes
  // 460. In a window 300 high the result is -40, which the style raises to 8.
  const top = Math.min(s.at?.top ?? 120, window.innerHeight - 340);
  const left = Math.min(s.at?.left ?? 120, window.innerWidth - 320);
  return (
    <div ref={listRef} className="le-blockmenu" style={{ top: Math.max(8, top), left: Math.max(8, left) }} data-testid="block-menu">
      {s.source === 'button' && (
        <input
          ref={searchRef}
          className="le-blockmenu-search"
          placeholder="Buscar bloque…"
          aria-label="Buscar bloque"
          value={s.query}
          onChange={(e) => menu.update(e.target.value)}
          onKeyDown={(e) => {
            // Stops the field's own reaction to a claimed key, such as the arrows moving the text
            // cursor.
            if (menu.key(e)) e.preventDefault();
          }}
        />
      )}
      <div className="le-blockmenu-list" role="listbox" aria-label="Insertar bloque">
        {s.items.length === 0 && (
          <div className="le-blockmenu-empty" role="status">
            Ningún bloque coincide
          </div>
        )}
        {s.items.map((item, i) => (
          <div
            key={item.label}
            role="option"
            aria-selected={i === s.index}
            className={`le-blockmenu-item${i === s.index ? ' is-active' : ''}`}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => menu.pick(i)}
          >
            <span className="le-blockmenu-icon" aria-hidden>
              <item.icon size={16} />
            </span>
            <span className="le-blockmenu-text">
              <span className="le-blockmenu-label">{item.label}</span>
              <span className="le-blockmenu-desc">{item.description}</span>
            </span>
          </div>
        ))}
      </div>
      {onArrange && (
        <button
          type="button"
          className="le-blockmenu-arrange"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            menu.close();
            onArrange();
          }}
        >
          Ordenar bloques…
        </button>
      )}
    </div>
  );
}
