/*
 * Wraps a CodeMirror view in a React component that edits one file, or shows a hex dump without
 * any view. The first effect builds and destroys the view; the two after it act on the view it
 * stored, one bringing in text changed by the host and the other moving the cursor to a requested
 * line. Their order matters, because React runs effects as declared and the later ones need the
 * rebuilt view. User edits, settled selections and the save key reach the owner through a ref that
 * holds the latest callbacks.
 */
import { useEffect, useRef } from 'react';
import { EditorView, keymap } from '@codemirror/view';
import { Annotation, EditorState, type Extension } from '@codemirror/state';
import { javascript } from '@codemirror/lang-javascript';
import { python } from '@codemirror/lang-python';
import { html } from '@codemirror/lang-html';
import { css } from '@codemirror/lang-css';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { getThemeExtensions } from '../../services/zod/ide/workbench/editor-themes';
import { editorLanguageOf } from '../../services/zod/ide/workbench/code-editor';
import { basicEditorSetup } from './diff-extensions';

/** Marks changes the host pushes into the editor, so they never echo back as edits. */
export const externalUpdate = Annotation.define<boolean>();

/**
 * Null means plain text without highlighting, so callers need a fallback; the editor uses an empty
 * extension list. Languages without a case of their own get the JavaScript mode.
 */
export function pickEditorLanguage(filePath: string, override?: string | null): Extension | null {
  switch (editorLanguageOf(filePath, override)) {
    case 'plain':
      return null;
    case 'jsx':
      return javascript({ jsx: true });
    case 'tsx':
      return javascript({ jsx: true, typescript: true });
    case 'html':
      return html();
    case 'css':
      return css();
    case 'json':
      return json();
    case 'markdown':
      return markdown();
    case 'python':
      return python();
    default:
      return javascript();
  }
}

export interface EditorSelectionReport {
  file: string;
  text: string;
  startLine: number;
  endLine: number;
}

const layoutTheme = EditorView.theme({
  '&': { height: '100%' },
  '.cm-scroller': { overflowY: 'auto', overscrollBehavior: 'contain' },
  '.cm-content, .cm-scroller': { userSelect: 'text' },
  '.cm-selectionMatch': { backgroundColor: 'rgba(120, 160, 255, 0.18)' },
});

/** One workspace file as editable text, or, in hex mode, its read-only hex dump. */
export function CodeEditor({
  filePath,
  language,
  value,
  theme = 'cursorDark',
  hexMode = false,
  hexDump,
  reloadKey,
  extraExtensions,
  reveal,
  onChange,
  onSelection,
  onSave,
}: {
  filePath: string;
  /**
   * The effect watches seq and not the line, so a repeated request for the same line needs a new
   * seq to move the cursor again.
   */
  reveal?: { line: number; seq: number };
  extraExtensions?: Extension[];
  language?: string | null;
  value: string;
  theme?: string;
  hexMode?: boolean;
  hexDump?: string | null;
  reloadKey?: string | number;
  onChange?: (text: string) => void;
  onSelection?: (sel: EditorSelectionReport) => void;
  onSave?: (text: string) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | null>(null);
  const cb = useRef({ onChange, onSelection, onSave, filePath });
  // The view's listeners are created once per build; going through the ref lets them call the
  // newest callbacks without a rebuild.
  cb.current = { onChange, onSelection, onSave, filePath };
  useEffect(() => {
    if (hexMode || !host.current) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let view: EditorView | null = null;
    try {
      const lang = pickEditorLanguage(filePath, language);
      view = new EditorView({
        parent: host.current,
        state: EditorState.create({
          doc: value,
          extensions: [
            basicEditorSetup(),
            lang ?? [],
            layoutTheme,
            getThemeExtensions(theme),
            extraExtensions ?? [],
            EditorView.contentAttributes.of({ 'aria-label': `Editor de ${filePath.split(/[\\/]/).pop() ?? filePath}` }),
            EditorView.updateListener.of((u) => {
              // One marked transaction in the update is enough to hold back the report.
              if (u.docChanged && !u.transactions.some((t) => t.annotation(externalUpdate))) cb.current.onChange?.(u.state.doc.toString());
              if (u.selectionSet) {
                // Dragging a selection fires many updates; restarting the timer reports only once
                // it has rested for 120 ms.
                if (timer) clearTimeout(timer);
                timer = setTimeout(() => {
                  timer = null;
                  const r = u.view.state.selection.main;
                  // A bare cursor is not reported, so the owner keeps the last non-empty selection
                  // it was given.
                  if (r.empty || !cb.current.onSelection) return;
                  const s = u.view.state;
                  // Lines count from 1, and a selection ending at the start of a line includes
                  // that line: in "a\nb", offsets 0 to 2 give startLine 1 and endLine 2.
                  cb.current.onSelection({ file: cb.current.filePath, text: s.sliceDoc(r.from, r.to), startLine: s.doc.lineAt(r.from).number, endLine: s.doc.lineAt(r.to).number });
                }, 120);
              }
            }),
            keymap.of([
              {
                key: 'Mod-s',
                run: (v) => {
                  // Returning false leaves the key to other bindings when the owner takes no
                  // saves.
                  if (!cb.current.onSave) return false;
                  cb.current.onSave(v.state.doc.toString());
                  return true;
                },
              },
            ]),
          ],
        }),
      });
      viewRef.current = view;
    } catch (err) {
      // After a failed build viewRef stays null, and the effects below return early.
      console.error('[CodeEditor]', err);
    }
    return () => {
      // A pending selection report must not fire for a view that is about to be destroyed.
      if (timer) clearTimeout(timer);
      view?.destroy();
      viewRef.current = null;
    };
    // A fresh editor for another file, language, look or an explicit reload; typing never rebuilds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filePath, language, theme, hexMode, reloadKey]);
  // Text the host changed from outside (an applied edit) goes in marked, so it does not come back as an edit.
  useEffect(() => {
    const v = viewRef.current;
    if (!v || hexMode) return;
    const cur = v.state.doc.toString();
    // After typing, the owner usually hands back the same text; the comparison then skips the
    // dispatch, which would replace the whole document for nothing.
    if (cur !== value) v.dispatch({ changes: { from: 0, to: cur.length, insert: value }, annotations: externalUpdate.of(true) });
  }, [value, hexMode]);
  // A line asked from outside (a link to a source line): the cursor goes to its start, scrolled into view.
  useEffect(() => {
    const v = viewRef.current;
    if (!v || hexMode || !reveal) return;
    // CodeMirror throws on a line outside the document, hence the clamp: in a file of 40 lines, 0
    // becomes 1 and 500 becomes 40.
    const line = v.state.doc.line(Math.min(Math.max(1, reveal.line), v.state.doc.lines));
    v.dispatch({ selection: { anchor: line.from }, effects: EditorView.scrollIntoView(line.from, { y: 'center' }) });
  }, [reveal?.seq, filePath, hexMode, reloadKey]);
  // Placed after the hooks, which have to run in both modes. No host element is rendered here, so
  // the build effect has nothing to mount into.
  if (hexMode) {
    return (
      <pre className="zod-hex-dump" aria-label={`Vista hexadecimal de ${filePath.split(/[\\/]/).pop() ?? filePath}`} tabIndex={0}>
        {hexDump ?? ''}
      </pre>
    );
  }
  return <div className="zod-code-editor" ref={host} style={{ minHeight: 200, height: '100%' }} />;
}
