/**
 * Application windows of the platform stand-in. A window is one page of the
 * shell's loopback server, shown as an app window of a Chromium-family browser
 * the shell drives over the DevTools pipe, or — when none can be driven — a
 * printed one-time URL that any local browser may open once.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeEndpoint, BridgeServer, BridgeSocket, BridgeWindowDirectory } from './bridge-server';
import { randomToken, tokensEqual } from './auth-policy';
import type { PanelWindow, WindowHandle } from './types';
import { moveOriginStorage } from './origin-migration';
import { browserLaunchArgs, currentSandboxFacts, isSandboxFailure, sandboxUnavailableReason } from './browser-launch-policy';

/**
 * The browser driver, required rather than imported: importing a CommonJS
 * package from an ES module first scans its whole source for export names,
 * and for this driver that scan alone took about a third of its load at
 * start-up. After the pending I/O of start-up, not in the middle of it.
 */
function loadDriver(): Promise<typeof import('playwright-core')> {
  return new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    }),
  );
}

export type WindowMode = 'browser' | 'print';

export interface WindowHostOptions {
  mode: WindowMode;
  browserPath: string | null;
  headless: boolean;
  profileDir: string;
  /** Script installing the bridge, given the window's boot record. */
  bridgeScriptFor: (boot: { token: string; windowId: number }) => string;
  /** Opens addresses of refused new windows with the system (http, https, mailto only). */
  openExternal: (url: string) => void;
  /** Origins a main-frame navigation may go to (read at navigation time). */
  allowedNavigationOrigins: () => string[];
  /** How long a printed-URL window may stay disconnected (a reload) before it counts as closed. */
  reconnectGraceMs?: number;
  /** Writes the printed URL of a fallback window. */
  printUrl: (url: string) => void;
  /** Open developer tools with every window (development). */
  openDevTools?: () => boolean;
  /** Overrides the sandbox check (tests); a reason means the sandbox is off. */
  sandboxUnavailable?: string | null;
  /** Test-only DevTools port of the driven browser (benchmarks). */
  remoteDebuggingPort?: number | null;
  /** Earlier origins whose browser storage moves to the current one before the first window loads, or null. */
  storageMoves?: () => { from: string[]; to: string } | null;
  /** Told which origins were moved, so they are not moved again. */
  storageMoved?: (origins: string[]) => void;
}

export interface CloseEvent {
  preventDefault(): void;
  defaultPrevented: boolean;
}

let nextWindowId = 1;

