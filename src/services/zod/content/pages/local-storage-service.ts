/**
 * Where the pages app keeps its JSON and binary files: a pages folder reached
 * through the shell's file channels, a browser folder handle, or browser
 * storage and IndexedDB. One instance per window.
 */
import type { ZodBridgeClient } from '../../platform/bridge/client';
import { fileReadOf } from '../../platform/bridge/files';
import { base64FromBytes, bytesFromBase64 } from '../../../../../common/base64';

/**
 * Despite its name, `useLocalStorage` true selects folder mode (the shell's channels or a browser
 * folder handle), and false selects browser storage with IndexedDB. `basePath` is what `joinPath`
 * builds shell paths on. After a pick in a plain browser it holds just the folder's name, because
 * a handle gives no full path.
 */
export interface StorageConfig {
  useLocalStorage: boolean;
  basePath: string | null;
  lastSelectedPath: string | null;
  cursosExternosPath: string | null;
}

export const CONFIG_KEY = 'kelvo-local-config';
/**
 * Spread beneath whatever was stored, so a saved configuration lacking one of these fields reads
 * it as null or false instead of undefined.
 */
export const DEFAULT_CONFIG: StorageConfig = { useLocalStorage: false, basePath: null, lastSelectedPath: null, cursosExternosPath: null };
export const NO_HANDLE_ERROR = 'No hay baseDirectoryHandle. Por favor, selecciona la carpeta nuevamente en Configuración.';
export const NO_PICKER_ERROR = 'File System Access API no está disponible en este navegador';

/** What a read found: distinguishes a file that is not there from one that could not be read. */
export type JsonRead<T = unknown> = { state: 'ok'; value: T } | { state: 'missing' } | { state: 'error'; error: string };

/** The binary store of browser-storage mode (IndexedDB `kelvo-files` in a window). */
export interface BinaryStore {
  put(name: string, data: Blob): Promise<void>;
  /**
   * Undefined means that nothing is stored under the name; a failed lookup rejects instead.
   */
  get(name: string): Promise<Blob | undefined>;
  delete(name: string): Promise<boolean>;
}

/** The remembered browser folder handle (IndexedDB `kelvo-directory-handles`). */
export interface HandleStore {
  /**
   * Typed unknown because what comes back is not taken for a handle until `isFolderHandle` has
   * checked it.
   */
  get(): Promise<unknown>;
  put(handle: unknown): Promise<void>;
  clear(): Promise<void>;
}

/**
 * What the service needs from its surroundings, passed in so it can run without a window. A null
 * `bridge` means a plain browser, where folder mode depends on a handle.
 */
export interface StorageDeps {
  bridge: ZodBridgeClient | null;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;
  binaries: BinaryStore;
  handles: HandleStore;
  /** The web view's folder picker, when it offers one. */
  pickDirectory?: () => Promise<unknown>;
  /**
   * Called with 'directoryHandleChanged' once a handle has been restored or picked, after the
   * handle field is set, so a listener can use the folder at once.
   */
  dispatch?: (event: string) => void;
  objectUrl?: (blob: Blob) => string;
  log?: Pick<Console, 'warn' | 'error' | 'info'>;
}

const TAG = '[LocalStorageService]';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The browser's picker rejects with an error named AbortError when the user closes it. The check
 * goes by name, so it does not depend on the error's class.
 */
function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'AbortError';
}

/** A browser folder handle as this service uses it. */
export interface FolderHandle {
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FolderHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileSystemFileHandle>;
  removeEntry(name: string): Promise<void>;
  values(): AsyncIterable<{ kind: string; name: string }>;
}

/** A value the picker or the remembered store gave is a folder handle only when it opens folders. */
export const isFolderHandle = (v: unknown): v is FolderHandle => !!v && typeof v === 'object' && 'getDirectoryHandle' in v && typeof v.getDirectoryHandle === 'function';

/**
 * Each call picks its place anew from the configuration, the bridge and the handle, so a change of
 * settings takes effect on the next call. JSON and binary files part ways when the folder cannot
 * be used: `saveJSONFile` throws and the JSON reads report an error, while binaries fall back to
 * the IndexedDB store.
 */
