/**
 * Fetches that the assistant asked for and the user approved. Every hop is
 * checked by the policy, its host resolved and every address checked against
 * the reserved networks, and the connection made to the checked address (so a
 * name cannot resolve to a public address for the check and a private one for
 * the connection). The body is capped and the whole fetch is time-limited.
 */
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import {
  CONSENT_ACCEPT,
  CONSENT_FETCH_MAX_BYTES,
  CONSENT_FETCH_MAX_REDIRECTS,
  CONSENT_FETCH_TIMEOUT_MS,
  CONSENT_USER_AGENT,
  consentFetchContentTypeLooksLikeInstallerBinary,
  consentFetchUrlBlockedReason,
  isReservedAddress,
} from './browser-external-policy';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface ConsentFetchOptions {
  /** Name resolution (the system's by default). */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
  /** Whether an address may be connected to (outside the reserved networks by default). */
  isAddressAllowed?: (address: string) => boolean;
  /** Extra trusted certificates (tests). */
  ca?: string | Buffer;
  timeoutMs?: number;
  maxBytes?: number;
  /** The Accept header (pages by default). */
  accept?: string;
}

/** Why a fetch failed, for callers that word each case their own way. */
export type ConsentFetchFailure = 'refused' | 'status' | 'installer' | 'too-large' | 'timeout' | 'transport';

export interface ConsentFetchReply {
  ok: boolean;
  body?: string;
  contentType?: string;
  truncated?: boolean;
  originalByteLength?: number;
  lastModified?: string;
  contentLength?: string;
  error?: string;
  /** The kept bytes of a 2xx body, for callers that store the document itself. */
  bytes?: Buffer;
  status?: number;
  failure?: ConsentFetchFailure;
}

const systemResolve = async (host: string): Promise<ResolvedAddress[]> => dns.promises.lookup(host, { all: true, verbatim: true });

function refusalFor(address: string): string {
  const a = address.toLowerCase();
  return a.startsWith('127.') || a === '::1' || a.endsWith(':127.0.0.1') ? 'Host local no permitido en este flujo' : 'Red privada no permitida';
}

interface Hop {
  res: IncomingMessage;
  abort: () => void;
}

function request(url: URL, address: ResolvedAddress, options: ConsentFetchOptions, signal: AbortSignal): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        protocol: 'https:',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        servername: net.isIP(url.hostname) ? undefined : url.hostname,
        headers: { Accept: options.accept ?? CONSENT_ACCEPT, 'User-Agent': CONSENT_USER_AGENT, 'Accept-Encoding': 'identity' },
        ca: options.ca,
        signal,
        // Connect to the address that was checked, never to a second answer of the resolver.
        lookup: ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
          if (opts && opts.all) cb(null, [address]);
          else cb(null, address.address, address.family);
        }) as unknown as net.LookupFunction,
      },
      (res) => resolve({ res, abort: () => req.destroy() }),
    );
    req.on('error', reject);
    req.end();
  });
}

function readCapped(res: IncomingMessage, cap: number, declared: number): Promise<{ buf: Buffer; truncated: boolean; originalByteLength: number }> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let kept = 0;
    let done = false;
    res.on('data', (chunk: Buffer) => {
      if (done) return;
      if (kept + chunk.length > cap) {
        parts.push(chunk.subarray(0, cap - kept));
        kept = cap;
        done = true;
        res.destroy();
        resolve({ buf: Buffer.concat(parts), truncated: true, originalByteLength: Math.max(kept, declared) });
        return;
      }
      parts.push(chunk);
      kept += chunk.length;
    });
    res.on('end', () => {
      if (!done) {
        done = true;
        resolve({ buf: Buffer.concat(parts), truncated: false, originalByteLength: kept });
      }
    });
    res.on('error', (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
    res.on('close', () => {
      if (!done) {
        done = true;
        resolve({ buf: Buffer.concat(parts), truncated: false, originalByteLength: kept });
      }
    });
  });
}

/** The page's answer: the text of the body, never its bytes or the failure's kind. */
export async function consentFetchUrl(raw: unknown, options: ConsentFetchOptions = {}): Promise<ConsentFetchReply> {
  const { bytes: _bytes, status: _status, failure: _failure, ...reply } = await consentFetch(raw, options);
  return reply;
}

/** One checked fetch, with the body's bytes and why it failed, for the shell's own callers. */
export async function consentFetch(raw: unknown, options: ConsentFetchOptions = {}): Promise<ConsentFetchReply> {
  const first = consentFetchUrlBlockedReason(raw);
  if (first) return { ok: false, error: first, failure: 'refused' };
  const resolveHost = options.resolve ?? systemResolve;
  const allowed = options.isAddressAllowed ?? ((a: string) => !isReservedAddress(a));
  const cap = options.maxBytes ?? CONSENT_FETCH_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CONSENT_FETCH_TIMEOUT_MS);
  try {
    let current = new URL((raw as string).trim());
    for (let hop = 0; ; hop++) {
      const reason = consentFetchUrlBlockedReason(current.toString());
      if (reason) return { ok: false, error: reason, failure: 'refused' };
      const host = current.hostname.replace(/^\[|\]$/g, '');
      const addresses = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await resolveHost(host);
      if (!addresses.length) return { ok: false, error: `No se pudo resolver ${host}`, failure: 'transport' };
      const bad = addresses.find((a) => !allowed(a.address));
      if (bad) return { ok: false, error: refusalFor(bad.address), failure: 'refused' };
      const { res, abort } = await request(current, addresses[0], options, controller.signal);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        abort();
        if (hop >= CONSENT_FETCH_MAX_REDIRECTS) return { ok: false, error: 'Demasiadas redirecciones', failure: 'refused' };
        current = new URL(res.headers.location, current);
        continue;
      }
      const contentType = String(res.headers['content-type'] ?? '');
      const lastModified = String(res.headers['last-modified'] ?? '');
      const contentLength = String(res.headers['content-length'] ?? '');
      const headers = { contentType, lastModified, contentLength };
      if (consentFetchContentTypeLooksLikeInstallerBinary(contentType)) {
        abort();
        return { ok: false, error: 'La URL devolvió un binario de instalador. No se descarga (reiniciaría ZOD). Usá HEAD o latest.yml.', ...headers, status, failure: 'installer' };
      }
      const declared = Number(contentLength) || 0;
      if (declared > cap) {
        abort();
        return { ok: false, error: `Cuerpo demasiado grande (${declared} bytes). No se descarga el instalador.`, ...headers, status, failure: 'too-large' };
      }
      const body = await readCapped(res, cap, declared);
      const text = new TextDecoder('utf-8', { fatal: false }).decode(body.buf);
      if (status < 200 || status > 299) return { ok: false, error: `HTTP ${status}`, status, failure: 'status' };
      return { ok: true, body: text, contentType, truncated: body.truncated, originalByteLength: body.originalByteLength, lastModified, contentLength, bytes: body.buf, status };
    }
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, error: 'Tiempo agotado al obtener la URL', failure: 'timeout' };
    return { ok: false, error: err instanceof Error ? err.message : String(err), failure: 'transport' };
  } finally {
    clearTimeout(timer);
  }
}
