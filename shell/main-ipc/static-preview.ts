/**
 * Static preview of a workspace HTML file: one loopback server per folder,
 * reused while it listens, answering only files under that folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isPathWithinRoot } from '../path-containment';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.pdf': 'application/pdf',
};

const servers = new Map<string, { server: http.Server; port: number }>();

function serveFolder(root: string): http.RequestListener {
  return (req, res) => {
    let rel: string;
    try {
      // The raw request path: a URL parser would fold "." and ".." before they could be refused.
      rel = decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    const segments = rel.split(/[\\/]+/).filter(Boolean);
    if (segments.some((s) => s === '.' || s === '..') || rel.includes('\0')) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    let file = path.join(root, ...segments);
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
      const real = fs.realpathSync(file);
      if (!isPathWithinRoot(real, fs.realpathSync(root), process.platform === 'win32')) {
        res.writeHead(403).end('Forbidden');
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
      const server = http.createServer(serveFolder(rootAbs));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      server.unref();
      server.on('close', () => { if (servers.get(key)?.server === server) servers.delete(key); });
      entry = { server, port: (server.address() as { port: number }).port };
      servers.set(key, entry);
    }
    return { ok: true, url: `http://127.0.0.1:${entry.port}/${encodeURIComponent(path.basename(abs))}`, rootAbs };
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
