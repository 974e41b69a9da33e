/**
 * Reading the answers of each wire format, whole or streamed, into one reply
 * shape: text, tool calls, why the model stopped, usage, and a mid-stream
 * failure when one came.
 */
import { createNdjsonParser, createSseParser } from './stream-parsers';
import type { UsageRecord } from './usage';

/**
 * A tool call in the shared shape. Ids may be made up as call_0, call_1 and so on when the
 * provider gives none, and the arguments are not validated, so whoever runs the tool must parse
 * them and expect failure.
 */
export interface WireToolCall {
  id: string;
  name: string;
  /** JSON text of the argument record, as the provider sent it (may be cut off). */
  arguments: string;
}

/**
 * Why the model stopped. 'length' means the output is incomplete, and acceptWireReply turns it
 * into a failure; 'other' takes any reason the mapping functions do not name.
 */
export type FinishKind = 'stop' | 'length' | 'tool_calls' | 'other';

export interface WireReply {
  text: string;
  toolCalls: WireToolCall[];
  finish: FinishKind;
  /**
   * Left out when the provider reported no usage, so a missing record differs from one with zero
   * counts.
   */
  usage?: UsageRecord;
  /** Anthropic's whole block list, for tool loops that send it back. */
  blocks?: AnthropicBlock[];
  /** A failure reported inside a stream (after the status line said 200). */
  streamError?: { message: string; type?: string; status?: number };
}

/**
 * What each vendor sends, as far as this module reads it. Every field is optional: the answer is outside input and
 * each read is defensive (`String(...)`, `Array.isArray`, `num`).
 */
interface ToolCallJson {
  id?: string;
  index?: number;
  /**
   * Read by parseOpenAiReply when function.name is missing.
   */
  name?: string;
  function?: { name?: string; arguments?: unknown };
}
interface OpenAiMessageJson {
  content?: unknown;
  tool_calls?: ToolCallJson[];
}
interface OpenAiJson {
  /**
   * Whole replies carry message and stream chunks carry delta; both have the same fields, so one
   * type serves both.
   */
  choices?: Array<{ message?: OpenAiMessageJson; delta?: OpenAiMessageJson; finish_reason?: string | null }>;
  usage?: { prompt_tokens?: number; completion_tokens?: number };
  error?: { message?: string; type?: string; code?: unknown } | string;
}
/** One Anthropic content block (text, tool use, thinking); the stream reader builds them up field by field. */
export interface AnthropicBlock {
  type?: string;
  text?: string;
  id?: string;
  name?: string;
  input?: unknown;
  thinking?: string;
  signature?: string;
  /**
   * Working field of the stream reader: holds tool input that did not parse until the tool calls
   * are built, and is deleted before the reply is returned.
   */
  _rawInput?: string;
  /**
   * Lets fields this module does not read travel along, since the blocks may be sent back to the
   * provider.
   */
  [k: string]: unknown;
}
interface AnthropicUsageJson {
  input_tokens?: number;
  output_tokens?: number;
}
/**
 * Covers both a whole reply and each stream event, which is why most fields apply to just one of
 * the two.
 */
interface AnthropicJson {
  type?: string;
  content?: AnthropicBlock[];
  stop_reason?: string | null;
  usage?: AnthropicUsageJson;
  message?: { usage?: AnthropicUsageJson };
  index?: number;
  content_block?: AnthropicBlock;
  delta?: { type?: string; text?: string; partial_json?: string; thinking?: string; signature?: string; stop_reason?: string };
  error?: { message?: string; type?: string };
}
interface GeminiPartJson {
  text?: string;
  /**
   * Marks a reasoning part; its text is kept out of the reply text.
   */
  thought?: boolean;
  functionCall?: { id?: string; name?: string; args?: unknown };
}
interface GeminiJson {
  candidates?: Array<{ content?: { parts?: GeminiPartJson[] }; finishReason?: string }>;
  usageMetadata?: { promptTokenCount?: number; candidatesTokenCount?: number };
  error?: { message?: string; status?: string; code?: unknown };
}
interface OllamaJson {
  message?: { content?: string; tool_calls?: ToolCallJson[] };
  done?: boolean;
  done_reason?: string;
  error?: unknown;
  prompt_eval_count?: number;
  eval_count?: number;
  total_duration?: number;
  prompt_eval_duration?: number;
  eval_duration?: number;
}
interface BedrockContentJson {
  text?: string;
  toolUse?: { toolUseId?: string; name?: string; input?: unknown };
}
interface BedrockJson {
  output?: { message?: { content?: BedrockContentJson[] } };
  stopReason?: string;
  usage?: { inputTokens?: number; outputTokens?: number };
}

