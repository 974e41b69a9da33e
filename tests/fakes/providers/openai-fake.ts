/**
 * OpenAI chat completions, whole and streamed (server-sent events), as the
 * official service sends them; also serves Azure OpenAI and the compatible family.
 */
import { FakeProviderServer, type Responder, type ScriptedResponse } from './fake-server';

export interface FakeToolCall {
  id: string;
  name: string;
  arguments: string;
  argumentPieces?: string[];
}

let seq = 0;
const nextId = (p: string) => `${p}${Date.now().toString(36)}${(seq++).toString(36)}`;

export function openAiCompletion(options: { text?: string | null; toolCalls?: FakeToolCall[]; finish?: string; usage?: { prompt: number; completion: number }; model?: string } = {}): object {
  const usage = options.usage ?? { prompt: 11, completion: 7 };
  return {
    id: nextId('chatcmpl-'),
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: options.model ?? 'gpt-4o',
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: options.text === undefined ? 'Hola' : options.text,
          refusal: null,
          ...(options.toolCalls?.length ? { tool_calls: options.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })) } : {}),
        },
        logprobs: null,
        finish_reason: options.finish ?? (options.toolCalls?.length ? 'tool_calls' : 'stop'),
      },
    ],
    usage: { prompt_tokens: usage.prompt, completion_tokens: usage.completion, total_tokens: usage.prompt + usage.completion },
  };
}

export function openAiStreamText(
  options: {
    pieces?: string[];
    toolCalls?: FakeToolCall[];
    finish?: string;
    usage?: { prompt: number; completion: number } | null;
    model?: string;
    errorAfter?: { message: string; type?: string };
  } = {},
): string {
  const id = nextId('chatcmpl-');
  const created = Math.floor(Date.now() / 1000);
  const model = options.model ?? 'gpt-4o';
  const chunk = (choices: unknown[], extra: object = {}) => `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
  let out = chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
  for (const piece of options.pieces ?? []) out += chunk([{ index: 0, delta: { content: piece }, finish_reason: null }]);
  (options.toolCalls ?? []).forEach((c, index) => {
    out += chunk([{ index: 0, delta: { tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] }, finish_reason: null }]);
    for (const piece of c.argumentPieces ?? [c.arguments]) out += chunk([{ index: 0, delta: { tool_calls: [{ index, function: { arguments: piece } }] }, finish_reason: null }]);
  });
  if (options.errorAfter) {
    out += `data: ${JSON.stringify({ error: { message: options.errorAfter.message, type: options.errorAfter.type ?? 'server_error', param: null, code: null } })}\n\n`;
    return out;
  }
  out += chunk([{ index: 0, delta: {}, finish_reason: options.finish ?? (options.toolCalls?.length ? 'tool_calls' : 'stop') }]);
  if (options.usage !== null) {
    const u = options.usage ?? { prompt: 11, completion: 7 };
    out += chunk([], { usage: { prompt_tokens: u.prompt, completion_tokens: u.completion, total_tokens: u.prompt + u.completion } });
  }
  return `${out}data: [DONE]\n\n`;
}

export function openAiError(status: number, message: string, type = 'invalid_request_error', headers: Record<string, string> = {}): ScriptedResponse {
  return { status, headers, body: { error: { message, type, param: null, code: null } } };
}

export function createOpenAiFake(responder?: Responder): FakeProviderServer {
  return new FakeProviderServer(responder ?? ((req) => (req.path.endsWith('/chat/completions') ? { body: openAiCompletion() } : undefined)));
}
