/**
 * The interface's one model client. Every send takes provider, key, models and
 * base addresses from the instance when it starts and keeps them for all of
 * its requests, so a route applied meanwhile affects only later sends.
 *
 * The client holds the route and the shapes of its sends; the wire of each
 * provider is an adapter behind the model client interface (`adapters/`),
 * picked per send from the route and wrapped in the call recording.
 *
 * Requests leave through the shell's provider relay; `apiKey` holds a key
 * reference ("zod-secret:<slot>") or the proxy placeholder, never a key.
 */
import { EmptyReplyError, cloudFetchRetryDelayMs } from './provider-errors';
import { isOpenAiCompatibleFamily, normalizeProviderId } from './provider-ids';
import {
  ZOD_ANTHROPIC_BASE_URL,
  ZOD_DEFAULT_ANTHROPIC_MODEL,
  ZOD_DEFAULT_OLLAMA_MODEL,
  ZOD_GEMINI_BASE_URL,
  ZOD_OLLAMA_DEFAULT_BASE_URL,
  ZOD_OPENAI_BASE_URL,
  ZOD_OPENROUTER_DEFAULT_BASE_URL,
  ZOD_OPENROUTER_DEFAULT_MODEL,
} from './presets';
import { defaultCloudHubForProvider } from './presets';
import { createRelayProviderHttp, createBridgeRelayTransport, type ProviderHttp, type ProviderHttpRequest, type RelayAuthStyle, type RelayChannelTransport } from './relay-client';
import type { WireReply } from './wire-formats';
import { normalizeOpenAiModelId, resolveAnthropicModelId } from './model-ids';
import { acceptWireReply } from './wire-reply';
import type { ModelCallLog, ModelClient } from './model-client';
import { createRecordedRouteAdapter } from './adapters';
import { historyText, imageDataUrl, nowMs } from './adapters/shared';
import { anthropicRequest } from './adapters/anthropic-messages';
import { getTemperatureForModel } from './adapters/openai-chat';
import { runAnthropicToolLoop, type AnthropicToolLoopOptions, type ToolLoopResult } from './anthropic-tool-loop';
import { runOpenAiToolLoop, type OpenAiToolLoopOptions } from './openai-tool-loop';
export type LocalRouteSend = (userText: string, history: ChatMessage[], systemPrompt: string, options: SendOptions, onDelta?: (t: string) => void) => Promise<ReplyRecord>;
import type { ChatMessage, CodeContextEntry, ContentPart, FixedEndpoints, ReplyRecord, RouteSnapshot, SendOptions, StreamSendOptions } from './model-types';

export type {
  ChatMessage,
  CodeContextEntry,
  ContentPart,
  FixedEndpoints,
  RawCallResult,
  ReplyRecord,
  RouteSnapshot,
  SendOptions,
  StreamSendOptions,
  ToolCallEvent,
  ToolLoopContinuation,
  ToolLoopMeta,
  ToolLoopStatus,
} from './model-types';
export { TOOL_ROUND_LIMIT_TEXT } from './model-types';
export { acceptWireReply, readOrFail } from './wire-reply';
export { getTemperatureForModel } from './adapters/openai-chat';
export { geminiContentsFromMessages, geminiGenerateContentChat, type GeminiChatInput } from './adapters/gemini-generate';
export { bedrockConverseMessages, bedrockConverseChat, type BedrockChatInput } from './adapters/bedrock-converse';
export type { OpenAiToolLoopOptions } from './openai-tool-loop';
export type { ModelClient, ModelCall } from './model-client';

const SYSTEM_INTRO = 'Eres un asistente de IA experto en programación. Ayudas a los desarrolladores a escribir código, depurar problemas y entender conceptos técnicos.';
const SIMPLE_SYSTEM = 'Eres un asistente de IA útil y amigable. Responde de manera clara y concisa.';

type PromptMessage = { role: string; content: string | ContentPart[] };

