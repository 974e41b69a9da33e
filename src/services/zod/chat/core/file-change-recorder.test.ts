/*
 * Exercises the record of file edits made in a session, from the first write to the totals shown
 * for it. The recorder keeps one entry per file, holding the text before its first write and after
 * its last. Those entries are then merged with files open in the editor, refreshed from disk and
 * turned into line statistics. Time decides eviction, filtering and whether editor or disk text
 * wins, so the tests supply their own clock or explicit times.
 */
import { describe, expect, it } from 'vitest';
import {
  countLineChanges,
  createFileChangeRecorder,
  fileKeyFor,
  mergeEditsWithRecorder,
  recorderDiffStats,
  refreshSnapshotsFromDisk,
  restoreFileChangeRecorderFromSession,
  unionDiffStats,
} from './file-change-recorder';

/**
 * A hand-moved clock: time stands still until `step`, so writes get known, distinct times such as
 * 1000, 1010 and 1020.
 */
function clock(start = 1000) {
  let t = start;
  return {
    now: () => t,
    step: (d = 10) => {
      t += d;
    },
  };
}

describe('recorder', () => {
  it('keeps the text before the first write and after the last', () => {
    const c = clock();
    const r = createFileChangeRecorder('/p', { now: c.now });
    // The three spellings `/p/src/a.ts`, `src/a.ts` and `./src//a.ts` must meet in one key,
    // otherwise the `v0` to `v3` span would be split over several entries.
    r.recordChange('/p/src/a.ts', 'v0', 'v1');
    c.step();
    r.recordChange('src/a.ts', 'v1', 'v2');
    c.step();
    r.recordChange('./src//a.ts', 'v2', 'v3');
    expect(r.list()).toEqual([expect.objectContaining({ rel: 'src/a.ts', before: 'v0', after: 'v3', source: 'write' })]);
  });
  it('ignores texts above the limit, paths outside the root and climbing paths', () => {
    // With a limit of 5, `ok` is kept and the longer text is ignored as a whole, not cut, so the
    // entry still shows the last accepted write.
    const r = createFileChangeRecorder('/p', { maxText: 5 });
    r.recordChange('a.txt', '', 'ok');
    r.recordChange('a.txt', 'ok', 'demasiado largo');
    r.recordChange('/elsewhere/b.txt', '', 'x');
    r.recordChange('../c.txt', '', 'x');
    r.recordChange('', '', 'x');
    expect(r.list().map((e) => [e.rel, e.after])).toEqual([['a.txt', 'ok']]);
  });
  it('evicts the oldest write past the key limit and snapshotSince is strict', () => {
    const c = clock();
    // With room for two keys, `a` is written at 1000 and again at 1020, `b` at 1010 and `c` at
    // 1030. Rewriting `a` renews its age, so `b` is the one evicted.
    const r = createFileChangeRecorder('/p', { maxKeys: 2, now: c.now });
    r.recordChange('a', '', '1');
    c.step();
    r.recordChange('b', '', '2');
    c.step();
    r.recordChange('a', '', '3');
    c.step();
    r.recordChange('c', '', '4');
    expect(r.list().map((e) => e.rel)).toEqual(['a', 'c']);
    const tA = r.list()[0].t;
    // An entry written exactly at the given time is left out: `a` at 1020 is not since 1020. A
    // value that is not a number, as below, filters nothing.
    expect(r.snapshotSince(tA).map((e) => e.rel)).toEqual(['c']);
    expect(r.snapshotSince('x').map((e) => e.rel)).toEqual(['a', 'c']);
    r.clear();
    expect(r.size()).toBe(0);
  });
  it('windows roots fold letter case and keys use forward slashes', () => {
    // Letter case is folded only to match the root; the key keeps the file's own spelling,
    // `App.py`.
    expect(fileKeyFor('C:\\Proj\\src\\App.py', 'c:\\proj')).toBe('src/App.py');
    expect(fileKeyFor('src\\x.ts', 'C:\\proj')).toBe('src/x.ts');
  });
  it('restores from snapshots, skipping empty texts and climbing paths', () => {
    const r = createFileChangeRecorder('/p');
    r.recordChange('old', '', 'x');
    // Restoring replaces the earlier contents, so `old` is gone. The text before the edit is
    // unknown for a snapshot and is stored as empty.
    restoreFileChangeRecorderFromSession(r, { 'src/a.ts': 'A', 'src/b.ts': '', '../evil': 'E' });
    expect(r.list().map((e) => [e.rel, e.before, e.after, e.source])).toEqual([['src/a.ts', '', 'A', 'history-restore']]);
  });
});

