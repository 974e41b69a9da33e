/**
 * One provider's sign-in in the system browser: a loopback callback server
 * that checks the Host, answers one callback carrying the sign-in's own
 * `state` (others are refused and start nothing), hands the code to the
 * exchange after answering the browser, and closes; an abandoned sign-in
 * closes after a time limit, and a new start replaces the one under way.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const OAUTH_CALLBACK_TIMEOUT_MS = 5 * 60_000;

export interface CallbackTexts {
  badState: string;
  timeout: string;
  replaced: string;
  okTitle: string;
  okText: string;
  /** What a request that is not this sign-in's callback reads. */
  other: string;
}
export interface AuthRequest {
  url: string;
  state: string;
  verifier: string;
}

const page = (title: string, text: string) => `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>ZOD</title></head><body><h2>${title}</h2><p>${text}</p></body></html>`;

export function createOAuthSignIn(o: { port: number; timeoutMs?: number; texts: CallbackTexts; notify: (payload: unknown) => void; openExternal: (url: string) => Promise<void> }) {
  let pending: { finish: (payload: unknown) => void } | null = null;
  return {
    /**
     * Listens, builds the consent request for the address it listens on and opens it.
     * `prepare` answers null when no client is configured (the start then answers `noClient`).
     */
    async start(
      prepare: (redirectUri: string) => AuthRequest | null,
      exchange: (code: string, verifier: string, redirectUri: string) => Promise<unknown>,
      noClient: string,
    ): Promise<{ success: true; waiting: true } | { success: false; error: string }> {
      if (pending) pending.finish({ success: false, error: o.texts.replaced });
      const server = http.createServer();
      let expected: { state: string; verifier: string; redirectUri: string } | null = null;
      let done = false;
      const finish = (payload: unknown, send = true) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        server.close();
        server.closeIdleConnections();
        if (pending === mine) pending = null;
        if (send) o.notify(payload);
      };
      const timer = setTimeout(() => finish({ success: false, error: o.texts.timeout }), o.timeoutMs ?? OAUTH_CALLBACK_TIMEOUT_MS);
      const mine = { finish };
      pending = mine;
      server.on('request', (req, res) => {
        const port = (server.address() as AddressInfo | null)?.port;
        const host = String(req.headers.host ?? '').toLowerCase();
        if (host !== `localhost:${port}` && host !== `127.0.0.1:${port}`) {
          res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Host no permitido');
          return;
        }
        const u = new URL(req.url ?? '/', `http://localhost:${port}`);
        const code = u.searchParams.get('code') ?? '';
        if (u.pathname !== '/callback' || !code || !expected || done) {
          res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page('Sin autorización', o.texts.other));
          return;
        }
        if (u.searchParams.get('state') !== expected.state) {
          res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page('Respuesta rechazada', o.texts.badState));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page(o.texts.okTitle, o.texts.okText));
        const { verifier, redirectUri } = expected;
        finish(null, false);
        void exchange(code, verifier, redirectUri).then(o.notify, (e: unknown) => o.notify({ success: false, error: (e as Error)?.message || String(e) }));
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(o.port, '127.0.0.1', () => resolve());
        });
      } catch (e) {
        finish(null, false);
        return { success: false, error: (e as Error).message };
      }
      const redirectUri = `http://localhost:${(server.address() as AddressInfo).port}/callback`;
      const request = prepare(redirectUri);
      if (!request) {
        finish(null, false);
        return { success: false, error: noClient };
      }
      expected = { state: request.state, verifier: request.verifier, redirectUri };
      await o.openExternal(request.url);
      return { success: true, waiting: true };
    },
  };
}
