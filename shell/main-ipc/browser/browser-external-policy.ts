/**
 * Pure rules of the browser and external-program channels: which addresses
 * each channel accepts, the consent-fetch policy and the reserved networks a
 * consent fetch may never reach.
 */
import net from 'node:net';
import os from 'node:os';

export const CONSENT_FETCH_MAX_BYTES = 3 * 1024 * 1024;
export const CONSENT_FETCH_TIMEOUT_MS = 20_000;
export const CONSENT_FETCH_MAX_REDIRECTS = 5;
export const PAGE_FETCH_TIMEOUT_MS = 10_000;
/** The free page fetch holds at most this much of a body. */
export const PAGE_FETCH_MAX_BYTES = 10 * 1024 * 1024;
export const PREWARM_PASSES = 30;
export const PREWARM_ATTEMPT_MS = 3000;
export const PREWARM_PAUSE_MS = 500;

export const CONSENT_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,text/plain;q=0.8,*/*;q=0.7';
export const CONSENT_USER_AGENT = 'Mozilla/5.0 (compatible; ZodConsentFetch/1.0; ZOD desktop shell)';
export const PAGE_FETCH_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
export const PREWARM_USER_AGENT = 'Mozilla/5.0 (ZOD desktop shell) Prewarm';

/** A text that begins with http:// or https://. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** An http address on localhost or 127.0.0.1 (any port); look-alike hosts are not local. */
export function isLocalAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !/^http:\/\//i.test(value)) return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

/** The same address on the other loopback name. */
export function alternateLocalAddress(value: string): string | null {
  try {
    const u = new URL(value);
    if (u.hostname === 'localhost') u.hostname = '127.0.0.1';
    else if (u.hostname === '127.0.0.1') u.hostname = 'localhost';
    else return null;
    return u.toString();
  } catch {
    return null;
  }
}

/** Key of a panel window: the address without its fragment. */
export function panelKey(value: string): string {
  try {
    const u = new URL(value);
    u.hash = '';
    return u.toString();
  } catch {
    return value;
  }
}

const INSTALLER_PATH = /\.(exe|msi|msix|dmg|pkg|appimage|zip|7z|rar|iso)$/i;

/** Why a consent fetch of this address is refused, or null when it may go ahead. */
export function consentFetchUrlBlockedReason(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return 'URL inválida';
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return 'URL inválida';
  }
  if (u.username || u.password) return 'URL con credenciales no permitida';
  if (u.protocol !== 'https:') return 'Solo se permite HTTPS';
  const host = u.hostname.toLowerCase();
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.local')) {
    return 'Host local no permitido en este flujo';
  }
  const m172 = /^172\.(\d+)\./.exec(host);
  if (host.startsWith('10.') || host.startsWith('192.168.') || (m172 && +m172[1] >= 16 && +m172[1] <= 31)) {
    return 'Red privada no permitida';
  }
  if (INSTALLER_PATH.test(u.pathname)) {
    return 'No se descarga el binario del instalador (congelaría o reiniciaría ZOD). Usá HEAD, latest.yml o la página HTML.';
  }
  const pq = (u.pathname + u.search).toLowerCase();
  if (/\/downloads\/zod-.*setup/.test(pq) || /\/api\/v\d+\/download\/windows/.test(pq)) {
    return 'No se descarga ZOD-*-Setup por este fetch. HEAD o latest.yml; no ejecutar el .exe.';
  }
  return null;
}

export function consentFetchContentTypeLooksLikeInstallerBinary(header: unknown): boolean {
  const t = typeof header === 'string' ? header.toLowerCase() : '';
  if (!t) return false;
  if (t.includes('octet-stream') || t.includes('x-msdownload') || t.includes('x-msdos-program')) return true;
  const type = t.split(';')[0].trim();
  return ['application/zip', 'application/x-zip', 'application/x-rar', 'application/x-7z-compressed', 'application/vnd.microsoft.portable-executable'].includes(type);
}

