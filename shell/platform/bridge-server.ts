/**
 * The shell's loopback server: serves the interface's files to authenticated
 * windows and carries each window's bridge over one WebSocket. Host and Origin
 * are checked on every request and upgrade; nothing unauthenticated gets a byte.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChannelRegistry } from './registry';
import { serveStaticRequest } from './static-files';
import { interfaceContentSecurityPolicy } from './interface-csp';
import {
  BATCH_MAX_BYTES,
  MAX_DEPTH,
  MAX_FRAME_BYTES,
  WireRefusal,
  decodeMessage,
  decodeText,
  encodeItem,
  encodeMessage,
  encodeTextWithin,
  itemSize,
  packItems,
  splitBatch,
  surelyExceedsFrame,
  type WireItem,
  type WireMessage,
} from '../bridge/wire';
import { MESSAGES } from '../utils/error-messages';
import { OneTimeCodes, isAllowedHost, isAllowedOrigin, ownOrigins, parseCookies, randomToken, tokenFromProtocols, tokensEqual } from './auth-policy';

/** Cookies of closed browser windows still honoured for interface files; the oldest go first. */
const MAX_RETIRED_COOKIES = 64;

export const SESSION_COOKIE = 'zod_session';

/** The page a browser shows for an address of ZOD it may no longer open. */
export const FORBIDDEN_PAGE = `<!DOCTYPE html><html lang="es" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate">
<title>ZOD — acceso no válido</title><style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1115;color:#e6e6e6;font-family:system-ui,sans-serif}main{max-width:36rem;padding:2rem}h1{font-size:1.4rem}</style></head>
<body><main><h1>Esta ventana ya no está conectada con ZOD</h1><p>ZOD se ha cerrado o reiniciado, o esta dirección ya se usó. Volvé a abrir el programa (<code>npm start</code>) y usá la ventana que abre, o la dirección nueva que escribe en su consola.</p></main></body></html>`;
export const WS_PATH = '/__zod/bridge';

/** What the server needs to know about windows; the window manager implements it. */
export interface BridgeWindowDirectory {
  /** The window a per-window token belongs to, or null. */
  findByToken(token: string): BridgeEndpoint | null;
  /** The window of a fallback-mode cookie, or null. */
  findByCookie(cookie: string): BridgeEndpoint | null;
}

export interface BridgeEndpoint {
  attach(socket: BridgeSocket): void;
  detach(socket: BridgeSocket): void;
  /** The handle handed to handlers as `event.sender`. */
  readonly handle: import('./types').WindowHandle;
}

export interface BridgeSocket {
  sendEvent(channel: string, payload: unknown[]): void;
  close(): void;
}

export interface BridgeServerOptions {
  registry: ChannelRegistry;
  directory: BridgeWindowDirectory;
  /** Folder of the built interface, or null when pages come from the development server. */
  staticRoot: () => string | null;
  /** Script that installs the bridge in fallback (cookie) windows. */
  fallbackBridgeScript: () => string;
  /** Extra page origins allowed to open the bridge (the development interface). */
  extraOrigins?: string[];
  /** A port that must be used (tests); the launch fails when it is taken. */
  port?: number;
  /** Further routes for authenticated windows; each answers true when it handled the request. */
  routes?: Array<(req: http.IncomingMessage, res: http.ServerResponse) => boolean>;
}

export { contentTypeFor } from './static-files';

export class BridgeServer {
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  readonly codes = new OneTimeCodes();
  /** Cookie of the program's own driven browser; fallback cookies are per window. */
  readonly sessionCookie = randomToken();
  private readonly fallbackCookies = new Set<string>();
  private readonly retiredFallbackCookies = new Set<string>();
  port = 0;

