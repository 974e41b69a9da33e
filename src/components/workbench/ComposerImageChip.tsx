import { useSyncExternalStore } from 'react';
import { X } from 'lucide-react';
import { useServices } from '../../frame/agent-services';

/** The image attached to the composer, shown above it until it is sent or removed. */
export function ComposerImageChip() {
  const { composerImageStore } = useServices();
  const image = useSyncExternalStore(composerImageStore.subscribe, composerImageStore.get);
  if (!image) return null;
  return (
    <div className="zod-composer-image" role="group" aria-label="Imagen adjunta">
      <img src={image} alt="Imagen adjunta al mensaje" style={{ maxHeight: 64, maxWidth: 120, borderRadius: 4, border: '1px solid var(--zod-border)' }} />
      <button type="button" className="zod-icon-btn" aria-label="Quitar imagen" title="Quitar imagen" onClick={() => composerImageStore.set(null)}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}