/**
 * Keeps token arithmetic on finite numbers: a missing value, NaN or a numeric string such as "12"
 * all become 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Accepts plain text or a list of parts. Parts with another type or without string text add
 * nothing: [{type:'text',text:'A'},{type:'image_url'},{text:'B'}] gives 'AB', and null gives ''.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content.map((p: { text?: unknown; type?: unknown } | null) => (p && typeof p.text === 'string' && (p.type === 'text' || p.type === undefined) ? p.text : '')).join('');
  return '';
}

/**
 * A missing reason counts as a normal stop, while an unlisted one such as 'content_filter' becomes
 * 'other'.
 */
function finishFromOpenAi(reason: unknown): FinishKind {
  if (reason === 'length') return 'length';
  if (reason === 'tool_calls' || reason === 'function_call') return 'tool_calls';
  if (reason === 'stop' || reason == null) return 'stop';
  return 'other';
}

function finishFromAnthropic(reason: unknown): FinishKind {
  if (reason === 'max_tokens' || reason === 'model_context_window_exceeded') return 'length';
  if (reason === 'tool_use') return 'tool_calls';
  if (reason === 'end_turn' || reason === 'stop_sequence' || reason == null) return 'stop';
  return 'other';
}

// ---------------- OpenAI chat completions (also Azure and the compatible family)

export function parseOpenAiReply(raw: unknown): WireReply {
  const json = raw as OpenAiJson | null;
  const choice = json?.choices?.[0] ?? {};
  const message = choice.message ?? {};
  // String arguments pass through untouched, even if they are not valid JSON; an object is
  // serialised, and missing arguments become '{}'. A call without an id is named by its position,
  // so the first is call_0.
  const toolCalls: WireToolCall[] = Array.isArray(message.tool_calls)
    ? message.tool_calls.map((c, i) => ({
        id: String(c?.id ?? `call_${i}`),
        name: String(c?.function?.name ?? c?.name ?? ''),
        arguments: typeof c?.function?.arguments === 'string' ? c.function.arguments : JSON.stringify(c?.function?.arguments ?? {}),
      }))
    : [];
  return {
    text: contentText(message.content),
    toolCalls,
    finish: finishFromOpenAi(choice.finish_reason),
    ...(json?.usage ? { usage: { promptTokens: num(json.usage.prompt_tokens), completionTokens: num(json.usage.completion_tokens) } } : {}),
  };
}

/**
 * Builds one reply from OpenAI events. Text goes to onDelta as it arrives, while tool calls
 * collect in byIndex and reach the reply only in end(), so end() must follow the last push. The
 * state belongs to a single stream; use a new reader for each request.
 */
