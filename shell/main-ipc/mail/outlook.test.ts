/**
 * Microsoft sign-in and the Outlook inbox through the shell's channels,
 * against a local server speaking the identity platform's and Graph's wire
 * format: state and PKCE on the consent, the project's entry kept in the
 * credential vault (never in the project folder), token renewal at the minute
 * mark, the inbox clamp and row shape, the Graph and token error texts, and
 * the older scrambled credentials file moved into the secret store.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, until, type TestHarness } from '../../../tests/fakes/shell/platform';
import { FakeMicrosoft } from '../../../tests/fakes/microsoft-server';
import { registerCredentialVaultIpc } from '../credential-vault';
import type { CredentialVault } from '../../services/credential-vault';
import { createSecretStore } from '../../services/secret-store';
import { registerOutlookIpc, OUTLOOK_SECRETS_FILE, OUTLOOK_SIGN_IN_TEXTS } from './outlook-channels';
import { createOutlookMailService, inboxRowOfGraph, LEGACY_OUTLOOK_KEY, OUTLOOK_CRED_ID, OUTLOOK_CREDS_FILE, OUTLOOK_SCOPES, OUTLOOK_TEXTS, type ProjectVault } from './outlook-service';
import { xorCipher } from './gmail-service';
import { createMailService, type MailStore } from '../mail-send';

/**
 * Runs the sign-in cases through the registered channels, and calls the mail service directly
 * where a case needs its own clock, vault or endpoints. One fake server is started once and
 * shared, so its token request log, client secret and token lifetime are put back before each
 * case, along with a fresh project folder. register() builds a new harness and assigns h and
 * vault. signIn() can only follow it, because it invokes through h and then waits for the
 * completion message recorded by h's window.
 */
const ms = new FakeMicrosoft();
let h: TestHarness;
let vault: CredentialVault;
let project: string;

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
/**
 * Redirects are not followed here: the callback address, with its code and state, comes back to
 * the test, which can alter it or deliver it itself.
 */
async function consent(url: string): Promise<URL> {
  const r = await fetch(url, { redirect: 'manual' });
  expect(r.status).toBe(302);
  return new URL(r.headers.get('location')!);
}
/**
 * Reads the window's log anew at each call, so until() can poll it while the sign-in finishes.
 */
const completions = () => h.window.sent.filter((s) => s.channel === 'outlook-oauth-complete').map((s) => s.payload[0]);

/**
 * Port 0 lets the system pick a free callback port, so harnesses do not compete for a fixed one.
 * The returned service lets a case look past the channels, for instance at isConnected or
 * listInbox.
 */
function register() {
  h = createTestHarness();
  vault = registerCredentialVaultIpc(h.registry, h.context);
  return registerOutlookIpc(h.registry, h.context, { endpoints: ms.endpoints, port: 0 });
}
/**
 * The default is evaluated at each call, so it is the folder beforeEach has just made. An explicit
 * null does not trigger the default and means a sign-in without a project.
 */
async function signIn(root: string | null = project) {
  expect(await h.invoke('outlook-start-oauth', ms.clientId, ms.clientSecret, root)).toEqual({ success: true, waiting: true });
  const back = await consent(h.opened.at(-1)!);
  expect((await browserGet(back.toString())).status).toBe(200);
  // The browser's page and the window's message are separate, so a 200 alone does not prove the
  // sign-in is complete. Any earlier completion also satisfies this wait, so a second signIn on
  // the same harness would not wait for its own.
  await until(() => completions().length > 0);
}

beforeAll(async () => {
  await ms.start();
  // Stored oldest first, the reverse of the order the inbox case expects. The two messages also
  // differ in read state and in whether the sender has a name, so both row shapes are covered.
  ms.messages = [
    { id: 'AAMk1', subject: 'Factura', from: { emailAddress: { name: 'Banco', address: 'avisos@banco.test' } }, receivedDateTime: '2026-12-28T10:00:00Z', bodyPreview: 'Monto 10', isRead: false },
    { id: 'AAMk2', subject: 'Hola', from: { emailAddress: { address: 'solo@direccion.test' } }, receivedDateTime: '2026-12-29T10:00:00Z', bodyPreview: 'Qué tal', isRead: true },
  ];
});
afterAll(() => ms.close());
// The public client case empties the secret and the renewal case unsets the lifetime, so both
// would leak into later cases. Emptying tokenRequests makes index 0 the current case's own
// exchange. graphRequests is not emptied, which is why the cases read its last entry.
beforeEach(() => {
  ms.tokenRequests = [];
  ms.clientSecret = 'secreto~azure';
  ms.expiresIn = 3599;
  project = makeTempDir('zod-outlook-project-');
});

