/**
 * A local stand-in for Trello: the web host's authorize page (a sign-in form
 * with Allow, then the answer page that shows the user token in a
 * preformatted block, as Trello does without a return address) and the REST
 * reads the settings screen makes, which check `key` and `token` and answer
 * "invalid key" / "invalid token" as plain text with 401, as Trello does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTrelloRequest {
  method: string;
  url: string;
}

export interface FakeTrello {
  origin: string;
  requests: FakeTrelloRequest[];
  token: string;
  /** 'token': Allow answers with the token; 'decoy': the page shows only other long letter-and-digit text. */
  mode: 'token' | 'decoy';
  close(): Promise<void>;
}

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Trello</title></head><body>${body}</body></html>`;

export function startFakeTrello(o: {
  apiKey: string;
  token: string;
  boards?: Array<{ id: string; name: string }>;
  cards?: Record<string, Array<{ id: string; name: string; idMembers: string[]; closed?: boolean }>>;
}): Promise<FakeTrello> {
  const requests: FakeTrelloRequest[] = [];
  const boards = o.boards ?? [{ id: 'b1', name: 'Producto' }];
  const state: FakeTrello = { origin: '', requests, token: o.token, mode: 'token', close: async () => {} };
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '' });
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const html = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(body));
    };
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const text = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(body);
    };
    if (u.pathname === '/1/authorize') {
      if (u.searchParams.get('key') !== o.apiKey) return html(400, '<p>Invalid API key</p>');
      const scope = u.searchParams.get('scope') ?? '';
      // The sign-in page's own scripts and ids are long letter-and-digit runs: a reader must not take them for the token.
      return html(
        200,
        `<h1>Permitir acceso a tu cuenta</h1><p id="scope">${scope}</p><p>Sesión ${'Zq9x'.repeat(16)}</p><form method="post" action="/1/token/approve"><input type="hidden" name="key" value="${o.apiKey}"><button type="submit">Allow</button></form>`,
      );
    }
    if (u.pathname === '/1/token/approve' && req.method === 'POST') {
      if (state.mode === 'decoy') return html(200, `<p>Listo.</p><pre>${'Zq9x'.repeat(16)}</pre><p>${'f'.repeat(40)}</p>`);
      return html(200, `<p>You have granted access to your Trello information.</p><p>To complete the process, please give this token:</p><pre>\n  ${state.token}\n</pre>`);
    }
    if (u.pathname.startsWith('/1/')) {
      if (u.searchParams.get('key') !== o.apiKey) return text(401, 'invalid key');
      if (u.searchParams.get('token') !== state.token) return text(401, 'invalid token');
      if (u.pathname === '/1/members/me/boards') return json(boards.map((b) => ({ ...b, closed: false })));
      if (u.pathname === '/1/members/me') return json({ id: 'm1', email: 'ana@example.com', username: 'ana' });
      const m = /^\/1\/boards\/([^/]+)\/cards\/open$/.exec(u.pathname);
      if (m) return json((o.cards?.[decodeURIComponent(m[1])] ?? []).filter((c) => !c.closed));
    }
    text(404, 'The requested resource was not found.');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      state.close = () => new Promise<void>((r) => server.close(() => r()));
      resolve(state);
    });
  });
}
