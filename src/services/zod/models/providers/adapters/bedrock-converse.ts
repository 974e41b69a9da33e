/**
 * Bedrock Converse with a bearer token: alternating turns starting with the
 * user, the system prompt apart. A streamed reply comes from ConverseStream,
 * whose binary event framing the shell's relay decodes into one JSON line per
 * event; the text deltas are handed over as they come.
 */
import { listOf, recordOf } from '../../../../../../common/records';
import { bedrockConverseUrl, resolveBedrockRegion } from '../model-ids';
import type { ProviderHttp } from '../relay-client';
import type { WireReply } from '../wire-formats';
import { acceptWireReply, readOrFail } from '../wire-reply';
import { parseWireReply } from '../wire-formats';
import { ProviderError, createAbortError, formatCloudProviderError } from '../provider-errors';
import type { ModelClient } from '../model-client';
import type { ChatMessage, RawCallResult } from '../model-types';
import { contentText, historyText, nowMs, type AdapterDeps } from './shared';

/** Converse wants alternating turns starting with the user; neighbours of one role are merged. */
export function bedrockConverseMessages(messages: Array<{ role: string; content: string }>) {
  const out: Array<{ role: 'user' | 'assistant'; content: Array<{ text: string }> }> = [];
  for (const m of messages) {
    const text = String(m.content ?? '').trim();
    if (!text) continue;
    const role = String(m.role).toLowerCase() === 'assistant' ? 'assistant' : 'user';
    const last = out[out.length - 1];
    if (last && last.role === role) last.content.push({ text });
    else if (!out.length && role === 'assistant') continue;
    else out.push({ role, content: [{ text }] });
  }
  return out;
}

interface ConverseInput {
  http: ProviderHttp;
  apiKey: string | null;
  region?: string | null;
  modelId?: string | null;
  messages: Array<{ role: string; content: string }>;
  system?: string;
  signal?: AbortSignal;
  endpoint?: string;
  maxTokens?: number;
}

/** The HTTP status an exception of the event stream stands for, as the failure texts read statuses. */
const EXCEPTION_STATUS: Record<string, number> = {
  ThrottlingException: 429,
  ServiceUnavailableException: 503,
  ModelNotReadyException: 503,
  ValidationException: 400,
  AccessDeniedException: 403,
  ResourceNotFoundException: 404,
  ModelTimeoutException: 408,
  ModelStreamErrorException: 424,
  InternalServerException: 500,
};

interface StreamLine {
  event?: string;
  exception?: string;
  payload?: {
    delta?: { text?: unknown };
    stopReason?: unknown;
    usage?: { inputTokens?: unknown; outputTokens?: unknown };
    message?: unknown;
    Message?: unknown;
  };
}

