/**
 * Frame codec of the bridge transport, shared by the page and the shell.
 * A message with byte buffers is one binary frame: a 4-byte length, the JSON
 * header, then the raw bytes of every byte buffer the value held (Base64 would
 * blow past the transport's limits for large files). Buffers are replaced in
 * the JSON by {"__zodBuf": index}. Any other message may go as a text message
 * of its JSON instead (see `encodeText`).
 */

export type WireMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'evt'; ch: string; payload: unknown[] };

const BUF_KEY = '__zodBuf';
// One codec each for every frame: building them per message was a measurable share of a call.
// A decode without `stream` keeps no state between calls, so sharing them is safe.
const UTF8_ENCODER = new TextEncoder();
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const LENIENT_UTF8 = new TextDecoder();
export const INVALID_TEXT = 'El texto contiene caracteres no válidos (sustitutos UTF-16 sueltos); no se ha enviado.';
// Keys of user data that could be taken for the placeholder get one more "_" on the way and lose it on arrival.
const ESCAPED_KEY = /^__zodBuf_*$/;
const UNESCAPE_KEY = /^__zodBuf_+$/;

/** Whether a key can be one of the placeholder's (they all start with "__"): a cheap look before the pattern. */
const mayBePlaceholderKey = (k: string) => k.charCodeAt(0) === 95 && k.charCodeAt(1) === 95;

function renameKeys(value: Record<string, unknown>, test: RegExp, rename: (k: string) => string, keys = Object.keys(value)): Record<string, unknown> | null {
  if (!keys.some((k) => mayBePlaceholderKey(k) && test.test(k))) return null;
  const copy: Record<string, unknown> = {};
  // Defined, not assigned: a "__proto__" key stays plain data.
  for (const k of keys) Object.defineProperty(copy, test.test(k) ? rename(k) : k, { value: value[k], enumerable: true, writable: true, configurable: true });
  return copy;
}

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer {
  return v instanceof Uint8Array || v instanceof ArrayBuffer;
}

/** Most values a plain encoder can take; past these the look costs more than it saves, and the full encoder runs. */
const PLAIN_LOOK_MAX_NODES = 2_000_000;
const PLAIN_LOOK_MAX_DEPTH = 64;

/** `plainSize` of a value that needs the encoder's care. */
const NEEDS_CARE = -1;

/**
 * Whether a value needs none of the encoder's care: no byte buffer, no key
 * that could be taken for the placeholder, no object with its own `toJSON`
 * (it could hand over bytes) and, in a request, no lone surrogate. Then the
 * engine's encoder runs without a replacer, which is several times faster: a
 * replacer is a call per value. Too deep or too big to look through counts as
 * "needs care".
 *
 * Answers `NEEDS_CARE`, or the value's size as `surelyExceedsFrame` counts it
 * (characters of its texts and keys), so a sender looks through it once for
 * both. The look stops as soon as that size passes `limit`, answering it.
 */
function plainSize(root: unknown, strictText: boolean, limit = Infinity): number {
  const stack: unknown[] = [root];
  const depths: number[] = [0];
  let budget = PLAIN_LOOK_MAX_NODES;
  let total = 0;
  while (stack.length) {
    const v = stack.pop();
    const depth = depths.pop()!;
    if (--budget < 0) return NEEDS_CARE;
    if (typeof v === 'string') {
      if (strictText && ANY_SURROGATE.test(v) && LONE_SURROGATE.test(v)) return NEEDS_CARE;
      if ((total += v.length) > limit) return total;
      continue;
    }
    if (!v || typeof v !== 'object') continue;
    if (depth >= PLAIN_LOOK_MAX_DEPTH || isBytes(v) || ArrayBuffer.isView(v)) return NEEDS_CARE;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        stack.push(v[i]);
        depths.push(depth + 1);
      }
      continue;
    }
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function' && !(v instanceof Date)) return NEEDS_CARE;
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      if (mayBePlaceholderKey(k)) return NEEDS_CARE;
      total += k.length;
      stack.push((v as Record<string, unknown>)[k]);
      depths.push(depth + 1);
    }
    if (total > limit) return total;
  }
  return total;
}

function isPlainValue(root: unknown, strictText: boolean): boolean {
  return plainSize(root, strictText) !== NEEDS_CARE;
}

