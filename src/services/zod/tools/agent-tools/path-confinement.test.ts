/*
 * Checks path confinement at two levels. The first suite works on strings alone, so it can mix
 * drive-letter and POSIX roots on any host; the second builds a temporary folder tree with
 * symlinks and asks the shell's guard about paths through them. The tree is created in the body of
 * its describe, before its tests run, and those tests share it until afterAll removes it. Most
 * refusals are compared with their full text, so the messages are part of what is checked.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { confinePathToWorkspace, isPathWithinRoot, resolvePathSegmentsForContainment, resolveWorkspacePath, resolveWriteFilePath } from './path-confinement';
import { resolveConfinedRealPath, writeFileConfined } from '../../../../../shell/main-ipc/fs/agent-workspace-guard';

/**
 * These texts are written out instead of read from CONFINEMENT_MESSAGES, so a changed wording
 * fails here. OUTSIDE is also the error expected from the shell's writeFileConfined.
 */
const ESCAPE = 'Ruta sospechosa de escape (.. o home).';
const OUTSIDE = 'Ruta fuera del directorio de trabajo ZOD.';
const UNC = 'Rutas UNC fuera del workspace no permitidas.';

describe('confinement table (lexical)', () => {
  // Which error appears depends on the route. '../x' is joined to 'C:/ws/../x', where the dots
  // match and the path lies outside, giving ESCAPE. 'D:/other/secret.txt' has nothing suspicious
  // in it and fails only the last containment test, giving OUTSIDE.
  it.each([
    { name: '../x relative', path: '../x', root: 'C:/ws', error: ESCAPE },
    { name: 'src/../../x climbing out', path: 'src/../../x', root: '/home/u/ws', error: ESCAPE },
    { name: 'mixed separators climbing out', path: 'src\\..\\../x', root: 'C:\\ws', error: ESCAPE },
    { name: 'absolute drive path outside', path: 'D:/other/secret.txt', root: 'C:/ws', error: OUTSIDE },
    { name: 'absolute drive path with .. out', path: 'C:\\ws\\..\\Windows\\x', root: 'C:/ws', error: ESCAPE },
    { name: 'sibling that shares a prefix', path: 'C:/ws2/x', root: 'C:/ws', error: OUTSIDE },
    { name: 'UNC with backslashes', path: '\\\\server\\share\\x', root: 'C:/ws', error: UNC },
    { name: 'UNC with slashes', path: '//server/share/x', root: 'C:/ws', error: UNC },
    { name: 'empty path', path: '', root: 'C:/ws', error: 'write_file: path vacío.' },
  ])('$name is refused', ({ path: p, root, error }) => {
    expect(resolveWorkspacePath(p, root)).toEqual({ ok: false, error });
  });

  it('confinePathToWorkspace refuses escapes, UNC, NUL and empty inputs with their texts', () => {
    expect(confinePathToWorkspace('~/notes.md', '/home/u/ws')).toEqual({ ok: false, error: ESCAPE });
    expect(confinePathToWorkspace('$HOME/x', '/home/u/ws')).toEqual({ ok: false, error: ESCAPE });
    expect(confinePathToWorkspace('/proj/../etc/x', '/proj')).toEqual({ ok: false, error: ESCAPE });
    // The hint skips the pattern check, so the segment walk refuses instead: 'src' is cancelled by
    // the first '..' and the second climbs above the start, which yields null.
    expect(confinePathToWorkspace('src/../../x', '/proj', { allowSymlinkHint: true })).toEqual({ ok: false, error: 'Ruta relativa escapa del workspace.' });
    // The root is the same share, yet the UNC check comes before containment and still refuses.
    expect(confinePathToWorkspace('//srv/share/x', '//srv/share')).toEqual({ ok: false, error: UNC });
    expect(confinePathToWorkspace('C:/ws/a\0b', 'C:/ws')).toEqual({ ok: false, error: 'Ruta con byte nulo no permitida.' });
    expect(confinePathToWorkspace('x', '  ')).toEqual({ ok: false, error: 'Raíz del workspace vacía.' });
    expect(confinePathToWorkspace(' ', 'C:/ws')).toEqual({ ok: false, error: 'Ruta objetivo vacía.' });
  });

  it('accepts what stays inside and keeps the letters as written', () => {
    expect(confinePathToWorkspace('C:\\Proj\\src\\..\\a.txt', 'C:/Proj')).toEqual({ ok: true, resolved: 'C:/Proj/a.txt' });
    // Containment compares case by default; the option relaxes only the comparison, so the next
    // result keeps its lower-case 'c:/proj'.
    expect(confinePathToWorkspace('c:/proj/A.txt', 'C:/Proj').ok).toBe(false);
    expect(confinePathToWorkspace('c:/proj/A.txt', 'C:/Proj', { caseInsensitive: true })).toEqual({ ok: true, resolved: 'c:/proj/A.txt' });
    // '~/' matches the home pattern, but a suspicious path is refused only when it lies outside
    // the root.
    expect(confinePathToWorkspace('/proj/~/x', '/proj')).toEqual({ ok: true, resolved: '/proj/~/x' });
    // A leading slash means the workspace root here, not the root of the disk.
    expect(resolveWriteFilePath('/src/App.md', 'C:/Proj/')).toEqual({ ok: true, fullPath: 'C:/Proj/src/App.md' });
    expect(resolveWriteFilePath('/', 'C:/Proj')).toEqual({ ok: false, error: 'write_file: path vacío.' });
    // Three dots are an ordinary folder name; only a segment of exactly two dots climbs.
    expect(resolveWorkspacePath('a/.../b', '/ws')).toEqual({ ok: true, resolved: '/ws/a/.../b' });
  });

  it('resolves segments and roots', () => {
    // An absolute path cannot climb above its root and stays at '/', while a relative one that
    // climbs too far has no answer.
    expect(resolvePathSegmentsForContainment('/..')).toBe('/');
    expect(resolvePathSegmentsForContainment('a/../..')).toBeNull();
    expect(isPathWithinRoot('/anything/x', '/')).toBe(true);
    expect(isPathWithinRoot('C:/deep/x', 'C:/')).toBe(true);
    expect(isPathWithinRoot('C:/Proj', 'C:/Proj')).toBe(true);
    expect(isPathWithinRoot('C:/Projects2/x', 'C:/Projects')).toBe(false);
  });
});

