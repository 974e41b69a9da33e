/**
 * Per-state routing: each chat state may send its turns to its own provider
 * and model. The route is resolved from the settings the caller hands in and
 * written into the provider client right before a send.
 */
import { cloudProviderDisplayName, normalizeProviderId } from './provider-ids';
import { defaultCloudHubForProvider, ZOD_CURSOR_DEFAULT_MODEL, ZOD_CURSOR_PROXY_BASE_URL, ZOD_MINIMAX_DEFAULT_MODEL, ZOD_OPENROUTER_CONFIG_SELECTABLE } from './presets';
import { normalizeOpenAiModelId, resolveAnthropicModelId, resolveGeminiModelId } from './model-ids';
import { isPlaceholderKey, passesAnthropicKeyTest, PROXY_PLACEHOLDER_KEY, sameKey, type SecretKeyDirectory } from './secret-keys';
import { ZOD_DEFAULT_CHAT_STATE } from './chat-states';
import { aiService, type AIService } from './ai-service';

export interface RouteEntry {
  apiProvider?: string;
  openaiModel?: string;
  openRouterModel?: string;
  openRouterBaseURL?: string;
}

export interface AiChatSettings {
  aiProvider?: string;
  apiProvider?: string;
  apiKey?: string;
  apiKeysByProvider?: Record<string, string>;
  openaiModel?: string;
  openRouterModel?: string;
  openRouterBaseURL?: string;
  ollamaModel?: string;
  ollamaBaseURL?: string;
  zodAiStateRouting?: Record<string, unknown>;
  userTextForModelRoute?: string;
  airllmRepoId?: string;
  /** Masked view of the secret store; lets key tests run on key references. */
  keyDirectory?: SecretKeyDirectory;
}

export type ProviderRoute =
  | { mode: 'ollama' }
  | { mode: 'airllm-hf' }
  | {
      mode: 'api';
      apiProvider: string;
      apiKey: string;
      openaiModel: string;
      openRouterModel: string;
      openRouterBaseURL: string;
      _zodState: string;
      _userText: string;
    };

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Providers with their own wire format never talk to the coding-agent proxy. */
const EXEMPT_FROM_PROXY_SWITCH = new Set(['anthropic', 'gemini', 'bedrock', 'azure-openai', 'ollama']);

export const CURSOR_PROXY_FIRST_PORT = 4646;
/** How many ports past the first one the proxy manager tries. */
export const CURSOR_PROXY_PORT_MOVES = 8;

/** The same proxy address on another port (the one the proxy manager reports). */
export function cursorProxyAddressOnPort(url: string, port: number): string {
  try {
    const u = new URL(url);
    u.port = String(port);
    return u.toString().replace(/\/+$/, '');
  } catch {
    return url;
  }
}

export function isCursorProxyAddress(url: unknown): boolean {
  const u = str(url);
  if (!u) return false;
  try {
    const parsed = new URL(u);
    // The proxy manager moves up from 4646 when that port is taken by something else.
    const port = Number(parsed.port);
    return ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname) && port >= CURSOR_PROXY_FIRST_PORT && port <= CURSOR_PROXY_FIRST_PORT + CURSOR_PROXY_PORT_MOVES;
  } catch {
    return false;
  }
}

export function coerceApiProviderFromOpenRouterDisabled(provider: string): string {
  return !ZOD_OPENROUTER_CONFIG_SELECTABLE &&
    String(provider ?? '')
      .trim()
      .toLowerCase() === 'openrouter'
    ? 'openai'
    : provider;
}

export function stripOpenRouterFromZodAiStateRouting(routing: unknown): Record<string, unknown> {
  if (!isRecord(routing)) return {};
  const out: Record<string, unknown> = {};
  for (const [state, entry] of Object.entries(routing)) {
    if (isRecord(entry)) {
      const provider = str(entry.apiProvider).toLowerCase();
      if (provider === 'openrouter') continue;
      if (!provider && (str(entry.openRouterModel) || str(entry.openRouterBaseURL))) continue;
    }
    out[state] = entry;
  }
  return out;
}

