/** A breakpoint gutter for the workbench editors: markers set from outside, a click or F9 asks for a toggle, the paused line is lit. */
import { Decoration, EditorView, GutterMarker, gutter, keymap, type DecorationSet } from '@codemirror/view';
import { RangeSet, StateEffect, StateField, type Extension } from '@codemirror/state';

/**
 * Line numbers are 1-based and may be unsorted, repeated or beyond the end of the document;
 * `marksField` sorts that out when it builds the markers.
 */
export interface BreakpointMarks {
  lines: number[];
  pausedLine: number | null;
}

/**
 * Carries the complete set of marks and replaces the previous one, so a sender must include the
 * breakpoints it wants to keep.
 */
export const setBreakpointMarks = StateEffect.define<BreakpointMarks>();

class BreakpointMarker extends GutterMarker {
  constructor(private readonly line: number) {
    super();
  }
  /**
   * Lets CodeMirror keep the existing element for an equal marker. The line counts because the
   * tooltip names it.
   */
  eq(other: BreakpointMarker) {
    return other.line === this.line;
  }
  toDOM() {
    const el = document.createElement('span');
    el.className = 'zod-bp-dot';
    el.title = `Punto de interrupción en la línea ${this.line}`;
    el.textContent = '●';
    return el;
  }
}

const pausedLine = Decoration.line({ class: 'zod-bp-paused' });

/** Line numbers (1-based) kept inside the document's range. */
const inDoc = (view: { state: { doc: { lines: number } } }, n: number) => n >= 1 && n <= view.state.doc.lines;

/**
 * Keeps the marks as received beside the ranges derived from them, so the ranges can be rebuilt
 * after an edit.
 */
const marksField = StateField.define<{ marks: BreakpointMarks; markers: RangeSet<GutterMarker>; paused: DecorationSet }>({
  create: () => ({ marks: { lines: [], pausedLine: null }, markers: RangeSet.empty, paused: Decoration.none }),
  update(value, tr) {
    let marks = value.marks;
    for (const e of tr.effects) if (e.is(setBreakpointMarks)) marks = e.value;
    // Edits also need a rebuild, since the ranges hold character offsets. Marks stay on their line
    // number and do not follow moved text.
    if (marks === value.marks && !tr.docChanged) return value;
    const doc = tr.state.doc;
    // `RangeSet.of` expects ascending positions. In a 20-line document, 9, 3, 3, 40 becomes 3, 9;
    // 40 stays in `marks` and appears if the document grows that far.
    const lines = [...new Set(marks.lines)].filter((n) => n >= 1 && n <= doc.lines).sort((a, b) => a - b);
    const markers = RangeSet.of(lines.map((n) => new BreakpointMarker(n).range(doc.line(n).from)));
    const p = marks.pausedLine;
    // A line decoration must be placed at the start of its line, hence `from`.
    const paused = p && p >= 1 && p <= doc.lines ? Decoration.set([pausedLine.range(doc.line(p).from)]) : Decoration.none;
    return { marks, markers, paused };
  },
  provide: (f) => EditorView.decorations.from(f, (v) => v.paused),
});

/** The gutter and its keys; `onToggle` gets the 1-based line the user pointed at. */
export function breakpointGutter(onToggle: (line: number) => void): Extension {
  // A click or F9 only reports the line. The dot changes once the caller dispatches
  // `setBreakpointMarks`, so the caller's list remains the authority.
  return [
    marksField,
    gutter({
      class: 'zod-bp-gutter',
      markers: (view) => view.state.field(marksField).markers,
      renderEmptyElements: true,
      domEventHandlers: {
        mousedown(view, block) {
          const line = view.state.doc.lineAt(block.from).number;
          if (inDoc(view, line)) onToggle(line);
          return true;
        },
      },
    }),
    keymap.of([
      {
        key: 'F9',
        preventDefault: true,
        // Uses the moving end of the main selection, so with several cursors one line is toggled.
        run: (view) => {
          onToggle(view.state.doc.lineAt(view.state.selection.main.head).number);
          return true;
        },
      },
    ]),
    EditorView.theme({
      '.zod-bp-gutter .cm-gutterElement': { width: '14px', cursor: 'pointer', color: '#e51400', textAlign: 'center' },
      '.zod-bp-paused': { backgroundColor: 'rgba(255, 200, 0, 0.22)' },
    }),
  ];
}
