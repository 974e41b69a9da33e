/*
 * Runs the page services and the app store against a real temporary folder, reached through a fake
 * desktop bridge, or against an in-memory browser storage. The cases build on one another: first
 * the storage service, then search, the page store with its tree index and brain mode, and last
 * the app store, which lists, edits, moves and deletes through the layers below. Many tests write
 * files directly, let the code act, and then read the disk again, so they check what is stored and
 * not only what is returned. Tests of timing hold back replies or count calls to prove which work
 * starts first and which is not repeated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskBridge, MemoryStorage, storageFor } from '../../../../../tests/fakes/pages';
import { NO_HANDLE_ERROR } from './local-storage-service';
import { DudariDeruZuduvod, KelvosIndexService, KelvosStorageService, META_BASEPATH, META_PRIMARY, NO_FOLDER_ERROR, PAGE_SUMMARY_FILE, registerPagesFolderWithBrain } from './page-store';
import { PagesAppStore } from './pages-app-store';
import { CalendarService } from './calendar-service';
import { pageBlockData } from './page-block-data';
import { TableRegistryService } from './table-registry';
import { TagStore, TAGS_UNREADABLE } from './tag-store';

let dir: string;
// A new folder for each test keeps pages and the tree index from one case out of the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pages-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * With useLocalStorage true the pages live in the folder at basePath; false means the browser's
 * own storage. It is a function because dir has no value until beforeEach has run.
 */
