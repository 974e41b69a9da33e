/**
 * The calendars below a CalDAV calendar home (the shell sends the PROPFIND;
 * the answer is parsed here for the set-up form), iCalendar date values as
 * the user reads them, and events the user picked, as text for the chat.
 */

export interface CalDavCalendarEntry {
  href: string;
  name: string;
  description: string;
}
export interface PickedEvent {
  summary: string;
  start: string;
  end?: string;
  location?: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decode = (s: string) =>
  s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&#x([0-9a-f]+);/gi, (_m, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&(amp|lt|gt|quot|apos);/g, (_m, n: string) => ENTITIES[n])
    .trim();
const element = (xml: string, name: string) => new RegExp(`<(?:[\\w-]+:)?${name}\\b[^>]*>([\\s\\S]*?)</(?:[\\w-]+:)?${name}>`, 'i').exec(xml)?.[1] ?? '';
const normal = (u: string) => {
  try {
    const x = new URL(u);
    return `${x.origin}${decodeURIComponent(x.pathname).replace(/\/+$/, '')}`;
  } catch {
    return u.replace(/\/+$/, '');
  }
};

/** The calendar collections of a PROPFIND answer (the home itself and plain folders left out, one entry per address). */
export function parseCalDavPropfindCalendars(raw: string, homeUrl: string): CalDavCalendarEntry[] {
  if (!String(raw ?? '').trim()) return [];
  const out: CalDavCalendarEntry[] = [];
  const seen = new Set<string>();
  const re = /<(?:[\w-]+:)?response\b[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?response>/gi;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    const r = m[1];
    if (!/<(?:[\w-]+:)?calendar\b[^>]*\/?>/i.test(element(r, 'resourcetype'))) continue;
    const rel = decode(element(r, 'href'));
    if (!rel) continue;
    let href: string;
    try {
      href = new URL(rel, homeUrl).toString();
    } catch {
      continue;
    }
    // Only addresses on the home's own server: a listing cannot point the saved password elsewhere.
    if (!/^https?:$/.test(new URL(href).protocol) || new URL(href).origin !== new URL(homeUrl).origin) continue;
    if (normal(href) === normal(homeUrl) || seen.has(normal(href))) continue;
    seen.add(normal(href));
    const last = decodeURIComponent(new URL(href).pathname.replace(/\/+$/, '').split('/').pop() ?? '');
    out.push({ href, name: decode(element(r, 'displayname')) || last || '(calendario)', description: decode(element(r, 'calendar-description')) });
  }
  return out;
}

/** An iCalendar date value: a date alone is local midnight; a UTC time (00:00 included) is that instant. */
export function parseIcsDate(v: string): Date | null {
  const t = String(v ?? '').trim();
  if (!t) return null;
  const utc = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/i.exec(t);
  if (utc) return new Date(Date.UTC(+utc[1], +utc[2] - 1, +utc[3], +utc[4], +utc[5], +utc[6]));
  const local = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})$/.exec(t);
  if (local) return new Date(+local[1], +local[2] - 1, +local[3], +local[4], +local[5], +local[6]);
  const day = /^(\d{4})(\d{2})(\d{2})$/.exec(t);
  if (day) return new Date(+day[1], +day[2] - 1, +day[3]);
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export function formatSelectedEventsForChat(events: PickedEvent[]): string {
  if (!events.length) return '';
  const lines = events.map((e, i) => {
    const s = parseIcsDate(e.start);
    const end = e.end ? parseIcsDate(e.end) : null;
    const time = s
      ? `${s.toLocaleString('es-AR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' })}${end ? ` → ${end.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit' })}` : ''}`
      : e.start;
    return `${i + 1}. **${e.summary || '(sin título)'}** — ${time}${e.location ? ` · ${e.location}` : ''}`;
  });
  return ['**Eventos seleccionados del calendario:**', '', ...lines].join('\n');
}

/** Passwords keep their inner spaces; only what a paste adds at the ends goes. */
const secretOf = (v: unknown) => String(v ?? '').replace(/^\s+|\s+$/g, '');
const base64Utf8 = (s: string) => {
  let bin = '';
  for (const b of new TextEncoder().encode(s)) bin += String.fromCharCode(b);
  return btoa(bin);
};

/** "Basic …" for a user and a password; nothing when either is missing. */
export function buildBasicAuthHeader(user: unknown, password: unknown): string | undefined {
  const u = String(user ?? '').trim();
  const p = secretOf(password);
  return u && p ? `Basic ${base64Utf8(`${u}:${p}`)}` : undefined;
}

const GMAIL_USER = /@(gmail|googlemail)\.com$/i;

/** A refused calendar listing in the user's words, tailored to the provider where it is known. */
export function explainCalDavHttpError(status: unknown, o: { presetId?: string; homeUrl?: string; user?: string } = {}): string {
  const code = Number(status) || 0;
  const home = String(o.homeUrl ?? '').trim();
  const inParens = home ? ` (${home})` : '';
  if (code === 401) {
    if (o.presetId === 'google' || GMAIL_USER.test(String(o.user ?? '').trim()))
      return 'Google Calendar ya no acepta contraseñas de aplicación en CalDAV (HTTP 401). Usá el botón «Conectar con Google» en este asistente (OAuth). Si ya conectaste Gmail antes, desconectá y volvé a autorizar para incluir permiso de calendario.';
    if (o.presetId === 'icloud') return 'iCloud rechazó las credenciales (HTTP 401). Usá una contraseña específica de app creada en appleid.apple.com, no la contraseña de tu cuenta de Apple.';
    if (o.presetId === 'nextcloud') return `Nextcloud rechazó las credenciales (HTTP 401). Revisá URL del servidor, usuario y contraseña de la cuenta.${inParens}`;
    return `CalDAV rechazó las credenciales (HTTP 401). Revisá usuario, contraseña de aplicación y preset del proveedor.${home ? ` URL: ${home}` : ''}`;
  }
  if (code === 403) return `CalDAV HTTP 403 — acceso denegado. Revisá permisos de la cuenta.${inParens}`;
  if (code === 404) return `CalDAV HTTP 404 — URL no encontrada. Revisá el preset o la URL home.${inParens}`;
  return `CalDAV PROPFIND HTTP ${code || 'error'}${home ? ` · ${home}` : ''}`;
}

export const CALDAV_DISCOVERY_TEXTS = {
  noHome: 'calendarHomeUrl requerida',
  restart: 'Para descubrir calendarios hace falta reiniciar la aplicación de escritorio ZOD (esta versión no ofrece la búsqueda de calendarios).',
  noPassword: 'Contraseña / app password requerida para descubrir calendarios.',
} as const;

export interface CalDavDiscoveryApi {
  zodCalDavListCalendars?: (req: Record<string, unknown>) => Promise<unknown>;
  fetchUrl?: (req: Record<string, unknown>) => Promise<unknown>;
}
export interface CalDavListingAccount {
  user?: string;
  password?: string;
  calendarHome?: string;
  calendarUrl?: string;
  presetId?: string;
}
export type CalDavListing = { ok: true; raw: string; homeUrl: string } | { ok: false; error: string; raw: string; homeUrl: string };

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:displayname/><d:resourcetype/><c:calendar-description/></d:prop></d:propfind>';
// What the shell answers for a channel it does not serve.
const UNSERVED = /todavía no está disponible en esta versión|no handler|not registered|unserved/i;
const isLoopbackUrl = (u: string) => {
  try {
    const h = new URL(u).hostname.toLowerCase().replace(/^\[|\]$/g, '');
    return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
  } catch {
    return false;
  }
};

/**
 * The PROPFIND answer of a calendar home: through the shell's CalDAV channel,
 * or, when the shell does not serve it, through its general HTTP request (a
 * server on this machine is then asked about on the shell's own surface).
 */
export async function listCalDavCalendars(api: CalDavDiscoveryApi, o: { account?: CalDavListingAccount; calendarHomeUrl?: string }): Promise<CalDavListing> {
  const account = o.account ?? {};
  const homeUrl = String(o.calendarHomeUrl || account.calendarHome || account.calendarUrl || '').trim();
  if (!homeUrl) return { ok: false, error: CALDAV_DISCOVERY_TEXTS.noHome, raw: '', homeUrl: '' };
  if (api.zodCalDavListCalendars) {
    try {
      const r = ((await api.zodCalDavListCalendars({ account, calendarHomeUrl: homeUrl })) ?? {}) as { ok?: boolean; raw?: unknown; homeUrl?: unknown; error?: unknown; status?: unknown };
      const error = String(r.error ?? '');
      if (r.ok) return { ok: true, raw: String(r.raw ?? ''), homeUrl: String(r.homeUrl || homeUrl) };
      // A refusal the server answered: told in the words of the provider the user picked.
      const status = Number(r.status) || 0;
      if (status && account.presetId)
        return { ok: false, error: explainCalDavHttpError(status, { presetId: account.presetId, homeUrl, user: account.user }), raw: typeof r.raw === 'string' ? r.raw : '', homeUrl };
      if (!UNSERVED.test(error)) return { ok: false, error: error || 'Error CalDAV', raw: typeof r.raw === 'string' ? r.raw : '', homeUrl };
    } catch (e) {
      if (!UNSERVED.test(e instanceof Error ? e.message : String(e))) throw e;
    }
  }
  if (!api.fetchUrl) return { ok: false, error: CALDAV_DISCOVERY_TEXTS.restart, raw: '', homeUrl };
  const headers: Record<string, string> = { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' };
  const basic = buildBasicAuthHeader(account.user, account.password);
  if (basic) headers.Authorization = basic;
  else if (String(account.user ?? '').trim()) return { ok: false, error: CALDAV_DISCOVERY_TEXTS.noPassword, raw: '', homeUrl };
  const r = ((await api.fetchUrl({ url: homeUrl, method: 'PROPFIND', headers, body: PROPFIND_BODY, ...(isLoopbackUrl(homeUrl) ? { local: true } : {}) })) ?? {}) as {
    ok?: boolean;
    status?: unknown;
    data?: unknown;
    error?: unknown;
  };
  if (r.error && !r.ok) return { ok: false, error: String(r.error), raw: '', homeUrl };
  const status = Number(r.status) || 0;
  const raw = typeof r.data === 'string' ? r.data : '';
  if (status < 200 || status > 299) return { ok: false, error: explainCalDavHttpError(status, { presetId: account.presetId, homeUrl, user: account.user }), raw, homeUrl };
  return { ok: true, raw, homeUrl };
}

type HomeBuilder = (server: string, user: string) => string;
export interface CalDavProviderPreset {
  id: string;
  label: string;
  calendarHome?: string;
  buildCalendarHome?: HomeBuilder;
}

/** A server address as typed ("cloud.example.com", "https://…/"), with its scheme and without trailing slashes. */
const serverBase = (server: string) => {
  const s = String(server ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!s) return '';
  return /^https?:\/\//i.test(s) ? s : `https://${s}`;
};

/** Where each provider keeps a user's calendars; «Otro» has none (the user pastes the address). */
export const ZOD_CALDAV_PROVIDER_PRESETS: Record<string, CalDavProviderPreset> = {
  google: { id: 'google', label: 'Google Calendar' },
  icloud: { id: 'icloud', label: 'iCloud', calendarHome: 'https://caldav.icloud.com/' },
  nextcloud: {
    id: 'nextcloud',
    label: 'Nextcloud',
    buildCalendarHome: (server, user) => {
      const base = serverBase(server);
      const u = String(user ?? '').trim();
      return base && u ? `${base}/remote.php/dav/calendars/${encodeURIComponent(u)}/` : '';
    },
  },
  custom: { id: 'custom', label: 'Otro' },
};

export interface CalDavDiscoveryAccount {
  id: string;
  label: string;
  presetId: string;
  user: string;
  password: string;
  calendarHome: string;
  calendarUrl: string;
}

/** The account a calendar search is made with, from the provider the user chose and what they typed. */
export function buildCalDavDiscoveryAccount(presetId: string, o: { user?: string; password?: string; label?: string; server?: string; calendarUrl?: string } = {}): CalDavDiscoveryAccount {
  const row = ZOD_CALDAV_PROVIDER_PRESETS[presetId] ?? ZOD_CALDAV_PROVIDER_PRESETS.custom;
  const user = String(o.user ?? '').trim();
  const label = String(o.label ?? '').trim() || user.split('@')[0] || row.label;
  const id =
    label
      .toLowerCase()
      .replace(/\s+/g, '-')
      .replace(/[^a-z0-9_-]/g, '')
      .slice(0, 64) || row.id;
  const calendarHome = row.calendarHome ?? (row.buildCalendarHome ? row.buildCalendarHome(String(o.server ?? ''), user) : '');
  return { id, label, presetId: row.id, user, password: secretOf(o.password), calendarHome, calendarUrl: String(o.calendarUrl ?? '').trim() };
}
