/**
 * The app-level AI defaults a turn falls back on when the project sets none.
 * Keys live only in the shell's settings file, which answers them masked;
 * the interface's own stored copy never holds a key and is never a source of one.
 */
import { isPromptSecretField } from '../../../../../common/redact-secrets';

export const ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL = 'qwen2.5-coder:7b';
export const ZOD_DEFAULT_OLLAMA_BASE_URL = 'http://127.0.0.1:11434';
export const ZOD_APP_DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';
export const ZOD_APP_DEFAULT_OPENROUTER_MODEL = 'openrouter/auto';
export const ZOD_APP_DEFAULT_OPENROUTER_BASE = 'https://openrouter.ai/api/v1';
export const AI_SERVICE_CONFIG_STORAGE_KEY = 'ai-service-config';
const PROVIDERS = ['openai', 'anthropic', 'openrouter', 'gemini', 'azure', 'groq', 'deepseek', 'mistral', 'xai'];

export function normalizeDefaultApiProvider(v: unknown): string {
  const p = String(v ?? '')
    .trim()
    .toLowerCase();
  if (p === 'claude') return 'anthropic';
  if (p === 'google') return 'gemini';
  return PROVIDERS.includes(p) ? p : 'openai';
}

export function normalizeBaseUrl(v: unknown, fallback: string): string {
  const s = String(v ?? '').trim() || fallback;
  return (/^https?:\/\//i.test(s) ? s : `http://${s}`).replace(/\/+$/, '');
}

const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function normalizeGlobalApiCredentials(settings: Record<string, unknown> | null | undefined) {
  const s = settings && typeof settings === 'object' ? settings : {};
  const byProvider: Record<string, string> = {};
  if (s.apiKeysByProvider && typeof s.apiKeysByProvider === 'object') for (const [k, v] of Object.entries(s.apiKeysByProvider)) if (t(v)) byProvider[k] = t(v);
  return { apiKey: t(s.apiKey), apiKeysByProvider: byProvider, provider: normalizeDefaultApiProvider(s.defaultApiProvider ?? s.provider) };
}

interface StorageLike {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

function withoutKeys(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) if (!isPromptSecretField(k) && k !== 'apiKeysByProvider' && !/^apikey$/i.test(k)) out[k] = val;
  return out;
}

/**
 * The shell's file overlaid on the interface copy. A copy that still holds
 * keys (an older build wrote them) is rewritten without them.
 */
export async function loadAppAiConfig(deps: { getAIConfig?: () => Promise<unknown>; storage?: StorageLike | null } = {}): Promise<Record<string, unknown>> {
  let file: Record<string, unknown> = {};
  try {
    const v = await deps.getAIConfig?.();
    if (v && typeof v === 'object' && !Array.isArray(v)) file = v as Record<string, unknown>;
  } catch {
    file = {};
  }
  let copy: Record<string, unknown> = {};
  try {
    const raw = deps.storage?.getItem(AI_SERVICE_CONFIG_STORAGE_KEY);
    const parsed = raw ? JSON.parse(raw) : null;
    copy = withoutKeys(parsed);
    if (parsed && typeof parsed === 'object' && Object.keys(copy).length !== Object.keys(parsed).length) deps.storage?.setItem(AI_SERVICE_CONFIG_STORAGE_KEY, JSON.stringify(copy));
  } catch {
    copy = {};
  }
  return { ...copy, ...file };
}

export async function getZodAppDefaultChatPrefs(deps: Parameters<typeof loadAppAiConfig>[0] = {}) {
  const c = await loadAppAiConfig(deps);
  const mode = t(c.defaultChatMode);
  return {
    defaultOllamaModel: t(c.defaultOllamaModel) || ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL,
    defaultOllamaBaseURL: normalizeBaseUrl(c.defaultOllamaBaseURL, ZOD_DEFAULT_OLLAMA_BASE_URL),
    defaultChatMode: mode === 'api' || mode === 'airllm-hf' ? mode : 'ollama',
    defaultAirllmRepoId: t(c.defaultAirllmRepoId),
    defaultApiProvider: normalizeDefaultApiProvider(c.defaultApiProvider ?? c.provider),
    defaultOpenaiModel: t(c.defaultOpenaiModel) || ZOD_APP_DEFAULT_OPENAI_MODEL,
    defaultOpenRouterModel: t(c.defaultOpenRouterModel) || ZOD_APP_DEFAULT_OPENROUTER_MODEL,
    defaultOpenRouterBaseURL: normalizeBaseUrl(c.defaultOpenRouterBaseURL, ZOD_APP_DEFAULT_OPENROUTER_BASE),
    globalApiCredentials: normalizeGlobalApiCredentials(c),
  };
}