const folderCfg = () => ({ useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
/**
 * A complete page record without an id, since the store takes the id from the file name. Fields in
 * extra come last and so replace the defaults.
 */
const page = (titulo: string, extra: object = {}) => ({
  titulo,
  emoji: null,
  contenido: { type: 'doc', content: [{ type: 'paragraph' }] },
  tags: [],
  parentId: null,
  creadoEn: '2026-01-01T00:00:00.000Z',
  actualizadoEn: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('storage service', () => {
  it('starts in browser storage with defaults and lists the kelvo- JSON keys', async () => {
    const mem = new MemoryStorage();
    // Only the first key qualifies: "kelvo-theme" is not JSON and "otra.json" lacks the prefix.
    // The prefix is taken off in the listing, so "kelvo-a.json" is reported as "a.json".
    mem.setItem('kelvo-a.json', '{}');
    mem.setItem('kelvo-theme', 'dark');
    mem.setItem('otra.json', '{}');
    const { service } = storageFor(null, undefined, mem);
    expect(service.getConfig()).toEqual({ useLocalStorage: false, basePath: null, lastSelectedPath: null, cursosExternosPath: null });
    expect(await service.listFiles()).toEqual(['a.json']);
  });

  it('merges a save into the stored configuration, keeping a field another writer set', () => {
    const { service, storage } = storageFor(null, { useLocalStorage: false, basePath: null, lastSelectedPath: 'x' });
    // Changes the stored configuration behind the service's back, as another writer would. The
    // save below must start from what is stored at that moment; writing a remembered copy would
    // lose cursosExternosPath.
    storage.setItem('kelvo-local-config', JSON.stringify({ ...JSON.parse(storage.getItem('kelvo-local-config')!), cursosExternosPath: '/cursos' }));
    service.saveConfig({ basePath: '/p', useLocalStorage: true });
    expect(JSON.parse(storage.getItem('kelvo-local-config')!)).toEqual({ useLocalStorage: true, basePath: '/p', lastSelectedPath: 'x', cursosExternosPath: '/cursos' });
  });

  it('joins paths with the folder’s own separator', () => {
    // The base path has backslashes and already ends in one. The joined path must not double it,
    // and the forward slash inside "data/sql-files" has to be turned as well.
    const { service } = storageFor(diskBridge().client, { useLocalStorage: true, basePath: 'C:\\Notas\\' });
    expect(service.joinPath('data', 'p.json')).toBe('C:\\Notas\\data\\p.json');
    expect(service.joinPath('data/sql-files', 'i.json')).toBe('C:\\Notas\\data\\sql-files\\i.json');
  });

  it('writes two-space JSON through the bridge and tells a missing file from an unreadable one', async () => {
    const { service } = storageFor(diskBridge().client, folderCfg());
    // The temporary folder starts empty, so this save also has to create data/, and the direct
    // write of roto.json further down relies on that.
    await service.saveJSONFile('x.json', { a: 1 });
    expect(fs.readFileSync(path.join(dir, 'data', 'x.json'), 'utf8')).toBe('{\n  "a": 1\n}');
    expect(await service.readJSONFileResult('nada.json')).toEqual({ state: 'missing' });
    fs.writeFileSync(path.join(dir, 'data', 'roto.json'), '{"a":');
    // The detailed read keeps "missing" and "error" apart so that a caller can start afresh in the
    // first case and refuse to overwrite in the second. The plain read gives null for a broken
    // file and loses the reason.
    expect((await service.readJSONFileResult('roto.json')).state).toBe('error');
    expect(await service.readJSONFile('roto.json')).toBeNull();
    // Deleting a file that is not there counts as success, since the wanted end state already
    // holds.
    expect(await service.deleteJSONFile('nada.json')).toBe(true);
  });

  it('keeps binaries in the pages folder in the desktop shell, so a change of port keeps them', async () => {
    const { service, binaries } = storageFor(diskBridge().client, folderCfg());
    const ref = await service.saveBinaryFile('1-a.png', new Uint8Array([1, 2, 3]));
    expect(ref).toBe('./files/1-a.png');
    expect([...fs.readFileSync(path.join(dir, 'files', '1-a.png'))]).toEqual([1, 2, 3]);
    // Nothing may land in the browser's binary store, which belongs to the page's origin: another
    // port is another origin and would not see the files.
    expect(binaries.map.size).toBe(0);
    expect(await service.getFileURL('1-a.png')).toBe('blob:test/3');
    expect(await service.deleteBinaryFile('1-a.png')).toBe(true);
    expect(fs.existsSync(path.join(dir, 'files', '1-a.png'))).toBe(false);
  });

  it('in a plain browser without the folder handle, saves raise and deletes fail instead of going to browser storage', async () => {
    // No bridge is given, yet the configuration names a folder, which is the state of a plain
    // browser that has no handle for it.
    const { service, storage } = storageFor(null, { useLocalStorage: true, basePath: 'Notas', lastSelectedPath: 'Notas' });
    expect(await service.verifyDirectoryAccess()).toBe(false);
    expect(service.folderAccessMissing()).toBe(true);
    await expect(service.saveJSONFile('p.json', {})).rejects.toThrow(NO_HANDLE_ERROR);
    expect(storage.getItem('kelvo-p.json')).toBeNull();
    // A record of the same name left by browser mode. The failed delete below must not fall back
    // to this key and remove it.
    storage.setItem('kelvo-q.json', '{"de":"otro modo"}');
    expect(await service.deleteJSONFile('q.json')).toBe(false);
    expect(storage.getItem('kelvo-q.json')).toBe('{"de":"otro modo"}');
    // The missing handle must not switch the configuration to browser storage, or later saves
    // would go there unnoticed.
    expect(service.getConfig().useLocalStorage).toBe(true);
  });
});

describe('searching inside pages', () => {
  // Makes one paragraph for each text, so the block borders between them matter to the search.
  const para = (...texts: string[]) => ({ type: 'doc', content: texts.map((t) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] })) });
  // The dates are chosen to tell the two ordering rules apart. "c" is the oldest of the three hits
  // for "huevos" but matches in its title, so it leads; "b" (3 January) then comes before "a" (2
  // January).
  const pages = [
    { id: 'a', ...page('Recetas', { contenido: para('Tortilla de patatas', 'Huevos y cebolla'), actualizadoEn: '2026-01-02T00:00:00.000Z' }) },
    { id: 'b', ...page('Compras', { contenido: para('Leche, huevos, pan'), actualizadoEn: '2026-01-03T00:00:00.000Z' }) },
    { id: 'c', ...page('Huevos de pascua', { actualizadoEn: '2026-01-01T00:00:00.000Z' }) },
    {
      id: 'd',
      ...page('Vacía', {
        contenido: { type: 'doc', content: [{ type: 'taskItem', attrs: { checked: false }, content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Llamar al banco' }] }] }] },
      }),
    },
  ];
  it.each([
    ['huevos', ['c', 'b', 'a'], 'title hits first, then text hits newest first, ignoring case'],
    ['BANCO', ['d'], 'text inside a task item'],
    ['patatas huevos', [], 'words across blocks are not joined into one line'],
    ['   ', [], 'a blank query finds nothing'],
    ['zanahoria', [], 'no page holds the text'],
  ])('«%s» finds %j (%s)', async (q, ids) => {
    // The loader stands in for the store and hands over the pages directly, so no file is read.
    const index = new KelvosIndexService(async () => pages as any);
    expect((await index.searchPageText(q)).map((h) => h.id)).toEqual(ids);
  });
  it('gives a snippet around the words, and follows saves and deletions', async () => {
    const index = new KelvosIndexService(async () => pages as any);
    const [hit] = await index.searchPageText('cebolla');
    // The snippet joins neighbouring blocks with a space, although the search itself does not
    // match across them: "patatas huevos" finds nothing while both words stand side by side here.
    expect(hit).toMatchObject({ id: 'a', where: 'contenido', snippet: 'Tortilla de patatas Huevos y cebolla' });
    // The loader would still return the old pages, so the new hit can only come from the updated
    // index entry. The same holds for the removal below.
    index.updatePageInIndex('b', { ...pages[1], contenido: para('Sólo cebolla') } as any);
    expect((await index.searchPageText('cebolla')).map((h) => h.id).sort()).toEqual(['a', 'b']);
    index.removePageFromIndex('a');
    expect((await index.searchPageText('cebolla')).map((h) => h.id)).toEqual(['b']);
  });
});

describe('page store', () => {
  it('lists page files by file name and skips side files, indexes, calendars and quick notes', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    const put = (n: string, v: unknown) => fs.writeFileSync(path.join(data, n), typeof v === 'string' ? v : JSON.stringify(v));
    // The id inside the record disagrees with the file name on purpose; the name has to win,
    // because reads, writes and deletes address a page by its file.
    put('pagina-1.json', page('Uno', { id: 'otro-id' }));
    put('kelvo-tags.json', { tags: [], updatedAt: 'x' });
    put('indice.json', { pages: [] });
    // This file and the two after it hold complete page records, so their content can't rule them
    // out. They are skipped by name: a known side file, the quick-note prefix and the leading
    // underscore.
    put('calendar-events.json', page('Cal'));
    put('quick-note-1.json', page('QN'));
    put('_x.json', page('X'));
    // One broken file and one without any page field must be passed over without failing the whole
    // listing.
    put('roto.json', '{');
    put('vacio.json', '{}');
    const { service } = storageFor(diskBridge().client, folderCfg());
    const store = new KelvosStorageService(service, diskBridge().client);
    const list = await store.listAllKelvosPagesForEditor();
    expect(list.map((p) => p.id).sort()).toEqual(['pagina-1']);
    expect(list.find((p) => p.id === 'pagina-1')!.parentId).toBeNull();
  });

  it('goes to the brain exactly while both meta keys name the configured folder', async () => {
    const fake = diskBridge();
    const { service } = storageFor(fake.client, folderCfg());
    const store = new KelvosStorageService(service, fake.client);
    // Nothing is registered with the brain yet, so the page goes to a file in data/.
    await store.writeKelvosPageData('pagina-a', page('En disco') as any);
    expect(fs.existsSync(path.join(dir, 'data', 'pagina-a.json'))).toBe(true);

    // The folder is registered in capitals while the configuration has its real spelling. The
    // writes below still reach the brain, so the two paths are compared without regard to case.
    await registerPagesFolderWithBrain(fake.client, dir.toUpperCase());
    expect(fake.meta.get(META_PRIMARY)).toBe('1');
    // The window event of the switch makes the store ask again.
    store.forgetBrainMode();
    await store.writeKelvosPageData('pagina-b', page('En cerebro') as any);
    expect(fs.existsSync(path.join(dir, 'data', 'pagina-b.json'))).toBe(false);
    // The page written to disk earlier is absent: in brain mode the list comes from the brain
    // alone and is not merged with the folder.
    expect((await store.listAllKelvosPagesForEditor()).map((p) => p.titulo)).toEqual(['En cerebro']);
    expect(await store.deleteKelvosPageData('pagina-b')).toBe(true);
    // The brain reports whether a record was there to delete, so the second call is false. A
    // missing file on disk, by contrast, counts as deleted.
    expect(await store.deleteKelvosPageData('pagina-b')).toBe(false);

    // Another window's switch: seen once the short memory of the answer is dropped.
    fake.meta.set(META_BASEPATH, '/otra');
    store.forgetBrainMode();
    expect(await store.isBrainMode()).toBe(false);
  });

  it('asks the brain whether it holds the pages once for a burst of reads', async () => {
    const fake = diskBridge();
    await registerPagesFolderWithBrain(fake.client, dir);
    const { service } = storageFor(fake.client, folderCfg());
    const store = new KelvosStorageService(service, fake.client);
    // This write already asks for the mode, and the store remembers the answer for the reads
    // below.
    await store.writeKelvosPageData('pagina-a', page('A') as any);
    // Empties the fake's own array in place, so that only calls made from here on are counted.
    fake.brainCalls.length = 0;
    await Promise.all([store.readKelvosPageData('pagina-a'), store.readKelvosPageData('pagina-a'), store.listPageSummaries()]);
    expect(fake.brainCalls.filter((m) => m === 'getBrainMeta')).toHaveLength(0);
    store.forgetBrainMode();
    await Promise.all([store.readKelvosPageData('pagina-a'), store.readKelvosPageData('pagina-a')]);
    // One question takes two calls, as the mode rests on two meta keys. Four would mean that the
    // two simultaneous reads had each asked for themselves.
    expect(fake.brainCalls.filter((m) => m === 'getBrainMeta')).toHaveLength(2);
    // The tree's listing in brain mode carries no content.
    expect(await store.listPageSummaries()).toEqual([expect.objectContaining({ id: 'pagina-a', titulo: 'A', parentId: null })]);
    expect((await store.listPageSummaries())[0]).not.toHaveProperty('contenido');
  });

  it('lists the tree from an index beside the pages, reading only new or changed page files', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    const put = (n: string, v: unknown) => fs.writeFileSync(path.join(data, n), typeof v === 'string' ? v : JSON.stringify(v));
    put('pagina-1.json', page('Uno', { tags: ['t1'] }));
    put('pagina-2.json', page('Dos', { parentId: 'pagina-1' }));
    put('kelvo-tags.json', { tags: [], updatedAt: 'x' });
    put('indice.json', { pages: [] });
    put('roto.json', '{');
    const reads: string[] = [];
    const fake = diskBridge();
    // Notes the file name of each read and then passes the call on, so the test can tell which
    // files were opened and not just what the listing returned.
    const counting = { ...fake.client, readFile: (p: string) => (reads.push(path.basename(p)), fake.client.readFile(p)) };
    const listed = async (store: KelvosStorageService) => (await store.listPageSummaries()).map((p) => [p.id, p.titulo, p.parentId, p.tags, 'contenido' in p]).sort();
    // Without a brain client the store stays with the folder, and the reads counted are those of
    // the files.
    const first = new KelvosStorageService(storageFor(counting, folderCfg()).service, null);
    expect(await listed(first)).toEqual([
      ['pagina-1', 'Uno', null, ['t1'], false],
      ['pagina-2', 'Dos', 'pagina-1', [], false],
    ]);
    // The listing is returned without waiting for the index to be written, so the file may appear
    // a little later.
    await vi.waitFor(() => expect(fs.existsSync(path.join(data, '_indice-paginas.json'))).toBe(true));
    const index = JSON.parse(fs.readFileSync(path.join(data, '_indice-paginas.json'), 'utf8'));
    // With a "pages" field and no title, the index can't be taken for a page by the check on a
    // record's fields.
    expect(index).not.toHaveProperty('titulo');
    // indice.json is remembered although it is no page, which saves opening it again only to
    // reject it. roto.json is left out because it could not be read, and kelvo-tags.json because
    // it is skipped by name.
    expect(index.pages.map((e: any) => e.file).sort()).toEqual(['indice.json', 'pagina-1.json', 'pagina-2.json']);

    // A new window reads the index and only what changed since (and the file it could not read).
    put('pagina-2.json', page('Dos bis', { parentId: 'pagina-1' }));
    // Sets the modification time five seconds ahead, so the change shows even where two writes in
    // quick succession would get the same time stamp.
    fs.utimesSync(path.join(data, 'pagina-2.json'), new Date(), new Date(Date.now() + 5000));
    // The index still has an entry for this page. The listing has to follow the folder, or a
    // deleted page would come back.
    fs.rmSync(path.join(data, 'pagina-1.json'));
    put('pagina-3.json', page('Tres'));
    reads.length = 0;
    const second = new KelvosStorageService(storageFor(counting, folderCfg()).service, null);
    const got = await listed(second);
    expect(got).toEqual([
      ['pagina-2', 'Dos bis', 'pagina-1', [], false],
      ['pagina-3', 'Tres', null, [], false],
    ]);
    // indice.json is unchanged and pagina-1.json is gone, so neither is opened. roto.json is tried
    // again each time, since it may have become readable.
    expect(reads.sort()).toEqual(['_indice-paginas.json', 'pagina-2.json', 'pagina-3.json', 'roto.json']);
    // The same listing as the full read, less the content.
    expect((await second.listAllKelvosPagesForEditor()).map((p) => p.id).sort()).toEqual(got.map((r) => r[0]));
  });

  it('asks for the tree index beside the folder listing, and only once per folder', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'pagina-1.json'), JSON.stringify(page('Uno')));
    const fake = diskBridge();
    const asked: string[] = [];
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything below can call it.
    const held = new Promise<void>((r) => (release = r));
    const client = {
      ...fake.client,
      // The call is noted before the wait, so the list of requests shows what was asked while the
      // folder's answer is still held back.
      listDirectory: async (p: string) => (asked.push('listado'), await held, fake.client.listDirectory(p)),
      readFile: (p: string) => (asked.push(path.basename(p)), fake.client.readFile(p)),
    };
    const store = new KelvosStorageService(storageFor(client, folderCfg()).service, null);
    const first = store.listPageSummaries();
    // The listing can't have answered yet, so the index read must have been started beside it. If
    // it waited for the listing, this would time out.
    await vi.waitFor(() => expect(asked).toEqual(['listado', PAGE_SUMMARY_FILE]));
    release();
    expect((await first).map((p) => p.titulo)).toEqual(['Uno']);
    asked.length = 0;
    expect((await store.listPageSummaries()).map((p) => p.titulo)).toEqual(['Uno']);
    // The second list asks only for the folder's state. The index is kept in memory, and the
    // unchanged page file is not opened again.
    expect(asked).toEqual(['listado']);
  });

  describe('the listing started ahead at boot', () => {
    // Builds one page on disk and a store whose folder listings are counted. With withBridge false
    // only the store goes without the client; the service keeps it.
    const setUp = (config: object = folderCfg(), withBridge = true) => {
      fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'data', 'pagina-1.json'), JSON.stringify(page('Uno')));
      const fake = diskBridge();
      let listings = 0;
      const client = { ...fake.client, listDirectory: (p: string) => (listings++, fake.client.listDirectory(p)) };
      const { service } = storageFor(client, config);
      const store = new KelvosStorageService(service, withBridge ? client : null);
      return { service, store, listings: () => listings };
    };
    const titles = async (store: KelvosStorageService) => (await store.listPageSummaries()).map((p) => p.titulo);

    it('is what the first list takes, once; the next lists read again', async () => {
      const { store, listings } = setUp();
      // The second call must not start another listing, which the count of one below confirms.
      store.listPageSummariesAhead();
      store.listPageSummariesAhead();
      await vi.waitFor(() => expect(listings()).toBe(1));
      expect(await titles(store)).toEqual(['Uno']);
      // Still one: the first list used the result fetched ahead. The next one reads the folder
      // itself, as a result kept any longer could hide later changes.
      expect(listings()).toBe(1);
      expect(await titles(store)).toEqual(['Uno']);
      expect(listings()).toBe(2);
      // Once per window: a later call starts nothing.
      store.listPageSummariesAhead();
      // Gives a listing started by mistake time to show up in the count, since there is no event
      // to wait for when nothing happens.
      await new Promise((r) => setTimeout(r, 20));
      expect(listings()).toBe(2);
    });

    it("asks for the folder beside the brain's answer, and in brain mode lists the brain's pages", async () => {
      fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'data', 'pagina-1.json'), JSON.stringify(page('Uno')));
      // The same folder is tried with both answers of the brain, because the listing starts before
      // it is known which one will come.
      for (const brainKeeps of [false, true]) {
        const fake = diskBridge();
        if (brainKeeps) {
          await registerPagesFolderWithBrain(fake.client, dir);
          // The page is written through the plain client. With the held one below, the question
          // about the mode would not be answered until release is called.
          await new KelvosStorageService(storageFor(fake.client, folderCfg()).service, fake.client).writeKelvosPageData('pagina-c', page('En el cerebro') as any);
        }
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        let listings = 0;
        // Only the question about the mode is held back; other brain calls go straight through.
        const client = {
          ...fake.client,
          brain: (async (method: string, args: any) => (method === 'getBrainMeta' ? await held : undefined, fake.client.brain(method, args))) as typeof fake.client.brain,
          listDirectory: (p: string) => (listings++, fake.client.listDirectory(p)),
        };
        const store = new KelvosStorageService(storageFor(client, folderCfg()).service, client);
        store.listPageSummariesAhead();
        // The folder is listed while the brain's answer is still outstanding, so the two requests
        // overlap instead of adding up.
        await vi.waitFor(() => expect(listings).toBe(1));
        release();
        // In brain mode the folder's listing has been made for nothing and its result must not
        // leak into the list: "Uno" is on disk but only the brain's page is shown.
        expect((await store.listPageSummaries()).map((p) => p.titulo)).toEqual(brainKeeps ? ['En el cerebro'] : ['Uno']);
        expect(listings).toBe(1);
      }
    });

    // The configurations are functions because this table is built while the tests are being
    // collected, before beforeEach has set dir.
    it.each([
      ['without the shell', () => folderCfg(), false],
      ['for pages kept in the browser', () => ({ ...folderCfg(), useLocalStorage: false }), true],
      ['without a folder', () => ({ useLocalStorage: true, basePath: null }), true],
    ])('is not started %s', async (_what, config, withBridge) => {
      const { service, store } = setUp(config(), withBridge);
      // The spies sit on the service and not on the bridge, as a listing of browser storage need
      // not pass the bridge's counter.
      const asked = [vi.spyOn(service, 'listFileStats'), vi.spyOn(service, 'listFiles')];
      store.listPageSummariesAhead();
      await new Promise((r) => setTimeout(r, 20));
      for (const spy of asked) expect(spy).not.toHaveBeenCalled();
    });

    it('is dropped when the folder changed or it is stale by the time the list is asked for', async () => {
      // The shared clean-up knows only dir, so this second folder is removed in the finally block,
      // also when an expectation fails.
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pages-otra-'));
      try {
        fs.mkdirSync(path.join(other, 'data'));
        fs.writeFileSync(path.join(other, 'data', 'pagina-9.json'), JSON.stringify(page('Otra')));
        const moved = setUp();
        moved.store.listPageSummariesAhead();
        await vi.waitFor(() => expect(moved.listings()).toBe(1));
        // The folder changes between the early listing and the first list. Taking the early result
        // would show the pages of the old folder.
        moved.service.saveConfig({ basePath: other, lastSelectedPath: other });
        expect(await titles(moved.store)).toEqual(['Otra']);

        const now = Date.now();
        // Freezes the clock so that the early listing gets a known start time; the jump of 60,000
        // ms then makes it a full minute old.
        const spy = vi.spyOn(Date, 'now').mockReturnValue(now);
        const late = setUp();
        late.store.listPageSummariesAhead();
        await vi.waitFor(() => expect(late.listings()).toBe(1));
        spy.mockReturnValue(now + 60_000);
        expect(await titles(late.store)).toEqual(['Uno']);
        // The first listing was too old to use, so a second one was made.
        expect(late.listings()).toBe(2);
        spy.mockRestore();
      } finally {
        fs.rmSync(other, { recursive: true, force: true });
      }
    });
  });

  // In all four cases the index is worthless and the page files must decide. The entry with
  // another version carries the title "Viejo", which would show up if it were used; the last row
  // names a path outside data/ and a file that is no string.
  it.each([
    ['missing', null],
    ['unreadable', '{ "version": 1, "pages": ['],
    ['of another version', JSON.stringify({ version: 99, pages: [{ file: 'pagina-1.json', size: 1, mtime: 'x', page: { titulo: 'Viejo' } }] })],
    ['holding entries that are not page files', JSON.stringify({ version: 1, pages: [{ file: '../fuera.json', page: { titulo: 'Fuera' } }, { file: 7 }] })],
  ])('rebuilds the tree index from the page files when it is %s', async (_what, indexText) => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    const put = (n: string, v: unknown) => fs.writeFileSync(path.join(data, n), typeof v === 'string' ? v : JSON.stringify(v));
    put('pagina-1.json', page('Uno'));
    put('pagina-2.json', page('Dos', { parentId: 'pagina-1', tags: ['t'] }));
    // A null text leaves the file out altogether, which is the "missing" case.
    if (indexText !== null) put(PAGE_SUMMARY_FILE, indexText);
    const store = new KelvosStorageService(storageFor(diskBridge().client, folderCfg()).service, null);
    const listed = (await store.listPageSummaries()).map((p) => [p.id, p.titulo, p.parentId, p.tags]).sort();
    expect(listed).toEqual([
      ['pagina-1', 'Uno', null, []],
      ['pagina-2', 'Dos', 'pagina-1', ['t']],
    ]);
    // Written again whole, so the next window reads it instead of every page.
    await vi.waitFor(() => {
      const index = JSON.parse(fs.readFileSync(path.join(data, PAGE_SUMMARY_FILE), 'utf8'));
      expect(index.version).toBe(1);
      expect(index.pages.map((e: any) => [e.file, e.page?.titulo]).sort()).toEqual([
        ['pagina-1.json', 'Uno'],
        ['pagina-2.json', 'Dos'],
      ]);
    });
  });

  it('in brain mode without a folder, a write raises, a delete is false and the list is empty', async () => {
    const fake = diskBridge();
    // The brain claims the pages, but its key alone is not enough without a configured folder.
    fake.meta.set(META_PRIMARY, '1');
    const { service } = storageFor(fake.client, { useLocalStorage: true, basePath: null });
    const store = new KelvosStorageService(service, fake.client);
    // No folder configured: the store never reaches the brain and keeps to browser rules.
    expect(await store.isBrainMode()).toBe(false);
    expect(await store.listAllKelvosPagesForEditor()).toEqual([]);
    await expect(store.writeKelvosPageData('pagina-x', page('x') as any)).rejects.toThrow();
    // A raised error also counts as "not deleted" here; what matters is that the store does not
    // report success.
    expect(await store.deleteKelvosPageData('pagina-x').catch(() => false)).toBe(false);
    // Asking for the meta keys is allowed, so only calls whose name contains "Kelvos" are ruled
    // out.
    expect(fake.brainCalls.filter((m) => /Kelvos/.test(m))).toEqual([]);
    expect(fake.rows.size).toBe(0);
  });

  it('page service: refuses without a folder, makes paragraphs and appends', async () => {
    const none = storageFor(null);
    const noFolder = new DudariDeruZuduvod(none.service, new KelvosStorageService(none.service, null));
    // The refusal comes back as a value and is not thrown, so a caller has to look at success.
    // Nothing is written to browser storage as a substitute.
    expect(await noFolder.createPage({ title: 'x' })).toEqual({ success: false, error: NO_FOLDER_ERROR });
    expect(none.storage.map.size).toBe(0);

    const { service } = storageFor(diskBridge().client, folderCfg());
    const store = new KelvosStorageService(service, diskBridge().client);
    const svc = new DudariDeruZuduvod(service, store);
    // A title of blanks becomes "Sin título", and the text gives two paragraphs, "uno" and "dos
    // tres".
    const made = await svc.createPage({ title: '  ', content: 'uno\n\ndos\ntres' });
    expect(made).toMatchObject({ success: true, title: 'Sin título' });
    const id = (made as any).pageId;
    // The random part can be shorter than seven characters, because newId cuts it from a fraction
    // whose base-36 form may have fewer digits.
    expect(id).toMatch(/^pagina-\d+-[0-9a-z]{1,7}$/);
    expect(await svc.appendContentToPage(id, [{ type: 'paragraph' }])).toEqual({ success: true });
    const rec = await store.readKelvosPageData(id);
    // Two paragraphs from the text plus the appended one, so the new node was added and did not
    // replace the content.
    expect(rec!.contenido.content).toHaveLength(3);
    expect(await svc.appendContentToPage('nada', [{ type: 'paragraph' }])).toEqual({ success: false, error: 'Página no encontrada o sin contenido' });
  });
});

