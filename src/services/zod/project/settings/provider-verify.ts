/**
 * «Guardar y verificar» asks the saved provider whether it answers: its model
 * list first, a one-token request when the provider has no list, always
 * through the shell's provider relay with the stored key reference. The
 * answer is one Spanish sentence naming the provider, what worked or failed
 * and what to do.
 */
import { getEffectiveChatAiSettings, type ProviderRoute } from '../../models/providers/routing';
import type { AppChatDefaults } from '../../models/providers/app-chat-prefs';
import { chatSettingsFromSources, type ChatRouteSettings } from './chat-route-sync';
import type { ProviderHttp, ProviderHttpResponse, RelayAuthStyle } from '../../models/providers/relay-client';
import { cloudProviderDisplayName } from '../../models/providers/provider-ids';
import { describeProviderFailure } from './provider-failure-text';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const trimSlash = (u: string) => u.replace(/\/+$/, '');

const ANTHROPIC_BASE = 'https://api.anthropic.com/v1';
const OPENAI_BASE = 'https://api.openai.com/v1';

export interface VerifyTarget {
  provider: string;
  name: string;
  base: string;
  model: string;
  keyRef: string | null;
  auth: RelayAuthStyle;
  headers?: Record<string, string>;
}

/** Where a route's requests go; null for routes the check cannot reach (local GPU runtime). */
export function verifyTargetOf(route: ProviderRoute, local: { ollamaBaseURL?: string; ollamaModel?: string } = {}): VerifyTarget | null {
  if (route.mode === 'ollama') {
    return { provider: 'ollama', name: 'Ollama', base: trimSlash(str(local.ollamaBaseURL) || 'http://127.0.0.1:11434'), model: str(local.ollamaModel), keyRef: null, auth: 'none' };
  }
  if (route.mode !== 'api') return null;
  const p = route.apiProvider;
  const keyRef = str(route.apiKey) || null;
  const name = cloudProviderDisplayName(p);
  if (p === 'anthropic') return { provider: p, name, base: ANTHROPIC_BASE, model: route.openaiModel, keyRef, auth: 'x-api-key', headers: { 'anthropic-version': '2023-06-01' } };
  if (p === 'openai' || p === 'chatgpt') return { provider: p, name, base: OPENAI_BASE, model: route.openaiModel, keyRef, auth: 'bearer' };
  return { provider: p, name, base: trimSlash(route.openRouterBaseURL), model: route.openRouterModel, keyRef, auth: keyRef ? 'bearer' : 'none' };
}

/** Which provider a save asks: the app defaults chosen in General, or the open project's chat route. */
export type VerifyChoice = { scope: 'app'; app: AppChatDefaults } | { scope: 'project' };

/**
 * The target of the provider the user chose, from the settings the chat just synced (their key references
 * serve both). The general route is asked, not a per-task one of the state the chat happens to be in.
 */
export function chosenVerifyTarget(choice: VerifyChoice, synced: ChatRouteSettings): VerifyTarget | null {
  const keys = { apiKey: synced.apiKey, apiKeysByProvider: synced.apiKeysByProvider, keyDirectory: synced.keyDirectory };
  const settings: ChatRouteSettings = choice.scope === 'app' ? { ...chatSettingsFromSources({ app: choice.app }), ...keys } : { ...synced, zodAiStateRouting: {} };
  return verifyTargetOf(getEffectiveChatAiSettings(null, settings), { ollamaBaseURL: settings.ollamaBaseURL, ollamaModel: settings.ollamaModel });
}

function modelIds(body: string): string[] | null {
  try {
    const j = JSON.parse(body);
    const list = Array.isArray(j?.data) ? j.data : Array.isArray(j?.models) ? j.models : null;
    if (!list) return null;
    return list.map((m: { id?: unknown; name?: unknown } | null | undefined) => str(m?.id) || str(m?.name)).filter(Boolean);
  } catch {
    return null;
  }
}

const ok2xx = (r: ProviderHttpResponse) => r.status >= 200 && r.status < 300;

export async function verifyProviderRoute(target: VerifyTarget | null, http: Pick<ProviderHttp, 'fetch'>): Promise<{ ok: boolean; text: string }> {
  if (!target) return { ok: true, text: 'Configuración guardada. Este modo corre en este equipo: se comprobará al enviar el primer mensaje.' };
  const { name, base, model } = target;
  if (!base) return { ok: false, text: `Falta la URL base de ${name}: escribila en Ajustes → IA y pulsá «Guardar y verificar».` };
  const req = { provider: target.provider, keyRef: target.keyRef, auth: target.auth, headers: target.headers, timeoutMs: 10000 };
  try {
    const listUrl = target.provider === 'ollama' ? `${base}/api/tags` : `${base}/models`;
    const list = await http.fetch({ ...req, url: listUrl, method: 'GET' });
    if (ok2xx(list)) {
      const ids = modelIds(list.body);
      if (ids && model && !ids.includes(model)) {
        return { ok: false, text: `${name} respondió en ${base}, pero el modelo «${model}» no está entre los ${ids.length} que ofrece. Elegí uno de su lista en Ajustes → IA.` };
      }
      return { ok: true, text: `Conexión verificada con ${name} (${base})${model ? `: el modelo «${model}» está disponible` : ''}.` };
    }
    // Without a model list (404/405) the provider still proves itself with a one-token request.
    if ((list.status === 404 || list.status === 405) && target.provider !== 'ollama' && target.provider !== 'anthropic') {
      const one = await http.fetch({ ...req, url: `${base}/chat/completions`, method: 'POST', json: { model, messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 } });
      if (ok2xx(one)) return { ok: true, text: `Conexión verificada con ${name} (${base}): el modelo «${model}» respondió.` };
      return { ok: false, text: describeProviderFailure({ status: one.status, error: one.error, body: one.body, name, base, model }) };
    }
    return { ok: false, text: describeProviderFailure({ status: list.status, error: list.error, body: list.body, name, base, model }) };
  } catch (err) {
    return { ok: false, text: describeProviderFailure({ status: 0, error: (err as Error)?.message ?? String(err), name, base, model }) };
  }
}
