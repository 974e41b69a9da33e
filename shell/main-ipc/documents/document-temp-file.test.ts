/**
 * Bytes the page holds, stored for the converter in the project's temporary
 * ingest folder: real temp folders, the registered channel with its argument
 * check, and the converter reading the stored file back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { convertLocal, registerDocumentConverterIpc, TEMP_FILE_ERRORS, TEMP_FILE_MAX_BYTES, tempFileExtension, writeTempFile } from './document-converter';

/**
 * Both are reassigned before each test, and `tmpDir()` reads `root` when called. While the tests
 * are being collected `root` is still empty, so a path built outside a test body would not point
 * into the temp folder.
 */
let root = '';
let outside = '';
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
const tmpDir = () => path.join(root, '.zod', 'ingest', '_tmp');

beforeEach(() => {
  // On systems where the temp folder is itself a link, such as macOS, resolving it first means the
  // only links a test meets are the ones it makes.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-temp-file-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-temp-out-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('a temporary file for the converter', () => {
  it('lands in .zod/ingest/_tmp under a name the shell makes, with the exact bytes, and the converter reads it', async () => {
    const r = writeTempFile({ rootPath: root, ext: 'md', base64: b64('# Acta\n\nRequisito: exportar pedidos\n') });
    expect(r.ok).toBe(true);
    const p = String(r.path);
    expect(p).not.toContain('\\');
    // The answered path uses forward slashes on every platform, so the expected folder, built with
    // the platform separator, is converted before comparing.
    expect(path.dirname(p)).toBe(tmpDir().split(path.sep).join('/'));
    expect(path.basename(p)).toMatch(/^remote_\d+\.md$/);
    expect(fs.readFileSync(p, 'utf8')).toBe('# Acta\n\nRequisito: exportar pedidos\n');
    // Nothing but the file itself is left in the folder (the write went through a renamed sibling).
    expect(fs.readdirSync(tmpDir())).toEqual([path.basename(p)]);
    const c = await convertLocal({ path: p, rootPath: root });
    expect(c).toMatchObject({ ok: true, markdown: expect.stringContaining('exportar pedidos') });
  });

  it('never overwrites an earlier file written in the same instant', () => {
    const names = new Set<string>();
    // The writes run back to back with no wait, so a name taken from the clock alone could repeat.
    // The set would fold repeated names and end with fewer than five; reading the contents back
    // then shows that no file replaced another.
    for (let i = 0; i < 5; i += 1) names.add(String(writeTempFile({ rootPath: root, ext: '.pdf', base64: b64(`doc ${i}`) }).path));
    expect(names.size).toBe(5);
    expect([...names].map((p) => fs.readFileSync(p, 'utf8')).sort()).toEqual(['doc 0', 'doc 1', 'doc 2', 'doc 3', 'doc 4']);
  });

  it.each([
    ['pdf', '.pdf'],
    ['.docx', '.docx'],
    [undefined, '.bin'],
    ['', '.bin'],
    ['../../x', '.x'],
    ['/etc/passwd', '.etcpasswd'],
    ['..', '.bin'],
    ['a b;c|d', '.abcd'],
    ['.verylongextension', '.verylongext'],
  ])('makes the extension %j into %j', (ext, want) => {
    // Dots and slashes inside the value are dropped, so '../../x' leaves only 'x', and nothing
    // usable falls back to '.bin'. The long case is cut to 12 characters, dot included.
    expect(tempFileExtension(ext)).toBe(want);
    const r = writeTempFile({ rootPath: root, ext, base64: b64('x') });
    // `basename` strips `want` only when the name ends with it, so putting it back gives the same
    // name only for the right ending: remote_1.pdf becomes remote_1 and then remote_1.pdf again.
    expect(path.basename(String(r.path))).toBe(`${path.basename(String(r.path), want)}${want}`);
    expect(path.dirname(String(r.path))).toBe(tmpDir().split(path.sep).join('/'));
  });

  // Rows that need `root` or `outside` are functions, because the table is built before
  // `beforeEach` has made the folders. The first row needs neither and stays a plain object.
  it.each([
    ['no root', { rootPath: '', base64: b64('x') }, 'rootPath vacío'],
    ['a folder outside the root', () => ({ rootPath: root, dirPath: outside, base64: b64('x') }), 'Ruta fuera del workspace (convert_local)'],
    ['a folder climbing out', () => ({ rootPath: root, dirPath: path.join(root, '..'), base64: b64('x') }), 'Ruta fuera del workspace (convert_local)'],
    ['no data', () => ({ rootPath: root }), TEMP_FILE_ERRORS.noData],
    ['data that is not base64', () => ({ rootPath: root, base64: 'no es base64!' }), TEMP_FILE_ERRORS.badData],
  ])('refuses %s and writes nothing', (_label, make, error) => {
    const q = typeof make === 'function' ? make() : make;
    expect(writeTempFile(q)).toEqual({ ok: false, error });
    // The temporary folder itself must be missing, so a refusal has to come before any folder is
    // created.
    expect(fs.existsSync(tmpDir())).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('takes a folder inside the root only as a check: the file still goes to the temporary folder', () => {
    fs.mkdirSync(path.join(root, 'docs'));
    const r = writeTempFile({ rootPath: root, dirPath: path.join(root, 'docs'), ext: 'txt', base64: b64('hola') });
    expect(path.dirname(String(r.path))).toBe(tmpDir().split(path.sep).join('/'));
    expect(fs.readdirSync(path.join(root, 'docs'))).toEqual([]);
  });

  it('names the file under the root as given when the root is reached through a link', () => {
    const link = path.join(outside, 'proyecto');
    fs.symlinkSync(root, link);
    const r = writeTempFile({ rootPath: link, ext: 'txt', base64: b64('hola') });
    // The answer keeps the link's own path instead of the resolved one, while the next check finds
    // the file through the real folder.
    expect(String(r.path).startsWith(`${link.split(path.sep).join('/')}/.zod/ingest/_tmp/remote_`)).toBe(true);
    expect(fs.readdirSync(tmpDir())).toHaveLength(1);
  });

  it('refuses data over the cap before decoding it', () => {
    // Four base64 characters carry three bytes, so the length is rounded up to a multiple of four
    // and decodes to at least three bytes over the cap. With a cap of 10 it would be 20
    // characters, or 15 bytes. Being well-formed, the text can only be refused for its size.
    const big = 'A'.repeat(Math.ceil(((TEMP_FILE_MAX_BYTES + 3) * 4) / 3 / 4) * 4);
    expect(writeTempFile({ rootPath: root, ext: 'pdf', base64: big })).toEqual({ ok: false, error: TEMP_FILE_ERRORS.tooLarge });
    expect(fs.existsSync(tmpDir())).toBe(false);
  });

  it('refuses a .zod or ingest folder that is a link leading out of the workspace', () => {
    fs.symlinkSync(outside, path.join(root, '.zod'));
    const r = writeTempFile({ rootPath: root, ext: 'pdf', base64: b64('x') });
    expect(r.ok).toBe(false);
    // An empty `outside` shows that not even the ingest subfolder was created through the link.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('is served on its channel, and a request with the wrong shape is refused before the handler', async () => {
    const h = createTestHarness();
    registerDocumentConverterIpc(h.registry);
    const r = await h.invoke('zod-markitdown-write-temp', { rootPath: root, ext: 'csv', base64: b64('a,b\n1,2\n') });
    expect(r).toMatchObject({ ok: true });
    expect(fs.readFileSync(r.path, 'utf8')).toBe('a,b\n1,2\n');
    for (const bad of [{ rootPath: 'relativo', base64: b64('x') }, { rootPath: root, base64: 42 }, 'texto']) {
      const refused = await h.invoke('zod-markitdown-write-temp', bad);
      expect(refused).toMatchObject({ ok: false });
    }
    // Only the accepted request left a file; the relative root, the numeric data and the bare
    // string added none.
    expect(fs.readdirSync(tmpDir())).toHaveLength(1);
  });
});
