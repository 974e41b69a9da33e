/**
 * Which first words of the composer text are SDD commands: "/sdd" and the
 * "/sdd-…" family, whose own handlers live with the SDD commands.
 */
const SDD_WORD = /^\/sdd(?:-[a-z0-9]+)*$/i;

export function isSddCommandWord(word: unknown): boolean {
  return SDD_WORD.test(String(word ?? '').trim());
}

/** The first whitespace-delimited word of the trimmed text. */
export function firstComposerWord(text: unknown): string {
  return (
    String(text ?? '')
      .trim()
      .split(/\s+/, 1)[0] ?? ''
  );
}
