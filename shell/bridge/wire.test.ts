import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './wire';

describe('bridge frame codec', () => {
  it('round-trips nested byte buffers intact, in order, beside plain data', () => {
    const a = Buffer.from([0, 1, 2, 255]);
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
    const msg = { t: 'res' as const, id: 1, ok: true as const, value: [{ __zodBuf: 0, n: 3 }, { __zodBuf_: 'x', __zodBuf: 1, n: 2 }, new Uint8Array([9])] };
    const back = decodeMessage(encodeMessage(msg)) as any;
    expect(back.value[0]).toEqual({ __zodBuf: 0, n: 3 });
    expect(back.value[1]).toEqual({ __zodBuf_: 'x', __zodBuf: 1, n: 2 });
    expect(Array.from(back.value[2])).toEqual([9]);
  });

  it('keeps a record that merely looks like a placeholder when it has other fields', () => {
    const msg = { t: 'evt' as const, ch: 'x', payload: [{ __zodBuf: 0, n: 1, extra: true }] };
    expect(decodeMessage(encodeMessage(msg))).toEqual(msg);
  });
});
