/**
 * The one explorer model: a folder tree filled folder by folder, behind every
 * tree view of the program. In the desktop program it lists and changes
 * files through the bridge's file channels (with the workspace's marks for
 * linked and outside folders); in a plain browser it reads and writes
 * through folder handles the user picked. Every listing is guarded by a
 * counter so only the newest answer reaches the state.
 */
import type { SomeFiles } from '../../platform/bridge';
import { normalizeSlashes } from './layout-policy';
import { createFileTreeActions, deleteConfirmText, joinPath, nextFreeCopyName, parentFolder, type FileTreeActions, type FileTreeBridge } from './file-tree-actions';
import { isServed } from '../../platform/bridge/served';
import { compareNames } from '../../../../../common/name-order';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export interface ExplorerEntry {
  name: string;
  path: string;
  type: 'folder' | 'file';
  size?: number;
  realPath?: string;
  children?: Map<string, ExplorerEntry>;
  loaded: boolean;
  zodOutsideWorkspace?: boolean;
  zodLinkedRootMark?: boolean;
  /** In browser folder mode: the entry's folder-access handle. */
  handle?: BrowserHandle;
}

export type ExplorerBridge = FileTreeBridge & SomeFiles<'listDirectory' | 'readFile' | 'selectDirectory'>;

const HIDDEN_NAMES = new Set(['.git', '.DS_Store', 'Thumbs.db', 'desktop.ini']);

/** Entries the workspace tree never shows. */
export function isHiddenExplorerEntry(name: string): boolean {
  return HIDDEN_NAMES.has(name);
}

/** Normalised folder key: forward slashes, no trailing slash (a bare "/" or "C:/" stays). */
export function folderKey(p: string): string {
  const n = normalizeSlashes(String(p ?? '').trim());
  if (n === '/' || /^[A-Za-z]:\/$/.test(n)) return n;
  return n.replace(/\/+$/, '');
}

/** A drive root compares paths without case, as Windows does. */
export const caseFoldFor = (root: string) => /^[A-Za-z]:/.test(folderKey(root));

