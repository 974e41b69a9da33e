/**
 * The one tree view of the program's files, over the one explorer model. In
 * the workbench (with its store) files open as tabs, each file row has its
 * git and compare buttons and the menu has the workbench's rows; as the
 * stand-alone explorer (execution centre, fullscreen edit) a file opens into
 * the host and the menu has the explorer's own rows.
 */
import { isServed, useServed } from '../../services/zod/platform/bridge/served';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight, Columns2, GitBranch, GitCompare, Loader2 } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { explorerMenuItems, folderKey, type ExplorerEntry, type ExplorerTree } from '../../services/zod/ide/workbench/explorer-model';
import type { WorkbenchState, WorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import { createFileTreeActions, parentFolder, type TreeEntryRef } from '../../services/zod/ide/workbench/file-tree-actions';
import { listWorkspaceWorktrees, type WorktreeListing } from '../../services/zod/ide/workbench/worktrees';
import { loadGitMarks, type GitMark } from '../../services/zod/ide/workbench/explorer-git-status';
import { ExplorerFileIcon } from './ExplorerFileIcon';
import { DeleteConfirmDialog, EntryNameDialog } from './TreeDialogs';
import './FileTreeView.css';

/**
 * One visible line of the tree; depth is 0 for the entries directly under the root.
 */
interface Row {
  entry: ExplorerEntry;
  depth: number;
}
/**
 * Turns the folder map into the flat list the virtualizer needs, each expanded folder followed at
 * once by its children. With `src` expanded and holding `a.ts`, next to `b.md`, the result is src
 * (0), a.ts (1), b.md (0); collapsing src leaves src and b.md.
 */
function flatten(tree: Map<string, ExplorerEntry[]>, expanded: Set<string>, root: string): Row[] {
  const out: Row[] = [];
  const walk = (key: string, depth: number) => {
    // An expanded folder whose listing has not arrived has no key in the map, so it adds no
    // children until it does.
    for (const e of tree.get(key) ?? []) {
      out.push({ entry: e, depth });
      if (e.type === 'folder' && expanded.has(e.path)) walk(e.path, depth + 1);
    }
  };
  walk(folderKey(root), 0);
  return out;
}

/**
 * `target` is the folder a new entry goes into and `entry` is the item being renamed; whichever
 * does not apply is null.
 */
type Dialog = { mode: 'file' | 'folder' | 'rename'; target: string | null; entry: TreeEntryRef | null; name: string } | null;
/**
 * A null entry means the menu was opened on empty space and acts on the root folder. x and y are
 * window coordinates.
 */
type Menu = { entry: TreeEntryRef | null; x: number; y: number } | null;

/** Runs the listing's git queries through the shell's read-only git channel (nothing that writes gets through). */
function worktreeOps() {
  const b = zodClient();
  // Without a bridge there are no operations at all; with one, a channel that is not served is
  // left undefined instead of being wrapped in a call that would fail.
  if (!b) return null;
  return {
    listDirectory: isServed('listDirectory', b) ? (p: string) => b.listDirectory(p) : undefined,
    readFile: isServed('readFile', b) ? (p: string) => b.readFile(p) : undefined,
    // The repository's main checkout may sit above the open folder: each query is confined to the folder it names.
    git: isServed('zodGitReadOnly', b) ? (folder: string, argv: string[]) => b.zodGitReadOnly(folder, folder, argv) : undefined,
  };
}

export interface FileTreeViewProps {
  rootPath: string;
  explorer: ExplorerTree;
  /** The workbench: files open as its tabs, the menu has its rows. Without it the tree is the stand-alone explorer. */
  store?: WorkbenchStore | null;
  /**
   * This row is scrolled into view and drawn as active.
   */
  revealedPath?: string | null;
  /** The tree's accessible name. */
  label?: string;
  /** The stand-alone light style has no context menu. */
  contextMenu?: boolean;
  /** Stand-alone: rows shown marked, the host's selected file, and the Markdown rows the host can take. */
  markedPaths?: string[];
  /**
   * Takes precedence over the tree's own selection unless it is null or undefined.
   */
  selectedPath?: string | null;
  canPreview?: boolean;
  canOpen?: boolean;
  /** Told of a row's click before the tree acts on it (the sidebar keeps the folder new entries go in). */
  onActivate?: (entry: ExplorerEntry) => void;
}

function GitMarkBadge({ mark }: { mark: GitMark | undefined }) {
  if (!mark) return null;
  return (
    <span className={`zod-tree-git is-${mark.kind}`} title={mark.label} aria-label={mark.label}>
      {mark.letter}
    </span>
  );
}

/**
 * Lets the store hook run without a workbench, since hooks can't be skipped. It lives at module
 * level so that subscribe keeps its identity; a new function on each render would make React
 * subscribe again each time.
 */
const noStore = { subscribe: () => () => {}, getState: () => null as WorkbenchState | null };

/** The file tree with its context menu of file actions (and, in the workbench, the worktree switcher). */
export function FileTreeView({
  rootPath,
  store = null,
  explorer,
  revealedPath = null,
  label = 'Archivos del proyecto',
  contextMenu = true,
  markedPaths = [],
  selectedPath,
  canPreview = false,
  canOpen = false,
  onActivate,
}: FileTreeViewProps) {
  // subscribe and getState are passed unbound, so the model must not depend on `this` in them.
  const ts = useSyncExternalStore(explorer.subscribe, explorer.getState);
  // Null in the stand-alone explorer; the row code below uses that to choose between the active
  // tab and the local selection.
  const wb = useSyncExternalStore((store ?? noStore).subscribe, (store ?? noStore).getState as () => WorkbenchState | null);
  const [selected, setSelected] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [menu, setMenu] = useState<Menu>(null);
  const [confirmText, setConfirmText] = useState<{ text: string; resolve: (ok: boolean) => void } | null>(null);
  const [worktrees, setWorktrees] = useState<WorktreeListing | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // The same key under which the root's listing is stored in the tree map; the raw rootPath might
  // not match it.
  const root = folderKey(rootPath);

  // Null without a store, and that decides who does the work: these actions in the workbench, the
  // explorer model otherwise.
  const actions = useMemo(
    () =>
      !store
        ? null
        : createFileTreeActions({
            bridge: zodClient(),
            root,
            // Loads the changed folder back into the shared tree map, which produces new rows.
            reload: (folder) => explorer.loadExplorerFolder(folder, folderKey(folder)),
            openFile: (p) => void store.openFile(p),
            notify: (m) => store.setError(m),
            // The action waits on this promise until the dialog at the end of the component
            // resolves it.
            confirm: (text) => new Promise<boolean>((resolve) => setConfirmText({ text, resolve })),
            storage: (() => {
              try {
                return window.localStorage;
              } catch {
                return null;
              }
            })(),
            storageKey: 'zod-workspace-tree-copied',
            webClipboard: typeof navigator !== 'undefined' ? navigator.clipboard : null,
            log: (...a) => console.warn('[FileTreeView]', ...a),
          }),
    [root, explorer, store],
  );

  // The served set may arrive after the first paint: the listing and the marks run again once git is served.
  const gitServed = useServed('zodGitReadOnly', zodClient());
  useEffect(() => {
    if (!store) return undefined;
    // Guards against a listing for the previous root arriving after the switch to a new one.
    let alive = true;
    void listWorkspaceWorktrees({ cwd: root, api: worktreeOps() }).then((r) => {
      if (alive) setWorktrees(r);
    });
    return () => {
      alive = false;
    };
  }, [root, store, gitServed]);
  // Git marks of the workbench's tree, read again a moment after the listing changes (a save, a refresh, a new file).
  const [gitMarks, setGitMarks] = useState<Map<string, GitMark>>(() => new Map());
  // The marks are looked up by path with forward slashes, so a row for `C:\w\a.ts` asks for
  // `C:/w/a.ts`.
  useEffect(() => {
    if (!store) return undefined;
    const b = zodClient();
    if (!b || !isServed('zodGitReadOnly', b)) return undefined;
    let alive = true;
    // Each change of the tree or the open tabs cancels the pending timer and starts another. Three
    // changes 100 ms apart therefore cause one read, 400 ms after the last of them.
    const t = setTimeout(() => {
      // The open root is the first argument here, unlike in worktreeOps, which names the queried
      // folder twice so that it can look above the root.
      void loadGitMarks(root, (folder, argv) => b.zodGitReadOnly(root, folder, argv)).then(
        (m) => {
          // When the read fails, the rejection handler does nothing and the former marks stay.
          if (alive) setGitMarks(m);
        },
        () => undefined,
      );
    }, 400);
    return () => {
      alive = false;
      clearTimeout(t);
    };
  }, [root, store, ts.tree, wb?.openTabs, gitServed]);
  // Moves focus into the menu as it opens; its Escape and arrow handling depends on key events
  // that start inside it.
  useEffect(() => {
    if (menu) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [menu]);

  // Compared by identity, so the model has to replace the map and the set when they change;
  // altering them in place would leave old rows on screen.
  const rows = useMemo(() => flatten(ts.tree, ts.expanded, root), [ts.tree, ts.expanded, root]);
  // Renders the rows in view plus 12 beyond either edge. Rows are not measured, so the 24 pixels
  // count as their real height: 1000 rows make a 24000 pixel area, and a taller row style would
  // overlap the next one.
  const virt = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => 24, overscan: 12 });
  // Also depends on the rows, because a path inside a folder still loading has no row yet; the
  // scroll happens once it appears.
  useEffect(() => {
    if (!revealedPath) return;
    const i = rows.findIndex((r) => r.entry.path === revealedPath);
    if (i >= 0) virt.scrollToIndex(i, { align: 'auto' });
  }, [revealedPath, rows]); // eslint-disable-line react-hooks/exhaustive-deps

  const folderOf = (e: TreeEntryRef | null) => (!e ? root : e.type === 'folder' ? e.path : parentFolder(e.path, root));
  // The one gate for the context menu: with contextMenu off, no caller can open it. Drawing clamps
  // the position, so in a window 1000 pixels wide a click at x = 900 places the menu at 760.
  const openMenu = (entry: TreeEntryRef | null, x: number, y: number) => {
    if (contextMenu) setMenu({ entry, x, y });
  };
  const closeMenu = () => setMenu(null);
  // The menu holds a reduced reference, while the model wants a full entry, so the current rows
  // are searched by path. If the row has gone, an entry marked as not loaded is built from the
  // reference.
  const entryOf = (e: TreeEntryRef | null) => (e ? (rows.find((r) => r.entry.path === e.path)?.entry ?? { ...e, loaded: false }) : null);
  // Sends the dialog's result to the workbench actions or to the model. A falsy result keeps the
  // dialog open with the typed name still in it.
  const submit = async () => {
    if (!dialog) return;
    const ok = actions
      ? dialog.mode === 'rename'
        ? await actions.rename(dialog.entry, dialog.name)
        : await actions.createEntry(dialog.mode, dialog.name, dialog.target)
      : dialog.mode === 'rename'
        ? await explorer.rename(entryOf(dialog.entry), dialog.name)
        : await explorer.create(dialog.mode, dialog.name, dialog.target);
    if (ok) setDialog(null);
  };
  // Each mode keeps its own copied entry, so the label of the paste row must come from the side
  // that will do the pasting.
  const copied = actions ? actions.getCopied() : ts.copied;
  const compareFirst = wb?.comparison.fileToCompare ?? null;
  const marked = new Set(markedPaths);
  const chosen = selectedPath ?? selected;
  // Tells the host first, for files and folders alike, then toggles a folder or opens a file.
  const open = (entry: ExplorerEntry) => {
    onActivate?.(entry);
    if (entry.type === 'folder') {
      void explorer.toggle(entry);
      return;
    }
    if (store) {
      void store.openFile(entry.path);
      return;
    }
    // Reached only without a store; in the workbench the active tab decides which row is
    // highlighted.
    setSelected(entry.path);
    void explorer.openFile(entry);
  };
  // The stand-alone explorer's own menu rows, run on the model.
  const runStandalone = (row: string, e: ExplorerEntry | null) => {
    // Rows are matched by their label text, so a label changed in explorerMenuItems must change
    // here too; an unknown one does nothing.
    switch (row) {
      case 'Abrir en preview':
        if (e) void explorer.openMarkdownPreview(e);
        break;
      case 'Abrir en editor':
        if (e) open(e);
        break;
      case 'Nuevo archivo…':
        // folderOf places the new entry inside a folder row, beside a file row, or in the root
        // when no row was clicked.
        setDialog({ mode: 'file', target: folderOf(e), entry: null, name: '' });
        break;
      case 'Nueva carpeta…':
        setDialog({ mode: 'folder', target: folderOf(e), entry: null, name: '' });
        break;
      case 'Renombrar…':
        if (e) setDialog({ mode: 'rename', target: null, entry: e, name: e.name });
        break;
      case 'Copiar':
        if (e) explorer.copy(e);
        break;
      case 'Pegar':
        // The entry itself is passed on, null included, whereas the workbench's paste is given an
        // already resolved folder.
        void explorer.paste(e);
        break;
      case 'Eliminar':
        if (e) void explorer.remove(e);
        break;
      default:
    }
  };
  // The label doubles as the React key, so labels within one menu must differ. Closing is done
  // here, which spares each action from doing it.
  const item = (label: string, run: () => void, disabled = false) => (
    <button
      key={label}
      type="button"
      role="menuitem"
      className="zod-ftv-item"
      disabled={disabled}
      onClick={() => {
        closeMenu();
        run();
      }}
    >
      {label}
    </button>
  );
  // If several worktrees are flagged active, the last one is used.
  const active = store && worktrees?.ok && worktrees.visible ? worktrees.items?.filter((w) => w.isActive).pop() : null;
  // The workbench treats a missing root listing as loading until an error is set. The stand-alone
  // explorer also needs the model to be busy, so a listing that ended without a result does not
  // show the loading text forever.
  const loadingRoot = store ? !ts.tree.has(root) && !ts.error : ts.busy && !ts.tree.has(root);

  return (
    <div
      className="zod-ftv"
      onContextMenu={(e) => {
        // Reacts to the container's own empty area; events bubbling up from rows or the worktree
        // bar have another target.
        if (e.target === e.currentTarget) {
          e.preventDefault();
          openMenu(null, e.clientX, e.clientY);
        }
      }}
    >
      {store && worktrees?.ok && worktrees.visible ? (
        <div className="zod-ftv-worktrees" aria-label="Worktrees del repositorio">
          <GitBranch size={13} aria-hidden />
          <select
            aria-label="Cambiar de worktree"
            value={active?.path ?? ''}
            onChange={(e) => {
              // Only announces the choice; whoever listens for the event performs the switch. The
              // select stays bound to the active worktree, so it shows the new one after the
              // listing has been read again.
              if (e.target.value && e.target.value !== root) window.dispatchEvent(new CustomEvent('zod-switch-worktree', { detail: { path: e.target.value } }));
            }}
          >
            {worktrees.items!.map((w) => (
              <option key={w.path} value={w.path}>
                {w.label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <div
        className="zod-ftv-scroll"
        ref={scroller}
        role="tree"
        aria-label={label}
        aria-busy={ts.busy}
        onContextMenu={(e) => {
          // The event goes on to the outer container, whose target check then fails, so the menu
          // is opened once.
          if (contextMenu && e.target === e.currentTarget) {
            e.preventDefault();
            openMenu(null, e.clientX, e.clientY);
          }
        }}
      >
        {loadingRoot ? (
          <p className="zod-tree-loading" role="status">
            Cargando archivos…
          </p>
        ) : null}
        {ts.tree.has(root) && !rows.length ? <p className="zod-tree-loading">La carpeta está vacía.</p> : null}
        <div style={{ height: virt.getTotalSize(), position: 'relative' }}>
          {virt.getVirtualItems().map((v) => {
            // The virtualizer's count is rows.length, which keeps its indexes within this array.
            const { entry, depth } = rows[v.index];
            const isFolder = entry.type === 'folder';
            const expandedRow = isFolder && ts.expanded.has(entry.path);
            // In the workbench the highlight follows the active tab, so clicking a folder does not
            // move it.
            const isActive = wb ? wb.activeTab?.path === entry.path : chosen === entry.path;
            const isOpen = !!wb?.openTabs.some((t) => t.path === entry.path);
            const isMarked = marked.has(entry.path);
            const ref: TreeEntryRef = { name: entry.name, path: entry.path, type: entry.type };
            return (
              <div
                key={entry.path}
                role="treeitem"
                aria-level={depth + 1}
                aria-expanded={isFolder ? expandedRow : undefined}
                aria-selected={isActive}
                className={`zod-tree-row${isActive || revealedPath === entry.path ? ' is-active' : ''}${isOpen ? ' is-open' : ''}${isMarked ? ' is-marked' : ''}${entry.zodOutsideWorkspace ? ' is-outside' : ''}`}
                style={{ transform: `translateY(${v.start}px)`, paddingLeft: 8 + depth * 12 }}
              >
                <button
                  type="button"
                  className="zod-tree-main"
                  title={entry.path}
                  onClick={() => open(entry)}
                  onContextMenu={(e) => {
                    // Returning before preventDefault leaves the browser's own menu available when
                    // the tree has none.
                    if (!contextMenu) return;
                    e.preventDefault();
                    e.stopPropagation();
                    openMenu(ref, e.clientX, e.clientY);
                  }}
                  onKeyDown={(e) => {
                    // The keyboard gives no pointer position, so the menu opens at the row's lower
                    // edge, 24 pixels in from its left.
                    if (contextMenu && (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10'))) {
                      e.preventDefault();
                      const r = e.currentTarget.getBoundingClientRect();
                      openMenu(ref, r.left + 24, r.bottom);
                    }
                  }}
                >
                  {isFolder ? (
                    ts.loading.has(entry.path) ? (
                      <Loader2 size={13} aria-label="Cargando" className="zod-fx-spin" />
                    ) : expandedRow ? (
                      <ChevronDown size={13} aria-hidden />
                    ) : (
                      <ChevronRight size={13} aria-hidden />
                    )
                  ) : (
                    <span className="zod-tree-gap" />
                  )}
                  <ExplorerFileIcon
                    name={entry.name}
                    isFolder={isFolder}
                    isOpen={expandedRow}
                    workspaceRoot={store || explorer.isDesktop() ? root : null}
                    className={isFolder ? 'zod-tree-folder' : undefined}
                  />
                  <span className="zod-tree-name">{entry.name}</span>
                  <GitMarkBadge mark={gitMarks.get(entry.path.replace(/\\/g, '/'))} />
                </button>
                {!isFolder && store ? (
                  <span className="zod-tree-actions">
                    <button type="button" className="zod-icon-btn" title="Ver cambios (git)" aria-label={`Ver cambios de ${entry.name}`} onClick={() => store.openGitDiff(entry.path)}>
                      <GitCompare size={12} aria-hidden />
                    </button>
                    <button
                      type="button"
                      className="zod-icon-btn"
                      title={compareFirst && compareFirst !== entry.path ? 'Comparar con el seleccionado' : 'Seleccionar para comparar'}
                      aria-label={`${compareFirst && compareFirst !== entry.path ? 'Comparar con el seleccionado' : 'Seleccionar para comparar'}: ${entry.name}`}
                      onClick={() => {
                        // Comparing takes two clicks: the first file is remembered, and a click on
                        // a different one starts the comparison. Choosing a.ts and then b.ts
                        // compares a.ts with b.ts; clicking a.ts again just selects it once more.
                        if (compareFirst && compareFirst !== entry.path) void store.startComparison(compareFirst, entry.path);
                        else store.setFileToCompare(entry.path);
                      }}
                    >
                      <Columns2 size={12} aria-hidden />
                    </button>
                  </span>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>

      {menu ? (
        <div
          className="zod-ftv-menu-layer"
          onClick={closeMenu}
          onContextMenu={(e) => {
            // A right click outside the open menu closes it without bringing up the browser's
            // menu.
            e.preventDefault();
            closeMenu();
          }}
        >
          <div
            ref={menuRef}
            className="zod-ftv-menu"
            role="menu"
            aria-label={menu.entry ? `Acciones de ${menu.entry.name}` : 'Acciones de la carpeta'}
            style={{ left: Math.min(menu.x, window.innerWidth - 240), top: Math.min(menu.y, window.innerHeight - 380) }}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.preventDefault();
                closeMenu();
                return;
              }
              // Other keys keep their default behaviour, so Enter and Space still press the
              // focused row.
              if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
              e.preventDefault();
              // Disabled rows are left out, as they can't take focus and would stop the arrows
              // there.
              const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)') ?? [])];
              const i = items.indexOf(document.activeElement as HTMLElement);
              // Wraps at both ends without a negative index. With 4 rows, Down from 3 gives 4 % 4
              // = 0, and Up from 0 gives 0 + 3 = 3. With no rows the index is NaN, and the
              // optional call does nothing.
              items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
            }}
          >
            {!store || !actions ? (
              explorerMenuItems(entryOf(menu.entry), { canPreview, canOpen }, !!copied).map((row, i) =>
                row === '-' ? (
                  <div key={`s${i}`} role="separator" className="zod-ftv-sep" />
                ) : (
                  item(row === 'Pegar' && copied ? `Pegar «${copied.name}»` : row, () => runStandalone(row, entryOf(menu.entry)))
                ),
              )
            ) : (
              <>
                {menu.entry?.type === 'file' ? item('Abrir en el editor', () => void store.openFile(menu.entry!.path)) : null}
                {item('Nuevo archivo…', () => setDialog({ mode: 'file', target: folderOf(menu.entry), entry: null, name: '' }))}
                {item('Nueva carpeta…', () => setDialog({ mode: 'folder', target: folderOf(menu.entry), entry: null, name: '' }))}
                {item('Agregar archivo desde el disco…', () => void actions.addFromDisk(folderOf(menu.entry)))}
                {menu.entry ? (
                  <>
                    <div role="separator" className="zod-ftv-sep" />
                    {item('Renombrar…', () => setDialog({ mode: 'rename', target: null, entry: menu.entry, name: menu.entry!.name }))}
                    {item('Copiar', () => actions.copy(menu.entry!))}
                  </>
                ) : null}
                {item(copied ? `Pegar «${copied.name}»` : 'Pegar', () => void actions.paste(folderOf(menu.entry)), !copied)}
                {menu.entry ? (
                  <>
                    {item('Copiar ruta', () => void actions.copyPath(menu.entry!.path))}
                    {item('Mostrar en el explorador del sistema', () => void actions.reveal(menu.entry!.path))}
                    {menu.entry.type === 'file' ? item('Abrir con la aplicación del sistema', () => void actions.openWithSystem(menu.entry!)) : null}
                    {menu.entry.type === 'file'
                      ? item(compareFirst && compareFirst !== menu.entry.path ? 'Comparar con el seleccionado' : 'Seleccionar para comparar', () => {
                          const first = compareFirst;
                          if (first && first !== menu.entry!.path) void store.startComparison(first, menu.entry!.path);
                          else store.setFileToCompare(menu.entry!.path);
                        })
                      : null}
                    {item('Abrir terminal aquí', () => store.openIntegratedTerminalPanel({ focusTab: 'terminal' }))}
                    <div role="separator" className="zod-ftv-sep" />
                    {item('Eliminar', () => void actions.remove(menu.entry!))}
                  </>
                ) : null}
              </>
            )}
          </div>
        </div>
      ) : null}

      {dialog ? <EntryNameDialog dialog={dialog} onChange={setDialog} onCancel={() => setDialog(null)} onSubmit={() => void submit()} /> : null}

      {confirmText ? (
        <DeleteConfirmDialog
          text={confirmText.text}
          onAnswer={(ok) => {
            // Resolves before clearing the state, and does so for a refusal too; otherwise the
            // waiting action would never finish.
            confirmText.resolve(ok);
            setConfirmText(null);
          }}
        />
      ) : null}
    </div>
  );
}
