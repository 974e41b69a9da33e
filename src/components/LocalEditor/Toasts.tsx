/*
 * Shows the notices held in a NoticeStore and takes them off it again. Notices subscribes to the
 * store and draws a Toast for each entry; a toast runs its own timer and, at its end, calls back
 * into the store's dismiss. What is on screen therefore follows the store's snapshot, and the
 * error dialog closes the same way.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CheckCircle2, Info, OctagonAlert, TriangleAlert, X } from 'lucide-react';
import { toastZIndex, type NoticeStore, type ToastItem } from '../../services/zod/content/pages/toast-store';
import { ErrorDialog } from './ConfirmDialog';
import './Toasts.css';
import { InToastDock } from '../../frame/ui/ToastDock';

const ICON = { success: CheckCircle2, error: OctagonAlert, info: Info, warning: TriangleAlert };

export function Toast({ toast, onClose }: { toast: ToastItem; onClose: () => void }) {
  const [leaving, setLeaving] = useState(false);
  const [z, setZ] = useState(10002);
  useEffect(() => {
    // A duration of 0 or less keeps the toast until the user closes it.
    if (toast.duration <= 0) return;
    const t = setTimeout(() => {
      // The leaving class gets 300 ms before removal: a 5000 ms toast goes after about 5300 ms.
      setLeaving(true);
      setTimeout(onClose, 300);
    }, toast.duration);
    return () => clearTimeout(t);
  }, [toast.id]);
  useEffect(() => {
    // Drawers are counted in the DOM, which triggers no render here, hence the polling.
    const t = setInterval(() => setZ(toastZIndex(document.querySelectorAll('[data-drawer="table-drawer-modal"]').length)), 100);
    return () => clearInterval(t);
  }, []);
  const Icon = ICON[toast.type];
  return (
    <div className={`le-toast is-${toast.type}${leaving ? ' is-leaving' : ''}`} role={toast.type === 'error' ? 'alert' : 'status'} style={{ zIndex: z }}>
      <Icon size={17} aria-hidden className="le-toast-icon" />
      <span className="le-toast-text">{toast.message}</span>
      <button type="button" className="zod-icon-btn" aria-label="Cerrar aviso" onClick={onClose}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

/** Toasts at the bottom right and the pages app's error dialog. */
export function Notices({ store }: { store: NoticeStore }) {
  const { toasts, error } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <>
      <InToastDock>
        <div className="le-toasts" aria-live="polite">
          {toasts.map((t) => (
            <Toast key={t.id} toast={t} onClose={() => store.dismiss(t.id)} />
          ))}
        </div>
      </InToastDock>
      {error && <ErrorDialog title={error.title} message={error.message} onClose={() => store.closeError()} />}
    </>
  );
}
