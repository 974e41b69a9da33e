/**
 * The app chat defaults as the AI settings modal loads, edits and saves them,
 * plus the installed Ollama models and the provider choice of the form.
 * Keys never come through here: the shell keeps them and answers them masked.
 */
import { applyCloudProviderPreset } from '../../models/providers/presets';
import { coerceApiProviderFromOpenRouterDisabled, resolveApiKeyForProvider } from '../../models/providers/routing';
import {
  ZOD_APP_DEFAULT_OPENAI_MODEL,
  ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL,
  ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL,
  openRouterStyleDefaults,
  stripTrailingSlashes,
  type AppChatDefaults,
} from '../../models/providers/app-chat-prefs';
import type { ProviderHttp } from '../../models/providers/relay-client';
import { normalizeAirllmRepoId, normalizeDefaultChatMode, AIRLLM_DEFAULT_REPO_ID, type HardwareProbe } from '../../models/local-models/airllm-provider';
import { isServed } from '../../platform/bridge/served';

export interface AiConfigBridge {
  getAIConfig?: () => Promise<unknown>;
  saveAIConfig?: (settings: Record<string, unknown>) => Promise<{ success?: boolean; error?: string } | unknown>;
}

export type AppDefaultsForm = AppChatDefaults;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function emptyAppDefaultsForm(): AppDefaultsForm {
  return {
    defaultChatMode: 'ollama',
    defaultAirllmRepoId: '',
    defaultApiProvider: 'openai',
    defaultOllamaModel: ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL,
    defaultOllamaBaseURL: ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL,
    defaultOpenaiModel: '',
    defaultOpenRouterModel: '',
    defaultOpenRouterBaseURL: '',
  };
}

const TAKEN_PROVIDERS = new Set(['openai', 'chatgpt', 'anthropic', 'openrouter', 'minimax', 'cursor', 'openai-compatible']);

/** Lays a stored `ai-service-config.json` object over the form; fields missing or blank keep the form's value. */
export function appDefaultsFromStored(stored: unknown, form: AppDefaultsForm, probe: HardwareProbe | null): AppDefaultsForm {
  const out = { ...form };
  if (!isObj(stored)) {
    out.defaultOllamaModel = out.defaultOllamaModel || ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL;
    out.defaultOllamaBaseURL = out.defaultOllamaBaseURL || ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL;
    return out;
  }
  const model = text(stored.defaultOllamaModel);
  const base = stripTrailingSlashes(stored.defaultOllamaBaseURL);
  out.defaultOllamaModel = model || ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL;
  out.defaultOllamaBaseURL = base || ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL;
  const mode = text(stored.defaultChatMode);
  if (mode) out.defaultChatMode = mode === 'api' ? 'api' : mode === 'airllm-hf' ? normalizeDefaultChatMode(mode, probe) : 'ollama';
  const repo = text(stored.defaultAirllmRepoId);
  if (repo) out.defaultAirllmRepoId = normalizeAirllmRepoId(repo);
  const provider = (text(stored.defaultApiProvider) || text(stored.provider) || 'openai').toLowerCase();
  if (TAKEN_PROVIDERS.has(provider)) out.defaultApiProvider = coerceApiProviderFromOpenRouterDisabled(provider);
  else if (provider === 'copilot') out.defaultApiProvider = 'openai';
  const om = text(stored.defaultOpenaiModel);
  if (om) out.defaultOpenaiModel = om;
  const orm = text(stored.defaultOpenRouterModel);
  if (orm) out.defaultOpenRouterModel = orm;
  const orb = stripTrailingSlashes(stored.defaultOpenRouterBaseURL);
  if (orb) out.defaultOpenRouterBaseURL = orb;
  return out;
}

/** The eight fields written into the app file, each trimmed, an empty one replaced by its default. */
export function buildAppChatDefaultsRecord(form: AppDefaultsForm, airllmUiEnabled: boolean): AppChatDefaults {
  const provider = coerceApiProviderFromOpenRouterDisabled(text(form.defaultApiProvider).toLowerCase() || 'openai');
  const fallback = openRouterStyleDefaults(provider);
  const repo = text(form.defaultAirllmRepoId);
  return {
    defaultChatMode: normalizeDefaultChatMode(form.defaultChatMode, { uiEnabled: airllmUiEnabled, cudaAvailable: false, cudaDeviceName: '' }),
    defaultAirllmRepoId: repo ? normalizeAirllmRepoId(repo) : AIRLLM_DEFAULT_REPO_ID,
    defaultApiProvider: provider,
    defaultOllamaModel: text(form.defaultOllamaModel) || ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL,
    defaultOllamaBaseURL: stripTrailingSlashes(form.defaultOllamaBaseURL) || ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL,
    defaultOpenaiModel: text(form.defaultOpenaiModel) || ZOD_APP_DEFAULT_OPENAI_MODEL,
    defaultOpenRouterModel: text(form.defaultOpenRouterModel) || fallback.model,
    defaultOpenRouterBaseURL: stripTrailingSlashes(form.defaultOpenRouterBaseURL) || fallback.base,
  };
}

