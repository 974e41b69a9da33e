/**
 * Reads a slice of lines from a text file of any size without holding the
 * whole file: the file is scanned in chunks, so the line count and byte size
 * of huge files come back with every slice. The scan reads one chunk at a
 * time and awaits each, so a huge file never holds the caller's thread, and
 * it stops when its caller is gone (the signal).
 *
 * Lines end at "\n"; a final line end does not start another line, so
 * "a\nb\n" has two lines. The slice's text has no final line end.
 */
import fs from 'node:fs';

export class ZodFileTooLargeError extends Error {
  constructor(
    message: string,
    readonly sizeBytes: number,
    readonly maxBytes: number,
  ) {
    super(message);
    this.name = 'ZodFileTooLargeError';
  }
}

/** Content with NUL bytes in its first block is not text: reading it would answer mojibake. */
export class ZodBinaryFileError extends Error {
  constructor() {
    super('El archivo parece binario (contiene bytes nulos); no se puede leer como texto.');
    this.name = 'ZodBinaryFileError';
  }
}

const BINARY_SNIFF_BYTES = 8192;

export interface ZodRangeSlice {
  content: string;
  lineCount: number;
  totalLines: number;
  totalBytes: number;
  readBytes: number;
  mtimeMs: number;
  truncatedByBytes: boolean;
}

const CHUNK = 1024 * 1024;

/** Cut bytes at the last whole UTF-8 character within `max`. */
function cutUtf8(buf: Buffer, max: number): Buffer {
  let end = Math.min(max, buf.length);
  while (end > 0 && end < buf.length && (buf[end] & 0xc0) === 0x80) end--;
  return buf.subarray(0, end);
}

export async function zodReadFileInRange(filePath: string, offset: number, limit: number, maxBytes: number, truncateOnByteLimit: boolean, signal?: AbortSignal): Promise<ZodRangeSlice> {
  const fd = await fs.promises.open(filePath, 'r');
  try {
    const st = await fd.stat();
    const chunk = Buffer.allocUnsafe(CHUNK);
    const parts: Buffer[] = [];
    let sliceBytes = 0;
    let line = 0; // index of the line the next byte belongs to
    let lineStartsFresh = true; // no byte of the current line seen yet
    let sliceLines = 0;
    let truncated = false;
    let stopCollecting = false;
    let pos = 0;
    const endLine = offset + limit;

    const take = (buf: Buffer) => {
      if (stopCollecting || buf.length === 0) return;
      if (sliceBytes + buf.length > maxBytes) {
        if (!truncateOnByteLimit) {
          throw new ZodFileTooLargeError(`El fragmento pedido supera el límite de ${maxBytes} bytes. Pide menos líneas (limit) o activa truncateOnByteLimit.`, st.size, maxBytes);
        }
        const cut = cutUtf8(buf, maxBytes - sliceBytes);
        parts.push(Buffer.from(cut));
        sliceBytes += cut.length;
        truncated = true;
        stopCollecting = true;
        return;
      }
      parts.push(Buffer.from(buf));
      sliceBytes += buf.length;
    };

    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead: n } = await fd.read(chunk, 0, CHUNK, pos);
      if (n <= 0) break;
      if (pos === 0 && chunk.subarray(0, Math.min(n, BINARY_SNIFF_BYTES)).includes(0)) throw new ZodBinaryFileError();
      pos += n;
      const view = chunk.subarray(0, n);
      // Copy each chunk's part of the slice once, not line by line.
      let regionStart = -1;
      let regionEnd = -1;
      let i = 0;
      while (i < n) {
        const nl = view.indexOf(0x0a, i);
        const segEnd = nl === -1 ? n : nl + 1;
        if (line >= offset && line < endLine) {
          if (lineStartsFresh) sliceLines++;
          if (regionStart === -1) regionStart = i;
          regionEnd = segEnd;
        } else if (regionStart !== -1) {
          take(view.subarray(regionStart, regionEnd));
          regionStart = -1;
        }
        lineStartsFresh = false;
        if (nl !== -1) {
          line++;
          lineStartsFresh = true;
        }
        i = segEnd;
      }
      if (regionStart !== -1) take(view.subarray(regionStart, regionEnd));
    }
    const totalLines = lineStartsFresh ? line : line + 1;
    let text = Buffer.concat(parts).toString('utf8');
    if (text.endsWith('\n')) text = text.slice(0, -1);
    if (text.endsWith('\r')) text = text.slice(0, -1);
    if (truncated) sliceLines = text === '' ? 0 : text.split('\n').length;
    return {
      content: text,
      lineCount: sliceLines,
      totalLines,
      totalBytes: st.size,
      readBytes: sliceBytes,
      mtimeMs: st.mtimeMs,
      truncatedByBytes: truncated,
    };
  } finally {
    await fd.close();
  }
}
