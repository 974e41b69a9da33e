/*
 * Checks that an expectation is accepted only in its two exact shapes, that the digest is the one
 * Node computes, and that what a writer read is compared correctly with the file as it is now. The
 * last table chains `expectedFileFor` and `fileIsAsExpected`, as a writer and a checker would.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { expectedFileFor, expectedFileOf, fileIsAsExpected, textSha256 } from './conditional-write';

/**
 * Computed with Node's own hash, apart from the Web Crypto call under test.
 */
const nodeSha = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const HEX = nodeSha('x');

describe('what a conditional write expects', () => {
  it.each<[string, unknown, unknown]>([
    ['a digest', { sha256: HEX }, { sha256: HEX }],
    ['no file', { absent: true }, { absent: true }],
    ['a digest and other fields', { sha256: HEX, note: 'x' }, { sha256: HEX }],
    ['a digest in capitals', { sha256: HEX.toUpperCase() }, null],
    ['a digest one character short', { sha256: HEX.slice(1) }, null],
    ['a digest that is not text', { sha256: 7 }, null],
    ['absent false', { absent: false }, null],
    ['absent as text', { absent: 'true' }, null],
    ['both', { absent: true, sha256: HEX }, null],
    ['a digest beside absent false', { absent: false, sha256: HEX }, null],
    ['an inherited digest', Object.create({ sha256: HEX }), null],
    ['an empty record', {}, null],
    ['a list', [HEX], null],
    ['a bare digest', HEX, null],
    ['null', null, null],
  ])('%s', (_n, value, expected) => {
    // `toEqual` also shows that extra fields are dropped: `note` does not come back.
    expect(expectedFileOf(value)).toEqual(expected);
  });

  it.each(['', 'abc', 'canción ñ €', '😀\n\r\t', 'x'.repeat(100_000)])('the digest is the SHA-256 of the UTF-8 bytes: %j', async (text) => {
    expect(await textSha256(text)).toBe(nodeSha(text));
  });

  // Null is a missing file and '' an existing blank one; the last two rows keep them apart in both
  // directions.
  it.each<[string, string | null, string | null, boolean]>([
    ['the same text', 'a', 'a', true],
    ['another text', 'a', 'b', false],
    ['no file, read as none', null, null, true],
    ['a file where none was read', null, 'a', false],
    ['no file where a text was read', 'a', null, false],
    ['a blank file where none was read', null, '', false],
    ['no file where a blank one was read', '', null, false],
  ])('%s', async (_n, read, now, same) => {
    expect(await fileIsAsExpected(now, await expectedFileFor(read))).toBe(same);
  });
});
