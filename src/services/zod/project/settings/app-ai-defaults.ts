/**
 * The app-level AI defaults a turn falls back on when the project sets none.
 * Keys live only in the shell's settings file, which answers them masked;
 * the interface's own stored copy never holds a key and is never a source of one.
 */
import { isPromptSecretField } from '../../../../../common/redact-secrets';

export const AI_SERVICE_CONFIG_STORAGE_KEY = 'ai-service-config';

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
