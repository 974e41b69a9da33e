/** The code block's full-window plain-text editor, with the search results marked over its text. */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Minimize2 } from 'lucide-react';
import { lineAndColumn, type SearchResult } from '../../../services/zod/content/pages/code-block';
import './blocks.css';

/** The full-window plain-text editor with the search marks laid over it. */
export function FullWindow({
  text,
  onText,
  results,
  current,
  searching,
  searchBar,
  onClose,
}: {
  text: string;
  onText: (t: string) => void;
  results: SearchResult[];
  /**
   * Index into results of the match in focus. An index with no result, as when the list is empty,
   * is tolerated: nothing scrolls and no mark gets the current style.
   */
  current: number;
  searching: boolean;
  searchBar: ReactNode;
  onClose: () => void;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  // Exists only while a search is on and has results, so every use has to check it for null.
  const layer = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState({ font: 16, line: 25.6, family: 'monospace', padTop: 24, padLeft: 24, top: 0, left: 0, width: 0, height: 0 });
  // Measuring in a layout effect puts the real font and position into state before the browser
  // paints, so the starting values above are not what the user sees.
  useLayoutEffect(() => {
    const measure = () => {
      const el = area.current;
      if (!el) return;
      const cs = getComputedStyle(el);
      const font = parseFloat(cs.fontSize) || 16;
      // A line height of "normal" parses to NaN, so the fallback takes 1.6 times the font size: 16
      // px gives 25.6 px.
      const line = parseFloat(cs.lineHeight) || font * 1.6;
      const padTop = parseFloat(cs.paddingTop) || 24;
      const padLeft = parseFloat(cs.paddingLeft) || 24;
      setMetrics({
        font,
        line,
        family: cs.fontFamily,
        padTop,
        padLeft,
        top: el.offsetTop + padTop,
        left: el.offsetLeft + padLeft,
        width: el.clientWidth - 2 * padLeft,
        height: el.clientHeight - 2 * padTop,
      });
    };
    measure();
    window.addEventListener('resize', measure);
    // The observer catches size changes of the textarea that come without a window resize, such as
    // the search bar taking up room. Where the API does not exist, the resize listener works
    // alone.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (area.current) ro?.observe(area.current);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, []);
  // Moving to a result scrolls its line to the middle and keeps the caret where it was.
  useEffect(() => {
    const el = area.current;
    // Undefined when there are no results or the index is out of range; the effect then leaves the
    // scroll position alone.
    const r = results[current];
    if (!el || !r) return;
    const { selectionStart, selectionEnd } = el;
    const { line } = lineAndColumn(el.value, r.index);
    el.scrollTop = Math.max(0, line * 24 - el.clientHeight / 2);
    // Restoring the selection is put off to a later task, after the scroll has been set, with the
    // offsets read before it.
    setTimeout(() => el.setSelectionRange(selectionStart, selectionEnd), 0);
  }, [current, results]);
  // The marks sit in a separate layer, so the textarea's scroll offsets are copied onto it on both
  // axes; otherwise the marks would stay still while the text moves.
  const syncScroll = () => {
    if (layer.current && area.current) {
      layer.current.scrollTop = area.current.scrollTop;
      layer.current.scrollLeft = area.current.scrollLeft;
    }
  };
  return createPortal(
    <div className="le-code-full" role="dialog" aria-label="Código a pantalla completa">
      <div className="le-code-full-head">
        <strong>Código</strong>
        <button type="button" className="zod-btn" onClick={onClose}>
          <Minimize2 size={13} aria-hidden /> Salir de pantalla completa
        </button>
      </div>
      {searchBar}
      <textarea ref={area} className="le-code-full-text" aria-label="Texto del código" spellCheck={false} value={text} onChange={(e) => onText(e.target.value)} onScroll={syncScroll} />
      {searching && results.length > 0 && (
        <div
          ref={layer}
          className="le-code-marks"
          aria-hidden
          style={{ top: metrics.top, left: metrics.left, width: metrics.width, height: metrics.height, fontFamily: metrics.family, fontSize: metrics.font, lineHeight: `${metrics.line}px` }}
        >
          {results.map((r, i) => {
            const { line, column } = lineAndColumn(text, r.index);
            return (
              <mark key={`${r.index}-${i}`} className={i === current ? 'is-current' : ''} style={{ top: line * metrics.line, left: column * 0.6 * metrics.font }}>
                {r.text}
              </mark>
            );
          })}
        </div>
      )}
    </div>,
    document.body,
  );
}
