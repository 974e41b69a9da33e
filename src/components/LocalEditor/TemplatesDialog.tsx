/*
 * Offers the stored templates in a dialog and creates a page from the one picked. Each opening
 * fetches the list again, so templates edited in the meantime show up. Picking one closes the
 * dialog, resets the pages screen and then creates the page; a second button leads to the screen
 * where templates are managed.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { LayoutTemplate } from 'lucide-react';
import type { KelvoDocument } from '../../services/zod/content/pages/page-policy';
import type { PageTemplate } from '../../services/zod/content/pages/templates-service';
import { usePagesServices } from './PagesAppContext';
import { openPagesScreen } from './screens';
import { useServices } from '../../frame/services';

/** Starts a new page from one of the templates kept beside the pages. */
export function TemplatesDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { pageTemplatesService } = useServices();
  const { app } = usePagesServices();
  // Null means still loading and an empty array means there is nothing to offer; the render shows
  // a different status text for each.
  const [list, setList] = useState<PageTemplate[] | null>(null);
  useEffect(() => {
    if (!open) return;
    // Drops the previous list, so a reopened dialog shows the loading text instead of old entries.
    setList(null);
    // A rejection ends as an empty list, so the dialog does not stay on the loading text.
    pageTemplatesService.initializeDefaultTemplates().then(setList, () => setList([]));
  }, [open]);
  const use = async (t: PageTemplate) => {
    // The dialog closes and the screen changes before createPage is awaited, so the user does not
    // wait in the dialog for the page to be created.
    onClose();
    openPagesScreen(null);
    // Template fields are not assumed to be text: the name is converted with String, and an emoji
    // that is not a string becomes null, just as the list falls back to an icon.
    await app.createPage(null, String(t.name), { contenido: t.content as KelvoDocument, emoji: typeof t.emoji === 'string' ? t.emoji : null });
  };
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content">
          <Dialog.Title className="zod-dialog-title">Nueva página desde plantilla</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">Elegí una plantilla; la página nueva empieza con su contenido.</Dialog.Description>
          {list === null && (
            <p role="status" className="zod-dialog-desc">
              Cargando plantillas…
            </p>
          )}
          {list?.length === 0 && (
            <p role="status" className="zod-dialog-desc">
              No hay plantillas guardadas.
            </p>
          )}
          {!!list?.length && (
            <ul className="le-template-list" aria-label="Plantillas">
              {list.map((t) => (
                <li key={t.id}>
                  <button type="button" className="le-template" onClick={() => void use(t)}>
                    <span className="le-template-emoji" aria-hidden>
                      {typeof t.emoji === 'string' ? t.emoji : <LayoutTemplate size={16} />}
                    </span>
                    <span className="le-template-text">
                      <strong>{String(t.name)}</strong>
                      {typeof t.description === 'string' && <span>{t.description}</span>}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div className="zod-dialog-actions">
            <button
              type="button"
              className="zod-btn"
              onClick={() => {
                // The dialog closes first, so it does not stay on top of the templates screen.
                onClose();
                openPagesScreen('templates');
              }}
            >
              Gestionar plantillas
            </button>
            <Dialog.Close asChild>
              <button type="button" className="zod-btn">
                Cancelar
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
