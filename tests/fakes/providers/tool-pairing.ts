/**
 * The request checks the real services make on tool calls and their
 * results, with their status and error texts: an assistant call left without
 * its result, or a result that answers no call of the message before it, is
 * refused with a 400 before any model runs.
 */
import type { ScriptedResponse } from './fake-server';

const openAi400 = (message: string, param: string | null): ScriptedResponse => ({
  status: 400,
  body: { error: { message, type: 'invalid_request_error', param, code: null } },
});

/** OpenAI chat completions (and the compatible family that copies its checks). */
export function openAiToolPairingError(json: any): ScriptedResponse | null {
  const messages: any[] = Array.isArray(json?.messages) ? json.messages : [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m && typeof m === 'object' && '_protected' in m) return openAi400(`Additional properties are not allowed ('_protected' was unexpected) - 'messages.${i}'`, `messages.[${i}]`);
    if (m?.role === 'tool') {
      // A result must follow an assistant message with calls, directly or after that message's other results.
      let j = i - 1;
      while (j >= 0 && messages[j]?.role === 'tool') j--;
      const owner = messages[j];
      const ids: string[] = owner?.role === 'assistant' && Array.isArray(owner.tool_calls) ? owner.tool_calls.map((c: any) => c?.id) : [];
      if (!ids.length || !ids.includes(m.tool_call_id)) {
        return openAi400("Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'.", `messages.[${i}].role`);
      }
    }
    if (m?.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length) {
      const answered = new Set<string>();
      for (let k = i + 1; k < messages.length && messages[k]?.role === 'tool'; k++) answered.add(messages[k].tool_call_id);
      const missing = m.tool_calls.map((c: any) => c?.id).filter((id: string) => !answered.has(id));
      if (missing.length) {
        return openAi400(
          `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${missing.join(', ')}`,
          `messages.[${i}].role`,
        );
      }
    }
  }
  return null;
}

/** Anthropic Messages: every `tool_use` answered by a `tool_result` in the very next user message, and no result without its use. */
export function anthropicToolPairingError(json: any): ScriptedResponse | null {
  const messages: any[] = Array.isArray(json?.messages) ? json.messages : [];
  const blocks = (m: any): any[] => (Array.isArray(m?.content) ? m.content : []);
  const fail = (message: string): ScriptedResponse => ({ status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message } } });
  for (let i = 0; i < messages.length; i++) {
    const uses = blocks(messages[i])
      .filter((b) => b?.type === 'tool_use')
      .map((b) => b.id);
    const results = blocks(messages[i + 1])
      .filter((b) => b?.type === 'tool_result')
      .map((b) => b.tool_use_id);
    const missing = messages[i]?.role === 'assistant' ? uses.filter((id: string) => !results.includes(id)) : [];
    if (missing.length)
      return fail(
        `messages.${i}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(', ')}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`,
      );
    const prevUses = blocks(messages[i - 1])
      .filter((b) => b?.type === 'tool_use')
      .map((b) => b.id);
    const own = blocks(messages[i]);
    for (let k = 0; k < own.length; k++) {
      if (own[k]?.type === 'tool_result' && !prevUses.includes(own[k].tool_use_id)) {
        return fail(
          `messages.${i}.content.${k}: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${own[k].tool_use_id}. Each \`tool_result\` block must have a corresponding \`tool_use\` block in the previous message.`,
        );
      }
    }
  }
  return null;
}

/** The check a request's address calls for, or none. */
export function toolPairingError(path: string, json: any): ScriptedResponse | null {
  if (!json || typeof json !== 'object') return null;
  if (path.endsWith('/chat/completions')) return openAiToolPairingError(json);
  if (path.endsWith('/v1/messages')) return anthropicToolPairingError(json);
  return null;
}

/** A message list as the history trimmers hand it on (either wire format). */
interface PairingMessage {
  role: string;
  content?: unknown;
  tool_calls?: Array<{ id?: unknown }>;
  tool_call_id?: unknown;
}
type PairingBlock = { type?: unknown; id?: unknown; tool_use_id?: unknown } | null;

const callIdsOf = (m: PairingMessage): string[] => {
  if (m.role !== 'assistant') return [];
  const ids = (m.tool_calls ?? []).map((c) => String(c?.id ?? '')).filter(Boolean);
  if (Array.isArray(m.content)) for (const b of m.content as PairingBlock[]) if (b?.type === 'tool_use' && b.id) ids.push(String(b.id));
  return ids;
};
const resultIdsOf = (m: PairingMessage): string[] => {
  if (m.role === 'tool') return m.tool_call_id ? [String(m.tool_call_id)] : [''];
  if (m.role === 'user' && Array.isArray(m.content)) return (m.content as PairingBlock[]).filter((b) => b?.type === 'tool_result').map((b) => String(b?.tool_use_id ?? ''));
  return [];
};

/** True when every call has all its results right after it and no result answers a call that is not there. */
export function isToolPairingIntact(messages: PairingMessage[]): boolean {
  const open = new Set<string>();
  for (const m of messages) {
    for (const id of resultIdsOf(m)) {
      if (!open.has(id)) return false;
      open.delete(id);
    }
    const calls = callIdsOf(m);
    if (open.size && calls.length) return false;
    if (open.size && !resultIdsOf(m).length) return false;
    calls.forEach((id) => open.add(id));
  }
  return open.size === 0;
}
