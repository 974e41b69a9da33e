/*
 * Runs the file and shell channels the way a page would, by invoking them on a harness registry,
 * and compares both the replies and what is left on disk. Each test gets its own harness with the
 * handlers registered on it and its own temporary folder, held in two shared variables that the
 * fixtures and the table rows read. Page hooks, file hooks, `fs` spies and `process.env.PATH`
 * outlive a single harness, so they are put back after use. A few tests call the exported helpers
 * directly, either to fix a naming rule or to choose the temp folder or the search engine. Calls
 * that could block on a pipe or a device mostly go to a child process with a time limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from './fs-and-shell';
import { sqliteExplorerCopyDbToTemp } from './fs-read';
import { addFileHook, setPageHooks, type FileChangeKind } from './fs-hooks';
import { copyCandidate, courseDescription, rangeReadOptions, sqliteCopyName } from './fs-policy';

/**
 * Both are assigned anew before each test and are still undefined while the describe blocks are
 * collected. Table rows that need them must therefore be functions, called inside the test, and
 * not values computed in the table.
 */
let h: TestHarness;
let dir: string;

beforeEach(() => {
  h = createTestHarness();
  registerFsAndShellIpc(h.registry, h.context);
  dir = makeTempDir('zod-fs-');
});

// The page hooks are set through a module function and not through the harness, so a new harness
// does not clear them. The spies go before the removal so that cleaning up does not run against a
// mocked `fs`.
afterEach(() => {
  setPageHooks(null);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders as needed, replaces a file already there and returns the absolute
 * path, so a test can pass the result straight to a channel.
 */
const write = (rel: string, content: string | Buffer) => {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

describe('registration', () => {
  it('registers the channels in their order with the brain channel after the global-home channels', () => {
    const ch = h.registry.channels();
    expect(ch[0]).toBe('get-cursos-path');
    // The position is checked relative to a neighbour, so channels added earlier in the list do
    // not break these two lines. A missing brain channel fails as well: `indexOf` gives -1, which
    // is never another index plus one.
    expect(ch.indexOf('zod-brain-invoke')).toBe(ch.indexOf('set-zod-global-home-override') + 1);
    expect(ch.indexOf('write-file-binary')).toBe(ch.indexOf('zod-brain-invoke') + 1);
    expect(ch.at(-1)).toBe('zod-explorer-icon-resolve');
    expect(ch).toHaveLength(35);
  });
});

describe('paths and listings', () => {
  it('never reads an empty path as the working directory', async () => {
    // `path.normalize('')` is `'.'`, a folder that exists. A handler that normalised before
    // checking for blank input would answer true here and list the process's own folder below.
    expect(await h.invoke('path-exists', '')).toBe(false);
    expect(await h.invoke('path-exists', '   ')).toBe(false);
    expect(await h.invoke('list-directory', '')).toEqual({ error: 'Ruta inválida' });
    expect(await h.invoke('is-directory', ' ')).toEqual({ error: 'Ruta inválida' });
  });

  it('is-directory answers for the normalised path', async () => {
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    // The path is built as a string because `path.join` would resolve the `..` before the channel
    // saw it. The reply keeps the trailing separator, as `path.normalize` does.
    const r = await h.invoke('is-directory', `${dir}/a/b/../b/`);
    expect(r.isDirectory).toBe(true);
    expect(r.path).toBe(path.normalize(`${dir}/a/b/`));
  });

  it('lists 100 entries in the file system order, links marked, broken links to themselves', async () => {
    for (let i = 0; i < 100; i++) write(`f${i}.txt`, 'x');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(path.join(dir, 'f1.txt'), path.join(dir, 'link'));
    fs.symlinkSync(path.join(dir, 'missing'), path.join(dir, 'broken'));
    const r = await h.invoke('list-directory', dir);
    // The expectation is the raw `readdirSync` order, so a whole listing must not be sorted.
    // Sorting belongs to the paged form, which is asked for by passing an options object.
    expect(r.files.map((f: { name: string }) => f.name)).toEqual(fs.readdirSync(dir));
    const byName = Object.fromEntries(r.files.map((f: { name: string }) => [f.name, f]));
    expect(byName.sub).toMatchObject({ type: 'folder', size: null });
    expect(byName['f3.txt']).toMatchObject({ type: 'file', size: 1 });
    expect(byName['f3.txt'].mtime).toMatch(/^\d{4}-/);
    expect(byName.link).toMatchObject({ isSymbolicLink: true, realPath: path.join(dir, 'f1.txt'), type: 'file' });
    // A broken link has no target to resolve, so its own path stands in as `realPath` and the
    // entry stays in the listing instead of failing the whole call.
    expect(byName.broken).toMatchObject({ isSymbolicLink: true, realPath: path.join(dir, 'broken') });
    expect(await h.invoke('list-directory', path.join(dir, 'f1.txt'))).toEqual({ error: 'La ruta no es un directorio', code: 'not_a_folder' });
  });

  it('lists a big folder in pages: folders first, names in numeric order, the next offset until the last page', async () => {
    // The names tell the intended order from a plain string sort, which would put m10000 before
    // m1001 and m1001 before m2. The numeric, case-blind order is A, b, m2, m1001, m10000, after
    // the folders alfa and zeta.
    for (const n of ['m10000.ts', 'm1001.ts', 'b.ts', 'A.ts', 'm2.ts']) write(n, 'x');
    fs.mkdirSync(path.join(dir, 'zeta'));
    fs.mkdirSync(path.join(dir, 'alfa'));
    const names = (r: { files: { name: string }[] }) => r.files.map((f) => f.name);
    const first = await h.invoke('list-directory', dir, { offset: 0, limit: 3 });
    // The total counts all 7 entries, five files and two folders, and not the page. `next` is the
    // offset to ask for: 0 + 3 = 3, then 6, and null once the seventh entry has been given.
    expect([names(first), first.total, first.next]).toEqual([['alfa', 'zeta', 'A.ts'], 7, 3]);
    // A file added between pages does not shift the pages of the listing under way.
    write('a0.ts', 'x');
    // Reading the folder afresh here would put one more name near A.ts, and offset 3 would no
    // longer start at b.ts. The page has to come from the order fixed by the request at offset 0.
    const second = await h.invoke('list-directory', dir, { offset: 3, limit: 3 });
    expect([names(second), second.next]).toEqual([['b.ts', 'm2.ts', 'm1001.ts'], 6]);
    const last = await h.invoke('list-directory', dir, { offset: 6, limit: 3 });
    expect([names(last), last.next]).toEqual([['m10000.ts'], null]);
    expect(second.files[0]).toMatchObject({ type: 'file', size: 1, path: path.join(dir, 'b.ts') });
    // A limit of 0 only checks the folder; the errors are those of the whole listing.
    expect(await h.invoke('list-directory', dir, { limit: 0 })).toEqual({ files: [], total: null, next: null });
    // Even with nothing to list, the folder check still runs, so a caller can use a limit of 0 to
    // test a path and get the usual error object.
    expect(await h.invoke('list-directory', path.join(dir, 'b.ts'), { limit: 0 })).toEqual({ error: 'La ruta no es un directorio', code: 'not_a_folder' });
    expect(await h.invoke('list-directory', path.join(dir, 'nada'), { offset: 0, limit: 5 })).toEqual({ error: 'La ruta no existe', code: 'not_found' });
    // A new first page reads the folder again.
    expect((await h.invoke('list-directory', dir, { offset: 0, limit: 10 })).total).toBe(8);
  });

  it('pages a folder of thousands of files: every entry once, in the tree order, the first page before the sort', async () => {
    // Large enough to need several pages. The files are created in numeric order, so the expected
    // sequence can be generated later from the index alone.
    const n = 4000;
    for (let i = 0; i < n; i++) write(`m${i}.ts`, 'x');
    for (const f of ['README.md', 'readme.md', 'Árbol.md', 'arbol.md']) write(f, 'x');
    for (const d of ['src10', 'src9', 'Docs']) fs.mkdirSync(path.join(dir, d));
    // A link to a folder is listed as the folder it leads to, but pages place it by its own entry kind.
    fs.symlinkSync(path.join(dir, 'src9'), path.join(dir, 'enlace'));
    const seen: string[] = [];
    let next: number | null = 0;
    let total = 0;
    // The limit doubles on each round: 150, 300, 600, 1200 and 2400 reach 4650, past the 4008
    // entries, so five requests finish the listing. Changing the limit between requests must not
    // disturb the offsets.
    for (let limit = 150; next !== null; limit *= 2) {
      const r: { files: { name: string; type: string }[]; total: number; next: number | null } = await h.invoke('list-directory', dir, { offset: next, limit });
      // An empty page whose `next` did not advance would keep this loop going for good, so each
      // page has to bring at least one name.
      expect(r.files.length).toBeGreaterThan(0);
      seen.push(...r.files.map((f) => f.name));
      total = r.total;
      next = r.next;
    }
    // The 8 are four Markdown names, three folders and one link. README.md and readme.md count
    // separately, which needs a file system that tells case apart.
    expect(total).toBe(n + 8);
    // Together with the total, this shows that no entry is repeated where one page ends and the
    // next begins.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.slice(0, 3)).toEqual(['Docs', 'src9', 'src10']);
    const ms = seen.filter((x) => /^m\d+\.ts$/.test(x));
    // A plain string sort would place m10.ts before m2.ts, so this holds only if the digits are
    // compared as numbers across page borders too.
    expect(ms).toEqual(Array.from({ length: n }, (_, i) => `m${i}.ts`));
    // Names that tie in the order (case, accents) keep the folder's own order among themselves, on every page.
    const order = fs.readdirSync(dir);
    // Keeps just the two tied names in the order the pages gave them, so they can be compared with
    // the order `readdirSync` gives the same two.
    const ties = (a: string, b: string) => seen.filter((x) => x === a || x === b);
    for (const [a, b] of [
      ['README.md', 'readme.md'],
      ['Árbol.md', 'arbol.md'],
    ])
      expect(ties(a, b)).toEqual(order.filter((x) => x === a || x === b));
    // enlace falls alphabetically between arbol.md and m0.ts, among the files. Had its target
    // decided the place, it would stand with the folders at the front.
    expect(seen.indexOf('arbol.md')).toBeLessThan(seen.indexOf('enlace'));
    expect(seen.indexOf('enlace')).toBeLessThan(seen.indexOf('m0.ts'));
  });

  it('the shell-path channel and path-join', async () => {
    expect(await h.invoke('get-path', 'temp')).toEqual({ ok: true, path: h.platform.app.getPath('temp') });
    // Without a name the channel answers the home folder. An unknown name, in the line below,
    // comes back as a reply with `ok` false, so the caller has no rejection to catch.
    expect(await h.invoke('get-path')).toEqual({ ok: true, path: h.platform.app.getPath('home') });
    expect((await h.invoke('get-path', 'nope')).ok).toBe(false);
    expect(await h.invoke('path-join', '/a', 'b/../c', 'd.txt')).toEqual({ success: true, path: '/a/c/d.txt' });
  });

  it('lists courses and their descriptions', async () => {
    write('ejemplo-basico/README.md', '# Básico\n\nAprende lo básico\n');
    write('aprender-ts/README.md', 'Sin título\n');
    // A file with a course-like name and a folder without such a name are both present, so a
    // listing that checked only the name or only the kind would return an extra course.
    write('ejemplo-notas.txt', 'x');
    fs.mkdirSync(path.join(dir, 'otro'));
    const list = await h.invoke('list-cursos', dir);
    // The list is sorted on a copy before comparing, because this test does not fix the order in
    // which courses are returned.
    const sorted = [...list].sort((a, b) => a.nombre.localeCompare(b.nombre));
    expect(sorted).toEqual([
      { nombre: 'aprender-ts', ruta: path.join(dir, 'aprender-ts'), descripcion: 'Curso: aprender-ts' },
      { nombre: 'ejemplo-basico', ruta: path.join(dir, 'ejemplo-basico'), descripcion: 'Aprende lo básico' },
    ]);
    expect(await h.invoke('list-cursos', path.join(dir, 'missing'))).toEqual([]);
    // The heading, blank line and text are laid out as in the Básico course, but with CRLF line
    // ends, and the answer is the fallback built from the folder name instead of the text x.
    expect(courseDescription('# T\r\n\r\nx', 'c')).toBe('Curso: c');
  });
});

describe('reading', () => {
  it('reads up to exactly 5 MiB', async () => {
    // The file is filled with a one-byte character, so the length of the returned string equals
    // the byte count. The second file is one byte longer, which fixes the limit as inclusive.
    const ok = write('ok.txt', Buffer.alloc(5 * 1024 * 1024, 97));
    const big = write('big.txt', Buffer.alloc(5 * 1024 * 1024 + 1, 97));
    expect((await h.invoke('read-file', ok)).content).toHaveLength(5 * 1024 * 1024);
    expect(await h.invoke('read-file', big)).toEqual({ error: 'El archivo es demasiado grande (máximo 5MB)', code: 'too_large' });
    expect(await h.invoke('read-file', path.join(dir, 'none'))).toEqual({ error: 'El archivo no existe', code: 'not_found' });
    expect(await h.invoke('read-file', dir)).toEqual({ error: 'La ruta no es un archivo', code: 'not_a_file' });
  });

  describe('containment', () => {
    let root: string;
    let outside: string;
    beforeEach(() => {
      root = path.join(dir, 'ws');
      // The sibling's name begins with the root's name, so a check that only compared string
      // prefixes, with no separator after `ws`, would take `ws-evil` for a folder inside `ws`.
      outside = path.join(dir, 'ws-evil');
      fs.mkdirSync(path.join(root, 'src'), { recursive: true });
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(root, 'src', 'a.txt'), 'inside');
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
      // The link itself lies inside the root while its target does not. Comparing the written path
      // would accept it, so the check has to look at the resolved path.
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'src', 'leak.txt'));
      fs.symlinkSync(outside, path.join(root, 'linkdir'));
    });

    const OUT = { error: 'Lectura fuera del directorio de trabajo (containment).', code: 'outside_root' };
    // The rows go from lexical cases to links. `src//./../src/a.txt` reduces to `src/a.txt` and is
    // read, while `../ws-evil/secret.txt` leaves the root without any link. The last row names a
    // file that does not exist, yet gets the containment error and not a not-found one, so the
    // reply tells nothing about what exists outside.
    it.each([
      ['plain inside', 'src/a.txt', { content: 'inside' }],
      ['doubled separators and dots', 'src//./../src/a.txt', { content: 'inside' }],
      ['climbing out', '../ws-evil/secret.txt', OUT],
      ['trailing separator root', 'src/a.txt', { content: 'inside' }],
      ['file link leaving the root', 'src/leak.txt', OUT],
      ['folder link leaving the root', 'linkdir/secret.txt', OUT],
      ['missing file under a link leaving the root', 'linkdir/nothing.txt', OUT],
    ])('%s', async (_name, rel, expected) => {
      // Plain string building keeps the doubled separators and the `..` that `path.join` would
      // remove. The root is passed with a trailing slash in each row, so that form has to work as
      // well.
      const r = await h.invoke('read-file', { path: `${root}/${rel}`, containmentRoot: `${root}/` });
      expect(r).toEqual(expected);
    });

    it('refuses a root that does not exist', async () => {
      // The file asked for exists, but a root that cannot be resolved gives nothing to compare it
      // with. The read is refused with a text of its own under the same `outside_root` code.
      expect(await h.invoke('read-file', { path: path.join(root, 'src/a.txt'), containmentRoot: path.join(dir, 'nope') })).toEqual({
        error: 'No se pudo validar la ruta frente al workspace.',
        code: 'outside_root',
      });
    });

    it('confines range reads and searches too', async () => {
      expect(await h.invoke('read-file-range', { path: path.join(root, 'src/leak.txt'), containmentRoot: root })).toEqual(OUT);
      // The search folder is `path` taken from `searchRoot`, so `../..` climbs two levels above
      // the root although `searchRoot` itself is allowed.
      expect(await h.invoke('grep-files', { pattern: 'secret', searchRoot: root, path: '../..', containmentRoot: root })).toEqual({
        error: 'Búsqueda fuera del directorio de trabajo (containment).',
        code: 'outside_root',
      });
    });

    it('serves a brain page only inside the root', async () => {
      // A hook that returns null declines the path and the ordinary file code takes over. Any
      // other value is the answer, which is why the page below can be served without existing on
      // disk.
      setPageHooks({
        tryRead: (p) => (p.endsWith('.page.json') ? { content: '{"page":1}' } : null),
        tryWrite: () => null,
        tryDelete: () => null,
      });
      expect(await h.invoke('read-file', path.join(root, 'data', 'x.page.json'))).toEqual({ content: '{"page":1}' });
      // The hook would answer for this name too, so the refusal shows that containment is checked
      // before the hook is asked.
      expect(await h.invoke('read-file', { path: path.join(outside, 'x.page.json'), containmentRoot: root })).toEqual(OUT);
      expect(await h.invoke('read-file', path.join(root, 'src/a.txt'))).toEqual({ content: 'inside' });
    });
  });

  it('reads line ranges with numbering, defaults and byte caps', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `linea ${i + 1}`);
    const p = write('big.txt', lines.join('\n') + '\n');
    const all = await h.invoke('read-file-range', { path: p, offset: -5, limit: 0 });
    expect(all.lineCount).toBe(2000);
    expect(all.totalLines).toBe(3000);
    expect(all.content.split('\n')[0]).toBe('1\tlinea 1');
    // Offsets count from zero and the printed numbers from one, so offset 99 starts at the line
    // numbered 100.
    const mid = await h.invoke('read-file-range', { path: p, offset: 99, limit: 2 });
    expect(mid.content).toBe('100\tlinea 100\n101\tlinea 101');
    // The byte count covers the file's own bytes with their newlines, 10 + 10 = 20 here, and
    // leaves out the number and tab put before each line.
    expect(mid.readBytes).toBe(Buffer.byteLength('linea 100\nlinea 101\n'));
    expect(mid.truncatedByBytes).toBe(false);
    const plain = await h.invoke('read-file-range', { path: p, offset: 2999, addLineNumbers: false });
    expect(plain).toMatchObject({ content: 'linea 3000', lineCount: 1 });
    // By default a file larger than `maxBytes` is refused, with its real size in the reply so the
    // caller can choose again. With `truncateOnByteLimit` the same request returns the part that
    // fits and flags it.
    const tooBig = await h.invoke('read-file-range', { path: p, maxBytes: 100 });
    expect(tooBig).toMatchObject({ errorCode: 'file-too-large', maxBytes: 100, sizeBytes: fs.statSync(p).size });
    const cut = await h.invoke('read-file-range', { path: p, maxBytes: 100, truncateOnByteLimit: true, addLineNumbers: false });
    expect(cut.truncatedByBytes).toBe(true);
    expect(cut.readBytes).toBeLessThanOrEqual(100);
    // The channel takes a bare path string or an options object. A blank string and an object
    // without a path get different errors, and only the second carries a code.
    expect(await h.invoke('read-file-range', '')).toEqual({ error: 'Ruta inválida' });
    expect(await h.invoke('read-file-range', {})).toEqual({ error: 'path requerido', code: 'invalid_path' });
    expect((await h.invoke('read-file-range', p)).totalLines).toBe(3000);
  });

  it('refuses a folder for a line range with the not-a-file text', async () => {
    expect(await h.invoke('read-file-range', { path: dir })).toEqual({ error: 'La ruta no es un archivo', code: 'not_a_file' });
  });

  // Opening a named pipe blocks until a writer comes and a device never ends: either would freeze every window.
  // Run in a child so that a regression fails on its time limit instead of hanging the suite.
  it.skipIf(process.platform === 'win32')('answers at once for a named pipe or a device instead of blocking the shell', () => {
    const fifo = path.join(dir, 'tubo');
    execFileSync('mkfifo', [fifo]);
    // Paths are embedded with `JSON.stringify`, which quotes and escapes them into valid string
    // literals. The script prints one JSON line for each path, in order, and the parent parses
    // them back.
    const script = `import { readFileRange } from ${JSON.stringify(path.resolve('shell/main-ipc/fs/fs-read.ts'))};
      for (const p of [${JSON.stringify(fifo)}, '/dev/zero']) console.log(JSON.stringify(await readFileRange({ path: p, truncateOnByteLimit: true })));`;
    // The tsx and source paths are resolved from the working directory, so the suite has to be
    // started at the project root. On reaching the timeout `execFileSync` kills the child and
    // throws, which fails the test.
    const out = execFileSync(process.execPath, [path.resolve('node_modules/tsx/dist/cli.mjs'), '--input-type=module', '-e', script], { timeout: 15000, encoding: 'utf8' });
    expect(
      out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { error: 'La ruta no es un archivo', code: 'not_a_file' },
      { error: 'La ruta no es un archivo', code: 'not_a_file' },
    ]);
  });

  it.skipIf(process.platform === 'win32')('copies refuse a named pipe as source instead of blocking the shell', () => {
    const fifo = path.join(dir, 'tubo2');
    execFileSync('mkfifo', [fifo]);
    const downloads = path.join(dir, 'descargas');
    const script = `import { copyFile, copyToDownloads } from ${JSON.stringify(path.resolve('shell/main-ipc/fs/fs-write.ts'))};
      const deps = { getApp: () => ({ getPath: () => ${JSON.stringify(downloads)} }) };
      console.log(JSON.stringify(copyToDownloads(deps, ${JSON.stringify(fifo)}, 'x')));
      console.log(JSON.stringify(copyFile(${JSON.stringify(fifo)}, ${JSON.stringify(path.join(dir, 'copia'))})));`;
    const out = execFileSync(process.execPath, [path.resolve('node_modules/tsx/dist/cli.mjs'), '--input-type=module', '-e', script], { timeout: 15000, encoding: 'utf8' });
    expect(
      out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { success: false, error: 'El origen debe ser un archivo' },
      { success: false, error: 'El origen debe ser un archivo' },
    ]);
  });

  it('normalises range options', () => {
    // Each option is repaired separately: the path is trimmed, 2.7 is cut to 2, and an infinite
    // limit or a negative byte cap falls back to its default, 2000 lines and 256 KiB.
    expect(rangeReadOptions({ path: ' /a ', offset: 2.7, limit: Infinity, maxBytes: -1 })).toMatchObject({ path: '/a', offset: 2, limit: 2000, maxBytes: 256 * 1024, addLineNumbers: true });
    // A relative path would resolve against the shell's own working folder: it counts as missing.
    expect(rangeReadOptions({ path: 'a' }).path).toBe('');
  });

  it('reads binary files as Base64 up to 15 MiB', async () => {
    // The bytes are not valid UTF-8 text, so reading them as a string would damage them. In Base64
    // the first three become AAEC and the lone 255 becomes /w==.
    const p = write('b.bin', Buffer.from([0, 1, 2, 255]));
    expect(await h.invoke('read-file-binary', p)).toEqual({ content: 'AAEC/w==', encoding: 'base64' });
    const big = write('big.bin', Buffer.alloc(15 * 1024 * 1024 + 1));
    expect(await h.invoke('read-file-binary', big)).toEqual({ error: 'El archivo es demasiado grande (máximo 15MB)', code: 'too_large' });
  });

  it('copies SQLite files for the explorer under a safe name', async () => {
    const src = write('mi base.sqlite3', 'SQLite format 3');
    const r = await h.invoke('sqlite-explorer-copy-db-to-temp', src);
    // The space in the name turns into an underscore and the extension is kept. The number and the
    // eight hex digits let several copies of one database stand side by side.
    expect(path.basename(r.path)).toMatch(/^mi_base-readonly-copy-\d+-[0-9a-f]{8}\.sqlite3$/);
    expect(path.basename(path.dirname(r.path))).toBe('zod-sqlite-explorer-copies');
    expect(fs.readFileSync(r.path, 'utf8')).toBe('SQLite format 3');
    // The copy lies in the application's temp folder and not under `dir`, so the general cleanup
    // would leave it behind.
    fs.rmSync(r.path);
    // A source without an extension gets `.db`. The number and the hex suffix are passed in, which
    // makes the whole name predictable here.
    expect(sqliteCopyName('/x/data', 5, 'abcdef01')).toBe('data-readonly-copy-5-abcdef01.db');
    expect(await h.invoke('read-sqlite-explorer-file', 5)).toEqual({ error: 'Ruta inválida' });
    expect(await h.invoke('read-sqlite-explorer-file', src)).toMatchObject({ encoding: 'base64', path: src, size: 15 });
  });
});

