/**
 * A client of the Debug Adapter Protocol over TCP (what debugpy's adapter
 * speaks): messages framed by a Content-Length header, requests matched to
 * their responses by sequence number, events handed to listeners.
 */
import net from 'node:net';

/** A body of the debug adapter protocol: JSON whose shape the protocol fixes. */
export type DapBody = Record<string, any>;

export interface DapEvent {
  event: string;
  body?: DapBody;
}

/**
 * Marks a failed response, a request timeout or a closed connection; a failure to connect rejects
 * with the socket's own error instead.
 */
export class DapError extends Error {}

export interface DapClient {
  /**
   * Resolves with the response body, or `{}` when there is none. T is only a cast; nothing checks
   * the shape.
   */
  request<T = DapBody>(command: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  /**
   * Events are not stored, so register before sending the request that triggers them.
   */
  onEvent(fn: (e: DapEvent) => void): void;
  onClose(fn: () => void): void;
  readonly closed: boolean;
  close(): void;
}

/** Connects to 127.0.0.1:port, trying again while nothing listens there yet (the adapter starts with the program). */
export async function connectDap(port: number, options: { waitMs?: number; isAlive?: () => boolean } = {}): Promise<DapClient> {
  const end = Date.now() + (options.waitMs ?? 20_000);
  for (;;) {
    try {
      return await openOnce(port);
    } catch (err) {
      // Checked only after a failed attempt, so at least one is made. Without `isAlive` only the
      // deadline ends the retries.
      if (Date.now() > end || options.isAlive?.() === false) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function openOnce(port: number): Promise<DapClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(wrap(socket));
    });
    socket.once('error', reject);
  });
}

const MAX_MESSAGE = 32 * 1024 * 1024;

function wrap(socket: net.Socket): DapClient {
  let seq = 1;
  let buffer = Buffer.alloc(0);
  let closed = false;
  // Requests awaiting an answer, by sequence number. An entry leaves on its response, its timeout
  // or the socket's close, whichever is first.
  const pending = new Map<number, { resolve: (b: DapBody) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  const eventListeners: Array<(e: DapEvent) => void> = [];
  const closeListeners: Array<() => void> = [];
  const fail = (why: string) => {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new DapError(why));
    }
    pending.clear();
  };
  const onMessage = (m: DapBody) => {
    if (m.type === 'response') {
      const p = pending.get(m.request_seq);
      // A response arriving after its request timed out finds no entry and is ignored.
      if (!p) return;
      pending.delete(m.request_seq);
      clearTimeout(p.timer);
      if (m.success) p.resolve(m.body ?? {});
      else p.reject(new DapError(String(m.body?.error?.format ?? m.message ?? 'La orden falló en el depurador')));
    } else if (m.type === 'event') {
      for (const l of eventListeners) l({ event: String(m.event), body: m.body });
    }
  };
  socket.on('data', (chunk: Buffer) => {
    // TCP may split a message or join several, so bytes accumulate and the loop takes out each
    // complete one. With `Content-Length: 17` the header ends at 18, the body spans 22 to 39, and
    // the rest stays for the next turn.
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const headerEnd = buffer.indexOf('\r\n\r\n');
      if (headerEnd < 0) return;
      const header = buffer.subarray(0, headerEnd).toString('ascii');
      const length = Number(/Content-Length:\s*(\d+)/i.exec(header)?.[1]);
      // A missing header gives NaN, which is refused here too.
      if (!Number.isFinite(length) || length > MAX_MESSAGE) {
        // A stream we cannot frame: nothing after this can be trusted.
        socket.destroy();
        return;
      }
      if (buffer.length < headerEnd + 4 + length) return;
      const body = buffer.subarray(headerEnd + 4, headerEnd + 4 + length).toString('utf8');
      // Cut off before parsing, so a message that fails is not read again.
      buffer = buffer.subarray(headerEnd + 4 + length);
      try {
        onMessage(JSON.parse(body));
      } catch {
        /* a message that does not parse is dropped */
      }
    }
  });
  // Without a listener Node would throw the error as uncaught; the cleanup is done by `close`,
  // which follows.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    fail('La conexión con el depurador se cerró');
    for (const l of closeListeners) l();
  });
  return {
    request(command, args = {}, timeoutMs = 10_000) {
      if (closed) return Promise.reject(new DapError('La conexión con el depurador se cerró'));
      const id = seq++;
      const text = JSON.stringify({ seq: id, type: 'request', command, arguments: args });
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new DapError(`El depurador no respondió a «${command}»`));
        }, timeoutMs);
        // Stored before writing, so the response will find its entry.
        pending.set(id, { resolve: (b) => resolve(b as never), reject, timer });
        // Counts bytes, not characters: «ñ» is one character but two bytes in UTF-8, and a short
        // count would misalign every later message.
        socket.write(`Content-Length: ${Buffer.byteLength(text, 'utf8')}\r\n\r\n${text}`);
      });
    },
    onEvent(fn) {
      eventListeners.push(fn);
    },
    onClose(fn) {
      closeListeners.push(fn);
    },
    // A getter, because a plain property would keep the `false` it had at creation.
    get closed() {
      return closed;
    },
    close() {
      // Pending requests are rejected later, when the socket emits `close`.
      socket.destroy();
    },
  };
}
