import { useSyncExternalStore } from 'react';
import { X } from 'lucide-react';
import { useServices } from '../../frame/agent-services';
import { collectComposerPreviewAttachments } from '../../services/zod/ide/workbench/markdown-preview';

/** The image attached to the composer, shown above it until it is sent or removed. */
export function ComposerImageChip() {
  const { composerImageStore } = useServices();
  const image = useSyncExternalStore(composerImageStore.subscribe, composerImageStore.get);
  if (!image) return null;
  // Only an address the preview may load is drawn; anything else stays attached but is named, not rendered.
  const [shown] = collectComposerPreviewAttachments({ uploadedChatImage: { dataUrl: image } });
  return (
    <div className="zod-composer-image" role="group" aria-label="Imagen adjunta">
      {shown?.src ? (
        <img src={shown.src} alt="Imagen adjunta al mensaje" style={{ maxHeight: 64, maxWidth: 120, borderRadius: 4, border: '1px solid var(--zod-border)' }} />
      ) : (
        <span className="zod-muted">Imagen adjunta (sin vista previa)</span>
      )}
      <button type="button" className="zod-icon-btn" aria-label="Quitar imagen" title="Quitar imagen" onClick={() => composerImageStore.set(null)}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}
