/**
 * Fits a tool turn to the routed model: input budget and window, optional
 * model compaction of the history, the history trimmed to its share, the
 * tool list cut to the relevant ones, and what is left for the system
 * prompt. A tool call and its results travel together or not at all.
 *
 * The history fitting and compaction are the chat's own, adapted to this
 * turn's message shape.
 */
import type { ToolDefinition } from './tool-types';
import { toolDefinitionName } from './tool-types';
import { resolveContextBudget } from './tool-security';
import { DEFAULT_EMBEDDING_MODEL, EMBEDDING_MAX_TEXT_CHARS, embedToolDescriptions, rebuildToolIndex, resolveToolIndexSettings, selectToolsForPrompt } from './tool-index';
import { recordAgenticToolTurn } from './turn-tool-registry';
import { createBridgeRelayTransport, createRelayProviderHttp, type ProviderHttp } from '../../models/providers/relay-client';
import {
  compactConversationWithSummary,
  fitMessagesToContextWindow as fitProviderMessages,
  resolveContextCompactorSettings,
  SUMMARIZER_SYSTEM as COMPACTOR_SYSTEM,
  type ProviderMessage,
} from '../../models/providers/context-window';
import { estimateMessageTokens as estimateProviderMessageTokens } from '../../models/providers/token-estimate';

export { resolveContextCompactorSettings };

export interface TurnMessage {
  role: string;
  content?: unknown;
  tool_calls?: Array<{ id?: string; function?: { name?: string; arguments?: string } }>;
  tool_call_id?: string;
  /** Kept whatever the budget (a summary, a pinned instruction). */
  protected?: boolean;
  [k: string]: unknown;
}

/* ---------- estimates ---------- */

export const CHARS_PER_TOKEN = 4;

// One estimate for the whole turn: the chat's tokenizer, so what the fit promises is what this budget counts.
export const estimateMessageTokens = (m: TurnMessage): number => estimateProviderMessageTokens(toProvider(m));

/**
 * Each definition's length inside the encoded list, kept by the definition record: the same records travel in
 * every send, and a listing read again brings new ones. Definitions are never changed in place.
 */
const encodedLengths = new WeakMap<object, number>();
const encodedLengthInList = (d: unknown): number => {
  const own = d !== null && typeof d === 'object';
  const kept = own ? encodedLengths.get(d) : undefined;
  if (kept !== undefined) return kept;
  const n = JSON.stringify([d]).length - 2;
  if (own) encodedLengths.set(d, n);
  return n;
};

/** The encoded list's length (brackets and commas included) over the tokenizer's share. */
export function estimateToolsTokens(tools: ToolDefinition[]): number {
  const list: unknown = tools ?? [];
  if (!Array.isArray(list)) return Math.ceil(JSON.stringify(list).length / CHARS_PER_TOKEN);
  let chars = 2 + Math.max(0, list.length - 1);
  for (let i = 0; i < list.length; i++) chars += encodedLengthInList(list[i]);
  return Math.ceil(chars / CHARS_PER_TOKEN);
}

/* ---------- fitting and compaction ---------- */

// The chat's context fitting does the work; this turn's messages carry `protected` where it uses `_protected`.
const toProvider = (m: TurnMessage): ProviderMessage => {
  if (!('protected' in m)) return m as ProviderMessage;
  const { protected: pinned, ...rest } = m;
  return (pinned === true ? { ...rest, _protected: true } : rest) as ProviderMessage;
};
const fromProvider = (m: ProviderMessage): TurnMessage => {
  if (!('_protected' in m)) return m as TurnMessage;
  const { _protected: pinned, ...rest } = m;
  return pinned === true ? { ...rest, protected: true } : (rest as TurnMessage);
};

export function fitMessagesToContextWindow(messages: TurnMessage[], budgetTokens: number, reserveTokens = 512): { messages: TurnMessage[]; trimmed: boolean; estimatedTokens: number } {
  const list = (Array.isArray(messages) ? messages : []).map(toProvider);
  const fitted = fitProviderMessages(list, budgetTokens, { reserveTokens });
  return { messages: fitted.messages.map(fromProvider), trimmed: fitted.trimmed, estimatedTokens: fitted.estimatedTokens };
}

