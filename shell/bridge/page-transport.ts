/**
 * The page end of the bridge transport: one WebSocket to the shell. Calls made
 * before the socket opens wait for it, for a few seconds at most; a dropped
 * socket is reopened with growing pauses and the calls still pending on it
 * fail, since the shell cannot answer them any more. The connection's state is
 * announced so the interface can tell the user.
 */
import type { BridgeTransport } from './build-bridge';
import { BATCH_MAX_BYTES, MAX_FRAME_BYTES, decodeMessage, decodeShellText, encodeMessage, encodeTextWithin, itemSize, packItems, splitBatch, type WireItem, type WireMessage } from './wire';

/** 'open': the shell answers; 'reconnecting': a first failure, retrying; 'lost': several failures in a row. */
export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'lost';

export const CONNECTION_LOST = 'Conexión con ZOD perdida. Si ZOD se ha cerrado o reiniciado, abrilo de nuevo (npm start) y usá la ventana que abre.';
export const REQUEST_TOO_LARGE = `El mensaje supera el límite de ${MAX_FRAME_BYTES / (1024 * 1024)} MB del puente. Pasa el archivo por su ruta (copyFile) o léelo y escríbelo por partes.`;

/** Pause before the n-th reconnection attempt (from 0): doubling from 250 ms up to 15 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(15000, 250 * 2 ** Math.min(attempt, 6));
}

export interface PageTransportOptions {
  url: string;
  /** Sent as the WebSocket subprotocol (never in the URL, which logs and proxies could record). */
  token?: string;
  /** How long a call waits for a connection before it fails (default 5 s). */
  connectDeadlineMs?: number;
  /** The socket to use (a driven window's is held in a shared worker); the page's WebSocket by default. */
  socketClass?: new (url: string, protocols: string[]) => WebSocket;
}

export interface PageTransport extends BridgeTransport {
  ready(): Promise<void>;
  close(): void;
  state(): ConnectionState;
  onState(listener: (state: ConnectionState) => void): () => void;
}

const SETTLED = Promise.resolve();