/** Refused to the interface (DevTools protocol descriptor names); media capture is granted, clipboard writes and screen capture keep their own rules. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'payment-handler',
  'background-sync',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
  'nfc',
  'screen-wake-lock',
  'keyboard-lock',
  'pointer-lock',
];

export class PlatformWindow extends EventEmitter implements WindowHandle, BridgeEndpoint {
  readonly id = nextWindowId++;
  readonly token = randomToken();
  cookie: string | null = null;
  page: Page | null = null;
  private sockets = new Set<BridgeSocket>();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private title = '';
  private devTools = false;
  private graceTimer: NodeJS.Timeout | null = null;
  private finishedOnce = false;
  /** Shown as a printed one-time URL instead of a driven browser window. */
  printed: boolean;

  constructor(private readonly host: WindowHost) {
    super();
    this.printed = host.options.mode === 'print';
  }

  get handle(): WindowHandle {
    return this;
  }

  // Bridge endpoint
  attach(socket: BridgeSocket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    if (this.graceTimer) {
      clearTimeout(this.graceTimer);
      this.graceTimer = null;
    }
    this.sockets.add(socket);
    this.emit('bridge-connected');
    this.host.noteBridgeConnected();
    if (this.printed) {
      this.visible = true;
      if (!this.finishedOnce) {
        this.finishedOnce = true;
        this.emit('ready-to-show');
      }
      this.emit('did-finish-load');
    }
  }

  detach(socket: BridgeSocket): void {
    this.sockets.delete(socket);
    if (this.sockets.size === 0 && this.printed && !this.destroyed) {
      this.graceTimer = setTimeout(() => this.destroy(), this.host.options.reconnectGraceMs ?? 4000);
    }
  }

  hasBridge(): boolean {
    return this.sockets.size > 0;
  }

  // WindowHandle
  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) return;
    for (const s of this.sockets) s.sendEvent(channel, payload);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.host.setWindowState(this, 'normal');
  }
  hide(): void {
    // Browsers cannot hide one window; minimising is the nearest the stand-in offers.
    this.visible = false;
    void this.host.setWindowState(this, 'minimized');
  }
  focus(): void {
    void this.page?.bringToFront().catch(() => {});
  }
  restore(): void {
    this.minimized = false;
    void this.host.setWindowState(this, 'normal');
  }
  close(): void {
    if (this.destroyed) return;
    const ev: CloseEvent = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  /** Ends the window for good (its page closed, or close was not cancelled). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    for (const s of this.sockets) s.close();
    this.sockets.clear();
    const page = this.page;
    this.page = null;
    if (page && !page.isClosed()) void page.close().catch(() => {});
    this.host.forget(this);
    this.emit('closed');
  }
  reload(): void {
    if (this.page) void this.page.reload().catch(() => {});
    else this.send('zod-host-reload');
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.page) return undefined;
    try {
      return await this.page.evaluate(code);
    } catch {
      return undefined;
    }
  }
  async evaluateInChildFrame(pick: (frameUrl: string) => boolean, code: string): Promise<{ found: boolean; ok?: boolean; error?: string }> {
    if (!this.page) return { found: false };
    const frame = this.page
      .mainFrame()
      .childFrames()
      .find((f) => {
        try {
          return pick(f.url());
        } catch {
          return false;
        }
      });
    if (!frame) return { found: false };
    try {
      await frame.evaluate(code);
      return { found: true, ok: true };
    } catch (err) {
      return { found: true, ok: false, error: err instanceof Error ? err.message.split('\n')[0] : String(err) };
    }
  }
  /** The window as the screen source, drawn at no less than 1920×1080 (scaled up, not stretched). */
  async captureScreenshot(): Promise<Buffer | null> {
    const page = this.page;
    if (!page || page.isClosed()) return null;
    const vp = page.viewportSize() ?? (await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })).catch(() => null));
    if (vp && vp.width > 0 && vp.height > 0) {
      const scale = Math.max(1, 1920 / vp.width, 1080 / vp.height);
      const cdp = await page
        .context()
        .newCDPSession(page)
        .catch(() => null);
      if (cdp) {
        try {
          const r = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: vp.width, height: vp.height, scale } });
          return Buffer.from(r.data, 'base64');
        } catch {
          /* the plain screenshot below */
        } finally {
          await cdp.detach().catch(() => {});
        }
      }
    }
    return page.screenshot({ type: 'png', animations: 'disabled', caret: 'initial' });
  }
  toggleDevTools(): void {
    // Developer tools of a driven browser open only at its launch; say so rather than pretend.
    this.devTools = !this.devTools;
    console.warn('[main] Las herramientas de desarrollador se abren desde el propio navegador (F12 en la ventana).');
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  /** Load an address into the window. */
  async loadURL(url: string): Promise<void> {
    if (!this.printed) {
      const page = await this.host.pageFor(this);
      if (page) return this.gotoPage(page, url);
      // The browser could not be started (no display, a broken install): hand the window over as a printed URL.
      this.host.printInstead(this);
    }
    // Only the shell's own origin can be handed over with a one-time code.
    const handed = this.cookie ? this.host.server.issueFallbackUrl(this.cookie, queryOf(url)) : url;
    this.handedUrl = handed;
    this.emit('handover-url', handed);
    this.host.options.printUrl(handed);
  }

  private handedUrl: string | null = null;
  handoverUrl(timeoutMs = 5000): Promise<string | null> {
    if (this.handedUrl) return Promise.resolve(this.handedUrl);
    if (!this.printed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = (u: string | null) => {
        clearTimeout(timer);
        this.off('handover-url', done);
        resolve(u);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      this.on('handover-url', done);
    });
  }

  private async gotoPage(page: Page, url: string): Promise<void> {
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
      this.emit('did-fail-load', -2, message, url, true);
      throw err;
    }
  }

  /** Show a whole HTML document in the window (failure pages). */
  async loadHTML(html: string): Promise<void> {
    if (this.printed) {
      this.send('zod-host-failure-page', html);
      console.error(
        '[main] Página de error:',
        html
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 400),
      );
      return;
    }
    const page = await this.host.pageFor(this);
    await page?.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {});
  }
}

