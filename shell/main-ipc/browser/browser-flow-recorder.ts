/**
 * Recording a browser flow: the shell opens its own Chromium (throw-away or on
 * the project's persistent profile) or attaches to the user's debugging
 * browser on this machine, injects a small recorder into every watched tab,
 * and on stop hands back the clicks, changed fields and navigations as
 * `goto`, `click` and `fill` steps. A password field is recorded as the
 * `{{password}}` template, never as what was typed. One recording per shell.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureProjectFolder, chromiumPersistentProfileDir, cleanRoot, installedBrowserChannel, normalizeGotoUrl } from './browser-flow-store';
import { loadDriver, openBrowser, type FlowBrowserDeps, type Opened } from './browser-flow-replay';
import { connectAutomationOverCdp, resolveCdpEndpoint, type CdpGuardDeps } from './browser-flow-cdp';

export { probeCdpPort } from './browser-flow-cdp';

type Entry = { type: string; selector?: string; value?: string; url?: string };
type Options = Record<string, unknown>;

export const RECORDING_BUSY = 'Ya hay una grabación en curso. Cierra el navegador o pulsa Detener grabación.';
export const RECORDING_NONE = 'No hay grabación activa.';
export const BAD_START_URL = 'La URL debe empezar por http:// o https://';
export const MSG_NO_LIBRARY_RECORD =
  'La librería de automatización de Chromium (playwright-core) no está disponible. Instálala con «npm install playwright-core» y su Chromium con «npx playwright install chromium».';
const DOUBLE_CLICK_MS = 350;

/**
 * Runs in the page. Clicks and changes are listened to in the capture phase,
 * so a page that stops the event still gets recorded.
 */
export const RECORDER_INIT = `(() => {
  if (window.__zodBrowserFlowInstalled) return;
  window.__zodBrowserFlowInstalled = true;
  const send = (entry) => { try { const f = window.__zodBrowserFlowRecord; if (typeof f === 'function') f(entry); } catch (e) {} };
  const idOk = (id) => /^[A-Za-z][A-Za-z0-9_-]*$/.test(id || '');
  const zodCssPath = (el) => {
    if (!el || el.nodeType !== 1) return '';
    if (idOk(el.id)) return '#' + el.id;
    const parts = [];
    let cur = el;
    for (let level = 0; cur && cur.nodeType === 1 && level < 14; level++) {
      const tag = cur.tagName.toLowerCase();
      if (cur === document.documentElement) { parts.unshift('html'); break; }
      if (cur === document.body) { parts.unshift('body'); break; }
      if (cur !== el && idOk(cur.id)) { parts.unshift('#' + cur.id); break; }
      const name = cur.getAttribute && cur.getAttribute('name');
      if ((tag === 'input' || tag === 'textarea' || tag === 'select') && name) {
        parts.unshift(tag + '[name="' + name.replace(/"/g, '\\\\"') + '"]');
      } else {
        let n = 1;
        for (let s = cur.previousElementSibling; s; s = s.previousElementSibling) if (s.tagName === cur.tagName) n++;
        parts.unshift(tag + ':nth-of-type(' + n + ')');
      }
      cur = cur.parentElement;
    }
    return parts.join(' > ');
  };
  const TEXTY = ['text', 'search', 'email', 'password', 'number', 'tel', 'url', ''];
  document.addEventListener('click', (ev) => {
    const t = ev.target;
    if (!t || t.nodeType !== 1) return;
    if (t.tagName === 'INPUT' && TEXTY.includes((t.getAttribute('type') || '').toLowerCase())) return;
    const hit = t.closest('a, button, [role="button"], input[type="submit"], input[type="button"], label') || t;
    const selector = zodCssPath(hit);
    if (selector) send({ type: 'click', selector });
  }, true);
  document.addEventListener('change', (ev) => {
    const t = ev.target;
    if (!t || !['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName)) return;
    const selector = zodCssPath(t);
    if (!selector) return;
    const isPassword = t.tagName === 'INPUT' && (t.getAttribute('type') || '').toLowerCase() === 'password';
    send({ type: 'fill', selector, value: isPassword ? '{{password}}' : String(t.value == null ? '' : t.value) });
  }, true);
})();`;

interface State {
  handle: { kind: 'ephemeral' | 'persistent' | 'cdp'; close(): Promise<void> } | null;
  page: Page | null;
  entries: Entry[];
  startUrl: string;
  lastClick: { selector: string; at: number } | null;
  /** Every tab wired for this recording: stop waits for what each already reported. */
  wired: Set<Page>;
}

const state: State = { handle: null, page: null, entries: [], startUrl: '', lastClick: null, wired: new Set() };
/** How long stop waits for the events the tabs already sent (a closed or hung tab answers nothing). */
const STOP_SETTLE_MS = 1000;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function isRecording(): boolean {
  return state.handle !== null;
}