export class LocalStorageService {
  private handle: FolderHandle | null = null;
  /**
   * Stops repeated tries to restore the remembered folder. It stays true after a failed try and
   * goes back to false after a successful one, so a handle lost later can be looked up again.
   */
  private restoreAttempted = false;
  /**
   * The try started by the constructor. The first `verifyDirectoryAccess` that needs it waits for
   * it and clears it.
   */
  private initialRestore: Promise<boolean> | null = null;
  private config: StorageConfig;
  private readonly log: Pick<Console, 'warn' | 'error' | 'info'>;

  /**
   * The configuration has to be loaded before the restore starts, because the restore reads it
   * before its first await. A constructor cannot wait, so the promise is kept for later and its
   * failure becomes false rather than an unhandled rejection.
   */
  constructor(private readonly deps: StorageDeps) {
    this.log = deps.log ?? console;
    this.config = this.loadConfig();
    this.initialRestore = this.attemptRestoreDirectoryAccess().catch(() => false);
  }

  // ---- configuration ----

  loadConfig(): StorageConfig {
    try {
      const raw = this.deps.storage.getItem(CONFIG_KEY);
      if (!raw) return { ...DEFAULT_CONFIG };
      const parsed = JSON.parse(raw);
      // Text such as `null` or `5` is valid JSON but holds no settings, so it counts as no
      // configuration.
      if (!parsed || typeof parsed !== 'object') return { ...DEFAULT_CONFIG };
      return { ...DEFAULT_CONFIG, ...parsed };
    } catch {
      return { ...DEFAULT_CONFIG };
    }
  }

  getConfig(): StorageConfig {
    // A copy, so a caller that changes the result does not alter the settings in use here.
    return { ...this.config };
  }

  /** Merges into the configuration stored now, so a field another writer changed survives. */
  saveConfig(partial: Partial<StorageConfig>): StorageConfig {
    const merged = { ...this.loadConfig(), ...partial };
    try {
      this.deps.storage.setItem(CONFIG_KEY, JSON.stringify(merged));
    } catch (err) {
      this.log.warn(TAG, 'config', errText(err));
    }
    // Set even when the write above failed: the choice then holds for this instance, but a reload
    // will not find it.
    this.config = merged;
    return this.getConfig();
  }

  /** Whether a choice was ever saved (a first run has none). */
  hasSavedConfig(): boolean {
    try {
      return !!this.deps.storage.getItem(CONFIG_KEY);
    } catch {
      return false;
    }
  }

  /** Folder mode through the shell's file channels (desktop shell with a folder set). */
  usesBridgeFolder(): boolean {
    return !!(this.config.useLocalStorage && this.config.basePath && this.deps.bridge);
  }

  /** Folder mode in a plain browser whose folder handle is not held (lost permission after a reload). */
  folderAccessMissing(): boolean {
    return this.config.useLocalStorage && !this.deps.bridge && !this.handle;
  }

  hasFolderHandle(): boolean {
    return !!this.handle;
  }

  /** The path of a file in the pages folder, joined with the folder's own separator. */
  joinPath(subfolder: string, name: string): string {
    const base = this.config.basePath ?? '';
    // A backslash anywhere in the base marks a Windows path. With base `C:\K\`, subfolder `data`
    // and name `a/b.json`, the parts are data, a and b.json, the trailing backslash is cut, and
    // the result is `C:\K\data\a\b.json`. An empty name drops out, which is how the listing
    // methods get the path of the folder itself.
    const sep = base.includes('\\') ? '\\' : '/';
    const parts = [subfolder, name].flatMap((p) => p.split(/[\\/]+/)).filter(Boolean);
    return [base.replace(/[\\/]+$/, ''), ...parts].join(sep);
  }

  // ---- folder handle (plain browser) ----

