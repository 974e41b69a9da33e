/**
 * The read-only hex dump shown in place of the text editor for binary files,
 * and the test that decides a read text is really binary.
 */

export interface HexDumpResult {
  text: string;
  totalBytes: number;
  truncated: boolean;
  shownBytes: number;
}

/** Dumps at most 256 KiB: enough to inspect a header without freezing the editor. */
export const HEX_DUMP_DEFAULT_LIMIT = 256 * 1024;

function base64ByteCount(b64: string): number {
  const clean = b64.replace(/[^A-Za-z0-9+/=_-]/g, '');
  if (!clean) return 0;
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - pad);
}

function decodeBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

export function buildHexDump(base64: string, limit = HEX_DUMP_DEFAULT_LIMIT): HexDumpResult {
  const text64 = String(base64 ?? '').replace(/\s+/g, '');
  const totalBytes = base64ByteCount(text64);
  const truncated = totalBytes > limit;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text64.slice(0, Math.ceil(limit / 3) * 4));
  } catch {
    return { text: '(No se pudo decodificar el base64)', totalBytes, truncated, shownBytes: 0 };
  }
  const shown = Math.min(bytes.length, limit);
  const lines: string[] = [];
  for (let off = 0; off < shown; off += 16) {
    const row = bytes.subarray(off, Math.min(off + 16, shown));
    const hex = Array.from(row, hex2).join(' ').padEnd(48, ' ');
    const chars = Array.from(row, (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join('');
    lines.push(`${off.toString(16).padStart(8, '0')}  ${hex}  |${chars}|`);
  }
  return { text: lines.join('\n'), totalBytes, truncated, shownBytes: shown };
}

const BINARY_EXTENSIONS = new Set([
  'exe',
  'dll',
  'so',
  'dylib',
  'bin',
  'o',
  'a',
  'obj',
  'class',
  'jar',
  'war',
  'zip',
  'gz',
  'tgz',
  'bz2',
  'xz',
  '7z',
  'rar',
  'wasm',
  'pyc',
  'db',
  'sqlite',
  'sqlite3',
  'ico',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'eot',
  'dat',
  'iso',
  'dmg',
  'msi',
  'node',
  'docx',
  'doc',
]);

/** Whether a file should open as a hex dump: a known binary extension, or read text holding NUL bytes. */
export function isBinaryFile(path: string, text?: string | null): boolean {
  const ext = (String(path).split(/[\\/]/).pop() ?? '').split('.').slice(1).pop()?.toLowerCase() ?? '';
  if (BINARY_EXTENSIONS.has(ext)) return true;
  return typeof text === 'string' && text.slice(0, 8192).includes('\u0000');
}
