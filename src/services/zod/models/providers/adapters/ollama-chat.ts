/**
 * Ollama's `/api/chat`: newline-delimited JSON when streamed, one record
 * whole. Takes OpenAI-shaped messages (tool calls, role "tool" results,
 * images) and writes them as Ollama wants: call arguments as records, images
 * as bare base64 beside the text.
 */
import { recordOf } from '../../../../../../common/records';
import { ZOD_LOCAL_MODEL_NUM_CTX, ZOD_LOCAL_MODEL_TEMPERATURE } from '../presets';
import type { ProviderHttpRequest } from '../relay-client';
import type { WireReply } from '../wire-formats';
import { jsonOrEmpty, readOrFail, streamReply } from '../wire-reply';
import type { ModelClient } from '../model-client';
import { contentImages, contentText, splitDataUrl, type AdapterDeps } from './shared';

function ollamaMessage(message: unknown): Record<string, unknown> {
  const m = recordOf(message);
  const out: Record<string, unknown> = { role: String(m?.role ?? 'user'), content: contentText(m?.content) };
  const images = contentImages(m?.content)
    .map((u) => splitDataUrl(u)?.data)
    .filter(Boolean);
  if (images.length) out.images = images;
  if (Array.isArray(m.tool_calls)) {
    out.tool_calls = m.tool_calls.map((c: { function?: { name?: unknown; arguments?: unknown } } | null | undefined) => ({
      function: { name: String(c?.function?.name ?? ''), arguments: typeof c?.function?.arguments === 'string' ? jsonOrEmpty(c.function.arguments) : (c?.function?.arguments ?? {}) },
    }));
  }
  if (m?.role === 'tool' && m?.name) out.tool_name = m.name;
  return out;
}

export function createOllamaChatAdapter(deps: AdapterDeps): ModelClient {
  const { route } = deps;
  const model = route.ollamaModel;
  const streams = route.stream !== false;
  return {
    provider: 'ollama',
    wire: 'ollama',
    model,
    streams,
    tools: true,
    async call(call): Promise<WireReply> {
      const stream = !!call.stream && streams;
      const req: ProviderHttpRequest = {
        provider: 'ollama',
        url: `${route.ollamaBaseURL.replace(/\/+$/, '')}/api/chat`,
        json: {
          model,
          messages: [...(call.system ? [{ role: 'system', content: call.system }] : []), ...call.messages.map(ollamaMessage)],
          ...(call.tools?.length ? { tools: call.tools } : {}),
          stream,
          options: { temperature: ZOD_LOCAL_MODEL_TEMPERATURE, num_ctx: ZOD_LOCAL_MODEL_NUM_CTX, num_predict: call.maxTokens ?? 4096 },
        },
        auth: 'none',
      };
      const http = deps.http();
      if (stream) {
        const { res, reply } = await streamReply(http, req, 'ollama', 'ollama', call.onDelta ?? (() => undefined), call.signal);
        return reply ?? readOrFail(res, 'ollama', 'ollama');
      }
      const reply = readOrFail(await http.fetch(req, call.signal), 'ollama', 'ollama');
      if (reply.text) call.onDelta?.(reply.text);
      return reply;
    },
  };
}
