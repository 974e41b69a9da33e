/**
 * Putting the caret back in the composer after a popover or a bridge wrote
 * its text. A leaf module, so the composer's children use it without
 * importing the composer.
 */

/** After two frames: focus the composer and put the caret at the offset (clamped), then tell the composer through a select event. */
export function focusChatInputCaret(textarea: HTMLTextAreaElement | null | undefined, offset: number): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!textarea || !textarea.isConnected) return;
      const at = Math.max(0, Math.min(Math.floor(offset) || 0, textarea.value.length));
      try {
        textarea.focus({ preventScroll: true });
        textarea.setSelectionRange(at, at);
        textarea.dispatchEvent(new Event('select', { bubbles: true }));
      } catch {
        /* detached */
      }
    }),
  );
}
