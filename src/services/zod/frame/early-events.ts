/**
 * Window events answered by a view whose code loads after the pages app shows
 * (floating chats, project windows): events sent before that view listens wait
 * here for it instead of being lost.
 */
export interface EarlyEventQueue<T> {
  /** A view starts listening: it gets the details of the events that came before it, oldest first. */
  attach(): { early: T[]; detach: () => void };
}

export function earlyEventQueue<T>(name: string): EarlyEventQueue<T> {
  const early: T[] = [];
  let listening = 0;
  if (typeof window !== 'undefined')
    window.addEventListener(name, (e) => {
      if (!listening) early.push((e as CustomEvent<T>).detail);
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
