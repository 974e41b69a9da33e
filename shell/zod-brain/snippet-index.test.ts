/*
 * Runs the snippet index against a real brain and real temporary folders, from its pure limits and
 * skip rules up to the background queue. The rebuild cases lay out files with `put`, start the
 * rebuild through the brain method, then read the stored rows back with `chunks`, so both the
 * answer and the database are checked. The refresh cases call `reindexSingleFile` directly and go
 * through its answers. The queue cases use their own `IndexQueue` where they must observe the
 * jobs, and the shared module queue where quitting and touching a project are tested.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { enqueueIndexProject, IndexQueue, indexProject, reindexSingleFile, stopIndexQueue } from './snippet-index';
import { indexLimits, isStackManifestBasename, shouldIndexFileAsChunk, singleFileSkipReason, snippetText } from './snippet-index-policy';

// The queue is stopped first and awaited, because a rebuild still running writes through the
// engine that the next line closes.
afterEach(async () => {
  await stopIndexQueue();
  void closeBrainEngine();
});

/**
 * Creates the missing parent folders as well, so a case can name a nested file in one call. The
 * absolute path it returns is what the refresh cases pass as `fileAbsPath`.
 */
const put = (root: string, rel: string, content: string | Buffer = 'x') => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

/**
 * Matches `root_path` by exact text, so `root` has to be spelled as the brain stores it. A project
 * without rows, or one never registered, gives an empty object.
 */
async function chunks(root: string): Promise<Record<string, string>> {
  const db = (await getDb())!;
  const rows = db
    .prepare(
      `SELECT c.rel_path, c.snippet FROM brain_file_chunks c JOIN brain_projects p ON p.id = c.brain_project_id
    WHERE p.root_path = ? ORDER BY c.rel_path`,
    )
    .all(root) as Array<{ rel_path: string; snippet: string }>;
  return Object.fromEntries(rows.map((r) => [r.rel_path, r.snippet]));
}

describe('index policy', () => {
  // Zero and text that is no number take the default, while a negative number is clamped:
  // `maxDepth` 0 gives 10, but -1 gives 1. Values outside the range go to the nearer bound, so
  // 5000 files become 800 and 100 characters become 400.
  it.each([
    [{}, { maxFiles: 400, maxDepth: 10, maxSnippetChars: 1600 }],
    [
      { maxFiles: 0, maxDepth: 0, maxSnippetChars: 'x' },
      { maxFiles: 400, maxDepth: 10, maxSnippetChars: 1600 },
    ],
    [
      { maxFiles: 5000, maxDepth: 99, maxSnippetChars: 100 },
      { maxFiles: 800, maxDepth: 20, maxSnippetChars: 400 },
    ],
    [
      { maxFiles: 3, maxDepth: -1, maxSnippetChars: 9000 },
      { maxFiles: 20, maxDepth: 1, maxSnippetChars: 8000 },
    ],
  ])('limits of %j', (opts, expected) => expect(indexLimits(opts)).toEqual(expected));

  // Only a manifest below the root is refused. Backslashes count as separators, so `web\go.mod` is
  // nested; a leading slash is dropped first, so `/go.mod` still lies at the root. An empty path
  // is let through before the manifest check.
  it.each([
    ['package.json', 'package.json', true],
    ['web/package.json', 'package.json', false],
    ['web\\go.mod', 'go.mod', false],
    ['/go.mod', 'go.mod', true],
    ['src/a.ts', 'a.ts', true],
    ['', 'package.json', true],
  ])('chunk policy of %s', (relPath, basename, ok) => expect(shouldIndexFileAsChunk({ relPath, basename })).toBe(ok));

  // The reasons come in a fixed order, and the first that applies wins. `Makefile` stops at the
  // extension, and the 5 MiB file passes the name checks but exceeds the 4 MiB limit. A dot at the
  // start of any path segment, folder or file, gives `chunk_policy`.
  it.each([
    ['README.md', 1, null],
    ['Makefile', 1, 'ext'],
    ['go.mod', 1, null],
    ['app.min.js', 1, 'min'],
    ['App.MIN.CSS', 1, 'min'],
    ['big.json', 5 * 1024 * 1024, 'size'],
    ['.zod/notes.md', 1, 'chunk_policy'],
    ['.env', 1, 'chunk_policy'],
    ['src/.hidden/a.ts', 1, 'chunk_policy'],
  ])('single-file skip of %s', (rel, size, reason) => expect(singleFileSkipReason(rel, size)).toBe(reason));

  it('cuts snippets after the limit with an ellipsis and blanks NULs', () => {
    // The ellipsis is added after the cut, so a shortened snippet is one unit longer than the
    // limit: 1600 + 1. Text of exactly 1600 units stays as it is.
    expect(snippetText('a'.repeat(2000), 1600)).toHaveLength(1601);
    expect(snippetText('a'.repeat(1600), 1600)).toBe('a'.repeat(1600));
    expect(snippetText('a\u0000b', 10)).toBe('a b');
    expect(isStackManifestBasename(' Gemfile ')).toBe(true);
    expect(isStackManifestBasename('gemfile')).toBe(false);
  });
});

