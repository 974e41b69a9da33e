/*
 * Renders the code found in a chat message, choosing the view by language and by whether the reply
 * is still arriving. Inline code is returned first; complete diagram and HTML fences go to their
 * own views, and everything else gets a bar with actions above the code. While streaming, a block
 * stays plain text, because its source is still partial and would have to be parsed again with
 * each piece. The copy button is shared by the HTML and general views and keeps its own
 * short-lived confirmation.
 */
import { useState, type ReactNode } from 'react';
import { Check, Copy, Eye, Code2 } from 'lucide-react';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import { MermaidDiagram, isDiagramFence } from './MermaidDiagram';
import { HtmlPreviewFrame } from './HtmlPreviewFrame';
import { TabularExportButtons } from './TabularExportButtons';
import { highlightCode } from './code-highlight';
import 'highlight.js/styles/github-dark.css';
import './ChatCodeBlock.css';

export interface CodeBlockActions {
  /** Extra buttons for a block (the DB report actions, for instance). */
  renderActions?: (code: string, language: string) => ReactNode;
  /**
   * Handed to the diagram view only; other blocks do not use it.
   */
  onOpenDiagram?: (svg: string) => void;
}

export function CopyButton({ text, label }: { text: string; label: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className="zod-chat-icon-button"
      aria-label={label}
      title={label}
      onClick={async (e) => {
        // Keeps the click from also triggering a handler on an element around the button.
        e.stopPropagation();
        if (await copyTextToClipboard(text)) {
          setCopied(true);
          setTimeout(() => setCopied(false), 2000);
        }
      }}
    >
      {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
    </button>
  );
}

function HtmlFence({ code }: { code: string }) {
  // The preview starts off, so the page is not rendered until the user asks for it. Toggling swaps
  // the frame and the source, and only one of them is mounted at a time.
  const [preview, setPreview] = useState(false);
  return (
    <div className="zod-code zod-code--html">
      <div className="zod-code-bar">
        <span className="zod-code-lang">html</span>
        <button type="button" className="zod-chat-icon-button" aria-pressed={preview} onClick={() => setPreview((p) => !p)}>
          {preview ? <Code2 size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
          {preview ? 'Ver código' : 'Vista previa'}
        </button>
        <CopyButton text={code} label="Copiar código" />
      </div>
      {preview ? (
        <HtmlPreviewFrame html={code} />
      ) : (
        <pre className="zod-code-pre">
          <code>{code}</code>
        </pre>
      )}
    </div>
  );
}

export function ChatCodeBlock({ inline, className, children, actions, streaming }: { inline?: boolean; className?: string; children?: ReactNode; actions?: CodeBlockActions; streaming?: boolean }) {
  // Joins array children without a separator, since String() on an array would insert commas:
  // ['a', 'b'] must give "ab", not "a,b". Missing children give an empty string.
  const raw = String(Array.isArray(children) ? children.join('') : (children ?? ''));
  if (inline) return <code className="zod-code-inline">{raw}</code>;
  // Drops just one final newline, so "x\n" becomes "x" and "x\n\n" keeps one. The copy button, the
  // actions and the views below all receive this trimmed source.
  const source = raw.replace(/\n$/, '');
  // Reads the name from the class, so "hljs language-ts" gives "ts". Without such a class it is
  // empty and the bar shows "texto".
  const language = /language-([\w-]+)/.exec(className ?? '')?.[1] ?? '';
  // Must come before the general view, and waits for the stream to end because half a diagram may
  // not parse. Until then the fence shows as plain code.
  if (!streaming && isDiagramFence(language, source)) return <MermaidDiagram source={source} onOpen={actions?.onOpenDiagram} />;
  // The comparison ignores case, so a fence marked "HTML" gets the preview too. This view does not
  // draw the extra buttons from `actions`.
  if (language.toLowerCase() === 'html' && !streaming) return <HtmlFence code={source} />;
  return (
    <div className="zod-code">
      <div className="zod-code-bar">
        <span className="zod-code-lang">{language || 'texto'}</span>
        {actions?.renderActions?.(source, language)}
        {language.toLowerCase() === 'export-data' && !streaming ? (
          <TabularExportButtons code={source} workspaceRoot={(actions as { workspaceRoot?: string | null } | undefined)?.workspaceRoot} />
        ) : null}
        <CopyButton text={source} label="Copiar código" />
      </div>
      <pre className="zod-code-pre">
        {/* A reply still arriving stays plain: it is coloured once, when it is complete. */}
        {streaming ? <code>{source}</code> : <code className="hljs" dangerouslySetInnerHTML={{ __html: highlightCode(source, language).html }} />}
      </pre>
    </div>
  );
}
