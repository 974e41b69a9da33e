/**
 * The interface's one model client. Every send takes provider, key, models and
 * base addresses from the instance when it starts and keeps them for all of
 * its requests, so a route applied meanwhile affects only later sends.
 *
 * Requests leave through the shell's provider relay; `apiKey` holds a key
 * reference ("zod-secret:<slot>") or the proxy placeholder, never a key.
 */
import {
  ProviderCutOffError, ProviderError, EmptyReplyError, ZOD_CLOUD_FETCH_MAX_RETRIES, cloudFetchRetryDelayMs,
  cloudFetchShouldRetry, createAbortError, formatCloudProviderError,
} from './provider-errors';
import { isOpenAiCompatibleFamily, normalizeProviderId } from './provider-ids';
import {
  ZOD_ANTHROPIC_BASE_URL, ZOD_DEFAULT_ANTHROPIC_MODEL, ZOD_DEFAULT_OLLAMA_MODEL, ZOD_GEMINI_BASE_URL,
  ZOD_LOCAL_MODEL_NUM_CTX, ZOD_LOCAL_MODEL_TEMPERATURE, ZOD_OLLAMA_DEFAULT_BASE_URL, ZOD_OPENAI_BASE_URL,
  ZOD_OPENROUTER_DEFAULT_BASE_URL, ZOD_OPENROUTER_DEFAULT_MODEL, ZOD_PRODUCT_PAGE_URL,
} from './presets';
import { createRelayProviderHttp, createBridgeRelayTransport, type ProviderHttp, type ProviderHttpRequest, type ProviderHttpResponse, type RelayAuthStyle, type RelayChannelTransport } from './relay-client';
import { createStreamReader, parseWireReply, type WireFormat, type WireReply, type WireToolCall } from './wire-formats';
import { azureOpenAiChatCompletionsUrl, bedrockConverseUrl, normalizeOpenAiModelId, resolveAnthropicModelId, resolveBedrockRegion, resolveGeminiModelId } from './model-ids';
import type { UsageRecord } from './usage';
import { executeOpenAiToolCallsParallel, failedToolCalls, type FailedToolCall, type ToolCallInput, type ToolDefinition, type ToolExecutor } from './tool-calls';
import { compactOpenAiToolMessages, runAnthropicToolLoop, type AnthropicToolLoopOptions, type ToolLoopResult } from './anthropic-tool-loop';

/**
 * Message parts in the OpenAI shape, which the service uses internally. Other formats are
 * converted when a request is built: anthropicContent turns images into Anthropic blocks,
 * geminiRequest uses inlineData, and the Ollama branches flatten parts to plain text.
 */
export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/**
 * One history entry. Its words may sit in `content` (a string or parts) or in `text`; historyText
 * reads them in that order. `image` is read by sendMessage, and just from the last entry.
 */
export interface ChatMessage {
  role: 'user' | 'assistant' | 'system' | string;
  content?: string | ContentPart[];
  text?: string;
  image?: string;
}

/**
 * Context rendered into the system message by buildSystemMessage. A file entry whose `content` is
 * missing or empty adds nothing there.
 */
export type CodeContextEntry = { type: 'project'; path: string } | { type: 'file'; path: string; content?: string };

/**
 * Counters of one tool loop. `toolRounds` counts replies that asked for tools, while
 * `promptTokensPerRound` gets an entry for each reply that reported usage, the final answer
 * included. Two tool rounds followed by an answer give `toolRounds` 2 but up to three token
 * entries.
 */
export interface ToolLoopMeta { toolRounds: number; toolCalls: number; promptTokensPerRound: number[] }

/** How a tool loop ended: the model answered, or the round limit stopped it (it can be continued). */
export type ToolLoopStatus = 'answered' | 'round_limit';

/** Where a loop stopped by its round limit picks up: the conversation with the last round's results. */
export type ToolLoopContinuation =
  | { format: 'openai'; messages: unknown[] }
  | { format: 'anthropic'; conversation: unknown[] };

/**
 * Stands in for a model answer when the loop runs out of rounds. `toolLoopStatus` is the field
 * that tells this apart from real model text.
 */
export const TOOL_ROUND_LIMIT_TEXT = 'Se alcanzó el límite de rondas de herramientas.';

export interface ReplyRecord {
  text: string;
  /**
   * Absent when a reply on the general path carried no counts. The Gemini, Bedrock and Azure
   * helpers fill missing counts with 0 instead, and the OpenAI tool loop reports sums over its
   * rounds.
   */
  usage?: UsageRecord;
  toolLoopMeta?: ToolLoopMeta;
  /** Set by the tool loops. */
  toolLoopStatus?: ToolLoopStatus;
  /** Calls of the loop whose result reported a failure (tool and error), in order. */
  failedToolCalls?: FailedToolCall[];
  /** With status "round_limit": pass as `continueFrom` to go on where the loop stopped. */
  continuation?: ToolLoopContinuation;
}

export interface SendOptions {
  signal?: AbortSignal;
  /** Data URL of an image sent with the user text. */
  image?: string;
  /**
   * Output limit for promptSend. Without it Anthropic and Bedrock get 8192, Ollama 4096, and
   * OpenAI and the compatible family 16384. Gemini and Azure requests carry fixed limits of their
   * own (8192 and 16384), as do the requests of the OpenAI tool loop.
   */
  maxTokens?: number;
  [other: string]: unknown;
}

export interface StreamSendOptions extends SendOptions {
  /**
   * Gets each piece of text as it arrives. An exception thrown here is swallowed by
   * sendMessageWithSystemPromptStream, so a display error does not end the send.
   */
  onDelta?: (text: string) => void;
}

/** What one send keeps from the instance at its start. */
export interface RouteSnapshot {
  provider: string;
  apiKey: string | null;
  /**
   * Also the model id for Gemini sends, which have no field of their own.
   */
  openaiModel: string;
  anthropicModel: string;
  /**
   * Shared by the compatible family, Bedrock (model id) and Azure (optional model name).
   */
  openRouterModel: string;
  /**
   * The meaning depends on the provider: a base address for the compatible family, the resource
   * address for Azure, and the region for Bedrock. Changing its handling for one of them affects
   * the others.
   */
  openRouterBaseURL: string;
  ollamaBaseURL: string;
  ollamaModel: string;
}

/** Base addresses of the providers with fixed endpoints (changed only by tests and local setups). */
export interface FixedEndpoints {
  openai: string;
  anthropic: string;
  gemini: string;
  /** Bedrock runtime origin; empty means the region's AWS address. */
  bedrock: string;
}

const SYSTEM_INTRO = 'Eres un asistente de IA experto en programación. Ayudas a los desarrolladores a escribir código, depurar problemas y entender conceptos técnicos.';
/**
 * Used by sendSimpleMessage on the Ollama route. The other routes of that method get the longer
 * text from buildSystemMessage.
 */
const SIMPLE_SYSTEM = 'Eres un asistente de IA útil y amigable. Responde de manera clara y concisa.';

/**
 * Picks the sampling temperature from the model id, because OpenAI's reasoning models refuse
 * values other than their default of 1. A missing or non-string id gives 0.7.
 */
export function getTemperatureForModel(model: unknown): number {
  if (typeof model !== 'string' || !model) return 0.7;
  const m = model.toLowerCase();
  // The pattern is anchored so that "o3" and "o3-mini" give 1 while "gpt-4o" stays at 0.7. The two
  // `includes` tests match anywhere, so a vendor prefix such as "openai/o4-mini" still gives 1.
  if (m.includes('gpt-4.1-nano') || m.includes('o4-mini') || /^o[134](-|$)/.test(m)) return 1;
  return 0.7;
}