describe('rebuild', () => {
  it('indexes candidates only, root manifests only, skipping hidden and build folders', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-idx-');
    put(root, 'package.json', '{"name":"a"}');
    put(root, 'web/package.json', '{"name":"web"}');
    put(root, 'go.mod', 'module a');
    put(root, 'Makefile', 'all:');
    put(root, 'src/app.min.js', 'x');
    put(root, 'src/App.MIN.CSS', 'x');
    // 5 MiB of blanks, above the 4 MiB limit, so the file is left out for its size although its
    // extension qualifies.
    put(root, 'src/big.json', Buffer.alloc(5 * 1024 * 1024, 32));
    // 12 characters of code, one NUL and 2000 letters make 2013 units, so this file tests both the
    // blanking of the NUL and the cut at the default 1600.
    put(root, 'src/main.ts', `const a = 1;\u0000${'b'.repeat(2000)}`);
    // The byte 0xFF is not valid in UTF-8. Decoding puts U+FFFD in its place instead of failing,
    // so the file is still indexed.
    put(root, 'src/bad.md', Buffer.from([0x61, 0xff, 0x62]));
    put(root, 'dist/out.js', 'x');
    put(root, 'node_modules/x/index.js', 'x');
    put(root, '.zod/context.md', 'x');
    put(root, 'lib/.env', 'x');
    put(root, 'Pods/a.swift', 'x');
    // The root is passed with a trailing slash, yet `chunks(root)` finds the rows without it: the
    // project is stored under the normal form of the path.
    const out = (await env.brain('indexProject', { rootPath: `${root}/` })).data;
    // Four files count: the two root manifests, `src/bad.md` and `src/main.ts`. The nested
    // `web/package.json` is a candidate by name but is dropped by the chunk policy before it is
    // inserted, so it does not add to the count.
    expect(out).toEqual({ indexed: 4, projectId: expect.any(String) });
    const rows = await chunks(root);
    expect(Object.keys(rows).sort()).toEqual(['go.mod', 'package.json', 'src/bad.md', 'src/main.ts']);
    expect(rows['src/main.ts']).toHaveLength(1601);
    expect(rows['src/main.ts'].startsWith('const a = 1; b')).toBe(true);
    expect(rows['src/bad.md']).toBe('a\uFFFDb');
  });

  it('stops at maxFiles in listing order and at maxDepth', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-idx-');
    for (let i = 0; i < 30; i++) put(root, `f${String(i).padStart(2, '0')}.ts`, 'x');
    put(root, 'a/b/c/deep.ts', 'x');
    // The order of a listing depends on the file system, so the case does not assume which 20
    // files are taken, only that each comes from this set or is the deep one.
    const listed = fs.readdirSync(root).filter((n) => n.endsWith('.ts'));
    expect((await env.brain('indexProject', { rootPath: root, opts: { maxFiles: 20 } })).data.indexed).toBe(20);
    const first = Object.keys(await chunks(root));
    expect(first.every((r) => listed.includes(r) || r === 'a/b/c/deep.ts')).toBe(true);
    // The root is level 0, so `a/b/c` is level 3. With `maxDepth` 2 the walk turns back there and
    // finds the 30 root files; with 3 it also reaches `deep.ts`, which makes 31.
    expect((await env.brain('indexProject', { rootPath: root, opts: { maxDepth: 2 } })).data.indexed).toBe(30);
    expect(Object.keys(await chunks(root))).not.toContain('a/b/c/deep.ts');
    expect((await env.brain('indexProject', { rootPath: root, opts: { maxDepth: 3 } })).data.indexed).toBe(31);
  });

  it('answers its errors and leaves a paused project alone', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-idx-');
    put(root, 'README.md', 'one');
    expect((await env.brain('indexProject', { rootPath: ' ' })).data).toEqual({ error: 'Ruta inválida' });
    expect((await env.brain('indexProject', { rootPath: path.join(root, 'nope') })).data).toEqual({ error: 'La ruta no existe' });
    await env.brain('indexProject', { rootPath: root });
    // The pause is set after a first rebuild, so the row holding `one` shows whether a later call
    // touched the index.
    await env.brain('setProjectMeta', { rootPath: root, indexingPaused: true });
    put(root, 'README.md', 'two');
    expect((await env.brain('indexProject', { rootPath: root })).data).toEqual({
      error: 'Indexación pausada para este proyecto. Desactivá “Pausar indexación” en el panel Deruzez Zod.',
    });
    // The refresh reports a pause as a skip, where the rebuild answers with an error. Neither
    // replaces the old row.
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: path.join(root, 'README.md') })).toEqual({ skipped: true, reason: 'paused' });
    expect(await chunks(root)).toEqual({ 'README.md': 'one' });
  });

  it('keeps the old rows when the walk fails', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-idx-');
    put(root, 'a.md', 'old');
    await env.brain('indexProject', { rootPath: root });
    const locked = path.join(root, 'locked');
    fs.mkdirSync(locked);
    // Without permissions the folder cannot be listed, and the walk passes EACCES on instead of
    // skipping the folder. The failure comes after the old rows were deleted inside the write, so
    // finding `old` again proves that the write was undone as a whole.
    fs.chmodSync(locked, 0o000);
    try {
      if (process.getuid?.() === 0) return; // root can list anything
      const out = (await env.brain('indexProject', { rootPath: root })).data;
      expect(out.error).toMatch(/EACCES/);
      expect(await chunks(root)).toEqual({ 'a.md': 'old' });
    } finally {
      // Runs after the early return and after a failed assertion too, so the folder can be listed
      // and removed again.
      fs.chmodSync(locked, 0o755);
    }
  });
});

