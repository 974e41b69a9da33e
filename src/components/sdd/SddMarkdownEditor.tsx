/**
 * The Markdown source of the active artefact: a code editor with the
 * artefact's images drawn under their lines. Re-created when the artefact,
 * the workspace or the editable state changes; a value set from outside
 * (a reload, an inserted tag) replaces the document without echoing back.
 * Ctrl+F (or the panel's «Buscar» button) opens the find bar, in Spanish.
 */
import { useEffect, useRef, type MutableRefObject } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { Annotation, EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { openSearchPanel, search, searchKeymap, searchPanelOpen } from '@codemirror/search';
import { configEditorTheme } from '../workspace-config/ConfigCodeEditor';
import { sddEditorImages } from './SddEditorImageWidget';

const fromOutside = Annotation.define<boolean>();

/** The find bar's own words. */
const FIND_PHRASES = EditorState.phrases.of({
  Find: 'Buscar',
  Replace: 'Reemplazar',
  next: 'siguiente',
  previous: 'anterior',
  all: 'todas',
  'match case': 'mayúsculas',
  regexp: 'expresión regular',
  'by word': 'palabra completa',
  replace: 'reemplazar',
  'replace all': 'reemplazar todas',
  close: 'cerrar',
  'current match': 'coincidencia actual',
  'on line': 'en la línea',
  'replaced $ matches': '$ coincidencias reemplazadas',
  'replaced match on line $': 'coincidencia reemplazada en la línea $',
  'Go to line': 'Ir a la línea',
  go: 'ir',
});

/** Opens the editor's find bar, or moves the focus to its field when it is already open; true when the field has the focus. */
export function openSddEditorFind(view: Pick<EditorView, 'dispatch' | 'focus' | 'state' | 'dom'> | null | undefined): boolean {
  if (!view || typeof view.dispatch !== 'function') return false;
  try {
    view.focus();
    if (searchPanelOpen(view.state)) {
      const field = view.dom.querySelector<HTMLInputElement>('.cm-search [main-field]');
      if (!field) return false;
      field.focus();
      field.select();
      return true;
    }
    return openSearchPanel(view as EditorView);
  } catch {
    return false;
  }
}

export function SddMarkdownEditor({
  value,
  onChange,
  label,
  root,
  disabled,
  caret,
  find,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  root: string;
  disabled?: boolean;
  /** Reads the caret's offset, for an insertion at the cursor. */
  caret?: MutableRefObject<(() => number) | null>;
  /** Opens the find bar of the current editor. */
  find?: MutableRefObject<(() => boolean) | null>;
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
          keymap.of([...searchKeymap, ...defaultKeymap, ...historyKeymap]),
          search({ top: true }),
          FIND_PHRASES,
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
    if (find) find.current = () => openSddEditorFind(v);
    return () => {
      if (caret && view.current === v) caret.current = null;
      if (find && view.current === v) find.current = null;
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
