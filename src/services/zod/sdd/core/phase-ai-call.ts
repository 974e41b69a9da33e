/**
 * Every single-shot model call of an SDD phase: where it runs (an isolated
 * runner process the shell starts, or the configured route through the
 * shared model client), one retry of a network failure, and a Spanish
 * Markdown text for every failure that tells the user what to check.
 *
 * The page never holds a provider key: the isolated request names the key
 * by its reference in the shell's secret store, and the shell resolves it.
 */
import type { ProviderRoute } from '../../models/providers/routing';
import { classifyCliTransportError, type CliTransportErrorKind } from '../../models/providers/provider-errors';
import { cloudProviderDisplayName } from '../../models/providers/provider-ids';

/**
 * `isolatedAi` serves twice: the isolated request is built from it, and it also supplies the mode,
 * provider and model label for error texts, even when `sddIsolatedSubagent` is off.
 */
export interface PhaseAiCallRequest {
  userMessage: string;
  systemPrompt?: string;
  basePath?: string;
  isolatedAi?: ProviderRoute | null;
  sddIsolatedSubagent?: boolean;
  numPredict?: number;
  signal?: AbortSignal;
}

/** The exchange with the shell's isolated runner: the key travels as a reference, never as a value. */
export interface IsolatedModelRequest {
  provider: string;
  url: string;
  keyRef: string;
  headers: Record<string, string>;
  /**
   * The request builder sets one of the two token limits: `max_completion_tokens` for openai and
   * chatgpt, `max_tokens` for the other providers.
   */
  body: { model: string; messages: Array<{ role: string; content: string }>; temperature: number; max_tokens?: number; max_completion_tokens?: number };
}
export type IsolatedModelReply = { ok: true; text: string } | { ok: false; error: string; status?: number };

export interface PhaseAiDeps {
  /** The configured route through the shared model client; raises on failure. */
  configuredCall: (userMessage: string, systemPrompt: string, o: { signal?: AbortSignal; stream: boolean }) => Promise<string>;
  /** The shell's isolated runner, when it is served. */
  runIsolated?: ((req: IsolatedModelRequest) => Promise<unknown>) | null;
  /** Pause before the one retry. */
  retryPauseMs?: number;
}

type ApiRoute = Extract<ProviderRoute, { mode: 'api' }>;
/**
 * Rejects null as well as other modes, so code behind this guard can read `apiKey` and
 * `apiProvider` directly.
 */
const isApi = (r: ProviderRoute | null | undefined): r is ApiRoute => !!r && r.mode === 'api';

/**
 * This is a complete endpoint, while the bases below get `/chat/completions` appended when the
 * request is built.
 */
const OPENAI_CHAT = 'https://api.openai.com/v1/chat/completions';
const OPENROUTER_BASE = 'https://openrouter.ai/api/v1';
const MINIMAX_BASE = 'https://api.minimax.io/v1';
const CURSOR_BASE = 'http://127.0.0.1:4646/v1';
const CURSOR_MODEL = 'auto';
const MINIMAX_MODEL = 'MiniMax-M2';

/**
 * Either the name or the message is enough, so a cancellation that was wrapped and lost its name
 * still counts. Callers test this before anything else, so a cancelled call is neither retried nor
 * reworded.
 */
export function isCancellation(err: unknown): boolean {
  return (err as { name?: string })?.name === 'AbortError' || /petición cancelada|aborted|cancelad/i.test(String((err as Error)?.message ?? ''));
}

/**
 * Takes an Error or a bare string, since the formatter passes only the message. "Failed to fetch"
 * must be the whole message; the other phrases may stand anywhere in it, in any case.
 */
export function isNetworkFailure(err: unknown): boolean {
  const m = String((err as Error)?.message ?? err ?? '').toLowerCase();
  return (
    m === 'failed to fetch' ||
    ['network error', 'networkerror', 'network request failed', 'net::', 'connection reset', 'connection refused', 'econnreset', 'econnrefused', 'etimedout', 'fetch failed'].some((w) => m.includes(w))
  );
}

/** Retried once: the network failures, and a connection the provider dropped or left hanging. */
const isRetryable = (err: unknown) => isNetworkFailure(err) || /other side closed|socket hang up|tiempo de espera agotado|timed out|und_err/i.test(String((err as Error)?.message ?? err ?? ''));

