/**
 * A local stand-in for Google's OAuth 2.0 endpoints and the Gmail, Calendar
 * and user-info APIs, speaking their wire format: the consent page grants at
 * once and redirects to the redirect address with a code and the caller's
 * state; the token endpoint checks the client, the redirect address and the
 * PKCE (S256) verifier; every API request needs a current bearer token.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One mail as a test sets it up. `attachments` maps an attachment id to the text served for it,
 * which goes out unchanged and so must already be URL-safe Base64; `gmailData` produces that from
 * plain text. The map stays inside the fake: the single-message reply leaves it out.
 */
export interface FakeGmailMessage {
  id: string;
  threadId?: string;
  snippet?: string;
  internalDate?: string;
  payload: Record<string, unknown>;
  attachments?: Record<string, string>;
}

/**
 * State passes through three stores: the consent page puts a code in `codes`, the token endpoint
 * trades it for entries in `access` and `refresh`, and API requests are checked against `access`.
 * Tests fill the public fields directly, and they are read at request time, so changes between
 * requests take effect. `start` has to finish before `base` or `endpoints` is used.
 */
export class FakeGoogle {
  clientId = 'cliente-123.apps.googleusercontent.com';
  clientSecret = 'secreto-cliente';
  email = 'ana@gmail.test';
  messages: FakeGmailMessage[] = [];
  calendars: Array<Record<string, unknown>> = [];
  events: Record<string, Array<Record<string, unknown>>> = {};
  /** Query texts the message list received. */
  queries: string[] = [];
  /**
   * Form fields of token requests, stored before the checks, so refused attempts appear here as
   * well.
   */
  tokenRequests: Array<Record<string, string>> = [];
  private codes = new Map<string, { challenge: string; method: string; redirectUri: string }>();
  private access = new Set<string>();
  private refresh = new Set<string>();
  private server = http.createServer((q, s) => void this.handle(q, s));
  base = '';

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close(): Promise<void> {
    // `server.close` waits for open connections to end, so a client's keep-alive connection could
    // delay it; cutting them first lets the promise settle.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
  /**
   * Built on each read because `base` is empty until `start` has learned its port.
   */
  get endpoints() {
    return { authUrl: `${this.base}/o/oauth2/v2/auth`, tokenUrl: `${this.base}/token`, apiBase: this.base };
  }
  /** Every access token issued so far stops working (as when it expires). */
  expireAccessTokens(): void {
    // Refresh tokens stay valid, so a client that gets a 401 after this can still obtain a new
    // access token.
    this.access.clear();
  }

  private async handle(q: http.IncomingMessage, s: http.ServerResponse): Promise<void> {
    const u = new URL(q.url ?? '/', this.base);
    const json = (status: number, body: unknown) => s.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (u.pathname === '/o/oauth2/v2/auth') {
      const p = u.searchParams;
      if (p.get('client_id') !== this.clientId || p.get('response_type') !== 'code') return void json(400, { error: 'invalid_request' });
      const code = crypto.randomBytes(8).toString('hex');
      // Absent parameters are kept as empty text. A consent request without PKCE therefore still
      // gets its redirect, and the refusal comes at the exchange, where the method has to be
      // `S256`.
      this.codes.set(code, { challenge: p.get('code_challenge') ?? '', method: p.get('code_challenge_method') ?? '', redirectUri: p.get('redirect_uri') ?? '' });
      const back = new URL(p.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', p.get('state') ?? '');
      s.writeHead(302, { Location: back.toString() }).end();
      return;
    }
    if (u.pathname === '/token' && q.method === 'POST') {
      let raw = '';
      for await (const c of q) raw += c;
      const f = Object.fromEntries(new URLSearchParams(raw));
      this.tokenRequests.push(f);
      if (f.client_id !== this.clientId || f.client_secret !== this.clientSecret) return void json(401, { error: 'invalid_client' });
      if (f.grant_type === 'authorization_code') {
        const c = this.codes.get(f.code);
        // Removed before the outcome is known, so a code works for one attempt: even after a wrong
        // verifier, a second try gets `invalid_grant`.
        this.codes.delete(f.code);
        // PKCE proof: the SHA-256 of the verifier, in unpadded URL-safe Base64, has to equal the
        // challenge stored with the code.
        const verified =
          c &&
          c.method === 'S256' &&
          crypto
            .createHash('sha256')
            .update(f.code_verifier ?? '')
            .digest('base64url') === c.challenge;
        if (!c || !verified || c.redirectUri !== f.redirect_uri) return void json(400, { error: 'invalid_grant', error_description: 'Código o verificador PKCE no válido' });
      } else if (f.grant_type === 'refresh_token') {
        if (!this.refresh.has(f.refresh_token)) return void json(400, { error: 'invalid_grant' });
      } else return void json(400, { error: 'unsupported_grant_type' });
      const access = `ya29.${crypto.randomBytes(8).toString('hex')}`;
      this.access.add(access);
      const out: Record<string, unknown> = { access_token: access, expires_in: 3599, token_type: 'Bearer', scope: 'gmail.readonly' };
      // Just the code exchange hands out a refresh token. A refresh returns a new access token
      // alone, and the refresh token used stays valid for later calls.
      if (f.grant_type === 'authorization_code') {
        const r = `1//${crypto.randomBytes(8).toString('hex')}`;
        this.refresh.add(r);
        out.refresh_token = r;
      }
      return void json(200, out);
    }
    // From here on a token is required, so an unknown path without one gets 401 and not 404.
    // `Bearer abc` yields `abc`; a missing header becomes empty text, which does not match.
    const token = /^Bearer (.+)$/.exec(String(q.headers.authorization ?? ''))?.[1];
    if (!token || !this.access.has(token)) return void json(401, { error: { code: 401, message: 'Request had invalid authentication credentials.' } });
    if (u.pathname === '/oauth2/v2/userinfo') return void json(200, { email: this.email, verified_email: true });
    if (u.pathname === '/gmail/v1/users/me/messages') {
      // The query is recorded but does not filter. With three messages and `maxResults=2`, the
      // reply lists the first two and `resultSizeEstimate` is 3.
      this.queries.push(u.searchParams.get('q') ?? '');
      const max = Number(u.searchParams.get('maxResults') ?? 100);
      return void json(200, { messages: this.messages.slice(0, max).map((m) => ({ id: m.id, threadId: m.threadId ?? m.id })), resultSizeEstimate: this.messages.length });
    }
    const att = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)\/attachments\/([^/]+)$/.exec(u.pathname);
    if (att) {
      const m = this.messages.find((x) => x.id === decodeURIComponent(att[1]));
      const data = m?.attachments?.[decodeURIComponent(att[2])];
      // Compared with undefined so that an attachment with empty data is still served and not
      // reported as missing.
      return data === undefined ? void json(404, { error: { message: 'Not Found' } }) : void json(200, { data, size: data.length });
    }
    const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(u.pathname);
    if (one) {
      const m = this.messages.find((x) => x.id === decodeURIComponent(one[1]));
      if (!m) return void json(404, { error: { message: 'Requested entity was not found.' } });
      const { attachments: _a, ...rest } = m;
      // The message's own fields are spread last, so its `threadId`, when present, replaces the
      // default taken from its id.
      return void json(200, { threadId: m.id, ...rest });
    }
    if (u.pathname === '/calendar/v3/users/me/calendarList') return void json(200, { items: this.calendars });
    const ev = /^\/calendar\/v3\/calendars\/([^/]+)\/events$/.exec(u.pathname);
    if (ev) return void json(200, { items: this.events[decodeURIComponent(ev[1])] ?? [] });
    json(404, { error: { message: 'Not Found' } });
  }
}

/** Gmail's URL-safe Base64 of a text. */
export const gmailData = (t: string) => Buffer.from(t, 'utf8').toString('base64url');
