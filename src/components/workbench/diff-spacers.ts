/**
 * Keeps the rows of the two side-by-side panes level: block spacers after the
 * shorter side's lines, measured from the laid-out line heights and redone
 * whenever either pane's heights change (wrapping, resizing, edits).
 */
import { BlockType, Decoration, EditorView, WidgetType, type BlockInfo, type DecorationSet } from '@codemirror/view';
import { StateEffect, StateField, type Extension, type Range } from '@codemirror/state';
import { computeRowSpacers, type LineAlignment } from '../../services/zod/ide/workbench/diff-alignment';
import type { DiffSide } from './diff-extensions';

class Spacer extends WidgetType {
  constructor(readonly height: number) {
    super();
  }
  eq(other: Spacer) {
    return other.height === this.height;
  }
  toDOM() {
    const el = document.createElement('div');
    el.className = 'zod-diff-spacer';
    el.setAttribute('aria-hidden', 'true');
    el.style.height = `${this.height}px`;
    return el;
  }
  get estimatedHeight() {
    return this.height;
  }
}

const setSpacers = StateEffect.define<Map<number, number>>();

interface SpacerState {
  byLine: Map<number, number>;
  decorations: DecorationSet;
}

const spacerField = StateField.define<SpacerState>({
  create: () => ({ byLine: new Map(), decorations: Decoration.none }),
  update(value, tr) {
    for (const e of tr.effects) {
      if (!e.is(setSpacers)) continue;
      const doc = tr.state.doc;
      const ranges: Range<Decoration>[] = [];
      for (const [line, h] of [...e.value].sort((a, b) => a[0] - b[0])) {
        if (line > doc.lines) continue;
        const pos = line === 0 ? 0 : doc.line(line).to;
        ranges.push(Decoration.widget({ widget: new Spacer(h), block: true, side: line === 0 ? -1 : 1 }).range(pos));
      }
      return { byLine: e.value, decorations: Decoration.set(ranges, true) };
    }
    if (!tr.docChanged) return value;
    // An edit moves lines: the old spacers are dropped until the next measure.
    return { byLine: new Map(), decorations: Decoration.none };
  },
  provide: (f) => EditorView.decorations.from(f, (v) => v.decorations),
});

const same = (a: Map<number, number>, b: Map<number, number>) => a.size === b.size && [...a].every(([k, v]) => Math.abs((b.get(k) ?? -99) - v) <= 1);

/** One link per pair of panes; each pane gets `extension(side)`, then `attach` once both exist. */
export function createRowSpacerLink(alignment: () => LineAlignment) {
  const views: Partial<Record<DiffSide, EditorView>> = {};
  let frame = 0;
  const textHeight = (side: DiffSide, line: number) => {
    const v = views[side];
    if (!v || line < 1 || line > v.state.doc.lines) return 0;
    // A line with spacers is a composite block: only its text parts count.
    const block = v.lineBlockAt(v.state.doc.line(line).from);
    return Array.isArray(block.type) ? (block.type as readonly BlockInfo[]).filter((b) => b.type === BlockType.Text).reduce((a, b) => a + b.height, 0) : block.height;
  };
  const measure = () => {
    frame = 0;
    const { original, current } = views;
    if (!original || !current) return;
    const next = computeRowSpacers(alignment().pairs, textHeight);
    for (const [side, view] of [
      ['original', original],
      ['current', current],
    ] as const) {
      const had = view.state.field(spacerField, false)?.byLine ?? new Map();
      if (!same(had, next[side])) view.dispatch({ effects: setSpacers.of(next[side]) });
    }
  };
  const schedule = () => {
    if (frame || typeof requestAnimationFrame !== 'function') return;
    frame = requestAnimationFrame(measure);
  };
  return {
    extension: (): Extension => [
      spacerField,
      EditorView.updateListener.of((u) => {
        if (u.heightChanged || u.geometryChanged || u.docChanged || u.viewportChanged) schedule();
      }),
      EditorView.theme({ '.zod-diff-spacer': { background: 'repeating-linear-gradient(135deg, transparent 0 6px, rgba(127,127,127,0.08) 6px 12px)' } }),
    ],
    attach(side: DiffSide, view: EditorView) {
      views[side] = view;
      schedule();
    },
    /** After a realignment (an edit on either side). */
    refresh: schedule,
    dispose() {
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      frame = 0;
      delete views.original;
      delete views.current;
    },
  };
}
