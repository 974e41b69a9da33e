/**
 * Finding the calendars of a CalDAV home from the interface: the shell's
 * CalDAV channel first, and the shell's general HTTP request when that
 * channel is not served — against a real Radicale on loopback, where the
 * shell asks the user before its request reaches this machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../../../../tests/fakes/shell/platform';
import { radicaleSkipReason, startTestRadicale, type TestRadicale } from '../../../../../tests/fakes/radicale-server';
import { registerTerminalAndFetchIpc } from '../../../../../shell/main-ipc/terminal-and-fetch';
import { LOCAL_FETCH_TEXTS } from '../../../../../shell/main-ipc/shell-tools/local-fetch-consent';
import { buildBasicAuthHeader, CALDAV_DISCOVERY_TEXTS, explainCalDavHttpError, listCalDavCalendars, parseCalDavPropfindCalendars } from './caldav-discovery';
import { mailAccountsDoor } from './mail-accounts';

const USER = 'ana';
/**
 * The inner spaces are deliberate: one test pads this with blanks at both ends, and the sign-in
 * works only if those go while the spaces in the middle stay.
 */
const PASSWORD = 'clave con espacios';
/**
 * Awaited at module level because it.skipIf reads the value while the tests are being collected,
 * before beforeAll runs.
 */
