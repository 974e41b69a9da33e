/**
 * The detached WhatsApp window: the interface's own address with
 * `zodWaWindow=1`, one at a time, brought back to the front when asked again.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { WindowHandle } from '../platform/types';
import type { RegistrationContext } from './context';

export const WA_WINDOW_QUERY = '?zodWaWindow=1';
export const WA_WINDOW_TITLE = 'ZOD WhatsApp';

export function registerWhatsappWindowIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'createWindow'>): void {
  // Shared by the three channels below. Nothing resets it when the user closes the window, so it
  // can hold a destroyed handle and has to be read through live().
  let detached: WindowHandle | null = null;
  const live = () => (detached && !detached.isDestroyed() ? detached : null);

  registry.handle('zod-wweb-open-detached-window', () => {
    const open = live();
    if (open) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return { ok: true, reused: true };
    }
    try {
      detached = ctx.createWindow({ query: WA_WINDOW_QUERY, title: WA_WINDOW_TITLE, secondary: true });
    } catch (err) {
      // A failed creation leaves the old value in place, which live() already counts as no window.
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // createWindow may also give back nothing without throwing; that is answered as a failure too.
    return detached ? { ok: true } : { ok: false, error: 'No se pudo abrir la ventana de WhatsApp' };
  });

  registry.handle('zod-wweb-close-detached-window', () => {
    const open = live();
    // Forgotten before closing, so an open request that follows makes a new window and does not
    // reuse one on its way out.
    detached = null;
    if (open) open.close();
    return { ok: true, closed: !!open };
  });

  registry.handle('zod-wweb-detached-window-status', () => ({ ok: true, open: !!live() }));
}
