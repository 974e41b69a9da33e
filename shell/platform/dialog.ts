/**
 * Message boxes and file pickers of the stand-in. Questions that loosen
 * nothing are one request from the shell to the window that asked, answered
 * by that window's page. Questions whose answer loosens something go to the
 * shell-owned surface (a page of another loopback origin, opened by the shell
 * as its own window or printed), answered only from that surface. A closed
 * dialog, a time-out or no connected page counts as cancel.
 */
import { randomToken } from './auth-policy';
import type { DialogSurfaceServer } from './dialog-surface';
import type { ChannelRegistry } from './registry';
import type { DialogService, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions, WindowHandle } from './types';

export const DIALOG_EVENT = 'zod-host-dialog';
export const DIALOG_REPLY_CHANNEL = 'zod-host-dialog-reply';
/** Tells the page that a question it shows was withdrawn by the shell. */
export const DIALOG_CLOSE_EVENT = 'zod-host-dialog-close';
/** Told to the asking window while a question waits on the shell-owned surface, and when it ends. */
export const SHELL_DIALOG_PENDING_EVENT = 'zod-shell-dialog-pending';
export const SHELL_DIALOG_DONE_EVENT = 'zod-shell-dialog-done';
/** The asking window asks the shell to open a pending question's surface in the system browser (the page never gets its address). */
export const SHELL_DIALOG_OPEN_CHANNEL = 'zod-host-shell-dialog-open';

/** A window of the shell showing the surface's address (no bridge). */
export interface SurfaceWindow {
  isDestroyed(): boolean;
  onClosed(cb: () => void): void;
  close(): void;
  focus(): void;
}

export interface ShellOwnedSurface {
  server: DialogSurfaceServer;
  /** Show the address in a window of the shell's own; null where none can be opened. */
  open(url: string): Promise<SurfaceWindow | null>;
  /** Where no window can be opened, tell the user the address out of the page's reach (the console). */
  print(url: string, title: string): void;
  /** Open the address in the system browser, when the user asks for it from the page. */
  openExternal?(url: string): Promise<void>;
}

type Kind = 'message' | 'open' | 'save';

interface Pending {
  windowId: number;
  resolve: (answer: unknown) => void;
  timer: NodeJS.Timeout;
}

export function createDialogService(
  registry: ChannelRegistry,
  resolveWindow: (w: WindowHandle | null) => (WindowHandle & { hasBridge?: () => boolean; once?: (event: 'closed', cb: () => void) => unknown }) | null,
  timeoutMs = 10 * 60_000,
  surface: ShellOwnedSurface | null = null,
): DialogService {
  const pending = new Map<string, Pending>();
  // Printed questions the asking window may have opened in the system browser: id → address and window.
  const printedQuestions = new Map<string, { url: string; windowId: number }>();

  registry.handle(SHELL_DIALOG_OPEN_CHANNEL, async (event, req: { id?: unknown }) => {
    const q = typeof req?.id === 'string' ? printedQuestions.get(req.id) : undefined;
    if (!q || !event.sender || event.sender.id !== q.windowId || !surface?.openExternal) return { ok: false };
    try {
      await surface.openExternal(q.url);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  });

  registry.handle(DIALOG_REPLY_CHANNEL, (event, reply: { id?: unknown; answer?: unknown }) => {
    const id = typeof reply?.id === 'string' ? reply.id : '';
    const p = pending.get(id);
    // Only the window that was asked may answer.
    if (!p || !event.sender || event.sender.id !== p.windowId) return { ok: false };
    pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(reply.answer ?? null);
    return { ok: true };
  });

  function ask(window: WindowHandle | null, kind: Kind, askOptions: object): Promise<any | null> {
    const { signal, ...options } = askOptions as { signal?: AbortSignal };
    const target = resolveWindow(window);
    if (!target || target.isDestroyed() || (target.hasBridge && !target.hasBridge())) return Promise.resolve(null);
    if (signal?.aborted) return Promise.resolve(null);
    const id = randomToken(12);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve(null);
      }, timeoutMs);
      pending.set(id, { windowId: target.id, resolve, timer });
      // A question its asker withdrew is closed in the page too, and counts as cancel.
      signal?.addEventListener(
        'abort',
        () => {
          if (!pending.delete(id)) return;
          clearTimeout(timer);
          resolve(null);
          target.send(DIALOG_CLOSE_EVENT, { id });
        },
        { once: true },
      );
      // A window that closes with its question open counts as cancel at once.
      target.once?.('closed', () => {
        if (!pending.delete(id)) return;
        clearTimeout(timer);
        resolve(null);
      });
      target.send(DIALOG_EVENT, { id, kind, options });
    });
  }

  async function messageBox(window: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['Aceptar'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const answer = await ask(window, 'message', { ...options, buttons, cancelId });
    const response = typeof answer?.response === 'number' && answer.response >= 0 && answer.response < buttons.length ? answer.response : -1;
    return response < 0 ? { response: cancelId, canceled: true } : { response, canceled: false };
  }

  async function shellOwnedMessageBox(window: WindowHandle | null, askOptions: MessageBoxOptions): Promise<MessageBoxResult> {
    const { signal, ...options } = askOptions;
    const buttons = options.buttons?.length ? options.buttons : ['Aceptar'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const cancelled: MessageBoxResult = { response: cancelId, canceled: true };
    const target = resolveWindow(window);
    if (!surface || !target || target.isDestroyed() || signal?.aborted) return cancelled;
    try {
      await surface.server.listen();
    } catch (err) {
      console.warn('[main] Superficie de confirmación no disponible:', err instanceof Error ? err.message : err);
      return cancelled;
    }
    if (signal?.aborted) return cancelled;
    const q = surface.server.ask({ ...options, buttons, cancelId });
    target.once?.('closed', q.cancel);
    // A question its asker withdrew ends as cancel; its surface window closes below.
    signal?.addEventListener('abort', q.cancel, { once: true });
    target.send(SHELL_DIALOG_PENDING_EVENT, { id: q.id, title: options.title ?? '', message: options.message });
    let shown: SurfaceWindow | null = null;
    try {
      shown = await surface.open(q.url);
    } catch {
      shown = null;
    }
    if (shown) {
      shown.onClosed(q.cancel);
      shown.focus();
    } else {
      surface.print(q.url, options.title ?? options.message);
      // No window of the shell's own shows the question: the page offers to open it in the system browser,
      // through the shell, so its address (and secret) never reaches the page.
      if (surface.openExternal) {
        printedQuestions.set(q.id, { url: q.url, windowId: target.id });
        target.send(SHELL_DIALOG_PENDING_EVENT, { id: q.id, title: options.title ?? '', message: options.message, canOpen: true });
      }
    }
    const response = await q.answer;
    printedQuestions.delete(q.id);
    if (shown && !shown.isDestroyed()) shown.close();
    target.send(SHELL_DIALOG_DONE_EVENT, { id: q.id });
    return response < 0 || response >= buttons.length ? cancelled : { response, canceled: false };
  }

  return {
    showMessageBox: messageBox,
    showShellOwnedMessageBox: shellOwnedMessageBox,
    async showOpenDialog(window, options: OpenDialogOptions) {
      const answer = await ask(window, 'open', options);
      const paths = Array.isArray(answer?.filePaths) ? answer.filePaths.filter((p: unknown) => typeof p === 'string' && p) : [];
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, options: SaveDialogOptions) {
      const answer = await ask(window, 'save', options);
      const filePath = typeof answer?.filePath === 'string' && answer.filePath ? answer.filePath : undefined;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
