/**
 * Which model describes an image: the vision provider named by the AI
 * settings record, or the chat's own route. The page holds key references
 * only; the shell's vision channel puts the provider's saved key in and sends
 * the image to that provider's own address.
 */
import { ZOD_OPENAI_BASE_URL } from './presets';
import { isOpenAiCompatibleFamily } from './provider-ids';

type Obj = Record<string, unknown>;

export interface VisionProvider {
  apiKey: string;
  baseUrl: string;
  model: string;
  provider: string;
}
const CURSOR_PLACEHOLDER_KEY = 'not-needed';
export const NO_VISION = 'Sin visión: activá Cursor (proxy local) u otra API con visión en Ajustes → IA. No hace falta OpenAI si el chat ya usa Cursor.';

export function resolveVisionProviderForState(ai: Obj | null | undefined): ({ ok: true } & VisionProvider) | { ok: false; error: string } {
  const s = ai ?? {};
  const keys = (s.apiKeysByProvider && typeof s.apiKeysByProvider === 'object' ? s.apiKeysByProvider : {}) as Obj;
  const str = (...vals: unknown[]) => String(vals.find((v) => typeof v === 'string' && v.trim()) ?? '').trim();
  const name = str(s.defaultApiProvider, s.provider).toLowerCase();
  const strip = (u: string) => u.replace(/\/+$/, '');
  if (name === 'cursor')
    return {
      ok: true,
      baseUrl: strip(str(s.openRouterBaseURL, s.cursorProxyBaseURL) || 'http://127.0.0.1:4646/v1'),
      model: str(s.visionModel, s.openRouterModel, s.openaiModel) || 'auto',
      apiKey: str(keys.cursor, s.apiKey) || CURSOR_PLACEHOLDER_KEY,
      provider: 'cursor',
    };
  if (name === 'openai' || name === 'chatgpt') {
    const apiKey = str(keys.openai, keys.chatgpt, s.apiKey, s.openaiApiKey, s.openai_api_key);
    if (!apiKey) return { ok: false, error: NO_VISION };
    return {
      ok: true,
      apiKey,
      baseUrl: strip(str(s.openaiBaseUrl, s.openai_base_url) || 'https://api.openai.com/v1'),
      model: str(s.openaiVisionModel, s.visionModel) || 'gpt-4o-mini',
      provider: 'openai',
    };
  }
  if (name === 'groq') {
    const apiKey = str(keys.groq, s.apiKey, s.groqApiKey, s.groq_api_key);
    if (!apiKey) return { ok: false, error: NO_VISION };
    return { ok: true, apiKey, baseUrl: strip(str(s.groqBaseUrl) || 'https://api.groq.com/openai/v1'), model: str(s.groqVisionModel) || 'auto', provider: 'groq' };
  }
  const apiKey = str(name ? keys[name] : '', s.apiKey);
  const baseUrl = str(s.openRouterBaseURL, s.baseURL);
  if (apiKey && baseUrl && apiKey !== CURSOR_PLACEHOLDER_KEY)
    return { ok: true, apiKey, baseUrl: strip(baseUrl), model: str(s.openRouterModel, s.openaiModel, s.visionModel) || 'auto', provider: name || 'compat' };
  return { ok: false, error: NO_VISION };
}

/** What the chat's route tells of its model: the provider, its key reference, base address and models. */
export interface VisionRoute {
  provider: string;
  apiKey: string | null;
  openaiModel?: string;
  openRouterModel?: string;
  openRouterBaseURL?: string;
}

/**
 * The chat's own route as a vision provider, for a program whose page holds
 * key references only: the shell puts the provider's saved key in. Providers
 * without an OpenAI-style chat completions address give none.
 */
export function visionProviderFromRoute(route: VisionRoute | null | undefined): ({ ok: true } & VisionProvider) | { ok: false; error: string } {
  const name = String(route?.provider ?? '')
    .trim()
    .toLowerCase();
  const apiKey = String(route?.apiKey ?? '').trim();
  if (name === 'openai' || name === 'chatgpt') return { ok: true, apiKey, baseUrl: ZOD_OPENAI_BASE_URL, model: String(route?.openaiModel ?? '').trim() || 'gpt-4o-mini', provider: name };
  const baseUrl = String(route?.openRouterBaseURL ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (isOpenAiCompatibleFamily(name) && baseUrl) return { ok: true, apiKey, baseUrl, model: String(route?.openRouterModel ?? '').trim() || 'auto', provider: name };
  return { ok: false, error: NO_VISION };
}
