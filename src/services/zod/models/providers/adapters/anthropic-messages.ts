/**
 * Anthropic messages: the system prompt apart, images as base64 sources,
 * tools as name/description/input schema; streamed as server-sent events
 * whose `input_json_delta` pieces are joined into each tool use's input.
 */
import type { ProviderHttpRequest } from '../relay-client';
import type { ToolDefinition } from '../tool-calls';
import type { WireReply } from '../wire-formats';
import { readOrFail, streamReply } from '../wire-reply';
import type { ModelClient } from '../model-client';
import { splitDataUrl, type AdapterDeps } from './shared';

export function toAnthropicToolDefinition(tool: ToolDefinition) {
  const fn: Partial<ToolDefinition['function']> = tool?.function ?? (tool as unknown) ?? {};
  return {
    name: String(fn.name ?? ''),
    description: String(fn.description ?? '').slice(0, 2000),
    input_schema: fn.parameters && typeof fn.parameters === 'object' ? fn.parameters : { type: 'object', properties: {} },
  };
}

/** A message content in Anthropic's shape: image parts become base64 sources, native blocks stay. */
export function anthropicContent(content: unknown): unknown {
  if (!Array.isArray(content)) return typeof content === 'string' ? content : '';
  return content.map((p: { type?: unknown; image_url?: { url?: unknown } } | null | undefined) => {
    if (p?.type === 'image_url') {
      const img = splitDataUrl(String(p.image_url?.url ?? ''));
      return img ? { type: 'image', source: { type: 'base64', media_type: img.mediaType, data: img.data } } : { type: 'text', text: '' };
    }
    return p;
  });
}

export function anthropicRequest(deps: Pick<AdapterDeps, 'route' | 'endpoints'>, body: unknown): ProviderHttpRequest {
  return {
    provider: 'anthropic',
    url: `${deps.endpoints.anthropic.replace(/\/+$/, '')}/messages`,
    json: body,
    keyRef: deps.route.apiKey,
    auth: 'x-api-key',
    headers: { 'anthropic-version': '2023-06-01' },
  };
}

export function createAnthropicMessagesAdapter(deps: AdapterDeps): ModelClient {
  const model = deps.route.anthropicModel;
  const streams = deps.route.stream !== false;
  return {
    provider: 'anthropic',
    wire: 'anthropic',
    model,
    streams,
    tools: true,
    async call(call): Promise<WireReply> {
      const stream = !!call.stream && streams;
      const messages = (call.messages as Array<{ role: string; content: unknown }>).map((m) => ({
        role: m.role === 'assistant' ? 'assistant' : 'user',
        content: anthropicContent(m.content),
      }));
      const body = {
        model,
        max_tokens: call.maxTokens ?? 8192,
        ...(call.system ? { system: call.system } : {}),
        ...(call.tools?.length ? { tools: call.tools.map(toAnthropicToolDefinition) } : {}),
        messages,
        ...(stream ? { stream: true } : {}),
      };
      const req = anthropicRequest(deps, body);
      const http = deps.http();
      if (stream) {
        const { res, reply } = await streamReply(http, req, 'anthropic', 'anthropic', call.onDelta ?? (() => undefined), call.signal);
        return reply ?? readOrFail(res, 'anthropic', 'anthropic');
      }
      const reply = readOrFail(await http.fetch(req, call.signal), 'anthropic', 'anthropic');
      if (reply.text) call.onDelta?.(reply.text);
      return reply;
    },
  };
}