export class WindowHost implements BridgeWindowDirectory {
  private readonly windows = new Map<number, PlatformWindow>();
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext | null> | null = null;
  private spareInitialPage: Page | null = null;

  private readonly driver: Promise<typeof import('playwright-core')> | null;

  constructor(
    readonly options: WindowHostOptions,
    readonly server: BridgeServer,
  ) {
    // Loading the driver is the slowest part of start-up: begin while the rest of the shell starts.
    this.driver = options.mode === 'browser' ? loadDriver() : null;
    this.driver?.catch(() => {});
  }

  findByToken(token: string): BridgeEndpoint | null {
    for (const w of this.windows.values()) if (!w.isDestroyed() && tokensEqual(w.token, token)) return w;
    return null;
  }

  findByCookie(cookie: string): BridgeEndpoint | null {
    for (const w of this.windows.values()) if (!w.isDestroyed() && w.cookie && tokensEqual(w.cookie, cookie)) return w;
    return null;
  }

  all(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  private firstBridgeWaiters: Array<() => void> | null = [];

  /** Runs once, when the first page of any window has its bridge. */
  onFirstBridge(cb: () => void): void {
    if (this.firstBridgeWaiters) this.firstBridgeWaiters.push(cb);
    else cb();
  }

  noteBridgeConnected(): void {
    const waiters = this.firstBridgeWaiters;
    this.firstBridgeWaiters = null;
    for (const cb of waiters ?? []) cb();
  }

  create(): PlatformWindow {
    const win = new PlatformWindow(this);
    this.windows.set(win.id, win);
    if (win.printed) this.printInstead(win);
    return win;
  }

  /** Make a window a printed-URL one: its cookie is its identity, handed over by a one-time code. */
  printInstead(win: PlatformWindow): void {
    win.printed = true;
    if (!win.cookie) {
      win.cookie = randomToken();
      this.server.registerFallbackCookie(win.cookie);
    }
  }

  forget(win: PlatformWindow): void {
    this.windows.delete(win.id);
    if (win.cookie) this.server.forgetFallbackCookie(win.cookie);
  }

  private async ensureContext(): Promise<BrowserContext | null> {
    if (this.context) return this.context;
    if (!this.launching) {
      this.launching = (async () => {
        const { chromium } = await (this.driver ?? loadDriver());
        const ctx = await this.launchBrowser(chromium);
        await ctx.addCookies([
          { name: 'zod_session', value: this.server.sessionCookie, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' },
          { name: 'zod_session', value: this.server.sessionCookie, domain: 'localhost', path: '/', httpOnly: true, sameSite: 'Strict' },
        ]);
        await this.applyPermissionPolicy(ctx);
        ctx.on('page', (page) => this.onForeignPage(page));
        this.spareInitialPage = ctx.pages()[0] ?? null;
        this.browserVersion = ctx.browser()?.version() ?? '';
        await this.moveStorage(ctx);
        this.context = ctx;
        ctx.on('close', () => {
          this.context = null;
          this.launching = null;
          for (const w of this.all()) w.destroy();
        });
        return ctx;
      })().catch((err) => {
        console.warn('[main] No se pudo iniciar el navegador:', err instanceof Error ? err.message.split('\n')[0] : err);
        this.launching = null;
        return null;
      });
    }
    return this.launching;
  }

  /**
   * Before any window loads: what earlier origins hold in this profile moves to
   * the current origin, so pages and settings do not depend on the port.
   */
  private async moveStorage(ctx: BrowserContext): Promise<void> {
    const moves = this.options.storageMoves?.();
    if (!moves || moves.from.length === 0) return;
    try {
      // The move's page is the driver's, not a window: no bridge, never handed to the system as a popup.
      const opened = (page: Page) => this.ownPages.add(page);
      ctx.on('page', opened);
      const outcome = await moveOriginStorage(ctx, moves.from, moves.to).finally(() => ctx.off('page', opened));
      if (outcome.moved.length) {
        console.log(`[main] Datos del navegador traídos de ${outcome.moved.join(', ')}: ${outcome.keys} valor(es) y ${outcome.records} archivo(s).`);
        this.options.storageMoved?.(outcome.moved);
      }
      for (const f of outcome.failed) console.warn(`[main] No se pudieron traer los datos del navegador de ${f.origin}: ${f.reason}. Se intentará en el próximo inicio.`);
    } catch (err) {
      console.warn('[main] No se pudieron traer los datos del navegador de orígenes anteriores:', err instanceof Error ? err.message.split('\n')[0] : err);
    }
  }

  /**
   * Starts the browser with our own command line only (the library's switches
   * turn protections off). The sandbox stays on; where it cannot start the
   * browser runs without it, and the log says so once with the reason.
   */
  private async launchBrowser(chromium: typeof import('playwright-core').chromium): Promise<BrowserContext> {
    const launch = (sandbox: boolean) =>
      chromium.launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.browserPath ?? undefined,
        headless: this.options.headless,
        viewport: null,
        chromiumSandbox: sandbox,
        ignoreDefaultArgs: true,
        args: browserLaunchArgs({
          profileDir: this.options.profileDir,
          headless: this.options.headless,
          sandbox,
          openDevTools: !this.options.headless && !!this.options.openDevTools?.(),
          remoteDebuggingPort: this.options.remoteDebuggingPort ?? null,
        }),
      });
    const reason = this.options.sandboxUnavailable ?? sandboxUnavailableReason(currentSandboxFacts());
    if (reason) {
      console.warn(`[main] El navegador se abre sin su aislamiento (sandbox): ${reason}.`);
      return launch(false);
    }
    try {
      return await launch(true);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (!isSandboxFailure(message)) throw err;
      console.warn('[main] El navegador se abre sin su aislamiento (sandbox): el sistema no permite iniciarlo.');
      return launch(false);
    }
  }