/**
 * An empty label for a missing route makes the model line vanish from error texts. The OpenRouter
 * model wins over the OpenAI one, except for openai and anthropic, where the order is reversed.
 */
export function phaseModelLabel(route: ProviderRoute | null | undefined): string {
  if (!route) return '';
  if (route.mode === 'airllm-hf') return 'AirLLM (HF)';
  if (route.mode === 'ollama') return 'Ollama (local)';
  const model = route.openRouterModel || route.openaiModel || 'modelo';
  switch (route.apiProvider) {
    case 'cursor':
      return `Cursor (proxy :4646) · ${model}`;
    case 'openrouter':
      return `OpenRouter · ${model}`;
    case 'openai':
      return `OpenAI · ${route.openaiModel || model}`;
    case 'anthropic':
      return `Anthropic · ${route.openaiModel || model}`;
    default:
      return `${route.apiProvider || 'API'} · ${model}`;
  }
}

/**
 * A non-blank `retryHint` replaces the whole text; otherwise the surface picks the closing tip.
 * `runSddPhaseAiCall` passes `sdd-phase`, which asks the user to repeat the SDD command.
 */
export function formatPhaseAiRetryHint(o: { retryHint?: string; surface?: string } = {}): string {
  if (o.retryHint?.trim()) return o.retryHint;
  const head = 'Reconectá el proxy en **Ajustes ZOD → Cursor** (Conectar / Reiniciar) y esperá unos segundos.';
  const s = o.surface ?? '';
  const tail = ['chat', 'terminal', 'composer'].includes(s)
    ? '_Tip:_ cuando el header vuelva a **«Conectado a Cursor»**, reenviá este mensaje (pedido del chat o error de terminal)._'
    : ['sdd-verify', 'verifier'].includes(s)
      ? '_Luego volvé a intentar_ `/sdd-verify`.'
      : ['sdd-phase', 'sdd'].includes(s)
        ? '_Luego repetí el comando SDD_ que estabas usando.'
        : '_Luego reintentá la acción._';
  return `${head}\n\n${tail}`;
}

/** A provider or command-line transport failure: its kind, whether the local CLI/proxy is the likely cause, and who failed. */
function transportFailure(msg: string, apiProvider: string | undefined): { kind: CliTransportErrorKind; local: boolean; detail: string } | null {
  // Null means the classifier doesn't recognise the message, and the formatter then falls through
  // to showing it raw.
  const kind = classifyCliTransportError(msg);
  if (!kind) return null;
  const provider = String(apiProvider ?? '')
    .trim()
    .toLowerCase();
  // Whole words only: "cli exited" points to the local side whatever the provider, while "client
  // error" does not. The flag changes both the explanation and the third step offered.
  const local = provider === 'cursor' || /\b(cli|agent|trust|proxy)\b/i.test(msg);
  const name = provider ? cloudProviderDisplayName(provider) || provider : 'API';
  return { kind, local, detail: `Proveedor: **${name}**${local ? ' (CLI o proxy local)' : ''}.` };
}

/**
 * Lowercase fragments that mark a text as already explained, among them the headings built below.
 * Rewording a heading without its entry here would let a finished text be explained a second time.
 */
const FINISHED = ['no se pudo conectar', 'cursor no está conectado', 'no hay modelo local', 'el cli de cursor falló', 'el transporte de ia falló'];