export function resolveApiKeyForProvider(provider: string, keysByProvider: Record<string, string> | null | undefined, fallbackKey?: string | null, dir?: SecretKeyDirectory): string {
  const keys = keysByProvider ?? {};
  const k = (id: string) => str(keys[id]);
  const p = String(provider ?? '').toLowerCase();
  // The placeholder stands for "no key" on the proxy only; it is never another provider's key.
  const F = isPlaceholderKey(fallbackKey, dir) && p !== 'cursor' ? '' : str(fallbackKey);
  switch (p) {
    case 'openrouter': {
      if (k('openrouter')) return k('openrouter');
      if (!F || sameKey(F, k('openai'), dir) || sameKey(F, k('chatgpt'), dir)) return '';
      return F;
    }
    case 'minimax':
      return k('minimax') || F;
    case 'cursor':
      return k('cursor') || PROXY_PLACEHOLDER_KEY;
    case 'anthropic':
      for (const candidate of [k('anthropic'), k('claude'), F]) if (passesAnthropicKeyTest(candidate, dir)) return candidate;
      return '';
    case 'openai':
    case 'chatgpt': {
      for (const candidate of [k(p), k('openai'), k('chatgpt')]) if (candidate && !isPlaceholderKey(candidate, dir)) return candidate;
      return F;
    }
    default:
      return k(p) || F;
  }
}

function cursorRouteFields(base: string, model: string): { openRouterBaseURL: string; openRouterModel: string } {
  return {
    openRouterBaseURL: isCursorProxyAddress(base) ? base.replace(/\/+$/, '') : ZOD_CURSOR_PROXY_BASE_URL,
    // Gateway ids such as vendor/model belong to another provider.
    openRouterModel: model && !model.includes('/') ? model : ZOD_CURSOR_DEFAULT_MODEL,
  };
}

export function getEffectiveChatAiSettings(stateId: string | null | undefined, settings: AiChatSettings = {}): ProviderRoute {
  const mode = str(settings.aiProvider).toLowerCase();
  if (mode === 'airllm-hf') return { mode: 'airllm-hf' };
  if (mode === 'ollama') return { mode: 'ollama' };
  const state = str(stateId) || ZOD_DEFAULT_CHAT_STATE;
  const routing = stripOpenRouterFromZodAiStateRouting(settings.zodAiStateRouting);
  const rawEntry = routing[state];
  const entry: RouteEntry | null = isRecord(rawEntry) ? (rawEntry as RouteEntry) : null;
  // With no mode chosen the route stays on the API default: the GPU runtime is only used when chosen.
  let provider = normalizeProviderId(coerceApiProviderFromOpenRouterDisabled(str(entry?.apiProvider) || str(settings.apiProvider) || 'openai'));
  const dir = settings.keyDirectory;
  const base = str(entry?.openRouterBaseURL) || str(settings.openRouterBaseURL);
  if (provider !== 'cursor' && !EXEMPT_FROM_PROXY_SWITCH.has(provider)) {
    const ownKey = str(settings.apiKeysByProvider?.[provider]);
    const placeholderKey = (!ownKey && isPlaceholderKey(settings.apiKey, dir)) || isPlaceholderKey(ownKey, dir);
    if (placeholderKey || isCursorProxyAddress(base)) provider = 'cursor';
  }
  const apiKey = resolveApiKeyForProvider(provider, settings.apiKeysByProvider, settings.apiKey, dir);
  const hub = defaultCloudHubForProvider(provider);
  const configuredModel = str(entry?.openaiModel) || str(settings.openaiModel);
  let openaiModel: string;
  if (provider === 'gemini') openaiModel = resolveGeminiModelId(configuredModel || hub.model);
  // The turn's state and text let an "auto" model pick its Claude tier here already.
  else if (provider === 'anthropic') openaiModel = resolveAnthropicModelId(configuredModel || hub.model, { zodState: state, userText: str(settings.userTextForModelRoute) });
  else openaiModel = normalizeOpenAiModelId(configuredModel || 'gpt-4o');
  let openRouterModel = str(entry?.openRouterModel) || str(settings.openRouterModel) || hub.model;
  let openRouterBaseURL = base || hub.baseURL;
  if (provider === 'cursor') ({ openRouterBaseURL, openRouterModel } = cursorRouteFields(base, str(entry?.openRouterModel) || str(settings.openRouterModel)));
  return {
    mode: 'api',
    apiProvider: provider,
    apiKey,
    openaiModel,
    openRouterModel,
    openRouterBaseURL,
    _zodState: state,
    _userText: str(settings.userTextForModelRoute) ? String(settings.userTextForModelRoute) : '',
  };
}

