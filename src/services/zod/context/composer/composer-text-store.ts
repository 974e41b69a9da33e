/**
 * The one text of the chat input, kept outside the views: the composer, its
 * popovers, the slash dropdown and dictation read and replace it, and only
 * subscribers redraw when it changes.
 */
export interface ComposerTextStore {
  read(): string;
  replace(text: string): void;
  subscribe(callback: () => void): () => void;
}

export function createComposerTextStore(initial = ''): ComposerTextStore {
  let text = String(initial ?? '');
  const subscribers = new Set<() => void>();
  return {
    read: () => text,
    replace(next) {
      text = typeof next === 'string' ? next : next == null ? '' : String(next);
      for (const s of [...subscribers]) {
        try {
          s();
        } catch {
          /* one subscriber never stops the others */
        }
      }
    },
    subscribe(callback) {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
  };
}

/** The process-wide store of the chat input. */
export const composerTextStore = createComposerTextStore();

/**
 * Keeps a workspace's own copy of the text in step with the store, both
 * ways: a replacement of either reaches the other, without echo loops.
 */
export function bindComposerCopy(store: ComposerTextStore, copy: { get(): string; set(text: string): void }): { setInputValue(text: string): void; dispose(): void } {
  if (copy.get() !== store.read()) copy.set(store.read());
  const off = store.subscribe(() => {
    const t = store.read();
    if (copy.get() !== t) copy.set(t);
  });
  return {
    setInputValue(text) {
      const t = typeof text === 'string' ? text : '';
      if (copy.get() !== t) copy.set(t);
      if (store.read() !== t) store.replace(t);
    },
    dispose: off,
  };
}

/** The text the textarea shows: the stored text, then one space and the interim dictation while there is one. */
export function composerDisplayedText(stored: string, voiceInterim: string | null | undefined): string {
  const interim = String(voiceInterim ?? '');
  return interim ? `${stored} ${interim}` : stored;
}
