/**
 * Message boxes and file pickers of the stand-in: one request from the shell
 * to the window that asked, answered by that window's page. A closed dialog,
 * a time-out or no connected page counts as cancel.
 */
import { randomToken } from './auth-policy';
import type { ChannelRegistry } from './registry';
import type {
  DialogService, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions, WindowHandle,
} from './types';

export const DIALOG_EVENT = 'zod-host-dialog';
export const DIALOG_REPLY_CHANNEL = 'zod-host-dialog-reply';

type Kind = 'message' | 'open' | 'save';

interface Pending { windowId: number; resolve: (answer: any) => void; timer: NodeJS.Timeout }

export function createDialogService(
  registry: ChannelRegistry,
  resolveWindow: (w: WindowHandle | null) => (WindowHandle & { hasBridge?: () => boolean; once?: (event: 'closed', cb: () => void) => unknown }) | null,
  timeoutMs = 10 * 60_000,
): DialogService {
  const pending = new Map<string, Pending>();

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

  function ask(window: WindowHandle | null, kind: Kind, options: object): Promise<any | null> {
    const target = resolveWindow(window);
    if (!target || target.isDestroyed() || (target.hasBridge && !target.hasBridge())) return Promise.resolve(null);
    const id = randomToken(12);
    return new Promise((resolve) => {
      const timer = setTimeout(() => { pending.delete(id); resolve(null); }, timeoutMs);
      pending.set(id, { windowId: target.id, resolve, timer });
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

  return {
    showMessageBox: messageBox,
    showShellOwnedMessageBox: messageBox,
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
