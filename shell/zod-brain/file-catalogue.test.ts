/*
 * Checks the project file catalogue from its pure path rules up to the file channels that keep it
 * current. A test builds a temporary folder, calls a brain method or a catalogue function, then
 * reads the stored rows back and compares them with the disk. Two setups are used: setupBrain with
 * the engine on this thread, and a shell harness where calls travel over the brain channel; the
 * row helpers take an optional caller to serve both. Updates made through the file channels finish
 * after the channel answers, so those tests wait for the hooks before reading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from '../main-ipc/fs/fs-and-shell';
import { whenFileHooksIdle } from '../main-ipc/fs/fs-hooks';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { onAppBeforeQuitBrain } from './brain-host';
import { longestMatchingProjectRoot, queueProjectFilesSyncIfStale, removeProjectFileFromAbsPath, upsertProjectFileFromAbsPath } from './file-catalogue';
import { isUiComponentRelPath, relPathFromRoot } from './file-catalogue-policy';
import { SKIP_INDEX_DIR_NAMES } from './brain-policy';
import { reindexSingleFile, stopIndexQueue } from './snippet-index';

// Order matters: file hooks and the index queue are drained before the engine closes, so late work
// does not reach a closed database or the next test. Restoring real timers undoes the faked date
// of the staleness test.
afterEach(async () => {
  await whenFileHooksIdle();
  await stopIndexQueue();
  void closeBrainEngine();
  vi.useRealTimers();
});

/**
 * Creates missing parent folders, so a test can name a deep path directly, and returns the
 * absolute path for calls that need one.
 */
const put = (root: string, rel: string, content: string | Buffer = 'x') => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

/**
 * Flags are stored as 0 or 1. The ext column separates two cases: null for a folder, an empty
 * string for a file without an extension such as Dockerfile.
 */
interface Row {
  rel_path: string;
  parent_path: string;
  basename: string;
  is_dir: number;
  depth: number;
  ext: string | null;
  is_manifest: number;
}

type BrainCall = (method: string, args: Record<string, unknown>) => Promise<any>;

/** Rows of a read through the brain channel's read-only console, page by page (it caps each answer). */
async function queryAll(brain: BrainCall, sql: string, params: Array<string | number>): Promise<Array<Record<string, any>>> {
  const out: Array<Record<string, any>> = [];
  // The offset is added as the last parameter to match the appended clause, so the query's own
  // placeholders keep their positions. A page shorter than 2000 ends the loop; a result of exactly
  // 2000 rows takes one more, empty page.
  for (let offset = 0; ; offset += 2000) {
    const got = (await brain('runBrainReadOnlyQuery', { sql: `${sql} LIMIT 2000 OFFSET ?`, params: [...params, offset], maxRows: 2000 })).data;
    // A failed query reports its error inside the data instead of rejecting, so it is thrown here;
    // otherwise it would surface as a confusing failure on the missing rows.
    if (got.error) throw new Error(got.error);
    out.push(...got.rows);
    if (got.rows.length < 2000) return out;
  }
}

/**
 * Joins through the project's root path, so tests select rows by folder and need not know the
 * project id.
 */
const CATALOGUE_SQL = `SELECT f.* FROM brain_project_files f JOIN brain_projects p ON p.id = f.brain_project_id
    WHERE p.root_path = ?`;
const SNIPPET_SQL = `SELECT c.snippet FROM brain_file_chunks c JOIN brain_projects p ON p.id = c.brain_project_id
    WHERE p.root_path = ? AND c.rel_path = ?`;

/** The catalogue of a root: from the engine on this thread, or through `brain` when the shell's own thread serves it. */
async function catalogue(root: string, brain?: BrainCall): Promise<Record<string, Row>> {
  const rows = brain ? ((await queryAll(brain, CATALOGUE_SQL, [root])) as Row[]) : ((await getDb())!.prepare(CATALOGUE_SQL).all(root) as Row[]);
  // Keyed by relative path, so tests can look up one entry or compare the whole set of keys.
  return Object.fromEntries(rows.map((r) => [r.rel_path, r]));
}