describe('pages app host', () => {
  // Creates no pages: a test has to write its files before it calls loadPageList. The save delay
  // is cut to 10 ms to keep the tests short.
  async function setup() {
    const fake = diskBridge();
    const { service } = storageFor(fake.client, folderCfg());
    const store = new KelvosStorageService(service, fake.client);
    const events: string[] = [];
    const app = new PagesAppStore({ storage: service, store, dispatch: (e) => events.push(e), saveDelayMs: 10 });
    return { fake, service, store, app, events };
  }
  // Writes the record straight to disk, past the store; the file name supplies the page's id.
  const write = (id: string, p: object) => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', `${id}.json`), JSON.stringify(p));
  };
  // An image node in its stored form, with both the portable path and the file name that the
  // reference search looks for.
  const img = (name: string) => ({ type: 'image', attrs: { src: `./files/${name}`, 'data-filename': name } });
  const putFile = (name: string) => {
    fs.mkdirSync(path.join(dir, 'files'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'files', name), 'x');
  };

  it('shows a page titled "Sin título"', async () => {
    write('pagina-1', page('Sin título'));
    const { app } = await setup();
    await app.loadPageList();
    expect(app.getSnapshot().pages.map((p) => p.id)).toEqual(['pagina-1']);
  });

  it.each([
    ['browser storage that is full', false],
    ['a folder the shell cannot write', true],
  ])('a new page that %s refused is not created: an error toast, no row, nothing stored', async (_name, folder) => {
    const storage = new MemoryStorage();
    // The configuration must be in place before setItem starts to throw, which is why storageFor
    // gets none of its own below.
    storage.setItem('kelvo-local-config', JSON.stringify(folder ? folderCfg() : { useLocalStorage: false, basePath: null }));
    storage.setItem = (k: string) => {
      throw new DOMException(`quota (${k})`, 'QuotaExceededError');
    };
    // The bridge reports its failure as a result and does not throw, while the full browser
    // storage throws. Both have to end in the same refusal.
    const fake = diskBridge({ writeFile: async () => ({ success: false, error: 'EACCES' }) });
    const { service } = storageFor(fake.client, undefined, storage);
    const store = new KelvosStorageService(service, fake.client);
    const app = new PagesAppStore({ storage: service, store });
    expect(await app.createPage(null, 'Nueva')).toBeNull();
    // The model's page tool says so too.
    expect((await new DudariDeruZuduvod(service, store).createPage({ title: 'Nueva' })).success).toBe(false);
    expect(app.getSnapshot().pages).toEqual([]);
    // The part after the colon differs between the two kinds of storage, so only the text before
    // it is compared. The single toast also shows that the page tool adds none of its own.
    expect(app.notices.getSnapshot().toasts.map((t) => [t.type, t.message.split(':')[0]])).toEqual([['error', 'No se pudo crear la página']]);
    expect([...storage.map.keys()]).toEqual(['kelvo-local-config']);
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
  });

  it('refuses a move into a descendant, writing nothing; a move to no parent makes a root page', async () => {
    write('pagina-r', page('R'));
    write('pagina-a', page('A', { parentId: 'pagina-r' }));
    const { app } = await setup();
    await app.loadPageList();
    // The file's exact text is kept to prove that the refused move did not even rewrite it with
    // the same values.
    const before = fs.readFileSync(path.join(dir, 'data', 'pagina-r.json'), 'utf8');
    expect(await app.movePage('pagina-r', 'pagina-a')).toBe(false);
    expect(app.notices.getSnapshot().toasts.at(-1)!.message).toBe('No se puede mover una página dentro de sus propios descendientes');
    expect(fs.readFileSync(path.join(dir, 'data', 'pagina-r.json'), 'utf8')).toBe(before);
    expect(await app.movePage('pagina-a', null)).toBe(true);
    expect(app.notices.getSnapshot().toasts.at(-1)!.message).toBe('Página convertida en página principal');
  });

  // pagina-c3 hangs below pagina-c2, so the deletion has to reach grandchildren too. Of the three
  // files, 3-shared.png is also used by pagina-o, which stays; the other two belong only to
  // deleted pages.
  it('deletes a page with three children: four records and only the files no other page references', async () => {
    write('pagina-p', page('Padre', { contenido: { type: 'doc', content: [img('1-p.png')] } }));
    write('pagina-c1', page('H1', { parentId: 'pagina-p', contenido: { type: 'doc', content: [img('2-c.png')] } }));
    write('pagina-c2', page('H2', { parentId: 'pagina-p', contenido: { type: 'doc', content: [img('3-shared.png')] } }));
    write('pagina-c3', page('H3', { parentId: 'pagina-c2' }));
    write('pagina-o', page('Otra', { contenido: { type: 'doc', content: [img('3-shared.png')] } }));
    for (const f of ['1-p.png', '2-c.png', '3-shared.png']) putFile(f);
    const { app } = await setup();
    await app.loadPageList();
    // Sets the target that deletePageTree, which takes no id, acts on. The count of descendants is
    // there for the confirmation.
    app.requestDelete('pagina-p');
    expect(app.getSnapshot().deleteTarget).toMatchObject({ descendants: 3 });
    expect(await app.deletePageTree()).toBe(true);
    // The tree index lives in the same folder and is written in the background, so it may or may
    // not be there; it is left out of the comparison.
    expect(fs.readdirSync(path.join(dir, 'data')).filter((n) => n !== PAGE_SUMMARY_FILE)).toEqual(['pagina-o.json']);
    expect(fs.readdirSync(path.join(dir, 'files'))).toEqual(['3-shared.png']);
    expect(app.getSnapshot().pages.map((p) => p.id)).toEqual(['pagina-o']);
    expect(app.notices.getSnapshot().toasts.at(-1)!.message).toBe('Página "Padre" eliminada junto con 3 página(s) hija(s) y 2 archivo(s) asociado(s)');
  });

  it('a deleted page takes its tables out of the registry and the events of its calendars, not those of other calendars', async () => {
    write(
      'pagina-p',
      page('Agenda', {
        contenido: {
          type: 'doc',
          content: [
            { type: 'calendarBlock', attrs: { calendarId: 'cal-p' } },
            { type: 'tablaKelvo', attrs: { tableId: 't-p' } },
          ],
        },
      }),
    );
    write('pagina-o', page('Otra'));
    const fake = diskBridge();
    const { service } = storageFor(fake.client, folderCfg());
    const calendar = new CalendarService(service, { log: { error() {}, warn() {} } });
    // Both events go through the same calendar service and differ only in calendarId. The deleted
    // page's document names "cal-p", and that link decides which event goes.
    await calendar.saveEvent({ id: 'e1', calendarId: 'cal-p', title: 'Mía' });
    await calendar.saveEvent({ id: 'e2', calendarId: 'cal-o', title: 'Ajena' });
    const tables = new TableRegistryService(new MemoryStorage());
    tables.registerTable('t-p', { nombre: 'Tabla', paginaId: 'pagina-p' });
    tables.registerTable('t-o', { nombre: 'Otra', paginaId: 'pagina-o' });
    // The clean-up of tables and events is passed in as blockData, built on the same services the
    // test reads afterwards.
    const app = new PagesAppStore({ storage: service, store: new KelvosStorageService(service, fake.client), blockData: pageBlockData({ tables, calendar, log: { warn() {} } }) });
    await app.loadPageList();
    app.requestDelete('pagina-p');
    expect(await app.deletePageTree()).toBe(true);
    expect(Object.keys(tables.getAllTables())).toEqual(['t-o']);
    expect((await calendar.loadEvents()).map((e) => e.id)).toEqual(['e2']);
  });

  it('reports every record it could not delete in one dialog and leaves the tree', async () => {
    write('pagina-p', page('Padre'));
    write('pagina-c', page('Hija', { parentId: 'pagina-p' }));
    const fake = diskBridge();
    // The original function is kept before it is replaced; calling through fake.client inside the
    // new one would recurse without end.
    const real = fake.client.deleteFile;
    fake.client.deleteFile = async (p) => (p.endsWith('pagina-c.json') ? { success: false, error: 'EACCES' } : real(p));
    const { service } = storageFor(fake.client, folderCfg());
    const app = new PagesAppStore({ storage: service, store: new KelvosStorageService(service, fake.client) });
    await app.loadPageList();
    app.requestDelete('pagina-p');
    expect(await app.deletePageTree()).toBe(false);
    expect(app.notices.getSnapshot().error).toEqual({
      title: 'Error al eliminar página',
      message: 'No se pudo eliminar la página. Error: Errores al eliminar: No se pudo eliminar el archivo de la página pagina-c',
    });
    // After a partial failure the shown list keeps both pages, so the deletion can be tried again
    // from the tree.
    expect(app.getSnapshot().pages).toHaveLength(2);
  });

  it('renames with a leading emoji above U+FFFF and saves edits after the pause, ignoring white-space runs', async () => {
    write('pagina-1', page('Vieja'));
    const { app } = await setup();
    await app.loadPageList();
    await app.selectPage('pagina-1');
    // Tells the app that the editor now shows this version of the document. What the editor
    // reports afterwards is measured against it.
    app.contentApplied(app.getSnapshot().open!.version);
    await app.renamePage('pagina-1', '📘 Notas');
    // The emoji takes two UTF-16 units, so cutting one unit would leave half a character at the
    // start of the title.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'data', 'pagina-1.json'), 'utf8'))).toMatchObject({ titulo: 'Notas', emoji: '📘' });
    // A blank name is ignored and the earlier title stays.
    await app.renamePage('pagina-1', '   ');
    expect(app.getSnapshot().open!.title).toBe('Notas');

    // Lets the settling time after contentApplied run out. Without this wait, and without
    // userInput, the change below would not count as an edit.
    await new Promise((r) => setTimeout(r, 300));
    const doc = (text: string) => ({ type: 'doc' as const, content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
    app.editorChanged(() => doc('hola mundo'));
    await new Promise((r) => setTimeout(r, 400));
    // With a delay of only 10 ms the save may already have started or finished, so either sign of
    // an edit is accepted.
    expect(app.getSnapshot().dirty || app.getSnapshot().save !== 'idle').toBe(true);
    await app.flushSave();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'pagina-1.json'), 'utf8'));
    expect(saved.contenido).toEqual(doc('hola mundo'));
    // The content save must carry the title given by the rename and not the "Vieja" with which the
    // page was opened.
    expect(saved.titulo).toBe('Notas');
    // Three spaces instead of one shrink to the same text in the comparison, so the page is not
    // marked.
    app.editorChanged(() => doc('hola   mundo'));
    await new Promise((r) => setTimeout(r, 400));
    expect(app.getSnapshot().dirty).toBe(false);
    app.dispose();
  });

  it.each([
    ['a block view writing while the page settles is not an edit: nothing is marked or written', false, 'Antes'],
    ['a keystroke while the page settles is an edit: it is marked and written', true, 'Antes y después'],
  ])('%s', async (_name, typed, stored) => {
    write('pagina-1', page('Heredada', { contenido: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Antes' }] }] } }));
    const { app } = await setup();
    await app.loadPageList();
    await app.selectPage('pagina-1');
    // Right after the editor shows the document, still inside the settling window.
    app.contentApplied(app.getSnapshot().open!.version);
    // The only difference between the two cases: a report of user input makes the change that
    // follows an edit, even before the page has settled.
    if (typed) app.userInput();
    // The extra empty paragraph stands for what a block view adds on its own, so the document
    // differs from the stored one in both cases.
    app.editorChanged(() => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: typed ? 'Antes y después' : 'Antes' }] }, { type: 'paragraph' }] }));
    // Longer than the settling time and the save delay together, so a save made by mistake would
    // have begun by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(app.getSnapshot().dirty || app.getSnapshot().save !== 'idle').toBe(typed);
    await app.flushSave();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'pagina-1.json'), 'utf8'));
    expect(saved.contenido.content[0].content[0].text).toBe(stored);
    app.dispose();
  });
});

