/**
 * A rough token estimate of the composer text against the current model's
 * context window, so a long paste is flagged before it is sent.
 */
export interface TokenPreflight {
  estimatedPromptTokens: number;
  windowHint: number;
  warn: boolean;
}

/** Context windows by model family; the first pattern that matches the label decides. */
const WINDOWS: Array<[RegExp, number]> = [
  [/gemini/i, 1_000_000],
  [/claude|anthropic/i, 200_000],
  [/gpt-4o|gpt-4\.1|gpt-5|o[134]-|deepseek|qwen2\.5|qwen3|llama-?3\.[123]|gemma-?[34]|mistral-large|composer|cursor/i, 128_000],
  [/mistral|mixtral|phi/i, 32_000],
  [/llama|gemma|codellama/i, 8_192],
];

export const DEFAULT_WINDOW_HINT = 32_000;

export function windowHintForModel(label: string): number {
  for (const [re, n] of WINDOWS) if (re.test(String(label ?? ''))) return n;
  return DEFAULT_WINDOW_HINT;
}

/** About four characters a token; a warning once the text alone takes a tenth of the window. */
export function zodTokenPreflightFromComposer(input: { promptChars: number; modelLabel?: string }): TokenPreflight {
  const chars = Math.max(0, Math.floor(Number(input.promptChars) || 0));
  const estimatedPromptTokens = Math.ceil(chars / 4);
  const windowHint = windowHintForModel(input.modelLabel ?? '');
  return { estimatedPromptTokens, windowHint, warn: estimatedPromptTokens >= windowHint * 0.1 };
}

export const formatWindowK = (n: number) => `~${Math.round(n / 1000)}k`;
