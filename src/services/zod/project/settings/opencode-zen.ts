/** The OpenCode Zen gateway: its address test and the route a picked model id gives. */
import { ZOD_OPENCODE_ZEN_BASE_URL, applyCloudProviderPreset } from '../../models/providers/presets';

export const OPENCODE_ZEN_NAME = 'OpenCode Zen';
export const OPENCODE_ZEN_KEYS_URL = 'https://opencode.ai/zen';

export function isOpenCodeZenBaseUrl(url: unknown): boolean {
  try {
    const u = new URL(String(url ?? '').trim());
    return u.hostname === 'opencode.ai' && u.pathname.replace(/\/+$/, '').startsWith('/zen');
  } catch {
    return false;
  }
}

export function applyOpenCodeZenHubPreset(modelId: string): { apiProvider: string; openRouterBaseURL: string; openRouterModel: string } {
  const p = applyCloudProviderPreset('opencode-zen', { presetModelId: modelId });
  return { apiProvider: p.apiProvider, openRouterBaseURL: p.openRouterBaseURL ?? ZOD_OPENCODE_ZEN_BASE_URL, openRouterModel: p.openRouterModel ?? modelId };
}

/** Shown with no provider yet, for gateway-style providers, or when the base address is the gateway's. */
export function showOpenCodeZenPanel(apiProvider: string, baseURL: string): boolean {
  const p = String(apiProvider ?? '')
    .trim()
    .toLowerCase();
  return !p || p === 'openrouter' || p === 'openai-compatible' || isOpenCodeZenBaseUrl(baseURL);
}

/** The stored key reference the gateway's catalogue request may use (the page never holds the key). */
export function openCodeZenKeyRef(storedKeys: Record<string, string>): string {
  if (storedKeys['opencode-zen']) return 'zod-secret:opencode-zen';
  if (storedKeys['openai-compatible']) return 'zod-secret:openai-compatible';
  return '';
}
