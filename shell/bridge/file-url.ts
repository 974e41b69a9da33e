/**
 * file: address of a local path, computed in the page without the shell.
 * Paths are interpreted by the shell's platform rules (Windows or POSIX).
 */

// The URL standard's path percent-encode set, plus "%" itself.
const PATH_ENCODE = new Set([' ', '"', '#', '<', '>', '?', '`', '{', '}', '%']);

function encodePathText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code <= 0x20 || code >= 0x7f || PATH_ENCODE.has(ch)) {
      for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    } else {
      out += ch;
    }
  }
  return out;
}

function normalizeSegments(segments: string[], keepLeadingEmpty: boolean): string[] {
  const out: string[] = [];
  segments.forEach((seg, i) => {
    if (seg === '' && !(keepLeadingEmpty && i === 0)) return;
    if (seg === '.') return;
    if (seg === '..') {
      if (out.length > (keepLeadingEmpty ? 1 : 0)) out.pop();
      return;
    }
    out.push(seg);
  });
  return out;
}

function windowsFileUrl(raw: string): string {
  // Extended-length forms (\\?\C:\…, \\?\UNC\host\…) name the same drive or share.
  const p = raw
    .replace(/\//g, '\\')
    .replace(/^\\\\\?\\UNC\\/i, '\\\\')
    .replace(/^\\\\\?\\(?=[a-zA-Z]:)/, '');
  const trailing = /\\$/.test(p) && p.length > 3;
  if (p.startsWith('\\\\')) {
    const parts = p.slice(2).split('\\');
    const host = parts.shift() ?? '';
    const rest = normalizeSegments(parts, false);
    return `file://${host}/${rest.map(encodePathText).join('/')}${trailing ? '/' : ''}`;
  }
  const drive = /^([a-zA-Z]):/.exec(p);
  if (!drive) {
    // Relative Windows paths resolve against an unknown current folder: fold by hand.
    return `file:///${normalizeSegments(p.split('\\'), false).map(encodePathText).join('/')}${trailing ? '/' : ''}`;
  }
  const rest = normalizeSegments(p.slice(2).split('\\'), false);
  const body = [`${drive[1]}:`, ...rest.map(encodePathText)].join('/');
  return `file:///${body}${trailing || rest.length === 0 ? '/' : ''}`;
}

function posixFileUrl(raw: string): string {
  const abs = raw.startsWith('/') ? raw : `/${raw}`;
  const trailing = abs.length > 1 && abs.endsWith('/');
  const segs = normalizeSegments(abs.split('/'), false);
  // A back slash is a name character here; the URL parser would read it as a separator.
  return `file:///${segs.map((seg) => encodePathText(seg).replace(/\\/g, '%5C')).join('/')}${trailing && segs.length ? '/' : ''}`;
}

export function pathToLocalFileURL(input: unknown, platform: string): string {
  try {
    const text = String(input ?? '').trim();
    if (!text) return '';
    if (/^file:/i.test(text)) return text;
    return platform === 'win32' ? windowsFileUrl(text) : posixFileUrl(text);
  } catch (err) {
    console.warn('pathToLocalFileURL', input, err instanceof Error ? err.message : String(err));
    return '';
  }
}
