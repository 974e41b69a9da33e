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
import { serveStaticRequest } from './platform/static-files';
import { interfaceContentSecurityPolicy } from './platform/interface-csp';

export { CONTENT_TYPES, contentTypeFor, resolveStaticTarget, type StaticDecision } from './platform/static-files';

export const BUILD_FLAGS_FILE = 'zod-build-flags.json';
const HOST = '127.0.0.1';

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

export interface PackagedDistServer {
  server: http.Server;
  /** "http://127.0.0.1:" and the port. */
  origin: string;
  close(): Promise<void>;
}

export function startPackagedDistStaticServer(rootFolder: string, port: number, shellOrigins: string[] = []): Promise<PackagedDistServer> {
  const root = path.resolve(rootFolder);
  // The interface served here talks to the shell's own origin, so its policy names that one.
  const htmlHeaders = (body: string) => ({ 'Content-Security-Policy': interfaceContentSecurityPolicy({ shellOrigins, html: body }) });
  return new Promise((resolve, reject) => {
    const server = http.createServer((req, res) => serveStaticRequest(root, req, res, { htmlHeaders }));
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    try {
      server.listen({ host: HOST, port }, () => {
        server.off('error', onError);
        const bound = (server.address() as AddressInfo).port;
        resolve({
          server,
          origin: `http://${HOST}:${bound}`,
          close: () =>
            new Promise<void>((r) => {
              server.closeAllConnections();
              server.close(() => r());
            }),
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
export async function servePackagedInterfaceOnFlagPort(app: Pick<AppInfo, 'isPackaged' | 'resourcesPath'>, builtFolder: string, shellOrigins: string[] = []): Promise<string | null> {
  const port = readPackagedRendererPortFromFlags(app);
  if (port === null) return null;
  await closePackagedDistServer();
  try {
    current = await startPackagedDistStaticServer(builtFolder, port, shellOrigins);
    return current.origin;
  } catch (err) {
    console.error('[main] No se pudo servir dist en el puerto', port, err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** The quit hook's first step: close the static server. */
export function registerPackagedStaticServerQuitStep(): void {
  setQuitStep('packaged-static-server', () => closePackagedDistServer());
}
