/**
 * Whether an address the program is about to fetch is plain HTTP(S) and, without an allow-list, not a loopback,
 * link-local or private-network host: outside input never points a request at the user's own machine or LAN.
 */
function hostBlocked(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal') || h === '0.0.0.0' || h === '::' || h === '::1') return true;
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (m) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    return a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  return /^(fc|fd|fe80)/i.test(h) && h.includes(':');
}

export function validateOutboundHttpUrl(url: unknown, options: { allowHosts?: string[]; allowPrivateLan?: boolean } = {}): { ok: true; url: URL } | { ok: false; error: string } {
  let u: URL;
  try {
    u = new URL(String(url ?? '').trim());
  } catch {
    return { ok: false, error: 'url_invalid' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, error: 'protocol_not_http' };
  const host = u.hostname.toLowerCase();
  const allow = (options.allowHosts ?? []).map((h) => String(h).trim().toLowerCase()).filter(Boolean);
  if (allow.length) {
    if (!allow.some((a) => host === a || host.endsWith(`.${a}`))) return { ok: false, error: 'host_not_allowed' };
  } else if (!options.allowPrivateLan && hostBlocked(host)) return { ok: false, error: 'host_blocked' };
  return { ok: true, url: u };
}
