/**
 * The shell's standard output and error belong to whatever started it (a
 * terminal, `npm start`). Once that is gone (a pipe nobody reads, a terminal
 * that hung up) every write fails with EPIPE or EIO, and a failure nobody hears
 * comes back as an uncaught error whose own report writes again: a loop that
 * never lets a signal in. A stream that failed once is dropped for good; the
 * program goes on without it.
 */
type Written = (err?: Error | null) => void;

function drop(stream: NodeJS.WriteStream): void {
  stream.write = ((_chunk: unknown, encodingOrDone?: unknown, done?: unknown) => {
    const cb = (typeof encodingOrDone === 'function' ? encodingOrDone : done) as Written | undefined;
    if (typeof cb === 'function') process.nextTick(cb);
    return true;
  }) as NodeJS.WriteStream['write'];
}

export function dropStdioWhenGone(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', () => drop(stream));
}
