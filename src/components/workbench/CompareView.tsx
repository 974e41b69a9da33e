/*
 * Shows two files in editable panes next to each other and tells the owner about edits without
 * calling it on each keystroke. The pane hook passes a changed text to the reporter, which waits
 * for a pause in typing or reports at once if that pane lacks focus. The reporter is created
 * before the panes exist, so it reaches them, and the owner's callback, through refs read at the
 * time of use.
 */
import { useMemo, useRef } from 'react';
import { EditorView } from '@codemirror/view';
import { Columns2, X } from 'lucide-react';
import { getDiffColors, type CustomEditorTheme } from '../../services/zod/ide/workbench/editor-themes';
import { baseName } from '../../services/zod/ide/workbench/layout-policy';
import { useSideBySide } from './GitDiffView';
import './DiffViews.css';

export const COMPARE_REPORT_DELAY_MS = 500;

/** Reports an edit at once without focus, else 500 ms after the last key; the updating mark clears 100 ms after. */
export function createCompareReporter(report: (which: 'file1' | 'file2', text: string) => void, hasFocus: (which: 'file1' | 'file2') => boolean) {
  // Kept per side, so typing in one file neither delays nor cancels the report of the other.
  const timers: Record<string, ReturnType<typeof setTimeout> | undefined> = {};
  const updating: Record<string, boolean> = {};
  const fire = (which: 'file1' | 'file2', text: string) => {
    report(which, text);
    // The mark outlives the report by a moment, so isUpdating still answers true while the owner
    // reacts to the new text.
    setTimeout(() => {
      updating[which] = false;
    }, 100);
  };
  return {
    isUpdating: (which: 'file1' | 'file2') => !!updating[which],
    edit(which: 'file1' | 'file2', text: string) {
      updating[which] = true;
      // Runs before the focus check as well: an immediate report must cancel a waiting one, or the
      // older text would arrive after the newer.
      clearTimeout(timers[which]);
      if (!hasFocus(which)) {
        fire(which, text);
        return;
      }
      // The timer holds the text of its own edit; since each edit replaces the timer, the last
      // text is the one reported.
      timers[which] = setTimeout(() => fire(which, text), COMPARE_REPORT_DELAY_MS);
    },
    dispose() {
      // Pending edits are dropped here, not reported.
      for (const t of Object.values(timers)) clearTimeout(t);
    },
  };
}

/**
 * The line height follows the font size by a factor of 1.5, so 13 px text gets lines of 19.5 px.
 */
const compareLook = (fontSize: number) =>
  EditorView.theme({
    '.cm-content, .cm-gutters': { fontFamily: '"Consolas", "Monaco", "Courier New", "Menlo", monospace', fontSize: `${fontSize}px`, lineHeight: `${fontSize * 1.5}px` },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground': { backgroundColor: 'rgba(59, 130, 246, 0.3)' },
    '.cm-selectionMatch': { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  });

export interface CompareViewProps {
  file1: string;
  file2: string;
  content1: string;
  content2: string;
  /**
   * Gets the full text of the changed side, not a diff.
   */
  onContentChange?: (which: 'file1' | 'file2', text: string) => void;
  onClose?: () => void;
  theme?: string;
  customTheme?: CustomEditorTheme | null;
  fontSize?: number;
}

/** Two files side by side, both editable; edits are reported to the owner. */
export function CompareView({ file1, file2, content1, content2, onContentChange, onClose, theme = 'cursorDark', customTheme, fontSize = 13 }: CompareViewProps) {
  // The panes start from the texts of this comparison; the owner's copies of later edits do not rebuild them.
  const initial = useMemo(() => ({ a: content1, b: content2 }), [file1, file2]); // eslint-disable-line react-hooks/exhaustive-deps
  const report = useRef(onContentChange);
  // Lets a delayed report call the owner's current callback even if it changed while the timer
  // ran.
  report.current = onContentChange;
  const sides = useRef<ReturnType<typeof useSideBySide> | null>(null);
  // Created once, because its timers have to survive re-renders; a reporter per render would
  // forget the pending timer, and earlier edits would be reported too. A pane that does not exist
  // yet counts as unfocused.
  const reporter = useMemo(
    () =>
      createCompareReporter(
        (w, t) => report.current?.(w, t),
        (w) => !!(w === 'file1' ? sides.current?.views.current.left?.hasFocus : sides.current?.views.current.right?.hasFocus),
      ),
    [],
  );
  // Memoised so that both panes get the same extension array until the font size changes.
  const look = useMemo(() => [compareLook(fontSize), EditorView.contentAttributes.of({ tabindex: '0' })], [fontSize]);
  // Assigned while rendering, since the markup below takes its element refs from it and the
  // reporter's focus check reads its views.
  sides.current = useSideBySide(initial.a, initial.b, {
    fileName: baseName(file1),
    theme,
    customTheme,
    editable: [true, true],
    onChange: [(t) => reporter.edit('file1', t), (t) => reporter.edit('file2', t)],
    extra: [look, look],
  });
  const colors = getDiffColors(theme);
  return (
    <section className="zod-diffview" aria-label={`Comparar ${baseName(file1)} con ${baseName(file2)}`}>
      <header className="zod-diffview-head" style={{ background: colors.headerBg, color: colors.headerText, borderColor: colors.border }}>
        <Columns2 size={15} aria-hidden /> <strong>{baseName(file1)}</strong> <span className="zod-diffview-sub">↔</span> <strong>{baseName(file2)}</strong>
        {onClose ? (
          <button type="button" className="zod-icon-btn zod-diffview-close" aria-label="Cerrar comparación" onClick={onClose}>
            <X size={15} aria-hidden />
          </button>
        ) : null}
      </header>
      <div className="zod-diffview-sides">
        <div className="zod-diffview-side">
          <div className="zod-diffview-label" title={file1}>
            {file1}
          </div>
          <div className="zod-diffview-editor" ref={sides.current.leftEl} data-side="original" />
        </div>
        <div className="zod-diffview-side">
          <div className="zod-diffview-label" title={file2}>
            {file2}
          </div>
          <div className="zod-diffview-editor" ref={sides.current.rightEl} data-side="current" />
        </div>
      </div>
    </section>
  );
}
