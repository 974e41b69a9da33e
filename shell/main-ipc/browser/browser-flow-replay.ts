/**
 * Replaying a browser flow in a Chromium of the shell's own, and the web
 * search of the chat. Each call opens its own browser (never the user's own
 * browser profile) and closes it before answering, except a search kept open.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findBrowser } from '../../platform/browser-finder';
import { connectAutomationOverCdp } from './browser-flow-cdp';
import { currentSandboxFacts, isSandboxFailure, sandboxUnavailableReason } from '../../platform/browser-launch-policy';
import {
  CHROMIUM_FLOW_ARGS,
  CHROMIUM_FLOW_USER_AGENT,
  chromiumPersistentProfileDir,
  cleanRoot,
  ensureProjectFolder,
  ensureUtf8BomForSpreadsheetText,
  flowDownloadsDir,
  installedBrowserChannel,
  normalizeGotoUrl,
} from './browser-flow-store';

/**
 * Steps arrive loosely typed, so the code below checks or converts a field at the point where it
 * uses it.
 */
type Step = Record<string, unknown>;
type Driver = typeof import('playwright-core');

export const MSG_NO_LIBRARY = 'La librería de automatización de Chromium (playwright-core) no está disponible. Instalá las dependencias del proyecto (npm install).';
export const MSG_NO_BROWSER = 'No se encontró un navegador Chromium en el sistema (instalá chromium o indicá ZOD_BROWSER_PATH).';
/** The search page the chat's web search opens; a test stands in its own server through the environment. */
export const DEFAULT_WEB_SEARCH_URL = 'https://www.google.com/';
const EXAMPLE_URL = 'https://www.google.com/';
const NEUTRAL_URL = 'https://example.com/';

/**
 * Keys are letters, digits and underscores; anything else between the braces is left as plain
 * text. The `g` flag makes `replace` fill every mark in a field, not just the first.
 */
const TEMPLATE = /\{\{([A-Za-z0-9_]+)\}\}/g;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Converts a loose option to a number within `lo` and `hi`; missing, zero or non-numeric input
 * takes the default. With (1000, 100, 120000), 0 gives 1000, '50' gives 100 and 999999 gives
 * 120000.
 */
const bounded = (v: unknown, dflt: number, lo: number, hi: number) => {
  const n = Number(v);
  return Math.min(hi, Math.max(lo, !v || !Number.isFinite(n) || n === 0 ? dflt : n));
};
/**
 * Replaces characters that file systems reject, so `ventas:hoy` becomes `ventas_hoy`.
 */
