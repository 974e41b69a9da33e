/** Native notifications with click-back, and the new-window request. */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';

const MAX_TIMER_MS = 2_147_483_647;

export function registerWindowLifecycleIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'createWindow' | 'getMainWindow' | 'getIconPath' | 'platform'>): void {
  const { notifications } = ctx.platform;

  registry.on('show-native-notification', (_event, title, body, eventId = null, timeoutMs = null, silent = false) => {
    if (!notifications.isSupported()) {
      console.log('Las notificaciones no están soportadas en este sistema');
      return;
    }
    const handle = notifications.show({
      title: String(title ?? ''),
      body: String(body ?? ''),
      icon: ctx.getIconPath(),
      silent: silent === true,
    });
    if (typeof timeoutMs === 'number' && timeoutMs > 0 && Number.isFinite(timeoutMs)) {
      // Timers past their range fire at once; a long time-out waits in steps.
      const closeIn = (ms: number): void => {
        setTimeout(
          () => {
            if (ms > MAX_TIMER_MS) {
              closeIn(ms - MAX_TIMER_MS);
              return;
            }
            try {
              handle.close();
            } catch {
              /* already gone */
            }
          },
          Math.min(ms, MAX_TIMER_MS),
        );
      };
      closeIn(timeoutMs);
    }
    if (eventId !== null && eventId !== undefined && eventId !== '') {
      handle.onClick(() => {
        const main = ctx.getMainWindow();
        if (!main || main.isDestroyed()) return;
        main.show();
        main.focus();
        main.send('notification-clicked', eventId);
      });
    }
  });

  // A window the shell cannot drive (a plain browser tab) is handed over as a one-time address:
  // the asking page gets it too, so it can open the new window itself instead of leaving it in the terminal.
  registry.handle('create-new-window', async () => {
    const win = ctx.createWindow();
    const url = win?.handoverUrl ? await win.handoverUrl().catch(() => null) : null;
    return url ? { success: true, url } : { success: true };
  });
}
