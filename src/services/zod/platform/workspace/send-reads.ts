/**
 * One read per file while a send gathers its context. From the send's first
 * read until its request has left, a file of the project asked again (by
 * another gatherer, or by the same one later) gets the first read's answer
 * instead of another bridge round trip. A write through the read layer drops
 * that file's answer; the window closes when the request has left (the model's
 * own tools then read afresh), when the next send begins, or after a short
 * while at most. Only project files are held, and a read that raised is not.
 *
 * A send also reads ahead, at its very start, the project files the last send
 * of that project read before its request left: the gatherers that ask for
 * them later (many only once the project's settings are back) find the answer
 * there instead of waiting for a round trip of their own. What the blocks
 * prepared while the user typed read counts as the next send's. These are this
 * send's reads, made after its Enter, so an edit made between the sends is seen.
 */
import { isResolvedPathWithinRoot, resolvePathSegmentsForContainment, type ResolvedContainmentPath } from '../../../../../common/path-containment';

/** However the send ends, nothing is held longer than this. */
export const SEND_READS_MAX_MS = 15_000;
/** How many files of one project a send reads ahead, at most. */
export const SEND_READS_AHEAD_MAX = 48;
/** How many projects' last reads are remembered. */
const PROJECTS_REMEMBERED = 4;

/** A held answer, with the file door that read it (an answer is never shared with another door). */
interface Held {
  answer: Promise<unknown>;
  door: object | undefined;
  /** Read ahead at the send's start: a reader it failed for asks again. */
  ahead: boolean;
}

/** What a send read of one file: how to read it again, and through which door. */
interface Remembered {
  read: () => Promise<unknown>;
  door: object | undefined;
}

interface Window {
  root: string;
  /** The root as the containment test reads it, resolved once for all the send's reads. */
  within: ResolvedContainmentPath;
  reads: Map<string, Held>;
  /** The files this send asked for, read ahead at the next send. */
  asked: Map<string, Remembered>;
  timer: ReturnType<typeof setTimeout>;
}

let open: Window | null = null;
const remembered = new Map<string, Map<string, Remembered>>();
/**
 * What the send's readers read of a project while its next send's blocks were prepared as the user typed: that
 * send asked for them before its Enter, so they are remembered as its own and read ahead by the send after it.
 */
let readWhileTyping: { root: string; within: ResolvedContainmentPath; reads: Map<string, Remembered> } | null = null;

/** The blocks of `root`'s next send are being prepared while the user types: what they read counts as that send's. */
export function noteReadsWhileTyping(root: string): void {
  const r = rootKey(root);
  if (!r) return;
  if (readWhileTyping?.root !== r) readWhileTyping = { root: r, within: resolvePathSegmentsForContainment(r), reads: new Map() };
}

const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');
const spellKey = (p: string) => slashes(p).replace(/\/{2,}/g, '/');

/** A path's key and the form the containment test reads. */
interface PathForms {
  key: string;
  resolved: ResolvedContainmentPath;
}
/**
 * Both are the path text's alone, and every send reads the same files as the last one: they are worked out once
 * per spelling. The containment test itself runs on every read.
 */
const pathForms = new Map<string, PathForms>();
const PATH_FORMS_KEPT = 512;
function formsOf(path: string): PathForms {
  const text = String(path ?? '');
  let forms = pathForms.get(text);
  if (!forms) {
    const key = spellKey(text);
    forms = { key, resolved: resolvePathSegmentsForContainment(key) };
    if (pathForms.size >= PATH_FORMS_KEPT) pathForms.clear();
    pathForms.set(text, forms);
  }
  return forms;
}
const keyOf = (p: string) => formsOf(p).key;
const rootKey = (root: string) =>
  slashes(root)
    .trim()
    .replace(/(.)\/+$/, '$1');

/** Begins a send's reads for `root`, until `until` settles (the request left). An earlier send's window ends here. */
export function openSendReads(root: string, until?: Promise<unknown>): void {
  closeSendReads();
  const r = rootKey(root);
  const typed = readWhileTyping?.root === r ? readWhileTyping.reads : new Map<string, Remembered>();
  readWhileTyping = null;
  if (!r) return;
  const w: Window = { root: r, within: resolvePathSegmentsForContainment(r), reads: new Map(), asked: new Map(), timer: setTimeout(() => end(w), SEND_READS_MAX_MS) };
  open = w;
  for (const [key, last] of remembered.get(r) ?? []) hold(w, key, last.read, last.door, true);
  // Read just now for this send's prepared blocks: not again at its Enter, only at the next send's.
  for (const [key, b] of typed) {
    if (w.asked.size >= SEND_READS_AHEAD_MAX) break;
    w.asked.set(key, b);
  }
  until?.then(
    () => end(w),
    () => end(w),
  );
}

function hold(w: Window, key: string, read: () => Promise<unknown>, door: object | undefined, ahead = false): Promise<unknown> {
  let answer: Promise<unknown>;
  try {
    answer = read();
  } catch (err) {
    answer = Promise.reject(err);
  }
  const held: Held = { answer, door, ahead };
  w.reads.set(key, held);
  answer.catch(() => {
    if (w.reads.get(key) === held) w.reads.delete(key);
  });
  return answer;
}

function end(w: Window): void {
  if (open !== w) return;
  clearTimeout(w.timer);
  open = null;
  // Only what this send asked for is read ahead next time: a file no gatherer wants any more drops out.
  remembered.delete(w.root);
  remembered.set(w.root, w.asked);
  while (remembered.size > PROJECTS_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
}

export function closeSendReads(): void {
  if (open) end(open);
}

/** `read()` of `path`, or the answer this send already had for it (through the same `door`, when one is named). */
export function readOncePerSend<R>(path: string, read: () => Promise<R>, door?: object): Promise<R> {
  const w = open;
  const { key, resolved } = formsOf(path);
  if (!w) {
    const typing = readWhileTyping;
    if (typing && !typing.reads.has(key) && typing.reads.size < SEND_READS_AHEAD_MAX && isResolvedPathWithinRoot(resolved, typing.within)) typing.reads.set(key, { read, door });
    return read();
  }
  if (!isResolvedPathWithinRoot(resolved, w.within)) return read();
  if (!w.asked.has(key) && w.asked.size < SEND_READS_AHEAD_MAX) w.asked.set(key, { read, door });
  const held = w.reads.get(key);
  if (held && held.door === door) {
    // No reader asked for a read ahead: one that failed is this reader's own first read, asked again.
    if (held.ahead) return held.answer.catch(() => (open === w ? readOncePerSend(path, read, door) : read())) as Promise<R>;
    return held.answer as Promise<R>;
  }
  return hold(w, key, read, door) as Promise<R>;
}

/** A write of `path` is under way or done: the next read of it goes to the file. */
export function forgetSendRead(path: string): void {
  open?.reads.delete(keyOf(path));
}

/**
 * `path` (a file or a whole folder) is being written, copied in or removed: the next read of it, of anything
 * in it, or of the listing of its folder goes to the disk. A listing is held under its folder's path with a
 * closing slash.
 */
export function forgetSendReadsOf(path: string): void {
  const w = open;
  if (!w) return;
  const key = keyOf(path).replace(/(.)\/+$/, '$1');
  const folderListing = key.slice(0, key.lastIndexOf('/') + 1);
  for (const k of [...w.reads.keys()]) if (k === key || k.startsWith(`${key}/`) || k === folderListing) w.reads.delete(k);
}
