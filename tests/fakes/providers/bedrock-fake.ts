/**
 * AWS Bedrock runtime Converse (JSON), with AWS's error header, and
 * ConverseStream in AWS's binary event-stream framing.
 */
import zlib from 'node:zlib';
import { FakeProviderServer, type Responder, type ScriptedResponse } from './fake-server';

/**
 * `content` replaces the text block entirely. The total is derived from the two counts, so the
 * defaults 8 and 3 report 11.
 */
export function bedrockConverseResponse(options: { text?: string; content?: object[]; stopReason?: string; usage?: { input: number; output: number } } = {}): object {
  const usage = options.usage ?? { input: 8, output: 3 };
  return {
    output: { message: { role: 'assistant', content: options.content ?? [{ text: options.text ?? 'Hola' }] } },
    stopReason: options.stopReason ?? 'end_turn',
    usage: { inputTokens: usage.input, outputTokens: usage.output, totalTokens: usage.input + usage.output },
    metrics: { latencyMs: 42 },
  };
}

/**
 * The error type travels only in the header, followed by a colon and a URI, so a client must cut
 * at the first colon to get the bare name. The body has just the message.
 */
export function bedrockError(status: number, type: string, message: string): ScriptedResponse {
  return { status, headers: { 'x-amzn-errortype': `${type}:http://internal.amazon.com/coral/com.amazon.bedrock/`, 'x-amzn-requestid': 'fake-request' }, body: { message } };
}

/**
 * A given responder replaces the default instead of falling back to it: when it returns undefined,
 * the server answers 404 even on a converse path.
 */
export function createBedrockFake(responder?: Responder): FakeProviderServer {
  return new FakeProviderServer(responder ?? ((req) => (/^\/model\/[^/]+\/converse$/.test(req.path) ? { body: bedrockConverseResponse() } : undefined)));
}

/** One message of AWS's binary event-stream framing, with string headers, as Bedrock's ConverseStream sends it. */
export function encodeEventStreamMessage(headers: Record<string, string>, payload: Uint8Array | string): Buffer {
  const head = Buffer.concat(
    Object.entries(headers).map(([name, value]) => {
      // A header is one byte of name length, the name, type 7 (string), two big-endian bytes of
      // value length, then the value. Lengths count UTF-8 bytes, not characters, and a name must
      // fit in 255. 'a' = 'b' takes 6 bytes.
      const n = Buffer.from(name, 'utf8');
      const v = Buffer.from(value, 'utf8');
      const len = Buffer.alloc(2);
      len.writeUInt16BE(v.length);
      return Buffer.concat([Buffer.from([n.length]), n, Buffer.from([7]), len, v]);
    }),
  );
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  // The total counts the whole frame, its own prelude and the closing checksum included: 6 header
  // bytes and the payload '{}' give 12 + 6 + 2 + 4 = 24.
  const total = 12 + head.length + body.length + 4;
  const prelude = Buffer.alloc(12);
  prelude.writeUInt32BE(total, 0);
  prelude.writeUInt32BE(head.length, 4);
  // This checksum covers just the two lengths, so both must be written first. `>>> 0` keeps the
  // value in the unsigned range writeUInt32BE accepts.
  prelude.writeUInt32BE(zlib.crc32(prelude.subarray(0, 8)) >>> 0, 8);
  const message = Buffer.concat([prelude, head, body]);
  const crc = Buffer.alloc(4);
  // The closing checksum covers everything before it, the prelude's own checksum included, so it
  // can only be computed once the frame is joined.
  crc.writeUInt32BE(zlib.crc32(message) >>> 0);
  return Buffer.concat([message, crc]);
}

export const bedrockEvent = (type: string, payload: object) =>
  encodeEventStreamMessage({ ':event-type': type, ':content-type': 'application/json', ':message-type': 'event' }, JSON.stringify(payload));

/**
 * An exception is an ordinary frame told apart by its headers, so it can arrive in a stream that
 * already answered 200. Given in `after` of `bedrockStreamFrames`, it lands behind the metadata
 * event.
 */
export const bedrockException = (type: string, message: string) =>
  encodeEventStreamMessage({ ':exception-type': type, ':content-type': 'application/json', ':message-type': 'exception' }, JSON.stringify({ message }));

/** A whole ConverseStream answer: the role, one delta per piece, the stop and the usage. */
export function bedrockStreamFrames(options: { pieces: string[]; stopReason?: string; usage?: { input: number; output: number }; after?: Buffer[] }): Buffer {
  const usage = options.usage ?? { input: 8, output: 3 };
  return Buffer.concat([
    bedrockEvent('messageStart', { p: 'abc', role: 'assistant' }),
    ...options.pieces.map((text) => bedrockEvent('contentBlockDelta', { contentBlockIndex: 0, delta: { text }, p: 'abcdefgh' })),
    bedrockEvent('contentBlockStop', { contentBlockIndex: 0, p: 'a' }),
    bedrockEvent('messageStop', { stopReason: options.stopReason ?? 'end_turn', p: 'ab' }),
    bedrockEvent('metadata', { usage: { inputTokens: usage.input, outputTokens: usage.output, totalTokens: usage.input + usage.output }, metrics: { latencyMs: 40 }, p: 'x' }),
    ...(options.after ?? []),
  ]);
}

/**
 * Pass these with `chunks`: the server otherwise labels a streamed body text/event-stream, and the
 * lower-case key is what lets this content type override that default.
 */
export const EVENT_STREAM_HEADERS = { 'content-type': 'application/vnd.amazon.eventstream', 'x-amzn-requestid': 'fake-request' };

/** Cuts bytes every `size` bytes (frames and characters split anywhere). */
export function chunkBuffer(bytes: Buffer, size: number): Uint8Array[] {
  // `size` must be at least 1, because the loop advances by it. The last piece may be shorter: 10
  // bytes cut by 4 give 4, 4 and 2. Each piece is a copy, independent of the source buffer.
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(new Uint8Array(bytes.subarray(i, i + size)));
  return out;
}
