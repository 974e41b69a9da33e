/**
 * `fetch-url`: one HTTP(S) request from the shell for the interface's API
 * explorer and request block, free of the page's cross-origin rules. Since it
 * reads answers the page could not, it only reaches public hosts: the name is
 * resolved, every address checked against the reserved networks (loopback,
 * private, link-local, the machine's own addresses) and the connection made to
 * the checked address. Redirects are not followed; the whole request is time
 * limited and the body capped.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { isReservedAddress, RESERVED_ADDRESS_REFUSAL } from '../browser/browser-external-policy';
import type { ResolvedAddress } from '../browser/consent-fetch';
import { isLoopbackAddress } from './local-fetch-consent';

export const FETCH_URL_TIMEOUT_MS = 30_000;
export const FETCH_URL_MAX_BYTES = 10 * 1024 * 1024;

export interface FetchUrlResult {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: unknown;
  error: string | null;
}

export const FETCH_TEXTS = {
  required: 'URL requerida',
  scheme: 'Solo se permiten direcciones http:// y https://',
  credentials: 'URL con credenciales no permitida',
  local: 'Host local no permitido en este flujo',
  timeout: (s: number) => `Tiempo agotado (${s} s) esperando la respuesta`,
  tooLarge: (mb: number) => `Respuesta demasiado grande (más de ${mb} MB)`,
  unresolved: (h: string) => `No se pudo resolver ${h}`,
  notFound: (h: string) => `No se encontró el servidor ${h}: revisá la dirección o la conexión a internet.`,
  refused: (where: string) => `${where} rechazó la conexión: ¿está en marcha el servicio en ese puerto?`,
  reset: 'La conexión se cortó antes de recibir la respuesta.',
  unreachable: (where: string) => `No se pudo llegar a ${where}: la red no está disponible.`,
  certificate: (h: string) => `El certificado de ${h} no es válido o no es de confianza.`,
  failed: (detail: string) => `No se pudo completar la petición (${detail}).`,
};

/** A network failure in the reader's words; the system's code stays in parentheses only when nothing better is known. */
export function networkErrorText(err: unknown, url: URL): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const where = url.port ? `${host}:${url.port}` : host;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA' || code === 'EAI_NONAME') return FETCH_TEXTS.notFound(host);
  if (code === 'ECONNREFUSED') return FETCH_TEXTS.refused(where);
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') return FETCH_TEXTS.reset;
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH' || code === 'ENETDOWN' || code === 'EHOSTDOWN') return FETCH_TEXTS.unreachable(where);
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/i.test(code)) return FETCH_TEXTS.certificate(host);
  return FETCH_TEXTS.failed(code || (typeof e.message === 'string' && e.message) || 'error de red');
}

export interface FetchUrlOptions {
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
  isAddressAllowed?: (address: string) => boolean;
  ca?: string | Buffer;
  timeoutMs?: number;
  maxBytes?: number;
  /** Answer the body as bytes (`data` a Buffer), for downloads. */
  binary?: boolean;
  /**
   * Reach a service of this machine instead of a public host (the user allowed it): only loopback
   * addresses are then connected to, never a private network.
   */
  loopback?: boolean;
}

const failure = (error: string): FetchUrlResult => ({ ok: false, status: 0, statusText: '', headers: {}, data: null, error });

function refusalFor(address: string): string {
  const a = address.toLowerCase();
  return a.startsWith('127.') || a === '::1' || a.endsWith(':127.0.0.1') ? FETCH_TEXTS.local : RESERVED_ADDRESS_REFUSAL;
}

export function buildFetchResult(status: number, statusText: string, raw: http.IncomingHttpHeaders, body: Buffer): FetchUrlResult {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  const text = new TextDecoder('utf-8').decode(body);
  let data: unknown = text;
  if ((headers['content-type'] ?? '').includes('application/json') && text.trim()) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { ok: status >= 200 && status <= 299, status, statusText: statusText ?? '', headers, data, error: null };
}

