/**
 * Gemini `generateContent`: the system prompt as a first user/model exchange,
 * roles "user" and "model", the key in a header; streamed through
 * `streamGenerateContent?alt=sse`. Tool calls are not offered on this wire.
 */
import { resolveGeminiModelId } from '../model-ids';
import { ZOD_GEMINI_BASE_URL } from '../presets';
import type { ProviderHttp, ProviderHttpRequest } from '../relay-client';
import type { WireReply } from '../wire-formats';
import { acceptWireReply, readOrFail, streamReply } from '../wire-reply';
import type { ModelClient } from '../model-client';
import type { ChatMessage, RawCallResult } from '../model-types';
import { contentImages, contentText, historyText, nowMs, splitDataUrl, type AdapterDeps } from './shared';

export function geminiContentsFromMessages(messages: Array<{ role: string; content?: unknown; text?: string }>, systemPrompt?: string) {
  const contents: Array<{ role: 'user' | 'model'; parts: unknown[] }> = [];
  if (systemPrompt && systemPrompt.trim()) {
    contents.push({ role: 'user', parts: [{ text: `Instrucciones del sistema:\n${systemPrompt}` }] });
    contents.push({ role: 'model', parts: [{ text: 'Entendido.' }] });
  }
  for (const m of messages) {
    const text = String(typeof m.content === 'string' ? m.content : (m.text ?? contentText(m.content))).trim();
    if (!text) continue;
    contents.push({ role: String(m.role).toLowerCase() === 'assistant' ? 'model' : 'user', parts: [{ text }] });
  }
  return contents;
}

function geminiRequest(
  base: string,
  apiKey: string | null,
  modelId: string | null | undefined,
  messages: Array<{ role: string; content?: unknown }>,
  system: string | undefined,
  stream: boolean,
): ProviderHttpRequest {
  const model = resolveGeminiModelId(modelId);
  const contents = geminiContentsFromMessages(messages, system);
  const image = contentImages(messages[messages.length - 1]?.content)[0];
  if (image) {
    const img = splitDataUrl(image);
    const last = contents[contents.length - 1];
    if (img && last?.role === 'user') last.parts.push({ inlineData: { mimeType: img.mediaType, data: img.data } });
  }
  const action = stream ? ':streamGenerateContent?alt=sse' : ':generateContent';
  return {
    provider: 'gemini',
    url: `${base.replace(/\/+$/, '')}/models/${encodeURIComponent(model)}${action}`,
    json: { contents, generationConfig: { temperature: 0.7, maxOutputTokens: 8192 } },
    keyRef: apiKey,
    // The key goes in a header: addresses end up in logs, headers do not.
    auth: 'x-goog-api-key',
  };
}

export function createGeminiAdapter(deps: AdapterDeps): ModelClient {
  const { route } = deps;
  const streams = route.stream !== false;
  return {
    provider: 'gemini',
    wire: 'gemini',
    model: route.openaiModel,
    streams,
    tools: false,
    async call(call): Promise<WireReply> {
      if (!route.apiKey || !String(route.apiKey).trim()) throw new Error('API key Gemini no configurada');
      const stream = !!call.stream && streams;
      const req = geminiRequest(deps.endpoints.gemini, route.apiKey, route.openaiModel, call.messages as any[], call.system, stream);
      const http = deps.http();
      if (stream) {
        const { res, reply } = await streamReply(http, req, 'gemini', 'gemini', call.onDelta ?? (() => undefined), call.signal);
        return reply ?? readOrFail(res, 'gemini', 'gemini');
      }
      const reply = readOrFail(await http.fetch(req, call.signal), 'gemini', 'gemini');
      if (reply.text) call.onDelta?.(reply.text);
      return reply;
    },
  };
}

export interface GeminiChatInput {
  http: ProviderHttp;
  apiKey: string | null;
  model?: string | null;
  userMessage: string;
  messageHistory?: ChatMessage[];
  systemPrompt?: string;
  signal?: AbortSignal;
  baseURL?: string;
  image?: string;
}

/** One whole Gemini call from a user text and its history. */
export async function geminiGenerateContentChat(input: GeminiChatInput): Promise<RawCallResult> {
  if (!input.apiKey || !String(input.apiKey).trim()) throw new Error('API key Gemini no configurada');
  const started = nowMs();
  const messages = [
    ...(input.messageHistory ?? []).map((m) => ({ role: m.role, content: historyText(m) })),
    {
      role: 'user',
      content: input.image
        ? [
            { type: 'text', text: input.userMessage },
            { type: 'image_url', image_url: { url: input.image } },
          ]
        : input.userMessage,
    },
  ];
  const res = await input.http.fetch(geminiRequest(input.baseURL ?? ZOD_GEMINI_BASE_URL, input.apiKey, input.model, messages, input.systemPrompt, false), input.signal);
  const reply = readOrFail(res, 'gemini', 'gemini');
  const usage = { promptTokens: reply.usage?.promptTokens ?? 0, completionTokens: reply.usage?.completionTokens ?? 0, evalDurationNs: Math.round((nowMs() - started) * 1e6) };
  acceptWireReply(reply, 'gemini');
  return { text: reply.text, usage };
}
