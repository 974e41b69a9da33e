/**
 * A minimal read-only CalDAV client: one PROPFIND lists the calendars below a
 * calendar home, one REPORT calendar-query fetches a calendar's events for the
 * next days, and the iCalendar text becomes `CalendarEvent` records here, so
 * only the event list crosses to the page. Only PROPFIND and REPORT go out,
 * redirects are not followed, and an answer that is not XML or iCalendar is
 * not handed back, so the channel cannot be used to read other local pages.
 */
import http from 'node:http';
import https from 'node:https';
import { normalizeMailPassword } from './mail-client';

export interface CalDavAccount {
  id?: string;
  label?: string;
  provider?: string;
  calendarUrl?: string;
  calendarHome?: string;
  user?: string;
  password?: string;
}
export interface CalendarEvent {
  uid: string;
  summary: string;
  start: string;
  end: string;
  location: string;
}

export const CALDAV_TIMEOUT_MS = 30_000;
const MAX_BODY = 10 * 1024 * 1024;

export const CALDAV_TEXTS = {
  noHome: 'URL home CalDAV vacía',
  noCalendarUrl: 'calendarUrl vacía',
  badUrl: 'La dirección CalDAV debe empezar con http:// o https://.',
  unauthorized: 'Google/CalDAV rechazó credenciales (HTTP 401). Google Calendar requiere OAuth, no contraseña de aplicación.',
  propfindStatus: (s: number) => `CalDAV PROPFIND HTTP ${s}`,
  reportStatus: (s: number) => `CalDAV HTTP ${s}`,
  notDav: 'El servidor no respondió como un servidor CalDAV.',
  tooLarge: 'La respuesta del calendario es demasiado grande.',
  timeout: 'El servidor de calendario no respondió a tiempo.',
} as const;

export function buildBasicAuth(user: unknown, password: unknown): string | null {
  const u = typeof user === 'string' ? user.trim() : '';
  const p = normalizeMailPassword(password);
  return u && p ? Buffer.from(`${u}:${p}`, 'utf8').toString('base64') : null;
}

/** UTC basic form with the trailing Z: 20261228T000000Z. */
export function formatCalDavDate(d: Date): string {
  return d
    .toISOString()
    .replace(/\.\d{3}/, '')
    .replace(/[-:]/g, '');
}

export async function httpRequest(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; user?: string; password?: string },
): Promise<{ status: number; body: string; contentType: string }> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(CALDAV_TEXTS.badUrl);
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  const basic = buildBasicAuth(o.user, o.password);
  if (o.user && o.password && basic) headers.Authorization = `Basic ${basic}`;
  if (o.body) headers['Content-Length'] = String(Buffer.byteLength(o.body));
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(u, { method: o.method ?? 'GET', headers, timeout: CALDAV_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          req.destroy(new Error(CALDAV_TEXTS.tooLarge));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), contentType: String(res.headers['content-type'] ?? '') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(CALDAV_TEXTS.timeout)));
    req.on('error', reject);
    if (o.body) req.write(o.body);
    req.end();
  });
}

const XML_HEADERS = { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' };
const isXml = (ct: string) => /xml/i.test(ct);

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:displayname/><d:resourcetype/><c:calendar-description/></d:prop></d:propfind>';

export async function listCalendars(
  account: CalDavAccount,
  options: { calendarHomeUrl?: string } = {},
): Promise<{ ok: true; calendars: []; raw: string; homeUrl: string } | { ok: false; error: string; calendars: []; raw: string; homeUrl?: string; status?: number }> {
  const homeUrl = String(options.calendarHomeUrl || account.calendarHome || account.calendarUrl || '').trim();
  if (!homeUrl) return { ok: false, error: CALDAV_TEXTS.noHome, calendars: [], raw: '' };
  try {
    const r = await httpRequest(homeUrl, { method: 'PROPFIND', headers: XML_HEADERS, body: PROPFIND_BODY, user: account.user, password: account.password });
    const raw = isXml(r.contentType) ? r.body : '';
    // The status goes with the refusal, so the set-up screen can explain it for the provider the user chose.
    if (r.status < 200 || r.status > 299)
      return { ok: false, error: r.status === 401 ? CALDAV_TEXTS.unauthorized : CALDAV_TEXTS.propfindStatus(r.status), calendars: [], raw, homeUrl, status: r.status };
    if (!isXml(r.contentType)) return { ok: false, error: CALDAV_TEXTS.notDav, calendars: [], raw: '', homeUrl };
    return { ok: true, calendars: [], raw, homeUrl };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e), calendars: [], raw: '' };
  }
}

