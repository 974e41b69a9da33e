/**
 * The stand-alone folder tree (execution centre, fullscreen edit). In the
 * desktop program every operation goes through the bridge's file channels;
 * in a plain browser it reads and writes through folder handles the user
 * picked, kept per opened project in `directoryHandles`.
 */
import { createFileTreeActions, deleteConfirmText, joinPath, nextFreeCopyName, parentFolder, type FileTreeBridge } from './file-tree-actions';
import { isServed } from '../bridge/served';

/** The parts of the browser's folder-access handles the explorer uses. */
export interface BrowserFileHandle {
  /**
   * `kind` is the tag that tells the two handle types apart; checks on it narrow `BrowserHandle`
   * before any file or folder method is called.
   */
  kind: 'file';
  name: string;
  getFile(): Promise<{ text(): Promise<string>; arrayBuffer(): Promise<ArrayBuffer> }>;
  /**
   * Optional because a browser may hand out readable files without offering a writer. Callers must
   * cope with its absence.
   */
  createWritable?(): Promise<{ write(data: BufferSource | Blob | string): Promise<void>; close(): Promise<void> }>;
}
export interface BrowserDirHandle {
  kind: 'directory';
  name: string;
  values(): AsyncIterable<BrowserFileHandle | BrowserDirHandle>;
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<BrowserFileHandle>;
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<BrowserDirHandle>;
}
export type BrowserHandle = BrowserFileHandle | BrowserDirHandle;

/** Page-wide folder handles, one per opened project (keyed by the project's name or path). */
export const directoryHandles = new Map<string, BrowserDirHandle>();

/**
 * One row of the tree. `path` identifies it in the `tree`, `expanded` and `loading` collections.
 * `handle` is filled only by `listFromHandle`, so entries listed through the bridge have none.
 */
export interface FileExplorerEntry {
  name: string;
  path: string;
  type: 'folder' | 'file';
  handle?: BrowserHandle;
  children?: FileExplorerEntry[];
  loaded: boolean;
  size?: number;
}

/**
 * Every channel is optional; the explorer asks `isServed` before calling one.
 */
export interface FileExplorerBridge extends FileTreeBridge {
  listDirectory?: (p: string) => Promise<{ files?: Array<{ name: string; path?: string; type: string; size?: number }>; error?: string } | undefined>;
  readFile?: (p: string) => Promise<{ content?: string; error?: string } | undefined>;
  selectDirectory?: () => Promise<string | { path?: string; canceled?: boolean } | null | undefined>;
}

export const MARKDOWN_FILE = /\.(md|markdown)$/i;
export const BROWSER_LIST_WARNING = 'Para usar el explorador en el navegador, primero selecciona una carpeta usando el botón "Abrir Carpeta".';
export const NO_WRITE_ACCESS = 'No se encontró acceso de escritura a la carpeta. Volvé a abrir el proyecto desde Centro de Ejecución.';
export const NO_FOLDER_PICKER = 'Tu navegador no permite abrir carpetas. El acceso a carpetas funciona en Chrome, Edge y Opera de escritorio; para todas las funciones usá el programa de escritorio de ZOD.';
export const FOLDER_COPY_UNAVAILABLE = 'Copiar carpetas todavía no está disponible en el navegador. Usá el programa de escritorio de ZOD para copiar carpetas.';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * The kind decides first and names are compared only within one kind, so a folder `z` comes before
 * a file `a`.
 */
const byKindThenName = (a: FileExplorerEntry, b: FileExplorerEntry) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'folder' ? -1 : 1);

/** Folders first, then files, each in the locale's name order. */
export function sortExplorerEntries<T extends { type: 'folder' | 'file'; name: string }>(entries: T[]): T[] {
  // Sorts a copy, so the caller's array keeps its order.
  return [...entries].sort(byKindThenName as unknown as (a: T, b: T) => number);
}

/** The children of a folder handle, without dot entries and node_modules. */
export async function listFromHandle(handle: BrowserDirHandle, folderPath: string): Promise<FileExplorerEntry[]> {
  const out: FileExplorerEntry[] = [];
  // Reads one level only. Subfolders get an empty `children` list and keep their handle, which is
  // what a later `refresh` uses to list them. Errors pass through to the caller.
  for await (const child of handle.values()) {
    if (child.name.startsWith('.') || child.name === 'node_modules') continue;
    const type = child.kind === 'directory' ? 'folder' : 'file';
    // Paths are built from the parent's path, not from disk: `src` inside `app` becomes `app/src`.
    // Other code here that builds a path in browser mode has to use the same form to match an
    // entry.
    out.push({ name: child.name, path: `${folderPath}/${child.name}`, type, handle: child, loaded: false, ...(type === 'folder' ? { children: [] } : {}) });
  }
  return sortExplorerEntries(out);
}

