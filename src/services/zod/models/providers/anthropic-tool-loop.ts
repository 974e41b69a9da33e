/**
 * Anthropic's native tool use in a loop, with a compact system prompt from the
 * second round on and old tool results shortened, plus the same compaction
 * for OpenAI-shaped histories and the filter that keeps only native tools.
 */
import { ProviderCutOffError, EmptyReplyError } from './provider-errors';
import { reportedLoopUsage, type ChatMessage, type ReplyRecord, type RouteSnapshot, type ToolCallEvent, type ToolLoopContinuation, type ToolLoopMeta } from './model-types';
import type { ModelClient } from './model-client';
import { executeAnthropicToolUsesParallel, failedToolCalls, type AnthropicToolUseBlock, type FailedToolCall, type ToolDefinition, type ToolExecutor, type ToolArgs } from './tool-calls';
import { compactAnthropicToolResults } from './tool-compaction';
import { toAnthropicToolDefinition } from './adapters/anthropic-messages';
import { toolEventHooks } from './tool-events';

export { ZOD_KEEP_RECENT_TOOL_RESULTS, ZOD_MAX_OLD_TOOL_RESULT_CHARS, compactAnthropicToolResults, compactOpenAiToolMessages, type CompactOptions } from './tool-compaction';
export { toAnthropicToolDefinition };

export const ZOD_COMPACT_SYSTEM_MAX_CHARS = 6000;
export const ANTHROPIC_ROUND_LIMIT_TEXT = 'Se alcanzó el límite de rondas de herramientas MCP (Anthropic).';

/** Context blocks kept whole in the compact prompt (their title lines start with these). */
const KEPT_BLOCK_PREFIXES = ['=== herramientas', '=== reglas', '=== modo', '=== workspace', '=== espacio de trabajo', '=== proyecto'];
const KEPT_HEADINGS = /^##\s+(modo agent|agent|sdd|tools|herramientas)/i;

export interface AnthropicToolLoopOptions {
  tools?: ToolDefinition[];
  toolExecutor?: ToolExecutor;
  maxRounds?: number;
  signal?: AbortSignal;
  compactSystemOnToolRounds?: boolean;
  compactSystemMaxChars?: number;
  compactSystemPrompt?: string;
  compactToolHistory?: boolean;
  keepRecentToolResults?: number;
  maxToolResultChars?: number;
  onToolRoundStart?: (info: { round: number; provider: 'anthropic' }) => void;
  onToolBatchStart?: (info: { round: number; count: number }) => void;
  parallelToolBatch?: boolean;
  onToolStart?: (name: string, args: ToolArgs, index: number) => void;
  /** Tool calls as they start and end. */
  onToolEvent?: (event: ToolCallEvent) => void;
  /** Text pieces of each round as they arrive (the rounds stream when given). */
  onDelta?: (text: string) => void;
  /** Limit of one tool call that names none of its own. */
  toolTimeoutMs?: number;
  dsh?: Record<string, unknown>;
  /** Go on from a loop that stopped at its round limit (its `continuation`). */
  continueFrom?: ToolLoopContinuation;
  /** Runs on the loop's conversation (Anthropic entries) before each request. */
  prepareMessages?: (
    conversation: Array<{ role: 'user' | 'assistant'; content: unknown }>,
    info: { round: number; system: string },
  ) => Array<{ role: 'user' | 'assistant'; content: unknown }> | Promise<Array<{ role: 'user' | 'assistant'; content: unknown }>>;
  [other: string]: unknown;
}

export interface ToolLoopResult extends ReplyRecord {
  /** Absent when no round reported its usage: the caller estimates it rather than count a false zero. */
  usage?: { promptTokens: number; completionTokens: number };
  toolLoopMeta: ToolLoopMeta;
}

export function buildCompactToolLoopSystemPrompt(fullPrompt: string, options: { maxChars?: number; toolNamesHint?: string } = {}): string {
  const prompt = String(fullPrompt ?? '');
  if (!prompt.trim()) return '';
  const limit = options.maxChars && options.maxChars > 0 ? options.maxChars : ZOD_COMPACT_SYSTEM_MAX_CHARS;
  const sections: string[] = [];
  let current: string[] = [];
  for (const line of prompt.split('\n')) {
    if (line.startsWith('=== ') && current.length) {
      sections.push(current.join('\n'));
      current = [];
    }
    current.push(line);
  }
  if (current.length) sections.push(current.join('\n'));
  const kept = sections
    .map((s) => s.trim())
    .filter((s) => {
      if (!s) return false;
      const first = s.split('\n')[0].toLowerCase();
      return KEPT_BLOCK_PREFIXES.some((p) => first.startsWith(p)) || KEPT_HEADINGS.test(s);
    });
  const head = [
    '## ZOD tool-loop (ronda ≥2 · system compacto)',
    'Seguí usando tools. No repitas el análisis largo: ejecutá el siguiente paso concreto.',
    'No asumas stack ni producto: inferí del workspace / historial de tools.',
    ...(options.toolNamesHint && options.toolNamesHint.trim() ? [`Tools disponibles: ${options.toolNamesHint}`] : []),
  ].join('\n');
  let out: string;
  if (kept.length) {
    out = [head, ...kept].join('\n\n').trim();
  } else {
    const idx = prompt.toLowerCase().indexOf('=== herramientas');
    const tools = idx >= 0 ? prompt.slice(idx, idx + '=== herramientas'.length + 2500) : '';
    out = `${head}\n\n${prompt.slice(0, Math.floor(limit * 0.55))}\n\n${tools}`.trim();
  }
  return out.length > limit ? `${out.slice(0, limit)}\n…` : out;
}

