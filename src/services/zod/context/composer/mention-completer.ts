/**
 * A short model completion the "@" popover keeps at hand: a few words
 * (a file name to look for, a one-line summary) from the local Ollama
 * server or the chat's API provider. Every failure answers nothing.
 */
export const MENTION_COMPLETION_INSTRUCTION = 'Responde en una sola línea breve, en español, sin explicaciones ni formato.';
/**
 * Applied to the user text on both routes, in the UTF-16 units that `slice` counts: a text of
 * 10,000 characters goes out as its first 4,000.
 */
export const MENTION_COMPLETION_MAX_CHARS = 4000;

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface MentionCompletionClient {
  apiProvider?: string;
  ollamaBaseURL?: string;
  ollamaModel?: string;
  apiKey?: string | null;
  sendMessageWithSystemPrompt?: (text: string, history: unknown[], system: string) => Promise<unknown>;
}

/**
 * A blank model, an error status, a failed request and an empty answer all resolve to null, so
 * callers need no catch for them.
 */
export async function completeWithLocalOllama(text: string, client: MentionCompletionClient, fetchImpl: FetchLike = (u, i) => fetch(u, i)): Promise<string | null> {
  const model = String(client.ollamaModel ?? '').trim();
  if (!model) return null;
  // With `||` an empty base also falls back to the local address; trailing slashes go because the
  // path below brings its own.
  const base = String(client.ollamaBaseURL || 'http://127.0.0.1:11434').replace(/\/+$/, '');
  try {
    const r = await fetchImpl(`${base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model,
        stream: false,
        options: { temperature: 0.25, num_predict: 120 },
        messages: [
          { role: 'system', content: MENTION_COMPLETION_INSTRUCTION },
          { role: 'user', content: String(text ?? '').slice(0, MENTION_COMPLETION_MAX_CHARS) },
        ],
      }),
    });
    if (!r.ok) return null;
    // A body that is not JSON becomes null here and ends as an empty answer.
    const j = (await r.json().catch(() => null)) as { message?: { content?: string }; response?: string } | null;
    // `??` passes over null and undefined only, so an empty `message.content` wins over `response`
    // and gives null.
    const out = String(j?.message?.content ?? j?.response ?? '').trim();
    return out || null;
  } catch {
    return null;
  }
}

export function createMentionShortCompleter(client: MentionCompletionClient, fetchImpl?: FetchLike): (text: string) => Promise<string | null> {
  return async (text) => {
    if (String(client.apiProvider ?? '').toLowerCase() === 'ollama') return completeWithLocalOllama(text, client, fetchImpl);
    if (!client.apiKey || typeof client.sendMessageWithSystemPrompt !== 'function') return null;
    try {
      const r = await client.sendMessageWithSystemPrompt(String(text ?? '').slice(0, MENTION_COMPLETION_MAX_CHARS), [], MENTION_COMPLETION_INSTRUCTION);
      // The sender may answer a plain string or an object with `text`; another shape counts as
      // empty.
      const out = typeof r === 'string' ? r : r && typeof r === 'object' ? String((r as { text?: unknown }).text ?? '') : '';
      return out.trim() || null;
    } catch {
      return null;
    }
  };
}
