/**
 * The controlled browser's decisions, without a browser: how an address is
 * read, when certificate errors may be ignored, how numeric options are
 * clamped, what a request body names as its procedure, how a probed page is
 * classified and which captured requests tell that the app's menu failed to
 * load. The engine beside it does the I/O and applies these.
 */

export interface NetworkEntry {
  url: string;
  method: string;
  status: number;
  at: number;
  procedure: string;
  resourceType: string;
}
export interface ConsoleEntry {
  type: string;
  text: string;
  at: number;
}
export interface SnapshotElement {
  i: number;
  tag: string;
  type: string;
  text: string;
  ariaLabel: string;
  placeholder: string;
  name: string;
  href: string;
  selector: string;
  x: number;
  y: number;
}

export const NETWORK_LOG_MAX = 200;
export const CONSOLE_LOG_MAX = 150;
/** Chatty kinds stop being kept once the log holds more than this many of the same kind. */
export const CHATTY_KIND_MAX = 40;
export const CAPTURED_RESOURCE_TYPES = new Set(['xhr', 'fetch', 'document']);
export const KEPT_CONSOLE_KINDS = new Set(['error', 'warning', 'log', 'info', 'debug', 'assert']);
const CHATTY_KINDS = new Set(['log', 'info', 'debug']);

export const DEFAULT_DASHBOARD_HINTS = ['dashboard', 'Bienvenido', 'Cerrar sesión', 'Total Clientes', 'Conectado'];
export const DEFAULT_MENU_TEXTS = ['Caja', 'Sistema de Caja'];
/** The tested app's API path prefix among the menu bootstrap words (a deployment setting). */
export const TARGET_APP_API_PREFIX = '/api/v1/';

export type UrlCheck = { ok: true; url: string } | { ok: false; error: string };

/**
 * An address the browser may open. Without a scheme it is read as http: a
 * bare "127.0.0.1:5173" is a local dev server, which speaks plain http.
 */
export function validateE2eUrl(raw: unknown): UrlCheck {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return { ok: false, error: 'URL vacía' };
  const withScheme = text.includes('://') ? text : `http://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return { ok: false, error: 'URL inválida' };
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return { ok: false, error: 'Solo http/https' };
  return { ok: true, url: parsed.href };
}

/**
 * Whether the browser context ignores every certificate error: only when the
 * caller asked for it in so many words. Loopback addresses are covered by the
 * browser's own loopback switch, so a page that leaves the machine never
 * meets a silently accepted certificate.
 */
export function ignoresAllHttpsErrors(payload: Record<string, unknown>): boolean {
  return payload.ignoreHttpsErrors === true;
}

/** Missing, zero or non-numeric takes the default; then the range holds. */
export function clampOption(value: unknown, def: number, min: number, max: number): number {
  const n = Number(value);
  const v = value === undefined || value === null || value === '' || !Number.isFinite(n) || n === 0 ? def : n;
  return Math.min(max, Math.max(min, v));
}

/** Both coordinates as finite numbers (numeric text counts), or null. */
export function pointOf(x: unknown, y: unknown): { x: number; y: number } | null {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);
  const px = num(x);
  const py = num(y);
  return Number.isFinite(px) && Number.isFinite(py) ? { x: px, y: py } : null;
}

/** The first JSON member written `"name": "<1..120 characters>"` of a request body. */
export function procedureOfBody(body: string | null | undefined): string {
  const m = /"name"\s*:\s*"([^"]{1,120})"/.exec(String(body ?? ''));
  // The closing quote must follow at most 120 characters, so a longer value names nothing.
  return m ? m[1] : '';
}

export function appendNetworkEntry(log: NetworkEntry[], entry: NetworkEntry): void {
  log.push(entry);
  if (log.length > NETWORK_LOG_MAX) log.splice(0, log.length - NETWORK_LOG_MAX);
}

/** Appends a console message unless its kind is not kept or a chatty kind already filled its share. */
export function appendConsoleEntry(log: ConsoleEntry[], entry: ConsoleEntry): boolean {
  const kind = entry.type.toLowerCase();
  if (!KEPT_CONSOLE_KINDS.has(kind)) return false;
  if (CHATTY_KINDS.has(kind) && log.filter((e) => e.type === kind).length > CHATTY_KIND_MAX) return false;
  log.push({ ...entry, type: kind, text: entry.text.slice(0, 800) });
  if (log.length > CONSOLE_LOG_MAX) log.splice(0, log.length - CONSOLE_LOG_MAX);
  return true;
}

export function appendPageError(log: ConsoleEntry[], text: string, at: number): void {
  log.push({ type: 'error', text: (text || 'pageerror').slice(0, 800), at });
  if (log.length > CONSOLE_LOG_MAX) log.splice(0, log.length - CONSOLE_LOG_MAX);
}

export interface ProbeFacts {
  url: string;
  bodyText: string;
  hasPassword: boolean;
  dashboardHints?: unknown;
}
export type ProbeVerdict = { ok: true; phase: 'dashboard' | 'login' | 'portal' | 'unknown'; looksDashboard: boolean; looksPortal: boolean } | { ok: false; error: string };

export function dashboardHintsOf(v: unknown): string[] {
  if (!Array.isArray(v)) return DEFAULT_DASHBOARD_HINTS;
  return v.map((h) => String(h ?? '').trim()).filter(Boolean);
}

/** The page-state word of a probe: a dashboard first, then a login form, then the app portal. */
export function classifyProbe(f: ProbeFacts): ProbeVerdict {
  const hints = dashboardHintsOf(f.dashboardHints);
  let dashboard = /dashboard/i.test(f.url);
  for (const h of hints) {
    if (dashboard) break;
    if (f.bodyText.includes(h)) {
      dashboard = true;
      break;
    }
    try {
      if (new RegExp(h, 'i').test(f.bodyText)) dashboard = true;
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
  const portal = /selecciona la aplicaci(?:ón|on)/i.test(f.bodyText) || /acceder/i.test(f.bodyText);
  const looksDashboard = dashboard && !portal;
  const phase = looksDashboard ? 'dashboard' : f.hasPassword ? 'login' : portal ? 'portal' : 'unknown';
  return { ok: true, phase, looksDashboard, looksPortal: portal };
}

/** Failed requests of the app's menu bootstrap (permissions, components, groups). */
export function menuBootstrapFailures(entries: NetworkEntry[]): NetworkEntry[] {
  return entries.filter((e) => {
    if (!(e.status >= 400)) return false;
    const url = e.url.toLowerCase();
    const proc = e.procedure.toLowerCase();
    return (
      ['/procedure', TARGET_APP_API_PREFIX, 'permisos', 'componentes', 'grupos'].some((w) => url.includes(w)) ||
      ['obtenerpermisos', 'obtenergrupos', 'obtenercomponentes'].some((w) => proc.includes(w))
    );
  });
}

export function menuTextsOf(v: unknown): string[] {
  if (Array.isArray(v) && v.length) return v.map((t) => String(t ?? '').trim()).filter(Boolean);
  return DEFAULT_MENU_TEXTS;
}

/** The first element that shows an expected menu entry (never a field, never the menu's search box); case is respected. */
export function menuHit(elements: SnapshotElement[], texts: string[]): SnapshotElement | null {
  for (const el of elements) {
    if (el.tag === 'input' || el.tag === 'textarea') continue;
    if (!el.text || /buscar/i.test(el.text)) continue;
    if (texts.some((t) => el.text === t || el.text.includes(t))) return el;
  }
  return null;
}
