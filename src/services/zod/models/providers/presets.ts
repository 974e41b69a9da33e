/**
 * Provider presets: default base addresses, default models, model lists, and
 * the settings patch a provider choice writes.
 */
import { normalizeProviderId, isOpenAiCompatibleFamily } from './provider-ids';

export interface ModelPreset {
  id: string;
  label: string;
}

export const ZOD_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const ZOD_ANTHROPIC_BASE_URL = 'https://api.anthropic.com/v1';
export const ZOD_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta';
export const ZOD_OPENROUTER_DEFAULT_BASE_URL = 'https://openrouter.ai/api/v1';
export const ZOD_OPENROUTER_DEFAULT_MODEL = 'anthropic/claude-3.5-sonnet';
export const ZOD_GROQ_DEFAULT_BASE_URL = 'https://api.groq.com/openai/v1';
export const ZOD_TOGETHER_DEFAULT_BASE_URL = 'https://api.together.xyz/v1';
export const ZOD_NVIDIA_NIM_DEFAULT_BASE_URL = 'https://integrate.api.nvidia.com/v1';
export const ZOD_CEREBRAS_DEFAULT_BASE_URL = 'https://api.cerebras.ai/v1';
export const ZOD_DEEPSEEK_API_DEFAULT_BASE_URL = 'https://api.deepseek.com/v1';
export const ZOD_MISTRAL_DEFAULT_BASE_URL = 'https://api.mistral.ai/v1';
export const ZOD_OLLAMA_CLOUD_DEFAULT_BASE_URL = 'https://ollama.com/v1';
export const ZOD_MINIMAX_DEFAULT_BASE_URL = 'https://api.minimax.io/v1';
export const ZOD_OPENAI_COMPATIBLE_DEFAULT_BASE_URL = 'http://127.0.0.1:1234/v1';
export const ZOD_OPENCODE_ZEN_BASE_URL = 'https://opencode.ai/zen/v1';
export const ZOD_CURSOR_PROXY_BASE_URL = 'http://127.0.0.1:4646/v1';
/**
 * Unlike the other local addresses here, this one has no /v1 path.
 */
export const ZOD_OLLAMA_DEFAULT_BASE_URL = 'http://localhost:11434';
export const ZOD_BEDROCK_DEFAULT_REGION = 'us-east-1';

export const ZOD_DEFAULT_OLLAMA_MODEL = 'qwen2.5-coder:7b';
export const ZOD_DEFAULT_ANTHROPIC_MODEL = 'claude-sonnet-4-20250514';
export const ZOD_DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
export const ZOD_MINIMAX_DEFAULT_MODEL = 'MiniMax-M2';
export const ZOD_CURSOR_DEFAULT_MODEL = 'auto';
/** Local models share these request options. */
export const ZOD_LOCAL_MODEL_TEMPERATURE = 0.2;
export const ZOD_LOCAL_MODEL_NUM_CTX = 8192;

/** OpenRouter is not offered as a per-state route or picker choice. */
export const ZOD_OPENROUTER_CONFIG_SELECTABLE = false;

/** Public page sent as "HTTP-Referer" to OpenRouter. */
export const ZOD_PRODUCT_PAGE_URL = 'https://kelvos.com/zod';

/**
 * The label falls back to the id when none is given.
 */
const p = (id: string, label = id): ModelPreset => ({ id, label });

