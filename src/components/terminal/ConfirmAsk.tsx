/*
 * Shows a modal question for as long as the parent supplies one, and reports the answer through
 * the callbacks carried by that question. The parent owns the open state: both answers call
 * onClose, which is expected to clear the question.
 */
import * as Alert from '@radix-ui/react-alert-dialog';
import { AlertTriangle } from 'lucide-react';
import '../../frame/ui/ui.css';

/**
 * A null question means closed, so the texts are read with optional access while nothing is asked.
 */
export interface AskState {
  title: string;
  message: string;
  confirm: string;
  danger?: boolean;
  onYes: () => void | Promise<void>;
  onNo?: () => void;
}

/** The terminal's yes/no question; Escape and Cancelar answer no. */
export function ConfirmAsk({ ask, onClose }: { ask: AskState | null; onClose: () => void }) {
  // Cancelar arrives here through onOpenChange, as Escape does. The confirm button is a plain
  // button that does not trigger that event, so answering yes does not also run onNo.
  const no = () => {
    ask?.onNo?.();
    onClose();
  };
  return (
    <Alert.Root
      open={!!ask}
      onOpenChange={(o) => {
        if (!o) no();
      }}
    >
      <Alert.Portal>
        <Alert.Overlay className="zod-dialog-overlay" />
        <Alert.Content className="zod-dialog-content">
          <Alert.Title className="zod-dialog-title">
            <AlertTriangle size={18} aria-hidden color="var(--zod-warning)" /> {ask?.title}
          </Alert.Title>
          <Alert.Description className="zod-dialog-desc">{ask?.message}</Alert.Description>
          <div className="zod-dialog-actions">
            <Alert.Cancel asChild>
              <button type="button" className="zod-btn">
                Cancelar
              </button>
            </Alert.Cancel>
            <button
              type="button"
              className={`zod-btn ${ask?.danger ? 'zod-btn-danger' : 'zod-btn-primary'}`}
              onClick={async () => {
                // The question is kept and the dialog closed before onYes starts, so a slow action
                // does not hold the dialog open and onYes may itself raise another question.
                const a = ask;
                onClose();
                await a?.onYes();
              }}
            >
              {ask?.confirm}
            </button>
          </div>
        </Alert.Content>
      </Alert.Portal>
    </Alert.Root>
  );
}
