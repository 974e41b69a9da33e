/**
 * The tool loop for OpenAI-shaped tool calls (OpenAI, Azure, the compatible
 * family and Ollama, whose adapters all take OpenAI chat messages): each
 * reply's calls run in parallel batches and go back as role "tool" messages
 * until the model answers in text. Every round streams when the caller wants
 * the text as it arrives; each call is reported as it starts and ends.
 */
import { ProviderCutOffError, EmptyReplyError } from './provider-errors';
import { executeOpenAiToolCallsParallel, failedToolCalls, type FailedToolCall, type ToolCallInput, type ToolDefinition, type ToolExecutor } from './tool-calls';
import type { ModelClient } from './model-client';
import { reportedLoopUsage, TOOL_ROUND_LIMIT_TEXT, type ReplyRecord, type SendOptions, type ToolLoopContinuation, type ToolLoopMeta } from './model-types';
import { compactOpenAiToolMessages } from './tool-compaction';
import { toolEventHooks } from './tool-events';
import type { WireToolCall } from './wire-formats';
import type { ProviderMessage } from './context-window';
import { isRecord } from '../../../../../common/records';

export interface OpenAiToolLoopOptions extends SendOptions {
  tools?: ToolDefinition[];
  toolExecutor?: ToolExecutor;
  maxRounds?: number;
  /** Limit of one tool call that names none of its own (the pipeline's 120 s by default). */
  toolTimeoutMs?: number;
  /** Options of the tool pipeline (`timeoutMs`, `spillMaxChars`, …). */
  dsh?: Record<string, unknown>;
  /** Go on from a loop that stopped at its round limit (its `continuation`). */
  continueFrom?: ToolLoopContinuation;
  compactToolHistory?: boolean;
  /** Runs on the loop's messages before each request (history fit to the window, compaction). */
  prepareMessages?: (messages: ProviderMessage[], info: { round: number; tools: ToolDefinition[] }) => ProviderMessage[] | Promise<ProviderMessage[]>;
  keepRecentToolResults?: number;
  maxToolResultChars?: number;
  parallelToolBatch?: boolean;
  onToolRoundStart?: (info: { round: number; provider: string }) => void;
  onToolBatchStart?: (info: { round: number; count: number }) => void;
  onToolStart?: (name: string, args: Record<string, unknown>, index: number) => void;
}

export interface OpenAiLoopHost {
  client: ModelClient;
  /** The loop's first messages (system prompt, history, user text) when it does not resume. */
  startMessages: () => unknown[];
  /** The send without tools, for a loop that has none or a wire that carries none. */
  plainSend: () => Promise<ReplyRecord>;
}

const yieldTurn = () => new Promise<void>((r) => setTimeout(r, 0));
const stripMarks = (m: ProviderMessage) => ('_protected' in m ? (({ _protected: _mark, ...rest }) => rest)(m) : m);
/** The loop's messages: records with a role (a resumed loop's are its own). */
const loopMessages = (list: unknown[]): ProviderMessage[] => list.filter((m): m is ProviderMessage => isRecord(m) && typeof m.role === 'string');

export async function runOpenAiToolLoop(host: OpenAiLoopHost, options: OpenAiToolLoopOptions): Promise<ReplyRecord> {
  const tools = options.tools ?? [];
  const client = host.client;
  if (!tools.length || !client.tools) return host.plainSend();
  if (!options.toolExecutor) throw new Error('toolExecutor es obligatorio');
  const p = client.provider;
  const resumed = options.continueFrom?.format === 'openai' ? options.continueFrom.messages : null;
  let messages: ProviderMessage[] = loopMessages(resumed ?? host.startMessages());
  const meta: ToolLoopMeta = { toolRounds: 0, toolCalls: 0, promptTokensPerRound: [] };
  const failed: FailedToolCall[] = [];
  const dsh = { ...(options.dsh ?? {}), ...(options.toolTimeoutMs !== undefined ? { timeoutMs: options.toolTimeoutMs } : {}) };
  let promptTokens = 0;
  let completionTokens = 0;
  const maxRounds = options.maxRounds ?? 8;
  for (let round = 0; round < maxRounds; round++) {
    // Between rounds the page gets a turn to draw the last one; the first request goes out at once.
    if (round > 0) await yieldTurn();
    if (round >= 2 && options.compactToolHistory !== false)
      messages = compactOpenAiToolMessages(messages, { enabled: true, keepRecent: options.keepRecentToolResults, maxChars: options.maxToolResultChars });
    // The caller's history preparation (window fit, compaction) runs before every request.
    if (options.prepareMessages) messages = await options.prepareMessages(messages, { round, tools });
    try {
      options.onToolRoundStart?.({ round, provider: p });
    } catch {
      /* ignored */
    }
    const reply = await client.call({ messages: messages.map(stripMarks), tools, maxTokens: 16384, stream: !!options.onDelta, onDelta: options.onDelta, signal: options.signal });
    if (reply.usage) {
      promptTokens += reply.usage.promptTokens;
      completionTokens += reply.usage.completionTokens;
      meta.promptTokensPerRound.push(reply.usage.promptTokens);
    }
    if (reply.finish === 'length') throw new ProviderCutOffError(p, reply.text);
    if (!reply.toolCalls.length) {
      if (!reply.text.trim()) throw new EmptyReplyError(undefined, p);
      return { text: reply.text, ...reportedLoopUsage(meta, { promptTokens, completionTokens }), toolLoopMeta: meta, toolLoopStatus: 'answered', failedToolCalls: failed };
    }
    meta.toolRounds++;
    meta.toolCalls += reply.toolCalls.length;
    const wireCalls = reply.toolCalls.map((c: WireToolCall) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } }));
    const calls: ToolCallInput[] = wireCalls;
    messages.push({ role: 'assistant', content: reply.text || null, tool_calls: wireCalls });
    try {
      options.onToolBatchStart?.({ round, count: calls.length });
    } catch {
      /* ignored */
    }
    const hooks = toolEventHooks(
      calls.map((c) => c.id ?? ''),
      round,
      options,
    );
    const results = await executeOpenAiToolCallsParallel(calls, options.toolExecutor, { parallel: options.parallelToolBatch !== false, signal: options.signal, ...hooks, dsh });
    for (const r of results) messages.push({ role: 'tool', tool_call_id: r.id, content: r.content });
    failed.push(...failedToolCalls(results));
  }
  // The last round's results are in the continuation: nothing the tools did is lost.
  return {
    text: TOOL_ROUND_LIMIT_TEXT,
    ...reportedLoopUsage(meta, { promptTokens, completionTokens }),
    toolLoopMeta: meta,
    toolLoopStatus: 'round_limit',
    failedToolCalls: failed,
    continuation: { format: 'openai', messages },
  };
}
