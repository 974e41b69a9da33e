/**
 * The calendar channels: a CalDAV account is read over CalDAV here; a Google
 * account goes to the Google calendar service when one is given.
 */
import type { ChannelRegistry } from '../../platform/registry';
import { CALDAV_TEXTS, fetchEvents, listCalendars, parseIcsEventsMain, sortEventsByStart, type CalDavAccount, type CalendarEvent } from './caldav-client';

export interface GoogleCalendarRoute {
  listCalendarEvents(rootPath: string | undefined, calendarId: string, daysAhead: unknown): Promise<{ ok: true; events: CalendarEvent[] } | { ok: false; error: string; events?: CalendarEvent[] }>;
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** A calendar the shell keeps, with its password, by id. */
export type CalendarResolver = (id: string) => { ok: true; account: CalDavAccount | null } | { ok: false; error: string };

export function registerCalDavChannels(registry: ChannelRegistry, google?: GoogleCalendarRoute, stored?: CalendarResolver): void {
  registry.handle('zod-caldav-fetch-events', async (_e, req: unknown) => {
    try {
      const r = record(req);
      if (!r.account || typeof r.account !== 'object') return { ok: false, error: 'Cuenta requerida', events: [] };
      let account = r.account as CalDavAccount & { calendarId?: string };
      // A calendar named by id alone is one the shell keeps: its address and password come from there.
      if (stored && typeof account.id === 'string' && !text(account.calendarUrl) && text(account.provider).toLowerCase() !== 'google-oauth') {
        const id = account.id.trim().toLowerCase();
        const s = stored(id);
        if (!s.ok) return { ok: false, error: s.error, events: [] };
        if (!s.account) return { ok: false, error: `El calendario «${id}» no está guardado en ZOD: agregalo en Life-ops → Calendario.`, events: [] };
        account = s.account;
      }
      if (text(account.provider).toLowerCase() === 'google-oauth') {
        if (!google) return { ok: false, error: 'Google Calendar no está disponible en esta versión de ZOD.', events: [] };
        const calendarId = text(account.calendarId) || text(account.calendarUrl) || 'primary';
        const g = await google.listCalendarEvents(typeof r.rootPath === 'string' ? r.rootPath : undefined, calendarId, r.daysAhead);
        return g.ok ? { ok: true, events: sortEventsByStart(g.events) } : g;
      }
      if (!text(account.calendarUrl)) return { ok: false, error: 'calendarUrl requerida', events: [] };
      const f = await fetchEvents(account, { daysAhead: r.daysAhead });
      if (!f.ok) return f;
      return { ok: true, events: sortEventsByStart(parseIcsEventsMain(f.events.join('\n'))) };
    } catch (e) {
      return { ok: false, error: String((e as Error)?.message ?? e), events: [] };
    }
  });
  registry.handle('zod-caldav-list-calendars', async (_e, req: unknown) => {
    try {
      const r = record(req);
      const account = record(r.account) as CalDavAccount;
      const home = text(r.calendarHomeUrl) || text(account.calendarHome);
      if (!home && !text(account.calendarUrl)) return { ok: false, error: 'calendarHomeUrl requerida', raw: '', homeUrl: '' };
      return await listCalendars(account, { calendarHomeUrl: home || undefined });
    } catch (e) {
      return { ok: false, error: String((e as Error)?.message ?? e), raw: '', homeUrl: '' };
    }
  });
}

export { CALDAV_TEXTS };