export const ZOD_OPENAI_MODEL_PRESETS: ModelPreset[] = [
  p('gpt-4o', 'GPT-4o'),
  p('gpt-4o-mini', 'GPT-4o mini'),
  p('gpt-4.1', 'GPT-4.1'),
  p('gpt-4.1-mini', 'GPT-4.1 mini'),
  p('o4-mini', 'o4-mini'),
  p('o3', 'o3'),
];
export const ZOD_ANTHROPIC_MODEL_PRESETS: ModelPreset[] = [
  p('claude-sonnet-4-20250514', 'Claude Sonnet 4'),
  p('claude-opus-4-1-20250805', 'Claude Opus 4.1'),
  p('claude-3-5-haiku-20241022', 'Claude Haiku 3.5'),
];
export const ZOD_OPENROUTER_MODEL_PRESETS: ModelPreset[] = [p('anthropic/claude-3.5-sonnet', 'Claude 3.5 Sonnet'), p('openai/gpt-4o', 'GPT-4o'), p('google/gemini-2.5-flash', 'Gemini 2.5 Flash')];
export const ZOD_GROQ_MODEL_PRESETS: ModelPreset[] = [p('llama-3.3-70b-versatile', 'Llama 3.3 70B'), p('llama-3.1-8b-instant', 'Llama 3.1 8B'), p('qwen/qwen3-32b', 'Qwen3 32B')];
export const ZOD_TOGETHER_MODEL_PRESETS: ModelPreset[] = [p('meta-llama/Llama-3.3-70B-Instruct-Turbo', 'Llama 3.3 70B Turbo'), p('Qwen/Qwen2.5-Coder-32B-Instruct', 'Qwen2.5 Coder 32B')];
export const ZOD_NVIDIA_NIM_MODEL_PRESETS: ModelPreset[] = [p('meta/llama-3.3-70b-instruct', 'Llama 3.3 70B'), p('qwen/qwen2.5-coder-32b-instruct', 'Qwen2.5 Coder 32B')];
export const ZOD_CEREBRAS_MODEL_PRESETS: ModelPreset[] = [p('llama-3.3-70b', 'Llama 3.3 70B'), p('qwen-3-32b', 'Qwen3 32B')];
export const ZOD_DEEPSEEK_API_MODEL_PRESETS: ModelPreset[] = [p('deepseek-chat', 'DeepSeek Chat'), p('deepseek-reasoner', 'DeepSeek Reasoner')];
export const ZOD_MISTRAL_MODEL_PRESETS: ModelPreset[] = [p('mistral-large-latest', 'Mistral Large'), p('codestral-latest', 'Codestral')];
export const ZOD_OLLAMA_CLOUD_MODEL_PRESETS: ModelPreset[] = [p('gpt-oss:120b', 'gpt-oss 120B'), p('qwen3-coder:480b', 'Qwen3 Coder 480B')];
export const ZOD_GEMINI_MODEL_PRESETS: ModelPreset[] = [p('gemini-2.5-flash', 'Gemini 2.5 Flash'), p('gemini-2.5-pro', 'Gemini 2.5 Pro')];
/**
 * The first entry is the model applyCloudProviderPreset picks for bedrock when none is chosen, so
 * order matters.
 */
export const ZOD_BEDROCK_MODEL_PRESETS: ModelPreset[] = [p('anthropic.claude-3-5-sonnet-20241022-v2:0', 'Claude 3.5 Sonnet v2'), p('amazon.nova-pro-v1:0', 'Amazon Nova Pro')];
export const ZOD_OPENCODE_ZEN_MODEL_PRESETS: ModelPreset[] = [p('qwen3-coder', 'Qwen3 Coder'), p('kimi-k2', 'Kimi K2')];
export const ZOD_CURSOR_MODEL_PRESETS: ModelPreset[] = [p('auto', 'Auto'), p('sonnet-4', 'Claude Sonnet 4'), p('gpt-5', 'GPT-5')];

/**
 * Providers whose preset differs only in address and models. The first entry of each list is its
 * default model, so reordering a list changes the default, and an empty list would make the lookup
 * in applyCloudProviderPreset throw.
 */
const NAMED_CLOUD: Record<string, { base: string; presets: ModelPreset[] }> = {
  groq: { base: ZOD_GROQ_DEFAULT_BASE_URL, presets: ZOD_GROQ_MODEL_PRESETS },
  together: { base: ZOD_TOGETHER_DEFAULT_BASE_URL, presets: ZOD_TOGETHER_MODEL_PRESETS },
  'nvidia-nim': { base: ZOD_NVIDIA_NIM_DEFAULT_BASE_URL, presets: ZOD_NVIDIA_NIM_MODEL_PRESETS },
  cerebras: { base: ZOD_CEREBRAS_DEFAULT_BASE_URL, presets: ZOD_CEREBRAS_MODEL_PRESETS },
  'deepseek-api': { base: ZOD_DEEPSEEK_API_DEFAULT_BASE_URL, presets: ZOD_DEEPSEEK_API_MODEL_PRESETS },
  mistral: { base: ZOD_MISTRAL_DEFAULT_BASE_URL, presets: ZOD_MISTRAL_MODEL_PRESETS },
  'ollama-cloud': { base: ZOD_OLLAMA_CLOUD_DEFAULT_BASE_URL, presets: ZOD_OLLAMA_CLOUD_MODEL_PRESETS },
};

