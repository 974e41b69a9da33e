/** Short results of the pages app (toasts) and its error dialogs, as one small store. */
export type ToastType = 'success' | 'error' | 'info' | 'warning';
export interface ToastItem {
  id: number;
  message: string;
  type: ToastType;
  duration: number;
}
export interface ErrorDialog {
  title: string;
  message: string;
}

type Listener = () => void;

export class NoticeStore {
  private toasts: ToastItem[] = [];
  private error: ErrorDialog | null = null;
  private seq = 0;
  private listeners = new Set<Listener>();
  private snapshot = { toasts: this.toasts, error: this.error };

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getSnapshot = () => this.snapshot;

  private emit() {
    this.snapshot = { toasts: this.toasts, error: this.error };
    for (const l of this.listeners) l();
  }

  toast(message: string, type: ToastType = 'success', duration = 3000): number {
    const id = ++this.seq;
    // The same message again replaces the one shown; at most three stay on screen.
    this.toasts = [...this.toasts.filter((t) => t.message !== message), { id, message, type, duration }].slice(-3);
    this.emit();
    return id;
  }

  dismiss(id: number) {
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.emit();
  }

  showError(title: string, message: string) {
    this.error = { title, message };
    this.emit();
  }

  closeError() {
    this.error = null;
    this.emit();
  }
}

/** Stacking of a toast: above every open table drawer. */
export function toastZIndex(openDrawers: number): number {
  return openDrawers > 0 ? 10000 + 1000 * openDrawers + 11 : 10002;
}