/** One entry from a wired tab; a second click on the same element within 350 ms is the same click. */
export function takeRecorderEntry(raw: unknown, at: number = Date.now()): void {
  if (!raw || typeof raw !== 'object') return;
  const e = { ...(raw as Entry) };
  if (e.type === 'click' && typeof e.selector === 'string') {
    if (state.lastClick && state.lastClick.selector === e.selector && at - state.lastClick.at < DOUBLE_CLICK_MS) return;
    state.lastClick = { selector: e.selector, at };
  }
  state.entries.push(e);
}

const sameAddress = (a: string, b: string) => {
  // The browser writes http://host as http://host/: one address, not two steps.
  const norm = (u: string) => {
    try {
      return new URL(u).href;
    } catch {
      return u;
    }
  };
  return norm(a) === norm(b);
};

export function normalizeRecordedSteps(entries: unknown, startUrl: unknown): Record<string, unknown>[] {
  const steps: Record<string, unknown>[] = [];
  let lastGoto: string | null = null;
  const start = typeof startUrl === 'string' ? startUrl : '';
  if (/^https?:\/\//.test(start)) {
    steps.push({ type: 'goto', url: start });
    lastGoto = start;
  }
  for (const raw of Array.isArray(entries) ? entries : []) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Entry;
    if (e.type === 'goto' && typeof e.url === 'string' && e.url && !e.url.startsWith('about:')) {
      if (lastGoto !== null && sameAddress(lastGoto, e.url)) continue;
      steps.push({ type: 'goto', url: e.url });
      lastGoto = e.url;
    } else if (e.type === 'click' && typeof e.selector === 'string' && e.selector) {
      steps.push({ type: 'click', selector: e.selector });
    } else if (e.type === 'fill' && typeof e.selector === 'string' && e.selector) {
      const step = { type: 'fill', selector: e.selector, value: e.value === undefined || e.value === null ? '' : String(e.value) };
      const prev = steps[steps.length - 1];
      if (prev && prev.type === 'fill' && prev.selector === e.selector) steps[steps.length - 1] = step;
      else steps.push(step);
    }
  }
  return steps;
}

/*
 * A new tab is wired both by the context's "page" event and by whoever opened
 * it; both must wait for the same wiring, or the second returns before the
 * recorder script is installed and the tab's first actions are lost.
 */
const wiring = new WeakMap<Page, Promise<void>>();

export function wireRecorderPage(page: Page): Promise<void> {
  let w = wiring.get(page);
  if (!w) {
    w = wirePage(page);
    wiring.set(page, w);
    // A failed wiring may be tried again by the next caller.
    w.catch(() => wiring.delete(page));
  }
  return w;
}

async function wirePage(page: Page): Promise<void> {
  if (page.isClosed()) return;
  let url: string;
  try {
    url = page.url();
  } catch {
    return;
  }
  if (/^(chrome-extension|devtools):/i.test(url)) return;
  try {
    await page.exposeFunction('__zodBrowserFlowRecord', (entry: unknown) => takeRecorderEntry(entry));
  } catch (e) {
    if (/already registered|already been registered|duplicate/i.test(message(e))) return;
    throw e;
  }
  await page.addInitScript(RECORDER_INIT);
  state.wired.add(page);
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const u = frame.url();
    if (u && !u.startsWith('about:') && !u.startsWith('chrome-extension:')) takeRecorderEntry({ type: 'goto', url: u });
  });
}

export async function seedRecorderInOpenPage(page: Page): Promise<void> {
  if (page.isClosed()) return;
  await page.evaluate(RECORDER_INIT).catch(() => undefined);
}

