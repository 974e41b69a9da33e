/*
 * Exercises the pages kept in the brain from two sides: the brain's own methods, called through
 * `zod-brain-invoke`, and the ordinary file channels. The path and JSON rules are checked first as
 * plain functions. The store tests then save, import and list pages directly, and the last group
 * switches the brain mode on and checks whether a read, write or delete lands in the brain or on
 * disk. Each test starts with fresh temporary folders and a new harness, held in the shared
 * variables that `beforeEach` refills.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from '../main-ipc/fs/fs-and-shell';
import { closeBrainEngine } from './engine';
import { isFlatKelvosPageDataPath, isKelvoPageJson, isPagesIndexJson, normalizeWorkspaceKey, safePageId } from './pages-policy';

let h: TestHarness;
let pagesRoot: string;
let data: string;

/**
 * `reply.ok` only says that the call got through. A method's own refusal, such as "Sin ítems",
 * arrives inside the data as `error`, so tests can compare it directly.
 */
const brain = async (method: string, args: Record<string, unknown> = {}) => {
  const reply = await h.invoke('zod-brain-invoke', { method, args });
  expect(reply.ok).toBe(true);
  return reply.data;
};

// The engine is told to close and the home folder is replaced before any brain call, so pages and
// mode settings of one test do not reach the next.
beforeEach(() => {
  void closeBrainEngine();
  process.env.ZOD_GLOBAL_HOME = makeTempDir('zod-pages-home-');
  h = createTestHarness({ userDataDir: makeTempDir('zod-pages-ud-') });
  registerFsAndShellIpc(h.registry, h.context);
  pagesRoot = makeTempDir('zod-pages-root-');
  data = path.join(pagesRoot, 'data');
  fs.mkdirSync(data);
});
afterEach(() => void closeBrainEngine());

/**
 * Both settings are needed: one turns the mode on, the other names the folder whose `data` belongs
 * to the brain. The spaces around "1" also check that the value is trimmed. The default root is
 * read at each call, so it is the current test's folder.
 */
async function modeOn(root = pagesRoot) {
  await brain('setBrainMeta', { key: 'migration.kelvos_sqlite_primary', value: ' 1 ' });
  await brain('setBrainMeta', { key: 'migration.kelvos_sqlite_basepath', value: root });
}

/**
 * The title is repeated in the content and serves as a marker: tests read it back to tell which
 * copy of a page answered.
 */
const page = (titulo: string, extra: Record<string, unknown> = {}) => ({ titulo, contenido: `<p>${titulo}</p>`, tags: ['x'], ...extra });

describe('page rules', () => {
  // The cases cover backslashes, letter case, repeated trailing slashes, and a blank value, which
  // gives the empty key that methods refuse.
  it.each([
    ['C:\\Users\\Ana\\Páginas\\', 'c:/users/ana/páginas'],
    ['/Home/a//', '/home/a'],
    ['  ', ''],
  ])('workspace key of %j is %j', (input, key) => expect(normalizeWorkspaceKey(input)).toBe(key));

  it('tells pages, indexes and other JSON apart', () => {
    // The presence of the key decides, not its value, so a null title still makes a page.
    expect(isKelvoPageJson({ titulo: null })).toBe(true);
    // A `pages` array alone makes an index; adding `titulo` or `contenido` turns the object back
    // into a page.
    expect(isKelvoPageJson({ pages: [], titulo: 'x' })).toBe(true);
    expect(isPagesIndexJson({ pages: [] })).toBe(true);
    expect(isKelvoPageJson({ pages: [] })).toBe(false);
    for (const v of [null, [], 3, 'x', { a: 1 }]) expect(isKelvoPageJson(v)).toBe(false);
    // One character over the limit of 200.
    expect(safePageId('x'.repeat(201))).toBeNull();
    expect(safePageId('a\nb')).toBeNull();
    expect(safePageId(' id ')).toBe('id');
  });

  it('only files directly inside data/, not the excluded names', () => {
    const root = '/p/Pages';
    // Folder names and the extension are compared without regard to case, so "pages/DATA" and
    // ".JSON" still match.
    expect(isFlatKelvosPageDataPath('/p/pages/DATA/abc.JSON', root)).toBe(true);
    // Each path breaks one condition: the first three have excluded names, then come a subfolder,
    // a file outside `data` and a wrong extension.
    for (const p of [
      '/p/Pages/data/_index.json',
      '/p/Pages/data/quick-note-1.json',
      '/p/Pages/data/calendar-events.json',
      '/p/Pages/data/sub/abc.json',
      '/p/Pages/abc.json',
      '/p/Pages/data/abc.txt',
    ]) {
      expect(isFlatKelvosPageDataPath(p, root)).toBe(false);
    }
  });
});