describe('real-path confinement in the shell', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'zod-guard-'));
  const ws = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  mkdirSync(path.join(ws, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'top secret');
  symlinkSync(outside, path.join(ws, 'escape'), 'dir');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'secret-link.txt'));
  // The target is not created. Writing through such a link could create a file outside, so a
  // missing target must not be taken for a plain new file.
  symlinkSync(path.join(outside, 'nowhere.txt'), path.join(ws, 'dangling.txt'));
  symlinkSync(path.join(ws, 'src'), path.join(ws, 'src-alias'), 'dir');
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a folder link that points out', 'escape/new.txt'],
    ['a file link that points out', 'secret-link.txt'],
    ['a dangling link', 'dangling.txt'],
    ['a missing path below an outside link', 'escape/a/b/c.txt'],
  ])('refuses %s', async (_name, rel) => {
    const answer = await resolveConfinedRealPath(ws, path.join(ws, rel));
    expect(answer.ok).toBe(false);
  });

  it('accepts links that stay inside and new files', async () => {
    // The alias leads back into ws, so the link itself is no reason to refuse; exists is false
    // because x.ts was not created.
    expect(await resolveConfinedRealPath(ws, path.join(ws, 'src-alias', 'x.ts'))).toMatchObject({ ok: true, exists: false });
    expect(await resolveConfinedRealPath(ws, 'src/new/file.ts')).toMatchObject({ ok: true, exists: false });
  });

  it('writes atomically and never through an outside link', async () => {
    expect(await writeFileConfined(ws, path.join(ws, 'escape', 'owned.txt'), 'x')).toEqual({ success: false, error: OUTSIDE });
    // The returned error alone would not show that nothing was written, so the outside folder is
    // inspected too.
    expect(existsSync(path.join(outside, 'owned.txt'))).toBe(false);
    expect((await writeFileConfined(ws, path.join(ws, 'secret-link.txt'), 'overwritten')).success).toBe(false);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
    // Neither 'deep' nor 'er' exists yet, so a successful write has to create the missing parents.
    const ok = await writeFileConfined(ws, path.join(ws, 'deep', 'er', 'f.txt'), 'hola');
    expect(ok.success).toBe(true);
    expect(readFileSync(path.join(ws, 'deep', 'er', 'f.txt'), 'utf8')).toBe('hola');
  });
});