/**
 * Returns undefined when no snippet row exists, which tests rely on to tell a missing row from an
 * empty snippet.
 */
async function snippetOf(root: string, rel: string, brain?: BrainCall): Promise<string | undefined> {
  const row = brain ? (await queryAll(brain, SNIPPET_SQL, [root, rel]))[0] : ((await getDb())!.prepare(SNIPPET_SQL).get(root, rel) as { snippet: string } | undefined);
  return row?.snippet;
}

describe('catalogue rules', () => {
  // The root is compared in lower case with a closing slash, while the result is cut from the
  // original text. For C:/Work/App the prefix is 12 characters long, which leaves src/a.ts with
  // its own letter case. The slash is also what rejects C:/Work/App2, and the root itself, having
  // nothing after it, gives null.
  it.each([
    ['C:/Work/App', 'C:\\Work\\App\\src\\a.ts', 'src/a.ts'],
    ['C:/Work/App/', 'c:/work/app/src', 'src'],
    ['C:/Work/App', 'C:/Work/App', null],
    ['C:/Work/App', 'C:/Work/App2/a.ts', null],
    ['', 'C:/a', null],
  ])('relative path of %s and %s', (root, abs, rel) => expect(relPathFromRoot(root, abs)).toBe(rel));

  // Two tests run in turn: the extension must be jsx, tsx or vue, then a test, spec or stories
  // name is excluded. Both ignore letter case, hence the SPEC.TSX and .JSX rows.
  it.each([
    ['src/App.tsx', true],
    ['src/Button.vue', true],
    ['src/Button.test.tsx', false],
    ['src/Card.stories.jsx', false],
    ['src/x.SPEC.TSX', false],
    ['src/a.ts', false],
    ['src/A.JSX', true],
  ])('UI component %s', (rel, ok) => expect(isUiComponentRelPath(rel)).toBe(ok));
});

