/** The cleaning of a model's reply to the session-title prompt. */
import { normalizeSessionTitle } from './session-titles';

/** Removes quotes, Markdown marks and a leading label from a model's title reply. */
export function cleanSessionTitleReply(reply: unknown): string {
  const first =
    String(reply ?? '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  return normalizeSessionTitle(first.replace(/^(?:t[ií]tulo|title)\s*:\s*/i, '').replace(/^[#>*_`"'«“\s-]+|[*_`"'»”\s.]+$/g, ''));
}