  async attemptRestoreDirectoryAccess(force = false): Promise<boolean> {
    if (this.handle) return true;
    // Returns before the attempt is marked, so a folder configured later still gets its first try.
    if (!this.config.useLocalStorage || !this.config.lastSelectedPath) return false;
    if (this.restoreAttempted && !force) return false;
    // Marked before the first await, so a second call made meanwhile does not start another
    // lookup.
    this.restoreAttempted = true;
    try {
      const stored = await this.deps.handles.get();
      if (isFolderHandle(stored)) {
        try {
          // A remembered handle may have lost its permission or its folder. Opening `data` without
          // creating it is the probe: only if that works is the handle taken into use, otherwise
          // it is removed from the store.
          await stored.getDirectoryHandle('data', { create: false });
          this.handle = stored;
          this.restoreAttempted = false;
          this.deps.dispatch?.('directoryHandleChanged');
          return true;
        } catch {
          await this.deps.handles.clear().catch(() => undefined);
        }
      }
    } catch {
      /* no remembered handle */
    }
    return false;
  }

  async requestDirectoryAccess(): Promise<FolderHandle | null> {
    if (!this.deps.pickDirectory) throw new Error(NO_PICKER_ERROR);
    let handle: unknown;
    try {
      handle = await this.deps.pickDirectory();
    } catch (err) {
      // Closing the picker is an answer, not a failure: null comes back and the folder and
      // configuration in use stay as they were.
      if (isAbort(err)) return null;
      throw err;
    }
    if (!isFolderHandle(handle)) return null;
    this.handle = handle;
    // Failing to remember the handle does not undo the choice. The folder works in this window,
    // but a reload has nothing to restore.
    await this.deps.handles.put(handle).catch((err) => this.log.warn(TAG, 'handle', errText(err)));
    // A non-null `lastSelectedPath` is also what lets `attemptRestoreDirectoryAccess` run after a
    // reload; without it the remembered handle would not be looked up.
    this.saveConfig({ basePath: handle.name, lastSelectedPath: handle.name, useLocalStorage: true });
    this.deps.dispatch?.('directoryHandleChanged');
    return handle;
  }

  hasBaseDirectory(): boolean {
    return !!this.deps.bridge || !!this.handle;
  }

  async verifyDirectoryAccess(): Promise<boolean> {
    const { lastSelectedPath, basePath } = this.config;
    if (!lastSelectedPath && !basePath) return false;
    // With the shell, a configured path is enough: the folder itself is not opened here, so a
    // missing one shows up in the later file calls.
    if (this.deps.bridge) return true;
    if (this.handle) {
      try {
        await this.handle.getDirectoryHandle('data', { create: false });
        return true;
      } catch {
        // Once dropped, JSON saves throw `NO_HANDLE_ERROR` and binaries go to IndexedDB, until a
        // folder is restored or picked again.
        this.handle = null;
        return false;
      }
    }
    // Waiting for the constructor's try keeps an early caller from being told there is no access
    // while the handle is still being fetched. The field is cleared so that later calls take the
    // other branch, which does nothing if a try has already failed.
    if (this.initialRestore) {
      const pending = this.initialRestore;
      this.initialRestore = null;
      await pending;
    } else {
      await this.attemptRestoreDirectoryAccess();
    }
    return !!this.handle;
  }

  async getOrCreateSubdirectory(path: string): Promise<FolderHandle> {
    if (!this.handle) throw new Error('No hay directorio base seleccionado');
    try {
      let dir = this.handle;
      // Walks down one level at a time because a handle opens direct children only: `files/img`
      // opens `files`, then `img` inside it, creating what is missing. Reads come through here
      // too, so they can also create the folder.
      for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
      return dir;
    } catch (err) {
      throw new Error(`Error al crear subdirectorio ${path}: ${errText(err)}`, { cause: err });
    }
  }

  // ---- JSON files ----

