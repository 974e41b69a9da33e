/*
 * Builds a small folder tree with links in a temporary place and checks that `realPathOrNearest`
 * resolves the part of a path that exists and joins the missing rest back. The tree is made once,
 * before the rows run, and they only read it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { realPathOrNearest } from './real-path';

/**
 * The temporary folder may itself sit behind a link; resolved here, or the expected paths would
 * not match.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-real-path-')));
const real = path.join(base, 'real');
fs.mkdirSync(path.join(real, 'inner'), { recursive: true });
fs.writeFileSync(path.join(real, 'inner', 'file.txt'), 'x');
fs.writeFileSync(path.join(real, 'plain.txt'), 'x');
fs.symlinkSync(real, path.join(base, 'link'));
// Its target is never made: the link is there but cannot be resolved, so the walk goes up past it.
fs.symlinkSync(path.join(base, 'nowhere'), path.join(base, 'dangling'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the real path of a name, or of its nearest existing folder', () => {
  it.each([
    ['an existing file through a link', 'link/inner/file.txt', 'real/inner/file.txt'],
    ['a missing file in a linked folder', 'link/inner/missing.json', 'real/inner/missing.json'],
    ['missing folders several levels below a link', 'link/a/b/c/missing.json', 'real/a/b/c/missing.json'],
    ['a name below a regular file', 'link/plain.txt/below', 'real/plain.txt/below'],
    ['a dangling link and what lies below it', 'dangling/x', 'dangling/x'],
    ['a plain missing path', 'gone/x/y', 'gone/x/y'],
    ['a missing file right in a linked folder', 'link/missing.json', 'real/missing.json'],
    ['the dangling link itself', 'dangling', 'dangling'],
  ])('%s', (_what, rel, expected) => {
    expect(realPathOrNearest(path.join(base, rel))).toBe(path.join(base, expected));
  });
});
