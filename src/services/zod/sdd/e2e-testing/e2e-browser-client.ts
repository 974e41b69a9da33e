/**
 * The interface's client of the controlled browser: open the tested app (the
 * system browser only when asked for), read its captured traffic, wait for
 * its menu, fill its login, name the page state, pick the portal entry and
 * run the local drive (open, enter, log in) without any model.
 */
import { getZodBridge, memberOf } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { isRecord, txt } from './e2e-files';

export type E2eBridge = object | null | undefined;
type Rec = Record<string, unknown>;

/**
 * Returned when waitE2eMenuReady or runE2eLocalDrive finds its channel missing;
 * openE2eBrowserWithFallback answers the same lack with HINT_NO_CONTROL.
 */
export const HINT_RESTART = 'Cerrá y volvé a abrir ZOD de escritorio para que carguen los canales `zod-e2e-browser-*`.';
export const HINT_INSTALL_CHROMIUM = 'Instalá Chromium en el sistema (o indicá ZOD_BROWSER_PATH) y reinstalá los paquetes del programa desde su carpeta.';
const HINT_NO_CONTROL = 'Cerrá y volvé a abrir ZOD de escritorio. Sin el canal del navegador controlado se abriría el Chrome del sistema y el modelo no podría mover el mouse ni ver la red.';
export const DEFAULT_ENTRY_CLICK = 'Acceder';
export const DEFAULT_DASHBOARD_HINTS = ['dashboard', 'Bienvenido', 'Cerrar sesión', 'Total Clientes', 'Conectado'];
export const DEFAULT_MENU_TEXTS = ['Caja', 'Sistema de Caja'];

/**
 * Only undefined falls back to getZodBridge(). An explicit null stays null, so servedMember finds
 * nothing and its callers take their missing-channel path.
 */
const bridgeOf = (b: E2eBridge) => (b === undefined ? getZodBridge() : b);
/** A member the shell serves, bound; undefined otherwise. */
export function servedMember(bridge: E2eBridge, name: string): ((...args: unknown[]) => Promise<unknown>) | undefined {
  const b = bridgeOf(bridge);
  return b && isServed(name, b) ? memberOf(b, name) : undefined;
}
const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Turns any reply that is not a plain record into {}, so a null or text answer reads as fields
 * that are undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

/**
 * Tries the controlled channel, then the bridge's openExternal, then window.open. Once the
 * controlled channel is served its outcome is final: a refusal or a throw comes back as an error
 * and never falls through to the system browser. Callers tell the cases apart by `via` and
 * `controlled`.
 */