  async saveJSONFile(name: string, data: unknown, subfolder = 'data'): Promise<boolean> {
    // Built before the mode is chosen, so data that cannot be serialized, such as a cycle, rejects
    // in all modes. Files get this indented text; browser storage gets a compact one.
    const text = JSON.stringify(data, null, 2);
    if (!this.config.useLocalStorage) {
      try {
        this.deps.storage.setItem(`kelvo-${name}`, JSON.stringify(data));
        return true;
      } catch {
        // A full or blocked storage answers false, whereas the folder modes throw. A caller has to
        // handle both.
        return false;
      }
    }
    if (this.deps.bridge && this.config.basePath) {
      let reply;
      try {
        reply = await this.deps.bridge.writeFile(this.joinPath(subfolder, name), text);
      } catch (err) {
        this.log.error(TAG, 'writeFile', errText(err));
        throw err;
      }
      // A reply counts as saved unless it is absent, carries an error or says `success: false`;
      // one without a `success` field passes.
      if (!reply || reply.error || reply.success === false) {
        const error = new Error(reply?.error ?? `No se pudo guardar ${name}`);
        this.log.error(TAG, 'writeFile', error.message);
        throw error;
      }
      return true;
    }
    if (!this.handle) throw new Error(NO_HANDLE_ERROR);
    const dir = await this.getOrCreateSubdirectory(subfolder);
    const file = await dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(text);
    // The browser puts the new content in place only on close, so without this step the file keeps
    // its former text.
    await writable.close();
    return true;
  }

  /** A read that tells a missing file from a failed one; a store must not overwrite what it failed to read. */
  async readJSONFileResult<T = unknown>(name: string, subfolder = 'data'): Promise<JsonRead<T>> {
    if (!this.config.useLocalStorage) {
      let raw: string | null;
      try {
        raw = this.deps.storage.getItem(`kelvo-${name}`);
      } catch (err) {
        return { state: 'error', error: errText(err) };
      }
      // `getItem` gives null only for a key that does not exist. Text that is there but does not
      // parse becomes an error below, so it is not mistaken for a free slot.
      if (raw === null) return { state: 'missing' };
      try {
        return { state: 'ok', value: JSON.parse(raw) };
      } catch (err) {
        return { state: 'error', error: errText(err) };
      }
    }
    if (this.deps.bridge && this.config.basePath) {
      try {
        const read = fileReadOf(await this.deps.bridge.readFile(this.joinPath(subfolder, name)));
        if (!read.ok) return read.absent ? { state: 'missing' } : { state: 'error', error: read.error };
        // An empty file holds no value and would make `JSON.parse` throw, so it is treated as not
        // there.
        if (!read.content) return { state: 'missing' };
        return { state: 'ok', value: JSON.parse(read.content) };
      } catch (err) {
        this.log.warn(TAG, 'readFile', name, errText(err));
        return { state: 'error', error: errText(err) };
      }
    }
    // An error rather than missing: without the handle nothing is known about the file, and a
    // caller told "missing" might write a fresh one over it.
    if (!this.handle) return { state: 'error', error: NO_HANDLE_ERROR };
    let fileHandle: FileSystemFileHandle;
    try {
      const dir = await this.getOrCreateSubdirectory(subfolder);
      fileHandle = await dir.getFileHandle(name);
    } catch (err) {
      // Only `getFileHandle` can lead here to missing. A failure in `getOrCreateSubdirectory`
      // arrives wrapped in a plain Error, whose name is 'Error', and is reported as an error.
      if ((err as { name?: string })?.name === 'NotFoundError') return { state: 'missing' };
      return { state: 'error', error: errText(err) };
    }
    try {
      const file = await fileHandle.getFile();
      return { state: 'ok', value: JSON.parse(await file.text()) };
    } catch (err) {
      return { state: 'error', error: errText(err) };
    }
  }

  async readJSONFile<T = unknown>(name: string, subfolder = 'data'): Promise<T | null> {
    const r = await this.readJSONFileResult<T>(name, subfolder);
    // Missing and unreadable both become null, so code that will write the file back needs
    // `readJSONFileResult` to tell them apart.
    return r.state === 'ok' ? r.value : null;
  }

  /**
   * The files of a subfolder with their size and modification time, when the
   * folder is reached through the shell; null in the other modes (they know no
   * times) or when the listing fails.
   */
  async listFileStats(subfolder = 'data'): Promise<{ name: string; size: number | null; mtime: string | null }[] | null> {
    if (!this.config.useLocalStorage || !this.deps.bridge || !this.config.basePath) return null;
    try {
      const reply = await this.deps.bridge.listDirectory(this.joinPath(subfolder, ''));
      if (!reply || reply.error || !Array.isArray(reply.files)) return null;
      return reply.files.filter((f) => f.type === 'file').map((f) => ({ name: f.name, size: typeof f.size === 'number' ? f.size : null, mtime: typeof f.mtime === 'string' ? f.mtime : null }));
    } catch (err) {
      this.log.warn(TAG, 'listDirectory', errText(err));
      return null;
    }
  }

