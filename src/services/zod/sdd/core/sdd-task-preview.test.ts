/*
 * Checks how a tasks file becomes task rows, previews and hover state, and where the popovers land
 * on screen. The parsing, preview and row-state tests share one Markdown fixture and parse it
 * afresh, so no test depends on another's objects. The placement tests are tables of anchor,
 * viewport and expected box, with the numbers chosen to hit one clamp at a time or a few together.
 * The timer test runs on fake time and records each state change through the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildSddArtifactSelectionAttachment,
  buildSddTaskBlockPreview,
  computeSddPopoverPlacement,
  computeSddTaskPickerPlacement,
  computeSddTooltipPlacement,
  createSddTaskHoverTooltip,
  describeSddTaskRowState,
  parseSddTasksFile,
} from './sdd-task-preview';

/**
 * Covers three shapes of block: T1 with a path and an image, T2 done and without sub-items, T3
 * with a fenced diagram followed by a link and a test path.
 */
const TASKS = [
  '# Tareas',
  '',
  '- [ ] T1: **Formulario** de login',
  '  - Campos email y clave en `src/Login.tsx`',
  '  - ![captura](img/login.png)',
  '- [x] T2 — Pruebas',
  '- [ ] T3: Diagrama',
  '  ```mermaid',
  '  graph TD; A-->B',
  '  ```',
  '  - Ver [docs](https://x) y `src/flow.test.ts`',
].join('\n');

// Real timers come back after each test, so the fake clock of the tooltip test cannot leak into
// another one.
afterEach(() => vi.useRealTimers());