const radicale: TestRadicale | null = await startTestRadicale(USER, PASSWORD);
// With ZOD_TEST_REQUIRE_TOOLS set, a server that did not start fails the whole file; otherwise the
// tests that need it are skipped.
if (!radicale && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(radicaleSkipReason);
/**
 * The non-null assertion holds because callers run only with a server: beforeAll returns early
 * without one, and the tests using this are skipped. The closing slash lets a calendar name be
 * appended directly.
 */
const home = () => `${radicale!.base}/${USER}/`;

beforeAll(async () => {
  if (!radicale) return;
  const auth = { Authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}` };
  // Creates the single calendar that the listings below expect. Its display name, Obra, differs
  // from its path segment, obra, so a test can tell which of the two a result was named after.
  const mk = await fetch(`${home()}obra/`, {
    method: 'MKCALENDAR',
    headers: { ...auth, 'Content-Type': 'application/xml' },
    body: '<?xml version="1.0"?><c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:set><d:prop><d:displayname>Obra</d:displayname></d:prop></d:set></c:mkcalendar>',
  });
  expect(mk.status).toBe(201);
}, 30_000);
afterAll(async () => {
  await radicale?.stop();
});

/** The shell's own "fetch-url" handler behind a stand-in bridge without the CalDAV channel. */
function shellFetch(answer: number) {
  // Each call builds its own harness, so the dialogs recorded in h belong to one test. The dialog
  // answer is set before any request is made: below, 0 lets the request to this machine through
  // and 1 refuses it.
  const h = createTestHarness();
  registerTerminalAndFetchIpc(h.registry, h.context);
  h.dialog.answer(answer);
  return { h, fetchUrl: (req: Record<string, unknown>) => h.invoke('fetch-url', req) as Promise<unknown> };
}
/**
 * The message has to match the UNSERVED pattern of caldav-discovery. With other words
 * listCalDavCalendars would rethrow the error instead of falling back to fetchUrl.
 */
const unserved = async () => {
  throw new Error('La función «zodCalDavListCalendars» todavía no está disponible en esta versión de ZOD.');
};

describe('listing the calendars of a CalDAV home', () => {
  it.skipIf(!radicale)('falls back to the shell’s HTTP request when the channel is not served; the user allows this machine first', async () => {
    const { h, fetchUrl } = shellFetch(0);
    const r = await listCalDavCalendars({ zodCalDavListCalendars: unserved, fetchUrl }, { account: { user: USER, password: ` ${PASSWORD} ` }, calendarHomeUrl: home() });
    expect(r.ok).toBe(true);
    // A Depth 1 request covers the home as well as its children, so a single entry also proves
    // that the home was left out. The capital in Obra shows that the name came from displayname
    // and not from the path.
    expect(parseCalDavPropfindCalendars(r.raw, r.homeUrl)).toEqual([{ href: `${home()}obra/`, name: 'Obra', description: '' }]);
    expect(h.dialog.askedShellOwned.map((q) => q.title)).toEqual([LOCAL_FETCH_TEXTS.title]);
  });

  it.skipIf(!radicale)('sends nothing to this machine when the user refuses, and says so', async () => {
    const { h, fetchUrl } = shellFetch(1);
    // Here the channel is absent rather than throwing, which is the other way into the fetchUrl
    // fallback.
    const r = await listCalDavCalendars({ fetchUrl }, { account: { user: USER, password: PASSWORD }, calendarHomeUrl: home() });
    // The refusal text comes back in the error field of the fetch reply, and listCalDavCalendars
    // hands that on unchanged before it looks at a status.
    expect(r).toMatchObject({ ok: false, error: LOCAL_FETCH_TEXTS.refused(radicale!.base) });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
  });

  it.skipIf(!radicale)('a wrong password through the fallback comes back as the Spanish explanation of its 401', async () => {
    const { fetchUrl } = shellFetch(0);
    const r = await listCalDavCalendars({ fetchUrl }, { account: { user: USER, password: 'otra', presetId: 'nextcloud' }, calendarHomeUrl: home() });
    // The expected call leaves the user out: explainCalDavHttpError uses it only to recognise a
    // Gmail address, which this one is not.
    expect(r).toMatchObject({ ok: false, error: explainCalDavHttpError(401, { presetId: 'nextcloud', homeUrl: home() }) });
  });

  it.skipIf(!radicale)('the Life-ops door finds the calendars through the fallback of a bridge without the CalDAV channel', async () => {
    const { fetchUrl } = shellFetch(0);
    // There is no zodCalDavListCalendars on this bridge, so the search can reach the server only
    // through fetchUrl. The mail methods are stubs that just answer ok.
    const bridge = { zodLifeOpsMailGlobalLoad: async () => ({ ok: true }), zodLifeOpsMailGlobalSave: async () => ({ ok: true }), zodMailListInbox: async () => ({ ok: true }), fetchUrl };
    const r = await mailAccountsDoor(bridge)!.discover(USER, PASSWORD, home());
    expect(r).toEqual({ ok: true, calendars: [{ href: `${home()}obra/`, name: 'Obra', description: '' }] });
  });

  it('takes the channel’s answer, its own failures included; only an unserved channel falls back', async () => {
    // Collects one entry per fallback request, so the checks below can tell whether the channel's
    // answer was final.
    const asked: string[] = [];
    const fetchUrl = async () => {
      asked.push('fetch');
      return { ok: true, status: 207, data: '<multistatus/>' };
    };
    const channel = (answer: unknown) => async () => answer;
    expect(await listCalDavCalendars({ zodCalDavListCalendars: channel({ ok: true, raw: '<x/>', homeUrl: 'https://dav.test/a/' }), fetchUrl }, { calendarHomeUrl: 'https://dav.test/a/' })).toEqual({
      ok: true,
      raw: '<x/>',
      homeUrl: 'https://dav.test/a/',
    });
    // Without a status in the reply, and with an error that UNSERVED does not match, the channel's
    // own words are returned.
    expect(
      await listCalDavCalendars({ zodCalDavListCalendars: channel({ ok: false, error: 'CalDAV PROPFIND HTTP 500', raw: '' }), fetchUrl }, { calendarHomeUrl: 'https://dav.test/a/' }),
    ).toMatchObject({
      ok: false,
      error: 'CalDAV PROPFIND HTTP 500',
    });
    expect(asked).toEqual([]);
    // An exception from the channel that does not mean "unserved" is passed to the caller, not
    // turned into a result or a fallback.
    await expect(listCalDavCalendars({ zodCalDavListCalendars: async () => Promise.reject(new Error('se cayó')), fetchUrl }, { calendarHomeUrl: 'https://dav.test/a/' })).rejects.toThrow('se cayó');
    expect(await listCalDavCalendars({ zodCalDavListCalendars: unserved, fetchUrl }, { calendarHomeUrl: 'https://dav.test/a/' })).toMatchObject({ ok: true, raw: '<multistatus/>' });
    // Only the last call, the unserved one, got as far as fetchUrl; the rejected one before it did
    // not.
    expect(asked).toEqual(['fetch']);
  });

  it('refuses before any request: no home, no way to ask, a user without password', async () => {
    // Throws so that a request made by mistake rejects the call instead of passing unnoticed.
    const fetchUrl = async () => {
      throw new Error('no debía pedirse');
    };
    expect(await listCalDavCalendars({ fetchUrl }, { account: {} })).toEqual({ ok: false, error: CALDAV_DISCOVERY_TEXTS.noHome, raw: '', homeUrl: '' });
    expect(await listCalDavCalendars({ zodCalDavListCalendars: unserved }, { calendarHomeUrl: 'https://dav.test/a/' })).toMatchObject({ ok: false, error: CALDAV_DISCOVERY_TEXTS.restart });
    // A password of blanks trims to nothing, so no Basic header can be built. As a user was given,
    // the call stops there and does not go out unauthenticated.
    expect(await listCalDavCalendars({ fetchUrl }, { account: { user: 'ana', password: '  ' }, calendarHomeUrl: 'https://dav.test/a/' })).toMatchObject({
      ok: false,
      error: CALDAV_DISCOVERY_TEXTS.noPassword,
    });
  });

  it('asks about this machine only for a loopback home; a public one goes as a plain request, unauthenticated without a user', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const fetchUrl = async (req: Record<string, unknown>) => {
      sent.push(req);
      // With error null the reply skips the error branch and is judged by its status; the body
      // still comes back as raw.
      return { ok: false, status: 404, data: 'no', error: null };
    };
    const r = await listCalDavCalendars({ fetchUrl }, { calendarHomeUrl: 'https://dav.test/a/' });
    expect(r).toEqual({ ok: false, error: 'CalDAV HTTP 404 — URL no encontrada. Revisá el preset o la URL home. (https://dav.test/a/)', raw: 'no', homeUrl: 'https://dav.test/a/' });
    await listCalDavCalendars({ fetchUrl }, { account: { user: 'ana', password: 'x' }, calendarHomeUrl: 'http://localhost:5232/ana/' });
    // The local flag is left out altogether for a public host, hence undefined and not false.
    expect(sent.map((s) => [s.method, s.local, (s.headers as Record<string, string>).Authorization])).toEqual([
      ['PROPFIND', undefined, undefined],
      ['PROPFIND', true, buildBasicAuthHeader('ana', 'x')],
    ]);
  });

  it('explains refusals by provider and status', () => {
    // The second row has no preset: the Gmail address alone selects the Google text. Status 0
    // matches no branch and is falsy, so the general message prints "error" in place of a number.
    const cases: Array<[number, Parameters<typeof explainCalDavHttpError>[1], RegExp]> = [
      [401, { presetId: 'google' }, /^Google Calendar ya no acepta contraseñas/],
      [401, { user: 'ana@gmail.com' }, /^Google Calendar ya no acepta/],
      [401, { presetId: 'icloud' }, /^iCloud rechazó las credenciales \(HTTP 401\)\. /],
      [401, { presetId: 'nextcloud', homeUrl: 'https://n.test/' }, /cuenta\. \(https:\/\/n\.test\/\)$/],
      [401, { homeUrl: 'https://d.test/' }, /preset del proveedor\. URL: https:\/\/d\.test\/$/],
      [403, {}, /^CalDAV HTTP 403 — acceso denegado\. Revisá permisos de la cuenta\.$/],
      [0, { homeUrl: 'https://d.test/' }, /^CalDAV PROPFIND HTTP error · https:\/\/d\.test\/$/],
      [500, {}, /^CalDAV PROPFIND HTTP 500$/],
    ];
    for (const [status, o, want] of cases) expect(explainCalDavHttpError(status, o)).toMatch(want);
  });

  it('builds the Basic header from the UTF-8 of user and password, keeping inner spaces', () => {
    // ñ and ú would also fit btoa as single bytes, but with a different result: ñ is F1 there and
    // C3 B1 in UTF-8. Comparing with Buffer's utf8 output catches a lost encoding step.
    expect(buildBasicAuthHeader(' ñandú ', ' a b ')).toBe(`Basic ${Buffer.from('ñandú:a b', 'utf8').toString('base64')}`);
    expect(buildBasicAuthHeader('ana', '')).toBeUndefined();
    expect(buildBasicAuthHeader('', 'x')).toBeUndefined();
  });
});
