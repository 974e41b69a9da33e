/*
 * Exercises the stand-alone explorer in both of its modes: over a bridge whose channels are
 * stubbed, and over browser folder handles imitated in memory. Most cases build an explorer, call
 * `listRoot` first and then look up entries in the `tree` map of its state, because copy, rename
 * and toggle take entries from a loaded listing. The in-memory handles keep what is written to
 * them, so a case can check file contents as well as the listing. Alerts and logs are passed in as
 * mocks, which lets the Spanish messages be checked without a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileExplorer, explorerMenuItems, findWritableFolder, listFromHandle, NO_WRITE_ACCESS, sortExplorerEntries, type BrowserDirHandle, type BrowserFileHandle } from './file-explorer';

/** An in-memory folder handle with the browser's folder-access shape. */
function memDir(name: string, init: Record<string, string | Record<string, unknown>> = {}): BrowserDirHandle {
  // The map keeps insertion order, so `values` yields the children unsorted and any order seen in
  // a listing comes from the explorer.
  const kids = new Map<string, BrowserDirHandle | BrowserFileHandle>();
  const file = (n: string, body: string): BrowserFileHandle => {
    // Both `getFile` and `createWritable` close over this variable, so text written through one is
    // what the other reads later.
    let data = body;
    return {
      kind: 'file',
      name: n,
      getFile: async () => ({ text: async () => data, arrayBuffer: async () => new TextEncoder().encode(data).buffer as ArrayBuffer }),
      createWritable: async () => ({
        write: async (x: any) => {
          // A write replaces the whole content instead of appending, and binary input is decoded
          // to text.
          data = typeof x === 'string' ? x : new TextDecoder().decode(x);
        },
        close: async () => {},
      }),
    };
  };
  // A string value becomes a file with that text and an object becomes a nested folder, so {src:
  // {}, 'a.md': '#'} describes an empty folder and one file.
  for (const [k, v] of Object.entries(init)) kids.set(k, typeof v === 'string' ? file(k, v) : memDir(k, v as Record<string, string>));
  return {
    kind: 'directory',
    name,
    async *values() {
      yield* kids.values();
    },
    async getFileHandle(n, o) {
      const h = kids.get(n);
      if (h?.kind === 'file') return h;
      // Without `create` a missing name rejects, as browser handles do, so the code under test can
      // tell an absent entry from a present one.
      if (!o?.create) throw new Error('NotFound');
      const f = file(n, '');
      kids.set(n, f);
      return f;
    },
    async getDirectoryHandle(n, o) {
      const h = kids.get(n);
      if (h?.kind === 'directory') return h;
      if (!o?.create) throw new Error('NotFound');
      const dd = memDir(n);
      kids.set(n, dd);
      return dd;
    },
  };
}

/**
 * An unloaded folder has no list in the tree, so undefined reads as no names and the assertion
 * fails with a readable difference.
 */
const names = (list: Array<{ name: string }> | undefined) => (list ?? []).map((e) => e.name);