export function createOpenAiStreamReader(onDelta: (text: string) => void) {
  const reply: WireReply = { text: '', toolCalls: [], finish: 'stop' };
  const byIndex = new Map<number, WireToolCall>();
  let sawFinish = false;
  const sse = createSseParser(({ data }) => {
    if (data.trim() === '[DONE]') return;
    let json: OpenAiJson | null;
    try {
      json = JSON.parse(data);
    } catch {
      // A payload that is not JSON is skipped and reading goes on with the next event.
      return;
    }
    if (json?.error) {
      const e = json.error;
      // A numeric code such as 429 or "429" becomes the status; a word gives NaN and so undefined,
      // which finishStream reports as 0.
      reply.streamError = typeof e === 'string' ? { message: e } : { message: String(e.message ?? e), type: e.type, status: Number(e.code) || undefined };
      return;
    }
    // Usage is read before the choice is checked, because the chunk carrying it can have an empty
    // choices list.
    if (json?.usage) reply.usage = { promptTokens: num(json.usage.prompt_tokens), completionTokens: num(json.usage.completion_tokens) };
    const choice = json?.choices?.[0];
    if (!choice) return;
    const delta = choice.delta ?? {};
    if (typeof delta.content === 'string' && delta.content) {
      reply.text += delta.content;
      onDelta(delta.content);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const tc of delta.tool_calls) {
        // The index ties later pieces to their call, as the id usually comes with the first piece
        // only. Without an index the current map size is used, so with 0 and 1 taken the piece
        // opens call 2.
        const index = typeof tc.index === 'number' ? tc.index : byIndex.size;
        let call = byIndex.get(index);
        if (!call) {
          call = { id: '', name: '', arguments: '' };
          byIndex.set(index, call);
        }
        // The id is replaced whole, while name and arguments are appended, since those may come in
        // pieces: '{"pa' then 'th":1}' becomes '{"path":1}'.
        if (tc.id) call.id = String(tc.id);
        if (tc.function?.name) call.name += String(tc.function.name);
        if (typeof tc.function?.arguments === 'string') call.arguments += tc.function.arguments;
      }
    }
    if (choice.finish_reason) {
      reply.finish = finishFromOpenAi(choice.finish_reason);
      sawFinish = true;
    }
  });
  return {
    push: (t: string) => sse.push(t),
    end(): WireReply {
      sse.end();
      // Sorting by index restores the model's order even if calls started out of order, and the
      // missing ids are filled from that index.
      reply.toolCalls = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([i, c]) => ({ ...c, id: c.id || `call_${i}` }));
      // Infers the reason only when the stream gave none; a reason that was sent is kept as it is.
      if (!sawFinish && reply.toolCalls.length) reply.finish = 'tool_calls';
      return reply;
    },
  };
}

// ---------------- Anthropic Messages

export function parseAnthropicReply(raw: unknown): WireReply {
  const json = raw as AnthropicJson | null;
  // A body without a content list yields no blocks, hence empty text and no tool calls, which
  // acceptWireReply later rejects as an empty reply.
  const blocks: AnthropicBlock[] = Array.isArray(json?.content) ? json.content : [];
  return {
    // Text comes from every text block: a thinking block may come first.
    text: blocks
      .filter((b) => b?.type === 'text')
      .map((b) => String(b.text ?? ''))
      .join(''),
    toolCalls: blocks.filter((b) => b?.type === 'tool_use').map((b) => ({ id: String(b.id), name: String(b.name ?? ''), arguments: JSON.stringify(b.input ?? {}) })),
    finish: finishFromAnthropic(json?.stop_reason),
    blocks,
    ...(json?.usage ? { usage: { promptTokens: num(json.usage.input_tokens), completionTokens: num(json.usage.output_tokens) } } : {}),
  };
}

/**
 * Rebuilds the block list from Anthropic events: a start event opens a block at its index, deltas
 * extend it, and message events carry the stop reason and usage. Text is announced at once, but
 * tool input stays as text until end() parses it, so the reply's toolCalls and blocks are complete
 * only then.
 */