export class AIService {
  apiKey: string | null = null;
  apiProvider = 'openai';
  ollamaBaseURL = ZOD_OLLAMA_DEFAULT_BASE_URL;
  ollamaModel = ZOD_DEFAULT_OLLAMA_MODEL;
  fallbackOllamaModel?: string;
  fallbackOllamaBaseURL?: string;
  openRouterBaseURL = ZOD_OPENROUTER_DEFAULT_BASE_URL;
  /** False when the route's server does not stream: requests go whole and the reply comes as one piece. */
  streamReplies = true;
  endpoints: FixedEndpoints = { openai: ZOD_OPENAI_BASE_URL, anthropic: ZOD_ANTHROPIC_BASE_URL, gemini: ZOD_GEMINI_BASE_URL, bedrock: '' };
  /** Wait before a retry; tests shorten it. */
  retryDelayMs: (status: number, text: string, attempt: number, retryAfter?: string | null) => number = cloudFetchRetryDelayMs;
  /** Where the calls are recorded (the window's log unless given). */
  callLog?: ModelCallLog;

  private _openRouterModel?: string;
  private _openaiModel?: string;
  private _anthropicModel?: string;
  private _http: ProviderHttp | null = null;

  constructor(http?: ProviderHttp | RelayChannelTransport | null) {
    if (http) this.setTransport(http);
  }

  get openRouterModel(): string {
    return this._openRouterModel ?? ZOD_OPENROUTER_DEFAULT_MODEL;
  }
  get openaiModel(): string {
    return this._openaiModel ?? 'gpt-4o';
  }
  get anthropicModel(): string {
    return this._anthropicModel ?? ZOD_DEFAULT_ANTHROPIC_MODEL;
  }

  /** Where requests go: a relay transport (invoke + subscribe) or a ready HTTP layer. */
  setTransport(t: ProviderHttp | RelayChannelTransport): void {
    this._http = 'subscribe' in t ? createRelayProviderHttp(t) : t;
  }

  get http(): ProviderHttp {
    if (!this._http) {
      const bridgeTransport = createBridgeRelayTransport();
      if (!bridgeTransport) throw new Error('Sin conexión con el shell: las peticiones a los proveedores pasan por el shell.');
      this._http = createRelayProviderHttp(bridgeTransport);
    }
    return this._http;
  }

  setApiKey(key: string | null, provider = 'openai', ollamaBaseURL?: string, ollamaModel?: string, fallbackOllamaModel?: string, fallbackOllamaBaseURL?: string): void {
    this.apiKey = key;
    this.apiProvider = normalizeProviderId(provider);
    if (ollamaBaseURL) this.ollamaBaseURL = ollamaBaseURL;
    if (ollamaModel) this.ollamaModel = ollamaModel;
    if (fallbackOllamaModel) this.fallbackOllamaModel = fallbackOllamaModel;
    if (fallbackOllamaBaseURL) this.fallbackOllamaBaseURL = fallbackOllamaBaseURL;
  }

  /** Routes answered in this window by a local runtime instead of a model client (the GPU worker). */
  private readonly localRoutes = new Map<string, LocalRouteSend>();

  setLocalRoute(provider: string, send: LocalRouteSend | null): void {
    if (send) this.localRoutes.set(provider, send);
    else this.localRoutes.delete(provider);
  }

  /** The key reference of each provider in the saved settings, for a turn that names another provider. */
  private providerKeyRef: ProviderKeyRef | null = null;

  setProviderKeys(keyFor: ProviderKeyRef | null): void {
    this.providerKeyRef = keyFor;
  }

  /** The route a turn takes with its override (the chat's own route without one). */
  turnRoute(override?: unknown): RouteSnapshot {
    return routeWithModelOverride(this.snapshot(), override, this.providerKeyRef);
  }

  hasApiKey(): boolean {
    return typeof this.apiKey === 'string' && this.apiKey.trim().length > 0;
  }

