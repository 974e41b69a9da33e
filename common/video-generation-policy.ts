/**
 * Which video service turns a still image and a prompt into a clip (fal's
 * Kling image-to-video run or the OpenAI videos API), with which model, size
 * and length, read from the per-user AI settings; and the requests of both.
 * The interface uses it to answer early, the shell to do the work, so both
 * decide the same way.
 */

type Obj = Record<string, unknown>;
/**
 * Trimmed text, a finite number as decimal text, or '' for anything else, so callers can chain
 * fallbacks with `||`. A numeric 0 becomes '0', which counts as present in such a chain.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Arrays, null and primitives become an empty object, so nested settings can be read without a
 * check at each level.
 */
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
/**
 * Takes off a single trailing slash, so that joining with `/videos` does not double it.
 */
const noSlash = (u: string) => u.trim().replace(/\/$/, '');

export const OPENAI_VIDEOS_BASE = 'https://api.openai.com/v1';
/** fal's synchronous run address: the request blocks until the clip is ready. */
export const FAL_RUN_BASE = 'https://fal.run';
export const FAL_KEYS_PAGE = 'https://fal.ai/dashboard/keys';
export const DEFAULT_FAL_ENDPOINT = 'fal-ai/kling-video/v2.1/standard/image-to-video';
export const DEFAULT_OPENAI_VIDEO_MODEL = 'sora-2';
export const DEFAULT_VIDEO_SIZE = '1280x720';
/** Chat providers whose key and API serve the OpenAI videos endpoints. */
export const OPENAI_VIDEO_PROVIDERS = new Set(['openai', 'chatgpt', 'openai-compatible']);
/**
 * The first entry doubles as the default length when the setting holds no positive number.
 */
const FAL_DURATIONS = [5, 10];
const OPENAI_DURATIONS = [4, 8, 12];
const FAL_ASPECTS = new Set(['16:9', '9:16', '1:1']);

export type VideoEngine = 'fal' | 'openai';

/** `fal` and `kling` force fal; `openai`, `sora` and `chatgpt` force the OpenAI videos API; any other word nothing. */
export function engineFromWord(word: unknown): VideoEngine | undefined {
  // Trimming and lower-casing let ` Sora ` match; undefined tells the resolver that no engine was
  // forced and the settings decide.
  const w = str(word).toLowerCase();
  if (w === 'fal' || w === 'kling' || w === 'fal.ai') return 'fal';
  if (w === 'openai' || w === 'sora' || w === 'chatgpt') return 'openai';
  return undefined;
}

/**
 * What a request needs once an engine is chosen. `size` is an aspect ratio such as `9:16` for fal
 * but a pixel size such as `1280x720` for OpenAI, and `endpoint` is set for fal alone, where
 * `model` repeats it.
 */
export interface VideoResolution {
  ok: true;
  enabled: true;
  provider: string;
  backend: 'fal' | 'openai_videos';
  baseURL: string;
  apiKey: string;
  model: string;
  endpoint?: string;
  size: string;
  seconds: string;
  label: string;
}
/**
 * `ok` tells the two results apart. `backend` is present when an engine was chosen but its key is
 * missing, and absent when video is disabled or no engine was found.
 */
export interface VideoRefusal {
  ok: false;
  enabled: false;
  provider: string;
  backend?: 'fal' | 'openai_videos';
  error: 'video_generation_disabled' | 'missing_fal_api_key' | 'missing_video_api_key' | 'video_no_provider';
  hint: string;
  label?: string;
}

/**
 * The comparison is strict, so a tie keeps the earlier, shorter length: 6 among 4, 8 and 12 gives
 * 4.
 */
const nearest = (n: number, allowed: number[]) => allowed.reduce((best, a) => (Math.abs(a - n) < Math.abs(best - n) ? a : best), allowed[0]);

/**
 * Snaps to a length in the list: 7 gives `5`, 8 gives `10`. Empty text reads as 0 and, like `5s`
 * or a negative number, gives `5`.
 */
export function normalizeFalSeconds(raw: unknown): string {
  const n = Number(str(raw));
  return String(Number.isFinite(n) && n > 0 ? nearest(n, FAL_DURATIONS) : FAL_DURATIONS[0]);
}
/**
 * The same snapping with OpenAI's list, so 30 gives `12`; the fallback is 8, not the first entry.
 */
export function normalizeOpenAiSeconds(raw: unknown): string {
  const n = Number(str(raw));
  return String(Number.isFinite(n) && n > 0 ? nearest(n, OPENAI_DURATIONS) : 8);
}