describe('explorer listing', () => {
  it('orders folders before files by the locale and hides dot entries and node_modules in browser mode', async () => {
    expect(
      names(
        sortExplorerEntries([
          { name: 'a.txt', type: 'file' },
          { name: 'src', type: 'folder' },
          { name: 'Assets', type: 'folder' },
        ]),
      ),
    ).toEqual(['Assets', 'src', 'a.txt']);
    // Three of the five entries are expected to vanish: .git, .env and node_modules. Paths are
    // built from the second argument, so src becomes p/src.
    const list = await listFromHandle(memDir('p', { '.git': {}, node_modules: {}, '.env': 'x', src: {}, 'b.md': '#' }), 'p');
    expect(list.map((e) => [e.name, e.path, e.type])).toEqual([
      ['src', 'p/src', 'folder'],
      ['b.md', 'p/b.md', 'file'],
    ]);
  });

  it('compares numbers in names by value, case and accents aside', () => {
    // A plain string comparison would put m10000 before m1001, since the fifth character decides,
    // and would put M100 before all the lowercase names. The expected order reads the digits as 2,
    // 100, 1001 and 10000.
    const files = ['m10000.ts', 'm1001.ts', 'm2.ts', 'Árbol.md', 'arbol2.md', 'zeta.md', 'M100.ts'].map((name) => ({ name, type: 'file' as const }));
    expect(names(sortExplorerEntries([...files, { name: 'pkg10', type: 'folder' }, { name: 'pkg9', type: 'folder' }]))).toEqual([
      'pkg9',
      'pkg10',
      'Árbol.md',
      'arbol2.md',
      'm2.ts',
      'M100.ts',
      'm1001.ts',
      'm10000.ts',
      'zeta.md',
    ]);
  });

  it('in desktop mode the bridge listing decides, and a failed expansion keeps the old list', async () => {
    // Only the root can be listed; every other folder answers with an error, which makes expanding
    // src fail.
    const listDirectory = vi.fn(async (p: string) =>
      p === '/r'
        ? {
            files: [
              { name: '.git', type: 'folder' },
              { name: 'src', type: 'folder' },
            ],
          }
        : { error: 'EACCES' },
    );
    const x = createFileExplorer({ bridge: { listDirectory }, root: '/r', alert: vi.fn(), confirm: () => true, log: () => {} });
    await x.listRoot();
    // The .git folder stays visible here, unlike in browser mode, because the bridge's own listing
    // is taken as it is.
    expect(names(x.getState().tree.get('/r'))).toEqual(['.git', 'src']);
    await x.toggle(x.getState().tree.get('/r')![1]);
    // A failed expansion must leave no empty list behind, as that would look like a loaded folder
    // without content, and the loading mark has to go away too.
    expect(x.getState().tree.has('/r/src')).toBe(false);
    expect(x.getState().loading.size).toBe(0);
  });

  it('without the bridge and without a folder handle it only warns', async () => {
    const log = vi.fn();
    // The empty registry is passed explicitly so that handles kept by other explorers cannot turn
    // up as a source.
    const x = createFileExplorer({ bridge: null, root: 'proj', registry: new Map(), alert: vi.fn(), confirm: () => true, log });
    await x.listRoot();
    expect(log.mock.calls[0][0]).toMatch(/^Para usar el explorador en el navegador, primero selecciona una carpeta usando el botón "Abrir Carpeta"/);
    expect(x.getState().tree.size).toBe(0);
  });
});

describe('browser folder mode', () => {
  it('pastes a file under the first free name, and a folder as a whole', async () => {
    const root = memDir('proj', { 'notes.txt': 'uno', Makefile: 'all:', docs: {} });
    const alert = vi.fn();
    const x = createFileExplorer({ bridge: null, root: 'proj', rootHandle: root, registry: new Map(), alert, confirm: () => true, log: () => {} });
    await x.listRoot();
    const entry = (n: string) =>
      x
        .getState()
        .tree.get('proj')!
        .find((e) => e.name === n)!;
    x.copy(entry('notes.txt'));
    // A null target means the root folder.
    expect(await x.paste(null)).toBe(true);
    expect(alert).toHaveBeenLastCalledWith('Archivo copiado exitosamente');
    x.copy(entry('Makefile'));
    await x.paste(null);
    // A successful paste clears the copied entry, so each further paste needs its own copy. The
    // second one finds both Makefile and Makefile (1) taken and ends at Makefile (2).
    x.copy(entry('Makefile'));
    await x.paste(null);
    // The number goes before the extension for notes.txt and at the end for Makefile, which has
    // none.
    expect(names(x.getState().tree.get('proj'))).toEqual(['docs', 'Makefile', 'Makefile (1)', 'Makefile (2)', 'notes (1).txt', 'notes.txt']);
    // Reads the copy back through the folder handle, so this checks the written content and not
    // just the refreshed listing.
    expect(await (await (await root.getFileHandle('notes (1).txt')).getFile()).text()).toBe('uno');
    expect(x.getState().copied).toBeNull();
    x.copy(entry('docs'));
    expect(await x.paste(null)).toBe(true);
    expect(alert).toHaveBeenLastCalledWith('Carpeta copiada exitosamente');
    expect(names(x.getState().tree.get('proj'))).toContain('docs (1)');
  });

  it('creates files through the registry handle and announces them with an empty text; no handle gives the write-access alert', async () => {
    const root = memDir('tienda', { src: {} });
    const onFileSelected = vi.fn();
    // No `rootHandle` is given, so the folder has to be found in the registry under the root's
    // name.
    const x = createFileExplorer({ bridge: null, root: 'tienda', registry: new Map([['tienda', root]]), alert: vi.fn(), confirm: () => true, onFileSelected, log: () => {} });
    await x.listRoot();
    // The spaces around the name are trimmed, as the path announced in the next assertion shows.
    expect(await x.create('file', ' nuevo.ts ', null)).toBe(true);
    expect(onFileSelected).toHaveBeenCalledWith('tienda/nuevo.ts', '');
    expect(names(x.getState().tree.get('tienda'))).toEqual(['src', 'nuevo.ts']);
    // Expanding src loads its list first; the creation below then has to refresh that list.
    await x.toggle(x.getState().tree.get('tienda')![0]);
    expect(await x.create('folder', 'lib', 'tienda/src')).toBe(true);
    expect(names(x.getState().tree.get('tienda/src'))).toEqual(['lib']);
    expect(x.getState().expanded.has('tienda/src/lib')).toBe(true);

    const alert = vi.fn();
    const none = createFileExplorer({ bridge: null, root: 'otra', registry: new Map(), alert, confirm: () => true, log: () => {} });
    // With neither a bridge nor a handle for the root, creation answers false and alerts instead
    // of throwing.
    expect(await none.create('file', 'a.txt', null)).toBe(false);
    expect(alert).toHaveBeenCalledWith(NO_WRITE_ACCESS);
    expect(await none.rename({ name: 'a', path: 'otra/a', type: 'file', loaded: false }, 'b')).toBe(false);
    expect(alert).toHaveBeenLastCalledWith('Renombrar solo está disponible en el programa de escritorio.');
  });

  it('finds the writable folder of the root by name or by a name inside the root path', () => {
    const h = memDir('shop');
    const registry = new Map([['shop', h]]);
    // The registry key shop is the last segment of the root path, so a full path still finds the
    // handle.
    expect(findWritableFolder('C:/work/shop', { root: 'C:/work/shop', registry, entryAt: () => undefined })).toBe(h);
    // Neither x nor y is in the registry, so the handle must come from the tree entry that
    // `entryAt` returns.
    expect(findWritableFolder('x/y', { root: 'x', registry, entryAt: () => ({ name: 'y', path: 'x/y', type: 'folder', loaded: false, handle: h }) })).toBe(h);
    expect(findWritableFolder('x/y.txt', { root: 'x', registry, entryAt: () => undefined })).toBeNull();
  });
});