/** Old tool results are shortened from the third request on: the first rounds still need them whole. */
export function shouldCompactToolHistoryForRound(round: number, enabled: boolean): boolean {
  return enabled && round >= 2;
}

export interface AnthropicLoopHost {
  snapshot: RouteSnapshot;
  /** The messages adapter of the send's route. */
  client: ModelClient;
  plainSend: () => Promise<ReplyRecord>;
}

const yieldTurn = () => new Promise<void>((r) => setTimeout(r, 0));

export async function runAnthropicToolLoop(
  host: AnthropicLoopHost,
  userText: string,
  history: ChatMessage[],
  systemPrompt: string,
  options: AnthropicToolLoopOptions,
): Promise<ToolLoopResult | ReplyRecord> {
  const snap = host.snapshot;
  if (!snap.apiKey || !snap.apiKey.trim()) throw new Error('API key no configurada');
  const tools = options.tools ?? [];
  if (!tools.length) return host.plainSend();
  if (!options.toolExecutor) throw new Error('toolExecutor es obligatorio');
  type Entry = { role: 'user' | 'assistant'; content: unknown };
  const resumed = options.continueFrom?.format === 'anthropic' ? (options.continueFrom.conversation as Entry[]) : null;
  let conversation: Entry[] = resumed
    ? [...resumed]
    : history.map((h) => ({
        role: h.role === 'assistant' ? 'assistant' : 'user',
        content: h.content ?? h.text ?? '',
      }));
  if (!resumed) conversation.push({ role: 'user', content: userText });
  const failed: FailedToolCall[] = [];
  const dsh = { ...(options.dsh ?? {}), ...(options.toolTimeoutMs !== undefined ? { timeoutMs: options.toolTimeoutMs } : {}) };
  const compactEnabled = options.compactSystemOnToolRounds !== false;
  const toolNamesHint = tools.map((t) => toAnthropicToolDefinition(t).name).join(', ');
  const maxRounds = options.maxRounds ?? 8;
  const meta: ToolLoopMeta = { toolRounds: 0, toolCalls: 0, promptTokensPerRound: [] };
  const counted = { promptTokens: 0, completionTokens: 0 };
  let compactPrompt: string | null = null;

  for (let round = 0; round < maxRounds; round++) {
    // Between rounds the page gets a turn to draw the last one; the first request goes out at once.
    if (round > 0) await yieldTurn();
    let system = systemPrompt;
    if (round >= 1 && compactEnabled) {
      compactPrompt ??= options.compactSystemPrompt ?? buildCompactToolLoopSystemPrompt(systemPrompt, { maxChars: options.compactSystemMaxChars, toolNamesHint });
      system = compactPrompt;
    }
    if (options.compactToolHistory !== false && shouldCompactToolHistoryForRound(round, true)) {
      conversation = compactAnthropicToolResults(conversation, { enabled: true, keepRecent: options.keepRecentToolResults, maxChars: options.maxToolResultChars });
    }
    // The caller's history preparation (window fit, compaction) runs before every request.
    if (options.prepareMessages) conversation = await options.prepareMessages(conversation, { round, system });
    try {
      options.onToolRoundStart?.({ round, provider: 'anthropic' });
    } catch {
      /* ignored */
    }
    const reply = await host.client.call({ system, tools, messages: conversation, maxTokens: 8192, stream: !!options.onDelta, onDelta: options.onDelta, signal: options.signal });
    if (reply.usage) {
      counted.promptTokens += reply.usage.promptTokens;
      counted.completionTokens += reply.usage.completionTokens;
      meta.promptTokensPerRound.push(reply.usage.promptTokens);
    }
    if (reply.finish === 'length') throw new ProviderCutOffError('anthropic', reply.text);
    const uses = (reply.blocks ?? []).filter((b) => b?.type === 'tool_use') as AnthropicToolUseBlock[];
    if (!uses.length) {
      if (!reply.text.trim()) throw new EmptyReplyError(undefined, 'anthropic');
      return { text: reply.text, ...reportedLoopUsage(meta, counted), toolLoopMeta: meta, toolLoopStatus: 'answered', failedToolCalls: failed };
    }
    meta.toolRounds++;
    meta.toolCalls += uses.length;
    conversation.push({ role: 'assistant', content: reply.blocks });
    try {
      options.onToolBatchStart?.({ round, count: uses.length });
    } catch {
      /* ignored */
    }
    const hooks = toolEventHooks(
      uses.map((u) => u.id),
      round,
      options,
    );
    const results = await executeAnthropicToolUsesParallel(uses, options.toolExecutor, { parallel: options.parallelToolBatch !== false, signal: options.signal, ...hooks, dsh });
    conversation.push({
      role: 'user',
      content: uses.map((u, i) => ({ type: 'tool_result', tool_use_id: u.id, content: results[i]?.content || JSON.stringify({ ok: false, error: 'empty' }) })),
    });
    failed.push(...failedToolCalls(results));
  }
  return {
    text: ANTHROPIC_ROUND_LIMIT_TEXT,
    ...reportedLoopUsage(meta, counted),
    toolLoopMeta: meta,
    toolLoopStatus: 'round_limit',
    failedToolCalls: failed,
    continuation: { format: 'anthropic', conversation },
  };
}
