/** Mail section of the pages app settings: sign-in and turning messages into pages. */
import { useEffect, useState } from 'react';
import './GmailSettings.css';
import { zodClient } from '../../services/zod/platform/bridge/client';
import {
  importMailToPages,
  MAIL_TEXTS,
  mailConnectionStatus,
  mailOAuthOutcome,
  startMailOAuth,
  type MailBridge,
  type MailPageService,
  type MailService,
} from '../../services/zod/content/pages/mail-import';

/**
 * When no bridge is passed, the default is evaluated on each render. The effect below depends on
 * the bridge's identity, so a caller passing its own should pass the same object each time, or the
 * listener is removed and added again.
 */
export function GmailSettings({ pages, basePath, bridge = zodClient() as MailBridge | null }: { pages: MailPageService; basePath: string | null; bridge?: MailBridge | null }) {
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  const [query, setQuery] = useState('');
  const [connecting, setConnecting] = useState(false);
  const [connected, setConnected] = useState(false);
  const [authError, setAuthError] = useState('');
  const [importing, setImporting] = useState(false);
  const [progress, setProgress] = useState<{ current: number; total: number } | null>(null);
  const [importError, setImportError] = useState('');
  const [result, setResult] = useState('');
  // The mail channels belong to the shell's mail service; until it answers, the account reads as not connected.
  const [service, setService] = useState<MailService>('checking');
  // Both 'checking' and 'absent' keep the connect button disabled. The import button does not
  // depend on this; run hands the service state to the importer instead.
  const available = service === 'ready';

  useEffect(() => {
    // Cleared on cleanup, so a status answer or sign-in event that arrives late cannot write state
    // for an old bridge.
    let live = true;
    void mailConnectionStatus(bridge).then((s) => {
      if (!live) return;
      setService(s.service);
      setConnected(s.connected);
    });
    // A sign-in waiting on the browser completes with the shell's event.
    const sub = bridge?.onGmailOAuthComplete?.((payload) => {
      if (!live) return;
      // The event settles the whole sign-in: waiting ends, and the outcome replaces both the
      // connected state and any earlier error.
      const o = mailOAuthOutcome(payload);
      setConnecting(false);
      setConnected(o.connected);
      setAuthError(o.error);
    });
    return () => {
      live = false;
      // Unsubscribes with the function the bridge returned, if it returned one; otherwise it falls
      // back to the bridge's own removal method.
      if (typeof sub === 'function') sub();
      else bridge?.removeGmailOAuthListener?.();
    };
  }, [bridge]);

  // Starts the sign-in with trimmed credentials. An empty result means it could not start, so the
  // waiting state is undone at once.
  const connect = async () => {
    setAuthError('');
    setConnecting(true);
    const r = await startMailOAuth(bridge, clientId.trim(), clientSecret.trim());
    if (!r) {
      setConnecting(false);
      setAuthError(MAIL_TEXTS.notConnected);
      return;
    }
    // May stay true after this returns: the sign-in then continues in the browser, and the event
    // handled in the effect ends the wait.
    setConnecting(r.connecting);
    if (r.connected) setConnected(true);
    if (r.error) setAuthError(r.error);
  };
  // Clears the previous error and result first, so the messages shown belong to the latest import.
  const run = async () => {
    setImportError('');
    setResult('');
    setImporting(true);
    try {
      // The importer reports each step through setProgress, so { current: 3, total: 10 } appears
      // as '3 de 10'.
      const r = await importMailToPages({ bridge, pages, basePath, query, connected, service, onProgress: setProgress });
      if (r.error) setImportError(r.error);
      if (r.result) setResult(r.result);
    } finally {
      // Runs on success and failure alike, so the button is enabled again and the counter
      // disappears.
      setImporting(false);
      setProgress(null);
    }
  };
  return (
    <section aria-label="Correo" className="le-mail">
      <h3>Gmail</h3>
      <p role="status" data-testid="gmail-status">
        {connected ? 'Cuenta conectada' : connecting ? 'Esperando la autorización en el navegador…' : MAIL_TEXTS.notConnected}
      </p>
      {service === 'absent' && <p className="le-hint">El servicio de correo no está disponible en esta instalación: la cuenta no se puede conectar todavía.</p>}
      <input className="zod-input" aria-label="ID de cliente" placeholder="ID de cliente de Google Cloud" value={clientId} onChange={(e) => setClientId(e.target.value)} />
      <input
        className="zod-input"
        aria-label="Secreto de cliente"
        placeholder="Secreto de cliente de Google Cloud"
        type="password"
        value={clientSecret}
        onChange={(e) => setClientSecret(e.target.value)}
      />
      <button className="zod-btn" onClick={() => void connect()} disabled={!available || connecting}>
        Conectar
      </button>
      {authError && <p role="alert">{authError}</p>}
      <input className="zod-input" aria-label="Búsqueda de Gmail" value={query} onChange={(e) => setQuery(e.target.value)} placeholder="from:alguien newer_than:7d" />
      <button className="zod-btn" onClick={() => void run()} disabled={importing}>
        Importar a páginas
      </button>
      {progress && (
        <p>
          {progress.current} de {progress.total}
        </p>
      )}
      {importError && <p role="alert">{importError}</p>}
      {result && <p>{result}</p>}
    </section>
  );
}