export function clampDaysAhead(v: unknown, max = 30): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return 7;
  return Math.min(max, Math.max(1, n));
}

/** From today's local midnight to the local midnight `days` calendar days later. */
export function localDayRange(days: number, now = new Date()): { start: Date; end: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return { start, end };
}

export function reportBody(start: Date, end: Date): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:getetag/><c:calendar-data/></d:prop><c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:time-range start="${formatCalDavDate(start)}" end="${formatCalDavDate(end)}"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>`;
}

/** calendar-data contents of a REPORT answer (prefix C: or cal:), or the whole body when it is bare iCalendar. */
export function calendarDataTexts(body: string): string[] {
  const out: string[] = [];
  const re = /<(c|cal):calendar-data\b[^>]*>([\s\S]*?)<\/\1:calendar-data>/gi;
  for (let m = re.exec(body); m; m = re.exec(body)) out.push(m[2].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
  if (!out.length && body.includes('BEGIN:VEVENT')) out.push(body);
  return out;
}

export async function fetchEvents(
  account: CalDavAccount,
  options: { daysAhead?: unknown; now?: Date } = {},
): Promise<{ ok: true; events: string[]; rawIcs: string } | { ok: false; error: string; events: [] }> {
  const days = clampDaysAhead(options.daysAhead);
  const url = String(account.calendarUrl ?? '').trim();
  if (!url) return { ok: false, error: CALDAV_TEXTS.noCalendarUrl, events: [] };
  const { start, end } = localDayRange(days, options.now);
  try {
    const r = await httpRequest(url, { method: 'REPORT', headers: XML_HEADERS, body: reportBody(start, end), user: account.user, password: account.password });
    if (r.status < 200 || r.status > 299) return { ok: false, error: CALDAV_TEXTS.reportStatus(r.status), events: [] };
    const events = calendarDataTexts(r.body);
    return { ok: true, events, rawIcs: events.join('\n') };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e), events: [] };
  }
}

/** The value of a property (first line of that name), unescaped, with its parameters apart. */
function propLine(block: string, name: string): { value: string; params: string } {
  const m = new RegExp(`^${name}((?:;[^:\\r\\n]*)?):(.*)$`, 'im').exec(block);
  return m ? { value: m[2].trim().replace(/\\n/gi, '\n').replace(/\\,/g, ','), params: m[1] } : { value: '', params: '' };
}
const prop = (block: string, name: string) => propLine(block, name).value;

/** Offset of a time zone from UTC at an instant, in milliseconds (null for a zone this runtime does not know). */
function zoneOffset(instant: number, zone: string): number | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(new Date(instant));
  } catch {
    return null;
  }
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - instant;
}

/**
 * A date-time value as basic-form text. A time with a known TZID is turned
 * into its UTC instant (trailing Z), so the event shows at its own zone's
 * hour wherever the user is; a UTC time keeps its Z, so 00:00 UTC stays a
 * timed event; a date alone stays a date (all day).
 */
export function icsDateValue(value: string, params: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})$/.exec(value);
  const zone = /;TZID=("?)([^;:"]+)\1/i.exec(params)?.[2]?.trim();
  if (!m || !zone) return value;
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  const first = zoneOffset(wall, zone);
  if (first === null) return value;
  let instant = wall - first;
  const second = zoneOffset(instant, zone);
  if (second !== null && second !== first) instant = wall - second;
  return formatCalDavDate(new Date(instant));
}

export function parseIcsEventsMain(ics: string): CalendarEvent[] {
  const blocks = String(ics ?? '')
    .split(/BEGIN:VEVENT/i)
    .slice(1);
  const out: CalendarEvent[] = [];
  for (const raw of blocks) {
    const block = raw.split(/END:VEVENT/i)[0];
    const summary = prop(block, 'SUMMARY');
    const dtStart = propLine(block, 'DTSTART');
    const dtEnd = propLine(block, 'DTEND');
    const start = icsDateValue(dtStart.value, dtStart.params);
    if (!summary && !start) continue;
    out.push({ uid: prop(block, 'UID') || `evt-${out.length}`, summary: summary || '(sin título)', start, end: icsDateValue(dtEnd.value, dtEnd.params), location: prop(block, 'LOCATION') });
  }
  return out;
}

export const sortEventsByStart = (events: CalendarEvent[]) => [...events].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
