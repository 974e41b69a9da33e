/**
 * Calendars over CalDAV through the shell's channels, against a real Radicale
 * on loopback: the calendars of a home are listed, the next seven days of a
 * calendar come back as events sorted by start, a 00:00 UTC event stays timed
 * and a TZID time is turned into its UTC instant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../../tests/fakes/shell/platform';
import { radicaleSkipReason, startTestRadicale, type TestRadicale } from '../../../tests/fakes/radicale-server';
import { registerCalDavChannels } from './caldav-channels';
import { registerMailSendIpc, storedCalendarResolver } from '../mail-send';
import { CALENDAR_TEXTS } from './mail-accounts';
import { CALDAV_TEXTS, calendarDataTexts, clampDaysAhead, icsDateValue, localDayRange, parseIcsEventsMain, reportBody } from './caldav-client';

const USER = 'ana';
/**
 * The spaces inside are part of the secret. The wrong-password test sends the same letters without
 * them and expects a 401, so a client that dropped the spaces for CalDAV would fail these tests.
 */
const PASSWORD = 'clave con espacios';
/**
 * Awaited at module level because `live()` decides on skipping while the tests are being
 * collected, before `beforeAll` has run.
 */
const radicale: TestRadicale | null = await startTestRadicale(USER, PASSWORD);
// With this variable set, a machine without Radicale fails the whole run instead of quietly
// skipping the live tests.
if (!radicale && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(radicaleSkipReason);
if (!radicale) console.warn(`[caldav] pruebas contra Radicale omitidas: ${radicaleSkipReason}`);

/**
 * A local calendar date, `offset` days from today, as YYYYMMDD. The `Date` constructor carries
 * overflow into the next month, so 30 January with offset 2 gives 1 February. Noon keeps the
 * result away from clock changes around midnight, which could otherwise move it to a neighbouring
 * date.
 */
const day = (offset: number) => {
  const d = new Date();
  const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, 12);
  return `${x.getFullYear()}${String(x.getMonth() + 1).padStart(2, '0')}${String(x.getDate()).padStart(2, '0')}`;
};
const auth = { Authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}` };
/**
 * A function rather than a constant, since `radicale` is null when the server could not start and
 * the `!` would then throw at load. The trailing slash matters: `put` appends the event's file
 * name straight to it.
 */
const calendarUrl = () => `${radicale!.base}/${USER}/trabajo/`;
/**
 * One VEVENT in its own VCALENDAR. iCalendar lines end in CRLF, and the empty last entry makes the
 * join close the final line too.
 */
const vevent = (uid: string, lines: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//zod-test//', 'BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20260101T000000Z', ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');

let h: TestHarness;
beforeAll(async () => {
  // Harness and channels are set up before the early return, because the test with the plain HTML
  // page uses `h` even when Radicale is missing.
  h = createTestHarness();
  registerCalDavChannels(h.registry);
  if (!radicale) return;
  // Radicale starts without this calendar, so it has to be created before the PUTs below can store
  // events in it. These requests use `fetch` directly and do not depend on the client under test.
  const mk = await fetch(calendarUrl(), {
    method: 'MKCALENDAR',
    headers: { ...auth, 'Content-Type': 'application/xml' },
    body: '<?xml version="1.0"?><c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:set><d:prop><d:displayname>Trabajo</d:displayname><c:calendar-description>Reuniones</c:calendar-description></d:prop></d:set></c:mkcalendar>',
  });
  expect(mk.status).toBe(201);
  const put = async (uid: string, lines: string[]) =>
    expect((await fetch(`${calendarUrl()}${uid}.ics`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'text/calendar' }, body: vevent(uid, lines) })).status).toBe(201);
  // Stored first although it starts last of the three expected events, so the expected order does
  // not simply mirror the order of the PUTs.
  await put('medianoche', ['SUMMARY:Cierre a medianoche UTC', `DTSTART:${day(2)}T000000Z`, `DTEND:${day(2)}T010000Z`]);
  // Bogotá is five hours behind UTC all year, so 09:00 there must come back as 14:00Z whatever the
  // date of the run. The doubled backslash puts `\,` in the iCalendar text, which the parser turns
  // back into a plain comma.
  await put('bogota', ['SUMMARY:Llamada con Bogotá', `DTSTART;TZID=America/Bogota:${day(1)}T090000`, `DTEND;TZID=America/Bogota:${day(1)}T100000`, 'LOCATION:Sala 2\\, piso 3']);
  // An all-day event: its end date is exclusive, so a holiday on `day(1)` ends on `day(2)`.
  await put('feriado', ['SUMMARY:Feriado', `DTSTART;VALUE=DATE:${day(1)}`, `DTEND;VALUE=DATE:${day(2)}`]);
  // Lies beyond the seven days asked for. Its absence from the exact lists below shows that the
  // time range sent in the REPORT takes effect.
  await put('lejos', ['SUMMARY:Dentro de diez días', `DTSTART:${day(10)}T120000Z`]);
}, 30_000);
afterAll(async () => {
  await radicale?.stop();
});
/**
 * Gives an `it` that skips its test when there is no server; hence the double call `live()(...)`.
 */
const live = () => it.skipIf(!radicale);

describe('a Radicale calendar', () => {
  live()('lists the calendars of the home, with the calendar and its name in the answer', async () => {
    const r = await h.invoke('zod-caldav-list-calendars', { account: { user: USER, password: PASSWORD }, calendarHomeUrl: `${radicale!.base}/${USER}/` });
    expect(r.ok).toBe(true);
    expect(r.homeUrl).toBe(`${radicale!.base}/${USER}/`);
    // The calendars are checked in the raw XML: `listCalendars` leaves its `calendars` array empty
    // and hands the multistatus text on.
    expect(r.raw).toContain(`/${USER}/trabajo/`);
    expect(r.raw).toContain('Trabajo');
  });

  live()('answers the next seven days sorted by start: all-day first, a TZID time as its UTC instant, 00:00 UTC still timed', async () => {
    const r = await h.invoke('zod-caldav-fetch-events', { account: { calendarUrl: calendarUrl(), user: USER, password: PASSWORD }, daysAhead: 7 });
    expect(r.ok).toBe(true);
    // The order follows from comparing the start strings. For the same day `20260102` is a prefix
    // of `20260102T140000Z`, and a prefix sorts first, so the all-day event precedes the timed
    // one.
    expect(r.events).toEqual([
      { uid: 'feriado', summary: 'Feriado', start: day(1), end: day(2), location: '' },
      { uid: 'bogota', summary: 'Llamada con Bogotá', start: `${day(1)}T140000Z`, end: `${day(1)}T150000Z`, location: 'Sala 2, piso 3' },
      { uid: 'medianoche', summary: 'Cierre a medianoche UTC', start: `${day(2)}T000000Z`, end: `${day(2)}T010000Z`, location: '' },
    ]);
  });

  live()('a wrong password is the 401 text', async () => {
    const r = await h.invoke('zod-caldav-list-calendars', { account: { user: USER, password: 'claveconespacios' }, calendarHomeUrl: `${radicale!.base}/${USER}/` });
    expect(r).toMatchObject({ ok: false, error: CALDAV_TEXTS.unauthorized });
    // Fetching events reports a 401 with the general status text, while listing calendars has a
    // text of its own for it.
    const f = await h.invoke('zod-caldav-fetch-events', { account: { calendarUrl: calendarUrl(), user: USER, password: 'x' } });
    expect(f).toEqual({ ok: false, error: CALDAV_TEXTS.reportStatus(401), events: [] });
  });
});

describe('a calendar kept by the shell', () => {
  live()('is saved after the shell-owned question, its password out of every answer, and read by id alone', async () => {
    // A harness of its own, so the calendar saved here does not reach the tests that share `h`.
    const hh = createTestHarness();
    registerMailSendIpc(hh.registry, hh.context);
    // The resolver is what lets a request carry only an id: address, user and password are then
    // looked up on the shell's side.
    registerCalDavChannels(hh.registry, undefined, storedCalendarResolver(hh.context));
    const file = { version: 1, calendars: [{ id: 'trabajo', label: 'Trabajo', calendarUrl: calendarUrl(), user: USER, password: PASSWORD }] };
    // Answer 0 declines the question and the save must fail; answer 1 accepts it, and the same
    // file is then stored.
    hh.dialog.answer(0);
    expect((await hh.invoke('zod-lifeops-mail-global-save', file)).ok).toBe(false);
    hh.dialog.answer(1);
    const saved = await hh.invoke('zod-lifeops-mail-global-save', file);
    expect(saved).toEqual({ ok: true, calendars: [{ id: 'trabajo', label: 'Trabajo', calendarUrl: calendarUrl(), user: USER, hasPassword: true }] });
    // "espacios" occurs in the password and in no other field of the saved calendar, so finding it
    // in the loaded data would mean the password had leaked into the answer.
    expect(JSON.stringify(await hh.invoke('zod-lifeops-mail-global-load'))).not.toContain('espacios');
    const r = await hh.invoke('zod-caldav-fetch-events', { account: { id: 'trabajo' }, daysAhead: 7 });
    expect(r.ok).toBe(true);
    expect(r.events.map((e: { uid: string }) => e.uid)).toEqual(['feriado', 'bogota', 'medianoche']);
    expect(await hh.invoke('zod-caldav-fetch-events', { account: { id: 'otro' } })).toEqual({ ok: false, error: CALENDAR_TEXTS.notSaved('otro'), events: [] });
    expect(await hh.invoke('zod-lifeops-mail-global-save', { version: 1, calendars: [{ id: 'x', calendarUrl: 'file:///etc' }] })).toEqual({ ok: false, error: CALENDAR_TEXTS.badUrl('x') });
  });
});

describe('the calendar channels refuse', () => {
  it.each([
    ['fetch without account', 'zod-caldav-fetch-events', {}, { ok: false, error: 'Cuenta requerida', events: [] }],
    ['fetch without calendar URL', 'zod-caldav-fetch-events', { account: { user: 'a' } }, { ok: false, error: 'calendarUrl requerida', events: [] }],
    ['a list without any URL', 'zod-caldav-list-calendars', { account: {} }, { ok: false, error: 'calendarHomeUrl requerida', raw: '', homeUrl: '' }],
    ['a scheme other than http', 'zod-caldav-fetch-events', { account: { calendarUrl: 'file:///etc/passwd' } }, { ok: false, error: CALDAV_TEXTS.badUrl, events: [] }],
    [
      'a Google account when no Google service runs',
      'zod-caldav-fetch-events',
      { account: { provider: 'Google-OAuth' } },
      { ok: false, error: 'Google Calendar no está disponible en esta versión de ZOD.', events: [] },
    ],
  ])('%s', async (_n, channel, req, answer) => {
    // Registered without a resolver or a Google service, which is what the Google row relies on.
    // No row needs Radicale, so the table runs on any machine.
    const hh = createTestHarness();
    registerCalDavChannels(hh.registry);
    expect(await hh.invoke(channel, req)).toEqual(answer);
  });

  it('a page that is not a DAV server is not handed back', async () => {
    const http = await import('node:http');
    // Status 200 with an HTML content type: the refusal must come from the type, since the status
    // alone would pass as success.
    const srv = http.createServer((_q, s) => s.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>secreto local</html>'));
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    const r = await h.invoke('zod-caldav-list-calendars', { account: {}, calendarHomeUrl: `http://127.0.0.1:${port}/` });
    srv.close();
    expect(r).toMatchObject({ ok: false, error: CALDAV_TEXTS.notDav, raw: '' });
  });
});

