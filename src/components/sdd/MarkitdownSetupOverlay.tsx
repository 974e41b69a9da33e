/*
 * Turns window events into one piece of state and draws it as a blocking progress panel or a
 * dismissible alert. The panel has no close button, so it stays until another event replaces or
 * clears the state, while the alert goes away by its button or by a timer.
 */
import { useEffect, useState } from 'react';
import { FileText, Loader2 } from 'lucide-react';
import './SddDialogs.css';

interface SetupDetail {
  phase: 'idle' | 'checking' | 'installing' | 'done' | 'error';
  message: string;
  detail?: string;
}
const ERROR_CLOSE_MS = 12_000;

/** What the document converter is doing while it gets ready, and its first failure, told by the `zod-markitdown-setup` event. */
export function MarkitdownSetupOverlay() {
  const [state, setState] = useState<SetupDetail | null>(null);
  useEffect(() => {
    const on = (e: Event) => {
      // A detail that is not a state resets to idle.
      const d = (e as CustomEvent).detail as SetupDetail | undefined;
      // A plain event has no detail and a bare CustomEvent carries null, whose typeof is also
      // 'object', so the truth test comes first.
      setState(d && typeof d === 'object' && typeof d.phase === 'string' && d.phase !== 'idle' ? d : null);
    };
    window.addEventListener('zod-markitdown-setup', on);
    return () => window.removeEventListener('zod-markitdown-setup', on);
  }, []);
  useEffect(() => {
    // The cleanup clears the running timer whenever the state changes, so an error that arrives 10
    // s after another still gets its full 12 s on screen.
    if (state?.phase !== 'error') return undefined;
    const t = setTimeout(() => setState(null), ERROR_CLOSE_MS);
    return () => clearTimeout(t);
  }, [state]);
  // Nothing is mounted while idle, so the modal markup cannot cover the application.
  if (!state) return null;
  if (state.phase === 'error')
    return (
      <div role="alert" aria-label="Conversión de documentos" className="zod-md-setup-alert">
        <strong>Conversión de documentos</strong>
        <p>{state.message}</p>
        {state.detail ? <p className="zod-aw-muted">{state.detail}</p> : null}
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setState(null)}>
          Cerrar
        </button>
      </div>
    );
  return (
    <div className="zod-md-setup-overlay" role="dialog" aria-modal="true" aria-label="Preparando documentos para la IA">
      <div className="zod-md-setup-panel">
        <p className="zod-md-setup-title">{state.phase === 'done' ? <FileText size={16} aria-hidden /> : <Loader2 size={16} aria-hidden className="zod-spin" />} Preparando documentos para la IA</p>
        <p>{state.message || '…'}</p>
        {state.detail ? <p className="zod-aw-muted">{state.detail}</p> : null}
        {state.phase === 'installing' ? <p className="zod-aw-muted">No cierres ZOD durante la descarga.</p> : null}
      </div>
    </div>
  );
}
