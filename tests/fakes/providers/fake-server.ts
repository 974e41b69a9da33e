/**
 * A local HTTP server that stands in for a model provider: it replays
 * scripted answers (status, headers, body or byte chunks with delays) and
 * records every request it gets.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { toolPairingError } from './tool-pairing';

/** A piece of a streamed body, a pause, a hold until the test lets it go, or a dropped connection (the socket closes without ending the body). */
export type Chunk = string | Uint8Array | { delayMs: number } | { until: Promise<unknown> } | { drop: true };

export interface ScriptedResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Whole body: text, or a record sent as JSON. */
  body?: string | object;
  /** Streamed body, written piece by piece. */
  chunks?: Chunk[];
  /** Wait before the status line. */
  delayMs?: number;
  /** Hold the whole answer, status line included, until the test lets it go. */
  until?: Promise<unknown>;
  /** Close the connection without an answer (a provider that drops the request). */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  bodyText: string;
  json: any;
}

export type Responder = (req: RecordedRequest) => ScriptedResponse | undefined;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class FakeProviderServer {
  readonly requests: RecordedRequest[] = [];
  private queue: ScriptedResponse[] = [];
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  baseUrl = '';
  /** Off only for tests of a client's own wire faults: the real services always check tool pairing. */
  checkToolPairing = true;
  /** Requests being answered right now, and the most there ever were at once (of those `countsInFlight` picks). */
  inFlight = 0;
  peakInFlight = 0;
  countsInFlight: (req: RecordedRequest) => boolean = () => true;

  constructor(private responder?: Responder) {}

  /** Answers for the next requests, in order; after them the responder answers. */
  enqueue(...responses: ScriptedResponse[]): this {
    this.queue.push(...responses);
    return this;
  }

  respondWith(responder: Responder): this {
    this.responder = responder;
    return this;
  }

  reset(): void {
    this.queue = [];
    this.requests.length = 0;
  }

  get last(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** Listens on the port asked for (a pool of consecutive ports), else on one the OS picks. */
  async start(port = 0): Promise<string> {
    this.server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, '127.0.0.1', () => resolve());
    });
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    if (!this.server) return;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    const bodyText = Buffer.concat(parts).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://fake');
    let json: any = null;
    try {
      json = bodyText ? JSON.parse(bodyText) : null;
    } catch {
      json = null;
    }
    const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', path: url.pathname, query: url.searchParams, headers: req.headers, bodyText, json };
    this.requests.push(recorded);
    if (this.countsInFlight(recorded)) {
      this.inFlight++;
      this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
      let counted = true;
      res.on('close', () => {
        if (counted) this.inFlight--;
        counted = false;
      });
    }
    const refused = this.checkToolPairing ? toolPairingError(recorded.path, json) : null;
    const scripted: ScriptedResponse = refused ?? this.queue.shift() ?? this.responder?.(recorded) ?? { status: 404, body: { error: { message: `no script for ${recorded.path}` } } };
    if (scripted.delayMs) await sleep(scripted.delayMs);
    if (scripted.until) await scripted.until;
    if (scripted.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(scripted.headers ?? {}) };
    if (scripted.chunks) {
      res.writeHead(scripted.status ?? 200, { 'content-type': 'text/event-stream', ...headers });
      res.flushHeaders();
      for (const chunk of scripted.chunks) {
        if (typeof chunk === 'object' && !(chunk instanceof Uint8Array)) {
          if ('drop' in chunk) {
            res.socket?.destroy();
            return;
          }
          if ('until' in chunk) {
            await chunk.until;
            continue;
          }
          await sleep(chunk.delayMs);
          continue;
        }
        if (res.destroyed) return;
        res.write(chunk);
      }
      res.end();
      return;
    }
    const body = typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body ?? {});
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = typeof scripted.body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(scripted.status ?? 200, headers);
    res.end(body);
  }
}

/** Cuts a text's UTF-8 bytes every `size` bytes: splits land inside characters and inside "data:" prefixes. */
export function chunkBytes(text: string, size: number): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(new Uint8Array(bytes.subarray(i, i + size)));
  return out;
}

/** Cuts at the given byte offsets. */
export function chunkAt(text: string, offsets: number[]): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const cuts = [0, ...offsets.filter((o) => o > 0 && o < bytes.length).sort((a, b) => a - b), bytes.length];
  const out: Uint8Array[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) out.push(new Uint8Array(bytes.subarray(cuts[i], cuts[i + 1])));
  return out;
}