/**
 * The openRouter fields are shared storage, not OpenRouter's alone: groq, minimax, cursor and
 * others keep their address and model there, and bedrock keeps its region in openRouterBaseURL.
 * Gemini uses openaiModel instead.
 */
export interface ProviderPresetRecord {
  apiProvider: string;
  openRouterBaseURL?: string;
  openRouterModel?: string;
  openaiModel?: string;
}

/**
 * Blank or null fields count as not given. Which fields are used depends on the provider:
 * presetRegion matters to bedrock only.
 */
export interface PresetInput {
  presetModelId?: string | null;
  presetBaseURL?: string | null;
  presetRegion?: string | null;
}

/**
 * Returns undefined rather than an empty string, because the callers chain defaults with ??, which
 * would let an empty string through.
 */
const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * Turns a provider id and optional choices into the settings to store. The id is only trimmed and
 * lowercased here, not passed through normalizeProviderId, so aliases have to be resolved by the
 * caller.
 */
export function applyCloudProviderPreset(provider: string, input: PresetInput = {}): ProviderPresetRecord {
  const id = String(provider ?? '')
    .trim()
    .toLowerCase();
  const M = nonBlank(input.presetModelId);
  const B = nonBlank(input.presetBaseURL);
  const named = NAMED_CLOUD[id];
  // The fixed address is used even when presetBaseURL is given. For example, "groq" without a
  // model gives the Groq address and "llama-3.3-70b-versatile".
  if (named) return { apiProvider: id, openRouterBaseURL: named.base, openRouterModel: M ?? named.presets[0].id };
  switch (id) {
    case 'openai-compatible':
      return { apiProvider: id, openRouterBaseURL: B ?? ZOD_OPENAI_COMPATIBLE_DEFAULT_BASE_URL, openRouterModel: M ?? 'gpt-4o' };
    case 'bedrock':
      // The address field holds a region here, "us-east-1" by default, not a URL.
      return { apiProvider: id, openRouterBaseURL: nonBlank(input.presetRegion) ?? ZOD_BEDROCK_DEFAULT_REGION, openRouterModel: M ?? ZOD_BEDROCK_MODEL_PRESETS[0].id };
    case 'azure-openai':
      // There is no default address, since Azure addresses belong to a customer's own resource; an
      // empty string marks it as not set.
      return { apiProvider: id, openRouterBaseURL: B ?? '', openRouterModel: M ?? 'gpt-4o' };
    case 'gemini':
      return { apiProvider: id, openaiModel: M ?? 'gemini-2.5-flash' };
    case 'minimax':
      return { apiProvider: id, openRouterBaseURL: ZOD_MINIMAX_DEFAULT_BASE_URL, openRouterModel: M ?? ZOD_MINIMAX_DEFAULT_MODEL };
    case 'cursor':
      return { apiProvider: id, openRouterBaseURL: B ?? ZOD_CURSOR_PROXY_BASE_URL, openRouterModel: M ?? ZOD_CURSOR_DEFAULT_MODEL };
    case 'opencode-zen':
      // The stored provider changes to "openai-compatible", so after saving only the address tells
      // this gateway apart. Callers must use the returned apiProvider, not the id they passed in.
      return { apiProvider: 'openai-compatible', openRouterBaseURL: ZOD_OPENCODE_ZEN_BASE_URL, openRouterModel: M ?? 'qwen3-coder' };
    default:
      // Ids such as "openai", "anthropic" and "openrouter" get no address or model here; callers
      // supply their own fallback.
      return { apiProvider: id };
  }
}

export interface CloudHub {
  baseURL: string;
  model: string;
}

/**
 * Gives the starting address and model for a provider, with no user input involved. Both fields
 * are always strings, empty where there is no default.
 */