function startFailure(msg: string, options: Options): string {
  let out = msg;
  if (options.connectOverCDP === true && /ECONNREFUSED|refused|websocket|404|403|forbidden/i.test(msg))
    out +=
      ' — Chrome o Edge tiene que estar abierto solo con depuración remota en ese puerto: cierra todas sus ventanas y arráncalo con --remote-debugging-port=PUERTO y también --remote-allow-origins=* (Chrome reciente lo exige para que la librería de automatización pueda conectarse). La ayuda del diálogo lo explica.';
  if (options.connectOverCDP !== true && installedBrowserChannel(options) && /executable doesn't exist|chromium|channel/i.test(msg))
    out += ' — Instala Google Chrome (o desmarca «Chrome instalado»). Si usas solo Edge, podemos añadir canal Edge en opciones.';
  return out;
}

export interface RecorderDeps extends FlowBrowserDeps {
  cdp?: CdpGuardDeps;
}

export async function startRecording(startUrl: unknown, opts: unknown, deps: RecorderDeps = {}): Promise<Record<string, unknown>> {
  if (state.handle) return { ok: false, error: RECORDING_BUSY };
  if (typeof startUrl !== 'string' || !/^https?:\/\//.test(startUrl)) return { ok: false, error: BAD_START_URL };
  const options: Options = opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as Options) : {};
  const driver = await loadDriver(deps);
  if (!driver) return { ok: false, error: MSG_NO_LIBRARY_RECORD };
  // Claimed before the first wait, so a second start from another window is refused meanwhile.
  const pending = { kind: 'ephemeral' as const, close: async () => undefined };
  state.handle = pending;
  state.entries = [];
  state.wired = new Set();
  state.lastClick = null;
  state.startUrl = startUrl.trim();
  let closeOpened: (() => Promise<void>) | null = null;
  try {
    const root = cleanRoot(options.rootPath);
    if (options.connectOverCDP === true) {
      const browser: Browser = await connectAutomationOverCdp(driver, options, deps.cdp);
      closeOpened = () => browser.close();
      const context: BrowserContext | undefined = browser.contexts()[0];
      if (!context) throw new Error('CDP: no hay ventanas/contextos. Inicia Chrome o Edge con depuración remota (puerto en la opción) y vuelve a intentar.');
      state.handle = { kind: 'cdp', close: () => browser.close() };
      const newTab = options.cdpOpenUrlInNewTab === true;
      if (!newTab) state.startUrl = '';
      for (const p of context.pages()) {
        await wireRecorderPage(p).catch(() => undefined);
        await seedRecorderInOpenPage(p);
      }
      context.on('page', (p) => {
        void wireRecorderPage(p)
          .then(() => seedRecorderInOpenPage(p))
          .catch(() => undefined);
      });
      let front: Page | undefined;
      if (newTab) {
        const p = await context.newPage();
        await wireRecorderPage(p);
        await p.goto(normalizeGotoUrl(startUrl), { waitUntil: 'domcontentloaded', timeout: 90000 });
        await seedRecorderInOpenPage(p);
        state.page = p;
        front = p;
      } else {
        state.page = context.pages()[0] ?? null;
        if (!state.page) {
          const p = await context.newPage();
          await wireRecorderPage(p);
          await seedRecorderInOpenPage(p);
          state.page = p;
        }
        front = [...context.pages()].reverse().find((p) => !p.url().startsWith('devtools:'));
      }
      await front?.bringToFront().catch(() => undefined);
      const endpoint = resolveCdpEndpoint(options);
      return {
        ok: true,
        persistentProfile: false,
        cdp: true,
        message: newTab
          ? `CDP (${endpoint}): pestaña nueva con la URL. Detener solo desconecta.`
          : `CDP (${endpoint}): grabando en todas las pestañas de esta ventana. Cambia a Gmail, Azure, etc. y trabaja; Detener solo desconecta.`,
      };
    }
    const persistent = options.usePersistentProfile === true && !!chromiumPersistentProfileDir(root);
    if (persistent) await ensureProjectFolder(root, ['.zod', 'browser-flow-chromium-profile']);
    // Recording shows its window, unless the program itself runs without a display.
    const opened: Opened = await openBrowser(driver, { ...options, headless: false, rootPath: root, usePersistentProfile: persistent }, { width: 1280, height: 720 }, deps);
    closeOpened = opened.close;
    state.handle = { kind: persistent ? 'persistent' : 'ephemeral', close: opened.close };
    state.page = opened.page;
    await wireRecorderPage(opened.page);
    await opened.page.goto(normalizeGotoUrl(startUrl), { waitUntil: 'domcontentloaded', timeout: 90000 });
    await seedRecorderInOpenPage(opened.page);
    return {
      ok: true,
      persistentProfile: persistent,
      cdp: false,
      message: persistent
        ? 'Navegador con perfil persistente (.zod/browser-flow-chromium-profile). Inicia sesión en Gmail manualmente si hace falta; la sesión se guarda para la próxima vez.'
        : 'Navegador abierto. Interactúa y luego pulsa Detener en la app.',
    };
  } catch (e) {
    if (closeOpened) await closeOpened().catch(() => undefined);
    clearState();
    return { ok: false, error: startFailure(message(e), options) };
  }
}

function clearState(): void {
  state.handle = null;
  state.page = null;
  state.entries = [];
  state.startUrl = '';
  state.lastClick = null;
  state.wired = new Set();
}

/**
 * One round trip to each wired tab: the browser's events reach us in order, so a navigation or a click it reported
 * before this answer has been taken (a stop right after a navigation used to lose its last step).
 */
async function settleWiredTabs(): Promise<void> {
  const pages = [...state.wired].filter((p) => !p.isClosed());
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(pages.map((p) => p.evaluate('0').catch(() => undefined))), new Promise<void>((r) => (timer = setTimeout(r, STOP_SETTLE_MS)))]);
  if (timer) clearTimeout(timer);
}

export async function stopRecording(): Promise<Record<string, unknown>> {
  const handle = state.handle;
  if (!handle) return { ok: false, error: RECORDING_NONE };
  await settleWiredTabs();
  // A second stop while the first one waited finds nothing to hand back twice.
  if (state.handle !== handle) return { ok: false, error: RECORDING_NONE };
  const steps = normalizeRecordedSteps(state.entries, state.startUrl);
  clearState();
  // A window the user already closed must not cost the steps recorded in it.
  await handle.close().catch(() => undefined);
  return { ok: true, steps, stepCount: steps.length };
}