/** The relay's JSON lines of one ConverseStream, read as they come; a line split across pieces waits for its end. */
function createConverseStreamReader(onDelta: (t: string) => void) {
  let buffered = '';
  let text = '';
  let stopReason: unknown = null;
  let usage: { inputTokens?: unknown; outputTokens?: unknown } | undefined;
  let failure: { type: string; message: string } | null = null;
  const line = (raw: string) => {
    if (!raw.trim() || failure) return;
    let l: StreamLine;
    try {
      l = JSON.parse(raw) as StreamLine;
    } catch {
      failure = { type: 'EventStreamError', message: 'Bedrock envió un evento que no se pudo leer.' };
      return;
    }
    if (l.exception) {
      failure = { type: String(l.exception), message: String(l.payload?.message ?? l.payload?.Message ?? l.exception) };
      return;
    }
    const p = l.payload ?? {};
    if (l.event === 'contentBlockDelta' && typeof p.delta?.text === 'string' && p.delta.text) {
      text += p.delta.text;
      onDelta(p.delta.text);
    } else if (l.event === 'messageStop') stopReason = p.stopReason;
    else if (l.event === 'metadata' && p.usage) usage = p.usage;
  };
  return {
    push(piece: string) {
      buffered += piece;
      let nl = buffered.indexOf('\n');
      while (nl >= 0) {
        line(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        nl = buffered.indexOf('\n');
      }
    },
    end(): { reply: WireReply; failure: { type: string; message: string } | null } {
      line(buffered);
      buffered = '';
      // The same reading as a whole Converse answer: stop reasons and usage mean the same in both.
      const reply = parseWireReply('bedrock', { output: { message: { content: [{ text }] } }, stopReason, ...(usage ? { usage } : {}) });
      return { reply, failure };
    },
  };
}

function converseRequest(input: ConverseInput, stream: boolean) {
  if (!input.apiKey || !String(input.apiKey).trim()) throw new Error('API key Bedrock no configurada (Bearer token)');
  const modelId = String(input.modelId ?? '').trim();
  if (!modelId) throw new Error('Modelo Bedrock no configurado');
  const system = String(input.system ?? '').trim();
  return {
    provider: 'bedrock',
    url: bedrockConverseUrl(resolveBedrockRegion(input.region), modelId, input.endpoint, stream),
    json: {
      messages: bedrockConverseMessages(input.messages),
      ...(system ? { system: [{ text: system }] } : {}),
      inferenceConfig: { maxTokens: input.maxTokens ?? 8192, temperature: 0.7 },
    },
    keyRef: input.apiKey,
    auth: 'bearer' as const,
  };
}

async function converse(input: ConverseInput): Promise<WireReply> {
  const res = await input.http.fetch(converseRequest(input, false), input.signal);
  return readOrFail(res, 'bedrock', 'bedrock');
}

async function converseStream(input: ConverseInput, onDelta: (t: string) => void): Promise<WireReply> {
  const reader = createConverseStreamReader(onDelta);
  const res = await input.http.stream(converseRequest(input, true), (t) => reader.push(t), input.signal);
  if (input.signal?.aborted) throw createAbortError();
  // A refused request answers with its whole JSON body, read like a plain call's.
  if (res.status === 0 || res.status < 200 || res.status >= 300) return readOrFail(res, 'bedrock', 'bedrock');
  const { reply, failure } = reader.end();
  if (failure) {
    const status = EXCEPTION_STATUS[failure.type] ?? 0;
    throw new ProviderError(formatCloudProviderError({ status, message: failure.message, provider: 'bedrock' }), status, 'bedrock');
  }
  // The relay cut the stream (a damaged frame, a message left half-way): what came is not the whole reply.
  if (res.error) throw new ProviderError(formatCloudProviderError({ status: 0, message: res.error, provider: 'bedrock' }), 0, 'bedrock');
  return reply;
}

export function createBedrockConverseAdapter(deps: AdapterDeps): ModelClient {
  const { route } = deps;
  return {
    provider: 'bedrock',
    wire: 'bedrock',
    model: route.openRouterModel,
    streams: true,
    tools: false,
    async call(call): Promise<WireReply> {
      const input = {
        http: deps.http(),
        apiKey: route.apiKey,
        region: route.openRouterBaseURL,
        modelId: route.openRouterModel,
        messages: listOf(call.messages).map((msg) => {
          const m = recordOf(msg);
          return { role: String(m.role ?? 'user'), content: contentText(m.content) };
        }),
        system: call.system,
        signal: call.signal,
        endpoint: deps.endpoints.bedrock || undefined,
        maxTokens: call.maxTokens,
      };
      if (call.stream) return converseStream(input, (t) => call.onDelta?.(t));
      const reply = await converse(input);
      if (reply.text) call.onDelta?.(reply.text);
      return reply;
    },
  };
}

export interface BedrockChatInput {
  http: ProviderHttp;
  apiKey: string | null;
  region?: string | null;
  modelId?: string | null;
  userMessage: string;
  messageHistory?: ChatMessage[];
  systemPrompt?: string;
  signal?: AbortSignal;
  /** Runtime origin (tests and private endpoints); the region's AWS address otherwise. */
  endpoint?: string;
  maxTokens?: number;
}

export async function bedrockConverseChat(input: BedrockChatInput): Promise<RawCallResult> {
  const started = nowMs();
  const reply = await converse({
    http: input.http,
    apiKey: input.apiKey,
    region: input.region,
    modelId: input.modelId,
    messages: [...(input.messageHistory ?? []).map((m) => ({ role: m.role, content: historyText(m) })), { role: 'user', content: input.userMessage }],
    system: input.systemPrompt,
    signal: input.signal,
    endpoint: input.endpoint,
    maxTokens: input.maxTokens,
  });
  acceptWireReply(reply, 'bedrock');
  return { text: reply.text, usage: { promptTokens: reply.usage?.promptTokens ?? 0, completionTokens: reply.usage?.completionTokens ?? 0, evalDurationNs: Math.round((nowMs() - started) * 1e6) } };
}
