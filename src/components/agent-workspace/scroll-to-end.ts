/**
 * Brings a scrolled list to its end at the next frame, not at once: reading its height at once forced a layout in
 * the middle of the work that follows (a send's, a streamed token's), and the frame lays the list out anyway before
 * it paints. Answers the cancel; a later call before the frame cancels the earlier one and brings it there itself.
 */
export interface Frames {
  request: (run: () => void) => number;
  cancel: (id: number) => void;
}

const windowFrames = (): Frames | null =>
  typeof requestAnimationFrame === 'function' && typeof cancelAnimationFrame === 'function' ? { request: (run) => requestAnimationFrame(run), cancel: (id) => cancelAnimationFrame(id) } : null;

export function scrollToEndAtNextFrame(list: () => { scrollTop: number; scrollHeight: number } | null, frames: Frames | null = windowFrames()): () => void {
  const scroll = () => {
    const el = list();
    if (el) el.scrollTop = el.scrollHeight;
  };
  // Without frames (outside a window) there is nothing to paint: at once.
  if (!frames) {
    scroll();
    return () => {};
  }
  const id = frames.request(scroll);
  return () => frames.cancel(id);
}
