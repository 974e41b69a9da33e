/**
 * Assembles the desktop-platform stand-in: application, loopback server with
 * the bridge transport, windows, and the system services feature code uses.
 */
import path from 'node:path';
import { ChannelRegistry } from './registry';
import { PlatformApp, InstanceLock } from './app';
import { BridgeServer, WS_PATH } from './bridge-server';
import { WindowHost, defaultProfileDir, type WindowMode } from './windows';
import { findBrowser } from './browser-finder';
import { createDialogService } from './dialog';
import { DialogSurfaceServer } from './dialog-surface';
import { createClipboard, createNotifications, createShortcuts, createSystemShell, createTray } from './system';
import { createSecretProtection } from './secrets';
import { bridgeScript } from '../bridge/bundle';
import { portsInProfile, readWindowOrigin, recordLaunch, recordMoved, writeWindowOrigin } from './window-origin';
import type { PlatformServices, WindowHandle } from './types';

export interface PlatformOptions {
  rootDir: string;
  version: string;
  packaged: boolean;
  /** `--no-window`: never drive a browser, only print the window's one-time URL. */
  noWindow: boolean;
  /** Origins other than the shell's own that may open the bridge (the development interface). */
  extraOrigins: string[];
  headless?: boolean;
  browserPath?: string | null;
  printUrl?: (url: string) => void;
  openDevTools?: () => boolean;
  /** Further routes of the loopback server, served only to authenticated windows. */
  routes?: Array<(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean>;
}

export interface Platform {
  app: PlatformApp;
  registry: ChannelRegistry;
  server: BridgeServer;
  windows: WindowHost;
  services: PlatformServices & { shortcuts: ReturnType<typeof createShortcuts> };
  lock: InstanceLock;
  mode: WindowMode;
  dialogSurface: DialogSurfaceServer;
  setStaticRoot(folder: string | null): void;
  /** Starts the loopback server on the last launch's port when it is free, and remembers the port used. */
  listen(): Promise<void>;
  /** Dialogs and notifications without a named window go to the main window of that moment. */
  setMainWindowGetter(getter: () => WindowHandle | null): void;
}

export function createPlatform(opts: PlatformOptions): Platform {
  const app = new PlatformApp({ rootDir: opts.rootDir, version: opts.version, packaged: opts.packaged });
  const registry = new ChannelRegistry();
  let staticRoot: string | null = null;
  const browserPath = opts.noWindow ? null : findBrowser(opts.browserPath ?? process.env.ZOD_BROWSER_PATH ?? null);
  const mode: WindowMode = browserPath ? 'browser' : 'print';
  if (!opts.noWindow && !browserPath) {
    console.warn('[main] No se encontró un navegador Chromium/Chrome/Edge; se imprimirá la dirección de cada ventana.');
  }

  const bootBase = () => ({
    wsPath: `ws://127.0.0.1:${server.port}${WS_PATH}`,
    allowedOrigins: server.allowedOrigins(),
    platform: process.platform,
    versions: { node: process.versions.node, chrome: windows?.browserVersion || 'desconocida', shell: opts.version },
  });

  const server: BridgeServer = new BridgeServer({
    registry,
    directory: { findByToken: (t) => windows.findByToken(t), findByCookie: (c) => windows.findByCookie(c) },
    staticRoot: () => staticRoot,
    fallbackBridgeScript: () => bridgeScript(bootBase()),
    extraOrigins: opts.extraOrigins,
    port: process.env.ZOD_SHELL_PORT ? Number(process.env.ZOD_SHELL_PORT) : 0,
    routes: opts.routes,
  });

  const userData = app.getPath('userData');
  const profileDir = defaultProfileDir(userData);
  /** Earlier origins whose browser storage the driven browser moves to this launch's origin before the first window loads. */
  let originMoves: number[] = [];

  const shell = createSystemShell();
  const printUrl = opts.printUrl ?? ((url: string) => console.log(`[main] Abre esta dirección en tu navegador (vale una vez, 1 minuto): ${url}`));
  const windows: WindowHost = new WindowHost(
    {
      mode,
      browserPath,
      headless: opts.headless ?? process.env.ZOD_BROWSER_HEADLESS === '1',
      profileDir,
      storageMoves: () => (originMoves.length ? { from: originMoves.map((p) => `http://127.0.0.1:${p}`), to: server.origin } : null),
      storageMoved: (done) => {
        const movedPorts = originMoves.filter((p) => done.includes(`http://127.0.0.1:${p}`));
        originMoves = originMoves.filter((p) => !movedPorts.includes(p));
        try {
          writeWindowOrigin(userData, recordMoved(readWindowOrigin(userData), movedPorts));
        } catch (err) {
          console.warn('[main] No se pudo guardar qué datos del navegador se movieron:', err instanceof Error ? err.message : err);
        }
      },
      bridgeScriptFor: ({ token, windowId }) => bridgeScript({ ...bootBase(), token, windowId }),
      openExternal: (url) => {
        shell.openExternal(url).catch(() => {});
      },
      allowedNavigationOrigins: () => server.allowedOrigins(),
      printUrl,
      reconnectGraceMs: Number(process.env.ZOD_TEST_RECONNECT_GRACE_MS) || 4000,
      openDevTools: opts.openDevTools,
      // Benchmarks only: lets a measuring client drive the window's page without the shell's own driver in the way.
      remoteDebuggingPort: Number(process.env.ZOD_TEST_DEVTOOLS_PORT) || null,
    },
    server,
  );

  let mainWindowGetter: () => WindowHandle | null = () => null;
  const resolveWindow = (w: WindowHandle | null) => {
    const target = w ?? mainWindowGetter();
    if (!target) return null;
    return windows.all().find((x) => x.id === target.id) ?? null;
  };

  // Questions that loosen something: another loopback origin, opened as the shell's own window or printed.
  const dialogSurface = new DialogSurfaceServer();
  const printShellDialog = (url: string, title: string) => console.log(`[main] Confirmación pendiente («${title}»): respóndela en esta dirección: ${url}`);
  const services = {
    app,
    dialog: createDialogService(registry, resolveWindow, undefined, {
      server: dialogSurface,
      open: async (url) => {
        const panel = mode === 'browser' ? await windows.openPanel(url) : null;
        return panel ? { isDestroyed: () => panel.isDestroyed(), onClosed: (cb) => panel.onClosed(cb), close: () => panel.close(), focus: () => panel.focus() } : null;
      },
      print: printShellDialog,
      openExternal: (url) => shell.openExternal(url),
    }),
    shell,
    clipboard: createClipboard(),
    notifications: createNotifications(registry, () => resolveWindow(null)),
    secrets: createSecretProtection(app.getPath('userData')),
    shortcuts: createShortcuts(registry),
    tray: createTray(registry),
    sendToAll(channel: string, ...payload: unknown[]) {
      for (const w of windows.all()) w.send(channel, ...payload);
    },
    getAllWindows: () => windows.all(),
  };

  const platform: Platform = {
    app,
    registry,
    server,
    windows,
    services,
    mode,
    dialogSurface,
    lock: new InstanceLock(InstanceLock.pathFor(app.getPath('userData')), { busyWaitMs: Number(process.env.ZOD_TEST_LOCK_WAIT_MS) || undefined }),
    setStaticRoot(folder) {
      staticRoot = folder ? path.resolve(folder) : null;
    },
    setMainWindowGetter(getter) {
      mainWindowGetter = getter;
    },
    async listen() {
      const prev = readWindowOrigin(userData);
      await server.listen(prev.port);
      const next = recordLaunch(prev, server.port);
      if (prev.port !== null && prev.port !== server.port) {
        console.warn(`[main] El puerto ${prev.port} de la última vez está ocupado; las ventanas usan el ${server.port} y sus datos del navegador se traen del anterior.`);
      }
      // Data written before ports were remembered sits under origins only the browser profile still names.
      const known = new Set([...next.pending, ...next.moved, server.port]);
      const found = prev.port === null ? portsInProfile(profileDir).filter((p) => !known.has(p)) : [];
      next.pending = [...next.pending, ...found];
      originMoves = [...next.pending];
      try {
        writeWindowOrigin(userData, next);
      } catch (err) {
        console.warn('[main] No se pudo guardar el puerto de las ventanas:', err instanceof Error ? err.message : err);
      }
    },
  };
  return platform;
}