describe('page store', () => {
  it('imports a batch: later duplicate wins, invalid, index and error texts counted', async () => {
    const key = pagesRoot;
    const r = await brain('importKelvosPages', {
      workspaceKey: key,
      items: [
        { id: 'a', jsonString: JSON.stringify(page('uno')) },
        { id: 'a', jsonString: JSON.stringify(page('dos')) },
        { id: 'idx', jsonString: JSON.stringify({ pages: [] }) },
        { id: 'n', jsonString: 'null' },
        { id: 'arr', jsonString: '[]' },
        { id: 'bad', jsonString: '{' },
        { id: '', jsonString: '{}' },
        { id: 'e', jsonString: '' },
      ],
    });
    // The eight items split into 2 + 5 + 1. Both writes of "a" count as imported; the invalid ones
    // are "n", "arr", "bad", the item with an empty id and "e", whose text is empty. Only "bad"
    // adds an error text.
    expect(r).toEqual({ imported: 2, skippedInvalid: 5, skippedIndex: 1, errors: ['bad: JSON inválido'] });
    // The two imports of "a" share one row, hence a count of 1. The upper-case key with a trailing
    // slash must normalize to the same workspace.
    expect(await brain('countKelvosPages', { workspaceKey: `${key.toUpperCase()}/` })).toEqual({ count: 1, workspaceKey: normalizeWorkspaceKey(key) });
    expect((await brain('getKelvosPage', { workspaceKey: key, pageId: 'a' })).page.titulo).toBe('dos');
    expect(await brain('importKelvosPages', { workspaceKey: key, items: [] })).toEqual({ error: 'Sin ítems' });
    // 151 items is one more than a batch may hold.
    expect(await brain('importKelvosPages', { workspaceKey: key, items: Array(151).fill({ id: 'x', jsonString: '{}' }) })).toEqual({ error: 'Máximo 150 archivos por lote' });
    expect(await brain('importKelvosPages', { workspaceKey: ' ', items: [{}] })).toEqual({ error: 'workspaceKey inválido' });
  });

  it('lists metadata with fallbacks and whole pages with the row id', async () => {
    const key = pagesRoot;
    // The page carries an `id` of its own and an empty parent, to show below that the row's id
    // wins over "otro" and that an empty parent is listed as null.
    await brain('saveKelvosPage', { workspaceKey: key, pageId: 'p1', page: { ...page('T', { emoji: '📄', parentId: '' }), id: 'otro' } });
    await brain('importKelvosPages', { workspaceKey: key, items: [{ id: 'p2', jsonString: '{"contenido":"c"}' }] });
    const meta = await brain('listKelvosPageMeta', { workspaceKey: key });
    const byId = Object.fromEntries(meta.pages.map((p: { id: string }) => [p.id, p]));
    expect(byId.p1).toMatchObject({ titulo: 'T', emoji: '📄', tags: ['x'] });
    // This page has only a `contenido`, so the title, emoji, parent and tags all come from
    // fallbacks.
    expect(byId.p2).toMatchObject({ titulo: 'Sin título', emoji: null, parentId: null, tags: [] });
    const all = await brain('listAllKelvosPages', { workspaceKey: key });
    const p1 = all.pages.find((p: { id: string }) => p.id === 'p1');
    expect(p1).toMatchObject({ id: 'p1', parentId: null, titulo: 'T' });
    expect(await brain('deleteKelvosPage', { workspaceKey: key, pageId: 'nope' })).toEqual({ error: 'Página no encontrada' });
    expect(await brain('saveKelvosPage', { workspaceKey: key, pageId: 'x', page: 5 })).toEqual({ error: 'page inválido' });
    expect(await brain('saveKelvosPage', { workspaceKey: key, pageId: 'a\nb', page: {} })).toEqual({ error: 'workspaceKey y pageId requeridos' });
  });

  it('migrates a folder of 400 pages in batches, leaving the disk alone', async () => {
    // 400 files exceed the batch maximum of 150, so the migration cannot fit in one batch.
    for (let i = 0; i < 400; i++) fs.writeFileSync(path.join(data, `p${i}.json`), JSON.stringify(page(`p${i}`)));
    fs.writeFileSync(path.join(data, '_index.json'), JSON.stringify({ pages: [] }));
    fs.writeFileSync(path.join(data, 'calendar-events.json'), '{"titulo":"no"}');
    fs.writeFileSync(path.join(data, 'roto.json'), '{');
    const r = await brain('migrateKelvosFolderFromDisk', { kelvosBasePath: pagesRoot });
    // The scan counts 400 pages plus "roto.json". The index and the calendar file are excluded by
    // name before they are read, which is why `skippedIndex` stays 0.
    expect(r).toEqual({ imported: 400, skippedInvalid: 1, skippedIndex: 0, filesScanned: 401, workspaceKey: normalizeWorkspaceKey(pagesRoot), errors: ['roto: JSON inválido'] });
    // 400 pages and the three extra files: the migration removed and added nothing.
    expect(fs.readdirSync(data)).toHaveLength(403);
    expect(await brain('migrateKelvosFolderFromDisk', { kelvosBasePath: makeTempDir('zod-nodata-') })).toEqual({ error: 'No existe la carpeta data' });
    expect(await brain('migrateKelvosFolderFromDisk', { kelvosBasePath: '' })).toEqual({ error: 'kelvosBasePath requerido' });
  });
});

