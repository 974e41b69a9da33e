import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { syncFolder, syncFolderSync, writeFileAtomic, writeFileAtomicSync } from './atomic-write';

const writers: Array<[string, (target: string, data: string) => unknown]> = [
  ['sync', (t, d) => writeFileAtomicSync(t, d)],
  ['async', (t, d) => writeFileAtomic(t, d)],
];

describe.each(writers)('atomic write (%s)', (_kind, write) => {
  it('replaces the whole file, private to the user, making a missing folder, and leaves no temporary sibling', async () => {
    const dir = makeTempDir('zod-atomic-');
    const target = path.join(dir, 'sub', 'ajustes.json');
    await write(target, '{"a":1,"largo":"xxxxxxxxxxxxxxxx"}');
    await write(target, '{"a":2}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":2}');
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['ajustes.json']);
  });

  it('a rename that fails raises, leaves what was there readable, and removes its temporary file', async () => {
    const dir = makeTempDir('zod-atomic-fail-');
    // A folder with a file in it cannot be replaced by a file.
    const target = path.join(dir, 'ocupado');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'dentro.txt'), 'sigue');
    await expect(Promise.resolve().then(() => write(target, 'nuevo'))).rejects.toThrow();
    expect(fs.readFileSync(path.join(target, 'dentro.txt'), 'utf8')).toBe('sigue');
    expect(fs.readdirSync(dir)).toEqual(['ocupado']);
  });
});

const errno = (code: string) => Object.assign(new Error(code), { code });

describe('atomic write when the disk fails', () => {
  afterEach(() => vi.restoreAllMocks());

  // A disk that fills while the bytes go out: the old file stays whole and no half-written sibling is left.
  const diskFull: Array<[string, () => void, (t: string, d: string) => unknown]> = [
    [
      'sync',
      () =>
        vi.spyOn(fs, 'writeSync').mockImplementation(() => {
          throw errno('ENOSPC');
        }),
      (t, d) => writeFileAtomicSync(t, d),
    ],
    [
      'async',
      () => {
        const open = fs.promises.open.bind(fs.promises);
        vi.spyOn(fs.promises, 'open').mockImplementation(async (...a: Parameters<typeof fs.promises.open>) => {
          const fh = await open(...a);
          fh.write = (() => Promise.reject(errno('ENOSPC'))) as typeof fh.write;
          return fh;
        });
      },
      (t, d) => writeFileAtomic(t, d),
    ],
  ];
  it.each(diskFull)('a write that fails (%s) raises, keeps the old file and removes its temporary file', async (_k, breakDisk, write) => {
    const dir = makeTempDir('zod-atomic-full-');
    const target = path.join(dir, 'datos.json');
    fs.writeFileSync(target, 'viejo');
    breakDisk();
    await expect(Promise.resolve().then(() => write(target, 'nuevo'))).rejects.toThrow('ENOSPC');
    vi.restoreAllMocks();
    expect(fs.readFileSync(target, 'utf8')).toBe('viejo');
    expect(fs.readdirSync(dir)).toEqual(['datos.json']);
  });

  // A folder sync the system cannot do is skipped; one that failed is an error, never a durable write.
  it.each([
    ['EIO', true],
    ['EINVAL', false],
  ] as const)('a folder sync failing with %s raises: %s', async (code, raises) => {
    const dir = makeTempDir('zod-atomic-dirsync-');
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw errno(code);
    });
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...a: Parameters<typeof fs.promises.open>) => {
      const fh = await open(...a);
      fh.sync = () => Promise.reject(errno(code));
      return fh;
    });
    if (raises) {
      expect(() => syncFolderSync(dir)).toThrow(code);
      await expect(syncFolder(dir)).rejects.toThrow(code);
    } else {
      expect(() => syncFolderSync(dir)).not.toThrow();
      await expect(syncFolder(dir)).resolves.toBeUndefined();
    }
  });
});
