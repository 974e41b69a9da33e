/*
 * Renders Markdown through react-markdown with its own components for code, images, links and, in
 * the workspace variant, tables and task boxes. Fenced blocks that count as diagrams go to
 * DiagramBlock, which draws them asynchronously; other code is highlighted or left plain by theme.
 * Diagrams and images open enlarged through `openViewer`, a module-level function shared by all
 * previews. It does nothing until a ViewerHost is mounted, which the preview that finds
 * `viewerMounted` at zero takes on.
 */
import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { DiagramLightbox, type LightboxItem } from '../chat';
import { highlightCode } from '../chat/code-highlight';
import { imageDownloadName, isDiagramBlock, isSafePreviewSource, renderDiagramSvg, type DiagramResult } from '../../services/zod/ide/workbench/markdown-preview';
import 'highlight.js/styles/github-dark.css';
import './ZodMarkdownPreview.css';

/**
 * Held at module level so that nested blocks can open the viewer without props or context.
 * ViewerHost swaps in its state setter while mounted and puts the no-op back afterwards.
 */
let openViewer: (item: LightboxItem) => void = () => undefined;

/** The one media viewer of the previews, mounted once beside the first preview. */
function ViewerHost() {
  const [item, setItem] = useState<LightboxItem | null>(null);
  useEffect(() => {
    openViewer = setItem;
    return () => {
      openViewer = () => undefined;
    };
  }, []);
  return <DiagramLightbox item={item} onClose={() => setItem(null)} />;
}
/**
 * Counts previews since the last host claimed the viewer; zero means the next one to mount becomes
 * the host.
 */
let viewerMounted = 0;

/**
 * Goes through three states: null while drawing, a failed result shown with its error text, and a
 * successful one shown as inline SVG that opens the viewer on click.
 */
export function DiagramBlock({ source }: { source: string }) {
  const [result, setResult] = useState<DiagramResult | null>(null);
  useEffect(() => {
    // Drawing is asynchronous, so a result for an earlier source may arrive late; the flag drops
    // it after the source changes or the block unmounts.
    let alive = true;
    // Returns to the loading text at once instead of showing the old drawing beside new source.
    setResult(null);
    renderDiagramSvg(source).then((r) => {
      if (alive) setResult(r);
    });
    return () => {
      alive = false;
    };
  }, [source]);
  if (!result)
    return (
      <div className="zod-mdp-diagram zod-mdp-diagram--loading" role="status">
        Dibujando diagrama…
      </div>
    );
  if (!result.ok)
    return (
      <div className="zod-mdp-diagram zod-mdp-diagram--error" role="note">
        <strong>No se pudo dibujar el diagrama:</strong> {result.error}
      </div>
    );
  return (
    <figure className="zod-mdp-diagram" aria-label="Diagrama">
      <button type="button" className="zod-mdp-diagram-open" title="Ampliar diagrama" onClick={() => openViewer({ kind: 'mermaid', svg: result.svg, title: 'Diagrama', downloadSvg: true })}>
        <div className="zod-mdp-diagram-svg" dangerouslySetInnerHTML={{ __html: result.svg }} />
      </button>
    </figure>
  );
}

/**
 * Prefers the alt text, then the last path segment without query or fragment, decoded:
 * `img/mi%20foto.png?v=2` gives "mi foto.png". If nothing is left, "imagen" is used.
 */
