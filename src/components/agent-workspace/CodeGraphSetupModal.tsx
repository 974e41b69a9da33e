/*
 * Shows a dialog driven entirely by window events: each setup event carries a whole state that
 * replaces the previous one. The phase selects between the consent question, the install progress
 * and the failure view. The buttons do not change the local state; they call the code-graph
 * runtime, and the dialog moves on only when another event arrives.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import './CodeGraphSetupModal.css';
import { CODEGRAPH_SETUP_EVENT, codeGraphRuntime, type CodeGraphSetupState } from '../../services/zod/project/settings/codegraph';

/** The code-graph setup: the consent before the first download, the install progress and its failure. Idle shows nothing. */
export function CodeGraphSetupModal() {
  const [s, setS] = useState<CodeGraphSetupState>({ phase: 'idle' });
  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent).detail;
      // The event detail is untyped, so it is accepted only if it is an object with a string
      // `phase`. Anything else, including an event without detail, falls back to idle and hides
      // the dialog.
      setS(d && typeof d === 'object' && typeof d.phase === 'string' ? (d as CodeGraphSetupState) : { phase: 'idle' });
    };
    window.addEventListener(CODEGRAPH_SETUP_EVENT, on);
    return () => window.removeEventListener(CODEGRAPH_SETUP_EVENT, on);
  }, []);
  if (s.phase === 'idle') return null;
  // Both phases share the alert role and the retry and close buttons; they differ only in the
  // message and detail they carry.
  const failed = s.phase === 'error' || s.phase === 'missing-binary';
  const title = s.phase === 'consent' ? s.title || 'CodeGraph' : failed ? 'CodeGraph' : 'Instalando CodeGraph';
  // Null means no bar is drawn, which covers a missing number, NaN, zero and negatives. A value of
  // 42 stays 42, and 130 is capped at 100 so the bar cannot exceed its track.
  const pct = typeof s.progressPercent === 'number' && s.progressPercent > 0 ? Math.min(100, s.progressPercent) : null;
  // Reached when the dialog asks to close, for instance through Escape or a click outside. Closing
  // the consent counts as answering it with `dismiss`, and closing a failure ends the setup.
  // During installation neither branch applies, and because `open` is fixed to true the dialog
  // stays on screen.
  const dismiss = () => {
    if (s.phase === 'consent') codeGraphRuntime.answerConsent('dismiss');
    else if (failed) codeGraphRuntime.closeSetup();
  };
  return (
    <Dialog.Root open onOpenChange={(o) => !o && dismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">{title}</Dialog.Title>
          {s.phase === 'consent' ? (
            <>
              <p className="zod-dialog-desc">{s.message}</p>
              {Array.isArray(s.bullets) ? (
                <ul>
                  {s.bullets.map((b) => (
                    <li key={b}>{b}</li>
                  ))}
                </ul>
              ) : null}
              {s.privacy ? <p className="zod-dialog-desc">{s.privacy}</p> : null}
              <div className="zod-dialog-actions">
                <button type="button" className="zod-btn" onClick={() => codeGraphRuntime.answerConsent('dismiss')}>
                  Ahora no
                </button>
                <button type="button" className="zod-btn zod-btn-primary" onClick={() => codeGraphRuntime.answerConsent('install')}>
                  Instalar CodeGraph
                </button>
              </div>
            </>
          ) : (
            <>
              <p className="zod-dialog-desc" role={failed ? 'alert' : 'status'}>
                {s.message || '…'}
              </p>
              {s.detail ? <p className="zod-dialog-desc">{s.detail}</p> : null}
              {s.phase === 'installing' ? (
                <>
                  {pct !== null ? (
                    <div className="zod-progress" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100} aria-label="Progreso de la descarga">
                      <div className="zod-progress__bar" style={{ width: `${pct}%` }} />
                    </div>
                  ) : null}
                  <p className="zod-dialog-desc">No cierres ZOD durante la descarga.</p>
                </>
              ) : null}
              {failed ? (
                <div className="zod-dialog-actions">
                  <button type="button" className="zod-btn" onClick={() => void codeGraphRuntime.retryInstall()}>
                    Reintentar instalación
                  </button>
                  <button type="button" className="zod-btn" onClick={() => codeGraphRuntime.closeSetup()}>
                    Cerrar
                  </button>
                </div>
              ) : null}
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
