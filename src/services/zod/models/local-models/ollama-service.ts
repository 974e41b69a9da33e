/**
 * The local Ollama chat service: one shared object that sends a chat turn to
 * the project's Ollama server (through the shell relay), shapes the system
 * prompt for small models and guards their replies; and the tool loops
 * (native Ollama tools, with a one-line JSON text protocol as fallback).
 */
import { recordOf } from '../../../../../common/records';
import { createAbortError, isAbortError } from '../providers/provider-errors';
import { ZOD_DEFAULT_OLLAMA_MODEL, ZOD_LOCAL_MODEL_NUM_CTX, ZOD_LOCAL_MODEL_TEMPERATURE, ZOD_OLLAMA_DEFAULT_BASE_URL } from '../providers/presets';
import { createBridgeRelayTransport, createRelayProviderHttp, type ProviderHttp, type ProviderHttpResponse } from '../providers/relay-client';
import { executeOpenAiToolCallsParallel, failedToolCalls, type FailedToolCall, type ToolArgs, type ToolCallInput, type ToolDefinition, type ToolExecutor } from '../providers/tool-calls';
import type { UsageRecord } from '../providers/usage';
import { bridgeWorkspaceTrust } from '../../platform/workspace/workspace-trust-client';
import { zodContextService } from '../../platform/workspace/context-service';
import {
  MCP_TOOLS_MARKER,
  buildLocalSystemPrompt,
  buildProductionUrlModelHint,
  localModelFamily,
  looksLikeAbstractRiskList,
  looksLikeBuildRequest,
  looksLikeGenericPlan,
  looksLikeKnownBadReply,
  looksLikeLargeProjectRequest,
  looksLikeOffTopicTutorial,
  looksLikePromptContinuation,
  looksLikeRepetitionLoop,
  looksLikeTemplateDump,
  needsFullAgentPrompt,
  plainRequestText,
  replyCarriesEdit,
  stripLocalModelArtifacts,
} from './local-prompt-shaping';

/**
 * Upper bound for a caller's own output budget; the built-in budgets below are far smaller and do
 * not pass through it.
 */
export const OLLAMA_NUM_PREDICT_CAP = 131072;
export const OLLAMA_KEEP_ALIVE = '30m';
/**
 * Lifetime in milliseconds of the one cached config. An entry stored at 1000 is reused up to 15999
 * and read again at 16000, because the comparison in getConfig is strict.
 */
export const OLLAMA_CONFIG_CACHE_MS = 15000;
export const OLLAMA_COMPACT_FULL_BUDGET = 2048;
export const OLLAMA_COMPACT_SHORT_BUDGET = 1024;
export const OLLAMA_NATIVE_TOOLS_BUDGET = 4096;
export const OLLAMA_DEFAULT_MAX_ROUNDS = 8;
export const OLLAMA_NATIVE_ROUND_LIMIT_TEXT = 'Límite de rondas de herramientas (Ollama nativo).';
export const OLLAMA_JSON_ROUND_LIMIT_TEXT = 'Límite de rondas MCP (Ollama).';
/**
 * Shared contract between the prompt and the parser: buildOllamaJsonProtocolInstructions tells the
 * model to write it, and parseOllamaJsonToolMarker searches for exactly this text.
 * OLLAMA_JSON_CONTINUE repeats the name as a literal, so a change here must be made there too.
 */
export const OLLAMA_JSON_MARKER = 'ZOD_MCP_TOOL_JSON:';
export const OLLAMA_JSON_CONTINUE = 'Sigue con la tarea: otra herramienta ZOD_MCP_TOOL_JSON o resumen breve si terminaste.';
export const ZOD_OLLAMA_NATIVE_TOOLS_SYSTEM_HINT =
  'Tenés herramientas disponibles: llamalas con tool_calls cuando necesites leer o cambiar archivos, ejecutar comandos o consultar servicios; cuando termines, respondé en español con un resumen breve.';

export const ollamaUnavailableText = (baseURL: string) => `Ollama no está disponible en ${baseURL}. Comprueba que Ollama esté en marcha.`;
/** A 404 from the chat endpoint means the model was never pulled on that server. */
export const ollamaModelNotPulledText = (model: string, baseURL: string) =>
  `El modelo «${model}» no está descargado en Ollama (${baseURL}). Descargalo con «ollama pull ${model}» y volvé a intentarlo.`;

export interface OllamaConfig {
  baseURL: string;
  model: string;
}
export interface OllamaHistoryEntry {
  role: string;
  text?: string;
  content?: unknown;
}
/**
 * Per-turn settings. The prefetch paths are not sent to the server; they are only quoted in the
 * guidance that may replace a weak reply. A planner pass switches those replacements off, along
 * with the repetition check.
 */
export interface OllamaCallOptions {
  numPredict?: number;
  signal?: AbortSignal;
  freeOllamaPrefetchPaths?: string[];
  zodOllamaPlannerPass?: boolean;
}
export type OllamaToolLoopMode = 'ollama-native' | 'ollama-json';
/**
 * Outcome of one turn that may use tools. The mode stays unset when no tool ran, and the status is
 * unset when the turn went through the plain call, so readers must accept both as absent.
 */
export interface OllamaToolTurnResult {
  text: string;
  usage: UsageRecord | null;
  toolsInvoked: number;
  toolLoopMode?: OllamaToolLoopMode;
  /** How the loop ended: the model answered, or the round limit stopped it. */
  toolLoopStatus?: 'answered' | 'round_limit';
  /** Calls whose result reported a failure, in order. */
  failedToolCalls?: FailedToolCall[];
}
export interface NativeLoopResult extends OllamaToolTurnResult {
  mode: 'native';
}

/**
 * Everything the service needs from outside, passed in so it can run against other transports,
 * settings or clocks. The http getter is asked again for each request and may return null while no
 * shell bridge exists.
 */
