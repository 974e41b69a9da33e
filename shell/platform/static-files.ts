/**
 * Serving the built interface folder: path confinement, content types and
 * the page fallback, shared by the shell's own server and the flag-port one.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isPathWithinRoot } from '../../common/path-containment';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticDecision = { kind: 'refuse' } | { kind: 'file'; file: string };

/** Where a request path lands inside the root, or a refusal. Raises on a malformed percent-encoding. */
export function resolveStaticTarget(root: string, pathname: string): StaticDecision {
  const decoded = decodeURIComponent(pathname);
  const segments = decoded
    .replace(/^\/+/, '')
    .split('/')
    .filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return { kind: 'refuse' };
  const target = path.normalize(path.join(root, ...segments));
  if (!isPathWithinRoot(target, root, process.platform === 'win32')) return { kind: 'refuse' };
  return { kind: 'file', file: target };
}

const HAS_EXTENSION = /\.[A-Za-z0-9_]+$/;

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}

/** The build's own output folder: every file there is named by a hash of its content. */
const HASHED_FOLDER = 'assets';

/**
 * A file of the build's hashed folder never changes under its name, so a window keeps it: the next window of
 * the program loads it from the browser's cache, with the code the browser compiled for it the last time.
 */
function cacheHeaders(root: string, file: string): Record<string, string> {
  const rel = path.relative(root, file);
  return rel.startsWith(HASHED_FOLDER + path.sep) ? { 'Cache-Control': 'public, max-age=31536000, immutable' } : {};
}

function streamFile(res: http.ServerResponse, file: string, options: StaticServeOptions = {}, cache: Record<string, string> = {}): void {
  const type = contentTypeFor(file);
  if ((options.html || options.htmlHeaders) && type.startsWith('text/html')) {
    const text = fs.readFileSync(file, 'utf8');
    const body = options.html ? options.html(text) : text;
    res.writeHead(200, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', ...options.htmlHeaders?.(body) }).end(body);
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', ...cache });
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.end());
  stream.pipe(res);
}

/** The target's status, or undefined when there is nothing by that name (a path through a file or a name too long included). */
function statTarget(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return undefined;
    throw err;
  }
}

function isFile(p: string): boolean {
  return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

export interface StaticServeOptions {
  /** Rewrites an HTML page before it is sent (whole pages only; never streamed). */
  html?: (text: string) => string;
  /** Further headers of an HTML page, from the body as sent (its security policy). */
  htmlHeaders?: (body: string) => Record<string, string>;
}

/**
 * Answers one request for a file of the interface folder: confined to the
 * root, a folder's index.html, the root page for page addresses without a
 * file extension, 404 "Not found" otherwise, 500 on any failure.
 */
export function serveStaticRequest(root: string, req: http.IncomingMessage, res: http.ServerResponse, options: StaticServeOptions = {}): void {
  const index = path.join(root, 'index.html');
  const fallback = () => (isFile(index) ? streamFile(res, index, options) : notFound(res));
  try {
    // The raw path, not a parsed URL: a parser would resolve "%2e%2e" segments before they could be refused.
    // An absolute-form request address ("http://host/path") names its path after the authority.
    const pathname = (req.url ?? '/').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0] || '/';
    const decision = resolveStaticTarget(root, pathname);
    if (decision.kind === 'refuse') {
      res.writeHead(403).end();
      return;
    }
    let target = decision.file;
    let st = statTarget(target);
    if (st?.isDirectory()) {
      const inner = path.join(target, 'index.html');
      if (!fs.existsSync(inner)) {
        fallback();
        return;
      }
      target = inner;
      st = statTarget(inner);
    }
    if (!st) {
      const accept = String(req.headers.accept ?? '');
      if (req.method === 'GET' && accept.includes('text/html') && !HAS_EXTENSION.test(pathname)) fallback();
      else notFound(res);
      return;
    }
    if (st.isDirectory()) {
      fallback();
      return;
    }
    streamFile(res, target, options, cacheHeaders(root, target));
  } catch {
    if (!res.headersSent) res.writeHead(500).end();
    else res.end();
  }
}
