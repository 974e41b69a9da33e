/**
 * What both stdio MCP clients share: the framing of written messages, the
 * reader that takes Content-Length frames and JSON lines alike out of a
 * server's output, the bounded error-output buffer, and a small JSON-RPC
 * exchange over an MCP SDK transport. Results and errors pass through as the
 * server gave them, since callers read them as they are.
 */
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export const MCP_PROTOCOL_VERSION = '2024-11-05';
export const ONE_SHOT_CLIENT = { name: 'kelvos-zod', version: '1.1.1' } as const;
export const POOL_CLIENT = { name: 'kelvos-zod-pool', version: '1.1.1' } as const;
export const MCP_REQUEST_TIMEOUT_DEFAULT_MS = 28_000;

export const MCP_WIRE_MESSAGES = {
  commandRequired: 'command requerido',
  timeout: (method: string) => `MCP timeout (${method})`,
  closed: 'Sesión MCP cerrada antes de responder.',
} as const;

export function encodeMcpFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]);
}

export function encodeMcpLine(message: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(message)}\n`, 'utf8');
}

export interface McpReadState {
  buffer: Buffer;
}

const HEADER = 'content-length:';

function findHeaderEnd(buf: Buffer, from: number): { at: number; length: number } | null {
  const crlf = buf.indexOf('\r\n\r\n', from);
  const lf = buf.indexOf('\n\n', from);
  if (crlf < 0 && lf < 0) return null;
  if (crlf >= 0 && (lf < 0 || crlf <= lf)) return { at: crlf, length: 4 };
  return { at: lf, length: 2 };
}

/** Where the header name starts when the buffer's first line begins with it (after blanks), else -1. */
function headerLineStart(buf: Buffer): number {
  let p = 0;
  while (p < buf.length && (buf[p] === 0x20 || buf[p] === 0x09 || buf[p] === 0x0d)) p++;
  return buf
    .subarray(p, p + HEADER.length)
    .toString('latin1')
    .toLowerCase() === HEADER
    ? p
    : -1;
}

/**
 * Takes every complete message out of the read buffer; partial frames or
 * lines wait for more output. A frame starts only where a line starts with the
 * header name, so a JSON reply whose text holds "content-length:" (a tool
 * echoing HTTP headers) is read as the line it is.
 */
export function drainMcpStdout(state: McpReadState, onMessage: (message: any) => void): void {
  for (;;) {
    const buf = state.buffer;
    if (buf.length === 0) return;
    const headerAt = headerLineStart(buf);
    if (headerAt >= 0) {
      const end = findHeaderEnd(buf, headerAt);
      if (!end) return;
      const headerText = buf.subarray(headerAt + HEADER.length, end.at).toString('latin1');
      const digits = /^[ \t]*(\d+)/.exec(headerText);
      if (!digits) {
        state.buffer = buf.subarray(headerAt + HEADER.length);
        continue;
      }
      const bodyStart = end.at + end.length;
      const length = Number(digits[1]);
      if (buf.length < bodyStart + length) return;
      const body = buf.subarray(bodyStart, bodyStart + length).toString('utf8');
      state.buffer = buf.subarray(bodyStart + length);
      try {
        onMessage(JSON.parse(body));
      } catch {
        /* a body that does not parse is dropped */
      }
      continue;
    }
    const nl = buf.indexOf(0x0a);
    if (nl < 0) return;
    const line = buf.subarray(0, nl).toString('utf8').trim();
    state.buffer = buf.subarray(nl + 1);
    if (!line) continue;
    try {
      onMessage(JSON.parse(line));
    } catch {
      /* log noise on standard output */
    }
  }
}

/** A server's error output, kept to its tail once it grows past the limit. */
export class StderrTail {
  private text = '';
  constructor(
    private readonly max: number,
    private readonly keep: number,
  ) {}
  push(chunk: Buffer | string): void {
    this.text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    if (this.text.length > this.max) this.text = this.text.slice(-this.keep);
  }
  clear(): void {
    this.text = '';
  }
  toString(): string {
    return this.text;
  }
}

export type McpRequestKind =
  | { method: 'tools/list'; params: Record<string, unknown> }
  | { method: 'tools/call'; params: { name: string; arguments: Record<string, unknown> } }
  | { method: 'resources/list'; params: Record<string, unknown> }
  | { method: 'resources/read'; params: { uri: string } };

export interface McpStdioOptions {
  command?: unknown;
  args?: unknown;
  cwd?: unknown;
  env?: unknown;
  timeoutMs?: unknown;
  toolName?: unknown;
  toolArguments?: unknown;
  mcpMethod?: unknown;
  resourceUri?: unknown;
  preferNewline?: unknown;
}

export type McpStdioResult = { ok: true; tools?: unknown; result?: unknown; resources?: unknown; resource?: unknown; stderr?: string } | { ok: false; error: string; stderr?: string };

/** The one request of a session: a resource list or read, a tool call, else a tool list. */
export function mcpRequestFor(options: McpStdioOptions): McpRequestKind {
  if (options.mcpMethod === 'resources/list') return { method: 'resources/list', params: {} };
  if (options.mcpMethod === 'resources/read') return { method: 'resources/read', params: { uri: String(options.resourceUri ?? '') } };
  if (typeof options.toolName === 'string' && options.toolName) {
    const args = options.toolArguments && typeof options.toolArguments === 'object' && !Array.isArray(options.toolArguments) ? (options.toolArguments as Record<string, unknown>) : {};
    return { method: 'tools/call', params: { name: options.toolName, arguments: args } };
  }
  return { method: 'tools/list', params: {} };
}

export function resultFor(request: McpRequestKind, result: unknown, stderr: string): McpStdioResult {
  const tail = stderr ? { stderr } : {};
  switch (request.method) {
    case 'tools/list':
      return { ok: true, tools: result && typeof result === 'object' && 'tools' in result ? result.tools : result, ...tail };
    case 'resources/list':
      return { ok: true, resources: result && typeof result === 'object' && 'resources' in result ? result.resources : result, ...tail };
    case 'resources/read':
      return { ok: true, resource: result, ...tail };
    default:
      return { ok: true, result, ...tail };
  }
}

export function requestTimeoutMs(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : MCP_REQUEST_TIMEOUT_DEFAULT_MS;
}

/** The extra variables of a server: values as text, null as empty text. */
export function extraEnvOf(env: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!env || typeof env !== 'object' || Array.isArray(env)) return out;
  for (const [name, value] of Object.entries(env as Record<string, unknown>)) out[name] = value == null ? '' : String(value);
  return out;
}

export function argsOf(args: unknown): string[] {
  return Array.isArray(args) ? args.map((a) => String(a ?? '')) : [];
}

class McpCallError extends Error {}

/** Numbered requests (1, 2, 3 …) over one transport, each with its own time limit. */
export class McpRpcExchange {
  private nextId = 1;
  private readonly waiting = new Map<number, { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();

  constructor(private readonly transport: Pick<Transport, 'send'>) {}

  /** Hand every message the transport reads to this. */
  receive(message: JSONRPCMessage | any): void {
    if (!message || typeof message !== 'object' || typeof message.id !== 'number') return;
    if (!('result' in message) && !('error' in message)) return;
    const w = this.waiting.get(message.id);
    if (!w) return;
    this.waiting.delete(message.id);
    clearTimeout(w.timer);
    if ('error' in message && message.error) {
      const e = message.error;
      w.reject(new McpCallError(typeof e?.message === 'string' ? e.message : JSON.stringify(e)));
    } else {
      w.resolve(message.result);
    }
  }

  request(method: string, params: object, timeoutMs: number): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new McpCallError(MCP_WIRE_MESSAGES.timeout(method)));
      }, timeoutMs);
      this.waiting.set(id, { method, resolve, reject, timer });
      Promise.resolve()
        .then(() => this.transport.send({ jsonrpc: '2.0', id, method, params } as JSONRPCMessage))
        .catch((err) => {
          if (!this.waiting.delete(id)) return;
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        });
    });
  }

  notify(method: string, params: object = {}): Promise<void> {
    return this.transport.send({ jsonrpc: '2.0', method, params } as JSONRPCMessage);
  }

  /** Ends every waiting request with this error and clears their time limits. */
  failAll(error: Error): void {
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer);
      this.waiting.delete(id);
      w.reject(error);
    }
  }

  get pending(): number {
    return this.waiting.size;
  }
}
