/**
 * Ollama's /api/chat, whole and streamed (newline-delimited JSON).
 */
import { FakeProviderServer, type Responder, type ScriptedResponse } from './fake-server';

const timings = { total_duration: 5_000_000, load_duration: 1_000_000, prompt_eval_duration: 1_500_000, eval_duration: 2_500_000 };

export function ollamaChatResponse(
  options: { content?: string; doneReason?: string; toolCalls?: Array<{ name: string; arguments: object }>; promptCount?: number; evalCount?: number; model?: string } = {},
): object {
  return {
    model: options.model ?? 'qwen2.5-coder:7b',
    created_at: new Date().toISOString(),
    message: {
      role: 'assistant',
      content: options.content ?? 'Hola',
      ...(options.toolCalls ? { tool_calls: options.toolCalls.map((c) => ({ function: { name: c.name, arguments: c.arguments } })) } : {}),
    },
    done: true,
    done_reason: options.doneReason ?? 'stop',
    ...timings,
    prompt_eval_count: options.promptCount ?? 10,
    eval_count: options.evalCount ?? 4,
  };
}

export function ollamaStreamText(options: { pieces?: string[]; doneReason?: string; errorAfter?: string; model?: string } = {}): string {
  const model = options.model ?? 'qwen2.5-coder:7b';
  let out = '';
  for (const piece of options.pieces ?? ['Hola']) out += `${JSON.stringify({ model, created_at: new Date().toISOString(), message: { role: 'assistant', content: piece }, done: false })}\n`;
  if (options.errorAfter) return `${out}${JSON.stringify({ error: options.errorAfter })}\n`;
  out += `${JSON.stringify({ model, created_at: new Date().toISOString(), message: { role: 'assistant', content: '' }, done: true, done_reason: options.doneReason ?? 'stop', ...timings, prompt_eval_count: 10, eval_count: 4 })}\n`;
  return out;
}

export function ollamaError(status: number, message: string): ScriptedResponse {
  return { status, body: { error: message } };
}

export function createOllamaFake(responder?: Responder): FakeProviderServer {
  return new FakeProviderServer(
    responder ??
      ((req) => {
        if (req.path !== '/api/chat') return undefined;
        if (req.json?.stream === false) return { body: ollamaChatResponse({ model: req.json?.model }) };
        return { headers: { 'content-type': 'application/x-ndjson' }, chunks: [ollamaStreamText({ model: req.json?.model })] };
      }),
  );
}