describe('full sync', () => {
  it('records files and folders with manifests, skips build and hidden folders but lists .zod', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-cat-');
    put(root, 'package.json');
    put(root, 'web/package.json');
    put(root, 'Makefile');
    put(root, 'docker-compose.yml');
    // A counterexample: it sits beside the manifests but its name is not in the manifest list, so
    // it must be catalogued with is_manifest 0.
    put(root, 'Dockerfile');
    put(root, 'dist/a.js');
    put(root, '.git/HEAD');
    put(root, '.zod/context.json');
    // Being inside .zod does not exempt a hidden name: the folder is listed, yet this entry must
    // stay out.
    put(root, '.zod/.secret');
    put(root, 'src/ui/Button.tsx');
    const out = (await env.brain('syncProjectFiles', { rootPath: root })).data;
    const rows = await catalogue(root);
    // The count covers folders as well as files, so it is compared with the number of stored rows,
    // 11 in this tree.
    expect(out).toEqual({ ok: true, count: Object.keys(rows).length, brainProjectId: expect.any(String) });
    expect(Object.keys(rows).sort()).toEqual([
      '.zod',
      '.zod/context.json',
      'Dockerfile',
      'Makefile',
      'docker-compose.yml',
      'package.json',
      'src',
      'src/ui',
      'src/ui/Button.tsx',
      'web',
      'web/package.json',
    ]);
    expect(rows['package.json']).toMatchObject({ is_manifest: 1, depth: 0, parent_path: '', ext: '.json' });
    expect(rows['web/package.json']).toMatchObject({ is_manifest: 1, depth: 1, parent_path: 'web' });
    expect(rows.Makefile.is_manifest).toBe(1);
    expect(rows['docker-compose.yml'].is_manifest).toBe(1);
    expect(rows.Dockerfile).toMatchObject({ is_manifest: 0, ext: '' });
    expect(rows['src/ui']).toMatchObject({ is_dir: 1, ext: null, depth: 1, basename: 'ui' });
    // A blank root and a root that does not exist are told apart by their error texts, and neither
    // answer carries an ok field.
    expect((await env.brain('syncProjectFiles', { rootPath: ' ' })).data).toEqual({ error: 'rootPath requerido' });
    expect((await env.brain('syncProjectFiles', { rootPath: `${root}/nope` })).data).toEqual({ error: 'La ruta no existe' });
  });

  it('counts files and folders toward maxFiles and stops at maxDepth', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-cat-');
    for (let i = 0; i < 60; i++) put(root, `f${i}.txt`);
    put(root, 'a/b/c/d.txt');
    // The limit of 10 is raised to the minimum of 50, so the sync stops at 50 although the tree
    // holds 64 entries.
    expect((await env.brain('syncProjectFiles', { rootPath: root, maxFiles: 10 })).data.count).toBe(50);
    const shallow = await env.brain('syncProjectFiles', { rootPath: root, maxDepth: 1 });
    // Depth starts at 0, so a maximum of 1 admits the 60 files, a and a/b, which makes 62. The
    // folder a/b/c has depth 2 and is left out along with its file.
    expect(shallow.data.count).toBe(62);
    expect(Object.keys(await catalogue(root))).not.toContain('a/b/c/d.txt');
  });

  it('staleness: fresh within 300 s, populated within 1200 s when the project is named', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-cat-');
    // One hundred rows put the catalogue above the 40 that the populated rule requires.
    for (let i = 0; i < 100; i++) put(root, `f${i}.md`);
    const first = await queueProjectFilesSyncIfStale({ rootPath: root });
    expect(first).toMatchObject({ ok: true, count: 100 });
    expect(await queueProjectFilesSyncIfStale({ rootPath: root })).toEqual({ skipped: true, reason: 'fresh' });
    const pid = (first as { brainProjectId: string }).brainProjectId;
    // Time passes on the clock the brain reads (only the date is faked: file and timer work stays real).
    const later = (sec: number) => vi.setSystemTime(Date.now() + sec * 1000);
    // Must come before the first call of later: from then on Date.now reads the faked clock, so
    // successive steps add up.
    vi.useFakeTimers({ toFake: ['Date'] });
    later(400);
    // At 400 s the catalogue is past the 300 s limit but inside the 1200 s one, and that longer
    // limit applies because the project id is given. The next call omits the id and therefore
    // syncs.
    expect(await queueProjectFilesSyncIfStale({ rootPath: root, brainProjectId: pid })).toEqual({ skipped: true, reason: 'populated' });
    expect(await queueProjectFilesSyncIfStale({ rootPath: root })).toMatchObject({ ok: true });
    // The sync just before restarted the clock, so the step has to exceed 1200 s by itself to get
    // past the populated rule.
    later(1300);
    const a = queueProjectFilesSyncIfStale({ rootPath: root, brainProjectId: pid });
    const b = queueProjectFilesSyncIfStale({ rootPath: root, brainProjectId: pid });
    // Both callers must receive the very same promise, which shows that a second request joins the
    // running sync. An async wrapper around the shared promise would break this, since it returns
    // a new promise for each call.
    expect(a).toBe(b);
    expect(await a).toMatchObject({ ok: true, count: 100 });
    expect(await queueProjectFilesSyncIfStale({ rootPath: '' })).toEqual({ skipped: true });
    expect(env.dbFile).toBeTruthy();
  });
});

