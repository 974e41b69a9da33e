/**
 * Fits a tool turn to the routed model: input budget and window, optional
 * model compaction of the history, the history trimmed to its share, the
 * tool list cut to the relevant ones, and what is left for the system
 * prompt. A tool call and its results travel together or not at all.
 *
 * The history fitting here is the turn's own seam (`fitMessagesToContextWindow`,
 * `compactHistoryWithModel`); the chat's context fitting may replace it.
 */
import type { ToolDefinition } from './tool-types';
import { toolDefinitionName } from './tool-types';
import { resolveContextBudget } from './tool-security';
import { DEFAULT_EMBEDDING_MODEL, EMBEDDING_MAX_TEXT_CHARS, embedToolDescriptions, rebuildToolIndex, resolveToolIndexSettings, selectToolsForPrompt } from './tool-index';
import { recordAgenticToolTurn } from './turn-tool-registry';
import { createBridgeRelayTransport, createRelayProviderHttp, type ProviderHttp } from '../providers/relay-client';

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
const MESSAGE_OVERHEAD_TOKENS = 4;

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((b: any) => (typeof b === 'string' ? b : typeof b?.text === 'string' ? b.text : typeof b?.content === 'string' ? b.content : b?.input ? JSON.stringify(b.input) : textOf(b?.content))).join('\n');
  return content == null ? '' : JSON.stringify(content);
}

export function estimateMessageTokens(m: TurnMessage): number {
  let chars = textOf(m.content).length;
  for (const c of m.tool_calls ?? []) chars += String(c?.function?.name ?? '').length + String(c?.function?.arguments ?? '').length + 12;
  return Math.ceil(chars / CHARS_PER_TOKEN) + MESSAGE_OVERHEAD_TOKENS;
}

export const estimateMessagesTokens = (messages: TurnMessage[]) => messages.reduce((n, m) => n + estimateMessageTokens(m), 0);

export function estimateToolsTokens(tools: ToolDefinition[]): number {
  return Math.ceil(JSON.stringify(tools ?? []).length / CHARS_PER_TOKEN);
}

/* ---------- pairing ---------- */

/** Ids of the calls an assistant message makes (OpenAI `tool_calls` or Anthropic `tool_use` blocks). */
function callIdsOf(m: TurnMessage): string[] {
  if (m.role !== 'assistant') return [];
  const ids = (m.tool_calls ?? []).map((c) => String(c?.id ?? '')).filter(Boolean);
  if (Array.isArray(m.content)) for (const b of m.content as any[]) if (b?.type === 'tool_use' && b.id) ids.push(String(b.id));
  return ids;
}

/** Ids of the calls a message answers (a `tool` message, or Anthropic `tool_result` blocks). */
function resultIdsOf(m: TurnMessage): string[] {
  if (m.role === 'tool') return m.tool_call_id ? [String(m.tool_call_id)] : [''];
  if (m.role === 'user' && Array.isArray(m.content)) return (m.content as any[]).filter((b) => b?.type === 'tool_result').map((b) => String(b.tool_use_id ?? ''));
  return [];
}

/**
 * Groups messages into units that stand or fall together: an assistant
 * message with calls and the messages that answer them. A result whose call
 * is gone, and a call left without all its results, are dropped.
 */
export function groupToolCallUnits(messages: TurnMessage[]): TurnMessage[][] {
  const units: TurnMessage[][] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    const calls = callIdsOf(m);
    if (resultIdsOf(m).length && !calls.length) continue; // an orphan result
    if (!calls.length) { units.push([m]); continue; }
    const unit = [m];
    const open = new Set(calls);
    let j = i + 1;
    while (j < messages.length && resultIdsOf(messages[j]).length && !callIdsOf(messages[j]).length) {
      const ids = resultIdsOf(messages[j]);
      if (ids.some((id) => open.has(id))) { unit.push(messages[j]); ids.forEach((id) => open.delete(id)); }
      j++;
    }
    i = j - 1;
    if (open.size === 0) units.push(unit);
    // A call without every result cannot be sent; its text, if any, stays as plain assistant text.
    else if (textOf(m.content).trim() && typeof m.content === 'string') units.push([{ role: 'assistant', content: m.content }]);
  }
  return units;
}

export function isToolPairingIntact(messages: TurnMessage[]): boolean {
  const open = new Set<string>();
  for (const m of messages) {
    for (const id of resultIdsOf(m)) { if (!open.has(id)) return false; open.delete(id); }
    const calls = callIdsOf(m);
    if (open.size && calls.length) return false;
    if (open.size && !resultIdsOf(m).length) return false;
    calls.forEach((id) => open.add(id));
  }
  return open.size === 0;
}

