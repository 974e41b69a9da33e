/**
 * How a window loads the interface: from the development server (probed,
 * retried) or from the built folder, which the shell's own server serves.
 * Failures end on a Spanish page in the window.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppInfo } from './platform/types';
import type { PlatformWindow } from './platform/windows';
import { connectionFailurePage, emptyPagePage, fileFailurePage, genericLoadFailurePage, missingPagePage, packagedLoadFailurePage, serverDownPage } from './failure-pages';

export type LoadingMode = 'development' | 'packaged';

export function decideLoadingMode(app: Pick<AppInfo, 'isPackaged'>, env: NodeJS.ProcessEnv = process.env): LoadingMode {
  if (!app.isPackaged || env.ZOD_FORCE_DEV_RENDERER === '1') return 'development';
  if (env.NODE_ENV === 'development') console.warn('[main] NODE_ENV=development ignorado en una compilación empaquetada; se carga la interfaz empaquetada.');
  return 'packaged';
}

export { getDevRendererPort, getDevRendererHost, getDevRendererOrigin, devRendererOrigins, devContentSecurityPolicy } from './dev-renderer';
import { getDevRendererOrigin, getDevRendererPort } from './dev-renderer';
import { DEV_SECRET_ENV, proveDevServer } from './dev-server-proof';

/** Places where a built `dist/index.html` may lie, first match wins. */
export function builtInterfaceCandidates(app: AppInfo, shellDir: string): string[] {
  const res = app.resourcesPath;
  const exeDir = path.dirname(app.getPath('exe'));
  return [
    path.join(res, 'app.asar'),
    path.join(res, 'app'),
    res,
    app.getAppPath(),
    path.resolve(shellDir, '..'),
    path.resolve(shellDir, '..', '..'),
    path.join(exeDir, 'resources', 'app.asar'),
    path.join(exeDir, 'resources', 'app'),
    exeDir,
  ].map((dir) => path.join(dir, 'dist', 'index.html'));
}

export function findBuiltInterface(app: AppInfo, shellDir: string): string | null {
  for (const candidate of builtInterfaceCandidates(app, shellDir)) {
    const exists = fs.existsSync(candidate);
    console.log(`[main] Buscando interfaz: ${candidate} ${exists ? '(existe)' : '(no existe)'}`);
    if (exists) return candidate;
  }
  return null;
}

/** Why the built interface file cannot be read (the error text), or null when it can. */
export function interfaceFileReadError(file: string): string | null {
  try {
    fs.closeSync(fs.openSync(file, 'r'));
    if (!fs.statSync(file).isFile()) return `EISDIR: no es un archivo, '${file}'`;
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export function probeDevServer(origin: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.get(origin, { timeout: timeoutMs }, (res) => {
        res.resume();
        resolve(true);
      });
    } catch (err) {
      // A host variable that makes no address: nothing can answer there.
      console.warn('[main] servidor de desarrollo:', err instanceof Error ? err.message : err);
      resolve(false);
      return;
    }
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
    req.on('error', () => resolve(false));
  });
}

export interface LoaderDeps {
  app: AppInfo;
  shellDir: string;
  /** Point the shell's server at the built folder and return its origin. */
  serveBuiltFolder: (folder: string) => string;
  /** Serve the built folder on the build's flag port; the origin, or null when there is none or it cannot listen. */
  serveOnFlagPort?: (folder: string) => Promise<string | null>;
  /** Forget the flag-port origin after a failed load. */
  forgetFlagOrigin?: () => void;
  probeIntervalMs?: number;
  maxProbes?: number;
  /** Whether the server at the development origin proves it is ours (the per-launch secret by default). */
  proveDevServer?: (origin: string, secret: string | undefined) => Promise<boolean>;
  /** Query of the interface address for a window of another kind (the detached WhatsApp window). */
  query?: string;
}