describe('countLineChanges', () => {
  // Line endings do not count as changes, and empty text has no lines. Swapping two lines costs
  // one addition and one deletion, so order matters at this size.
  it.each([
    ['', '', 0, 0],
    ['a\nb\nc', 'a\nc', 0, 1],
    ['a', 'a\r\nb', 1, 0],
    ['', 'x\ny', 2, 0],
    ['a\nb', 'b\na', 1, 1],
  ])('%j → %j', (o, n, added, deleted) => {
    expect(countLineChanges(o, n)).toEqual({ added, deleted });
  });
  it('uses the multiset count for very large files', () => {
    // The same 1300 lines reversed, plus one. The multiset count disregards order, so only `extra`
    // is counted.
    const old = Array.from({ length: 1300 }, (_, i) => `l${i}`).join('\n');
    const neu = Array.from({ length: 1300 }, (_, i) => `l${1299 - i}`).join('\n') + '\nextra';
    expect(countLineChanges(old, neu)).toEqual({ added: 1, deleted: 0 });
  });
});

describe('merge, refresh and statistics', () => {
  it('an editor file that did not know its earlier text gets it from the recorder', () => {
    const entries = [
      { rel: 'src/a.ts', before: 'antes', after: 'grabado', t: 1, source: 'write' },
      { rel: 'src/app.py', before: '', after: 'py', t: 2, source: 'write' },
    ];
    // The unsaved editor text wins over the recorded `grabado`, and the recorder only supplies the
    // missing original. The file known to the recorder alone is added with a full path under the
    // root.
    const out = mergeEditsWithRecorder([{ path: 'C:\\proj\\src\\a.ts', content: 'editado' }], entries, 'C:\\proj');
    expect(out[0]).toMatchObject({ path: 'C:\\proj\\src\\a.ts', content: 'editado', originalContent: 'antes', fromLedger: false });
    expect(out[1]).toMatchObject({ path: 'C:\\proj\\src\\app.py', content: 'py', fromLedger: true });
  });
  it('a shortening edit is not undone by the longer text still on disk', async () => {
    const cands = mergeEditsWithRecorder([{ path: 'src/a.ts', content: 'corto', originalContent: 'texto largo de antes', editedAt: 500 }], [], '/p');
    // The disk time of 100 is older than the edit at 500, so the disk text is stale even though it
    // is longer.
    const read = async () => ({ content: 'texto largo de antes', mtimeMs: 100 });
    const out = await refreshSnapshotsFromDisk(cands, '/p', read);
    expect(out).toEqual([expect.objectContaining({ path: '/p/src/a.ts', content: 'corto' })]);
  });
  it('a file changed on disk after the edit gives its newer text; missing texts are dropped', async () => {
    // One candidate per outcome: `a.ts` is newer on disk, 900 against 100; `b.ts` has no text in
    // either place and is dropped; `c.ts` keeps its own text, and its undefined original becomes
    // empty.
    const cands = [
      { path: 'a.ts', content: 'editor', originalContent: '', fromLedger: false, changedAt: 100 },
      { path: 'b.ts', content: '', originalContent: '', fromLedger: true },
      { path: '/abs/c.ts', content: 'c', originalContent: undefined as any, fromLedger: true },
    ];
    const disk: Record<string, any> = { '/p/a.ts': { content: 'disco nuevo', mtimeMs: 900 }, '/p/b.ts': { error: 'El archivo no existe' } };
    const out = await refreshSnapshotsFromDisk(cands, '/p', async (p) => disk[p] ?? { content: 'otro' });
    expect(out.map((c) => [c.path, c.content, c.originalContent])).toEqual([
      ['/p/a.ts', 'disco nuevo', ''],
      ['/abs/c.ts', 'c', ''],
    ]);
  });
  it('statistics skip unchanged entries and cap the per-file list at 40', () => {
    const entries = Array.from({ length: 45 }, (_, i) => ({ rel: `f${i}`, before: '', after: 'a\nb', t: i, source: 'write' }));
    // Identical before and after texts make no change, so the total stays at 45 files with two
    // lines each, 90 added.
    entries.push({ rel: 'same', before: 'x', after: 'x', t: 99, source: 'write' });
    const s = recorderDiffStats(entries);
    expect([s.files, s.added, s.perFile.length]).toEqual([45, 90, 40]);
    const u = unionDiffStats(s, { ...s, perFile: s.perFile.map((f) => ({ ...f, path: `g/${f.path}` })) });
    // The union adds up the per-file lists, not the earlier totals: two lists capped at 40 give 80
    // files and 160 lines, and the resulting list is capped again.
    expect([u.files, u.added, u.perFile.length]).toEqual([80, 160, 40]);
    // Both spellings name the same file after the slashes are normalised. The first argument's
    // numbers are kept and the second's are not added.
    expect(unionDiffStats({ perFile: [{ path: 'a\\b', added: 1, deleted: 0 }] }, { perFile: [{ path: 'a/b', added: 9, deleted: 9 }] })).toEqual({
      files: 1,
      added: 1,
      deleted: 0,
      perFile: [{ path: 'a/b', added: 1, deleted: 0 }],
    });
  });
});
