/**
 * Window events answered by a view whose code loads after the pages app shows
 * (floating chats, project windows): events sent before that view listens wait
 * here for it instead of being lost.
 */
export interface EarlyEventQueue<T> {
  /** A view starts listening: it gets the details of the events that came before it, oldest first. */
  attach(): { early: T[]; detach: () => void };
}

/** Events kept while no view listens. */
const MAX_WAITING = 20;

export function earlyEventQueue<T>(name: string): EarlyEventQueue<T> {
  const early: T[] = [];
  let listening = 0;
  if (typeof window !== 'undefined')
    window.addEventListener(name, (e) => {
      if (listening) return;
      early.push((e as CustomEvent<T>).detail);
      // A window that never mounts the view (the WhatsApp window) keeps only the latest few.
      if (early.length > MAX_WAITING) early.shift();
    });
  return {
    attach() {
      listening++;
      let attached = true;
      return {
        early: early.splice(0),
        detach: () => {
          if (attached) listening--;
          attached = false;
        },
      };
    },
  };
}