/** Where a frame's bytes go: the shell hands its pooled allocator, the page a plain array. */
export type FrameAlloc = (bytes: number) => Uint8Array;
const plainAlloc: FrameAlloc = (n) => new Uint8Array(n);

/** Texts up to this many characters are written straight into their frame: one allocation, no copy. */
const DIRECT_TEXT_MAX = 16 * 1024;

function writeLength(out: Uint8Array, offset: number, n: number): void {
  out[offset] = n >>> 24;
  out[offset + 1] = (n >>> 16) & 0xff;
  out[offset + 2] = (n >>> 8) & 0xff;
  out[offset + 3] = n & 0xff;
}

function readLength(data: Uint8Array, offset: number): number {
  return ((data[offset] << 24) | (data[offset + 1] << 16) | (data[offset + 2] << 8) | data[offset + 3]) >>> 0;
}

function framed(header: Uint8Array, buffers: readonly Uint8Array[], alloc: FrameAlloc): Uint8Array {
  let total = 4 + header.byteLength;
  for (const b of buffers) total += b.byteLength;
  const out = alloc(total);
  writeLength(out, 0, header.byteLength);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const b of buffers) {
    out.set(b, offset);
    offset += b.byteLength;
  }
  return out;
}

/** Headers up to this many characters are copied by hand while they are ASCII: a call into the codec costs more. */
const HAND_COPY_MAX = 512;

/** A frame of a header alone; a short one is encoded in place into room for its longest UTF-8 form. */
function framedText(json: string, alloc: FrameAlloc): Uint8Array {
  const n = json.length;
  if (n > DIRECT_TEXT_MAX) return framed(UTF8_ENCODER.encode(json), [], alloc);
  const out = alloc(4 + n * 3);
  let written = 0;
  if (n <= HAND_COPY_MAX) {
    while (written < n) {
      const c = json.charCodeAt(written);
      if (c > 0x7f) break;
      out[4 + written++] = c;
    }
  }
  if (written < n) written += UTF8_ENCODER.encodeInto(written ? json.substring(written) : json, out.subarray(4 + written)).written;
  writeLength(out, 0, written);
  return out.subarray(0, 4 + written);
}

/** What `withPlaceholders` answers for a value that needs the replacer's care. */
const NEEDS_REPLACER: unique symbol = Symbol('needs-replacer');

/**
 * A copy of a value with each byte buffer replaced by its placeholder (the buffers taken into `buffers` in the
 * order the engine's encoder meets them), so that the engine encodes it without a replacer, which would cost a
 * call per value. Answers `NEEDS_REPLACER` for anything the replacer treats with care beyond that: a key that could
 * be taken for the placeholder, an object with a `toJSON` (a Date aside), a lone surrogate in a request, a value
 * nested deeper than the plain look goes. Other typed views are copied by their indices, as the encoder writes them.
 */
function withPlaceholders(v: unknown, strictText: boolean, buffers: Uint8Array[], depth: number): unknown {
  if (typeof v === 'string') return strictText && ANY_SURROGATE.test(v) && LONE_SURROGATE.test(v) ? NEEDS_REPLACER : v;
  if (!v || typeof v !== 'object' || v instanceof Date) return v;
  if (isBytes(v)) {
    const bytes = v instanceof Uint8Array ? v : new Uint8Array(v);
    buffers.push(bytes);
    return { [BUF_KEY]: buffers.length - 1, n: bytes.byteLength };
  }
  if (depth >= PLAIN_LOOK_MAX_DEPTH) return NEEDS_REPLACER;
  if (Array.isArray(v)) {
    const out: unknown[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const c = withPlaceholders(v[i], strictText, buffers, depth + 1);
      if (c === NEEDS_REPLACER) return c;
      out[i] = c;
    }
    return out;
  }
  // A copy would lose a `toJSON` its prototype gives.
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return NEEDS_REPLACER;
  const out: Record<string, unknown> = {};
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
    // "__proto__" is among these: a copy by assignment would not keep it as data.
    if (mayBePlaceholderKey(k)) return NEEDS_REPLACER;
    const c = withPlaceholders((v as Record<string, unknown>)[k], strictText, buffers, depth + 1);
    if (c === NEEDS_REPLACER) return c;
    out[k] = c;
  }
  return out;
}

