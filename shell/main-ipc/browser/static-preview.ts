/**
 * Static preview of a workspace HTML file: one loopback server per folder,
 * reused while it listens, answering only files under that folder, only under
 * its own secret path, only to loopback Host names at its port, and never a
 * dot-file or anything in a dot-folder (.env, .git/config).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isPathWithinRoot } from '../../../common/path-containment';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.pdf': 'application/pdf',
};

const servers = new Map<string, { server: http.Server; port: number; secret: string }>();

/** Loopback names at the server's own port. */
export function isPreviewHostAllowed(host: string | undefined, port: number): boolean {
  const h = String(host ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`;
}

const hasDotSegment = (segments: string[]) => segments.some((s) => s.startsWith('.'));

function serveFolder(root: string, secret: string, port: () => number): http.RequestListener {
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
    if (all[0] !== secret) {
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

export async function resolveWorkspaceStaticPreviewUrl(htmlPath: unknown): Promise<{ ok: boolean; url?: string; rootAbs?: string; error?: string }> {
  try {
    if (typeof htmlPath !== 'string' || !htmlPath.trim()) return { ok: false, error: 'Archivo HTML no encontrado' };
    const abs = path.resolve(htmlPath.trim());
    const st = fs.statSync(abs, { throwIfNoEntry: false });
    if (!st) return { ok: false, error: 'Archivo HTML no encontrado' };
    if (!st.isFile()) return { ok: false, error: 'La ruta no es un archivo' };
    const rootAbs = path.dirname(abs);
    // Letter case tells folders apart except on Windows, as in every other path comparison of the shell.
    const key = process.platform === 'win32' ? rootAbs.toLowerCase() : rootAbs;
    let entry = servers.get(key);
    if (!entry || !entry.server.listening) {
      const secret = crypto.randomBytes(18).toString('hex');
      let port = 0;
      const server = http.createServer(serveFolder(rootAbs, secret, () => port));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      server.unref();
      server.on('close', () => { if (servers.get(key)?.server === server) servers.delete(key); });
      port = (server.address() as { port: number }).port;
      entry = { server, port, secret };
      servers.set(key, entry);
    }
    if (path.basename(abs).startsWith('.')) return { ok: false, error: 'No se previsualizan archivos ocultos' };
    return { ok: true, url: `http://127.0.0.1:${entry.port}/${entry.secret}/${encodeURIComponent(path.basename(abs))}`, rootAbs };
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || 'Error al iniciar servidor estático' };
  }
}

/** Close every preview server (tests and quit). */
export async function closeStaticPreviewServers(): Promise<void> {
  const all = [...servers.values()];
  servers.clear();
  await Promise.all(all.map(({ server }) => new Promise<void>((r) => server.close(() => r()))));
}