export type SaveDefaultsResult = { ok: true; written: boolean } | { ok: false; error: string };

/**
 * Writes the record over the current file. Only the eight fields travel: the
 * shell merges them into the stored object, so `apiKeysByProvider` and every
 * other key of the file stay as they are (and keys never pass through the page).
 */
export async function saveAppChatDefaults(bridge: AiConfigBridge | null, record: AppChatDefaults): Promise<SaveDefaultsResult> {
  if (!isServed('saveAIConfig', bridge)) return { ok: true, written: false };
  try {
    const r = await bridge.saveAIConfig({ ...record });
    if (isObj(r) && r.success === false) return { ok: false, error: text(r.error) || 'No se pudo guardar la configuración de IA.' };
    return { ok: true, written: true };
  } catch (err) {
    console.warn('[Zod] default Ollama (app):', (err as Error)?.message ?? err);
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

export async function readAppConfig(bridge: AiConfigBridge | null): Promise<Record<string, unknown> | null> {
  if (!isServed('getAIConfig', bridge)) return null;
  try {
    const r = await bridge.getAIConfig();
    return isObj(r) ? r : {};
  } catch (err) {
    console.warn('[Zod Config] getAIConfig (defaults Ollama):', (err as Error)?.message ?? err);
    return null;
  }
}

export interface OllamaModelEntry {
  name: string;
}
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Installed Ollama models from `GET <base>/api/tags`; any failure is an empty list. */
export async function listOllamaModels(base: string, fetchImpl: FetchLike = (u, i) => fetch(u, i), signal?: AbortSignal): Promise<OllamaModelEntry[]> {
  const url = `${stripTrailingSlashes(base) || ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL}/api/tags`;
  try {
    // A server that accepts and never answers must not hold the settings on "loading".
    const res = await fetchImpl(url, { signal: signal ?? AbortSignal.timeout(4000) });
    if (!res.ok) return [];
    const body = await res.json();
    const models = isObj(body) && Array.isArray(body.models) ? body.models : [];
    return models.map((m: unknown) => ({ name: isObj(m) ? text(m.name) : '' })).filter((m: OllamaModelEntry) => m.name);
  } catch {
    return [];
  }
}

/** The same list asked through the shell's provider relay: the page itself never opens a connection. */
export async function listOllamaModelsViaShell(base: string, http: Pick<ProviderHttp, 'fetch'>): Promise<OllamaModelEntry[]> {
  const url = `${stripTrailingSlashes(base) || ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL}/api/tags`;
  try {
    const res = await http.fetch({ provider: 'ollama', url, method: 'GET', auth: 'none', keyRef: null, timeoutMs: 4000 });
    if (res.status < 200 || res.status >= 300) return [];
    const body = JSON.parse(res.body);
    const models = isObj(body) && Array.isArray(body.models) ? body.models : [];
    return models.map((m: unknown) => ({ name: isObj(m) ? text(m.name) : '' })).filter((m: OllamaModelEntry) => m.name);
  } catch {
    return [];
  }
}

export interface ChatRouteSetters {
  setApiProvider(v: string): void;
  setOpenRouterBaseURL(v: string): void;
  setOpenRouterModel(v: string): void;
  setOpenaiModel(v: string): void;
  setApiKey(v: string): void;
  setDefaultApiProvider(v: string): void;
  startCursorProxy?(provider: string): void;
}

/** The provider select: fills base address, models and the provider's key (masked) from the preset and the stored keys. */
export function chooseApiProvider(provider: string, current: { openaiModel: string; apiKey: string; apiKeysByProvider: Record<string, string> }, set: ChatRouteSetters): void {
  const id = text(provider).toLowerCase();
  set.setApiProvider(id);
  set.setDefaultApiProvider(id);
  const preset = applyCloudProviderPreset(id);
  if (preset.openRouterBaseURL) set.setOpenRouterBaseURL(preset.openRouterBaseURL);
  else if (['anthropic', 'openai', 'chatgpt', 'gemini'].includes(id)) set.setOpenRouterBaseURL('');
  if (preset.openRouterModel) set.setOpenRouterModel(preset.openRouterModel);
  if (preset.openaiModel) set.setOpenaiModel(preset.openaiModel);
  else if (id === 'anthropic') {
    const m = text(current.openaiModel);
    if (!m || /gpt-|composer|cursor/i.test(m)) set.setOpenaiModel('claude-sonnet-4-20250514');
  }
  const key = resolveApiKeyForProvider(id, current.apiKeysByProvider, current.apiKey);
  if (key) set.setApiKey(key);
  if (id === 'cursor') set.startCursorProxy?.(id);
}
