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
