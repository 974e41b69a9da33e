/**
 * The one small observable value the chat session's stores are made of:
 * `get`/`subscribe` fit `useSyncExternalStore`, `set` tells every listener.
 */
export interface ValueStore<T> {
  get(): T;
  set(next: T | ((prev: T) => T)): void;
  subscribe(listener: () => void): () => void;
}

export function createValueStore<T>(initial: T): ValueStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      const v = typeof next === 'function' ? (next as (p: T) => T)(value) : next;
      if (Object.is(v, value)) return;
      value = v;
      for (const l of [...listeners]) l();
    },
    subscribe(l) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

/**
 * Sets some fields of an object store. A patch that changes nothing keeps the same object, so nothing redraws
 * (a send clears fields that are usually empty already).
 */
export function patchValue<T extends object>(store: ValueStore<T>, fields: Partial<T>): void {
  store.set((s) => ((Object.keys(fields) as Array<keyof T>).every((k) => Object.is(s[k], fields[k])) ? s : { ...s, ...fields }));
}
