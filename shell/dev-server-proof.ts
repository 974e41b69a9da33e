/**
 * How the development server proves it is the one `npm run dev` started for
 * this shell: both get a per-launch secret, the shell sends a fresh nonce, and
 * only a server that knows the secret can answer its keyed digest. A squatter
 * on the development port cannot, so it is never loaded into a window.
 * Loaded by the development server's configuration too: node built-ins only.
 */
import crypto from 'node:crypto';
import http from 'node:http';

export const DEV_SECRET_ENV = 'ZOD_DEV_SERVER_SECRET';
export const DEV_PROOF_PATH = '/__zod/dev-proof';

export function devProofFor(secret: string, nonce: string): string {
  return crypto.createHmac('sha256', secret).update(`zod-dev-proof:${nonce}`).digest('hex');
}

/** Middleware of the development server: answers the proof and nothing else. */
export function devProofMiddleware(secret: string | undefined) {
  return (req: http.IncomingMessage, res: http.ServerResponse, next: () => void): void => {
    const url = new URL(req.url ?? '/', 'http://dev.invalid');
    if (url.pathname !== DEV_PROOF_PATH) return next();
    const nonce = url.searchParams.get('n') ?? '';
    if (!secret || !/^[0-9a-f]{32}$/.test(nonce)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(devProofFor(secret, nonce));
  };
}

/** True only when the server at `origin` answers the proof for `secret`. */
export function proveDevServer(origin: string, secret: string | undefined, timeoutMs = 1500): Promise<boolean> {
  if (!secret) return Promise.resolve(false);
  const nonce = crypto.randomBytes(16).toString('hex');
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.get(`${origin}${DEV_PROOF_PATH}?n=${nonce}`, { timeout: timeoutMs }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          if (body.length < 200) body += c;
        });
        res.on('end', () => {
          const expected = devProofFor(secret, nonce);
          resolve(res.statusCode === 200 && body.length === expected.length && crypto.timingSafeEqual(Buffer.from(body), Buffer.from(expected)));
        });
        res.on('error', () => resolve(false));
      });
    } catch {
      resolve(false);
      return;
    }
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
    req.on('error', () => resolve(false));
  });
}
