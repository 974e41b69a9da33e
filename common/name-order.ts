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

/**
 * The first `k` items of a stable sort by `compare`, without sorting the rest:
 * one pass that keeps the best `k` so far. A big folder's first page needs
 * only its first names; sorting all of them first made that page wait on the
 * whole folder. Ties keep the input order, as the engine's stable sort does,
 * so this page is exactly the start of the sorted list.
 */
export function firstInOrder<T>(items: readonly T[], k: number, compare: (a: T, b: T) => number): T[] {
  if (k <= 0) return [];
  const best: number[] = [];
  const before = (i: number, j: number) => {
    const c = compare(items[i], items[j]);
    return c < 0 || (c === 0 && i < j);
  };
  for (let i = 0; i < items.length; i++) {
    if (best.length === k && !before(i, best[k - 1])) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(best[mid], i)) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, i);
    if (best.length > k) best.pop();
  }
  return best.map((i) => items[i]);
}