describe('page files through the file channels', () => {
  it('with the mode on, read-file of a page comes from the brain, not the disk', async () => {
    const file = path.join(data, 'pagina.json');
    fs.writeFileSync(file, JSON.stringify(page('en disco')));
    await brain('saveKelvosPage', { workspaceKey: pagesRoot, pageId: 'pagina', page: page('en el cerebro') });
    // While the mode is off the disk copy answers, although the brain already holds a page with
    // the same id.
    expect(JSON.parse((await h.invoke('read-file', file)).content).titulo).toBe('en disco');
    await modeOn();
    const read = await h.invoke('read-file', file);
    // The brain's page is returned as JSON indented by two spaces, so the text is compared exactly
    // and not just parsed.
    expect(read.content).toBe(JSON.stringify(page('en el cerebro'), null, 2));
    // A page that exists only in the brain reads too.
    await brain('saveKelvosPage', { workspaceKey: pagesRoot, pageId: 'solo', page: page('solo') });
    expect(JSON.parse((await h.invoke('read-file', path.join(data, 'solo.json'))).content).titulo).toBe('solo');
    // Containment applies before the brain is asked.
    const outside = await h.invoke('read-file', { path: path.join(data, 'solo.json'), containmentRoot: makeTempDir('zod-other-') });
    expect(outside.error).toBe('Lectura fuera del directorio de trabajo (containment).');
    expect(JSON.parse((await h.invoke('read-file', { path: path.join(data, 'solo.json'), containmentRoot: pagesRoot })).content).titulo).toBe('solo');
  });

  it('write-file and delete-file of page files go to the brain; other files of data/ stay on disk', async () => {
    await modeOn();
    const file = path.join(data, 'nueva.json');
    expect(await h.invoke('write-file', file, JSON.stringify(page('nueva')))).toEqual({ success: true });
    expect(fs.existsSync(file)).toBe(false);
    expect((await brain('getKelvosPage', { workspaceKey: pagesRoot, pageId: 'nueva' })).page.titulo).toBe('nueva');
    // Only the start is matched, because the rest is the JSON parser's own message.
    expect((await h.invoke('write-file', file, 'no json')).error).toMatch(/^JSON inválido \(Kelvos virtual FS\): /);
    // "5" is valid JSON but not an object, so it passes the parser and is refused as a page.
    expect(await h.invoke('write-file', file, '5')).toEqual({ success: false, error: 'page inválido' });
    // Side files (calendar, tags, templates, command usage) are never page rows.
    for (const name of ['_index.json', 'quick-note-1.json', 'calendar-events.json', 'calendar-categories.json', 'kelvo-tags.json', 'kelvo-templates.json', 'slash-command-usage.json']) {
      expect(await h.invoke('write-file', path.join(data, name), '{"tags":[],"titulo":"x"}')).toEqual({ success: true });
      expect(fs.existsSync(path.join(data, name))).toBe(true);
      // Cutting the five characters of ".json" gives the id the file would have had as a page; no
      // such row may exist.
      expect((await brain('getKelvosPage', { workspaceKey: pagesRoot, pageId: name.slice(0, -5) })).page ?? null).toBeNull();
    }
    fs.mkdirSync(path.join(data, 'sub'));
    // Only files directly inside `data` are pages, so one in a subfolder is written to disk.
    await h.invoke('write-file', path.join(data, 'sub', 'p.json'), '{}');
    expect(fs.existsSync(path.join(data, 'sub', 'p.json'))).toBe(true);
    // Delete: the row goes and a stale disk file with it; a page without a row keeps its disk file.
    fs.writeFileSync(file, '{"titulo":"stale"}');
    expect(await h.invoke('delete-file', file)).toEqual({ success: true });
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(path.join(data, 'solo-disco.json'), '{"titulo":"d"}');
    // Without a row the delete fails before it touches the disk, so the only copy survives.
    expect(await h.invoke('delete-file', path.join(data, 'solo-disco.json'))).toEqual({ success: false, error: 'Página no encontrada' });
    expect(fs.existsSync(path.join(data, 'solo-disco.json'))).toBe(true);
    // A page with no row in the brain is still read from disk.
    expect(JSON.parse((await h.invoke('read-file', path.join(data, 'solo-disco.json'))).content).titulo).toBe('d');
    // The name gives an id of 201 characters, which is refused with an error instead of being
    // looked up on disk.
    expect((await h.invoke('read-file', path.join(data, `${'x'.repeat(201)}.json`))).error).toBe('workspaceKey y pageId requeridos');
  });

  it("a data/ folder of another project is the disk's, even with a page of the same name in the brain", async () => {
    await modeOn();
    await brain('saveKelvosPage', { workspaceKey: pagesRoot, pageId: 'config', page: page('página del cerebro') });
    // Same folder name and file layout, but under another root: the configured base path decides,
    // not the name `data`.
    const otherData = path.join(makeTempDir('zod-other-project-'), 'data');
    fs.mkdirSync(otherData);
    const file = path.join(otherData, 'config.json');
    expect(await h.invoke('write-file', file, '{"port":8080}')).toEqual({ success: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"port":8080}');
    expect((await h.invoke('read-file', file)).content).toBe('{"port":8080}');
    expect(await h.invoke('delete-file', file)).toEqual({ success: true });
    expect(fs.existsSync(file)).toBe(false);
    // The brain's page of that name was neither overwritten nor deleted.
    expect((await brain('getKelvosPage', { workspaceKey: pagesRoot, pageId: 'config' })).page.titulo).toBe('página del cerebro');
  });

  it('turning the mode off hands the files back to the disk', async () => {
    await modeOn();
    const file = path.join(data, 'p.json');
    await h.invoke('write-file', file, JSON.stringify(page('cerebro')));
    await brain('setBrainMeta', { key: 'migration.kelvos_sqlite_primary', value: '0' });
    // The page was written to the brain alone, so with the mode off there is no file to read.
    expect(await h.invoke('read-file', file)).toEqual({ error: 'El archivo no existe', code: 'not_found' });
    // The same path now creates a real file, with its text exactly as given.
    await h.invoke('write-file', file, '{"titulo":"disco"}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"titulo":"disco"}');
  });
});
