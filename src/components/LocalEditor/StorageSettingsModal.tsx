/*
 * Settings dialog that stacks the storage form, with its courses section, above the Gmail
 * settings. The parent owns the open state; dismissing the dialog and finishing a save both lead
 * to onClose, the latter after the form's one-second pause. The Gmail part receives the page
 * service and the configured base path, or null when there is none.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { StorageLocationForm } from './StorageLocationForm';
import { GmailSettings } from './GmailSettings';
import { useServices } from '../../frame/services';

export function StorageSettingsModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { localStorageService, pageService } = useServices();
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(o) => {
        // Escape, a click outside and the Dialog.Close button arrive here as false; opening is
        // left to the parent.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content">
          <Dialog.Title className="zod-dialog-title">Configuración</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">Dónde se guardan las páginas de esta ventana.</Dialog.Description>
          <Dialog.Close asChild>
            <button type="button" className="zod-icon-btn" aria-label="Cerrar" style={{ position: 'absolute', top: 14, right: 14 }}>
              <X size={16} aria-hidden />
            </button>
          </Dialog.Close>
          <StorageLocationForm onDone={onClose} withCourses />
          <GmailSettings pages={pageService} basePath={localStorageService.getConfig().basePath ?? null} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
