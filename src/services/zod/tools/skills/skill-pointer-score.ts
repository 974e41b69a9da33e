/** The score of a brain skill pointer against a request: its frameworks, tags, name and id. */

export interface ScorablePointer {
  skillId?: string;
  name?: string;
  tags?: unknown;
  frameworks?: unknown;
}

/**
 * Anything but an array gives an empty list, and empty items are dropped because every text
 * includes "".
 */
const lowerList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x ?? '').toLowerCase()).filter(Boolean) : []);

/**
 * Adds up points with no upper cap. One word can score several times: wanted framework "react", a
 * pointer with framework and tag "react", and text "react form" give 8 + 4 + 2 = 14.
 */
export function scoreSkillPointer(pointer: ScorablePointer, want: { frameworks?: string[]; text?: string } = {}): number {
  const wanted = lowerList(want.frameworks);
  const text = String(want.text ?? '').toLowerCase();
  const frameworks = lowerList(pointer?.frameworks);
  let score = 0;
  for (const f of wanted) if (frameworks.includes(f)) score += 8;
  for (const tag of lowerList(pointer?.tags)) {
    if (wanted.includes(tag)) score += 4;
    if (text && text.includes(tag)) score += 2;
  }
  const name = String(pointer?.name ?? '').toLowerCase();
  if (text && name && text.includes(name)) score += 3;
  const id = String(pointer?.skillId ?? '').toLowerCase();
  if (text && id && text.includes(id)) score += 2;
  return score;
}