export async function fetchUrl(options: unknown, o: FetchUrlOptions = {}): Promise<FetchUrlResult> {
  const req = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  if (typeof req.url !== 'string' || !req.url) return failure(FETCH_TEXTS.required);
  const timeoutMs = o.timeoutMs ?? FETCH_URL_TIMEOUT_MS;
  const maxBytes = o.maxBytes ?? FETCH_URL_MAX_BYTES;
  try {
    const url = new URL(req.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return failure(FETCH_TEXTS.scheme);
    if (url.username || url.password) return failure(FETCH_TEXTS.credentials);
    const secure = url.protocol === 'https:';
    const host = (url.hostname || 'localhost').replace(/^\[|\]$/g, '');
    const lower = host.toLowerCase();
    const localName = lower === 'localhost' || lower.endsWith('.localhost');
    if (!o.loopback && (localName || lower.endsWith('.local'))) return failure(FETCH_TEXTS.local);
    const lookup = o.resolve ?? ((h: string) => dns.promises.lookup(h, { all: true, verbatim: true }));
    let addresses: ResolvedAddress[];
    try {
      // "localhost" is this machine whatever a resolver says of it.
      addresses = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : o.loopback && localName ? [{ address: '127.0.0.1', family: 4 }] : await lookup(host);
    } catch (err) {
      return failure(networkErrorText(err, url));
    }
    if (!addresses.length) return failure(FETCH_TEXTS.unresolved(host));
    const allowed = o.loopback ? isLoopbackAddress : (o.isAddressAllowed ?? ((a: string) => !isReservedAddress(a)));
    const bad = addresses.find((a) => !allowed(a.address));
    if (bad) return failure(refusalFor(bad.address));
    const pinned = addresses[0];

    const method = typeof req.method === 'string' && req.method ? req.method.toUpperCase() : 'GET';
    const headers: Record<string, string> = {};
    if (req.headers && typeof req.headers === 'object') {
      for (const [k, v] of Object.entries(req.headers as Record<string, unknown>)) if (v !== undefined && v !== null) headers[k] = String(v);
    }
    const body = typeof req.body === 'string' ? req.body : undefined;
    const sendsBody = body !== undefined && method !== 'GET' && method !== 'HEAD';
    if (sendsBody && !Object.prototype.hasOwnProperty.call(headers, 'Content-Length')) headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));

    return await new Promise<FetchUrlResult>((resolve) => {
      let settled = false;
      const done = (r: FetchUrlResult) => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          resolve(r);
        }
      };
      const lib = secure ? https : http;
      const r = lib.request(
        {
          protocol: url.protocol,
          hostname: host,
          port: url.port || (secure ? 443 : 80),
          path: `${url.pathname || '/'}${url.search}`,
          method,
          headers,
          servername: secure && !net.isIP(host) ? host : undefined,
          ca: o.ca,
          lookup: ((_h: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
            if (opts && opts.all) cb(null, [pinned]);
            else cb(null, pinned.address, pinned.family);
          }) as unknown as net.LookupFunction,
        },
        (res) => {
          const parts: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > maxBytes) {
              res.destroy();
              r.destroy();
              done(failure(FETCH_TEXTS.tooLarge(Math.round(maxBytes / 1024 / 1024))));
              return;
            }
            parts.push(c);
          });
          res.on('end', () => {
            const r = buildFetchResult(res.statusCode ?? 0, res.statusMessage ?? '', res.headers, o.binary ? Buffer.alloc(0) : Buffer.concat(parts));
            done(o.binary ? { ...r, data: Buffer.concat(parts) } : r);
          });
          res.on('error', (err) => done(failure(networkErrorText(err, url))));
        },
      );
      const timer = setTimeout(() => {
        r.destroy();
        done(failure(FETCH_TEXTS.timeout(Math.round(timeoutMs / 1000))));
      }, timeoutMs);
      r.on('error', (err) => done(failure(networkErrorText(err, url))));
      if (sendsBody) r.write(body, 'utf8');
      r.end();
    });
  } catch (err) {
    return failure(err instanceof Error ? err.message : String(err));
  }
}
