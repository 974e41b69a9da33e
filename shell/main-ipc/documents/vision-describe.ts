/**
 * A short Spanish description of an image by a vision model: one chat
 * completion with a fixed instruction and the image as a data address.
 *
 * The page holds key references and masked keys only, so a request without a
 * usable key (empty, masked, or a "zod-secret:" reference) takes the saved key
 * of its provider from the user's secret store, under the provider relay's
 * rules: the address must be one of that provider's hosts, this machine for a
 * local provider, or a host the user approved, so a saved key never reaches
 * an address a project or a page made up. The key travels only in the
 * Authorization header and never appears in an answer or a log.
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { decideKeyRef, decideRelayUrl, isSendableKey, KEY_NOT_SENDABLE, PROXY_PLACEHOLDER_KEY, SECRET_REF_PREFIX, type ApprovedHosts } from '../providers/provider-relay-policy';
import { readApprovedProviderHosts } from '../providers/provider-relay';
import { providerSlot } from '../providers/ai-config';
import { cursorProxyTokenForUrl } from '../providers/cursor-proxy';

export const VISION_CHANNEL = 'zod-vision-describe-image';
export const VISION_INSTRUCTION = 'En español: resume qué muestra la imagen. Si hay texto visible (titulares, números, fechas), transcríbelo de forma breve.';
export const VISION_DEFAULT_BASE_URL = 'https://api.openai.com/v1';
export const VISION_DEFAULT_MODEL = 'gpt-4o-mini';
export const VISION_MAX_TOKENS = 900;
/** The largest image sent (the vision services' own limit per image). */
export const VISION_MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const VISION_TIMEOUT_MS = 120_000;

export const VISION_TEXTS = {
  required: 'apiKey y base64 requeridos',
  badUrl: 'URL de API inválida',
  badScheme: 'La dirección de la API de visión debe ser http o https, sin usuario ni contraseña.',
  badImage: 'La imagen no es base64 válido.',
  badMime: 'El tipo de la imagen no es válido (image/png, image/jpeg…).',
  tooLarge: `La imagen supera ${VISION_MAX_IMAGE_BYTES / 1024 / 1024} MB: no se envía a la API de visión.`,
  timeout: 'La API de visión no respondió a tiempo.',
} as const;

export interface VisionDeps {
  secrets: SecretStore;
  approvedHosts: () => ApprovedHosts;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /** The token of the shell's own coding-agent proxy for an address, when it runs there. */
  localProxyToken?: (url: URL) => string | null;
}

type Obj = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** A key the page could not have meant literally: nothing, a masked value, a store reference or the proxy placeholder. */
const isStoredKeyRequest = (key: string) => !key || key.includes('…') || key.startsWith(SECRET_REF_PREFIX) || key === PROXY_PLACEHOLDER_KEY;

type KeyChoice = { ok: true; key: string } | { ok: false; error: string };

function chooseKey(given: string, provider: string, url: URL, deps: VisionDeps): KeyChoice {
  if (!isStoredKeyRequest(given)) return { ok: true, key: given };
  const name = provider || (given.startsWith(SECRET_REF_PREFIX) ? given.slice(SECRET_REF_PREFIX.length) : 'openai');
  const place = decideRelayUrl(name, url.toString(), deps.approvedHosts());
  if (!place.ok) return { ok: false, error: place.error };
  const slot = providerSlot(name);
  const ref = given.startsWith(SECRET_REF_PREFIX) || given === PROXY_PLACEHOLDER_KEY ? given : slot ? `${SECRET_REF_PREFIX}${slot}` : '';
  const decision = decideKeyRef(ref, name, !place.listed);
  if (!decision.ok) return { ok: false, error: decision.error };
  let key = decision.literal ?? '';
  if (decision.slot) {
    try {
      key = (deps.secrets.get(decision.slot) ?? '').trim();
    } catch {
      key = '';
    }
  }
  if (name === 'cursor') key = deps.localProxyToken?.(url) ?? (key || PROXY_PLACEHOLDER_KEY);
  return key ? { ok: true, key } : { ok: false, error: VISION_TEXTS.required };
}

