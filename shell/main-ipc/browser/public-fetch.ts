/**
 * One GET to a public https address, for downloads the shell makes on its own
 * behalf (explorer icons, free page fetches). The address must pass the
 * consent-fetch policy, its host is resolved and every address checked against
 * the reserved networks, and the connection goes to the checked address. A
 * redirect may only stay on the same host; the body is capped and the request
 * is limited both overall and by inactivity.
 */
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { consentFetchUrlBlockedReason, isReservedAddress, RESERVED_ADDRESS_REFUSAL } from './browser-external-policy';
import type { ResolvedAddress } from './consent-fetch';

export interface PublicFetchOptions {
  /** Name resolution (the system's by default). */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
  /** Whether an address may be connected to (outside the reserved networks by default). */
  isAddressAllowed?: (address: string) => boolean;
  /** Extra trusted certificates (tests). */
  ca?: string | Buffer;
  /**
   * Spread after the default 'Accept-Encoding: identity', so a caller's own value for that name
   * replaces it.
   */
  headers?: Record<string, string>;
  /**
   * Applied to the declared Content-Length and again to the bytes as they arrive. A body of
   * exactly this size is accepted.
   */
  maxBytes: number;
  timeoutMs: number;
  /** Gives up after this long without activity on the connection. */
  idleTimeoutMs?: number;
  /**
   * Redirects followed, not requests sent: 0 refuses the first redirect, while 2 allows three
   * requests in total.
   */
  maxRedirects: number;
}

export type PublicFetchErrorCode = 'bad_url' | 'blocked' | 'other_host' | 'too_many_redirects' | 'timeout' | 'too_large' | 'network';

/**
 * Carries a code for callers to branch on, since the message may be a plain token or user-facing
 * text. The status is set when the redirect limit is hit.
 */
export class PublicFetchError extends Error {
  constructor(
    readonly code: PublicFetchErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface PublicFetchResult {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export const OTHER_HOST_REDIRECT = 'Redirección a otro host no permitida';

/**
 * The resolver's order is kept (verbatim), which matters because the connection goes to the first
 * address.
 */
const systemResolve = async (host: string): Promise<ResolvedAddress[]> => dns.promises.lookup(host, { all: true, verbatim: true });

/**
 * The last test catches IPv4 loopback written as IPv6, such as ::ffff:127.0.0.1.
 */
function refusalFor(address: string): string {
  const a = address.toLowerCase();
  return a.startsWith('127.') || a === '::1' || a.endsWith(':127.0.0.1') ? 'Host local no permitido en este flujo' : RESERVED_ADDRESS_REFUSAL;
}

/**
 * Settles once the response headers arrive. The body is still unread then, so the caller must read
 * it or destroy the response.
 */
function get(url: URL, address: ResolvedAddress, o: PublicFetchOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        protocol: 'https:',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        servername: net.isIP(url.hostname) ? undefined : url.hostname,
        headers: { 'Accept-Encoding': 'identity', ...o.headers },
        ca: o.ca,
        signal,
        lookup: ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
          // Node asks for either a list or a single address. Both shapes must return the checked
          // one, or the connection could go elsewhere.
          if (opts && opts.all) cb(null, [address]);
          else cb(null, address.address, address.family);
        }) as unknown as net.LookupFunction,
      },
      resolve,
    );
    if (o.idleTimeoutMs) req.setTimeout(o.idleTimeoutMs, () => req.destroy(new PublicFetchError('timeout', 'timeout')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Rejects an oversized body instead of truncating it. With a cap of 10, chunks of 6 and 4 bytes
 * pass, while 6 and 5 make 11 and fail.
 */
function readBody(res: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let kept = 0;
    res.on('data', (chunk: Buffer) => {
      kept += chunk.length;
      if (kept > cap) {
        res.destroy(new PublicFetchError('too_large', 'too_large'));
        return;
      }
      parts.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(parts)));
    res.on('error', reject);
    // 'close' also follows a normal end, so only an incomplete message is an error here. Without
    // this, a cut connection could pass for a short body or leave the promise pending.
    res.on('close', () => {
      if (!res.complete) reject(new PublicFetchError('network', 'conexión cerrada'));
    });
  });
}

/**
 * Returns any final status, 404 included, as a result: callers must check it themselves. Refusals
 * and transport failures are thrown as PublicFetchError.
 */
export async function publicHttpsGet(raw: string, o: PublicFetchOptions): Promise<PublicFetchResult> {
  let current: URL;
  try {
    current = new URL(raw.trim());
  } catch {
    throw new PublicFetchError('bad_url', 'bad_url');
  }
  // Includes a non-default port, so a redirect from a.example to a.example:8443 counts as another
  // host.
  const firstHost = current.host.toLowerCase();
  const resolveHost = o.resolve ?? systemResolve;
  const allowed = o.isAddressAllowed ?? ((a: string) => !isReservedAddress(a));
  const controller = new AbortController();
  // One time budget for the whole chain: it is not restarted on a redirect, and it still runs
  // while the body is read.
  const timer = setTimeout(() => controller.abort(), o.timeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      const reason = consentFetchUrlBlockedReason(current.toString());
      if (reason) throw new PublicFetchError('blocked', reason);
      const host = current.hostname.replace(/^\[|\]$/g, '');
      const addresses = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await resolveHost(host);
      if (!addresses.length) throw new PublicFetchError('network', `No se pudo resolver ${host}`);
      // A single reserved address refuses the host, even when the others are public.
      const bad = addresses.find((a) => !allowed(a.address));
      if (bad) throw new PublicFetchError('blocked', refusalFor(bad.address));
      const res = await get(current, addresses[0], o, controller.signal);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.destroy();
        if (hop >= o.maxRedirects) throw new PublicFetchError('too_many_redirects', `http_${status}`, status);
        // Location may be relative, hence the base. One that cannot be parsed throws and ends up
        // as 'network' below.
        const next = new URL(res.headers.location, current);
        if (next.host.toLowerCase() !== firstHost) throw new PublicFetchError('other_host', OTHER_HOST_REDIRECT);
        current = next;
        continue;
      }
      // A missing or non-numeric length becomes 0, which leaves the limit to readBody's own count.
      const declared = Number(res.headers['content-length']) || 0;
      if (declared > o.maxBytes) {
        res.destroy();
        throw new PublicFetchError('too_large', 'too_large');
      }
      // The await must stay inside the try, so that body errors are mapped below and the timer is
      // not cleared early.
      return { status, headers: res.headers, body: await readBody(res, o.maxBytes) };
    }
  } catch (err) {
    // The order matters. Specific verdicts keep their code, but a 'network' error after the
    // overall timer fired is really a timeout, so the signal is consulted before it is rethrown.
    if (err instanceof PublicFetchError && err.code !== 'network') throw err;
    if (controller.signal.aborted) throw new PublicFetchError('timeout', 'timeout');
    if (err instanceof PublicFetchError) throw err;
    const inner = (err as { cause?: unknown })?.cause;
    if (inner instanceof PublicFetchError) throw inner;
    throw new PublicFetchError('network', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}