describe('single-file refresh', () => {
  it('replaces one row, answers skips and errors in order', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-idx-');
    const readme = put(root, 'README.md', 'hola');
    await env.brain('touchProject', { rootPath: root });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: readme })).toEqual({ ok: true, relPath: 'README.md' });
    fs.writeFileSync(readme, 'c'.repeat(1700));
    await reindexSingleFile({ rootPath: root, fileAbsPath: readme });
    // The refresh cuts at its own fixed limit of 1600, so 1700 letters end in an ellipsis. The new
    // text has replaced `hola` under the same path.
    expect((await chunks(root))['README.md']).toBe(`${'c'.repeat(1600)}…`);
    const dist = put(root, 'dist/built.js', 'x');
    // `dist` is skipped by the walk, but the single-file checks look only for segments that start
    // with a dot, so a saved file in a build folder does get a row.
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: dist })).toEqual({ ok: true, relPath: 'dist/built.js' });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: put(root, '.zod/n.md') })).toEqual({ skipped: true, reason: 'chunk_policy' });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: put(root, '.env') })).toEqual({ skipped: true, reason: 'chunk_policy' });
    // This one passes `singleFileSkipReason` and is refused by the later manifest check, which
    // answers with the same reason.
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: put(root, 'sub/package.json') })).toEqual({ skipped: true, reason: 'chunk_policy' });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: put(root, 'Makefile') })).toEqual({ skipped: true, reason: 'ext' });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: path.join(root, 'gone.md') })).toEqual({ error: 'El archivo no existe' });
    // The folder check comes before the extension check, so a folder gives this error and not the
    // `ext` skip.
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: path.join(root, 'dist') })).toEqual({ error: 'No es un archivo' });
    // The path begins with the same text as the root but lies in a sibling folder, so comparing
    // plain prefixes would wrongly accept it.
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: `${root}2/a.md` })).toEqual({ error: 'Archivo fuera del proyecto' });
    expect(await reindexSingleFile({ rootPath: root, fileAbsPath: path.join(root, '..', 'a.md') })).toEqual({ error: 'Archivo fuera del proyecto' });
    expect(Object.keys(await chunks(root)).sort()).toEqual(['README.md', 'dist/built.js']);
  });
});

