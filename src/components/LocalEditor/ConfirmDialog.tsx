/*
 * Two modal dialogs built on Radix's alert dialog: one asks before an action, the other reports an
 * error. Neither keeps state of its own; the caller decides when they are shown and must stop
 * showing them when `onClose` is called. In the confirmation, cancelling leads to `onClose` alone,
 * while accepting waits for `onConfirm` and then calls `onClose`.
 */
import type { ReactNode } from 'react';
import * as Alert from '@radix-ui/react-alert-dialog';
import { AlertTriangle, Info, OctagonAlert } from 'lucide-react';
import '../../frame/ui/ui.css';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title: string;
  message: ReactNode;
  confirmText?: string;
  cancelText?: string;
  type?: 'warning' | 'danger' | 'info';
  /**
   * Set by the caller while its work is under way: both buttons are disabled, and Escape and
   * clicks on the overlay no longer close the dialog.
   */
  busy?: boolean;
  onClose: () => void;
  /**
   * May return a promise; the dialog then stays open until it settles. A rejection skips the
   * closing step.
   */
  onConfirm: () => void | Promise<unknown>;
}

/**
 * The keys must cover each value of `type`, since the dialog looks its icon up here without a
 * fallback.
 */
const ICON = { warning: AlertTriangle, danger: OctagonAlert, info: Info };

/** The one confirmation of the pages app: confirm runs, then it closes; Escape and outside clicks cancel. */
export function ConfirmDialog({ isOpen, title, message, confirmText = 'Confirmar', cancelText = 'Cancelar', type = 'warning', busy, onClose, onConfirm }: ConfirmDialogProps) {
  const Icon = ICON[type];
  return (
    <Alert.Root
      open={isOpen}
      onOpenChange={(o) => {
        // Radix reports Escape and the cancel button here as a request to close. `open` is
        // controlled, so ignoring the request while busy keeps the dialog on screen.
        if (!o && !busy) onClose();
      }}
    >
      <Alert.Portal>
        <Alert.Overlay
          className="zod-dialog-overlay"
          onClick={() => {
            // Radix alert dialogs do not close on an outside click, so the overlay handles the
            // click itself.
            if (!busy) onClose();
          }}
        />
        <Alert.Content className="zod-dialog-content">
          <Alert.Title className="zod-dialog-title">
            <Icon size={18} aria-hidden color={type === 'danger' ? 'var(--zod-danger)' : type === 'warning' ? 'var(--zod-warning)' : 'var(--zod-info)'} /> {title}
          </Alert.Title>
          <Alert.Description asChild>
            <div className="zod-dialog-desc">{message}</div>
          </Alert.Description>
          <div className="zod-dialog-actions">
            <Alert.Cancel asChild>
              <button type="button" className="zod-btn" disabled={busy}>
                {cancelText}
              </button>
            </Alert.Cancel>
            <button
              type="button"
              className={`zod-btn ${type === 'danger' ? 'zod-btn-danger' : 'zod-btn-primary'}`}
              disabled={busy}
              onClick={async () => {
                // This is a plain button rather than Radix's action button, which would ask to
                // close at once instead of after the awaited work.
                await onConfirm();
                onClose();
              }}
            >
              {confirmText}
            </button>
          </div>
        </Alert.Content>
      </Alert.Portal>
    </Alert.Root>
  );
}

/**
 * Always open while mounted, so the caller removes it from the tree to close it. Unlike the
 * confirmation, its overlay has no click handler: Escape or the button ends it.
 */
export function ErrorDialog({ title, message, onClose }: { title: string; message: string; onClose: () => void }) {
  return (
    <Alert.Root
      open
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Alert.Portal>
        <Alert.Overlay className="zod-dialog-overlay" />
        <Alert.Content className="zod-dialog-content">
          <Alert.Title className="zod-dialog-title">
            <OctagonAlert size={18} aria-hidden color="var(--zod-danger)" /> {title}
          </Alert.Title>
          <Alert.Description className="zod-dialog-desc">{message}</Alert.Description>
          <div className="zod-dialog-actions">
            <Alert.Action asChild>
              <button type="button" className="zod-btn zod-btn-primary">
                Aceptar
              </button>
            </Alert.Action>
          </div>
        </Alert.Content>
      </Alert.Portal>
    </Alert.Root>
  );
}
