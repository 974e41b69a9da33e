/**
 * The parent chat's side of a sub-agent job: the two window events its
 * deliveries travel on, and the update that keeps one message per job.
 * A leaf: the chat core reads it without loading the sub-agent runner.
 */

export const DSH_PARENT_REPLY_EVENT = 'zod-dsh-subagent-parent-reply';
export const DSH_PARENT_STREAM_EVENT = 'zod-dsh-subagent-parent-stream';

export type DshPhase = 'start' | 'delta' | 'done' | 'error';

export interface DshChatMessage {
  role: string;
  text: string;
  dshJobId?: string;
  dshStreaming?: boolean;
  [k: string]: unknown;
}

export function upsertDshSubagentParentMessages<T extends { dshJobId?: string }>(messages: readonly T[], o: { jobId?: string; text: string; phase?: DshPhase }): Array<T | DshChatMessage> {
  const text = String(o.text ?? '');
  if (!text.trim()) return messages as T[];
  const jobId = String(o.jobId ?? '').trim();
  const phase = o.phase ?? 'done';
  const next: DshChatMessage = { role: 'assistant', text, ...(jobId ? { dshJobId: jobId } : {}), dshStreaming: phase !== 'done' && phase !== 'error' };
  if (!jobId) return [...messages, next];
  const i = messages.findIndex((m) => m.dshJobId === jobId);
  if (i < 0) return [...messages, next];
  const out: Array<T | DshChatMessage> = [...messages];
  out[i] = { ...(messages[i] as object), ...next } as DshChatMessage;
  return out;
}
