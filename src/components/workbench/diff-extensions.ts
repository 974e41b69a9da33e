/**
 * CodeMirror pieces of the diff and compare views: change decorations, the
 * overview ruler, the refresh effect and the language of a file name.
 */
import { EditorView, ViewPlugin, Decoration, lineNumbers, highlightActiveLine, highlightActiveLineGutter, keymap, drawSelection, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { EditorState, RangeSetBuilder, StateEffect, type Extension } from '@codemirror/state';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { bracketMatching, foldGutter, indentOnInput } from '@codemirror/language';
import { javascript } from '@codemirror/lang-javascript';
import { python } from '@codemirror/lang-python';
import { html } from '@codemirror/lang-html';
import { css } from '@codemirror/lang-css';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { locateSideChanges, rulerMark, rulerPressTarget } from '../../services/zod/ide/workbench/diff-alignment';
import { getDiffColors } from '../../services/zod/ide/workbench/editor-themes';

/**
 * Picks the colours and the marks: 'original' shows removals, 'current' shows additions.
 */
export type DiffSide = 'original' | 'current';
/**
 * A mutable holder that the plug-ins read again on each rebuild, so the peer text, the theme or
 * the callback can be replaced without re-creating the extension. Writing to `current` notifies
 * nobody; the new value is seen at the next view update.
 */
export interface Ref<T> {
  current: T;
}

/** Makes both plug-ins recompute even when no document changed. */
export const refreshDiffEffect = StateEffect.define<null>();

/**
 * Decides by the lower-cased text after the last dot, so "App.TSX" gives "tsx" and TypeScript with
 * JSX. A name without a dot counts as its own extension: "Makefile" gives "makefile", matches
 * nothing and ends in the JavaScript fallback. Only a missing or empty name returns null.
 */
export function languageForFileName(name?: string | null): Extension | null {
  if (!name) return null;
  const ext = (name.split('.').pop() ?? '').toLowerCase();
  if (['js', 'jsx', 'mjs', 'cjs'].includes(ext)) return javascript({ jsx: true });
  if (['ts', 'tsx'].includes(ext)) return javascript({ jsx: true, typescript: true });
  if (ext === 'py') return python();
  if (['html', 'htm'].includes(ext)) return html();
  if (['css', 'scss', 'sass'].includes(ext)) return css();
  if (ext === 'json') return json();
  if (['md', 'markdown'].includes(ext)) return markdown();
  return javascript();
}

/** The editor's basic set-up, without the parts that would fight the diff marks. */
export function basicEditorSetup(): Extension[] {
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    foldGutter(),
    history(),
    drawSelection(),
    indentOnInput(),
    bracketMatching(),
    highlightActiveLine(),
    keymap.of([...defaultKeymap, ...historyKeymap]),
  ];
}

/**
 * Puts the pair in the fixed order original, current, whichever pane is asking, because the diff
 * is told apart by argument position.
 */
const sideTexts = (side: DiffSide, own: string, peer: string) => (side === 'original' ? [own, peer] : [peer, own]) as [string, string];
/**
 * Cuts whitespace at the end of the whole text only, so a differing final newline is no change.
 * "a\nb\n\n" becomes "a\nb"; line numbers and columns of what remains still match the document.
 */
const forDiff = (t: string) => t.replace(/\s+$/, '');

/**
 * Diffs both texts, then walks the affected lines once, adding a line decoration and after it that
 * line's inline marks. The untrimmed document supplies the positions, while the diff ran on
 * trimmed text.
 */
