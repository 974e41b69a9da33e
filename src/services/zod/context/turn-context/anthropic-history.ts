/**
 * Anthropic's conversation (content blocks: `tool_use` in the assistant's
 * message, `tool_result` in the next user message) seen as provider messages
 * and back, so the same window fit and pairing rules serve its tool loop.
 * Messages the fit leaves as they were go back as their original entries
 * (thinking blocks and their signatures included).
 */
import type { ProviderMessage } from '../../models/providers/context-window';
import { messageContentText } from '../../models/providers/token-estimate';

export interface AnthropicEntry {
  role: 'user' | 'assistant';
  content: unknown;
}

/**
 * A symbol key stays out of `JSON.stringify` output but survives an object spread, so a shortened
 * copy of a message can still carry its entry. That is why the way back compares texts before
 * reusing it.
 */
const ORIGINAL = Symbol('anthropic-entry');
type Tagged = ProviderMessage & { [ORIGINAL]?: AnthropicEntry };

/**
 * String content gives an empty list here, so callers test for a string separately.
 */
const blocksOf = (content: unknown): any[] => (Array.isArray(content) ? content : []);
export const TRIMMED_HISTORY_NOTE = '[Historial anterior recortado por la ventana de contexto.]';

/**
 * One user entry can become several messages: two `tool_result` blocks and a text give two `tool`
 * messages, then one `user` message holding just the text. An assistant entry gives exactly one.
 */
export function anthropicToProviderMessages(conversation: AnthropicEntry[]): ProviderMessage[] {
  const out: ProviderMessage[] = [];
  for (const entry of conversation) {
    const blocks = blocksOf(entry?.content);
    if (entry?.role === 'assistant') {
      const uses = blocks.filter((b) => b?.type === 'tool_use');
      const text =
        typeof entry.content === 'string'
          ? entry.content
          : blocks
              .filter((b) => b?.type === 'text')
              .map((b) => String(b.text ?? ''))
              .join('\n');
      const m: Tagged = {
        role: 'assistant',
        content: text || null,
        ...(uses.length ? { tool_calls: uses.map((u) => ({ id: u.id, type: 'function', function: { name: u.name, arguments: JSON.stringify(u.input ?? {}) } })) } : {}),
      };
      m[ORIGINAL] = entry;
      out.push(m);
      continue;
    }
    const results = blocks.filter((b) => b?.type === 'tool_result');
    for (const r of results) out.push({ role: 'tool', tool_call_id: r.tool_use_id, content: messageContentText(r.content) });
    const rest = blocks.filter((b) => b?.type !== 'tool_result');
    // An entry holding nothing but results adds no user message of its own.
    if (typeof entry?.content === 'string' || rest.length) {
      const m: Tagged = { role: 'user', content: typeof entry.content === 'string' ? entry.content : rest.length === blocks.length ? entry.content : rest };
      // With results split off, the whole entry must not be tagged: putting it back would repeat
      // results that already travel as `tool` messages.
      if (!results.length) m[ORIGINAL] = entry;
      out.push(m);
    }
  }
  return out;
}

/**
 * Compares text and call ids in order, after converting the entry again. Thinking blocks have no
 * place in the provider form, so they never cause a mismatch.
 */
function sameAssistant(m: Tagged, original: AnthropicEntry): boolean {
  const back = anthropicToProviderMessages([original])[0];
  const ids = (x: ProviderMessage) => (x.tool_calls ?? []).map((c) => c.id).join(',');
  return messageContentText(back.content) === messageContentText(m.content) && ids(back) === ids(m);
}

export function providerMessagesToAnthropic(messages: ProviderMessage[]): AnthropicEntry[] {
  const out: AnthropicEntry[] = [];
  // Consecutive `tool` messages collect here and leave as a single user entry.
  let results: unknown[] = [];
  const flush = () => {
    if (results.length) {
      out.push({ role: 'user', content: results });
      results = [];
    }
  };
  for (const raw of messages) {
    const m = raw as Tagged;
    if (m.role === 'system') continue;
    if (m.role === 'tool') {
      results.push({ type: 'tool_result', tool_use_id: m.tool_call_id, content: messageContentText(m.content) });
      continue;
    }
    // Pending results go out before the next user or assistant entry, which keeps them directly
    // behind the calls they answer.
    flush();
    const original = m[ORIGINAL];
    if (m.role === 'assistant') {
      if (original && sameAssistant(m, original)) {
        out.push(original);
        continue;
      }
      const text = messageContentText(m.content);
      const uses = (m.tool_calls ?? []).map((c) => {
        let input: unknown = {};
        // Arguments that don't parse become an empty input; the call keeps its id, so its result
        // still has a partner.
        try {
          input = JSON.parse(String(c.function?.arguments ?? '{}'));
        } catch {
          input = {};
        }
        return { type: 'tool_use', id: c.id, name: c.function?.name, input };
      });
      // Whitespace-only text gets no block, since the service refuses blank text blocks.
      out.push({ role: 'assistant', content: [...(text.trim() ? [{ type: 'text', text }] : []), ...uses] });
      continue;
    }
    out.push(
      original && messageContentText(original.content) === messageContentText(m.content) ? original : { role: 'user', content: Array.isArray(m.content) ? m.content : messageContentText(m.content) },
    );
  }
  // Results at the very end have no later message to push them out.
  flush();
  // The service wants the conversation to open with the user.
  if (out.length && out[0].role !== 'user') out.unshift({ role: 'user', content: TRIMMED_HISTORY_NOTE });
  return out;
}
