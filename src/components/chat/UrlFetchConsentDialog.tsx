/** The consent dialog for a web page the assistant asked to read. */
import { useSyncExternalStore } from 'react';
import type { UrlFetchOfferController } from '../../services/zod/composer/url-fetch-offer';
import './ComposerWidgets.css';

export function ChatUrlFetchConsentBridge({ offers }: { offers: UrlFetchOfferController | null | undefined }) {
  const snapshot = useSyncExternalStore(
    (cb) => offers?.subscribe(cb) ?? (() => undefined),
    () => (offers ? `${offers.current()?.key ?? ''}|${offers.busy()}` : ''),
  );
  const offer = offers?.current();
  if (!offers || !offer?.url) return null;
  const busy = snapshot.endsWith('|true');
  return (
    <div className="zod-url-consent-backdrop">
      <div className="zod-url-consent" role="dialog" aria-modal="true" aria-labelledby="zod-url-consent-title">
        <div className="zod-url-consent-head">
          <h2 id="zod-url-consent-title">Consulta web (requiere tu aprobación)</h2>
          <button type="button" aria-label="Cerrar" disabled={busy} onClick={() => offers.dismiss()}>×</button>
        </div>
        <p>El asistente pidió cargar contenido de esta URL en el proceso principal (HTTPS, límites de seguridad). Si aceptás, se añade el texto al chat y se envía un nuevo turno al modelo.</p>
        <code className="zod-url-consent-url">{offer.url}</code>
        <div className="zod-url-consent-actions">
          <button type="button" disabled={busy} onClick={() => offers.reject()}>Rechazar</button>
          <button type="button" className="is-primary" disabled={busy} onClick={() => { void offers.approve(); }}>
            {busy ? <span className="zod-spinner" aria-hidden="true" /> : null}Aceptar y cargar
          </button>
        </div>
      </div>
    </div>
  );
}
