/** The consent dialog for a web page the assistant asked to read: nothing is fetched until the user accepts. */
import './ComposerWidgets.css';

export interface UrlFetchConsentDialogProps {
  /**
   * This doubles as the open flag: the parent closes the dialog by clearing it.
   */
  url: string | null | undefined;
  /**
   * Disables all three buttons, the close button included, so an answer can't be given twice while
   * one is being handled.
   */
  busy: boolean;
  /**
   * The handlers may return a plain value or a promise; only this one's promise is looked at.
   */
  onApprove: () => unknown;
  onReject: () => unknown;
  onDismiss: () => unknown;
}

/** The dialog itself; the chat workspace keeps the offer and its answers. */
export function UrlFetchConsentDialog({ url, busy, onApprove, onReject, onDismiss }: UrlFetchConsentDialogProps) {
  if (!url) return null;
  return (
    <div className="zod-url-consent-backdrop">
      <div className="zod-url-consent" role="dialog" aria-modal="true" aria-labelledby="zod-url-consent-title">
        <div className="zod-url-consent-head">
          <h2 id="zod-url-consent-title">Consulta web (requiere tu aprobación)</h2>
          <button type="button" aria-label="Cerrar" disabled={busy} onClick={() => onDismiss()}>
            ×
          </button>
        </div>
        <p>El asistente pidió cargar contenido de esta URL en el proceso principal (HTTPS, límites de seguridad). Si aceptás, se añade el texto al chat y se envía un nuevo turno al modelo.</p>
        <code className="zod-url-consent-url">{url}</code>
        <div className="zod-url-consent-actions">
          <button type="button" disabled={busy} onClick={() => onReject()}>
            Rechazar
          </button>
          <button
            type="button"
            className="is-primary"
            disabled={busy}
            onClick={() => {
              // Promise.resolve accepts either kind of return value. A rejection is swallowed here
              // and the dialog shows no error, so the parent has to report a failed load itself.
              // An exception thrown before a promise is returned is not caught by this.
              void Promise.resolve(onApprove()).catch(() => undefined);
            }}
          >
            {busy ? <span className="zod-spinner" aria-hidden="true" /> : null}Aceptar y cargar
          </button>
        </div>
      </div>
    </div>
  );
}
