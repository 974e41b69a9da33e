/*
 * Checks how the text of a chat reply becomes file writes, edits and read or grep requests, and
 * when an edit may go ahead. The parsing suites feed in Markdown strings and compare the blocks,
 * previews or rewritten text that come out. The later suites cover the bracket check on an edited
 * file and two guards against editing unread content: a tracker that stores what was read, and a
 * scan of the order of fences within one reply. Trackers, caches and counters are created inside
 * each test, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReadGrepRequestFence,
  buildWriteDiffPreviews,
  collectReplyWriteBlocks,
  extractJsonToolEdits,
  extractWriteFileBlocks,
  normalizeReadGrepRequests,
  validateEditResult,
} from './reply-write-blocks';
import { createReadBeforeEditTracker, wasReadBeforeEdit } from './read-before-edit';

/**
 * Supplies the opening backtick of a template literal that the streaming test deliberately leaves
 * unclosed.
 */
const BT = '`';

describe('write blocks', () => {
  it('an edit hunk or another language is not a write block', () => {
    // Both fences carry a path, so the path alone is not enough. Taking the hunk as a whole file
    // would write its @@ markers to disk.
    expect(collectReplyWriteBlocks('```js path="a.js"\n@@ search\nx\n@@ replace\ny\n```')).toEqual([]);
    expect(collectReplyWriteBlocks('```python path="a.py"\nprint(1)\n```')).toEqual([]);
  });

  it('a path-tagged block written with CRLF line ends gives its body with LF and no closing fence', () => {
    // The line break before the closing fence is dropped as well, so the content ends at "2;" with
    // no trailing newline.
    const w = '```ts path="src/a.ts"\r\nexport const a = 1;\r\nexport const b = 2;\r\n```';
    expect(collectReplyWriteBlocks(w)).toEqual([{ path: 'src/a.ts', content: 'export const a = 1;\nexport const b = 2;', streaming: false }]);
  });

  it('later fences win; an unterminated fence at the end wins and streams', () => {
    // Three fences for one path give one entry, not three. The last has no closing fence, which is
    // what sets streaming to true.
    const reply = '```ts path="a.ts"\nfirst\n```\n```ts path="a.ts"\nsecond\n```\n```ts path="a.ts"\nthird so far';
    expect(collectReplyWriteBlocks(reply)).toEqual([{ path: 'a.ts', content: 'third so far', streaming: true }]);
  });

  it('a statement for a path a fence already gave is ignored; others are collected', () => {
    // The a.ts statement comes after the fence yet still loses, so "later wins" holds among fences
    // only. In the reply itself the b.ts text contains a backslash and a backtick, which come out
    // as a plain backtick.
    const reply = '```ts path="a.ts"\nfence\n```\nawait writeFile("a.ts", `statement`);\nwriteFile(\'b.ts\', `b \\` tick`)';
    expect(collectReplyWriteBlocks(reply)).toEqual([
      { path: 'a.ts', content: 'fence', streaming: false },
      { path: 'b.ts', content: 'b ` tick', streaming: false },
    ]);
  });

  it('a write fence ends at its own closing fence: a later block without a path is not part of it', () => {
    // Matching up to the last fence in the reply would pull "Otro:" and the second block into
    // src/a.js.
    const reply = 'Uno:\n```js path="src/a.js"\nconst a = 1;\n```\nOtro:\n```js\nconst b = 2;\n```\n';
    expect(collectReplyWriteBlocks(reply)).toEqual([{ path: 'src/a.js', content: 'const a = 1;', streaming: false }]);
  });

  it('a reply ending inside a statement streams its partial content', () => {
    const reply = 'writeFile("src/x.ts", ' + BT + 'export const a = 1;\nexport const';
    expect(collectReplyWriteBlocks(reply)).toEqual([{ path: 'src/x.ts', content: 'export const a = 1;\nexport const', streaming: true }]);
    expect(extractWriteFileBlocks(reply)).toEqual([{ path: 'src/x.ts', truncated: true, partialContent: 'export const a = 1;\nexport const' }]);
  });

  it('previews read each original once per turn', async () => {
    // Counts disk reads. Both calls must receive the same map for the second to find the original
    // already there and leave the count at 1.
    let reads = 0;
    const cache = new Map<string, string>();
    const readFile = async () => {
      reads += 1;
      return { content: 'old' };
    };
    // The path in the reply is src\a.ts; the preview joins it to the root with forward slashes,
    // giving /ws/src/a.ts.
    const reply = '```ts path="src\\a.ts"\nnew\n```';
    const first = await buildWriteDiffPreviews(reply, { rootPath: '/ws', readFile, originalsCache: cache });
    await buildWriteDiffPreviews(reply, { rootPath: '/ws', readFile, originalsCache: cache });
    expect(first).toEqual([{ filePath: '/ws/src/a.ts', originalContent: 'old', suggestedContent: 'new', streamingPreview: false }]);
    expect(reads).toBe(1);
  });
});

