/*
 * Decides whether a code fence is a diagram and draws it as SVG with mermaid. Each change of
 * source runs an effect that waits for the shared library load, renders under a fresh id,
 * sanitizes the result and stores it in state. The component then shows the error text with the
 * source, a loading notice or the figure.
 */
import { useEffect, useState } from 'react';
import DOMPurify from 'dompurify';
import './MermaidDiagram.css';

/**
 * Module-wide, so diagrams on the same page and repeated renders of one diagram never pass mermaid
 * the same element id.
 */
let counter = 0;
/**
 * Caches the promise rather than the module, so diagrams mounting together share one import and
 * one initialize call.
 */
let loader: Promise<typeof import('mermaid').default> | null = null;

/** Mermaid loads on first use, in strict mode: no scripts, no click bindings, labels as SVG text. */
function loadMermaid() {
  loader ??= import('mermaid').then((m) => {
    m.default.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'dark', htmlLabels: false, fontFamily: 'inherit' });
    return m.default;
  });
  return loader;
}

const DIAGRAM_START = /^\s*(graph|flowchart|sequenceDiagram|classDiagram|stateDiagram(-v2)?|erDiagram|gantt|pie|journey|mindmap|timeline|gitGraph)\b/;

/**
 * A named language decides alone; the source is tested only when the language is empty. An
 * unlabelled fence starting with "graph TD" counts, one labelled ts with the same text does not.
 */
export function isDiagramFence(language: string, source: string): boolean {
  const l = language.toLowerCase();
  if (l === 'mermaid' || l === 'mmd') return true;
  return !l && DIAGRAM_START.test(source);
}

export function MermaidDiagram({ source, onOpen }: { source: string; onOpen?: (svg: string) => void }) {
  const [svg, setSvg] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleanup clears this flag, so a slow render of an older source cannot overwrite the newer one
    // or set state after unmount.
    let alive = true;
    setError(null);
    loadMermaid()
      .then((m) => m.render(`zod-mermaid-${++counter}`, source))
      .then(({ svg: out }) => {
        if (!alive) return;
        // A second pass over the drawn SVG, whatever mermaid left in it.
        setSvg(DOMPurify.sanitize(out, { USE_PROFILES: { svg: true, svgFilters: true } }));
      })
      .catch((e) => {
        if (alive) setError(e instanceof Error ? e.message : String(e));
      });
    return () => {
      alive = false;
    };
  }, [source]);
  if (error) {
    return (
      <div className="zod-mermaid zod-mermaid--error" role="note">
        <span>No se pudo dibujar el diagrama.</span>
        <pre>{source}</pre>
      </div>
    );
  }
  if (!svg)
    return (
      <div className="zod-mermaid zod-mermaid--loading" role="status">
        Dibujando diagrama…
      </div>
    );
  return (
    <figure className="zod-mermaid" aria-label="Diagrama">
      <div className="zod-mermaid-svg" dangerouslySetInnerHTML={{ __html: svg }} />
      {onOpen ? (
        <button type="button" className="zod-chat-icon-button zod-mermaid-open" onClick={() => onOpen(svg)}>
          Ampliar diagrama
        </button>
      ) : null}
    </figure>
  );
}
