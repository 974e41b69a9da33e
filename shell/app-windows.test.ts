/*
 * Exercises the app's window handling on a platform created without real windows: which window is
 * the main one, what closing does, and how tray entries, notification clicks and developer tools
 * behave. Before each test a new platform and window manager are built on temporary folders and
 * stored in the shared variables, so no window carries over. The tests then act as the user or the
 * page would, by closing windows, activating tray entries or emitting events, and read the result
 * from the manager's state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatform, type Platform } from './platform';
import { createAppWindows, type AppWindows } from './app-windows';
import { makeTempDir } from '../tests/fakes/shell/platform';

let platform: Platform;
let wins: AppWindows;
let allClosed = 0;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const root = makeTempDir('zod-root-');
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html><head></head><body><div id="root"></div></body></html>');
  // Set before createPlatform, so the platform is created with a fresh data folder for each test.
  process.env.ZOD_USER_DATA_DIR = makeTempDir('zod-ud-');
  platform = createPlatform({ rootDir: root, version: '0.0.0', packaged: true, noWindow: true, extraOrigins: [], printUrl: () => {} });
  allClosed = 0;
  wins = createAppWindows(platform, path.join(root, 'shell'), () => {
    allClosed++;
  });
  // The tests reach the "Mostrar" and "Salir" entries through the tray service, so the tray must
  // exist first.
  wins.createTray();
});

describe('main window', () => {
  it('is the newest window; closing it hands over to the oldest remaining', () => {
    const a = wins.createWindow()!;
    const b = wins.createWindow()!;
    const c = wins.createWindow()!;
    expect(wins.getMainWindow()).toBe(c);
    c.close();
    // With a, b and c open, closing c passes the role to a, the oldest, and not to b, the next
    // newest. Closing b afterwards changes nothing.
    expect(wins.getMainWindow()).toBe(a);
    b.close();
    expect(wins.getMainWindow()).toBe(a);
  });

  it('closing an older window keeps the main one', () => {
    const a = wins.createWindow()!;
    const b = wins.createWindow()!;
    a.close();
    expect(wins.getMainWindow()).toBe(b);
    expect(wins.state.windows).toEqual([b]);
  });

  it('the last window hides instead of closing until the exit entry sets the quit flag', () => {
    // quit is replaced, so "Salir" only sets the flag and records the call. The test can then
    // close the window itself and see it destroyed.
    const quit = vi.spyOn(platform.app, 'quit').mockImplementation(() => {});
    const a = wins.createWindow()!;
    a.close();
    expect(a.isDestroyed()).toBe(false);
    expect(a.isVisible()).toBe(false);
    platform.services.tray.activate('Mostrar');
    expect(a.isVisible()).toBe(true);
    platform.services.tray.activate('Salir');
    expect(wins.state.isQuitting).toBe(true);
    expect(quit).toHaveBeenCalledOnce();
    a.close();
    expect(a.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
  });

  it('"Mostrar" with no window left creates one', () => {
    // With the quit flag set, closing the last window destroys it instead of hiding it, which is
    // how the test gets to zero windows.
    wins.setQuitting();
    const a = wins.createWindow()!;
    a.close();
    expect(wins.state.windows).toHaveLength(0);
    platform.services.tray.activate('Mostrar');
    expect(wins.state.windows).toHaveLength(1);
  });

  it('notification clicks reach the main window of the moment of the click', async () => {
    const { registerWindowLifecycleIpc } = await import('./main-ipc/window-lifecycle');
    const sentTo: Array<[number, string, unknown]> = [];
    registerWindowLifecycleIpc(platform.registry, {
      createWindow: wins.createWindow,
      getMainWindow: wins.getMainWindow,
      getIconPath: wins.getIconPath,
      platform: {
        ...platform.services,
        notifications: {
          isSupported: () => true,
          show: () => ({
            close() {},
            onClick(cb: () => void) {
              // `clickers` is declared further down, which works because this runs only once a
              // notification is shown.
              clickers.push(cb);
            },
          }),
        },
      },
    });
    const clickers: Array<() => void> = [];
    const a = wins.createWindow()!;
    a.send = (ch: string, p: unknown) => {
      sentTo.push([a.id, ch, p]);
    };
    platform.registry.emit('show-native-notification', { sender: a }, ['T', 'B', 'evt-1']);
    // Sent without an event id, so it registers no click handler; that is why one clicker is
    // expected after two notifications.
    platform.registry.emit('show-native-notification', { sender: a }, ['T', 'B']);
    const b = wins.createWindow()!;
    b.send = (ch: string, p: unknown) => {
      sentTo.push([b.id, ch, p]);
    };
    // The click comes after b was opened, so the message must go to b although a asked for the
    // notification.
    for (const c of clickers) c();
    expect(clickers).toHaveLength(1);
    expect(sentTo).toEqual([[b.id, 'notification-clicked', 'evt-1']]);
  });
});

describe('developer tools in development', () => {
  it('ZOD_OPEN_DEVTOOLS=1 opens them at every finished load and never closes them again', () => {
    const root = makeTempDir('zod-root-');
    const saved = { open: process.env.ZOD_OPEN_DEVTOOLS, port: process.env.ZOD_DEV_RENDERER_PORT };
    process.env.ZOD_OPEN_DEVTOOLS = '1';
    process.env.ZOD_DEV_RENDERER_PORT = '1';
    try {
      const dev = createPlatform({ rootDir: root, version: '0.0.0', packaged: false, noWindow: true, extraOrigins: [], printUrl: () => {} });
      const devWins = createAppWindows(dev, path.join(root, 'shell'), () => {});
      const w = devWins.createWindow()!;
      w.emit('did-finish-load');
      expect(w.isDevToolsOpened()).toBe(true);
      // A second load must leave the tools open; code that toggled them would close them here.
      w.emit('did-finish-load');
      expect(w.isDevToolsOpened()).toBe(true);
      devWins.setQuitting();
      w.close();
    } finally {
      process.env.ZOD_OPEN_DEVTOOLS = saved.open;
      process.env.ZOD_DEV_RENDERER_PORT = saved.port;
      // Assigning undefined to an environment variable stores the text "undefined", so variables
      // that were unset before must be deleted.
      if (saved.open === undefined) delete process.env.ZOD_OPEN_DEVTOOLS;
      if (saved.port === undefined) delete process.env.ZOD_DEV_RENDERER_PORT;
    }
  });
});