function buildDecorations(view: EditorView, side: DiffSide, peer: Ref<string>, theme: Ref<string>): DecorationSet {
  const c = getDiffColors(theme.current);
  const [a, b] = sideTexts(side, forDiff(view.state.doc.toString()), forDiff(peer.current));
  const changes = locateSideChanges(a, b);
  const marks = side === 'original' ? changes.original : changes.current;
  const bg = side === 'original' ? c.removedBg : c.addedBg;
  const text = side === 'original' ? c.removedText : c.addedText;
  const label = side === 'original' ? c.removedLabel : c.addedLabel;
  const faint = side === 'original' ? 'rgba(239, 68, 68, 0.08)' : 'rgba(34, 197, 94, 0.08)';
  const doc = view.state.doc;
  const full = new Set(marks.fullLines);
  const inlineByLine = new Map<number, Array<{ from: number; to: number }>>();
  // Groups the inline ranges by line and drops empty ones, such as 4 to 4, which would give a mark
  // nothing to cover.
  for (const r of marks.inline) if (r.to > r.from) inlineByLine.set(r.line, [...(inlineByLine.get(r.line) ?? []), r]);
  // A changed line without ranges of its own (text only added on the other side) still gets the faint mark.
  const changedLines = side === 'original' ? changes.originalLines : changes.currentLines;
  // The set keeps a line named by several sources from being decorated twice. The filter matters
  // because `doc.line` throws outside 1 to `doc.lines`, and the numeric sort because the range
  // builder accepts only ascending positions; a default sort would put 10 before 9.
  const lines = [...new Set([...full, ...inlineByLine.keys(), ...changedLines])].filter((l) => l >= 1 && l <= doc.lines).sort((x, y) => x - y);
  const b2 = new RangeSetBuilder<Decoration>();
  for (const l of lines) {
    const line = doc.line(l);
    const whole = full.has(l);
    // The line decoration must go in before the inline marks: both may start at `line.from`, and
    // the builder also checks the order of ranges at one position.
    b2.add(
      line.from,
      line.from,
      Decoration.line({
        class: whole ? `cm-zod-diff-line cm-zod-diff-${side}` : `cm-zod-diff-partial cm-zod-diff-${side}`,
        attributes: { style: `background-color: ${whole ? bg : faint}; box-shadow: inset 3px 0 0 ${label};` },
      }),
    );
    // Range columns count from the start of the line and are clamped to its end. With a line
    // spanning 100 to 110, columns 6 to 14 become 106 to 110, while 12 to 14 collapse to 110 and
    // are skipped. The ranges of a line are not sorted here, so they must arrive in ascending
    // order.
    for (const r of inlineByLine.get(l) ?? []) {
      const from = Math.min(line.to, line.from + r.from);
      const to = Math.min(line.to, line.from + r.to);
      if (to <= from) continue;
      b2.add(
        from,
        to,
        Decoration.mark({
          class: `cm-zod-diff-inline cm-zod-diff-inline-${side}`,
          attributes: { style: `background-color: ${bg}; color: ${text}; border-radius: 2px;${side === 'original' ? ' text-decoration: line-through;' : ''}` },
        }),
      );
    }
  }
  return b2.finish();
}

export function createDiffDecorations(side: DiffSide, peer: Ref<string>, theme: Ref<string>): Extension {
  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      /**
       * Starts with the peer text that the constructor is about to diff, so the first update does
       * not rebuild needlessly.
       */
      private lastPeer = peer.current;
      constructor(view: EditorView) {
        this.decorations = buildDecorations(view, side, peer, theme);
      }
      update(u: ViewUpdate) {
        const refreshed = u.transactions.some((tr) => tr.effects.some((e) => e.is(refreshDiffEffect)));
        // The theme is not compared, so a theme change alone needs `refreshDiffEffect` to show.
        // The peer comparison also runs only when the view updates, so a changed ref in an idle
        // editor waits for some transaction.
        if (u.docChanged || refreshed || this.lastPeer !== peer.current) {
          this.lastPeer = peer.current;
          this.decorations = buildDecorations(u.view, side, peer, theme);
        }
      }
    },
    { decorations: (v) => v.decorations },
  );
}