describe('per-entry upsert and removal', () => {
  it('adds ancestors, removes a folder with everything below it literally, never crosses into a sibling root', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-cat-');
    await env.brain('touchProject', { rootPath: root });
    // The names are picked to trip a careless match: ui2 starts with the text of ui, and uiXb
    // matches ui_b if the underscore is read as a LIKE wildcard. The dist entry shows that a
    // folder a full sync skips can still be recorded one entry at a time.
    for (const rel of ['src/ui/a.tsx', 'src/ui/deep/b.tsx', 'src/ui2/c.tsx', 'src/ui_b/d.ts', 'src/uiXb/e.ts', 'dist/x.js']) {
      const abs = put(root, rel);
      expect(await upsertProjectFileFromAbsPath({ rootPath: root, absPath: abs })).toEqual({ ok: true, rel_path: rel, is_dir: 0 });
    }
    let rows = await catalogue(root);
    expect(rows.dist).toMatchObject({ is_dir: 1, depth: 0 });
    expect(rows['src/ui/deep']).toMatchObject({ is_dir: 1, depth: 2, parent_path: 'src/ui' });
    // Rows below the folder are matched with LIKE, which ignores ASCII letter case in SQLite, so
    // the children of src/ui go even though the path is written in capitals.
    expect(await removeProjectFileFromAbsPath({ rootPath: root, absPath: path.join(root, 'SRC/UI') })).toEqual({ ok: true, removed: 'SRC/UI' });
    rows = await catalogue(root);
    expect(Object.keys(rows).filter((r) => r.startsWith('src/ui/'))).toEqual([]);
    expect(rows['src/ui']).toBeDefined(); // exact path compares with its letter case
    await removeProjectFileFromAbsPath({ rootPath: root, absPath: path.join(root, 'src/ui') });
    // Without escaping, the pattern src/ui_b/% would also match src/uiXb/e.ts; the list of
    // remaining rows below proves that it does not.
    await removeProjectFileFromAbsPath({ rootPath: root, absPath: path.join(root, 'src/ui_b') });
    rows = await catalogue(root);
    expect(Object.keys(rows).sort()).toEqual(['dist', 'dist/x.js', 'src', 'src/ui2', 'src/ui2/c.tsx', 'src/uiXb', 'src/uiXb/e.ts']);
    expect(await upsertProjectFileFromAbsPath({ rootPath: root, absPath: root })).toEqual({ error: 'fuera del proyecto' });
    // The sibling folder's path begins with the root's full text and differs only by the trailing
    // 2, so a plain prefix test would accept it.
    expect(await upsertProjectFileFromAbsPath({ rootPath: root, absPath: put(`${root}2`, 'z.ts') })).toEqual({ error: 'fuera del proyecto' });
    expect(await upsertProjectFileFromAbsPath({ rootPath: '', absPath: root })).toEqual({ error: 'ruta requerida' });
    // A path that vanished is removed.
    fs.rmSync(path.join(root, 'dist'), { recursive: true });
    // An upsert of a path no longer on disk answers in the form of a removal, with removed in
    // place of rel_path.
    expect(await upsertProjectFileFromAbsPath({ rootPath: root, absPath: path.join(root, 'dist') })).toEqual({ ok: true, removed: 'dist' });
    fs.rmSync(`${root}2`, { recursive: true, force: true });
  });

  it('upserts at most 16 relative paths, counting removals of vanished ones', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-cat-');
    const rels = Array.from({ length: 20 }, (_, i) => `p/f${i}.ts`);
    rels.forEach((r, i) => {
      // The fourth file is never written, so its path is requested but absent from disk.
      if (i !== 3) put(root, r);
    });
    // The leading backslash checks that Windows separators and a leading separator are both
    // normalized away.
    const out = (await env.brain('upsertProjectFilesFromRelPaths', { rootPath: root, relPaths: ['', ...rels.map((r) => `\\${r}`)] })).data;
    // The blank first element is one of the 16; the vanished fourth path counts as a removal.
    expect(out).toEqual({ ok: true, count: 15 });
    const rows = await catalogue(root);
    // The blank element leaves room for f0 to f14. With f3 absent that makes 14 files, plus one
    // row for the folder p.
    expect(Object.keys(rows)).toHaveLength(1 + 14);
    // A value that is not an array is treated as an empty list, not as an error.
    expect((await env.brain('upsertProjectFilesFromRelPaths', { rootPath: root, relPaths: 'x' })).data).toEqual({ ok: true, count: 0 });
  });

  it('finds the innermost known root, never a root that is only a text prefix', async () => {
    setupBrain();
    const db = (await getDb())!;
    // Roots are inserted directly because matching works on the stored text alone; none of these
    // folders has to exist on disk.
    const ins = db.prepare(`INSERT INTO brain_projects (id, root_path, last_seen_at) VALUES (?, ?, 0)`);
    ins.run('1', 'C:/Work/App');
    ins.run('2', 'C:/Work/App/packages/lib');
    // Both stored roots contain this path, so the longer one must win. The backslashes also show
    // that separators are normalized before the comparison.
    expect(longestMatchingProjectRoot(db, 'C:\\Work\\App\\packages\\lib\\x.ts')).toBe('C:/Work/App/packages/lib');
    expect(longestMatchingProjectRoot(db, 'c:/work/app/src/x.ts')).toBe('C:/Work/App');
    // App2 is not registered yet, so the answer is null and not the shorter App; once its row is
    // inserted the same path resolves to it.
    expect(longestMatchingProjectRoot(db, 'C:/Work/App2/x.ts')).toBeNull();
    ins.run('3', 'C:/Work/App2');
    expect(longestMatchingProjectRoot(db, 'C:/Work/App2/x.ts')).toBe('C:/Work/App2');
  });
});

