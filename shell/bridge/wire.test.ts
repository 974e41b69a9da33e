/*
 * Exercises the bridge codec from both ends: messages are encoded to binary frames or JSON text,
 * packed for one send, split and decoded again, and compared with what went in. Where the encoder
 * itself cannot produce an input, a local `frame` helper writes the big-endian header length and
 * the header bytes by hand. Expected bytes come from `JSON.stringify` and `TextEncoder`, not from
 * the codec under test. Refusals are checked for their reason and request id as well as for
 * happening, since the id is what lets one request fail alone. The tests share no mutable state,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_DEPTH,
  WireRefusal,
  decodeMessage,
  decodeShellText,
  decodeText,
  encodeBatch,
  encodeItem,
  encodeMessage,
  encodeText,
  encodeTextWithin,
  packItems,
  splitBatch,
  surelyExceedsFrame,
  type WireMessage,
} from './wire';

describe('bridge frame codec', () => {
  it('carries several frames in one message and a lone frame as itself; a batch that does not add up raises', () => {
    const frames = [encodeMessage({ t: 'req', id: 1, ch: 'a', args: [Buffer.from([9, 8])] }), encodeMessage({ t: 'req', id: 2, ch: 'b', args: ['ñ'] })];
    // Layout for two frames: a mark word of 0xffffffff, then each frame behind its own 4-byte
    // length, so the total is 4 + (4 + first) + (4 + second). The frames themselves are not
    // re-encoded, which is why each part can go straight to `decodeMessage`.
    const both = encodeBatch(frames);
    const back = splitBatch(both).map((f) => decodeMessage(f) as any);
    expect(back.map((m) => [m.id, m.ch])).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    expect(Array.from(back[0].args[0])).toEqual([9, 8]);
    // `toBe` checks identity: a lone frame gets no mark and no copy. `splitBatch` relies on this,
    // because it tells a batch from a frame by the first word alone.
    expect(encodeBatch([frames[0]])).toBe(frames[0]);
    expect(splitBatch(frames[1])).toEqual([frames[1]]);
    // With one byte cut, the last frame's stated length runs past the end of the data.
    // `splitBatch` must raise here, not hand out a shortened last frame.
    expect(() => splitBatch(both.subarray(0, both.byteLength - 1))).toThrow('truncated batch');
  });

  it('round-trips nested byte buffers intact, in order, beside plain data', () => {
    const a = Buffer.from([0, 1, 2, 255]);
    // The pattern repeats every 251 bytes, not every 256, so a slip by a multiple of 256 would
    // show: index 250 holds 250 and index 251 starts again at 0.
    const b = new Uint8Array(70_000).map((_, i) => i % 251);
    const msg = { t: 'res' as const, id: 7, ok: true as const, value: { a, list: [1, 'x', { b }], nul: null, s: 'ñ€' } };
    const back = decodeMessage(encodeMessage(msg)) as any;
    expect(back.value.s).toBe('ñ€');
    expect(back.value.nul).toBeNull();
    expect(Array.from(back.value.a)).toEqual([0, 1, 2, 255]);
    expect(back.value.list[2].b.byteLength).toBe(70_000);
    expect(back.value.list[2].b[250]).toBe(250);
    expect(back.value.list[2].b[251]).toBe(0);
  });

  it('carries user records shaped exactly like the placeholder as records', () => {
    // Each such key gains one underscore on the way out and loses one on arrival: `__zodBuf`
    // travels as `__zodBuf_`, and `__zodBuf_` as `__zodBuf__`. Both are present in the second
    // record, so the renaming must not make them collide. The real buffer at the end still takes
    // index 0, since the records consume no number.
    const msg = { t: 'res' as const, id: 1, ok: true as const, value: [{ __zodBuf: 0, n: 3 }, { __zodBuf_: 'x', __zodBuf: 1, n: 2 }, new Uint8Array([9])] };
    const back = decodeMessage(encodeMessage(msg)) as any;
    expect(back.value[0]).toEqual({ __zodBuf: 0, n: 3 });
    expect(back.value[1]).toEqual({ __zodBuf_: 'x', __zodBuf: 1, n: 2 });
    expect(Array.from(back.value[2])).toEqual([9]);
  });

  it('keeps a record that merely looks like a placeholder when it has other fields', () => {
    // The encoder escapes the key whatever other fields stand beside it. The decoder in turn takes
    // a record for a placeholder only when it has exactly two keys, both holding numbers.
    const msg = { t: 'evt' as const, ch: 'x', payload: [{ __zodBuf: 0, n: 1, extra: true }] };
    expect(decodeMessage(encodeMessage(msg))).toEqual(msg);
  });

  it('refuses a message nested past the depth limit by error, naming the request, at any depth', () => {
    const frame = (depth: number) => {
      // The brackets are written as text, so building the input needs no deep value and no
      // recursion in the test.
      const header = new TextEncoder().encode(`{"t":"req","id":42,"ch":"x","args":[${'['.repeat(depth)}${']'.repeat(depth)}]}`);
      const out = new Uint8Array(4 + header.byteLength);
      new DataView(out.buffer).setUint32(0, header.byteLength);
      out.set(header, 4);
      return out;
    };
    // The root is depth 0 and `args` depth 1, so 251 nested lists reach depth 252, within 256. The
    // header is 540 characters, past the 512 of the short-header shortcut, so this really goes
    // through the depth walk.
    expect(() => decodeMessage(frame(MAX_DEPTH - 5))).not.toThrow();
    // The larger depth would exhaust the call stack of a recursive walk. Catching the error by
    // hand allows checking its class and id: a stack overflow would also count as a throw.
    for (const depth of [3000, 1_000_000]) {
      let caught: unknown;
      try {
        decodeMessage(frame(depth));
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(WireRefusal);
      expect((caught as WireRefusal).id).toBe(42);
    }
  });

  it('refuses text that is not UTF-8 and frames shorter than they say', () => {
    // 0xff never occurs in valid UTF-8, so the strict decoder throws. The id 9 is then recovered
    // by decoding again leniently, which turns the bad byte into U+FFFD and leaves the JSON
    // readable.
    const header = Buffer.concat([Buffer.from('{"t":"req","id":9,"ch":"path-exists","args":["/tmp/a'), Buffer.from([0xff]), Buffer.from('"]}')]);
    const bad = new Uint8Array(4 + header.length);
    new DataView(bad.buffer).setUint32(0, header.length);
    bad.set(header, 4);
    expect(() => decodeMessage(bad)).toThrow(expect.objectContaining({ reason: 'text', id: 9 }));
    expect(() => encodeMessage({ t: 'req', id: 1, ch: 'x', args: ['/tmp/\uD800x'] })).toThrow(/sustitutos/);
    // An emoji is a high and a low surrogate together, which has a proper UTF-8 form; only an
    // unpaired half is refused.
    expect(() => encodeMessage({ t: 'req', id: 1, ch: 'x', args: ['😀'] })).not.toThrow();
    // The length word announces 50 header bytes and one follows, so this fails before any parsing.
    expect(() => decodeMessage(new Uint8Array([0, 0, 0, 50, 0x7b]))).toThrow();
    const withBuf = encodeMessage({ t: 'req', id: 1, ch: 'x', args: [new Uint8Array(100)] });
    // Here the header is whole and parses; the failure comes later, when the placeholder asks for
    // 100 bytes and only 90 remain.
    expect(() => decodeMessage(withBuf.subarray(0, withBuf.byteLength - 10))).toThrow();
  });

  it('reads short headers as the full walk does, also placeholders and escaped keys spelled with escapes', () => {
    const frame = (header: string, tail: number[] = []) => {
      const enc = new TextEncoder().encode(header);
      const out = new Uint8Array(4 + enc.byteLength + tail.length);
      new DataView(out.buffer).setUint32(0, enc.byteLength);
      out.set(enc, 4);
      out.set(tail, 4 + enc.byteLength);
      return out;
    };
    const cases: Array<[string, number[], unknown]> = [
      ['{"t":"res","id":1,"ok":true,"value":{"a":[1,{"b":"ñ"}]}}', [], { t: 'res', id: 1, ok: true, value: { a: [1, { b: 'ñ' }] } }],
      ['{"t":"res","id":2,"ok":true,"value":{"\\u005f_zodBuf":0,"n":2}}', [7, 8], { t: 'res', id: 2, ok: true, value: new Uint8Array([7, 8]) }],
      ['{"t":"res","id":3,"ok":true,"value":{"\\u005f_zodBuf_":1}}', [], { t: 'res', id: 3, ok: true, value: { __zodBuf: 1 } }],
      ['{"t":"res","id":4,"ok":true,"value":{"__zodBuf":0,"n":1}}', [5], { t: 'res', id: 4, ok: true, value: new Uint8Array([5]) }],
      ['{"t":"res","id":5,"ok":true,"value":"\\u00f1 \\\\u"}', [], { t: 'res', id: 5, ok: true, value: 'ñ \\u' }],
      ['null', [], null],
    ];
    for (const [header, tail, expected] of cases) {
      const back = decodeMessage(frame(header, tail)) as any;
      if (expected && (expected as any).value instanceof Uint8Array) expect(Array.from(back.value)).toEqual(Array.from((expected as any).value));
      else expect(back).toEqual(expected);
    }
  });

  it('encodes texts of every size and script to the bytes the engine would write', () => {
    // The sizes pick different write paths. Up to 512 characters of JSON are copied by hand until
    // the first non-ASCII one, so 'añb' switches to the codec midway; up to 16,384 the codec
    // writes in place; the 20,000 '€' go through a separately encoded header.
    for (const text of ['', 'abc', 'añb', 'x'.repeat(600), 'ñ'.repeat(600), `${'a'.repeat(300)}😀${'b'.repeat(300)}`, '€'.repeat(20_000)]) {
      const msg = { t: 'evt' as const, ch: 'x', payload: [text] };
      const frame = encodeMessage(msg);
      const header = new TextEncoder().encode(JSON.stringify(msg));
      // A frame can be a view into a larger allocation, because room is taken for three bytes per
      // character and then trimmed. Reading through `byteOffset` keeps this right wherever the
      // view starts.
      expect(new DataView(frame.buffer, frame.byteOffset).getUint32(0)).toBe(header.byteLength);
      expect(frame.subarray(4)).toEqual(header);
      expect(decodeMessage(frame)).toEqual(msg);
    }
  });

  it('sends as text only what text carries whole, and packs runs of texts and frames in order', () => {
    const cases: Array<[string, WireMessage, 'text' | 'frame' | 'refused']> = [
      ['plain call', { t: 'req', id: 1, ch: 'x', args: ['ñ', 1, null, { a: [true] }] }, 'text'],
      ['bytes', { t: 'req', id: 2, ch: 'x', args: [new Uint8Array([1])] }, 'frame'],
      ['placeholder-like key', { t: 'res', id: 3, ok: true, value: { __zodBuf: 0, n: 1 } }, 'frame'],
      ['lone surrogate in a call', { t: 'req', id: 4, ch: 'x', args: ['\uD800'] }, 'refused'],
      ['lone surrogate in a reply', { t: 'res', id: 5, ok: true, value: 'a\uDC00b' }, 'text'],
    ];
    for (const [, msg, form] of cases) {
      if (form === 'refused') {
        // Null from `encodeText` only means "not as text". `encodeItem` then falls back to
        // `encodeMessage`, and that is where the error is raised.
        expect(encodeText(msg)).toBeNull();
        expect(() => encodeItem(msg)).toThrow(/sustitutos/);
        continue;
      }
      const item = encodeItem(msg);
      expect(typeof item === 'string' ? 'text' : 'frame').toBe(form);
      const back = typeof item === 'string' ? decodeText(item)[0] : decodeMessage(item);
      if (form === 'text') expect(back).toEqual(msg);
    }
    const a = encodeItem(cases[0][1]);
    const b = encodeItem(cases[1][1]);
    const packed = packItems([a, a, b, b, a]);
    // Only neighbours of the same kind are joined, so the trailing text is not merged with the
    // first two. That would move it ahead of the frames and break the sending order.
    expect(packed.map((m) => (typeof m === 'string' ? decodeText(m).length : splitBatch(m).length))).toEqual([2, 2, 1]);
    expect(packItems([a])).toEqual([a]);
  });

  it('frames values holding bytes as the placeholders and bytes the wire defines, also where the value needs care', () => {
    // The wire's own definition: each buffer, in the order the engine's encoder meets it, becomes {"__zodBuf": i, "n": size}.
    const reference = (msg: unknown): Uint8Array => {
      const buffers: Uint8Array[] = [];
      // A `function`, not an arrow, because the replacer needs `this`, the holder of the value. A
      // Buffer's `toJSON` has already run by the time `value` arrives, so the bytes can only be
      // seen through the holder.
      const json = JSON.stringify(msg, function (this: any, key, value) {
        const raw = this && key !== '' ? this[key] : value;
        if (raw instanceof Uint8Array || raw instanceof ArrayBuffer) {
          const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
          buffers.push(bytes);
          return { __zodBuf: buffers.length - 1, n: bytes.byteLength };
        }
        return value;
      });
      const header = new TextEncoder().encode(json);
      const out = new Uint8Array(4 + header.byteLength + buffers.reduce((n, b) => n + b.byteLength, 0));
      new DataView(out.buffer).setUint32(0, header.byteLength);
      out.set(header, 4);
      let at = 4 + header.byteLength;
      for (const b of buffers) {
        out.set(b, at);
        at += b.byteLength;
      }
      return out;
    };
    const body = new TextEncoder().encode('{"model":"m","messages":[{"role":"user","content":"ñ"}]}');
    // Used twice below with another buffer between. Nothing is deduplicated: the placeholders get
    // indexes 0, 1 and 2 with sizes 3, 1 and 3, and the tail is 1 2 3 9 1 2 3.
    const shared = new Uint8Array([1, 2, 3]);
    // A list with a hole before its one value.
    const holes: unknown[] = [];
    // Index 0 is never set. JSON writes a hole as null, so the encoder's copy must keep the length
    // and yield `[null,1]`.
    holes[1] = 1;
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    }
    const plainCases: Array<[string, WireMessage]> = [
      [
        'a provider request',
        { t: 'req', id: 1, ch: 'relay', args: [{ requestId: 'r1', url: 'http://127.0.0.1:1/v1', headers: { 'Content-Type': 'application/json' }, body, keyRef: null, timeoutMs: undefined }] },
      ],
      ['buffers nested in lists and records, one twice', { t: 'res', id: 2, ok: true, value: { list: [shared, 'x', { deep: [Buffer.from([9]), shared] }], n: 1, no: null } }],
      [
        'an ArrayBuffer, a date, numeric keys, holes and values the encoder drops',
        { t: 'evt', ch: 'x', payload: [{ 2: 'b', 1: 'a', at: new Date(0), ab: new Uint8Array([4, 5]).buffer, f: () => 1, u: undefined, holes }] },
      ],
      ['an instance of a class', { t: 'send', ch: 'x', args: [new Point(1, 2), new Uint8Array(0)] }],
    ];
    // Compared byte for byte, so key order, dropped `undefined` and function fields, and buffer
    // numbering all have to agree with the reference.
    for (const [name, msg] of plainCases) expect(encodeMessage(msg), name).toEqual(reference(msg));
    // What needs the full encoder's care still gets it, beside bytes.
    const careful: WireMessage = { t: 'res', id: 3, ok: true, value: [new Uint8Array([7]), { __zodBuf: 0, n: 1 }, { __zodBuf_: 'k' }] };
    // The buffer is met before the records that need escaping, so the quick copy has already
    // collected it when it gives up. The replacer pass starts with an empty list; reusing the
    // first one would number this buffer 1 and send its byte twice.
    const back = decodeMessage(encodeMessage(careful)) as any;
    expect(Array.from(back.value[0])).toEqual([7]);
    expect(back.value.slice(1)).toEqual([{ __zodBuf: 0, n: 1 }, { __zodBuf_: 'k' }]);
    class Stamp {
      hidden = 1;
      toJSON() {
        return { as: 'json' };
      }
    }
    // One `toJSON` is an own property and the other comes from the prototype. A field-by-field
    // copy would send `hidden` for the class instance, so both must be left to the engine.
    const withToJSON: WireMessage = { t: 'res', id: 4, ok: true, value: [new Uint8Array([1]), { toJSON: () => ({ own: true }), hidden: 1 }, new Stamp()] };
    expect((decodeMessage(encodeMessage(withToJSON)) as any).value.slice(1)).toEqual([{ own: true }, { as: 'json' }]);
    // Only `Uint8Array` and `ArrayBuffer` travel as raw bytes. Other views become records keyed by
    // index and do not regain their type; 258 would not fit in a single byte, so a byte-wise
    // reading would show.
    const view: WireMessage = { t: 'res', id: 5, ok: true, value: [new Uint8Array([1]), new Int16Array([258])] };
    expect((decodeMessage(encodeMessage(view)) as any).value[1]).toEqual({ 0: 258 });
    let deep: unknown = new Uint8Array([6]);
    // 100 levels exceed the 64 that the quick copy follows but not the 256 the decoder accepts, so
    // the replacer pass has to find the buffer.
    for (let i = 0; i < 100; i++) deep = [deep];
    let got = (decodeMessage(encodeMessage({ t: 'res', id: 6, ok: true, value: deep })) as any).value;
    for (let i = 0; i < 100; i++) got = got[0];
    expect(Array.from(got)).toEqual([6]);
    expect(() => encodeMessage({ t: 'req', id: 7, ch: 'x', args: [new Uint8Array([1]), 'a\uD800'] })).toThrow(/sustitutos/);
    expect(() => encodeMessage({ t: 'req', id: 8, ch: 'x', args: [new Uint8Array([1]), ['ok', { s: '\uDC00' }]] })).toThrow(/sustitutos/);
  });

  it('the shell sends as text only what the page may read without screening it; deeper values go as frames', () => {
    // In a reply, the innermost record of `nested(d)` sits at depth d, counting the message as 0.
    // The plain look gives up on an object at depth 64, so 60 stays text and 70 needs a frame.
    const nested = (depth: number): unknown => {
      let v: unknown = 'fondo';
      for (let i = 0; i < depth; i++) v = { v };
      return v;
    };
    const cases: Array<[string, WireMessage, 'text' | 'frame']> = [
      ['a flat reply', { t: 'res', id: 1, ok: true, value: { content: 'ñ\\u' } }, 'text'],
      ['a reply carrying a lone surrogate of a file', { t: 'res', id: 2, ok: true, value: 'a\uDC00b' }, 'text'],
      ['an event', { t: 'evt', ch: 'x', payload: [{ text: 'hola' }] }, 'text'],
      ['a reply nested 60 deep', { t: 'res', id: 3, ok: true, value: nested(60) }, 'text'],
      ['a reply nested past the plain look', { t: 'res', id: 4, ok: true, value: nested(70) }, 'frame'],
      ['a reply nested past the limit', { t: 'res', id: 5, ok: true, value: nested(MAX_DEPTH + 10) }, 'frame'],
    ];
    const texts: string[] = [];
    for (const [name, msg, form] of cases) {
      const item = encodeItem(msg);
      expect(typeof item === 'string' ? 'text' : 'frame', name).toBe(form);
      // Frames are checked for their form only. The one nested past `MAX_DEPTH` can be encoded,
      // but `decodeMessage` would refuse it.
      if (typeof item !== 'string') continue;
      texts.push(item);
      // Agreement with `decodeText` is what justifies skipping its screening: for what the shell
      // sends as text, the screening must find nothing to refuse.
      expect(decodeShellText(item), name).toEqual(decodeText(item));
      expect(decodeShellText(item), name).toEqual([msg]);
    }
    const batch = packItems(texts);
    expect(batch).toHaveLength(1);
    expect(decodeShellText(batch[0] as string)).toEqual(decodeText(batch[0] as string));
  });

  it('keeps a "__proto__" key as data', () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype
    // instead of a key. The `__zodBuf_` beside it forces the decoder to copy the record while
    // renaming, the step where a plain assignment would turn the key into a prototype.
    const header = '{"t":"evt","ch":"x","payload":[{"__proto__":{"polluted":1},"__zodBuf_":1}]}';
    const enc = new TextEncoder().encode(header);
    const out = new Uint8Array(4 + enc.byteLength);
    new DataView(out.buffer).setUint32(0, enc.byteLength);
    out.set(enc, 4);
    const back = decodeMessage(out) as any;
    expect(Object.getPrototypeOf(back.payload[0])).toBe(Object.prototype);
    // Had the copy set the prototype, this would read 1 by inheritance.
    expect(back.payload[0].polluted).toBeUndefined();
    expect(({} as any).polluted).toBeUndefined();
  });
});

describe('what a raw client sends that a page could not', () => {
  /** A binary frame whose header is the given JSON text, as a raw client would write it. */
  const frame = (header: string) => {
    const body = Buffer.from(header, 'utf8');
    const out = new Uint8Array(4 + body.length);
    new DataView(out.buffer).setUint32(0, body.length);
    out.set(body, 4);
    return out;
  };
  it.each([
    ['a high surrogate alone', '{"t":"req","id":7,"ch":"write-file","args":["/w/sur\\ud800.txt","x"]}', true],
    ['a low surrogate alone', '{"t":"req","id":7,"ch":"write-file","args":["/w/\\udc00.txt","x"]}', true],
    ['a lone surrogate in a key', '{"t":"req","id":7,"ch":"x","args":[{"\\ud800":1}]}', true],
    ['a pair (an emoji)', '{"t":"req","id":7,"ch":"write-file","args":["/w/\\ud83d\\ude00.txt","x"]}', false],
    ['another escape', '{"t":"req","id":7,"ch":"write-file","args":["/w/a\\u0041.txt","x"]}', false],
  ])('%s: refused as text that is not UTF-8 (%s)', (_name, header, refused) => {
    // `decodeText` returns the refusal as a list element, so other messages in the same text can
    // still be served, while `decodeMessage` throws it. The inner function turns the throw into a
    // value so both get the same checks.
    for (const got of [
      decodeText(header)[0],
      (() => {
        try {
          return decodeMessage(frame(header));
        } catch (e) {
          return e;
        }
      })(),
    ]) {
      if (refused) {
        expect(got).toBeInstanceOf(WireRefusal);
        expect(got).toMatchObject({ reason: 'text', id: 7 });
      } else expect(got).toMatchObject({ t: 'req', id: 7 });
    }
  });

  it('a message is measured before it is encoded', () => {
    // Keys and texts of the envelope count too: `t`, `id`, `ch`, `args`, "req" and "x" make 13, so
    // this is 113 against 100, and the next is 63. Numbers count for nothing, so the sum stays a
    // lower bound.
    expect(surelyExceedsFrame({ t: 'req', id: 1, ch: 'x', args: ['a'.repeat(100)] }, 100)).toBe(true);
    expect(surelyExceedsFrame({ t: 'req', id: 1, ch: 'x', args: ['a'.repeat(50)] }, 100)).toBe(false);
    // 13 + 40 + 40 + 30 = 123. Without the key's 40 characters it would be 83 and pass, so this
    // also proves that keys are measured.
    expect(surelyExceedsFrame({ t: 'req', id: 1, ch: 'x', args: [['a'.repeat(40)], { ['k'.repeat(40)]: new Uint8Array(30) }] }, 100)).toBe(true);
    expect(surelyExceedsFrame({ t: 'req', id: 1, ch: 'x', args: [new ArrayBuffer(101)] }, 100)).toBe(true);
  });

  it('a sender with a limit gets, from one look, the text, the need of a frame, or the refusal by size', () => {
    // Null means a binary frame is needed, not that the message is acceptable: the short lone
    // surrogate gets null and is refused only by `encodeMessage`. The long one shows that size
    // still wins when the plain look has stopped early, because the message is then measured
    // separately.
    const cases: Array<[string, WireMessage, string | null | 'too-large']> = [
      ['plain and small', { t: 'req', id: 1, ch: 'x', args: ['a'.repeat(50)] }, 'text'],
      ['plain, too long a text', { t: 'req', id: 1, ch: 'x', args: ['a'.repeat(101)] }, 'too-large'],
      ['plain, the keys count too', { t: 'req', id: 1, ch: 'x', args: [{ ['k'.repeat(60)]: 'v'.repeat(41) }] }, 'too-large'],
      ['plain, past the limit only after a nested text', { t: 'req', id: 1, ch: 'x', args: [['a'.repeat(60)], ['b'.repeat(41)]] }, 'too-large'],
      ['bytes within the limit', { t: 'req', id: 1, ch: 'x', args: [new Uint8Array(10)] }, null],
      ['bytes past the limit', { t: 'req', id: 1, ch: 'x', args: [new Uint8Array(101)] }, 'too-large'],
      ['a lone surrogate', { t: 'req', id: 1, ch: 'x', args: ['\uD800'] }, null],
      ['a lone surrogate in a text past the limit', { t: 'req', id: 1, ch: 'x', args: ['\uD800'.repeat(101)] }, 'too-large'],
    ];
    for (const [name, msg, want] of cases) {
      const got = encodeTextWithin(msg, 100);
      expect([name, got], name).toEqual([name, want === 'text' ? JSON.stringify(msg) : want]);
      // The same answers as the two looks it replaces.
      const before = surelyExceedsFrame(msg, 100) ? 'too-large' : encodeText(msg);
      // The size check has to come first in the two-step form, since `encodeText` knows nothing of
      // the caller's limit and would return the long text.
      expect([name, got]).toEqual([name, before]);
    }
  });
});