describe('JSON tool edits', () => {
  it('reads arrays, aliases and implicit edits; drops blank writes and bad JSON', () => {
    // The first item names no tool, but its search and replace make it an edit_file. The second
    // has its tool alias and filePath mapped to write_file and path. The malformed fence is
    // skipped without losing the edits already found, and the last fence is valid JSON but is
    // ignored under its ts tag.
    const reply = [
      '```json',
      JSON.stringify([
        { path: 'a.ts', search: 'x', replace: 'y' },
        { tool: 'zod_write_file', filePath: 'b.ts', content: 'hola' },
        { tool: 'write_file', path: 'c.ts', content: '  ' },
      ]),
      '```',
      '```json',
      '{not json',
      '```',
      '```ts',
      '{"path":"ignored.ts","search":"a"}',
      '```',
    ].join('\n');
    expect(extractJsonToolEdits(reply)).toEqual([
      { tool: 'edit_file', path: 'a.ts', search: 'x', replace: 'y' },
      { tool: 'write_file', path: 'b.ts', content: 'hola' },
    ]);
  });
});

describe('request rewriting', () => {
  it('builds canonical fences', () => {
    expect(buildReadGrepRequestFence({ kind: 'read', path: 'a.ts', attrs: 'offset=20' })).toBe('```read path="a.ts" limit=80 offset=20\n```');
    // A grep without a pattern cannot form a request, so the result is undefined rather than a
    // partial fence.
    expect(buildReadGrepRequestFence({ kind: 'grep', path: 'src', attrs: 'glob="*.ts"' })).toBeUndefined();
  });

  it('rewrites a bare "# read path" line and request-only fences', () => {
    expect(normalizeReadGrepRequests('Veamos:\n# read path=src/app.ts')).toBe('Veamos:\n```read path="src/app.ts" offset=1 limit=80\n```');
    // One fence holding two requests becomes two fences separated by a blank line, with the
    // missing limit filled in as 80. These are exact string comparisons, so attribute order
    // matters too.
    const fenced = '```bash\nread path="a.ts" offset=3\ngrep pattern="foo" path="src"\n```';
    expect(normalizeReadGrepRequests(fenced)).toBe('```read path="a.ts" limit=80 offset=3\n```\n\n```grep pattern="foo" path="src"\n```');
    const code = '```ts\nconst read = 1;\n```';
    expect(normalizeReadGrepRequests(code)).toBe(code);
  });
});

describe('validateEditResult', () => {
  // An unchanged text passes even when unbalanced, as with "f(". Once the text changes, an
  // unbalanced result fails whether or not the original was balanced, and originalOk tells the two
  // cases apart: true for "f();" to "f(;", false for "f(" to "g(".
  it.each([
    { before: 'a', after: '  ', ok: false, error: 'edit path produjo contenido vacío' },
    { before: 'f(', after: 'f(', ok: true },
    { before: 'f();', after: 'f(;', ok: false, originalOk: true, error: '[x.ts] Paréntesis desbalanceados.' },
    { before: 'f(', after: 'g(', ok: false, originalOk: false, error: '[x.ts] Paréntesis desbalanceados.' },
    // A regular expression with a lone bracket is not a broken file.
    { before: 'const r = /x/;', after: 'const r = /[(]/;', ok: true },
    { before: 'a', after: 'b', ok: true, path: 'notas.md' },
    { before: 'f(', after: 'f()', ok: true },
  ])('$before → $after', ({ before, after, ok, originalOk, error, path }) => {
    const r = validateEditResult(before, after, { path: path ?? 'x.ts' });
    expect(r.ok).toBe(ok);
    // Compared with undefined rather than tested for truth, because false is one of the expected
    // values.
    if (originalOk !== undefined) expect(r.originalOk).toBe(originalOk);
    if (error) expect(r.error).toBe(error);
  });
});