describe('lookups', () => {
  it('lists UI components, resyncing an empty catalogue once, and clamps the limit', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-cat-');
    for (const rel of ['src/App.tsx', 'src/Button.vue', 'src/Button.test.tsx', 'src/Card.stories.jsx', 'src/util.ts']) put(root, rel);
    // No sync precedes this call, so the two paths can be found only if the lookup fills the empty
    // catalogue itself.
    const out = (await env.brain('listProjectUiComponentFiles', { rootPath: root })).data;
    expect(out).toEqual({ ok: true, paths: ['src/App.tsx', 'src/Button.vue'], brainProjectId: expect.any(String), count: 2 });
    // More files than the largest allowed limit, so the clamp decides the count below, not the
    // number of components.
    for (let i = 0; i < 250; i++) put(root, `c/C${String(i).padStart(3, '0')}.tsx`);
    await env.brain('syncProjectFiles', { rootPath: root });
    // A limit of 500 is cut to 200 although 252 components are catalogued by now.
    expect((await env.brain('listProjectUiComponentFiles', { rootPath: root, limit: 500 })).data.count).toBe(200);
    const empty = makeTempDir('zod-cat-');
    expect((await env.brain('listProjectUiComponentFiles', { rootPath: empty, resyncIfEmpty: false })).data.count).toBe(0);
  });

  it("snippet lookup clamps its length and, when the row is missing, refreshes the file's snippet", async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-cat-');
    // Longer than the 8000 characters the index is told to keep, so the length checks below
    // measure the limits and not the end of the file.
    put(root, 'README.md', 'r'.repeat(9000));
    put(root, 'src/late.ts', 'export const late = 1;');
    await env.brain('indexProject', { rootPath: root, opts: { maxSnippetChars: 8000 } });
    // A request for 50 characters is raised to the minimum of 200; the next one, for 100000, is
    // lowered to 8000.
    const short = (await env.brain('getProjectFileChunkSnippet', { rootPath: root, relPath: 'README.md', maxChars: 50 })).data;
    expect(short.snippet).toHaveLength(200);
    const long = (await env.brain('getProjectFileChunkSnippet', { rootPath: root, relPath: '/README.md', maxChars: 100000 })).data;
    expect(long).toMatchObject({ ok: true, relPath: 'README.md' });
    expect(long.snippet).toHaveLength(8000);
    // A file written after the rebuild, outside the file channels: no snippet row yet.
    put(root, 'src/new.ts', 'export const fresh = 2;');
    // The backslash path has to be normalized before the lookup, and the answer repeats it with
    // forward slashes.
    const fresh = (await env.brain('getProjectFileChunkSnippet', { rootPath: root, relPath: 'src\\new.ts' })).data;
    expect(fresh).toEqual({ ok: true, relPath: 'src/new.ts', snippet: 'export const fresh = 2;', brainProjectId: expect.any(String) });
    // The refresh fills more than the snippet: the file also gains its catalogue row, without a
    // full sync.
    expect(Object.keys(await catalogue(root))).toContain('src/new.ts');
    const missing = (await env.brain('getProjectFileChunkSnippet', { rootPath: root, relPath: 'nope.md' })).data;
    // A file that is not there yields an empty snippet, not an error.
    expect(missing.snippet).toBe('');
    // The refresh stays inside the project and out of hidden folders.
    const outside = `${root}-outside.md`;
    fs.writeFileSync(outside, 'fuera');
    put(root, '.zod/secret.md', 'oculto');
    for (const relPath of [`../${path.basename(outside)}`, '.zod/secret.md']) {
      expect((await env.brain('getProjectFileChunkSnippet', { rootPath: root, relPath })).data.snippet).toBe('');
    }
    fs.rmSync(outside);
    // The path is empty once its leading slash is removed, so it is refused like a missing
    // argument.
    expect((await env.brain('getProjectFileChunkSnippet', { rootPath: root, relPath: '/' })).data).toEqual({ error: 'rootPath y relPath requeridos' });
  });
});