  setOpenAIModel(model?: string | null): void {
    this._openaiModel = normalizeOpenAiModelId(model || 'gpt-4o');
  }

  setAnthropicModel(model?: string | null, turn: { zodState?: string | null; userText?: string | null } = {}): void {
    this._anthropicModel = resolveAnthropicModelId(model || ZOD_DEFAULT_ANTHROPIC_MODEL, turn);
  }

  setOpenRouterConfig(baseURL?: string | null, model?: string | null): void {
    if (typeof baseURL === 'string' && baseURL.trim()) this.openRouterBaseURL = baseURL.trim().replace(/\/$/, '');
    if (typeof model === 'string' && model.trim()) this._openRouterModel = model.trim();
  }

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
      stream: this.streamReplies,
    };
  }

  /** The model client of a route: its wire format's adapter, recorded. */
  clientFor(snap: RouteSnapshot = this.snapshot()): ModelClient {
    return createRecordedRouteAdapter({ http: () => this.http, route: snap, endpoints: this.endpoints, retryDelayMs: (...a) => this.retryDelayMs(...a) }, this.callLog);
  }

  _getTemperature(model: unknown): number {
    return getTemperatureForModel(model);
  }

  buildCodeContext(file: { path?: string; name?: string } | null | undefined, fileContent?: string | null, projectPath?: string | null): CodeContextEntry[] {
    const out: CodeContextEntry[] = [];
    if (projectPath) out.push({ type: 'project', path: projectPath });
    if (file && fileContent != null) out.push({ type: 'file', path: String(file.path ?? file.name ?? ''), content: fileContent });
    return out;
  }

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
    s +=
      'INSTRUCCIONES:\n- Responde de manera clara y concisa\n- Si el usuario pregunta sobre código, usa el contexto proporcionado\n' +
      '- Si necesitas modificar archivos, proporciona el código completo o los cambios específicos\n- Si hay errores, explica cómo solucionarlos\n';
    return s;
  }

  // ---------------------------------------------------------------- plain sends

  async sendMessage(text: string, history: ChatMessage[] = [], file?: { path?: string; name?: string } | null, fileContent?: string | null, projectPath?: string | null): Promise<string> {
    if (!this.hasApiKey()) throw new Error('API key no configurada');
    const snap = this.snapshot();
    try {
      const context = this.buildCodeContext(file, fileContent, projectPath);
      const messages: PromptMessage[] = history.map((h) => ({ role: h.role, content: historyText(h) }));
      const last = history[history.length - 1];
      let userContent: string | ContentPart[] = text;
      if ((snap.provider === 'openai' || isOpenAiCompatibleFamily(snap.provider)) && last && last.role === 'user' && last.image) {
        userContent = [
          { type: 'text', text },
          { type: 'image_url', image_url: { url: imageDataUrl(last.image) } },
        ];
      }
      messages.push({ role: 'user', content: userContent });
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
      const messages = [...history.map((h) => ({ role: h.role === 'user' ? 'user' : 'assistant', content: historyText(h) })), { role: 'user', content: text }];
      if (snap.provider === 'ollama') return (await this.postOllama(snap, messages, SIMPLE_SYSTEM, 2000)).text;
      return await this.dispatchPlain(snap, messages, [], undefined);
    } catch (err) {
      console.error('[AIService] Error enviando mensaje simple:', err instanceof Error ? err.message : err);
      throw err;
    }
  }

  private dispatchPlain(snap: RouteSnapshot, messages: PromptMessage[], context: CodeContextEntry[], projectPath?: string): Promise<string> {
    if (snap.provider === 'anthropic') return this.callAnthropic(messages, context, projectPath, snap);
    if (snap.provider === 'ollama') return this.callOllama(messages, context, projectPath, snap);
    if (isOpenAiCompatibleFamily(snap.provider)) return this.callOpenRouterCompatible(messages, context, projectPath, snap);
    return this.callOpenAI(messages, context, projectPath, snap);
  }

  async callOpenAI(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    if (!snap.apiKey) throw new Error('API key no configurada. Por favor, configura tu API key en la configuración.');
    const reply = await this.clientFor({ ...snap, provider: isOpenAiCompatibleFamily(snap.provider) ? 'openai' : snap.provider }).call({
      system: this.buildSystemMessage(codeContext, projectPath),
      messages,
      maxTokens: 16384,
    });
    return acceptWireReply(reply, snap.provider).text;
  }

  async callOpenRouterCompatible(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    if (!snap.apiKey) throw new Error('API key no configurada.');
    const reply = await this.clientFor(snap).call({ system: this.buildSystemMessage(codeContext, projectPath), messages, maxTokens: 16384 });
    return acceptWireReply(reply, snap.provider).text;
  }

  async callAnthropic(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    if (!snap.apiKey) throw new Error('API key no configurada. Por favor, configura tu API key en la configuración.');
    const reply = await this.clientFor({ ...snap, provider: 'anthropic' }).call({ system: this.buildSystemMessage(codeContext, projectPath), messages, maxTokens: 2000 });
    return acceptWireReply(reply, 'anthropic').text;
  }

  async callOllama(messages: Array<{ role: string; content: unknown }>, codeContext: CodeContextEntry[] = [], projectPath?: string, snap = this.snapshot()): Promise<string> {
    const flat = messages.map((m) => ({ role: m.role, content: typeof m.content === 'string' ? m.content : historyText(m as ChatMessage) }));
    return (await this.postOllama(snap, flat, this.buildSystemMessage(codeContext, projectPath), 2000)).text;
  }

  private async postOllama(
    snap: RouteSnapshot,
    messages: Array<{ role: string; content: unknown }>,
    system: string,
    maxTokens: number,
    signal?: AbortSignal,
    onDelta?: (t: string) => void,
  ): Promise<WireReply> {
    const reply = await this.clientFor({ ...snap, provider: 'ollama' }).call({ system, messages, maxTokens, stream: !!onDelta, onDelta, signal });
    return acceptWireReply(reply, 'ollama', 'No se recibió respuesta de Ollama.');
  }

  // ------------------------------------------------------------ OpenAI fetches

  /** One OpenAI request from a ready body (its model, messages and token field). */
  async _fetchOpenAIChatCompletions(body: any, signal?: AbortSignal, attempt = 0, snap = this.snapshot()): Promise<WireReply> {
    return this.bodyCall({ ...snap, provider: 'openai', openaiModel: String(body?.model ?? snap.openaiModel) }, body, signal, attempt);
  }

  /** The same for the OpenAI-compatible family (base address and model of the route). */
  async _fetchOpenAICompatibleChatCompletions(body: any, signal?: AbortSignal, attempt = 0, snap = this.snapshot()): Promise<WireReply> {
    const provider = isOpenAiCompatibleFamily(snap.provider) ? snap.provider : 'openai-compatible';
    return this.bodyCall({ ...snap, provider, openRouterModel: String(body?.model ?? snap.openRouterModel) }, body, signal, attempt);
  }

  private bodyCall(snap: RouteSnapshot, body: any, signal: AbortSignal | undefined, _attempt: number): Promise<WireReply> {
    const messages = Array.isArray(body?.messages) ? body.messages : [];
    const maxTokens = Number(body?.max_completion_tokens ?? body?.max_tokens) || undefined;
    return this.clientFor({ ...snap, stream: false }).call({ messages, ...(Array.isArray(body?.tools) ? { tools: body.tools } : {}), maxTokens, signal });
  }

  /** The request of an Anthropic messages body on a route. */
  anthropicRequest(snap: RouteSnapshot, body: unknown): ProviderHttpRequest {
    return anthropicRequest({ route: snap, endpoints: this.endpoints }, body);
  }

  // ------------------------------------------------- sends with a system prompt

  private buildPromptMessages(userText: string, history: ChatMessage[], image?: string): PromptMessage[] {
    const messages: PromptMessage[] = history
      .filter((h) => String(h.role).toLowerCase() !== 'system')
      .map((h) => ({ role: String(h.role).toLowerCase() === 'assistant' ? 'assistant' : 'user', content: historyText(h) }));
    messages.push({
      role: 'user',
      content: image
        ? [
            { type: 'text', text: userText },
            { type: 'image_url', image_url: { url: imageDataUrl(image) } },
          ]
        : userText,
    });
    return messages;
  }

  private requireKey(snap: RouteSnapshot): void {
    if (snap.provider === 'ollama' || this.localRoutes.has(snap.provider)) return;
    if (!snap.apiKey || !snap.apiKey.trim()) throw new Error('API key no configurada');
  }

  async sendMessageWithSystemPrompt(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: SendOptions = {}): Promise<ReplyRecord> {
    // A turn that named its own model keeps it when it is sent again (the stream recovery).
    const snap = this.turnRoute(options.modelOverride);
    return this.promptSend(snap, userText, history, systemPrompt, options, undefined);
  }

  async sendMessageWithSystemPromptStream(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: StreamSendOptions = {}): Promise<ReplyRecord> {
    let collected = '';
    const onDelta = (t: string) => {
      collected += t;
      try {
        options.onDelta?.(t);
      } catch {
        /* a display failure must not end the stream */
      }
    };
    let reply: ReplyRecord;
    try {
      reply = await this.promptSend(this.snapshot(), userText, history, systemPrompt, options, onDelta);
    } catch (err) {
      // Callers tell an empty stream apart from other failures by this text.
      if (err instanceof EmptyReplyError) throw new EmptyReplyError('El stream terminó sin contenido.', err.provider);
      throw err;
    }
    if (!collected.trim() && !reply.text.trim()) throw new EmptyReplyError('El stream terminó sin contenido.');
    return reply;
  }

  private async promptSend(snap: RouteSnapshot, userText: string, history: ChatMessage[], systemPrompt: string, options: SendOptions, onDelta?: (t: string) => void): Promise<ReplyRecord> {
    this.requireKey(snap);
    const p = snap.provider;
    const local = this.localRoutes.get(p);
    if (local) return local(userText, history, systemPrompt, options, onDelta);
    const started = nowMs();
    const client = this.clientFor(snap);
    const reply = await client.call({
      system: systemPrompt || undefined,
      messages: this.buildPromptMessages(userText, history, options.image),
      ...(options.maxTokens ? { maxTokens: options.maxTokens } : {}),
      stream: !!onDelta,
      onDelta,
      signal: options.signal,
    });
    acceptWireReply(reply, p, p === 'ollama' ? 'No se recibió respuesta de Ollama.' : undefined);
    // The whole calls of these three report the call's own duration beside the counts.
    if (!onDelta && (p === 'gemini' || p === 'bedrock' || p === 'azure-openai')) {
      return { text: reply.text, usage: { promptTokens: reply.usage?.promptTokens ?? 0, completionTokens: reply.usage?.completionTokens ?? 0, evalDurationNs: Math.round((nowMs() - started) * 1e6) } };
    }
    return { text: reply.text, ...(reply.usage ? { usage: reply.usage } : {}) };
  }

  // --------------------------------------------------------------- tool loops

  /** Anthropic's native tool use; rounds stream when `onDelta` is given. */
  sendMessageWithAnthropicToolLoop(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: AnthropicToolLoopOptions = {}): Promise<ToolLoopResult | ReplyRecord> {
    const snap = this.turnRoute(options.modelOverride);
    return runAnthropicToolLoop(
      {
        snapshot: snap,
        client: this.clientFor(snap),
        plainSend: () => this.promptSend(snap, userText, history, systemPrompt, options as SendOptions, options.onDelta),
      },
      userText,
      history,
      systemPrompt,
      options,
    );
  }

  /**
   * Tool loop for OpenAI-shaped calls (OpenAI, Azure, the compatible family
   * and Ollama): each reply's calls run in parallel batches and go back as
   * role "tool" messages until the model answers in text.
   */
  async sendMessageWithOpenAiToolLoop(userText: string, history: ChatMessage[] = [], systemPrompt = '', options: OpenAiToolLoopOptions = {}): Promise<ReplyRecord> {
    const snap = this.turnRoute(options.modelOverride);
    const plainSend = () => this.promptSend(snap, userText, history, systemPrompt, options, options.onDelta);
    // A local runtime answers without tools.
    if (!(options.tools ?? []).length || this.localRoutes.has(snap.provider)) return plainSend();
    this.requireKey(snap);
    return runOpenAiToolLoop(
      {
        client: this.clientFor(snap),
        startMessages: () => [...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []), ...this.buildPromptMessages(userText, history, options.image)],
        plainSend,
      },
      options,
    );
  }
}

