import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../platform/testing';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write';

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