describe('file hooks through the file channels', () => {
  // The shell's own registration: the brain runs on its thread, the file channels' hooks are relayed to it.
  afterEach(() => onAppBeforeQuitBrain());

  // Gives the test a fresh home folder and closes the engine opened on this thread before the
  // channels are registered, so state from an earlier test is not reused. The returned brain
  // function has the shape the row helpers expect.
  function shell() {
    const home = makeTempDir('zod-brain-home-');
    process.env.ZOD_GLOBAL_HOME = home;
    void closeBrainEngine();
    const h = createTestHarness();
    registerFsAndShellIpc(h.registry, h.context);
    return { h, brain: (method: string, args: Record<string, unknown>) => h.invoke('zod-brain-invoke', { method, args }) };
  }

  it('a tree of a few thousand files is indexed; a write refreshes its snippet and row, a delete drops rows', async () => {
    const { h, brain } = shell();
    const root = makeTempDir('zod-tree-');
    for (let d = 0; d < 30; d++) {
      for (let f = 0; f < 100; f++) put(root, `pkg${d}/src/m${f}.ts`, `export const v${d}_${f} = ${f};`);
    }
    // Puts a file in each skipped folder at the top of the tree; the node_modules below pkg0 then
    // checks that the rule holds deeper down as well.
    for (const skip of SKIP_INDEX_DIR_NAMES) put(root, `${skip}/inside.ts`, 'skipped');
    put(root, 'pkg0/node_modules/dep/index.js', 'skipped');
    const idx = (await brain('indexProject', { rootPath: root, opts: { maxFiles: 800, maxDepth: 20 } })).data;
    // The tree holds 3000 indexable files, so the result equals the cap of 800 exactly.
    expect(idx.indexed).toBe(800);
    const sync = (await brain('syncProjectFiles', { rootPath: root, maxFiles: 4000, maxDepth: 12 })).data;
    // Each of the 30 packages adds its own folder, its src folder and 100 files, 102 entries in
    // all. The total of 3060 stays under the cap of 4000, so nothing is cut off.
    expect(sync.count).toBe(30 * 102);
    const rows = await catalogue(root, brain);
    const topNames = new Set(Object.keys(rows).map((r) => r.split('/')[0]));
    for (const skip of SKIP_INDEX_DIR_NAMES) expect(topNames.has(skip)).toBe(false);
    expect(Object.keys(rows).some((r) => r.includes('node_modules'))).toBe(false);
    const chunkPaths = (await queryAll(brain, 'SELECT rel_path FROM brain_file_chunks', [])).map((r) => r.rel_path as string);
    // Compares whole path segments, so a file whose name merely contains a skipped word does not
    // fail the check.
    expect(chunkPaths.some((r) => SKIP_INDEX_DIR_NAMES.some((s) => r.split('/').includes(s)))).toBe(false);

    // Only 800 of the files have snippets, so the two to edit and delete are taken from the index
    // itself instead of being assumed by name.
    const [editedRel, goneRel] = chunkPaths;
    const edited = path.join(root, ...editedRel.split('/'));
    const before = rows[editedRel];
    expect(await snippetOf(root, editedRel, brain)).toMatch(/^export const v\d+_\d+ = /);
    expect(await h.invoke('write-file', edited, 'export const edited = "sí";\n'.repeat(3))).toEqual({ success: true });
    // The channel's answer does not mean the brain has caught up; reading before the hooks are
    // idle could still show the old snippet.
    await whenFileHooksIdle();
    expect(await snippetOf(root, editedRel, brain)).toBe('export const edited = "sí";\n'.repeat(3));
    const after = (await catalogue(root, brain))[editedRel] as Row & { size: number; indexed_at: number };
    // The catalogue stores bytes, not characters: the accented letter takes two bytes in UTF-8, so
    // the three lines are 84 characters but 87 bytes.
    expect(after.size).toBe(Buffer.byteLength('export const edited = "sí";\n'.repeat(3)));
    expect(after.size).not.toBe((before as Row & { size: number }).size);

    // A deleted file loses its catalogue row; its snippet row stays until the next rebuild.
    expect(await h.invoke('delete-file', path.join(root, ...goneRel.split('/')))).toEqual({ success: true });
    await whenFileHooksIdle();
    expect((await catalogue(root, brain))[goneRel]).toBeUndefined();
    expect(await snippetOf(root, goneRel, brain)).toBeDefined();

    expect(await h.invoke('delete-file', path.join(root, 'pkg3'))).toEqual({ success: true });
    await whenFileHooksIdle();
    const left = Object.keys(await catalogue(root, brain));
    // The slash after pkg3 limits the check to that folder and its contents, leaving names that
    // merely begin the same way out of it.
    expect(left.filter((r) => r === 'pkg3' || r.startsWith('pkg3/'))).toEqual([]);
    expect(left.filter((r) => r.startsWith('pkg30/') || r.startsWith('pkg2/')).length).toBeGreaterThan(0);

    expect(await h.invoke('create-directory', path.join(root, 'dist', 'new', 'deep'))).toMatchObject({ success: true });
    await whenFileHooksIdle();
    const now = await catalogue(root, brain);
    // The full sync skipped dist, yet a folder created through the channel is recorded together
    // with its ancestors. Depth 2 follows from the two separators in its path.
    expect(now['dist/new/deep']).toMatchObject({ is_dir: 1, depth: 2 });
    expect(now.dist).toMatchObject({ is_dir: 1 });
  });

  it('a write under a nested project updates only the inner project; paths outside every project change nothing', async () => {
    const { h, brain } = shell();
    const outer = makeTempDir('zod-outer-');
    const inner = path.join(outer, 'packages', 'lib');
    fs.mkdirSync(inner, { recursive: true });
    await brain('touchProject', { rootPath: outer });
    await brain('touchProject', { rootPath: inner });
    await h.invoke('write-file', path.join(inner, 'index.ts'), 'export {}');
    await whenFileHooksIdle();
    // Paths are relative to the inner root, so the file is index.ts and not packages/lib/index.ts.
    expect(Object.keys(await catalogue(inner, brain))).toEqual(['index.ts']);
    // The innermost project owns the write: the outer one contains the file too but must gain no
    // rows at all.
    expect(await catalogue(outer, brain)).toEqual({});
    expect(await snippetOf(inner, 'index.ts', brain)).toBe('export {}');
    const stranger = makeTempDir('zod-stranger-');
    await h.invoke('write-file', path.join(stranger, 'a.ts'), 'x');
    await whenFileHooksIdle();
    // The two touched roots are still the only projects, so a write in an unknown folder does not
    // register one.
    expect((await queryAll(brain, 'SELECT COUNT(*) AS n FROM brain_projects', []))[0].n).toBe(2);
  });
});

