/**
 * The code block: the page's `codeBlock` node with its language, coloured by
 * the highlighter, with copy, search (drawn over the text in the full-window
 * editor), JSON formatting and a confirmed delete. Also the small wrapper with
 * a hover delete button that other block views put around their content.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { CodeBlock } from '@tiptap/extension-code-block';
import { NodeViewContent, NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { Braces, Check, ChevronDown, ChevronUp, Copy, Maximize2, Search, Trash2, X } from 'lucide-react';
import { isServed, zodClient } from '../../../services/zod/platform/bridge/client';
import { CODE_LANGUAGES, copyStringToClipboard, formatAlert, formatJsonText, highlightRuns, searchCode, type SearchResult } from '../../../services/zod/content/pages/code-block';
import { ConfirmDialog } from '../ConfirmDialog';
import { FullWindow } from './CodeFullWindow';
import { useOverlayButton } from './use-overlay-button';
import './blocks.css';

/**
 * One shared key lets the decorations prop find the state kept by this same plugin.
 */
const highlightKey = new PluginKey('zodCodeHighlight');

/**
 * Builds the colouring for the whole document as decorations, which only add classes on screen and
 * never change the text or the saved page.
 */
function decorate(doc: PmNode, type: string): DecorationSet {
  const decos: Decoration[] = [];
  doc.descendants((node, pos) => {
    // Keeps descending, so code blocks nested in other nodes, such as list items or quotes, are
    // found as well.
    if (node.type.name !== type) return true;
    try {
      // A node's text begins one position after the node itself. For a block at position 10, a run
      // from 0 to 5 covers 11 to 16.
      for (const r of highlightRuns(node.textContent, node.attrs.language)) decos.push(Decoration.inline(pos + 1 + r.from, pos + 1 + r.to, { class: r.className }));
    } catch (err) {
      // A block that cannot be coloured still shows its text.
      console.error('No se pudo colorear el bloque de código:', err);
    }
    // A code block holds only text, so there is nothing further to visit inside it.
    return false;
  });
  return DecorationSet.create(doc, decos);
}

/** Colours every code block again when the document changes. */
function highlightPlugin(type: string) {
  return new Plugin({
    key: highlightKey,
    state: {
      init: (_, { doc }) => decorate(doc, type),
      // Moving the selection leaves the document alone, so the old set still fits and is reused. A
      // change of language is a document change too, and so recolours the block.
      apply: (tr, old) => (tr.docChanged ? decorate(tr.doc, type) : old),
    },
    props: {
      decorations(state) {
        return highlightKey.getState(state);
      },
    },
  });
}

/** Removes a block's range through the editor, else by a plain document step; the page stays as it was when both fail. */
export function deleteBlockAt(editor: Editor | null, getPos: (() => number | undefined) | null, node: PmNode) {
  // Stays undefined when getPos is missing or throws, and the check below then leaves the document
  // alone.
  let pos: number | undefined;
  try {
    pos = getPos?.();
  } catch (err) {
    console.error('Error al eliminar bloque:', err);
  }
  if (!editor || typeof pos !== 'number') return;
  // nodeSize counts the node's opening and closing tokens, so the range takes the block itself and
  // not just its text: 12 characters of code make a size of 14.
  const range = { from: pos, to: pos + node.nodeSize };
  try {
    editor.chain().focus().deleteRange(range).run();
  } catch (err) {
    console.error('Error al eliminar bloque:', err);
    try {
      // Reached only when the command chain throws. It starts from the editor's current state,
      // since a transaction built on an older state would be refused.
      editor.view.dispatch(editor.state.tr.delete(range.from, range.to));
    } catch (e) {
      console.error('Error en fallback al eliminar:', e);
    }
  }
}