export function createAnthropicStreamReader(onDelta: (text: string) => void) {
  const reply: WireReply = { text: '', toolCalls: [], finish: 'stop', blocks: [] };
  const blocks: AnthropicBlock[] = [];
  const partialJson = new Map<number, string>();
  let promptTokens = 0;
  let completionTokens = 0;
  let sawUsage = false;
  const sse = createSseParser(({ event, data }) => {
    let json: AnthropicJson;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    // The event name stands in when the payload has no type of its own.
    const type = json?.type ?? event;
    // Block events name their block by position; one without a position has nowhere to go.
    const index = typeof json?.index === 'number' ? json.index : -1;
    if (type.startsWith('content_block_') && index < 0) return;
    switch (type) {
      case 'message_start':
        if (json.message?.usage) {
          sawUsage = true;
          promptTokens = num(json.message.usage.input_tokens);
          completionTokens = num(json.message.usage.output_tokens);
        }
        break;
      case 'content_block_start': {
        // Copied so that appending deltas does not alter the parsed event.
        const block = { ...(json.content_block ?? {}) };
        if (block.type === 'text') block.text = block.text ?? '';
        // Registering the tool before any input arrives makes end() visit it even if no input
        // delta follows, so it still gets an input record.
        if (block.type === 'tool_use') partialJson.set(index, '');
        blocks[index] = block;
        break;
      }
      case 'content_block_delta': {
        const block = blocks[index];
        const d = json.delta ?? {};
        // A delta for a block that was never opened is dropped, text included.
        if (!block) break;
        if (d.type === 'text_delta' && typeof d.text === 'string') {
          block.text = (block.text ?? '') + d.text;
          reply.text += d.text;
          onDelta(d.text);
        } else if (d.type === 'input_json_delta' && typeof d.partial_json === 'string') {
          // A piece can end anywhere, even inside a string, so nothing is parsed here.
          partialJson.set(index, (partialJson.get(index) ?? '') + d.partial_json);
        } else if (d.type === 'thinking_delta' && typeof d.thinking === 'string') {
          block.thinking = (block.thinking ?? '') + d.thinking;
        } else if (d.type === 'signature_delta' && typeof d.signature === 'string') {
          // The signature must stay with its thinking block, because the API checks it when the
          // block is sent back.
          block.signature = (block.signature ?? '') + d.signature;
        }
        break;
      }
      case 'message_delta':
        if (json.delta?.stop_reason) reply.finish = finishFromAnthropic(json.delta.stop_reason);
        if (json.usage) {
          sawUsage = true;
          // The later count replaces the earlier one instead of adding to it: 1 at message_start
          // and 9 here gives 9. A zero or missing count keeps the earlier value.
          completionTokens = num(json.usage.output_tokens) || completionTokens;
          if (json.usage.input_tokens) promptTokens = num(json.usage.input_tokens);
        }
        break;
      case 'error':
        reply.streamError = { message: String(json.error?.message ?? 'error'), type: json.error?.type };
        break;
      default:
        break;
    }
  });
  return {
    push: (t: string) => sse.push(t),
    end(): WireReply {
      sse.end();
      for (const [index, text] of partialJson) {
        const block = blocks[index];
        if (!block) continue;
        // Blank input keeps what the start event supplied, or becomes {}. Input that was cut off,
        // such as '{"path":"a', fails to parse and is kept as raw text for the tool call.
        if (text.trim()) {
          try {
            block.input = JSON.parse(text);
          } catch {
            block.input = undefined;
            block._rawInput = text;
          }
        } else block.input = block.input ?? {};
      }
      // Removes the gaps left by indexes that never opened, so the code below can read every
      // entry.
      reply.blocks = blocks.filter(Boolean);
      // Parsed input is serialised again, so its spacing may differ from what was streamed;
      // unparsed input is passed on raw. This has to run before _rawInput is deleted.
      reply.toolCalls = reply.blocks.filter((b) => b.type === 'tool_use').map((b) => ({ id: String(b.id), name: String(b.name ?? ''), arguments: b._rawInput ?? JSON.stringify(b.input ?? {}) }));
      for (const b of reply.blocks) delete b._rawInput;
      if (sawUsage) reply.usage = { promptTokens, completionTokens };
      return reply;
    },
  };
}

// ---------------- Gemini generateContent

function finishFromGemini(reason: unknown): FinishKind {
  if (reason === 'MAX_TOKENS') return 'length';
  if (reason === 'STOP' || reason == null || reason === 'FINISH_REASON_UNSPECIFIED') return 'stop';
  return 'other';
}

/**
 * Only the first candidate is read, and a missing or malformed list becomes an empty one, so
 * callers can loop without checks.
 */
function geminiParts(json: GeminiJson | null): GeminiPartJson[] {
  const parts = json?.candidates?.[0]?.content?.parts;
  return Array.isArray(parts) ? parts : [];
}

function geminiUsage(json: GeminiJson | null): UsageRecord | undefined {
  const u = json?.usageMetadata;
  return u ? { promptTokens: num(u.promptTokenCount), completionTokens: num(u.candidatesTokenCount) } : undefined;
}

