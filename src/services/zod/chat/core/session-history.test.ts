/*
 * Exercises the helpers for saved chat sessions with small literal inputs and no mocks: line
 * counts feed the diff statistics, and resolved paths feed the recorder reload. Windows and POSIX
 * paths are mixed on purpose, because the helpers compare them with forward slashes. The reload
 * case uses a real change recorder and reads back what it lists.
 */
import { describe, expect, it } from 'vitest';
import {
  countLineDiff,
  diffStatsFromOpenFiles,
  diffStatsFromSnapshots,
  lastUserPromptText,
  normalizeDiffStats,
  resolveSessionFilePath,
  restoreFileChangeRecorderFromSession,
  sessionHistoryTitle,
} from './session-history';
import { createFileChangeRecorder } from './file-change-recorder';

describe('session history functions', () => {
  it('counts line diffs, with the multiset rule for large files', () => {
    expect(countLineDiff('', '')).toEqual({ added: 0, deleted: 0 });
    expect(countLineDiff('', 'a\nb\nc')).toEqual({ added: 3, deleted: 0 });
    const lines = Array.from({ length: 2000 }, (_, i) => `l${i}`);
    // The same 2000 lines in reverse order count as no change, since at this size only how often
    // each line occurs matters, not where it stands.
    expect(countLineDiff(lines.join('\n'), [...lines].reverse().join('\n'))).toEqual({ added: 0, deleted: 0 });
  });
  it('skips unchanged open files but keeps unchanged snapshots, relative to the root', () => {
    expect(
      diffStatsFromOpenFiles(
        [
          { path: '/p/a.ts', content: 'x', originalContent: 'x' },
          { path: '/p/b.ts', content: 'y\nz' },
        ],
        '/p',
      ),
    ).toEqual({ files: 1, added: 2, deleted: 0, perFile: [{ path: 'b.ts', added: 2, deleted: 0 }] });
    // The root matches despite its different case and slashes, and the snapshot with empty content
    // is left out.
    expect(
      diffStatsFromSnapshots(
        [
          { path: 'C:\\Proj\\a.ts', content: 'x', originalContent: 'x' },
          { path: '/p/e.ts', content: '' },
        ],
        'c:/proj',
      ).perFile,
    ).toEqual([{ path: 'a.ts', added: 0, deleted: 0 }]);
    // The string '3' is not a number, so it counts as 0, while files falls back to the one perFile
    // entry.
    expect(normalizeDiffStats({ perFile: [{ path: 'a', added: '3' }] })).toMatchObject({ files: 1, perFile: [{ path: 'a', added: 0, deleted: 0 }] });
  });
  it('resolves saved paths inside and outside the root and refuses climbing out', () => {
    expect(resolveSessionFilePath('C:\\Proj\\src\\a.ts', 'c:/proj')).toMatchObject({ rel: 'src/a.ts', name: 'a.ts' });
    expect(resolveSessionFilePath('C:\\Proj\\src\\a.ts', 'D:\\other')).toEqual({ fullPath: 'C:\\Proj\\src\\a.ts', rel: 'a.ts', name: 'a.ts' });
    expect(resolveSessionFilePath('src/../../x', '/p')).toBeNull();
    const rec = createFileChangeRecorder('/p');
    // Only one of the three entries survives: '../x' climbs out of the root and 'b.ts' has no
    // content.
    restoreFileChangeRecorderFromSession(rec, { 'src/a.ts': 'a', '../x': 'no', 'b.ts': '' }, '/p');
    expect(rec.list().map((e) => e.rel)).toEqual(['src/a.ts']);
  });
  it('titles sessions and finds the last real prompt', () => {
    expect(
      lastUserPromptText([
        { role: 'user', text: 'hacé X' },
        { role: 'user', text: '/rename  ' },
      ]),
    ).toBe('hacé X');
    expect(sessionHistoryTitle({ messageCount: 12 })).toBe('12 mensajes');
    expect(sessionHistoryTitle({})).toBe('Sin mensajes');
    expect(sessionHistoryTitle({ displayTitle: 'x'.repeat(70) })).toBe(`${'x'.repeat(60)}…`);
  });
});
