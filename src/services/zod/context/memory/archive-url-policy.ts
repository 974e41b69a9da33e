/**
 * The address policy of archive imports and web research: HTTPS only, no
 * credentials, no local or private hosts by name or literal address. The
 * shell's fetch checks the resolved address again before it connects.
 */
export const ADDRESS_TEXTS = {
  empty: 'Indica una URL HTTPS.',
  scheme: 'Esquema no permitido (solo HTTPS).',
  malformed: 'URL mal formada.',
  httpsOnly: 'Solo se permite HTTPS por seguridad.',
  credentials: 'URL con credenciales embebidas no permitida.',
  localHost: 'Host local no permitido.',
  privateNet: 'Red privada no permitida.',
} as const;

export function validateArchiveUrl(text: unknown): { ok: true; url: string } | { ok: false; error: string } {
  const t = String(text ?? '').trim();
  if (!t) return { ok: false, error: ADDRESS_TEXTS.empty };
  if (/^(?:file|javascript|data):/i.test(t)) return { ok: false, error: ADDRESS_TEXTS.scheme };
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return { ok: false, error: ADDRESS_TEXTS.malformed };
  }
  if (u.protocol !== 'https:') return { ok: false, error: ADDRESS_TEXTS.httpsOnly };
  if (u.username || u.password) return { ok: false, error: ADDRESS_TEXTS.credentials };
  const host = u.hostname.toLowerCase();
  const bare = host.replace(/^\[|\]$/g, '');
  // Loopback and the other reserved forms are refused here as well as by the shell's resolved-address check.
  if (host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || /^127\./.test(host) || bare === '::1' || host.endsWith('.local') || host === '0.0.0.0')
    return { ok: false, error: ADDRESS_TEXTS.localHost };
  const m172 = /^172\.(\d+)\./.exec(host);
  if (/^10\./.test(host) || /^192\.168\./.test(host) || (m172 && Number(m172[1]) >= 16 && Number(m172[1]) <= 31) || /^169\.254\./.test(host) || /^(?:fc|fd|fe80)/i.test(bare))
    return { ok: false, error: ADDRESS_TEXTS.privateNet };
  return { ok: true, url: u.toString() };
}
