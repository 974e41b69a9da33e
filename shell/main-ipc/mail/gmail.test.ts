/**
 * Google sign-in and Gmail/Calendar through the shell's channels, against a
 * local server speaking Google's OAuth and API wire format: the consent page
 * opens with a state and an S256 challenge, a callback with another state is
 * refused, the right one is exchanged with the verifier and announced, the
 * callback server answers once and gives up after its time limit, and the
 * older scrambled credential files move into the secret store.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, until, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerCredentialVaultIpc } from '../credential-vault';
import { FakeGoogle, gmailData } from '../../../tests/fakes/google-server';
import { registerGmailAndDialogsIpc, SIGN_IN_TEXTS } from './gmail-channels';
import { GMAIL_CREDS_FILE, GMAIL_SECRETS_FILE, GMAIL_TEXTS, GMAIL_TOKENS_FILE, googleDateToIcs, LEGACY_GOOGLE_KEY, xorCipher } from './gmail-service';
import { parseMessageFull, stripHtml } from './gmail-parse';
import { registerCalDavChannels } from './caldav-channels';

const google = new FakeGoogle();
let h: TestHarness;

/** A request to the loopback callback as the system browser sends it (Host "localhost:<port>"). */
function browserGet(target: string): Promise<{ status: number; body: string }> {
  const u = new URL(target);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: u.port, path: `${u.pathname}${u.search}`, headers: { Host: u.host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}
/** The consent page grants at once; answers where it sends the browser back. */
async function consent(url: string): Promise<URL> {
  const r = await fetch(url, { redirect: 'manual' });
  expect(r.status).toBe(302);
  return new URL(r.headers.get('location')!);
}
const completions = () => h.window.sent.filter((s) => s.channel === 'gmail-oauth-complete').map((s) => s.payload[0]);

function register(timeout?: number) {
  h = createTestHarness();
  registerGmailAndDialogsIpc(h.registry, h.context, { endpoints: google.endpoints, port: 0, callbackTimeoutMs: timeout });
}
async function signIn() {
  expect(await h.invoke('gmail-start-oauth', google.clientId, google.clientSecret)).toEqual({ success: true, waiting: true });
  const back = await consent(h.opened.at(-1)!);
  expect((await browserGet(back.toString())).status).toBe(200);
  await until(() => completions().length > 0);
}

beforeAll(async () => {
  await google.start();
  google.messages = [
    {
      id: 'm1',
      snippet: 'Tu factura',
      internalDate: '1767002400000',
      payload: {
        mimeType: 'multipart/mixed',
        headers: [
          { name: 'From', value: 'Banco <avisos@banco.test>' },
          { name: 'To', value: 'ana@gmail.test' },
          { name: 'Subject', value: 'Factura de diciembre' },
          { name: 'Date', value: 'Mon, 29 Dec 2026 10:00:00 +0000' },
        ],
        parts: [
          { mimeType: 'multipart/alternative', parts: [{ mimeType: 'text/html', body: { data: gmailData('<p>Hola</p><p>Monto: 10 &amp; 20</p>') } }] },
          { mimeType: 'application/pdf', filename: 'factura:dic.pdf', body: { attachmentId: 'a1' } },
          { mimeType: 'image/png', filename: 'vacio.png', body: { attachmentId: 'a2' } },
        ],
      },
      attachments: { a1: gmailData('%PDF-1.4 datos'), a2: '' },
    },
    { id: 'm2', payload: { mimeType: 'text/plain', headers: [{ name: 'From', value: 'x@y.test' }], body: { data: gmailData('  Texto plano  ') } } },
  ];
  google.calendars = [
    { id: 'primary', summary: 'ana@gmail.test', accessRole: 'owner' },
    { id: 'libre@group', summary: 'Solo libre/ocupado', accessRole: 'freeBusyReader' },
    { id: 'equipo@group', summary: 'Equipo', summaryOverride: 'Mi equipo', accessRole: 'reader' },
  ];
  google.events.primary = [
    { id: 'e1', summary: 'Feriado', start: { date: '2026-12-30' }, end: { date: '2026-12-31' } },
    { id: 'e2', summary: 'Reunión', start: { dateTime: '2026-12-30T10:30:00-03:00' }, end: { dateTime: '2026-12-30T11:30:00-03:00' }, location: 'Sala' },
  ];
});
afterAll(() => google.close());
beforeEach(() => register());

describe('Google sign-in', () => {
  it('without a client asks for one and opens nothing', async () => {
    expect(await h.invoke('gmail-start-oauth')).toEqual({ success: false, error: SIGN_IN_TEXTS.noClient });
    expect(h.opened).toHaveLength(0);
  });

  it('opens the consent page with state and S256, refuses a callback of another state, exchanges the right one once', async () => {
    expect(await h.invoke('gmail-start-oauth', google.clientId, google.clientSecret)).toEqual({ success: true, waiting: true });
    const opened = new URL(h.opened.at(-1)!);
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    expect(opened.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(opened.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(opened.searchParams.get('scope')).toContain('gmail.readonly');
    const back = await consent(opened.toString());
    const forged = new URL(back);
    forged.searchParams.set('state', 'otro-estado');
    const refused = await browserGet(forged.toString());
    expect(refused.status).toBe(400);
    expect(refused.body).toContain(SIGN_IN_TEXTS.badState);
    expect(google.tokenRequests).toHaveLength(0);
    expect(completions()).toHaveLength(0);
    // A request naming another host is not served (a page of another site reaching the port).
    const other = await new Promise<number>((r) =>
      http.get({ host: '127.0.0.1', port: back.port, path: `${back.pathname}${back.search}`, headers: { Host: 'evil.test' } }, (res) => r(res.statusCode ?? 0)),
    );
    expect(other).toBe(421);
    const ok = await browserGet(back.toString());
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('Autorización correcta');
    await until(() => completions().length > 0);
    expect(completions()).toEqual([{ success: true, email: 'ana@gmail.test' }]);
    expect(google.tokenRequests.at(-1)).toMatchObject({ grant_type: 'authorization_code', redirect_uri: `http://localhost:${back.port}/callback` });
    // Answered once: the callback server is gone.
    await expect(browserGet(back.toString())).rejects.toThrow();
    expect(await h.invoke('gmail-status')).toEqual({ connected: true, hasCredentials: true, ready: true, rootPath: null });
    const secrets = fs.readFileSync(path.join(h.context.app.getPath('userData'), GMAIL_SECRETS_FILE), 'utf8');
    expect(secrets).not.toContain(google.clientSecret);
    expect(secrets).not.toContain('ya29.');
  });

  it('an abandoned sign-in closes its server and says so', async () => {
    register(50);
    await h.invoke('gmail-start-oauth', google.clientId, google.clientSecret);
    const back = await consent(h.opened.at(-1)!);
    await until(() => completions().length > 0);
    expect(completions()).toEqual([{ success: false, error: SIGN_IN_TEXTS.timeout }]);
    await expect(browserGet(back.toString())).rejects.toThrow();
  });

  it('a second start replaces the first: the first consent no longer lands anywhere', async () => {
    await h.invoke('gmail-start-oauth', google.clientId, google.clientSecret);
    const first = await consent(h.opened.at(-1)!);
    await h.invoke('gmail-start-oauth');
    expect(completions()).toEqual([{ success: false, error: SIGN_IN_TEXTS.replaced }]);
    await expect(browserGet(first.toString())).rejects.toThrow();
  });
});

describe('Gmail and Calendar once signed in', () => {
  it('without a session lists nothing', async () => {
    expect(await h.invoke('gmail-list-messages', '', 10)).toEqual({ success: false, error: GMAIL_TEXTS.notConnected, messages: [] });
  });

  it('lists, reads with attachments (an empty one left out), and refreshes a refused token once', async () => {
    await signIn();
    const listed = await h.invoke('gmail-list-messages', 'from:banco', 0);
    expect(listed).toEqual({
      success: true,
      messages: [
        { id: 'm1', threadId: 'm1' },
        { id: 'm2', threadId: 'm2' },
      ],
    });
    expect(google.queries.at(-1)).toBe('from:banco');
    const before = google.tokenRequests.length;
    google.expireAccessTokens();
    const got = await h.invoke('gmail-get-message', 'm1', { includeAttachments: true });
    expect(got.success).toBe(true);
    expect(got.message).toMatchObject({ id: 'm1', from: 'Banco <avisos@banco.test>', subject: 'Factura de diciembre', body: 'Hola\n Monto: 10 & 20', internalDate: 1767002400000 });
    expect(got.message.attachments).toEqual([{ filename: 'factura_dic.pdf', mimeType: 'application/pdf', base64: Buffer.from('%PDF-1.4 datos').toString('base64') }]);
    expect(got.message).not.toHaveProperty('attachmentRefs');
    expect(google.tokenRequests.slice(before).map((t) => t.grant_type)).toEqual(['refresh_token']);
    expect((await h.invoke('gmail-get-message', 'm2')).message).toMatchObject({ subject: '(sin asunto)', body: 'Texto plano' });
    expect(await h.invoke('gmail-get-user-email')).toEqual({ ok: true, email: 'ana@gmail.test' });
  });

  it('lists readable calendars and a Google calendar account reads its events through the calendar channel', async () => {
    await signIn();
    expect(await h.invoke('gmail-list-calendars', {})).toEqual({
      ok: true,
      calendars: [
        { id: 'primary', summary: 'ana@gmail.test' },
        { id: 'equipo@group', summary: 'Mi equipo' },
      ],
    });
    const gmail = registerGmailAndDialogsIpc(createTestHarness().registry, h.context, { endpoints: google.endpoints, port: 0 });
    registerCalDavChannels(h.registry, { listCalendarEvents: (_r, id, days) => gmail.listCalendarEvents(id, { daysAhead: days }) });
    const r = await h.invoke('zod-caldav-fetch-events', { account: { provider: 'google-oauth' }, daysAhead: 7 });
    expect(r).toEqual({
      ok: true,
      events: [
        { uid: 'e1', summary: 'Feriado', start: '20261230', end: '20261231', location: '' },
        { uid: 'e2', summary: 'Reunión', start: '20261230T133000Z', end: '20261230T143000Z', location: 'Sala' },
      ],
    });
  });

  it('disconnect forgets the tokens', async () => {
    await signIn();
    expect(await h.invoke('gmail-disconnect')).toEqual({ success: true });
    expect((await h.invoke('gmail-status')).connected).toBe(false);
  });
});

describe('per-project Google sign-ins', () => {
  it('a project signs in into its own vault entry; another project and the user sign-in stay apart; disconnect keeps the client', async () => {
    h = createTestHarness();
    const vault = registerCredentialVaultIpc(h.registry, h.context);
    registerGmailAndDialogsIpc(h.registry, h.context, { endpoints: google.endpoints, port: 0 });
    const a = makeTempDir('zod-gmail-a-');
    expect(await h.invoke('gmail-start-oauth', google.clientId, google.clientSecret, a)).toEqual({ success: true, waiting: true });
    expect((await browserGet((await consent(h.opened.at(-1)!)).toString())).status).toBe(200);
    await until(() => completions().length > 0);
    expect(completions()).toEqual([{ success: true, email: google.email }]);
    const entry = vault.read(a, 'google-lifeops')!;
    expect(entry).toMatchObject({ client_id: google.clientId, client_secret: google.clientSecret, email: google.email });
    expect(Array.isArray(entry.scopes)).toBe(true);
    expect(fs.readdirSync(a)).toEqual([]);
    expect(await h.invoke('gmail-status', a)).toEqual({ connected: true, hasCredentials: true, ready: true, rootPath: a });
    expect(await h.invoke('gmail-status')).toMatchObject({ connected: false, hasCredentials: false, rootPath: null });
    expect(await h.invoke('gmail-status', makeTempDir('zod-gmail-b-'))).toMatchObject({ connected: false, hasCredentials: false });
    expect(await h.invoke('gmail-list-calendars', { rootPath: a })).toMatchObject({ ok: true });
    expect(await h.invoke('gmail-get-user-email', a)).toEqual({ ok: true, email: google.email });
    await h.invoke('gmail-disconnect', a);
    expect(Object.keys(vault.read(a, 'google-lifeops')!).sort()).toEqual(['client_id', 'client_secret', 'email', 'scopes', 'updated_at']);
    expect(await h.invoke('gmail-status', a)).toMatchObject({ connected: false, hasCredentials: true });
  });

  it('a project without an entry gets a one-time copy of the user sign-in; later changes stay in the project', async () => {
    register();
    const vault = registerCredentialVaultIpc(h.registry, h.context);
    await signIn();
    const p = makeTempDir('zod-gmail-copy-');
    expect(await h.invoke('gmail-status', p)).toMatchObject({ connected: true, hasCredentials: true });
    expect(vault.read(p, 'google-lifeops')).toMatchObject({ client_id: google.clientId });
    await h.invoke('gmail-disconnect', p);
    expect((await h.invoke('gmail-status', p)).connected).toBe(false);
    expect((await h.invoke('gmail-status')).connected).toBe(true);
  });
});

describe('older credential files', () => {
  it('the scrambled files move into the secret store and are removed', async () => {
    const hh = createTestHarness();
    const dir = hh.context.app.getPath('userData');
    const scramble = (v: unknown) => Buffer.from(xorCipher(JSON.stringify(v), LEGACY_GOOGLE_KEY), 'utf8').toString('base64');
    fs.writeFileSync(path.join(dir, GMAIL_CREDS_FILE), scramble({ clientId: 'viejo-id', clientSecret: 'viejo-secreto' }));
    fs.writeFileSync(path.join(dir, GMAIL_TOKENS_FILE), scramble({ access_token: 'ya29.viejo', refresh_token: '1//viejo', expiry_date: Date.now() + 3600_000 }));
    registerGmailAndDialogsIpc(hh.registry, hh.context, { endpoints: google.endpoints, port: 0 });
    expect(fs.existsSync(path.join(dir, GMAIL_CREDS_FILE))).toBe(false);
    expect(fs.existsSync(path.join(dir, GMAIL_TOKENS_FILE))).toBe(false);
    expect(await hh.invoke('gmail-status')).toEqual({ connected: true, hasCredentials: true, ready: true, rootPath: null });
    expect(fs.readFileSync(path.join(dir, GMAIL_SECRETS_FILE), 'utf8')).not.toContain('viejo-secreto');
  });

  it('a file in neither form stays where it is and counts as absent', async () => {
    const hh = createTestHarness();
    const file = path.join(hh.context.app.getPath('userData'), GMAIL_CREDS_FILE);
    fs.writeFileSync(file, '@@@ no es nada');
    registerGmailAndDialogsIpc(hh.registry, hh.context, { endpoints: google.endpoints, port: 0 });
    expect(fs.readFileSync(file, 'utf8')).toBe('@@@ no es nada');
    expect((await hh.invoke('gmail-status')).hasCredentials).toBe(false);
  });
});

describe('message and date forms', () => {
  it.each([
    ['2026-03-05', '20260305'],
    ['2026-03-05T10:30:00-03:00', '20260305T133000Z'],
    ['', ''],
    ['mañana', 'mañana'],
  ])('Google date %s → %s', (v, out) => expect(googleDateToIcs(v)).toBe(out));

  it('HTML becomes text without scripts, styles or tags', () => {
    expect(stripHtml('<style>p{}</style><script>x()</script><div>Uno</div><br/>Dos &lt;b&gt; &nbsp;tres')).toBe('Uno\n\nDos <b> tres');
  });

  it('a plain part wins over HTML; the date header stands in for a missing internal date', () => {
    const m = parseMessageFull({
      id: 'x',
      payload: {
        mimeType: 'multipart/alternative',
        headers: [{ name: 'Date', value: 'Tue, 01 Dec 2026 00:00:00 +0000' }],
        parts: [
          { mimeType: 'text/plain', body: { data: gmailData('plano') } },
          { mimeType: 'text/html', body: { data: gmailData('<b>html</b>') } },
        ],
      },
    });
    expect(m.body).toBe('plano');
    expect(m.internalDate).toBe(Date.parse('2026-12-01T00:00:00Z'));
  });
});