const safeFileChars = (s: string) => s.replace(/[/\\?%*:|"<>]/g, '_');

/**
 * Fills the marks in one text. An unknown or empty variable leaves its mark in place, so the gap
 * stays visible in the step. The own-property check keeps `{{constructor}}` from picking up an
 * inherited member, and replacing through a function keeps `$&` in a value literal.
 */
function fillTemplates(text: unknown, variables: Record<string, unknown>): unknown {
  if (typeof text !== 'string') return text;
  return text.replace(TEMPLATE, (whole, key: string) => {
    const v = Object.prototype.hasOwnProperty.call(variables, key) ? variables[key] : undefined;
    const s = v === undefined || v === null ? '' : String(v);
    return s ? s : whole;
  });
}

/**
 * The fields that accept templates, by step type. A type absent from this table, such as `press`
 * or `wait`, keeps its text exactly as written.
 */
const TEMPLATE_FIELDS: Record<string, string[]> = {
  goto: ['url'],
  click: ['selector'],
  clickDownload: ['selector'],
  fill: ['value', 'selector'],
  extractTable: ['selector', 'name'],
};

/**
 * Returns a new list and copies a step before filling it, so the caller's steps keep their marks.
 * Disabled steps and notes are passed through as the same objects. Input that is not an array
 * gives an empty list.
 */
export function resolveStepTemplates(steps: unknown, variables: unknown): unknown[] {
  const vars = isRecord(variables) ? variables : {};
  return (Array.isArray(steps) ? steps : []).map((s) => {
    if (!isRecord(s) || s.disabled === true || s.type === 'comment' || s.type === 'label') return s;
    const copy: Step = { ...s };
    for (const f of TEMPLATE_FIELDS[String(s.type)] ?? []) if (f in copy) copy[f] = fillTemplates(copy[f], vars);
    return copy;
  });
}

/** Walks back from `from` towards the first step, stopping at a `goto`: the first live click with a selector. */
function partnerClick(steps: unknown[], from: number): number {
  for (let j = from; j >= 0; j--) {
    const s = steps[j];
    // Disabled steps are skipped, so a click already merged into one download cannot be borrowed
    // by a second one.
    if (!isRecord(s) || s.disabled === true) continue;
    // A click on the far side of a `goto` belongs to another page, so its selector would not fit
    // here.
    if (s.type === 'goto') return -1;
    if (s.type === 'click' && typeof s.selector === 'string' && s.selector.trim()) return j;
  }
  return -1;
}

/**
 * Gives each live `clickDownload` without a selector the one of an earlier click. `click #a, wait,
 * clickDownload` becomes a disabled click, the wait and `clickDownload #a`; left enabled, the
 * click would press the button once before anything listens for the file. Steps are replaced in
 * place, so the list keeps its length and numbering. With no click to borrow from, the step stays
 * blank and replay stops on it.
 */
export function mergeClickDownloadWithPreviousClick(steps: unknown): unknown[] {
  const out: unknown[] = (Array.isArray(steps) ? steps : []).map((s) => (isRecord(s) ? { ...s } : s));
  for (let i = 0; i < out.length; i++) {
    const s = out[i];
    if (!isRecord(s) || s.type !== 'clickDownload' || s.disabled === true || String(s.selector ?? '').trim()) continue;
    const j = partnerClick(out, i - 1);
    if (j >= 0) {
      const partner = out[j] as Step;
      s.selector = partner.selector;
      out[j] = { ...partner, disabled: true, _mergedForClickDownload: true };
      continue;
    }
    // With a `goto` directly before the download, the file was probably started by the click on
    // the previous page. That click is turned into the download, so it runs before the page is
    // left, and the original step becomes a disabled note.
    const before = out[i - 1];
    if (isRecord(before) && before.type === 'goto') {
      const k = partnerClick(out, i - 2);
      if (k >= 0) {
        out[k] = { type: 'clickDownload', selector: (out[k] as Step).selector, downloadTimeoutMs: bounded(s.downloadTimeoutMs, 90000, 5000, 180000), _promotedBeforeGoto: true };
        out[i] = { type: 'comment', disabled: true, text: '(descarga en el paso anterior: click Excel antes del goto)' };
      }
    }
  }
  return out;
}

/**
 * Replaceable parts of the launch: the library loader, the browser lookup and the environment. A
 * part left out falls back to the real one.
 */
export interface FlowBrowserDeps {
  loadDriver?: () => Promise<Driver>;
  browserPath?: () => string | null;
  env?: NodeJS.ProcessEnv;
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  /**
   * Null for a persistent profile, where the context is launched directly. Release the browser
   * through `close`, which works for all the ways of opening.
   */
  browser: Browser | null;
  /** Drops a CDP connection or closes what was launched. */
  close(): Promise<void>;
}

/**
 * Loads the library at the time of the call, so the rest of the program works without it. A failed
 * load becomes null, and the caller answers with an install message.
 */
export async function loadDriver(deps: FlowBrowserDeps): Promise<Driver | null> {
  try {
    return await (deps.loadDriver ?? (() => import('playwright-core')))();
  } catch {
    return null;
  }
}

/** Launches the shell's own Chromium (or an installed Chrome/Edge when asked), persistent on the project's profile or throwaway. */
export async function openBrowser(driver: Driver, options: Record<string, unknown>, viewport: { width: number; height: number }, deps: FlowBrowserDeps): Promise<Opened> {
  const env = deps.env ?? process.env;
  const channel = installedBrowserChannel(options);
  // A machine without a display (the program started headless) cannot show the window either.
  const headless = options.headless === true || env.ZOD_BROWSER_HEADLESS === '1';
  let executablePath: string | undefined;
  // With a channel the library locates the installed browser itself; without one an executable
  // must be found, or the launch stops here with a clear message.
  if (!channel) {
    const exe = (deps.browserPath ?? (() => findBrowser(env.ZOD_BROWSER_PATH ?? null)))();
    if (!exe) throw new Error(MSG_NO_BROWSER);
    executablePath = exe;
  }
  const noSandbox = sandboxUnavailableReason(currentSandboxFacts());
  const base = { headless, args: CHROMIUM_FLOW_ARGS, ...(channel ? { channel } : { executablePath }) };
  const contextOptions = { viewport, locale: 'es-ES', ...(channel ? {} : { userAgent: CHROMIUM_FLOW_USER_AGENT }), acceptDownloads: true };
  // Starts without the sandbox at once when a reason against it is already known. Otherwise it
  // tries with it, and repeats without it a single time if the error is a sandbox failure; other
  // errors go straight to the caller.
  const withSandboxRetry = async <T>(launch: (sandbox: boolean) => Promise<T>): Promise<T> => {
    try {
      return await launch(!noSandbox);
    } catch (e) {
      if (noSandbox || !isSandboxFailure(message(e))) throw e;
      return launch(false);
    }
  };
  const root = cleanRoot(options.rootPath ?? options.downloadRootPath);
  if (options.usePersistentProfile === true && chromiumPersistentProfileDir(root)) {
    const profile = await ensureProjectFolder(root, ['.zod', 'browser-flow-chromium-profile']);
    const context = await withSandboxRetry((sandbox) => driver.chromium.launchPersistentContext(profile, { ...base, ...contextOptions, chromiumSandbox: sandbox }));
    // A persistent context normally opens with a tab of its own, so that one is reused instead of
    // leaving a blank tab beside the flow.
    const page = context.pages()[0] ?? (await context.newPage());
    return { page, context, browser: null, close: () => context.close() };
  }
  const browser = await withSandboxRetry((sandbox) => driver.chromium.launch({ ...base, chromiumSandbox: sandbox }));
  // The browser is already running at this point. If the context or page cannot be created, the
  // caller gets no handle to close, so it has to be closed here.
  try {
    const context = await browser.newContext(contextOptions);
    const page = await context.newPage();
    return { page, context, browser, close: () => browser.close() };
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
}

async function openCdp(driver: Driver, options: Record<string, unknown>): Promise<Opened> {
  const browser = await connectAutomationOverCdp(driver, options);
  const context = browser.contexts()[0];
  if (!context) {
    await browser.close().catch(() => undefined);
    throw new Error('CDP (replay): no hay contextos. Inicia el navegador con --remote-debugging-port.');
  }
  // The flow works in a new tab of the browser's first context, leaving the tabs that were already
  // open where they are.
  const page = await context.newPage();
  // Closing a CDP connection only drops it: the user's browser keeps running.
  return { page, context, browser, close: () => browser.close() };
}

export interface ExtractedTable {
  name: string;
  columns: string[];
  rows: string[][];
}

/**
 * On failure `logs`, `extracted` and `downloads` still hold what was finished before the failing
 * step, while `finalUrl` and the screenshot are absent. On success the screenshot is null unless
 * it was asked for.
 */
export interface ReplayResult {
  ok: boolean;
  logs: string[];
  extracted: ExtractedTable[];
  downloads: { suggestedFilename: string; savedPath: string }[];
  finalUrl?: string;
  screenshotBase64?: string | null;
  error?: string;
}

/** Runs inside the page: rows and cells of the first table the selector finds, or null. */
function readTableInPage(selector: string): string[][] | null {
  // This function is sent to the page as source text, so it cannot use imports or constants of
  // this module. The selector may point at the table, at a box around it, or at another element
  // that contains rows.
  const root = document.querySelector(selector);
  if (!root) return null;
  const table = root.tagName === 'TABLE' ? root : (root.querySelector('table') ?? root);
  const rows: string[][] = [];
  for (const tr of Array.from(table.querySelectorAll('tr'))) {
    // Direct children alone count as cells. The rows of a table nested in a cell are also found by
    // the row search and come out as rows of their own.
    const cells = Array.from(tr.children).filter((c) => c.tagName === 'TD' || c.tagName === 'TH');
    if (cells.length) rows.push(cells.map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }
  return rows;
}

/**
 * Pads the rows to the widest one, so they line up with `columns`: a header of a, b over a row of
 * 1, 2, 3 gives the columns a, b and ''. The first row becomes the header only if another row
 * follows; otherwise it is data under `Col 1`, `Col 2` and so on.
 */
export function shapeTable(name: string, raw: string[][], header: boolean): ExtractedTable {
  if (!raw.length) return { name, columns: [], rows: [] };
  const width = Math.max(...raw.map((r) => r.length));
  const pad = (r: string[]) => [...r, ...Array(width - r.length).fill('')];
  if (header && raw.length > 1) return { name, columns: pad(raw[0]), rows: raw.slice(1).map(pad) };
  return { name, columns: Array.from({ length: width }, (_, i) => `Col ${i + 1}`), rows: raw.map(pad) };
}

/**
 * Appends advice to the original message, which stays first. The conditions are independent, so
 * one error can collect several hints.
 */
function failureHints(msg: string, options: Record<string, unknown>): string {
  let out = msg;
  if (options.connectOverCDP === true && /ECONNREFUSED|refused|websocket|404|403|forbidden/i.test(msg))
    out += ' CDP: navegador no disponible o rechaza la conexión. Usa --remote-debugging-port y --remote-allow-origins=* o desmarca CDP.';
  if (/(page|context|browser) has been closed/i.test(msg))
    out += ' → No cierres la ventana durante la ejecución. Sustituye selectores frágiles (ej. body > a:nth-of-type(1)) por #id o [data-testid=…] desde Inspeccionar.';
  if (installedBrowserChannel(options) && /executable doesn't exist|failed to launch|chrome|msedge|channel/i.test(msg))
    out += ' Instala Google Chrome o desmarca «Usar Chrome instalado». Con Edge como predeterminado, instala Chrome solo para este flujo o pide soporte para canal Edge.';
  return out;
}

/**
 * Runs the steps in order on one page and stops at the first that fails. Failures from opening the
 * browser onwards are returned as `ok: false` rather than thrown, together with the partial
 * results. Templates are filled before the merge, so a borrowed selector is already complete.
 */
export async function replay(steps: unknown, opts: unknown, deps: FlowBrowserDeps = {}): Promise<ReplayResult> {
  const options = isRecord(opts) ? opts : {};
  const logs: string[] = [];
  const extracted: ExtractedTable[] = [];
  const downloads: { suggestedFilename: string; savedPath: string }[] = [];
  const work = mergeClickDownloadWithPreviousClick(resolveStepTemplates(steps, options.variables));
  const driver = await loadDriver(deps);
  if (!driver) return { ok: false, error: MSG_NO_LIBRARY, logs, extracted, downloads };
  let opened: Opened | null = null;
  try {
    opened = options.connectOverCDP === true ? await openCdp(driver, options) : await openBrowser(driver, options, { width: 1280, height: 720 }, deps);
    const page = opened.page;
    const root = cleanRoot(options.rootPath ?? options.downloadRootPath);
    for (let i = 0; i < work.length; i++) {
      const step = work[i];
      // Entries without a type are skipped silently but still count, so `[n]` in the log matches
      // the position in the caller's list.
      if (!isRecord(step) || typeof step.type !== 'string' || !step.type) continue;
      const n = i + 1;
      const type = step.type;
      const log = (t: string) => logs.push(`[${n}] ${t}`);
      if (step.disabled === true) {
        log(step._mergedForClickDownload ? 'omitido: clic fusionado con clickDownload (mismo botón)' : 'omitido (disabled)');
        continue;
      }
      if (type === 'comment' || type === 'label') {
        log(`nota: ${String(step.text ?? '').slice(0, 60)}`);
        continue;
      }
      if (type === 'wait') {
        // Notes and waits are handled before the check for a closed window, so they go through
        // even when the page is gone.
        await pause(bounded(step.ms, 1000, 100, 120000));
        log('wait OK');
        continue;
      }
      if (!['goto', 'click', 'clickDownload', 'fill', 'press', 'extractTable'].includes(type)) continue;
      if (page.isClosed())
        throw new Error(`Paso ${n} ${type}: el navegador ya estaba cerrado. No cierres la ventana de Chromium hasta que termine. Si el sitio abre otra pestaña, el flujo sigue en la primera.`);
      if (type === 'goto') {
        const url = normalizeGotoUrl(step.url);
        if (!/^https?:\/\//i.test(url)) throw new Error(`Paso ${n} goto: URL inválida (${String(step.url ?? '').slice(0, 80)}). Ej.: ${EXAMPLE_URL}`);
        let last: unknown = null;
        let done = false;
        // Three attempts of up to 75 seconds, the last one content with the navigation being
        // committed. A slow page can therefore take 225 seconds to fail, and just the last error
        // is reported.
        for (const waitUntil of ['domcontentloaded', 'load', 'commit'] as const) {
          try {
            await page.goto(url, { waitUntil, timeout: 75000 });
            done = true;
            break;
          } catch (e) {
            last = e;
          }
        }
        if (!done) {
          const m = message(last);
          throw new Error(
            `Paso ${n} goto: ${m}` +
              (/chrome-error|ERR_ABORTED|net::/i.test(m)
                ? ` Sugerencia: URL con https:// explícito. Google y otros sitios a veces cancelan la carga en navegadores automatizados; prueba ${NEUTRAL_URL} para comprobar que el flujo funciona.`
                : ''),
          );
        }
        await pause(400);
        log(`goto OK → ${url.slice(0, 60)}`);
      } else if (type === 'click') {
        // `first()` is needed because the library refuses to act on a selector that matches
        // several elements.
        await page
          .locator(String(step.selector ?? ''))
          .first()
          .click({ timeout: 20000 });
        await pause(200);
        log('click OK');
      } else if (type === 'fill') {
        // Filling replaces the field's content, so a missing value empties the field.
        await page
          .locator(String(step.selector ?? ''))
          .first()
          .fill(step.value === undefined || step.value === null ? '' : String(step.value), { timeout: 15000 });
        log('fill OK');
      } else if (type === 'press') {
        const key = String(step.key ?? '').trim() || 'Enter';
        // The key goes to whatever has the focus, usually the field filled or element clicked just
        // before; the step has no selector of its own.
        await page.keyboard.press(key);
        await pause(200);
        log(`press OK (${key})`);
      } else if (type === 'clickDownload') {
        const selector = String(step.selector ?? '').trim();
        if (!selector)
          throw new Error(
            'clickDownload: falta selector. Pon el CSS del botón Excel (Inspeccionar → copiar selector), o coloca el paso clickDownload justo después del paso click en ese mismo botón (se fusionan solos).',
          );
        const t = bounded(step.downloadTimeoutMs, 90000, 5000, 180000);
        const dir = root ? await ensureProjectFolder(root, ['.zod', 'browser-flow-downloads']) : flowDownloadsDir('');
        // Without a project folder the general downloads folder is used, and it is created here if
        // it does not exist.
        if (!root) await fs.mkdir(dir, { recursive: true });
        // Waiting starts before the click, since a quick download could otherwise fire its event
        // before anyone listens.
        const waiting = page.waitForEvent('download', { timeout: t });
        // If the click throws, nobody awaits this promise, and its later timeout would be an
        // unhandled rejection. The empty handler absorbs that; the `await` below still receives
        // the error.
        waiting.catch(() => undefined);
        await page.locator(selector).first().click({ timeout: 25000 });
        let download;
        try {
          download = await waiting;
        } catch (e) {
          throw new Error(
            `clickDownload: no llegó archivo en ${t}ms. ¿El botón solo genera Excel en el navegador (sin descarga)? Prueba extractTable sobre la tabla, o otro botón. Detalle: ${message(e)}`,
            { cause: e },
          );
        }
        const suggested = download.suggestedFilename() || 'descarga.bin';
        // The time in milliseconds keeps repeated downloads of one file apart, and `basename`
        // drops any folder part of the suggested name.
        const savedName = `${Date.now()}-${safeFileChars(path.basename(suggested))}`;
        const savedPath = path.join(dir, savedName);
        await download.saveAs(savedPath);
        // Has to run after `saveAs`, because it works on the saved file.
        await ensureUtf8BomForSpreadsheetText(savedPath, suggested);
        downloads.push({ suggestedFilename: suggested, savedPath });
        await pause(400);
        log(`clickDownload${step._promotedBeforeGoto ? ' [antes del goto]' : ''} → ${savedName} (${suggested})${/\.(csv|tsv)$/i.test(suggested) ? ' UTF-8 BOM p/Excel' : ''}`);
      } else if (type === 'extractTable') {
        const selector = String(step.selector ?? '').trim() || 'table';
        const name = safeFileChars(String(step.name ?? '').trim() || 'captura');
        const raw = await page.evaluate(readTableInPage, selector);
        // Null means the selector found nothing. An element without rows returns an empty list,
        // which is truthy, and is recorded as an empty table instead of an error.
        if (raw) {
          const table = shapeTable(name, raw, step.firstRowAsHeader !== false);
          extracted.push(table);
          log(`extractTable "${name}": ${table.rows.length} filas, ${table.columns.length} cols`);
        } else if (step.optional === true) {
          // An optional miss still adds a one-cell table, so whoever reads the results finds an
          // entry for this step.
          extracted.push({ name, columns: ['_'], rows: [['(sin tabla en selector)']] });
          log(`extractTable "${name}": sin nodo (opcional)`);
        } else {
          throw new Error(`extractTable: no hay elemento para selector "${selector}"`);
        }
      }
    }
    // The address and the screenshot are taken while the page is still open. An error here counts
    // as a failed replay even though the steps have run.
    const finalUrl = page.url();
    const screenshotBase64 = options.screenshot === true ? (await page.screenshot({ type: 'png' })).toString('base64') : null;
    // An error while closing is ignored so that it cannot turn a finished run into a failure.
    await opened.close().catch(() => undefined);
    return { ok: true, logs, finalUrl, screenshotBase64, extracted, downloads };
  } catch (e) {
    if (opened) await opened.close().catch(() => undefined);
    return { ok: false, error: failureHints(message(e), options), logs, extracted, downloads };
  }
}

export interface WebSearchHit {
  title: string;
  url: string;
}

/** Runs inside the results page: each result is a link holding its title heading, as the search page lays them out. */
function readResultsInPage(): { title: string; url: string }[] {
  const out: { title: string; url: string }[] = [];
  for (const h of Array.from(document.querySelectorAll('a h3'))) {
    const a = h.closest('a');
    const title = (h.textContent ?? '').replace(/\s+/g, ' ').trim();
    // `a.href` is the resolved address, so a relative link is kept in absolute form, while
    // `javascript:` and similar schemes are dropped.
    if (a && title && /^https?:/i.test(a.href)) out.push({ title, url: a.href });
  }
  return out;
}

export const WEB_SEARCH_MAX_HITS = 10;

/**
 * Types the query into the search page as a user would, then reads the hits. An empty query is
 * refused before the library is loaded. Errors after that come back as `ok: false`, and the
 * browser is closed in that case even if the caller asked to keep it open.
 */
export async function runGoogleWebSearch(
  rootPath: unknown,
  query: unknown,
  opts: unknown,
  deps: FlowBrowserDeps = {},
): Promise<{ ok: true; finalUrl: string; keepOpen: boolean; results: WebSearchHit[] } | { ok: false; error: string }> {
  const options = isRecord(opts) ? opts : {};
  const q = typeof query === 'string' ? query.trim() : '';
  if (!q) return { ok: false, error: 'Consulta vacía' };
  const driver = await loadDriver(deps);
  if (!driver)
    return {
      ok: false,
      error:
        'La librería de automatización de Chromium (playwright-core) no está disponible. Instalá las dependencias del proyecto (npm install) y el Chromium de la librería en la carpeta del proyecto.',
    };
  const env = deps.env ?? process.env;
  // A window nobody can see (headless) is never left running.
  const keepOpen = options.keepOpen !== false && options.headless !== true && env.ZOD_BROWSER_HEADLESS !== '1';
  // `||` also covers a variable that is set but blank, which falls back to the default page.
  const address = env.ZOD_GOOGLE_SEARCH_URL?.trim() || DEFAULT_WEB_SEARCH_URL;
  let opened: Opened | null = null;
  try {
    // `rootPath` comes after the spread, so the argument wins over a `rootPath` inside the
    // options.
    opened = await openBrowser(driver, { ...options, rootPath: cleanRoot(rootPath) }, { width: 1366, height: 768 }, deps);
    const page = opened.page;
    await page.goto(address, { waitUntil: 'domcontentloaded', timeout: 65000 });
    await pause(500);
    const box = page.locator('textarea[name="q"], input[name="q"]').first();
    await box.waitFor({ state: 'visible', timeout: 25000 });
    // A failed click, for instance under an overlay, is tolerated because `fill` focuses the box
    // itself.
    await box.click({ timeout: 8000 }).catch(() => undefined);
    await box.fill(q, { timeout: 15000 });
    await pause(200);
    await box.press('Enter');
    // This may return at once for the search page that is already loaded, so the pause after it is
    // what gives the results time to appear: 2800 ms by default, kept between 1200 and 10000.
    await page.waitForLoadState('domcontentloaded', { timeout: 50000 }).catch(() => undefined);
    await pause(bounded(options.resultWaitMs, 2800, 1200, 10000));
    const finalUrl = page.url();
    // If the page cannot be read, the search still succeeds with an empty list, and the caller can
    // use `finalUrl`. Hits stay in page order and are cut to the maximum.
    const results = ((await page.evaluate(readResultsInPage).catch(() => [])) ?? []).slice(0, WEB_SEARCH_MAX_HITS);
    // Kept open, the window belongs to the user: the shell keeps no handle on it.
    if (!keepOpen) await opened.close().catch(() => undefined);
    return { ok: true, finalUrl, keepOpen, results };
  } catch (e) {
    if (opened) await opened.close().catch(() => undefined);
    return { ok: false, error: message(e) };
  }
}
