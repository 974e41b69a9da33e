/*
 * Shows a screenshot in a dialog, lets the user drag a rectangle over it, and on confirmation puts
 * a PNG of that region and a caption into the chat composer. Pointer positions are kept in pixels
 * of the displayed image; confirming loads the picture again at its natural size and lets planCrop
 * relate the two. The image goes to the shared image store and the text to the workbench store,
 * after which the dialog closes.
 */
import { useRef, useState } from 'react';
import type { WorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import { captureComposerText, planCrop, type Selection } from '../../services/zod/ide/workbench/capture-crop';
import { useServices } from '../../frame/agent-services';

/** Shows a capture; a drag selects the region that goes to the composer with its caption. */
export function CaptureModal({ dataUrl, store, lastAnswer, onClose }: { dataUrl: string; store: WorkbenchStore; lastAnswer: unknown; onClose: () => void }) {
  const { composerImageStore, composerTextStore } = useServices();
  const img = useRef<HTMLImageElement>(null);
  // Measured in displayed pixels from the top left corner of the image; null means no region is
  // picked.
  const [sel, setSel] = useState<Selection | null>(null);
  // Non-null only during a drag. A ref is enough, as nothing drawn depends on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Clamped because a captured pointer can travel outside the image. With the left edge at 100 and
  // a width of 800, clientX 950 gives 800 and clientX 60 gives 0.
  const pos = (e: React.PointerEvent) => {
    const r = img.current!.getBoundingClientRect();
    return { x: Math.max(0, Math.min(e.clientX - r.left, r.width)), y: Math.max(0, Math.min(e.clientY - r.top, r.height)) };
  };
  const confirm = () => {
    const el = new Image();
    el.onload = () => {
      // Read at confirmation, since the CSS limits scale the image with the window and the
      // selection is in that scale.
      const shown = img.current ? { width: img.current.clientWidth, height: img.current.clientHeight } : null;
      const plan = planCrop({ width: el.naturalWidth, height: el.naturalHeight }, shown, sel);
      const c = document.createElement('canvas');
      c.width = plan.sw;
      c.height = plan.sh;
      c.getContext('2d')!.drawImage(el, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.sw, plan.sh);
      composerImageStore.set(c.toDataURL('image/png'));
      // The composer's own text first (what the user typed), else the workbench's copy of it.
      const field = document.querySelector<HTMLTextAreaElement>('.zod-wb-composer textarea');
      // The fallbacks apply only to null or undefined, so a field the user has emptied counts as
      // the current text and no older copy replaces it.
      const current = field?.value ?? composerTextStore.read() ?? store.getState().composerText;
      store.setComposerText(captureComposerText(current, plan.caption, lastAnswer), 0);
      onClose();
    };
    // Set after onload, so the handler is in place before loading starts.
    el.src = dataUrl;
  };
  return (
    <div
      className="zod-fv-backdrop"
      onClick={onClose}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <div className="zod-fv-dialog zod-capture" role="dialog" aria-modal="true" aria-label="Captura de pantalla" onClick={(e) => e.stopPropagation()} style={{ width: 'min(960px, 94vw)' }}>
        <header>
          <h2>Captura de pantalla</h2>
        </header>
        <p className="zod-fv-sub">Arrastrá sobre la imagen para recortar una zona; sin selección se adjunta entera.</p>
        <div style={{ position: 'relative', userSelect: 'none', lineHeight: 0 }}>
          <img
            ref={img}
            src={dataUrl}
            alt="Captura"
            draggable={false}
            style={{ maxWidth: '100%', maxHeight: '60vh' }}
            onPointerDown={(e) => {
              start.current = pos(e);
              setSel(null);
              // Keeps move and up events coming to the image once the pointer leaves it, so a drag
              // released outside still ends.
              (e.target as Element).setPointerCapture(e.pointerId);
            }}
            onPointerMove={(e) => {
              if (!start.current) return;
              const p = pos(e);
              const s = start.current;
              // Handles a drag in any direction: from (300, 200) to (120, 260) gives x 120, y 200,
              // width 180 and height 60.
              setSel({ x: Math.min(s.x, p.x), y: Math.min(s.y, p.y), width: Math.abs(p.x - s.x), height: Math.abs(p.y - s.y) });
            }}
            onPointerUp={() => {
              // Ends the drag but keeps the rectangle for confirm.
              start.current = null;
            }}
          />
          {sel && sel.width && sel.height ? (
            <div
              aria-hidden
              style={{
                position: 'absolute',
                left: sel.x,
                top: sel.y,
                width: sel.width,
                height: sel.height,
                border: '2px solid var(--zod-accent)',
                background: 'rgba(80,140,255,.15)',
                pointerEvents: 'none',
              }}
            />
          ) : null}
        </div>
        <div className="zod-fv-actions">
          <button type="button" className="zod-btn zod-btn-ghost" onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="zod-btn zod-btn-primary" onClick={confirm}>
            Enviar al chat
          </button>
        </div>
      </div>
    </div>
  );
}
