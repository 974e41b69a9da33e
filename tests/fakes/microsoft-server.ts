/**
 * A local stand-in for the Microsoft identity platform's v2.0 endpoints of
 * the `common` tenant and the Microsoft Graph v1.0 mail endpoints, speaking
 * their wire format: the consent page grants at once and redirects to the
 * redirect address with a code and the caller's state; the token endpoint
 * checks the client (and its secret when the registration has one), the
 * redirect address and the PKCE (S256) verifier; Graph needs a current bearer
 * token and answers OData JSON.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One inbox mail. `receivedDateTime` is ordered as text, so the values in a test should share one
 * ISO format and time zone for newest-first to hold.
 */
export interface FakeGraphMessage {
  id: string;
  subject?: string;
  from?: { emailAddress: { name?: string; address: string } };
  receivedDateTime?: string;
  bodyPreview?: string;
  isRead?: boolean;
}

/**
 * A sign-in moves from `codes` to `access` and `refresh`, and Graph calls are then checked against
 * `access`. Login failures use the flat OAuth error body built by `aad`, while Graph failures
 * carry a nested `error` object, so a client's two ways of parsing errors are both exercised.
 * Await `start` before reading `endpoints`.
 */
export class FakeMicrosoft {
  clientId = '6731de76-14a6-49ae-97bc-6eba6914391e';
  /** Empty: a public client registration without a secret. */
  clientSecret = 'secreto~azure';
  mail = 'ana@outlook.test';
  messages: FakeGraphMessage[] = [];
  tokenRequests: Array<Record<string, string>> = [];
  /**
   * Method, path and query of requests that reach the Graph part, such as `GET /v1.0/me`. They are
   * noted before the token check, so a call answered with 401 and its later retry both show up.
   */
  graphRequests: string[] = [];
  /** Seconds of life of each access token issued. */
  expiresIn: number | undefined = 3599;
  private codes = new Map<string, { challenge: string; method: string; redirectUri: string; scope: string }>();
  private access = new Set<string>();
  private refresh = new Set<string>();
  private server = http.createServer((q, s) => void this.handle(q, s));
  base = '';

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close(): Promise<void> {
    // Idle keep-alive connections would otherwise hold back the callback of `server.close`.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
  get endpoints() {
    return { loginBase: this.base, graphBase: this.base };
  }
  /**
   * Empties the access tokens alone; the refresh tokens survive, which lets a test drive the
   * client's refresh path.
   */
  expireAccessTokens(): void {
    this.access.clear();
  }

  private async handle(q: http.IncomingMessage, s: http.ServerResponse): Promise<void> {
    const u = new URL(q.url ?? '/', this.base);
    const json = (status: number, body: unknown) => s.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    // The description is followed by trace lines separated by CRLF, so a client that wants a short
    // message has to cut the text at the first line break.
    const aad = (status: number, error: string, description: string) =>
      json(status, {
        error,
        error_description: `${description}\r\nTrace ID: 0000\r\nCorrelation ID: 0000\r\nTimestamp: 2026-12-29 10:00:00Z`,
        error_codes: [70008],
        timestamp: '2026-12-29 10:00:00Z',
      });
    if (u.pathname === '/common/oauth2/v2.0/authorize') {
      const p = u.searchParams;
      // Refused with a direct 400 and not a redirect, so the caller's redirect address hears
      // nothing of it.
      if (p.get('client_id') !== this.clientId) return void aad(400, 'unauthorized_client', "AADSTS700016: Application with identifier was not found in the directory 'Microsoft Accounts'.");
      if (p.get('response_type') !== 'code') return void aad(400, 'unsupported_response_type', 'AADSTS70005: response_type is not enabled for the client.');
      const code = `M.C5${crypto.randomBytes(8).toString('hex')}`;
      this.codes.set(code, { challenge: p.get('code_challenge') ?? '', method: p.get('code_challenge_method') ?? '', redirectUri: p.get('redirect_uri') ?? '', scope: p.get('scope') ?? '' });
      // Going through `URL` keeps a query already present in the redirect address and escapes the
      // added values.
      const back = new URL(p.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', p.get('state') ?? '');
      s.writeHead(302, { Location: back.toString() }).end();
      return;
    }
    if (u.pathname === '/common/oauth2/v2.0/token' && q.method === 'POST') {
      let raw = '';
      for await (const c of q) raw += c;
      const f = Object.fromEntries(new URLSearchParams(raw));
      this.tokenRequests.push(f);
      if (f.client_id !== this.clientId) return void aad(400, 'unauthorized_client', 'AADSTS700016: Application not found.');
      // An empty `clientSecret` switches this check off, so a public client passes without sending
      // one.
      if (this.clientSecret && f.client_secret !== this.clientSecret) return void aad(401, 'invalid_client', 'AADSTS7000215: Invalid client secret provided.');
      if (f.grant_type === 'authorization_code') {
        const c = this.codes.get(f.code);
        // Deleting ahead of the checks makes the code single-use, even when the exchange then
        // fails.
        this.codes.delete(f.code);
        // The verifier is hashed and encoded the way the client made its challenge. A code issued
        // without a challenge method fails here, because its stored method is empty text.
        const verified =
          c &&
          c.method === 'S256' &&
          crypto
            .createHash('sha256')
            .update(f.code_verifier ?? '')
            .digest('base64url') === c.challenge;
        if (!c || !verified || c.redirectUri !== f.redirect_uri) return void aad(400, 'invalid_grant', 'AADSTS70008: The provided authorization code or refresh token has expired or is invalid.');
      } else if (f.grant_type === 'refresh_token') {
        if (!this.refresh.has(f.refresh_token)) return void aad(400, 'invalid_grant', 'AADSTS70000: The refresh token is invalid.');
      } else return void aad(400, 'unsupported_grant_type', 'AADSTS70003: The app requested an unsupported grant type.');
      const access = `EwB${crypto.randomBytes(12).toString('hex')}`;
      this.access.add(access);
      // The scope repeats what the token request sent. When the form has none, the value is
      // undefined and JSON leaves the field out.
      const out: Record<string, unknown> = { token_type: 'Bearer', scope: f.scope, access_token: access, ext_expires_in: 3599 };
      // The lifetime is just reported: no clock invalidates a token here, `expireAccessTokens`
      // does. Setting `expiresIn` to undefined omits the field, to test a client that gets no
      // lifetime.
      if (this.expiresIn !== undefined) out.expires_in = this.expiresIn;
      // A refresh reply carries no new refresh token, so the client has to keep the one it has.
      if (f.grant_type === 'authorization_code') {
        const r = `M.C5_BAY.${crypto.randomBytes(12).toString('hex')}`;
        this.refresh.add(r);
        out.refresh_token = r;
      }
      return void json(200, out);
    }
    this.graphRequests.push(`${q.method} ${u.pathname}${u.search}`);
    const token = /^Bearer (.+)$/.exec(String(q.headers.authorization ?? ''))?.[1];
    if (!token || !this.access.has(token)) return void json(401, { error: { code: 'InvalidAuthenticationToken', message: 'Lifetime validation failed, the token is expired.' } });
    if (u.pathname === '/v1.0/me') return void json(200, { '@odata.context': `${this.base}/v1.0/$metadata#users(mail,userPrincipalName)/$entity`, mail: this.mail, userPrincipalName: this.mail });
    if (u.pathname === '/v1.0/me/mailFolders/inbox/messages') {
      const top = Number(u.searchParams.get('$top') ?? 10);
      // Sorts a copy, newest first, so the test's own array keeps its order. Mails without a date
      // compare as empty text and land last. The cut to `$top` comes afterwards: with 12 mails and
      // no `$top`, the 10 newest are returned.
      const sorted = [...this.messages].sort((a, b) => String(b.receivedDateTime ?? '').localeCompare(String(a.receivedDateTime ?? '')));
      return void json(200, {
        '@odata.context': `${this.base}/v1.0/$metadata#users('me')/mailFolders('inbox')/messages`,
        value: sorted.slice(0, top).map((m) => ({ '@odata.etag': 'W/"x"', ...m })),
      });
    }
    // Reached just with a valid token, since the check above has already answered the others.
    json(404, { error: { code: 'ResourceNotFound', message: 'Resource not found for the segment.' } });
  }
}
