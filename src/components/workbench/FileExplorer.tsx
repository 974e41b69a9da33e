/*
 * Joins the explorer model to the shared tree view for one root folder and passes its results to
 * the host's callbacks. The model asks for notices and confirmations through functions that set
 * React state, which then appear as a message bar or a dialog. When a folder handle arrives it is
 * given to the model first and the root is listed afterwards, in that order. A separate list of
 * feature cards, controlled entirely by its host, is also defined here.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { CheckSquare, FolderOpen, Square, X } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { createFileExplorer, directoryHandles, type BrowserDirHandle, type FileExplorerBridge } from '../../services/zod/ide/workbench/file-explorer';
import { FileTreeView } from './FileTreeView';
import { DeleteConfirmDialog } from './TreeDialogs';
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
  /**
   * Its presence also decides whether the open-folder button is shown.
   */
  onRootChanged?: (rootOrName: string) => void;
  onRootHandleChosen?: (handle: BrowserDirHandle) => void;
  /**
   * Without this callback the tree is told that files can't be opened; onMarkdownPreview governs
   * the preview row in the same way.
   */
  onFileSelected?: (path: string, text: string) => void;
  onMarkdownPreview?: (path: string, text: string) => void;
  /** The file channels; the page's bridge unless given (null: browser folder mode). */
  bridge?: FileExplorerBridge | null;
}

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so the model gets
 * null in that case.
 */
const storage = () => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};
/**
 * Gives null where the browser has no directory picker, so the model can tell that choosing a
 * folder this way is impossible. The handle is requested for reading.
 */
const picker = () =>
  typeof window !== 'undefined' && typeof (window as any).showDirectoryPicker === 'function' ? () => (window as any).showDirectoryPicker({ mode: 'read' }) as Promise<BrowserDirHandle> : null;

/** The stand-alone explorer: one root, files open into the host, entries made, renamed, copied and deleted. The tree is the program's one tree view. */
export function FileExplorer(props: FileExplorerProps) {
  const { rootPath, dark = true, markedPaths = [], selectedPath } = props;
  // Undefined and null mean different things: a missing prop takes the page's bridge, while null
  // is passed on to select folder mode. Using `??` here would merge the two.
  const bridge = props.bridge === undefined ? (zodClient() as FileExplorerBridge | null) : props.bridge;
  const [message, setMessage] = useState<string | null>(null);
  const [confirmText, setConfirmText] = useState<{ text: string; resolve: (ok: boolean) => void } | null>(null);
  // The model outlives single renders, so its callbacks read the latest props through this ref.
  // Capturing props directly would keep calling the host's handlers from the render that built the
  // model.
  const cb = useRef(props);
  cb.current = props;
  // Rebuilt when the root or the bridge changes. A host that passes a new bridge object on every
  // render would get a new model, and a new listing, each time.
  const x = useMemo(
    () =>
      createFileExplorer({
        bridge,
        root: rootPath,
        rootHandle: props.rootHandle ?? null,
        registry: directoryHandles,
        alert: setMessage,
        // The promise stays pending until the dialog is answered; its resolve function waits in
        // state.
        confirm: (text) => new Promise<boolean>((resolve) => setConfirmText({ text, resolve })),
        storage: storage(),
        onRootChanged: (r) => cb.current.onRootChanged?.(r),
        onRootHandleChosen: (h) => cb.current.onRootHandleChosen?.(h),
        onFileSelected: (p, t) => cb.current.onFileSelected?.(p, t),
        onMarkdownPreview: (p, t) => cb.current.onMarkdownPreview?.(p, t),
        pickDirectory: picker(),
      }),
    [rootPath, bridge],
  ); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // The handle is not among the memo's dependencies, so later ones reach the model here. Effects
    // run in the order they are written, so this must stay above the listing.
    x.setRootHandle(props.rootHandle ?? null);
  }, [x, props.rootHandle]);
  useEffect(() => {
    void x.listRoot();
  }, [x, props.rootHandle]);

  return (
    <div className={`zod-fx${dark ? ' is-dark' : ' is-light'}`}>
      <div className="zod-fx-bar">
        <span className="zod-fx-root" title={rootPath}>
          {rootPath.split(/[\\/]/).filter(Boolean).pop() || rootPath}
        </span>
        {props.onRootChanged ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void x.openFolder()}>
            <FolderOpen size={14} aria-hidden /> Abrir Carpeta
          </button>
        ) : null}
      </div>
      {message ? (
        <p className="zod-fx-msg" role="alert">
          {message}
          <button type="button" className="zod-icon-btn" aria-label="Cerrar aviso" onClick={() => setMessage(null)}>
            <X size={12} aria-hidden />
          </button>
        </p>
      ) : null}
      {/* The light style has no context menu, and so no marks either. */}
      <FileTreeView
        rootPath={rootPath}
        explorer={x}
        label="Explorador del proyecto"
        contextMenu={dark}
        markedPaths={dark ? markedPaths : []}
        selectedPath={selectedPath}
        canPreview={!!props.onMarkdownPreview}
        canOpen={!!props.onFileSelected}
      />
      {confirmText ? (
        <DeleteConfirmDialog
          text={confirmText.text}
          onAnswer={(ok) => {
            // Both answers settle the promise, so the model's waiting operation can go on after a
            // refusal too.
            confirmText.resolve(ok);
            setConfirmText(null);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * `id` serves as both the list key and the key into the selection, so it must be unique.
 */
export interface FeatureCard {
  id: string;
  icon: string;
  name: string;
  category: string;
  description: string;
  basedOn: string;
}

/** Optional features as cards the user switches on and off; the host holds the selection. */
export function FeaturePickList({ features, selected, onToggle }: { features: FeatureCard[]; selected: Record<string, boolean>; onToggle: (id: string) => void }) {
  return (
    <ul className="zod-fpl" aria-label="Funciones opcionales">
      {features.map((f) => {
        // A feature missing from the selection counts as off.
        const on = selected[f.id] === true;
        return (
          <li key={f.id} className={`zod-fpl-card${on ? ' is-on' : ''}`}>
            <button type="button" className="zod-fpl-check" role="checkbox" aria-checked={on} aria-label={f.name} onClick={() => onToggle(f.id)}>
              {on ? <CheckSquare size={16} aria-hidden /> : <Square size={16} aria-hidden />}
            </button>
            <div className="zod-fpl-body">
              <div className="zod-fpl-head">
                <span aria-hidden>{f.icon}</span> <strong>{f.name}</strong> <span className="zod-fpl-badge">{f.category}</span>
              </div>
              <p>{f.description}</p>
              <p className="zod-fpl-based">Basado en: {f.basedOn}</p>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
