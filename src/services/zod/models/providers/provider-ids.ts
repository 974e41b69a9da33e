/**
 * Provider ids of the API mode, their families and display names.
 */

export type ProviderId = string;

/** Providers served through an OpenAI-compatible chat completions address (base and model in the OpenRouter fields). */
export const OPENAI_COMPATIBLE_FAMILY: readonly string[] = [
  'openrouter',
  'minimax',
  'openai-compatible',
  'groq',
  'together',
  'nvidia-nim',
  'cerebras',
  'deepseek-api',
  'mistral',
  'ollama-cloud',
  'cursor',
];

export function isOpenAiCompatibleFamily(provider: string | null | undefined): boolean {
  return OPENAI_COMPATIBLE_FAMILY.includes(String(provider ?? '').toLowerCase());
}

/** Lower-case, trimmed; "copilot" is stored as "openai"; empty becomes "openai". */
export function normalizeProviderId(provider: unknown): ProviderId {
  const p = typeof provider === 'string' ? provider.trim().toLowerCase() : '';
  if (!p || p === 'copilot') return 'openai';
  return p;
}

const DISPLAY_NAMES: Record<string, string> = {
  openai: 'OpenAI',
  chatgpt: 'ChatGPT',
  anthropic: 'Anthropic',
  openrouter: 'OpenRouter',
  minimax: 'MiniMax',
  'openai-compatible': 'Compatible OpenAI',
  groq: 'Groq',
  together: 'Together',
  'nvidia-nim': 'NVIDIA NIM',
  cerebras: 'Cerebras',
  'deepseek-api': 'DeepSeek API',
  mistral: 'Mistral',
  'ollama-cloud': 'Ollama Cloud',
  gemini: 'Google Gemini',
  bedrock: 'AWS Bedrock',
  'azure-openai': 'Azure OpenAI',
  cursor: 'Cursor',
};

export function cloudProviderDisplayName(provider: string | null | undefined): string {
  const raw = String(provider ?? '').trim();
  if (!raw) return 'API';
  return DISPLAY_NAMES[raw.toLowerCase()] ?? raw;
}
