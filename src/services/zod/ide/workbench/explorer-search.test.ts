/*
 * Exercises the workspace search and the explorer tree against fake bridges: plain objects whose
 * optional members stand for what the host can do. Search cases feed raw name and ripgrep answers
 * in and check the ranked rows, the note and the error that come out. Tree cases call
 * loadExplorerFolder and read the outcome from getState, since listings land in the tree's state.
 * Several cases depend on call order: which pending listing answers first, whether a page was
 * primed before the load, and what an earlier pin left in storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildNameGlob, filterMentionFileRows, runWorkspaceSearch, splitHitSegments, splitRipgrepLine } from './workspace-search';
import { collectRevealFolders, createExplorerEntry, ExplorerTree, pinFileFromDialog, recordPinnedOutsideFiles } from './explorer';
import { compareNames, forgetPrimedListing, primeFolderListing } from './explorer-model';

/**
 * Returns null for a missing key, as Web Storage does, and exposes the backing map so a test can
 * read the stored JSON directly.
 */
const memStorage = () => {
  const m = new Map<string, string>();
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

describe('workspace search', () => {
  it('ranks 30 name hits before content and stops at 60 rows', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `src/comp${i}/Card${i}.tsx`);
    // 50 content lines against 30 name hits overfill the 60-row cap, so 30 + 30 fit and 20 content
    // lines are dropped.
    const lines = Array.from({ length: 50 }, (_, i) => `./src/x${i}.ts:${i + 1}:const card = ${i}`);
    const bridge = { zodGlobSearch: vi.fn(async () => ({ paths: names })), zodRgSearch: vi.fn(async () => ({ matches: lines })) };
    const r = await runWorkspaceSearch(' card ', '/w', bridge);
    expect(r.results).toHaveLength(60);
    expect(r.results.slice(0, 30).every((x) => x.kind === 'file')).toBe(true);
    expect(r.results[30]).toEqual({ kind: 'content', relPath: 'src/x0.ts', line: 1, preview: 'const card = 0' });
    // The note counts rows kept after the cap, hence 30 in content although ripgrep returned 50.
    expect(r.note).toBe('30 archivo(s) por nombre · 30 en contenido');
    // The query is trimmed before it reaches either search: ' card ' is sent as 'card'.
    expect(bridge.zodGlobSearch).toHaveBeenCalledWith({ cwd: '/w', pattern: '**card*' });
    expect(bridge.zodRgSearch).toHaveBeenCalledWith({ cwd: '/w', pattern: 'card', fixedStrings: true });
  });

  it('shows file rows without the content error, and the error only when nothing was found', async () => {
    // One name hit plus a failed content search: the row wins and the error stays null. With no
    // rows at all, the same error surfaces.
    const failing = { zodGlobSearch: async () => ({ paths: ['a/Dashboard.tsx'] }), zodRgSearch: async () => ({ error: 'ripgrep (rg) no disponible en PATH' }) };
    expect(await runWorkspaceSearch('dash', '/w', failing)).toMatchObject({ error: null, note: '1 archivo(s) por nombre' });
    const none = { zodGlobSearch: async () => ({ paths: [] }), zodRgSearch: async () => ({ error: 'ripgrep (rg) no disponible en PATH' }) };
    expect(await runWorkspaceSearch('dash', '/w', none)).toMatchObject({ results: [], error: 'ripgrep (rg) no disponible en PATH' });
    // A bridge with just one of the two searches still counts as searchable, so an empty answer
    // gives the "no matches" hint and not the "not available" message.
    expect(await runWorkspaceSearch('dash', '/w', { zodRgSearch: async () => ({ matches: [] }) })).toMatchObject({ error: 'Sin coincidencias. Probá el nombre del archivo (ej. Dashboard).' });
    expect(await runWorkspaceSearch('x', null, failing)).toMatchObject({ error: 'Abrí una carpeta para buscar.' });
    // With neither search member there is nothing to run, and keepResults tells the caller to
    // leave the rows already on screen.
    expect(await runWorkspaceSearch('x', '/w', {})).toMatchObject({ error: 'Búsqueda en proyecto no disponible en este entorno.', keepResults: true });
    expect(
      await runWorkspaceSearch('hola', '/w', {
        // A rejected name search must not take the content search down with it; its one match
        // still arrives.
        zodGlobSearch: async () => {
          throw new Error('roto');
        },
        zodRgSearch: async () => ({ matches: ['./n.md:2:hola'] }),
      }),
    ).toMatchObject({ note: '1 coincidencia(s) en contenido' });
  });

  it('ranks by exact name, prefix, contains, path', () => {
    // Matching ignores case. '/src/app' loses its leading slash and collapses into 'src/app', so
    // six paths give five rows. 'b/app' precedes 'src/app' although it comes last in the input, so
    // ties do not follow input order. 'app/z.ts' matches in its folder part alone and ranks last.
    const rows = filterMentionFileRows({ query: 'App', filePaths: ['lib/myapp.ts', 'src/app', 'app/z.ts', 'src/AppShell.tsx', '/src/app', 'b/app'], contentLines: [], max: 60 });
    expect(rows.map((r) => r.relPath)).toEqual(['b/app', 'src/app', 'src/AppShell.tsx', 'lib/myapp.ts', 'app/z.ts']);
  });

  it('builds globs, splits ripgrep lines and hit segments', () => {
    // A pattern without a slash gets '**' in front so it matches at any depth; one with a slash is
    // passed through unchanged, and blank input gives an empty glob.
    expect(buildNameGlob('*.md')).toBe('***.md');
    expect(buildNameGlob('src/*.ts')).toBe('src/*.ts');
    expect(buildNameGlob('  ')).toBe('');
    // Colons may occur in the path and in the text, so the split has to find the numeric field:
    // ':12:' ends the path 'a b/c:d.ts' and leaves 'x: y' whole.
    expect(splitRipgrepLine('./a b/c:d.ts:12:x: y')).toEqual({ relPath: 'a b/c:d.ts', line: 12, text: 'x: y' });
    // Segments keep the original casing and the text between hits, so joining them gives back the
    // input.
    expect(splitHitSegments('Hola HOLA', 'hola')).toEqual([
      { text: 'Hola', hit: true },
      { text: ' ', hit: false },
      { text: 'HOLA', hit: true },
    ]);
  });
});