describe('desktop actions and the menu', () => {
  it('renaming to the same name makes no bridge call; paste goes through copyFile and clears the copy', async () => {
    const renameFile = vi.fn();
    const copyFile = vi.fn(async () => ({ success: true }));
    const storage = new Map<string, string>();
    const x = createFileExplorer({
      bridge: { listDirectory: async () => ({ files: [{ name: 'a.txt', path: '/r/a.txt', type: 'file' }] }), renameFile, copyFile },
      root: '/r',
      alert: vi.fn(),
      confirm: () => true,
      log: () => {},
      storage: {
        // Answers null for a missing key, as the browser's Storage does.
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => {
          storage.set(k, v);
        },
        removeItem: (k) => {
          storage.delete(k);
        },
      },
    });
    await x.listRoot();
    const a = x.getState().tree.get('/r')![0];
    // An unchanged name counts as success, so the caller can close its dialog although nothing was
    // done.
    expect(await x.rename(a, 'a.txt')).toBe(true);
    expect(renameFile).not.toHaveBeenCalled();
    x.copy(a);
    expect([...storage.keys()][0]).toMatch(/-copied$/);
    expect(await x.paste(null)).toBe(true);
    // Source and target are the same path here: in desktop mode the explorer does not pick a free
    // name itself but leaves that to the bridge's `copyFile`.
    expect(copyFile).toHaveBeenCalledWith('/r/a.txt', '/r/a.txt');
    // The stored copy has to go as well, or an explorer created later could pick it up again.
    expect(storage.size).toBe(0);
  });

  it('offers the Markdown rows only for Markdown files and only the ones the host can do', () => {
    const md = { name: 'README.md', path: '/r/README.md', type: 'file' as const, loaded: false };
    // The preview row depends on `canPreview`: without it the menu starts at the editor row, and
    // the separator still follows.
    expect(explorerMenuItems(md, { canPreview: false, canOpen: true }, false).slice(0, 2)).toEqual(['Abrir en editor', '-']);
    expect(explorerMenuItems(md, { canPreview: true, canOpen: true }, false).slice(0, 3)).toEqual(['Abrir en preview', 'Abrir en editor', '-']);
    expect(explorerMenuItems({ ...md, name: 'a.ts' }, { canPreview: true, canOpen: true }, true)).not.toContain('Abrir en editor');
    // Without an entry the menu belongs to the empty area, so only creating and pasting remain.
    expect(explorerMenuItems(null, { canPreview: true, canOpen: true }, true)).toEqual(['Nuevo archivo…', 'Nueva carpeta…', 'Pegar']);
  });
});
