/*
 * Pins how a raw read reply becomes a typed result, and how that result decides whether a writer
 * may go on. The first group feeds plain replies to `fileReadOf` and passes some results on to
 * `contentOrAbsent`; the second goes through the workspace readers with failing file members. The
 * rule behind both is that only a file known to be missing counts as absent, because a writer
 * treats absent as leave to create it.
 */
import { describe, expect, it } from 'vitest';
import { contentOrAbsent, fileReadOf } from './files';
import { readForUpdate, readTextResult } from '../workspace/workspace-fs';

describe('a read reply as a typed result', () => {
  // Each row is a name, a raw reply and the full expected result. A known code decides by itself;
  // without one, only the exact missing-file text gives `not_found`, and any other text gives
  // `unreadable`. So `gone`, which is not a known code, is ignored and its text still makes the
  // file absent. The error is looked at before the content, which is why `x` beside an error is
  // not returned.
  it.each([
    ['text', { content: 'hola' }, { ok: true, content: 'hola' }],
    ['empty text is still text', { content: '' }, { ok: true, content: '' }],
    ['missing, with its code', { error: 'El archivo no existe', code: 'not_found' }, { ok: false, absent: true, code: 'not_found', error: 'El archivo no existe' }],
    [
      'a disk error, with its code',
      { error: 'No se pudo completar la operación (EIO).', code: 'unreadable' },
      { ok: false, absent: false, code: 'unreadable', error: 'No se pudo completar la operación (EIO).' },
    ],
    ['a folder', { error: 'La ruta no es un archivo', code: 'not_a_file' }, { ok: false, absent: false, code: 'not_a_file', error: 'La ruta no es un archivo' }],
    ['too large', { error: 'El archivo es demasiado grande (máximo 5MB)', code: 'too_large' }, { ok: false, absent: false, code: 'too_large', error: 'El archivo es demasiado grande (máximo 5MB)' }],
    [
      'outside the root',
      { error: 'Lectura fuera del directorio de trabajo (containment).', code: 'outside_root' },
      { ok: false, absent: false, code: 'outside_root', error: 'Lectura fuera del directorio de trabajo (containment).' },
    ],
    ['private', { success: false, error: 'Ruta privada', code: 'private' }, { ok: false, absent: false, code: 'private', error: 'Ruta privada' }],
    // Replies without a code (an older shell, a fake): absent only for the shell's own missing text.
    ['no code, the missing text', { error: 'El archivo no existe' }, { ok: false, absent: true, code: 'not_found', error: 'El archivo no existe' }],
    ['no code, any other text', { error: 'EIO: i/o error' }, { ok: false, absent: false, code: 'unreadable', error: 'EIO: i/o error' }],
    ['an unknown code falls back to the text', { error: 'El archivo no existe', code: 'gone' }, { ok: false, absent: true, code: 'not_found', error: 'El archivo no existe' }],
    ['an error beside content wins', { content: 'x', error: 'falló', code: 'unreadable' }, { ok: false, absent: false, code: 'unreadable', error: 'falló' }],
    ['no reply', undefined, { ok: false, absent: false, code: 'unreadable', error: 'No se pudo leer el archivo.' }],
    ['a reply with neither', {}, { ok: false, absent: false, code: 'unreadable', error: 'No se pudo leer el archivo.' }],
    ['content that is not text', { content: 42 }, { ok: false, absent: false, code: 'unreadable', error: 'No se pudo leer el archivo.' }],
  ])('%s', (_n, reply, expected) => {
    // Compares the whole object, so `absent` and `code` are checked together and cannot drift
    // apart.
    expect(fileReadOf(reply)).toEqual(expected);
  });

  it('what a writer builds on: text, null for absent, the failure otherwise', () => {
    expect(contentOrAbsent(fileReadOf({ content: 'a' }))).toEqual({ ok: true, content: 'a' });
    // Null, not an empty string, marks the missing file; an existing empty file gives `''`, and a
    // writer can tell the two apart.
    expect(contentOrAbsent(fileReadOf({ error: 'El archivo no existe', code: 'not_found' }))).toEqual({ ok: true, content: null });
    // The `absent` flag is gone from this result: a failure that gets this far is never an
    // absence, so the writer only needs `ok`.
    expect(contentOrAbsent(fileReadOf({ error: 'x', code: 'unreadable' }))).toEqual({ ok: false, code: 'unreadable', error: 'x' });
  });
});

describe('reading through the workspace files', () => {
  // One row has no `readFile` at all and the other rejects. Neither says anything about the file
  // itself, so neither may be reported as missing.
  it.each([
    ['a member that is not served', {}],
    ['a member that raises', { readFile: async () => Promise.reject(new Error('socket cerrado')) }],
  ])('%s is unreadable, never absent', async (_n, files) => {
    // The rejection has to come back as a value; if it escaped, this await would throw and fail
    // the test.
    const r = await readTextResult(files, '/p/a.txt');
    expect(r).toMatchObject({ ok: false, absent: false, code: 'unreadable' });
    // The update path must refuse as well, or a writer could start from nothing and replace a file
    // that is really there.
    expect(await readForUpdate(files, '/p/a.txt')).toMatchObject({ ok: false, code: 'unreadable' });
  });
});
