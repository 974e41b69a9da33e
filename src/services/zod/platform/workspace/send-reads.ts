/**
 * One read per file while a send gathers its context. From the send's first
 * read until its request has left, a file of the project asked again (by
 * another gatherer, or by the same one later) gets the first read's answer
 * instead of another bridge round trip. A write through the read layer drops
 * that file's answer; the window closes when the request has left (the model's
 * own tools then read afresh), when the next send begins, or after a short
 * while at most. Only project files are held, and a read that raised is not.
 */
import { isPathWithinRoot } from '../../../../../common/path-containment';

/** However the send ends, nothing is held longer than this. */
export const SEND_READS_MAX_MS = 15_000;

interface Window {
  root: string;
  reads: Map<string, Promise<unknown>>;
  timer: ReturnType<typeof setTimeout>;
}

let open: Window | null = null;

const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');
const keyOf = (p: string) => slashes(p).replace(/\/{2,}/g, '/');

/** Begins a send's reads for `root`, until `until` settles (the request left). An earlier send's window ends here. */
export function openSendReads(root: string, until?: Promise<unknown>): void {
  closeSendReads();
  const r = slashes(root)
    .trim()
    .replace(/(.)\/+$/, '$1');
  if (!r) return;
  const w: Window = { root: r, reads: new Map(), timer: setTimeout(() => end(w), SEND_READS_MAX_MS) };
  open = w;
  until?.then(
    () => end(w),
    () => end(w),
  );
}

function end(w: Window): void {
  if (open !== w) return;
  clearTimeout(w.timer);
  open = null;
}

export function closeSendReads(): void {
  if (open) end(open);
}

/** `read()` of `path`, or the answer this send already had for it. */
export function readOncePerSend<R>(path: string, read: () => Promise<R>): Promise<R> {
  const w = open;
  const key = keyOf(path);
  if (!w || !isPathWithinRoot(key, w.root)) return read();
  const held = w.reads.get(key);
  if (held) return held as Promise<R>;
  const p = read();
  w.reads.set(key, p);
  p.catch(() => {
    if (w.reads.get(key) === p) w.reads.delete(key);
  });
  return p;
}

/** A write of `path` is under way or done: the next read of it goes to the file. */
export function forgetSendRead(path: string): void {
  open?.reads.delete(keyOf(path));
}
