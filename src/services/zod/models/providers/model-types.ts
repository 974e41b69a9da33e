/**
 * The shapes every send of the model client shares: chat messages as callers
 * hand them, the reply record, the route a send keeps, and the live events of
 * a tool loop. Kept apart from the client so the loops and the wire adapters
 * depend on these shapes, not on the client that drives them.
 */
import type { UsageRecord } from './usage';
import type { FailedToolCall } from './tool-calls';

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: 'user' | 'assistant' | 'system' | string;
  content?: string | ContentPart[];
  text?: string;
  image?: string;
}

export type CodeContextEntry = { type: 'project'; path: string } | { type: 'file'; path: string; content?: string };

export interface ToolLoopMeta {
  toolRounds: number;
  toolCalls: number;
  promptTokensPerRound: number[];
}

/**
 * A tool loop's summed usage, or none when no round reported any (each reporting round is in `promptTokensPerRound`):
 * the caller then estimates it rather than count a false zero.
 */
export function reportedLoopUsage(meta: ToolLoopMeta, usage: { promptTokens: number; completionTokens: number }): { usage?: { promptTokens: number; completionTokens: number } } {
  return meta.promptTokensPerRound.length ? { usage } : {};
}

/** How a tool loop ended: the model answered, or the round limit stopped it (it can be continued). */
export type ToolLoopStatus = 'answered' | 'round_limit';

/** Where a loop stopped by its round limit picks up: the conversation with the last round's results. */
export type ToolLoopContinuation = { format: 'openai'; messages: unknown[] } | { format: 'anthropic'; conversation: unknown[] };

export const TOOL_ROUND_LIMIT_TEXT = 'Se alcanzó el límite de rondas de herramientas.';

export interface ReplyRecord {
  text: string;
  usage?: UsageRecord;
  toolLoopMeta?: ToolLoopMeta;
  /** Set by the tool loops. */
  toolLoopStatus?: ToolLoopStatus;
  /** Calls of the loop whose result reported a failure (tool and error), in order. */
  failedToolCalls?: FailedToolCall[];
  /** With status "round_limit": pass as `continueFrom` to go on where the loop stopped. */
  continuation?: ToolLoopContinuation;
}

/**
 * What a tool loop tells its caller while it runs: a call announced (its
 * arguments may still be arriving), started, and finished with its result.
 */
export type ToolCallEvent =
  { type: 'call-start'; id: string; round: number; name: string; args: Record<string, unknown> } | { type: 'call-end'; id: string; round: number; name: string; result: string; error?: string };

export interface SendOptions {
  signal?: AbortSignal;
  /** Data URL of an image sent with the user text. */
  image?: string;
  maxTokens?: number;
  /** Text pieces of the reply as they arrive (the request streams when given and the route streams). */
  onDelta?: (text: string) => void;
  /** Tool calls of a loop as they start and end. */
  onToolEvent?: (event: ToolCallEvent) => void;
  [other: string]: unknown;
}

export interface StreamSendOptions extends SendOptions {
  onDelta?: (text: string) => void;
}

/** What one send keeps from the instance at its start. */
export interface RouteSnapshot {
  provider: string;
  apiKey: string | null;
  openaiModel: string;
  anthropicModel: string;
  openRouterModel: string;
  openRouterBaseURL: string;
  ollamaBaseURL: string;
  ollamaModel: string;
  /** False when the route's server is known not to stream: requests go whole. */
  stream?: boolean;
}

/** Base addresses of the providers with fixed endpoints (changed only by tests and local setups). */
export interface FixedEndpoints {
  openai: string;
  anthropic: string;
  gemini: string;
  /** Bedrock runtime origin; empty means the region's AWS address. */
  bedrock: string;
}

export interface RawCallResult {
  text: string;
  usage?: UsageRecord;
}
