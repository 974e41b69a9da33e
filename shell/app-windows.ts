/**
 * The program's windows: every window is a full copy of the interface; the
 * newest is the main window; closing the last one hides it to the tray until
 * the tray's exit entry sets the quit flag.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from './platform';
import type { PlatformWindow } from './platform/windows';
import type { AppInfo, WindowHandle } from './platform/types';
import { packagedWindowTitle } from './edition';
import { decideLoadingMode, loadInterface } from './interface-loading';
import { servePackagedInterfaceOnFlagPort } from './packaged-dist-server';

export interface WindowState {
  mainWindow: PlatformWindow | null;
  windows: PlatformWindow[];
  isQuitting: boolean;
}

export interface AppWindows {
  state: WindowState;
  createWindow(options?: AppWindowOptions): PlatformWindow | null;
  createTray(): void;
  getIconPath(): string;
  getMainWindow(): WindowHandle | null;
  setQuitting(): void;
}

export function iconCandidates(app: AppInfo, shellDir: string): string[] {
  const above = path.resolve(shellDir, '..');
  if (app.isPackaged) {
    const res = app.resourcesPath;
    return [
      path.join(res, 'build', 'icon.ico'),
      path.join(res, 'app.asar', 'build', 'icon.ico'),
      path.join(res, 'app', 'build', 'icon.ico'),
      path.join(above, 'build', 'icon.ico'),
      path.join(above, 'logo.png'),
    ];
  }
  return [path.join(above, 'build', 'icon.ico'), path.join(above, 'logo.png')];
}

export function applyPackagedWindowTitle(win: WindowHandle | null, app: AppInfo): void {
  if (!win || win.isDestroyed()) return;
  try {
    const title = packagedWindowTitle(app);
    win.setTitle(title);
    void win.executeJavaScript(`document.title = ${JSON.stringify(title)};`).catch(() => {});
  } catch {
    /* a window that is gone keeps no title */
  }
}

/** A window of another kind than the main interface window. */
export interface AppWindowOptions {
  /** Query of the interface address ("?zodWaWindow=1"). */
  query?: string;
  /** The window's own title, kept over the edition title. */
  title?: string;
  /** Not published as the main window. */
  secondary?: boolean;
}

export function createAppWindows(platform: Platform, shellDir: string, onAllClosed: () => void): AppWindows {
  const { app } = platform;
  const state: WindowState = { mainWindow: null, windows: [], isQuitting: false };

  const publishMain = (win: PlatformWindow | null) => {
    state.mainWindow = win;
    // The remote-access server reads the host's window from here.
    (globalThis as { __zodMainWindow?: PlatformWindow | null }).__zodMainWindow = win;
  };

  const getIconPath = () => {
    const candidates = iconCandidates(app, shellDir);
    return candidates.find((c) => fs.existsSync(c)) ?? candidates[0];
  };

  function createWindow(options: AppWindowOptions = {}): PlatformWindow | null {
    const dev = decideLoadingMode(app) === 'development';
    const win = platform.windows.create();
    const ownTitle = options.title;
    win.setTitle(ownTitle ?? packagedWindowTitle(app));
    // A window of another kind never becomes the main window that events and dialogs go to.
    if (!options.secondary) publishMain(win);

    win.on('did-finish-load', () => {
      if (ownTitle) {
        win.setTitle(ownTitle);
        void win.executeJavaScript(`document.title = ${JSON.stringify(ownTitle)};`).catch(() => {});
      } else applyPackagedWindowTitle(win, app);
      if (!win.isVisible()) win.show();
      // Open, not toggle: a reload must not close them again.
      if (dev && process.env.ZOD_OPEN_DEVTOOLS === '1' && !win.isDevToolsOpened()) win.toggleDevTools();
    });
    win.on('console-message', (level: string, message: string) => {
      if (level === 'warning') console.warn(`[Renderer WARN] ${message}`);
      else if (level === 'error') console.error(`[Renderer ERROR] ${message}`);
    });

    const proceed = loadInterface(win, {
      app,
      query: options.query,
      shellDir,
      serveBuiltFolder: (folder) => {
        platform.setStaticRoot(folder);
        return platform.server.origin;
      },
      // A printed-URL window can only be handed over by the shell's own server, so the flag port serves driven windows.
      serveOnFlagPort:
        platform.mode === 'browser'
          ? async (folder) => {
              const shell = platform.server.origin;
              const origin = await servePackagedInterfaceOnFlagPort(app, folder, [shell, shell.replace('127.0.0.1', 'localhost')]);
              platform.server.setServedInterfaceOrigin(origin);
              return origin;
            }
          : undefined,
      forgetFlagOrigin: () => platform.server.setServedInterfaceOrigin(null),
    });
    if (!proceed) return win;

    win.on('ready-to-show', () => {
      win.show();
      if (dev) win.focus();
    });
    state.windows.push(win);

    win.on('close', (ev: { preventDefault(): void }) => {
      if (state.isQuitting) return;
      const others = state.windows.filter((w) => w !== win && !w.isDestroyed());
      if (others.length === 0) {
        ev.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      state.windows = state.windows.filter((w) => w !== win);
      if (state.mainWindow === win) publishMain(state.windows[0] ?? null);
      if (state.windows.length === 0) onAllClosed();
    });
    console.log(`[main] Ventana ${win.id} creada`);
    return win;
  }

  const showAll = () => {
    const live = state.windows.filter((w) => !w.isDestroyed());
    if (live.length === 0) {
      createWindow();
      return;
    }
    for (const w of live) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    }
  };

  function createTray(): void {
    platform.services.tray.create({
      icon: getIconPath(),
      tooltip: app.getName(),
      onDoubleClick: showAll,
      menu: [
        { label: 'Mostrar', click: showAll },
        {
          label: 'Ocultar',
          click: () => {
            for (const w of state.windows) if (!w.isDestroyed()) w.hide();
          },
        },
        { type: 'separator' },
        {
          label: 'Salir',
          click: () => {
            state.isQuitting = true;
            app.quit();
          },
        },
      ],
    });
  }

  return {
    state,
    createWindow,
    createTray,
    getIconPath,
    getMainWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
    setQuitting: () => {
      state.isQuitting = true;
    },
  };
}