export function formatSddPhaseAiFetchError(
  err: unknown,
  o: { modelLabel?: string; retried?: boolean; mode?: string; ollamaBaseURL?: string; apiProvider?: string; surface?: string; retryHint?: string } = {},
): string {
  // Anything that is neither a string nor an object with a message becomes '', which ends in the
  // generic sentence at the bottom.
  const msg = String((err as Error)?.message ?? (typeof err === 'string' ? err : '') ?? '').trim();
  const low = msg.toLowerCase();
  const modelLine = o.modelLabel ? `\n\nModelo en uso: **${o.modelLabel}**.` : '';
  const mark = o.retried ? ' (tras 1 reintento)' : '';
  const squeeze = (t: string) => t.replace(/\n{3,}/g, '\n\n');
  const local = o.mode === 'ollama' || o.mode === 'airllm-hf';
  // Connection failures are tested first, and the route decides the advice: local modes point to
  // Ollama/AirLLM, cursor to its proxy, and everything else to key, network and login.
  if (isRetryable(msg) || low === 'failed to fetch') {
    if (local)
      return squeeze(
        `## No hay modelo local disponible${mark}\n\nNo se pudo conectar a Ollama/AirLLM${o.ollamaBaseURL ? ` (\`${o.ollamaBaseURL}\`)` : ''}.${modelLine}\n\nComprobá que Ollama esté en marcha (\`ollama serve\`) o que AirLLM esté instalado y activo en **Ajustes ZOD**.`,
      );
    if (o.apiProvider === 'cursor')
      return squeeze(
        `## Cursor no está conectado${mark}\n\nEl chat no pudo hablar con el **proxy local de Cursor** (\`127.0.0.1:4646\`).\nSin esa conexión, el LLM no responde — no es un fallo de tu proyecto.${modelLine}\n\n${formatPhaseAiRetryHint(o)}`,
      );
    return squeeze(
      `## No se pudo conectar a la API de IA${mark}\n\nFalló la red o el proveedor (firewall, clave, sesión).${modelLine}\n\nRevisá la clave API, la conexión a internet, el login del proveedor, o activá **Subagente SDD aislado** en Ajustes ZOD.`,
    );
  }
  // `runSddPhaseAiCall` raises this message itself for a blank key. The answer names no model, as
  // the remedy doesn't depend on it.
  if (low.includes('api key no configurada')) return 'Configurá una API key en **Ajustes ZOD** o usá Ollama/AirLLM local para las fases SDD (`/sdd-wizard-improve`, `/sdd-wizard-review`).';
  // The model line is added only if the text lacks one, so passing through twice doesn't repeat
  // it.
  if (FINISHED.some((w) => low.includes(w))) return low.includes('modelo en uso') ? msg : `${msg}${modelLine}`;
  // An explained text (this one included) passes through as it is: only a raw transport failure is explained.
  const transport = transportFailure(msg, o.apiProvider);
  if (transport) {
    const why =
      transport.kind === 'empty_result'
        ? 'El proveedor/CLI cerró **sin resultado útil**. No es un fallo de tu repo.'
        : transport.kind === 'empty_stream'
          ? 'El stream terminó vacío.'
          : transport.local
            ? 'Suele ser trust del workspace, sesión del CLI o proxy local.'
            : 'Suele ser cuota, clave o saturación del proveedor.';
    // Only the first line of the message is quoted, because a line break would spoil the inline
    // code span.
    return squeeze(
      [
        `## El transporte de IA falló${mark}`,
        '',
        `\`${msg.split('\n')[0]}\``,
        `${why}${modelLine}`,
        '',
        transport.detail,
        '',
        '1. Reintentá el mismo mensaje (o el comando SDD).',
        '2. Si sigue: Ajustes ZOD → IA de pago (clave/cuota) u otro modelo.',
        transport.local ? '3. CLI local: reiniciar proxy / `agent login` si aplica.' : '3. Adjuntá archivos con `@` si hace falta contexto de disco.',
      ].join('\n'),
    );
  }
  // An unrecognised message is kept in full, with just the retry mark and the model added.
  if (msg) return `${msg}${mark}${modelLine}`;
  return `Error en llamada IA de fase SDD${mark}.${modelLine}`;
}

/**
 * Builds all of the request except the messages, which stay empty until `runIsolatedSubagentCall`
 * fills them. Unsupported routes come back as an `error` value, not as an exception.
 */
export function buildIsolatedSubagentRequest(
  route: ProviderRoute | null | undefined,
): (Omit<IsolatedModelRequest, 'body'> & { body: Omit<IsolatedModelRequest['body'], 'messages'> & { messages: [] } }) | { error: string } {
  if (!isApi(route)) return { error: 'Subagente aislado requiere modo API (OpenAI, ChatGPT u OpenRouter). Ollama: desactivá la opción o usá el flujo normal.' };
  // A blank provider counts as openai and copilot is turned into it, so both end at the OpenAI
  // endpoint.
  let provider = (route.apiProvider || 'openai').toLowerCase();
  if (provider === 'copilot') provider = 'openai';
  if (provider === 'anthropic') return { error: 'Anthropic en subagente aislado no está soportado aún; usá OpenAI/OpenRouter o desactivá la opción.' };
  if (!route.apiKey.trim()) return { error: 'Falta API key para el subagente aislado.' };
  const base = (b: string, fallback: string) => (b.trim() || fallback).replace(/\/$/, '');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  let url: string;
  let body: Omit<IsolatedModelRequest['body'], 'messages'>;
  // This branch ignores `openRouterBaseURL`: a base configured on the route has no effect for
  // these two providers.
  if (provider === 'openai' || provider === 'chatgpt') {
    url = OPENAI_CHAT;
    body = { model: route.openaiModel || 'gpt-4o', temperature: 0.7, max_completion_tokens: 16384 };
  } else if (provider === 'cursor') {
    url = `${base(route.openRouterBaseURL, CURSOR_BASE)}/chat/completions`;
    body = { model: route.openRouterModel || CURSOR_MODEL, temperature: 0.7, max_tokens: 16384 };
  } else if (provider === 'openrouter') {
    url = `${base(route.openRouterBaseURL, OPENROUTER_BASE)}/chat/completions`;
    body = { model: route.openRouterModel || 'openai/gpt-4o', temperature: 0.7, max_tokens: 16384 };
    headers['HTTP-Referer'] = 'https://zod.local';
    headers['X-Title'] = 'Kelvos Zod SDD';
  } else if (provider === 'minimax') {
    url = `${base(route.openRouterBaseURL, MINIMAX_BASE)}/chat/completions`;
    body = { model: route.openRouterModel || MINIMAX_MODEL, temperature: 0.7, max_tokens: 16384 };
  } else if (provider === 'openai-compatible' && route.openRouterBaseURL.trim()) {
    // A server of the user's own choosing that speaks the OpenAI wire: only its configured base is called.
    url = `${base(route.openRouterBaseURL, '')}/chat/completions`;
    // Reached only with a non-blank base; without one, `openai-compatible` ends in the
    // unsupported-provider error below.
    body = { model: route.openRouterModel || route.openaiModel || 'gpt-4o', temperature: 0.7, max_tokens: 16384 };
  } else return { error: `Proveedor "${provider}" no soportado en subagente aislado.` };
  return { provider, url, keyRef: route.apiKey.trim(), headers, body: { ...body, messages: [] } };
}

/** Never raises: anything but a reply with text counts as no answer, and the caller moves on. */
export async function runIsolatedSubagentCall(o: { isolatedAi?: ProviderRoute | null; systemPrompt?: string; userMessage: string }, runIsolated: PhaseAiDeps['runIsolated']): Promise<string | null> {
  if (!runIsolated || !o.isolatedAi) return null;
  const built = buildIsolatedSubagentRequest(o.isolatedAi);
  // The reason for the refusal is dropped here; the caller sees the same null as for a missing
  // runner.
  if ('error' in built) return null;
  // An empty system prompt adds no system message, so the user message may be the only one sent.
  const messages = [...(o.systemPrompt ? [{ role: 'system', content: o.systemPrompt }] : []), { role: 'user', content: o.userMessage }];
  try {
    // The runner's reply is typed as unknown and the cast checks nothing, so each field is tested
    // below. A reply that is only whitespace counts as no answer.
    const r = (await runIsolated({ ...built, body: { ...built.body, messages } })) as IsolatedModelReply | null;
    return r && r.ok === true && typeof r.text === 'string' && r.text.trim() ? r.text.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Both the name and the message satisfy `isCancellation`, so this error is still recognised if
 * only one of them survives.
 */
const abortError = () => Object.assign(new Error('Petición cancelada'), { name: 'AbortError' });

/**
 * Makes at most two calls, numbered 0 and 1. A first failure that isn't retryable leaves as the
 * original Error, for the caller to explain; a second failure of any kind but a cancellation is
 * formatted as retried and keeps the original as its cause.
 */
async function withOneNetworkRetry<T>(call: (attempt: number) => Promise<T>, fmt: (err: unknown, retried: boolean) => string, pauseMs: number, signal?: AbortSignal): Promise<T> {
  try {
    return await call(0);
  } catch (err) {
    if (isCancellation(err)) throw err;
    if (!isRetryable(err)) throw err instanceof Error ? err : new Error(fmt(err, false));
  }
  // An abort doesn't cut the pause short, so the signal is checked right after it; otherwise a
  // request cancelled while waiting would still start the second call.
  await new Promise((r) => setTimeout(r, pauseMs));
  if (signal?.aborted) throw abortError();
  try {
    return await call(1);
  } catch (err) {
    if (isCancellation(err)) throw err;
    throw new Error(fmt(err, true), { cause: err });
  }
}

/**
 * Up to three stages: the isolated runner if the setting asks for it, then the configured route
 * with its one retry, then the isolated runner as a last resort. A cancellation leaves unchanged,
 * while other failures are thrown with a text made for the user.
 */
export async function runSddPhaseAiCall(req: PhaseAiCallRequest, deps: PhaseAiDeps): Promise<string> {
  if (req.signal?.aborted) throw abortError();
  const route = req.isolatedAi ?? null;
  const label = phaseModelLabel(route);
  const system = req.systemPrompt ?? '';
  if (req.sddIsolatedSubagent && isApi(route)) {
    const text = await runIsolatedSubagentCall({ isolatedAi: route, systemPrompt: system, userMessage: req.userMessage }, deps.runIsolated);
    // No text here isn't an error: the call goes on to the configured route without telling the
    // user.
    if (text) return text;
  }
  // A missing route is treated as API mode with a blank provider, so its connection failures get
  // the general API text.
  const mode = route?.mode ?? 'api';
  const apiProvider = isApi(route) ? route.apiProvider : '';
  // Thrown ahead of the try block, so a blank key starts neither the configured call nor the last
  // isolated attempt, which would refuse it too.
  if (isApi(route) && !route.apiKey.trim()) throw new Error(formatSddPhaseAiFetchError(new Error('API key no configurada'), { mode, apiProvider, modelLabel: label }));
  const fmt = (err: unknown, retried: boolean) => formatSddPhaseAiFetchError(err, { mode, apiProvider, modelLabel: label, retried, surface: 'sdd-phase' });
  try {
    return await withOneNetworkRetry(
      async (attempt) => {
        if (req.signal?.aborted) throw abortError();
        // Only cursor streams, and only on the first attempt; its retry asks for the answer in one
        // piece.
        const text = String((await deps.configuredCall(req.userMessage, system, { signal: req.signal, stream: apiProvider === 'cursor' && attempt === 0 })) ?? '').trim();
        // An empty answer is turned into an error. Neither message is on the retry list, so it
        // skips the second call and goes straight to the isolated runner below.
        if (!text) throw new Error(apiProvider === 'cursor' && attempt === 0 ? 'El stream terminó sin contenido.' : 'CLI exited without producing a result');
        return text;
      },
      fmt,
      deps.retryPauseMs ?? 800,
      req.signal,
    );
  } catch (err) {
    // Must come before the last resort, or a request the user cancelled would be sent again
    // through the isolated runner.
    if (isCancellation(err)) throw err;
    // The configured route failed: the isolated runner is one more try, whatever the setting.
    if (isApi(route)) {
      const text = await runIsolatedSubagentCall({ isolatedAi: route, systemPrompt: system, userMessage: req.userMessage }, deps.runIsolated);
      if (text) return text;
    }
    const msg = String((err as Error)?.message ?? err);
    // Texts that are already explained are kept, so they aren't formatted twice. If "fetch failed"
    // occurs on both attempts with an OpenAI route, the message arrives as "No se pudo conectar a
    // la API de IA (tras 1 reintento)" and passes unchanged; a raw first failure is formatted
    // here.
    throw new Error(/no se pudo conectar|cursor no está conectado|no hay modelo local|tras 1 reintento/i.test(msg) ? msg : fmt(err, false), { cause: err });
  }
}

/**
 * A second name for the same function, so a change to `runSddPhaseAiCall` reaches callers of both.
 */
export const invokeSddPhaseAiCall = runSddPhaseAiCall;
