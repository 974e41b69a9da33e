/**
 * Anthropic Messages, whole and streamed (named server-sent events).
 */
import { FakeProviderServer, type Responder, type ScriptedResponse } from './fake-server';

/**
 * `pieces` and `jsonPieces` matter only when streaming, where they are sent in place of `text` or
 * `input`. Nothing checks that they join up to the same content, so a test must keep them in step.
 */
export type FakeBlock =
  { type: 'text'; text: string; pieces?: string[] } | { type: 'thinking'; thinking: string } | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown>; jsonPieces?: string[] };

/**
 * Shared by the whole and streamed builders, so ids do not repeat within a module instance. It is
 * written in base 36: 35 gives 'msg_zfake', 36 gives 'msg_10fake'.
 */
let seq = 0;

/**
 * `blocks` wins over `text`, even as an empty list, which gives empty content. Without an explicit
 * `stopReason`, one tool_use block anywhere turns the reason from 'end_turn' into 'tool_use'.
 */
export function anthropicMessage(options: { blocks?: FakeBlock[]; text?: string; stopReason?: string; usage?: { input: number; output: number }; model?: string } = {}): object {
  const blocks = options.blocks ?? [{ type: 'text', text: options.text ?? 'Hola' }];
  const usage = options.usage ?? { input: 12, output: 6 };
  return {
    id: `msg_${(seq++).toString(36)}fake`,
    type: 'message',
    role: 'assistant',
    model: options.model ?? 'claude-sonnet-4-20250514',
    content: blocks.map((b) =>
      b.type === 'text'
        ? { type: 'text', text: b.text }
        : b.type === 'thinking'
          ? { type: 'thinking', thinking: b.thinking, signature: 'sig' }
          : { type: 'tool_use', id: b.id, name: b.name, input: b.input },
    ),
    stop_reason: options.stopReason ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn'),
    stop_sequence: null,
    usage: { input_tokens: usage.input, output_tokens: usage.output },
  };
}

/**
 * The name is written twice, on the event line and as `type` in the data, so clients that read
 * either one agree. The blank line at the end closes the event.
 */
const ev = (name: string, data: object) => `event: ${name}\ndata: ${JSON.stringify({ type: name, ...data })}\n\n`;

export function anthropicStreamText(
  options: { blocks?: FakeBlock[]; stopReason?: string; usage?: { input: number; output: number }; errorAfterBlocks?: { type: string; message: string } } = {},
): string {
  const blocks = options.blocks ?? [{ type: 'text', text: 'Hola' }];
  const usage = options.usage ?? { input: 12, output: 6 };
  // The message opens with no content and no stop reason; both arrive in later events. Its output
  // count is a fixed 1, and the count from `usage.output` comes with message_delta.
  let out = ev('message_start', {
    message: {
      id: `msg_${(seq++).toString(36)}fake`,
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-4-20250514',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: usage.input, output_tokens: 1 },
    },
  });
  out += ev('ping', {});
  // `index` ties each start, delta and stop to its block, and each block is closed before the next
  // one opens.
  blocks.forEach((b, index) => {
    if (b.type === 'text') {
      out += ev('content_block_start', { index, content_block: { type: 'text', text: '' } });
      // Without `pieces` the whole text is one delta; ['Ho', 'la'] sends two that the client must
      // join. An empty list opens and closes the block with no delta.
      for (const piece of b.pieces ?? [b.text]) out += ev('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
    } else if (b.type === 'thinking') {
      out += ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } });
      out += ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: b.thinking } });
      // The signature follows the thinking text as its own delta, with the same value the whole
      // message gives.
      out += ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'sig' } });
    } else {
      // The input opens as an empty object and then arrives as JSON text. Pieces such as '{"a"'
      // and ':1}' parse only once joined, so a client has to wait for the block's stop.
      out += ev('content_block_start', { index, content_block: { type: 'tool_use', id: b.id, name: b.name, input: {} } });
      for (const piece of b.jsonPieces ?? [JSON.stringify(b.input)]) out += ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
    }
    out += ev('content_block_stop', { index });
  });
  // The stream ends on the error, after complete blocks but without message_delta or message_stop,
  // so `stopReason` and `usage.output` have no effect here.
  if (options.errorAfterBlocks) return out + ev('error', { error: { type: options.errorAfterBlocks.type, message: options.errorAfterBlocks.message } });
  out += ev('message_delta', {
    delta: { stop_reason: options.stopReason ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn'), stop_sequence: null },
    usage: { output_tokens: usage.output },
  });
  return out + ev('message_stop', {});
}

export function anthropicError(status: number, type: string, message: string, headers: Record<string, string> = {}): ScriptedResponse {
  return { status, headers, body: { type: 'error', error: { type, message } } };
}

export function createAnthropicFake(responder?: Responder): FakeProviderServer {
  return new FakeProviderServer((req) => {
    // These header checks run inside the responder, and the server takes queued answers first, so
    // an enqueued response is sent even when the headers are absent.
    if (!req.headers['x-api-key'] && !req.headers.authorization) return anthropicError(401, 'authentication_error', 'invalid x-api-key');
    if (!req.headers['anthropic-version']) return anthropicError(400, 'invalid_request_error', 'anthropic-version: header is required');
    // A responder that returns undefined falls back to the default message on this one path;
    // elsewhere undefined reaches the server, which answers 404.
    return responder?.(req) ?? (req.path === '/v1/messages' ? { body: anthropicMessage() } : undefined);
  });
}
