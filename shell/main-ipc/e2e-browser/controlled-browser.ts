/**
 * The one controlled Chromium of the shell (`zodE2eControlledBrowser`): E2E
 * runs and the model's `e2e_browser_*` tools open the tested app in it, list
 * what can be clicked, click, fill, type and wait, while its API traffic and
 * console messages are recorded. Its profile lives in the user-data folder,
 * never in the project, so a commit can never carry the app's cookies.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Response, ConsoleMessage } from 'playwright-core';
import { findBrowser } from '../../platform/browser-finder';
import { currentSandboxFacts, isSandboxFailure, sandboxUnavailableReason } from '../../platform/browser-launch-policy';
import { isPathBelowRoot } from '../../../common/path-containment';
import {
  appendConsoleEntry,
  appendNetworkEntry,
  appendPageError,
  CAPTURED_RESOURCE_TYPES,
  clampOption,
  classifyProbe,
  ignoresAllHttpsErrors,
  menuBootstrapFailures,
  menuHit,
  menuTextsOf,
  pointOf,
  procedureOfBody,
  validateE2eUrl,
  type ConsoleEntry,
  type NetworkEntry,
  type SnapshotElement,
} from './controlled-browser-policy';

export const MSG_DRIVER_MISSING = 'La biblioteca de automatización de Chromium no está instalada en el programa. Instalá los paquetes del programa (npm install) y volvé a abrir ZOD.';
export const MSG_NO_CHROMIUM = 'No se encontró un navegador Chromium en el sistema (instalá chromium o indicá ZOD_BROWSER_PATH).';
const NAV_TIMEOUT_MS = 60000;
const ACTION_TIMEOUT_MS = 12000;

type Driver = typeof import('playwright-core');
type Payload = Record<string, unknown>;
type Answer = Record<string, unknown>;

export interface ControlledBrowserConfig {
  /** The persistent profile folder (inside the user-data folder). */
  profileDir: string;
  loadDriver?: () => Promise<Driver>;
  browserPath?: () => string | null;
  /** Forces headless (tests, machines without a display). */
  forceHeadless?: () => boolean;
  now?: () => number;
}

interface State {
  context: BrowserContext | null;
  page: Page | null;
  ignoresAll: boolean;
  networkLog: NetworkEntry[];
  consoleLog: ConsoleEntry[];
  lastUrl: string;
  detach: (() => void) | null;
}

const state: State = { context: null, page: null, ignoresAll: false, networkLog: [], consoleLog: [], lastUrl: '', detach: null };
let config: ControlledBrowserConfig | null = null;

export function configureControlledBrowser(c: ControlledBrowserConfig): void {
  config = c;
}

const now = () => (config?.now ?? Date.now)();
const isOpen = () => !!state.page && !state.page.isClosed();
const message = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e));
const closedAnswer = { ok: false, error: 'browser_closed' };