export interface OllamaServiceDeps {
  http: () => ProviderHttp | null;
  /** Project settings (`.zod/context.json` merged), or null when unreadable. */
  readSettings: (root: string) => Promise<Record<string, unknown> | null>;
  currentRoot: () => string;
  /** A project's own file may name an endpoint only once the folder is trusted. */
  isTrusted: (root: string) => Promise<boolean>;
  now?: () => number;
  warn?: (...args: unknown[]) => void;
}

/**
 * Failure of a chat request. Status 0 stands for no HTTP answer at all, either because the server
 * was unreachable or because the shell bridge is absent; other values are the server's own status.
 */
export class OllamaHttpError extends Error {
  /**
   * Set by failedAnswer when the server rejects the tools field itself. callWithTools then moves
   * to the text protocol without logging a warning.
   */
  ollamaNativeToolsFallback?: boolean;
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'OllamaHttpError';
  }
}

/**
 * Tests the flag and not the class, so an error that was copied or wrapped still counts as long as
 * it carries the flag.
 */
export function isOllamaNativeToolsFallbackError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { ollamaNativeToolsFallback?: boolean }).ollamaNativeToolsFallback === true;
}

/**
 * Reads the count from a value of unknown shape: null, a missing field, NaN and negative numbers
 * all give 0, while a numeric string such as "3" gives 3.
 */
export function ollamaToolLoopToolsInvoked(result: unknown): number {
  const n = Number((result as { toolsInvoked?: unknown })?.toolsInvoked);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export const ollamaLocalUsesCompactChat = (model: string) => localModelFamily.isCompactChat(String(model ?? ''));
/**
 * The name must start the string or follow a slash or colon, so "gemma4:12b" and "library/gemma-4"
 * match but "my-gemma4" does not.
 */
export const looksLikeOllamaGemma4FamilyModel = (model: string) => /(?:^|[/:])gemma-?4/i.test(String(model ?? '')) || /^gemma4/i.test(String(model ?? ''));
/** Free local models get the repository prefetch before their turn (they cannot browse the tree well on their own). */
export const ollamaFreeLocalShouldRunRepoPrefetch = (model: string) => !!String(model ?? '').trim();

/**
 * Makes spellings of one folder share a key: C:\work\app\ and C:/work/app both become C:/work/app.
 * Case is kept. A bare "/" becomes an empty string, which callers treat as having no root.
 */
export function configKeyOf(root: string | null | undefined): string {
  return String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
}

/** Output budget of `call`; a positive caller budget wins, capped. */
export function ollamaOutputBudget(model: string, plain: string, numPredict?: number): number {
  // Fractions are rounded down before the cap applies: 300.7 gives 300 and 200000 gives 131072.
  // Zero, negative, NaN and infinite values are ignored and the model's own budget is used.
  if (typeof numPredict === 'number' && Number.isFinite(numPredict) && numPredict > 0) return Math.min(OLLAMA_NUM_PREDICT_CAP, Math.floor(numPredict));
  const full = needsFullAgentPrompt(plain);
  if (ollamaLocalUsesCompactChat(model)) return full ? OLLAMA_COMPACT_FULL_BUDGET : OLLAMA_COMPACT_SHORT_BUDGET;
  // A light model on a short request gets 768 tokens; every other model that is not compact gets
  // 4000.
  return localModelFamily.isLight(model) && !full ? 768 : 4000;
}

/**
 * Builds the sampling options of one request. The repeat penalty and top_k are left out entirely
 * when they do not apply, so the server keeps its own values for them.
 */
export function buildOllamaDecodeOptions(model: string, compact: boolean, budget: number, short: boolean): Record<string, unknown> {
  return {
    temperature: ZOD_LOCAL_MODEL_TEMPERATURE,
    num_ctx: ZOD_LOCAL_MODEL_NUM_CTX,
    num_predict: budget,
    ...(compact || short ? { repeat_penalty: 1.15 } : {}),
    ...(/gemma/i.test(model) ? { top_k: 64 } : {}),
  };
}

/** Per-model adjustment of a request body: thinking models are asked not to think aloud. */
export function adjustOllamaBody<T extends Record<string, unknown>>(body: T): T {
  const model = String(body.model ?? '');
  // Returns a copy with the extra field and leaves the caller's body alone. Bodies for other
  // models pass through as the same object.
  if (/qwen3|deepseek-r1|gpt-oss/i.test(model) || looksLikeOllamaGemma4FamilyModel(model)) return { ...body, think: false };
  return body;
}

export function readOllamaReplyText(raw: unknown): string {
  const json = raw as { message?: { content?: unknown }; response?: unknown } | null;
  // Chat answers carry message.content, while Ollama's generate style uses response; the first one
  // that is not null wins. The same reader serves whole replies and single stream lines, where an
  // empty result means there is nothing to add.
  const c = json?.message?.content ?? json?.response ?? '';
  if (typeof c === 'string') return c;
  try {
    return JSON.stringify(c);
  } catch {
    return '';
  }
}

/** The error text of a failed answer (after the statuses handled by the callers). */
export function ollamaHttpErrorText(status: number, body: string): string {
  // An error field may be a string or an object with a message: {"error":{"message":"busy"}} gives
  // "busy". Valid JSON without that field gives just "Error: 500", and a body that is not JSON is
  // appended to the status.
  try {
    const json = JSON.parse(body);
    if (json && typeof json === 'object' && json.error != null) {
      const e = json.error;
      return String(typeof e === 'object' && e && e.message ? e.message : e);
    }
    return `Error: ${status}`;
  } catch {
    return `Error: ${status} - ${body}`;
  }
}

/**
 * Turns an unsuccessful answer into the error the callers throw. Order matters: status 0 has no
 * body worth reading, and the tools check must come before the general text, or the fallback flag
 * would be lost.
 */
function failedAnswer(res: ProviderHttpResponse, config: OllamaConfig, tools: boolean): OllamaHttpError {
  if (res.status === 0) return new OllamaHttpError(ollamaUnavailableText(config.baseURL), 0);
  // Status 400 alone is not enough, since it may concern any part of the request; the body must
  // also mention tools, functions or an unsupported field. Only requests that sent tools pass the
  // flag that enables this test.
  if (tools && res.status === 400 && /tool|function|unsupported|unknown field/i.test(res.body)) {
    const err = new OllamaHttpError(res.body, 400);
    err.ollamaNativeToolsFallback = true;
    return err;
  }
  if (res.status === 404) return new OllamaHttpError(ollamaModelNotPulledText(config.model, config.baseURL), 404);
  return new OllamaHttpError(ollamaHttpErrorText(res.status, res.body), res.status);
}

// ----------------------------------------------------------------- replies

const largeRequestReply = (plain: string) =>
  `Este pedido es grande para un modelo local pequeño. Empezá con **/plan** para dividirlo en pasos, o elegí un modelo más capaz en el selector.${plain ? '' : ''}`;
/**
 * Stands in for a reply that did not produce a usable change and asks the user for the path. The
 * hint about a production URL is added only when the helper returns one.
 */
const buildRequestGuidanceReply = (plain: string) => {
  const hint = buildProductionUrlModelHint(plain);
  return `Para hacer este cambio necesito saber qué archivo tocar. Decime la ruta (o usá **@** para adjuntarlo) y te respondo con un \`writeFile\` con el cambio.${hint ? `\n\n${hint}` : ''}`;
};
/**
 * Names the prefetched files so the user can pick one. With an empty list it falls back to asking
 * for a path, so the sentence never ends in an empty enumeration.
 */
const prefetchGuidanceReply = (paths: string[], plain: string) =>
  paths.length
    ? `Revisé estos archivos del proyecto: ${paths.map((p) => `\`${p}\``).join(', ')}. Decime cuál de ellos cambiar (o adjuntalo con **@**) y te respondo con el \`writeFile\` concreto.`
    : buildRequestGuidanceReply(plain);
