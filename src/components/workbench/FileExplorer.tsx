import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { CheckSquare, ChevronDown, ChevronRight, FolderOpen, Loader2, Square, X } from 'lucide-react';
import { getZodBridge } from '../../services/zod/bridge';
import { createFileExplorer, directoryHandles, explorerMenuItems, type BrowserDirHandle, type FileExplorerBridge, type FileExplorerEntry } from '../../services/zod/workbench/file-explorer';
import { ExplorerFileIcon } from './ExplorerFileIcon';
import { DeleteConfirmDialog, EntryNameDialog } from './TreeDialogs';
import './FileTreeView.css';
import './FileExplorer.css';

export interface FileExplorerProps {
  rootPath: string;
  /** The browser folder handle of the root, when the host has one. */
  rootHandle?: BrowserDirHandle | null;
  /** Dark style (marks, context menu); the light style has neither. */
  dark?: boolean;
  markedPaths?: string[];
  selectedPath?: string | null;
  onRootChanged?: (rootOrName: string) => void;
  onRootHandleChosen?: (handle: BrowserDirHandle) => void;
  onFileSelected?: (path: string, text: string) => void;
  onMarkdownPreview?: (path: string, text: string) => void;
  /** The file channels; the page's bridge unless given (null: browser folder mode). */
  bridge?: FileExplorerBridge | null;
}

type Dialog = { mode: 'file' | 'folder' | 'rename'; target: string | null; entry: FileExplorerEntry | null; name: string } | null;
type Menu = { entry: FileExplorerEntry | null; folder: string; x: number; y: number } | null;

const storage = () => { try { return window.localStorage; } catch { return null; } };
const picker = () => (typeof window !== 'undefined' && typeof (window as any).showDirectoryPicker === 'function' ? () => (window as any).showDirectoryPicker({ mode: 'read' }) as Promise<BrowserDirHandle> : null);

