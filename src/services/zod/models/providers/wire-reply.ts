/**
 * One request of one wire format through the provider HTTP layer, streamed or
 * whole, turned into a reply or a provider failure: the failure texts of each
 * format, the two reply rules every call shares, and the fallback for servers
 * that answer a streamed request with one whole body.
 */
import { recordOf } from '../../../../../common/records';
import { ProviderCutOffError, ProviderError, EmptyReplyError, createAbortError, formatCloudProviderError } from './provider-errors';
import type { ProviderHttp, ProviderHttpRequest, ProviderHttpResponse } from './relay-client';
import { createStreamReader, parseWireReply, type WireFormat, type WireReply } from './wire-formats';

/** Failure text sources: a wire format, or a flavour of the OpenAI one with its own field order. */
export type FailureFormat = WireFormat | 'compatible' | 'azure';

export function jsonOrEmpty(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(createAbortError());
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(createAbortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** Failure text sources of each wire format. */
export function failureMessage(format: FailureFormat, reply: unknown, status: number): string {
  const json = recordOf(reply);
  const error = recordOf(json.error);
  switch (format) {
    case 'openai':
      return String(error.message ?? '');
    case 'compatible':
      return String(error.message ?? json.message ?? '');
    case 'anthropic':
      return String(error.message ?? error.type ?? json.message ?? '');
    case 'gemini':
      return String(error.message ?? json.message ?? `Gemini HTTP ${status}`);
    case 'bedrock':
      return String(json.message ?? json.Message ?? `Bedrock HTTP ${status}`);
    case 'azure':
      return String(error.message ?? json.message ?? `Azure OpenAI HTTP ${status}`);
    case 'ollama':
      return String(json.error ?? '');
  }
}

/** Applies the two reply rules every call shares: a cut-off reply and an empty one are failures. */
export function acceptWireReply(reply: WireReply, provider: string, emptyText = 'No se recibió respuesta de la IA.'): WireReply {
  if (reply.finish === 'length') throw new ProviderCutOffError(provider, reply.text);
  if (!reply.text.trim() && !reply.toolCalls.length) throw new EmptyReplyError(emptyText, provider);
  return reply;
}

const wireOf = (format: FailureFormat): WireFormat => (format === 'compatible' || format === 'azure' ? 'openai' : format);

/** Reads a finished answer: a transport failure or an error status becomes the provider failure text. */
export function readOrFail(res: ProviderHttpResponse, format: FailureFormat, provider: string): WireReply {
  if (res.status === 0) throw new ProviderError(formatCloudProviderError({ status: 0, message: res.error ?? '', provider }), 0, provider);
  const json = jsonOrEmpty(res.body);
  if (res.status < 200 || res.status >= 300) {
    if (format === 'ollama') throw new ProviderError(String(json?.error || `Error de Ollama: ${res.status}`), res.status, provider);
    throw new ProviderError(formatCloudProviderError({ status: res.status, message: failureMessage(format, json, res.status), provider }), res.status, provider);
  }
  return parseWireReply(wireOf(format), json);
}

/** A failure the server reported inside a stream that had started well. */
export function finishStream(reply: WireReply, provider: string): WireReply {
  if (reply.streamError) {
    throw new ProviderError(formatCloudProviderError({ status: reply.streamError.status ?? 0, message: reply.streamError.message, provider }), reply.streamError.status ?? 0, provider);
  }
  return reply;
}

const SSE_FIELD = /^(data|event|id|retry):/m;

/**
 * A streamed request: pieces go to the format's reader as they come. A server
 * that ignores the stream flag and answers one JSON body is read whole, its
 * text handed over as one piece; a failed status answers with its whole body
 * (no pieces), for the caller to retry or report.
 */
export async function streamReply(
  http: ProviderHttp,
  req: ProviderHttpRequest,
  format: FailureFormat,
  provider: string,
  onDelta: (t: string) => void,
  signal?: AbortSignal,
): Promise<{ res: ProviderHttpResponse; reply?: WireReply }> {
  const wire = wireOf(format);
  if (wire === 'bedrock') throw new Error('Bedrock no transmite por eventos de texto');
  let raw = '';
  let pieces = 0;
  const reader = createStreamReader(wire, (t) => {
    pieces++;
    onDelta(t);
  });
  const res = await http.stream(
    req,
    (t) => {
      raw += t;
      reader.push(t);
    },
    signal,
  );
  if (signal?.aborted) throw createAbortError();
  if (res.status < 200 || res.status >= 300) return { res };
  const reply = reader.end();
  if (wire !== 'ollama' && !pieces && !SSE_FIELD.test(raw) && raw.trim().startsWith('{')) {
    const whole = parseWireReply(wire, jsonOrEmpty(raw));
    if (whole.text) onDelta(whole.text);
    return { res, reply: whole };
  }
  return { res, reply: finishStream(reply, provider) };
}
