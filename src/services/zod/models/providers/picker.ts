/**
 * The model proposed when the settings switch provider, and the model list of
 * the OpenCode Zen gateway.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { normalizeProviderId } from './provider-ids';
import { ZOD_CURSOR_DEFAULT_MODEL, ZOD_MINIMAX_DEFAULT_MODEL, ZOD_OPENCODE_ZEN_BASE_URL, applyCloudProviderPreset } from './presets';
import type { ProviderHttp } from './relay-client';
import { aiService } from './ai-service';

export const ZOD_PICKER_ANTHROPIC_DEFAULT_MODEL = 'claude-sonnet-4-20250514';

/**
 * Non-strings and blank text both become an empty string, so callers can chain a default with ||.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Fills modelId for each provider except openrouter, which uses orModel; the other field is left
 * empty.
 */
export function pickerDefaultsForProvider(provider: string, current: { openaiModel?: string; openRouterModel?: string } = {}): { modelId: string; orModel: string } {
  const p = normalizeProviderId(provider);
  switch (p) {
    case 'anthropic':
      return { modelId: ZOD_PICKER_ANTHROPIC_DEFAULT_MODEL, orModel: '' };
    case 'minimax':
      // Minimax keeps its model in the openRouterModel setting, so the current value is read from
      // there although it is returned as modelId.
      return { modelId: str(current.openRouterModel) || ZOD_MINIMAX_DEFAULT_MODEL, orModel: '' };
    case 'cursor':
      // The preset trims the current model and already turns a blank one into "auto".
      return { modelId: applyCloudProviderPreset('cursor', { presetModelId: current.openRouterModel }).openRouterModel || ZOD_CURSOR_DEFAULT_MODEL, orModel: '' };
    case 'openrouter':
      // No default is proposed: a blank setting stays blank.
      return { modelId: '', orModel: str(current.openRouterModel) };
    default:
      return { modelId: str(current.openaiModel) || 'gpt-4o', orModel: '' };
  }
}

export interface ZenModel {
  id: string;
  name: string;
}

/** `apiKey` is a key reference; the shell puts the key in. */
export async function fetchOpenCodeZenModels(
  apiKey: string | null | undefined,
  baseURL = ZOD_OPENCODE_ZEN_BASE_URL,
  http?: ProviderHttp,
): Promise<{ ok: true; models: ZenModel[] } | { ok: false; error: string; models: [] }> {
  if (!str(apiKey)) return { ok: false, error: 'Sin API key', models: [] };
  // The default parameter covers only undefined; the || also catches null or an empty address.
  // Trailing slashes go first, so ".../v1/" gives ".../v1/models".
  const url = `${String(baseURL || ZOD_OPENCODE_ZEN_BASE_URL).replace(/\/+$/, '')}/models`;
  let res: Awaited<ReturnType<ProviderHttp['fetch']>>;
  try {
    // The shared service's transport is used only when the caller passes none. A throw becomes a
    // failure result, so callers need not catch transport errors.
    res = await (http ?? aiService.http).fetch({ provider: 'opencode-zen', url, method: 'GET', keyRef: str(apiKey), auth: 'bearer' });
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), models: [] };
  }
  // Must come before the body is parsed: with status 0 there is no HTTP answer to read, only the
  // transport's error.
  if (res.status === 0) return { ok: false, error: res.error || 'Error de red', models: [] };
  let body: Record<string, unknown> = {};
  try {
    body = recordOf(JSON.parse(res.body));
  } catch {
    // A body that is not JSON is tolerated here, so an error status is still reported below; with
    // a 2xx status it yields an empty list.
    body = {};
  }
  // Prefers error.message, then a top-level message, then the bare status, such as "HTTP 500".
  if (res.status < 200 || res.status >= 300) return { ok: false, error: String(recordOf(body.error).message ?? body.message ?? `HTTP ${res.status}`), models: [] };
  // Takes the list from data when that is an array, otherwise from models.
  const list = Array.isArray(body.data) ? body.data : listOf(body.models);
  // Id and name stand in for each other, so only entries with neither are dropped. Sorting by id
  // makes the order independent of the gateway's.
  const models = list
    .map(recordOf)
    .map((e) => ({ id: String(e.id ?? e.name ?? ''), name: String(e.name ?? e.id ?? '') }))
    .filter((m) => m.id)
    .sort((a, b) => a.id.localeCompare(b.id));
  return { ok: true, models };
}
