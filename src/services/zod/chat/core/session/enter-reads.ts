/**
 * The first reads of a plain question begin at its Enter, before the road has
 * looked for a command that would answer it: the tools' project reads, the
 * project's plan, the project files the last send read, the settings, the
 * brain's block and its observations. The model turn of that very text takes
 * them over instead of beginning its own; a send that ends without that turn
 * lets them go.
 */
export interface EnterReads<T> {
  /** Begins the reads of `text`; the returned function, called when the send ends, lets go of reads no turn took over. */
  begin(rootPath: string, text: string, options: Record<string, unknown>): () => void;
  /** The model turn of `text` takes over the reads its Enter began (held until `requestLeft`); null when none were begun for it. */
  adopt(text: string, requestLeft: Promise<void>): T | null;
}

/** `start` begins one send's reads, held until `until` settles, and answers what the turn takes over. */
export function createEnterReads<T>(start: (rootPath: string, text: string, options: Record<string, unknown>, until: Promise<void>) => T): EnterReads<T> {
  let held: { text: string; left: () => void; adopted: boolean; begun: T } | null = null;
  return {
    begin(rootPath, text, options) {
      let left!: () => void;
      const until = new Promise<void>((r) => (left = r));
      const mine = { text, left, adopted: false, begun: undefined as T };
      held = mine;
      mine.begun = start(rootPath, text, options, until);
      return () => {
        if (held === mine) held = null;
        if (!mine.adopted) mine.left();
      };
    },
    adopt(text, requestLeft) {
      const h = held;
      if (!h || h.adopted || h.text !== text) return null;
      h.adopted = true;
      held = null;
      requestLeft.then(h.left, h.left);
      return h.begun;
    },
  };
}
