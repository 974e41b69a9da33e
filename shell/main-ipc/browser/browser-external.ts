/**
 * Channels through which the interface reaches browsers and programs outside
 * itself: the system browser, the code editor, panel and inspection windows,
 * page fetches (free, or under the consent policy), local warm-ups, the static
 * preview, browser flows and the native open dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { ChannelRegistry } from '../../platform/registry';
import type { PlatformServices, WindowHandle } from '../../platform/types';
import type { RegistrationContext } from '../context';
import { resolveProgramOnPath } from '../../platform/program-path';
import {
  CONSENT_FETCH_MAX_REDIRECTS,
  PAGE_FETCH_MAX_BYTES,
  PAGE_FETCH_TIMEOUT_MS,
  PAGE_FETCH_USER_AGENT,
  PREWARM_ATTEMPT_MS,
  PREWARM_PASSES,
  PREWARM_PAUSE_MS,
  PREWARM_USER_AGENT,
  alternateLocalAddress,
  isLocalAddress,
  isWebAddress,
  panelKey,
} from './browser-external-policy';
import { consentFetchUrl, type ConsentFetchOptions } from './consent-fetch';
import { PublicFetchError, publicHttpsGet, type PublicFetchResult } from './public-fetch';
import { resolveWorkspaceStaticPreviewUrl } from './static-preview';

const TAG = '[main]';

/**
 * Thrown values need not be Error objects. The result can be empty for an error without a message,
 * which is why several callers add a fallback text with ||.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A window of the desktop shell without a bridge (feature panels, inspection windows). */
export type { PanelWindow } from '../../platform/types';
import type { PanelWindow } from '../../platform/types';

export interface PanelWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Open the developer tools in their own window once the first load finishes. */
  devTools?: boolean;
}

/** Opens isolated windows: no bridge, no shell access, context isolation and web security on. */
export interface PanelWindowHost {
  /**
   * A null result means that the page was opened but there is no window to control, as with the
   * system browser. Callers must not treat it as a failure.
   */
  open(url: string, options: PanelWindowOptions): Promise<PanelWindow | null>;
}

/** Until the platform offers isolated windows, panels open in the system browser (no bridge there either). */
function systemBrowserHost(platform: PlatformServices): PanelWindowHost {
  return {
    // Title, size and developer tools have no meaning in the system browser, so the options are
    // not taken.
    async open(url) {
      await platform.shell.openExternal(url);
      return null;
    },
  };
}

/**
 * Null selects the system browser. The value is read at each request, so it can be set or cleared
 * after the channels are registered.
 */
let panelHost: PanelWindowHost | null = null;

export function setPanelWindowHost(host: PanelWindowHost | null): void {
  panelHost = host;
}

/** The browser-flow operations of the browser-testing area. */
export interface BrowserFlowModule {
  /**
   * All operations are optional. A missing one yields undefined through the optional call, and the
   * channel then answers with its fallback.
   */
  startRecording?(url: unknown, options: Record<string, unknown>): unknown;
  stopRecording?(): unknown;
  isRecording?(): boolean;
  listFlows?(root: unknown): unknown;
  saveFlow?(root: unknown, name: unknown, steps: unknown, extra: Record<string, unknown>): unknown;
  loadFlow?(root: unknown, file: unknown): unknown;
  deleteFlow?(root: unknown, file: unknown): unknown;
  replay?(steps: unknown, options: Record<string, unknown>): unknown;
  probeCdpPort?(port: unknown): unknown;
  runGoogleWebSearch?(root: unknown, query: unknown, options?: Record<string, unknown>): unknown;
}

/**
 * The starting loader fails on purpose, so until a real one is set the channels give their
 * fallback answers.
 */
let flowLoader: () => Promise<BrowserFlowModule> = async () => {
  throw new Error('Módulo browser-flow no disponible todavía');
};
/**
 * Holds the module after the first successful load and stays null after a failure.
 */
let flowModule: BrowserFlowModule | null = null;

/**
 * The cached module is dropped together with the old loader; otherwise requests would go on using
 * the module loaded before.
 */
export function setBrowserFlowModuleLoader(loader: () => Promise<BrowserFlowModule>): void {
  flowLoader = loader;
  flowModule = null;
}

/**
 * Does not throw: a failed load is logged and becomes null, which the flow helper turns into the
 * fallback of the channel.
 */
