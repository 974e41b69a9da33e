/**
 * What the chat showed about an earlier step (the error line, a restore offer, the last reply's usage) goes
 * when the new message's messages are drawn, in that same redraw, or when the send ends without any.
 * Cleared on the key instead, it redraws the whole workspace while the message's first reads are on their way.
 */
export interface MessagesSource {
  subscribe(listener: () => void): () => void;
  getMessages(): unknown;
}

/** Runs `clear` once, at the first change of the source's messages; the returned function runs it now if it has not run. */
export function clearOnNextMessages(source: MessagesSource, clear: () => void): () => void {
  const shown = source.getMessages();
  let done = false;
  let off: () => void = () => undefined;
  const run = () => {
    if (done) return;
    done = true;
    off();
    clear();
  };
  off = source.subscribe(() => {
    if (source.getMessages() !== shown) run();
  });
  return run;
}
