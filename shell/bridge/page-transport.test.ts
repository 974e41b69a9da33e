import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_LOST, REQUEST_TOO_LARGE, createPageTransport, reconnectDelayMs, type ConnectionState } from './page-transport';
import { decodeMessage, decodeText, encodeBatch, encodeMessage, splitBatch, type WireMessage } from './wire';

/** A socket whose state the test sets; reading its state too often means a caller is spinning without yielding. */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static last: FakeSocket | null = null;
  static reads = 0;
  state = FakeSocket.CONNECTING;
  binaryType = '';
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: ArrayBuffer }) => void) | null = null;
  sent: unknown[] = [];
  constructor() {
    FakeSocket.last = this;
  }
  get readyState() {
    if (++FakeSocket.reads > 10_000) throw new Error('spinning on readyState');
    return this.state;
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {
    this.state = FakeSocket.CLOSING;
  }
}

const saved = (globalThis as any).WebSocket;
afterEach(() => {
  (globalThis as any).WebSocket = saved;
  FakeSocket.last = null;
  FakeSocket.reads = 0;
});

describe('page transport', () => {
  it('a call made while the socket is closing waits for its close and is not lost in a busy loop', async () => {
    (globalThis as any).WebSocket = FakeSocket;
    const transport = createPageTransport({ url: 'ws://127.0.0.1:1/x' });
    const ready = transport.ready();
    const first = FakeSocket.last!;
    first.state = FakeSocket.OPEN;
    first.onopen!();
    await ready;
    // The shell started the closing handshake; the close event comes later, as its own task.
    first.state = FakeSocket.CLOSING;
    const pending = transport.invoke('x', []).catch((e: Error) => e);
    await new Promise((r) => setTimeout(r, 20));
    first.state = FakeSocket.CLOSED;
    first.onclose!();
    await new Promise((r) => setTimeout(r, 350));
    const second = FakeSocket.last!;
    expect(second).not.toBe(first);
    second.state = FakeSocket.OPEN;
    second.onopen!();
    await new Promise((r) => setTimeout(r, 300));
    expect(FakeSocket.reads).toBeLessThan(10_000);
    expect(second.sent).toHaveLength(1);
    transport.close();
    void pending;
  });

  it('a shell that does not come back: calls fail at their deadline, the state turns lost, retries slow down', async () => {
    (globalThis as any).WebSocket = FakeSocket;
    const states: ConnectionState[] = [];
    const transport = createPageTransport({ url: 'ws://127.0.0.1:1/x', connectDeadlineMs: 400 });
    transport.onState((s) => states.push(s));
    const started = Date.now();
    const call = transport.invoke('x', []).catch((e: Error) => e);
    // Every attempt is refused (a 403 from a restarted shell looks the same to the page).
    for (let i = 0; i < 3; i++) {
      const sock = FakeSocket.last!;
      sock.state = FakeSocket.CLOSED;
      sock.onclose!();
      await new Promise((r) => setTimeout(r, reconnectDelayMs(i + 1) + 20));
    }
    const err = await call;
    expect((err as Error).message).toBe(CONNECTION_LOST);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(states).toEqual(['reconnecting', 'lost']);
    expect(reconnectDelayMs(0)).toBe(250);
    expect(reconnectDelayMs(20)).toBe(15000);
    // Once lost, a call fails at once instead of waiting: before the event loop's next turn, whatever the machine's load.
    const answer = await Promise.race([
      transport.invoke('y', []).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
      new Promise((r) => setImmediate(() => r('still waiting'))),
    ]);
    expect(answer).toBe(CONNECTION_LOST);
    transport.close();
  });

  it('refuses a message over the frame limit before sending it', async () => {
    (globalThis as any).WebSocket = FakeSocket;
    const transport = createPageTransport({ url: 'ws://127.0.0.1:1/x' });
    const ready = transport.ready();
    FakeSocket.last!.state = FakeSocket.OPEN;
    FakeSocket.last!.onopen!();
    await ready;
    await expect(transport.invoke('write-file-binary', ['/tmp/x', new Uint8Array(129 * 1024 * 1024)])).rejects.toThrow(REQUEST_TOO_LARGE);
    expect(FakeSocket.last!.sent).toHaveLength(0);
    expect(transport.state()).toBe('open');
    transport.close();
  });

  /** The requests in what the page sent, in order, whatever the form of each socket message. */
  const requestsIn = (sent: unknown[]) =>
    sent.flatMap((m) =>
      typeof m === 'string' ? (decodeText(m) as Array<Extract<WireMessage, { t: 'req' }>>) : splitBatch(m as Uint8Array).map((f) => decodeMessage(f) as Extract<WireMessage, { t: 'req' }>),
    );
  const asArrayBuffer = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

  it.each<[string, (replies: WireMessage[]) => Array<string | ArrayBuffer>]>([
    ['one text list', (replies) => [`[${replies.map((r) => JSON.stringify(r)).join(',')}]`]],
    ['one batch of frames', (replies) => [asArrayBuffer(encodeBatch(replies.map((r) => encodeMessage(r))))]],
    ['a text each', (replies) => replies.map((r) => JSON.stringify(r))],
  ])('sends the first call made in one go at once and the others as one text message, and takes their replies from %s', async (_form, pack) => {
    (globalThis as any).WebSocket = FakeSocket;
    const transport = createPageTransport({ url: 'ws://127.0.0.1:1/x' });
    const ready = transport.ready();
    const sock = FakeSocket.last!;
    sock.state = FakeSocket.OPEN;
    sock.onopen!();
    await ready;
    const calls = [transport.invoke('echo', ['a']), transport.invoke('echo', ['b']), transport.invoke('echo', ['c'])];
    expect(requestsIn(sock.sent).map((m) => m.args[0])).toEqual(['a']);
    await Promise.resolve();
    expect(sock.sent).toHaveLength(2);
    expect(sock.sent.map((m) => typeof m)).toEqual(['string', 'string']);
    expect(requestsIn(sock.sent.slice(1)).map((m) => m.args[0])).toEqual(['b', 'c']);
    // Once the code yielded, the next call it makes leaves at once again.
    calls.push(transport.invoke('echo', ['d']));
    expect(sock.sent).toHaveLength(3);
    const asked = requestsIn(sock.sent);
    expect(asked.map((m) => m.args[0])).toEqual(['a', 'b', 'c', 'd']);
    for (const data of pack(asked.map((m) => ({ t: 'res', id: m.id, ok: true, value: `${m.args[0]}!` })))) sock.onmessage!({ data: data as ArrayBuffer });
    expect(await Promise.all(calls)).toEqual(['a!', 'b!', 'c!', 'd!']);
    transport.close();
  });

  it('keeps the order of calls with and without bytes, bytes in a frame; a listener that raises loses no reply', async () => {
    (globalThis as any).WebSocket = FakeSocket;
    const transport = createPageTransport({ url: 'ws://127.0.0.1:1/x' });
    const ready = transport.ready();
    const sock = FakeSocket.last!;
    sock.state = FakeSocket.OPEN;
    sock.onopen!();
    await ready;
    const calls = [transport.invoke('a', ['x']), transport.invoke('b', [new Uint8Array([1, 2])]), transport.invoke('c', [{ __zodBuf: 1 }]), transport.invoke('d', ['y'])];
    await Promise.resolve();
    expect(sock.sent.map((m) => (typeof m === 'string' ? 'text' : 'frames'))).toEqual(['text', 'frames', 'text']);
    expect(sock.sent.map((m) => requestsIn([m]).length)).toEqual([1, 2, 1]);
    const asked = requestsIn(sock.sent);
    expect(asked.map((m) => m.ch)).toEqual(['a', 'b', 'c', 'd']);
    expect(Array.from(asked[1].args[0] as Uint8Array)).toEqual([1, 2]);
    expect(asked[2].args[0]).toEqual({ __zodBuf: 1 });
    const raised: unknown[] = [];
    const onError = (err: unknown) => raised.push(err);
    process.on('uncaughtException', onError);
    transport.on('boom', () => {
      throw new Error('listener fault');
    });
    const replies = asked.map((m) => JSON.stringify({ t: 'res', id: m.id, ok: true, value: m.ch }));
    sock.onmessage!({ data: `[${[JSON.stringify({ t: 'evt', ch: 'boom', payload: [1] }), ...replies].join(',')}]` as unknown as ArrayBuffer });
    expect(await Promise.all(calls)).toEqual(['a', 'b', 'c', 'd']);
    await new Promise((r) => setTimeout(r, 10));
    process.off('uncaughtException', onError);
    expect(raised.map((e) => (e as Error).message)).toEqual(['listener fault']);
    transport.close();
  });
});