function displayTitle(src: string, alt?: string) {
  return alt?.trim() || decodeURIComponent(src.split(/[?#]/)[0].split('/').filter(Boolean).pop() || '') || 'imagen';
}

export function ZoomableMarkdownImage({ src, alt, className }: { src?: string; alt?: string; className?: string }) {
  // A source that is absent or refused by `isSafePreviewSource` yields an image without `src`, so
  // the browser requests nothing, the alt text remains and there is no zoom button.
  if (!src || !isSafePreviewSource(src)) return <img src={src && isSafePreviewSource(src) ? src : undefined} alt={alt ?? ''} className={className} loading="lazy" />;
  const title = displayTitle(src, alt);
  return (
    <button
      type="button"
      className="zod-mdp-zoom"
      title="Ampliar imagen"
      onMouseDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // An image may sit inside a Markdown link. Cancelling the default stops the link from
        // being followed, and stopping propagation keeps outer click handlers quiet.
        e.preventDefault();
        e.stopPropagation();
        openViewer({ kind: 'image', src, alt: title, title, downloadHref: src, downloadLabel: 'Descargar', initialZoom: 1, downloadFilename: imageDownloadName(title) });
      }}
    >
      <img src={src} alt={alt ?? ''} className={className} loading="lazy" draggable={false} />
    </button>
  );
}

export interface ZodMarkdownPreviewProps {
  /**
   * Only a string is rendered; any other value is treated as empty text and leads to
   * `emptyFallback`.
   */
  children?: unknown;
  className?: string;
  emptyFallback?: string;
  /**
   * Only the exact value `light` selects the light look; any other string is handled as dark.
   */
  codeTheme?: 'light' | 'dark' | string;
  variant?: 'default' | 'workspace';
  resolveImageSrc?: (src: string) => string;
  ImageComponent?: ComponentType<{ src?: string; alt?: string }>;
}

function buildComponents(light: boolean, workspace: boolean, resolveImageSrc?: (s: string) => string, ImageComponent?: ZodMarkdownPreviewProps['ImageComponent']): Components {
  const c: Components = {
    code({ className, children }) {
      // Drops the one line break that the Markdown parser leaves at the end of a fenced block,
      // which would otherwise show as an empty last line.
      const raw = String(children ?? '').replace(/\n$/, '');
      const lang = /language-(\S+)/.exec(className ?? '')?.[1] ?? '';
      // A language class or a remaining line break marks the code as a block; the rest is styled
      // as inline code.
      const fenced = !!className || raw.includes('\n');
      if (fenced && isDiagramBlock(lang, raw)) return <DiagramBlock source={raw} />;
      if (!fenced) return <code className="zod-mdp-inline">{raw}</code>;
      if (light) return <code className={`zod-mdp-code ${className ?? ''}`}>{raw}</code>;
      const html = highlightCode(raw, lang).html;
      return <code className={`hljs zod-mdp-code ${className ?? ''}`} dangerouslySetInnerHTML={{ __html: html }} />;
    },
    // Works with the `code` override: a diagram must not end up inside a `pre`, so this repeats
    // the same test on the syntax tree, where the raw text is still available. Language and text
    // have to be derived as in `code`, or the two could disagree.
    pre({ node, children }) {
      const code = node?.children?.[0];
      if (code?.type === 'element' && code.tagName === 'code') {
        // The class property may be missing, a single value or a list; `concat` turns each case
        // into a flat list.
        const cls = ([] as unknown[]).concat(code.properties?.className ?? []).map(String);
        // Nine is the length of `language-`, so `language-mermaid` gives "mermaid".
        const lang = cls.find((x) => x.startsWith('language-'))?.slice(9) ?? '';
        const txt = code.children
          .map((ch) => (ch.type === 'text' ? ch.value : ''))
          .join('')
          .replace(/\n$/, '');
        if (isDiagramBlock(lang, txt)) return <>{children}</>;
      }
      return <pre className="zod-mdp-pre">{children}</pre>;
    },
    img({ src, alt }) {
      // The resolver runs first, so ZoomableMarkdownImage checks the resolved address and not the
      // one written in the Markdown.
      const s = typeof src === 'string' ? (resolveImageSrc ? resolveImageSrc(src) : src) : undefined;
      if (ImageComponent) return <ImageComponent src={s} alt={alt} />;
      return <ZoomableMarkdownImage src={s} alt={alt} className="zod-mdp-img" />;
    },
    a({ href, children }) {
      return (
        <a href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      );
    },
  };
  if (!workspace) return c;
  return {
    ...c,
    table: ({ children }) => (
      <div className="zod-mdp-table-box">
        <table>{children}</table>
      </div>
    ),
    // Task boxes only display their state; an input of another type renders nothing.
    input: ({ type, checked }) => (type === 'checkbox' ? <input type="checkbox" checked={!!checked} readOnly disabled aria-label={checked ? 'Tarea hecha' : 'Tarea pendiente'} /> : null),
  };
}

/** Markdown with tables, task lists, highlighted code, diagrams as SVG and zoomable images. Raw HTML is never rendered. */
export function ZodMarkdownPreview({ children, className, emptyFallback = '', codeTheme = 'dark', variant = 'default', resolveImageSrc, ImageComponent }: ZodMarkdownPreviewProps) {
  const light = codeTheme === 'light';
  const workspace = variant === 'workspace';
  // react-markdown treats these functions as component types. New ones on each render would make
  // React remount the blocks, and diagrams would be redrawn, so callers should pass a stable
  // `resolveImageSrc` and `ImageComponent`.
  const components = useMemo(() => buildComponents(light, workspace, resolveImageSrc, ImageComponent), [light, workspace, resolveImageSrc, ImageComponent]);
  // The initializer claims the role during the first render, so a second preview in the same pass
  // already sees a count above zero.
  const [hostsViewer] = useState(() => viewerMounted++ === 0);
  useEffect(
    () => () => {
      if (hostsViewer) viewerMounted = 0;
    },
    [hostsViewer],
  );
  const text = typeof children === 'string' ? children : '';
  const body: ReactNode = text.trim() ? text : emptyFallback;
  const classes = ['zod-mdp', workspace ? `zod-mdp--workspace zod-mdp--${light ? 'light' : 'dark'}` : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <ReactMarkdown remarkPlugins={[remarkGfm]} components={components}>
        {String(body)}
      </ReactMarkdown>
      {hostsViewer ? <ViewerHost /> : null}
    </div>
  );
}