  /**
   * A listing that fails gives an empty array, so an empty result does not prove that the folder
   * is empty.
   */
  async listFiles(subfolder = 'data'): Promise<string[]> {
    if (!this.config.useLocalStorage) {
      const out: string[] = [];
      for (let i = 0; i < this.deps.storage.length; i++) {
        const k = this.deps.storage.key(i);
        // `kelvo-notes.json` is listed as `notes.json`, the name the read and delete methods
        // expect. The `.json` test keeps `CONFIG_KEY`, which shares the prefix, out of the list.
        // The subfolder plays no part here, as it is not in the key.
        if (k && k.startsWith('kelvo-') && k.endsWith('.json')) out.push(k.slice('kelvo-'.length));
      }
      return out;
    }
    if (this.deps.bridge && this.config.basePath) {
      try {
        const reply = await this.deps.bridge.listDirectory(this.joinPath(subfolder, ''));
        if (!reply || reply.error || !Array.isArray(reply.files)) return [];
        return reply.files.filter((f) => f.type === 'file').map((f) => f.name);
      } catch (err) {
        this.log.warn(TAG, 'listDirectory', errText(err));
        return [];
      }
    }
    if (!this.handle) return [];
    try {
      const dir = await this.getOrCreateSubdirectory(subfolder);
      const out: string[] = [];
      for await (const entry of dir.values()) if (entry.kind === 'file') out.push(entry.name);
      return out;
    } catch {
      return [];
    }
  }

  async deleteJSONFile(name: string, subfolder = 'data'): Promise<boolean> {
    if (this.config.useLocalStorage && this.deps.bridge && this.config.basePath) {
      const target = this.joinPath(subfolder, name);
      this.log.info(TAG, 'deleteFile', target);
      try {
        const reply = await this.deps.bridge.deleteFile(target);
        this.log.info(TAG, 'deleteFile reply', JSON.stringify(reply));
        return reply?.success === true;
      } catch (err) {
        this.log.warn(TAG, 'deleteFile', errText(err));
        return false;
      }
    }
    if (!this.config.useLocalStorage) {
      try {
        // Removing a key that does not exist raises nothing, so true means that the entry is gone,
        // not that there was one.
        this.deps.storage.removeItem(`kelvo-${name}`);
        return true;
      } catch {
        return false;
      }
    }
    // A folder without its handle: nothing can be deleted there, and browser storage is not where its files live.
    if (!this.handle) return false;
    try {
      const dir = await this.getOrCreateSubdirectory(subfolder);
      await dir.removeEntry(name);
      return true;
    } catch {
      return false;
    }
  }

  // ---- binary files ----
  // In the desktop shell's folder mode binaries live in the folder's files/
  // beside the pages: IndexedDB belongs to one origin, and the development and
  // packaged interfaces are served from different ports.

