/**
 * The image attached to the chat composer (a screen capture or its crop):
 * the composer shows it until the next send takes it with the message.
 */
export const COMPOSER_IMAGE_EVENT = 'zod-composer-attach-image';

export interface ComposerImageStore {
  get(): string | null;
  set(dataUrl: string | null): void;
  /** The image for the message being sent; the composer is left without one. */
  take(): string | undefined;
  subscribe(l: () => void): () => void;
}

export function createComposerImageStore(): ComposerImageStore {
  let image: string | null = null;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        /* one listener never stops the others */
      }
    }
  };
  return {
    get: () => image,
    set(dataUrl) {
      const next = typeof dataUrl === 'string' && /^data:image\/(png|jpeg|webp|gif);base64,/.test(dataUrl) ? dataUrl : null;
      if (next === image) return;
      image = next;
      emit();
    },
    take() {
      const v = image;
      if (v) {
        image = null;
        emit();
      }
      return v ?? undefined;
    },
    subscribe(l) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

/** The process-wide attachment of the chat composer. */
export const composerImageStore = createComposerImageStore();

if (typeof window !== 'undefined') {
  // Other families hand an image over with the window event instead of importing the store.
  window.addEventListener(COMPOSER_IMAGE_EVENT, (e) => composerImageStore.set((e as CustomEvent).detail?.dataUrl ?? null));
}
