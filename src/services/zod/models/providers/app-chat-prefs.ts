/**
 * The app-wide chat defaults (`ai-service-config.json` of the user-data
 * folder): the built-in values that fill an empty field, shared by the
 * settings modal that writes the record and the readers that use it.
 */
import {
  ZOD_CURSOR_DEFAULT_MODEL,
  ZOD_CURSOR_PROXY_BASE_URL,
  ZOD_DEFAULT_OLLAMA_MODEL,
  ZOD_MINIMAX_DEFAULT_BASE_URL,
  ZOD_MINIMAX_DEFAULT_MODEL,
  ZOD_OLLAMA_DEFAULT_BASE_URL,
  ZOD_OPENROUTER_DEFAULT_BASE_URL,
  ZOD_OPENROUTER_DEFAULT_MODEL,
} from './presets';

export const ZOD_BUILTIN_DEFAULT_OLLAMA_MODEL = ZOD_DEFAULT_OLLAMA_MODEL;
export const ZOD_BUILTIN_DEFAULT_OLLAMA_BASE_URL = ZOD_OLLAMA_DEFAULT_BASE_URL;
export const ZOD_APP_DEFAULT_OPENAI_MODEL = 'gpt-4o';
export const ZOD_APP_DEFAULT_OPENROUTER_MODEL = ZOD_OPENROUTER_DEFAULT_MODEL;
export const ZOD_APP_DEFAULT_OPENROUTER_BASE = ZOD_OPENROUTER_DEFAULT_BASE_URL;
export { ZOD_MINIMAX_DEFAULT_MODEL, ZOD_MINIMAX_DEFAULT_BASE_URL, ZOD_CURSOR_DEFAULT_MODEL, ZOD_CURSOR_PROXY_BASE_URL };

export interface AppChatDefaults {
  defaultChatMode: 'ollama' | 'api' | 'airllm-hf';
  defaultAirllmRepoId: string;
  defaultApiProvider: string;
  defaultOllamaModel: string;
  defaultOllamaBaseURL: string;
  defaultOpenaiModel: string;
  defaultOpenRouterModel: string;
  defaultOpenRouterBaseURL: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
export const stripTrailingSlashes = (v: unknown) => text(v).replace(/\/+$/, '');

/** The OpenAI-compatible model and base address a provider falls back to when the form leaves them empty. */
export function openRouterStyleDefaults(provider: string): { model: string; base: string } {
  const p = text(provider).toLowerCase();
  if (p === 'minimax') return { model: ZOD_MINIMAX_DEFAULT_MODEL, base: ZOD_MINIMAX_DEFAULT_BASE_URL };
  if (p === 'cursor') return { model: ZOD_CURSOR_DEFAULT_MODEL, base: ZOD_CURSOR_PROXY_BASE_URL };
  return { model: ZOD_APP_DEFAULT_OPENROUTER_MODEL, base: ZOD_APP_DEFAULT_OPENROUTER_BASE };
}
