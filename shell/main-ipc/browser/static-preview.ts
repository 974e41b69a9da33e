/**
 * Static preview of a workspace HTML file: one loopback server for every
 * preview, reused while it listens. Each previewed folder has its own secret
 * path on it; the server answers only files under that folder, only to
 * loopback Host names at its port, and never a dot-file or anything in a
 * dot-folder (.env, .git/config). Only HTML files are previewed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isPathWithinRoot } from '../../../common/path-containment';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
};

interface SharedServer {
  server: http.Server;
  port: number;
}

/** The one server, while it starts or listens. */
let shared: Promise<SharedServer> | null = null;
/** Folder key → its secret path; secret → folder. */
const secretsByFolder = new Map<string, string>();
const foldersBySecret = new Map<string, string>();

export const PREVIEW_MESSAGES = {
  notFound: 'Archivo HTML no encontrado',
  notFile: 'La ruta no es un archivo',
  notHtml: 'Solo se previsualizan archivos HTML (.html o .htm).',
  hidden: 'No se previsualizan archivos ocultos',
  failed: 'No se pudo iniciar el servidor de vista previa.',
} as const;

/** Loopback names at the server's own port. */
export function isPreviewHostAllowed(host: string | undefined, port: number): boolean {
  const h = String(host ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`;
}

const hasDotSegment = (segments: string[]) => segments.some((s) => s.startsWith('.'));

function serveFolders(port: () => number): http.RequestListener {
  return (req, res) => {
    if (!isPreviewHostAllowed(req.headers.host, port())) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    let rel: string;
    try {
      // The raw request path: a URL parser would fold "." and ".." before they could be refused.
      rel = decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    const all = rel.split(/[\\/]+/).filter(Boolean);
    const root = all[0] ? foldersBySecret.get(all[0]) : undefined;
    if (!root) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const segments = all.slice(1);
    if (segments.some((s) => s === '.' || s === '..') || rel.includes('\0')) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    if (hasDotSegment(segments)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    let file = path.join(root, ...segments);
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
      const real = fs.realpathSync(file);
      const realRoot = fs.realpathSync(root);
      if (!isPathWithinRoot(real, realRoot, process.platform === 'win32')) {
        res.writeHead(403).end('Forbidden');
        return;
      }
      // A link inside may still land on a dot-file of the folder.
      if (hasDotSegment(path.relative(realRoot, real).split(path.sep).filter(Boolean))) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const body = fs.readFileSync(real);
      res.writeHead(200, { 'Content-Type': MIME[path.extname(real).toLowerCase()] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  };
}

function sharedServer(): Promise<SharedServer> {
  if (shared) return shared;
  const starting = new Promise<SharedServer>((resolve, reject) => {
    let port = 0;
    const server = http.createServer(serveFolders(() => port));
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      port = (server.address() as { port: number }).port;
      resolve({ server, port });
    });
    server.unref();
    server.on('close', () => {
      if (shared === starting) shared = null;
    });
  });
  shared = starting;
  starting.catch(() => {
    if (shared === starting) shared = null;
  });
  return starting;
}

export async function resolveWorkspaceStaticPreviewUrl(htmlPath: unknown): Promise<{ ok: boolean; url?: string; rootAbs?: string; error?: string }> {
  try {
    if (typeof htmlPath !== 'string' || !htmlPath.trim() || !path.isAbsolute(htmlPath.trim())) return { ok: false, error: PREVIEW_MESSAGES.notFound };
    const abs = path.resolve(htmlPath.trim());
    const st = fs.statSync(abs, { throwIfNoEntry: false });
    if (!st) return { ok: false, error: PREVIEW_MESSAGES.notFound };
    if (!st.isFile()) return { ok: false, error: PREVIEW_MESSAGES.notFile };
    if (path.basename(abs).startsWith('.')) return { ok: false, error: PREVIEW_MESSAGES.hidden };
    if (!/\.html?$/i.test(abs)) return { ok: false, error: PREVIEW_MESSAGES.notHtml };
    const rootAbs = path.dirname(abs);
    // Letter case tells folders apart except on Windows, as in every other path comparison of the shell.
    const key = process.platform === 'win32' ? rootAbs.toLowerCase() : rootAbs;
    const { port } = await sharedServer();
    let secret = secretsByFolder.get(key);
    if (!secret) {
      secret = crypto.randomBytes(18).toString('hex');
      secretsByFolder.set(key, secret);
      foldersBySecret.set(secret, rootAbs);
    }
    return { ok: true, url: `http://127.0.0.1:${port}/${secret}/${encodeURIComponent(path.basename(abs))}`, rootAbs };
  } catch (err) {
    console.warn('[main] vista previa estática:', err instanceof Error ? err.message : err);
    return { ok: false, error: PREVIEW_MESSAGES.failed };
  }
}

/** Close every preview server: the shell's last step at quit, after its windows are gone. */
export async function closeStaticPreviewServers(): Promise<void> {
  const running = shared;
  shared = null;
  secretsByFolder.clear();
  foldersBySecret.clear();
  if (!running) return;
  try {
    const { server } = await running;
    await new Promise<void>((r) => server.close(() => r()));
  } catch {
    /* it never started */
  }
}