async function getFlowModule(): Promise<BrowserFlowModule | null> {
  if (flowModule) return flowModule;
  try {
    flowModule = await flowLoader();
    return flowModule;
  } catch (err) {
    console.warn(`${TAG} browser-flow no cargado:`, message(err));
    return null; // the next request tries again
  }
}

/**
 * Turns null, arrays and plain values into an empty object, so callers can read properties without
 * checks. A real object is handed back as it is, not copied.
 */
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** How the editor's launcher is started: directly, or through cmd.exe for code.cmd with the folder quoted. */
export function vscodeLaunchCommand(folder: string, platform: string = process.platform): { command: string; args: string[]; verbatim: boolean } {
  // With /s, cmd.exe removes the first and last quote: "code.cmd "C:\a b"" becomes code.cmd "C:\a
  // b". verbatim must be true, or Node would escape the inner quotes and break this form.
  if (platform === 'win32') return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"code.cmd "${folder}""`], verbatim: true };
  return { command: 'code', args: [folder], verbatim: false };
}

const VSCODE_MISSING = 'VS Code no encontrado. Asegúrate de tener VS Code instalado y el comando "code" en el PATH.';

/**
 * Checks the folder first, then the launcher, then starts it. Success means that the launch was
 * begun; a failure reported later by the child process reaches the log and not the caller.
 */
export function openFolderInVSCode(folder: unknown) {
  try {
    if (typeof folder !== 'string' || !folder.trim()) return { success: false, error: 'Ruta no válida' };
    // The absolute path also keeps a folder name that begins with a dash from being taken as an
    // option by the launcher.
    const abs = path.resolve(folder.trim());
    // existsSync has to come first, because statSync throws for a missing path and the user would
    // see the system's error text.
    if (!fs.existsSync(abs) || !fs.statSync(abs).isDirectory()) return { success: false, error: 'La carpeta no existe' };
    // Looked up beforehand because spawn reports a missing program through a later event, when the
    // answer has already been given.
    if (!resolveProgramOnPath(process.platform === 'win32' ? 'code.cmd' : 'code')) return { success: false, error: VSCODE_MISSING };
    const { command, args, verbatim } = vscodeLaunchCommand(abs);
    // Detached, with no shared streams and released by unref below, the editor can outlive this
    // process and does not keep it running.
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: verbatim, shell: false });
    // An error event without a listener would be thrown as an uncaught exception and could end the
    // process.
    child.on('error', (err) => console.error(`${TAG} open-folder-in-vscode:`, err.message));
    child.unref();
    return { success: true };
  } catch (err) {
    return { success: false, error: message(err) || VSCODE_MISSING };
  }
}

/** The inspector script of the workbench, in the interface's public folder. */
export const COMPONENT_INSPECTOR_FILE = 'zod-component-inspector.js';

/**
 * Runs the inspector script inside the preview frame. A window that offers evaluateInChildFrame
 * gets the frame picker and the script; any other window gets code that searches its page for the
 * frame. Both routes first probe for the frame, then read the file, then inject, and failures come
 * back as an answer.
 */
export async function injectComponentInspector(shellDir: string, sender: WindowHandle | null, address: unknown) {
  try {
    if (!isLocalAddress(address)) return { ok: false, error: 'Solo URLs localhost/127.0.0.1' };
    const base = address.replace(/\/$/, '');
    const noFrame = { ok: false, error: 'No se encontró el iframe. Recarga la página si el preview no carga.' };
    if (!sender) return noFrame;
    if (typeof sender.evaluateInChildFrame === 'function') {
      const want = new URL(base);
      // Matches by prefix, or else by host and port, so a frame that has moved to another page of
      // the same server is still found. An address that cannot be parsed simply does not match.
      const pick = (u: string) => {
        try {
          return u.startsWith(base) || new URL(u).host === want.host;
        } catch {
          return false;
        }
      };
      // The frame is looked for first: without one, the user is told to reload, whatever else is missing.
      const probe = await sender.evaluateInChildFrame(pick, 'true');
      if (!probe.found) return noFrame;
      // The public folder lies beside shellDir. The file is read at each injection, so a changed
      // script takes effect without a restart.
      const script = fs.readFileSync(path.join(path.dirname(shellDir), 'public', COMPONENT_INSPECTOR_FILE), 'utf8');
      const r = await sender.evaluateInChildFrame(pick, script);
      // The frame can disappear between the probe and this call, so the result is checked a second
      // time.
      if (!r.found) return noFrame;
      return r.ok ? { ok: true } : { ok: false, error: r.error || 'Error al inyectar inspector' };
    }
    // Source text shared by the probe and the injection. It may return early, so it has to sit
    // inside a function body. JSON.stringify makes the address a valid string literal, whatever
    // characters it holds.
    const findFrame = `
      const base = ${JSON.stringify(base)};
      const want = new URL(base);
      const frames = [...document.querySelectorAll('iframe')];
      const f = frames.find((fr) => { try { const u = new URL(fr.src, location.href); return fr.src.startsWith(base) || u.host === want.host; } catch { return false; } });
      if (!f || !f.contentWindow) return { found: false };`;
    // The frame is looked for first: without one, the user is told to reload, whatever else is missing.
    const probe = (await sender.executeJavaScript(`(() => {${findFrame} return { found: true }; })()`)) as { found?: boolean } | undefined;
    if (!probe || !probe.found) return noFrame;
    const script = fs.readFileSync(path.join(path.dirname(shellDir), 'public', COMPONENT_INSPECTOR_FILE), 'utf8');
    // The script is embedded as a string literal and evaluated by the window of the frame, so it
    // runs in the globals of that page. Errors are caught there and returned as data, because the
    // caller needs the text.
    const code = `(() => {${findFrame}
      try { f.contentWindow.eval(${JSON.stringify(script)}); return { found: true, ok: true }; }
      catch (e) { return { found: true, ok: false, error: String(e && e.message || '') }; }
    })()`;
    const r = (await sender.executeJavaScript(code)) as { found?: boolean; ok?: boolean; error?: string } | undefined;
    if (!r || !r.found) return noFrame;
    return r.ok ? { ok: true } : { ok: false, error: r.error || 'Error al inyectar inspector' };
  } catch (err) {
    return { ok: false, error: message(err) || 'Error al inyectar inspector' };
  }
}

/**
 * Tries each address in turn, pass after pass, until one answers with a status below 500. The
 * tuning values replace the default number of passes, the pause and the limit per attempt.
 */
export async function prewarmLocalhostUrl(address: unknown, tuning: { passes?: number; pauseMs?: number; attemptMs?: number } = {}) {
  if (!isLocalAddress(address)) return { ok: false, error: 'Solo URLs localhost/127.0.0.1' };
  // The same server may answer under just one local spelling, so the alternate is tried as well
  // when there is one.
  const targets = [address, alternateLocalAddress(address)].filter((t): t is string => !!t);
  const passes = tuning.passes ?? PREWARM_PASSES;
  for (let pass = 0; pass < passes; pass++) {
    for (const target of targets) {
      try {
        // Redirects are not followed: a 302 already shows that the server is up, and its target
        // could lie elsewhere.
        const res = await fetch(target, {
          headers: { 'User-Agent': PREWARM_USER_AGENT },
          signal: AbortSignal.timeout(tuning.attemptMs ?? PREWARM_ATTEMPT_MS),
          redirect: 'manual',
        });
        // The content is not needed, and cancelling it frees the connection.
        await res.body?.cancel();
        // A 404 ends the warm-up with success, while a 503 moves on to the next address or pass.
        if (res.status < 500) return { ok: true };
      } catch {
        /* not up yet */
      }
    }
    // No pause follows the last pass, since nothing would be tried after it.
    if (pass < passes - 1) await new Promise((r) => setTimeout(r, tuning.pauseMs ?? PREWARM_PAUSE_MS));
  }
  return { ok: false, error: 'Timeout: servidor no respondió' };
}

/**
 * The free page fetch: raises its failures; holds at most a capped body for at
 * most ten seconds. Public https hosts only, and redirects stay on the host.
 */
export async function fetchPageContent(address: unknown, maxBytes = PAGE_FETCH_MAX_BYTES, net: ConsentFetchOptions = {}): Promise<string> {
  // Stands outside the try block, so this message reaches the caller without the prefix added to
  // network failures.
  if (!isWebAddress(address)) throw new Error('URL inválida');
  const tooBig = `No se pudo obtener la página: la página supera ${Math.round(maxBytes / (1024 * 1024))} MB`;
  let res: PublicFetchResult;
  try {
    res = await publicHttpsGet(address, {
      resolve: net.resolve,
      isAddressAllowed: net.isAddressAllowed,
      ca: net.ca,
      headers: { 'User-Agent': PAGE_FETCH_USER_AGENT },
      maxBytes,
      timeoutMs: PAGE_FETCH_TIMEOUT_MS,
      maxRedirects: CONSENT_FETCH_MAX_REDIRECTS,
    });
  } catch (err) {
    // The size error has its own complete sentence, so it is handled before the prefix is put
    // together. The original error stays attached as the cause.
    if (err instanceof PublicFetchError && err.code === 'too_large') throw new Error(tooBig, { cause: err });
    const m = err instanceof PublicFetchError && err.code === 'timeout' ? 'tiempo agotado' : message(err);
    throw new Error(`No se pudo obtener la página: ${m}`, { cause: err });
  }
  // publicHttpsGet hands back statuses such as 404 as results, so they are turned into errors
  // here. Being after the try block, the message gets its prefix once.
  if (res.status < 200 || res.status > 299) throw new Error(`No se pudo obtener la página: HTTP ${res.status}`);
  // The body is read as UTF-8 whatever charset the page declares; bytes that are not valid UTF-8
  // become replacement characters.
  return res.body.toString('utf8');
}

export interface BrowserExternalOptions {
  /** Consent-fetch settings (tests give a resolver and trusted certificates). */
  consent?: ConsentFetchOptions;
}

export const NO_WINDOW_FOR_DIALOG = 'No hay ninguna ventana abierta en la que mostrar el diálogo.';

/**
 * Connects the channel names to the functions above. Most failures are turned into an answer
 * object; fetch-page-content is different and lets its errors reject the call.
 */
export function registerBrowserAndExternalIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'getMainWindow' | 'shellDir' | 'platform'>, options: BrowserExternalOptions = {}): void {
  // Panel windows by address key, kept for this registration. An entry is removed when its window
  // reports that it closed.
  const panels = new Map<string, PanelWindow>();
  // Decided at each use, so a host set after registration takes effect at once.
  const host = () => panelHost ?? systemBrowserHost(ctx.platform);

  registry.handle('open-external-url', async (_e, address) => {
    if (!isWebAddress(address)) return { success: false, error: 'URL inválida' };
    try {
      await ctx.platform.shell.openExternal(address);
    } catch (err) {
      return { success: false, error: message(err) };
    }
    return { success: true };
  });
  registry.handle('open-folder-in-vscode', (_e, folder) => openFolderInVSCode(folder));
  registry.handle('inject-component-inspector', (e, address) => injectComponentInspector(ctx.shellDir, e.sender, address));
  registry.handle('zod-workspace-static-preview-url', async (_e, p) => {
    try {
      // The await matters: without it a rejected promise would leave the try block and the call
      // would reject instead of answering.
      return await resolveWorkspaceStaticPreviewUrl(p);
    } catch (err) {
      return { ok: false, error: message(err) || 'Error al resolver vista previa estática' };
    }
  });
  registry.handle('prewarm-localhost-url', (_e, address) => prewarmLocalhostUrl(address));
  registry.handle('open-zod-panel-window', async (_e, address, opts) => {
    try {
      if (!isWebAddress(address)) return { ok: false, error: 'URL inválida' };
      const o = asRecord(opts);
      const key = panelKey(address);
      const existing = panels.get(key);
      // A destroyed window whose entry is still there is passed over, and the new window then
      // takes its place in the map.
      if (existing && !existing.isDestroyed()) {
        if (existing.isMinimized()) existing.restore();
        existing.show();
        existing.focus();
        // Anything but an explicit false maximizes the window, a missing option included.
        if (o.maximize !== false) existing.maximize();
        return { ok: true, reused: true };
      }
      const win = await host().open(address, {
        title: typeof o.title === 'string' && o.title ? o.title : 'Panel Zod',
        width: 1440,
        height: 900,
        minWidth: 720,
        minHeight: 480,
      });
      // With the system browser there is no window, so nothing is remembered and a repeated
      // request opens the address again.
      if (win) {
        panels.set(key, win);
        win.onClosed(() => {
          // The closing notice of an older window may come after a new one has taken the key.
          // Comparing them keeps the new entry in place.
          if (panels.get(key) === win) panels.delete(key);
        });
        if (o.maximize !== false) win.maximize();
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, error: message(err) || 'Error al abrir ventana del panel' };
    }
  });
  registry.handle('open-browser-with-devtools', async (_e, address) => {
    try {
      if (!isWebAddress(address)) return { ok: false, error: 'URL inválida' };
      // Not entered in the map of panels, so each request opens another inspection window.
      await host().open(address, { title: `Inspeccionar: ${address}`, width: 1200, height: 800, devTools: true });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: message(err) || 'Error al abrir ventana con DevTools' };
    }
  });
  registry.handle('fetch-page-content', (_e, address) => fetchPageContent(address, PAGE_FETCH_MAX_BYTES, options.consent));
  registry.handle('zod-consent-fetch-url', (_e, address) => consentFetchUrl(address, options.consent));

  // Gives the fallback when the module cannot load, when it lacks the operation, or when the
  // operation returns undefined. Other results are awaited if they are promises. An error thrown
  // by the operation itself is passed on to the caller.
  const flow = async <T>(fallback: T, run: (m: BrowserFlowModule) => unknown | undefined) => {
    const m = await getFlowModule();
    if (!m) return fallback;
    const out = run(m);
    return out === undefined ? fallback : await out;
  };
  const notLoaded = { ok: false, error: 'Módulo no cargado' };
  const flowNotLoaded = { ok: false, error: 'Módulo browser-flow no cargado' };
  registry.handle('zod-browser-flow-record-start', (_e, url, opts) => flow(flowNotLoaded, (m) => m.startRecording?.(url, asRecord(opts))));
  registry.handle('zod-browser-flow-record-stop', () => flow(notLoaded, (m) => m.stopRecording?.()));
  // The answer is built here and is not undefined, so a loaded module without isRecording reports
  // active: false.
  registry.handle('zod-browser-flow-recording-active', () => flow({ ok: true, active: false }, (m) => ({ ok: true, active: Boolean(m.isRecording?.()) })));
  registry.handle('zod-browser-flow-list', (_e, root) => flow({ ok: false, flows: [] }, (m) => m.listFlows?.(root)));
  registry.handle('zod-browser-flow-save', (_e, root, name, steps, extra) => flow(notLoaded, (m) => m.saveFlow?.(root, name, steps, asRecord(extra))));
  registry.handle('zod-browser-flow-load', (_e, root, file) => flow(notLoaded, (m) => m.loadFlow?.(root, file)));
  registry.handle('zod-browser-flow-delete', (_e, root, file) => flow(notLoaded, (m) => m.deleteFlow?.(root, file)));
  registry.handle('zod-browser-flow-replay', (_e, steps, opts) => flow(notLoaded, (m) => m.replay?.(steps, asRecord(opts))));
  registry.handle('zod-browser-flow-cdp-probe', (_e, port) => flow(flowNotLoaded, (m) => m.probeCdpPort?.(port)));
  // Passes undefined when no options object was given, where the other operations receive an empty
  // object.
  registry.handle('zod-google-web-search', (_e, root, query, opts) => flow(flowNotLoaded, (m) => m.runGoogleWebSearch?.(root, query, opts && typeof opts === 'object' ? asRecord(opts) : undefined)));
  registry.handle('show-open-dialog', async (e, opts) => {
    // With no window to draw it on, say so at once rather than look like the user closed it.
    const window = e.sender ?? ctx.getMainWindow();
    // canceled stays true beside the error, so a page that looks at that field alone still handles
    // the answer correctly.
    if (!window || window.isDestroyed()) return { canceled: true, filePaths: [], error: NO_WINDOW_FOR_DIALOG };
    const r = await ctx.platform.dialog.showOpenDialog(window, asRecord(opts));
    return { canceled: r.canceled, filePaths: r.filePaths ?? [] };
  });
  // The user picks where a file goes (an export); the page then writes it there.
  registry.handle('show-save-dialog', async (e, opts) => {
    const window = e.sender ?? ctx.getMainWindow();
    if (!window || window.isDestroyed()) return { canceled: true, error: NO_WINDOW_FOR_DIALOG };
    const r = await ctx.platform.dialog.showSaveDialog(window, asRecord(opts));
    // A path is handed out only when the dialog gave one and was not cancelled; an empty path
    // counts as cancelled.
    return r.filePath && !r.canceled ? { canceled: false, filePath: r.filePath } : { canceled: true };
  });
}