function noDisplay(): boolean {
  return process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

async function titleOf(page: Page): Promise<string> {
  return page.title().catch(() => '');
}

function readUrl(page: Page): string {
  try {
    return page.url();
  } catch {
    return state.lastUrl;
  }
}

function setLastUrl(): string {
  if (state.page) state.lastUrl = readUrl(state.page);
  return state.lastUrl;
}

/** Empties both logs and listens again on the one page. */
function attachCapture(page: Page): void {
  state.detach?.();
  state.networkLog = [];
  state.consoleLog = [];
  const onResponse = (r: Response) => {
    try {
      const req = r.request();
      const type = req.resourceType();
      if (!CAPTURED_RESOURCE_TYPES.has(type)) return;
      let body = '';
      try {
        body = req.postData() ?? '';
      } catch {
        body = '';
      }
      appendNetworkEntry(state.networkLog, {
        url: r.url().slice(0, 500),
        method: (req.method() || 'GET').toUpperCase(),
        status: r.status(),
        at: now(),
        procedure: procedureOfBody(body),
        resourceType: type,
      });
    } catch {
      /* capture never interrupts the page */
    }
  };
  const onConsole = (m: ConsoleMessage) => {
    try {
      appendConsoleEntry(state.consoleLog, { type: m.type(), text: m.text(), at: now() });
    } catch {
      /* ignored */
    }
  };
  const onPageError = (e: Error) => {
    try {
      appendPageError(state.consoleLog, e?.message || String(e ?? ''), now());
    } catch {
      /* ignored */
    }
  };
  page.on('response', onResponse);
  page.on('console', onConsole);
  page.on('pageerror', onPageError);
  state.detach = () => {
    page.off('response', onResponse);
    page.off('console', onConsole);
    page.off('pageerror', onPageError);
  };
}

/** `<root>/.zod/e2e-runs/_browser`, each level checked by its real path so a link cannot lead the screenshot out. */
async function screenshotFolder(rootPath: string): Promise<string | null> {
  const root = await fs.realpath(path.resolve(rootPath)).catch(() => null);
  if (!root || !(await fs.stat(root)).isDirectory()) return null;
  let dir = root;
  for (const part of ['.zod', 'e2e-runs', '_browser']) {
    const next = path.join(dir, part);
    await fs.mkdir(next).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    const real = await fs.realpath(next);
    if (!isPathBelowRoot(real, root, process.platform === 'win32') || !(await fs.stat(real)).isDirectory()) return null;
    dir = real;
  }
  return dir;
}

async function launch(driver: Driver, headless: boolean, ignoreAll: boolean): Promise<BrowserContext> {
  if (!config) throw new Error('El navegador controlado no está configurado');
  const exe = (config.browserPath ?? (() => findBrowser(process.env.ZOD_BROWSER_PATH ?? null)))();
  if (!exe) throw new Error(MSG_NO_CHROMIUM);
  await fs.mkdir(config.profileDir, { recursive: true, mode: 0o700 });
  const go = (sandbox: boolean) =>
    driver.chromium.launchPersistentContext(config!.profileDir, {
      executablePath: exe,
      headless,
      chromiumSandbox: sandbox,
      viewport: { width: 1280, height: 800 },
      ignoreHTTPSErrors: ignoreAll,
      // Loopback dev servers with their own certificates open; every other host keeps the certificate check.
      args: ['--disable-blink-features=AutomationControlled', '--allow-insecure-localhost'],
    });
  const noSandbox = sandboxUnavailableReason(currentSandboxFacts());
  if (noSandbox) return go(false);
  try {
    return await go(true);
  } catch (e) {
    if (!isSandboxFailure(message(e))) throw e;
    return go(false);
  }
}

async function navigate(page: Page, url: string): Promise<void> {
  await page.goto(url, { timeout: NAV_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
}

export async function openControlledBrowser(payload: Payload = {}): Promise<Answer> {
  const v = validateE2eUrl(payload.url);
  if (!v.ok) return v;
  let driver: Driver;
  try {
    driver = await (config?.loadDriver ?? (() => import('playwright-core')))();
  } catch {
    return { ok: false, error: MSG_DRIVER_MISSING };
  }
  const ignoreAll = ignoresAllHttpsErrors(payload);
  // A live window is reused only when its certificate rule is the one asked for now.
  if (isOpen() && state.ignoresAll === ignoreAll) {
    const page = state.page!;
    attachCapture(page);
    await navigate(page, v.url);
    setLastUrl();
    return { ok: true, reused: true, url: state.lastUrl, title: await titleOf(page), networkCount: state.networkLog.length };
  }
  await closeControlledBrowser();
  const headless = payload.headless === true || !!config?.forceHeadless?.() || noDisplay();
  const context = await launch(driver, headless, ignoreAll);
  state.context = context;
  state.ignoresAll = ignoreAll;
  const page = context.pages()[0] ?? (await context.newPage());
  state.page = page;
  // The window closed by hand counts as closed.
  context.on('close', () => {
    if (state.context === context) {
      state.context = null;
      state.page = null;
    }
  });
  attachCapture(page);
  await navigate(page, v.url);
  setLastUrl();
  let screenshotPath = '';
  const root = typeof payload.rootPath === 'string' ? payload.rootPath.replace(/[\\/]+$/, '') : '';
  if (root) {
    const dir = await screenshotFolder(root).catch(() => null);
    if (dir) {
      screenshotPath = path.join(dir, `open-${now()}.png`);
      await page.screenshot({ path: screenshotPath, fullPage: false }).catch(() => undefined);
    }
  }
  return { ok: true, reused: false, url: state.lastUrl, title: await titleOf(page), screenshotPath, networkCount: state.networkLog.length, controlled: true };
}

export async function getControlledBrowserNetwork(): Promise<Answer> {
  return { ok: isOpen(), url: state.lastUrl || (isOpen() ? readUrl(state.page!) : ''), entries: state.networkLog.map((e) => ({ ...e })) };
}

export async function getControlledBrowserConsole(): Promise<Answer> {
  return { ok: isOpen(), url: state.lastUrl || (isOpen() ? readUrl(state.page!) : ''), entries: state.consoleLog.map((e) => ({ ...e })) };
}

const USER_FIELD = 'input[type=email], input[name*=user i], input[name*=email i], input[id*=user i], input[id*=email i], input[autocomplete=username]';
const SUBMIT = 'button[type=submit], input[type=submit], button:has-text("Ingresar"), button:has-text("Login"), button:has-text("Entrar"), button:has-text("Iniciar"), button:has-text("Sign in")';

export async function fillControlledBrowserLogin(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const page = state.page!;
  const username = String(payload.username ?? '');
  const password = String(payload.password ?? '');
  if (!username || !password) return { ok: false, error: 'missing_creds' };
  const user = page.locator(USER_FIELD).first();
  if (await user.count()) await user.fill(username, { timeout: ACTION_TIMEOUT_MS });
  const pass = page.locator('input[type=password]').first();
  if (await pass.count()) await pass.fill(password, { timeout: ACTION_TIMEOUT_MS });
  const submit = page.locator(SUBMIT).first();
  if (await submit.count()) await submit.click({ timeout: 5000 }).catch(() => undefined);
  else await page.keyboard.press('Enter').catch(() => undefined);
  await page.waitForTimeout(2500);
  setLastUrl();
  return { ok: true, url: state.lastUrl, title: await titleOf(page) };
}

export async function closeControlledBrowser(): Promise<Answer> {
  const { page, context } = state;
  state.detach?.();
  state.detach = null;
  state.page = null;
  state.context = null;
  if (page) await page.close().catch(() => undefined);
  if (context) await context.close().catch(() => undefined);
  return { ok: true };
}

export async function getControlledBrowserStatus(): Promise<Answer> {
  return { open: isOpen(), url: state.lastUrl, networkCount: state.networkLog.length };
}

/**
 * Runs in the page: the visible clickable elements in document order, with
 * their selector and centre. Kept as source text so no helper the shell's
 * build adds to its own functions is sent into the page.
 */
const COLLECT_ELEMENTS = `(limit) => {
  const cut = (s, n) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim().slice(0, n);
  const out = [];
  const nodes = document.querySelectorAll('a, button, input, select, textarea, [role=button], [role=link], [role=tab], [role=menuitem]');
  for (const el of Array.from(nodes)) {
    if (out.length >= limit) break;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const tag = el.tagName.toLowerCase();
    const value = typeof el.value === 'string' ? el.value : '';
    const text = [el.innerText, value, el.getAttribute('aria-label'), el.getAttribute('placeholder')].map((t) => cut(t, 80)).find(Boolean) || '';
    const name = el.getAttribute('name') || '';
    const classes = Array.from(el.classList).slice(0, 2);
    const selector = el.id ? '#' + el.id : name ? tag + '[name="' + name + '"]' : el.hasAttribute('data-navigate') ? tag + '[data-navigate]' : classes.length ? tag + '.' + classes.join('.') : tag;
    out.push({
      i: out.length,
      tag,
      type: el.getAttribute('type') || '',
      text,
      ariaLabel: cut(el.getAttribute('aria-label'), 80),
      placeholder: cut(el.getAttribute('placeholder'), 80),
      name,
      href: (el.getAttribute('href') || '').slice(0, 120),
      selector,
      x: Math.round(box.left + box.width / 2),
      y: Math.round(box.top + box.height / 2),
    });
  }
  return out;
}`;

const PROBE_FIELDS = `(() => ({
  hasPassword: !!document.querySelector('input[type=password]'),
  hasUser: Array.from(document.querySelectorAll('input')).some((i) => i.type === 'email' || /user|email/i.test(i.name) || (i.getAttribute('autocomplete') || '').toLowerCase() === 'username'),
}))()`;

async function bodyText(page: Page, max: number, timeoutMs: number): Promise<string> {
  try {
    const t = await page.locator('body').innerText({ timeout: timeoutMs });
    return t.replace(/\s+/g, ' ').trim().slice(0, max);
  } catch {
    return '';
  }
}

async function snapshotOf(page: Page, limit: number) {
  const title = await titleOf(page);
  const elements = (await page.evaluate(`(${COLLECT_ELEMENTS})(${Math.trunc(limit)})`)) as SnapshotElement[];
  return { title, elements };
}

export async function snapshotControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const page = state.page!;
  const limit = clampOption(payload.maxElements, 80, 20, 120);
  setLastUrl();
  const { title, elements } = await snapshotOf(page, limit);
  return { ok: true, url: state.lastUrl, title, elements, bodyText: await bodyText(page, 2500, 5000), networkCount: state.networkLog.length };
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export async function clickControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const page = state.page!;
  const point = pointOf(payload.x, payload.y);
  if (point) {
    await page.mouse.move(point.x, point.y);
    await page.mouse.click(point.x, point.y);
    await page.waitForTimeout(400);
    return { ok: true, via: 'mouse', x: point.x, y: point.y, url: setLastUrl() };
  }
  const appTitle = text(payload.appTitle);
  const entryText = text(payload.entryText) || text(payload.text);
  if (appTitle && entryText) {
    const card = page.locator('div, article, section, a, li').filter({ hasText: appTitle }).first();
    const entry = card.locator('*').filter({ hasText: entryText }).first();
    if ((await card.count()) && (await entry.count())) {
      await entry.click({ timeout: ACTION_TIMEOUT_MS });
      await page.waitForTimeout(600);
      return { ok: true, via: 'app_card', appTitle, entryText, url: setLastUrl() };
    }
  }
  const selector = text(payload.selector);
  const role = text(payload.role);
  const name = text(payload.name);
  const byText = text(payload.text);
  let target;
  if (selector) target = page.locator(selector).first();
  else if (role && name) target = page.getByRole(role as Parameters<Page['getByRole']>[0], { name }).first();
  else if (byText) {
    // Buttons and links first: a side-menu entry wins over a search box holding the same words.
    const button = page.getByRole('button', { name: byText }).first();
    const link = page.getByRole('link', { name: byText }).first();
    target = (await button.count()) ? button : (await link.count()) ? link : page.getByText(byText).first();
  } else return { ok: false, error: 'need_selector_text_role_or_xy' };
  await target.click({ timeout: ACTION_TIMEOUT_MS });
  await page.waitForTimeout(400);
  return { ok: true, via: selector ? 'selector' : role ? 'role' : 'text', url: setLastUrl() };
}

export async function fillControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const page = state.page!;
  const value = payload.value !== undefined && payload.value !== null ? String(payload.value) : payload.text !== undefined && payload.text !== null ? String(payload.text) : '';
  const selector = text(payload.selector);
  const label = text(payload.label);
  const field = selector ? page.locator(selector).first() : label ? page.getByLabel(label).first() : null;
  if (!field) return { ok: false, error: 'need_selector_or_label' };
  await field.fill(value, { timeout: ACTION_TIMEOUT_MS });
  return { ok: true, url: setLastUrl() };
}

export async function typeControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  await state.page!.keyboard.type(String(payload.text ?? ''), { delay: clampOption(payload.delayMs, 20, 0, 120) });
  return { ok: true };
}