/** The stand-alone folder tree: one root, files open into the host, entries made, renamed, copied and deleted. */
export function FileExplorer(props: FileExplorerProps) {
  const { rootPath, dark = true, markedPaths = [], selectedPath } = props;
  const bridge = props.bridge === undefined ? (getZodBridge() as FileExplorerBridge | null) : props.bridge;
  const [message, setMessage] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [menu, setMenu] = useState<Menu>(null);
  const [confirmText, setConfirmText] = useState<{ text: string; resolve: (ok: boolean) => void } | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const cb = useRef(props);
  cb.current = props;
  const x = useMemo(() => createFileExplorer({
    bridge, root: rootPath, rootHandle: props.rootHandle ?? null, registry: directoryHandles,
    alert: setMessage, confirm: (text) => new Promise<boolean>((resolve) => setConfirmText({ text, resolve })), storage: storage(),
    onRootChanged: (r) => cb.current.onRootChanged?.(r), onRootHandleChosen: (h) => cb.current.onRootHandleChosen?.(h),
    onFileSelected: (p, t) => cb.current.onFileSelected?.(p, t), onMarkdownPreview: (p, t) => cb.current.onMarkdownPreview?.(p, t),
    pickDirectory: picker(),
  }), [rootPath, bridge]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => { x.setRootHandle(props.rootHandle ?? null); }, [x, props.rootHandle]);
  const st = useSyncExternalStore(x.subscribe, x.getState);
  useEffect(() => { void x.listRoot(); }, [x, props.rootHandle]);
  useEffect(() => { if (menu) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus(); }, [menu]);

  const marked = new Set(markedPaths);
  const active = selectedPath ?? selected;
  const click = (e: FileExplorerEntry) => {
    if (e.type === 'folder') { void x.toggle(e); return; }
    setSelected(e.path);
    void x.openFile(e);
  };
  const openMenu = (entry: FileExplorerEntry | null, folder: string, cx: number, cy: number) => { if (dark) setMenu({ entry, folder, x: cx, y: cy }); };
  const run = (label: string) => {
    const m = menu!;
    setMenu(null);
    const e = m.entry;
    switch (label) {
      case 'Abrir en preview': if (e) void x.openMarkdownPreview(e); break;
      case 'Abrir en editor': if (e) click(e); break;
      case 'Nuevo archivo…': setDialog({ mode: 'file', target: m.folder, entry: null, name: '' }); break;
      case 'Nueva carpeta…': setDialog({ mode: 'folder', target: m.folder, entry: null, name: '' }); break;
      case 'Renombrar…': setDialog({ mode: 'rename', target: null, entry: e, name: e?.name ?? '' }); break;
      case 'Copiar': if (e) x.copy(e); break;
      case 'Pegar': void x.paste(e); break;
      case 'Eliminar': if (e) void x.remove(e); break;
      default:
    }
  };
  const submit = async () => {
    if (!dialog) return;
    const ok = dialog.mode === 'rename' ? await x.rename(dialog.entry, dialog.name) : await x.create(dialog.mode, dialog.name, dialog.target);
    if (ok) setDialog(null);
  };

  const rows = (key: string, depth: number): ReactElement[] => {
    const list = st.tree.get(key);
    if (!list?.length) return [];
    return list.flatMap((e) => {
      const open = e.type === 'folder' && st.expanded.has(e.path);
      const isMarked = dark && marked.has(e.path);
      const row = (
        <div key={e.path} role="treeitem" aria-level={depth + 1} aria-expanded={e.type === 'folder' ? open : undefined} aria-selected={active === e.path}
          className={`zod-tree-row${active === e.path ? ' is-active' : ''}${isMarked ? ' is-marked' : ''}`} style={{ paddingLeft: 8 + depth * 12 }}>
          <button type="button" className="zod-tree-main" title={e.path} onClick={() => click(e)}
            onContextMenu={(ev) => { if (!dark) return; ev.preventDefault(); ev.stopPropagation(); openMenu(e, e.type === 'folder' ? e.path : key, ev.clientX, ev.clientY); }}
            onKeyDown={(ev) => { if (dark && (ev.key === 'ContextMenu' || (ev.shiftKey && ev.key === 'F10'))) { ev.preventDefault(); const r = ev.currentTarget.getBoundingClientRect(); openMenu(e, e.type === 'folder' ? e.path : key, r.left + 24, r.bottom); } }}>
            {e.type === 'folder'
              ? (st.loading.has(e.path) ? <Loader2 size={13} aria-label="Cargando" className="zod-fx-spin" /> : open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />)
              : <span className="zod-tree-gap" />}
            <ExplorerFileIcon name={e.name} isFolder={e.type === 'folder'} isOpen={open} workspaceRoot={x.isDesktop() ? rootPath : null} />
            <span className="zod-tree-name">{e.name}</span>
          </button>
        </div>
      );
      return open ? [row, ...rows(e.path, depth + 1)] : [row];
    });
  };

  const items = menu ? explorerMenuItems(menu.entry, { canPreview: !!props.onMarkdownPreview, canOpen: !!props.onFileSelected }, !!st.copied) : [];
  return (
    <div className={`zod-fx${dark ? ' is-dark' : ' is-light'}`}>
      <div className="zod-fx-bar">
        <span className="zod-fx-root" title={rootPath}>{rootPath.split(/[\\/]/).filter(Boolean).pop() || rootPath}</span>
        {props.onRootChanged ? <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void x.openFolder()}><FolderOpen size={14} aria-hidden /> Abrir Carpeta</button> : null}
      </div>
      {message ? <p className="zod-fx-msg" role="alert">{message}<button type="button" className="zod-icon-btn" aria-label="Cerrar aviso" onClick={() => setMessage(null)}><X size={12} aria-hidden /></button></p> : null}
      <div className="zod-fce-explorer zod-fx-tree" role="tree" aria-label="Explorador del proyecto" aria-busy={st.busy}
        onContextMenu={(ev) => { if (!dark || ev.target !== ev.currentTarget) return; ev.preventDefault(); openMenu(null, rootPath, ev.clientX, ev.clientY); }}>
        {st.busy && !st.tree.has(rootPath) ? <p className="zod-tree-loading" role="status">Cargando archivos…</p> : rows(rootPath, 0)}
      </div>

      {menu ? (
        <div className="zod-ftv-menu-layer" onClick={() => setMenu(null)} onContextMenu={(ev) => { ev.preventDefault(); setMenu(null); }}>
          <div ref={menuRef} className="zod-ftv-menu" role="menu" aria-label={menu.entry ? `Acciones de ${menu.entry.name}` : 'Acciones de la carpeta'}
            style={{ left: Math.min(menu.x, window.innerWidth - 240), top: Math.min(menu.y, window.innerHeight - 300) }} onClick={(ev) => ev.stopPropagation()}
            onKeyDown={(ev) => {
              if (ev.key === 'Escape') { ev.preventDefault(); setMenu(null); return; }
              if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
              ev.preventDefault();
              const all = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
              const i = all.indexOf(document.activeElement as HTMLElement);
              all[(i + (ev.key === 'ArrowDown' ? 1 : all.length - 1)) % all.length]?.focus();
            }}>
            {items.map((label, i) => (label === '-'
              ? <div key={`s${i}`} role="separator" className="zod-ftv-sep" />
              : <button key={label} type="button" role="menuitem" className="zod-ftv-item" onClick={() => run(label)}>{label === 'Pegar' && st.copied ? `Pegar «${st.copied.name}»` : label}</button>))}
          </div>
        </div>
      ) : null}

      {dialog ? <EntryNameDialog dialog={dialog} onChange={setDialog} onCancel={() => setDialog(null)} onSubmit={() => void submit()} /> : null}

      {confirmText ? <DeleteConfirmDialog text={confirmText.text} onAnswer={(ok) => { confirmText.resolve(ok); setConfirmText(null); }} /> : null}
    </div>
  );
}

export interface FeatureCard { id: string; icon: string; name: string; category: string; description: string; basedOn: string }

/** Optional features as cards the user switches on and off; the host holds the selection. */
export function FeaturePickList({ features, selected, onToggle }: { features: FeatureCard[]; selected: Record<string, boolean>; onToggle: (id: string) => void }) {
  return (
    <ul className="zod-fpl" aria-label="Funciones opcionales">
      {features.map((f) => {
        const on = selected[f.id] === true;
        return (
          <li key={f.id} className={`zod-fpl-card${on ? ' is-on' : ''}`}>
            <button type="button" className="zod-fpl-check" role="checkbox" aria-checked={on} aria-label={f.name} onClick={() => onToggle(f.id)}>
              {on ? <CheckSquare size={16} aria-hidden /> : <Square size={16} aria-hidden />}
            </button>
            <div className="zod-fpl-body">
              <div className="zod-fpl-head"><span aria-hidden>{f.icon}</span> <strong>{f.name}</strong> <span className="zod-fpl-badge">{f.category}</span></div>
              <p>{f.description}</p>
              <p className="zod-fpl-based">Basado en: {f.basedOn}</p>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
