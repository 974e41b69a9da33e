/*
 * Runs the tag service against a real temporary directory, and checks the two pure helpers,
 * chipsFor and filterPageTree, on literal data. The tagsIn helper wires a service whose storage
 * works under the shared `dir`, gives it an in-memory backup and collects its events in an array,
 * so a test can inspect the disk, the fallback and the signals separately. `dir` is replaced
 * before a test and deleted after it, so code that builds a path from it has to run inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskBridge, MemoryStorage, storageFor } from '../../../../../tests/fakes/pages';
import { KelvosStorageService } from './page-store';
import { chipsFor, filterPageTree, PageTagsService, PRESET_COLORS, TAGS_BACKUP_KEY } from './tag-store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-tags-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = { error() {} };
/**
 * A call builds a new service with an empty backup and event list of its own, while the directory
 * stays the same for the whole test. Pass a bridge to make disk operations fail.
 */
function tagsIn(bridge = diskBridge().client) {
  const { service } = storageFor(bridge, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
  const backup = new MemoryStorage();
  const events: string[] = [];
  const pages = new KelvosStorageService(service, bridge, { warn() {} });
  const tags = new PageTagsService({ storage: service, backup, pages, dispatch: (e) => events.push(e), log: quiet });
  return { tags, backup, events, pages };
}
/**
 * A function rather than a constant, because `dir` has no value until beforeEach has run and
 * changes from test to test.
 */
const tagsFile = () => path.join(dir, 'data', 'kelvo-tags.json');

describe('page tags', () => {
  it('creates the file on the first tag and returns the existing tag for the same name, sending no event', async () => {
    const { tags, events } = tagsIn();
    expect(await tags.loadTags()).toEqual([]);
    const t = await tags.addTag('  Sprint 1 ');
    expect(t).toMatchObject({ name: 'Sprint 1' });
    // The suffix may be shorter than nine characters, so the pattern accepts a range instead of a
    // fixed length.
    expect(t.id).toMatch(/^tag-\d+-[0-9a-z]{1,9}$/);
    expect(PRESET_COLORS).toContain(t.color);
    expect(JSON.parse(fs.readFileSync(tagsFile(), 'utf8')).tags).toEqual([t]);
    // The lookup ignores case: 'sprint 1' finds the stored 'Sprint 1' and returns it with its
    // original spelling, id and colour.
    expect(await tags.addTag('sprint 1')).toEqual(t);
    expect(events).toEqual(['tagsUpdated']);
    expect(await tags.updateTag('nada', { name: 'x' })).toBeNull();
    expect((await tags.updateTag(t.id, { color: '#000000' }))?.updatedAt).toBeTruthy();
    expect(await tags.deleteTag(t.id)).toBe(true);
    // Five changing calls leave three events: the first add, the colour change and the delete. The
    // repeated name and the unknown id 'nada' add none.
    expect(events).toEqual(['tagsUpdated', 'tagsUpdated', 'tagsUpdated']);
  });

  it('reads tags written with the older "nombre" field', async () => {
    // The temporary directory starts empty, so the data folder must exist before the file can be
    // written by hand.
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(tagsFile(), JSON.stringify({ tags: [{ id: 'tag-1', nombre: 'viejo', color: '#EF4444' }] }));
    expect((await tagsIn().tags.loadTags())[0].name).toBe('viejo');
  });

  it('a failed write, or a file that cannot be read, keeps the list in the backup key and never overwrites the file', async () => {
    // The bridge resolves with an `error` field instead of rejecting, so the false result has to
    // come from inspecting the answer, not from a catch alone.
    const failing = tagsIn(diskBridge({ writeFile: async () => ({ error: 'Disco lleno' }) }).client);
    expect(await failing.tags.saveTags([{ id: 'tag-1', name: 'a', color: '#EF4444' }])).toBe(false);
    expect(JSON.parse(failing.backup.getItem(TAGS_BACKUP_KEY)!).tags[0].name).toBe('a');
    // The write failed and no file exists, so this list cannot have come from the disk.
    expect((await failing.tags.loadTags()).map((t) => t.name)).toEqual(['a']);

    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    // JSON cut off halfway: the file exists but does not parse, which must be handled differently
    // from a missing file.
    fs.writeFileSync(tagsFile(), '{"tags": [ {"id": "tag-1"');
    const broken = tagsIn();
    expect(await broken.tags.addTag('nuevo')).toMatchObject({ name: 'nuevo' });
    expect(fs.readFileSync(tagsFile(), 'utf8')).toBe('{"tags": [ {"id": "tag-1"');
    // Only 'nuevo' is here, because this service has its own backup; the 'a' saved by the failing
    // one went elsewhere.
    expect(JSON.parse(broken.backup.getItem(TAGS_BACKUP_KEY)!).tags.map((t: { name: string }) => t.name)).toEqual(['nuevo']);
  });

  it('reads and writes the tags of a page and lists the pages of a tag', async () => {
    const { tags, pages } = tagsIn();
    // The page starts with no tags, so the 'tag-a' read back below can only come from
    // savePageTags.
    await pages.writeKelvosPageData('pagina-1', { titulo: 'Uno', emoji: null, contenido: { type: 'doc', content: [] }, tags: [], parentId: null, creadoEn: 'x', actualizadoEn: 'x' });
    expect(await tags.savePageTags('pagina-1', ['tag-a'])).toBe(true);
    expect(await tags.getPageTags('pagina-1')).toEqual(['tag-a']);
    expect(await tags.getPageTags('nada')).toEqual([]);
    expect((await tags.getPagesByTag('tag-a')).map((p) => p.id)).toEqual(['pagina-1']);
  });

  it('chips follow the page’s ids and skip deleted tags', () => {
    const all = [
      { id: 'a', name: 'A', color: '#EF4444' },
      { id: 'b', name: 'B', color: '#3B82F6' },
    ];
    // The order comes from the page's ids, not from the full list: 'b' is first here although
    // `all` starts with 'a'.
    expect(chipsFor(['b', 'gone', 'a'], all).map((t) => t.name)).toEqual(['B', 'A']);
    expect(chipsFor(['gone'], all)).toEqual([]);
  });
});

describe('page tree filter', () => {
  // One chain runs root, child, grand, deep, with sibling beside child and other standing apart.
  // loopA and loopB name each other as parent, so a walk upwards without a stop would not end.
  const tree = [
    { id: 'root', parentId: null, titulo: 'Proyecto', tags: [] },
    { id: 'child', parentId: 'root', titulo: 'Diseño', tags: ['t1'] },
    { id: 'sibling', parentId: 'root', titulo: 'Costes', tags: [] },
    { id: 'grand', parentId: 'child', titulo: 'Bocetos', tags: [] },
    { id: 'deep', parentId: 'grand', titulo: 'Notas', tags: [] },
    { id: 'other', parentId: null, titulo: 'Diario', tags: ['t2'] },
    { id: 'loopA', parentId: 'loopB', titulo: 'Bucle A', tags: ['t3'] },
    { id: 'loopB', parentId: 'loopA', titulo: 'Bucle B', tags: [] },
  ];
  const ids = (s: string, t: string | null) => filterPageTree(tree, s, t).map((p) => p.id);

  // A row holds its test name, the text, the tag and the expected ids in tree order. For 'boce'
  // only grand matches; root and child come in as its ancestors and deep as its descendant. With
  // 'diar' and t1 the result is empty, because the tag has already removed the page titled Diario
  // before the text is searched.
  it.each([
    ['a tag on a child: the child, its way up and its subtree, not its siblings', '', 't1', ['root', 'child', 'grand', 'deep']],
    ['no filter: every page', '', null, tree.map((p) => p.id)],
    ['a text: matching titles with ancestors and descendants', 'boce', null, ['root', 'child', 'grand', 'deep']],
    ['tag and text: the text searches only what the tag kept', 'diar', 't1', []],
    ['tag and text together narrowing further', 'notas', 't1', ['root', 'child', 'grand', 'deep']],
    ['a text that matches nothing', 'zzz', null, []],
    ['parent links that loop end the walk', '', 't3', ['loopA', 'loopB']],
  ])('%s', (_name, search, tag, want) => {
    expect(ids(search as string, tag as string | null)).toEqual(want);
  });
});
