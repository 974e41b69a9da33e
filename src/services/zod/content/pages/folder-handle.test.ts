/*
 * Exercises LocalStorageService without a bridge, so that it works through a folder handle, here a
 * folder tree in memory. `service` joins the fake storage, the remembered handle and an optional
 * folder picker, and collects the names of dispatched events. The first test puts the
 * configuration and the folder in place, verifies access, and only then writes, reads, lists and
 * deletes. The others cover a remembered folder without `data` and a picker that is cancelled or
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, memoryBinaries } from '../../../../../tests/fakes/pages';
import { LocalStorageService, type HandleStore } from './local-storage-service';

/** A folder handle of the web view's folder-access interface, in memory. */
class FakeDir {
  dirs = new Map<string, FakeDir>();
  files = new Map<string, string | Blob>();
  constructor(readonly name: string) {}
  /**
   * Creates the folder only on request. Otherwise it fails with an error named NotFoundError, the
   * name browsers use, so code that looks at `name` meets the same case.
   */
  async getDirectoryHandle(n: string, o?: { create?: boolean }) {
    if (!this.dirs.has(n)) {
      if (!o?.create) throw Object.assign(new Error('no'), { name: 'NotFoundError' });
      this.dirs.set(n, new FakeDir(n));
    }
    return this.dirs.get(n)!;
  }
  async getFileHandle(n: string, o?: { create?: boolean }) {
    if (!this.files.has(n)) {
      if (!o?.create) throw Object.assign(new Error('no'), { name: 'NotFoundError' });
      this.files.set(n, '');
    }
    return {
      getFile: async () => {
        const v = this.files.get(n)!;
        // Stored text is wrapped so that a reader gets a Blob whichever form was written.
        return typeof v === 'string' ? new Blob([v]) : v;
      },
      createWritable: async () => {
        // Written data waits here and reaches `files` only on close, so a writer left open changes
        // nothing. A second write replaces the first instead of adding to it.
        let buf: string | Blob = '';
        return {
          write: async (d: string | Blob) => {
            buf = d;
          },
          close: async () => {
            this.files.set(n, buf);
          },
        };
      },
    };
  }
  async removeEntry(n: string) {
    // Map.delete answers false for an absent name, which becomes a rejection here.
    if (!this.files.delete(n)) throw new Error('no');
  }
  async *values() {
    // Lists files only; a subfolder such as `data` does not appear.
    for (const n of this.files.keys()) yield { kind: 'file', name: n };
  }
}

function handles(initial: FakeDir | null): HandleStore & { current: FakeDir | null } {
  // `current` stays readable from outside, so a test can see whether the service cleared the
  // remembered folder.
  const h = {
    current: initial,
    get: async () => h.current,
    put: async (x: any) => {
      h.current = x;
    },
    clear: async () => {
      h.current = null;
    },
  };
  return h;
}

function service(store: HandleStore, storage = new MemoryStorage(), pickDirectory?: () => Promise<any>) {
  const events: string[] = [];
  const s = new LocalStorageService({
    bridge: null,
    storage,
    binaries: memoryBinaries(),
    handles: store,
    pickDirectory,
    dispatch: (e) => events.push(e),
    objectUrl: () => 'blob:x',
    log: { warn() {}, error() {}, info() {} },
  });
  return { s, events, storage };
}

const folderConfig = (storage: MemoryStorage) => storage.setItem('kelvo-local-config', JSON.stringify({ useLocalStorage: true, basePath: 'Notas', lastSelectedPath: 'Notas' }));

describe('browser folder handle', () => {
  it('restores the remembered folder and keeps pages in its data/ as two-space JSON', async () => {
    const root = new FakeDir('Notas');
    // `data` is made beforehand: the next test shows that verification fails without it.
    await root.getDirectoryHandle('data', { create: true });
    const mem = new MemoryStorage();
    folderConfig(mem);
    const { s, events } = service(handles(root), mem);
    expect(await s.verifyDirectoryAccess()).toBe(true);
    expect(events).toContain('directoryHandleChanged');
    await s.saveJSONFile('pagina-1.json', { titulo: 'A' });
    expect(root.dirs.get('data')!.files.get('pagina-1.json')).toBe('{\n  "titulo": "A"\n}');
    expect(await s.readJSONFile('pagina-1.json')).toEqual({ titulo: 'A' });
    expect(await s.listFiles()).toEqual(['pagina-1.json']);
    expect(await s.saveBinaryFile('1-a.png', new Uint8Array([1]))).toBe('./files/1-a.png');
    expect(await s.deleteJSONFile('pagina-1.json')).toBe(true);
  });

  it('forgets a remembered folder whose data/ is gone, and verification answers false', async () => {
    const mem = new MemoryStorage();
    folderConfig(mem);
    const store = handles(new FakeDir('Notas'));
    const { s } = service(store, mem);
    expect(await s.verifyDirectoryAccess()).toBe(false);
    expect(store.current).toBeNull();
  });

  it('a cancelled folder picker answers null and leaves the configuration', async () => {
    const mem = new MemoryStorage();
    const { s } = service(handles(null), mem, async () => {
      // AbortError is the name a browser's picker gives to a cancel by the user.
      throw Object.assign(new Error('cancel'), { name: 'AbortError' });
    });
    expect(await s.requestDirectoryAccess()).toBeNull();
    expect(mem.getItem('kelvo-local-config')).toBeNull();
    // With no picker at all the request rejects with a message, unlike a cancel, which answers
    // null.
    const none = service(handles(null)).s;
    await expect(none.requestDirectoryAccess()).rejects.toThrow('File System Access API no está disponible en este navegador');
  });
});