  private readonly ownPages = new WeakSet<Page>();
  private readonly foreignPages = new WeakSet<Page>();
  /** Version of the driven browser, once it runs. */
  browserVersion = '';

  /** Pages the interface tried to open itself: hand the address to the system, open no window. */
  private onForeignPage(page: Page): void {
    // A popup is announced twice (the context's page event and its opener's popup event): hand it over once.
    if (this.foreignPages.has(page)) return;
    this.foreignPages.add(page);
    setTimeout(() => {
      if (this.ownPages.has(page)) return;
      const url = page.url();
      void page.close().catch(() => {});
      if (/^(https?:|mailto:)/i.test(url)) this.options.openExternal(url);
    }, 0);
  }

  async pageFor(win: PlatformWindow): Promise<Page | null> {
    if (win.page) return win.page;
    const ctx = await this.ensureContext();
    if (!ctx || win.isDestroyed()) return null;
    let page: Page;
    if (this.spareInitialPage && !this.spareInitialPage.isClosed()) {
      page = this.spareInitialPage;
      this.spareInitialPage = null;
    } else {
      page = await ctx.newPage();
    }
    this.ownPages.add(page);
    win.page = page;
    await page.addInitScript({ content: this.options.bridgeScriptFor({ token: win.token, windowId: win.id }) });
    page.on('close', () => win.destroy());
    page.on('domcontentloaded', () => {
      win.emit('ready-to-show');
    });
    page.on('load', () => {
      win.emit('did-finish-load');
    });
    page.on('console', (msg) => {
      const loc = msg.location();
      win.emit('console-message', msg.type(), msg.text(), loc.url, loc.lineNumber);
    });
    page.on('crash', () => win.emit('render-process-gone'));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // file: documents never get the bridge, and the interface may not navigate to them.
      if (/^file:/i.test(frame.url())) void page.goBack().catch(() => {});
    });
    page.on('popup', (popup) => this.onForeignPage(popup));
    await page.route('**/*', async (route) => {
      const req = route.request();
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return route.fallback();
      let origin: string;
      try {
        origin = new URL(req.url()).origin;
      } catch {
        return route.abort('blockedbyclient');
      }
      // Never fulfil documents from here: a fulfilled page loses its loopback address space and the browser then blocks its bridge.
      if (req.url().startsWith('data:') || this.options.allowedNavigationOrigins().includes(origin)) return route.fallback();
      return route.abort('blockedbyclient');
    });
    return page;
  }

  /**
   * Media capture (camera and microphone) is granted to the interface's own
   * origins; every other permission is refused outright instead of prompting.
   */
  private async applyPermissionPolicy(ctx: BrowserContext): Promise<void> {
    const origins = this.options.allowedNavigationOrigins();
    const page = ctx.pages()[0] ?? null;
    try {
      for (const origin of origins) await ctx.grantPermissions(['microphone', 'camera'], { origin });
      if (!page) return;
      const cdp = await ctx.newCDPSession(page);
      for (const origin of origins) {
        for (const name of DENIED_PERMISSIONS) {
          await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {});
        }
      }
      await cdp.detach().catch(() => {});
    } catch (err) {
      console.warn('[main] Política de permisos no instalada:', err instanceof Error ? err.message.split('\n')[0] : err);
    }
  }

  /**
   * A window without a bridge for outside pages (feature panels, inspection):
   * a page of the driven browser that gets no bridge script. Null where no
   * browser is driven; callers then hand the address to the system browser.
   */
  async openPanel(url: string): Promise<PanelPage | null> {
    if (this.options.mode !== 'browser') return null;
    const ctx = await this.ensureContext();
    if (!ctx) return null;
    const page = await ctx.newPage();
    this.ownPages.add(page);
    const closed: Array<() => void> = [];
    page.on('close', () => {
      for (const cb of closed.splice(0)) cb();
    });
    await page.goto(url).catch((err) => console.warn('[main] panel:', err instanceof Error ? err.message.split('\n')[0] : err));
    let minimized = false;
    const state = (s: WindowState) => setPageWindowState(page, s);
    return {
      isDestroyed: () => page.isClosed(),
      isMinimized: () => minimized,
      restore: () => {
        minimized = false;
        void state('normal');
      },
      show: () => {
        void page.bringToFront().catch(() => {});
      },
      focus: () => {
        void page.bringToFront().catch(() => {});
      },
      maximize: () => {
        void state('maximized');
      },
      onClosed: (cb) => {
        closed.push(cb);
      },
      loadURL: (next) => page.goto(next).then(() => undefined),
      close: () => {
        void page.close().catch(() => {});
      },
    };
  }

  /**
   * An outside page the shell reads but the page cannot reach the shell from
   * (no bridge script): sized like a dialog, its text read by a script the
   * shell runs. Null where no browser is driven.
   */
  async openReadablePage(size: { width: number; height: number }): Promise<ReadablePage | null> {
    if (this.options.mode !== 'browser') return null;
    const ctx = await this.ensureContext();
    if (!ctx) return null;
    const page = await ctx.newPage();
    this.ownPages.add(page);
    const closed: Array<() => void> = [];
    const loaded: Array<() => void> = [];
    page.on('close', () => {
      for (const cb of closed.splice(0)) cb();
    });
    page.on('load', () => {
      for (const cb of loaded) cb();
    });
    void setPageWindowBounds(page, size);
    return {
      load: (next) => page.goto(next).then(() => undefined),
      evaluate: (code) => page.evaluate(code),
      currentUrl: () => page.url(),
      onLoad: (cb) => {
        loaded.push(cb);
      },
      onClosed: (cb) => {
        closed.push(cb);
      },
      isDestroyed: () => page.isClosed(),
      close: () => {
        void page.close().catch(() => {});
      },
    };
  }

  async setWindowState(win: PlatformWindow, state: 'normal' | 'minimized'): Promise<void> {
    if (!win.page || this.options.headless) return;
    await setPageWindowState(win.page, state);
  }

  async shutdown(): Promise<void> {
    for (const w of this.all()) w.destroy();
    const ctx = this.context;
    this.context = null;
    if (ctx) await ctx.close().catch(() => {});
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized';

/** Minimise, restore or maximise the browser window that shows a page (best effort). */
async function setPageWindowState(page: Page, state: WindowState): Promise<void> {
  try {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    await cdp.detach();
  } catch {
    /* the window may be gone */
  }
}

/** Best-effort size of the browser window showing a page. */
async function setPageWindowBounds(page: Page, size: { width: number; height: number }): Promise<void> {
  try {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: size.width, height: size.height } });
    await cdp.detach();
  } catch {
    /* headless or the window is gone */
  }
}

export interface ReadablePage {
  load(url: string): Promise<void>;
  evaluate(code: string): Promise<unknown>;
  currentUrl(): string;
  onLoad(cb: () => void): void;
  onClosed(cb: () => void): void;
  isDestroyed(): boolean;
  close(): void;
}

export interface PanelPage extends PanelWindow {
  loadURL(url: string): Promise<void>;
  close(): void;
}

export const defaultProfileDir = (userData: string) => path.join(userData, 'browser-profile');

function queryOf(url: string): string {
  try {
    return new URL(url).search;
  } catch {
    return '';
  }
}
