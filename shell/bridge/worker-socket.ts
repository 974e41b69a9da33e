/**
 * The bridge socket of a driven window, held in a shared worker of the page.
 * The shell drives its windows over the browser's DevTools pipe, and the
 * driver watches the network of every page and dedicated worker it attaches
 * to: a WebSocket opened by the page would reach the shell a second time, as
 * Base64 in DevTools events, for every frame. The driver does not attach to
 * shared workers, so the socket lives there and frames cross to the page by
 * transfer (no copy). The object below looks like a WebSocket to the page
 * transport.
 */

/**
 * Runs inside the shared worker: one WebSocket per connected port. Frames
 * that arrive together cross to the page in one message (many small replies
 * to a burst of calls would otherwise cost one hop each).
 */
function workerMain(): void {
  const scope = self as unknown as { onconnect: ((ev: MessageEvent) => void) | null };
  scope.onconnect = (ev: MessageEvent) => {
    const port = ev.ports[0];
    let ws: WebSocket | null = null;
    let inbox: Array<ArrayBuffer | string> = [];
    const tick = new MessageChannel();
    let scheduled = false;
    tick.port1.onmessage = () => {
      scheduled = false;
      const batch = inbox;
      inbox = [];
      // Frames are handed over; texts are copied (a string cannot be transferred).
      if (batch.length)
        port.postMessage(
          { ev: 'message', data: batch },
          batch.filter((d): d is ArrayBuffer => typeof d !== 'string'),
        );
    };
    port.onmessage = (m: MessageEvent) => {
      const d = m.data as { op: 'open'; url: string; protocols: string[] } | { op: 'send'; data: Array<ArrayBuffer | string> } | { op: 'close' };
      if (d.op === 'open') {
        ws = new WebSocket(d.url, d.protocols);
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => port.postMessage({ ev: 'open' });
        ws.onclose = (c) => {
          tick.port1.onmessage?.(new MessageEvent('message'));
          port.postMessage({ ev: 'close', code: c.code });
        };
        ws.onerror = () => port.postMessage({ ev: 'error' });
        ws.onmessage = (msg) => {
          inbox.push(msg.data as ArrayBuffer | string);
          if (!scheduled) {
            scheduled = true;
            tick.port2.postMessage(0);
          }
        };
      } else if (d.op === 'send') {
        if (ws && ws.readyState === WebSocket.OPEN) for (const b of d.data) ws.send(b);
      } else if (d.op === 'close') {
        ws?.close();
      }
    };
    port.start();
  };
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

let workerUrl: string | null = null;
/** Set when a worker could not start (a page policy forbids it): later sockets are plain WebSockets. */
let workerBroken = false;

/** The WebSocket constructor the page transport uses, or null where shared workers are not available. */
export function sharedWorkerSocketClass(): (new (url: string, protocols: string[]) => WebSocket) | null {
  // Each may be missing where the page runs (an older engine, a worker scope).
  const g: Partial<Pick<typeof globalThis, 'SharedWorker' | 'Blob' | 'URL' | 'WebSocket'>> = globalThis;
  if (typeof g.SharedWorker !== 'function' || typeof g.Blob !== 'function' || !g.URL || typeof g.URL.createObjectURL !== 'function' || !g.WebSocket) return null;
  const NativeSharedWorker = g.SharedWorker as typeof SharedWorker;
  const NativeBlob = g.Blob as typeof Blob;
  const createUrl = g.URL.createObjectURL.bind(g.URL) as (b: Blob) => string;
  const NativeWebSocket = g.WebSocket as typeof WebSocket;

  class WorkerSocket {
    static CONNECTING = CONNECTING;
    static OPEN = OPEN;
    static CLOSING = CLOSING;
    static CLOSED = CLOSED;
    readyState = CONNECTING;
    binaryType = 'arraybuffer';
    onopen: (() => void) | null = null;
    onclose: ((ev: { code: number }) => void) | null = null;
    onerror: (() => void) | null = null;
    onmessage: ((ev: { data: ArrayBuffer | string }) => void) | null = null;
    private readonly port!: MessagePort;

    constructor(url: string, protocols: string[]) {
      // A constructor may answer another object: the plain socket, once workers proved unusable here.
      if (workerBroken) return new NativeWebSocket(url, protocols) as unknown as WorkerSocket;
      let worker: SharedWorker;
      try {
        workerUrl ??= createUrl(new NativeBlob([`(${workerMain.toString()})();`], { type: 'text/javascript' }));
        // A worker of its own per socket: its name keeps two windows (or a reload) from sharing one.
        worker = new NativeSharedWorker(workerUrl, { name: `zod-bridge-${Math.random().toString(36).slice(2)}` });
      } catch {
        // A page policy that forbids workers may refuse at once: the plain socket then, now and later.
        workerBroken = true;
        return new NativeWebSocket(url, protocols) as unknown as WorkerSocket;
      }
      this.port = worker.port;
      const finish = (code: number) => {
        if (this.readyState === CLOSED) return;
        this.readyState = CLOSED;
        this.port.close();
        this.onclose?.({ code });
      };
      worker.onerror = () => {
        if (this.readyState !== CONNECTING) {
          this.onerror?.();
          finish(1006);
          return;
        }
        // The worker could not start (a page policy forbids it): this socket goes on as a plain one, and later ones too.
        workerBroken = true;
        this.port.close();
        const ws = new NativeWebSocket(url, protocols);
        ws.binaryType = 'arraybuffer';
        this.native = ws;
        ws.onopen = () => {
          this.readyState = OPEN;
          this.onopen?.();
        };
        ws.onmessage = (m) => this.onmessage?.({ data: m.data as ArrayBuffer | string });
        ws.onerror = () => this.onerror?.();
        ws.onclose = (c) => {
          this.readyState = CLOSED;
          this.onclose?.({ code: c.code });
        };
      };
      this.port.onmessage = (m: MessageEvent) => {
        const d = m.data as { ev: string; code?: number; data?: Array<ArrayBuffer | string> };
        if (d.ev === 'open') {
          this.readyState = OPEN;
          this.onopen?.();
        } else if (d.ev === 'message') for (const data of d.data ?? []) this.onmessage?.({ data });
        else if (d.ev === 'error') this.onerror?.();
        else if (d.ev === 'close') finish(d.code ?? 1006);
      };
      this.port.start();
      this.port.postMessage({ op: 'open', url, protocols });
    }

    private outbox: Array<ArrayBuffer | string> = [];
    private native: WebSocket | null = null;

    send(data: Uint8Array | string): void {
      if (this.readyState !== OPEN) return;
      if (this.native) {
        this.native.send(data);
        return;
      }
      // The frame is ours alone (freshly encoded): hand its memory over instead of copying it.
      const buf = typeof data === 'string' ? data : ((data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data.buffer : data.slice().buffer) as ArrayBuffer);
      // The first frame of the running code crosses at once; the ones made after it, before it yields, in one message.
      if (!this.burst) {
        this.burst = true;
        queueMicrotask(() => {
          this.burst = false;
          if (this.outbox.length) this.post(this.outbox.splice(0));
        });
        this.post([buf]);
        return;
      }
      this.outbox.push(buf);
    }

    private burst = false;

    private post(batch: Array<ArrayBuffer | string>): void {
      this.port.postMessage(
        { op: 'send', data: batch },
        batch.filter((d): d is ArrayBuffer => typeof d !== 'string'),
      );
    }

    close(): void {
      if (this.readyState >= CLOSING) return;
      this.readyState = CLOSING;
      if (this.native) this.native.close();
      else this.port.postMessage({ op: 'close' });
    }
  }
  return WorkerSocket as unknown as new (url: string, protocols: string[]) => WebSocket;
}