const simpleRequestReply = (plain: string) => `No tengo una respuesta fiable para «${plain.slice(0, 120)}». ¿Podés reformularlo o darme más contexto del proyecto?`;
/**
 * Appended to the looping reply, which is kept, so the user still sees what the model wrote before
 * the notice.
 */
export const repetitionNotice = '\n\n_(El modelo local empezó a repetirse; se cortó la respuesta. Probá con un pedido más concreto.)_';

/**
 * Artifacts are removed first because the label pattern is anchored to the start; a leading
 * artifact would otherwise hide it. "Assistant: hola" becomes "hola", and one label at most is
 * removed.
 */
function compactReplyCleanup(reply: string): string {
  return stripLocalModelArtifacts(reply)
    .replace(/^(?:assistant|asistente)\s*:\s*/i, '')
    .trim();
}
/** A build request answered with anything but an edit, a file read or code. */
function looksLikeWeakBuildReply(reply: string): boolean {
  // An edit or a fenced code block settles the matter before the pattern checks, so a short but
  // concrete answer is kept. Without either, anything under 40 characters after trimming counts as
  // weak, for example "Claro, lo hago."
  if (replyCarriesEdit(reply) || /```/.test(reply)) return false;
  return looksLikeTemplateDump(reply) || looksLikeAbstractRiskList(reply) || looksLikeGenericPlan(reply) || looksLikeKnownBadReply(reply) || reply.trim().length < 40;
}

// ------------------------------------------------------------------ stream

export const OLLAMA_STOP_MARKERS = ['<|im_end|>', '<|endoftext|>', '<|eot_id|>', '\nUser:', '\nUsuario:', '<|im_start|>'];

/**
 * Adds one delta to the reply so far and looks for the earliest marker. With "Hola" so far and the
 * delta " mundo\nUser: x", the marker sits at 10, the text becomes "Hola mundo", " mundo" is
 * emitted and stop is true.
 */
export function applyStreamStopMarkers(sofar: string, delta: string, markers = OLLAMA_STOP_MARKERS): { text: string; emit: string; stop: boolean } {
  // The search covers the joined text and not just the delta, because a marker can arrive in
  // pieces such as "\nUs" and "er:".
  const joined = sofar + delta;
  let at = -1;
  for (const m of markers) {
    const i = joined.indexOf(m);
    if (i >= 0 && (at < 0 || i < at)) at = i;
  }
  if (at < 0) return { text: joined, emit: delta, stop: false };
  const cut = joined.slice(0, at).trimEnd();
  // When the marker begins inside text that was already sent, nothing more is emitted. The
  // returned text is still cut at the marker, so it can be shorter than the sum of the emitted
  // pieces.
  return { text: cut, emit: at <= sofar.length ? '' : cut.slice(sofar.length), stop: true };
}

// ------------------------------------------------------------------ service

const yieldTurn = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * callWithTools recognises a cancelled run by this exact message. If the wording changes in one
 * place only, a cancel during the native loop may be taken for a failure and start the text
 * protocol.
 */
const cancelled = () => new Error('Cancelado');
/**
 * A text field wins over content even when it is an empty string; content that is not a string is
 * sent as JSON, and null becomes an empty string.
 */
const historyContent = (h: OllamaHistoryEntry) => String(h?.text ?? (typeof h?.content === 'string' ? h.content : h?.content != null ? JSON.stringify(h.content) : ''));

/**
 * Accepts tools wrapped in a function field as well as flat ones, with the schema under any of
 * three names, and gives them the single shape Ollama expects. Entries without a usable name are
 * dropped, and a missing schema becomes an object with no properties.
 */
export function normalizeToolsForOllamaChat(tools: unknown): Array<{ type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }> {
  if (!Array.isArray(tools)) return [];
  const out: Array<{ type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }> = [];
  for (const t of tools as Array<ToolDefinition & { function?: ToolDefinition; input_schema?: unknown; inputSchema?: unknown; parameters?: unknown }>) {
    const def = (t?.function ?? t) as { name?: unknown; description?: unknown; parameters?: unknown; input_schema?: unknown; inputSchema?: unknown } | null;
    const name = typeof def?.name === 'string' ? def.name.trim() : '';
    if (!name) continue;
    const params = def?.parameters ?? def?.input_schema ?? def?.inputSchema;
    out.push({
      type: 'function',
      function: { name, description: String(def?.description ?? ''), parameters: params && typeof params === 'object' ? (params as Record<string, unknown>) : { type: 'object', properties: {} } },
    });
  }
  return out;
}

export interface NativeLoopOptions {
  requestMessages: Array<Record<string, unknown>>;
  tools: unknown;
  toolExecutor?: ToolExecutor;
  maxRounds?: number;
  signal?: AbortSignal;
  model: string;
  decodeOptions?: Record<string, unknown>;
  onRoundStart?: (round: number, maxRounds: number) => void;
  onToolStart?: (name: string, args: ToolArgs, index: number) => void;
  parallelToolBatch?: boolean;
  /** Limit of one tool call that names none of its own. */
  toolTimeoutMs?: number;
  postChat: (body: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

/**
 * Repeats one cycle: post the whole conversation, run the tool calls in the reply, append their
 * results and post again. It ends when a reply has no calls or the round limit is reached. The
 * HTTP request itself is left to postChat, whose errors pass straight through to the caller.
 */
export async function runOllamaNativeToolLoop(options: NativeLoopOptions): Promise<NativeLoopResult> {
  // Zero and negative limits mean the default of 8 and not "no rounds".
  const limit = typeof options.maxRounds === 'number' && options.maxRounds > 0 ? options.maxRounds : OLLAMA_DEFAULT_MAX_ROUNDS;
  const tools = normalizeToolsForOllamaChat(options.tools);
  // With no usable tool nothing is posted. The zero count tells callWithTools to go on to the text
  // protocol.
  if (!tools.length) return { text: '', usage: null, toolsInvoked: 0, mode: 'native' };
  if (typeof options.toolExecutor !== 'function') throw new Error('toolExecutor es obligatorio para runOllamaNativeToolLoop');
  // Copied because every round appends to it; the caller's array keeps its original length.
  const messages = [...options.requestMessages];
  const usage: UsageRecord = { promptTokens: 0, completionTokens: 0 };
  const failed: FailedToolCall[] = [];
  let count = 0;
  for (let round = 0; round < limit; round++) {
    if (options.signal?.aborted) throw cancelled();
    // A throwing progress callback must not end the turn, so its error is swallowed.
    try {
      options.onRoundStart?.(round + 1, limit);
    } catch {
      /* ignored */
    }
    await yieldTurn();
    const reply = await options.postChat({ model: options.model, messages, stream: false, tools, options: options.decodeOptions ?? {} });
    // Tokens add up over the rounds, so prompts of 100 and 250 give 350. A count the server omits
    // adds 0 and does not turn the total into NaN.
    usage.promptTokens += Number(reply?.prompt_eval_count) || 0;
    usage.completionTokens += Number(reply?.eval_count) || 0;
    if (reply?.eval_duration != null) usage.evalDurationNs = Number(reply.eval_duration) || 0;
    const message = recordOf(reply?.message);
    const calls = message.tool_calls;
    const content = typeof message.content === 'string' ? message.content : '';
    if (!Array.isArray(calls) || !calls.length) {
      return { text: content, usage, toolsInvoked: count, mode: 'native', toolLoopStatus: 'answered', failedToolCalls: failed };
    }
    // The assistant message holding the calls has to come before their results, otherwise the
    // model sees tool answers that belong to no request.
    messages.push({ role: 'assistant', content, tool_calls: calls });
    // Brings the calls into the form the shared runner takes. Name and arguments may sit in the
    // function field or on the call itself. A call without an id gets one from its position: the
    // second call of the first round becomes ollama_0_1.
    const inputs: ToolCallInput[] = calls.map((c: unknown, i: number) => {
      const call = recordOf(c);
      const fn = recordOf(call.function);
      const args = fn.arguments ?? call.arguments;
      return {
        id: call.id ? String(call.id) : `ollama_${round}_${i}`,
        type: 'function',
        function: { name: String(fn.name ?? call.name ?? ''), arguments: typeof args === 'string' ? args : recordOf(args) },
      };
    });
    const results = await executeOpenAiToolCallsParallel(inputs, options.toolExecutor, {
      parallel: options.parallelToolBatch !== false,
      signal: options.signal,
      onToolStart: options.onToolStart,
      dsh: options.toolTimeoutMs !== undefined ? { timeoutMs: options.toolTimeoutMs } : {},
    });
    // Results are paired with calls by index, so the runner must return them in input order even
    // when it runs them in parallel. A missing result is sent as "{}" so each call still gets an
    // answer, and failed calls count as invoked too.
    inputs.forEach((input, i) => {
      const r = results[i];
      messages.push({ role: 'tool', tool_name: input.function?.name ?? '', content: r?.content != null ? (typeof r.content === 'string' ? r.content : JSON.stringify(r.content)) : '{}' });
      count++;
    });
    failed.push(...failedToolCalls(results));
  }
  // Reached when the last permitted round still asked for tools. Those calls have run, but the
  // model is not asked again, so a fixed text takes the place of its answer.
  return { text: OLLAMA_NATIVE_ROUND_LIMIT_TEXT, usage, toolsInvoked: count, mode: 'native', toolLoopStatus: 'round_limit', failedToolCalls: failed };
}

/** Reads the marker object: to the last "}" of its line, else the shortest object. */
export function parseOllamaJsonToolMarker(reply: string): { found: false } | { found: true; fn?: string; args: ToolArgs; ok: boolean } {
  const text = String(reply ?? '');
  const at = text.indexOf(OLLAMA_JSON_MARKER);
  if (at < 0) return { found: false };
  const rest = text.slice(at + OLLAMA_JSON_MARKER.length);
  // Taking the last brace matters because args is nested: in
  // {"fn":"readFile","args":{"path":"a.ts"}} the first closing brace ends only the inner object,
  // and the cut text would not parse. The second pattern lets the object span several lines.
  const greedy = /^\s*(\{.*\})[ \t]*(?:\r?\n|$)/.exec(rest) ?? /^\s*(\{[\s\S]*\})[ \t]*(?:\r?\n|$)/.exec(rest);
  const lazy = /^\s*(\{[\s\S]*?\})/.exec(rest);
  const raw = greedy?.[1] ?? lazy?.[1];
  // Found but not ok means the model tried to call a tool and wrote it badly. The caller can then
  // tell this from an ordinary answer, where found is false.
  if (!raw) return { found: true, args: {}, ok: false };
  try {
    const obj = JSON.parse(raw);
    if (!obj || typeof obj !== 'object' || typeof obj.fn !== 'string' || !obj.fn.trim()) return { found: true, args: {}, ok: false };
    // Arguments that are missing, an array or a plain value become an empty object, and the call
    // still counts as valid.
    const args = obj.args && typeof obj.args === 'object' && !Array.isArray(obj.args) ? obj.args : {};
    return { found: true, fn: obj.fn.trim(), args, ok: true };
  } catch {
    return { found: true, args: {}, ok: false };
  }
}

/**
 * The empty first entry makes the block start on a new line, since callWithTools glues it directly
 * to the system prompt.
 */
export function buildOllamaJsonProtocolInstructions(toolNamesHint: string): string {
  return [
    '',
    '=== Herramientas (protocolo de texto) ===',
    `Para usar una herramienta escribí UNA sola línea, al final de tu respuesta, con este formato exacto: ${OLLAMA_JSON_MARKER}{"fn":"<nombre>","args":{...}}`,
    `Herramientas disponibles: ${String(toolNamesHint ?? '').trim() || '(las del sistema)'}`,
    'Recibirás el resultado en el siguiente mensaje. Cuando termines, respondé con un resumen breve sin esa línea.',
  ].join('\n');
}

export interface CallWithToolsOptions {
  toolExecutor?: ToolExecutor;
  tools?: unknown[];
  toolNamesHint?: string;
  maxRounds?: number;
  signal?: AbortSignal;
  onRoundStart?: (round: number, maxRounds: number) => void;
  onToolStart?: (name: string, args: ToolArgs, index: number) => void;
  toolTimeoutMs?: number;
}

/**
 * Reply and token counts of one request. Usage is null when a fixed reply was returned without
 * contacting the server.
 */
interface CallDetail {
  text: string;
  usage: UsageRecord | null;
}

/**
 * Holds two pieces of state: configs set explicitly, which last as long as the service, and one
 * config read from settings, which expires. Conversations are not stored; each call receives its
 * history and builds its own message list.
 */
export class ZodOllamaService {
  /**
   * One slot, not a map: asking for another project replaces the entry, so switching between two
   * projects reads the settings each time.
   */
  private slot: { key: string; value: OllamaConfig; time: number } | null = null;
  private readonly overrides = new Map<string, OllamaConfig>();

  constructor(private readonly deps: OllamaServiceDeps) {}

  private now() {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Fetched per request and not kept, so a bridge that appears later is picked up without building
   * a new service.
   */
  private http(): ProviderHttp {
    const h = this.deps.http();
    if (!h) throw new OllamaHttpError('Ollama solo está disponible en ZOD Desktop (falta el puente del shell).', 0);
    return h;
  }

  /**
   * Resolves the server and model for a project in a fixed order: an explicit override, then a
   * cached entry that is still fresh, then the project settings with defaults for blank fields. An
   * empty root means the current one; only if that is empty too does the global key apply.
   */
  async getConfig(rootPath?: string | null): Promise<OllamaConfig> {
    const root = configKeyOf(rootPath) ? String(rootPath) : this.deps.currentRoot();
    const key = configKeyOf(root) || '__global__';
    const override = this.overrides.get(key);
    if (override) return override;
    if (this.slot && this.slot.key === key && this.now() - this.slot.time < OLLAMA_CONFIG_CACHE_MS) return this.slot.value;
    let settings: Record<string, unknown> | null = null;
    // Unreadable settings count as none, and the resulting defaults are cached like any other
    // value, so a repaired file takes effect once the entry expires.
    if (key !== '__global__') settings = await this.deps.readSettings(root).catch(() => null);
    const model = typeof settings?.ollamaModel === 'string' && settings.ollamaModel.trim() ? settings.ollamaModel.trim() : ZOD_DEFAULT_OLLAMA_MODEL;
    // Trailing slashes go away so that the chat path can be appended and the comparison with the
    // default address holds. The trust check concerns the address alone: a model named in the
    // settings is used either way, and a failed check counts as not trusted.
    let baseURL = typeof settings?.ollamaBaseURL === 'string' && settings.ollamaBaseURL.trim() ? settings.ollamaBaseURL.trim().replace(/\/+$/, '') : ZOD_OLLAMA_DEFAULT_BASE_URL;
    // An address named by the folder's own settings is contacted only once the folder is trusted.
    if (baseURL !== ZOD_OLLAMA_DEFAULT_BASE_URL && !(await this.deps.isTrusted(root).catch(() => false))) baseURL = ZOD_OLLAMA_DEFAULT_BASE_URL;
    const value = { baseURL, model };
    this.slot = { key, value, time: this.now() };
    return value;
  }

  /**
   * Replaces the whole config of a root instead of merging: a blank or omitted field returns to
   * its default, even if an earlier call had set it. Overrides do not expire.
   */
  setConfig(rootPath: string | null, config: Partial<OllamaConfig>): void {
    const key = configKeyOf(rootPath) || '__global__';
    const value = {
      baseURL:
        String(config?.baseURL ?? '')
          .trim()
          .replace(/\/+$/, '') || ZOD_OLLAMA_DEFAULT_BASE_URL,
      model: String(config?.model ?? '').trim() || ZOD_DEFAULT_OLLAMA_MODEL,
    };
    this.overrides.set(key, value);
    this.slot = { key, value, time: this.now() };
  }

  /**
   * Sends one request without streaming and returns the parsed answer. Anything outside 200 to 299
   * becomes an error through failedAnswer, and the tools flag decides whether a 400 may be marked
   * for fallback. The limit of 600000 ms leaves ten minutes for slow local generation.
   */
  async postOllamaChat(config: OllamaConfig, body: Record<string, unknown>, signal?: AbortSignal, tools = false): Promise<Record<string, unknown>> {
    const res = await this.http().fetch({ provider: 'ollama', url: `${config.baseURL.replace(/\/+$/, '')}/api/chat`, json: body, auth: 'none', timeoutMs: 600000 }, signal);
    if (res.status < 200 || res.status >= 300) throw failedAnswer(res, config, tools);
    try {
      return recordOf(JSON.parse(res.body));
    } catch {
      // A success status with an unreadable body is still a failure; the message quotes at most
      // 200 characters of it.
      throw new OllamaHttpError(`Error: ${res.status} - ${res.body.slice(0, 200)}`, res.status);
    }
  }

  async call(userText: string, history: OllamaHistoryEntry[] | null, system: string | null, rootPath: string | null, options: OllamaCallOptions | null = null): Promise<string> {
    return (await this.callDetailed(userText, history, system, rootPath, options)).text;
  }

  /**
   * One complete turn without streaming: resolve the config, shape the prompt, post it, then judge
   * the reply. call and the text tool loop both go through here, so a change to the reply checks
   * affects tool rounds as well.
   */
  private async callDetailed(userText: string, history: OllamaHistoryEntry[] | null, system: string | null, rootPath: string | null, options: OllamaCallOptions | null): Promise<CallDetail> {
    // Blank paths are removed here, so a list of empty strings counts as no prefetched files when
    // the guidance is chosen.
    const prefetch = (options?.freeOllamaPrefetchPaths ?? []).map((p) => String(p ?? '').trim()).filter(Boolean);
    const planner = options?.zodOllamaPlannerPass === true;
    const config = await this.getConfig(rootPath);
    const model = config.model;
    const plain = plainRequestText(userText);
    const compact = ollamaLocalUsesCompactChat(model);
    // A system prompt with the tools marker means the reply may be a tool call, so the
    // large-request answer and the reply replacements are skipped for such turns.
    const mcp = String(system ?? '').includes(MCP_TOOLS_MARKER);
    const full = needsFullAgentPrompt(plain);
    const short = !mcp && localModelFamily.isLight(model) && !full;
    // Decided before any request is built: the user gets advice to split the work, and the server
    // is not contacted.
    if (compact && !mcp && looksLikeLargeProjectRequest(plain)) return { text: largeRequestReply(plain), usage: null };
    const budget = ollamaOutputBudget(model, plain, options?.numPredict);
    const sys = buildLocalSystemPrompt(system, model, userText);
    const messages = [
      ...(sys ? [{ role: 'system', content: sys }] : []),
      ...(history ?? []).filter((h) => h && (h.role === 'user' || h.role === 'assistant')).map((h) => ({ role: h.role, content: historyContent(h) })),
      { role: 'user', content: userText },
    ];
    const body = adjustOllamaBody({ model, messages, stream: false, keep_alive: OLLAMA_KEEP_ALIVE, options: buildOllamaDecodeOptions(model, compact, budget, short) });
    const json = await this.postOllamaChat(config, body, options?.signal);
    const usage: UsageRecord = {
      promptTokens: Number(json?.prompt_eval_count) || 0,
      completionTokens: Number(json?.eval_count) || 0,
      ...(json?.eval_duration != null ? { evalDurationNs: Number(json.eval_duration) } : {}),
    };
    let reply = readOllamaReplyText(json);
    if (compact) {
      reply = compactReplyCleanup(reply);
      // Fixed replies replace the text but not the usage, since the tokens were spent anyway. The
      // branches are exclusive, and the repetition check runs afterwards on whatever text
      // resulted, including for turns with the tools marker.
      if (!planner) {
        if (!mcp && full && looksLikePromptContinuation(reply)) reply = buildRequestGuidanceReply(plain);
        else if (!mcp && full && looksLikeBuildRequest(plain) && looksLikeWeakBuildReply(reply)) {
          reply = looksLikeTemplateDump(reply) || looksLikeAbstractRiskList(reply) ? prefetchGuidanceReply(prefetch, plain) : buildRequestGuidanceReply(plain);
        } else if (!mcp && !full && looksLikeOffTopicTutorial(reply)) reply = simpleRequestReply(plain);
        if (looksLikeRepetitionLoop(reply, { strictRns: true })) return { text: reply + repetitionNotice, usage };
      }
      return { text: reply, usage };
    }
    // Models outside the compact group are judged more mildly: a short reply is not a reason for
    // replacement, only a dump, a generic plan or a risk list without an edit.
    if (!planner && !mcp && full && looksLikeBuildRequest(plain) && !replyCarriesEdit(reply) && (looksLikeTemplateDump(reply) || looksLikeGenericPlan(reply) || looksLikeAbstractRiskList(reply))) {
      reply = prefetchGuidanceReply(prefetch, plain);
    }
    if (localModelFamily.isArtefact(model)) reply = stripLocalModelArtifacts(reply);
    return { text: reply, usage };
  }

  /**
   * Streams one turn to onChunk and returns the full text at the end. The replacements of
   * callDetailed are not applied here, because text already handed to the caller cannot be taken
   * back. The large-request answer still works, as it is decided before streaming starts.
   */
  async callStream(
    userText: string,
    history: OllamaHistoryEntry[] | null,
    system: string | null,
    rootPath: string | null,
    onChunk: ((delta: string) => void) | null,
    signal: AbortSignal | null,
    image: string | null,
    options: (OllamaCallOptions & { forceOllama?: boolean }) | null = null,
  ): Promise<{ text: string; usage: UsageRecord | null }> {
    const config = await this.getConfig(rootPath);
    const model = config.model;
    const plain = plainRequestText(userText);
    const compact = ollamaLocalUsesCompactChat(model);
    const mcp = String(system ?? '').includes(MCP_TOOLS_MARKER);
    if (compact && !mcp && looksLikeLargeProjectRequest(plain)) {
      const text = largeRequestReply(plain);
      onChunk?.(text);
      return { text, usage: null };
    }
    const budget = ollamaOutputBudget(model, plain, options?.numPredict);
    const sys = buildLocalSystemPrompt(system, model, userText);
    // Ollama takes bare base64 in images, so the data URL prefix is cut off:
    // "data:image/png;base64,iVBO" becomes "iVBO". Input without the prefix stays as it is.
    const b64 = image ? String(image).replace(/^data:[^,]*,/, '') : '';
    const messages = [
      ...(sys ? [{ role: 'system', content: sys }] : []),
      ...(history ?? []).filter((h) => h && (h.role === 'user' || h.role === 'assistant')).map((h) => ({ role: h.role, content: historyContent(h) })),
      { role: 'user', content: userText, ...(b64 ? { images: [b64] } : {}) },
    ];
    const short = !mcp && localModelFamily.isLight(model) && !needsFullAgentPrompt(plain);
    const body = adjustOllamaBody({ model, messages, stream: true, keep_alive: OLLAMA_KEEP_ALIVE, options: buildOllamaDecodeOptions(model, compact, budget, short) });
    // The relay gets its own signal, which follows the caller's. A stop marker does not trigger
    // it; the stream is read to its end so that the closing line can still deliver the token
    // counts.
    const stopper = new AbortController();
    const onAbort = () => stopper.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let text = '';
    let buffer = '';
    let stopped = false;
    let usage: UsageRecord | null = null;
    // Handles one line of the stream, which is a JSON object of its own. Blank or unreadable lines
    // are skipped, so one bad line does not lose the rest of the reply.
    const onLine = (line: string) => {
      if (!line.trim()) return;
      let json: Record<string, unknown>;
      try {
        json = recordOf(JSON.parse(line));
      } catch {
        return;
      }
      // Must stay ahead of the stopped check: the line marked done comes last, and after a stop
      // marker its usage would otherwise be dropped.
      if (json?.done)
        usage = {
          promptTokens: Number(json.prompt_eval_count) || 0,
          completionTokens: Number(json.eval_count) || 0,
          ...(json.eval_duration != null ? { evalDurationNs: Number(json.eval_duration) } : {}),
        };
      if (stopped) return;
      const delta = readOllamaReplyText(json);
      if (!delta) return;
      const step = applyStreamStopMarkers(text, delta);
      text = step.text;
      if (step.emit) onChunk?.(step.emit);
      if (step.stop) stopped = true;
    };
    try {
      const res = await this.http().stream(
        { provider: 'ollama', url: `${config.baseURL.replace(/\/+$/, '')}/api/chat`, json: body, auth: 'none', timeoutMs: 600000 },
        (piece) => {
          // Pieces need not end at line breaks. After "{…}\n{" the first line is processed and "{"
          // waits in the buffer for the next piece.
          buffer += piece;
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            onLine(buffer.slice(0, nl));
            buffer = buffer.slice(nl + 1);
          }
        },
        stopper.signal,
      );
      if (res.status < 200 || res.status >= 300) throw failedAnswer(res, config, false);
      // The last line may come without a line break and would otherwise stay in the buffer unread,
      // possibly with the usage in it.
      onLine(buffer);
    } catch (err) {
      // After the caller's cancel, whatever error the transport raised is reported as an abort, so
      // callers have one kind of error to recognise.
      if (signal?.aborted) throw isAbortError(err) ? err : createAbortError();
      throw err;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    // Cleaning happens on the finished text, so for these models the returned text can differ from
    // the joined chunks and is the one to keep.
    if (localModelFamily.isArtefact(model) || compact) text = stripLocalModelArtifacts(text);
    return { text, usage };
  }

  /**
   * Prepares a turn for the native loop and supplies its HTTP step. The given system prompt is
   * used as it is, without the small-model shaping of callDetailed, and the tools hint is added
   * after it.
   */
  async callWithNativeTools(userText: string, history: OllamaHistoryEntry[] | null, system: string | null, rootPath: string | null, options: CallWithToolsOptions): Promise<NativeLoopResult> {
    const config = await this.getConfig(rootPath);
    const model = config.model;
    const sys = [String(system ?? '').trim(), ZOD_OLLAMA_NATIVE_TOOLS_SYSTEM_HINT].filter(Boolean).join('\n\n');
    const requestMessages = [
      { role: 'system', content: sys },
      ...(history ?? []).filter((h) => h && (h.role === 'user' || h.role === 'assistant')).map((h) => ({ role: h.role, content: historyContent(h) })),
      { role: 'user', content: userText },
    ];
    return runOllamaNativeToolLoop({
      requestMessages,
      tools: options.tools ?? [],
      toolExecutor: options.toolExecutor,
      maxRounds: options.maxRounds ?? OLLAMA_DEFAULT_MAX_ROUNDS,
      signal: options.signal,
      model,
      decodeOptions: buildOllamaDecodeOptions(model, ollamaLocalUsesCompactChat(model), OLLAMA_NATIVE_TOOLS_BUDGET, false),
      onRoundStart: options.onRoundStart,
      onToolStart: options.onToolStart,
      toolTimeoutMs: options.toolTimeoutMs,
      // Runs for every round, so the thinking switch and keep_alive are applied to each body the
      // loop builds. The final true lets a 400 about tools be marked for fallback.
      postChat: (body) => this.postOllamaChat(config, { ...adjustOllamaBody(body), keep_alive: OLLAMA_KEEP_ALIVE }, options.signal, true),
    });
  }

  /**
   * Tries native tool calls first and the text protocol second. Without an executor no tool can
   * run, so the turn becomes a plain call with no usage reported.
   */
  async callWithTools(userText: string, history: OllamaHistoryEntry[] | null, system: string | null, rootPath: string | null, options: CallWithToolsOptions = {}): Promise<OllamaToolTurnResult> {
    const executor = options.toolExecutor;
    if (typeof executor !== 'function') {
      return { text: await this.call(userText, history, system, rootPath, null), usage: null, toolsInvoked: 0 };
    }
    const tools = options.tools ?? [];
    if (tools.length) {
      try {
        const native = await this.callWithNativeTools(userText, history, system, rootPath, options);
        // Only a native run that used at least one tool is accepted. An answer without calls is
        // dropped, and the turn starts again with the text protocol, as the model may not have
        // understood the native form.
        if (native.toolsInvoked > 0) {
          return {
            text: native.text,
            usage: native.usage,
            toolsInvoked: native.toolsInvoked,
            toolLoopMode: 'ollama-native',
            toolLoopStatus: native.toolLoopStatus,
            failedToolCalls: native.failedToolCalls,
          };
        }
      } catch (err) {
        // A cancel has to leave here; treated as a failure, it would start a second loop the user
        // had just stopped. Other errors lead on to the text protocol, with a warning unless the
        // server simply rejected tools.
        if ((err as Error)?.message === 'Cancelado' || isAbortError(err)) throw err;
        if (!isOllamaNativeToolsFallbackError(err)) (this.deps.warn ?? console.warn)('[Zod] Ollama native tools → fallback JSON:', (err as Error)?.message);
      }
    }
    const maxRounds = typeof options.maxRounds === 'number' && options.maxRounds > 0 ? options.maxRounds : OLLAMA_DEFAULT_MAX_ROUNDS;
    const sys = `${String(system ?? '')}${buildOllamaJsonProtocolInstructions(options.toolNamesHint ?? '')}`;
    // Content is flattened to strings and the list is a new one, so the rounds below do not alter
    // the caller's history.
    let hist: OllamaHistoryEntry[] = (history ?? []).map((h) => ({ role: h.role, content: historyContent(h) }));
    let userMessage = userText;
    let count = 0;
    let usage = null as UsageRecord | null;
    const failed: FailedToolCall[] = [];
    for (let round = 0; round < maxRounds; round++) {
      await yieldTurn();
      if (options.signal?.aborted) throw cancelled();
      try {
        options.onRoundStart?.(round + 1, maxRounds);
      } catch {
        /* ignored */
      }
      const detail = await this.callDetailed(userMessage, hist, sys, rootPath, { signal: options.signal });
      // A fixed reply has no usage and leaves the sum as it was; the total stays null if no round
      // reached the server.
      if (detail.usage) usage = { promptTokens: (usage?.promptTokens ?? 0) + detail.usage.promptTokens, completionTokens: (usage?.completionTokens ?? 0) + detail.usage.completionTokens };
      const reply = detail.text;
      const marker = parseOllamaJsonToolMarker(reply);
      if (!marker.found) {
        return { text: reply, usage, toolsInvoked: count, ...(count > 0 ? { toolLoopMode: 'ollama-json' as const } : {}), toolLoopStatus: 'answered', failedToolCalls: failed };
      }
      // A malformed call is not retried: the reply goes back to the user as the answer, marker
      // line included.
      if (!marker.ok || !marker.fn) return { text: reply, usage, toolsInvoked: count, toolLoopStatus: 'answered', failedToolCalls: failed };
      // One call through the same runner as native batches: its time limit, cancel and failure reporting apply.
      const [result] = await executeOpenAiToolCallsParallel([{ id: `ollama_json_${round}`, type: 'function', function: { name: marker.fn, arguments: marker.args } }], executor, {
        parallel: false,
        signal: options.signal,
        onToolStart: options.onToolStart,
        dsh: options.toolTimeoutMs !== undefined ? { timeoutMs: options.toolTimeoutMs } : {},
      });
      count++;
      failed.push(...failedToolCalls([result]));
      // The result is sent in the user role because callDetailed keeps only user and assistant
      // entries; a tool role would be filtered out and the model would never see the result. The
      // next round then asks it to continue.
      hist = [...hist, { role: 'user', content: userMessage }, { role: 'assistant', content: reply }, { role: 'user', content: `Resultado herramienta (${marker.fn}):\n${result?.content ?? '{}'}` }];
      userMessage = OLLAMA_JSON_CONTINUE;
    }
    return { text: OLLAMA_JSON_ROUND_LIMIT_TEXT, usage, toolsInvoked: count, toolLoopMode: 'ollama-json', toolLoopStatus: 'round_limit', failedToolCalls: failed };
  }
}

let defaultHttp: ProviderHttp | null = null;
const defaultTrust = bridgeWorkspaceTrust();
export const zodOllamaService = new ZodOllamaService({
  http: () => {
    // The HTTP client is built on first use and shared afterwards. A missing transport is not
    // remembered, so the next request tries again.
    if (defaultHttp) return defaultHttp;
    const transport = createBridgeRelayTransport();
    return transport ? (defaultHttp = createRelayProviderHttp(transport)) : null;
  },
  readSettings: (root) => zodContextService.getContext(root),
  currentRoot: () => zodContextService.basePath,
  isTrusted: (root) => defaultTrust.isWorkspaceTrusted(root),
});
