import { useEffect, useRef } from 'react';
import { EditorView, keymap } from '@codemirror/view';
import { EditorState } from '@codemirror/state';
import { getThemeExtensions } from '../../services/zod/workbench/editor-themes';
import { basicEditorSetup, languageForFileName } from './diff-extensions';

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
}: {
  value: string;
  editorKey?: string | number;
  fileName?: string;
  theme?: string;
  label: string;
  readOnly?: boolean;
  onChange?: (text: string) => void;
  onSelection?: (sel: EditorSelection | null) => void;
  onSave?: (text: string) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const cb = useRef({ onChange, onSelection, onSave });
  cb.current = { onChange, onSelection, onSave };
  useEffect(() => {
    if (!host.current) return;
    const view = new EditorView({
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
          EditorView.updateListener.of((u) => {
            if (u.docChanged) cb.current.onChange?.(u.state.doc.toString());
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
    return () => view.destroy();
    // The editor is rebuilt on a new key, file or look; typing never rebuilds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editorKey, fileName, theme, readOnly]);
  return <div className="zod-code-pane" ref={host} />;
}
