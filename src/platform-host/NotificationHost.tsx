import { useEffect, useState } from 'react';
import { getShellHost } from './host';

interface Toast {
  id: string;
  title: string;
  body: string;
}

/** Shows the shell's notifications: the system's when the page may, an in-window toast otherwise. */
export function NotificationHost() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  useEffect(() => {
    const host = getShellHost();
    if (!host) return;
    const click = (id: string) => {
      void host.invoke('zod-host-notification-click', id);
    };
    const offShow = host.on('zod-host-notification', (n: Toast & { silent: boolean }) => {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        const sys = new Notification(n.title, { body: n.body, silent: n.silent });
        sys.onclick = () => click(n.id);
        return;
      }
      setToasts((t) => [...t, { id: n.id, title: n.title, body: n.body }]);
    });
    const offClose = host.on('zod-host-notification-close', ({ id }: { id: string }) => setToasts((t) => t.filter((x) => x.id !== id)));
    return () => {
      offShow();
      offClose();
    };
  }, []);
  if (!toasts.length) return null;
  return (
    <div className="zod-toasts" aria-live="polite">
      {toasts.map((t) => (
        <div
          key={t.id}
          className="zod-toast"
          role="status"
          onClick={() => {
            void getShellHost()?.invoke('zod-host-notification-click', t.id);
            setToasts((x) => x.filter((y) => y.id !== t.id));
          }}
        >
          <strong>{t.title}</strong>
          <span>{t.body}</span>
          <button
            type="button"
            className="zod-toast-close"
            aria-label="Cerrar notificación"
            onClick={(e) => {
              // Closing is not answering it: the notification's click action stays unsent.
              e.stopPropagation();
              setToasts((x) => x.filter((y) => y.id !== t.id));
            }}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