export function parseGeminiReply(raw: unknown): WireReply {
  const json = raw as GeminiJson | null;
  const parts = geminiParts(json);
  // Calls are picked out before numbering, so the fallback id counts calls and not parts: a text
  // part followed by a call gives call_0.
  const toolCalls = parts
    .flatMap((p) => (p?.functionCall ? [p.functionCall] : []))
    .map((c, i) => ({ id: String(c.id ?? `call_${i}`), name: String(c.name ?? ''), arguments: JSON.stringify(c.args ?? {}) }));
  const usage = geminiUsage(json);
  // Gemini reports STOP for function calls too, so the presence of a call decides the finish kind
  // ahead of the reported reason.
  return {
    text: parts.map((p) => (typeof p?.text === 'string' && !p.thought ? p.text : '')).join(''),
    toolCalls,
    finish: toolCalls.length ? 'tool_calls' : finishFromGemini(json?.candidates?.[0]?.finishReason),
    ...(usage ? { usage } : {}),
  };
}

/**
 * Reads Gemini events, each shaped like a whole reply with the next parts in it. Function calls
 * arrive complete, so they are stored at once and need no assembly.
 */
export function createGeminiStreamReader(onDelta: (text: string) => void) {
  const reply: WireReply = { text: '', toolCalls: [], finish: 'stop' };
  const sse = createSseParser(({ data }) => {
    let json: GeminiJson | null;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    if (json?.error) {
      // Gemini's status is a word, kept as the type; the numeric code becomes the status.
      reply.streamError = { message: String(json.error.message ?? 'error'), type: json.error.status, status: Number(json.error.code) || undefined };
      return;
    }
    for (const part of geminiParts(json)) {
      if (typeof part?.text === 'string' && part.text && !part.thought) {
        reply.text += part.text;
        onDelta(part.text);
      }
      // The fallback id uses the running total, so calls from different chunks get different
      // numbers.
      if (part?.functionCall)
        reply.toolCalls.push({
          id: String(part.functionCall.id ?? `call_${reply.toolCalls.length}`),
          name: String(part.functionCall.name ?? ''),
          arguments: JSON.stringify(part.functionCall.args ?? {}),
        });
    }
    const reason = json?.candidates?.[0]?.finishReason;
    if (reason) reply.finish = finishFromGemini(reason);
    const usage = geminiUsage(json);
    // The latest usage replaces the previous one; chunks are not added up.
    if (usage) reply.usage = usage;
  });
  return {
    push: (t: string) => sse.push(t),
    end(): WireReply {
      sse.end();
      // Set last, since a chunk with a STOP reason can come after the calls and overwrite the
      // finish kind.
      if (reply.toolCalls.length) reply.finish = 'tool_calls';
      return reply;
    },
  };
}

// ---------------- Ollama /api/chat

function ollamaUsage(json: OllamaJson | null): UsageRecord | undefined {
  // Either count is enough for a usage record; a count missing from it becomes 0, while a missing
  // or zero duration becomes null.
  if (json?.prompt_eval_count == null && json?.eval_count == null) return undefined;
  return {
    promptTokens: num(json.prompt_eval_count),
    completionTokens: num(json.eval_count),
    totalDurationNs: num(json.total_duration) || null,
    evalDurationNs: num(json.total_duration) || null,
    promptEvalDurationNs: num(json.prompt_eval_duration) || null,
    genEvalDurationNs: num(json.eval_duration) || null,
  };
}

/**
 * Ollama normally sends arguments as an object, which is serialised to match WireToolCall; a
 * string is kept as it is.
 */
function ollamaToolCalls(message: OllamaJson['message']): WireToolCall[] {
  return Array.isArray(message?.tool_calls)
    ? message.tool_calls.map((c, i) => ({
        id: String(c?.id ?? `call_${i}`),
        name: String(c?.function?.name ?? ''),
        arguments: typeof c?.function?.arguments === 'string' ? c.function.arguments : JSON.stringify(c?.function?.arguments ?? {}),
      }))
    : [];
}

