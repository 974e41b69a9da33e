/**
 * Decisions of the provider relay: which hosts a provider request may reach,
 * which headers of the page pass, and how the key reference of a request is
 * resolved. Pure: the runtime beside it does the I/O.
 */

// The channel names are shared with the page end of the relay.
export { PROVIDER_RELAY_CHANNELS } from '../../../common/provider-relay-channels';

export const SECRET_REF_PREFIX = 'zod-secret:';
/** Stands for "no key" on the local coding-agent proxy. */
export const PROXY_PLACEHOLDER_KEY = 'not-needed';

export type RelayAuthStyle = 'bearer' | 'x-api-key' | 'api-key' | 'x-goog-api-key' | 'basic' | 'none';

export interface RelayRequest {
  requestId?: string;
  provider: string;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** The JSON text, or its UTF-8 bytes (the page sends those: they cross the bridge as they are). */
  body?: string | Uint8Array;
  /** "zod-secret:<slot>", the proxy placeholder, or nothing. Never a key. */
  keyRef?: string | null;
  auth?: RelayAuthStyle;
  timeoutMs?: number;
  /** The project sends its model calls through the local compression proxy when it runs. */
  viaCompressionProxy?: boolean;
}

/** Default hosts per provider: exact host names, or patterns with one leading "*." or a "{region}" part. */
export const DEFAULT_PROVIDER_HOSTS: Record<string, string[]> = {
  openai: ['api.openai.com'],
  chatgpt: ['api.openai.com'],
  anthropic: ['api.anthropic.com'],
  openrouter: ['openrouter.ai'],
  minimax: ['api.minimax.io', 'api.minimaxi.chat'],
  groq: ['api.groq.com'],
  together: ['api.together.xyz'],
  'nvidia-nim': ['integrate.api.nvidia.com'],
  cerebras: ['api.cerebras.ai'],
  'deepseek-api': ['api.deepseek.com'],
  mistral: ['api.mistral.ai'],
  'ollama-cloud': ['ollama.com'],
  // The Cursor key check (the key's owner); chat goes through the local proxy.
  'cursor-api': ['api.cursor.com'],
  gemini: ['generativelanguage.googleapis.com'],
  bedrock: ['bedrock-runtime.{region}.amazonaws.com'],
  'azure-openai': ['*.openai.azure.com', '*.cognitiveservices.azure.com', '*.services.ai.azure.com'],
  'openai-compatible': ['opencode.ai'],
  'opencode-zen': ['opencode.ai'],
  // Video generation (image to video) runs on fal's synchronous run host.
  fal: ['fal.run'],
};

/** Providers that run on this machine: loopback addresses are theirs without asking. */
export const LOCAL_PROVIDERS = new Set(['ollama', 'cursor', 'openai-compatible']);

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function hostMatches(pattern: string, hostname: string): boolean {
  if (pattern.startsWith('*.')) {
    const suffix = pattern.slice(1);
    return hostname.endsWith(suffix) && /^[a-z0-9-]+$/.test(hostname.slice(0, -suffix.length));
  }
  if (pattern.includes('{region}')) {
    const [before, after] = pattern.split('{region}');
    if (!hostname.startsWith(before) || !hostname.endsWith(after)) return false;
    return /^[a-z]{2}(-gov)?-[a-z]+-\d$/.test(hostname.slice(before.length, hostname.length - after.length));
  }
  return hostname === pattern;
}

/** host[:port] as kept in the approval list. */
export function hostKey(url: URL): string {
  return url.port ? `${url.hostname.toLowerCase()}:${url.port}` : url.hostname.toLowerCase();
}

export interface ApprovedHost {
  provider: string;
  host: string;
}

/**
 * The user's approvals as read from their file, or why that file could not be
 * read (`damaged`: not the list it should hold; `failed`: the read itself
 * failed). An unread file approves nothing and is never taken as an empty one.
 */
export type ApprovedHosts = ApprovedHost[] | { unreadable: 'damaged' | 'failed' };

/** `listed`: the host is one of the provider's own published hosts (not a local port or a host the user approved). */
export type UrlDecision = { ok: true; url: URL; listed: boolean } | { ok: false; error: string; needsApproval?: boolean };

export function decideRelayUrl(provider: string, rawUrl: string, approvals: ApprovedHosts): UrlDecision {
  const approved = Array.isArray(approvals) ? approvals : [];
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return { ok: false, error: 'Dirección del proveedor no válida.' };
  }
  if (url.username || url.password) return { ok: false, error: 'La dirección del proveedor no puede llevar usuario ni contraseña.' };
  const p = String(provider ?? '').toLowerCase();
  const host = url.hostname.toLowerCase();
  const loopback = isLoopbackHost(host);
  const isApproved = approved.some((a) => a.provider === p && a.host === hostKey(url));
  // Without the approvals read, a host the user may have approved is refused for that reason, not another one.
  const unread: UrlDecision = { ok: false, error: `El host ${hostKey(url)} no está aprobado para ${p || 'el proveedor'}: no se pudo leer el archivo de hosts aprobados.`, needsApproval: true };
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (loopback || isApproved))) {
    if (url.protocol === 'http:' && !Array.isArray(approvals)) return unread;
    return { ok: false, error: 'Solo se permiten direcciones https (o http en este equipo).' };
  }
  if ((DEFAULT_PROVIDER_HOSTS[p] ?? []).some((pattern) => url.protocol === 'https:' && hostMatches(pattern, host))) return { ok: true, url, listed: true };
  if (loopback && LOCAL_PROVIDERS.has(p)) return { ok: true, url, listed: false };
  if (isApproved) return { ok: true, url, listed: false };
  if (!Array.isArray(approvals)) return unread;
  return { ok: false, error: `El host ${hostKey(url)} no está permitido para ${p || 'el proveedor'}.`, needsApproval: true };
}

