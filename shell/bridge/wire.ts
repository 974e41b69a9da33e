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
export const INVALID_TEXT = 'El texto contiene caracteres no válidos (sustitutos UTF-16 sueltos); no se ha enviado.';
// Keys of user data that could be taken for the placeholder get one more "_" on the way and lose it on arrival.
const ESCAPED_KEY = /^__zodBuf_*$/;
const UNESCAPE_KEY = /^__zodBuf_+$/;

function renameKeys(value: Record<string, unknown>, test: RegExp, rename: (k: string) => string): Record<string, unknown> | null {
  const keys = Object.keys(value);
  if (!keys.some((k) => test.test(k))) return null;
  const copy: Record<string, unknown> = {};
  // Defined, not assigned: a "__proto__" key stays plain data.
  for (const k of keys) Object.defineProperty(copy, test.test(k) ? rename(k) : k, { value: value[k], enumerable: true, writable: true, configurable: true });
  return copy;
}

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer {
  return v instanceof Uint8Array || v instanceof ArrayBuffer;
}

export function encodeMessage(message: WireMessage): Uint8Array {
  const buffers: Uint8Array[] = [];
  const strictText = message.t === 'req' || message.t === 'send';
  const json = JSON.stringify(message, function (this: any, key, value) {
    if (strictText && typeof value === 'string' && LONE_SURROGATE.test(value)) throw new Error(INVALID_TEXT);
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
  for (const b of buffers) {
    out.set(b, offset);
    offset += b.byteLength;
  }
  return out;
}

/** Deepest nesting a message may hold; deeper values would overflow recursive code on either side. */
export const MAX_DEPTH = 256;
/**
 * Largest frame either side sends; larger contents go by path or in ranges.
 * Room for the largest reply a member gives (a database of 80 MB for the
 * SQLite explorer, as Base64) and no more.
 */
export const MAX_FRAME_BYTES = 128 * 1024 * 1024;

/**
 * A frame that can be read but not served: its value nests past `MAX_DEPTH`,
 * or its text is not UTF-8 (a page cannot send that; a raw client can). `id`
 * names the request when it could be read, so that request alone fails.
 */
export class WireRefusal extends Error {
  constructor(
    readonly reason: 'depth' | 'text',
    readonly id: number | null,
  ) {
    super(reason === 'depth' ? 'message too deep' : 'text is not UTF-8');
    this.name = 'WireRefusal';
  }
}

function requestId(root: unknown): number | null {
  const r = root as { t?: unknown; id?: unknown } | null;
  return r && typeof r === 'object' && r.t === 'req' && typeof r.id === 'number' ? r.id : null;
}

// A lone surrogate would reach the other side as U+FFFD (a file named with it, say): requests refuse it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Reads a frame. The header is parsed without a reviver (the engine's parser
 * does not recurse) and then walked with a stack of our own, so a deeply
 * nested message is refused by depth instead of overflowing the call stack.
 */
/** `copy` false hands out views into `data` (the shell: one frame's memory, not two). */
export function decodeMessage(data: Uint8Array, makeBytes: (view: Uint8Array) => unknown = (v) => v, copy = true): WireMessage {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLen = view.getUint32(0);
  if (4 + headerLen > data.byteLength) throw new Error('truncated frame');
  let header: string;
  try {
    header = new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(4, 4 + headerLen));
  } catch {
    let id: number | null = null;
    try {
      id = requestId(JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + headerLen))));
    } catch {
      /* unreadable */
    }
    throw new WireRefusal('text', id);
  }
  const root = JSON.parse(header) as unknown;
  const holders: Array<{ holder: any; key: string | number; index: number; n: number }> = [];
  const box: { v: unknown } = { v: root };
  const stack: Array<{ holder: any; key: string | number; depth: number }> = [{ holder: box, key: 'v', depth: 0 }];
  while (stack.length) {
    const { holder, key, depth } = stack.pop()!;
    const value = holder[key];
    if (!value || typeof value !== 'object') continue;
    if (depth > MAX_DEPTH) throw new WireRefusal('depth', requestId(root));
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push({ holder: value, key: i, depth: depth + 1 });
      continue;
    }
    const keys = Object.keys(value);
    if (typeof value[BUF_KEY] === 'number' && typeof value.n === 'number' && keys.length === 2) {
      holders.push({ holder, key, index: value[BUF_KEY], n: value.n });
      continue;
    }
    const renamed = renameKeys(value, UNESCAPE_KEY, (k) => k.slice(0, -1));
    if (renamed) holder[key] = renamed;
    const target = renamed ?? value;
    for (let i = keys.length - 1; i >= 0; i--) {
      const k = renamed && UNESCAPE_KEY.test(keys[i]) ? keys[i].slice(0, -1) : keys[i];
      stack.push({ holder: target, key: k, depth: depth + 1 });
    }
  }
  // Buffers follow the header in the order they were numbered.
  holders.sort((a, b) => a.index - b.index);
  let offset = 4 + headerLen;
  for (const h of holders) {
    if (h.n < 0 || offset + h.n > data.byteLength) throw new Error('truncated frame');
    h.holder[h.key] = makeBytes(copy ? data.slice(offset, offset + h.n) : data.subarray(offset, offset + h.n));
    offset += h.n;
  }
  return box.v as WireMessage;
}