describe('links inside a project', () => {
  // A project with a link to a folder elsewhere, a link to a file elsewhere and a link that stays inside.
  function linkedProject() {
    // Both folders are separate temporary directories, so the first two links leave the project
    // and only src-alias resolves inside it.
    const root = makeTempDir('zod-linkcat-');
    const elsewhere = makeTempDir('zod-elsewhere-');
    put(root, 'src/App.tsx', 'export default function App() { return null; }');
    put(elsewhere, 'src/components/Ajeno.tsx', 'export const ajeno = "fuera";');
    put(elsewhere, 'notes.md', 'secreto de otra carpeta');
    fs.symlinkSync(elsewhere, path.join(root, 'vendor-link'), 'dir');
    fs.symlinkSync(path.join(elsewhere, 'notes.md'), path.join(root, 'leak.md'));
    fs.symlinkSync(path.join(root, 'src'), path.join(root, 'src-alias'), 'dir');
    return { root, elsewhere };
  }

  it('the catalogue, the UI list and the snippets never follow a link out; a link that stays inside is followed', async () => {
    const env = setupBrain();
    const { root, elsewhere } = linkedProject();
    await env.brain('syncProjectFiles', { rootPath: root });
    const rels = Object.keys(await catalogue(root)).sort();
    // The outward links are missing even as entries of their own, while src-alias appears both as
    // a folder and with its content. It sorts first because a hyphen comes before a slash.
    expect(rels).toEqual(['src', 'src-alias', 'src-alias/App.tsx', 'src/App.tsx']);
    const ui = (await env.brain('listProjectUiComponentFiles', { rootPath: root })).data;
    expect(ui.paths).toEqual(['src-alias/App.tsx', 'src/App.tsx']);
    await env.brain('indexProject', { rootPath: root });
    const db = (await getDb())!;
    const snippets = (db.prepare('SELECT rel_path, snippet FROM brain_file_chunks').all() as Array<{ rel_path: string; snippet: string }>).map((r) => r.rel_path).sort();
    expect(snippets).toEqual(['src-alias/App.tsx', 'src/App.tsx']);
    // Single entries named through the links are refused too, from the page and from the file hooks.
    const named = (await env.brain('upsertProjectFilesFromRelPaths', { rootPath: root, relPaths: ['vendor-link/src/components/Ajeno.tsx', 'leak.md', 'vendor-link'] })).data;
    // Refused entries are left out of the count without failing the call: one file reached through
    // a linked folder, one linked file and the linked folder itself.
    expect(named).toEqual({ ok: true, count: 0 });
    expect(await upsertProjectFileFromAbsPath({ rootPath: root, absPath: path.join(root, 'vendor-link', 'notes.md') })).toEqual({ error: 'fuera del proyecto' });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: path.join(root, 'leak.md') })).toEqual({ error: 'Archivo fuera del proyecto' });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: path.join(root, 'vendor-link', 'notes.md') })).toEqual({ error: 'Archivo fuera del proyecto' });
    const snippet = (await env.brain('getProjectFileChunkSnippet', { rootPath: root, relPath: 'leak.md' })).data;
    // This lookup has no stored row and so attempts a refresh; the link is refused there too, and
    // the caller sees an empty snippet.
    expect(snippet.snippet).toBe('');
    expect(Object.keys(await catalogue(root)).filter((r) => r.startsWith('vendor-link') || r === 'leak.md')).toEqual([]);
    // Looks at the snippet text and not only the paths, since the word occurs in the linked
    // Ajeno.tsx and would reveal its content stored under another name.
    expect(JSON.stringify(db.prepare('SELECT snippet FROM brain_file_chunks').all())).not.toContain('fuera');
    // The linked folder still holds just what the setup put there, so indexing wrote nothing
    // through the link.
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['notes.md', 'src']);
  });

  it('a root that is itself a link (a linked root the user trusted) is indexed from its real folder', async () => {
    const env = setupBrain();
    const { root } = linkedProject();
    // The same link that is refused as an entry of the project is passed here as the root itself,
    // which makes its target the project's boundary.
    const scope = path.join(root, 'vendor-link');
    await env.brain('syncProjectFiles', { rootPath: scope });
    expect((await env.brain('listProjectUiComponentFiles', { rootPath: scope })).data.paths).toEqual(['src/components/Ajeno.tsx']);
    // Relative paths are taken from the link's own path, so the file is notes.md here, although
    // the outer project refused it as vendor-link/notes.md.
    expect(await upsertProjectFileFromAbsPath({ rootPath: scope, absPath: path.join(scope, 'notes.md') })).toEqual({ ok: true, rel_path: 'notes.md', is_dir: 0 });
    expect(await reindexSingleFile({ rootPath: scope, fileAbsPath: path.join(scope, 'notes.md') })).toEqual({ ok: true, relPath: 'notes.md' });
  });
});
