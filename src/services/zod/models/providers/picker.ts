/**
 * The provider picker's pure steps: the state shown for the current settings,
 * the model options of a provider, the defaults on a provider switch, the
 * validation into a settings patch and the push into a screen's state; and the
 * model list of the OpenCode Zen gateway.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { isOpenAiCompatibleFamily, normalizeProviderId } from './provider-ids';
import {
  ZOD_ANTHROPIC_MODEL_PRESETS,
  ZOD_CURSOR_DEFAULT_MODEL,
  ZOD_CURSOR_MODEL_PRESETS,
  ZOD_CURSOR_PROXY_BASE_URL,
  ZOD_DEFAULT_OLLAMA_MODEL,
  ZOD_MINIMAX_DEFAULT_MODEL,
  ZOD_MINIMAX_MODEL_PRESETS,
  ZOD_OPENAI_MODEL_PRESETS,
  ZOD_OPENCODE_ZEN_BASE_URL,
  ZOD_OPENROUTER_CONFIG_SELECTABLE,
  applyCloudProviderPreset,
  buildChatContextFromProviderPicker,
  type ModelPreset,
  type ProviderSettingsPatch,
} from './presets';
import { getEffectiveChatAiSettings, type AiChatSettings } from './routing';
import type { ProviderHttp } from './relay-client';
import { aiService } from './ai-service';

export const ZOD_PICKER_ANTHROPIC_DEFAULT_MODEL = 'claude-sonnet-4-20250514';

export interface PickerState {
  mode: 'ollama' | 'api';
  prov: string;
  modelId: string;
  orModel: string;
  openRouterBaseURL?: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function pickerStateFromChatSettings(settings: AiChatSettings & { currentState?: string } = {}): PickerState {
  const mode = (str(settings.aiProvider) || 'api').toLowerCase();
  if (mode === 'ollama') return { mode: 'ollama', prov: 'ollama', modelId: str(settings.ollamaModel) || ZOD_DEFAULT_OLLAMA_MODEL, orModel: '' };
  const route = getEffectiveChatAiSettings(settings.currentState ?? '', settings);
  const api = route.mode === 'api' ? route : null;
  const provider = normalizeProviderId(api?.apiProvider || str(settings.apiProvider) || 'openai');
  const ownChatgpt = str(settings.apiProvider).toLowerCase() === 'chatgpt';
  const shown = provider === 'chatgpt' || (provider === 'openai' && ownChatgpt) ? (ownChatgpt ? 'chatgpt' : 'openai') : provider;
  const routeOr = str(api?.openRouterModel);
  const routeOa = str(api?.openaiModel);
  switch (provider) {
    case 'openrouter':
      return { mode: 'api', prov: shown, modelId: '', orModel: routeOr || str(settings.openRouterModel) };
    case 'minimax':
      return { mode: 'api', prov: shown, modelId: routeOr || str(settings.openRouterModel) || ZOD_MINIMAX_DEFAULT_MODEL, orModel: '' };
    case 'anthropic':
      return { mode: 'api', prov: shown, modelId: routeOa || str(settings.openaiModel) || ZOD_PICKER_ANTHROPIC_DEFAULT_MODEL, orModel: '' };
    case 'cursor':
      return { mode: 'api', prov: shown, modelId: routeOr || str(settings.openRouterModel) || ZOD_CURSOR_DEFAULT_MODEL, orModel: '' };
    default:
      return { mode: 'api', prov: shown, modelId: routeOa || str(settings.openaiModel) || 'gpt-4o', orModel: '' };
  }
}

function withCustom(presets: ModelPreset[], current: string): ModelPreset[] {
  const c = str(current);
  if (!c || presets.some((p) => p.id === c)) return [...presets];
  return [{ id: c, label: `${c} (personalizado)` }, ...presets];
}

export function pickerModelOptions(provider: string, currentModelId: string, fetchedModels: Array<string | { id: string; label?: string; name?: string }> = []): ModelPreset[] {
  const p = normalizeProviderId(provider);
  if (p === 'anthropic') return [...ZOD_ANTHROPIC_MODEL_PRESETS];
  if (p === 'minimax') return withCustom(ZOD_MINIMAX_MODEL_PRESETS, currentModelId);
  if (p === 'openrouter') return [];
  if (p === 'cursor') {
    const out: ModelPreset[] = [];
    const seen = new Set<string>();
    const add = (id: string, label: string) => {
      if (id && !seen.has(id)) {
        seen.add(id);
        out.push({ id, label });
      }
    };
    const current = str(currentModelId);
    const known = [...ZOD_CURSOR_MODEL_PRESETS.map((m) => m.id), ...fetchedModels.map((m) => (typeof m === 'string' ? m : m.id))];
    if (current && !known.includes(current)) add(current, `${current} (personalizado)`);
    for (const m of ZOD_CURSOR_MODEL_PRESETS) add(m.id, m.label);
    for (const m of fetchedModels) {
      const id = typeof m === 'string' ? m : m.id;
      add(str(id), typeof m === 'string' ? m : (m.label ?? m.name ?? m.id));
    }
    return out;
  }
  return withCustom(ZOD_OPENAI_MODEL_PRESETS, currentModelId);
}

export function pickerDefaultsForProvider(provider: string, current: { openaiModel?: string; openRouterModel?: string } = {}): { modelId: string; orModel: string } {
  const p = normalizeProviderId(provider);
  switch (p) {
    case 'anthropic':
      return { modelId: ZOD_PICKER_ANTHROPIC_DEFAULT_MODEL, orModel: '' };
    case 'minimax':
      return { modelId: str(current.openRouterModel) || ZOD_MINIMAX_DEFAULT_MODEL, orModel: '' };
    case 'cursor':
      return { modelId: applyCloudProviderPreset('cursor', { presetModelId: current.openRouterModel }).openRouterModel || ZOD_CURSOR_DEFAULT_MODEL, orModel: '' };
    case 'openrouter':
      return { modelId: '', orModel: str(current.openRouterModel) };
    default:
      return { modelId: str(current.openaiModel) || 'gpt-4o', orModel: '' };
  }
}

export type PickerValidation = { ok: true; updates: ProviderSettingsPatch; ep: string } | { ok: false; error: string };

export function validatePickerSelection(state: PickerState): PickerValidation {
  const provider = str(state.prov);
  const base = normalizeProviderId(provider) === 'cursor' ? str(state.openRouterBaseURL) || ZOD_CURSOR_PROXY_BASE_URL : state.openRouterBaseURL;
  const updates = buildChatContextFromProviderPicker({ provider, modelId: state.modelId, orModel: state.orModel, openRouterBaseURL: base, openRouterSelectable: ZOD_OPENROUTER_CONFIG_SELECTABLE });
  if (updates.apiProvider === 'openrouter' && !str(updates.openRouterModel)) return { ok: false, error: 'Indicá el ID del modelo OpenRouter.' };
  if (updates.apiProvider !== 'openrouter' && isOpenAiCompatibleFamily(updates.apiProvider) && !str(updates.openRouterModel)) return { ok: false, error: 'Indicá el ID del modelo.' };
  return { ok: true, updates, ep: updates.apiProvider };
}

export interface SettingsStateHolder {
  setAiProvider?: (mode: string) => void;
  setApiProvider?: (v: string) => void;
  setOpenRouterModel?: (v: string) => void;
  setOpenRouterBaseURL?: (v: string) => void;
  setOpenaiModel?: (v: string) => void;
}

export function applyPickerUpdatesToSettingsState(holder: SettingsStateHolder | null | undefined, updates: Partial<ProviderSettingsPatch>, options: { aiProviderMode?: string } = {}): void {
  if (!holder || typeof holder !== 'object') return;
  holder.setAiProvider?.(options.aiProviderMode ?? 'api');
  const pairs: Array<[keyof ProviderSettingsPatch, keyof SettingsStateHolder]> = [
    ['apiProvider', 'setApiProvider'],
    ['openRouterModel', 'setOpenRouterModel'],
    ['openRouterBaseURL', 'setOpenRouterBaseURL'],
    ['openaiModel', 'setOpenaiModel'],
  ];
  for (const [field, setter] of pairs) {
    const value = updates[field];
    const fn = holder[setter];
    if (value != null && typeof fn === 'function') fn(String(value));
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
  const url = `${String(baseURL || ZOD_OPENCODE_ZEN_BASE_URL).replace(/\/+$/, '')}/models`;
  let res: Awaited<ReturnType<ProviderHttp['fetch']>>;
  try {
    res = await (http ?? aiService.http).fetch({ provider: 'opencode-zen', url, method: 'GET', keyRef: str(apiKey), auth: 'bearer' });
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), models: [] };
  }
  if (res.status === 0) return { ok: false, error: res.error || 'Error de red', models: [] };
  let body: Record<string, unknown> = {};
  try {
    body = recordOf(JSON.parse(res.body));
  } catch {
    body = {};
  }
  if (res.status < 200 || res.status >= 300) return { ok: false, error: String(recordOf(body.error).message ?? body.message ?? `HTTP ${res.status}`), models: [] };
  const list = Array.isArray(body.data) ? body.data : listOf(body.models);
  const models = list
    .map(recordOf)
    .map((e) => ({ id: String(e.id ?? e.name ?? ''), name: String(e.name ?? e.id ?? '') }))
    .filter((m) => m.id)
    .sort((a, b) => a.id.localeCompare(b.id));
  return { ok: true, models };
}