describe('saving after a failed read', () => {
  it('keeps title, parent and tags of the open page when its file cannot be read at save time', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'pagina-r.json'), JSON.stringify(page('Raíz')));
    fs.writeFileSync(path.join(dir, 'data', 'pagina-1.json'), JSON.stringify(page('Informe', { parentId: 'pagina-r', tags: ['tag-1'] })));
    const fake = diskBridge();
    const real = fake.client.readFile;
    // The read works while the page is opened and fails only from the switch on, so the title,
    // parent and tags are already in memory when the save needs them.
    let failing = false;
    fake.client.readFile = async (p) => (failing && p.endsWith('pagina-1.json') ? { error: 'EIO: i/o error' } : real(p));
    const { service } = storageFor(fake.client, folderCfg());
    const app = new PagesAppStore({ storage: service, store: new KelvosStorageService(service, fake.client), saveDelayMs: 5 });
    await app.loadPageList();
    await app.selectPage('pagina-1');
    app.contentApplied(app.getSnapshot().open!.version);
    await new Promise((r) => setTimeout(r, 300));
    failing = true;
    app.editorChanged(() => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'nuevo' }] }] }));
    await new Promise((r) => setTimeout(r, 350));
    await app.flushSave();
    // Tags are handled more strictly than content: without a readable record the change is refused
    // with a dialog, and the stored tags stay at "tag-1".
    await app.saveOpenPageTags(['tag-1', 'tag-2']);
    expect(app.notices.getSnapshot().error).toEqual({ title: 'Error', message: 'Error al guardar tags: No se pudo leer la página' });
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'pagina-1.json'), 'utf8'));
    // The save could not read the old record, so these fields must come from the open page;
    // defaults would have moved the page to the root and dropped its tags.
    expect(saved).toMatchObject({ titulo: 'Informe', parentId: 'pagina-r', tags: ['tag-1'] });
    expect(saved.contenido.content[0].content[0].text).toBe('nuevo');
    app.dispose();
  });
});

