/**
 * Frame codec of the bridge transport, shared by the page and the shell.
 * A message is one binary frame: a 4-byte length, the JSON header, then the
 * raw bytes of every byte buffer the value held (Base64 would blow past the
 * transport's limits for large files). Buffers are replaced in the JSON by
 * {"__zodBuf": index}.
 */

export type WireMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'evt'; ch: string; payload: unknown[] };

const BUF_KEY = '__zodBuf';
// Keys of user data that could be taken for the placeholder get one more "_" on the way and lose it on arrival.
const ESCAPED_KEY = /^__zodBuf_*$/;
const UNESCAPE_KEY = /^__zodBuf_+$/;

function renameKeys(value: Record<string, unknown>, test: RegExp, rename: (k: string) => string): Record<string, unknown> | null {
  const keys = Object.keys(value);
  if (!keys.some((k) => test.test(k))) return null;
  const copy: Record<string, unknown> = {};
  for (const k of keys) copy[test.test(k) ? rename(k) : k] = value[k];
  return copy;
}

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer {
  return v instanceof Uint8Array || v instanceof ArrayBuffer;
}

export function encodeMessage(message: WireMessage): Uint8Array {
  const buffers: Uint8Array[] = [];
  const json = JSON.stringify(message, function (this: any, key, value) {
    // JSON.stringify calls toJSON on Node Buffers before the replacer: look at the raw holder value.
    const raw = this && key !== '' ? this[key] : value;
    if (isBytes(raw)) {
      const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
      buffers.push(bytes);
      return { [BUF_KEY]: buffers.length - 1, n: bytes.byteLength };
    }
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return renameKeys(value, ESCAPED_KEY, (k) => `${k}_`) ?? value;
    }
    return value;
  });
  const header = new TextEncoder().encode(json);
  let total = 4 + header.byteLength;
  for (const b of buffers) total += b.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const b of buffers) { out.set(b, offset); offset += b.byteLength; }
  return out;
}

export function decodeMessage(data: Uint8Array, makeBytes: (view: Uint8Array) => unknown = (v) => v): WireMessage {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLen = view.getUint32(0);
  const header = new TextDecoder().decode(data.subarray(4, 4 + headerLen));
  let offset = 4 + headerLen;
  const parsed = JSON.parse(header, (_key, value) => {
    if (value && typeof value === 'object' && typeof value[BUF_KEY] === 'number' && typeof value.n === 'number' && Object.keys(value).length === 2) {
      const slice = data.slice(offset, offset + value.n);
      offset += value.n;
      return makeBytes(slice);
    }
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return renameKeys(value, UNESCAPE_KEY, (k) => k.slice(0, -1)) ?? value;
    }
    return value;
  });
  return parsed as WireMessage;
}
