/**
 * Messages waiting to be sent after the running answer, position 1 first,
 * and the operations the queue panel calls on them.
 */
import { echoOf } from '../../tools/github/github-hosting';

export interface QueuedRequest {
  id?: string;
  text: string;
  replyText?: string;
  /** Handed in by a widget or a chip, not typed in the composer: sent later without the reads of a typed message. */
  handedIn?: boolean;
}

export interface RequestQueue {
  read(): QueuedRequest[];
  enqueue(text: string, replyText?: string, o?: { handedIn?: boolean }): QueuedRequest;
  /** Takes the entry out (for editing or sending); nothing when the id is unknown. */
  take(id: string): QueuedRequest | null;
  prioritize(id: string): void;
  remove(id: string): void;
  reorder(from: number, to: number): void;
  /** The next entry to send, taken out of the queue. */
  shift(): QueuedRequest | null;
  clear(): void;
  subscribe(cb: () => void): () => void;
}

export function createRequestQueue(): RequestQueue {
  let items: QueuedRequest[] = [];
  let seq = 0;
  const subs = new Set<() => void>();
  const set = (next: QueuedRequest[]) => {
    items = next;
    for (const s of [...subs]) {
      try {
        s();
      } catch {
        /* keep the others */
      }
    }
  };
  const indexOf = (id: string) => items.findIndex((q) => q.id === id);
  return {
    read: () => items,
    enqueue(text, replyText, o) {
      const entry: QueuedRequest = { id: `q${Date.now().toString(36)}-${++seq}`, text, ...(replyText ? { replyText } : {}), ...(o?.handedIn ? { handedIn: true } : {}) };
      set([...items, entry]);
      return entry;
    },
    take(id) {
      const i = indexOf(id);
      if (i < 0) return null;
      const entry = items[i];
      set(items.filter((_, j) => j !== i));
      return entry;
    },
    prioritize(id) {
      const i = indexOf(id);
      if (i <= 0) return;
      set([items[i], ...items.filter((_, j) => j !== i)]);
    },
    remove(id) {
      const i = indexOf(id);
      if (i >= 0) set(items.filter((_, j) => j !== i));
    },
    reorder(from, to) {
      if (from === to || from < 0 || to < 0 || from >= items.length || to >= items.length) return;
      const next = [...items];
      const [moved] = next.splice(from, 1);
      next.splice(to, 0, moved);
      set(next);
    },
    shift() {
      if (!items.length) return null;
      const [first, ...rest] = items;
      set(rest);
      return first;
    },
    clear() {
      if (items.length) set([]);
    },
    subscribe(cb) {
      subs.add(cb);
      return () => {
        subs.delete(cb);
      };
    },
  };
}

export const queuedText = (q: QueuedRequest): string => q.text || q.replyText || '';
/** What the queue panel shows: a GitHub token typed after the connect command stays masked on screen (it is sent as typed). */
export const queuedDisplayText = (q: QueuedRequest): string => echoOf(queuedText(q));

/** Unique row keys: the id, the id and row index when the id repeats, "q-<index>" without one. */
export function queueRowKeys(visible: QueuedRequest[]): string[] {
  const counts = new Map<string, number>();
  for (const q of visible) if (q.id) counts.set(q.id, (counts.get(q.id) ?? 0) + 1);
  return visible.map((q, i) => (!q.id ? `q-${i}` : (counts.get(q.id) ?? 0) > 1 ? `${q.id}-${i}` : q.id));
}

/** The part of the queue the panel shows: every entry with text, and each one's index in the whole queue. */
export function splitVisibleQueue(queue: QueuedRequest[]): { visible: QueuedRequest[]; realIndices: number[] } {
  const visible: QueuedRequest[] = [];
  const realIndices: number[] = [];
  queue.forEach((q, i) => {
    if (q && queuedText(q).trim()) {
      visible.push(q);
      realIndices.push(i);
    }
  });
  return { visible, realIndices };
}

/** The header of the panel. */
export function queueHeaderText(count: number, isLoading: boolean): string {
  return `Cola · ${count}${isLoading ? ' (tras la respuesta actual · «Detener» drena la cola · «Enviar ya» interrumpe)' : ''}${count > 1 ? ' · arrastra ⋮⋮ para ordenar' : ''}`;
}

/** The indices a drop passes to the reorder: whole-queue ones when each visible row has one, else row indices. */
export function dropIndices(source: number, target: number, realIndices: number[], visibleCount: number): [number, number] | null {
  if (source === target || source < 0 || target < 0) return null;
  if (realIndices.length === visibleCount) return [realIndices[source], realIndices[target]];
  return [source, target];
}

/**
 * The send option of a message that waited in the queue: it goes out once the
 * send in progress is over; "typed" (the user wrote it in the composer) gets
 * the same reads before its turn as a direct send, "handed" (a widget's text)
 * does not.
 */
export const QUEUED_SEND_OPTION = 'fromRequestQueue';
export type QueuedSendOptions = { [QUEUED_SEND_OPTION]: 'typed' | 'handed' };
export const QUEUED_SEND: QueuedSendOptions = { [QUEUED_SEND_OPTION]: 'typed' };
export const QUEUED_HANDED_SEND: QueuedSendOptions = { [QUEUED_SEND_OPTION]: 'handed' };
export const queuedSendOptions = (q: QueuedRequest): QueuedSendOptions => (q.handedIn ? QUEUED_HANDED_SEND : QUEUED_SEND);

/**
 * The workspace's send with the queue: a message sent while an answer runs
 * waits in the queue; when an answer ends the next entry goes out, until
 * the queue is empty.
 */
export function createQueuedSend(deps: {
  queue: RequestQueue;
  isBusy: () => boolean;
  send: (text?: string, options?: QueuedSendOptions) => Promise<unknown> | unknown;
  readComposer: () => string;
  clearComposer: () => void;
}) {
  return async (text?: string): Promise<void> => {
    const t = (text ?? deps.readComposer()).trim();
    if (deps.isBusy() && t) {
      deps.queue.enqueue(t, undefined, text === undefined ? {} : { handedIn: true });
      deps.clearComposer();
      return;
    }
    await deps.send(text);
    await drainRequestQueue(deps.queue, deps.send);
  };
}

const draining = new WeakSet<RequestQueue>();
/**
 * Sends the queue's entries one after another, position 1 first, each marked
 * as queued. One drain per queue at a time: the end of an answer and the end
 * of a send can both ask for it, and each entry must go out exactly once.
 */
export async function drainRequestQueue(queue: RequestQueue, send: (text: string, options: QueuedSendOptions) => Promise<unknown> | unknown): Promise<void> {
  if (draining.has(queue)) return;
  draining.add(queue);
  try {
    for (let next = queue.shift(); next; next = queue.shift()) await send(queuedText(next), queuedSendOptions(next));
  } finally {
    draining.delete(queue);
  }
}