export function parseOllamaReply(raw: unknown): WireReply {
  const json = raw as OllamaJson | null;
  const toolCalls = ollamaToolCalls(json?.message);
  const usage = ollamaUsage(json);
  // A length stop takes priority over tool calls, so a cut-off reply is reported as such even if
  // calls were read.
  return {
    text: String(json?.message?.content ?? ''),
    toolCalls,
    finish: json?.done_reason === 'length' ? 'length' : toolCalls.length ? 'tool_calls' : 'stop',
    ...(usage ? { usage } : {}),
  };
}

/**
 * Reads newline-delimited JSON, where the parser hands over values already decoded. The finish
 * kind and usage come from the object marked done; an object with an error only records the
 * failure.
 */
export function createOllamaStreamReader(onDelta: (text: string) => void) {
  const reply: WireReply = { text: '', toolCalls: [], finish: 'stop' };
  const nd = createNdjsonParser((raw) => {
    const json = raw as OllamaJson | null;
    if (json?.error) {
      reply.streamError = { message: String(json.error) };
      return;
    }
    const content = json?.message?.content;
    if (typeof content === 'string' && content) {
      reply.text += content;
      onDelta(content);
    }
    reply.toolCalls.push(...ollamaToolCalls(json?.message));
    if (json?.done) {
      // Looks at calls gathered from the whole stream, since the done object may hold none itself.
      reply.finish = json.done_reason === 'length' ? 'length' : reply.toolCalls.length ? 'tool_calls' : 'stop';
      const usage = ollamaUsage(json);
      if (usage) reply.usage = usage;
    }
  });
  return {
    push: (t: string) => nd.push(t),
    end(): WireReply {
      nd.end();
      return reply;
    },
  };
}

// ---------------- Bedrock Converse

export function parseBedrockReply(raw: unknown): WireReply {
  const json = raw as BedrockJson | null;
  const content: BedrockContentJson[] = Array.isArray(json?.output?.message?.content) ? json.output.message.content : [];
  // A tool use without an id gets an empty one here, not a numbered fallback, and missing input
  // becomes '{}'.
  const toolCalls = content.flatMap((c) => (c?.toolUse ? [c.toolUse] : [])).map((u) => ({ id: String(u.toolUseId ?? ''), name: String(u.name ?? ''), arguments: JSON.stringify(u.input ?? {}) }));
  const reason = json?.stopReason;
  return {
    text: content.map((c) => (typeof c?.text === 'string' ? c.text : '')).join(''),
    toolCalls,
    finish:
      reason === 'max_tokens' || reason === 'model_context_window_exceeded'
        ? 'length'
        : reason === 'tool_use'
          ? 'tool_calls'
          : reason === 'end_turn' || reason === 'stop_sequence' || reason == null
            ? 'stop'
            : 'other',
    ...(json?.usage ? { usage: { promptTokens: num(json.usage.inputTokens), completionTokens: num(json.usage.outputTokens) } } : {}),
  };
}

export type WireFormat = 'openai' | 'anthropic' | 'gemini' | 'ollama' | 'bedrock';

/**
 * Picks the reader for a format; they all offer push for text and end for the finished reply.
 * Bedrock is excluded by type, so a caller holding a WireFormat must rule it out first, as
 * streamReply does by throwing.
 */
export function createStreamReader(format: Exclude<WireFormat, 'bedrock'>, onDelta: (t: string) => void) {
  switch (format) {
    case 'openai':
      return createOpenAiStreamReader(onDelta);
    case 'anthropic':
      return createAnthropicStreamReader(onDelta);
    case 'gemini':
      return createGeminiStreamReader(onDelta);
    case 'ollama':
      return createOllamaStreamReader(onDelta);
  }
}

/**
 * Expects an already decoded body and does not look at the HTTP status or an error field;
 * readOrFail handles failed statuses before calling it.
 */
export function parseWireReply(format: WireFormat, json: unknown): WireReply {
  switch (format) {
    case 'openai':
      return parseOpenAiReply(json);
    case 'anthropic':
      return parseAnthropicReply(json);
    case 'gemini':
      return parseGeminiReply(json);
    case 'ollama':
      return parseOllamaReply(json);
    case 'bedrock':
      return parseBedrockReply(json);
  }
}
