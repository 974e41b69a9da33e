/**
 * Provider failures: the one rule that turns them into the Spanish text the
 * user reads, retry decisions, and the error values the client raises.
 */

export const ANTHROPIC_KEY_PREFIX = 'sk-ant-';
export const ANTHROPIC_CONSOLE_KEYS_URL = 'https://console.anthropic.com/settings/keys';

export const ANTHROPIC_KEY_TEXT =
  'Anthropic: API key inválida. El chat necesita una clave Console (`' +
  ANTHROPIC_KEY_PREFIX +
  '…`) de ' +
  ANTHROPIC_CONSOLE_KEYS_URL +
  ' — no sirve el login Claude Code ni un token setup-token, ni una clave OpenAI/Cursor. Pegala en Ajustes → IA de pago → Anthropic y Guardá.';

export interface CloudProviderFailure {
  status?: number | null;
  message?: string | null;
  body?: string | null;
  provider?: string | null;
}

/** Provider-specific texts (rule 6): exhausted credit or quota. */
function providerSpecificText(P: string, provider: string, status: number, text: string): string | null {
  const t = text.toLowerCase();
  if (status === 402 || /insufficient[_ ](credit|quota|balance)/.test(t) || t.includes('exceeded your current quota')) {
    return `${P}: sin saldo o cuota agotada. Revisá la facturación de tu cuenta ${provider === 'openrouter' ? 'de OpenRouter' : 'del proveedor'}.`;
  }
  return null;
}

export function formatCloudProviderError(failure: CloudProviderFailure): string {
  const status = Number(failure.status) || 0;
  const provider = String(failure.provider ?? '').trim();
  const P = provider || 'API';
  const text = String(failure.message ?? failure.body ?? '').trim();
  const t = text.toLowerCase();
  if (status === 401 || /invalid[\s\S]*api[\s\S]*key/.test(t) || t.includes('authentication') || t.includes('unauthorized') || t.includes('invalid x-api-key')) {
    if (provider.toLowerCase().includes('anthropic') || t.includes('x-api-key') || t.includes(ANTHROPIC_KEY_PREFIX)) return ANTHROPIC_KEY_TEXT;
    return `${P}: API key inválida o expirada. Revisá Ajustes → IA de pago.`;
  }
  if (status === 403 || t.includes('forbidden') || t.includes('permission')) {
    return `${P}: acceso denegado (403). Verificá permisos de la clave o región.`;
  }
  if (status === 404 || /model[\s\S]*not found/.test(t) || t.includes('unknown model')) {
    return `${P}: modelo no encontrado. Elegí otro ID en Ajustes o /model.`;
  }
  if (status === 429 || t.includes('rate limit') || t.includes('too many requests')) {
    return `${P}: límite de tasa (429). Esperá unos segundos o cambiá de modelo/proveedor.`;
  }
  if (status === 503 || t.includes('overloaded') || t.includes('capacity') || t.includes('unavailable')) {
    return `${P}: servicio saturado (503). Reintentá en breve.`;
  }
  const specific = providerSpecificText(P, provider.toLowerCase(), status, text);
  if (specific) return specific;
  // The time-out text speaks of the Cursor agent, so only the Cursor proxy gets it.
  if (status >= 500 && provider.toLowerCase() === 'cursor' && (/timed out after \d+\s*ms/.test(t) || t.includes('request timed out'))) {
    return (
      `${P}: el agente Cursor no terminó a tiempo (timeout del CLI). En Ajustes → Cursor pulsá «Iniciar proxy» si el estado está rojo, y reenviá un mensaje más corto (menos tools/contexto).` +
      (text ? ` Detalle: ${text.slice(0, 120)}` : '')
    );
  }
  if (status >= 500) return `${P}: error del servidor (${status}).` + (text ? ` ${text.slice(0, 200)}` : '');
  if (text) return `${P}: ${text.slice(0, 400)}`;
  if (status !== 0) return `${P}: error HTTP ${status}`;
  return `${P}: error de conexión con el proveedor.`;
}

export type CliTransportErrorKind = 'empty_result' | 'process_exit' | 'empty_stream';

export function classifyCliTransportError(failure: unknown): CliTransportErrorKind | undefined {
  const msg = (
    typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : String((failure as { message?: unknown } | null | undefined)?.message ?? failure ?? '')
  ).toLowerCase();
  if (msg.includes('exited without producing a result') || msg.includes('cli exited without producing') || msg.includes('without producing a result')) return 'empty_result';
  if (/process exited with code -?\d+/.test(msg)) return 'process_exit';
  if (/stream termin[óo] sin contenido/.test(msg) || msg.includes('sin una respuesta final') || msg.includes('finished without content') || /empty\s*(response|completion)/.test(msg))
    return 'empty_stream';
  return undefined;
}

export const ZOD_CLOUD_FETCH_MAX_RETRIES = 2;

const RETRY_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504, 529]);

export function cloudFetchShouldRetry(status: number, text: string): boolean {
  const t = String(text ?? '').toLowerCase();
  if (/insufficient[_ ](credit|quota|balance)/.test(t) || t.includes('exceeded your current quota')) return false;
  if (RETRY_STATUSES.has(status)) return true;
  return status >= 500 && (t.includes('overloaded') || t.includes('temporarily'));
}

/** Honour Retry-After (seconds) when given, else back off exponentially; never more than 20 s. */
export function cloudFetchRetryDelayMs(status: number, _text: string, attempt: number, retryAfter?: string | null): number {
  const seconds = Number(retryAfter);
  if (retryAfter != null && retryAfter !== '' && Number.isFinite(seconds) && seconds >= 0) return Math.min(20000, Math.round(seconds * 1000));
  const base = status === 429 ? 1500 : 800;
  return Math.min(20000, base * 2 ** Math.max(0, attempt));
}

/** A provider answered with a failure; the message is the Spanish text. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly provider: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/** The model hit its output limit: the partial text is kept apart, never used as the reply. */
export class ProviderCutOffError extends Error {
  constructor(
    readonly provider: string,
    readonly partialText: string,
  ) {
    super(`${provider || 'API'}: la respuesta se cortó por el límite de salida del modelo y quedó incompleta. Pedí una respuesta más corta o dividí la tarea.`);
    this.name = 'ProviderCutOffError';
  }
}

/** The provider answered without any text. */
export class EmptyReplyError extends Error {
  constructor(
    message = 'No se recibió respuesta de la IA.',
    readonly provider = '',
  ) {
    super(message);
    this.name = 'EmptyReplyError';
  }
}

export function createAbortError(): Error {
  const err = new Error('Petición cancelada');
  err.name = 'AbortError';
  return err;
}

export function isAbortError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'AbortError';
}