describe('Microsoft sign-in', () => {
  it('without a client id answers the Azure text and opens nothing', async () => {
    register();
    expect(await h.invoke('outlook-start-oauth', '', '', project)).toEqual({ success: false, error: OUTLOOK_SIGN_IN_TEXTS.noClient });
    expect(h.opened).toEqual([]);
  });

  it('consents with state and S256, refuses another state, stores the tokens in the vault and announces the address', async () => {
    register();
    expect(await h.invoke('outlook-start-oauth', ms.clientId, ms.clientSecret, project)).toEqual({ success: true, waiting: true });
    const url = new URL(h.opened.at(-1)!);
    expect(url.pathname).toBe('/common/oauth2/v2.0/authorize');
    // The list is compared in order and in full, so an added, missing or moved parameter fails
    // here.
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'response_type', 'redirect_uri', 'scope', 'response_mode', 'prompt', 'state', 'code_challenge', 'code_challenge_method']);
    expect(url.searchParams.get('scope')).toBe(OUTLOOK_SCOPES);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    const back = await consent(url.toString());
    const forged = new URL(back);
    // Only the state changes; the code in the address is still the valid one. The refusal must
    // therefore come from the state check.
    forged.searchParams.set('state', 'otro');
    expect((await browserGet(forged.toString())).status).toBe(400);
    // The refusal happens before the code is sent for tokens. The listener also goes on waiting,
    // since the genuine callback succeeds right after.
    expect(ms.tokenRequests).toHaveLength(0);
    const ok = await browserGet(back.toString());
    expect(ok.body).toContain('Microsoft conectado');
    await until(() => completions().length > 0);
    expect(completions()).toEqual([{ success: true, email: ms.mail }]);
    // code_verifier is the PKCE half that matches the code_challenge sent at consent.
    // client_secret belongs to this list only because the client has one; the public client case
    // below checks its absence.
    expect(Object.keys(ms.tokenRequests[0])).toEqual(['client_id', 'scope', 'code', 'redirect_uri', 'grant_type', 'code_verifier', 'client_secret']);
    const entry = vault.read(project, OUTLOOK_CRED_ID)!;
    expect(entry).toMatchObject({ client_id: ms.clientId, client_secret: ms.clientSecret, email: ms.mail, scopes: OUTLOOK_SCOPES });
    expect(String(entry.refresh_token)).toMatch(/^M\.C5_BAY\./);
    // Nothing lands in the project folder, and the vault file holds no token in the clear.
    expect(fs.readdirSync(project)).toEqual([]);
    expect(fs.readFileSync(vault.filePath, 'utf8')).not.toContain(String(entry.refresh_token));
    // An exact comparison: the status gives the page the client id and the address, but neither
    // the client secret nor a token.
    expect(await h.invoke('outlook-status', project)).toEqual({ connected: true, hasCredentials: true, ready: true, email: ms.mail, clientId: ms.clientId, rootPath: project });
    // Another project knows nothing of this sign-in.
    expect(await h.invoke('outlook-status', makeTempDir('zod-outlook-other-'))).toMatchObject({ connected: false, hasCredentials: false });
  });

  it('a public client (no secret) sends no client_secret field', async () => {
    register();
    // signIn passes this same field to the channel, so the server and the shell agree that the
    // client has no secret.
    ms.clientSecret = '';
    await signIn();
    expect(completions()).toEqual([{ success: true, email: ms.mail }]);
    // Tests for the key itself, so a client_secret sent with an empty value would fail too.
    expect('client_secret' in ms.tokenRequests[0]).toBe(false);
  });

  it('a sign-in without a project keeps its tokens in memory only', async () => {
    const svc = register();
    await signIn(null);
    expect(completions()).toEqual([{ success: true, email: ms.mail }]);
    expect(svc.isConnected(null)).toBe(true);
    // The store is built here just to learn its file path; the file is then read raw, as it lies
    // on disk.
    expect(fs.readFileSync(createSecretStore({ dir: h.context.app.getPath('userData'), protection: h.context.platform.secrets, fileName: OUTLOOK_SECRETS_FILE }).filePath, 'utf8')).not.toContain(
      'EwB',
    );
    // A new shell (same user data) has the client but no session.
    const again = createTestHarness({ userDataDir: h.context.app.getPath('userData') });
    registerOutlookIpc(again.registry, again.context, { endpoints: ms.endpoints, port: 0 });
    // Invoked with no project at all, which the status reports as a null rootPath. hasCredentials
    // and connected are independent: the client was saved, the session was not.
    expect(await again.invoke('outlook-status')).toMatchObject({ connected: false, hasCredentials: true, clientId: ms.clientId, rootPath: null });
  });

  it('disconnect drops the tokens and keeps the client, the address and the scopes', async () => {
    register();
    await signIn();
    expect(await h.invoke('outlook-disconnect', project)).toEqual({ success: true });
    const entry = vault.read(project, OUTLOOK_CRED_ID)!;
    expect(Object.keys(entry).sort()).toEqual(['client_id', 'client_secret', 'email', 'scopes', 'updated_at']);
    // The vault entry still holds the address, as the keys above show, but the status answers an
    // empty email once there is no session.
    expect(await h.invoke('outlook-status', project)).toMatchObject({ connected: false, hasCredentials: true, email: '' });
  });
});

