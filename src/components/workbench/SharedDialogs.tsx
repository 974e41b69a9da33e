/*
 * Provides the shared dialogs and the copy button. The dialogs are controlled: the owner holds
 * isOpen, and each way of closing merely calls onClose, so nothing disappears until the owner
 * changes its state. The folder chooser builds on the generic dialog and saves the choice through
 * the window's storage service, which it loads on demand. The delete confirmation has its own
 * Radix markup, with its message wired up as the accessible description.
 */
import { useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { AlertTriangle, Check, CheckCircle2, Copy, FolderOpen, Info, OctagonAlert, Trash2, X } from 'lucide-react';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import { zodClient } from '../../services/zod/platform/bridge/client';
import '../../frame/ui/ui.css';
import './SharedDialogs.css';
import { isServed } from '../../services/zod/platform/bridge/served';

const SIZES = ['sm', 'md', 'lg', 'xl', '2xl', '3xl', '4xl', '5xl', '6xl', '7xl', 'full'];
/**
 * Takes any value and falls back to md unless it is exactly one of SIZES: "xl" gives
 * zod-modal--xl, while "XL", 600 or undefined give zod-modal--md.
 */
export const modalSizeClass = (size: unknown) => `zod-modal--${typeof size === 'string' && SIZES.includes(size) ? size : 'md'}`;

/**
 * The keys match ModalProps.type, which also picks the header's tint class, so a new type needs an
 * icon here and a style.
 */
const TYPE_ICON = { success: CheckCircle2, error: OctagonAlert, warning: AlertTriangle, info: Info };

/**
 * showCloseButton removes just the X in the header; Escape and the overlay still close the dialog.
 * onClose can be reached through Radix and through the overlay's own click handler, so it should
 * set a closed state, not toggle one.
 */
export interface ModalProps {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  type?: 'success' | 'error' | 'warning' | 'info';
  showCloseButton?: boolean;
  size?: string;
}

/** The generic dialog: dimmed overlay, a header tinted by its type, the body. Escape and the overlay close it. */
export function Modal({ isOpen, onClose, title, children, type = 'info', showCloseButton = true, size = 'md' }: ModalProps) {
  // A closed dialog isn't mounted at all, which is why Root can be permanently open and the
  // children lose their state on closing. React events bubble through portals to the rendering
  // parent, so the content stops clicks from reaching handlers there.
  if (!isOpen) return null;
  const Icon = TYPE_ICON[type] ?? Info;
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" onClick={onClose} />
        <Dialog.Content className={`zod-modal ${modalSizeClass(size)}`} aria-describedby={undefined} onClick={(e) => e.stopPropagation()}>
          <header className={`zod-modal-head zod-modal-head--${type}`}>
            <Icon size={18} aria-hidden />
            <Dialog.Title className="zod-modal-title">{title}</Dialog.Title>
            {showCloseButton ? (
              <Dialog.Close asChild>
                <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                  <X size={16} aria-hidden />
                </button>
              </Dialog.Close>
            ) : null}
          </header>
          <div className="zod-modal-body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * onConfirm runs only from the red button. Cancel, the X, Escape and the overlay all go to onClose
 * alone.
 */
export interface ConfirmDeleteModalProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
}

export function ConfirmDeleteModal({
  isOpen,
  onClose,
  onConfirm,
  title = '¿Eliminar elemento?',
  message = 'Esta acción no se puede deshacer. ¿Estás seguro de que quieres eliminar este elemento?',
  confirmText = 'Eliminar',
  cancelText = 'Cancelar',
}: ConfirmDeleteModalProps) {
  if (!isOpen) return null;
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" onClick={onClose} />
        <Dialog.Content className="zod-modal zod-modal--sm" onClick={(e) => e.stopPropagation()}>
          <header className="zod-modal-head zod-modal-head--error">
            <AlertTriangle size={18} aria-hidden />
            <Dialog.Title className="zod-modal-title">{title}</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </header>
          <div className="zod-modal-body">
            <Dialog.Description className="zod-dialog-desc">{message}</Dialog.Description>
            <div className="zod-dialog-actions">
              <button type="button" className="zod-btn" onClick={onClose}>
                {cancelText}
              </button>
              <button
                type="button"
                className="zod-btn zod-btn-danger"
                onClick={() => {
                  // The action runs before the dialog closes, and its result isn't awaited: an
                  // async onConfirm is still working when the dialog goes away. If it throws
                  // synchronously, onClose is not reached and the dialog stays open.
                  onConfirm();
                  onClose();
                }}
              >
                <Trash2 size={15} aria-hidden /> {confirmText}
              </button>
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Passed on so that users of these dialogs can import the plain copy function from here too.
 */
export { copyTextToClipboard };

/**
 * Copies any value as text and shows a check mark for two seconds. A given onCopyFail takes the
 * place of the console error.
 */
export function CopyButton({ text, className, title = 'Copiar', showText = false, onCopyFail }: { text: unknown; className?: string; title?: string; showText?: boolean; onCopyFail?: () => void }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className={`zod-copy-btn ${className ?? ''}`}
      title={title}
      aria-label={copied ? 'Copiado' : title}
      onClick={async (e) => {
        // Both calls come before the await, since the event has finished travelling by the time
        // the copy ends. They keep a click from also triggering a surrounding row or link.
        e.stopPropagation();
        e.preventDefault();
        // Only null and undefined become an empty string; 0 is copied as "0" and false as "false".
        const ok = await copyTextToClipboard(text === undefined || text === null ? '' : String(text));
        if (ok) {
          setCopied(true);
          setTimeout(() => setCopied(false), 2000);
          return;
        }
        if (onCopyFail) onCopyFail();
        else console.error('Error copiando: no se pudo escribir al portapapeles');
      }}
    >
      {copied ? <Check size={14} aria-hidden color="var(--zod-success)" /> : <Copy size={14} aria-hidden />}
      {showText ? <span>{copied ? 'Copiado' : 'Copiar'}</span> : null}
    </button>
  );
}

const log = (...a: unknown[]) => console.info('[DirectorySelectorModal]', ...a);

/** Chooses the work folder: the shell's picker, else the browser's folder access; the folder becomes the storage base. */
export function DirectorySelectorModal({
  isOpen,
  onClose,
  onDirectorySelected,
  autoOpen = false,
  title = 'Elegir carpeta de trabajo',
}: {
  isOpen: boolean;
  onClose: () => void;
  onDirectorySelected?: (path: string) => void;
  autoOpen?: boolean;
  title?: string;
}) {
  const [error, setError] = useState<string | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  const [selecting, setSelecting] = useState(false);
  // Clears the last result, then takes one of two routes: the bridge's picker when it is served,
  // otherwise the storage service's directory access. The button is disabled while this runs, and
  // the finally block enables it again even after the early returns.
  const select = async () => {
    setError(null);
    setShown(null);
    setSelecting(true);
    const bridge = zodClient();
    try {
      // The window's storage service is the pages app's; it loads with the first choice.
      const { localStorageService } = (await import('../../frame/services')).windowServices();
      if (isServed('selectDirectory', bridge)) {
        log('selectDirectory');
        const picked = await bridge.selectDirectory();
        // The picker may answer with a plain string, an object with path, or one with filePaths,
        // of which the first is used: { filePaths: ["/a", "/b"] } gives "/a". Anything without a
        // path counts as cancelled.
        const path = typeof picked === 'string' ? picked : (picked?.path ?? picked?.filePaths?.[0]);
        if (!path) {
          setError('Selección cancelada');
          log('cancelada');
          return;
        }
        // Saved before the event below goes out, so listeners that read the configuration find the
        // new folder.
        localStorageService.saveConfig({ useLocalStorage: true, basePath: path, lastSelectedPath: path });
        if (isServed('getZodGlobalBrainDbPath', bridge) && isServed('zodBrainInvoke', bridge)) {
          // Runs in the background: the choice neither waits for it nor fails when its promise
          // rejects.
          void Promise.resolve(bridge.zodBrainInvoke({ method: 'touchProject', args: { rootPath: path, enqueueBackgroundIndex: false } })).catch(() => undefined);
        }
        setShown(path);
        window.dispatchEvent(new CustomEvent('directoryHandleChanged', { detail: { path } }));
        log('elegida', path);
        // The short delay leaves the chosen path visible before the dialog closes. Without
        // autoOpen the callback isn't called and the dialog stays open.
        if (autoOpen)
          setTimeout(() => {
            onDirectorySelected?.(path);
            onClose();
          }, 200);
        return;
      }
      const svc = localStorageService as unknown as { requestDirectoryAccess?: () => Promise<FileSystemDirectoryHandle | null>; baseDirectoryHandle?: unknown };
      // A service without this method yields undefined, which takes the same cancelled route as a
      // null handle.
      const handle = await svc.requestDirectoryAccess?.();
      if (!handle) {
        setError('Selección cancelada');
        return;
      }
      svc.baseDirectoryHandle = handle;
      setShown(handle.name || 'Carpeta seleccionada');
      if (autoOpen) {
        // A browser handle exposes a name but no full path, so here the callback receives just the
        // folder's name, unlike the bridge route.
        onDirectorySelected?.(handle.name || '');
        onClose();
      }
    } catch (e) {
      // Browser pickers reject with AbortError when dismissed, so that is shown as a cancellation
      // and not as an error. The optional access copes with a thrown null.
      const name = (e as { name?: string })?.name;
      if (name === 'AbortError') setError('Selección cancelada');
      else setError(`Error: ${e instanceof Error ? e.message : String(e)}`);
      log('fallo', e);
    } finally {
      setSelecting(false);
    }
  };
  return (
    <Modal isOpen={isOpen} onClose={onClose} title={title} size="md">
      <p className="zod-dialog-desc">Elegí la carpeta donde ZOD guardará tus páginas y archivos.</p>
      {shown ? (
        <p className="zod-folder-shown">
          <FolderOpen size={15} aria-hidden /> {shown}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="zod-folder-error">
          {error}
        </p>
      ) : null}
      <div className="zod-dialog-actions">
        <button type="button" className="zod-btn" onClick={onClose}>
          Cerrar
        </button>
        <button type="button" className="zod-btn zod-btn-primary" disabled={selecting} onClick={() => void select()}>
          <FolderOpen size={15} aria-hidden /> {selecting ? 'Eligiendo…' : 'Elegir carpeta…'}
        </button>
      </div>
    </Modal>
  );
}