describe('explorer copies in the shared temp folder', () => {
  // Takes the harness context and swaps in a `getPath` that answers the given folder whatever name
  // it is asked for. The explorer copy then lands in a temp folder the test can prepare
  // beforehand. The cast is needed because the spread object does not match the declared parameter
  // type.
  const depsWithTemp = (temp: string) => ({ ...h.context, getApp: () => ({ ...h.context.getApp(), getPath: () => temp }) }) as unknown as Parameters<typeof sqliteExplorerCopyDbToTemp>[0];

  it.skipIf(process.platform === 'win32')('keeps copies in a folder other users cannot enter', async () => {
    const temp = makeTempDir('zod-tmp-');
    fs.mkdirSync(path.join(temp, 'zod-sqlite-explorer-copies'), { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask, so the permissions are set
    // again explicitly. The folder has to start out open for the test to mean anything.
    fs.chmodSync(path.join(temp, 'zod-sqlite-explorer-copies'), 0o755);
    const r = sqliteExplorerCopyDbToTemp(depsWithTemp(temp), write('a.db', 'SQLite format 3')) as { path: string };
    expect(fs.readFileSync(r.path, 'utf8')).toBe('SQLite format 3');
    // The mask keeps the group and other bits. 0755 would leave 055, while 0700 leaves 0, so the
    // function must tighten a folder that was already there and not only create new ones
    // privately.
    expect(fs.statSync(path.dirname(r.path)).mode & 0o077).toBe(0);
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it('refuses a copies folder that is a link planted elsewhere, and copies nothing there', async () => {
    const temp = makeTempDir('zod-tmp-');
    const elsewhere = makeTempDir('zod-elsewhere-');
    // The link takes the very name the copies folder would have. Following it would write the
    // database into a place the application did not choose.
    fs.symlinkSync(elsewhere, path.join(temp, 'zod-sqlite-explorer-copies'), 'dir');
    const r = sqliteExplorerCopyDbToTemp(depsWithTemp(temp), write('a.db', 'SQLite format 3')) as { error?: string };
    expect(r.error).toBeTruthy();
    // An error alone would not be enough: the refusal has to come before any byte is copied, so
    // the link's target must still be empty.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    fs.rmSync(temp, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('content search', () => {
  it('searches with context, paging and modes, through ripgrep', async () => {
    write('a.ts', 'uno\nfoo dos\ntres\n');
    write('sub/b.ts', 'foo\n');
    write('node_modules/x/c.ts', 'foo\n');
    // The name starts with a dash and holds a space, a semicolon and quotes. It would be misread
    // if file names went through a shell or were taken for options, or if the output were split
    // carelessly.
    write('-rare name;"q".ts', 'foo\n');
    const content = await h.invoke('grep-files', { pattern: 'foo', searchRoot: dir, contextBefore: 1, contextAfter: 1 });
    // Four files contain foo, but the one under node_modules is skipped, which leaves a.ts,
    // sub/b.ts and the oddly named one.
    expect(content.totalMatches).toBe(3);
    expect(content.matches.find((m: { file: string }) => m.file === 'a.ts')).toEqual({ file: 'a.ts', line: 2, content: 'foo dos', contextBefore: ['uno'], contextAfter: ['tres'] });
    expect(content.matches.map((m: { file: string }) => m.file)).toContain('-rare name;"q".ts');
    // Of three matches, offset 1 skips the first and a head limit of 1 returns the second. One is
    // left over, so the reply is marked as truncated.
    const page = await h.invoke('grep-files', { pattern: 'foo', searchRoot: dir, headLimit: 1, offset: 1 });
    expect(page.matches).toHaveLength(1);
    expect(page.truncated).toBe(true);
    // With `path` set to a folder, file names are given relative to that folder, so the result is
    // b.ts and not sub/b.ts.
    const files = await h.invoke('grep-files', { pattern: 'FOO', searchRoot: dir, caseInsensitive: true, outputMode: 'files_with_matches', path: 'sub' });
    expect(files.matches).toEqual([{ file: 'b.ts' }]);
    // Count mode sends only the totals and leaves `matches` empty, so callers must not take the
    // length of that array for the number of hits.
    const count = await h.invoke('grep-files', { pattern: 'foo', searchRoot: dir, outputMode: 'count', glob: 'a.*' });
    expect(count).toMatchObject({ matches: [], totalMatches: 1, filesWithMatches: 1 });
    // A pattern that looks like an option is searched as text, never taken as one.
    write('opts.sh', 'run --foo now\n');
    const dash = await h.invoke('grep-files', { pattern: '--foo', searchRoot: dir });
    expect(dash).toMatchObject({ totalMatches: 1 });
    expect(dash.matches).toEqual([{ file: 'opts.sh', line: 1, content: 'run --foo now' }]);
    // An unclosed group is not a valid expression. The failure comes back as an `error` field and
    // must not look like a search with no results.
    expect((await h.invoke('grep-files', { pattern: '(', searchRoot: dir })).error).toBeTruthy();
    expect(await h.invoke('grep-files', 'x')).toEqual({ error: expect.stringMatching(/^Argumento inválido: /) });
    expect(await h.invoke('grep-files', {})).toEqual({ error: 'pattern requerido' });
    expect(await h.invoke('grep-files', { pattern: 'x' })).toEqual({ error: 'searchRoot requerido', code: 'invalid_path' });
    expect(await h.invoke('grep-files', { pattern: 'x', searchRoot: path.join(dir, 'no') })).toEqual({ error: 'searchRoot no existe', code: 'not_found' });
  });

  it('a path that names one file searches that file, with ripgrep and without', async () => {
    write('src/a.ts', 'uno\nfoo dos\ntres\nfoo\n');
    write('src/b.ts', 'foo\n');
    const expected = [
      { file: 'a.ts', line: 2, content: 'foo dos', contextBefore: ['uno'], contextAfter: ['tres'] },
      { file: 'a.ts', line: 4, content: 'foo', contextBefore: ['tres'], contextAfter: [] },
    ];
    const request = { pattern: 'foo', searchRoot: dir, path: 'src/a.ts', contextBefore: 1, contextAfter: 1 };
    const withRg = await h.invoke('grep-files', request);
    expect(withRg).toMatchObject({ totalMatches: 2, filesWithMatches: 1, truncated: false });
    expect(withRg.matches).toEqual(expected);
    const saved = process.env.PATH;
    // With an empty PATH ripgrep cannot be found and the search falls back to the worker. The
    // environment belongs to the whole process, so the `finally` block must restore it even when
    // an expectation fails, or later searches would run without ripgrep too.
    process.env.PATH = '';
    try {
      const inWorker = await h.invoke('grep-files', request);
      expect(inWorker).toMatchObject({ totalMatches: 2, filesWithMatches: 1, truncated: false });
      expect(inWorker.matches).toEqual(expected);
    } finally {
      process.env.PATH = saved;
    }
  });

  it('a catastrophic pattern cannot hold the event loop', async () => {
    // The closing `!` rules out a match at the end. A backtracking engine would then try a number
    // of ways to split the 5000 letters that grows exponentially, whereas ripgrep's default engine
    // takes time linear in the text.
    write('s.txt', `${'a'.repeat(5000)}!\n`);
    const started = Date.now();
    const r = await h.invoke('grep-files', { pattern: '(a+)+$', searchRoot: dir });
    expect(r).toMatchObject({ totalMatches: 0, matches: [] });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('searches without ripgrep in a worker, with the same reply shape', async () => {
    write('a.ts', 'uno\nfoo dos\ntres\n');
    write('sub/b.ts', 'foo\n');
    write('node_modules/x/c.ts', 'foo\n');
    // The bytes after the zero spell foo, so a search that did not skip binary files would report
    // a third match.
    write('bin.dat', Buffer.from([0, 102, 111, 111]));
    const saved = process.env.PATH;
    process.env.PATH = '';
    try {
      const r = await h.invoke('grep-files', { pattern: 'foo', searchRoot: dir, contextBefore: 1, contextAfter: 1 });
      expect(r).toMatchObject({ totalMatches: 2, filesWithMatches: 2, truncated: false, scanLimitReached: false });
      // The array is compared as a whole, so the worker has to give files in this order and use
      // forward slashes in relative paths.
      expect(r.matches).toEqual([
        { file: 'a.ts', line: 2, content: 'foo dos', contextBefore: ['uno'], contextAfter: ['tres'] },
        { file: 'sub/b.ts', line: 1, content: 'foo', contextBefore: [], contextAfter: [] },
      ]);
      const files = await h.invoke('grep-files', { pattern: 'FOO', searchRoot: dir, caseInsensitive: true, outputMode: 'files_with_matches', glob: '*.ts', type: 'ts' });
      expect(files.matches).toEqual([{ file: 'a.ts' }, { file: 'sub/b.ts' }]);
      expect((await h.invoke('grep-files', { pattern: '(', searchRoot: dir })).error).toBeTruthy();
    } finally {
      process.env.PATH = saved;
    }
  });

  it('ends a runaway expression in the worker at its deadline while the event loop runs', async () => {
    // Forty letters are already enough to keep a backtracking engine busy far beyond the 400 ms
    // deadline used below.
    write('s.txt', `${'a'.repeat(40)}!\n`);
    const { zodGrepFiles } = await import('./zodGrepFiles');
    let ticks = 0;
    // The timer fires only while this thread is free. About 40 ticks fit into 400 ms, so more than
    // 10 shows that the expression ran elsewhere, with ample room for a slow machine.
    const timer = setInterval(() => {
      ticks++;
    }, 10);
    const started = Date.now();
    // A null `rgPath` selects the worker whether or not ripgrep is installed. The deadline must
    // end that worker and be reported as an error with `scanLimitReached`, not as an empty result.
    const r = await zodGrepFiles({ pattern: '^(a+)+$', root: dir, rgPath: null, timeoutMs: 400 });
    clearInterval(timer);
    expect(r).toMatchObject({ error: 'La búsqueda superó el tiempo límite', scanLimitReached: true });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(ticks).toBeGreaterThan(10);
  });
});

describe('writing', () => {
  // One array serves the whole block because the hook closes over it. It is emptied through its
  // length, which keeps the same object in use.
  const hookCalls: Array<[FileChangeKind, string]> = [];
  let off: () => void;
  beforeEach(() => {
    hookCalls.length = 0;
    // `addFileHook` returns the function that removes the hook. Without that call after each test,
    // earlier hooks would stay registered and push the same change several times.
    off = addFileHook((kind, _app, p) => {
      hookCalls.push([kind, p]);
    });
  });
  afterEach(() => off());
  // Hooks run after the reply has been sent, so a test has to let the event loop turn once before
  // reading `hookCalls`. This matters most where no call is expected: checked too early, the array
  // would be empty in any case.
  const settle = () => new Promise((r) => setImmediate(r));

  it('writes text into new folders and reports it after the reply', async () => {
    const p = path.join(dir, 'x', 'y', 'n.txt');
    const reply = await h.invoke('write-file', p, 'hola');
    expect(reply).toEqual({ success: true });
    expect(fs.readFileSync(p, 'utf8')).toBe('hola');
    await settle();
    expect(hookCalls).toEqual([['write', p]]);
  });

  it('a failed write leaves the old content and no temporary file', async () => {
    const p = write('keep.txt', 'viejo');
    // Failing the rename stops a write at its last step, after the new content has gone to a
    // temporary file beside the target. AAAA is valid Base64, so the binary write gets as far as
    // the rename too.
    vi.spyOn(fs.promises, 'rename').mockImplementation(() => Promise.reject(new Error('disco lleno')));
    expect(await h.invoke('write-file', p, 'nuevo')).toEqual({ success: false, error: 'disco lleno' });
    expect(await h.invoke('write-file-binary', p, 'AAAA')).toEqual({ success: false, error: 'disco lleno' });
    vi.restoreAllMocks();
    expect(fs.readFileSync(p, 'utf8')).toBe('viejo');
    // The folder must hold the original file alone, which means the temporary file is removed on
    // failure as well as on success.
    expect(fs.readdirSync(dir)).toEqual(['keep.txt']);
  });

  it('writes bytes without reporting them', async () => {
    const p = path.join(dir, 'b', 'x.bin');
    expect(await h.invoke('write-file-binary', p, Buffer.from([1, 2, 3]).toString('base64'))).toEqual({ success: true });
    expect([...fs.readFileSync(p)]).toEqual([1, 2, 3]);
    await settle();
    // Binary writes create missing folders as text writes do but do not reach the file hooks, so
    // code that relies on the hooks will not see these changes.
    expect(hookCalls).toEqual([]);
  });

  it.each([
    ['no content', undefined],
    ['raw bytes instead of Base64 text', new Uint8Array([9, 9])],
    ['text that is not Base64', 'data:image/png;base64,AAAA'],
  ])('refuses %s and keeps the file as it was', async (_label, data) => {
    // Node's Base64 decoder skips characters it does not know instead of failing, so a data
    // address would decode to wrong bytes without an error. The input therefore has to be checked
    // before the existing file is touched.
    const p = write('keep.bin', Buffer.from([1, 2, 3]));
    const reply = await h.invoke('write-file-binary', p, data);
    expect(reply.error).toBeTruthy();
    expect(reply.success).not.toBe(true);
    expect([...fs.readFileSync(p)]).toEqual([1, 2, 3]);
  });

  it('the brain page hook serves page writes and deletes', async () => {
    // The write hook shows three outcomes: null passes the path on to the disk, `success` ends the
    // request, and `error` becomes a failed reply. As the hook stands in for the disk, the refused
    // page must not appear there.
    setPageHooks({
      tryRead: () => null,
      tryWrite: (p, text) => (p.endsWith('.page.json') ? (text.startsWith('{') ? { success: true } : { error: 'JSON inválido' }) : null),
      tryDelete: (p) => (p.endsWith('.page.json') ? { success: true } : null),
    });
    const page = path.join(dir, 'data', 'a.page.json');
    expect(await h.invoke('write-file', page, 'no json')).toEqual({ success: false, error: 'JSON inválido' });
    expect(fs.existsSync(page)).toBe(false);
    expect(await h.invoke('delete-file', page)).toEqual({ success: true });
  });

  it('deletes files and folders, and answers success for nothing', async () => {
    expect(await h.invoke('delete-file', path.join(dir, 'none'))).toEqual({ success: true });
    write('d/e/f.txt', 'x');
    expect(await h.invoke('delete-file', path.join(dir, 'd'))).toEqual({ success: true });
    expect(fs.existsSync(path.join(dir, 'd'))).toBe(false);
    await settle();
    // Only the second deletion is reported. Deleting something that is not there succeeds without
    // a hook call, and removing a tree reports its top folder once, not each entry inside it.
    expect(hookCalls).toEqual([['delete', path.join(dir, 'd')]]);
  });

  it('creates folders, and reports existing ones without creating', async () => {
    const f = write('file', 'x');
    // A file of that name is not a folder: refused, the file untouched.
    expect(await h.invoke('create-directory', f)).toEqual({ success: false, error: 'Ya existe un archivo con ese nombre: no se ha creado la carpeta.' });
    expect(fs.readFileSync(f, 'utf8')).toBe('x');
    // An existing folder counts as success, and the `existed` flag lets the caller tell it from a
    // new one.
    expect(await h.invoke('create-directory', dir)).toEqual({ success: true, existed: true });
    const d = path.join(dir, 'n1', 'n2');
    expect(await h.invoke('create-directory', d)).toEqual({ success: true });
    expect(fs.statSync(d).isDirectory()).toBe(true);
    await settle();
    // One call is expected for three requests. The refused and the already existing folder report
    // nothing, and the nested creation reports the full path asked for and not the parent n1 made
    // along the way.
    expect(hookCalls).toEqual([['mkdir', d]]);
  });

  it('creates, renames and copies without reporting', async () => {
    const a = path.join(dir, 'sub', 'a.txt');
    expect(await h.invoke('create-file', a)).toEqual({ success: true });
    expect(fs.readFileSync(a, 'utf8')).toBe('');
    expect(await h.invoke('create-file', a, 'x')).toEqual({ success: false, error: 'El archivo ya existe' });
    const b = path.join(dir, 'other', 'b.txt');
    // The folder `other` does not exist yet, so a rename has to create the target's parent.
    // Repeating it fails because the source is gone.
    expect(await h.invoke('rename-file', a, b)).toEqual({ success: true });
    expect(await h.invoke('rename-file', a, b)).toEqual({ success: false, error: 'El archivo o directorio no existe' });
    write('c.txt', 'c');
    // A bare `fs.rename` would replace c.txt on POSIX systems without a word, so the channel has
    // to look for an existing target itself.
    expect(await h.invoke('rename-file', b, path.join(dir, 'c.txt'))).toEqual({ success: false, error: 'Ya existe un archivo o directorio con ese nombre' });
    await settle();
    expect(hookCalls).toEqual([]);
  });

  it('copies under a free name', async () => {
    const src = write('src.txt', 's');
    write('t/notes.txt', '1');
    write('t/notes (1).txt', '2');
    // notes.txt and notes (1).txt are both taken, so the copy becomes notes (2).txt. The caller
    // has to read the name from `targetPath`, since it may differ from the one requested.
    const r = await h.invoke('copy-file', src, path.join(dir, 't', 'notes.txt'));
    expect(r).toEqual({ success: true, targetPath: path.join(dir, 't', 'notes (2).txt') });
    expect(fs.readFileSync(r.targetPath, 'utf8')).toBe('s');
    write('folder/inner/x.txt', 'x');
    fs.mkdirSync(path.join(dir, 'data'));
    // An existing target folder is treated like an existing file: the copy goes next to it as data
    // (1) and is neither merged into it nor placed inside it.
    const rf = await h.invoke('copy-file', path.join(dir, 'folder'), path.join(dir, 'data'));
    expect(rf.targetPath).toBe(path.join(dir, 'data (1)'));
    expect(fs.readFileSync(path.join(dir, 'data (1)', 'inner', 'x.txt'), 'utf8')).toBe('x');
    // The number goes before the last extension only, so archive.tar.gz keeps just .gz at the end.
    // A dotfile such as .env has no extension in Node's sense, and the number follows the whole
    // name.
    expect(copyCandidate('/d/archive.tar.gz', 1)).toBe('/d/archive.tar (1).gz');
    expect(copyCandidate('/d/.env', 1)).toBe('/d/.env (1)');
    expect(await h.invoke('copy-file', path.join(dir, 'none'), path.join(dir, 'x'))).toEqual({ success: false, error: 'El archivo o carpeta origen no existe' });
  });

  it('copies over a target and to Downloads under the last name component only', async () => {
    const src = write('s.txt', 'nuevo');
    const dst = write('d/t.txt', 'viejo');
    expect(await h.invoke('copy-file-overwrite', src, dst)).toEqual({ success: true, targetPath: dst });
    expect(fs.readFileSync(dst, 'utf8')).toBe('nuevo');
    // Overwriting works on single files. A folder as source is refused, and the text differs from
    // the one for a blank path.
    expect(await h.invoke('copy-file-overwrite', dir, dst)).toEqual({ success: false, error: 'El origen debe ser un archivo' });
    expect(await h.invoke('copy-file-overwrite', '', dst)).toEqual({ success: false, error: 'Ruta inválida' });
    const downloads = h.platform.app.getPath('downloads');
    // Only evil.txt survives from the requested name. Joining the whole of it to the downloads
    // folder would climb out through the `..` parts.
    const r = await h.invoke('copy-to-downloads', src, '../../etc/evil.txt');
    expect(r).toEqual({ success: true, path: path.join(downloads, 'evil.txt') });
    expect(await h.invoke('copy-to-downloads', path.join(dir, 'none'))).toEqual({ success: false, error: 'Archivo no encontrado' });
  });
});

describe('opening with the system', () => {
  it('opens documents at once and asks before running programs or scripts', async () => {
    const doc = write('nota.txt', 'x');
    expect(await h.invoke('open-path', doc)).toEqual({ success: true });
    // The harness records in `h.opened` what reached the system and in `h.dialog.asked` the
    // questions put to the user, so both the opening and the absence of a question can be checked.
    expect(h.opened).toEqual([doc]);
    expect(h.dialog.asked).toHaveLength(0);

    const script = write('run.sh', '#!/bin/sh\n');
    // The answer is the index of a button: 0 is Cancelar and 1 is Abrir. It must be set before the
    // call, because the question is asked while `open-path` is running.
    h.dialog.answer(0);
    expect(await h.invoke('open-path', script)).toEqual({ success: false, error: 'Apertura cancelada por el usuario' });
    expect(h.opened).toEqual([doc]);
    expect(h.dialog.asked[0]).toMatchObject({ title: 'Confirmar apertura', buttons: ['Cancelar', 'Abrir'], cancelId: 0 });

    const exe = write('tool', 'binary');
    // This name has no extension to judge by, so the executable bit alone has to lead to the
    // question. No answer is prepared for it, and a dialog closed without a choice must count as a
    // refusal.
    fs.chmodSync(exe, 0o755);
    expect(await h.invoke('open-path', exe)).toMatchObject({ success: false }); // dialog closed
    h.dialog.answer(1);
    expect(await h.invoke('open-path', script)).toEqual({ success: true });
    expect(h.opened).toEqual([doc, script]);
  });

  // Each of these runs code (or installs something) when its default application opens it.
  it.each([
    ['ayuda.chm'],
    ['x.settingcontent-ms'],
    ['x.application'],
    ['x.wsc'],
    ['x.sct'],
    ['x.scf'],
    ['x.xll'],
    ['x.gadget'],
    ['x.ps1xml'],
    ['x.psc1'],
    ['x.msh'],
    ['x.jnlp'],
    ['x.diagcab'],
    ['x.appx'],
    ['x.msixbundle'],
    ['x.website'],
    ['x.xbap'],
    ['x.wsb'],
    ['x.vb'],
    ['x.ws'],
    ['x.mst'],
    ['x.msu'],
    ['x.hlp'],
    ['x.ins'],
    ['x.mde'],
    ['x.terminal'],
    ['x.workflow'],
    ['x.fileloc'],
    ['x.inetloc'],
    ['x.mpkg'],
    ['x.prefpane'],
    ['x.pyz'],
    ['x.pyc'],
  ])('asks before opening %s', async (name) => {
    // The content is a single letter and the file has no executable bit, so the extension by
    // itself has to trigger the question. Nothing may reach the system before the answer, hence
    // the empty list at the end.
    const p = write(name, 'x');
    h.dialog.answer(0);
    expect(await h.invoke('open-path', p)).toEqual({ success: false, error: 'Apertura cancelada por el usuario' });
    expect(h.opened).toEqual([]);
  });

  it('falls back to the file address when the default application fails', async () => {
    const doc = write('a b.pdf', 'x');
    // The call reports failure by resolving to a non-empty text and not by rejecting, so the
    // handler has to inspect the value. The space in the file name shows that the fallback address
    // is percent-encoded.
    h.platform.shell.openPath = async () => 'sin aplicación';
    expect(await h.invoke('open-path', doc)).toEqual({ success: true });
    expect(h.opened.at(-1)).toBe(`file://${doc.replace(/ /g, '%20')}`);
    h.platform.shell.openExternal = async () => {
      throw new Error('no');
    };
    // When both ways fail, the user gets the message of the first attempt and not that of the
    // fallback.
    expect(await h.invoke('open-path', doc)).toEqual({ success: false, error: 'sin aplicación' });
  });

  it('checks paths before opening or revealing', async () => {
    expect(await h.invoke('open-path', 7)).toEqual({ success: false, error: 'Ruta inválida' });
    expect(await h.invoke('open-path', path.join(dir, 'none'))).toEqual({ success: false, error: `Archivo no encontrado: ${path.join(dir, 'none')}` });
    expect(await h.invoke('show-item-in-folder', path.join(dir, 'none'))).toEqual({ success: false, error: `Ruta no encontrada: ${path.join(dir, 'none')}` });
    expect(await h.invoke('show-item-in-folder', dir)).toEqual({ success: true });
    // The refused requests must not have reached the system, so the one successful reveal is the
    // only entry.
    expect(h.opened).toEqual([`reveal:${dir}`]);
  });
});

describe('application folders and plugins', () => {
  it('finds the application root and installs only missing plugins', async () => {
    expect((await h.invoke('get-app-path')).path).toBe(path.dirname(h.context.shellDir));
    const src = path.join(dir, 'src');
    for (const n of ['alpha', 'beta', '.hidden']) write(`src/${n}/README.md`, n);
    const target = path.join(dir, 'proj', '.zod', 'plugins');
    // alpha is already present with content of its own. The installation must fill in what is
    // missing around it and leave this file as it is.
    write('proj/.zod/plugins/alpha/README.md', 'mine');
    const r = await h.invoke('install-knowledge-work-plugins', src, target);
    // `installed` names the plugins that are in place after the call, including alpha, which was
    // not copied. Names starting with a dot are left out.
    expect(r).toEqual({ success: true, installed: ['alpha', 'beta'], skipped: false });
    expect(fs.readFileSync(path.join(target, 'alpha', 'README.md'), 'utf8')).toBe('mine');
    // The second run finds both plugins and copies nothing, which it shows with `skipped` and
    // `alreadyPresent`. The order of the names is left open here.
    expect(await h.invoke('install-knowledge-work-plugins', src, target)).toEqual({ success: true, installed: expect.arrayContaining(['alpha', 'beta']), skipped: true, alreadyPresent: true });
    fs.mkdirSync(path.join(dir, 'empty'));
    expect(await h.invoke('install-knowledge-work-plugins', path.join(dir, 'empty'), path.join(dir, 't2'))).toEqual({ success: true, installed: [], skipped: true });
    expect(await h.invoke('install-knowledge-work-plugins', '', target)).toEqual({ success: false, error: 'Ruta inválida' });
  });

  it('hands icon requests to the icon cache, which answers with the fallback address', async () => {
    // The request carries no file name, so it is turned down, but the remote address comes back as
    // `fallbackUrl` and the page still has something to show.
    expect(await h.invoke('zod-explorer-icon-resolve', { remoteUrl: 'https://x/i.svg' })).toEqual({ ok: false, error: 'bad_file_name', fallbackUrl: 'https://x/i.svg' });
  });

  it('answers the global home and its brain file path', async () => {
    const info = await h.invoke('get-zod-global-home-info');
    expect(info.ok).toBe(true);
    const db = await h.invoke('get-zod-global-brain-db-path');
    expect(db).toEqual({ ok: true, path: path.join(info.root, 'global-brain.db') });
    const other = makeTempDir('zod-home-');
    // A path sets the override and an empty string clears it. Clearing comes before the folder is
    // removed, so the override is not left pointing at a folder that is gone.
    expect((await h.invoke('set-zod-global-home-override', other)).cleared).toBe(false);
    expect((await h.invoke('set-zod-global-home-override', '')).cleared).toBe(true);
    fs.rmSync(other, { recursive: true, force: true });
  });
});

describe('a whole folder is listed from one readdir, and answered as a checked listing answers it', () => {
  // Names whose order differs between UTF-16 units and UTF-8 bytes, case and accents included.
  const names = ['b.txt', 'a.txt', 'Z.md', 'ñ.md', '\u{1F600}.md', '\uFF5E.md', 'a b.txt'];
  /** The listing readdir and lstat give of `d`, as the page receives it. */
  const expected = (d: string) =>
    fs.readdirSync(d, { withFileTypes: true }).map((e) => {
      // The expected paths are built from the folder as given, so entries under a linked folder
      // keep the link's name in both `path` and `realPath`. The fixtures hold only plain files and
      // folders, and the folder entries carry no times.
      const full = path.join(d, e.name);
      if (e.isDirectory()) return { name: e.name, path: full, type: 'folder', size: null, realPath: full };
      const st = fs.lstatSync(full);
      return { name: e.name, path: full, type: 'file', size: st.size, realPath: full, birthtime: st.birthtime.toISOString(), mtime: st.mtime.toISOString() };
    });
  // Each row prepares its folder and returns the path to list, using a comma expression to do
  // both. In the first row the file sizes run from 0 to 6 bytes, so a size given to the wrong name
  // shows up.
  const layouts: Array<[name: string, make: () => string]> = [
    ['files and folders', () => (names.forEach((n, i) => write(n, 'x'.repeat(i))), fs.mkdirSync(path.join(dir, 'sub')), dir)],
    ['an empty folder', () => (fs.mkdirSync(path.join(dir, 'vacía')), path.join(dir, 'vacía'))],
    ['a folder named with a trailing separator', () => (write('x/y.txt', 'y'), `${path.join(dir, 'x')}${path.sep}`)],
    ['a link to a folder', () => (write('x/y.txt', 'y'), fs.symlinkSync(path.join(dir, 'x'), path.join(dir, 'enlace')), path.join(dir, 'enlace'))],
  ];

  it.each(layouts)('%s', async (_name, make) => {
    const d = make();
    // The path is normalised and loses its trailing separators before the comparison, so entries
    // of a folder named `x/` are expected as `x/y.txt`, without a doubled separator.
    expect(await h.invoke('list-directory', d)).toEqual({ files: expected(path.normalize(d).replace(/[\\/]+$/, '')) });
  });

  // Each failure of a whole listing answers what the paged listing, which checks the folder first, answers.
  const failures: Array<[string, () => string]> = [
    ['nothing there', () => path.join(dir, 'nada')],
    ['a file', () => write('a.txt', 'a')],
    ['a path through a file', () => path.join(write('a.txt', 'a'), 'dentro')],
    ['a link to nothing', () => (fs.symlinkSync(path.join(dir, 'nada'), path.join(dir, 'roto')), path.join(dir, 'roto'))],
    ['a link to a file', () => (fs.symlinkSync(write('a.txt', 'a'), path.join(dir, 'enlace')), path.join(dir, 'enlace'))],
  ];

  it.each(failures)('%s', async (_name, make) => {
    const p = make();
    const whole = await h.invoke('list-directory', p);
    // This comes first so that the comparison below cannot pass merely because both calls
    // succeeded with equal listings.
    expect(whole).toHaveProperty('code');
    expect(whole).toEqual(await h.invoke('list-directory', p, { offset: 0, limit: 5 }));
  });

  it('a folder changed between two listings is listed as it is now', async () => {
    write('a.txt', 'a');
    expect((await h.invoke('list-directory', dir)).files.map((f: { name: string }) => f.name)).toEqual(['a.txt']);
    fs.rmSync(path.join(dir, 'a.txt'));
    // The name stays while its kind changes from file to folder, so an entry kept from the first
    // listing under the same name would give the wrong type and size.
    fs.mkdirSync(path.join(dir, 'a.txt'));
    write('b.txt', 'bb');
    expect(await h.invoke('list-directory', dir)).toEqual({ files: expected(dir) });
  });
});

describe('why a read failed: each read member answers a code beside its text', () => {
  // Builds an error with the `code`, `syscall` and `path` fields Node sets on system errors, since
  // handlers can only tell causes apart by such fields.
  const sysError = (code: string, syscall: string, p: string) => Object.assign(new Error(`${code}: ${syscall} failed, '${p}'`), { code, syscall, path: p });
  /** The system call fails for this one path (a disk error, a permission), as a real failing disk would. */
  function failOn(target: string, code: string, call: 'readFileSync' | 'statSync' | 'open' | 'readdir') {
    if (call === 'open' || call === 'readdir') {
      // The real function is taken before the spy replaces it, otherwise the wrapper would call
      // itself. Paths other than the target go through to it, so the preparation and the other
      // checks still work. These two calls return promises and must reject, while the synchronous
      // ones below must throw.
      const real = fs.promises[call].bind(fs.promises) as (...a: unknown[]) => Promise<unknown>;
      vi.spyOn(fs.promises, call).mockImplementation(((p: unknown, ...rest: unknown[]) => (String(p) === target ? Promise.reject(sysError(code, call, target)) : real(p, ...rest))) as never);
      return;
    }
    const real = fs[call].bind(fs) as (...a: unknown[]) => unknown;
    vi.spyOn(fs, call).mockImplementation(((p: unknown, ...rest: unknown[]) => {
      if (String(p) === target) throw sysError(code, call === 'statSync' ? 'stat' : 'read', target);
      return real(p, ...rest);
    }) as never);
  }

  // The argument is a function because it uses `dir` and may install a failure. It has to run
  // inside the test, after the setup.
  type Case = [name: string, channel: string, arg: () => unknown, code: string];
  const file = () => write('a.txt', 'hola');
  // The rows separate causes that are easily confused. A path below a regular file counts as not
  // found, since nothing can exist there, while disk and permission errors on an existing file are
  // `unreadable`. Sizes, kinds and roots have codes of their own.
  const cases: Case[] = [
    ['read-file: nothing there', 'read-file', () => path.join(dir, 'none'), 'not_found'],
    ['read-file: under a file', 'read-file', () => path.join(file(), 'x'), 'not_found'],
    ['read-file: a folder', 'read-file', () => dir, 'not_a_file'],
    ['read-file: over 5 MiB', 'read-file', () => write('big.txt', Buffer.alloc(5 * 1024 * 1024 + 1, 97)), 'too_large'],
    ['read-file: a relative path', 'read-file', () => ({ path: 'a.txt' }), 'invalid_path'],
    ['read-file: outside its root', 'read-file', () => ({ path: file(), containmentRoot: path.join(dir, 'ws') }), 'outside_root'],
    [
      'read-file: a disk error on read',
      'read-file',
      () => {
        const p = file();
        // Only the read fails, while `statSync` still works, so the request passes the checks on
        // existence, kind and size and breaks at the last step.
        failOn(p, 'EIO', 'readFileSync');
        return p;
      },
      'unreadable',
    ],
    [
      'read-file: a permission error on stat',
      'read-file',
      () => {
        const p = file();
        failOn(p, 'EACCES', 'statSync');
        return p;
      },
      'unreadable',
    ],
    [
      'read-file: the brain store of pages failing',
      'read-file',
      () => {
        // The file exists and could be read from disk, so the expected code shows that an error
        // from the page hook ends the request instead of falling through to the file.
        setPageHooks({ tryRead: () => ({ error: 'No se pudo abrir el cerebro' }), tryWrite: () => null, tryDelete: () => null });
        return file();
      },
      'unreadable',
    ],
    ['read-file-range: nothing there', 'read-file-range', () => ({ path: path.join(dir, 'none') }), 'not_found'],
    ['read-file-range: a folder', 'read-file-range', () => ({ path: dir }), 'not_a_file'],
    ['read-file-range: binary', 'read-file-range', () => ({ path: write('b.bin', Buffer.from([0, 1, 2, 0, 255])) }), 'binary'],
    ['read-file-range: over its byte cap', 'read-file-range', () => ({ path: write('l.txt', 'x'.repeat(500)), maxBytes: 100 }), 'too_large'],
    ['read-file-range: outside its root', 'read-file-range', () => ({ path: file(), containmentRoot: path.join(dir, 'ws') }), 'outside_root'],
    [
      'read-file-range: a disk error on open',
      'read-file-range',
      () => {
        const p = file();
        // The range reader goes through the promise-based `open` and not `readFileSync`, so the
        // failure has to be placed there to be met at all.
        failOn(p, 'EIO', 'open');
        return { path: p };
      },
      'unreadable',
    ],
    ['read-file-binary: nothing there', 'read-file-binary', () => path.join(dir, 'none'), 'not_found'],
    ['read-file-binary: a folder', 'read-file-binary', () => dir, 'not_a_file'],
    [
      'read-file-binary: a disk error on read',
      'read-file-binary',
      () => {
        const p = file();
        failOn(p, 'EIO', 'readFileSync');
        return p;
      },
      'unreadable',
    ],
    ['file-mtime-ms: nothing there', 'file-mtime-ms', () => path.join(dir, 'none'), 'not_found'],
    ['file-mtime-ms: a folder', 'file-mtime-ms', () => dir, 'not_a_file'],
    [
      'file-mtime-ms: a permission error on stat',
      'file-mtime-ms',
      () => {
        const p = file();
        failOn(p, 'EACCES', 'statSync');
        return p;
      },
      'unreadable',
    ],
    ['list-directory: nothing there', 'list-directory', () => path.join(dir, 'none'), 'not_found'],
    ['list-directory: a file', 'list-directory', () => file(), 'not_a_folder'],
    [
      'list-directory: a disk error on readdir',
      'list-directory',
      () => {
        fs.mkdirSync(path.join(dir, 'sub'));
        failOn(path.join(dir, 'sub'), 'EIO', 'readdir');
        return path.join(dir, 'sub');
      },
      'unreadable',
    ],
    ['read-sqlite-explorer-file: nothing there', 'read-sqlite-explorer-file', () => path.join(dir, 'none.db'), 'not_found'],
    [
      'read-sqlite-explorer-file: a disk error on read',
      'read-sqlite-explorer-file',
      () => {
        const p = write('x.db', 'SQLite format 3');
        failOn(p, 'EIO', 'readFileSync');
        return p;
      },
      'unreadable',
    ],
    ['grep-files: no such search root', 'grep-files', () => ({ pattern: 'x', searchRoot: path.join(dir, 'none') }), 'not_found'],
    ['grep-files: outside its root', 'grep-files', () => ({ pattern: 'x', searchRoot: dir, containmentRoot: path.join(dir, 'ws') }), 'outside_root'],
    [
      'is-directory: a permission error on stat',
      'is-directory',
      () => {
        // Nothing called locked exists on disk. The spy alone decides the outcome, so the code has
        // to be derived from EACCES and not from a separate check for existence.
        failOn(path.join(dir, 'locked'), 'EACCES', 'statSync');
        return path.join(dir, 'locked');
      },
      'unreadable',
    ],
  ];

  // The root used in the containment rows has to exist, otherwise they would be refused for a root
  // that cannot be resolved and not for the place of the file.
  beforeEach(() => fs.mkdirSync(path.join(dir, 'ws')));

  it.each(cases)('%s', async (_name, channel, arg, code) => {
    // `arg()` is evaluated before the channel is invoked, so files are written and failures
    // installed by the time the handler runs.
    const r = await h.invoke(channel, arg());
    expect(r.code).toBe(code);
    expect(typeof r.error === 'string' && r.error.length > 0).toBe(true);
    // A failure of a file that is there is never told as a missing one.
    if (code !== 'not_found') expect(r.error).not.toMatch(/no existe/);
  });

  it.skipIf(process.platform === 'win32')('a named pipe is refused as not a file by every reader, never opened', async () => {
    const fifo = path.join(dir, 'tubo');
    execFileSync('mkfifo', [fifo]);
    // These calls run in the test process and not in a child. Opening the pipe for reading would
    // wait for a writer that never comes, so the refusal has to rest on the file's kind alone.
    for (const [channel, arg] of [
      ['read-file', fifo],
      ['read-file-binary', fifo],
      ['file-mtime-ms', fifo],
      ['read-sqlite-explorer-file', fifo],
    ] as const) {
      expect(await h.invoke(channel, arg)).toEqual({ error: 'La ruta no es un archivo', code: 'not_a_file' });
    }
  });

  it('a read that works carries no code', async () => {
    const p = write('ok.txt', 'bien');
    // The exact object is expected, because callers can take the presence of a `code` as the sign
    // of a failure.
    expect(await h.invoke('read-file', p)).toEqual({ content: 'bien' });
    expect(await h.invoke('file-mtime-ms', p)).not.toHaveProperty('code');
    expect(await h.invoke('list-directory', dir)).not.toHaveProperty('code');
  });
});
