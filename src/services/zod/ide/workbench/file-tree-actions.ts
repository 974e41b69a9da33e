/*
 * Turns user actions on a tree entry into bridge calls and reports the outcome through callbacks
 * the host supplies. The changing actions share one course: check that the bridge has the
 * function, call it, treat a bad reply or a thrown error as a message for the user, and on success
 * reload the folder concerned. The copied entry is the only state; it lives in the closure and is
 * mirrored to storage, so `copy` has to come before `paste`. The booleans returned tell the caller
 * whether the action went through.
 */
import { isServed } from '../../platform/bridge/served';
/**
 * The file actions of the workbench's trees (the workspace tree and the
 * stand-alone explorer): create, rename, delete, copy and paste, copy a
 * path, reveal, open with the system and add a file from disk. Every change
 * goes through the bridge and reloads only the folder concerned.
 */
import type { SomeBridge, SomeFiles } from '../../platform/bridge';

/**
 * All fields are optional because the bridge functions do not answer in one common shape; `failed`
 * is the one place that interprets them.
 */
type Reply = { success?: boolean; ok?: boolean; error?: string; targetPath?: string } | undefined;
export type FileTreeBridge = SomeFiles<'createFile' | 'createDirectory' | 'renameFile' | 'deleteFile' | 'copyFile' | 'showItemInFolder' | 'openPath' | 'showOpenDialog'> &
  Pick<SomeBridge, 'clipboardWriteText'>;
export interface TreeEntryRef {
  name: string;
  path: string;
  type: 'folder' | 'file';
}
export interface FileTreeActionDeps {
  bridge: FileTreeBridge | null;
  root: string;
  /**
   * Receives the folder whose content changed, and is awaited before the action reports success.
   */
  reload: (folder: string) => Promise<void> | void;
  openFile: (path: string) => void;
  /** Messages the user must read (the host's error line, else an alert). */
  notify: (message: string) => void;
  confirm: (message: string) => Promise<boolean> | boolean;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /**
   * Trees that share a storage and a key also share the stored copy; a separate key keeps them
   * apart.
   */
  storageKey?: string;
  webClipboard?: { writeText: (t: string) => Promise<void> } | null;
  log?: (...a: unknown[]) => void;
}

/**
 * No reply at all is a failure, and so is any defined `error`, even an empty one. A reply such as
 * {} with no flags counts as success.
 */
const failed = (r: Reply) => !r || r.error !== undefined || r.success === false || r.ok === false;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Trailing separators go first so that none is doubled: /w/ and ' a.txt ' give /w/a.txt, and the
 * folder / gives /a.txt.
 */
export const joinPath = (folder: string, name: string) => `${folder.replace(/[\\/]+$/, '')}/${name.trim()}`;

/**
 * The last forward slash decides before any backslash is looked at. A path with no separator, or
 * with its only one at the very start, answers the given root: /a.txt gives `root`.
 */
export function parentFolder(p: string, root: string): string {
  const i = p.lastIndexOf('/');
  if (i > 0) return p.slice(0, i);
  const j = p.lastIndexOf('\\');
  if (j > 0) return p.slice(0, j);
  return root;
}

export function deleteConfirmText(entry: TreeEntryRef): string {
  const folder = entry.type === 'folder';
  return `¿Estás seguro de que quieres eliminar ${folder ? 'la carpeta' : 'el archivo'} "${entry.name}"?\n\n${folder ? 'Esto eliminará todos los archivos dentro de la carpeta.' : 'Esta acción no se puede deshacer.'}`;
}

/** The first free copy name in a folder: "notes (1).txt", "Makefile (2)". */
export function nextFreeCopyName(name: string, taken: Set<string>): string {
  // A name that is still free is returned unchanged, without a number.
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  // Only the last extension is split off, and a leading dot does not count as one: a.tar.gz
  // becomes a.tar (1).gz, and .env becomes .env (1).
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  // Needs no upper bound, because `taken` is finite and some number is bound to be free.
  for (let n = 1; ; n++) {
    const c = `${base} (${n})${ext}`;
    if (!taken.has(c)) return c;
  }
}

const samePath = (a: string, b: string) => {
  const n = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
  // Case is ignored only when the first path starts with a drive letter: C:\W\x.txt equals
  // c:/w/x.txt, while /W/x.txt and /w/x.txt differ.
  return /^[A-Za-z]:/.test(a) ? n(a).toLowerCase() === n(b).toLowerCase() : n(a) === n(b);
};

