/**
 * The packaged interface over a loopback static server, for builds whose flag
 * file names a port: their windows then run under an origin of their own.
 * Requests are confined to the interface folder; page addresses without a
 * file extension fall back to the root page.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AppInfo } from './platform/types';
import { setQuitStep } from './quit-steps';

export const BUILD_FLAGS_FILE = 'zod-build-flags.json';
const HOST = '127.0.0.1';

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

/** The flag port: a number above 0 and below 65536 in the flag file of a packaged build, else null. */
export function readPackagedRendererPortFromFlags(app: Pick<AppInfo, 'isPackaged' | 'resourcesPath'>): number | null {
  if (!app.isPackaged) return null;
  const file = path.join(app.resourcesPath, BUILD_FLAGS_FILE);
  if (!fs.existsSync(file)) return null;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { packagedRendererPort?: unknown };
    const port = Number(parsed?.packagedRendererPort);
    return Number.isFinite(port) && port > 0 && port < 65536 ? port : null;
  } catch (err) {
    console.log('[main] zod-build-flags.json:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

export type StaticDecision =
  | { kind: 'refuse' }
  | { kind: 'file'; file: string };

/** Where a request path lands inside the root, or a refusal. Raises on a malformed percent-encoding. */
export function resolveStaticTarget(root: string, pathname: string): StaticDecision {
  const decoded = decodeURIComponent(pathname);
  const segments = decoded.replace(/^\/+/, '').split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return { kind: 'refuse' };
  const target = path.normalize(path.join(root, ...segments));
  if (target !== root && !target.startsWith(root + path.sep)) return { kind: 'refuse' };
  return { kind: 'file', file: target };
}

const HAS_EXTENSION = /\.[A-Za-z0-9_]+$/;

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}

function streamFile(res: http.ServerResponse, file: string): void {
  res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'X-Content-Type-Options': 'nosniff' });
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.end());
  stream.pipe(res);
}

function isFile(p: string): boolean {
  return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

function handle(root: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const index = path.join(root, 'index.html');
  const fallback = () => (isFile(index) ? streamFile(res, index) : notFound(res));
  try {
    // The raw path, not a parsed URL: a parser would resolve "%2e%2e" segments before they could be refused.
    const pathname = (req.url ?? '/').split(/[?#]/)[0] || '/';
    const decision = resolveStaticTarget(root, pathname);
    if (decision.kind === 'refuse') { res.writeHead(403).end(); return; }
    let target = decision.file;
    let st = fs.statSync(target, { throwIfNoEntry: false });
    if (st?.isDirectory()) {
      const inner = path.join(target, 'index.html');
      if (!fs.existsSync(inner)) { fallback(); return; }
      target = inner;
      st = fs.statSync(inner, { throwIfNoEntry: false });
    }
    if (!st) {
      const accept = String(req.headers.accept ?? '');
      if (req.method === 'GET' && accept.includes('text/html') && !HAS_EXTENSION.test(pathname)) fallback();
      else notFound(res);
      return;
    }
    if (st.isDirectory()) { fallback(); return; }
    streamFile(res, target);
  } catch {
    if (!res.headersSent) res.writeHead(500).end();
    else res.end();
  }
}

export interface PackagedDistServer {
  server: http.Server;
  /** "http://127.0.0.1:" and the port. */
  origin: string;
  close(): Promise<void>;
}

export function startPackagedDistStaticServer(rootFolder: string, port: number): Promise<PackagedDistServer> {
  const root = path.resolve(rootFolder);
  return new Promise((resolve, reject) => {
    const server = http.createServer((req, res) => handle(root, req, res));
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    try {
      server.listen({ host: HOST, port }, () => {
        server.off('error', onError);
        const bound = (server.address() as AddressInfo).port;
        resolve({
          server,
          origin: `http://${HOST}:${bound}`,
          close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
        });
      });
    } catch (err) {
      reject(err);
    }
  });
}

let current: PackagedDistServer | null = null;

export async function closePackagedDistServer(): Promise<void> {
  const s = current;
  current = null;
  if (s) await s.close();
}

/**
 * For window loading: when the flag file names a port, (re)start the static
 * server on the built folder and answer its origin; null means "load the file".
 */
export async function servePackagedInterfaceOnFlagPort(app: Pick<AppInfo, 'isPackaged' | 'resourcesPath'>, builtFolder: string): Promise<string | null> {
  const port = readPackagedRendererPortFromFlags(app);
  if (port === null) return null;
  await closePackagedDistServer();
  try {
    current = await startPackagedDistStaticServer(builtFolder, port);
    return current.origin;
  } catch (err) {
    console.error('[main] servidor estático empaquetado:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** The quit hook's first step: close the static server. */
export function registerPackagedStaticServerQuitStep(): void {
  setQuitStep('packaged-static-server', () => closePackagedDistServer());
}