/** The error text of a failed answer, with the key blanked should a server echo it back. */
function failureText(status: number, raw: string, json: unknown, key: string): string {
  const fromJson = (json as { error?: { message?: unknown } } | null)?.error?.message;
  const text = typeof fromJson === 'string' && fromJson.trim() ? fromJson.trim() : raw.slice(0, 500) || `HTTP ${status}`;
  return key ? text.split(key).join('…') : text;
}

export async function describeImage(request: unknown, deps: VisionDeps): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const q: Obj = request && typeof request === 'object' && !Array.isArray(request) ? (request as Obj) : {};
  const base64 = typeof q.base64 === 'string' ? q.base64.replace(/\s+/g, '') : '';
  const given = str(q.apiKey);
  const provider = str(q.provider).toLowerCase();
  // Without an image, or without a key and a provider to take a saved one from, nothing is sent.
  if (!base64 || (!given && !provider)) return { ok: false, error: VISION_TEXTS.required };
  if ((base64.length * 3) / 4 > VISION_MAX_IMAGE_BYTES + 2) return { ok: false, error: VISION_TEXTS.tooLarge };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return { ok: false, error: VISION_TEXTS.badImage };
  const mimeType = str(q.mimeType) || 'image/png';
  if (!/^image\/[a-z0-9][a-z0-9.+-]{0,63}$/i.test(mimeType)) return { ok: false, error: VISION_TEXTS.badMime };
  const model = str(q.model) || VISION_DEFAULT_MODEL;
  let url: URL;
  try {
    url = new URL(`${(str(q.baseUrl) || VISION_DEFAULT_BASE_URL).replace(/\/+$/, '')}/chat/completions`);
  } catch {
    return { ok: false, error: VISION_TEXTS.badUrl };
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return { ok: false, error: VISION_TEXTS.badScheme };
  const chosen = chooseKey(given, provider, url, deps);
  if (!chosen.ok) return chosen;
  if (!isSendableKey(chosen.key)) return { ok: false, error: KEY_NOT_SENDABLE };
  const body = JSON.stringify({
    model,
    max_tokens: VISION_MAX_TOKENS,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: VISION_INSTRUCTION },
          { type: 'image_url', image_url: { url: `data:${mimeType};base64,${base64}` } },
        ],
      },
    ],
  });
  let res: Response;
  try {
    res = await (deps.fetchImpl ?? fetch)(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${chosen.key}`, 'Content-Length': String(Buffer.byteLength(body)) },
      body,
      // A redirect would carry the request elsewhere; the address is the one that was checked.
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? VISION_TIMEOUT_MS),
    });
  } catch (err) {
    const e = err as Error;
    if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return { ok: false, error: VISION_TEXTS.timeout };
    const cause = (e as { cause?: { message?: unknown } })?.cause?.message;
    return { ok: false, error: failureText(0, String(cause ?? e?.message ?? e), null, chosen.key) };
  }
  let raw = '';
  try {
    raw = await res.text();
  } catch (err) {
    return { ok: false, error: failureText(res.status, (err as Error)?.message ?? '', null, chosen.key) };
  }
  let json: unknown = null;
  try {
    json = JSON.parse(raw);
  } catch {
    json = null;
  }
  const content = (json as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  if (res.ok && typeof content === 'string') return { ok: true, text: content.trim() };
  return { ok: false, error: failureText(res.status, raw, json, chosen.key) };
}

export interface VisionIpcOptions {
  secrets?: SecretStore;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export function registerVisionDescribeIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: VisionIpcOptions = {}): void {
  const userDataDir = context.app.getPath('userData');
  // The same per-user store the provider relay reads the chat's keys from.
  const secrets = options.secrets ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets });
  const deps: VisionDeps = {
    secrets,
    approvedHosts: () => readApprovedProviderHosts(userDataDir),
    fetchImpl: options.fetchImpl,
    timeoutMs: options.timeoutMs,
    localProxyToken: cursorProxyTokenForUrl,
  };
  registry.handle(VISION_CHANNEL, (_event, request: unknown) => describeImage(request, deps));
}
