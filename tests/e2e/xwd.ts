/** Reads the screen Xvfb keeps in its frame-buffer file (XWD format) and writes it as a PNG. */
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface Screen {
  width: number;
  height: number;
  rgb: Buffer;
}

/**
 * The header is read as big-endian 32-bit words, so word 4 sits at byte 16. Other depths than 32
 * bits per pixel are refused, because the loop steps four bytes per pixel.
 */
export function readXwd(file: string): Screen {
  const b = fs.readFileSync(file);
  const u32 = (i: number) => b.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7); // 0 = least significant byte first
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const ncolors = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`XWD de ${bitsPerPixel} bits no admitido`);
  // Pixels begin after the header and the colour map, whose entries take 12 bytes each.
  const start = headerSize + ncolors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are `bytesPerLine` apart, which may exceed `width * 4` when they are padded.
      const o = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? b.readUInt32LE(o) : b.readUInt32BE(o);
      const d = (y * width + x) * 3;
      rgb[d] = (v >> 16) & 255;
      rgb[d + 1] = (v >> 8) & 255;
      rgb[d + 2] = v & 255;
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // The shift by zero turns the signed result of the XOR into an unsigned 32-bit number.
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function writePng(file: string, screen: Screen): void {
  const { width, height, rgb } = screen;
  // Each row starts with a filter byte, left at 0 for no filter: a width of 2 gives rows of 7
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2; // 8-bit RGB
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

/** Colour of one pixel as [r, g, b]. */
export function pixel(screen: Screen, x: number, y: number): [number, number, number] {
  const d = (y * screen.width + x) * 3;
  return [screen.rgb[d], screen.rgb[d + 1], screen.rgb[d + 2]];
}