export function encodeMessage(message: WireMessage, alloc: FrameAlloc = plainAlloc): Uint8Array {
  const strictText = message.t === 'req' || message.t === 'send';
  if (isPlainValue(message, strictText)) return framedText(JSON.stringify(message), alloc);
  // Byte buffers in plain data (a provider request's body, a file's bytes): placeholders first, then the engine alone.
  const taken: Uint8Array[] = [];
  const copy = withPlaceholders(message, strictText, taken, 0);
  if (copy !== NEEDS_REPLACER) return framed(UTF8_ENCODER.encode(JSON.stringify(copy)), taken, alloc);
  const buffers: Uint8Array[] = [];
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
  return framed(UTF8_ENCODER.encode(json), buffers, alloc);
}

/**
 * Several frames in one socket message: a first word no frame can start with
 * (a frame's header is far shorter), then each frame with its length. Calls a
 * page makes in one go, and the replies the shell has ready in one turn, travel
 * together: one socket message per call was most of a call's cost.
 */
const BATCH_MARK = 0xffffffff;
/** Batches stop growing past this size; the next frame starts a new one. */
export const BATCH_MAX_BYTES = 1024 * 1024;

export function encodeBatch(frames: Uint8Array[], alloc: FrameAlloc = plainAlloc): Uint8Array {
  if (frames.length === 1) return frames[0];
  let total = 4;
  for (const f of frames) total += 4 + f.byteLength;
  const out = alloc(total);
  writeLength(out, 0, BATCH_MARK);
  let offset = 4;
  for (const f of frames) {
    writeLength(out, offset, f.byteLength);
    out.set(f, offset + 4);
    offset += 4 + f.byteLength;
  }
  return out;
}

/** The frames of one socket message: itself when it is a single frame. A batch that does not add up raises. */
export function splitBatch(data: Uint8Array): Uint8Array[] {
  if (data.byteLength < 4 || readLength(data, 0) !== BATCH_MARK) return [data];
  const frames: Uint8Array[] = [];
  let offset = 4;
  while (offset < data.byteLength) {
    if (offset + 4 > data.byteLength) throw new Error('truncated batch');
    const n = readLength(data, offset);
    if (offset + 4 + n > data.byteLength) throw new Error('truncated batch');
    frames.push(data.subarray(offset + 4, offset + 4 + n));
    offset += 4 + n;
  }
  return frames;
}

/** Deepest nesting a message may hold; deeper values would overflow recursive code on either side. */
export const MAX_DEPTH = 256;
/** Longest header that cannot nest past `MAX_DEPTH`. */
const SHORT_HEADER = 2 * MAX_DEPTH;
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
const ANY_SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Calls and one-way sends: their texts must be UTF-8 (a reply may carry whatever a file held). */
function isRequest(m: unknown): boolean {
  const t = m && typeof m === 'object' ? (m as { t?: unknown }).t : undefined;
  return t === 'req' || t === 'send';
}

/** Whether any text of the value (keys included) holds a lone surrogate; walked with a stack of our own. */
function holdsLoneSurrogate(root: unknown): boolean {
  const stack: unknown[] = [root];
  let budget = 1_000_000;
  while (stack.length) {
    const v = stack.pop();
    if (--budget < 0) return false;
    if (typeof v === 'string') {
      if (ANY_SURROGATE.test(v) && LONE_SURROGATE.test(v)) return true;
      continue;
    }
    if (!v || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) stack.push(v[i]);
      continue;
    }
    for (const k of Object.keys(v)) {
      if (ANY_SURROGATE.test(k) && LONE_SURROGATE.test(k)) return true;
      stack.push((v as Record<string, unknown>)[k]);
    }
  }
  return false;
}

/**
 * Whether a message is surely larger than one frame, measured before any encoding: every UTF-16 unit of a text
 * takes at least one byte of UTF-8, and byte buffers travel as they are. A huge text is refused at once instead of
 * after being encoded twice (a page that tried held gigabytes, and past some size its renderer died).
 */