/** Starts loading the interface into a freshly created window. Returns false when creation must stop there. */
export function loadInterface(win: PlatformWindow, deps: LoaderDeps): boolean {
  const mode = decideLoadingMode(deps.app);
  win.on('did-fail-load', (code: number, description: string, url: string, isMainFrame: boolean) => {
    if (!isMainFrame) return;
    win.show();
    void win.loadHTML(genericLoadFailurePage({ code, description, url }));
  });
  if (mode === 'development') {
    loadDevelopment(win, deps);
    return true;
  }
  const found = findBuiltInterface(deps.app, deps.shellDir);
  if (!found) {
    console.error('[main] No se encontró index.html en ninguna ubicación.');
    win.show();
    void win.loadHTML(missingPagePage());
    return false;
  }
  const unreadable = interfaceFileReadError(found);
  if (unreadable) {
    console.error('[main] No se pudo leer la interfaz empaquetada:', found, unreadable);
    win.show();
    void win.loadHTML(fileFailurePage(unreadable, pathToFileURL(found).href));
    return false;
  }
  console.log(`[main] Interfaz encontrada: ${found} (${fs.statSync(found).size} bytes)`);
  win.on('did-fail-load', (code: number, description: string, url: string, isMainFrame: boolean) => {
    console.error(`[main] Fallo de carga: ${code} ${description} ${url} principal=${isMainFrame}`);
    if (!isMainFrame) return;
    setTimeout(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
      void win.loadHTML(packagedLoadFailurePage({ code, description, url }));
    }, 500);
  });
  win.on('did-finish-load', () => {
    if (!win.isVisible()) {
      win.show();
      win.focus();
    }
    void win.executeJavaScript('(() => { const r = document.getElementById("root"); return !!r && r.innerHTML.trim() !== ""; })()').then((ok) => {
      if (ok === false) console.warn('[main] El elemento #root falta o está vacío');
    });
  });
  win.on('console-message', (level: string, message: string, source: string, line: number) => {
    console.log(`[main] consola (${level}): ${message}`);
    if (level === 'warning' || level === 'error') console.log(`[main]   en ${source}:${line}`);
  });
  win.on('render-process-gone', () => console.error('[main] La página se ha cerrado inesperadamente'));
  const folder = path.dirname(found);
  // The shell's own server always has the folder too: a window that cannot be driven is handed over from there.
  const ownOrigin = deps.serveBuiltFolder(folder);
  void (async () => {
    const flagOrigin = deps.serveOnFlagPort ? await deps.serveOnFlagPort(folder) : null;
    if (flagOrigin) {
      console.log('[main] UI empaquetada por HTTP:', flagOrigin);
      try {
        await win.loadURL(`${flagOrigin}/${deps.query ?? ''}`);
        return;
      } catch (err) {
        console.log('[main] No se pudo servir dist en el puerto', new URL(flagOrigin).port, err instanceof Error ? err.message.split('\n')[0] : err);
        deps.forgetFlagOrigin?.();
      }
    }
    win.loadURL(`${ownOrigin}/${deps.query ?? ''}`).catch(() => {
      /* did-fail-load shows the page */
    });
  })();
  return true;
}

function loadDevelopment(win: PlatformWindow, deps: LoaderDeps): void {
  const origin = getDevRendererOrigin();
  const port = getDevRendererPort();
  const interval = deps.probeIntervalMs ?? 500;
  const maxProbes = deps.maxProbes ?? 30;
  let running = false;

  const loop = async () => {
    if (running) return;
    running = true;
    try {
      for (let probe = 1; probe <= maxProbes; probe++) {
        if (win.isDestroyed()) return;
        // Something answering on the port is not enough: it must prove it is the server started with this shell.
        const answers = await probeDevServer(origin);
        const ours = answers && (await (deps.proveDevServer ?? proveDevServer)(origin, process.env[DEV_SECRET_ENV]));
        if (answers && !ours && probe === 1) {
          console.warn(`[main] El servidor en ${origin} no prueba ser el de desarrollo de ZOD (inicia con «npm run dev»); no se carga.`);
        }
        if (ours) {
          try {
            await win.loadURL(`${origin}/${deps.query ?? ''}`);
          } catch (err) {
            void win.loadHTML(connectionFailurePage(err instanceof Error ? err.message.split('\n')[0] : String(err)));
            return;
          }
          setTimeout(() => {
            void win
              .executeJavaScript('(() => !!document.body && document.body.innerHTML.trim() === "")()')
              .then((empty) => {
                if (empty === true) void win.loadHTML(emptyPagePage(origin));
              })
              .catch((err) => console.warn('[main] comprobación de página vacía:', err));
          }, 2000);
          return;
        }
        await new Promise((r) => setTimeout(r, interval));
      }
      void win.loadHTML(serverDownPage());
    } finally {
      running = false;
    }
  };

  win.on('did-fail-load', (_code: number, _desc: string, url: string) => {
    if (url.includes(`127.0.0.1:${port}`) || url.includes(`localhost:${port}`)) setTimeout(() => void loop(), 2000);
  });
  void loop();
}
