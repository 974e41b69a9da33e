/**
 * Run `fn` once after the next frame has painted: a frame callback, then a
 * task (which runs after that frame's paint). Work placed there stays off the
 * path from an input to its paint. Returns a cancel.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
