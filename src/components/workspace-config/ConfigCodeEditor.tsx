/**
 * The code editor of one config file: JSON or YAML highlighting from the
 * file's extension, lint on every change, Ctrl/Cmd+Shift+F formats. Re-created
 * when the file or the theme changes.
 */
import { useEffect, useRef } from 'react';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { json } from '@codemirror/lang-json';
import { yaml } from '@codemirror/lang-yaml';
import { bracketMatching, defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { EditorState, type Extension } from '@codemirror/state';
import { oneDark } from '@codemirror/theme-one-dark';
import { EditorView, highlightActiveLine, keymap, lineNumbers } from '@codemirror/view';
import { formatConfigFileContent, getConfigEditorLanguage, lintConfigFileContent } from '../../services/zod/project/settings/config-editor';

/** Editor extensions of a theme by name; the default dark theme for names it does not know. */
export function configEditorTheme(name: string | undefined): Extension {
  // With `fallback` the default colours apply only when no other highlighter is configured. An
  // undefined name takes the dark branch as well.
  return name === 'light' ? syntaxHighlighting(defaultHighlightStyle, { fallback: true }) : oneDark;
}

export interface ConfigCodeEditorProps {
  filePath: string;
  value: string;
  onChange: (text: string) => void;
  onLint: (message: string) => void;
  theme?: string;
  label?: string;
  onSaveShortcut?: () => void;
}

export function ConfigCodeEditor({ filePath, value, onChange, onLint, theme = 'oneDark', label, onSaveShortcut }: ConfigCodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // The editor is built once per file and theme, so its handlers would keep the callbacks of that
  // one render. They read this ref instead, which is refreshed on each render.
  const cbs = useRef({ onChange, onLint, onSaveShortcut });
  cbs.current = { onChange, onLint, onSaveShortcut };

  // Builds the editor from the `value` of the render that triggered it; later values come through
  // the second effect, so typing does not re-create the view and lose cursor and undo history.
  useEffect(() => {
    if (!host.current) return;
    const lang = getConfigEditorLanguage(filePath);
    const lint = (text: string) => {
      const l = lintConfigFileContent(filePath, text);
      cbs.current.onLint(l.ok ? '' : l.message);
    };
    // Returns true on failure too, so the shortcut counts as handled and no later binding runs.
    // Text that cannot be formatted stays untouched and only its error is reported.
    const formatAll = (v: EditorView) => {
      const f = formatConfigFileContent(filePath, v.state.doc.toString());
      if (!f.ok) {
        cbs.current.onLint(f.error);
        return true;
      }
      // Replaces the whole text in one transaction. The update listener runs during this dispatch
      // and reports the new text and its lint result; the empty message after it comes last.
      v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: f.text } });
      cbs.current.onLint('');
      return true;
    };
    const v = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: value,
        extensions: [
          lineNumbers(),
          history(),
          bracketMatching(),
          highlightActiveLine(),
          EditorView.lineWrapping,
          keymap.of([
            { key: 'Mod-Shift-f', preventDefault: true, run: formatAll },
            {
              key: 'Mod-s',
              preventDefault: true,
              // Claims the key even when no save callback was given.
              run: () => {
                cbs.current.onSaveShortcut?.();
                return true;
              },
            },
            indentWithTab,
            ...defaultKeymap,
            ...historyKeymap,
          ]),
          ...(lang === 'json' ? [json()] : lang === 'yaml' ? [yaml()] : []),
          configEditorTheme(theme),
          EditorView.contentAttributes.of({ 'aria-label': label ?? `Editor de ${filePath}` }),
          EditorView.updateListener.of((u) => {
            // Cursor moves and focus changes also arrive here and are ignored. Replacements from
            // outside do pass, so `onChange` is called for them as well.
            if (!u.docChanged) return;
            const text = u.state.doc.toString();
            cbs.current.onChange(text);
            lint(text);
          }),
        ],
      }),
    });
    view.current = v;
    return () => {
      v.destroy();
      view.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filePath, theme]);

  // A value set from outside replaces the document.
  useEffect(() => {
    // The comparison ends the round trip of typing: the listener reports the text, the parent
    // hands it back as `value`, and equal text dispatches nothing. It also makes this effect idle
    // right after the editor was created.
    const v = view.current;
    if (!v || v.state.doc.toString() === value) return;
    v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: value } });
  }, [value]);

  return <div className="zod-cfg-editor" ref={host} />;
}
