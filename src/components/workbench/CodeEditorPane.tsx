/*
 * Mounts a CodeMirror editor that can be read-only and can show a breakpoint gutter. One effect
 * builds the view from the current value and tears it down again; a second sends breakpoints and
 * the paused line into it, and has to run after each rebuild. Text, selections, saves and gutter
 * toggles leave through a ref with the latest callbacks.
 */
import { useEffect, useRef } from 'react';
import { EditorView, keymap } from '@codemirror/view';
import { EditorState } from '@codemirror/state';
import { getThemeExtensions } from '../../services/zod/ide/workbench/editor-themes';
import { basicEditorSetup, languageForFileName } from './diff-extensions';
import { breakpointGutter, setBreakpointMarks } from './breakpoint-gutter';

export interface EditorSelection {
  text: string;
  startLine: number;
  endLine: number;
}

/** A plain code editor of the workbench; a new `editorKey` reloads it with `value`. */
export function CodeEditorPane({
  value,
  editorKey,
  fileName,
  theme = 'cursorDark',
  label,
  onChange,
  onSelection,
  onSave,
  readOnly = false,
  breakpoints,
  pausedLine = null,
  onToggleBreakpoint,
}: {
  /**
   * Read only when the editor is built; a later value shows up after a new editorKey or another
   * rebuild.
   */
  value: string;
  editorKey?: string | number;
  fileName?: string;
  theme?: string;
  label: string;
  readOnly?: boolean;
  onChange?: (text: string) => void;
  /**
   * Receives null when the selection collapses, so the owner can drop what it showed for the old
   * one.
   */
  onSelection?: (sel: EditorSelection | null) => void;
  onSave?: (text: string) => void;
  /** Lines (1-based) with a breakpoint; with `onToggleBreakpoint` the editor shows a breakpoint gutter (click or F9). */
  breakpoints?: number[];
  pausedLine?: number | null;
  onToggleBreakpoint?: (line: number) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const cb = useRef({ onChange, onSelection, onSave, onToggleBreakpoint });
  cb.current = { onChange, onSelection, onSave, onToggleBreakpoint };
  // Reduced to a boolean so that a new inline callback on each render does not rebuild the editor;
  // only gaining or losing the gutter does.
  const withGutter = !!onToggleBreakpoint;
  useEffect(() => {
    if (!host.current) return;
    const v = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: value,
        extensions: [
          keymap.of([
            {
              key: 'Mod-s',
              preventDefault: true,
              run: (v) => {
                cb.current.onSave?.(v.state.doc.toString());
                // Handled even without onSave, which keeps the browser's own save dialog away.
                return true;
              },
            },
          ]),
          basicEditorSetup(),
          getThemeExtensions(theme),
          languageForFileName(fileName) ?? [],
          EditorView.theme({ '&': { height: '100%' }, '.cm-scroller': { overflow: 'auto' } }),
          EditorView.contentAttributes.of({ 'aria-label': label }),
          readOnly ? [EditorState.readOnly.of(true)] : [],
          withGutter ? breakpointGutter((line) => cb.current.onToggleBreakpoint?.(line)) : [],
          EditorView.updateListener.of((u) => {
            if (u.docChanged) cb.current.onChange?.(u.state.doc.toString());
            // Edits count too, because a change in the document can alter the text or line numbers
            // of a selection.
            if (u.selectionSet || u.docChanged) {
              const r = u.state.selection.main;
              if (r.empty) {
                cb.current.onSelection?.(null);
                return;
              }
              cb.current.onSelection?.({ text: u.state.sliceDoc(r.from, r.to), startLine: u.state.doc.lineAt(r.from).number, endLine: u.state.doc.lineAt(r.to).number });
            }
          }),
        ],
      }),
    });
    view.current = v;
    return () => {
      view.current = null;
      v.destroy();
    };
    // The editor is rebuilt on a new key, file or look; typing never rebuilds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editorKey, fileName, theme, readOnly, withGutter]);
  // A string compares by content, so a new array with the same lines triggers no dispatch: [3, 12]
  // becomes "3,12" and is split back into 3 and 12 below.
  const marks = (breakpoints ?? []).join(',');
  useEffect(() => {
    if (withGutter) view.current?.dispatch({ effects: setBreakpointMarks.of({ lines: marks ? marks.split(',').map(Number) : [], pausedLine }) });
  }, [marks, pausedLine, withGutter, editorKey, fileName, theme, readOnly]);
  return <div className="zod-code-pane" ref={host} />;
}