export interface WritableLookup { root: string; rootHandle?: BrowserHandle | null; registry: Map<string, BrowserDirHandle>; entryAt: (path: string) => FileExplorerEntry | undefined }

/** The folder handle a new entry or a paste goes into, in browser mode. */
export function findWritableFolder(path: string, l: WritableLookup): BrowserDirHandle | null {
  // A path without a slash is taken as the root, because a folder opened in the browser is known
  // only by its name.
  if (path === l.root || !path.includes('/')) {
    if (l.rootHandle?.kind === 'directory') return l.rootHandle;
    // The registry is the fallback when no root handle is set. A key matches if it equals the root
    // or occurs inside it, so `app` serves the root `/work/app`; the first match in insertion
    // order wins. Empty keys are skipped, since every string contains the empty string.
    for (const [name, h] of l.registry) if (name === l.root || (name && l.root.includes(name))) return h;
    return null;
  }
  // Deeper folders are found through their tree entry, so a folder must have been listed before
  // anything can be written into it.
  const h = l.entryAt(path)?.handle;
  return h?.kind === 'directory' ? h : null;
}

/**
 * A snapshot that is replaced rather than changed in place. `tree` maps a folder path to its
 * direct children, while `expanded` and `loading` hold folder paths.
 */
export interface FileExplorerState {
  tree: Map<string, FileExplorerEntry[]>;
  expanded: Set<string>;
  loading: Set<string>;
  busy: boolean;
  copied: FileExplorerEntry | null;
}

export interface FileExplorerDeps {
  bridge: FileExplorerBridge | null;
  root: string;
  rootHandle?: BrowserHandle | null;
  registry?: Map<string, BrowserDirHandle>;
  alert: (message: string) => void;
  confirm: (message: string) => Promise<boolean> | boolean;
  log?: (...a: unknown[]) => void;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  onRootChanged?: (rootOrName: string) => void;
  onRootHandleChosen?: (handle: BrowserDirHandle) => void;
  onFileSelected?: (path: string, text: string) => void;
  onMarkdownPreview?: (path: string, text: string) => void;
  /** The browser's folder picker (absent where the browser has none). */
  pickDirectory?: (() => Promise<BrowserDirHandle>) | null;
}

/**
 * Also passed to the shared file actions as their storage key, so both sides use the same stored
 * copy.
 */
export const COPIED_KEY = 'zod-file-explorer-copied';

/**
 * Keeps the explorer's state in a closure and returns the operations on it. Each operation checks
 * for the desktop bridge when it is called and then takes the bridge or the folder-handle road;
 * listings from both end in `putList`.
 */