describe('iCalendar text', () => {
  // Madrid is one hour ahead of UTC in January and two in July, so 09:00 becomes 08:00Z and
  // 07:00Z. The July row also quotes its TZID. For "Hora Custom" `Intl` throws, `zoneOffset` gives
  // null and the value returns unchanged.
  it.each([
    ['a UTC midnight keeps its Z', '20261229T000000Z', '', '20261229T000000Z'],
    ['a known zone becomes UTC', '20260115T090000', ';TZID=Europe/Madrid', '20260115T080000Z'],
    ['summer time of that zone', '20260715T090000', ';TZID="Europe/Madrid"', '20260715T070000Z'],
    ['an unknown zone keeps its wall clock', '20260115T090000', ';TZID=Hora Custom', '20260115T090000'],
    ['a date stays a date', '20260115', ';VALUE=DATE', '20260115'],
  ])('%s', (_n, value, params, out) => expect(icsDateValue(value, params)).toBe(out));

  it('drops an event with neither summary nor start and names the untitled one', () => {
    // The first block is skipped before anything is pushed, so `out.length` is still 0 at the
    // second one and its substitute uid is `evt-0`, not `evt-1`.
    const ics = 'BEGIN:VEVENT\r\nLOCATION:Nada\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nDTSTART:20260101T100000Z\r\nEND:VEVENT\r\n';
    expect(parseIcsEventsMain(ics)).toEqual([{ uid: 'evt-0', summary: '(sin título)', start: '20260101T100000Z', end: '', location: '' }]);
  });

  it('reads calendar-data of the cal prefix and a bare iCalendar body', () => {
    expect(calendarDataTexts('<cal:calendar-data>BEGIN:VEVENT&amp;x&lt;</cal:calendar-data>')).toEqual(['BEGIN:VEVENT&x<']);
    // Without any calendar-data element the whole body is taken as a single text.
    expect(calendarDataTexts('BEGIN:VCALENDAR\nBEGIN:VEVENT\nEND:VEVENT')).toHaveLength(1);
  });

  it('asks for local midnight to local midnight seven days later, in UTC with one Z', () => {
    // Months count from 0, so this is 28 December 2026. Adding 7 gives day 35 of December, which
    // the constructor turns into 4 January 2027.
    const now = new Date(2026, 11, 28, 15, 30);
    const { start, end } = localDayRange(clampDaysAhead(7), now);
    expect(start.getTime()).toBe(new Date(2026, 11, 28).getTime());
    expect(end.getTime()).toBe(new Date(2027, 0, 4).getTime());
    expect(reportBody(start, end)).toMatch(/start="\d{8}T\d{6}Z" end="\d{8}T\d{6}Z"/);
    // 0 and text that is no number fall back to 7, 99 is cut to the maximum of 30, and -3 is
    // raised to 1.
    expect([clampDaysAhead(0), clampDaysAhead('x'), clampDaysAhead(99), clampDaysAhead(-3)]).toEqual([7, 7, 30, 1]);
  });
});
