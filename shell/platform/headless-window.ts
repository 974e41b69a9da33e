/**
 * A window with no page: what the command-line tool runs its requests from and
 * what handler tests stand in with. Events go to `deliver` while it is open; a
 * `showable` one starts shown and follows show/hide, another never reads as shown.
 */
import type { WindowHandle } from './types';

export function createHeadlessWindow(o: { id: number; title?: string; showable: boolean; deliver: (channel: string, payload: unknown[]) => void }): WindowHandle {
  let closed = false;
  let visible = o.showable;
  let title = o.title ?? '';
  return {
    id: o.id,
    send(channel, ...payload) {
      if (!closed) o.deliver(channel, payload);
    },
    isDestroyed: () => closed,
    isVisible: () => visible,
    isMinimized: () => false,
    show() {
      if (o.showable) visible = true;
    },
    hide() {
      visible = false;
    },
    focus() {},
    restore() {},
    close() {
      closed = true;
    },
    reload() {},
    getTitle: () => title,
    setTitle(t) {
      title = t;
    },
    executeJavaScript: async () => undefined,
    toggleDevTools() {},
    isDevToolsOpened: () => false,
  };
}
