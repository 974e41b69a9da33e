/**
 * Browser-folder mode copies a whole folder through the page's folder
 * handles: in-memory handles with the File System Access shape stand in for
 * the browser's.
 */
import { describe, expect, it } from 'vitest';
import { ExplorerTree, type BrowserDirHandle, type BrowserFileHandle } from './explorer-model';

/**
 * A string is a file's content and a nested map is a folder, so tests can inspect the result
 * without going through handles.
 */
type Node = Map<string, Node | string>;

/**
 * Handles are made afresh on each request but share the same map, so a write through one is seen
 * by the others. `opts` travels down to subfolders, which lets `failOn` hit a file by its bare
 * name at any depth.
 */
function dirHandle(name: string, node: Node, opts: { failOn?: string } = {}): BrowserDirHandle & { removeEntry(n: string): Promise<void> } {
  const file = (fname: string): BrowserFileHandle => ({
    kind: 'file',
    name: fname,
    getFile: async () => ({ text: async () => String(node.get(fname)), arrayBuffer: async () => new TextEncoder().encode(String(node.get(fname))).buffer as ArrayBuffer }),
    createWritable: async () => {
      // Fails when the writer is opened, after `getFileHandle` has already added an empty entry,
      // so there is a partial copy to clean up.
      if (fname === opts.failOn) throw new Error('disco lleno');
      return {
        write: async (d: unknown) => {
          node.set(fname, new TextDecoder().decode(d as ArrayBuffer));
        },
        close: async () => undefined,
      };
    },
  });
  return {
    kind: 'directory',
    name,
    async *values() {
      // Iterates over a snapshot, so entries added during the walk are not yielded.
      for (const [k, v] of [...node]) yield typeof v === 'string' ? file(k) : dirHandle(k, v, opts);
    },
    getFileHandle: async (n, o) => {
      if (!node.has(n) && o?.create) node.set(n, '');
      return file(n);
    },
    getDirectoryHandle: async (n, o) => {
      if (!node.has(n) && o?.create) node.set(n, new Map());
      return dirHandle(n, node.get(n) as Node, opts);
    },
    removeEntry: async (n: string) => {
      node.delete(n);
    },
  };
}

/**
 * A function, because pasting changes the maps and each case needs a fresh tree.
 */
const tree = (): Node =>
  new Map<string, Node | string>([
    [
      'docs',
      new Map<string, Node | string>([
        ['a.txt', 'uno'],
        ['sub', new Map([['b.txt', 'dos']])],
      ]),
    ],
    ['otra', new Map()],
  ]);

async function setup(root: Node, opts: { failOn?: string } = {}) {
  const alerts: string[] = [];
  // The null bridge selects folder-handle mode, and the separate registry keeps the page-wide one
  // out of the test.
  const t = new ExplorerTree({ bridge: null, getRoot: () => 'proyecto', rootHandle: dirHandle('proyecto', root, opts), registry: new Map(), alert: (m) => alerts.push(m) });
  await t.refresh('proyecto');
  // Finds only entries of folders already listed; the `!` hides a miss, so list the parent first.
  const at = (p: string) => [...t.getState().tree.values()].flat().find((e) => e.path === p)!;
  return { t, alerts, at };
}

describe('folder copy in browser-folder mode', () => {
  it('copies a folder with its subfolders under a free name, and into another folder', async () => {
    const root = tree();
    const { t, alerts, at } = await setup(root);
    t.copy(at('proyecto/docs'));
    // A null target means the root, where `docs` is taken, so the copy is named `docs (1)`.
    expect(await t.paste(null)).toBe(true);
    const copy = root.get('docs (1)') as Node;
    expect(copy.get('a.txt')).toBe('uno');
    expect((copy.get('sub') as Node).get('b.txt')).toBe('dos');
    expect(alerts.at(-1)).toBe('Carpeta copiada exitosamente');
    // A successful paste clears the copied entry, so it has to be copied again.
    t.copy(at('proyecto/docs'));
    expect(await t.paste(at('proyecto/otra'))).toBe(true);
    expect(((root.get('otra') as Node).get('docs') as Node).get('a.txt')).toBe('uno');
  });

  it('refuses a paste into the folder itself, and a failed copy leaves no half copy', async () => {
    const root = tree();
    const { t, alerts, at } = await setup(root);
    t.copy(at('proyecto/docs'));
    // Opening `docs` lists it; without this, `at` could not find `sub`.
    await t.toggle(at('proyecto/docs'));
    expect(await t.paste(at('proyecto/docs/sub'))).toBe(false);
    expect(alerts.at(-1)).toBe('No se puede pegar una carpeta dentro de sí misma.');

    const broken = tree();
    const b = await setup(broken, { failOn: 'b.txt' });
    b.t.copy(b.at('proyecto/docs'));
    expect(await b.t.paste(null)).toBe(false);
    expect(b.alerts.at(-1)).toBe('Error al copiar la carpeta: disco lleno');
    // `a.txt` is copied before `b.txt` fails, so `docs (1)` existed for a while; the two original
    // keys show that it was removed.
    expect([...broken.keys()]).toEqual(['docs', 'otra']);
    expect((broken.get('docs') as Node).get('a.txt')).toBe('uno');
  });
});