export async function pressControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const key = text(payload.key) || 'Enter';
  await state.page!.keyboard.press(key);
  await state.page!.waitForTimeout(300);
  return { ok: true, key, url: setLastUrl() };
}

export async function moveControlledBrowserMouse(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const point = pointOf(payload.x, payload.y);
  if (!point) return { ok: false, error: 'need_xy' };
  await state.page!.mouse.move(point.x, point.y);
  return { ok: true, x: point.x, y: point.y };
}

export async function gotoControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return openControlledBrowser({ url: payload.url });
  const v = validateE2eUrl(payload.url);
  if (!v.ok) return v;
  const page = state.page!;
  await navigate(page, v.url);
  return { ok: true, url: setLastUrl(), title: await titleOf(page) };
}

export async function probeControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const page = state.page!;
  const url = setLastUrl();
  const title = await titleOf(page);
  const facts = (await page.evaluate(PROBE_FIELDS)) as { hasPassword: boolean; hasUser: boolean };
  const body = await bodyText(page, 1200, 4000);
  const verdict = classifyProbe({ url, bodyText: body, hasPassword: facts.hasPassword, dashboardHints: payload.dashboardHints });
  if (!verdict.ok) return verdict;
  return {
    ok: true,
    url,
    title,
    hasPassword: facts.hasPassword,
    hasUser: facts.hasUser,
    bodyText: body,
    phase: verdict.phase,
    looksDashboard: verdict.looksDashboard,
    looksPortal: verdict.looksPortal,
  };
}