describe('read-before-edit tracker', () => {
  it('follows the verdict order', () => {
    const t = createReadBeforeEditTracker();
    expect(t.assertWriteAllowed('C:\\ws\\new.ts', '', '')).toEqual({ ok: true });
    expect(t.assertWriteAllowed('/ws/a.ts', 'A', 'A')).toEqual({ ok: false, reason: 'no-prior-read' });
    t.recordRead('/ws/a.ts', 'A');
    // The arguments after the path are the baseline the edit was built on and the current disk
    // content. Here both are B while the recorded read is A, so the mismatch is reported ahead of
    // staleness.
    expect(t.assertWriteAllowed('/ws/a.ts', 'B', 'B')).toEqual({ ok: false, reason: 'read-baseline-mismatch' });
    expect(t.assertWriteAllowed('/ws/a.ts', 'A', 'B')).toEqual({ ok: false, reason: 'stale-on-disk' });
    expect(t.assertWriteAllowed('/ws/a.ts', 'A', 'A')).toEqual({ ok: true });
    // Drive-letter paths match across letter case and slash direction.
    t.recordRead('C:/WS/Win.ts', 'w');
    expect(t.getRecorded('c:\\ws\\win.ts')).toBe('w');
  });

  it('an empty baseline never overwrites an existing file unread (mended)', () => {
    const t = createReadBeforeEditTracker();
    // An empty baseline passes as a new file only when the disk content is empty too. Otherwise
    // the recorded read must equal what is on disk: "older" is stale, the exact text is allowed.
    expect(t.assertWriteAllowed('/ws/a.ts', '', 'existing content')).toEqual({ ok: false, reason: 'no-prior-read' });
    t.recordRead('/ws/a.ts', 'older');
    expect(t.assertWriteAllowed('/ws/a.ts', '', 'existing content')).toEqual({ ok: false, reason: 'stale-on-disk' });
    t.recordRead('/ws/a.ts', 'existing content');
    expect(t.assertWriteAllowed('/ws/a.ts', '', 'existing content')).toEqual({ ok: true });
  });

  it('forks copy and then share nothing', () => {
    const t = createReadBeforeEditTracker({ '/ws/a': 'x' });
    const f = t.fork();
    f.recordRead('/ws/b', 'y');
    expect(t.getRecorded('/ws/b')).toBeUndefined();
    expect(f.getRecorded('/ws/a')).toBe('x');
  });
});

describe('read-before-edit order tests', () => {
  const base = { relPath: 'src/a.ts', fullPath: '/ws/src/a.ts', rootPath: '/ws' };
  const edit = '```edit path="src/a.ts"\n@@ search\nx\n@@ replace\ny\n```';
  const read = '```read path="src/a.ts" offset=1 limit=20\n```';

  // Order within the reply decides: the same read and edit fail or pass depending on which comes
  // first. Paths are matched after normalising, so ./src/a.ts and /src/a.ts both mean src/a.ts.
  it.each([
    ['a read fence after the edit fails', edit + '\n' + read, false],
    ['a read fence before the edit passes', read + '\n' + edit, true],
    ['no edit of the file passes', 'nada', true],
    ['a script-form readFile( in the same reply is not a read (mended)', 'const t = await readFile("src/a.ts");\n' + edit, false],
    ['a read written as ./src/a.ts counts for src/a.ts', '```read path="./src/a.ts" offset=1 limit=20```\n' + edit, true],
    ['a read written as /src/a.ts (root-relative) counts for src/a.ts', '```read path="/src/a.ts" offset=1 limit=20```\n' + edit, true],
    ['an edit written as ./src/a.ts after no read still fails', '```edit path="./src/a.ts"\n@@ search\nx\n@@ replace\ny\n```', false],
  ])('edit test: %s', (_n, reply, expected) => {
    expect(wasReadBeforeEdit({ ...base, fullReplyText: reply })).toBe(expected);
  });

  it('edit test: a file the scaffold session accumulated passes', () => {
    // The edit alone would fail, so each list is enough by itself to pass it. One entry is
    // absolute and the other relative to the root.
    expect(wasReadBeforeEdit({ ...base, fullReplyText: edit, accumulatedCodePaths: ['/ws/src/a.ts'] })).toBe(true);
    expect(wasReadBeforeEdit({ ...base, fullReplyText: edit, injectedPathsThisTurn: ['src/a.ts'] })).toBe(true);
  });

  it('a scaffold session whose path lists are not lists answers from the reply instead of throwing', () => {
    // The cast gets wrong shapes past the type checker. A string also has includes(), which would
    // find the path in itself, so the second expectation proves that a non-array is ignored rather
    // than searched.
    const odd = { accumulatedCodePaths: 'src/a.ts', injectedPathsThisTurn: { 0: 'src/a.ts' } } as unknown as { accumulatedCodePaths: string[] };
    expect(wasReadBeforeEdit({ ...base, ...odd, fullReplyText: read + '\n' + edit })).toBe(true);
    expect(wasReadBeforeEdit({ ...base, ...odd, fullReplyText: edit })).toBe(false);
  });
});