/** fal takes an aspect ratio: a pixel size gives the ratio of its orientation. */
export function normalizeFalAspect(raw: unknown): string {
  const v = str(raw).toLowerCase();
  if (FAL_ASPECTS.has(v)) return v;
  const m = /^(\d{2,5})x(\d{2,5})$/.exec(v);
  if (m) {
    const [w, h] = [Number(m[1]), Number(m[2])];
    // Only the orientation survives: `1280x720` gives `16:9`, and so does `1000x900`.
    return w === h ? '1:1' : w > h ? '16:9' : '9:16';
  }
  // A ratio outside the set, such as `4:3`, and unreadable text both end as portrait.
  return '9:16';
}

/** The OpenAI videos API takes a pixel size: an aspect ratio gives the matching default one. */
export function normalizeOpenAiSize(raw: unknown): string {
  const v = str(raw).toLowerCase();
  // A pixel size passes through without a check that the service offers it; `16:9` and unknown
  // text reach the landscape default at the end.
  if (/^\d{3,4}x\d{3,4}$/.test(v)) return v;
  if (v === '9:16') return '720x1280';
  if (v === '1:1') return '1024x1024';
  return DEFAULT_VIDEO_SIZE;
}

const NO_PROVIDER_HINT = (active: string) =>
  [
    'No hay motor de video disponible.',
    '',
    '**Shortcuts:** `/video-fal` · `/video-kling` · `/video-sora` · `/video-openai` · `/video-provider fal|sora`',
    '',
    '**Opción A — ChatGPT/OpenAI (Sora):** LLM activo ChatGPT/OpenAI + API key.',
    '\u26A0\uFE0F Sora suele **bloquear rostros humanos** (`moderation_blocked`).',
    '',
    '**Opción B — fal / Kling (recomendada para I2V con personas):**',
    '1. Key en `apiKeysByProvider.fal`, `FAL_KEY`, o credencial connector `mcp-fal-ai`.',
    '2. `/video-fal ruta/still.png prompt…`',
    '',
    `LLM activo ahora: **${active || '(sin proveedor)'}**.`,
  ].join('\n');

/**
 * The first non-empty key wins, in the order `fal`, `fal.ai`, `kling`; '' means there is none.
 */
export function falKeyOf(settings: unknown): string {
  const keys = rec(rec(settings).apiKeysByProvider);
  return str(keys.fal) || str(keys['fal.ai']) || str(keys.kling);
}

/** The run address: the settings' own only when they themselves choose fal (an OpenAI address never takes a fal key). */
const falBase = (own: Obj) => (engineFromWord(own.provider) === 'fal' || str(own.backend).toLowerCase() === 'fal' ? str(own.baseURL) : '') || FAL_RUN_BASE;

/**
 * `video` may carry a forced provider, while `own` is the section as stored, which decides whether
 * its baseURL may be used. `withModel` is false when fal is only the fallback, because
 * `video.model` may then name another service's model.
 */
function falResolution(video: Obj, key: string, withModel: boolean, own: Obj): VideoResolution {
  const endpoint = str(video.endpoint) || (withModel ? str(video.model) : '') || DEFAULT_FAL_ENDPOINT;
  // The last two path segments keep the label short: the default endpoint shows as
  // `standard/image-to-video`.
  const tail = endpoint.split('/').filter(Boolean).slice(-2).join('/');
  return {
    ok: true,
    enabled: true,
    provider: 'fal',
    backend: 'fal',
    baseURL: noSlash(falBase(own)),
    apiKey: key,
    model: endpoint,
    endpoint,
    size: normalizeFalAspect(str(video.size) || '9:16'),
    seconds: normalizeFalSeconds(str(video.seconds) || '5'),
    label: `fal · ${tail}`,
  };
}

/**
 * Decides in a fixed order: disabled settings refuse first, then an explicit fal choice, then an
 * OpenAI provider, and last a fal key found without any such choice. An engine chosen without its
 * key gives a refusal naming that key instead of trying the next engine.
 */
