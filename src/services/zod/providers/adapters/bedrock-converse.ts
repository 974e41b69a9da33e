/**
 * Bedrock Converse with a bearer token: alternating turns starting with the
 * user, the system prompt apart. Converse streams in AWS's binary event
 * framing, which the relay's text events do not carry, so this adapter never
 * streams: the whole reply is handed over as one piece.
 */
import { bedrockConverseUrl, resolveBedrockRegion } from '../model-ids';
import type { ProviderHttp } from '../relay-client';
import type { WireReply } from '../wire-formats';
import { acceptWireReply, readOrFail } from '../wire-reply';
import type { ModelClient } from '../model-client';
import type { ChatMessage, RawCallResult } from '../model-types';
import { contentText, historyText, nowMs, type AdapterDeps } from './shared';

/** Converse wants alternating turns starting with the user; neighbours of one role are merged. */
export function bedrockConverseMessages(messages: Array<{ role: string; content: string }>) {
  // Example: assistant "hola", user "a", user " b ", assistant "c" becomes one user turn with the
  // parts "a" and "b", then an assistant turn with "c". The leading assistant message is dropped
  // because nothing precedes it.
  const out: Array<{ role: 'user' | 'assistant'; content: Array<{ text: string }> }> = [];
  for (const m of messages) {
    const text = String(m.content ?? '').trim();
    // Blank messages go before roles are compared, so two user messages separated by an empty
    // assistant one are still merged.
    if (!text) continue;
    // Any role other than assistant is sent as user, including `system` or `tool` entries left in
    // the history.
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

/**
 * Shared by the adapter and the chat function. A missing key or model throws before any request is
 * made, and a blank system prompt is left out of the body instead of being sent as an empty block.
 */
async function converse(input: ConverseInput): Promise<WireReply> {
  if (!input.apiKey || !String(input.apiKey).trim()) throw new Error('API key Bedrock no configurada (Bearer token)');
  const modelId = String(input.modelId ?? '').trim();
  if (!modelId) throw new Error('Modelo Bedrock no configurado');
  const system = String(input.system ?? '').trim();
  const res = await input.http.fetch(
    {
      provider: 'bedrock',
      url: bedrockConverseUrl(resolveBedrockRegion(input.region), modelId, input.endpoint),
      json: {
        messages: bedrockConverseMessages(input.messages),
        ...(system ? { system: [{ text: system }] } : {}),
        inferenceConfig: { maxTokens: input.maxTokens ?? 8192, temperature: 0.7 },
      },
      keyRef: input.apiKey,
      auth: 'bearer',
    },
    input.signal,
  );
  return readOrFail(res, 'bedrock', 'bedrock');
}

/**
 * For this provider the route's `openRouterBaseURL` carries the region, not an address; a custom
 * origin comes from `deps.endpoints.bedrock` instead, where an empty value counts as not set.
 */
export function createBedrockConverseAdapter(deps: AdapterDeps): ModelClient {
  const { route } = deps;
  return {
    provider: 'bedrock',
    wire: 'bedrock',
    model: route.openRouterModel,
    streams: false,
    tools: false,
    async call(call): Promise<WireReply> {
      const reply = await converse({
        http: deps.http(),
        apiKey: route.apiKey,
        region: route.openRouterBaseURL,
        modelId: route.openRouterModel,
        messages: (call.messages as any[]).map((m) => ({ role: String(m?.role ?? 'user'), content: contentText(m?.content) })),
        system: call.system,
        signal: call.signal,
        endpoint: deps.endpoints.bedrock || undefined,
        maxTokens: call.maxTokens,
      });
      // Callers that listen for deltas get the full text in a single call before the promise
      // resolves; an empty reply triggers none.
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

/**
 * One-shot variant outside the adapter: the history comes first and the new user message last,
 * merged with the previous turn if that was also the user's. The reply passes through
 * `acceptWireReply` before it is returned, a step the adapter's `call` does not take.
 */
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
  // Token counts that were not reported become 0. The duration is the whole round trip as measured
  // here, converted from milliseconds to nanoseconds: 1.5 ms becomes 1500000.
  return { text: reply.text, usage: { promptTokens: reply.usage?.promptTokens ?? 0, completionTokens: reply.usage?.completionTokens ?? 0, evalDurationNs: Math.round((nowMs() - started) * 1e6) } };
}
