/**
 * What a typed tag name means on Enter: an existing tag with that name, else
 * the one existing tag it begins (as the suggestion list shows it), else a
 * new tag with the typed name. Case and accents are ignored.
 */
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();

export function pickTypedTagName(typed: string, existing: readonly string[]): string {
  const t = fold(typed);
  if (!t) return '';
  const exact = existing.find((n) => fold(n) === t);
  if (exact) return exact;
  const starts = existing.filter((n) => fold(n).startsWith(t));
  return starts.length === 1 ? starts[0] : typed.trim();
}
