/**
 * Pure rules of the browser and external-program channels: which addresses
 * each channel accepts, the consent-fetch policy and the reserved networks a
 * consent fetch may never reach.
 */
import net from 'node:net';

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
  try { u = new URL(raw.trim()); } catch { return 'URL inválida'; }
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
  return ['application/zip', 'application/x-zip', 'application/x-rar', 'application/x-7z-compressed',
    'application/vnd.microsoft.portable-executable'].includes(type);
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

/** True for an address in a reserved network (IPv4-mapped IPv6 addresses are judged as their IPv4). */
export function isReservedAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  const family = net.isIP(ip);
  if (family === 0) return true;
  if (family === 6) {
    const lower = ip.toLowerCase();
    const mapped = /^(?:0{0,4}:){0,4}:?(?:0{0,4}:)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    if (mapped) return isReservedAddress(mapped[1]);
    const mappedHex = /^(?:0{0,4}:){0,4}:?(?:0{0,4}:)?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
    if (mappedHex) {
      const hi = parseInt(mappedHex[1], 16);
      const lo = parseInt(mappedHex[2], 16);
      return isReservedAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return RESERVED.check(ip, 'ipv6');
  }
  return RESERVED.check(ip, 'ipv4');
}

export const RESERVED_ADDRESS_REFUSAL = 'Red privada no permitida';
