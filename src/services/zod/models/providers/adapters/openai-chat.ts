/**
 * OpenAI chat completions, the wire of OpenAI itself, Azure OpenAI and the
 * OpenAI-compatible family (OpenRouter, Groq, local gateways, the Cursor
 * proxy): streamed as server-sent events with tool-call argument pieces
 * joined by index, whole when the route does not stream. A failed status
 * before any piece is retried as the flavour allows.
 */
import { ProviderError, ZOD_CLOUD_FETCH_MAX_RETRIES, cloudFetchShouldRetry } from '../provider-errors';
import { ZOD_OPENROUTER_DEFAULT_BASE_URL, ZOD_PRODUCT_PAGE_URL } from '../presets';
import { azureOpenAiChatCompletionsUrl } from '../model-ids';
import type { ProviderHttpRequest, ProviderHttpResponse } from '../relay-client';
import type { WireReply } from '../wire-formats';
import { failureMessage, jsonOrEmpty, readOrFail, sleep, streamReply } from '../wire-reply';
import type { ModelCall, ModelClient } from '../model-client';
import type { AdapterDeps } from './shared';

export type OpenAiFlavour = 'openai' | 'compatible' | 'azure';

export function getTemperatureForModel(model: unknown): number {
  if (typeof model !== 'string' || !model) return 0.7;
  const m = model.toLowerCase();
  if (m.includes('gpt-4.1-nano') || m.includes('o4-mini') || /^o[134](-|$)/.test(m)) return 1;
  return 0.7;
}

/** Model checks before OpenAI-style requests: the model must be a non-blank id without spaces. */
export function checkOpenAiModel(provider: string, model: unknown): void {
  const m = typeof model === 'string' ? model.trim() : '';
  if (!m || /\s/.test(m)) throw new ProviderError(`${provider}: modelo no válido («${m}»). Elegí otro ID en Ajustes o /model.`, 0, provider);
}

/** The address, key style and headers of one flavour. */
export function openAiChatRequest(deps: Pick<AdapterDeps, 'route' | 'endpoints'>, flavour: OpenAiFlavour, body: unknown): ProviderHttpRequest {
  const route = deps.route;
  if (flavour === 'azure') return { provider: 'azure-openai', url: azureOpenAiChatCompletionsUrl(route.openRouterBaseURL), json: body, keyRef: route.apiKey, auth: 'api-key' };
  if (flavour === 'openai') return { provider: route.provider, url: `${deps.endpoints.openai.replace(/\/+$/, '')}/chat/completions`, json: body, keyRef: route.apiKey, auth: 'bearer' };
  const base = (route.openRouterBaseURL || ZOD_OPENROUTER_DEFAULT_BASE_URL).replace(/\/+$/, '');
  const headers: Record<string, string> = {};
  if (base === ZOD_OPENROUTER_DEFAULT_BASE_URL) {
    headers['HTTP-Referer'] = ZOD_PRODUCT_PAGE_URL;
    headers['X-Title'] = 'Kelvos Zod';
  }
  return { provider: route.provider, url: `${base}/chat/completions`, json: body, keyRef: route.apiKey, auth: 'bearer', headers };
}

export interface OpenAiAdapterOptions {
  flavour: OpenAiFlavour;
  /** Retries start here: the maximum means none (Azure's own limits answer for it). */
  firstAttempt?: number;
  /** Retries are written to the console (OpenAI's own endpoint). */
  logRetries?: boolean;
  /** Extra body fields of one caller (the client's own plain sends keep their token field). */
  temperature?: number;
}

export function createOpenAiChatAdapter(deps: AdapterDeps, options: OpenAiAdapterOptions): ModelClient {
  const { route } = deps;
  const flavour = options.flavour;
  const model = flavour === 'openai' ? route.openaiModel : route.openRouterModel;
  const provider = flavour === 'azure' ? 'azure-openai' : route.provider;
  const firstAttempt = options.firstAttempt ?? (flavour === 'azure' ? ZOD_CLOUD_FETCH_MAX_RETRIES : 0);
  const streams = route.stream !== false;

  const retryable = (res: ProviderHttpResponse, attempt: number) =>
    attempt < ZOD_CLOUD_FETCH_MAX_RETRIES && cloudFetchShouldRetry(res.status, failureMessage(flavour, jsonOrEmpty(res.body), res.status));
  const waitRetry = async (res: ProviderHttpResponse, attempt: number, signal?: AbortSignal) => {
    const delay = deps.retryDelayMs(res.status, failureMessage(flavour, jsonOrEmpty(res.body), res.status), attempt, res.headers['retry-after']);
    if (options.logRetries) console.warn(`[AIService] Reintento ${attempt + 1}/${ZOD_CLOUD_FETCH_MAX_RETRIES} en ${delay}ms…`);
    await sleep(delay, signal);
  };

  function body(call: ModelCall, stream: boolean): Record<string, unknown> {
    const messages = [...(call.system ? [{ role: 'system', content: call.system }] : []), ...call.messages];
    const tokens = call.maxTokens ?? 16384;
    return {
      ...(flavour === 'azure' ? (model ? { model } : {}) : { model }),
      messages,
      ...(call.tools?.length ? { tools: call.tools } : {}),
      ...(flavour === 'openai' ? { max_completion_tokens: tokens } : { max_tokens: tokens }),
      temperature: options.temperature ?? getTemperatureForModel(model),
      ...(stream ? { stream: true, stream_options: { include_usage: true } } : {}),
    };
  }

  return {
    provider,
    wire: 'openai',
    model,
    streams,
    tools: true,
    async call(call): Promise<WireReply> {
      if (flavour !== 'azure') checkOpenAiModel(provider, model);
      if (flavour === 'azure' && !azureOpenAiChatCompletionsUrl(route.openRouterBaseURL)) throw new Error('Azure OpenAI: falta la dirección del recurso.');
      const stream = !!call.stream && streams;
      const req = openAiChatRequest(deps, flavour, body(call, stream));
      const http = deps.http();
      for (let a = firstAttempt; ; a++) {
        if (stream) {
          // A failed status answers before any piece, so it can be retried like a whole request.
          const { res, reply } = await streamReply(http, req, flavour, provider, call.onDelta ?? (() => undefined), call.signal);
          if (reply) return reply;
          if (res.status !== 0 && retryable(res, a)) {
            await waitRetry(res, a, call.signal);
            continue;
          }
          return readOrFail(res, flavour, provider);
        }
        const res = await http.fetch(req, call.signal);
        if (res.status >= 200 && res.status < 300) {
          const reply = readOrFail(res, flavour, provider);
          if (reply.text) call.onDelta?.(reply.text);
          return reply;
        }
        if (res.status !== 0 && retryable(res, a)) {
          await waitRetry(res, a, call.signal);
          continue;
        }
        return readOrFail(res, flavour, provider);
      }
    },
  };
}
