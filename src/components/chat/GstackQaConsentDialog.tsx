/*
 * Shows one pending consent question at a time and sends back a yes or a no under its id. The
 * question comes in through a subscription and the dialog is open just while one is held.
 */
import { useEffect, useState } from 'react';
import * as Alert from '@radix-ui/react-alert-dialog';
import { Globe } from 'lucide-react';
import { answerQaConsent, subscribeQaConsent, type QaConsentQuestion } from '../../services/zod/tools/skills/qa-consent';
import '../../frame/ui/ui.css';

/** Asks before /gstack-qa opens an address in a headless browser. */
export function GstackQaConsentDialog() {
  const [q, setQ] = useState<QaConsentQuestion | null>(null);
  // The value subscribeQaConsent returns serves as the effect's cleanup, and the empty list keeps
  // one subscription for the life of the component.
  useEffect(() => subscribeQaConsent(setQ), []);
  return (
    <Alert.Root
      open={!!q}
      onOpenChange={(o) => {
        // A close reported by the dialog, such as Cancel or Escape, counts as a refusal.
        if (!o && q) answerQaConsent(q.id, false);
      }}
    >
      <Alert.Portal>
        <Alert.Overlay className="zod-dialog-overlay" />
        <Alert.Content className="zod-dialog-content">
          <Alert.Title className="zod-dialog-title">
            <Globe size={18} aria-hidden color="var(--zod-info)" /> QA browser gstack
          </Alert.Title>
          <Alert.Description asChild>
            <div className="zod-dialog-desc">
              <p>
                ZOD abrirá Chromium headless (Playwright) para visitar la URL que indiques, tomar captura y guardar informe en <code>.zod/qa/</code>. Solo lectura del sitio; no subimos datos a la
                nube.
              </p>
              <p>
                URL: <code>{q?.url}</code> · host <strong>{q?.hostname}</strong>
              </p>
            </div>
          </Alert.Description>
          <div className="zod-dialog-actions">
            <Alert.Cancel asChild>
              <button type="button" className="zod-btn">
                Cancelar
              </button>
            </Alert.Cancel>
            <button
              type="button"
              className="zod-btn zod-btn-primary"
              onClick={() => {
                // This is a plain button, not an Alert action, so the press does not also close
                // the dialog and send a refusal through onOpenChange.
                if (q) answerQaConsent(q.id, true);
              }}
            >
              Continuar con QA
            </button>
          </div>
        </Alert.Content>
      </Alert.Portal>
    </Alert.Root>
  );
}
