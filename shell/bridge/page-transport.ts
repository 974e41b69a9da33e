/**
 * The page end of the bridge transport: one WebSocket to the shell. Calls made
 * before the socket opens wait for it; a dropped socket is reopened and the
 * calls still pending on it fail, since the shell cannot answer them any more.
 */
import type { BridgeTransport } from './build-bridge';
import { decodeMessage, encodeMessage, type WireMessage } from './wire';

export interface PageTransportOptions {
  url: string;
  /** Sent as the WebSocket subprotocol (never in the URL, which logs and proxies could record). */
  token?: string;
}

export interface PageTransport extends BridgeTransport {
  ready(): Promise<void>;
  close(): void;
}

export function createPageTransport(options: PageTransportOptions): PageTransport {
  const NativeWebSocket = WebSocket;
  let socket: WebSocket | null = null;
  let openPromise: Promise<void> | null = null;
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; sock: WebSocket }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  function connect(): Promise<void> {
    if (openPromise) return openPromise;
    openPromise = new Promise<void>((resolve, reject) => {
      const protocols = options.token ? ['zod-bridge', `zod-token.${options.token}`] : ['zod-bridge'];
      const sock = new NativeWebSocket(options.url, protocols);
      sock.binaryType = 'arraybuffer';
      socket = sock;
      sock.onopen = () => resolve();
      sock.onerror = () => { /* onclose follows */ };
      sock.onclose = () => {
        reject(new Error('Conexión con el shell cerrada'));
        for (const [id, p] of pending) {
          if (p.sock === sock) { pending.delete(id); p.reject(new Error('Conexión con el shell perdida')); }
        }
        if (socket === sock) { socket = null; openPromise = null; }
        if (!closed) setTimeout(() => { if (!closed && !socket) connect().catch(() => {}); }, 250);
      };
      sock.onmessage = (ev) => {
        const msg = decodeMessage(new Uint8Array(ev.data as ArrayBuffer));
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
      };
    });
    return openPromise;
  }

  async function write(msg: WireMessage): Promise<WebSocket> {
    for (let attempt = 0; ; attempt++) {
      try {
        await connect();
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 250));
        continue;
      }
      const sock = socket;
      if (sock && sock.readyState === NativeWebSocket.OPEN) {
        sock.send(encodeMessage(msg));
        return sock;
      }
      // A closing socket's close event is a task of its own: retrying at once would spin and freeze the page.
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    ready: () => connect(),
    close() { closed = true; socket?.close(); },
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const msg: WireMessage = { t: 'req', id, ch: channel, args };
        // The common case, an open socket, sends at once without a promise hop.
        const sock = socket;
        if (sock && sock.readyState === NativeWebSocket.OPEN) {
          sock.send(encodeMessage(msg));
          pending.set(id, { resolve, reject, sock });
          return;
        }
        write(msg).then(
          (opened) => pending.set(id, { resolve, reject, sock: opened }),
          (err) => reject(err),
        );
      });
    },
    send(channel, args) {
      write({ t: 'send', ch: channel, args }).catch(() => { /* one-way: nothing to tell */ });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      // Each subscription is its own entry even for the same function (older pairs add one listener per call).
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => { set!.delete(entry); };
    },
    removeAll(channel) { listeners.delete(channel); },
  };
}