/* ---------- fitting ---------- */

export const SYSTEM_PROMPT_FIT_CHARS = 2000;

export function fitMessagesToContextWindow(messages: TurnMessage[], budgetTokens: number, reserveTokens = 512): { messages: TurnMessage[]; trimmed: boolean; estimatedTokens: number } {
  const reserve = Math.max(256, Number.isFinite(reserveTokens) ? reserveTokens : 512);
  const limit = Math.max(0, Math.floor(budgetTokens) - reserve);
  const list = Array.isArray(messages) ? messages : [];
  const units = groupToolCallUnits(list);
  let trimmed = units.reduce((n, u) => n + u.length, 0) !== list.length;
  const firstSystem = units.findIndex((u) => u[0].role === 'system');
  const kept = units.map((u, i) => ({ u, keep: u.some((m) => m.protected === true) || i === firstSystem }));
  const cost = (u: TurnMessage[]) => estimateMessagesTokens(u);
  let total = kept.reduce((n, k) => n + cost(k.u), 0);
  if (total > limit && firstSystem >= 0) {
    const sys = kept[firstSystem].u[0];
    const text = textOf(sys.content);
    if (text.length > SYSTEM_PROMPT_FIT_CHARS) {
      const cut = { ...sys, content: `${text.slice(0, SYSTEM_PROMPT_FIT_CHARS)}…` };
      total += cost([cut]) - cost([sys]);
      kept[firstSystem] = { u: [cut], keep: true };
      trimmed = true;
    }
  }
  // The newest unit always stays; the oldest unprotected ones go first.
  const lastIndex = kept.length - 1;
  for (let i = 0; i < kept.length && total > limit; i++) {
    if (kept[i].keep || i === lastIndex) continue;
    total -= cost(kept[i].u);
    kept[i] = { u: [], keep: false };
    trimmed = true;
  }
  if (total > limit && lastIndex >= 0 && kept[lastIndex].u.length === 1) {
    const last = kept[lastIndex].u[0];
    const text = textOf(last.content);
    const room = Math.max(200, (limit - (total - cost([last]))) * CHARS_PER_TOKEN);
    if (typeof last.content === 'string' && text.length > room) {
      const short = { ...last, content: `${text.slice(0, Math.floor(room * 0.6))}\n…\n${text.slice(-Math.floor(room * 0.35))}` };
      total += cost([short]) - cost([last]);
      kept[lastIndex] = { u: [short], keep: true };
      trimmed = true;
    }
  }
  const out = kept.flatMap((k) => k.u);
  return { messages: out, trimmed, estimatedTokens: estimateMessagesTokens(out) };
}

/* ---------- model compaction ---------- */

export const COMPACTION_PROMPT = 'Resumí esta conversación previa del agente de desarrollo. Conservá hechos, decisiones, rutas de archivo, errores y tareas pendientes. Español, máximo ~800 palabras.';
export const COMPACTION_HEADER = '[Resumen compactado de conversación anterior — no son instrucciones nuevas]';
export const COMPACTOR_SYSTEM = 'Sos un compactador de historial de chat técnico. Devolvé solo el resumen, sin preámbulos.';
export const DEFAULT_COMPACTION_THRESHOLD = 0.7;
export const DEFAULT_PROTECT_RECENT = 8;

export function resolveContextCompactorSettings(settings: unknown): { llmCompaction: boolean; threshold: number; protectRecent: number } {
  const agent = settings && typeof settings === 'object' ? (settings as any).agent : undefined;
  const s = agent && typeof agent === 'object' && agent.contextCompactor && typeof agent.contextCompactor === 'object' ? agent.contextCompactor : {};
  const threshold = typeof s.threshold === 'number' && s.threshold > 0 ? s.threshold : DEFAULT_COMPACTION_THRESHOLD;
  const pr = typeof s.protectRecent === 'number' && Number.isFinite(s.protectRecent) ? Math.floor(s.protectRecent) : NaN;
  return { llmCompaction: s.llmCompaction === true, threshold, protectRecent: pr >= 2 && pr <= 32 ? pr : DEFAULT_PROTECT_RECENT };
}

