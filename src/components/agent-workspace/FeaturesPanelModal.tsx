import { useEffect, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { onPanelRequest } from '../../services/zod/platform/command-rows/panel-requests';
import { FEATURES_PANEL_TITLE, FEATURES_PANEL_VIEW, PANEL_FOCUS_MESSAGE } from '../../services/zod/chat/features-panel/features-panel';
import { isServed, zodClient } from '../../services/zod/platform/bridge/client';
import './FeaturesPanelModal.css';

export interface FeaturesPanelModalProps {
  open: boolean;
  onClose: () => void;
  url: string;
  title?: string;
  onOpenSeparateWindow?: () => void;
  onOpenSystemBrowser?: () => void;
}

/**
 * The features web panel over the whole window, its page embedded; 400 ms
 * after it shows the page is told to bring its tasks to the front, and told
 * again once it has loaded (a page slower than that would miss the first).
 */
export function FeaturesPanelModal({ open, onClose, url, title = FEATURES_PANEL_TITLE, onOpenSeparateWindow, onOpenSystemBrowser }: FeaturesPanelModalProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const post = () => {
    try {
      frame.current?.contentWindow?.postMessage(PANEL_FOCUS_MESSAGE, '*');
    } catch {
      /* a page that went away takes no message */
    }
  };
  useEffect(() => {
    if (!open || !url) return;
    const timer = setTimeout(post, 400);
    return () => clearTimeout(timer);
  }, [open, url]);
  if (!open || !url) return null;
  return (
    <Dialog.Root open onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-fp" aria-describedby={undefined}>
          <header className="zod-fp-head">
            <Dialog.Title className="zod-fp-title">{title}</Dialog.Title>
            <span className="zod-fp-hint">Esc · cerrar</span>
            {onOpenSeparateWindow ? (
              <button type="button" className="zod-btn" aria-label="Ventana aparte" onClick={onOpenSeparateWindow}>
                Ventana aparte
              </button>
            ) : null}
            {onOpenSystemBrowser ? (
              <button type="button" className="zod-btn" title="Navegador del sistema (Chrome/Edge)" onClick={onOpenSystemBrowser}>
                Navegador externo
              </button>
            ) : null}
            <button type="button" className="zod-btn" aria-label="Cerrar panel" onClick={onClose}>
              Cerrar y volver al editor
            </button>
            <button type="button" className="zod-btn" onClick={onClose}>
              Cerrar
            </button>
          </header>
          {/* The page is the project's own code on its own loopback origin: no top navigation, no dialogs. */}
          <iframe ref={frame} className="zod-fp-frame" src={url} title={title} allow="clipboard-read; clipboard-write" sandbox="allow-scripts allow-same-origin allow-forms" onLoad={post} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Shows the panel when `/panel-features abrir` asks for it. */
export function FeaturesPanelHost() {
  const [url, setUrl] = useState('');
  useEffect(
    () =>
      onPanelRequest((r) => {
        if (r.panel === FEATURES_PANEL_VIEW && typeof r.detail.url === 'string' && /^http:\/\/localhost:\d+\//.test(r.detail.url)) setUrl(r.detail.url);
      }),
    [],
  );
  const b = zodClient();
  return (
    <FeaturesPanelModal
      open={!!url}
      url={url}
      onClose={() => setUrl('')}
      onOpenSeparateWindow={b && isServed('openZodPanelWindow', b) ? () => void b.openZodPanelWindow(url, {}) : undefined}
      onOpenSystemBrowser={b && isServed('openExternal', b) ? () => void b.openExternal(url) : undefined}
    />
  );
}
