/*
 * Drives the file write channels through a harness against real files in a temporary folder, and
 * checks both the reply and what is left on disk. Setup registers the handlers and lays out two
 * text files and one folder, which the cases then reach through `h` and `dir`. Refusals are
 * checked by comparing the folder before and after the call. Ordering between writes is checked by
 * holding `fs.promises.rename`, so these cases depend on the handler moving its finished text into
 * place with that call. The conditional channel is checked with SHA-256 digests of the text its
 * writer is supposed to have read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from './fs-and-shell';
import { NOT_REGULAR, READ_FILE_MAX_BYTES } from './fs-policy';
import { EXPECTED_FILE_INVALID, FILE_CHANGED_SINCE_READ } from '../../../common/conditional-write';

/**
 * Both are reassigned by `beforeEach`, so they have no value yet while the `describe` bodies run;
 * anything built there must read them lazily.
 */
let h: TestHarness;
let dir: string;
beforeEach(() => {
  // The handlers are registered on the harness made for this case, so no queue or file of an
  // earlier case is reached through an old `h` or `dir`. The names and texts written below are
  // relied on by the cases: `a.txt` must hold `original` for the digests to match.
  h = createTestHarness();
  registerFsAndShellIpc(h.registry, h.context);
  dir = makeTempDir('zod-fs-refusals-');
  fs.writeFileSync(path.join(dir, 'a.txt'), 'original');
  fs.writeFileSync(path.join(dir, 'b.txt'), 'otro');
  fs.mkdirSync(path.join(dir, 'carpeta'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** Every name in the folder with its text (folders as "/"), to show a refusal changed nothing. */
function snapshot(): Record<string, string> {
  // Covers one level: a folder shows as "/" whatever it holds, so a change inside `carpeta` would
  // go unnoticed. A leftover temporary file beside the targets does show, as an extra name.
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .sort()
      .map((n) => {
        const p = path.join(dir, n);
        return [n, fs.statSync(p).isDirectory() ? '/' : fs.readFileSync(p, 'utf8')];
      }),
  );
}

describe('file write channels refuse bad input and change nothing', () => {
  // A function, not a constant: the case tables are built when the cases are collected, before
  // `beforeEach` has set `dir`.
  const a = () => path.join(dir, 'a.txt');
  // Content that is not text is refused by the channel's argument check, before the handler runs.
  const notText = { success: false, error: 'Argumento inválido: la posición 2 debe ser texto.' };
  // The arguments are thunks for the same reason: they are evaluated inside the running case, once
  // `dir` exists. The expected answers hold no path, so they can be plain values.
  it.each<[string, string, () => unknown[], unknown]>([
    ['write-file with an object', 'write-file', () => [a(), { text: 'x' }], notText],
    ['write-file without content', 'write-file', () => [a()], notText],
    ['write-file without a path', 'write-file', () => ['', 'x'], { success: false, error: 'Ruta inválida' }],
    // A path is the path given: trimming its blanks would write another file (here a.txt itself).
    ['write-file to a name ending in a blank', 'write-file', () => [`${a()} `, 'otro'], { success: false, error: 'Ruta inválida' }],
    ['write-file to a path starting with a blank', 'write-file', () => [` ${a()}`, 'otro'], { success: false, error: 'Ruta inválida' }],
    ['write-file-binary to a name ending in a newline', 'write-file-binary', () => [`${a()}\n`, 'AAAA'], { success: false, error: 'Ruta inválida' }],
    ['rename-file onto a name ending in a blank', 'rename-file', () => [path.join(dir, 'b.txt'), `${a()} `], { success: false, error: 'Ruta inválida' }],
    ['create-directory with a trailing blank', 'create-directory', () => [`${path.join(dir, 'carpeta')} `], { success: false, error: 'Ruta inválida' }],
    ['write-file-binary with text that is not Base64', 'write-file-binary', () => [a(), 'no es base64!'], { success: false, error: 'Contenido Base64 no válido' }],
    ['write-file-binary without content', 'write-file-binary', () => [a()], notText],
    ['create-file over a file that exists', 'create-file', () => [a(), 'nuevo'], { success: false, error: 'El archivo ya existe' }],
    ['create-file with content that is not text', 'create-file', () => [path.join(dir, 'c.txt'), 42], notText],
    ['rename-file onto a name in use', 'rename-file', () => [a(), path.join(dir, 'b.txt')], { success: false, error: 'Ya existe un archivo o directorio con ese nombre' }],
    ['rename-file of a missing file', 'rename-file', () => [path.join(dir, 'no.txt'), path.join(dir, 'd.txt')], { success: false, error: 'El archivo o directorio no existe' }],
    ['copy-file of a missing file', 'copy-file', () => [path.join(dir, 'no.txt'), path.join(dir, 'd.txt')], { success: false, error: 'El archivo o carpeta origen no existe' }],
    ['copy-file-overwrite of a folder', 'copy-file-overwrite', () => [path.join(dir, 'carpeta'), a()], { success: false, error: 'El origen debe ser un archivo' }],
  ])('%s', async (_name, channel, args, answer) => {
    // Taken before the call, since a right error text alone would not show that the files were
    // left as they were.
    const before = snapshot();
    expect(await h.invoke(channel, ...args())).toEqual(answer);
    expect(snapshot()).toEqual(before);
  });
});

describe('write-file runs off the event loop and keeps its guarantees', () => {
  // The rename spies replace a method on the shared `fs.promises` object, so they must be undone
  // or the next case would inherit a held or failing rename.
  afterEach(() => vi.restoreAllMocks());
  const temps = (d: string) => fs.readdirSync(d).filter((n) => n.endsWith('.tmp'));

  /** Holds the rename of one path until released, so a test decides which write reaches the disk first. */
  function holdRenameOf(target: string) {
    // Taken before the spy is installed; looking it up inside the mock would find the mock itself
    // and recurse.
    const real = fs.promises.rename.bind(fs.promises);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atRename = new Promise<void>((r) => (reached = r));
    // Counts renames onto the target, including those let through. The first sees 0 and is held,
    // leaving 1; a second sees 1, passes straight on and leaves 2.
    let held = 0;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(to) === target && held++ === 0) {
        // Tells the case that the first write has arrived, and then blocks it; awaiting `gate`
        // first would leave `atRename` pending until the release.
        reached();
        await gate;
      }
      return real(from, to);
    });
    return { release, atRename, held: () => held };
  }

  it('two writes of one file issued back to back end with the second one', async () => {
    const p = path.join(dir, 'a.txt');
    const hold = holdRenameOf(p);
    const first = h.invoke('write-file', p, 'primero');
    // The second write is issued once the first is known to be at its rename, which fixes the
    // order without relying on timing.
    await hold.atRename;
    const second = h.invoke('write-file', p, 'segundo');
    // Were the second write not queued behind the first, it would rename over the file long before this wait ends
    // and the held first write would then land last.
    await Promise.race([second, new Promise((r) => setTimeout(r, 300))]);
    // Still 1, so the second write has not attempted its rename while the first is held.
    expect(hold.held()).toBe(1);
    hold.release();
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(fs.readFileSync(p, 'utf8')).toBe('segundo');
    expect(temps(dir)).toEqual([]);
  });

  it('writes of different files do not wait for each other', async () => {
    const a = path.join(dir, 'a.txt');
    const b = path.join(dir, 'b.txt');
    const hold = holdRenameOf(a);
    const slow = h.invoke('write-file', a, 'lento');
    await hold.atRename;
    // Awaited while the write of `a.txt` is still held: with one queue shared by all files this
    // would never resolve and the case would time out.
    expect(await h.invoke('write-file', b, 'rápido')).toEqual({ success: true });
    expect(fs.readFileSync(b, 'utf8')).toBe('rápido');
    expect(fs.readFileSync(a, 'utf8')).toBe('original');
    hold.release();
    expect(await slow).toEqual({ success: true });
    expect(fs.readFileSync(a, 'utf8')).toBe('lento');
  });

  it('a failure after the temporary file was written leaves the old content, no temporary file and a Spanish error', async () => {
    const p = path.join(dir, 'a.txt');
    // Stands in for a disk that turns read-only at the last step: the new text is already in its
    // temporary file when the rename fails.
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(Object.assign(new Error(`EROFS: read-only file system, rename '${p}'`), { code: 'EROFS', syscall: 'rename', path: p }));
    const reply = (await h.invoke('write-file', p, 'nuevo')) as { success: boolean; error: string };
    // The real rename has to be back before the follow-up write below, which would otherwise fail
    // as well.
    vi.restoreAllMocks();
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/solo lectura/);
    expect(fs.readFileSync(p, 'utf8')).toBe('original');
    expect(temps(dir)).toEqual([]);
    // The queue goes on after a failure: the next write of the same file lands.
    expect(await h.invoke('write-file', p, 'después')).toEqual({ success: true });
    expect(fs.readFileSync(p, 'utf8')).toBe('después');
  });

  // A folder's mode stops nobody running as root: there the folder is made immutable instead.
  it('a write into a read-only folder leaves the old content and no temporary file', async () => {
    const ro = path.join(dir, 'carpeta');
    const p = path.join(ro, 'x.txt');
    fs.writeFileSync(p, 'viejo');
    const asRoot = process.getuid?.() === 0;
    // The status is asserted so that a system where the flag cannot be set fails here, not later
    // with a misleading write that succeeds.
    if (asRoot) expect(spawnSync('chattr', ['+i', ro]).status, 'chattr +i').toBe(0);
    else fs.chmodSync(ro, 0o555);
    try {
      const reply = (await h.invoke('write-file', p, 'nuevo')) as { success: boolean; error: string };
      expect(reply.success).toBe(false);
      // An immutable folder fails with EPERM and a missing write permission with EACCES, hence the
      // two patterns.
      expect(reply.error).toMatch(asRoot ? /no permitida|permiso/ : /permiso denegado/);
      expect(fs.readFileSync(p, 'utf8')).toBe('viejo');
      expect(temps(ro)).toEqual([]);
    } finally {
      // Undone even when an assertion fails, because an immutable or read-only folder could not be
      // emptied afterwards.
      if (asRoot) spawnSync('chattr', ['-i', ro]);
      else fs.chmodSync(ro, 0o755);
    }
  });
});

