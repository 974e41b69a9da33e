import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Monitor, SquareTerminal, X } from 'lucide-react';
import { CHAT_PANEL_HOST_EVENTS } from '../../services/zod/platform/command-rows/panel-requests';
import { closeZodCliChooser, subscribeZodCliChooser, zodCliChooserCommand, zodCliChooserState } from '../../services/zod/runtime/terminal/zod-cli-launcher';

/** Where `/zod-cli` without a target word, or the chat actions' entry, asks which terminal the tool opens in. */
export function ZodCliChooser() {
  // A request made before this dialog mounted (the chat opened it first) still shows.
  const [req, setReq] = useState<{ mode: string } | null>(() => {
    const s = zodCliChooserState();
    return s.open ? { mode: s.mode } : null;
  });
  useEffect(() => subscribeZodCliChooser((s) => setReq(s.open ? { mode: s.mode } : null)), []);
  const close = () => {
    setReq(null);
    closeZodCliChooser();
  };
  const pick = (target: 'integrated' | 'external') => {
    const text = zodCliChooserCommand(req?.mode, target);
    close();
    // The chat runs the line itself: progress mark, answer and collapsing stay in one place.
    window.dispatchEvent(new CustomEvent(CHAT_PANEL_HOST_EVENTS.runCommand, { detail: { text } }));
  };
  return (
    <Dialog.Root open={!!req} onOpenChange={(o) => (o ? undefined : close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content" aria-describedby="zod-cli-chooser-desc">
          <header className="zod-run-dialog__head">
            <Dialog.Title className="zod-dialog-title">ZOD CLI</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </header>
          <p id="zod-cli-chooser-desc" className="zod-dialog-desc">
            ¿Dónde abres la herramienta de línea de comandos de ZOD?
          </p>
          <div className="zod-dialog-actions">
            <button type="button" className="zod-btn" onClick={() => pick('integrated')}>
              <SquareTerminal size={15} aria-hidden /> Terminal integrada
            </button>
            <button type="button" className="zod-btn" onClick={() => pick('external')}>
              <Monitor size={15} aria-hidden /> Terminal del SO
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
