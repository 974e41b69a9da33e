/*
 * Draws PDF bytes onto canvases, one per page, scaled to the panel width. New bytes clear the list
 * and start `render` with a spinner; a settled width change starts it again without one. Both
 * paths raise `generation` first, and `render` compares its own number after each wait, so only
 * the newest run may touch the page list or the state. Finished pages are inserted into the list
 * element directly, outside React.
 */
import { useEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import './ZodPdfScrollPreview.css';

/**
 * Limits the time and canvas memory one preview costs: a 30-page file gets 12 pages and a closing
 * note.
 */
export const PDF_MAX_PAGES = 12;
export const PDF_MIN_SCALE = 0.25;
export const PDF_MAX_SCALE = 3;
/**
 * In pixels. Smaller changes, such as a scrollbar appearing, do not justify drawing the pages
 * again.
 */
export const PDF_MIN_WIDTH_CHANGE = 48;
const RESIZE_SETTLE_MS = 220;

type PdfJs = typeof import('pdfjs-dist');
/**
 * Keeps the promise rather than the library, so callers that arrive during loading share one
 * import.
 */
let pdfjsReady: Promise<PdfJs> | null = null;

/** The page renderer and its worker, which the program serves from its own origin. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsReady ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([lib, worker]) => {
    // Must be set before `getDocument` is called, because pdf.js starts its worker from this
    // address.
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  });
  return pdfjsReady;
}

export const pageCaption = (n: number, total: number) => (total === 1 ? 'Página 1' : `Página ${n} de ${total}`);
/**
 * For a page 612 units wide, a width of 576 gives about 0.94 and is kept, 2000 gives 3.27 and
 * becomes 3, and 120 gives 0.196 and becomes 0.25.
 */
export const clampScale = (s: number) => Math.min(PDF_MAX_SCALE, Math.max(PDF_MIN_SCALE, s));

/** A PDF held as bytes, drawn as a column of pages that fits the panel's width. */
export function ZodPdfScrollPreview({ pdfBytes, className }: { pdfBytes?: Uint8Array | ArrayBuffer | null; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const generation = useRef(0);
  // Width of the last completed drawing; 0 means the current bytes have not been drawn yet.
  const lastWidth = useRef(0);
  // Lets the resize callback reach the current bytes, since its effect is not set up again for
  // each new document.
  const bytesRef = useRef<Uint8Array | null>(null);
  const [rendering, setRendering] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An ArrayBuffer gets a new wrapper on each render, which is why the drawing effect depends on
  // `pdfBytes` and not on this value.
  const bytes = pdfBytes ? (pdfBytes instanceof Uint8Array ? pdfBytes : new Uint8Array(pdfBytes)) : null;
  const has = !!bytes && bytes.byteLength > 0;

  // Leaves 24 px of room and never goes below 120: a list 800 px wide gives 776, and a collapsed
  // one of width 0 still gives 120.
  const measure = () => Math.max(120, Math.floor((list.current?.clientWidth ?? box.current?.clientWidth ?? 600) - 24));

  const render = async (data: Uint8Array, width: number, gen: number, spinner: boolean) => {
    if (!data.byteLength) return;
    const stale = () => gen !== generation.current;
    if (spinner) {
      setRendering(true);
      setError(null);
    }
    try {
      const lib = await loadPdfJs();
      if (stale()) return;
      // pdf.js may transfer the buffer to its worker, which would leave the original empty; the
      // copy keeps the bytes usable for the next resize.
      const task = lib.getDocument({ data: data.slice() });
      const doc = await task.promise;
      // Loading can outlast its request. Destroying the task releases the document and its worker
      // resources before leaving.
      if (stale()) {
        void task.destroy();
        return;
      }
      const total = doc.numPages;
      const count = Math.min(total, PDF_MAX_PAGES);
      const out: HTMLElement[] = [];
      for (let n = 1; n <= count; n++) {
        const page = await doc.getPage(n);
        if (stale()) {
          void task.destroy();
          return;
        }
        const natural = page.getViewport({ scale: 1 });
        // The viewport at scale 1 gives the page's natural width, so each page gets its own scale
        // and mixed page sizes all aim for the same width.
        const viewport = page.getViewport({ scale: clampScale(width / natural.width) });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.className = 'zod-pdf-page';
        canvas.setAttribute('role', 'img');
        canvas.setAttribute('aria-label', pageCaption(n, total));
        await page.render({ canvas, viewport }).promise;
        if (stale()) {
          void task.destroy();
          return;
        }
        const caption = document.createElement('div');
        caption.className = 'zod-pdf-caption';
        caption.textContent = pageCaption(n, total);
        out.push(caption, canvas);
      }
      if (total > count) {
        const note = document.createElement('p');
        note.className = 'zod-pdf-note';
        note.textContent = `Vista previa: primeras ${count} de ${total} páginas.`;
        out.push(note);
      }
      if (stale()) return;
      // Replaces all pages in one step once they are ready, so the previous drawing stays visible
      // during a redraw.
      list.current?.replaceChildren(...out);
      lastWidth.current = width;
      void task.destroy();
    } catch (e) {
      if (!stale()) setError((e as { message?: string })?.message || String(e));
    } finally {
      // Whichever render of the newest generation ends takes the spinner down (a resize may have replaced the first one).
      if (!stale()) setRendering(false);
    }
  };

  useEffect(() => {
    // Raised before anything else, so a run still in progress for the old bytes is stale from here
    // on, even when the new value is empty.
    const gen = ++generation.current;
    lastWidth.current = 0;
    if (!bytes || !bytes.byteLength) {
      bytesRef.current = null;
      list.current?.replaceChildren();
      setRendering(false);
      setError(null);
      return;
    }
    bytesRef.current = bytes;
    list.current?.replaceChildren();
    void render(bytes, measure(), gen, true);
    return () => {
      // Also covers unmounting: a run that is still waiting finds itself stale and changes
      // nothing.
      generation.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pdfBytes]);

  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ro = new ResizeObserver(() => {
      // Restarts the wait on each size event, so dragging a splitter causes one redraw after 220
      // ms of rest.
      clearTimeout(timer);
      timer = setTimeout(() => {
        const data = bytesRef.current;
        if (!data) return;
        const w = measure();
        // After drawing at 776, a width of 740 is skipped (36 px) and 720 is redrawn (56 px). With
        // `lastWidth` at 0 the comparison is left out, so a resize during the first drawing starts
        // over at the current width.
        if (lastWidth.current && Math.abs(w - lastWidth.current) < PDF_MIN_WIDTH_CHANGE) return;
        void render(data, w, ++generation.current, false);
      }, RESIZE_SETTLE_MS);
    });
    ro.observe(el);
    return () => {
      clearTimeout(timer);
      ro.disconnect();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [has]);

  if (!has) return null;
  return (
    <div ref={box} className={`zod-pdf ${className ?? ''}`}>
      {rendering ? (
        <div className="zod-pdf-overlay" role="status">
          <Loader2 size={20} className="zod-pdf-spin" aria-hidden /> Renderizando PDF…
        </div>
      ) : null}
      {error ? (
        <p className="zod-pdf-error" role="alert">
          {error}
        </p>
      ) : null}
      <div ref={list} className="zod-pdf-pages" aria-busy={rendering} aria-label="Páginas del PDF" />
    </div>
  );
}