export function defaultCloudHubForProvider(provider: string): CloudHub {
  const id = String(provider ?? '')
    .trim()
    .toLowerCase();
  // These are ids whose preset fills the openRouter fields. Any other id except gemini ends at the
  // OpenRouter defaults below.
  if (NAMED_CLOUD[id] || ['minimax', 'openai-compatible', 'bedrock', 'azure-openai', 'cursor'].includes(id)) {
    const preset = applyCloudProviderPreset(id);
    // Azure comes out with an empty baseURL, and bedrock with its region in that field.
    return { baseURL: preset.openRouterBaseURL ?? '', model: preset.openRouterModel ?? '' };
  }
  // Handled apart because its preset puts the model in openaiModel, which the branch above does
  // not read.
  if (id === 'gemini') return { baseURL: '', model: 'gemini-2.5-flash' };
  return { baseURL: ZOD_OPENROUTER_DEFAULT_BASE_URL, model: ZOD_OPENROUTER_DEFAULT_MODEL };
}

/**
 * The picker's raw state: modelId and orModel are separate inputs, and which one wins depends on
 * the provider.
 */
export interface ProviderPickerInput {
  provider: string;
  modelId?: string | null;
  orModel?: string | null;
  openRouterBaseURL?: string | null;
  openRouterSelectable?: boolean;
}

/**
 * Holds only the fields the chosen provider uses. An absent field means the patch says nothing
 * about that setting, whereas an empty string is a value to write.
 */
export interface ProviderSettingsPatch {
  aiProvider: 'api';
  apiProvider: string;
  openaiModel?: string;
  openRouterModel?: string;
  openRouterBaseURL?: string;
}

/**
 * Normalizes the provider, asks applyCloudProviderPreset for defaults, then fills only the fields
 * that belong to the resulting provider. Values picked by the user go before preset values.
 */
export function buildChatContextFromProviderPicker(input: ProviderPickerInput): ProviderSettingsPatch {
  let provider = normalizeProviderId(input.provider);
  // Only an explicit true keeps openrouter; a missing flag also turns it into openai. This runs
  // before the preset lookup, so everything below sees the replaced provider.
  if (provider === 'openrouter' && input.openRouterSelectable !== true) provider = 'openai';
  const modelId = nonBlank(input.modelId);
  const orModel = nonBlank(input.orModel);
  // modelId outranks orModel when both are filled.
  const preset = applyCloudProviderPreset(provider, { presetModelId: modelId ?? orModel, presetBaseURL: input.openRouterBaseURL });
  // The preset may rename the provider, as "opencode-zen" becomes "openai-compatible", and the
  // branches below must test the renamed one.
  const apiProvider = preset.apiProvider || provider;
  const patch: ProviderSettingsPatch = { aiProvider: 'api', apiProvider };
  if (apiProvider === 'openrouter') {
    // This branch reads orModel, not modelId. With orModel blank the result is an empty string, as
    // the openrouter preset has no model.
    patch.openRouterModel = (orModel ?? preset.openRouterModel ?? '').trim();
    patch.openRouterBaseURL = (nonBlank(input.openRouterBaseURL) ?? preset.openRouterBaseURL ?? '').trim();
  } else if (['gemini', 'anthropic', 'openai', 'chatgpt'].includes(apiProvider)) {
    // With no modelId, gemini takes its model from the preset, "gemini-2.5-flash" if orModel is
    // blank too, while openai has no preset model and ends at "gpt-4o".
    patch.openaiModel = (modelId ?? preset.openaiModel ?? 'gpt-4o').trim();
  } else if (isOpenAiCompatibleFamily(apiProvider) || apiProvider === 'bedrock' || apiProvider === 'azure-openai') {
    patch.openRouterModel = (modelId ?? orModel ?? preset.openRouterModel ?? '').trim();
    // For bedrock this field carries the region: "eu-west-1" typed as the address is stored as it
    // is, and a blank one becomes "us-east-1" from the preset.
    patch.openRouterBaseURL = (nonBlank(input.openRouterBaseURL) ?? preset.openRouterBaseURL ?? '').trim();
  }
  // A provider matching none of the branches gets a patch with just aiProvider and apiProvider.
  return patch;
}
