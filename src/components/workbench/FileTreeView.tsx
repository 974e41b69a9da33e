import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight, Columns2, GitBranch, GitCompare } from 'lucide-react';
import type { FileTreeSlotProps } from './slots';
import { getZodBridge } from '../../services/zod/bridge';
import { folderKey, type ExplorerEntry } from '../../services/zod/workbench/explorer';
import { createFileTreeActions, parentFolder, type TreeEntryRef } from '../../services/zod/workbench/file-tree-actions';
import { listWorkspaceWorktrees, type WorktreeListing } from '../../services/zod/workbench/worktrees';
import { ExplorerFileIcon } from './ExplorerFileIcon';
import { DeleteConfirmDialog, EntryNameDialog } from './TreeDialogs';
import './FileTreeView.css';

interface Row { entry: ExplorerEntry; depth: number }
function flatten(tree: Map<string, ExplorerEntry[]>, expanded: Set<string>, root: string): Row[] {
  const out: Row[] = [];
  const walk = (key: string, depth: number) => {
    for (const e of tree.get(key) ?? []) {
      out.push({ entry: e, depth });
      if (e.type === 'folder' && expanded.has(e.path)) walk(e.path, depth + 1);
    }
  };
  walk(folderKey(root), 0);
  return out;
}

type Dialog = { mode: 'file' | 'folder' | 'rename'; target: string | null; entry: TreeEntryRef | null; name: string } | null;
type Menu = { entry: TreeEntryRef | null; x: number; y: number } | null;

/** Runs the listing's git queries through the shell's read-only git channel (nothing that writes gets through). */
function worktreeOps() {
  const b = getZodBridge();
  if (!b) return null;
  const git = b.zodGitReadOnly;
  return {
    listDirectory: typeof b.listDirectory === 'function' ? (p: string) => b.listDirectory(p) : undefined,
    readFile: typeof b.readFile === 'function' ? (p: string) => b.readFile(p) : undefined,
    executeCommand: typeof git === 'function'
      ? async (command: string, cwd: string) => {
        const r = await git(cwd, cwd, command.split(' '));
        return { exitCode: typeof r?.exitCode === 'number' ? r.exitCode : r?.ok ? 0 : 1, stdout: String(r?.output ?? ''), ...(r?.ok ? {} : { error: String(r?.error ?? '') }) };
      }
      : undefined,
  };
}