export function applyEffectiveSettingsToAIService(
  route: ProviderRoute | null | undefined,
  local: { ollamaModel?: string; ollamaBaseURL?: string } = {},
  service: AIService = aiService,
  dir?: SecretKeyDirectory,
): void {
  if (!route || route.mode !== 'api') return;
  const provider = route.apiProvider || 'openai';
  let key = str(route.apiKey);
  if (provider === 'anthropic' && !passesAnthropicKeyTest(key, dir)) key = '';
  service.setApiKey(key, provider, undefined, undefined, local.ollamaModel, local.ollamaBaseURL);
  if (provider === 'anthropic') service.setAnthropicModel(resolveAnthropicModelId(route.openaiModel, { zodState: route._zodState, userText: route._userText }));
  else if (provider === 'gemini') service.setOpenAIModel(resolveGeminiModelId(route.openaiModel));
  else service.setOpenAIModel(route.openaiModel || 'gpt-4o');
  if (provider === 'cursor') {
    const fields = cursorRouteFields(route.openRouterBaseURL, route.openRouterModel);
    service.setOpenRouterConfig(fields.openRouterBaseURL, fields.openRouterModel);
  } else {
    service.setOpenRouterConfig(route.openRouterBaseURL, route.openRouterModel);
  }
}

export function getEffectiveModelDisplayLabel(route: ProviderRoute | null | undefined, settings: AiChatSettings = {}): string {
  if (!route || route.mode !== 'api') {
    if (route?.mode === 'airllm-hf' || str(settings.aiProvider).toLowerCase() === 'airllm-hf') {
      return str(settings.airllmRepoId) ? `AirLLM · ${str(settings.airllmRepoId)}` : 'AirLLM (HF)';
    }
    return str(settings.ollamaModel) ? `Ollama · ${str(settings.ollamaModel)}` : 'Ollama';
  }
  const S = str(route.apiKey) ? '' : ' · sin clave';
  let provider = (str(route.apiProvider) || str(settings.apiProvider) || 'openai').toLowerCase();
  if (provider === 'copilot') provider = 'openai';
  const orModel = str(route.openRouterModel) || str(settings.openRouterModel);
  const oaModel = str(route.openaiModel) || str(settings.openaiModel);
  const base = str(route.openRouterBaseURL) || str(settings.openRouterBaseURL);
  switch (provider) {
    case 'openrouter':
      return `OpenRouter · ${orModel || 'modelo'}${S}`;
    case 'gemini':
      return `Gemini · ${oaModel || 'gemini'}${S}`;
    case 'bedrock':
      return `Bedrock · ${orModel || 'modelo'}${base ? ` (${base})` : ''}${S}`;
    case 'azure-openai':
      return `Azure OpenAI · ${orModel || 'deployment'}${S}`;
    case 'groq':
    case 'together':
    case 'nvidia-nim':
    case 'cerebras':
    case 'deepseek-api':
    case 'mistral':
    case 'ollama-cloud':
    case 'openai-compatible':
    case 'cursor':
      return `${cloudProviderDisplayName(provider)} · ${orModel || 'modelo'}${S}`;
    case 'minimax':
      return `MiniMax · ${orModel || ZOD_MINIMAX_DEFAULT_MODEL}${S}`;
    case 'anthropic':
      return `Anthropic · ${oaModel || 'Claude'}${S}`;
    case 'openai':
    case 'chatgpt':
      return `API · ${oaModel || 'GPT'}${S}`;
    default:
      return `API · ${provider}${S}`;
  }
}