describe('tasks file and previews', () => {
  it('reads tasks with their blocks', () => {
    const { tasks, details } = parseSddTasksFile(TASKS);
    // The separator after the code (colon or dash) and the bold marks are gone from the titles.
    expect(tasks).toEqual([
      { ref: 'T1', text: 'Formulario de login' },
      { ref: 'T2', text: 'Pruebas' },
      { ref: 'T3', text: 'Diagrama' },
    ]);
    expect(details.get('T2')).toMatchObject({ done: true, bodyText: '' });
    // The image path is missing here because paths are taken from backticks, and the image stands
    // in parentheses.
    expect(details.get('T1')!.touchPaths).toEqual(['src/Login.tsx']);
    expect(details.get('T3')!.testPaths).toEqual(['src/flow.test.ts']);
  });

  it('a block preview: plain lines, an image thumbnail, the diagram mark; no sub-items gives no lines', () => {
    const { details } = parseSddTasksFile(TASKS);
    expect(buildSddTaskBlockPreview(details.get('T1'))).toEqual({
      ref: 'T1',
      title: 'Formulario de login',
      lines: ['• Campos email y clave en src/Login.tsx', '• 🖼 img/login.png'],
      media: ['img/login.png'],
      thumbnailSrc: 'img/login.png',
    });
    // The line inside the fence is skipped, and the diagram mark comes last although the fence
    // stands first in the block.
    expect(buildSddTaskBlockPreview(details.get('T3'))!.lines).toEqual(['• Ver docs y src/flow.test.ts', '📊 diagrama mermaid']);
    expect(buildSddTaskBlockPreview(details.get('T2'))!.lines).toEqual([]);
    expect(buildSddTaskBlockPreview(null)).toBeNull();
  });

  it('an artefact excerpt is cut at 2,400 characters', () => {
    const a = buildSddArtifactSelectionAttachment('x'.repeat(3000), { changeName: 'login', artifactId: 'spec' })!;
    expect(a).toMatchObject({ ref: 'login', title: 'login · spec.md', done: false });
    // The limit applies to the excerpt itself; the marker is added after the 2,400 characters.
    expect(a.bodyText).toBe(`${'x'.repeat(2400)}\n\n… (recortado)`);
    expect(buildSddArtifactSelectionAttachment('   ')).toBeNull();
  });

  // In the first row 300 + 8 = 308 and 308 + 220 fits before 792. In the second 708 + 220 = 928
  // does not, so the box flips to 500 - 220 - 8 = 272. In the third the flip would be negative and
  // is held at 8, and the top is held at 600 - 8 - 96 = 496.
  it.each([
    [{ left: 100, right: 300, top: 50, bottom: 70 }, {}, { left: 308, top: 50 }],
    [{ left: 500, right: 700, top: 50, bottom: 70 }, {}, { left: 272, top: 50 }],
    [{ left: 4, right: 700, top: 590, bottom: 610 }, {}, { left: 8, top: 496 }],
    [{ left: 500, right: 700, top: 50, bottom: 70 }, { viewportWidth: 1200 }, { left: 708, top: 50 }],
  ])('placement beside %j', (rect, opts, want) => expect(computeSddTooltipPlacement(rect, opts)).toMatchObject({ ...want, width: 220 }));

  // Bottom is measured from the lower edge: 800 - 700 + 6 = 106. At the right edge, left becomes
  // 1200 - 440 - 8 = 752. In the tiny viewport the width is 320 - 16 = 304, below the usual
  // minimum of 380.
  it.each([
    ['no anchor, no viewport', null, {}, { left: 8, bottom: 72, width: 440 }],
    ['a narrow composer is widened to 380', { left: 100, top: 700, width: 200 }, {}, { left: 100, bottom: 106, width: 380 }],
    ['a wide composer is held to 560', { left: 20, top: 500, width: 900 }, { width: 1000, height: 600 }, { left: 20, bottom: 106, width: 560 }],
    ['kept off the right edge', { left: 900, top: 790, width: 440 }, {}, { left: 752, bottom: 16, width: 440 }],
    ['a tiny viewport counts as 320 by 240', { left: 0, top: 900, width: 440 }, { width: 100, height: 100 }, { left: 8, bottom: 8, width: 304 }],
  ])('task selector placement: %s', (_n, anchor, viewport, want) => expect(computeSddTaskPickerPlacement(anchor, viewport)).toEqual(want));

  // First row: 400 + 520 passes 792, so left becomes 792 - 520 = 272, and the height limit is 72%
  // of 600 = 432. Second row: 72% of 1200 would be 864, so the limit of 44 × 16 = 704 applies.
  it.each([
    ['widened to 520 and moved left to end 8 before the edge', { left: 400, top: 500, width: 300 }, {}, { left: 272, top: 500, width: 520, maxHeight: 432 }],
    ['a small viewport: width down to the viewport less 16', { left: 0, top: -20, width: 300 }, { viewportWidth: 400, viewportHeight: 1200 }, { left: 8, top: 0, width: 384, maxHeight: 704 }],
    ['never narrower than 280', { left: 50, top: 10, width: 600 }, { viewportWidth: 200 }, { left: 8, top: 10, width: 280, maxHeight: 432 }],
  ])('popover placement: %s', (_n, anchor, opts, want) => expect(computeSddPopoverPlacement(anchor, opts)).toEqual({ ...want, transform: 'translateY(calc(-100% - 4px))' }));

  it('row state: focus, detail, summary and the hover title', () => {
    const { details } = parseSddTasksFile(TASKS);
    const task = { ref: 'T1', text: 'Formulario de login\nsegunda línea' };
    expect(describeSddTaskRowState({ task, focusTaskRef: '', pendingTaskPreviews: details })).toMatchObject({
      isFocused: false,
      tooltipSummary: null,
      showTooltip: false,
      hoverTitle: 'Formulario de login',
    });
    const s = describeSddTaskRowState({ task, focusTaskRef: 'T1', pendingTaskPreviews: details });
    expect(s.showTooltip).toBe(true);
    expect(s.tooltipSummary!.ref).toBe('T1');
    // T9 has no block of its own, so the summary is built from the fallback detail, while the
    // hover title still comes from the task's text.
    const fallback = describeSddTaskRowState({ task: { ref: 'T9', text: 'Sin bloque' }, focusTaskRef: 'T9', focusTaskPreview: details.get('T2') });
    expect(fallback).toMatchObject({ showTooltip: true, hoverTitle: 'Sin bloque' });
  });
});

describe('hover tooltip timer', () => {
  it('moving from T1 to T2 within 250 ms never hides; leaving hides 250 ms later; entering the tooltip keeps it', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    // An empty ref is recorded as ∅, so a hide in between would be visible in the list.
    const t = createSddTaskHoverTooltip((s) => seen.push(s.focusTaskRef || '∅'));
    t.showTaskTooltip('T1', { left: 0, top: 0, right: 10, bottom: 10 });
    t.hideTaskTooltipSoon();
    vi.advanceTimersByTime(100);
    t.showTaskTooltip('T2');
    vi.advanceTimersByTime(1000);
    // The hide requested at T1 was cancelled by showing T2 after 100 ms; a surviving timer would
    // have added ∅.
    expect(seen).toEqual(['T1', 'T2']);
    t.hideTaskTooltipSoon();
    vi.advanceTimersByTime(200);
    t.keepTaskTooltip();
    vi.advanceTimersByTime(1000);
    expect(t.get().focusTaskRef).toBe('T2');
    t.hideTaskTooltipSoon();
    // Stops one millisecond short of the delay to pin the exact moment of the hide at 250 ms.
    vi.advanceTimersByTime(249);
    expect(t.get().focusTaskRef).toBe('T2');
    vi.advanceTimersByTime(1);
    expect(t.get()).toEqual({ focusTaskRef: '', hoverAnchorRect: null });
    t.showTaskTooltip('T3');
    t.clearTaskTooltip();
    expect(t.get().focusTaskRef).toBe('');
  });
});
