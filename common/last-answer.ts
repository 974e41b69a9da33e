/**
 * `answer` with its last answer kept: asked again with the same key, it answers without working it out again. For
 * questions a send asks several times of the same text; the answer must depend on the key alone.
 */
export function keepLastAnswer<V>(answer: (key: string) => V): (key: string) => V {
  let lastKey: string | null = null;
  let last!: V;
  return (key) => {
    if (key !== lastKey) {
      last = answer(key);
      lastKey = key;
    }
    return last;
  };
}