describe('the Outlook inbox', () => {
  it('lists newest first with Graph rows; clamps the count; routes a microsoft-oauth account and checks its address', async () => {
    const svc = register();
    await signIn();
    // A max of 0 still returns both messages, so zero is not clamped to one the way -5 is further
    // down.
    const r = await svc.listInbox(project, { max: 0, includePreview: true });
    expect(r).toEqual({
      ok: true,
      messages: [
        { uid: 'AAMk2', subject: 'Hola', from: '<solo@direccion.test>', date: '2026-12-29T10:00:00Z', seen: true, preview: 'Qué tal' },
        { uid: 'AAMk1', subject: 'Factura', from: 'Banco <avisos@banco.test>', date: '2026-12-28T10:00:00Z', seen: false, preview: 'Monto 10' },
      ],
    });
    // An absent max asks for 15, 100 is cut to 50, and -5 is raised to 1.
    for (const [max, top] of [
      [undefined, 15],
      [100, 50],
      [-5, 1],
    ] as const) {
      await svc.listInbox(project, { max });
      // The closing ampersand matters: without it, a search for $top=1 would also match $top=15.
      expect(ms.graphRequests.at(-1)).toContain(`$top=${top}&`);
    }
    expect(ms.graphRequests.at(-1)).toContain('$orderby=receivedDateTime%20desc');

    // An account whose hosts are empty and whose password lookup gives null, so a listing can only
    // succeed through the Outlook service. The cast is needed because just load and secrets.get
    // are supplied.
    const storeFor = (user: string) =>
      ({
        load: () => ({
          ok: true,
          file: { accounts: [{ id: 'ms', label: 'Ana', provider: 'microsoft-oauth', imap: { host: '', port: 993, secure: true, user }, smtp: { host: '', port: 465, secure: true, user: '' } }] },
        }),
        secrets: { get: () => null },
      }) as unknown as MailStore;
    const mail = createMailService({ store: storeFor('ANA@outlook.test'), dialog: h.context.platform.dialog, outlook: () => svc });
    // The user written in capitals is accepted as the signed-in address, and max 1 leaves only the
    // newest message. The other user below is refused with both addresses named in the text.
    expect(await mail.listInbox({ account: 'ms', rootPath: project, max: 1 })).toMatchObject({ ok: true, messages: [{ uid: 'AAMk2' }] });
    expect(await createMailService({ store: storeFor('otra@outlook.test'), dialog: h.context.platform.dialog, outlook: () => svc }).listInbox({ account: 'ms', rootPath: project })).toEqual({
      ok: false,
      error: `OAuth conectado como ${ms.mail}, pero la cuenta es otra@outlook.test. Reconectá Microsoft.`,
      messages: [],
    });
  });

  it('renews a token with 59 s left, keeps one with 61 s, keeps the refresh token and an hour without expires_in', async () => {
    // The clock is a field of an object, so moving now.t later changes what the service reads
    // through its now function.
    const now = { t: Date.now() };
    const entries = new Map<string, Record<string, unknown>>();
    // write replaces the whole entry, so a field the service does not carry over is lost. The
    // check on the added field at the end relies on this.
    const memVault: ProjectVault = { read: (_r, id) => entries.get(id) ?? null, write: (_r, id, d) => (entries.set(id, d), { ok: true }) };
    h = createTestHarness();
    const svc = createOutlookMailService({
      userData: h.context.app.getPath('userData'),
      secrets: createSecretStore({ dir: h.context.app.getPath('userData'), protection: h.context.platform.secrets }),
      endpoints: ms.endpoints,
      vault: memVault,
      now: () => now.t,
    });
    svc.setCredentials(ms.clientId, ms.clientSecret, project);
    const req = svc.authRequest(project)!;
    const back = await consent(req.url);
    // No callback listener is involved: the code is taken straight from the redirect, and it is
    // exchanged with the verifier of the same authRequest that produced the consent address.
    expect(await svc.exchangeCodeForTokens(back.searchParams.get('code')!, req.verifier, project)).toEqual({ success: true, email: ms.mail });
    const first = entries.get(OUTLOOK_CRED_ID)!;
    // The vault entry keeps the expiry in seconds, while the clock runs in milliseconds.
    const expiresAt = Number(first.token_expires_at) * 1000;
    now.t = expiresAt - 61_000;
    expect(await svc.ensureAccessToken(project)).toEqual({ ok: true, accessToken: first.access_token });
    // The one request is the code exchange, so with 61 seconds left the stored token was returned
    // without asking the server.
    expect(ms.tokenRequests).toHaveLength(1);
    // The next token answer will carry no expires_in, which makes the service fall back on its own
    // lifetime.
    ms.expiresIn = undefined;
    now.t = expiresAt - 59_000;
    const renewed = await svc.ensureAccessToken(project);
    expect(renewed.ok && renewed.accessToken).not.toBe(first.access_token);
    expect(ms.tokenRequests.at(-1)).toMatchObject({ grant_type: 'refresh_token', refresh_token: first.refresh_token });
    const second = entries.get(OUTLOOK_CRED_ID)!;
    expect(second.refresh_token).toBe(first.refresh_token);
    // The fallback is one hour, rounded down to whole seconds: a clock at 1000000500 ms gives
    // 1003600500 ms, stored as 1003600.
    expect(Number(second.token_expires_at)).toBe(Math.floor((now.t + 3600_000) / 1000));
    // An entry field that another tool added survives, in its place.
    entries.set(OUTLOOK_CRED_ID, { nota: 'de otra herramienta', ...second });
    svc.setCredentials(ms.clientId, ms.clientSecret, project);
    // Saving the client again must update the existing entry, not rebuild it: the unknown field is
    // kept and is still the first key.
    expect(Object.keys(entries.get(OUTLOOK_CRED_ID)!)[0]).toBe('nota');
  });

  // Each token set is laid over the same client fields. An expiry of 1 is one second after the
  // epoch, so long past. The last set has no access token, which forces a renewal that the server
  // refuses.
  it.each([
    ['no tokens', {}, OUTLOOK_TEXTS.noTokens],
    ['an expired access token and no refresh token', { access_token: 'viejo', token_expires_at: 1 }, OUTLOOK_TEXTS.expired],
    ['a refused refresh token (Microsoft text passed on)', { refresh_token: 'revocado' }, 'AADSTS70000: The refresh token is invalid.'],
  ])('with %s the inbox answers its text', async (_what, tokens, text) => {
    const entries = new Map<string, Record<string, unknown>>([[OUTLOOK_CRED_ID, { client_id: ms.clientId, client_secret: ms.clientSecret, ...tokens }]]);
    const svc = createOutlookMailService({
      userData: makeTempDir(),
      secrets: createSecretStore({ dir: makeTempDir(), protection: createTestHarness().context.platform.secrets }),
      endpoints: ms.endpoints,
      vault: { read: (_r, id) => entries.get(id) ?? null, write: () => ({ ok: true }) },
    });
    const r = await svc.listInbox(project, {});
    expect(r.ok).toBe(false);
    // Only the first line is compared, because the error text may go on after a line break.
    expect(!r.ok && r.error.split('\r\n')[0]).toBe(text);
  });

  it('a Graph refusal passes its message on; a body that is not JSON answers "Graph HTTP" and the status', async () => {
    const svc = register();
    await signIn();
    const bad = http.createServer((_q, s) => s.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>'));
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', () => r()));
    const entry = vault.read(project, OUTLOOK_CRED_ID)!;
    // Uses the genuine entry from the sign-in and the working login server, so the token is good
    // and only the Graph side fails.
    const viaBad = createOutlookMailService({
      userData: makeTempDir(),
      secrets: createSecretStore({ dir: makeTempDir(), protection: h.context.platform.secrets }),
      endpoints: { loginBase: ms.base, graphBase: `http://127.0.0.1:${(bad.address() as { port: number }).port}` },
      vault: { read: () => entry, write: () => ({ ok: true }) },
    });
    expect(await viaBad.listInbox(project, {})).toEqual({ ok: false, error: OUTLOOK_TEXTS.graphHttp(502), messages: [] });
    bad.close();
    // A token Graph no longer takes (revoked before its expiry) answers Graph's own message.
    ms.expireAccessTokens();
    // The stored expiry is still ahead, so the service sends the token without renewing it, and
    // Graph's refusal becomes the answer.
    expect(await svc.listInbox(project, {})).toEqual({ ok: false, error: 'Lifetime validation failed, the token is expired.', messages: [] });
  });

  it('inbox rows: a message without a sender has an empty from', () => {
    // A truthy text in isRead does not count as read, and absent fields become empty strings, not
    // undefined.
    expect(inboxRowOfGraph({ id: 'x', isRead: 'sí' }, false)).toEqual({ uid: 'x', subject: '', from: '', date: '', seen: false, preview: '' });
  });
});

describe('the older credentials file', () => {
  it('the scrambled file moves into the secret store and is removed; a file in neither form stays', () => {
    const a = createTestHarness();
    const dir = a.context.app.getPath('userData');
    const scrambled = Buffer.from(xorCipher(JSON.stringify({ clientId: 'viejo-id', clientSecret: '' }), LEGACY_OUTLOOK_KEY), 'utf8').toString('base64');
    fs.writeFileSync(path.join(dir, OUTLOOK_CREDS_FILE), scrambled);
    // The move happens during registration: the file is already gone at the next line, before any
    // channel has been invoked.
    registerOutlookIpc(a.registry, a.context, { endpoints: ms.endpoints, port: 0 });
    expect(fs.existsSync(path.join(dir, OUTLOOK_CREDS_FILE))).toBe(false);
    // The promise is returned so that the runner waits for the checks inside, including the whole
    // second harness.
    return a.invoke('outlook-status').then((s) => {
      expect(s).toMatchObject({ hasCredentials: true, clientId: 'viejo-id' });
      const b = createTestHarness();
      const bdir = b.context.app.getPath('userData');
      fs.writeFileSync(path.join(bdir, OUTLOOK_CREDS_FILE), '%%% ruido');
      registerOutlookIpc(b.registry, b.context, { endpoints: ms.endpoints, port: 0 });
      // Content that cannot be read is left byte for byte as it was, so a failed move destroys
      // nothing.
      expect(fs.readFileSync(path.join(bdir, OUTLOOK_CREDS_FILE), 'utf8')).toBe('%%% ruido');
    });
  });
});