/** A block with a trash button shown while the pointer is over it; a click deletes the block at once. */
export function BlockWithDeleteButton({
  children,
  editor,
  getPos,
  node,
  className = '',
  ...rest
}: { children: ReactNode; editor: Editor; getPos: () => number | undefined; node: PmNode; className?: string } & Record<string, unknown>) {
  const [hover, setHover] = useState(false);
  return (
    <div {...rest} className={`le-block-del ${className}`.trim()} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      {children}
      {hover && (
        <button
          type="button"
          className="zod-icon-btn le-block-del-btn"
          title="Eliminar bloque"
          aria-label="Eliminar bloque"
          onClick={(e) => {
            // Keeps the click from also reaching handlers on the elements around the button.
            e.stopPropagation();
            deleteBlockAt(editor, getPos, node);
          }}
        >
          <Trash2 size={13} aria-hidden />
        </button>
      )}
    </div>
  );
}

/**
 * Collects the ways to copy that exist right now, and is called on each click. The bridge is
 * offered only when it serves the call, and the typeof checks avoid a ReferenceError where there
 * is no browser.
 */
const copyWays = () => {
  const b = zodClient();
  return {
    bridgeWrite: b && isServed('clipboardWriteText', b) ? (t: string) => b.clipboardWriteText(t) : undefined,
    clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : null,
    document: typeof document !== 'undefined' ? document : null,
  };
};

