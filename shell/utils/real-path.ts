import fs from 'node:fs';
import path from 'node:path';

/** Real path of `p` (links resolved), or of its nearest existing ancestor with the missing tail joined back. */
export function realPathOrNearest(p: string): string {
  const abs = path.resolve(p);
  const tail: string[] = [];
  let cur = abs;
  // A name that is not there is walked up from at once: asking its real path first costs a thrown error.
  while (surelyMissing(cur)) {
    const parent = path.dirname(cur);
    if (parent === cur) return abs;
    tail.unshift(path.basename(cur));
    cur = parent;
  }
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...tail);
    } catch {
      // Up to the nearest name that is there: each failed ask costs a thrown error, and the page's requests
      // often name files not made yet, several levels below what exists.
      for (;;) {
        const parent = path.dirname(cur);
        if (parent === cur) return abs;
        tail.unshift(path.basename(cur));
        cur = parent;
        if (!surelyMissing(cur)) break;
      }
    }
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
