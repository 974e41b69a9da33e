/**
 * AWS's binary event-stream framing (`application/vnd.amazon.eventstream`),
 * as Bedrock's ConverseStream answers: each message is a prelude (total and
 * header lengths, their CRC32), typed headers, a payload and a CRC32 of the
 * whole message. The relay turns each message into one JSON line of text, so
 * the page reads a stream of text like every other provider's.
 */
import zlib from 'node:zlib';

export const EVENT_STREAM_CONTENT_TYPE = 'application/vnd.amazon.eventstream';
/** A message bigger than this is no answer of a chat model: the stream is refused rather than buffered. */
export const MAX_EVENT_MESSAGE_BYTES = 16 * 1024 * 1024;
const PRELUDE = 12;
const TRAILER = 4;

export type EventHeaderValue = string | number | boolean | bigint | Uint8Array;

export interface EventStreamMessage {
  headers: Record<string, EventHeaderValue>;
  payload: Uint8Array;
}

export class EventStreamError extends Error {}

const crc32 = (b: Uint8Array) => zlib.crc32(b) >>> 0;

function readHeaders(b: Buffer): Record<string, EventHeaderValue> {
  const out: Record<string, EventHeaderValue> = {};
  let i = 0;
  const need = (n: number) => {
    if (i + n > b.length) throw new EventStreamError('Cabecera de evento cortada.');
  };
  while (i < b.length) {
    need(1);
    const nameLen = b.readUInt8(i++);
    need(nameLen + 1);
    const name = b.toString('utf8', i, i + nameLen);
    i += nameLen;
    const type = b.readUInt8(i++);
    let value: EventHeaderValue;
    switch (type) {
      case 0:
        value = true;
        break;
      case 1:
        value = false;
        break;
      case 2:
        need(1);
        value = b.readInt8(i);
        i += 1;
        break;
      case 3:
        need(2);
        value = b.readInt16BE(i);
        i += 2;
        break;
      case 4:
        need(4);
        value = b.readInt32BE(i);
        i += 4;
        break;
      case 5:
      case 8:
        need(8);
        value = b.readBigInt64BE(i);
        i += 8;
        break;
      case 6:
      case 7: {
        need(2);
        const len = b.readUInt16BE(i);
        i += 2;
        need(len);
        value = type === 7 ? b.toString('utf8', i, i + len) : new Uint8Array(b.subarray(i, i + len));
        i += len;
        break;
      }
      case 9:
        need(16);
        value = new Uint8Array(b.subarray(i, i + 16));
        i += 16;
        break;
      default:
        throw new EventStreamError(`Tipo de cabecera de evento desconocido: ${type}.`);
    }
    out[name] = value;
  }
  return out;
}

/** Bytes in, whole messages out; a message split across reads waits for its rest. */
export function createEventStreamDecoder() {
  let pending = Buffer.alloc(0);
  return {
    push(bytes: Uint8Array): EventStreamMessage[] {
      pending = pending.length ? Buffer.concat([pending, Buffer.from(bytes)]) : Buffer.from(bytes);
      const out: EventStreamMessage[] = [];
      while (pending.length >= PRELUDE) {
        const total = pending.readUInt32BE(0);
        const headersLen = pending.readUInt32BE(4);
        if (crc32(pending.subarray(0, 8)) !== pending.readUInt32BE(8)) throw new EventStreamError('El evento llegó dañado (CRC del preámbulo).');
        if (total < PRELUDE + TRAILER + headersLen || total > MAX_EVENT_MESSAGE_BYTES) throw new EventStreamError('El evento tiene un largo imposible.');
        if (pending.length < total) break;
        const message = pending.subarray(0, total);
        if (crc32(message.subarray(0, total - TRAILER)) !== message.readUInt32BE(total - TRAILER)) throw new EventStreamError('El evento llegó dañado (CRC del mensaje).');
        out.push({
          headers: readHeaders(message.subarray(PRELUDE, PRELUDE + headersLen)),
          payload: new Uint8Array(message.subarray(PRELUDE + headersLen, total - TRAILER)),
        });
        pending = Buffer.from(pending.subarray(total));
      }
      return out;
    },
    /** Bytes left over at the end of the stream: a message that never arrived whole. */
    leftover: () => pending.length,
  };
}

const textOf = (v: EventHeaderValue | undefined) => (typeof v === 'string' ? v : '');

function payloadJson(payload: Uint8Array): unknown {
  const text = Buffer.from(payload).toString('utf8');
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}

/**
 * One message as the page reads it: `{"event": <type>, "payload": {...}}` for
 * an event, `{"exception": <type>, "payload": {...}}` for an exception or an
 * error, each on a line of its own.
 */
export function eventStreamLine(m: EventStreamMessage): string {
  const kind = textOf(m.headers[':message-type']) || 'event';
  if (kind === 'event') return `${JSON.stringify({ event: textOf(m.headers[':event-type']), payload: payloadJson(m.payload) })}\n`;
  if (kind === 'exception') return `${JSON.stringify({ exception: textOf(m.headers[':exception-type']) || 'Exception', payload: payloadJson(m.payload) })}\n`;
  return `${JSON.stringify({ exception: textOf(m.headers[':error-code']) || 'Error', payload: { message: textOf(m.headers[':error-message']) } })}\n`;
}

export function isEventStream(contentType: string | null | undefined): boolean {
  return String(contentType ?? '')
    .toLowerCase()
    .includes(EVENT_STREAM_CONTENT_TYPE);
}
