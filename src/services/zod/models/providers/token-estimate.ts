/**
 * Token estimates of the context budget, counted with a real BPE tokenizer
 * (o200k, the encoding of current OpenAI models; close enough for the other
 * providers' budgets). Message lists add the few tokens of framing every
 * chat format spends per message.
 */
import { countTokens } from 'gpt-tokenizer/encoding/o200k_base';

/** Framing tokens per message (role and separators) and per list (reply priming). */
const PER_MESSAGE = 4;
const PER_LIST = 2;
/** Texts longer than this are estimated from a sample: tokenizing megabytes on every fit is wasted work. */
const EXACT_LIMIT = 200_000;

const textCache = new Map<string, number>();
const CACHE_MAX = 4000;

/**
 * Longest piece of text without white space handed to the tokenizer at once: its merge work grows with the
 * square of a word's length, so one pasted run of 40,000 letters took seconds. Tokens never span that far.
 */
const LONG_RUN = 1000;
const LONG_RUN_RE = new RegExp(`\\S{${LONG_RUN + 1},}`, 'g');

function countTokensInPieces(t: string): number {
  let n = 0;
  let last = 0;
  for (const m of t.matchAll(LONG_RUN_RE)) {
    n += countTokens(t.slice(last, m.index));
    for (let i = 0; i < m[0].length; i += LONG_RUN) n += countTokens(m[0].slice(i, i + LONG_RUN));
    last = m.index + m[0].length;
  }
  return last === 0 ? countTokens(t) : n + countTokens(t.slice(last));
}

function cachedCount(t: string, count: (t: string) => number): number {
  const hit = textCache.get(t);
  if (hit !== undefined) return hit;
  const n = count(t);
  if (textCache.size >= CACHE_MAX) textCache.delete(textCache.keys().next().value as string);
  textCache.set(t, n);
  return n;
}

/** Texts at least this long are counted paragraph by paragraph. */
const PARAGRAPH_SPLIT_MIN = 4000;
/**
 * A cut just after a run of line breaks that a non-blank character follows.
 * The tokenizer never joins line breaks with what follows them, so the pieces'
 * counts add up to the whole text's count exactly.
 */
const PARAGRAPH_CUT = /(?<=\n\n)(?=\S)/;

/**
 * A turn's system prompt is mostly the same blocks as the last turn's: counted
 * by paragraphs, each one met before comes from the cache and only the new
 * ones are tokenized.
 */
function countByParagraphs(t: string): number {
  let n = 0;
  for (const piece of t.split(PARAGRAPH_CUT)) n += cachedCount(piece, countTokensInPieces);
  return n;
}

export function estimateTextTokens(text: string): number {
  const t = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!t) return 0;
  return cachedCount(t, (whole) => {
    if (whole.length > EXACT_LIMIT) {
      const sample = whole.slice(0, EXACT_LIMIT);
      return Math.ceil(countByParagraphs(sample) * (whole.length / sample.length));
    }
    return whole.length >= PARAGRAPH_SPLIT_MIN ? countByParagraphs(whole) : countTokensInPieces(whole);
  });
}

/** The text of a provider message's content: a text, or parts each with `text` or `content`. */
export function messageContentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p: string | { text?: unknown; content?: unknown } | null | undefined) =>
        typeof p === 'string' ? p : typeof p?.text === 'string' ? p.text : typeof p?.content === 'string' ? p.content : '',
      )
      .join('\n');
  }
  if (content == null) return '';
  return typeof content === 'object' ? JSON.stringify(content) : String(content);
}

function imageTokens(content: unknown): number {
  if (!Array.isArray(content)) return 0;
  // An attached image costs the model a fixed tile budget, not the size of its base64 text.
  return content.filter((p: { type?: unknown } | null | undefined) => p?.type === 'image_url' || p?.type === 'image').length * 765;
}

export function estimateMessageTokens(message: any): number {
  if (!message || typeof message !== 'object') return PER_MESSAGE;
  let n = PER_MESSAGE + estimateTextTokens(messageContentText(message.content)) + imageTokens(message.content);
  if (Array.isArray(message.tool_calls)) {
    for (const c of message.tool_calls) n += 3 + estimateTextTokens(String(c?.function?.name ?? '')) + estimateTextTokens(String(c?.function?.arguments ?? ''));
  }
  if (typeof message.tool_call_id === 'string') n += 2;
  return n;
}

/** (message list) → tokens, or (text) → tokens. */
export function estimateContextTokens(input: unknown): number {
  if (Array.isArray(input)) return input.length ? PER_LIST + input.reduce((sum, m) => sum + estimateMessageTokens(m), 0) : 0;
  return estimateTextTokens(typeof input === 'string' ? input : messageContentText(input));
}

/**
 * A bound the estimate never exceeds, without tokenizing: every token of the byte-level encoding covers at least
 * one UTF-8 byte (a sampled long text at most three per UTF-16 unit). A list that fits by this bound fits.
 */
function textTokensAtMost(text: string): number {
  if (!text) return 0;
  if (text.length > EXACT_LIMIT) return 3 * text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** A message's bound, its texts bounded by `textBound`. */
function messageTokensAtMost(message: unknown, textBound: (text: string) => number = textTokensAtMost): number {
  if (!message || typeof message !== 'object') return PER_MESSAGE;
  const m = message as { content?: unknown; tool_calls?: unknown; tool_call_id?: unknown };
  let n = PER_MESSAGE + textBound(messageContentText(m.content)) + imageTokens(m.content);
  if (Array.isArray(m.tool_calls)) {
    for (const c of m.tool_calls as Array<{ function?: { name?: unknown; arguments?: unknown } } | null>)
      n += 3 + textBound(String(c?.function?.name ?? '')) + textBound(String(c?.function?.arguments ?? ''));
  }
  if (typeof m.tool_call_id === 'string') n += 2;
  return n;
}

/** An upper bound of `estimateContextTokens` of a message list, cheap enough for every request. */
export function contextTokensAtMost(messages: unknown[]): number {
  return messages.length ? PER_LIST + messages.reduce((sum: number, m) => sum + messageTokensAtMost(m), 0) : 0;
}

/** A looser bound than `textTokensAtMost`, from the length alone: no UTF-16 unit takes more than three UTF-8 bytes. */
const textTokensAtMostByLength = (text: string): number => 3 * text.length;

/**
 * Between the two: an ASCII unit takes one byte and any other at most three, and the engine counts the others in
 * one scan (a loop in script over every character of the system prompt was most of a send's fit).
 */
const WIDE = /[^\x00-\x7f]/g;
const textTokensAtMostByWidth = (text: string): number => (text.length > EXACT_LIMIT ? 3 * text.length : text.length + 2 * (text.match(WIDE)?.length ?? 0));

/**
 * Whether `contextTokensAtMost(messages)` is within `budget`. A list far within it (a send's usual case) is told by
 * the lengths of its texts alone, one within it by their counts of characters outside ASCII, both without a walk in
 * script over every character of the history and the system prompt.
 */
export function contextFitsByBound(messages: unknown[], budget: number): boolean {
  if (!messages.length) return 0 <= budget;
  let crude = PER_LIST;
  for (const m of messages) crude += messageTokensAtMost(m, textTokensAtMostByLength);
  if (crude <= budget) return true;
  let wide = PER_LIST;
  for (const m of messages) wide += messageTokensAtMost(m, textTokensAtMostByWidth);
  return wide <= budget || contextTokensAtMost(messages) <= budget;
}