export async function compactHistoryWithModel(
  messages: TurnMessage[],
  contextWindow: number,
  options: { threshold?: number; protectRecent?: number; invokeSummarize?: (text: string) => Promise<string> },
): Promise<{ messages: TurnMessage[]; compacted: boolean; summaryChars: number }> {
  const c = await compactConversationWithSummary(messages.map(toProvider), contextWindow, options);
  if (!c.compacted) return { messages, compacted: false, summaryChars: 0 };
  return { messages: c.messages.map(fromProvider), compacted: true, summaryChars: c.summaryChars ?? 0 };
}

/* ---------- callbacks and preparation ---------- */

export interface TurnCallbacks {
  invokeSummarize?: (text: string) => Promise<string>;
  embedText?: (text: string) => Promise<number[] | undefined>;
}

/** The vault's OpenAI key, by reference: the shell puts it in, the page never holds it. */
export const EMBEDDINGS_KEY_REF = 'zod-secret:openai';
export const EMBEDDINGS_URL = 'https://api.openai.com/v1/embeddings';

export function createRelayEmbedder(http: ProviderHttp, model: string): (text: string) => Promise<number[] | undefined> {
  return async (text) => {
    const input = String(text ?? '').slice(0, EMBEDDING_MAX_TEXT_CHARS);
    if (!input.trim()) return undefined;
    try {
      const r = await http.fetch({ provider: 'openai', url: EMBEDDINGS_URL, method: 'POST', json: { model, input }, keyRef: EMBEDDINGS_KEY_REF, auth: 'bearer', timeoutMs: 20_000 });
      let body: { error?: { message?: string }; data?: Array<{ embedding?: unknown }> } = {};
      try {
        body = JSON.parse(r.body || '{}');
      } catch {
        body = {};
      }
      if (r.status < 200 || r.status >= 300) {
        console.warn('[zodMemoryEmbeddingService]', body?.error?.message || r.error || `HTTP ${r.status}`);
        return undefined;
      }
      const v = body?.data?.[0]?.embedding;
      return Array.isArray(v) ? v : undefined;
    } catch (err) {
      console.warn('[zodMemoryEmbeddingService]', err instanceof Error ? err.message : err);
      return undefined;
    }
  };
}

export interface TurnCallbackOptions {
  dynamicContext?: unknown;
  /** One model call of the turn's route (user text, system text) → reply. */
  invokeModel?: (userText: string, systemPrompt: string) => Promise<unknown>;
  providerHttp?: ProviderHttp | null;
}

export function createTurnModelCallbacks(turn: TurnCallbackOptions): TurnCallbacks {
  const out: TurnCallbacks = {};
  const compactor = resolveContextCompactorSettings(turn.dynamicContext);
  if (compactor.llmCompaction && typeof turn.invokeModel === 'function') {
    const invoke = turn.invokeModel;
    out.invokeSummarize = async (text) => {
      const r: unknown = await invoke(text, COMPACTOR_SYSTEM);
      return r && typeof r === 'object' && 'text' in r ? String(r.text ?? '') : String(r ?? '');
    };
  }
  const index = resolveToolIndexSettings(turn.dynamicContext);
  if (index.enabled && (index.mode === 'embeddings' || index.mode === 'hybrid')) {
    const http =
      turn.providerHttp === undefined
        ? (() => {
            const t = createBridgeRelayTransport();
            return t ? createRelayProviderHttp(t) : null;
          })()
        : turn.providerHttp;
    const s = turn.dynamicContext && typeof turn.dynamicContext === 'object' ? (turn.dynamicContext as { zodEmbeddingModel?: unknown }) : {};
    const model = typeof s.zodEmbeddingModel === 'string' && s.zodEmbeddingModel.trim() ? s.zodEmbeddingModel.trim() : DEFAULT_EMBEDDING_MODEL;
    if (http) out.embedText = createRelayEmbedder(http, model);
  }
  return out;
}

export interface AgenticPrepMeta {
  inputTokenBudget: number;
  contextWindow: number;
  explicitBudget: boolean;
  toolsSent: number;
  toolsAvailable: number;
  selectedToolNames: string[];
  alwaysToolCount: number;
  toolSelectionRatio: number;
  toolRetrievalMode: string;
  historyTrimmed: boolean;
  historyLlmCompacted: boolean;
  compactionSummaryChars: number;
  estimatedHistoryTokens: number;
  systemPromptCharBudget: number;
  toolIndexEnabled: boolean;
  toolIndexMode: string;
}

