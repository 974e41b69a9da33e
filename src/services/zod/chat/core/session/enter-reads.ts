/**
 * The first reads of a plain question begin at its Enter, before the road has
 * looked for a command that would answer it: the tools' project reads, the
 * project files the last send read, the settings, the brain's block and its
 * observations. The model turn of that very text takes them over instead of
 * beginning its own; a send that ends without that turn lets them go.
 */
export interface EnterReads {
  /** Begins the reads of `text`; the returned function, called when the send ends, lets go of reads no turn took over. */
  begin(rootPath: string, text: string): () => void;
  /** The model turn of `text` takes over the reads its Enter began (held until `requestLeft`); false when none were begun for it. */
  adopt(text: string, requestLeft: Promise<void>): boolean;
}

/** `start` begins one send's reads, held until `until` settles. */
export function createEnterReads(start: (rootPath: string, text: string, until: Promise<void>) => void): EnterReads {
  let held: { text: string; left: () => void; adopted: boolean } | null = null;
  return {
    begin(rootPath, text) {
      let left!: () => void;
      const until = new Promise<void>((r) => (left = r));
      const mine = { text, left, adopted: false };
      held = mine;
      start(rootPath, text, until);
      return () => {
        if (held === mine) held = null;
        if (!mine.adopted) mine.left();
      };
    },
    adopt(text, requestLeft) {
      const h = held;
      if (!h || h.adopted || h.text !== text) return false;
      h.adopted = true;
      held = null;
      requestLeft.then(h.left, h.left);
      return true;
    },
  };
}