export async function openE2eBrowserWithFallback(url: unknown, bridge?: E2eBridge, o: { rootPath?: string; headless?: boolean; allowExternalFallback?: boolean } = {}): Promise<Rec> {
  const u = txt(url);
  if (!u) return { ok: false, error: 'no_url' };
  const open = servedMember(bridge, 'zodE2eBrowserOpen');
  if (open) {
    try {
      const r = rec(await open({ url: u, rootPath: txt(o.rootPath), headless: o.headless === true }));
      if (r.ok)
        return {
          ok: true,
          url: txt(r.url) || u,
          via: 'zod_controlled',
          controlled: true,
          title: txt(r.title),
          networkCount: Number(r.networkCount) || 0,
          screenshotPath: txt(r.screenshotPath),
          reused: r.reused === true,
        };
      return { ok: false, error: txt(r.error) || 'controlled_open_failed', url: u, via: 'zod_controlled', hint: HINT_INSTALL_CHROMIUM };
    } catch (e) {
      return { ok: false, error: msg(e), url: u, via: 'zod_controlled' };
    }
  }
  // The system browser is opt-in: anything but exactly true stops here, because a page opened
  // there gives no traffic and takes no clicks.
  if (o.allowExternalFallback !== true) return { ok: false, error: 'ipc_missing', url: u, controlled: false, hint: HINT_NO_CONTROL };
  const external = servedMember(bridge, 'openExternal');
  if (external) {
    try {
      // The reply is not looked at; only a throw counts as a failed opening.
      await external(u);
      return { ok: true, url: u, via: 'openExternal', controlled: false, warning: 'Browser del SO: ZOD no captura tráfico ni controla clics.' };
    } catch (e) {
      return { ok: false, error: msg(e), url: u };
    }
  }
  if (typeof window !== 'undefined' && typeof window.open === 'function') {
    try {
      // With noopener, window.open returns null even when the tab opens, so the return value
      // cannot tell success from a blocked popup and is left unread.
      window.open(u, '_blank', 'noopener,noreferrer');
      return { ok: true, url: u, via: 'window_open', controlled: false, warning: 'Sin control ZOD (solo apertura externa).' };
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }
  return { ok: false, error: 'no_opener', url: u };
}

/**
 * Turns a missing channel or a rejected call into ok: false with an empty list, so
 * runE2eLocalDrive can count entries without a guard of its own.
 */
async function readLog(bridge: E2eBridge, member: string): Promise<{ ok: boolean; url: string; entries: Rec[]; error?: string }> {
  const fn = servedMember(bridge, member);
  if (!fn) return { ok: false, error: 'no_ipc', url: '', entries: [] };
  try {
    const r = rec(await fn());
    // Only an explicit ok: false marks the read as failed; a reply with no `entries` array counts
    // as a successful read of nothing.
    return { ok: r.ok !== false, url: txt(r.url), entries: Array.isArray(r.entries) ? (r.entries as Rec[]) : [] };
  } catch (e) {
    return { ok: false, error: msg(e), url: '', entries: [] };
  }
}
export const readE2eBrowserNetwork = (bridge?: E2eBridge) => readLog(bridge, 'zodE2eBrowserNetwork');
export const readE2eBrowserConsole = (bridge?: E2eBridge) => readLog(bridge, 'zodE2eBrowserConsole');

export async function waitE2eMenuReady(bridge?: E2eBridge, o: { texts?: string[]; timeoutMs?: number } = {}): Promise<Rec> {
  const fn = servedMember(bridge, 'zodE2eBrowserWaitReady');
  if (!fn) return { ok: false, ready: false, error: 'ipc_missing', hint: HINT_RESTART };
  try {
    // The defaults replace only null or undefined: an empty `texts` list or a timeout of 0 is
    // passed on as given.
    return rec(await fn({ texts: o.texts ?? DEFAULT_MENU_TEXTS, timeoutMs: o.timeoutMs ?? 25000 }));
  } catch (e) {
    return { ok: false, ready: false, error: msg(e) };
  }
}

/**
 * Missing credentials are sent as empty strings, not refused; runE2eLocalDrive checks that both
 * are present before it calls.
 */
export async function fillE2eLogin(creds: { username?: string; password?: string } | null | undefined, bridge?: E2eBridge): Promise<Rec> {
  const fn = servedMember(bridge, 'zodE2eBrowserFillLogin');
  if (!fn) return { ok: false, error: 'no_ipc' };
  try {
    return rec(await fn({ username: String(creds?.username ?? ''), password: String(creds?.password ?? '') }));
  } catch (e) {
    return { ok: false, error: msg(e) };
  }
}

/** The app-selection portal: the engine flagged it, or its words are on the page without a login form. */
function isPortalRecord(r: Rec): boolean {
  // The engine's flag wins even when the page also has a password field; the wording below counts
  // only without one.
  if (r.looksPortal === true) return true;
  const body = txt(r.bodyText);
  return /selecciona la aplicaci(ón|on)/i.test(body) && r.hasPassword !== true;
}

export type E2ePageState = 'portal' | 'login' | 'dashboard' | 'unknown';

/**
 * The order of the tests is the rule. The portal goes first, then a password field, so a login
 * page whose body says «Cerrar sesión» is still 'login'. The reported phase 'login' is the last
 * resort: with a /dashboard address it yields 'dashboard'.
 */
export function classifyE2ePageState(raw: unknown): E2ePageState {
  const r = rec(raw);
  if (isPortalRecord(r)) return 'portal';
  if (r.hasPassword === true) return 'login';
  if (/\/dashboard/i.test(txt(r.url))) return 'dashboard';
  if (/cerrar sesi[oó]n|total clientes|conectado/i.test(txt(r.bodyText)) || r.phase === 'dashboard') return 'dashboard';
  if (r.phase === 'login') return 'login';
  return 'unknown';
}

export interface E2eEntrySettings {
  preferAppTitle: string;
  entryClickText: string;
  autoEnterOnOpen: boolean;
  dashboardHints: string[];
}

/**
 * Running this on its own output changes nothing, which lets runE2eLocalDrive hand its settings to
 * pickE2eEntryTarget, where they are normalized again. Auto-enter is on unless exactly false, and
 * an empty dashboardHints array stays empty: the defaults stand in only for a value that is not an
 * array.
 */
export function normalizeE2eEntrySettings(raw: unknown): E2eEntrySettings {
  const o = rec(raw);
  return {
    preferAppTitle: txt(o.preferAppTitle) || txt(o.appTitle),
    entryClickText: txt(o.entryClickText) || txt(o.clickText) || DEFAULT_ENTRY_CLICK,
    autoEnterOnOpen: o.autoEnterOnOpen !== false,
    dashboardHints: Array.isArray(o.dashboardHints) ? o.dashboardHints.map((h) => txt(h)).filter(Boolean) : DEFAULT_DASHBOARD_HINTS,
  };
}

/**
 * Only being a record is checked on snapshot elements, so each field is optional and reads supply
 * their own defaults. `i` is the position used to measure distance.
 */
interface Element {
  i?: number;
  text?: string;
  selector?: string;
  x?: number;
  y?: number;
}

/**
 * Tries three strategies in turn: the click word nearest to the app title, the first element with
 * the click word, then the title itself. Text is compared as a case-insensitive substring.
 */
export function pickE2eEntryTarget(snapshot: unknown, o: unknown = {}): Rec {
  const s = normalizeE2eEntrySettings(o);
  const els = (Array.isArray(rec(snapshot).elements) ? (rec(snapshot).elements as Element[]) : []).filter(isRecord) as Element[];
  const has = (e: Element, needle: string) =>
    String(e.text ?? '')
      .toLowerCase()
      .includes(needle.toLowerCase());
  const word = s.entryClickText;
  const title = s.preferAppTitle;
  const candidates = els.filter((e) => has(e, word));
  const answer = (e: Element, strategy: string, text: string) => ({ ok: true, strategy, text, selector: e.selector ?? '', x: e.x, y: e.y, appTitle: title });
  if (title && candidates.length) {
    const anchor = els.find((e) => has(e, title));
    if (anchor) {
      const pos = Number(anchor.i ?? els.indexOf(anchor));
      let best = candidates[0];
      // Strictly less keeps the earlier candidate on a tie. With buttons at 3 and 9, a title at 8
      // gives distances 5 and 1 and picks 9; a title at 6 gives 3 and 3 and stays with 3.
      for (const c of candidates) if (Math.abs(Number(c.i) - pos) < Math.abs(Number(best.i) - pos)) best = c;
      return answer(best, 'near_app_title', word);
    }
  }
  if (candidates.length) return answer(candidates[0], 'first_entry_click', word);
  // Reached only when no element holds the click word, so the title's own element becomes the
  // target.
  if (title) {
    const e = els.find((x) => has(x, title));
    if (e) return answer(e, 'app_title', txt(e.text) || title);
  }
  return { ok: false, reason: 'no_entry_target', entryClickText: word };
}

/**
 * The pause is made by the shell; without that channel this returns at once and the drive goes on
 * with no delay.
 */
const wait = async (bridge: E2eBridge, ms: number) => {
  const fn = servedMember(bridge, 'zodE2eBrowserWait');
  if (fn) await fn({ ms });
};

/**
 * A fixed script: open, enter the portal card, probe, log in, retry the card, count the traffic.
 * ok: true means the browser opened and the script ran to its end, not that the app was reached;
 * for that read `phase`, `needsCredentials` and `reachedDashboard`. Rejections from open, click,
 * snapshot, probe and wait are not caught here and reject the whole drive.
 */
export async function runE2eLocalDrive(
  url: unknown,
  bridge?: E2eBridge,
  o: { rootPath?: string; autoEnter?: boolean; username?: string; password?: string; preferAppTitle?: string; entryClickText?: string; autoEnterOnOpen?: boolean; dashboardHints?: string[] } = {},
): Promise<Rec> {
  const u = txt(url);
  if (!u) return { ok: false, error: 'no_url' };
  const open = servedMember(bridge, 'zodE2eBrowserOpen');
  if (!open) return { ok: false, error: 'ipc_missing', hint: HINT_RESTART };
  const s = normalizeE2eEntrySettings(o);
  const click = servedMember(bridge, 'zodE2eBrowserClick');
  const snap = servedMember(bridge, 'zodE2eBrowserSnapshot');
  const probeFn = servedMember(bridge, 'zodE2eBrowserProbe');
  const opened = rec(await open({ url: u, rootPath: txt(o.rootPath), headless: false }));
  if (!opened.ok) return { ok: false, error: txt(opened.error) || 'open_failed', hint: HINT_INSTALL_CHROMIUM, opened };
  const steps: Rec[] = [{ op: 'open', url: txt(opened.url) || u }];
  let entered = false;
  let pick: Rec | null = null;
  let clicked: Rec | null = null;
  const cardClick = async () => (click ? rec(await click({ appTitle: s.preferAppTitle, entryText: s.entryClickText })) : { ok: false });
  // Without a preferred title no card is clicked at this stage, even if the page has entry
  // buttons.
  if (o.autoEnter !== false && s.autoEnterOnOpen && s.preferAppTitle) {
    await wait(bridge, 900);
    clicked = await cardClick();
    if (clicked.ok) {
      entered = true;
      pick = { ok: true, strategy: 'app_card', appTitle: s.preferAppTitle, text: s.entryClickText };
      steps.push({ op: 'enter', via: 'app_card' });
    } else if (snap) {
      // The snapshot is taken only after the card click failed; a second click follows only if it
      // shows an entry target.
      pick = pickE2eEntryTarget(await snap({ maxElements: 100 }), s);
      if (pick.ok) {
        clicked = await cardClick();
        if (clicked.ok) {
          entered = true;
          steps.push({ op: 'enter', via: pick.strategy });
        }
      }
    }
    await wait(bridge, 2000);
  }
  // Without a probe channel the record is empty and the phase 'unknown', so both the login and the
  // portal retry below are skipped.
  const probe = async () => (probeFn ? rec(await probeFn({ dashboardHints: s.dashboardHints })) : {});
  let last = await probe();
  let phase = classifyE2ePageState(last);
  steps.push({ op: 'probe', phase, url: txt(last.url) });
  let loginFilled = false;
  const user = txt(o.username);
  // Unlike the user name, the password is not trimmed, since spaces may belong to it; a value that
  // is not a string counts as no password.
  const pass = typeof o.password === 'string' ? o.password : '';
  if (phase === 'login' && user && pass && servedMember(bridge, 'zodE2eBrowserFillLogin')) {
    const filled = await fillE2eLogin({ username: user, password: pass }, bridge);
    loginFilled = filled.ok === true;
    steps.push({ op: 'login', ok: loginFilled, url: txt(filled.url) });
    await wait(bridge, 2500);
    last = await probe();
    phase = classifyE2ePageState(last);
    steps.push({ op: 'probe_after_login', phase, url: txt(last.url) });
  }
  // Covers a first click that did not leave the portal as well as a login that landed on it.
  if (phase === 'portal' && s.preferAppTitle) {
    // Held apart from `clicked` so that a failed retry does not overwrite the earlier click's
    // answer.
    const again = await cardClick();
    if (again.ok) {
      clicked = again;
      entered = true;
      steps.push({ op: 'enter_retry', via: 'app_card' });
      await wait(bridge, 2000);
      last = await probe();
      phase = classifyE2ePageState(last);
    }
  }
  // No login is filled after the retry. If the retry leads to a login form, loginFilled is still
  // false and needsCredentials comes out true; a form still showing after a successful fill gives
  // false.
  const net = await readE2eBrowserNetwork(bridge);
  return {
    ok: true,
    controlled: true,
    opened,
    entered,
    pick,
    clicked,
    loginFilled,
    phase,
    probe: last,
    steps,
    needsCredentials: phase === 'login' && !loginFilled,
    reachedDashboard: phase === 'dashboard',
    networkCount: net.entries.length,
  };
}
