/*
 * Checks the line alignment, change marks, ruler, scroll and spacer arithmetic on short texts
 * whose results can be worked out by hand, then the theme colours, and then the workbench store.
 * The store cases run on `fsOver`, which keeps files in a plain object that reads, writes and
 * deletions share, so a case can inspect that object after the store has acted. Calls on the store
 * are awaited before its state is read, since opening, saving and comparing are asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { alignedScrollTop, buildSideBySideAlignment, computeRowSpacers, computeLineDiff, locateSideChanges, mapAlignedLine, rulerMark, rulerPressTarget } from './diff-alignment';
import { getDiffColors, getSyntaxPalette, isKeywordNode } from './editor-themes';
import { createWorkbenchStore } from './workbench-store';
import { planIdFromPath } from './plan-sync';
import { parsePlanFromResponse } from '../../platform/workspace/plan-files';

describe('side-by-side alignment', () => {
  it('pairs a changed hunk row by row and maps a line without counterpart to the line above', () => {
    // One line removed and two added make a hunk of max(1, 2) = 2 rows; the second has no original
    // line.
    const al = buildSideBySideAlignment('a\nb\nc', 'a\nx\ny\nc');
    expect(al.pairs).toEqual([
      { originalLine: 1, currentLine: 1 },
      { originalLine: 2, currentLine: 2 },
      { originalLine: null, currentLine: 3 },
      { originalLine: 3, currentLine: 4 },
    ]);
    expect(mapAlignedLine('current', 3, al)).toBe(2);
    expect(mapAlignedLine('original', 3, al)).toBe(4);
    expect(mapAlignedLine('original', 0, al)).toBeNull();
  });

  it('gives a pure deletion rows without current lines', () => {
    const al = buildSideBySideAlignment('a\nb\nc\nd', 'a\nd');
    expect(al.pairs.filter((p) => p.currentLine === null).map((p) => p.originalLine)).toEqual([2, 3]);
    expect(mapAlignedLine('original', 2, al)).toBe(1);
    // The line below is looked at right after the line above, at each distance.
    expect(mapAlignedLine('original', 3, al)).toBe(2);
    const tail = buildSideBySideAlignment('a\nb\nc', 'a');
    expect([mapAlignedLine('original', 2, tail), mapAlignedLine('original', 3, tail)]).toEqual([1, 1]);
  });

  it('keeps line order in the line diff, repeated lines included', () => {
    // Entries without the added ones must spell the original, and without the removed ones the
    // current text. This holds whichever of the repeated lines the diff picks as unchanged.
    const d = computeLineDiff('x\nx\ny', 'x\ny\ny');
    expect(d.filter((e) => e.type !== 'added').map((e) => e.content)).toEqual(['x', 'x', 'y']);
    expect(d.filter((e) => e.type !== 'removed').map((e) => e.content)).toEqual(['x', 'y', 'y']);
  });

  it('marks whole lines and ranges inside changed lines', () => {
    // The digit sits at index 10 of the first line, so only the range 10 to 11 is marked. `old
    // line` has no added line to pair with and is marked whole.
    const c = locateSideChanges('const a = 1;\nkeep\nold line', 'const a = 2;\nkeep');
    expect(c.originalLines).toEqual([1, 3]);
    expect(c.currentLines).toEqual([1]);
    expect(c.original.fullLines).toEqual([3]);
    expect(c.original.inline).toEqual([{ line: 1, from: 10, to: 11 }]);
    expect(c.current.inline).toEqual([{ line: 1, from: 10, to: 11 }]);
    expect(locateSideChanges('same\n', 'same\n').originalLines).toEqual([]);
  });

  it('places ruler marks and finds the nearest changed line of a press', () => {
    // 100 / 10000 is 0.01 per cent, raised to the minimum of 0.35; in the next case 100 / 10 is
    // 10, cut to the maximum of 2.5.
    expect(rulerMark(1, 10000).heightPercent).toBe(0.35);
    expect(rulerMark(5, 10)).toEqual({ topPercent: 40, heightPercent: 2.5 });
    expect(rulerPressTarget(0.5, 1000, [10, 900])).toBe(900);
    expect(rulerPressTarget(0.5, 1000, [400, 600])).toBe(400);
    expect(rulerPressTarget(0.5, 10, [])).toBeNull();
  });

  it('syncs scrolling by the mapped line and keeps the sub-line offset', () => {
    const al = buildSideBySideAlignment('a\nb\nc', 'a\nx\ny\nc');
    const lineH = 20;
    const top = alignedScrollTop({
      sourceScrollTop: 45,
      sourceLineAtHeight: (y) => ({ line: Math.floor(y / lineH) + 1, top: Math.floor(y / lineH) * lineH }),
      targetLineTop: (l) => (l - 1) * lineH,
      targetMaxScroll: 1000,
      targetScrollTop: 0,
      side: 'current',
      alignment: al,
    });
    // Current line 3 has no counterpart: original line 2 (top 20) plus the 5 px offset.
    expect(top).toBe(25);
  });
});

describe('editor themes', () => {
  it('gives the light sets only to the light theme', () => {
    expect(getDiffColors('light').addedText).toBe('#166534');
    expect(getDiffColors('dracula').addedText).toBe('#4ade80');
    // An unknown theme name, like the undefined one below, must still give a colour.
    expect(getDiffColors('nada').removedLabel).toBe('#ef4444');
    expect(getSyntaxPalette('light').keyword).toBe('#0000ff');
    expect(getSyntaxPalette(undefined).keyword).toBe('#569cd6');
    // `Const` counts by its node name whatever the text is, while a `VariableName` depends on its
    // text: `NaN` does, `total` does not.
    expect([isKeywordNode('Const', 'x'), isKeywordNode('VariableName', 'NaN'), isKeywordNode('VariableName', 'total')]).toEqual([true, true, false]);
  });
});

/**
 * The mocks work on the object passed in, not on a copy. A read of an unknown path resolves to an
 * object with `error` instead of rejecting, and the listing returns the paths under `/w/.zod/`
 * whatever folder is asked for.
 */