/** Copies the block's text, saying for a moment whether it could. */
function CopyCodeButton({ text }: { text: () => string }) {
  // Null shows no note; the other two values choose the icon and the message.
  const [copied, setCopied] = useState<'ok' | 'fail' | null>(null);
  return (
    <>
      <button
        type="button"
        className="zod-icon-btn"
        aria-label="Copiar código"
        title="Copiar código"
        onClick={async () => {
          // The text is passed as a function and read at the click, so the copy holds the block's
          // current content.
          const ok = await copyStringToClipboard(text(), copyWays());
          setCopied(ok ? 'ok' : 'fail');
          setTimeout(() => setCopied(null), 1500);
        }}
      >
        {copied === 'ok' ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
      </button>
      {copied && (
        <span role="status" className="le-code-note">
          {copied === 'ok' ? 'Copiado' : 'No se pudo copiar'}
        </span>
      )}
    </>
  );
}

/**
 * Holds no state: the term, the results and the position belong to CodeBlockView, so the same bar
 * can appear in the block or in the full window without losing the search.
 */
function CodeSearchBar({
  term,
  results,
  current,
  onTerm,
  onMove,
  onClose,
}: {
  term: string;
  results: SearchResult[];
  /**
   * Counts from 0, with -1 for no result; the bar adds one, so 0 among four results reads '1 de
   * 4'.
   */
  current: number;
  onTerm: (t: string) => void;
  onMove: (step: number) => void;
  onClose: () => void;
}) {
  return (
    <div className="le-code-search" contentEditable={false}>
      <input className="zod-input" type="search" aria-label="Texto a buscar" placeholder="Buscar…" value={term} onChange={(e) => onTerm(e.target.value)} />
      <span role="status" aria-label="Resultados de la búsqueda">
        {term.trim() ? (results.length ? `${current + 1} de ${results.length}` : 'Sin resultados') : ''}
      </span>
      <button type="button" className="zod-icon-btn" aria-label="Resultado anterior" disabled={!results.length} onClick={() => onMove(-1)}>
        <ChevronUp size={13} aria-hidden />
      </button>
      <button type="button" className="zod-icon-btn" aria-label="Resultado siguiente" disabled={!results.length} onClick={() => onMove(1)}>
        <ChevronDown size={13} aria-hidden />
      </button>
      <button type="button" className="zod-icon-btn" aria-label="Cerrar la búsqueda" onClick={onClose}>
        <X size={13} aria-hidden />
      </button>
    </div>
  );
}

/** The block's language: one of the coloured ones, automatic, or the name the page file gave. */
function CodeLanguageSelect({ language, onChange }: { language: string; onChange: (l: string) => void }) {
  // A language outside the list gets an option of its own at the end. Without it the select would
  // have no option matching its value and would hide what the page really holds.
  return (
    <select className="le-code-lang" aria-label="Lenguaje del código" value={language} onChange={(e) => onChange(e.target.value)}>
      <option value="">Automático</option>
      {CODE_LANGUAGES.map((l) => (
        <option key={l.id} value={l.id}>
          {l.label}
        </option>
      ))}
      {language && !CODE_LANGUAGES.some((l) => l.id === language) && <option value={language}>{language}</option>}
    </select>
  );
}

/**
 * Normally the text is edited in place by the editor through NodeViewContent. In the full window
 * it is edited as a separate draft, fullText, which reaches the document only through closeFull.
 * Search and JSON formatting work on whichever of the two is in use.
 */
function CodeBlockView({ node, editor, getPos, updateAttributes }: ReactNodeViewProps) {
  // A page file may hold anything here; only a text names a language.
  const language: string = typeof node.attrs.language === 'string' ? node.attrs.language : '';
  const isJson = language === 'json';
  const [searchOpen, setSearchOpen] = useState(false);
  const [term, setTerm] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [current, setCurrent] = useState(-1);
  const [full, setFull] = useState(false);
  const [fullText, setFullText] = useState('');
  const [confirm, setConfirm] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const head = useRef<HTMLDivElement>(null);
  // The full-window button stays off while a dialog or drawer covers the page, unless the block is inside that drawer.
  const overlayButton = useOverlayButton(head);
  const blockText = () => node.textContent;
  // Cancels a pending search when the block goes away, so the timer does not set state on a view
  // that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Shows the term at once but delays the search, so fast typing runs it once, for the last value.
  // A blank term clears the results without waiting.
  const runSearch = (value: string) => {
    setTerm(value);
    if (timer.current) clearTimeout(timer.current);
    if (!value.trim()) {
      setResults([]);
      setCurrent(-1);
      return;
    }
    const text = full ? fullText || blockText() : blockText();
    if (!text) return;
    // Long texts wait longer, since each search scans all of the text: 300 ms above 50,000
    // characters, 100 ms otherwise.
    timer.current = setTimeout(
      () => {
        const found = searchCode(text, value);
        setResults(found);
        // A new search starts at its first result, since the old position belonged to another
        // list.
        setCurrent(found.length ? 0 : -1);
      },
      text.length > 50_000 ? 300 : 100,
    );
  };
  const move = (step: number) => {
    if (!results.length) return;
    // Adding the length before the remainder keeps the index from going negative: stepping back
    // from 0 among 4 results gives (0 - 1 + 4) % 4 = 3, the last one.
    setCurrent((c) => (c + step + results.length) % results.length);
  };

  /** Replaces the block's text in one step the history can undo. */
  const replaceText = (text: string) => {
    const pos = getPos();
    if (typeof pos !== 'number') return;
    // Replaces only what lies between the block's tokens, so the node and its language stay. A
    // block at 10 with 5 characters has size 7, and positions 11 to 16 are replaced. ProseMirror
    // does not allow empty text nodes, so an empty text becomes an empty list.
    const tr = editor.state.tr.replaceWith(pos + 1, pos + node.nodeSize - 1, text ? editor.schema.text(text) : []);
    // closeFull comes through here as well, so this mark does not prove that JSON was formatted.
    editor.view.dispatch(tr.setMeta('jsonFormatter', true));
  };

  const format = () => {
    // No result means nothing to do, and a parse error is shown in an alert with the text left as
    // it was.
    const r = formatJsonText(full ? fullText : blockText());
    if (!r) return;
    if (!r.ok) {
      window.alert(formatAlert(r.error));
      return;
    }
    // Text that is already formatted adds no step to the undo history.
    if (r.unchanged) return;
    // In the full window only the draft changes; the page receives it on closing.
    if (full) setFullText(r.text);
    else replaceText(r.text);
  };

  const closeFull = () => {
    // Writes the draft back only if it differs, so looking at the code without editing leaves the
    // document and its history alone. Every edit made in the window arrives as a single
    // replacement.
    if (fullText !== blockText()) replaceText(fullText);
    setFull(false);
  };

  // One element with two possible places: below the header, or inside the full window while that
  // is open, never both at once.
  const searchBar = (
    <CodeSearchBar
      term={term}
      results={results}
      current={current}
      onTerm={runSearch}
      onMove={move}
      onClose={() => {
        setSearchOpen(false);
        // Searching for an empty text cancels the pending timer and clears the term, the results
        // and the position. The toolbar button, by contrast, only hides the bar and keeps the
        // term.
        runSearch('');
      }}
    />
  );

  return (
    <NodeViewWrapper className="le-code" data-testid="code-block" role="group" aria-label={`Bloque de código${language ? ` (${language})` : ''}`}>
      <div className="le-code-head" contentEditable={false} ref={head}>
        <CodeLanguageSelect language={language} onChange={(l) => updateAttributes({ language: l || null })} />
        <span className="le-code-tools">
          <CopyCodeButton text={blockText} />
          <button
            type="button"
            className={`zod-icon-btn${searchOpen ? ' is-on' : ''}`}
            aria-label="Buscar en el código"
            title="Buscar en el código"
            aria-pressed={searchOpen}
            onClick={() => setSearchOpen((o) => !o)}
          >
            <Search size={13} aria-hidden />
          </button>
          {isJson && (
            <button
              type="button"
              className="zod-icon-btn"
              aria-label="Formatear JSON"
              title="Formatear JSON"
              onClick={(e) => {
                e.preventDefault();
                e.stopPropagation();
                format();
              }}
            >
              <Braces size={13} aria-hidden />
            </button>
          )}
          {overlayButton && (
            <button
              type="button"
              className="zod-icon-btn"
              aria-label="Pantalla completa"
              title="Pantalla completa"
              onClick={() => {
                // The draft starts as a copy of the block's text, taken anew at each opening, so
                // nothing from an earlier session is written back.
                setFullText(blockText());
                setFull(true);
              }}
            >
              <Maximize2 size={13} aria-hidden />
            </button>
          )}
          <button type="button" className="zod-icon-btn" aria-label="Eliminar bloque de código" title="Eliminar bloque" onClick={() => setConfirm(true)}>
            <Trash2 size={13} aria-hidden />
          </button>
        </span>
      </div>
      {searchOpen && !full && searchBar}
      <pre className="le-code-pre" spellCheck={false}>
        <NodeViewContent<'code'> as="code" className={`hljs${language ? ` language-${language}` : ''}`} />
      </pre>
      {full && (
        <FullWindow text={fullText} onText={setFullText} results={results} current={current} searching={searchOpen && !!term.trim()} searchBar={searchOpen ? searchBar : null} onClose={closeFull} />
      )}
      <ConfirmDialog
        isOpen={confirm}
        type="danger"
        title="¿Eliminar el bloque de código?"
        message="Esta acción no se puede deshacer. ¿Seguro que querés eliminar este bloque?"
        confirmText="Eliminar"
        onClose={() => setConfirm(false)}
        onConfirm={() => deleteBlockAt(editor, getPos, node)}
      />
    </NodeViewWrapper>
  );
}

/**
 * Extends the stock code block, so the node keeps its schema and commands and only the view and
 * the colouring are added.
 */
export const CodeBlockWithCopyExtension = CodeBlock.extend({
  addNodeView() {
    return ReactNodeViewRenderer(CodeBlockView);
  },
  addProseMirrorPlugins() {
    // The parent's plugins must be passed on, or those of the stock code block would be lost. The
    // node's own name tells decorate which nodes to colour.
    return [...(this.parent?.() ?? []), highlightPlugin(this.name)];
  },
});