/**
 * Reduces an entry to plain text. From a parts array it takes the first text part and drops the
 * rest, images included. `text` is consulted only when `content` is neither a string nor an array,
 * so an empty string in `content` wins over it.
 */
function historyText(entry: ChatMessage): string {
  if (typeof entry.content === 'string') return entry.content;
  if (Array.isArray(entry.content)) {
    const part = entry.content.find((p) => p && p.type === 'text') as { text?: string } | undefined;
    return part?.text ?? '';
  }
  return typeof entry.text === 'string' ? entry.text : '';
}

/**
 * Accepts either a data URL or bare base64. Bare data is labelled PNG, so another image type has
 * to come with its own "data:" prefix.
 */
function imageDataUrl(image: string): string {
  return image.includes('data:') ? image : `data:image/png;base64,${image}`;
}

/**
 * Splits "data:image/png;base64,AAAA" into "image/png" and "AAAA" for formats that want the two
 * apart. The `s` flag lets the payload contain line breaks. A web address, or a data URL with
 * extra parameters before ";base64", gives null.
 */
function splitDataUrl(url: string): { mediaType: string; data: string } | null {
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  return m ? { mediaType: m[1], data: m[2] } : null;
}

/**
 * Parses a body without ever throwing. An HTML error page, an empty body or a bare number becomes
 * {}, so callers can read fields from the result and fall back to their own text.
 */
function jsonOrEmpty(text: string): any {
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * A wait that can be cancelled. A signal already aborted rejects at once, before a timer is set,
 * since its abort event will not fire again.
 */
const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
  if (signal?.aborted) return reject(createAbortError());
  // The listener is taken off when the timer ends; otherwise one signal used over many retries
  // would collect handlers. `onAbort` is declared below, but the callback runs later, when it is
  // already set.
  const t = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
  const onAbort = () => { clearTimeout(t); reject(createAbortError()); };
  signal?.addEventListener('abort', onAbort, { once: true });
});

/** Failure text sources of each wire format. */
function failureMessage(format: WireFormat | 'compatible' | 'azure', json: any, status: number): string {
  // Gemini, Bedrock and Azure fall back to a text with the HTTP status, the others to an empty
  // string. The result goes into the user-facing error and also into the decision whether to
  // retry, so changing a text here can change retries.
  switch (format) {
    case 'openai': return String(json?.error?.message ?? '');
    case 'compatible': return String(json?.error?.message ?? json?.message ?? '');
    case 'anthropic': return String(json?.error?.message ?? json?.message ?? '');
    case 'gemini': return String(json?.error?.message ?? json?.message ?? `Gemini HTTP ${status}`);
    // Reads both spellings of the field, since AWS errors may carry either `message` or `Message`.
    case 'bedrock': return String(json?.message ?? json?.Message ?? `Bedrock HTTP ${status}`);
    case 'azure': return String(json?.error?.message ?? json?.message ?? `Azure OpenAI HTTP ${status}`);
    case 'ollama': return String(json?.error ?? '');
  }
}

/** Applies the two reply rules every call shares: a cut-off reply and an empty one are failures. */
export function acceptWireReply(reply: WireReply, provider: string, emptyText = 'No se recibió respuesta de la IA.'): WireReply {
  // Checked before emptiness, so a reply that hit its token limit without any text is reported as
  // cut off, not as empty. The partial text travels with the error.
  if (reply.finish === 'length') throw new ProviderCutOffError(provider, reply.text);
  // White space alone counts as empty. A reply with tool calls passes without text, because the
  // calls are its content.
  if (!reply.text.trim() && !reply.toolCalls.length) throw new EmptyReplyError(emptyText, provider);
  return reply;
}

/**
 * Prefers the monotonic clock, so a system clock change during a request does not distort the
 * duration. Just differences of two readings are used, so the differing origins of the two clocks
 * do not matter.
 */
function nowMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/**
 * Result of the one-shot helpers. It fits ReplyRecord, which is why promptSend can return it
 * unchanged.
 */
export interface RawCallResult { text: string; usage?: UsageRecord }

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

/**
 * Builds Gemini turns, whose roles are "user" and "model". Roles other than assistant become
 * "user" and blank messages are dropped. A parts array in `content` is not read here, so callers
 * flatten it to a string first, as geminiRequest does.
 */
export function geminiContentsFromMessages(messages: Array<{ role: string; content?: unknown; text?: string }>, systemPrompt?: string) {
  const contents: Array<{ role: 'user' | 'model'; parts: any[] }> = [];
  // The system prompt is sent as an opening user turn followed by a short model reply. That pair
  // keeps user and model alternating when the first real user message follows.
  if (systemPrompt && systemPrompt.trim()) {
    contents.push({ role: 'user', parts: [{ text: `Instrucciones del sistema:\n${systemPrompt}` }] });
    contents.push({ role: 'model', parts: [{ text: 'Entendido.' }] });
  }
  for (const m of messages) {
    const text = String(typeof m.content === 'string' ? m.content : (m.text ?? '')).trim();
    if (!text) continue;
    contents.push({ role: String(m.role).toLowerCase() === 'assistant' ? 'model' : 'user', parts: [{ text }] });
  }
  return contents;
}

/**
 * Builds the request for both modes; only the action at the end of the address differs. The
 * current user text goes last, after the history.
 */
function geminiRequest(input: GeminiChatInput, stream: boolean): ProviderHttpRequest {
  const model = resolveGeminiModelId(input.model);
  const messages = [
    ...(input.messageHistory ?? []).map((m) => ({ role: m.role, content: typeof m.content === 'string' ? m.content : (m.text ?? historyText(m)) })),
    { role: 'user', content: input.userMessage },
  ];
  const contents = geminiContentsFromMessages(messages, input.systemPrompt);
  // The image joins the parts of the closing user turn, beside its text. If it cannot be split
  // into type and data, or the list does not end with a user turn, the request goes out as text.
  if (input.image) {
    const img = splitDataUrl(imageDataUrl(input.image));
    const last = contents[contents.length - 1];
    if (img && last?.role === 'user') last.parts.push({ inlineData: { mimeType: img.mediaType, data: img.data } });
  }
  const base = (input.baseURL ?? ZOD_GEMINI_BASE_URL).replace(/\/+$/, '');
  // `alt=sse` makes Gemini send server-sent events; without it the streaming endpoint answers with
  // one JSON array delivered in chunks.
  const action = stream ? ':streamGenerateContent?alt=sse' : ':generateContent';
  return {
    provider: 'gemini',
    url: `${base}/models/${encodeURIComponent(model)}${action}`,
    json: { contents, generationConfig: { temperature: 0.7, maxOutputTokens: 8192 } },
    keyRef: input.apiKey,
    // The key goes in a header: addresses end up in logs, headers do not.
    auth: 'x-goog-api-key',
  };
}

/**
 * One unstreamed Gemini call without retries. The key check comes first, so a missing key fails
 * before anything leaves. readOrFail raises HTTP failures and acceptWireReply then raises cut-off
 * or empty replies.
 */
