/**
 * The Markdown source of the active artefact: a code editor with the
 * artefact's images drawn under their lines. Re-created when the artefact,
 * the workspace or the editable state changes; a value set from outside
 * (a reload, an inserted tag) replaces the document without echoing back.
 */
import { useEffect, useRef, type MutableRefObject } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { Annotation, EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { configEditorTheme } from '../workspace-config/ConfigCodeEditor';
import { sddEditorImages } from './SddEditorImageWidget';

const fromOutside = Annotation.define<boolean>();

export function SddMarkdownEditor({
  value,
  onChange,
  label,
  root,
  disabled,
  caret,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  root: string;
  disabled?: boolean;
  /** Reads the caret's offset, for an insertion at the cursor. */
  caret?: MutableRefObject<(() => number) | null>;
}) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const change = useRef(onChange);
  change.current = onChange;
  useEffect(() => {
    if (!host.current) return undefined;
    const v = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: value,
        extensions: [
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          markdown(),
          EditorView.lineWrapping,
          configEditorTheme('oneDark'),
          EditorView.editable.of(!disabled),
          EditorView.contentAttributes.of({ 'aria-label': label, spellcheck: 'false' }),
          sddEditorImages(root),
          EditorView.updateListener.of((u) => {
            if (u.docChanged && !u.transactions.some((t) => t.annotation(fromOutside))) change.current(u.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = v;
    if (caret) caret.current = () => v.state.selection.main.head;
    return () => {
      if (caret && view.current === v) caret.current = null;
      v.destroy();
      view.current = null;
    };
    // The document is set by the effect below; re-creating on every keystroke would lose the caret.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [label, root, disabled]);
  useEffect(() => {
    const v = view.current;
    if (!v || v.state.doc.toString() === value) return;
    v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: value }, annotations: fromOutside.of(true) });
  }, [value, label, root, disabled]);
  return <div className="zod-sdd-md-editor" ref={host} />;
}