export async function compactHistoryWithModel(
  messages: TurnMessage[],
  contextWindow: number,
  options: { threshold?: number; protectRecent?: number; invokeSummarize?: (text: string) => Promise<string> },
): Promise<{ messages: TurnMessage[]; compacted: boolean; summaryChars: number }> {
  const same = { messages, compacted: false, summaryChars: 0 };
  if (!options.invokeSummarize || !contextWindow) return same;
  const threshold = options.threshold ?? DEFAULT_COMPACTION_THRESHOLD;
  const protectRecent = options.protectRecent ?? DEFAULT_PROTECT_RECENT;
  if (estimateMessagesTokens(messages) / contextWindow < threshold) return same;
  const units = groupToolCallUnits(messages);
  const pinned = units.filter((u) => u[0].role === 'system' || u.some((m) => m.protected));
  const loose = units.filter((u) => !pinned.includes(u));
  const looseCount = loose.reduce((n, u) => n + u.length, 0);
  if (looseCount <= protectRecent + 1) return same;
  // Keep whole units at the end until the protected count is reached.
  const recent: TurnMessage[][] = [];
  let n = 0;
  for (let i = loose.length - 1; i >= 0 && n < protectRecent; i--) { recent.unshift(loose[i]); n += loose[i].length; }
  const old = loose.slice(0, loose.length - recent.length).flat();
  const transcript = old.map((m) => `[${m.role}] ${textOf(m.content).slice(0, 4000)}`).join('\n\n');
  let summary = '';
  try {
    summary = String((await options.invokeSummarize(`${COMPACTION_PROMPT}\n\n${transcript}`)) ?? '').trim();
  } catch {
    return same;
  }
  if (!summary) return same;
  const summaryMessage: TurnMessage = { role: 'user', content: `${COMPACTION_HEADER}\n\n${summary}`, protected: true };
  return { messages: [...pinned.flat(), summaryMessage, ...recent.flat()], compacted: true, summaryChars: summary.length };
}

/* ---------- callbacks and preparation ---------- */

export interface TurnCallbacks { invokeSummarize?: (text: string) => Promise<string>; embedText?: (text: string) => Promise<number[] | undefined> }

/** The vault's OpenAI key, by reference: the shell puts it in, the page never holds it. */
export const EMBEDDINGS_KEY_REF = 'zod-secret:openai';
export const EMBEDDINGS_URL = 'https://api.openai.com/v1/embeddings';

export function createRelayEmbedder(http: ProviderHttp, model: string): (text: string) => Promise<number[] | undefined> {
  return async (text) => {
    const input = String(text ?? '').slice(0, EMBEDDING_MAX_TEXT_CHARS);
    if (!input.trim()) return undefined;
    try {
      const r = await http.fetch({ provider: 'openai', url: EMBEDDINGS_URL, method: 'POST', json: { model, input }, keyRef: EMBEDDINGS_KEY_REF, auth: 'bearer', timeoutMs: 20_000 });
      let body: any = {};
      try { body = JSON.parse(r.body || '{}'); } catch { body = {}; }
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
      const r: any = await invoke(text, COMPACTOR_SYSTEM);
      return r && typeof r === 'object' && 'text' in r ? String(r.text ?? '') : String(r ?? '');
    };
  }
  const index = resolveToolIndexSettings(turn.dynamicContext);
  if (index.enabled && (index.mode === 'embeddings' || index.mode === 'hybrid')) {
    const http = turn.providerHttp === undefined ? (() => { const t = createBridgeRelayTransport(); return t ? createRelayProviderHttp(t) : null; })() : turn.providerHttp;
    const s = turn.dynamicContext && typeof turn.dynamicContext === 'object' ? (turn.dynamicContext as any) : {};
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
    if (c.compacted) { compacted = true; summaryChars = c.summaryChars; }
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
    enabled: index.enabled, topK: index.topK, maxTools: index.maxToolsInPrompt, brainKeywords: input.brainKeywords, mode: index.mode, queryEmbedding, toolEmbeddings,
  });
  // The tools travel in every request: what they take comes out of the history's share.
  const historyBudget = Math.max(SYSTEM_PROMPT_FLOOR_TOKENS, Math.floor(budget.inputTokenBudget * HISTORY_BUDGET_SHARE) - estimateToolsTokens(selection.tools));
  const fitted = fitMessagesToContextWindow(history, historyBudget, 256);
  const systemPromptCharBudget = Math.max(SYSTEM_PROMPT_FLOOR_TOKENS, budget.inputTokenBudget - fitted.estimatedTokens - estimateToolsTokens(selection.tools)) * CHARS_PER_TOKEN;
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