export async function geminiGenerateContentChat(input: GeminiChatInput): Promise<RawCallResult> {
  if (!input.apiKey || !String(input.apiKey).trim()) throw new Error('API key Gemini no configurada');
  const started = nowMs();
  const res = await input.http.fetch(geminiRequest(input, false), input.signal);
  const reply = readOrFail(res, 'gemini', 'gemini');
  // The duration is the wall time of the whole request, network included, converted from
  // milliseconds to nanoseconds: 1500 ms becomes 1,500,000,000.
  const usage = { promptTokens: reply.usage?.promptTokens ?? 0, completionTokens: reply.usage?.completionTokens ?? 0, evalDurationNs: Math.round((nowMs() - started) * 1e6) };
  acceptWireReply(reply, 'gemini');
  return { text: reply.text, usage };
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

/** Converse wants alternating turns starting with the user; neighbours of one role are merged. */
export function bedrockConverseMessages(messages: Array<{ role: string; content: string }>) {
  const out: Array<{ role: 'user' | 'assistant'; content: Array<{ text: string }> }> = [];
  for (const m of messages) {
    const text = String(m.content ?? '').trim();
    // Blank messages go before merging. User "A", a blank assistant entry and user "B" therefore
    // end up as one user turn with two text blocks.
    if (!text) continue;
    const role = String(m.role).toLowerCase() === 'assistant' ? 'assistant' : 'user';
    const last = out[out.length - 1];
    // Neighbours of one role share a turn, and an assistant message is skipped while the list is
    // still empty. Assistant "Hi", user "A", user "B", assistant "C" becomes user [A, B],
    // assistant [C].
    if (last && last.role === role) last.content.push({ text });
    else if (!out.length && role === 'assistant') continue;
    else out.push({ role, content: [{ text }] });
  }
  return out;
}

/**
 * One Converse call without streaming or retries. Key and model are checked before the request is
 * built, so both mistakes surface as clear configuration errors.
 */
export async function bedrockConverseChat(input: BedrockChatInput): Promise<RawCallResult> {
  if (!input.apiKey || !String(input.apiKey).trim()) throw new Error('API key Bedrock no configurada (Bearer token)');
  const modelId = String(input.modelId ?? '').trim();
  if (!modelId) throw new Error('Modelo Bedrock no configurado');
  // The current text comes last. If the history also ends with a user entry, the two are merged
  // into one turn.
  const messages = bedrockConverseMessages([
    ...(input.messageHistory ?? []).map((m) => ({ role: m.role, content: historyText(m) })),
    { role: 'user', content: input.userMessage },
  ]);
  // A blank prompt leaves the `system` field out of the body altogether instead of sending an
  // empty text block.
  const system = String(input.systemPrompt ?? '').trim();
  const started = nowMs();
  const res = await input.http.fetch({
    provider: 'bedrock',
    url: bedrockConverseUrl(resolveBedrockRegion(input.region), modelId, input.endpoint),
    json: {
      messages,
      ...(system ? { system: [{ text: system }] } : {}),
      inferenceConfig: { maxTokens: input.maxTokens ?? 8192, temperature: 0.7 },
    },
    keyRef: input.apiKey,
    auth: 'bearer',
  }, input.signal);
  const reply = readOrFail(res, 'bedrock', 'bedrock');
  acceptWireReply(reply, 'bedrock');
  return { text: reply.text, usage: { promptTokens: reply.usage?.promptTokens ?? 0, completionTokens: reply.usage?.completionTokens ?? 0, evalDurationNs: Math.round((nowMs() - started) * 1e6) } };
}

export interface AzureChatInput {
  http: ProviderHttp;
  apiKey: string | null;
  baseURL: string;
  model?: string | null;
  messages: Array<{ role: string; content: unknown }>;
  signal?: AbortSignal;
}

/**
 * Builds the Azure chat request for both modes. `model` is left out when blank, since an Azure
 * address can itself name the deployment. In a stream, `include_usage` asks for the token counts,
 * which would otherwise be missing.
 */
function azureRequest(input: AzureChatInput, stream: boolean): ProviderHttpRequest {
  const model = String(input.model ?? '').trim();
  return {
    provider: 'azure-openai',
    url: azureOpenAiChatCompletionsUrl(input.baseURL),
    json: {
      messages: input.messages,
      ...(model ? { model } : {}),
      max_tokens: 16384,
      temperature: 0.7,
      ...(stream ? { stream: true, stream_options: { include_usage: true } } : {}),
    },
    keyRef: input.apiKey,
    auth: 'api-key',
  };
}

export async function azureOpenAiChatCompletions(input: AzureChatInput): Promise<RawCallResult> {
  if (!input.apiKey || !String(input.apiKey).trim()) throw new Error('API key Azure OpenAI no configurada');
  // An empty result from the address builder means that no resource address could be formed, so
  // the call stops here with a configuration error.
  if (!azureOpenAiChatCompletionsUrl(input.baseURL)) throw new Error('Azure OpenAI: falta la dirección del recurso.');
  const started = nowMs();
  const res = await input.http.fetch(azureRequest(input, false), input.signal);
  const reply = readOrFail(res, 'azure', 'azure-openai');
  acceptWireReply(reply, 'azure-openai');
  return { text: reply.text, usage: { promptTokens: reply.usage?.promptTokens ?? 0, completionTokens: reply.usage?.completionTokens ?? 0, evalDurationNs: Math.round((nowMs() - started) * 1e6) } };
}

/** Reads a finished answer: a transport failure or an error status becomes the provider failure text. */
export function readOrFail(res: ProviderHttpResponse, format: WireFormat | 'compatible' | 'azure', provider: string): WireReply {
  // Status 0 means the transport failed and there was no HTTP answer, so the text comes from
  // `res.error` and the body is not parsed.
  if (res.status === 0) throw new ProviderError(formatCloudProviderError({ status: 0, message: res.error ?? '', provider }), 0, provider);
  const json = jsonOrEmpty(res.body);
  if (res.status < 200 || res.status >= 300) {
    // Ollama's own message is shown as it is, without passing through the cloud error formatter.
    if (format === 'ollama') throw new ProviderError(String(json?.error || `Error de Ollama: ${res.status}`), res.status, provider);
    throw new ProviderError(formatCloudProviderError({ status: res.status, message: failureMessage(format, json, res.status), provider }), res.status, provider);
  }
  // Compatible servers and Azure answer in the OpenAI shape and share its parser. Their separate
  // format names matter just for reading failure texts.
  const wire: WireFormat = format === 'compatible' || format === 'azure' ? 'openai' : format;
  return parseWireReply(wire, json);
}

/**
 * The setters change the current route, and a send copies it with snapshot() before its first
 * await. Pass that copy down instead of reading the fields again, or a route change in mid-send
 * could mix one provider's key with another's model. `endpoints`, `retryDelayMs` and the transport
 * are not in the copy; they are read from the instance when needed.
 */
export class AIService {
  apiKey: string | null = null;
  apiProvider = 'openai';
  ollamaBaseURL = ZOD_OLLAMA_DEFAULT_BASE_URL;
  ollamaModel = ZOD_DEFAULT_OLLAMA_MODEL;
  fallbackOllamaModel?: string;
  fallbackOllamaBaseURL?: string;
  openRouterBaseURL = ZOD_OPENROUTER_DEFAULT_BASE_URL;
  /**
   * Trailing slashes are tolerated: the OpenAI, Anthropic and Gemini request builders strip them
   * before adding a path.
   */
  endpoints: FixedEndpoints = { openai: ZOD_OPENAI_BASE_URL, anthropic: ZOD_ANTHROPIC_BASE_URL, gemini: ZOD_GEMINI_BASE_URL, bedrock: '' };
  /** Wait before a retry; tests shorten it. */
  retryDelayMs: (status: number, text: string, attempt: number, retryAfter?: string | null) => number = cloudFetchRetryDelayMs;

  /**
   * While these three are undefined, the getters below supply the default models. The setters fill
   * them with trimmed or normalized ids.
   */
  private _openRouterModel?: string;
  private _openaiModel?: string;
  private _anthropicModel?: string;
  /**
   * Created on first use by the `http` getter, or set through setTransport.
   */
  private _http: ProviderHttp | null = null;

  constructor(http?: ProviderHttp | RelayChannelTransport | null) {
    if (http) this.setTransport(http);
  }

  get openRouterModel(): string { return this._openRouterModel ?? ZOD_OPENROUTER_DEFAULT_MODEL; }
  get openaiModel(): string { return this._openaiModel ?? 'gpt-4o'; }
  get anthropicModel(): string { return this._anthropicModel ?? ZOD_DEFAULT_ANTHROPIC_MODEL; }

  /** Where requests go: a relay transport (invoke + subscribe) or a ready HTTP layer. */
  setTransport(t: ProviderHttp | RelayChannelTransport): void {
    // The presence of `subscribe` tells a raw relay channel, which has to be wrapped, from a
    // finished HTTP layer. An HTTP layer with a member of that name would be taken for a channel.
    this._http = 'subscribe' in t ? createRelayProviderHttp(t) : t;
  }

  /**
   * Connects to the shell bridge lazily, so the shared instance can be created at module load
   * before a bridge exists. A failed lookup throws and stores nothing, so the next access tries
   * again; a successful one is kept.
   */
  get http(): ProviderHttp {
    if (!this._http) {
      const bridgeTransport = createBridgeRelayTransport();
      if (!bridgeTransport) throw new Error('Sin conexión con el shell: las peticiones a los proveedores pasan por el shell.');
      this._http = createRelayProviderHttp(bridgeTransport);
    }
    return this._http;
  }

  /**
   * Key and provider are replaced on each call, so leaving out `provider` switches the route to
   * "openai". The Ollama arguments are applied only when non-empty; leaving them out keeps the
   * earlier values.
   */
  setApiKey(key: string | null, provider = 'openai', ollamaBaseURL?: string, ollamaModel?: string, fallbackOllamaModel?: string, fallbackOllamaBaseURL?: string): void {
    this.apiKey = key;
    this.apiProvider = normalizeProviderId(provider);
    if (ollamaBaseURL) this.ollamaBaseURL = ollamaBaseURL;
    if (ollamaModel) this.ollamaModel = ollamaModel;
    if (fallbackOllamaModel) this.fallbackOllamaModel = fallbackOllamaModel;
    if (fallbackOllamaBaseURL) this.fallbackOllamaBaseURL = fallbackOllamaBaseURL;
  }

  /**
   * sendMessage and sendSimpleMessage demand this on every route, Ollama included. The prompt
   * sends use requireKey instead, which lets Ollama through without a key.
   */
  hasApiKey(): boolean {
    return typeof this.apiKey === 'string' && this.apiKey.trim().length > 0;
  }

  setOpenAIModel(model?: string | null): void {
    this._openaiModel = normalizeOpenAiModelId(model || 'gpt-4o');
  }

  /**
   * The id is resolved here, with the details of the turn, and not at send time. Call it before
   * the send it is meant for, because a send already started keeps the model in its snapshot.
   */
  setAnthropicModel(model?: string | null, turn: { zodState?: string | null; userText?: string | null } = {}): void {
    this._anthropicModel = resolveAnthropicModelId(model || ZOD_DEFAULT_ANTHROPIC_MODEL, turn);
  }

  /**
   * Blank or missing values keep the current setting, so one of the two can be changed alone.
   */
  setOpenRouterConfig(baseURL?: string | null, model?: string | null): void {
    if (typeof baseURL === 'string' && baseURL.trim()) this.openRouterBaseURL = baseURL.trim().replace(/\/$/, '');
    if (typeof model === 'string' && model.trim()) this._openRouterModel = model.trim();
  }

  /**
   * Copies the route into a new object. Its values are strings or null, so later setter calls
   * cannot reach it. Model getters have their defaults applied, and empty addresses or an empty
   * Ollama model fall back to the presets.
   */
  snapshot(): RouteSnapshot {
    return {
      provider: this.apiProvider,
      apiKey: this.apiKey,
      openaiModel: this.openaiModel,
      anthropicModel: this.anthropicModel,
      openRouterModel: this.openRouterModel,
      openRouterBaseURL: this.openRouterBaseURL || ZOD_OPENROUTER_DEFAULT_BASE_URL,
      ollamaBaseURL: this.ollamaBaseURL || ZOD_OLLAMA_DEFAULT_BASE_URL,
      ollamaModel: this.ollamaModel || ZOD_DEFAULT_OLLAMA_MODEL,
    };
  }

  _getTemperature(model: unknown): number {
    return getTemperatureForModel(model);
  }

  buildCodeContext(file: { path?: string; name?: string } | null | undefined, fileContent?: string | null, projectPath?: string | null): CodeContextEntry[] {
    const out: CodeContextEntry[] = [];
    if (projectPath) out.push({ type: 'project', path: projectPath });
    // An empty file still passes this test, since only null and undefined are excluded, but
    // buildSystemMessage leaves out entries with empty content.
    if (file && fileContent != null) out.push({ type: 'file', path: String(file.path ?? file.name ?? ''), content: fileContent });
    return out;
  }

  /**
   * Joins the fixed introduction, the project line, the code context and the instructions, in that
   * order. The context heading appears only when there are entries. sendMessage passes the project
   * both as an entry and as `projectPath`, so the path shows up in both places.
   */
  buildSystemMessage(codeContext: CodeContextEntry[] = [], projectPath?: string | null): string {
    let s = `${SYSTEM_INTRO}\n\n`;
    if (projectPath) s += `Estás trabajando en el proyecto: ${projectPath}\n\n`;
    if (codeContext.length) {
      s += '=== CONTEXTO DEL CÓDIGO ===\n';
      for (const entry of codeContext) {
        if (entry.type === 'file' && entry.content) s += `\nArchivo: ${entry.path}\nContenido:\n${entry.content}\n`;
        else if (entry.type === 'project') s += `\nProyecto: ${entry.path}\n`;
      }
      s += '\n';
    }
    s += 'INSTRUCCIONES:\n- Responde de manera clara y concisa\n- Si el usuario pregunta sobre código, usa el contexto proporcionado\n' +
      '- Si necesitas modificar archivos, proporciona el código completo o los cambios específicos\n- Si hay errores, explica cómo solucionarlos\n';
    return s;
  }

  // ---------------------------------------------------------------- plain sends

  async sendMessage(text: string, history: ChatMessage[] = [], file?: { path?: string; name?: string } | null, fileContent?: string | null, projectPath?: string | null): Promise<string> {
    if (!this.hasApiKey()) throw new Error('API key no configurada');
    // Taken before any request work, so that the provider checked for image support below is the
    // one the message is sent to.
    const snap = this.snapshot();
    try {
      const context = this.buildCodeContext(file, fileContent, projectPath);
      const messages: Array<{ role: string; content: string | ContentPart[] }> = history.map((h) => ({ role: h.role, content: historyText(h) }));
      const last = history[history.length - 1];
      let userContent: string | ContentPart[] = text;
      // The image comes from the last history entry, and only if that is a user message. It is
      // attached for OpenAI and the compatible family; on other routes this method sends the text
      // alone.
      if ((snap.provider === 'openai' || isOpenAiCompatibleFamily(snap.provider)) && last && last.role === 'user' && last.image) {
        userContent = [{ type: 'text', text }, { type: 'image_url', image_url: { url: imageDataUrl(last.image) } }];
      }
      messages.push({ role: 'user', content: userContent });
      // The `await` matters: without it a rejected request would leave the method past the catch
      // block and would not be logged.
      return await this.dispatchPlain(snap, messages, context, projectPath ?? undefined);
    } catch (err) {
      console.error('[AIService] Error llamando a la API:', err instanceof Error ? err.message : err);
      throw err;
    }
  }

  async sendSimpleMessage(text: string, history: ChatMessage[] = []): Promise<string> {
    if (!this.hasApiKey()) throw new Error('API key no configurada');
    const snap = this.snapshot();
    try {
      // Roles other than "user" become "assistant" here, unlike buildPromptMessages, where unknown
      // roles become "user".
      const messages = [...history.map((h) => ({ role: h.role === 'user' ? 'user' : 'assistant', content: historyText(h) })), { role: 'user', content: text }];
      if (snap.provider === 'ollama') {
        const reply = await this.postOllama(snap, [{ role: 'system', content: SIMPLE_SYSTEM }, ...messages], 2000);
        return reply.text;
      }
      return await this.dispatchPlain(snap, messages, [], undefined);
    } catch (err) {
      console.error('[AIService] Error enviando mensaje simple:', err instanceof Error ? err.message : err);
      throw err;
    }
  }

  /**
   * Chooses the call by provider. The order counts, because the last line takes whatever no
   * earlier check claimed and sends it to the OpenAI address.
   */
  private dispatchPlain(snap: RouteSnapshot, messages: Array<{ role: string; content: string | ContentPart[] }>, context: CodeContextEntry[], projectPath?: string): Promise<string> {
    if (snap.provider === 'anthropic') return this.callAnthropic(messages, context, projectPath, snap);
    if (snap.provider === 'ollama') return this.callOllama(messages, context, projectPath, snap);
    if (isOpenAiCompatibleFamily(snap.provider)) return this.callOpenRouterCompatible(messages, context, projectPath, snap);
    return this.callOpenAI(messages, context, projectPath, snap);
  }

  /**
   * Callers inside the class pass their snapshot. The default serves a direct call and is
   * evaluated anew each time.
   */
  async callOpenAI(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    if (!snap.apiKey) throw new Error('API key no configurada. Por favor, configura tu API key en la configuración.');
    // OpenAI's newer models want `max_completion_tokens` and refuse `max_tokens`;
    // callOpenRouterCompatible uses the older name, which OpenAI-style servers commonly expect.
    const body = {
      model: snap.openaiModel,
      messages: [{ role: 'system', content: this.buildSystemMessage(codeContext, projectPath) }, ...messages],
      temperature: this._getTemperature(snap.openaiModel),
      max_completion_tokens: 16384,
    };
    const reply = await this._fetchOpenAIChatCompletions(body, undefined, 0, snap);
    return acceptWireReply(reply, snap.provider).text;
  }

  async callOpenRouterCompatible(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    if (!snap.apiKey) throw new Error('API key no configurada.');
    const body = {
      model: snap.openRouterModel,
      messages: [{ role: 'system', content: this.buildSystemMessage(codeContext, projectPath) }, ...messages],
      temperature: this._getTemperature(snap.openRouterModel),
      max_tokens: 16384,
    };
    const reply = await this._fetchOpenAICompatibleChatCompletions(body, undefined, 0, snap);
    return acceptWireReply(reply, snap.provider).text;
  }

  async callAnthropic(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    if (!snap.apiKey) throw new Error('API key no configurada. Por favor, configura tu API key en la configuración.');
    // Anthropic takes the system text as a field of its own and accepts just user and assistant
    // turns, so other roles are sent as user. This path makes one attempt and does not go through
    // fetchWithRetries.
    const res = await this.http.fetch(this.anthropicRequest(snap, {
      model: snap.anthropicModel,
      max_tokens: 2000,
      system: this.buildSystemMessage(codeContext, projectPath),
      messages: messages.map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: this.anthropicContent(m.content) })),
    }));
    return acceptWireReply(readOrFail(res, 'anthropic', 'anthropic'), 'anthropic').text;
  }

  async callOllama(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    const reply = await this.postOllama(snap, [{ role: 'system', content: this.buildSystemMessage(codeContext, projectPath) }, ...messages.map((m) => ({ role: m.role, content: typeof m.content === 'string' ? m.content : historyText(m as ChatMessage) }))], 2000);
    return reply.text;
  }

  /**
   * Serves both modes: `onDelta` decides the `stream` flag and the way the answer is read, and the
   * two must agree. `stream` is always sent explicitly because Ollama streams when the field is
   * missing. `numPredict` caps the length of the answer.
   */
  private async postOllama(snap: RouteSnapshot, messages: Array<{ role: string; content: unknown }>, numPredict: number, signal?: AbortSignal, onDelta?: (t: string) => void): Promise<WireReply> {
    const req: ProviderHttpRequest = {
      provider: 'ollama',
      url: `${snap.ollamaBaseURL.replace(/\/+$/, '')}/api/chat`,
      json: {
        model: snap.ollamaModel,
        messages,
        stream: !!onDelta,
        options: { temperature: ZOD_LOCAL_MODEL_TEMPERATURE, num_ctx: ZOD_LOCAL_MODEL_NUM_CTX, num_predict: numPredict },
      },
      auth: 'none',
    };
    const reply = onDelta ? await this.streamWire(req, 'ollama', 'ollama', onDelta, signal) : readOrFail(await this.http.fetch(req, signal), 'ollama', 'ollama');
    // Checked here because callOllama and sendSimpleMessage use the text directly. promptSend
    // repeats the check, and whatever passed here passes there too.
    return acceptWireReply(reply, 'ollama', 'No se recibió respuesta de Ollama.');
  }

  // ------------------------------------------------------------ OpenAI fetches

  private openAiRequest(snap: RouteSnapshot, body: unknown, compatible: boolean): ProviderHttpRequest {
    // Plain OpenAI uses the fixed endpoint; the compatible family uses the address from the
    // snapshot. Both authenticate with a bearer key reference that the relay layer receives
    // separately from the body.
    if (!compatible) {
      return { provider: snap.provider, url: `${this.endpoints.openai.replace(/\/+$/, '')}/chat/completions`, json: body, keyRef: snap.apiKey, auth: 'bearer' };
    }
    const base = (snap.openRouterBaseURL || ZOD_OPENROUTER_DEFAULT_BASE_URL).replace(/\/+$/, '');
    const headers: Record<string, string> = {};
    // The referer and title headers are OpenRouter's way of naming the calling app. They go to its
    // default address only, so other compatible servers do not receive them.
    if (base === ZOD_OPENROUTER_DEFAULT_BASE_URL) {
      headers['HTTP-Referer'] = ZOD_PRODUCT_PAGE_URL;
      headers['X-Title'] = 'Kelvos Zod';
    }
    return { provider: snap.provider, url: `${base}/chat/completions`, json: body, keyRef: snap.apiKey, auth: 'bearer', headers };
  }

  /** Model checks before OpenAI-style requests: the model must be a non-blank id without spaces. */
  private checkModel(provider: string, model: unknown): void {
    // An id such as "gpt 4" fails here, before any request. Status 0 marks the error as one
    // without an HTTP answer.
    const m = typeof model === 'string' ? model.trim() : '';
    if (!m || /\s/.test(m)) throw new ProviderError(`${provider}: modelo no válido («${m}»). Elegí otro ID en Ajustes o /model.`, 0, provider);
  }

  /**
   * `attempt` is the number the retry count starts from; 0 allows the full number of retries. The
   * model is checked from the body first and from the snapshot when the body names none.
   */
  async _fetchOpenAIChatCompletions(body: any, signal?: AbortSignal, attempt = 0, snap = this.snapshot()): Promise<WireReply> {
    this.checkModel(snap.provider, body?.model ?? snap.openaiModel);
    return this.fetchWithRetries(this.openAiRequest(snap, body, false), 'openai', snap.provider, signal, attempt, true);
  }

  async _fetchOpenAICompatibleChatCompletions(body: any, signal?: AbortSignal, attempt = 0, snap = this.snapshot()): Promise<WireReply> {
    this.checkModel(snap.provider, body?.model ?? snap.openRouterModel);
    return this.fetchWithRetries(this.openAiRequest(snap, body, true), 'compatible', snap.provider, signal, attempt, false);
  }

  /**
   * Sends until a reply succeeds, a failure is not worth retrying, or the attempts run out.
   * `attempt` sets the starting count: 0 gives the full allowance, while
   * ZOD_CLOUD_FETCH_MAX_RETRIES gives exactly one request, which is how the Azure sends use it.
   * The final failure is thrown by readOrFail. Emptiness and cut-off are left to the caller.
   */
  private async fetchWithRetries(req: ProviderHttpRequest, format: 'openai' | 'compatible' | 'azure', provider: string, signal: AbortSignal | undefined, attempt: number, logRetries: boolean, onDelta?: (t: string) => void): Promise<WireReply> {
    for (let a = attempt; ; a++) {
      if (onDelta) {
        // A failed status answers before any piece, so it can be retried like a plain request.
        const reader = createStreamReader('openai', onDelta);
        const res = await this.http.stream(req, (t) => reader.push(t), signal);
        if (res.status >= 200 && res.status < 300) return this.finishStream(reader.end(), provider);
        // A transport failure (status 0) is not repeated: pieces may already have reached
        // `onDelta`, and a second run would deliver them again. `continue` starts over with a new
        // reader, so nothing of the failed attempt is carried along.
        if (res.status !== 0 && this.retryable(res, format, a)) { await this.waitRetry(res, format, a, logRetries, signal); continue; }
        return readOrFail(res, format, provider);
      }
      const res = await this.http.fetch(req, signal);
      if (res.status >= 200 && res.status < 300) return readOrFail(res, format, provider);
      // Same rule as for streams: only an actual HTTP answer can lead to a retry. With status 0 it
      // is unknown whether the provider already handled the request.
      if (res.status !== 0 && this.retryable(res, format, a)) { await this.waitRetry(res, format, a, logRetries, signal); continue; }
      return readOrFail(res, format, provider);
    }
  }

  private retryable(res: ProviderHttpResponse, format: 'openai' | 'compatible' | 'azure', attempt: number): boolean {
    // Retries are numbered from 0, so a send starting at 0 makes at most
    // ZOD_CLOUD_FETCH_MAX_RETRIES + 1 requests. The failure text counts as well as the status, so
    // two answers with the same status can be treated differently.
    return attempt < ZOD_CLOUD_FETCH_MAX_RETRIES && cloudFetchShouldRetry(res.status, failureMessage(format, jsonOrEmpty(res.body), res.status));
  }

  private async waitRetry(res: ProviderHttpResponse, format: 'openai' | 'compatible' | 'azure', attempt: number, log: boolean, signal?: AbortSignal) {
    // The provider's `retry-after` value, when present, is handed to the delay function along with
    // the status and text. The header is looked up in lower case.
    const delay = this.retryDelayMs(res.status, failureMessage(format, jsonOrEmpty(res.body), res.status), attempt, res.headers['retry-after']);
    if (log) console.warn(`[AIService] Reintento ${attempt + 1}/${ZOD_CLOUD_FETCH_MAX_RETRIES} en ${delay}ms…`);
    // An abort during the wait rejects here and ends the whole send, so no further request goes
    // out.
    await sleep(delay, signal);
  }

  /**
   * One streamed request without retries, used for Gemini, Anthropic and Ollama. Bedrock is
   * excluded by type because its stream is not read here. On a failed status the collected reader
   * state is dropped and readOrFail throws from the response.
   */
  private async streamWire(req: ProviderHttpRequest, format: Exclude<WireFormat, 'bedrock'>, provider: string, onDelta: (t: string) => void, signal?: AbortSignal): Promise<WireReply> {
    const reader = createStreamReader(format, onDelta);
    const res = await this.http.stream(req, (t) => reader.push(t), signal);
    if (res.status < 200 || res.status >= 300) return readOrFail(res, format, provider);
    return this.finishStream(reader.end(), provider);
  }

  private finishStream(reply: WireReply, provider: string): WireReply {
    // A provider can report an error inside a stream that began with a 2xx status. Without this
    // check the text received so far would pass as a finished answer.
    if (reply.streamError) {
      throw new ProviderError(formatCloudProviderError({ status: reply.streamError.status ?? 0, message: reply.streamError.message, provider }), reply.streamError.status ?? 0, provider);
    }
    return reply;
  }

  // ------------------------------------------------------------ Anthropic shape

  anthropicRequest(snap: RouteSnapshot, body: unknown): ProviderHttpRequest {
    return {
      provider: 'anthropic',
      url: `${this.endpoints.anthropic.replace(/\/+$/, '')}/messages`,
      json: body,
      keyRef: snap.apiKey,
      auth: 'x-api-key',
      headers: { 'anthropic-version': '2023-06-01' },
    };
  }

  /**
   * Converts OpenAI-style content to Anthropic's. Strings pass through, text parts have the same
   * shape in both formats, and a data URL such as "data:image/png;base64,AAAA" is split into
   * `media_type` "image/png" and `data` "AAAA".
   */
  private anthropicContent(content: unknown): unknown {
    if (!Array.isArray(content)) return typeof content === 'string' ? content : '';
    return content.map((p: any) => {
      if (p?.type === 'image_url') {
        const img = splitDataUrl(String(p.image_url?.url ?? ''));
        return img ? { type: 'image', source: { type: 'base64', media_type: img.mediaType, data: img.data } } : { type: 'text', text: '' };
      }
      return p;
    });
  }

  // ------------------------------------------------- sends with a system prompt

  private buildPromptMessages(userText: string, history: ChatMessage[], image?: string): Array<{ role: string; content: string | ContentPart[] }> {
    // System entries in the history are dropped because the caller adds its own system prompt
    // separately. Any other role besides assistant becomes "user".
    const messages: Array<{ role: string; content: string | ContentPart[] }> = history
      .filter((h) => String(h.role).toLowerCase() !== 'system')
      .map((h) => ({ role: String(h.role).toLowerCase() === 'assistant' ? 'assistant' : 'user', content: historyText(h) }));
    // Content becomes a parts array just for this last message, and only with an image. The Ollama
    // branch of promptSend relies on that when it flattens messages.
    messages.push({ role: 'user', content: image ? [{ type: 'text', text: userText }, { type: 'image_url', image_url: { url: imageDataUrl(image) } }] : userText });
    return messages;
  }

  private requireKey(snap: RouteSnapshot): void {
    if (snap.provider === 'ollama') return;
    if (!snap.apiKey || !snap.apiKey.trim()) throw new Error('API key no configurada');
  }

  async sendMessageWithSystemPrompt(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: SendOptions = {}): Promise<ReplyRecord> {
    return this.promptSend(this.snapshot(), userText, history, systemPrompt, options, undefined);
  }

  async sendMessageWithSystemPromptStream(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: StreamSendOptions = {}): Promise<ReplyRecord> {
    // Gathers the streamed pieces, so the final check can tell whether the user has seen any text.
    let collected = '';
    const onDelta = (t: string) => {
      collected += t;
      try { options.onDelta?.(t); } catch { /* a display failure must not end the stream */ }
    };
    let reply: ReplyRecord;
    try {
      // The wrapper is passed even when the caller gave no `onDelta`, so this method uses the
      // streaming path regardless.
      reply = await this.promptSend(this.snapshot(), userText, history, systemPrompt, options, onDelta);
    } catch (err) {
      // Callers tell an empty stream apart from other failures by this text.
      if (err instanceof EmptyReplyError) throw new EmptyReplyError('El stream terminó sin contenido.', err.provider);
      throw err;
    }
    // Catches a case promptSend lets through: a reply with tool calls but no text passes
    // acceptWireReply, yet is of no use to a caller waiting for text.
    if (!collected.trim() && !reply.text.trim()) throw new EmptyReplyError('El stream terminó sin contenido.');
    return reply;
  }

  /**
   * Common path of the system-prompt sends. Each provider branch builds its own request; `onDelta`
   * selects streaming. Unstreamed Gemini and Azure, and Bedrock in both modes, return early
   * because their helpers have already checked the reply. The other branches meet at the shared
   * check at the end.
   */
  private async promptSend(snap: RouteSnapshot, userText: string, history: ChatMessage[], systemPrompt: string, options: SendOptions, onDelta?: (t: string) => void): Promise<ReplyRecord> {
    this.requireKey(snap);
    const { signal, image } = options;
    const p = snap.provider;
    const messages = this.buildPromptMessages(userText, history, image);
    let reply: WireReply;
    if (p === 'gemini') {
      // Gemini and Bedrock get the raw history and user text, since their helpers build turns of
      // their own; `messages` above serves the remaining branches.
      const input: GeminiChatInput = { http: this.http, apiKey: snap.apiKey, model: snap.openaiModel, userMessage: userText, messageHistory: history, systemPrompt, signal, baseURL: this.endpoints.gemini, image };
      if (!onDelta) return geminiGenerateContentChat(input);
      reply = await this.streamWire(geminiRequest(input, true), 'gemini', 'gemini', onDelta, signal);
    } else if (p === 'bedrock') {
      // Converse streams in AWS's binary event framing; the whole reply is handed over as one piece.
      const result = await bedrockConverseChat({ http: this.http, apiKey: snap.apiKey, region: snap.openRouterBaseURL, modelId: snap.openRouterModel, userMessage: userText, messageHistory: history, systemPrompt, signal, endpoint: this.endpoints.bedrock || undefined, maxTokens: options.maxTokens });
      onDelta?.(result.text);
      return result;
    } else if (p === 'azure-openai') {
      const input: AzureChatInput = { http: this.http, apiKey: snap.apiKey, baseURL: snap.openRouterBaseURL, model: snap.openRouterModel, messages: [...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []), ...messages], signal };
      if (!onDelta) return azureOpenAiChatCompletions(input);
      if (!input.apiKey) throw new Error('API key Azure OpenAI no configurada');
      // Starting at the retry limit means a single attempt, which matches the unstreamed Azure
      // call.
      reply = await this.fetchWithRetries(azureRequest(input, true), 'azure', p, signal, ZOD_CLOUD_FETCH_MAX_RETRIES, false, onDelta);
    } else if (p === 'anthropic') {
      const body = {
        model: snap.anthropicModel,
        max_tokens: options.maxTokens ?? 8192,
        ...(systemPrompt ? { system: systemPrompt } : {}),
        messages: messages.map((m) => ({ role: m.role, content: this.anthropicContent(m.content) })),
        ...(onDelta ? { stream: true } : {}),
      };
      const req = this.anthropicRequest(snap, body);
      reply = onDelta ? await this.streamWire(req, 'anthropic', 'anthropic', onDelta, signal) : readOrFail(await this.http.fetch(req, signal), 'anthropic', 'anthropic');
    } else if (p === 'ollama') {
      // Parts occur only in the current message when an image is attached, so replacing them with
      // `userText` restores exactly its text. The image is not part of the Ollama request.
      const flat = messages.map((m) => ({ role: m.role, content: typeof m.content === 'string' ? m.content : userText }));
      reply = await this.postOllama(snap, [...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []), ...flat], options.maxTokens ?? 4096, signal, onDelta);
    } else {
      const compatible = isOpenAiCompatibleFamily(p);
      const model = compatible ? snap.openRouterModel : snap.openaiModel;
      // Needed here because this branch calls fetchWithRetries directly and bypasses the two fetch
      // methods that check the model.
      this.checkModel(p, model);
      const body = {
        model,
        messages: [...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []), ...messages],
        temperature: this._getTemperature(model),
        ...(compatible ? { max_tokens: options.maxTokens ?? 16384 } : { max_completion_tokens: options.maxTokens ?? 16384 }),
        ...(onDelta ? { stream: true, stream_options: { include_usage: true } } : {}),
      };
      reply = await this.fetchWithRetries(this.openAiRequest(snap, body, compatible), compatible ? 'compatible' : 'openai', p, signal, 0, !compatible, onDelta);
    }
    acceptWireReply(reply, p, p === 'ollama' ? 'No se recibió respuesta de Ollama.' : undefined);
    return { text: reply.text, ...(reply.usage ? { usage: reply.usage } : {}) };
  }

  // --------------------------------------------------------------- tool loops

  sendMessageWithAnthropicToolLoop(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: AnthropicToolLoopOptions = {}): Promise<ToolLoopResult | ReplyRecord> {
    // One snapshot serves the request builder and the plain send below, so both stay on the same
    // route even if the setters are called while the loop runs.
    const snap = this.snapshot();
    return runAnthropicToolLoop({
      snapshot: snap,
      // Passed as a function, so the transport is looked up when the loop asks for it; a missing
      // bridge throws at that moment.
      http: () => this.http,
      request: (body) => this.anthropicRequest(snap, body),
      plainSend: () => this.promptSend(snap, userText, history, systemPrompt, options as SendOptions, undefined),
    }, userText, history, systemPrompt, options);
  }

  /**
   * Tool loop for OpenAI-shaped calls (OpenAI, Azure and the compatible
   * family): each reply's calls run in parallel batches and go back as role
   * "tool" messages until the model answers in text.
   */
  async sendMessageWithOpenAiToolLoop(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: OpenAiToolLoopOptions = {}): Promise<ReplyRecord> {
    const snap = this.snapshot();
    const tools = options.tools ?? [];
    // Without tools there is nothing to loop over, and a plain send answers. Its record has no
    // loop fields such as `toolLoopStatus`.
    if (!tools.length) return this.promptSend(snap, userText, history, systemPrompt, options, undefined);
    this.requireKey(snap);
    if (!options.toolExecutor) throw new Error('toolExecutor es obligatorio');
    const p = snap.provider;
    const compatible = isOpenAiCompatibleFamily(p);
    const azure = p === 'azure-openai';
    const model = compatible || azure ? snap.openRouterModel : snap.openaiModel;
    // A continuation already holds the system prompt and the user text, so neither is added again
    // and the arguments for them go unused. One in the Anthropic format is not picked up here, and
    // the loop starts fresh. The array is copied below, which keeps the pushes of this loop out of
    // the caller's continuation.
    const resumed = options.continueFrom?.format === 'openai' ? options.continueFrom.messages : null;
    let messages: any[] = resumed ? [...resumed] : [...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []), ...this.buildPromptMessages(userText, history, options.image)];
    const meta: ToolLoopMeta = { toolRounds: 0, toolCalls: 0, promptTokensPerRound: [] };
    const failed: FailedToolCall[] = [];
    // `toolTimeoutMs` is spread last and so wins over `dsh.timeoutMs`: 5000 here and 9000 there
    // gives 5000. When undefined it is left out, so it cannot erase the other value.
    const dsh = { ...(options.dsh ?? {}), ...(options.toolTimeoutMs !== undefined ? { timeoutMs: options.toolTimeoutMs } : {}) };
    let promptTokens = 0;
    let completionTokens = 0;
    const maxRounds = options.maxRounds ?? 8;
    // One pass is one model request plus the tools it asks for. With `maxRounds` 8, the tools of
    // the eighth reply still run, but the model sees their results only through a continuation. A
    // limit of 0 returns "round_limit" without sending anything.
    for (let round = 0; round < maxRounds; round++) {
      // Gives the event loop a turn between rounds, so pending timers and interface updates can
      // run; awaiting a settled promise would not.
      await new Promise((r) => setTimeout(r, 0));
      // Starts with the third request, when two rounds of tool results can be present. Only an
      // explicit false turns it off.
      if (round >= 2 && options.compactToolHistory !== false) messages = compactOpenAiToolMessages(messages, { enabled: true, keepRecent: options.keepRecentToolResults, maxChars: options.maxToolResultChars });
      // The caller's history preparation (window fit, compaction) runs before every request.
      if (options.prepareMessages) messages = await options.prepareMessages(messages, { round, tools });
      try { options.onToolRoundStart?.({ round, provider: p }); } catch { /* ignored */ }
      // `_protected` is an internal mark that must not go to the provider. It is removed from a
      // copy, so `messages` keeps it for later rounds.
      const wire = messages.map((m) => (m && '_protected' in m ? (({ _protected: _mark, ...rest }) => rest)(m) : m));
      const body = {
        ...(azure ? (model ? { model } : {}) : { model }),
        messages: wire,
        tools,
        ...(azure || compatible ? { max_tokens: 16384 } : { max_completion_tokens: 16384 }),
        temperature: this._getTemperature(model),
      };
      const req = azure ? azureRequest({ http: this.http, apiKey: snap.apiKey, baseURL: snap.openRouterBaseURL, model, messages: wire, signal: options.signal }, false) : this.openAiRequest(snap, body, compatible);
      // azureRequest supplies the address, key reference and auth style, but its body knows
      // nothing of tools, so the body built above replaces it.
      if (azure) req.json = body;
      const reply = await this.fetchWithRetries(req, azure ? 'azure' : compatible ? 'compatible' : 'openai', p, options.signal, azure ? ZOD_CLOUD_FETCH_MAX_RETRIES : 0, !compatible && !azure);
      if (reply.usage) {
        // Each request sends the conversation again, so the sum counts earlier messages
        // repeatedly. Rounds of 1000 and 1400 prompt tokens total 2400, while
        // `promptTokensPerRound` keeps [1000, 1400] and shows the actual size of each request.
        promptTokens += reply.usage.promptTokens;
        completionTokens += reply.usage.completionTokens;
        meta.promptTokensPerRound.push(reply.usage.promptTokens);
      }
      // Must come before the tool calls are used: a reply cut off at its limit may contain
      // half-written arguments, and those must not be executed.
      if (reply.finish === 'length') throw new ProviderCutOffError(p, reply.text);
      if (!reply.toolCalls.length) {
        if (!reply.text.trim()) throw new EmptyReplyError(undefined, p);
        return { text: reply.text, usage: { promptTokens, completionTokens }, toolLoopMeta: meta, toolLoopStatus: 'answered', failedToolCalls: failed };
      }
      meta.toolRounds++;
      meta.toolCalls += reply.toolCalls.length;
      const calls: ToolCallInput[] = reply.toolCalls.map((c: WireToolCall) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } }));
      // The assistant message with its calls has to precede the "tool" messages that answer them
      // by id; OpenAI rejects a conversation where that link is missing. Content is null when the
      // model sent no text.
      messages.push({ role: 'assistant', content: reply.text || null, tool_calls: calls });
      try { options.onToolBatchStart?.({ round, count: calls.length }); } catch { /* ignored */ }
      const results = await executeOpenAiToolCallsParallel(calls, options.toolExecutor, { parallel: options.parallelToolBatch !== false, signal: options.signal, onToolStart: options.onToolStart, dsh });
      // Results are appended after the whole batch has finished, in the order the executor returns
      // them. Each carries the id of its call, which is how the model matches them.
      for (const r of results) messages.push({ role: 'tool', tool_call_id: r.id, content: r.content });
      // Failures are collected for the caller but do not stop the loop; the model sees them as
      // ordinary results and can react.
      failed.push(...failedToolCalls(results));
    }
    // The last round's results are in the continuation: nothing the tools did is lost.
    return {
      text: TOOL_ROUND_LIMIT_TEXT, usage: { promptTokens, completionTokens }, toolLoopMeta: meta,
      toolLoopStatus: 'round_limit', failedToolCalls: failed, continuation: { format: 'openai', messages },
    };
  }
}