describe('write-file-if-unchanged writes only over the content its writer read', () => {
  const a = () => path.join(dir, 'a.txt');
  const sha = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  // The `changed` flag is what tells a lost race from a malformed expectation, whose answer has no
  // such field.
  const changed = { success: false, changed: true, error: FILE_CHANGED_SINCE_READ };
  const invalid = { success: false, error: EXPECTED_FILE_INVALID };

  // Each case: the file before (null: none), the expectation sent, the answer, and the file after (null: none).
  it.each<[string, string | null, () => unknown, unknown, string | null]>([
    ['the text it read is still there', 'original', () => ({ sha256: sha('original') }), { success: true }, 'nuevo'],
    ['no file, as it read', null, () => ({ absent: true }), { success: true }, 'nuevo'],
    ['a blank file it read as blank', '', () => ({ sha256: sha('') }), { success: true }, 'nuevo'],
    ['a text with accents, hashed as UTF-8', 'canción ñ €', () => ({ sha256: sha('canción ñ €') }), { success: true }, 'nuevo'],
    ['another writer changed the file since', 'de la otra ventana', () => ({ sha256: sha('original') }), changed, 'de la otra ventana'],
    ['another writer created the file it read as absent', 'de la otra ventana', () => ({ absent: true }), changed, 'de la otra ventana'],
    ['the file it read was deleted since', null, () => ({ sha256: sha('original') }), changed, null],
    ['a blank file is not an absent one', '', () => ({ absent: true }), changed, ''],
    ['a digest in capitals', 'original', () => ({ sha256: sha('original').toUpperCase() }), invalid, 'original'],
    ['a short digest', 'original', () => ({ sha256: 'abc' }), invalid, 'original'],
    ['neither a digest nor absent', 'original', () => ({}), invalid, 'original'],
    ['absent false', 'original', () => ({ absent: false }), invalid, 'original'],
    ['both a digest and absent', null, () => ({ absent: true, sha256: sha('') }), invalid, null],
  ])('%s', async (_name, before, expected, answer, after) => {
    // A name that setup does not create, so a `before` of null really means an absent file.
    const p = path.join(dir, 'objetivo.txt');
    // Compared with null, not by truthiness: an empty string must create a blank file, which the
    // cases tell apart from no file.
    if (before !== null) fs.writeFileSync(p, before);
    expect(await h.invoke('write-file-if-unchanged', p, 'nuevo', expected())).toEqual(answer);
    expect(fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null).toBe(after);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each<[string, () => unknown[], unknown]>([
    ['without a path', () => ['', 'x', { absent: true }], { success: false, error: 'Ruta inválida' }],
    ['to a name ending in a blank', () => [`${a()} `, 'x', { sha256: sha('original') }], { success: false, error: 'Ruta inválida' }],
    ['with content that is not text', () => [a(), { text: 'x' }, { sha256: sha('original') }], { success: false, error: 'Argumento inválido: la posición 2 debe ser texto.' }],
    ['without the expectation', () => [a(), 'x'], { success: false, error: expect.stringMatching(/^Argumento inválido: la posición 3/) }],
    ['over a folder', () => [path.join(dir, 'carpeta'), 'x', { absent: true }], { success: false, error: expect.stringMatching(/carpeta/) }],
  ])('refuses a request %s and changes nothing', async (_name, args, answer) => {
    const before = snapshot();
    expect(await h.invoke('write-file-if-unchanged', ...args())).toEqual(answer);
    expect(snapshot()).toEqual(before);
  });

  it('a file too large for the page to have read is never the one it read', async () => {
    // One byte over the limit, as each `x` is one byte in UTF-8. The digest sent is the right one,
    // so the refusal comes from the size and not from a mismatch.
    const big = 'x'.repeat(READ_FILE_MAX_BYTES + 1);
    fs.writeFileSync(a(), big);
    expect(await h.invoke('write-file-if-unchanged', a(), 'nuevo', { sha256: sha(big) })).toEqual(changed);
    expect(fs.statSync(a()).size).toBe(READ_FILE_MAX_BYTES + 1);
  });

  it('a FIFO is refused without being opened', async () => {
    const fifo = path.join(dir, 'tubo');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // Opening a pipe that has no other end would block, so a prompt answer shows it was turned
    // away by its type.
    expect(await h.invoke('write-file-if-unchanged', fifo, 'x', { absent: true })).toEqual({ success: false, error: NOT_REGULAR });
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
  });

  it('through a link it compares and writes the file the link names', async () => {
    fs.symlinkSync(a(), path.join(dir, 'enlace'));
    expect(await h.invoke('write-file-if-unchanged', path.join(dir, 'enlace'), 'nuevo', { sha256: sha('original') })).toEqual({ success: true });
    // Renaming onto the link's own path would have replaced it with a regular file; `lstat` looks
    // at the link itself, not its target.
    expect(fs.lstatSync(path.join(dir, 'enlace')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(a(), 'utf8')).toBe('nuevo');
  });

  it('of many writers that read the same text at once, exactly one lands and the others are told', async () => {
    const texts = Array.from({ length: 8 }, (_, i) => `ventana ${i}`);
    // All eight calls are issued before any reply is awaited, and all expect `original`. Once one
    // lands, the file holds its `ventana` text and the digest of the other seven no longer
    // matches.
    const replies = await Promise.all(texts.map((t) => h.invoke('write-file-if-unchanged', a(), t, { sha256: sha('original') })));
    const landed = texts.filter((_, i) => (replies[i] as { success: boolean }).success);
    expect(landed).toHaveLength(1);
    // Comparing as JSON also depends on key order, so the reply must list `success`, `changed` and
    // `error` in the order of `changed`.
    expect(replies.filter((r) => JSON.stringify(r) === JSON.stringify(changed))).toHaveLength(texts.length - 1);
    expect(fs.readFileSync(a(), 'utf8')).toBe(landed[0]);
  });
});