export type { ProviderHttp, RelayChannelTransport, RelayAuthStyle };

/** A one-turn model choice (the teacher of a stuck scaffold verification, the fallback of a terminal resend). */
export interface TurnModelOverride {
  apiProvider?: unknown;
  /** The key reference of the override's provider; else the client's own reference for that provider. */
  apiKey?: unknown;
  openaiModel?: unknown;
  openRouterModel?: unknown;
  openRouterBaseURL?: unknown;
  ollamaModel?: unknown;
  ollamaBaseURL?: unknown;
  anthropicModel?: unknown;
}

/** The key reference the saved settings give a provider (empty when none is kept for it). */
export type ProviderKeyRef = (provider: string) => string;

/**
 * The route of one turn with its model override: the model of the same provider, the local Ollama route (which
 * needs no key), or another provider with a key reference of its own (the override's, else the one the saved
 * settings keep for it). A keyed provider without any key is left out and the turn keeps the chat's model.
 */
export function routeWithModelOverride(snap: RouteSnapshot, override: unknown, keyFor?: ProviderKeyRef | null): RouteSnapshot {
  if (!override || typeof override !== 'object') return snap;
  const o = override as TurnModelOverride;
  const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');
  const provider = normalizeProviderId(str(o.apiProvider) || snap.provider);
  if (provider === 'ollama') return { ...snap, provider: 'ollama', ollamaModel: str(o.ollamaModel) || snap.ollamaModel, ollamaBaseURL: str(o.ollamaBaseURL) || snap.ollamaBaseURL };
  if (provider === snap.provider) {
    return {
      ...snap,
      openaiModel: str(o.openaiModel) || snap.openaiModel,
      openRouterModel: str(o.openRouterModel) || snap.openRouterModel,
      anthropicModel: str(o.anthropicModel) || snap.anthropicModel,
    };
  }
  const apiKey = str(o.apiKey) || str(keyFor?.(provider));
  if (!apiKey) return snap;
  // Nothing of the chat's own route is carried over: its models and address belong to the other provider.
  const hub = defaultCloudHubForProvider(provider);
  return {
    ...snap,
    provider,
    apiKey,
    openaiModel: normalizeOpenAiModelId(str(o.openaiModel) || (provider === 'openai' || provider === 'chatgpt' ? 'gpt-4o' : hub.model || 'gpt-4o')),
    anthropicModel: str(o.anthropicModel) || (provider === 'anthropic' ? str(o.openaiModel) || str(o.openRouterModel) : '') || ZOD_DEFAULT_ANTHROPIC_MODEL,
    openRouterModel: str(o.openRouterModel) || hub.model || snap.openRouterModel,
    openRouterBaseURL: str(o.openRouterBaseURL) || hub.baseURL || ZOD_OPENROUTER_DEFAULT_BASE_URL,
  };
}

/** The shared instance every feature uses. */
export const aiService = new AIService();
