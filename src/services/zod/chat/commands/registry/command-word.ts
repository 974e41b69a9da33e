/**
 * A message's command, read once: its first word when it starts with a slash
 * (lower case) and the rest of the text. The send road and the registry's
 * lookup read this record instead of testing the text again.
 */

/** A text's command: its first word when it starts with a slash (lower case), and what follows it. */
export interface CommandWord {
  word: string | null;
  rest: string;
}

/** The text parsed once: the road and every step read this, not the text again. */
export function parseCommandWord(text: string): CommandWord {
  const t = String(text ?? '').trim();
  if (!t.startsWith('/')) return { word: null, rest: t };
  const m = /^(\S+)\s*([\s\S]*)$/.exec(t)!;
  return { word: m[1].toLowerCase(), rest: m[2] };
}

/** A word that could name a command (no path, no bare slash): one the registry does not know is answered as unknown. */
export function isCommandLikeWord(word: string | null): word is string {
  return !!word && /^\/[a-z][\w:.-]*$/i.test(word);
}
