/**
 * Runs in the page before its own scripts. Installs the bridge under
 * `zodBridge`, the notification bridge under `zodNotifications`, and the
 * host surface the shell's stand-in dialogs and notifications use. The boot
 * record is prepended by the shell inside this script's closure only, so page
 * scripts never see the token.
 */
import { buildBridge, buildNotificationBridge } from './build-bridge';
import { createPageTransport } from './page-transport';
import { sharedWorkerSocketClass } from './worker-socket';
import type { BootRecord } from './boot';

declare const __ZOD_BOOT__: BootRecord;

(function install() {
  const boot = __ZOD_BOOT__;
  // Only the interface's own origin gets a bridge: other sites and file: documents get nothing.
  if (window.top !== window) return;
  if (!boot.allowedOrigins.includes(location.origin)) return;
  if (window.zodBridge) return;
  const url = boot.wsPath.startsWith('ws') ? boot.wsPath : `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${boot.wsPath}`;
  // A driven window (it has a token) keeps its socket in a shared worker, out of sight of the shell's browser driver.
  const socketClass = boot.token ? (sharedWorkerSocketClass() ?? undefined) : undefined;
  const transport = createPageTransport({ url, token: boot.token, socketClass });
  const define = (name: string, value: unknown) => Object.defineProperty(window, name, { value: Object.freeze(value), configurable: false, enumerable: false, writable: false });
  define('zodBridge', buildBridge(transport, { platform: boot.platform, versions: boot.versions }));
  define('zodNotifications', buildNotificationBridge(transport));
  define('zodShellHost', {
    windowId: boot.windowId ?? null,
    ready: () => transport.ready(),
    connectionState: () => transport.state(),
    onConnectionState: (cb: (state: string) => void) => transport.onState(cb),
    // The shell-owned dialog notices are announcements only: the page can hear them, never answer them.
    on: (channel: string, cb: (payload: unknown) => void) => (channel.startsWith('zod-host-') || channel.startsWith('zod-shell-dialog-') ? transport.on(channel, cb) : () => {}),
    invoke: (channel: string, ...args: unknown[]) => (channel.startsWith('zod-host-') ? transport.invoke(channel, args) : Promise.reject(new Error('Canal IPC no permitido.'))),
  });
  transport.ready().catch(() => {
    /* retried by the first call */
  });
})();