const BLOCKED_HEADERS = new Set(['authorization', 'x-api-key', 'api-key', 'x-goog-api-key', 'cookie', 'host', 'content-length', 'proxy-authorization', 'connection', 'transfer-encoding']);

/** Headers of the page that may go out: never credentials or transport headers. */
export function sanitizePageHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== 'object') return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(name)) continue;
    if (BLOCKED_HEADERS.has(name.toLowerCase()) || /[\r\n]/.test(value)) continue;
    out[name] = value;
  }
  return out;
}

export type KeyRefDecision = { ok: true; slot: string | null; literal: string | null } | { ok: false; error: string };

/**
 * `ownSlotOnly`: the target is not one of the provider's published hosts (a
 * local port, an approved host), so only a key saved for that very provider
 * goes there — never the shared fallback key or a twin's, which any process
 * listening on a local port could otherwise collect.
 */
export function decideKeyRef(keyRef: unknown, provider: string, ownSlotOnly = false): KeyRefDecision {
  if (keyRef == null || keyRef === '') return { ok: true, slot: null, literal: null };
  if (typeof keyRef !== 'string') return { ok: false, error: 'Referencia de clave no válida.' };
  if (keyRef === PROXY_PLACEHOLDER_KEY) {
    return String(provider).toLowerCase() === 'cursor' ? { ok: true, slot: null, literal: PROXY_PLACEHOLDER_KEY } : { ok: true, slot: null, literal: null };
  }
  if (keyRef.startsWith(SECRET_REF_PREFIX)) {
    const slot = keyRef.slice(SECRET_REF_PREFIX.length);
    if (/^[a-z0-9][a-z0-9._-]{0,63}$/.test(slot)) {
      const allowed = ownSlotOnly ? slot === String(provider ?? '').toLowerCase() : keySlotAllowedForProvider(slot, provider);
      if (!allowed) return { ok: false, error: `La clave guardada para ${slot} no se envía a ${String(provider).toLowerCase() || 'otro proveedor'}.` };
      return { ok: true, slot, literal: null };
    }
  }
  return { ok: false, error: 'Las claves no viajan desde la página: guardala en Ajustes → IA de pago.' };
}

/** Slots a provider may use beside its own and the plain fallback key ("default"). */
const KEY_SLOT_ALIASES: Record<string, string[]> = {
  openai: ['chatgpt', 'openai-compatible'],
  chatgpt: ['openai'],
  anthropic: ['claude'],
  'openai-compatible': ['opencode-zen'],
  'opencode-zen': ['openai-compatible'],
  fal: ['fal.ai', 'kling'],
};

/** A saved key goes only to its own provider (or a twin slot), so no request can carry it to another provider's host. */
export function keySlotAllowedForProvider(slot: string, provider: string): boolean {
  const p = String(provider ?? '').toLowerCase();
  return slot === p || slot === 'default' || (KEY_SLOT_ALIASES[p] ?? []).includes(slot);
}

/**
 * Whether a saved key can go out as a header value. The fetch layer refuses
 * line breaks and non-Latin-1 characters with an error that quotes the whole
 * header, which would carry the key to the page.
 */
export function isSendableKey(key: string): boolean {
  return /^[\x20-\x7e]*$/.test(key);
}

export const KEY_NOT_SENDABLE = 'La clave guardada tiene caracteres no válidos (saltos de línea o similares): volvé a guardarla en Ajustes → IA de pago.';

export function authHeaders(style: RelayAuthStyle | undefined, key: string | null): Record<string, string> {
  if (!key || !style || style === 'none') return {};
  switch (style) {
    case 'bearer':
      return { Authorization: `Bearer ${key}` };
    case 'x-api-key':
      return { 'x-api-key': key };
    case 'api-key':
      return { 'api-key': key };
    case 'x-goog-api-key':
      return { 'x-goog-api-key': key };
    // The key as the user name, an empty password.
    case 'basic':
      return { Authorization: `Basic ${Buffer.from(`${key}:`).toString('base64')}` };
    default:
      return {};
  }
}

export function boundTimeoutMs(value: unknown, fallback = 300000): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(900000, Math.max(1000, Math.round(n)));
}

export function isAllowedMethod(method: unknown): method is 'GET' | 'POST' {
  return method === 'GET' || method === 'POST';
}
