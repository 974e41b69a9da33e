/**
 * Shows the config panel when `/zod-config` asks for it, as a large dialog
 * over the chat; closing with unsaved text asks first.
 */
import { useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { dispatchCloseZodConfigPanel, getConfigPanelRequest, subscribeConfigPanelRequest } from '../../services/zod/platform/workspace/config-panel-bridge';
import type { PackagesObject } from '../../services/zod/platform/workspace/packages-file';
import type { WorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { ZodWorkspaceConfigPanel } from './ZodWorkspaceConfigPanel';
import '../../frame/ui/ui.css';
import './ZodWorkspaceConfigPanel.css';

/**
 * The bridge's request store decides whether the panel is open; this component keeps only two
 * flags of its own, one for unsaved text as the panel reports it and one for the confirm being on
 * screen.
 */
export function ZodWorkspaceConfigPanelHost({ onProjectsConfigSaved, theme, fs }: { onProjectsConfigSaved?: (c: PackagesObject) => void; theme?: string; fs?: () => WorkspaceFs }) {
  // A request carries open, root, entryId and nonce. The nonce is the panel's key, so a request
  // with a new nonce remounts the panel and drops the state the earlier one held.
  const req = useSyncExternalStore(subscribeConfigPanelRequest, getConfigPanelRequest, getConfigPanelRequest);
  const [dirty, setDirty] = useState(false);
  const [asking, setAsking] = useState(false);
  // The X button and Radix's own dismissals (Escape, a press outside) both end here. With unsaved
  // text only the confirm opens: req.open stays true, so the panel stays mounted behind it with
  // its text intact.
  const close = () => {
    if (dirty) setAsking(true);
    else dispatchCloseZodConfigPanel();
  };
  return (
    <>
      <Dialog.Root
        open={req.open}
        onOpenChange={(o) => {
          // The dialog is controlled by req.open, so a dismissal changes nothing until the bridge
          // store does. Only closing is handled, because opening comes from a request.
          if (!o) close();
        }}
      >
        <Dialog.Portal>
          <Dialog.Overlay className="zod-dialog-overlay" />
          <Dialog.Content className="zod-cfg-dialog" aria-describedby={undefined}>
            <header className="zod-cfg-dialog__head">
              <Dialog.Title className="zod-cfg-dialog__title">Configuración .zod</Dialog.Title>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar configuración" onClick={close}>
                <X size={16} aria-hidden />
              </button>
            </header>
            {req.open ? (
              <ZodWorkspaceConfigPanel key={req.nonce} root={req.root} initialEntryId={req.entryId} theme={theme} fs={fs} onProjectsConfigSaved={onProjectsConfigSaved} onDirtyChange={setDirty} />
            ) : null}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
      {/* The pages app's dialogs stay out of this chunk: a small confirm of its own. */}
      <Dialog.Root open={asking} onOpenChange={(o) => !o && setAsking(false)}>
        <Dialog.Portal>
          <Dialog.Overlay className="zod-dialog-overlay zod-cfg-confirm-overlay" />
          <Dialog.Content className="zod-dialog-content zod-cfg-confirm" role="alertdialog" aria-describedby="zod-cfg-confirm-msg">
            <Dialog.Title className="zod-dialog-title">Descartar cambios</Dialog.Title>
            <p id="zod-cfg-confirm-msg" className="zod-dialog-desc">
              Hay cambios sin guardar en este archivo. ¿Cerrar igual y perderlos?
            </p>
            <div className="zod-dialog-actions">
              <button type="button" className="zod-btn" onClick={() => setAsking(false)}>
                Seguir editando
              </button>
              <button
                type="button"
                className="zod-btn zod-btn-danger"
                onClick={() => {
                  setAsking(false);
                  // The host outlives the panel, so a flag left true could make the next opening
                  // ask about text that is already gone.
                  setDirty(false);
                  // Dispatched directly, not through close(): that closure still sees dirty as
                  // true in this render and would bring the confirm back.
                  dispatchCloseZodConfigPanel();
                }}
              >
                Descartar
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
