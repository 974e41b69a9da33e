/**
 * Old tool results shortened in a loop's history, for Anthropic's block
 * conversation and for OpenAI-shaped messages: the most recent results stay
 * whole, older ones keep their head and say how long they were.
 */
export const ZOD_KEEP_RECENT_TOOL_RESULTS = 4;
/**
 * This limit covers only the kept head, and the marker line that gives the old length comes on top
 * of it.
 */
export const ZOD_MAX_OLD_TOOL_RESULT_CHARS = 1500;

/**
 * Must match the text written at the end of shorten. If only one of the two changes, results cut
 * earlier are no longer recognised.
 */
const CUT_MARK = /\n… \[resultado anterior recortado: \d+ chars\]$/;

function shorten(text: unknown, maxChars: number): string {
  const t = typeof text === 'string' ? text : JSON.stringify(text ?? '');
  if (t.length <= maxChars) return t;
  // Already cut in an earlier round: cutting again would lose the original length.
  const mark = CUT_MARK.exec(t);
  // A text cut at 1500 has its mark at index 1500, so a later round with the same limit returns it
  // unchanged.
  if (mark && mark.index <= maxChars) return t;
  return `${t.slice(0, maxChars)}\n… [resultado anterior recortado: ${t.length} chars]`;
}

export interface CompactOptions {
  enabled?: boolean;
  keepRecent?: number;
  maxChars?: number;
}

export function compactAnthropicToolResults<T extends { role: string; content: any }>(conversation: T[], options: CompactOptions = {}): T[] {
  if (options.enabled === false) return conversation;
  // Zero or a negative number falls back to the default here, so a caller cannot ask for no recent
  // results at all.
  const keep = options.keepRecent && options.keepRecent > 0 ? options.keepRecent : ZOD_KEEP_RECENT_TOOL_RESULTS;
  const max = options.maxChars && options.maxChars > 0 ? options.maxChars : ZOD_MAX_OLD_TOOL_RESULT_CHARS;
  // Pairs of message index and block index, gathered in conversation order, so the oldest results
  // come first.
  const positions: Array<[number, number]> = [];
  conversation.forEach((entry, i) => {
    if (entry.role !== 'user' || !Array.isArray(entry.content)) return;
    entry.content.forEach((b: { type?: unknown } | null, j: number) => {
      if (b?.type === 'tool_result') positions.push([i, j]);
    });
  });
  if (positions.length <= keep) return conversation;
  const cut = new Map<number, Set<number>>();
  // With six results and four to keep, slice(0, 2) picks the two oldest.
  for (const [i, j] of positions.slice(0, positions.length - keep)) {
    if (!cut.has(i)) cut.set(i, new Set());
    cut.get(i)!.add(j);
  }
  return conversation.map((entry, i) => {
    const blocks = cut.get(i);
    if (!blocks) return entry;
    // Messages and blocks are copied, not changed in place, and the spread carries over a block's
    // other fields.
    return { ...entry, content: entry.content.map((b: { content?: unknown }, j: number) => (blocks.has(j) ? { ...b, content: shorten(b.content, max) } : b)) };
  });
}

export function compactOpenAiToolMessages<T extends { role: string; content?: unknown }>(messages: T[], options: CompactOptions = {}): T[] {
  if (options.enabled === false) return messages;
  const keep = options.keepRecent && options.keepRecent > 0 ? options.keepRecent : ZOD_KEEP_RECENT_TOOL_RESULTS;
  const max = options.maxChars && options.maxChars > 0 ? options.maxChars : ZOD_MAX_OLD_TOOL_RESULT_CHARS;
  // Here a whole message is one result, so a single index is enough to find it.
  const toolIdx = messages.map((m, i) => (m.role === 'tool' ? i : -1)).filter((i) => i >= 0);
  if (toolIdx.length <= keep) return messages;
  const cut = new Set(toolIdx.slice(0, toolIdx.length - keep));
  return messages.map((m, i) => (cut.has(i) ? { ...m, content: shorten(m.content, max) } : m));
}
