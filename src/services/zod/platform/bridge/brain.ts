/**
 * The brain: one generic request member; the method's own record answers.
 */
import type { ZodBridge } from './types';

export interface BrainRequest {
  method: string;
  args?: Record<string, unknown>;
}
export interface BrainReply<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
  hint?: string;
}

/**
 * The method's own record: the reply's `data`. Callers written against a flat
 * reply (the method's record itself) keep working: without `data` the reply
 * is the record.
 */
export function brainData(reply: unknown): Record<string, unknown> {
  if (!reply || typeof reply !== 'object') return {};
  const r = reply as { data?: unknown };
  if (r.data && typeof r.data === 'object' && !Array.isArray(r.data)) return r.data as Record<string, unknown>;
  return reply as Record<string, unknown>;
}

/** The conversation mirror in PostgreSQL. */
export interface BrainReplies {
  zodIaConversationsPgIsConfigured: { configured?: boolean };
  zodIaConversationsPgUpsert: { ok: boolean; error?: string };
  zodIaConversationsPgGet: { ok: boolean; error?: string; data?: unknown };
  zodIaConversationsPgList: { ok: boolean; error?: string; rows?: unknown[] };
  zodIaConversationsPgDelete: { ok: boolean; error?: string };
}

/** A brain method called by name, answering the method's own record. */
export type BrainCall = (method: string, args: Record<string, unknown>) => Promise<any>;

/** Brain replies are {ok, data} at the channel and the method's own answer inside `data`. */
export function brainOver(bridge: ZodBridge): BrainCall {
  return async (method, args) => {
    const reply = await bridge.zodBrainInvoke({ method, args });
    if (!reply || reply.ok === false) return { ok: false, error: reply?.error ?? 'IPC cerebro', data: null };
    return reply.data;
  };
}
