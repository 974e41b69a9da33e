/**
 * The calendar providers of the set-up wizard: where each keeps a user's
 * calendars, the search account built from what the user typed, the refusals
 * told per provider (also when the shell's channel answered them), and the
 * small project record the wizard reads back.
 */
import { describe, expect, it } from 'vitest';
import { buildCalDavDiscoveryAccount, listCalDavCalendars, ZOD_CALDAV_PROVIDER_PRESETS } from './caldav-discovery';
import { googleCalendarRecordPath, readProjectJsonRecord } from './project-json-record';

describe('calendar provider presets', () => {
  it.each([
    ['icloud', {}, 'https://caldav.icloud.com/'],
    ['nextcloud', { server: 'nube.obra.dev/', user: 'ana@obra.dev' }, 'https://nube.obra.dev/remote.php/dav/calendars/ana%40obra.dev/'],
    ['nextcloud', { server: 'http://127.0.0.1:5232', user: 'ana' }, 'http://127.0.0.1:5232/remote.php/dav/calendars/ana/'],
    ['nextcloud', { user: 'ana' }, ''],
    ['custom', { server: 'x', user: 'ana' }, ''],
    ['desconocido', { user: 'ana' }, ''],
  ])('%s %o has the home %s', (id, o, home) => expect(buildCalDavDiscoveryAccount(id, o).calendarHome).toBe(home));

  it('labels, ids and passwords come from what was typed; an unknown id is «Otro»', () => {
    // The id is derived from the trimmed label: "Mi Casa!" is lowercased, its space becomes a
    // hyphen and the exclamation mark is dropped, giving mi-casa. The password loses only the
    // blank and the line break at its ends.
    expect(buildCalDavDiscoveryAccount('icloud', { user: ' ana@icloud.com ', password: ' a b \n', label: ' Mi Casa! ' })).toEqual({
      id: 'mi-casa',
      label: 'Mi Casa!',
      presetId: 'icloud',
      user: 'ana@icloud.com',
      password: 'a b',
      calendarHome: 'https://caldav.icloud.com/',
      calendarUrl: '',
    });
    // Without a label, the part of the user before the @ serves as one.
    expect(buildCalDavDiscoveryAccount('nextcloud', { user: 'pedro@nube.dev' })).toMatchObject({ id: 'pedro', label: 'pedro' });
    // With neither label nor user, the preset's own label is used, so the id becomes otro while
    // presetId is custom.
    expect(buildCalDavDiscoveryAccount('zzz', { calendarUrl: ' https://dav/x ' })).toMatchObject({ id: 'otro', label: 'Otro', presetId: 'custom', calendarUrl: 'https://dav/x' });
    // Every character of this label is dropped from the id, and the empty result is replaced by
    // the preset's id.
    expect(buildCalDavDiscoveryAccount('icloud', { label: '¡¡!!' }).id).toBe('icloud');
    // Object.keys follows insertion order, so moving a provider fails here just as adding one
    // does.
    expect(Object.keys(ZOD_CALDAV_PROVIDER_PRESETS)).toEqual(['google', 'icloud', 'nextcloud', 'custom']);
  });
});

describe('a refusal answered by the shell channel', () => {
  // The error names no single provider, so a tailored text in the result can only come from status
  // and presetId together.
  const channel = (status: number) => ({ zodCalDavListCalendars: async () => ({ ok: false, error: 'Google/CalDAV rechazó credenciales (HTTP 401).', raw: '', status }) });
  it.each([
    ['icloud', 'ana', /^iCloud rechazó las credenciales \(HTTP 401\)\. .*contraseña específica de app/],
    ['nextcloud', 'ana', /^Nextcloud rechazó las credenciales \(HTTP 401\)\. .*\(https:\/\/dav\.test\/a\/\)$/],
    ['google', 'ana', /^Google Calendar ya no acepta contraseñas de aplicación/],
    ['custom', 'ana@gmail.com', /^Google Calendar ya no acepta/],
    ['custom', 'ana', /^CalDAV rechazó las credenciales \(HTTP 401\)\..* URL: https:\/\/dav\.test\/a\/$/],
  ])('with preset %s and user %s is told for that provider', async (presetId, user, want) => {
    const r = await listCalDavCalendars(channel(401), { account: { user, password: 'x', presetId }, calendarHomeUrl: 'https://dav.test/a/' });
    expect(r.ok).toBe(false);
    // Narrows the union for the type checker; an ok result would pass false to toMatch and fail.
    expect(!r.ok && r.error).toMatch(want);
  });
  it('without a preset, or without a status, keeps the shell words', async () => {
    const shellWords = 'Google/CalDAV rechazó credenciales (HTTP 401).';
    expect(await listCalDavCalendars(channel(401), { account: { user: 'a', password: 'x' }, calendarHomeUrl: 'https://dav.test/a/' })).toMatchObject({ ok: false, error: shellWords });
    const noStatus = { zodCalDavListCalendars: async () => ({ ok: false, error: 'connect ECONNREFUSED', raw: '' }) };
    // A preset alone is not enough: a missing status counts as 0, and the connection error is kept
    // because it says more than a text about credentials would.
    expect(await listCalDavCalendars(noStatus, { account: { user: 'a', password: 'x', presetId: 'icloud' }, calendarHomeUrl: 'https://dav.test/a/' })).toMatchObject({ error: 'connect ECONNREFUSED' });
  });
});

describe('readProjectJsonRecord', () => {
  const api = (reply: unknown) => ({ readFile: async () => reply as { content?: string; error?: string; code?: string } });
  // A missing file and a list both give ok without data, while an unreadable file gives ok false.
  // A caller can therefore tell "nothing saved yet" from "could not look".
  it.each([
    ['a record', api({ content: '{"email":"a@b.co"}' }), { ok: true, data: { email: 'a@b.co' } }],
    ['a missing file (no record)', api({ error: 'No existe', code: 'not_found' }), { ok: true }],
    ['a file that could not be read (never taken as absent)', api({ error: 'Permiso denegado', code: 'unreadable' }), { ok: false, error: 'Permiso denegado' }],
    ['a list, not a record', api({ content: '[1]' }), { ok: true }],
  ])('%s', async (_n, a, want) => expect(await readProjectJsonRecord(a, '/p', googleCalendarRecordPath)).toEqual(want));
  it('a damaged file is an error; no root, no reader or no path is no answer', async () => {
    const bad = await readProjectJsonRecord(api({ content: '{roto' }), '/p', googleCalendarRecordPath);
    expect(bad.ok).toBe(false);
    // Only the presence of a message is checked, so its wording is free to change.
    expect(!bad.ok && bad.error).toBeTruthy();
    // These three give ok false with no error text, unlike the damaged file above.
    expect(await readProjectJsonRecord(api({ content: '{}' }), '', googleCalendarRecordPath)).toEqual({ ok: false });
    expect(await readProjectJsonRecord(null, '/p', googleCalendarRecordPath)).toEqual({ ok: false });
    expect(await readProjectJsonRecord(api({ content: '{}' }), '/p', () => '')).toEqual({ ok: false });
    // The slash that ends the root is not doubled in the path.
    expect(googleCalendarRecordPath('/p/')).toBe('/p/.zod/lifeops-google-calendar.json');
  });
});
