/*
 * Exercises the ranged file reader on real files in one temporary folder, made when the module
 * loads and removed after the last case. A case writes a file there, reads a slice back and checks
 * its text with the line and byte counts, or the error raised instead. The numbering helper is
 * checked on plain strings at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ZodBinaryFileError, ZodFileTooLargeError, zodReadFileInRange } from './zodReadFileInRange';
import { zodAddLineNumbers } from './zodLineNumbering';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-range-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};

describe('zodReadFileInRange', () => {
  // Columns after the title: content, zero-based offset, limit, then the expected text, slice line
  // count and total lines.
  it.each<[string, string, number, number, string, number, number]>([
    ['final line end', 'a\nb\n', 0, 10, 'a\nb', 2, 2],
    ['no final line end', 'a\nb', 1, 10, 'b', 1, 2],
    ['empty file', '', 0, 10, '', 0, 0],
    ['offset past the end', 'a\nb\n', 5, 10, '', 0, 2],
    ['empty lines count', '\n\n\n', 1, 1, '', 1, 3],
    ['CRLF final line end', 'a\r\nb\r\n', 1, 1, 'b', 1, 2],
  ])('%s', async (_n, content, offset, limit, text, lineCount, totalLines) => {
    const r = await zodReadFileInRange(file(`${_n}.txt`, content), offset, limit, 1024, false);
    expect(r).toMatchObject({ content: text, lineCount, totalLines, truncatedByBytes: false });
  });

  it('joins lines that cross the reader chunks', async () => {
    // Ten bytes more than 1 MiB, the reader's chunk size, so this line starts in the first chunk
    // and ends in the second.
    const long = 'x'.repeat(1024 * 1024 + 10);
    const p = file('cross.txt', `a\n${long}\nb\n`);
    const r = await zodReadFileInRange(p, 1, 2, 4 * 1024 * 1024, false);
    expect(r.content).toBe(`${long}\nb`);
    expect(r.lineCount).toBe(2);
    expect(r.totalLines).toBe(3);
  });

  it('cuts at the byte cap on a whole character, or raises the too-large error', async () => {
    const p = file('utf8.txt', 'ñññ\nabc\n');
    // Each ñ takes two bytes, so a cap of 3 falls inside the second one and the cut steps back to
    // 2.
    const cut = await zodReadFileInRange(p, 0, 10, 3, true);
    expect(cut).toMatchObject({ content: 'ñ', truncatedByBytes: true, readBytes: 2 });
    await expect(zodReadFileInRange(p, 0, 10, 3, false)).rejects.toThrow(ZodFileTooLargeError);
  });

  it('refuses binary content and stops when its caller is gone', async () => {
    const bin = file('image.bin', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 0x49]));
    await expect(zodReadFileInRange(bin, 0, 10, 1024, false)).rejects.toThrow(ZodBinaryFileError);
    const big = file('big.txt', 'linea\n'.repeat(600_000));
    const gone = new AbortController();
    // Aborted before the call, so the reader throws at its first check, before any chunk is read.
    gone.abort();
    await expect(zodReadFileInRange(big, 0, 10, 1024, false, gone.signal)).rejects.toThrow();
  });

  it('numbers lines from the given start', () => {
    expect(zodAddLineNumbers('a\nb', 100)).toBe('100\ta\n101\tb');
    expect(zodAddLineNumbers('', 5)).toBe('');
  });
});
