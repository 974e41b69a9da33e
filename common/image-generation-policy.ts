/**
 * Which images service a request goes to, with which model and size, read
 * from the per-user AI settings; and the OpenAI-style images request itself.
 * The interface uses it to say what would happen, the shell to do it, so both
 * decide the same way.
 */

type Obj = Record<string, unknown>;
/**
 * Anything that isn't a string reads as empty, so a wrong type in the settings falls through the
 * || chains below just as a missing value does.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Null, arrays and primitives become an empty object, so reading fields of a malformed settings
 * section can't throw.
 */
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
/**
 * Removes one trailing slash, so that appending "/images/generations" doesn't double it.
 */
const noSlash = (u: string) => u.trim().replace(/\/$/, '');

export const OPENAI_API_BASE = 'https://api.openai.com/v1';
export const OPENROUTER_API_BASE = 'https://openrouter.ai/api/v1';
export const DEFAULT_IMAGE_MODEL = 'gpt-image-1';
export const DEFAULT_IMAGE_SIZE = '1024x1024';
/** Providers whose API has an OpenAI-style `/images/generations` endpoint. */
export const IMAGE_CAPABLE_PROVIDERS = new Set(['openai', 'chatgpt', 'azure-openai', 'openrouter', 'openai-compatible']);
const CURSOR = 'cursor';

export const IMAGE_PROVIDER_HINT =
  'Usá OpenAI (o un gateway compatible) para imágenes: `imageGeneration.provider` = `openai` con `apiKeysByProvider.openai`, o `imageGeneration.baseURL` + `imageGeneration.apiKey` hacia un servicio con `/images/generations`.';

export interface ImageResolution {
  ok: true;
  enabled: boolean;
  provider: string;
  baseURL: string;
  apiKey: string;
  model: string;
  size: string;
  quality?: string;
  label: string;
}
export interface ImageRefusal {
  ok: false;
  enabled: false;
  provider: string;
  error: 'image_generation_disabled' | 'cursor_no_images_api' | 'missing_image_api_key' | 'missing_image_base_url' | 'image_generation_unsupported_provider';
  hint: string;
  label?: string;
}

/**
 * An explicit imageGeneration.baseURL wins over the provider's own address. azure-openai has no
 * default, so it can yield an empty string, which the resolver has to refuse; openai-compatible
 * falls back to the OpenAI address.
 */
export function baseUrlForImageProvider(settings: Obj, image: Obj, provider: string): string {
  const own = str(image.baseURL);
  if (own) return noSlash(own);
  if (provider === 'azure-openai') return noSlash(str(settings.azureOpenAiBaseURL) || str(settings.baseURL));
  if (provider === 'openrouter') return noSlash(str(settings.openRouterBaseURL) || OPENROUTER_API_BASE);
  if (provider === 'openai-compatible') return noSlash(str(settings.baseURL) || str(settings.openAiCompatibleBaseURL) || OPENAI_API_BASE);
  // Only openai and chatgpt get this far among the capable providers; the others have returned
  // above.
  if (IMAGE_CAPABLE_PROVIDERS.has(provider)) return OPENAI_API_BASE;
  return '';
}

/**
 * Settles the provider first, because the address, key and label all depend on it. An ok result
 * has a non-empty address, key, model and size; otherwise the refusal carries an error code and a
 * hint.
 */