export async function waitControlledBrowser(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  await state.page!.waitForTimeout(clampOption(payload.ms, 1500, 200, 15000));
  return { ok: true, url: setLastUrl() };
}

export async function waitControlledBrowserReady(payload: Payload = {}): Promise<Answer> {
  if (!isOpen()) return closedAnswer;
  const page = state.page!;
  const texts = menuTextsOf(payload.texts);
  const timeoutMs = clampOption(payload.timeoutMs, 25000, 2000, 60000);
  const started = now();
  const counts = () => ({
    networkCount: state.networkLog.length,
    consoleErrorCount: state.consoleLog.filter((e) => e.type === 'error').length,
  });
  let last: SnapshotElement[] = [];
  while (now() - started < timeoutMs) {
    last = (await snapshotOf(page, 100)).elements;
    const hit = menuHit(last, texts);
    if (hit) return { ok: true, ready: true, matched: hit.text, url: setLastUrl(), waitedMs: now() - started, ...counts(), entries: state.networkLog.slice(-30), console: state.consoleLog.slice(-20) };
    const failures = menuBootstrapFailures(state.networkLog);
    if (failures.length >= 2 && now() - started > 8000)
      return {
        ok: false,
        ready: false,
        error: 'menu_bootstrap_http_error',
        url: setLastUrl(),
        waitedMs: now() - started,
        ...counts(),
        entries: state.networkLog.slice(-40),
        console: state.consoleLog.slice(-30),
        bootstrapFailures: failures.slice(-5),
      };
    await page.waitForTimeout(600);
    setLastUrl();
  }
  return {
    ok: false,
    ready: false,
    error: 'menu_timeout',
    url: state.lastUrl,
    waitedMs: now() - started,
    ...counts(),
    entries: state.networkLog.slice(-40),
    console: state.consoleLog.slice(-30),
    visibleSample: last
      .map((e) => e.text)
      .filter(Boolean)
      .slice(0, 20),
  };
}