  async saveBinaryFile(name: string, data: Blob | Uint8Array, subfolder = 'files'): Promise<string> {
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    if (this.usesBridgeFolder()) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The channel carries the bytes as base64 text; `readBinaryFile` turns them back.
      const reply = await this.deps.bridge!.writeFileBinary(this.joinPath(subfolder, name), base64FromBytes(bytes));
      if (reply?.success) return `./files/${name}`;
      this.log.warn(TAG, 'writeFileBinary', reply?.error ?? 'sin respuesta');
    } else if (this.config.useLocalStorage && this.handle) {
      try {
        const dir = await this.getOrCreateSubdirectory(subfolder);
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(blob);
        await writable.close();
        return `./files/${name}`;
      } catch (err) {
        this.log.warn(TAG, 'binary', errText(err));
      }
    }
    // Reached in browser storage mode, without a handle, and after a folder write that was
    // refused, so the data is still kept somewhere.
    await this.deps.binaries.put(name, blob);
    return `indexeddb://${name}`;
  }

  /**
   * Looks in the folder first and then in IndexedDB, because `saveBinaryFile` may have put the
   * file there when the folder refused it. Undefined means neither had it or the store failed.
   */
  async readBinaryFile(name: string, subfolder = 'files'): Promise<Blob | undefined> {
    if (this.usesBridgeFolder()) {
      try {
        const reply = await this.deps.bridge!.readFileBinary(this.joinPath(subfolder, name));
        if (reply?.content) return new Blob([bytesFromBase64(reply.content)]);
      } catch (err) {
        this.log.warn(TAG, 'readFileBinary', errText(err));
      }
    } else if (this.config.useLocalStorage && this.handle) {
      try {
        const dir = await this.getOrCreateSubdirectory(subfolder);
        return await (await dir.getFileHandle(name)).getFile();
      } catch {
        /* fall back to IndexedDB */
      }
    }
    return this.deps.binaries.get(name).catch(() => undefined);
  }

  async getFileURL(name: string, subfolder = 'files'): Promise<string | null> {
    const blob = await this.readBinaryFile(name, subfolder);
    if (!blob) return null;
    // Each call makes a new URL, which keeps the blob in memory until it is revoked. No record of
    // it is kept here, so releasing it falls to the caller.
    return (this.deps.objectUrl ?? ((b: Blob) => URL.createObjectURL(b)))(blob);
  }

  async deleteBinaryFile(name: string, subfolder = 'files'): Promise<boolean> {
    if (this.usesBridgeFolder()) {
      try {
        const reply = await this.deps.bridge!.deleteFile(this.joinPath(subfolder, name));
        if (reply?.success) {
          // Removes a copy left by an earlier fallback save too; otherwise `readBinaryFile` would
          // still find the file after its deletion. A failure here does not change the answer.
          await this.deps.binaries.delete(name).catch(() => false);
          return true;
        }
      } catch (err) {
        this.log.warn(TAG, 'deleteFile', errText(err));
      }
    } else if (this.config.useLocalStorage && this.handle) {
      try {
        const dir = await this.getOrCreateSubdirectory(subfolder);
        await dir.removeEntry(name);
        return true;
      } catch {
        /* fall back to IndexedDB */
      }
    }
    return this.deps.binaries.delete(name).catch(() => false);
  }
}

// ---- the window's own stores ----

function openDb(name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      // Runs when the database is first created, as the version stays 1. A store added later under
      // the same database name would need a higher version to be created.
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Runs one request in its own transaction. `run` has to issue the request at once, since an
 * IndexedDB transaction closes when it is left without work.
 */
function idbRequest<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction(store, mode).objectStore(store));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The database is opened on each call, so building the store touches nothing. The names are passed
 * as separate keys because the object store is created without a key path.
 */
export function indexedDbBinaryStore(): BinaryStore {
  const db = () => openDb('kelvo-files', 'files');
  return {
    put: async (name, data) => {
      await idbRequest(await db(), 'files', 'readwrite', (s) => s.put(data, name));
    },
    get: async (name) => idbRequest<Blob | undefined>(await db(), 'files', 'readonly', (s) => s.get(name)),
    delete: async (name) => {
      // IndexedDB reports success for a key that is not there, so the true below does not show
      // that a file existed.
      await idbRequest(await db(), 'files', 'readwrite', (s) => s.delete(name));
      return true;
    },
  };
}

/**
 * Keeps a single handle under a fixed key, so a new choice replaces the former one. IndexedDB can
 * hold a handle object, which text-only browser storage cannot.
 */
export function indexedDbHandleStore(): HandleStore {
  const db = () => openDb('kelvo-directory-handles', 'handles');
  return {
    get: async () => (await idbRequest<unknown>(await db(), 'handles', 'readonly', (s) => s.get('baseDirectoryHandle'))) ?? null,
    put: async (h) => {
      await idbRequest(await db(), 'handles', 'readwrite', (s) => s.put(h, 'baseDirectoryHandle'));
    },
    clear: async () => {
      await idbRequest(await db(), 'handles', 'readwrite', (s) => s.delete('baseDirectoryHandle'));
    },
  };
}