export function resolveZodImageGenerationFromAiConfig(settingsArg: unknown): ImageResolution | ImageRefusal {
  const settings = rec(settingsArg);
  const image = rec(settings.imageGeneration);
  const keys = rec(settings.apiKeysByProvider);
  const active = (str(settings.provider) || str(settings.defaultApiProvider) || 'openai').toLowerCase();
  let provider = (str(image.provider) || active || 'openai').toLowerCase();
  // Only a literal false switches images off; a missing value leaves the decision to the checks
  // below.
  if (image.enabled === false) {
    return { ok: false, enabled: false, provider, error: 'image_generation_disabled', hint: 'imageGeneration.enabled=false en ai-service-config. Activá o usá OpenAI.' };
  }
  const fallbackKey = str(keys.openai) || str(keys.chatgpt);
  const ownBase = str(image.baseURL);
  // A provider without an images API gives way to OpenAI when an OpenAI or ChatGPT key exists:
  // provider "cursor" plus apiKeysByProvider.openai resolves to "openai" at the OpenAI address. An
  // own base URL prevents the swap, since it already names the service to call.
  if ((provider === CURSOR || !IMAGE_CAPABLE_PROVIDERS.has(provider)) && fallbackKey && !ownBase) {
    const asked = str(image.provider).toLowerCase();
    provider = asked && IMAGE_CAPABLE_PROVIDERS.has(asked) ? asked : 'openai';
  }
  // Cursor with an own key but no base URL is not caught here; one of the later refusals answers
  // it.
  if (provider === CURSOR && !ownBase && !str(image.apiKey) && !fallbackKey) {
    return { ok: false, enabled: false, provider, error: 'cursor_no_images_api', hint: IMAGE_PROVIDER_HINT, label: 'Cursor' };
  }
  const baseURL = baseUrlForImageProvider(settings, image, provider);
  const apiKey = str(image.apiKey) || str(keys[provider]) || fallbackKey;
  const model = str(image.model) || str(settings.imageGenerationModel) || DEFAULT_IMAGE_MODEL;
  const size = str(image.size) || DEFAULT_IMAGE_SIZE;
  const quality = str(image.quality);
  const label = `${provider} · ${model}`;
  // A provider outside the list still passes when enabled is true, or when both an address and a
  // key were found. With an address but no key, and enabled unset, it drops to the unsupported
  // refusal at the end.
  if (image.enabled === true || IMAGE_CAPABLE_PROVIDERS.has(provider) || (baseURL && apiKey)) {
    if (!baseURL) return { ok: false, enabled: false, provider, error: 'missing_image_base_url', hint: `Falta imageGeneration.baseURL (ej. ${OPENAI_API_BASE}).`, label };
    if (!apiKey) return { ok: false, enabled: false, provider, error: 'missing_image_api_key', hint: 'Falta API key (imageGeneration.apiKey o apiKeysByProvider.openai / chatgpt).', label };
    return { ok: true, enabled: true, provider, baseURL, apiKey, model, size, ...(quality ? { quality } : {}), label };
  }
  return {
    ok: false,
    enabled: false,
    provider,
    error: 'image_generation_unsupported_provider',
    hint: `El proveedor activo (**${active}**) no tiene gen de imágenes cableada.\n\n${IMAGE_PROVIDER_HINT}`,
  };
}

export function buildOpenAiImagesGenerationsRequest(
  resolved: Pick<ImageResolution, 'baseURL' | 'apiKey' | 'model' | 'size' | 'quality'>,
  options: { prompt: string; size?: string; model?: string; quality?: string; n?: number | string },
): { url: string; headers: Record<string, string>; body: Obj } {
  // Keeps the count between 1 and 4 and accepts numeric text: "3" gives 3, 9 gives 4, -2 gives 1,
  // and 0 or unreadable text gives 1.
  const n = Math.min(4, Math.max(1, Math.trunc(Number(options.n) || 1)));
  const model = str(options.model) || resolved.model;
  const quality = str(options.quality) || resolved.quality || '';
  const body: Obj = { model, prompt: options.prompt, size: str(options.size) || resolved.size, n };
  // The field is left out when no quality is set, so an empty string is never sent.
  if (quality) body.quality = quality;
  // The dall-e models answer addresses unless asked for the bytes; gpt-image always answers bytes.
  if (/^dall-e/i.test(model)) body.response_format = 'b64_json';
  return { url: `${noSlash(resolved.baseURL)}/images/generations`, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${resolved.apiKey}` }, body };
}
