/**
 * The order of names in a listing: folders first, then files, each by Spanish
 * name with numbers compared by value (m1001 before m10000). The shell pages
 * a big folder in this order and the page's tree keeps it, so both sides use
 * this one rule.
 */
// One collator for every comparison: building the locale data per call dominated sorting big folders.
const NAME_COLLATOR = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });

export const compareNames = (a: string, b: string): number => NAME_COLLATOR.compare(a, b);

export function compareFolderFirst(a: { folder: boolean; name: string }, b: { folder: boolean; name: string }): number {
  if (a.folder !== b.folder) return a.folder ? -1 : 1;
  return NAME_COLLATOR.compare(a.name, b.name);
}
