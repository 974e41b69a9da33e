/**
 * Who may talk to the shell's loopback server. Pure decisions, so the table
 * of cases is tested without sockets.
 */
import crypto from 'node:crypto';

export function isAllowedHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const h = hostHeader.trim().toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export function ownOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * Origin rule: an upgrade must carry an allowed Origin; a plain HTTP request
 * may omit it (top-level navigations do) but never carry a foreign one.
 */
export function isAllowedOrigin(origin: string | undefined, allowed: readonly string[], required: boolean): boolean {
  if (origin === undefined || origin === '') return !required;
  return allowed.includes(origin.trim().toLowerCase());
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export function tokensEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  if (ab.length !== bb.length) return false;
  return crypto.timingSafeEqual(ab, bb);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

/** The token a page sent as its WebSocket subprotocol ("zod-token.<hex>"). */
export function tokenFromProtocols(header: string | undefined): string | null {
  if (!header) return null;
  for (const p of header.split(',')) {
    const v = p.trim();
    if (v.startsWith('zod-token.')) return v.slice('zod-token.'.length);
  }
  return null;
}

/** One-time codes of the printed-URL fallback: each works once, within its lifetime. */
export class OneTimeCodes {
  private readonly codes = new Map<string, { expires: number; value: string }>();
  constructor(
    private readonly lifetimeMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code that stands for `value` until it is used or expires. */
  issue(value: string): string {
    const code = randomToken(16);
    this.codes.set(code, { expires: this.now() + this.lifetimeMs, value });
    return code;
  }

  /** The value of a live code, which is spent by this call; null otherwise. */
  consume(code: string): string | null {
    for (const [known, entry] of this.codes) {
      if (entry.expires < this.now()) {
        this.codes.delete(known);
        continue;
      }
      if (tokensEqual(known, code)) {
        this.codes.delete(known);
        return entry.value;
      }
    }
    return null;
  }
}