export interface PrepInput extends TurnCallbacks {
  dynamicContext?: unknown;
  modelLabel?: string;
  apiProvider?: string;
  ollamaNumCtx?: number;
  messageHistory?: TurnMessage[];
  historyLlmCompacted?: boolean;
  compactionSummaryChars?: number;
  userMessage?: string;
  tools?: ToolDefinition[];
  brainKeywords?: string[];
  pipelineDevLog?: unknown;
  /** Tool embeddings kept between turns (extended, never recomputed). */
  toolEmbeddings?: Map<string, number[]>;
}

/** The history's share of the input budget; tools and the system prompt share the rest. */
export const HISTORY_BUDGET_SHARE = 0.6;
export const SYSTEM_PROMPT_FLOOR_TOKENS = 512;

export async function prepareAgenticTurnBudget(input: PrepInput): Promise<{ tools: ToolDefinition[]; messageHistory: TurnMessage[]; systemPromptCharBudget: number; meta: AgenticPrepMeta }> {
  const budget = resolveContextBudget(input.dynamicContext, { modelLabel: input.modelLabel, apiProvider: input.apiProvider, ollamaNumCtx: input.ollamaNumCtx });
  const compactor = resolveContextCompactorSettings(input.dynamicContext);
  let history = Array.isArray(input.messageHistory) ? input.messageHistory : [];
  let compacted = input.historyLlmCompacted === true;
  let summaryChars = Number(input.compactionSummaryChars) || 0;
  if (compactor.llmCompaction && input.invokeSummarize) {
    const c = await compactHistoryWithModel(history, budget.contextWindow, { threshold: compactor.threshold, protectRecent: compactor.protectRecent, invokeSummarize: input.invokeSummarize });
    history = c.messages;
    if (c.compacted) {
      compacted = true;
      summaryChars = c.summaryChars;
    }
  }
  const index = resolveToolIndexSettings(input.dynamicContext);
  const tools = Array.isArray(input.tools) ? input.tools : [];
  rebuildToolIndex(tools);
  let toolEmbeddings: Map<string, number[]> | undefined;
  let queryEmbedding: number[] | undefined;
  if (index.enabled && (index.mode === 'embeddings' || index.mode === 'hybrid') && input.embedText) {
    toolEmbeddings = await embedToolDescriptions(tools, input.embedText, input.toolEmbeddings);
    queryEmbedding = await input.embedText(String(input.userMessage ?? ''));
  }
  const selection = selectToolsForPrompt(String(input.userMessage ?? ''), tools, {
    enabled: index.enabled,
    topK: index.topK,
    maxTools: index.maxToolsInPrompt,
    brainKeywords: input.brainKeywords,
    mode: index.mode,
    queryEmbedding,
    toolEmbeddings,
  });
  // The tools travel in every request: what they take comes out of the history's share.
  const toolsTokens = estimateToolsTokens(selection.tools);
  const historyBudget = Math.max(SYSTEM_PROMPT_FLOOR_TOKENS, Math.floor(budget.inputTokenBudget * HISTORY_BUDGET_SHARE) - toolsTokens);
  const fitted = fitMessagesToContextWindow(history, historyBudget, 256);
  const systemPromptCharBudget = Math.max(SYSTEM_PROMPT_FLOOR_TOKENS, budget.inputTokenBudget - fitted.estimatedTokens - toolsTokens) * CHARS_PER_TOKEN;
  const meta: AgenticPrepMeta = {
    inputTokenBudget: budget.inputTokenBudget,
    contextWindow: budget.contextWindow,
    explicitBudget: budget.explicit,
    toolsSent: selection.tools.length,
    toolsAvailable: tools.length,
    selectedToolNames: selection.tools.map(toolDefinitionName),
    alwaysToolCount: selection.alwaysCount,
    toolSelectionRatio: tools.length ? Math.round((selection.tools.length / tools.length) * 1000) / 1000 : 1,
    toolRetrievalMode: selection.retrievalMode ?? 'keywords',
    historyTrimmed: fitted.trimmed,
    historyLlmCompacted: compacted,
    compactionSummaryChars: summaryChars,
    estimatedHistoryTokens: fitted.estimatedTokens,
    systemPromptCharBudget,
    toolIndexEnabled: index.enabled,
    toolIndexMode: index.mode,
  };
  recordAgenticToolTurn(meta as unknown as Record<string, unknown>, { pipelineDevLog: input.pipelineDevLog });
  return { tools: selection.tools, messageHistory: fitted.messages, systemPromptCharBudget, meta };
}
