/**
 * Local media for pages served over http, which cannot load file: addresses.
 * The shell's server answers one route that turns a file: address back into a
 * path and streams it, only to an authorised window, only for media types and
 * only under the roots the shell knows (workspaces, user data, temp copies).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isPathWithinRoot, normalizePathForContainment } from '../common/path-containment';

export const LOCAL_MEDIA_ROUTE = '/__zod/local-media';

const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
};

/** Media type of a path, or null when the route never serves it (SVG and HTML can run scripts). */
export function localMediaType(filePath: string): string | null {
  return MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? null;
}

export interface LocalMediaOptions {
  /** Whether the request comes from an authenticated application window (its session cookie). */
  isAuthorized(req: IncomingMessage): boolean;
  /** Folders whose files may be served; read at every request. */
  roots(): string[];
}

function fail(res: ServerResponse, status: number): true {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(String(status));
  return true;
}

/** Handle the route; answers false when the request is for another route. */
export function handleLocalMediaRequest(req: IncomingMessage, res: ServerResponse, options: LocalMediaOptions): boolean {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== LOCAL_MEDIA_ROUTE) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
  if (!options.isAuthorized(req)) return fail(res, 403);
  const raw = url.searchParams.get('u') ?? '';
  let filePath: string;
  try {
    filePath = /^file:/i.test(raw) ? fileURLToPath(raw) : raw;
  } catch {
    return fail(res, 400);
  }
  if (!filePath || !path.isAbsolute(filePath) || filePath.includes('\0')) return fail(res, 400);
  const type = localMediaType(filePath);
  if (!type) return fail(res, 415);
  let real: string;
  try {
    real = fs.realpathSync.native(filePath);
  } catch {
    return fail(res, 404);
  }
  // Links are resolved first, so a link inside a root that points outside it is refused.
  const flag = process.platform === 'win32';
  const inside = options.roots().some((root) => {
    try {
      return isPathWithinRoot(normalizePathForContainment(real, flag), normalizePathForContainment(fs.realpathSync.native(root), flag), flag);
    } catch {
      return false;
    }
  });
  if (!inside) return fail(res, 403);
  let st: fs.Stats;
  try {
    st = fs.statSync(real);
  } catch {
    return fail(res, 404);
  }
  if (!st.isFile()) return fail(res, 404);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Accept-Ranges': 'bytes',
  };
  let start = 0;
  let end = st.size - 1;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), st.size - 1);
    } else {
      start = Math.max(0, st.size - Number(range[2]));
    }
    if (start > end || start >= st.size) {
      res.writeHead(416, { 'Content-Range': `bytes */${st.size}` }).end();
      return true;
    }
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${st.size}`, 'Content-Length': String(end - start + 1) });
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': String(st.size) });
  }
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return true;
  }
  fs.createReadStream(real, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