describe('leaving the window', () => {
  it('writes the change still inside the short wait after a keystroke without waiting for any reply, keeping title and tags', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'pagina-1.json'), JSON.stringify(page('Informe', { tags: ['tag-1'] })));
    const fake = diskBridge();
    const realRead = fake.client.readFile;
    const realWrite = fake.client.writeFile;
    // Once the window unloads no reply comes back: a read then never answers; a write already sent still lands.
    let gone = false;
    const sent: string[] = [];
    // A promise that never settles stands for a reply that can't arrive. A save that first reads
    // the file would hang here and send nothing.
    fake.client.readFile = (p) => (gone ? new Promise(() => undefined) : realRead(p));
    fake.client.writeFile = (p, t) => {
      if (gone) sent.push(p);
      return realWrite(p, t);
    };
    const { service } = storageFor(fake.client, folderCfg());
    // The usual save delay is kept, so the change is still waiting when the window goes.
    const app = new PagesAppStore({ storage: service, store: new KelvosStorageService(service, fake.client) });
    await app.loadPageList();
    await app.selectPage('pagina-1');
    app.contentApplied(app.getSnapshot().open!.version);
    await new Promise((r) => setTimeout(r, 300));
    const doc = { type: 'doc' as const, content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Último' }] }] };
    app.editorChanged(() => doc);
    // Set straight after the change with no pause between, so no ordinary save has had the chance
    // to run.
    gone = true;
    // Not awaited, since an unloading window does not wait either; the test goes on at once.
    void app.saveBeforeLeaving();
    // Only the work already queued runs before the window goes.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(sent.filter((p) => p.endsWith('pagina-1.json'))).not.toEqual([]);
    // The write has been sent by now; this pause lets it reach the disk before the file is read.
    await new Promise((r) => setTimeout(r, 20));
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'pagina-1.json'), 'utf8'));
    expect(saved).toMatchObject({ titulo: 'Informe', tags: ['tag-1'], contenido: doc });
    app.dispose();
  });

  it('writes nothing when the page has no change', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'pagina-1.json'), JSON.stringify(page('Quieta')));
    const fake = diskBridge();
    const realWrite = fake.client.writeFile;
    const writes: string[] = [];
    fake.client.writeFile = (p, t) => (writes.push(p), realWrite(p, t));
    const { service } = storageFor(fake.client, folderCfg());
    const app = new PagesAppStore({ storage: service, store: new KelvosStorageService(service, fake.client) });
    await app.loadPageList();
    await app.selectPage('pagina-1');
    app.contentApplied(app.getSnapshot().open!.version);
    await new Promise((r) => setTimeout(r, 300));
    // Drops the writes made while opening the page. Those that follow are filtered by file name,
    // so a late write of the tree index does not count.
    writes.length = 0;
    await app.saveBeforeLeaving();
    expect(writes.filter((p) => p.endsWith('pagina-1.json'))).toEqual([]);
    app.dispose();
  });
});

describe('tags', () => {
  it('a tags file that fails to read is never overwritten; a missing one starts empty', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    const file = path.join(dir, 'data', 'kelvo-tags.json');
    // A cut-off file: it holds a tag but can't be parsed. Treating it as empty would erase that
    // tag with the next save.
    fs.writeFileSync(file, '{"tags": [ {"id": "tag-1", "nombre": "uno"');
    const { service } = storageFor(diskBridge().client, folderCfg());
    const tags = new TagStore(service);
    expect(await tags.load()).toBe(false);
    // The failed load blocks writing as well, so adding a tag raises instead of storing a list
    // with only the new one.
    await expect(tags.ensureTag('dos')).rejects.toThrow(TAGS_UNREADABLE);
    expect(fs.readFileSync(file, 'utf8')).toContain('"uno"');
    fs.rmSync(file);
    // The same store recovers once the broken file is gone, because a missing file is a valid
    // empty start.
    expect(await tags.load()).toBe(true);
    const t = await tags.ensureTag('dos');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tags).toEqual([t]);
  });
});