/** The parts of the browser's folder-access handles the explorer uses. */
export interface BrowserFileHandle {
  kind: 'file';
  name: string;
  getFile(): Promise<{ text(): Promise<string>; arrayBuffer(): Promise<ArrayBuffer> }>;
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

export const MARKDOWN_FILE = /\.(md|markdown)$/i;
export const BROWSER_LIST_WARNING = 'Para usar el explorador en el navegador, primero selecciona una carpeta usando el botón "Abrir Carpeta".';
export const NO_WRITE_ACCESS = 'No se encontró acceso de escritura a la carpeta. Volvé a abrir el proyecto desde Centro de Ejecución.';
export const NO_FOLDER_PICKER =
  'Tu navegador no permite abrir carpetas. El acceso a carpetas funciona en Chrome, Edge y Opera de escritorio; para todas las funciones usa el programa de escritorio de ZOD.';
export const FOLDER_COPY_UNAVAILABLE = 'Copiar carpetas todavía no está disponible en el navegador. Usá el programa de escritorio de ZOD para copiar carpetas.';

/** The first page of a folder's listing: enough rows to fill the tree at once. */
const FIRST_LIST_PAGE = 200;
/** The pages after it. */
const NEXT_LIST_PAGE = 5000;

type ListReply = Awaited<ReturnType<NonNullable<ExplorerBridge['listDirectory']>>>;
/** How long a first page asked for while the workbench opens waits for the explorer's first listing. */
const PRIMED_KEEP_MS = 3000;
let primed: { dir: string; at: number; reply: Promise<ListReply> } | null = null;

/**
 * Asks for a folder's first page now, while the workbench's screen mounts,
 * so the tree's first rows do not wait for that mount and then for the
 * listing. The explorer's next listing of that folder takes it, once.
 */
export function primeFolderListing(bridge: Pick<ExplorerBridge, 'listDirectory'>, folder: string): void {
  if (!isServed('listDirectory', bridge)) return;
  const dir = folderKey(folder);
  const reply = Promise.resolve().then(() => bridge.listDirectory(dir, { offset: 0, limit: FIRST_LIST_PAGE }));
  reply.catch(() => undefined);
  primed = { dir, at: Date.now(), reply };
}

/** Drops a first page asked for a folder that is not opened after all. */
export function forgetPrimedListing(): void {
  primed = null;
}

function takePrimed(dir: string): Promise<ListReply> | null {
  const p = primed;
  if (!p || p.dir !== dir) return null;
  primed = null;
  return Date.now() - p.at <= PRIMED_KEEP_MS ? p.reply : null;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** Spanish name order with numbers compared by value (the shell pages big folders in the same order). */
export { compareNames };
const byKindThenName = (a: { type: string; name: string }, b: { type: string; name: string }) => (a.type === b.type ? compareNames(a.name, b.name) : a.type === 'folder' ? -1 : 1);

/** Folders first, then files, each in the Spanish name order. */
export function sortExplorerEntries<T extends { type: 'folder' | 'file'; name: string }>(entries: T[]): T[] {
  return [...entries].sort(byKindThenName);
}

/** The same order, checked in one pass first: the shell's pages already come in it, and a sort of a big folder is a long task. */
function inExplorerOrder<T extends { type: 'folder' | 'file'; name: string }>(entries: T[]): T[] {
  for (let i = 1; i < entries.length; i++) if (byKindThenName(entries[i - 1], entries[i]) > 0) return sortExplorerEntries(entries);
  return entries;
}

/** The children of a folder handle, without dot entries and node_modules. */
export async function listFromHandle(handle: BrowserDirHandle, folderPath: string): Promise<ExplorerEntry[]> {
  const out: ExplorerEntry[] = [];
  for await (const child of handle.values()) {
    if (child.name.startsWith('.') || child.name === 'node_modules') continue;
    const type = child.kind === 'directory' ? 'folder' : 'file';
    out.push({ name: child.name, path: `${folderPath}/${child.name}`, type, handle: child, loaded: false, ...(type === 'folder' ? { children: new Map() } : {}) });
  }
  return sortExplorerEntries(out);
}

export interface WritableLookup {
  root: string;
  rootHandle?: BrowserHandle | null;
  registry: Map<string, BrowserDirHandle>;
  entryAt: (path: string) => ExplorerEntry | undefined;
}

/** The folder handle a new entry or a paste goes into, in browser mode. */
export function findWritableFolder(path: string, l: WritableLookup): BrowserDirHandle | null {
  if (path === l.root || !path.includes('/')) {
    if (l.rootHandle?.kind === 'directory') return l.rootHandle;
    for (const [name, h] of l.registry) if (name === l.root || (name && l.root.includes(name))) return h;
    return null;
  }
  const h = l.entryAt(path)?.handle;
  return h?.kind === 'directory' ? h : null;
}

export interface ExplorerTreeState {
  tree: Map<string, ExplorerEntry[]>;
  expanded: Set<string>;
  error: string | null;
  /** Folders being listed after a click. */
  loading: Set<string>;
  /** The root listing is under way. */
  busy: boolean;
  copied: ExplorerEntry | null;
}

export interface ExplorerTreeDeps {
  bridge: ExplorerBridge | null;
  getRoot: () => string | null;
  linkedRoots?: () => string[];
  log?: (...a: unknown[]) => void;
  /** Names the listing leaves out (the workspace's own by default; an empty set shows what the bridge lists). */
  hiddenNames?: ReadonlySet<string>;
  /** Browser folder mode: the root's handle and the page's handles per opened project. */
  rootHandle?: BrowserHandle | null;
  registry?: Map<string, BrowserDirHandle>;
  /** Messages the user must read, and the question before deleting. */
  alert?: (message: string) => void;
  confirm?: (message: string) => Promise<boolean> | boolean;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  onRootChanged?: (rootOrName: string) => void;
  onRootHandleChosen?: (handle: BrowserDirHandle) => void;
  onFileSelected?: (path: string, text: string) => void;
  onMarkdownPreview?: (path: string, text: string) => void;
  /** The browser's folder picker (absent where the browser has none). */
  pickDirectory?: (() => Promise<BrowserDirHandle>) | null;
}

export const COPIED_KEY = 'zod-file-explorer-copied';

/** The tree map and expanded folders of one root, filled folder by folder, and what the tree does to files. */
export class ExplorerTree {
  private state: ExplorerTreeState = { tree: new Map(), expanded: new Set(), error: null, loading: new Set(), busy: false, copied: null };
  private counters = new Map<string, number>();
  private listeners = new Set<() => void>();
  private rootHandle: BrowserHandle | null;
  private registry: Map<string, BrowserDirHandle>;
  private actions: FileTreeActions;
  readonly deleteConfirmText = deleteConfirmText;

  constructor(private deps: ExplorerTreeDeps) {
    this.rootHandle = deps.rootHandle ?? null;
    this.registry = deps.registry ?? directoryHandles;
    this.actions = createFileTreeActions({
      bridge: deps.bridge,
      root: this.root(),
      reload: async (f) => {
        await this.refresh(f);
      },
      openFile: (p) => deps.onFileSelected?.(p, ''),
      notify: (m) => this.alert(m),
      confirm: (m) => deps.confirm?.(m) ?? false,
      storage: deps.storage,
      storageKey: COPIED_KEY,
      log: (...a) => this.log(...a),
    });
    try {
      const raw = deps.storage?.getItem(COPIED_KEY);
      if (raw) this.state.copied = JSON.parse(raw) as ExplorerEntry;
    } catch {
      /* a broken mirror is no copy */
    }
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getState = () => this.state;
  private set(patch: Partial<ExplorerTreeState>) {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
  private root() {
    return folderKey(this.deps.getRoot() ?? '');
  }
  private log(...a: unknown[]) {
    this.deps.log?.(...a);
  }
  private alert(m: string) {
    this.deps.alert?.(m);
  }

  /** The desktop program's file channels answer; otherwise browser folder mode. */
  isDesktop = () => isServed('listDirectory', this.deps.bridge);
  setRootHandle(h: BrowserHandle | null) {
    this.rootHandle = h;
  }

  reset() {
    this.counters.clear();
    this.set({ tree: new Map(), expanded: new Set(), error: null });
  }

  private entryAt(p: string): ExplorerEntry | undefined {
    for (const list of this.state.tree.values()) {
      const e = list.find((x) => x.path === p);
      if (e) return e;
    }
    return undefined;
  }
  private lookup(): WritableLookup {
    return { root: this.root(), rootHandle: this.rootHandle, registry: this.registry, entryAt: (p) => this.entryAt(p) };
  }

  /** Opens or closes a folder; a folder opened for the first time is listed. */
  async toggle(folder: string | Pick<ExplorerEntry, 'path' | 'type'>): Promise<void> {
    if (typeof folder !== 'string' && folder.type !== 'folder') return;
    const key = folderKey(typeof folder === 'string' ? folder : folder.path);
    const expanded = new Set(this.state.expanded);
    if (expanded.has(key)) {
      expanded.delete(key);
      this.set({ expanded });
      return;
    }
    expanded.add(key);
    this.set({ expanded });
    if (this.state.tree.has(key)) return;
    this.set({ loading: new Set(this.state.loading).add(key) });
    try {
      await this.refresh(key);
    } finally {
      const loading = new Set(this.state.loading);
      loading.delete(key);
      this.set({ loading });
    }
  }

  /** Lists a folder through the bridge; without `key` the folder is also opened. */
  async loadExplorerFolder(folder: string, key?: string): Promise<void> {
    await this.listWithBridge(folder, key);
  }

  private async listWithBridge(folder: string, key?: string): Promise<boolean> {
    const bridge = this.deps.bridge;
    if (!folder) return false;
    if (!isServed('listDirectory', bridge)) {
      this.log(BROWSER_LIST_WARNING);
      return false;
    }
    const root = this.root();
    const dir = folderKey(folder);
    const k = folderKey(key ?? folder);
    const seq = (this.counters.get(k) ?? 0) + 1;
    this.counters.set(k, seq);
    const stale = () => this.counters.get(k) !== seq;
    try {
      // A big folder comes in pages, already in the tree's order: the first rows paint while the rest is listed.
      let r = await (takePrimed(dir) ?? bridge.listDirectory(dir, { offset: 0, limit: FIRST_LIST_PAGE }));
      if (stale()) return false;
      if (!r || r.error || !Array.isArray(r.files)) {
        const err = r?.error ?? 'Error al listar carpeta';
        this.log('[ZodIA] listDirectory:', err);
        this.set({ error: `Explorador: ${err}` });
        return false;
      }
      const hidden = this.deps.hiddenNames ?? HIDDEN_NAMES;
      const linked = (this.deps.linkedRoots?.() ?? []).map(folderKey).filter(Boolean);
      const entries: ExplorerEntry[] = [];
      const take = (files: NonNullable<typeof r.files>) => {
        for (const f of files) {
          if (hidden.has(f.name)) continue;
          const type = f.type === 'folder' || f.type === 'directory' ? 'folder' : 'file';
          const p = folderKey(f.path || `${k}/${f.name}`.replace(/\/{2,}/g, '/'));
          const e: ExplorerEntry = { name: f.name, path: p, type, ...(typeof f.size === 'number' ? { size: f.size } : {}), ...(f.realPath ? { realPath: f.realPath } : {}), loaded: false };
          if (type === 'folder') e.children = new Map();
          if (root) {
            if (f.realPath && !isPathWithinRoot(f.realPath, root, caseFoldFor(root))) e.zodOutsideWorkspace = true;
            else if (linked.some((l) => isPathWithinRoot(p, l, caseFoldFor(l)))) {
              e.zodOutsideWorkspace = true;
              e.zodLinkedRootMark = true;
            }
          }
          entries.push(e);
        }
      };
      const show = (list: ExplorerEntry[]) => {
        const tree = new Map(this.state.tree);
        tree.set(k, list);
        const expanded = key === undefined ? new Set(this.state.expanded).add(dir) : this.state.expanded;
        this.set({ tree, expanded, error: null });
      };
      take(r.files);
      // A shell that answers the whole folder at once gives no `next`.
      let next = typeof r.next === 'number' ? r.next : null;
      if (next !== null) show([...entries]);
      while (next !== null) {
        // Pages grow with what is shown: each one redraws the tree, so a big folder takes a few, not dozens.
        r = await bridge.listDirectory(dir, { offset: next, limit: Math.max(NEXT_LIST_PAGE, entries.length) });
        if (stale()) return false;
        // A page that fails keeps what is shown; the next refresh lists the folder again.
        if (!r || r.error || !Array.isArray(r.files)) break;
        take(r.files);
        next = typeof r.next === 'number' && r.next > next ? r.next : null;
        if (next !== null) show([...entries]);
      }
      // The whole folder, in the tree's order (links to folders sort as folders only once they are known).
      show(inExplorerOrder(entries));
      return true;
    } catch (err) {
      if (stale()) return false;
      this.log('[ZodIA] Error cargando árbol:', err);
      this.set({ error: (err instanceof Error && err.message) || 'Error al listar carpeta' });
      return false;
    }
  }

  private async listWithHandle(folder: string, handle: BrowserDirHandle): Promise<boolean> {
    try {
      const list = await listFromHandle(handle, folder);
      const tree = new Map(this.state.tree);
      tree.set(folder, list);
      this.set({ tree, expanded: new Set(this.state.expanded).add(folder) });
      return true;
    } catch (e) {
      this.log('Error listando carpeta:', e);
      return false;
    }
  }

  /** Lists a folder again by whichever road this mode has; false when the listing failed (the old list stays). */
  async refresh(folder: string): Promise<boolean> {
    const root = this.root();
    if (this.isDesktop()) return this.listWithBridge(folder, folderKey(folder) === root ? undefined : folder);
    const h = folder === root ? (this.rootHandle?.kind === 'directory' ? this.rootHandle : findWritableFolder(folder, this.lookup())) : this.entryAt(folder)?.handle;
    if (h?.kind === 'directory') return this.listWithHandle(folder, h);
    this.log(BROWSER_LIST_WARNING);
    return false;
  }

  async listRoot(): Promise<void> {
    const root = this.root();
    if (!root) return;
    this.set({ busy: true });
    try {
      await this.refresh(root);
    } finally {
      this.set({ busy: false });
    }
  }

  async readText(entry: ExplorerEntry): Promise<string | undefined> {
    const bridge = this.deps.bridge;
    if (isServed('readFile', bridge)) {
      const r = await bridge.readFile(entry.path);
      if (r?.error) throw new Error(r.error);
      return typeof r?.content === 'string' ? r.content : undefined;
    }
    if (entry.handle?.kind === 'file') return (await entry.handle.getFile()).text();
    return undefined;
  }

  async openFile(entry: ExplorerEntry): Promise<void> {
    try {
      this.deps.onFileSelected?.(entry.path, (await this.readText(entry)) ?? '');
    } catch (e) {
      this.log('Error abriendo archivo:', e);
      this.alert(`Error al cargar el archivo: ${errText(e)}`);
    }
  }

  async openMarkdownPreview(entry: ExplorerEntry): Promise<void> {
    try {
      const text = await this.readText(entry);
      if (text === undefined) {
        this.alert('No se pudo cargar el contenido del archivo.');
        return;
      }
      this.deps.onMarkdownPreview?.(entry.path, text);
    } catch (e) {
      this.log('[FileExplorer]', e);
      this.alert(`Error al cargar el archivo: ${errText(e)}`);
    }
  }

  async openFolder(): Promise<void> {
    const bridge = this.deps.bridge;
    if (isServed('selectDirectory', bridge)) {
      const r = await bridge.selectDirectory();
      const p = typeof r === 'string' ? r : r && !r.canceled ? r.path : undefined;
      if (p) this.deps.onRootChanged?.(p);
      return;
    }
    if (!this.deps.pickDirectory) {
      this.alert(NO_FOLDER_PICKER);
      return;
    }
    try {
      const h = await this.deps.pickDirectory();
      this.rootHandle = h;
      this.registry.set(h.name, h);
      this.deps.onRootChanged?.(h.name);
      this.deps.onRootHandleChosen?.(h);
      await this.listWithHandle(h.name, h);
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return;
      this.alert(`Error al seleccionar carpeta: ${errText(e)}`);
    }
  }

  private async browserCreate(mode: 'file' | 'folder', name: string, target: string): Promise<boolean> {
    const dir = findWritableFolder(target, this.lookup());
    if (!dir) {
      this.alert(NO_WRITE_ACCESS);
      return false;
    }
    try {
      if (mode === 'file') {
        const fh = await dir.getFileHandle(name.trim(), { create: true });
        const w = await fh.createWritable?.();
        if (w) {
          await w.write('');
          await w.close();
        }
      } else await dir.getDirectoryHandle(name.trim(), { create: true });
      await this.listWithHandle(target, dir);
      return true;
    } catch (e) {
      this.log(mode === 'file' ? 'Error creando archivo:' : 'Error creando carpeta:', e);
      this.alert(`${mode === 'file' ? 'Error al crear archivo: ' : 'Error al crear carpeta: '}${errText(e)}`);
      return false;
    }
  }

  /** True when the dialog may close. */
  async create(mode: 'file' | 'folder', name: string, target: string | null): Promise<boolean> {
    const folder = target || this.root();
    if (!name.trim()) {
      this.alert(mode === 'file' ? 'Por favor ingresa un nombre para el archivo' : 'Por favor ingresa un nombre para la carpeta');
      return false;
    }
    if (this.isDesktop()) {
      const ok = await this.actions.createEntry(mode, name, folder);
      if (ok && mode === 'folder') this.set({ expanded: new Set(this.state.expanded).add(folder).add(joinPath(folder, name)) });
      return ok;
    }
    const ok = await this.browserCreate(mode, name, folder);
    if (!ok) return false;
    const created = `${folder}/${name.trim()}`;
    if (mode === 'file') this.deps.onFileSelected?.(created, '');
    else this.set({ expanded: new Set(this.state.expanded).add(folder).add(created) });
    return true;
  }

  async rename(entry: ExplorerEntry | null, name: string): Promise<boolean> {
    if (!this.isDesktop()) {
      this.alert('Renombrar solo está disponible en el programa de escritorio.');
      return false;
    }
    return this.actions.rename(entry, name);
  }

  async remove(entry: ExplorerEntry): Promise<boolean> {
    if (!this.isDesktop()) {
      this.alert('Eliminar solo está disponible en el programa de escritorio.');
      return false;
    }
    return this.actions.remove(entry);
  }

  copy(entry: ExplorerEntry) {
    this.set({ copied: entry });
    this.actions.copy(entry);
  }

  private clearCopied() {
    this.set({ copied: null });
    try {
      this.deps.storage?.removeItem(COPIED_KEY);
    } catch {
      /* ignore */
    }
  }

  /** Browser-folder mode: the copied folder (its handle) goes into the target under a free name, whole or not at all. */
  private async pasteFolderWithHandles(copied: ExplorerEntry, folder: string): Promise<boolean> {
    const source = copied.handle;
    if (source?.kind !== 'directory') {
      this.alert('No se pudo encontrar la carpeta copiada. Por favor, copiá la carpeta nuevamente.');
      return false;
    }
    const from = folderKey(copied.path);
    const into = folderKey(folder);
    if (isPathWithinRoot(into, from)) {
      this.alert('No se puede pegar una carpeta dentro de sí misma.');
      return false;
    }
    const dest = findWritableFolder(folder, this.lookup());
    if (!dest) {
      this.alert('No se pudo encontrar el directorio destino. Por favor, asegúrate de que el directorio esté abierto.');
      return false;
    }
    const taken = new Set<string>();
    let name = copied.name;
    try {
      for await (const c of dest.values()) taken.add(c.name);
      for (let n = 1; taken.has(name); n++) name = `${copied.name} (${n})`;
      await copyFolderWithHandles(source, await dest.getDirectoryHandle(name, { create: true }));
    } catch (e) {
      this.log('Error pegando carpeta:', e);
      // A half-made copy is taken away again where the browser lets us; the original is untouched either way.
      if (!taken.has(name))
        await (dest as BrowserDirHandle & { removeEntry?: (n: string, o: { recursive: boolean }) => Promise<void> }).removeEntry?.(name, { recursive: true }).catch(() => undefined);
      this.alert(`Error al copiar la carpeta: ${errText(e)}`);
      await this.listWithHandle(folder, dest).catch(() => undefined);
      return false;
    }
    await this.listWithHandle(folder, dest);
    this.clearCopied();
    this.alert('Carpeta copiada exitosamente');
    return true;
  }

  async paste(target: ExplorerEntry | null): Promise<boolean> {
    const copied = this.state.copied;
    if (!copied) return false;
    const root = this.root();
    const folder = target ? (target.type === 'folder' ? target.path : parentFolder(target.path, root)) : root;
    if (this.isDesktop()) {
      const ok = await this.actions.paste(folder);
      if (ok) this.clearCopied();
      return ok;
    }
    if (copied.type === 'folder') return this.pasteFolderWithHandles(copied, folder);
    if (copied.handle?.kind !== 'file') {
      this.alert('No se pudo encontrar el archivo copiado. Por favor, copia el archivo nuevamente.');
      return false;
    }
    const dest = findWritableFolder(folder, this.lookup());
    if (!dest) {
      this.alert('No se pudo encontrar el directorio destino. Por favor, asegúrate de que el directorio esté abierto.');
      return false;
    }
    try {
      const taken = new Set<string>();
      for await (const c of dest.values()) taken.add(c.name);
      const name = nextFreeCopyName(copied.name, taken);
      const bytes = await (await copied.handle.getFile()).arrayBuffer();
      const fh = await dest.getFileHandle(name, { create: true });
      const w = await fh.createWritable?.();
      if (!w) throw new Error('El navegador no permite escribir archivos');
      await w.write(bytes);
      await w.close();
      await this.listWithHandle(folder, dest);
      this.clearCopied();
      this.alert('Archivo copiado exitosamente');
      return true;
    } catch (e) {
      this.log('Error pegando:', e);
      this.alert(`Error al copiar archivo: ${errText(e)}`);
      return false;
    }
  }
}

/** A browser folder copy stops past this many files and folders, so a huge tree cannot run away. */
export const FOLDER_COPY_LIMIT = 5000;

/** Copies a folder's files and subfolders into `dest`; counts every entry against the limit. */
export async function copyFolderWithHandles(from: BrowserDirHandle, dest: BrowserDirHandle, budget = { left: FOLDER_COPY_LIMIT }): Promise<void> {
  for await (const child of from.values()) {
    if (--budget.left < 0) throw new Error(`la carpeta tiene más de ${FOLDER_COPY_LIMIT} archivos y carpetas`);
    if (child.kind === 'directory') {
      await copyFolderWithHandles(child, await dest.getDirectoryHandle(child.name, { create: true }), budget);
      continue;
    }
    const bytes = await (await child.getFile()).arrayBuffer();
    const w = await (await dest.getFileHandle(child.name, { create: true })).createWritable?.();
    if (!w) throw new Error('El navegador no permite escribir archivos');
    await w.write(bytes);
    await w.close();
  }
}

/** Context-menu rows for an entry; Markdown rows only when the host can preview or open. */
export function explorerMenuItems(entry: ExplorerEntry | null, host: { canPreview: boolean; canOpen: boolean }, copied: boolean): string[] {
  const out: string[] = [];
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