export function resolveZodVideoGenerationFromAiConfig(settingsArg: unknown, options: { forceProvider?: string } = {}): VideoResolution | VideoRefusal {
  const settings = rec(settingsArg);
  // A shallow copy, since the forced provider and backend are written into it and the caller's
  // settings must stay as they were.
  const video = { ...rec(settings.videoGeneration) };
  const keys = rec(settings.apiKeysByProvider);
  const forced = engineFromWord(options.forceProvider);
  if (forced) video.provider = forced;
  if (forced === 'fal') video.backend = 'fal';
  const active = (str(settings.provider) || str(settings.defaultApiProvider)).toLowerCase();
  // Only a literal false disables; a missing value counts as on. This stands before the engine
  // choice, so a forced provider cannot override it.
  if (video.enabled === false) {
    return { ok: false, enabled: false, provider: active || 'unknown', error: 'video_generation_disabled', hint: 'videoGeneration.enabled=false en ai-service-config.' };
  }
  const videoProvider = str(video.provider).toLowerCase();
  const falKey = falKeyOf(settings);
  if (engineFromWord(videoProvider) === 'fal' || str(video.backend).toLowerCase() === 'fal') {
    if (!falKey) {
      return {
        ok: false,
        enabled: false,
        provider: 'fal',
        backend: 'fal',
        error: 'missing_fal_api_key',
        hint: `Motor **fal** pedido pero falta la key. Guardala en \`apiKeysByProvider.fal\`, env \`FAL_KEY\`, o \`.zod/credentials/mcp-fal-ai.json\` (FAL_KEY). ${FAL_KEYS_PAGE}`,
      };
    }
    return falResolution(video, falKey, true, rec(settings.videoGeneration));
  }
  // The provider's own key comes first, then the shared `openai` and `chatgpt` ones, so
  // `openai-compatible` without a key of its own borrows theirs.
  const openAiKeyFor = (p: string) => str(keys[p]) || str(keys.openai) || str(keys.chatgpt);
  let chosen = '';
  // A forced OpenAI keeps the active chat provider if it serves videos, so that provider's key is
  // tried first. Otherwise the configured video provider needs `enabled: true` or a key to win
  // over the active one.
  if (forced === 'openai') chosen = OPENAI_VIDEO_PROVIDERS.has(active) ? active : 'openai';
  else if (OPENAI_VIDEO_PROVIDERS.has(videoProvider) && (video.enabled === true || openAiKeyFor(videoProvider))) chosen = videoProvider;
  else if (OPENAI_VIDEO_PROVIDERS.has(active)) chosen = active;
  if (chosen) {
    const apiKey = openAiKeyFor(chosen);
    if (!apiKey) {
      return { ok: false, enabled: false, provider: chosen, backend: 'openai_videos', error: 'missing_video_api_key', hint: 'Falta API key OpenAI/ChatGPT (`apiKeysByProvider.chatgpt` / `openai`).' };
    }
    const model = str(video.model) || DEFAULT_OPENAI_VIDEO_MODEL;
    return {
      ok: true,
      enabled: true,
      provider: chosen,
      backend: 'openai_videos',
      baseURL: noSlash(str(video.baseURL) || OPENAI_VIDEOS_BASE),
      apiKey,
      model,
      size: normalizeOpenAiSize(str(video.size) || DEFAULT_VIDEO_SIZE),
      seconds: normalizeOpenAiSeconds(str(video.seconds) || '8'),
      label: `${chosen} · ${model}`,
    };
  }
  // Reached when no OpenAI provider was chosen: a stored fal key is enough to use fal, with
  // `video.endpoint` or the default endpoint.
  if (falKey && forced !== 'openai') return falResolution(video, falKey, false, rec(settings.videoGeneration));
  return { ok: false, enabled: false, provider: active || 'unknown', error: 'video_no_provider', hint: NO_PROVIDER_HINT(active), label: active || 'n/a' };
}

/**
 * Normalizes again, so a length given for this one request also ends as 5 or 10; a ratio already
 * resolved passes unchanged. The image travels inside the body as a data URI.
 */
export function buildFalKlingImageToVideoBody(
  resolved: Pick<VideoResolution, 'endpoint' | 'model' | 'size' | 'seconds'>,
  options: { prompt: string; imageDataUri: string; seconds?: string | number },
): { endpoint: string; body: Obj } {
  const endpoint = str(resolved.endpoint) || str(resolved.model) || DEFAULT_FAL_ENDPOINT;
  const body: Obj = { prompt: options.prompt, image_url: options.imageDataUri, aspect_ratio: normalizeFalAspect(resolved.size) };
  const seconds = str(options.seconds) || str(resolved.seconds);
  // With no length in either place `duration` is left out of the body.
  if (seconds) body.duration = normalizeFalSeconds(seconds);
  return { endpoint, body };
}

/** The text fields of the create form; `size` stays as given so a size the service cannot take is caught before any request. */
export function buildOpenAiVideosCreateFields(
  resolved: Pick<VideoResolution, 'model' | 'size' | 'seconds'>,
  options: { prompt: string; size?: string; seconds?: string | number; model?: string },
): Record<string, string> {
  return {
    model: str(options.model) || resolved.model,
    prompt: options.prompt,
    size: str(options.size) || resolved.size,
    seconds: str(options.seconds) ? normalizeOpenAiSeconds(options.seconds) : resolved.seconds,
  };
}

export function buildOpenAiVideosApiUrls(resolved: Pick<VideoResolution, 'baseURL'>): { createUrl: string; statusUrl: (id: string) => string; contentUrl: (id: string) => string } {
  const base = noSlash(resolved.baseURL || OPENAI_VIDEOS_BASE);
  return {
    createUrl: `${base}/videos`,
    // Escaping keeps an id that holds a slash or a question mark within one path segment.
    statusUrl: (id) => `${base}/videos/${encodeURIComponent(id)}`,
    contentUrl: (id) => `${base}/videos/${encodeURIComponent(id)}/content`,
  };
}