export function surelyExceedsFrame(message: unknown, limit = MAX_FRAME_BYTES): boolean {
  const stack: unknown[] = [message];
  let total = 0;
  let budget = 1_000_000;
  while (stack.length) {
    const v = stack.pop();
    if (--budget < 0) return false;
    if (typeof v === 'string') total += v.length;
    else if (v && typeof v === 'object') {
      if (isBytes(v)) total += (v as ArrayBuffer | Uint8Array).byteLength;
      else if (ArrayBuffer.isView(v)) total += v.byteLength;
      else if (Array.isArray(v)) for (let i = 0; i < v.length; i++) stack.push(v[i]);
      else
        for (const k of Object.keys(v)) {
          total += k.length;
          stack.push((v as Record<string, unknown>)[k]);
        }
    }
    if (total > limit) return true;
  }
  return false;
}

/**
 * Reads a frame. The header is parsed without a reviver (the engine's parser
 * does not recurse) and then walked with a stack of our own, so a deeply
 * nested message is refused by depth instead of overflowing the call stack.
 */
/** `copy` false hands out views into `data` (the shell: one frame's memory, not two). */
export function decodeMessage(data: Uint8Array, makeBytes: (view: Uint8Array) => unknown = (v) => v, copy = true): WireMessage {
  if (data.byteLength < 4) throw new Error('truncated frame');
  const headerLen = readLength(data, 0);
  if (4 + headerLen > data.byteLength) throw new Error('truncated frame');
  let header: string;
  try {
    header = STRICT_UTF8.decode(data.subarray(4, 4 + headerLen));
  } catch {
    let id: number | null = null;
    try {
      id = requestId(JSON.parse(LENIENT_UTF8.decode(data.subarray(4, 4 + headerLen))));
    } catch {
      /* unreadable */
    }
    throw new WireRefusal('text', id);
  }
  // Most headers hold no placeholder and no escaped key (neither can be written without "zodBuf" or a "\u"
  // escape), and one this short cannot nest past the limit: each level takes an opening and a closing character.
  if (header.length <= SHORT_HEADER && !header.includes('zodBuf') && !header.includes('\\u')) return JSON.parse(header) as WireMessage;
  const root = JSON.parse(header) as unknown;
  if (header.includes('\\u') && isRequest(root) && holdsLoneSurrogate(root)) throw new WireRefusal('text', requestId(root));
  const holders: Array<{ holder: any; key: string | number; index: number; n: number }> = [];
  const box: { v: unknown } = { v: root };
  // Only objects and arrays are walked, each with its holder, key and depth in three stacks (no record per value).
  const holderStack: any[] = [box];
  const keyStack: Array<string | number> = ['v'];
  const depthStack: number[] = [0];
  while (holderStack.length) {
    const holder = holderStack.pop();
    const key = keyStack.pop()!;
    const depth = depthStack.pop()!;
    const value = holder[key];
    if (depth > MAX_DEPTH) throw new WireRefusal('depth', requestId(root));
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) {
        const child = value[i];
        if (!child || typeof child !== 'object') continue;
        holderStack.push(value);
        keyStack.push(i);
        depthStack.push(depth + 1);
      }
      continue;
    }
    const keys = Object.keys(value);
    if (typeof value[BUF_KEY] === 'number' && typeof value.n === 'number' && keys.length === 2) {
      holders.push({ holder, key, index: value[BUF_KEY], n: value.n });
      continue;
    }
    const renamed = renameKeys(value, UNESCAPE_KEY, (k) => k.slice(0, -1), keys);
    if (renamed) holder[key] = renamed;
    const target = renamed ?? value;
    for (let i = keys.length - 1; i >= 0; i--) {
      const k = renamed && UNESCAPE_KEY.test(keys[i]) ? keys[i].slice(0, -1) : keys[i];
      const child = target[k];
      if (!child || typeof child !== 'object') continue;
      holderStack.push(target);
      keyStack.push(k);
      depthStack.push(depth + 1);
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

/**
 * A message without byte buffers also travels as a text message holding its
 * JSON, and several sent together as a JSON list of them. The browser then
 * encodes and decodes the UTF-8 itself, which costs a page far less than a
 * binary frame built and read in script. A request's lone surrogates still
 * refuse it (the binary encoder raises for them).
 */
export type WireItem = string | Uint8Array;

/** Longest JSON sent as text: at most three UTF-8 bytes per character keeps it within the frame limit. */
const MAX_TEXT_CHARS = Math.floor(MAX_FRAME_BYTES / 3);

/** The message's JSON, or null when it needs a binary frame (byte buffers, a key like the placeholder, a lone surrogate in a request, a huge text). */
export function encodeText(message: WireMessage): string | null {
  if (!isPlainValue(message, message.t === 'req' || message.t === 'send')) return null;
  const json = JSON.stringify(message);
  return json.length <= MAX_TEXT_CHARS ? json : null;
}

/**
 * `encodeText` for a sender with a size limit: the JSON, null when the message needs a binary frame, or
 * 'too-large' when it is surely larger than `limit` (see `surelyExceedsFrame`). One look through the message
 * answers both questions; a message that needs a binary frame is measured by `surelyExceedsFrame` as before.
 */
export function encodeTextWithin(message: WireMessage, limit: number): string | null | 'too-large' {
  const size = plainSize(message, message.t === 'req' || message.t === 'send', limit);
  if (size === NEEDS_CARE) return surelyExceedsFrame(message, limit) ? 'too-large' : null;
  if (size > limit) return 'too-large';
  const json = JSON.stringify(message);
  return json.length <= MAX_TEXT_CHARS ? json : null;
}

/** A text message or binary frame for the message; raises as `encodeMessage` does. */
export function encodeItem(message: WireMessage, alloc: FrameAlloc = plainAlloc): WireItem {
  return encodeText(message) ?? encodeMessage(message, alloc);
}

/** Whether a value nests past `limit` (objects and arrays only, with a stack of our own). */
function nestsPast(root: unknown, limit: number): boolean {
  const stack: unknown[] = [root];
  const depths: number[] = [0];
  while (stack.length) {
    const v = stack.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop()!;
    if (depth > limit) return true;
    const children = Array.isArray(v) ? v : Object.values(v);
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (!child || typeof child !== 'object') continue;
      stack.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/**
 * The messages of a text message: one, or the list sent together. A message
 * nested past `MAX_DEPTH` comes back as its refusal, so that one request fails
 * and the others are served. Text that is not JSON raises.
 */
export function decodeText(text: string): Array<WireMessage | WireRefusal> {
  const root = JSON.parse(text) as unknown;
  const list = (Array.isArray(root) ? root : [root]) as WireMessage[];
  // A socket's text is valid UTF-8, so a lone surrogate can only come from a "\\u" escape: such a request is refused
  // as the page's own encoder refuses it, instead of reaching a handler that would write U+FFFD in its place.
  const escaped = text.includes('\\u');
  // Short text cannot nest past the limit: each level takes an opening and a closing character.
  const long = text.length > SHORT_HEADER;
  if (!escaped && !long) return list;
  return list.map((m) => {
    if (!m || typeof m !== 'object') return m;
    if (escaped && isRequest(m) && holdsLoneSurrogate(m)) return new WireRefusal('text', requestId(m));
    return long && nestsPast(m, MAX_DEPTH) ? new WireRefusal('depth', requestId(m)) : m;
  });
}

/**
 * The messages of a text message from the shell, for the page. The shell's encoder sends as text only values that
 * nest no deeper than its plain look goes (far from `MAX_DEPTH`), and a reply or an event may carry any text, so
 * nothing of `decodeText`'s screening applies: it screens what a page sends the shell.
 */
export function decodeShellText(text: string): WireMessage[] {
  const root = JSON.parse(text) as unknown;
  return (Array.isArray(root) ? root : [root]) as WireMessage[];
}

/** Size of an item for the batch limit (characters stand for bytes: near enough for ASCII-heavy JSON). */
export function itemSize(item: WireItem): number {
  return typeof item === 'string' ? item.length : item.byteLength;
}

/** The socket messages for items sent in one go, in order: each run of texts as one text, each run of frames as one batch. */
export function packItems(items: readonly WireItem[], alloc: FrameAlloc = plainAlloc): WireItem[] {
  if (items.length === 1) return [items[0]];
  const out: WireItem[] = [];
  let i = 0;
  while (i < items.length) {
    let j = i + 1;
    const text = typeof items[i] === 'string';
    while (j < items.length && (typeof items[j] === 'string') === text) j++;
    if (j - i === 1) out.push(items[i]);
    else if (text) out.push(`[${(items.slice(i, j) as string[]).join(',')}]`);
    else out.push(encodeBatch(items.slice(i, j) as Uint8Array[], alloc));
    i = j;
  }
  return out;
}
