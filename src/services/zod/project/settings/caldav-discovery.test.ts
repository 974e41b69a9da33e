import { describe, expect, it } from 'vitest';
import { formatSelectedEventsForChat, parseCalDavPropfindCalendars, parseIcsDate } from './caldav-discovery';

const HOME = 'https://dav.obra.test/ana/';
const answer = `<?xml version="1.0"?>
<multistatus xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">
  <response><href>/ana/</href><propstat><prop><resourcetype><collection/></resourcetype></prop></propstat></response>
  <response><href>/ana/trabajo/</href><propstat><prop><displayname>Trabajo &amp; obra</displayname><resourcetype><collection/><C:calendar/></resourcetype><C:calendar-description>Entregas</C:calendar-description></prop></propstat></response>
  <response><href>/ana/trabajo/</href><propstat><prop><resourcetype><C:calendar/></resourcetype></prop></propstat></response>
  <response><href>/ana/libreta/</href><propstat><prop><resourcetype><collection/><CR:addressbook xmlns:CR="urn:ietf:params:xml:ns:carddav"/></resourcetype></prop></propstat></response>
  <response><href>/ana/casa%20nueva/</href><propstat><prop><resourcetype><cal:calendar xmlns:cal="urn:ietf:params:xml:ns:caldav"/></resourcetype></prop></propstat></response>
  <response><href>https://otro.test/robo/</href><propstat><prop><resourcetype><C:calendar/></resourcetype></prop></propstat></response>
</multistatus>`;

describe('CalDAV discovery', () => {
  it('lists calendar collections once each, without the home, plain folders or other servers', () => {
    expect(parseCalDavPropfindCalendars(answer, HOME)).toEqual([
      { href: 'https://dav.obra.test/ana/trabajo/', name: 'Trabajo & obra', description: 'Entregas' },
      { href: 'https://dav.obra.test/ana/casa%20nueva/', name: 'casa nueva', description: '' },
    ]);
    expect(parseCalDavPropfindCalendars('  ', HOME)).toEqual([]);
  });

  it('reads dates: a date alone is local midnight, a UTC time at 00:00 stays that instant', () => {
    expect(parseIcsDate('20261230')?.getTime()).toBe(new Date(2026, 11, 30).getTime());
    expect(parseIcsDate('20261230T000000Z')?.toISOString()).toBe('2026-12-30T00:00:00.000Z');
    expect(parseIcsDate('no')).toBeNull();
  });

  it('formats picked events for the chat; none gives empty text', () => {
    expect(formatSelectedEventsForChat([])).toBe('');
    const t = formatSelectedEventsForChat([{ summary: '', start: 'mañana', location: 'Oficina' }]);
    expect(t).toBe('**Eventos seleccionados del calendario:**\n\n1. **(sin título)** — mañana · Oficina');
  });
});