export function createFileExplorer(d: FileExplorerDeps) {
  const registry = d.registry ?? directoryHandles;
  const log = d.log ?? ((...a: unknown[]) => console.warn('[FileExplorer]', ...a));
  const desktop = () => isServed('listDirectory', d.bridge);
  let rootHandle = d.rootHandle ?? null;
  let state: FileExplorerState = { tree: new Map(), expanded: new Set(), loading: new Set(), busy: false, copied: null };
  const listeners = new Set<() => void>();
  // The new state is in place before the listeners run, so a listener that calls `getState` sees
  // the change. Listeners are called synchronously.
  const set = (patch: Partial<FileExplorerState>) => { state = { ...state, ...patch }; for (const l of listeners) l(); };
  // Searches the listed folders one by one. The root has no entry of its own, so callers treat it
  // separately.
  const entryAt = (p: string): FileExplorerEntry | undefined => {
    for (const list of state.tree.values()) { const e = list.find((x) => x.path === p); if (e) return e; }
    return undefined;
  };
  // Built anew for each call because `rootHandle` can change through `setRootHandle` or
  // `openFolder`.
  const lookup = (): WritableLookup => ({ root: d.root, rootHandle, registry, entryAt });
  const putList = (folder: string, list: FileExplorerEntry[], expand: boolean) => {
    // Copies the map so that subscribers comparing by identity notice the new list.
    const tree = new Map(state.tree); tree.set(folder, list);
    set({ tree, ...(expand ? { expanded: new Set(state.expanded).add(folder) } : {}) });
  };

  /** Lists a folder through the bridge; false when the listing failed (the old list stays). */
  async function listWithBridge(folder: string): Promise<boolean> {
    if (!desktop()) { log(BROWSER_LIST_WARNING); return false; }
    try {
      const r = await d.bridge!.listDirectory!(folder);
      if (!r || r.error || !Array.isArray(r.files)) { log('listDirectory:', r?.error ?? 'sin respuesta'); return false; }
      const list = r.files.map((f): FileExplorerEntry => {
        // Accepts both spellings of a folder; whatever else the bridge reports is shown as a file.
        const type = f.type === 'folder' || f.type === 'directory' ? 'folder' : 'file';
        return { name: f.name, path: f.path || joinPath(folder, f.name), type, loaded: false, ...(typeof f.size === 'number' ? { size: f.size } : {}), ...(type === 'folder' ? { children: [] } : {}) };
      });
      // Only the root is opened by being listed. Other folders are opened by `toggle` or `create`,
      // so refreshing a closed folder in the background leaves it closed.
      putList(folder, sortExplorerEntries(list), folder === d.root);
      return true;
    } catch (e) { log('Error listando carpeta:', e); return false; }
  }

  async function listWithHandle(folder: string, handle: BrowserDirHandle): Promise<boolean> {
    // Unlike the bridge road, a listing through a handle opens the folder it lists.
    try { putList(folder, await listFromHandle(handle, folder), true); return true; } catch (e) { log('Error listando carpeta:', e); return false; }
  }

  /** Lists a folder by whichever road this mode has. */
  async function refresh(folder: string): Promise<boolean> {
    if (desktop()) return listWithBridge(folder);
    // The root tries the current handle first and then the registry; any other folder needs the
    // handle stored on its entry.
    const h = folder === d.root ? (rootHandle?.kind === 'directory' ? rootHandle : findWritableFolder(folder, lookup())) : entryAt(folder)?.handle;
    if (h?.kind === 'directory') return listWithHandle(folder, h);
    log(BROWSER_LIST_WARNING);
    return false;
  }

  // These shared actions do the desktop work. Their reload goes through `refresh`, so its result
  // lands in this explorer's state.
  const actions = createFileTreeActions({
    bridge: d.bridge, root: d.root, reload: async (f) => { await refresh(f); }, openFile: (p) => d.onFileSelected?.(p, ''),
    notify: d.alert, confirm: d.confirm, storage: d.storage, storageKey: COPIED_KEY, log,
  });
  // Assigned directly because nobody can have subscribed yet. Browser handles do not survive JSON,
  // so a file restored this way cannot be pasted in browser mode and `paste` asks for it to be
  // copied again.
  try { const raw = d.storage?.getItem(COPIED_KEY); if (raw) state.copied = JSON.parse(raw) as FileExplorerEntry; } catch { /* a broken mirror is no copy */ }

  async function browserCreate(mode: 'file' | 'folder', name: string, target: string): Promise<boolean> {
    const dir = findWritableFolder(target, lookup());
    if (!dir) { d.alert(NO_WRITE_ACCESS); return false; }
    try {
      if (mode === 'file') {
        const fh = await dir.getFileHandle(name.trim(), { create: true });
        const w = await fh.createWritable?.();
        if (w) { await w.write(''); await w.close(); }
      } else await dir.getDirectoryHandle(name.trim(), { create: true });
      // Listing again gives the new entry its handle, which a later create or paste inside a new
      // folder depends on.
      await listWithHandle(target, dir);
      return true;
    } catch (e) {
      log(mode === 'file' ? 'Error creando archivo:' : 'Error creando carpeta:', e);
      d.alert(`${mode === 'file' ? 'Error al crear archivo: ' : 'Error al crear carpeta: '}${errText(e)}`);
      return false;
    }
  }

  // Memory is cleared first, so a storage that throws cannot keep the copy alive in this explorer.
  const clearCopied = () => { set({ copied: null }); try { d.storage?.removeItem(COPIED_KEY); } catch { /* ignore */ } };

  return {
    // Returns the function that removes the listener again.
    subscribe: (l: () => void) => { listeners.add(l); return () => { listeners.delete(l); }; },
    getState: () => state,
    isDesktop: desktop,
    refresh,
    setRootHandle(h: BrowserDirHandle | null) { rootHandle = h; },

    async listRoot(): Promise<void> {
      if (!d.root) return;
      set({ busy: true });
      // The `finally` clears the busy flag even if the listing throws.
      try { await refresh(d.root); } finally { set({ busy: false }); }
    },

    async toggle(entry: FileExplorerEntry): Promise<void> {
      if (entry.type !== 'folder') return;
      // Collapsing only removes the path from `expanded`; the listed children stay in `tree`.
      if (state.expanded.has(entry.path)) { const expanded = new Set(state.expanded); expanded.delete(entry.path); set({ expanded }); return; }
      const list = state.tree.get(entry.path);
      // Marked open before the listing starts, so the folder reacts at once; it also stays open if
      // the listing fails.
      set({ expanded: new Set(state.expanded).add(entry.path) });
      if (list && list.length && list[0].loaded) return;
      set({ loading: new Set(state.loading).add(entry.path) });
      // Starts from the current `loading` set, not the one from before the wait, because other
      // folders may have begun loading meanwhile.
      try { await refresh(entry.path); } finally { const loading = new Set(state.loading); loading.delete(entry.path); set({ loading }); }
    },

    async readText(entry: FileExplorerEntry): Promise<string | undefined> {
      // The bridge is preferred where it can read files, otherwise the entry's handle is used.
      // Errors are thrown for the callers to show. Undefined means that no text was available,
      // which differs from an empty file's empty string.
      if (isServed('readFile', d.bridge)) {
        const r = await d.bridge.readFile(entry.path);
        if (r?.error) throw new Error(r.error);
        return typeof r?.content === 'string' ? r.content : undefined;
      }
      if (entry.handle?.kind === 'file') return (await entry.handle.getFile()).text();
      return undefined;
    },

    async openFile(entry: FileExplorerEntry): Promise<void> {
      // Calls `readText` through `this`, as `openMarkdownPreview` does, so these methods must be
      // called on the explorer object and not detached from it. Missing text opens as an empty
      // string.
      try { d.onFileSelected?.(entry.path, (await this.readText(entry)) ?? ''); } catch (e) { log('Error abriendo archivo:', e); d.alert(`Error al cargar el archivo: ${errText(e)}`); }
    },

    async openMarkdownPreview(entry: FileExplorerEntry): Promise<void> {
      try {
        const text = await this.readText(entry);
        // Compares with undefined so that an empty Markdown file can still be previewed.
        if (text === undefined) { d.alert('No se pudo cargar el contenido del archivo.'); return; }
        d.onMarkdownPreview?.(entry.path, text);
      } catch (e) { log('[FileExplorer]', e); d.alert(`Error al cargar el archivo: ${errText(e)}`); }
    },

    async openFolder(): Promise<void> {
      if (isServed('selectDirectory', d.bridge)) {
        const r = await d.bridge.selectDirectory();
        // The bridge may answer with a plain path or an object. A cancelled or empty answer gives
        // no path and leaves the project as it is.
        const p = typeof r === 'string' ? r : r && !r.canceled ? r.path : undefined;
        if (p) d.onRootChanged?.(p);
        return;
      }
      if (!d.pickDirectory) { d.alert(NO_FOLDER_PICKER); return; }
      try {
        const h = await d.pickDirectory();
        rootHandle = h;
        // Registered before the callbacks run, so code they trigger can already find the folder
        // under its name.
        registry.set(h.name, h);
        d.onRootChanged?.(h.name);
        d.onRootHandleChosen?.(h);
        await listWithHandle(h.name, h);
      } catch (e) {
        // The picker rejects with `AbortError` when the user closes it, which is a choice and not
        // an error to report.
        if ((e as { name?: string })?.name === 'AbortError') return;
        d.alert(`Error al seleccionar carpeta: ${errText(e)}`);
      }
    },

    /** True when the dialog may close. */
    async create(mode: 'file' | 'folder', name: string, target: string | null): Promise<boolean> {
      // A null or empty target means the root.
      const folder = target || d.root;
      if (!name.trim()) { d.alert(mode === 'file' ? 'Por favor ingresa un nombre para el archivo' : 'Por favor ingresa un nombre para la carpeta'); return false; }
      if (desktop()) {
        const ok = await actions.createEntry(mode, name, folder);
        if (ok && mode === 'folder') {
          const created = joinPath(folder, name);
          set({ expanded: new Set(state.expanded).add(folder).add(created) });
        }
        return ok;
      }
      const ok = await browserCreate(mode, name, folder);
      if (!ok) return false;
      // Uses the trimmed name, as `browserCreate` does: ` a.md ` in `app` becomes `app/a.md`, the
      // same path the new listing gives the entry.
      const created = `${folder}/${name.trim()}`;
      if (mode === 'file') d.onFileSelected?.(created, '');
      else set({ expanded: new Set(state.expanded).add(folder).add(created) });
      return true;
    },

    async rename(entry: FileExplorerEntry | null, name: string): Promise<boolean> {
      // Renaming and deleting have no folder-handle road here, so browser mode stops with a
      // message.
      if (!desktop()) { d.alert('Renombrar solo está disponible en el programa de escritorio.'); return false; }
      return actions.rename(entry, name);
    },

    async remove(entry: FileExplorerEntry): Promise<boolean> {
      if (!desktop()) { d.alert('Eliminar solo está disponible en el programa de escritorio.'); return false; }
      return actions.remove(entry);
    },

    copy(entry: FileExplorerEntry) {
      set({ copied: entry });
      // The shared actions must be told as well, because their `paste` is given only the target
      // folder and not the entry.
      actions.copy(entry);
    },

    async paste(target: FileExplorerEntry | null): Promise<boolean> {
      const copied = state.copied;
      if (!copied) return false;
      // Pasting onto a file means pasting into the folder that holds it; with no target it goes to
      // the root.
      const folder = target ? (target.type === 'folder' ? target.path : parentFolder(target.path, d.root)) : d.root;
      if (desktop()) {
        const ok = await actions.paste(folder);
        // The copy is dropped only after success, so a failed paste can be tried again.
        if (ok) clearCopied();
        return ok;
      }
      if (copied.type === 'folder') { d.alert(FOLDER_COPY_UNAVAILABLE); return false; }
      if (copied.handle?.kind !== 'file') { d.alert('No se pudo encontrar el archivo copiado. Por favor, copia el archivo nuevamente.'); return false; }
      const dest = findWritableFolder(folder, lookup());
      if (!dest) { d.alert('No se pudo encontrar el directorio destino. Por favor, asegúrate de que el directorio esté abierto.'); return false; }
      try {
        const taken = new Set<string>();
        // Reads the folder itself instead of the tree, because the tree hides dot entries and
        // `node_modules`, whose names are taken too.
        for await (const c of dest.values()) taken.add(c.name);
        const name = nextFreeCopyName(copied.name, taken);
        // Copied as raw bytes, since reading the file as text would damage images and other binary
        // content.
        const bytes = await (await copied.handle.getFile()).arrayBuffer();
        const fh = await dest.getFileHandle(name, { create: true });
        const w = await fh.createWritable?.();
        if (!w) throw new Error('El navegador no permite escribir archivos');
        // The written data reaches the file only when the writer is closed, so the listing has to
        // come after this.
        await w.write(bytes); await w.close();
        await listWithHandle(folder, dest);
        clearCopied();
        d.alert('Archivo copiado exitosamente');
        return true;
      } catch (e) { log('Error pegando:', e); d.alert(`Error al copiar archivo: ${errText(e)}`); return false; }
    },

    deleteConfirmText,
  };
}
/**
 * Derived from the factory, so the type follows whatever methods it returns.
 */
export type FileExplorerModel = ReturnType<typeof createFileExplorer>;

/** Context-menu rows for an entry; Markdown rows only when the host can preview or open. */
export function explorerMenuItems(entry: FileExplorerEntry | null, host: { canPreview: boolean; canOpen: boolean }, copied: boolean): string[] {
  const out: string[] = [];
  // A `-` stands for a separator. For `README.md` with preview only and nothing copied, the rows
  // are preview, separator, new file, new folder, rename, copy, separator, delete. A null entry
  // gets just the two creation rows, plus paste if something was copied.
  if (entry?.type === 'file' && MARKDOWN_FILE.test(entry.name) && (host.canPreview || host.canOpen)) {
    if (host.canPreview) out.push('Abrir en preview');
    if (host.canOpen) out.push('Abrir en editor');
    out.push('-');
  }
  out.push('Nuevo archivo…', 'Nueva carpeta…');
  if (entry) out.push('Renombrar…', 'Copiar');
  if (copied) out.push('Pegar');
  if (entry) out.push('-', 'Eliminar');
  return out;
}
