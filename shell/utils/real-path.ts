import fs from 'node:fs';
import path from 'node:path';

/** Real path of `p` (links resolved), or of its nearest existing ancestor with the missing tail joined back. */
export function realPathOrNearest(p: string): string {
  const abs = path.resolve(p);
  const tail: string[] = [];
  let cur = abs;
  // Up to the nearest name that is there: asking the real path of one that is not costs a thrown error, and the
  // page's requests often name files not made yet, several levels below what exists.
  for (;;) {
    if (!surelyMissing(cur)) {
      try {
        return path.join(fs.realpathSync.native(cur), ...tail);
      } catch {
        // There but not resolvable (a dangling link): up from it.
      }
    }
    const parent = path.dirname(cur);
    if (parent === cur) return abs;
    tail.unshift(path.basename(cur));
    cur = parent;
  }
}

function surelyMissing(p: string): boolean {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) === undefined;
  } catch {
    // Another failure: its real path is asked, as before.
    return false;
  }
}