  constructor(private readonly options: BridgeServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private readonly servedOrigins = new Set<string>();

  allowedOrigins(): string[] {
    return [...ownOrigins(this.port), ...(this.options.extraOrigins ?? []).map((o) => o.toLowerCase()), ...this.servedOrigins];
  }

  /**
   * Another loopback server of ours that serves the interface (the flag-port
   * server): its pages may open the bridge and windows may navigate to it,
   * under either loopback name. Null forgets it.
   */
  setServedInterfaceOrigin(origin: string | null): void {
    this.servedOrigins.clear();
    if (!origin) return;
    const o = origin.toLowerCase().replace(/\/+$/, '');
    this.servedOrigins.add(o);
    this.servedOrigins.add(o.includes('//127.0.0.1:') ? o.replace('//127.0.0.1:', '//localhost:') : o.replace('//localhost:', '//127.0.0.1:'));
  }

  /** `preferredPort` is asked for first (the last launch's, so windows keep their origin); another when it is taken. */
  async listen(preferredPort: number | null = null): Promise<void> {
    const server = http.createServer((req, res) => this.onRequest(req, res));
    this.server = server;
    this.wss = new WebSocketServer({
      noServer: true,
      // A frame the shell can hold several times over; larger contents travel by path or in ranges.
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has('zod-bridge') ? 'zod-bridge' : false),
    });
    server.on('upgrade', (req, socket, head) => {
      const endpoint = this.authenticateUpgrade(req);
      if (!endpoint) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.serveSocket(ws, endpoint));
    });
    const bind = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          this.port = (server.address() as AddressInfo).port;
          resolve();
        });
      });
    const preferred = this.options.port ? null : preferredPort;
    if (preferred) {
      try {
        await bind(preferred);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
      }
    }
    await bind(this.options.port ?? 0);
  }

  async close(): Promise<void> {
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections?.();
  }

  /**
   * A URL with a one-time code that opens the fallback window of `cookie`.
   * `query` (such as "?zodWaWindow=1") is where the code lands instead of the bare root.
   */
  issueFallbackUrl(cookie: string, query = ''): string {
    const next = landingQuery(query);
    return `${this.origin}/__zod/auth?code=${this.codes.issue(cookie)}${next ? `&next=${encodeURIComponent(next)}` : ''}`;
  }

  private checkCommon(req: http.IncomingMessage, originRequired: boolean): boolean {
    return isAllowedHost(req.headers.host, this.port) && isAllowedOrigin(req.headers.origin, this.allowedOrigins(), originRequired);
  }

  private cookieOf(req: http.IncomingMessage): string | null {
    return parseCookies(req.headers.cookie)[SESSION_COOKIE] ?? null;
  }

  private hasValidCookie(req: http.IncomingMessage): boolean {
    const c = this.cookieOf(req);
    return c !== null && (tokensEqual(c, this.sessionCookie) || this.isFallbackRequest(req));
  }

  private authenticateUpgrade(req: http.IncomingMessage): BridgeEndpoint | null {
    if (!this.checkCommon(req, true)) return null;
    if (new URL(req.url ?? '/', 'http://x').pathname !== WS_PATH) return null;
    const token = tokenFromProtocols(req.headers['sec-websocket-protocol'] as string | undefined);
    if (token) return this.options.directory.findByToken(token);
    // A cookie alone names a window only for pages of the shell's own origins (cookies ignore ports).
    const cookie = this.cookieOf(req);
    return cookie && this.isFallbackRequest(req) && this.isOwnPageOrigin(req.headers.origin) ? this.options.directory.findByCookie(cookie) : null;
  }

  /** The shell's own origins and the built-interface server of ours; not the development origins. */
  private isOwnPageOrigin(origin: string | undefined): boolean {
    const o = String(origin ?? '').toLowerCase();
    return [...ownOrigins(this.port), ...this.servedOrigins].includes(o);
  }

  private isFallbackRequest(req: http.IncomingMessage): boolean {
    const cookie = this.cookieOf(req);
    return cookie !== null && [...this.fallbackCookies].some((k) => tokensEqual(k, cookie));
  }

  /** Called by the window manager for fallback windows: the cookie names that window. */
  registerFallbackCookie(cookie: string): void {
    this.fallbackCookies.add(cookie);
  }

  forgetFallbackCookie(cookie: string): void {
    if (!this.fallbackCookies.delete(cookie)) return;
    // Browser tabs share one cookie jar: a second window's login replaced the first tab's cookie with its own, so
    // when that window closes the first tab still carries it. It keeps loading the interface's own files with it
    // (nothing else: no bridge script, no route, no socket), or its next screen could not load.
    this.retiredFallbackCookies.add(cookie);
    if (this.retiredFallbackCookies.size > MAX_RETIRED_COOKIES) this.retiredFallbackCookies.delete(this.retiredFallbackCookies.values().next().value!);
  }

  private carriesRetiredCookie(req: http.IncomingMessage): boolean {
    const cookie = this.cookieOf(req);
    return cookie !== null && [...this.retiredFallbackCookies].some((k) => tokensEqual(k, cookie));
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      if (!this.checkCommon(req, false)) {
        res.writeHead(403, { 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname === '/__zod/auth') {
        const code = url.searchParams.get('code') ?? '';
        const cookie = code ? this.codes.consume(code) : null;
        if (!cookie) {
          res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Código de acceso no válido o caducado.');
          return;
        }
        res
          .writeHead(302, {
            'Set-Cookie': `${SESSION_COOKIE}=${cookie}; HttpOnly; SameSite=Strict; Path=/`,
            // Only a query on the root is accepted as landing place: the code never sends a window elsewhere.
            Location: `/${landingQuery(url.searchParams.get('next') ?? '')}`,
            'Cache-Control': 'no-store',
          })
          .end();
        return;
      }
      if (!this.hasValidCookie(req) && this.carriesRetiredCookie(req) && url.pathname.startsWith('/assets/') && req.method === 'GET') {
        this.serveStatic(req, res);
        return;
      }
      if (!this.hasValidCookie(req)) {
        // A window of an earlier run (the shell restarted) or an address opened twice: say how to get back in.
        res
          .writeHead(403, {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-store',
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          })
          .end(FORBIDDEN_PAGE);
        return;
      }
      for (const route of this.options.routes ?? []) if (route(req, res)) return;
      if (url.pathname === '/__zod/bridge.js') {
        // Only a document of this very origin gets the script: a page elsewhere on loopback that includes it gets nothing.
        const site = req.headers['sec-fetch-site'];
        const sameOrigin = site === undefined || site === 'same-origin';
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end(this.isFallbackRequest(req) && sameOrigin ? this.options.fallbackBridgeScript() : '');
        return;
      }
      this.serveStatic(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'Content-Length': '0' });
      res.end();
    }
  }

  private serveStatic(req: http.IncomingMessage, res: http.ServerResponse): void {
    const root = this.options.staticRoot();
    if (!root) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    // Fallback windows load the bridge from a script tag placed before every other script.
    const html = this.isFallbackRequest(req) ? (text: string) => text.replace(/<head([^>]*)>/i, '<head$1><script src="/__zod/bridge.js"></script>') : undefined;
    const htmlHeaders = (body: string) => ({ 'Content-Security-Policy': interfaceContentSecurityPolicy({ shellOrigins: ownOrigins(this.port), html: body }) });
    serveStaticRequest(path.resolve(root), req, res, { html, htmlHeaders });
  }

  private serveSocket(ws: WebSocket, endpoint: BridgeEndpoint): void {
    // Replies finished in one turn of the event loop leave as one socket message: under a burst of
    // calls one message (and one system call) per reply was the shell's largest cost.
    let ready: WireItem[] = [];
    let readyBytes = 0;
    // A page that writes text messages reads them too; a client that only sends frames gets frames.
    let speaksText = false;
    /** While the page's socket messages are being served: their quick replies leave right after them. */
    let serving = false;
    let flushQueued = false;
    let flushLater: NodeJS.Immediate | null = null;
    const flushReplies = () => {
      const items = ready;
      ready = [];
      readyBytes = 0;
      if (items.length && ws.readyState === ws.OPEN) for (const m of packItems(items, pooled)) ws.send(m);
    };
    const flushQueuedNow = () => {
      flushQueued = false;
      flushReplies();
    };
    const flushAfterTurn = () => {
      flushLater = null;
      flushReplies();
    };
    const sendSoon = (item: WireItem) => {
      const size = itemSize(item);
      if (readyBytes + size > BATCH_MAX_BYTES) flushReplies();
      if (serving) {
        // After the microtasks already queued: the replies of one socket message's quick handlers all resolve
        // in them, so they still leave together, without waiting for a later phase of the event loop.
        if (!flushQueued) {
          flushQueued = true;
          void SETTLED.then(flushQueuedNow);
        }
      } else if (!flushLater && !flushQueued) {
        // A reply of slow work (a file read, the brain's thread) leaves once this turn's other callbacks have run:
        // the replies that finished in the same turn (a send's folder listings and its brain answers) go in one
        // socket message instead of one each, and the last of them reaches the page sooner.
        flushLater = setImmediate(flushAfterTurn);
      }
      ready.push(item);
      readyBytes += size;
    };
    const encode = (message: WireMessage): WireItem => (speaksText ? encodeItem(message, pooled) : encodeMessage(message, pooled));
    const socket: BridgeSocket = {
      sendEvent(channel, payload) {
        if (ws.readyState !== ws.OPEN) return;
        try {
          const item = encode({ t: 'evt', ch: channel, payload });
          // Replies made before the event reach the page before it.
          flushReplies();
          ws.send(item);
        } catch (err) {
          console.warn(`[main] Evento ${channel} no enviado:`, err instanceof Error ? err.message : err);
        }
      },
      close() {
        ws.close();
      },
    };
    endpoint.attach(socket);
    // The window's work stops with its socket: long handlers watch this signal.
    const gone = new AbortController();
    const event = { sender: endpoint.handle, signal: gone.signal };
    // A protocol fault (a text frame that is not UTF-8, an unmasked or reserved frame, one over the size limit)
    // ends this socket only; left unheard it would end the shell.
    ws.on('error', (err) => {
      console.warn(`[main] Conexión del puente cerrada por un mensaje no válido: ${err.message}`);
      ws.terminate();
    });
    /** A failed request's answer; the text of a fault, never its stack. */
    const replyError = (id: number, err: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      const error = err instanceof Error ? err.message : String(err);
      // Measured before encoding: an encoder handed hundreds of megabytes fails with its own cryptic error.
      const item = surelyExceedsFrame(error) ? null : encode({ t: 'res', id, ok: false, error });
      sendSoon(!item || itemSize(item) > MAX_FRAME_BYTES ? encode({ t: 'res', id, ok: false, error: TOO_LARGE_REPLY }) : item);
    };
    const replyValue = (id: number, value: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      const message: WireMessage = { t: 'res', id, ok: true, value: value === undefined ? null : value };
      let item: WireItem | 'too-large';
      try {
        // For text, one look through the value tells both whether it is surely too large and whether it can go as text.
        if (speaksText) item = encodeTextWithin(message, MAX_FRAME_BYTES) ?? encodeMessage(message, pooled);
        else item = surelyExceedsFrame(value) ? 'too-large' : encodeMessage(message, pooled);
      } catch (err) {
        // A reply that cannot be copied (a cycle, a BigInt) fails the call instead of leaving it pending.
        replyError(id, err);
        return;
      }
      if (item === 'too-large' || itemSize(item) > MAX_FRAME_BYTES) replyError(id, new Error(TOO_LARGE_REPLY));
      else sendSoon(item);
    };
    ws.on('message', (data, isBinary) => {
      serving = true;
      try {
        serveMessage(data, isBinary);
      } finally {
        serving = false;
      }
    });
    const serveMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
      // The socket hands over a Buffer already: viewing it, not copying it, spares a copy of every frame.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (!isBinary) {
        // The socket checked that the text is UTF-8 (or closed itself).
        speaksText = true;
        let messages: Array<WireMessage | WireRefusal>;
        try {
          messages = decodeText(buf.toString('utf8'));
        } catch {
          ws.close(1003);
          return;
        }
        for (const msg of messages) if (!serve(msg)) return;
        return;
      }
      let frames: Uint8Array[];
      try {
        frames = splitBatch(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      } catch {
        ws.close(1003);
        return;
      }
      for (const frame of frames) {
        let msg: WireMessage | WireRefusal;
        try {
          msg = decodeMessage(frame, (v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength), false);
        } catch (err) {
          if (!(err instanceof WireRefusal)) {
            ws.close(1003);
            return;
          }
          msg = err;
        }
        if (!serve(msg)) return;
      }
    };
    /** One message of a socket message; false when it closed the socket. */
    const serve = (msg: WireMessage | WireRefusal): boolean => {
      if (msg instanceof WireRefusal) {
        // Too deep, or text that is not UTF-8: that one request fails, the window keeps its socket.
        if (msg.id === null) {
          ws.close(1003);
          return false;
        }
        replyError(msg.id, msg.reason === 'depth' ? MESSAGES.tooDeep(MAX_DEPTH) : MESSAGES.notText);
        return true;
      }
      // A header that is not a message record (null, a number, a list) would raise outside any handler and end the shell.
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
        ws.close(1003);
        return false;
      }
      if (msg.t === 'req') {
        const { id } = msg;
        if (typeof id !== 'number') {
          ws.close(1003);
          return false;
        }
        // A quick handler's reply is ready in this same turn and leaves with the others of this socket message.
        this.options.registry.answer(
          String(msg.ch),
          event,
          Array.isArray(msg.args) ? msg.args : [],
          (value) => replyValue(id, value),
          (err) => replyError(id, err),
        );
      } else if (msg.t === 'send') {
        try {
          this.options.registry.emit(String(msg.ch), event, Array.isArray(msg.args) ? msg.args : []);
        } catch (err) {
          console.warn('[main] Mensaje no entregado:', err instanceof Error ? err.message : err);
        }
      }
      return true;
    };
    ws.on('close', () => {
      if (flushLater) clearImmediate(flushLater);
      flushLater = null;
      gone.abort(new Error(MESSAGES.windowClosed));
      endpoint.detach(socket);
    });
  }
}

const SETTLED = Promise.resolve();

/** Frames come from Node's buffer pool: small ones share a slab instead of each getting fresh zeroed memory. */
const pooled = (n: number): Uint8Array => Buffer.allocUnsafe(n);

export const TOO_LARGE_REPLY = `La respuesta supera el límite de ${MAX_FRAME_BYTES / (1024 * 1024)} MB del puente. Lee el archivo por partes (readFileRange) o trabaja con su ruta.`;

/** A landing query of the root page: "?name=value&…" of plain characters, or nothing. */
export function landingQuery(query: string): string {
  return /^\?[A-Za-z0-9_-]+=[A-Za-z0-9_-]*(&[A-Za-z0-9_-]+=[A-Za-z0-9_-]*)*$/.test(query) ? query : '';
}