describe('explorer tree', () => {
  it('keeps only the second of two quick listings of one folder and marks outside entries', async () => {
    // Holding each listing's resolver lets the test choose the order of the answers.
    // loadExplorerFolder must call listDirectory before its first await, or resolvers[1] would not
    // exist yet below.
    const resolvers: Array<(v: unknown) => void> = [];
    const bridge = { listDirectory: vi.fn(() => new Promise<any>((r) => resolvers.push(r))) };
    const tree = new ExplorerTree({ bridge, getRoot: () => '/w', linkedRoots: () => ['/w/linked'] });
    const a = tree.loadExplorerFolder('/w/src');
    const b = tree.loadExplorerFolder('/w/src');
    resolvers[1]({
      files: [
        { name: 'new.ts', type: 'file' },
        { name: '.git', type: 'folder' },
        { name: 'lnk', type: 'folder', realPath: '/elsewhere/x' },
      ],
    });
    // The older request answers last. Its 'old.ts' must not replace the newer listing.
    resolvers[0]({ files: [{ name: 'old.ts', type: 'file' }] });
    await Promise.all([a, b]);
    const entries = tree.getState().tree.get('/w/src')!;
    expect(entries.map((e) => e.name)).toEqual(['lnk', 'new.ts']);
    // The link's real path lies under neither '/w' nor the linked root '/w/linked', which is what
    // marks it as outside. Its children start as an empty-handed Map with loaded false until the
    // folder is opened.
    expect(entries[0]).toMatchObject({ zodOutsideWorkspace: true, loaded: false });
    expect(entries[0].children).toBeInstanceOf(Map);
    expect(tree.getState().expanded.has('/w/src')).toBe(true);
  });

  it('paints a big folder page by page in the final order and ends with the whole folder sorted', async () => {
    const names = Array.from({ length: 12_000 }, (_, i) => `m${i}.ts`);
    // The fake bridge serves slices of an already sorted list, so appended pages never move rows
    // that are already painted.
    const sorted = [...names].sort(compareNames);
    const calls: unknown[] = [];
    const bridge = {
      listDirectory: vi.fn(async (_p: string, w?: { offset?: number; limit: number }) => {
        calls.push(w);
        const off = w?.offset ?? 0;
        const end = Math.min(sorted.length, off + (w?.limit ?? sorted.length));
        return { files: sorted.slice(off, end).map((name) => ({ name, type: 'file' })), total: sorted.length, next: end < sorted.length ? end : null };
      }),
    };
    const tree = new ExplorerTree({ bridge, getRoot: () => '/w' });
    const seen: number[] = [];
    tree.subscribe(() => seen.push(tree.getState().tree.get('/w')?.length ?? 0));
    await tree.loadExplorerFolder('/w');
    expect(calls[0]).toEqual({ offset: 0, limit: 200 });
    // Drops zero lengths and repeats, because a notification need not change the row count. What
    // remains is the growth of the list: a small first page, then larger steps up to 12000.
    expect(seen.filter((n, i) => n > 0 && n !== seen[i - 1])).toEqual([200, 5200, 10400, 12000]);
    expect(
      tree
        .getState()
        .tree.get('/w')!
        .map((e) => e.name),
    ).toEqual(sorted);
    // Numbers inside names compare by value: 1001 comes before 10000, whereas plain character
    // order would put 'm10000.ts' first.
    expect(sorted.indexOf('m1001.ts')).toBeLessThan(sorted.indexOf('m10000.ts'));
  });

  it('takes a first page asked for while the workbench opened, once, and only for that folder', async () => {
    // The file name encodes the folder and the limit, so 'w-200.ts' later proves that the row came
    // from the primed page.
    const listDirectory = vi.fn(async (p: string, w?: { offset?: number; limit: number }) => ({ files: [{ name: `${p.split('/').pop()}-${w?.limit}.ts`, type: 'file' }], total: 1, next: null }));
    const bridge = { listDirectory };
    primeFolderListing(bridge, '/w/');
    // Priming defers its request to a microtask, so nothing has been called yet; awaiting a
    // resolved promise lets it run. The trailing slash of '/w/' is gone by then.
    expect(listDirectory).toHaveBeenCalledTimes(0);
    await Promise.resolve();
    expect(listDirectory.mock.calls).toEqual([['/w', { offset: 0, limit: 200 }]]);
    const tree = new ExplorerTree({ bridge, getRoot: () => '/w' });
    await tree.loadExplorerFolder('/w');
    expect(listDirectory).toHaveBeenCalledTimes(1);
    expect(
      tree
        .getState()
        .tree.get('/w')!
        .map((e) => e.name),
    ).toEqual(['w-200.ts']);
    // Taken once: a refresh reads the folder again.
    await tree.loadExplorerFolder('/w');
    expect(listDirectory).toHaveBeenCalledTimes(2);
    // A page primed for another folder, or dropped, is not used.
    primeFolderListing(bridge, '/otra');
    await tree.loadExplorerFolder('/w');
    // Sorted because the order of the primed request and the load's own request is not part of the
    // contract.
    expect(
      listDirectory.mock.calls
        .slice(2)
        .map((c) => c[0])
        .sort(),
    ).toEqual(['/otra', '/w']);
    primeFolderListing(bridge, '/w');
    forgetPrimedListing();
    await tree.loadExplorerFolder('/w');
    // Four calls so far, plus the primed one, plus the load. Forgetting discards the page but does
    // not stop its request from going out.
    expect(listDirectory).toHaveBeenCalledTimes(6);
  });

  it('reports listing errors in Spanish and leaves the tree', async () => {
    const log = vi.fn();
    const tree = new ExplorerTree({ bridge: { listDirectory: async () => ({ error: 'La ruta no existe' }) }, getRoot: () => '/w', log });
    // The load resolves even when the bridge reports an error; the message goes to the state with
    // a prefix and to the log without it.
    await tree.loadExplorerFolder('/w/x');
    expect(tree.getState().error).toBe('Explorador: La ruta no existe');
    expect(log).toHaveBeenCalledWith('[ZodIA] listDirectory:', 'La ruta no existe');
  });

  it('collects reveal folders inside and outside the root', () => {
    // Folders come parents first, so each can be expanded before its child. The relative path
    // resolves against the root, and the shared '/w/src' appears once.
    expect(collectRevealFolders('/w', ['/w/src/a/b.ts', 'src/c.ts'])).toEqual(['/w', '/w/src', '/w/src/a']);
    // Outside the root the order is reversed, nearest folder first, and the climb ends at '/o/p'
    // without reaching '/o'.
    expect(collectRevealFolders('/w', ['/o/p/q/r/file.ts'])).toEqual(['/w', '/o/p/q/r', '/o/p/q', '/o/p']);
  });

  it('pins outside files once and announces them', async () => {
    const s = memStorage();
    const events: object[] = [];
    expect(recordPinnedOutsideFiles('/w', ['/w/in.ts', '/o/a.png'], { storage: s, dispatch: (d) => events.push(d) })).toEqual({ pinned: ['/o/a.png'], outside: ['/o/a.png'] });
    // Repeating the path leaves the stored list unchanged. No dispatch is passed here, so the
    // single event checked below belongs to the first call.
    recordPinnedOutsideFiles('/w', ['/o/a.png'], { storage: s });
    expect(JSON.parse(s.m.get('zod-explorer-pinned:/w')!)).toEqual(['/o/a.png']);
    expect(events).toEqual([{ workspaceRoot: '/w', paths: ['/o/a.png'], allPinned: ['/o/a.png'] }]);
    const open = vi.fn();
    const bridge = { showOpenDialog: async () => ({ canceled: false, filePaths: ['/o/b.md'] }) };
    await pinFileFromDialog('/w', bridge, { storage: s, open });
    // Picking a file that is already pinned neither adds it again nor calls open a second time.
    await pinFileFromDialog('/w', bridge, { storage: s, open });
    expect(open).toHaveBeenCalledTimes(1);
    expect(JSON.parse(s.m.get('zod-explorer-pinned:/w')!)).toEqual(['/o/a.png', '/o/b.md']);
    expect(await pinFileFromDialog('/w', {}, { storage: s, open })).toMatchObject({ error: expect.stringMatching(/diálogo de apertura/) });
  });

  it('creates files without slashes in the name and reports missing members', async () => {
    const createFile = vi.fn(async () => ({ success: true }));
    // Slashes are removed, not treated as folders: 'src/a/b' becomes 'srcab' inside the target
    // folder.
    expect(await createExplorerEntry({ mode: 'file', name: 'src/a/b', root: '/w', targetFolder: '/w/lib' }, { createFile })).toEqual({ path: '/w/lib/srcab', closed: true });
    expect(await createExplorerEntry({ mode: 'file', name: 'x', root: null }, { createFile })).toMatchObject({ error: 'Selecciona un directorio de trabajo primero.' });
    expect(await createExplorerEntry({ mode: 'folder', name: 'x', root: '/w' }, {})).toMatchObject({ error: 'Crear carpeta no disponible en este entorno.' });
    expect(await createExplorerEntry({ mode: 'folder', name: 'x', root: '/w' }, { createDirectory: async () => ({ error: 'EEXIST' }) })).toMatchObject({ error: 'Error al crear carpeta: EEXIST' });
    // Once the slash and spaces are stripped no name is left, so the entry form closes with
    // neither a path nor an error.
    expect(await createExplorerEntry({ mode: 'file', name: ' / ', root: '/w' }, { createFile })).toEqual({ closed: true });
  });
});
