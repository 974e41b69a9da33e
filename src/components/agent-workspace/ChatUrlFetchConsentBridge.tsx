import { Globe } from 'lucide-react';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';

/** The consent card for a page the assistant asked to read: nothing is fetched until the user approves. */
export function ChatUrlFetchConsentBridge() {
  const ctx = useZodIAFullscreen();
  const offer = ctx?.pendingUrlFetchOffer;
  if (!ctx || (!offer && !ctx.urlFetchBusy)) return null;
  if (!offer)
    return (
      <div className="zod-aw-consent" role="status">
        <Globe size={14} aria-hidden /> Cargando la página aprobada…
      </div>
    );
  return (
    <div
      className="zod-aw-consent"
      role="dialog"
      aria-label="Consulta web solicitada"
      onKeyDown={(e) => {
        if (e.key === 'Escape') ctx.dismissUrlFetchOffer();
      }}
    >
      <p>
        <Globe size={14} aria-hidden /> El asistente pide leer esta página:
      </p>
      <code className="zod-aw-consent-url" title={offer.url}>
        {offer.url}
      </code>
      <div className="zod-aw-consent-actions">
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => ctx.dismissUrlFetchOffer()}>
          Ahora no
        </button>
        <button type="button" className="zod-btn" onClick={() => ctx.rejectUrlFetchOffer()}>
          Rechazar
        </button>
        <button type="button" className="zod-btn zod-btn-primary" disabled={ctx.urlFetchBusy} onClick={() => void ctx.approveUrlFetchOffer()}>
          Aprobar consulta
        </button>
      </div>
    </div>
  );
}