export function createPageTransport(options: PageTransportOptions): PageTransport {
  const NativeWebSocket = (options.socketClass ?? WebSocket) as typeof WebSocket;
  let socket: WebSocket | null = null;
  let openPromise: Promise<void> | null = null;
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; sock: WebSocket }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const stateListeners = new Set<(state: ConnectionState) => void>();
  let current: ConnectionState = 'connecting';
  let failures = 0;
  const connectDeadlineMs = options.connectDeadlineMs ?? 5000;

  function setState(next: ConnectionState): void {
    if (next === current) return;
    current = next;
    for (const l of [...stateListeners]) {
      try {
        l(next);
      } catch {
        /* a listener's fault is its own */
      }
    }
  }

  function connect(): Promise<void> {
    if (openPromise) return openPromise;
    openPromise = new Promise<void>((resolve, reject) => {
      const protocols = options.token ? ['zod-bridge', `zod-token.${options.token}`] : ['zod-bridge'];
      const sock = new NativeWebSocket(options.url, protocols);
      sock.binaryType = 'arraybuffer';
      socket = sock;
      let opened = false;
      sock.onopen = () => {
        opened = true;
        failures = 0;
        setState('open');
        resolve();
      };
      sock.onerror = () => {
        /* onclose follows */
      };
      sock.onclose = () => {
        reject(new Error(CONNECTION_LOST));
        for (const [id, p] of pending) {
          if (p.sock === sock) {
            pending.delete(id);
            p.reject(new Error(CONNECTION_LOST));
          }
        }
        if (socket === sock) {
          socket = null;
          openPromise = null;
        }
        if (closed) return;
        // A shell that is gone for good (restarted: this window's key is no longer valid) is retried ever more slowly.
        if (!opened) failures++;
        setState(failures >= 3 ? 'lost' : 'reconnecting');
        setTimeout(() => {
          if (!closed && !socket) connect().catch(() => {});
        }, reconnectDelayMs(failures));
      };
      sock.onmessage = (ev) => {
        const data = ev.data as ArrayBuffer | string;
        if (typeof data === 'string') {
          for (const msg of decodeShellText(data)) deliver(msg);
        } else {
          for (const frame of splitBatch(new Uint8Array(data))) deliver(decodeMessage(frame));
        }
      };
    });
    return openPromise;
  }

  /** A reply settles its call; an event reaches its listeners. A listener that raises keeps the rest of the message. */
  function deliver(msg: WireMessage): void {
    try {
      settle(msg);
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
  function settle(msg: WireMessage): void {
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'evt') {
      const set = listeners.get(msg.ch);
      if (!set) return;
      for (const l of [...set]) l(msg.payload[0]);
    }
  }

  // Requests made in one go leave as one socket message, once the running code yields.
  let outbox: WireItem[] = [];
  let outboxBytes = 0;
  let outboxSocket: WebSocket | null = null;
  function flushOutbox(): void {
    const frames = outbox;
    const sock = outboxSocket;
    outbox = [];
    outboxBytes = 0;
    outboxSocket = null;
    if (!frames.length || !sock) return;
    if (sock.readyState !== NativeWebSocket.OPEN) {
      // Closed in between: its close event fails these requests with the others of that socket.
      return;
    }
    for (const m of packItems(frames)) sock.send(m);
  }
  /** A call of the running code has already left: the calls after it wait for the code to yield. */
  let burst = false;
  function endBurst(): void {
    burst = false;
    flushOutbox();
  }
  function queueFrame(sock: WebSocket, frame: WireItem): void {
    const size = itemSize(frame);
    if (outboxSocket && (outboxSocket !== sock || outboxBytes + size > BATCH_MAX_BYTES)) flushOutbox();
    if (!burst) {
      // The first call leaves at once: held for the ones after it, it would wait for all the code that makes them
      // (a send's first question, to the brain, waited half a millisecond that way before the shell could pass it on).
      burst = true;
      // A settled promise's reaction: the same microtask as queueMicrotask, without a call into the browser.
      void SETTLED.then(endBurst);
      sock.send(frame);
      return;
    }
    outbox.push(frame);
    outboxBytes += size;
    outboxSocket = sock;
  }

  /** The text or frame of a message, or the reason it cannot be sent (too large, text that is not valid). */
  function frameOf(msg: WireMessage): WireItem {
    const text = encodeTextWithin(msg, MAX_FRAME_BYTES);
    if (text === 'too-large') throw new Error(REQUEST_TOO_LARGE);
    if (text !== null) return text;
    const bytes = encodeMessage(msg);
    if (bytes.byteLength > MAX_FRAME_BYTES) throw new Error(REQUEST_TOO_LARGE);
    return bytes;
  }

  /** Waits for an open socket, failing at the deadline when the shell does not come back. */
  async function write(frame: WireItem): Promise<WebSocket> {
    const deadline = Date.now() + connectDeadlineMs;
    for (;;) {
      if (current === 'lost' || Date.now() > deadline) throw new Error(CONNECTION_LOST);
      try {
        await (socket ? connect() : Promise.race([connect(), new Promise((_, rej) => setTimeout(() => rej(new Error(CONNECTION_LOST)), Math.max(0, deadline - Date.now())))]));
      } catch {
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      const sock = socket;
      if (sock && sock.readyState === NativeWebSocket.OPEN) {
        // What was queued before goes first: the shell sees the calls in the order they were made.
        if (outboxSocket === sock) flushOutbox();
        sock.send(frame);
        return sock;
      }
      // A closing socket's close event is a task of its own: retrying at once would spin and freeze the page.
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    ready: () => connect(),
    close() {
      closed = true;
      socket?.close();
    },
    state: () => current,
    onState(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        let frame: WireItem;
        try {
          frame = frameOf({ t: 'req', id, ch: channel, args });
        } catch (err) {
          reject(err);
          return;
        }
        // The common case, an open socket, queues the frame without a promise hop.
        const sock = socket;
        if (sock && sock.readyState === NativeWebSocket.OPEN) {
          queueFrame(sock, frame);
          pending.set(id, { resolve, reject, sock });
          return;
        }
        write(frame).then(
          (opened) => pending.set(id, { resolve, reject, sock: opened }),
          (err) => reject(err),
        );
      });
    },
    send(channel, args) {
      let frame: WireItem;
      try {
        frame = frameOf({ t: 'send', ch: channel, args });
      } catch {
        return; /* one-way: nothing to tell */
      }
      write(frame).catch(() => {
        /* one-way: nothing to tell */
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // Each subscription is its own entry even for the same function (older pairs add one listener per call).
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    },
    removeAll(channel) {
      listeners.delete(channel);
    },
  };
}