const fsOver = (files: Record<string, string>) => ({
  readFile: vi.fn(async (p: string) => (p in files ? { content: files[p] } : { error: 'La ruta no existe' })),
  writeFile: vi.fn(async (p: string, t: string) => {
    files[p] = t;
    return { success: true };
  }),
  listDirectory: vi.fn(async () => ({
    files: Object.keys(files)
      .filter((k) => k.startsWith('/w/.zod/'))
      .map((k) => ({ name: k.split('/').pop()!, path: k, type: 'file' })),
  })),
  deleteFile: vi.fn(async (p: string) => {
    delete files[p];
    return { success: true };
  }),
});

describe('workbench shared state', () => {
  it('opens a file at a line, and asks again for a line of a tab already open', async () => {
    const s = createWorkbenchStore({ fs: fsOver({ '/w/a.ts': 'uno\ndos' }) }, '/w');
    await s.openFile('/w/a.ts', 2);
    const first = s.getState().activeTab!.reveal!;
    expect(first.line).toBe(2);
    await s.openFile('/w/a.ts', 2);
    // The line is the same both times, so only a new `seq` tells the second request from the
    // first.
    expect(s.getState().activeTab!.reveal!.seq).not.toBe(first.seq);
    expect(s.getState().openTabs).toHaveLength(1);
    expect(s.getState().openTabs[0].reveal).toEqual(s.getState().activeTab!.reveal);
    await s.openFile('/w/a.ts');
    // Opening without a line must leave the active tab and its entry in `openTabs` with the same
    // reveal.
    expect(s.getState().activeTab!.reveal!.seq).toBe(s.getState().openTabs[0].reveal!.seq);
  });

  it('compares the edited text of an open tab, not the disk', async () => {
    const fs = fsOver({ '/w/a.ts': 'disco', '/w/b.ts': 'otro' });
    const s = createWorkbenchStore({ fs }, '/w');
    await s.openFile('/w/a.ts');
    // Changes the tab only; the file object still holds `disco`, so `editado` in the comparison
    // can only come from the tab.
    s.updateTabContent('/w/a.ts', 'editado');
    await s.startComparison('/w/a.ts', '/w/b.ts');
    expect(s.getState().comparison).toEqual({ fileToCompare: null, comparingFiles: { file1: '/w/a.ts', file2: '/w/b.ts' }, compareContents: { '/w/a.ts': 'editado', '/w/b.ts': 'otro' } });
    s.clearComparison();
    expect(s.getState().comparison.comparingFiles).toBeNull();
    const bare = createWorkbenchStore({ fs: {} }, '/w');
    await bare.startComparison('/w/a.ts', '/w/b.ts');
    expect(bare.getState().error).toBe('Comparar archivos no disponible en este entorno');
  });

  it('re-syncs a saved plan Markdown into the index and deletes other plan files', async () => {
    const files: Record<string, string> = { '/w/.zod/plan-old.md': 'x', '/w/.zod/plan-abc.md': '' };
    const fs = fsOver(files);
    const changed = vi.fn();
    const s = createWorkbenchStore({ fs, onFilesChanged: changed }, '/w');
    // The id `abc` comes from the file name, the title from the `# Plan:` heading and the steps
    // from the numbered `###` headings.
    expect(await s.saveWorkspaceFile('/w/.zod/plan-abc.md', '# Plan: Tienda\n### 1. Modelo\nTablas\n### 2. API\nRutas')).toBe(true);
    const index = JSON.parse(files['/w/.zod/plans.json']);
    expect(index).toHaveLength(1);
    expect(index[0]).toMatchObject({ id: 'abc', title: 'Tienda', projectPath: '/w', currentStep: 1 });
    expect(index[0].steps.map((st: { title: string }) => st.title)).toEqual(['Modelo', 'API']);
    expect(files['/w/.zod/plan-old.md']).toBeUndefined();
    expect(changed).toHaveBeenCalledWith(['/w/.zod/plans.json', '/w/.zod/plan-abc.md']);
    // A shallow copy is enough because the values are strings; it is needed because the mocks
    // change `files` in place.
    const before = { ...files };
    // Text without steps must leave the index exactly as it was.
    await s.saveWorkspaceFile('/w/.zod/plan-abc.md', 'sin pasos');
    expect(files['/w/.zod/plans.json']).toBe(before['/w/.zod/plans.json']);
    expect(planIdFromPath('/w/.zod/plan-a.b.md')).toBeNull();
    expect(parsePlanFromResponse(3)).toBeNull();
  });

  it('never records a web address and reports a failed write', async () => {
    const recorder = { isRecording: () => true, recordSetContent: vi.fn() };
    const s = createWorkbenchStore({ fs: fsOver({}), recorder }, '/w');
    await s.saveWorkspaceFile('http://localhost:3000/', 'x');
    await s.saveWorkspaceFile('/w/a.ts', 'y');
    // Comparing the full list of calls proves both that the web address was left out and that the
    // file path was recorded once.
    expect(recorder.recordSetContent.mock.calls).toEqual([['/w/a.ts', 'y']]);
    // The write resolves with an `error` object and does not throw, so the store has to look at
    // the answer to notice the failure.
    const failing = createWorkbenchStore({ fs: { writeFile: async () => ({ error: 'EACCES' }) } }, '/w');
    expect(await failing.saveWorkspaceFile('/w/a.ts', 'z')).toBe(false);
    expect(failing.getState().error).toBe('EACCES');
  });

  it('names the last non-empty folder in the README prompt and opens it unsaved', async () => {
    const ask = vi.fn(async () => '# Tienda');
    // The trailing slash leaves an empty last segment, which must not become the project name.
    const s = createWorkbenchStore({ fs: fsOver({}), askModel: ask }, '/home/u/tienda/');
    await s.generateProjectReadme();
    expect(String((ask.mock.calls[0] as unknown[])[0])).toContain('para el proyecto "tienda". Incluye');
    expect(s.getState().activeTab).toMatchObject({ path: '/home/u/tienda/README.md', content: '# Tienda', originalContent: '# Tienda' });
    // A blank answer counts as no content, and `readmeBusy` must be released after that failure as
    // well.
    const blank = createWorkbenchStore({ fs: fsOver({}), askModel: async () => ' ' }, '/w');
    await blank.generateProjectReadme();
    expect(blank.getState()).toMatchObject({ error: 'La IA no devolvió contenido para el README.', readmeBusy: false });
  });
});

describe('row spacers of the side-by-side panes', () => {
  // Lines not listed are 20 px high, so each case names only the wrapped ones.
  const h = (heights: { original: Record<number, number>; current: Record<number, number> }) => (side: 'original' | 'current', line: number) => heights[side][line] ?? 20;
  it.each([
    ['a wrapped line on the right pads the left after that line', 'a\nb\nc', 'a\nB\nc', { original: {}, current: { 2: 60 } }, [[2, 40]], []],
    ['a removed line pads the right after the line before it', 'a\nx\nb', 'a\nb', { original: {}, current: {} }, [], [[1, 20]]],
    ['an added first line pads the left above its first line', 'b', 'n\nb', { original: {}, current: {} }, [[0, 20]], []],
    ['a longer tail pads the other side at its end', 'a\nb\nc', 'a', { original: {}, current: {} }, [], [[1, 40]]],
    ['equal heights need no spacer', 'a\nb', 'a\nb', { original: {}, current: {} }, [], []],
  ])('%s', (_, original, current, heights, left, right) => {
    const s = computeRowSpacers(buildSideBySideAlignment(original, current).pairs, h(heights));
    expect([...s.original]).toEqual(left);
    expect([...s.current]).toEqual(right);
  });
});