/** The 12-pixel strip at the right edge whose marks jump to a change. */
export function createDiffOverviewRuler(side: DiffSide, peer: Ref<string>, theme: Ref<string>, navigate: Ref<(side: DiffSide, line: number) => void>): Extension {
  return ViewPlugin.fromClass(
    class {
      dom: HTMLDivElement;
      private lastPeer = '';
      private changed: number[] = [];
      /**
       * Builds the strip once and leaves its marks to `draw`, which fills in `lastPeer` and
       * `changed`; the press handler reads the latter later.
       */
      constructor(private view: EditorView) {
        this.dom = document.createElement('div');
        this.dom.className = 'cm-zod-diff-ruler';
        this.dom.title = 'Ir al cambio';
        this.dom.setAttribute('data-side', side);
        this.dom.setAttribute('role', 'navigation');
        this.dom.setAttribute('aria-label', side === 'original' ? 'Cambios del original' : 'Cambios del actual');
        this.dom.addEventListener('mousedown', (e) => {
          e.preventDefault();
          e.stopPropagation();
          const t = e.target as HTMLElement;
          // Marks carry their line in `data-line`. The bare strip has no such attribute, so
          // `Number(null)` gives 0, which is never a line number, and the press is resolved by its
          // height instead.
          const own = Number(t.getAttribute?.('data-line'));
          if (own) {
            navigate.current(side, own);
            return;
          }
          const rect = this.dom.getBoundingClientRect();
          // Passes the press as a fraction of the strip: 150 pixels down a 600-pixel strip is
          // 0.25. A strip without height gives 0 rather than a division by zero.
          const target = rulerPressTarget(rect.height ? (e.clientY - rect.top) / rect.height : 0, this.view.state.doc.lines, this.changed);
          if (target !== null) navigate.current(side, target);
        });
        view.dom.appendChild(this.dom);
        this.draw();
      }
      update(u: ViewUpdate) {
        const refreshed = u.transactions.some((tr) => tr.effects.some((e) => e.is(refreshDiffEffect)));
        if (u.docChanged || u.geometryChanged || refreshed || this.lastPeer !== peer.current) this.draw();
      }
      /**
       * Replaces every mark instead of patching them, and hides the strip when this side has no
       * changes.
       */
      draw() {
        this.lastPeer = peer.current;
        const [a, b] = sideTexts(side, forDiff(this.view.state.doc.toString()), forDiff(peer.current));
        const ch = locateSideChanges(a, b);
        this.changed = side === 'original' ? ch.originalLines : ch.currentLines;
        const colour = side === 'original' ? getDiffColors(theme.current).removedLabel : getDiffColors(theme.current).addedLabel;
        this.dom.replaceChildren();
        this.dom.style.display = this.changed.length ? '' : 'none';
        const n = Math.max(1, this.view.state.doc.lines);
        for (const k of this.changed) {
          const m = rulerMark(k, n);
          const el = document.createElement('div');
          el.className = 'cm-zod-diff-ruler-mark';
          el.title = `Ir a la línea ${k}`;
          el.setAttribute('data-line', String(k));
          // The 3-pixel floor keeps marks visible in long files: 0.1% of a 600-pixel strip would
          // be only 0.6 pixels.
          el.style.cssText = `top:${m.topPercent}%;height:max(${m.heightPercent}%,3px);background:${colour};`;
          this.dom.appendChild(el);
        }
      }
      /**
       * The editor's element can outlive the plug-in when extensions are reconfigured, so the
       * strip has to be removed explicitly.
       */
      destroy() {
        this.dom.remove();
      }
    },
  );
}

/**
 * The root's relative position anchors the absolutely placed ruler, and its right padding equals
 * the ruler's width so the strip does not cover the text. Change both 12-pixel values together.
 */
export const diffRulerStyles = EditorView.theme({
  '&': { height: '100%', position: 'relative', paddingRight: '12px' },
  '.cm-scroller': { scrollbarGutter: 'stable', overflow: 'auto' },
  '.cm-zod-diff-ruler': { position: 'absolute', top: 0, right: 0, width: '12px', height: '100%', zIndex: 5, cursor: 'pointer', background: 'rgba(127,127,127,0.08)' },
  '.cm-zod-diff-ruler-mark': { position: 'absolute', left: '1px', right: '1px', borderRadius: '1px' },
});

/**
 * `readOnly` makes editing commands hold back and `editable` stops the content from being typed
 * into; dispatched transactions can still change the document.
 */
export function readOnlyExtensions(editable: boolean): Extension[] {
  return editable ? [] : [EditorState.readOnly.of(true), EditorView.editable.of(false)];
}
