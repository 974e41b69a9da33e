import fs from 'node:fs';
import path from 'node:path';

/** Real path of `p` (links resolved), or of its nearest existing ancestor with the missing tail joined back. */
export function realPathOrNearest(p: string): string {
  const abs = path.resolve(p);
  const tail: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...tail);
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      tail.unshift(path.basename(cur));
      cur = parent;
    }
  }
}
