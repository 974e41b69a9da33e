/**
 * A request of the page to a service of this machine (the backend being
 * developed, a local API) goes out from the shell only after the user allowed
 * that address on the shell's own surface; the permission lasts until the
 * program closes. The page cannot pass for the shell's own pages: the headers
 * that name where a request comes from are not taken from it.
 */
import net from 'node:net';

export const LOCAL_FETCH_TEXTS = {
  title: 'Petición a un servicio de esta máquina',
  message: (origin: string) => `¿Permitir que la página envíe peticiones a ${origin}?`,
  detail:
    'Es un servicio de esta máquina (por ejemplo, el backend que estás desarrollando). La petición sale del programa y su respuesta se muestra en la página. El permiso dura hasta que cierres el programa.',
  allow: 'Permitir',
  cancel: 'Cancelar',
  refused: (origin: string) => `No se envió: no se permitió enviar peticiones a ${origin}.`,
};

/** 127.0.0.0/8 and ::1 (also as an IPv4-mapped address). */
export function isLoopbackAddress(address: string): boolean {
  const ip = address
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '')
    .toLowerCase();
  if (net.isIP(ip) === 4) return ip.startsWith('127.');
  if (net.isIP(ip) === 6) return ip === '::1' || ip === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(ip);
  return false;
}

/** The origin ("http://127.0.0.1:3000") of an http(s) address on this machine; null for any other address. */
export function loopbackOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const local = host === 'localhost' || host.endsWith('.localhost') || isLoopbackAddress(host);
  if (!local) return null;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
}

// Where a request comes from and who it is for are the shell's to set, never the page's.
const FORWARDED = /^(origin|referer|host|cookie|sec-.*|forwarded|x-forwarded-.*)$/i;

export function withoutForwardedHeaders(headers: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!headers || typeof headers !== 'object') return out;
  for (const [k, v] of Object.entries(headers as Record<string, unknown>)) if (!FORWARDED.test(k.trim())) out[k] = v;
  return out;
}

/** The origins allowed in this run; one question at a time per origin, shared by the requests that wait on it. */
export function createLocalFetchConsent() {
  const allowed = new Set<string>();
  const asking = new Map<string, Promise<boolean>>();
  return {
    async allow(origin: string, ask: () => Promise<boolean>): Promise<boolean> {
      if (allowed.has(origin)) return true;
      let pending = asking.get(origin);
      if (!pending) {
        pending = ask()
          .catch(() => false)
          .then((ok) => {
            asking.delete(origin);
            if (ok) allowed.add(origin);
            return ok;
          });
        asking.set(origin, pending);
      }
      return pending;
    },
    allowed: () => [...allowed],
  };
}
