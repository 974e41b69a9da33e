/*
 * Feeds hand-built binary messages to the event-stream decoder. `rawMessage` and `header` write
 * the bytes themselves where a test needs an unusual header type or a false length, and the shared
 * fake encoder supplies ordinary messages. The bytes go through `push`, and the outcome is checked
 * as decoded headers, as a thrown `EventStreamError`, or as the JSON line made by
 * `eventStreamLine`. A decoder keeps unread bytes between pushes, so no decoder is shared between
 * tests.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createEventStreamDecoder, eventStreamLine, EventStreamError } from './aws-event-stream';
import { encodeEventStreamMessage } from '../../../tests/fakes/providers/bedrock-fake';

/** A message with raw header bytes, so every header type can be written. */
function rawMessage(headers: Buffer, payload = Buffer.alloc(0), total?: number): Buffer {
  const prelude = Buffer.alloc(12);
  // 16 is the 12-byte prelude plus the 4-byte closing CRC. A given `total` writes a false length
  // while both checksums still match, so the decoder gets past its CRC check and fails on the
  // length.
  prelude.writeUInt32BE(total ?? 16 + headers.length + payload.length, 0);
  prelude.writeUInt32BE(headers.length, 4);
  prelude.writeUInt32BE(zlib.crc32(prelude.subarray(0, 8)) >>> 0, 8);
  const body = Buffer.concat([prelude, headers, payload]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([body, crc]);
}
/**
 * The name length is one byte counted in characters, so names must be ASCII and shorter than 256.
 */
const header = (name: string, type: number, value: Buffer) => Buffer.concat([Buffer.from([name.length]), Buffer.from(name), Buffer.from([type]), value]);

describe('the event-stream decoder', () => {
  it('reads every header type and hands out whole messages only', () => {
    const int = Buffer.alloc(4);
    int.writeInt32BE(-7);
    const long = Buffer.alloc(8);
    long.writeBigInt64BE(1234567890123n);
    // Type 6 values begin with a big-endian 16-bit length: 0, 2 announces the two bytes 9 and 8.
    const bytes = Buffer.concat([Buffer.from([0, 2]), Buffer.from([9, 8])]);
    const m = rawMessage(
      Buffer.concat([header('t', 0, Buffer.alloc(0)), header('f', 1, Buffer.alloc(0)), header('i', 4, int), header('l', 8, long), header('b', 6, bytes), header('u', 9, Buffer.alloc(16, 1))]),
      Buffer.from('{}'),
    );
    const d = createEventStreamDecoder();
    // Twenty bytes cover the prelude but not the message, so the decoder keeps them and returns
    // nothing.
    expect(d.push(m.subarray(0, 20))).toEqual([]);
    const [out] = d.push(m.subarray(20));
    expect(out.headers).toMatchObject({ t: true, f: false, i: -7, l: 1234567890123n, b: new Uint8Array([9, 8]) });
    expect(d.leftover()).toBe(0);
  });

  it.each([
    [
      'a damaged prelude',
      () => {
        const m = encodeEventStreamMessage({ ':message-type': 'event' }, '{}');
        // Byte 9 lies in the prelude's CRC field (bytes 8 to 11), so flipping one bit breaks that
        // check.
        m[9] ^= 1;
        return m;
      },
      /preámbulo/,
    ],
    ['a length shorter than its own headers', () => rawMessage(Buffer.from([1, 0x61, 0]), Buffer.alloc(0), 10), /largo imposible/],
    ['a header of an unknown type', () => rawMessage(header('x', 42, Buffer.alloc(0))), /desconocido/],
  ])('refuses %s', (_n, bytes, text) => {
    expect(() => createEventStreamDecoder().push(bytes())).toThrow(EventStreamError);
    expect(() => createEventStreamDecoder().push(bytes())).toThrow(text);
  });

  it('writes events, exceptions and errors as JSON lines', () => {
    const d = createEventStreamDecoder();
    const lines = d
      .push(
        Buffer.concat([
          encodeEventStreamMessage({ ':message-type': 'event', ':event-type': 'messageStop' }, '{"stopReason":"end_turn"}'),
          encodeEventStreamMessage({ ':message-type': 'exception', ':exception-type': 'ValidationException' }, '{"message":"malo"}'),
          encodeEventStreamMessage({ ':message-type': 'error', ':error-code': 'X', ':error-message': 'roto' }, ''),
        ]),
      )
      .map(eventStreamLine);
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { event: 'messageStop', payload: { stopReason: 'end_turn' } },
      { exception: 'ValidationException', payload: { message: 'malo' } },
      { exception: 'X', payload: { message: 'roto' } },
    ]);
  });
});