describe('index queue', () => {
  it('keeps one waiting job per root text and works jobs one by one', async () => {
    setupBrain();
    const a = makeTempDir('zod-idx-a-');
    const b = makeTempDir('zod-idx-b-');
    put(a, 'a.md', 'a');
    put(b, 'b.md', 'b');
    const started: string[] = [];
    let running = 0;
    let most = 0;
    // Wraps the real rebuild to record the order of the starts and the highest number running at
    // once; `most` would exceed 1 if two jobs overlapped.
    const q = new IndexQueue(async (job) => {
      started.push(job.root);
      most = Math.max(most, ++running);
      try {
        return await indexProject({ rootPath: job.root, opts: job.opts });
      } finally {
        running--;
      }
    });
    // The first job leaves the waiting list before `enqueue` returns, so nothing is pending. The
    // next root has to wait and gives 1.
    expect(q.enqueue({ rootPath: a })).toEqual({ ok: true, pending: 0 });
    expect(q.enqueue({ rootPath: b })).toEqual({ ok: true, pending: 1 });
    // The root is trimmed before it is compared, so this is the `b` already waiting and the count
    // stays at 1.
    expect(q.enqueue({ rootPath: ` ${b} ` })).toEqual({ ok: true, pending: 1 });
    expect(q.enqueue({ rootPath: b, opts: 'x' })).toEqual({ ok: true, pending: 1 });
    // The running job does not count: its root may wait behind it once more.
    expect(q.enqueue({ rootPath: a })).toEqual({ ok: true, pending: 2 });
    expect(q.enqueue({ rootPath: '  ' })).toEqual({ ok: false, error: 'rootPath requerido' });
    await q.whenIdle();
    expect(started).toEqual([a, b, a]);
    expect(most).toBe(1);
    expect(await chunks(a)).toEqual({ 'a.md': 'a' });
    expect(await chunks(b)).toEqual({ 'b.md': 'b' });
  });

  it('a rebuild that throws is logged and the next job still runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done: string[] = [];
    const q = new IndexQueue(async (job) => {
      if (job.root === 'roto') throw new Error('boom');
      done.push(job.root);
    });
    q.enqueue({ rootPath: 'roto' });
    q.enqueue({ rootPath: 'sano' });
    await q.whenIdle();
    // The failing job neither ends the loop nor keeps `whenIdle` from resolving.
    expect(done).toEqual(['sano']);
    expect(warn).toHaveBeenCalledWith('[zod-brain indexQueue]', 'roto', 'boom');
    warn.mockRestore();
  });

  it('the brain method answers at once; at quit the waiting rebuilds are dropped and the running one ends first', async () => {
    const env = setupBrain();
    const a = makeTempDir('zod-idx-a-');
    const b = makeTempDir('zod-idx-b-');
    put(a, 'a.md', 'a');
    put(b, 'b.md', 'b');
    // This goes to the module's shared queue, the one `stopIndexQueue` works on. The rebuild of
    // `a` is already running when `b` is queued behind it.
    expect(enqueueIndexProject({ rootPath: a })).toEqual({ ok: true, pending: 0 });
    expect((await env.brain('queueIndexProject', { rootPath: b })).data).toEqual({ ok: true, pending: 1 });
    await stopIndexQueue();
    expect(await chunks(a)).toEqual({ 'a.md': 'a' });
    expect(await chunks(b)).toEqual({});
  });

  it('is fed by a touch that asks for a background index', async () => {
    const env = setupBrain();
    const a = makeTempDir('zod-idx-a-');
    put(a, 'a.md', 'a');
    await env.brain('touchProject', { rootPath: a, enqueueBackgroundIndex: true });
    // The touch started the rebuild at once (the queue was idle): the quit step waits for it.
    await stopIndexQueue();
    expect(await chunks(a)).toEqual({ 'a.md': 'a' });
  });
});