/** The explorer tree of the workbench, with its context menu of file actions and the worktree switcher. */
export function FileTreeView({ rootPath, store, explorer, revealedPath }: FileTreeSlotProps) {
  const ts = useSyncExternalStore(explorer.subscribe, explorer.getState);
  const wb = useSyncExternalStore(store.subscribe, store.getState);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [menu, setMenu] = useState<Menu>(null);
  const [confirmText, setConfirmText] = useState<{ text: string; resolve: (ok: boolean) => void } | null>(null);
  const [worktrees, setWorktrees] = useState<WorktreeListing | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const root = folderKey(rootPath);

  const actions = useMemo(() => createFileTreeActions({
    bridge: getZodBridge(), root,
    reload: (folder) => explorer.loadExplorerFolder(folder, folderKey(folder)),
    openFile: (p) => void store.openFile(p),
    notify: (m) => store.setError(m),
    confirm: (text) => new Promise<boolean>((resolve) => setConfirmText({ text, resolve })),
    storage: (() => { try { return window.localStorage; } catch { return null; } })(),
    storageKey: 'zod-workspace-tree-copied',
    webClipboard: typeof navigator !== 'undefined' ? navigator.clipboard : null,
    log: (...a) => console.warn('[FileTreeView]', ...a),
  }), [root, explorer, store]);

  useEffect(() => {
    let alive = true;
    void listWorkspaceWorktrees({ cwd: root, api: worktreeOps() }).then((r) => { if (alive) setWorktrees(r); });
    return () => { alive = false; };
  }, [root]);
  useEffect(() => { if (menu) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus(); }, [menu]);

  const rows = useMemo(() => flatten(ts.tree, ts.expanded, root), [ts.tree, ts.expanded, root]);
  const virt = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => 24, overscan: 12 });
  useEffect(() => {
    if (!revealedPath) return;
    const i = rows.findIndex((r) => r.entry.path === revealedPath);
    if (i >= 0) virt.scrollToIndex(i, { align: 'auto' });
  }, [revealedPath, rows]); // eslint-disable-line react-hooks/exhaustive-deps

  const folderOf = (e: TreeEntryRef | null) => (!e ? root : e.type === 'folder' ? e.path : parentFolder(e.path, root));
  const openMenu = (entry: TreeEntryRef | null, x: number, y: number) => setMenu({ entry, x, y });
  const closeMenu = () => setMenu(null);
  const submit = async () => {
    if (!dialog) return;
    const ok = dialog.mode === 'rename' ? await actions.rename(dialog.entry, dialog.name) : await actions.createEntry(dialog.mode, dialog.name, dialog.target);
    if (ok) setDialog(null);
  };
  const copied = actions.getCopied();
  const compareFirst = wb.comparison.fileToCompare;
  const item = (label: string, run: () => void, disabled = false) => (
    <button type="button" role="menuitem" className="zod-ftv-item" disabled={disabled} onClick={() => { closeMenu(); run(); }}>{label}</button>
  );
  const active = worktrees?.ok && worktrees.visible ? worktrees.items?.filter((w) => w.isActive).pop() : null;

  return (
    <div className="zod-ftv" onContextMenu={(e) => { if (e.target === e.currentTarget) { e.preventDefault(); openMenu(null, e.clientX, e.clientY); } }}>
      {worktrees?.ok && worktrees.visible ? (
        <div className="zod-ftv-worktrees" aria-label="Worktrees del repositorio">
          <GitBranch size={13} aria-hidden />
          <select aria-label="Cambiar de worktree" value={active?.path ?? ''} onChange={(e) => { if (e.target.value && e.target.value !== root) window.dispatchEvent(new CustomEvent('zod-switch-worktree', { detail: { path: e.target.value } })); }}>
            {worktrees.items!.map((w) => <option key={w.path} value={w.path}>{w.label}</option>)}
          </select>
        </div>
      ) : null}
      <div className="zod-ftv-scroll" ref={scroller} role="tree" aria-label="Archivos del proyecto"
        onContextMenu={(e) => { if (e.target === e.currentTarget) { e.preventDefault(); openMenu(null, e.clientX, e.clientY); } }}>
        {!ts.tree.has(root) && !ts.error ? <p className="zod-tree-loading" role="status">Cargando archivos…</p> : null}
        {ts.tree.has(root) && !rows.length ? <p className="zod-tree-loading">La carpeta está vacía.</p> : null}
        <div style={{ height: virt.getTotalSize(), position: 'relative' }}>
          {virt.getVirtualItems().map((v) => {
            const { entry, depth } = rows[v.index];
            const isFolder = entry.type === 'folder';
            const open = isFolder && ts.expanded.has(entry.path);
            const isActive = wb.activeTab?.path === entry.path;
            const isOpen = wb.openTabs.some((t) => t.path === entry.path);
            const ref: TreeEntryRef = { name: entry.name, path: entry.path, type: entry.type };
            return (
              <div key={entry.path} role="treeitem" aria-level={depth + 1} aria-expanded={isFolder ? open : undefined} aria-selected={isActive}
                className={`zod-tree-row${isActive || revealedPath === entry.path ? ' is-active' : ''}${isOpen ? ' is-open' : ''}${entry.zodOutsideWorkspace ? ' is-outside' : ''}`}
                style={{ transform: `translateY(${v.start}px)`, paddingLeft: 8 + depth * 12 }}>
                <button type="button" className="zod-tree-main" title={entry.path}
                  onClick={() => { if (isFolder) explorer.toggle(entry.path); else void store.openFile(entry.path); }}
                  onContextMenu={(e) => { e.preventDefault(); e.stopPropagation(); openMenu(ref, e.clientX, e.clientY); }}
                  onKeyDown={(e) => { if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) { e.preventDefault(); const r = e.currentTarget.getBoundingClientRect(); openMenu(ref, r.left + 24, r.bottom); } }}>
                  {isFolder ? (open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />) : <span className="zod-tree-gap" />}
                  <ExplorerFileIcon name={entry.name} isFolder={isFolder} isOpen={open} workspaceRoot={root} className={isFolder ? 'zod-tree-folder' : undefined} />
                  <span className="zod-tree-name">{entry.name}</span>
                </button>
                {!isFolder ? (
                  <span className="zod-tree-actions">
                    <button type="button" className="zod-icon-btn" title="Ver cambios (git)" aria-label={`Ver cambios de ${entry.name}`} onClick={() => store.openGitDiff(entry.path)}><GitCompare size={12} aria-hidden /></button>
                    <button type="button" className="zod-icon-btn" title={compareFirst && compareFirst !== entry.path ? 'Comparar con el seleccionado' : 'Seleccionar para comparar'} aria-label={`${compareFirst && compareFirst !== entry.path ? 'Comparar con el seleccionado' : 'Seleccionar para comparar'}: ${entry.name}`}
                      onClick={() => { if (compareFirst && compareFirst !== entry.path) void store.startComparison(compareFirst, entry.path); else store.setFileToCompare(entry.path); }}><Columns2 size={12} aria-hidden /></button>
                  </span>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>

      {menu ? (
        <div className="zod-ftv-menu-layer" onClick={closeMenu} onContextMenu={(e) => { e.preventDefault(); closeMenu(); }}>
          <div ref={menuRef} className="zod-ftv-menu" role="menu" aria-label={menu.entry ? `Acciones de ${menu.entry.name}` : 'Acciones de la carpeta'}
            style={{ left: Math.min(menu.x, window.innerWidth - 240), top: Math.min(menu.y, window.innerHeight - 380) }}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => {
              if (e.key === 'Escape') { e.preventDefault(); closeMenu(); return; }
              if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
              e.preventDefault();
              const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)') ?? [])];
              const i = items.indexOf(document.activeElement as HTMLElement);
              items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
            }}>
            {menu.entry?.type === 'file' ? item('Abrir en el editor', () => void store.openFile(menu.entry!.path)) : null}
            {item('Nuevo archivo…', () => setDialog({ mode: 'file', target: folderOf(menu.entry), entry: null, name: '' }))}
            {item('Nueva carpeta…', () => setDialog({ mode: 'folder', target: folderOf(menu.entry), entry: null, name: '' }))}
            {item('Agregar archivo desde el disco…', () => void actions.addFromDisk(folderOf(menu.entry)))}
            {menu.entry ? <>
              <div role="separator" className="zod-ftv-sep" />
              {item('Renombrar…', () => setDialog({ mode: 'rename', target: null, entry: menu.entry, name: menu.entry!.name }))}
              {item('Copiar', () => actions.copy(menu.entry!))}
            </> : null}
            {item(copied ? `Pegar «${copied.name}»` : 'Pegar', () => void actions.paste(folderOf(menu.entry)), !copied)}
            {menu.entry ? <>
              {item('Copiar ruta', () => void actions.copyPath(menu.entry!.path))}
              {item('Mostrar en el explorador del sistema', () => void actions.reveal(menu.entry!.path))}
              {menu.entry.type === 'file' ? item('Abrir con la aplicación del sistema', () => void actions.openWithSystem(menu.entry!)) : null}
              {menu.entry.type === 'file' ? item(wb.comparison.fileToCompare && wb.comparison.fileToCompare !== menu.entry.path ? 'Comparar con el seleccionado' : 'Seleccionar para comparar', () => {
                const first = wb.comparison.fileToCompare;
                if (first && first !== menu.entry!.path) void store.startComparison(first, menu.entry!.path); else store.setFileToCompare(menu.entry!.path);
              }) : null}
              {item('Abrir terminal aquí', () => store.openIntegratedTerminalPanel({ focusTab: 'terminal' }))}
              <div role="separator" className="zod-ftv-sep" />
              {item('Eliminar', () => void actions.remove(menu.entry!))}
            </> : null}
          </div>
        </div>
      ) : null}

      {dialog ? <EntryNameDialog dialog={dialog} onChange={setDialog} onCancel={() => setDialog(null)} onSubmit={() => void submit()} /> : null}

      {confirmText ? <DeleteConfirmDialog text={confirmText.text} onAnswer={(ok) => { confirmText.resolve(ok); setConfirmText(null); }} /> : null}
    </div>
  );
}
