/**
 * The text a failed model turn leaves in the chat. Provider failures (no
 * answer, an error status, a missing key) become the Spanish sentence of the
 * provider failure rule with the route's display name; other failures keep
 * their own Spanish text.
 */
import { cloudProviderDisplayName } from '../../models/providers/provider-ids';
import { describeProviderFailure } from '../../project/settings/provider-failure-text';

export interface TurnRouteView {
  provider?: string;
  base?: string;
  model?: string;
}

const PROVIDER_FAILURE =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ETIMEDOUT|socket hang up|fetch failed|API key no configurada|error del servidor|error de conexi[oó]n|error HTTP \d+/i;

export function turnFailureText(err: unknown, route: TurnRouteView): string {
  const e = err as { name?: string; message?: string; status?: number; provider?: string } | null;
  const message = String(e?.message ?? err ?? '');
  const isProvider = e?.name === 'ProviderError' || PROVIDER_FAILURE.test(message);
  if (!isProvider) return message || 'El turno falló sin detalle.';
  const provider = String(e?.provider || route.provider || '');
  const status = Number(e?.status) || Number(/\((\d{3})\)/.exec(message)?.[1]) || Number(/HTTP (\d{3})/.exec(message)?.[1]) || 0;
  const local = provider === 'ollama';
  return describeProviderFailure({
    status,
    error: message,
    name: local ? 'Ollama' : cloudProviderDisplayName(provider),
    base: route.base,
    model: route.model,
  });
}
