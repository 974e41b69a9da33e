import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from './fs-and-shell';

let h: TestHarness;
let dir: string;
beforeEach(() => {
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
  const a = () => path.join(dir, 'a.txt');
  // Content that is not text is refused by the channel's argument check, before the handler runs.
  const notText = { success: false, error: 'Argumento inválido: la posición 2 debe ser texto.' };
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
    const before = snapshot();
    expect(await h.invoke(channel, ...args())).toEqual(answer);
    expect(snapshot()).toEqual(before);
  });
});