export function createFileTreeActions(d: FileTreeActionDeps) {
  const key = d.storageKey ?? 'zod-file-tree-copied';
  // An entry copied earlier is restored once, when the actions are created. Unreadable storage or
  // broken JSON counts as nothing copied.
  let copied: TreeEntryRef | null = (() => {
    try {
      const raw = d.storage?.getItem(key);
      return raw ? (JSON.parse(raw) as TreeEntryRef) : null;
    } catch {
      return null;
    }
  })();
  const desktopOnly = (what: string) => d.notify(`${what} solo está disponible en el programa de escritorio.`);

  return {
    getCopied: () => copied,
    async createEntry(mode: 'file' | 'folder', name: string, target: string | null): Promise<boolean> {
      if (!name.trim()) {
        d.notify(mode === 'file' ? 'Por favor ingresa un nombre para el archivo' : 'Por favor ingresa un nombre para la carpeta');
        return false;
      }
      // This only tests that the function exists; the call below goes through `d.bridge`, so the
      // method keeps its `this`.
      const fn = mode === 'file' ? d.bridge?.createFile : d.bridge?.createDirectory;
      if (typeof fn !== 'function') {
        desktopOnly(mode === 'file' ? 'Crear archivos' : 'Crear carpetas');
        return false;
      }
      const folder = target || d.root;
      const p = joinPath(folder, name);
      try {
        const r = mode === 'file' ? await d.bridge!.createFile!(p, '') : await d.bridge!.createDirectory!(p);
        if (failed(r)) {
          d.notify(`${mode === 'file' ? 'Error al crear archivo: ' : 'Error al crear carpeta: '}${r?.error ?? ''}`);
          return false;
        }
        await d.reload(folder);
        // The file is opened after the reload, so the tree can already show it; a new folder is
        // not opened.
        if (mode === 'file') d.openFile(p);
        return true;
      } catch (e) {
        d.log?.(mode === 'file' ? 'Error creando archivo:' : 'Error creando carpeta:', e);
        d.notify(`${mode === 'file' ? 'Error al crear archivo: ' : 'Error al crear carpeta: '}${errText(e)}`);
        return false;
      }
    },
    /** True when the dialog may close. */
    async rename(entry: TreeEntryRef | null, name: string): Promise<boolean> {
      if (!entry || !name.trim()) {
        d.notify('Por favor ingresa un nuevo nombre');
        return false;
      }
      // An unchanged name needs no bridge call, and true lets the dialog close.
      if (name.trim() === entry.name) return true;
      if (!isServed('renameFile', d.bridge)) {
        desktopOnly('Renombrar');
        return false;
      }
      // The new path is built from the entry's own parent, so only the last segment changes.
      const parent = parentFolder(entry.path, d.root);
      try {
        const r = await d.bridge.renameFile(entry.path, joinPath(parent, name));
        if (failed(r)) {
          d.notify(`Error al renombrar: ${r?.error ?? ''}`);
          return false;
        }
        await d.reload(parent);
        return true;
      } catch (e) {
        d.log?.('Error renombrando:', e);
        d.notify(`Error al renombrar: ${errText(e)}`);
        return false;
      }
    },
    async remove(entry: TreeEntryRef): Promise<boolean> {
      if (!isServed('deleteFile', d.bridge)) {
        desktopOnly('Eliminar');
        return false;
      }
      // Asked after the bridge check, so the user never confirms a deletion the host cannot do.
      // Declining answers false without a message.
      if (!(await d.confirm(deleteConfirmText(entry)))) return false;
      try {
        const r = await d.bridge.deleteFile(entry.path);
        if (failed(r)) {
          d.notify(`Error al eliminar: ${r?.error ?? ''}`);
          return false;
        }
        // The parent is reloaded because the entry itself no longer exists, even when it was a
        // folder.
        await d.reload(parentFolder(entry.path, d.root));
        return true;
      } catch (e) {
        d.log?.('Error eliminando:', e);
        d.notify(`Error al eliminar: ${errText(e)}`);
        return false;
      }
    },
    copy(entry: TreeEntryRef) {
      // Only these three fields are taken, so later changes to the tree's entry do not reach the
      // copy and the value stays simple to serialise.
      copied = { name: entry.name, path: entry.path, type: entry.type };
      try {
        d.storage?.setItem(key, JSON.stringify(copied));
      } catch {
        /* storage full or blocked: the copy still works in memory */
      }
    },
    async paste(target: string | null): Promise<boolean> {
      if (!copied) return false;
      if (!isServed('copyFile', d.bridge)) {
        desktopOnly('Copiar y pegar');
        return false;
      }
      const folder = target || d.root;
      try {
        // The copied name is kept as it is. Pasting into the source's own folder therefore passes
        // the same path twice, and numbering the copy is left to the bridge.
        const r = await d.bridge.copyFile(copied.path, joinPath(folder, copied.name));
        if (failed(r)) {
          d.notify(`Error al pegar: ${r?.error ?? ''}`);
          return false;
        }
        await d.reload(folder);
        // Cleared only after the copy and the reload went through, so a failed paste can be tried
        // again without copying anew.
        copied = null;
        try {
          d.storage?.removeItem(key);
        } catch {
          /* ignore */
        }
        return true;
      } catch (e) {
        d.log?.('Error pegando:', e);
        d.notify(`Error al pegar: ${errText(e)}`);
        return false;
      }
    },
    // Never notifies: the caller learns of a failure only from the false answer, and thrown errors
    // go to the log.
    async copyPath(text: string): Promise<boolean> {
      if (!text) return false;
      try {
        // The shell answers a failure where the system has no clipboard program: the browser's clipboard is tried next.
        if (isServed('clipboardWriteText', d.bridge) && !failed(await d.bridge.clipboardWriteText(text))) return true;
        if (d.webClipboard) {
          await d.webClipboard.writeText(text);
          return true;
        }
        return false;
      } catch (e) {
        d.log?.('[FileTreeView]', e);
        return false;
      }
    },
    async reveal(p: string): Promise<void> {
      const path = p.trim();
      try {
        // Showing the item in its folder is preferred; opening the path is the substitute when the
        // bridge lacks that function.
        const fn = d.bridge?.showItemInFolder ?? d.bridge?.openPath;
        if (typeof fn !== 'function') {
          desktopOnly('Revelar en el explorador');
          return;
        }
        const r = await fn(path);
        // `||` rather than `??`, so that an empty error text also gives way to the generic
        // message.
        if (failed(r)) d.notify(r?.error || 'No se pudo abrir en el explorador');
      } catch (e) {
        d.notify(errText(e) || 'Error al revelar en explorador');
      }
    },
    async openWithSystem(entry: TreeEntryRef): Promise<void> {
      // Folders are ignored without a message.
      if (entry.type !== 'file') return;
      try {
        if (!isServed('openPath', d.bridge)) {
          desktopOnly('Abrir con el sistema');
          return;
        }
        const r = await d.bridge.openPath(entry.path);
        if (failed(r)) d.notify(r?.error || 'No se pudo abrir el archivo');
      } catch (e) {
        d.notify(errText(e) || 'Error al abrir archivo');
      }
    },
    async addFromDisk(target: string | null): Promise<void> {
      // Both functions are checked before the dialog opens, so the user does not choose a file
      // that then cannot be copied.
      if (!isServed('showOpenDialog', d.bridge) || !isServed('copyFile', d.bridge)) {
        desktopOnly('Agregar un archivo desde el disco');
        return;
      }
      const folder = target || d.root;
      try {
        const pick = await d.bridge.showOpenDialog({ title: 'Elegir archivo para copiar en la carpeta', properties: ['openFile'], filters: [{ name: 'Todos los archivos', extensions: ['*'] }] });
        const src = pick && !pick.canceled ? pick.filePaths?.[0] : undefined;
        if (!src) return;
        // Splits at both kinds of separator, since the dialog answers in the system's own form:
        // C:\d\x.txt gives x.txt. A path without any segment falls back to a fixed name.
        const dst = joinPath(folder, src.split(/[\\/]/).filter(Boolean).pop() || 'archivo');
        // Copying a file onto itself is skipped, because the chosen file already lies in the
        // folder; nothing is reloaded or opened.
        if (samePath(src, dst)) return;
        const r = await d.bridge.copyFile(src, dst);
        if (failed(r)) {
          d.notify(`Error al copiar: ${r?.error ?? ''}`);
          return;
        }
        await d.reload(folder);
        // The shell may report a target other than the requested one, so its path is opened when
        // present and the requested one otherwise.
        d.openFile(r?.targetPath || dst);
      } catch (e) {
        d.log?.('Error copiando:', e);
        d.notify(`Error al copiar: ${errText(e)}`);
      }
    },
  };
}
/**
 * Derived from the factory, so the type follows whenever an action is added or its signature
 * changes.
 */
export type FileTreeActions = ReturnType<typeof createFileTreeActions>;