export interface OpenAiToolLoopOptions extends SendOptions {
  tools?: ToolDefinition[];
  /**
   * Required as soon as `tools` is non-empty; the loop throws before its first request without it.
   */
  toolExecutor?: ToolExecutor;
  /**
   * Default 8. The count starts anew with each call, so a continued loop gets its full allowance
   * again.
   */
  maxRounds?: number;
  /** Limit of one tool call that names none of its own (the pipeline's 120 s by default). */
  toolTimeoutMs?: number;
  /** Options of the tool pipeline (`timeoutMs`, `spillMaxChars`, …). */
  dsh?: Record<string, unknown>;
  /** Go on from a loop that stopped at its round limit (its `continuation`). */
  continueFrom?: ToolLoopContinuation;
  /**
   * On unless set to false; it takes effect from the third request of a call.
   */
  compactToolHistory?: boolean;
  /** Runs on the loop's messages before each request (history fit to the window, compaction). */
  prepareMessages?: (messages: any[], info: { round: number; tools: ToolDefinition[] }) => any[] | Promise<any[]>;
  /**
   * Handed to the compaction step together with `maxToolResultChars`; without compaction neither
   * has any effect.
   */
  keepRecentToolResults?: number;
  maxToolResultChars?: number;
  parallelToolBatch?: boolean;
  /**
   * Called before each request, so also for the one that brings the final answer. `round` starts
   * at 0, and errors thrown by the callback are ignored.
   */
  onToolRoundStart?: (info: { round: number; provider: string }) => void;
  /**
   * Called only when a reply contains tool calls, just before they run; `count` is their number.
   * Errors are ignored here too.
   */
  onToolBatchStart?: (info: { round: number; count: number }) => void;
  onToolStart?: (name: string, args: Record<string, unknown>, index: number) => void;
}

export type { ProviderHttp, RelayChannelTransport, RelayAuthStyle };

/** The shared instance every feature uses. */
export const aiService = new AIService();