/** The sixteen operations by channel, in the order of registration. */
export const CONTROLLED_BROWSER_OPERATIONS: ReadonlyArray<readonly [string, (payload: Payload) => Promise<Answer>]> = [
  ['zod-e2e-browser-open', openControlledBrowser],
  ['zod-e2e-browser-network', getControlledBrowserNetwork],
  ['zod-e2e-browser-console', getControlledBrowserConsole],
  ['zod-e2e-browser-fill-login', fillControlledBrowserLogin],
  ['zod-e2e-browser-close', closeControlledBrowser],
  ['zod-e2e-browser-status', getControlledBrowserStatus],
  ['zod-e2e-browser-snapshot', snapshotControlledBrowser],
  ['zod-e2e-browser-click', clickControlledBrowser],
  ['zod-e2e-browser-fill', fillControlledBrowser],
  ['zod-e2e-browser-type', typeControlledBrowser],
  ['zod-e2e-browser-press', pressControlledBrowser],
  ['zod-e2e-browser-mouse-move', moveControlledBrowserMouse],
  ['zod-e2e-browser-goto', gotoControlledBrowser],
  ['zod-e2e-browser-probe', probeControlledBrowser],
  ['zod-e2e-browser-wait', waitControlledBrowser],
  ['zod-e2e-browser-wait-ready', waitControlledBrowserReady],
];
