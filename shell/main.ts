/**
 * Entry of the shell process: one instance per user, the ready sequence with
 * every channel registration in its fixed order, and the ordered quit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from './platform';
import { createAppWindows } from './app-windows';
import { readInstallerFlavor, appUserModelIdFor } from './edition';
import { devRendererOrigins, decideLoadingMode } from './interface-loading';
import { runRegistrations } from './main-ipc/registrations';
import type { RegistrationContext } from './main-ipc/context';
import { runQuitSteps, setQuitStep } from './quit-steps';
import { QUIT_LIMIT_MS, quitOnSignals } from './quit-signals';
import { loadPtyModule } from './main-ipc/commands/pty-module';
import { createProcessManager } from './main-ipc/commands/process-manager';
import { onAppBeforeQuitBrain } from './zod-brain';
import { startupTimer } from './startup-timer';
import { handleLocalMediaRequest } from './local-media';
import { setTrelloAuthorizeWindowOpener } from './main-ipc/trello-authorize';
import { setBrowserFlowModuleLoader, setPanelWindowHost } from './main-ipc/browser/browser-external';
import { closeStaticPreviewServers } from './main-ipc/browser/static-preview';
import { registerPackagedStaticServerQuitStep } from './packaged-dist-server';
import { tryRegisterZodAutoUpdater } from './auto-updater';
import { dropStdioWhenGone } from './utils/gone-stdio';

// Before anything prints: the terminal or `npm start` may be gone while the program keeps running.
dropStdioWhenGone();

const shellDir = path.dirname(fileURLToPath(import.meta.url));
const rootDir = path.resolve(shellDir, '..');
const argv = process.argv.slice(2);
const pkg = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version: string };

// `npm start` runs the built interface; `npm run dev` runs against the development server.
const packaged = argv.includes('--packaged') || process.env.ZOD_PACKAGED === '1';
const noWindow = argv.includes('--no-window');

const platform = createPlatform({
  rootDir,
  version: pkg.version,
  packaged,
  noWindow,
  extraOrigins: packaged && process.env.ZOD_FORCE_DEV_RENDERER !== '1' ? [] : devRendererOrigins(),
  // Image, video, audio and PDF views of http pages load local files through this route (the bridge cookie already checked).
  routes: [
    (req, res) =>
      handleLocalMediaRequest(req, res, {
        isAuthorized: () => true,
        roots: () => [platform.app.getPath('userData'), os.tmpdir()],
      }),
  ],
  openDevTools: () => decideLoadingMode(platform.app) === 'development' && process.env.ZOD_OPEN_DEVTOOLS === '1',
});
const { app, registry, services } = platform;

// Load-time set-up.
const ptyModule = loadPtyModule();
const desktopAutomation: unknown | null = null;
// Remote control falls back to PowerShell on Windows only; elsewhere there is nothing to say.
if (process.platform === 'win32') console.warn('[main] Sin módulo de automatización de escritorio: el control remoto usará PowerShell.');
registerPackagedStaticServerQuitStep();
setQuitStep('brain-flush', onAppBeforeQuitBrain);

const appWindows = createAppWindows(platform, shellDir, () => {
  if (appWindows.state.isQuitting) {
    services.shortcuts.unregisterAll();
    app.quit();
  }
});
platform.setMainWindowGetter(appWindows.getMainWindow);
const processManager = createProcessManager(appWindows.getMainWindow);
// The browser-flow channels load their module on first use (the automation library stays unloaded until then).
setBrowserFlowModuleLoader(() => import('./main-ipc/browser/browser-flow-automation'));
// Feature panels and inspection windows: pages of the driven browser without a bridge.
if (platform.mode === 'browser') setPanelWindowHost({ open: (url) => platform.windows.openPanel(url) });
// Trello's authorize page: a window of the driven browser whose answer the shell reads.
if (platform.mode === 'browser') setTrelloAuthorizeWindowOpener({ open: ({ width, height }) => platform.windows.openReadablePage({ width, height }) });

function readySequence(): void {
  // 1. Permission policy: the driven browser grants microphone/camera to our origin only.
  // 2. Application id per edition (Windows taskbar and notifications).
  if (process.platform === 'win32') {
    const id = appUserModelIdFor(readInstallerFlavor(app).kind);
    console.log(`[main] AppUserModelId: ${id}`);
  }
  // 3. Start at login is a packaged-installer feature; nothing installs it here.
  // 4. F12 toggles the main window's developer tools.
  services.shortcuts.register('F12', () => {
    const main = appWindows.getMainWindow();
    if (main) main.toggleDevTools();
  });
  // 6. First window and tray.
  appWindows.createWindow();
  appWindows.createTray();
  // 7. Update feed.
  try {
    tryRegisterZodAutoUpdater({ app, getMainWindow: appWindows.getMainWindow });
  } catch (err) {
    console.warn('[main] auto-updater init:', err instanceof Error ? err.message : err);
  }
  // 10. Focus-chat shortcut.
  const focusChat = services.shortcuts.register(process.platform === 'darwin' ? 'Cmd+Shift+Space' : 'Ctrl+Shift+Space', () => {
    const main = appWindows.getMainWindow();
    if (!main || main.isDestroyed()) return;
    main.show();
    main.focus();
    main.send('zod-focus-chat');
  });
  if (!focusChat) console.warn('[main] Atajo Ctrl+Shift+Espacio no registrado (posible conflicto)');
  // 11. Channel registrations in their fixed order.
  const context: RegistrationContext = {
    getMainWindow: appWindows.getMainWindow,
    getApp: () => app,
    app,
    shellDir,
    getPtyModule: () => ptyModule,
    desktopAutomation,
    ProcessManager: processManager,
    createWindow: appWindows.createWindow,
    getIconPath: appWindows.getIconPath,
    platform: services,
  };
  runRegistrations(registry, context);
}

function quitLog(step: string): void {
  console.log(`[main] salida: ${step}`);
}

async function main(): Promise<void> {
  const gotLock = await platform.lock.acquire(argv);
  if (!gotLock) {
    if (platform.lock.outcome === 'busy') process.exit(3);
    // The running instance took the arguments: with --quit it closes, otherwise it opens one more window.
    console.log(argv.includes('--quit') ? '[main] ZOD estaba en marcha: se le pidió que se cierre.' : '[main] ZOD ya está en marcha: se ha pedido otra ventana a la instancia abierta.');
    process.exit(0);
  }
  if (argv.includes('--quit')) {
    console.log('[main] ZOD no estaba en marcha.');
    platform.lock.release();
    process.exit(0);
  }

  platform.lock.on('second-instance', (args: string[]) => {
    if (args.includes('--quit')) {
      if (!services.tray.activate('Salir')) {
        appWindows.setQuitting();
        app.quit();
      }
      return;
    }
    appWindows.createWindow();
  });

  app.onBeforeQuit(() => runQuitSteps(quitLog));
  app.on('quit', async () => {
    appWindows.setQuitting();
    for (const w of [...appWindows.state.windows]) w.close();
    services.shortcuts.unregisterAll();
    await platform.windows.shutdown();
    await closeStaticPreviewServers();
    await platform.server.close();
    platform.lock.release();
    console.log('[main] ZOD cerrado.');
    process.exit(0);
  });
  // A quit that does not come from the tray (a signal, the system) ends the program the same ordered way.
  quitOnSignals(() => {
    appWindows.setQuitting();
    app.quit();
  });
  // Last resort: an error nothing handled is logged and the program quits in order (brain flushed, windows closed),
  // never dying in the middle of a write; a quit that itself hangs is cut short.
  const onUnexpected = (kind: string) => (err: unknown) => {
    console.error(`[main] Error inesperado (${kind}); ZOD se cierra de forma ordenada:`, err instanceof Error ? (err.stack ?? err.message) : err);
    if (app.isQuitRunning) return;
    setTimeout(() => process.exit(1), QUIT_LIMIT_MS).unref();
    appWindows.setQuitting();
    app.quit();
  };
  process.on('uncaughtException', onUnexpected('excepción'));
  process.on('unhandledRejection', onUnexpected('promesa rechazada'));

  await platform.listen();
  console.log(
    `[main] Servidor local en ${platform.server.origin} (${decideLoadingMode(app) === 'development' ? 'desarrollo' : 'empaquetado'}, ventanas: ${platform.mode === 'browser' ? 'navegador' : 'dirección impresa'})`,
  );
  app.markReady();
  readySequence();
  startupTimer.watchFirstBridge(platform);
}

main().catch((err) => {
  console.error('[main] Error al iniciar:', err);
  process.exit(1);
});