/** Networks a consent fetch never connects to, whatever name resolved to them. */
const RESERVED = new net.BlockList();
RESERVED.addSubnet('127.0.0.0', 8, 'ipv4');
RESERVED.addSubnet('0.0.0.0', 8, 'ipv4');
RESERVED.addSubnet('10.0.0.0', 8, 'ipv4');
RESERVED.addSubnet('172.16.0.0', 12, 'ipv4');
RESERVED.addSubnet('192.168.0.0', 16, 'ipv4');
RESERVED.addSubnet('169.254.0.0', 16, 'ipv4');
RESERVED.addSubnet('100.64.0.0', 10, 'ipv4');
RESERVED.addSubnet('224.0.0.0', 3, 'ipv4'); // multicast and the old class E, never a web server
RESERVED.addAddress('::1', 'ipv6');
RESERVED.addAddress('::', 'ipv6');
RESERVED.addSubnet('fc00::', 7, 'ipv6');
RESERVED.addSubnet('fe80::', 10, 'ipv6');
RESERVED.addSubnet('ff00::', 8, 'ipv6');

RESERVED.addSubnet('192.0.0.0', 24, 'ipv4');
RESERVED.addSubnet('192.0.2.0', 24, 'ipv4');
RESERVED.addSubnet('198.18.0.0', 15, 'ipv4');
RESERVED.addSubnet('198.51.100.0', 24, 'ipv4');
RESERVED.addSubnet('203.0.113.0', 24, 'ipv4');
RESERVED.addSubnet('100::', 64, 'ipv6');
RESERVED.addSubnet('2001:db8::', 32, 'ipv6');
// Teredo hides an IPv4 address (inverted) inside; nothing public is served there.
RESERVED.addSubnet('2001::', 32, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 allowed), or null. */
export function ipv6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const b = dotted.slice(1).map(Number);
    if (b.some((n) => n > 255)) return null;
    text = `${text.slice(0, dotted.index)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part ? part.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)) : []);
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...new Array(fill).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g)) ? groups : null;
}

const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 address an IPv6 form carries, where one is embedded: mapped
 * (::ffff:a.b.c.d), the old compatible form (::a.b.c.d, so ::7f00:1 is
 * 127.0.0.1), the translated form (::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96)
 * and 6to4 (2002::/16).
 */
export function embeddedIPv4(ip: string): string | null {
  const g = ipv6Groups(ip);
  if (!g) return null;
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && (g[5] === 0 || g[5] === 0xffff)) {
    // :: and ::1 are judged as IPv6 (unspecified, loopback); both are reserved there too.
    if (g[5] === 0 && g[6] === 0) return null;
    return v4(g[6], g[7]);
  }
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return v4(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && (zero(2, 6) || g[2] === 1)) return v4(g[6], g[7]);
  if (g[0] === 0x2002) return v4(g[1], g[2]);
  return null;
}

/** Addresses of this machine's own interfaces, read afresh at most every few seconds. */
let ownCache: { at: number; set: Set<string> } | null = null;
export function ownInterfaceAddresses(now = Date.now()): Set<string> {
  if (ownCache && now - ownCache.at < 5000) return ownCache.set;
  const set = new Set<string>();
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) set.add(a.address.toLowerCase().replace(/%.*$/, ''));
    }
  } catch {
    /* none known */
  }
  ownCache = { at: now, set };
  return set;
}

function normalizedIPv6(ip: string): string | null {
  const g = ipv6Groups(ip);
  return g ? g.map((x) => x.toString(16)).join(':') : null;
}

/**
 * True for an address in a reserved network, one that embeds a reserved IPv4
 * address, or one of this machine's own interfaces (a service listening on
 * every address answers there as it would on loopback).
 */
export function isReservedAddress(address: string, own: Set<string> = ownInterfaceAddresses()): boolean {
  const ip = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(ip);
  if (family === 0) return true;
  const lower = ip.toLowerCase();
  if (family === 6) {
    const inner = embeddedIPv4(lower);
    if (inner) return isReservedAddress(inner, own);
    if (RESERVED.check(lower, 'ipv6')) return true;
    const n = normalizedIPv6(lower);
    for (const o of own) if (net.isIP(o) === 6 && normalizedIPv6(o) === n) return true;
    return false;
  }
  if (RESERVED.check(lower, 'ipv4')) return true;
  return own.has(lower);
}

export const RESERVED_ADDRESS_REFUSAL = 'Red privada no permitida';
