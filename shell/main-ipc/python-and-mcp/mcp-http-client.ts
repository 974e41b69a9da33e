/**
 * The HTTP MCP client of the shell. Every call opens a fresh exchange on the
 * MCP SDK's streamable HTTP transport (it accepts both JSON and event-stream
 * replies and carries the `mcp-session-id` the server hands out), sends
 * `initialize` with protocol "2024-11-05", then the one request. A server
 * that answers the first POST with 404 or 405 speaks only the older SSE
 * transport and is asked again over it.
 *
 * Placeholders resolve only from the descriptor's own `env` and the caller's
 * extra environment (the MCP's stored secrets), never from the shell's
 * environment; a token travels only over https or to this machine.
 */
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { MCP_PROTOCOL_VERSION, McpRpcExchange } from './mcp-stdio-wire';

export const HTTP_CLIENT = { name: 'zod-wa', version: '1.0.0' } as const;
export const MCP_HTTP_TIMEOUT_DEFAULT_MS = 60_000;
const BODY_CUT = 400;

export const MCP_HTTP_MESSAGES = {
  urlRequired: 'url_requerida',
  methodRequired: 'method_requerido',
  timeout: 'timeout',
  badUrl: 'URL del servidor MCP no válida (solo http o https).',
  tokenNeedsHttps: 'El token del servidor MCP solo se envía por https (o a 127.0.0.1/localhost); la dirección usa http.',
} as const;

export type McpHttpResult = { ok: true; result?: unknown; tools?: unknown } | { ok: false; error: string };

const HTTP_TYPES = new Set(['remote', 'streamablehttp', 'http', 'url']);

export function isHttpMcpType(type: unknown): boolean {
  return typeof type === 'string' && HTTP_TYPES.has(type.toLowerCase());
}

type Env = Record<string, string>;

function textEnv(env: unknown): Env {
  const out: Env = {};
  if (!env || typeof env !== 'object' || Array.isArray(env)) return out;
  for (const [k, v] of Object.entries(env as Record<string, unknown>)) if (v != null) out[k] = String(v);
  return out;
}

/** The descriptor's `env` overlaid by the caller's extra environment. */
export function httpMcpEnv(descriptor: Record<string, unknown>, extraEnv?: unknown): Env {
  return { ...textEnv(descriptor?.env), ...textEnv(extraEnv) };
}

/** `${VAR}` from that environment only; an unknown or blank name gives empty text. */
export function resolveHttpPlaceholders(text: string, env: Env): string {
  return String(text ?? '').replace(/\$\{([^}]*)\}/g, (_m, name: string) => {
    const n = name.trim();
    if (!n) return '';
    const v = env[n];
    return v != null && v.trim() ? v : '';
  });
}

export function resolveHttpMcpUrl(descriptor: Record<string, unknown>, extraEnv?: unknown): string {
  const env = httpMcpEnv(descriptor, extraEnv);
  const fromEnv = (env.DATA_AGENT_MCP_URL ?? '').trim() || (env.MCP_URL ?? '').trim();
  if (fromEnv) return fromEnv;
  return typeof descriptor?.url === 'string' ? descriptor.url.trim() : '';
}

const TOKEN_KEYS = ['DATA_AGENT_AUTH_TOKEN', 'AUTHORIZATION_BEARER', 'MCP_AUTH_TOKEN'];

export function resolveHttpMcpAuth(descriptor: Record<string, any>, extraEnv?: unknown): string {
  const env = httpMcpEnv(descriptor, extraEnv);
  const usable = (t: string) => (t && !t.includes('${') ? t : '');
  const raw = TOKEN_KEYS.map((k) => env[k]).find((v) => v != null && v.trim() !== '');
  if (raw != null) {
    const direct = usable(raw.trim());
    if (direct) return direct;
    const resolved = usable(resolveHttpPlaceholders(raw, env).trim());
    if (resolved) return resolved;
  }
  const headers = descriptor?.headers && typeof descriptor.headers === 'object' ? descriptor.headers : {};
  const header = typeof headers.Authorization === 'string' ? headers.Authorization : typeof headers.authorization === 'string' ? headers.authorization : '';
  if (header) {
    const fromHeader = usable(
      resolveHttpPlaceholders(header, env)
        .replace(/^\s*bearer\s+/i, '')
        .trim(),
    );
    if (fromHeader) return fromHeader;
  }
  return typeof descriptor?.authToken === 'string' ? descriptor.authToken.trim() : '';
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** A usable address, and whether a token may go to it. */
export function checkHttpMcpTarget(url: string, token: string): { ok: true; url: URL } | { ok: false; error: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: MCP_HTTP_MESSAGES.badUrl };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { ok: false, error: MCP_HTTP_MESSAGES.badUrl };
  if (token && parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) return { ok: false, error: MCP_HTTP_MESSAGES.tokenNeedsHttps };
  return { ok: true, url: parsed };
}

/** "http_<status>:" and the body written back as JSON (the raw text when it is no JSON), cut at 400 characters. */
export function httpStatusError(status: number, bodyText: string): string {
  let shown = bodyText;
  try {
    shown = JSON.stringify(JSON.parse(bodyText));
  } catch {
    /* raw text */
  }
  return `http_${status}:${shown.slice(0, BODY_CUT)}`;
}

interface Capture {
  status: number;
  failedText: string | null;
}

/** fetch that remembers the last status and, for a failure, its body (the SDK keeps only a summary). */
function capturingFetch(capture: Capture, recordGet: boolean): typeof fetch {
  return (async (input: any, init?: any) => {
    const res = await fetch(input, { ...init, redirect: 'manual' });
    // The optional event stream of a streamable server may be refused without harm.
    if (!recordGet && String(init?.method ?? 'GET').toUpperCase() === 'GET') return res;
    capture.status = res.status;
    if (!res.ok)
      capture.failedText = await res
        .clone()
        .text()
        .catch(() => '');
    return res;
  }) as typeof fetch;
}

function errorText(err: unknown, capture: Capture): string {
  if (capture.failedText != null && capture.status >= 300) return httpStatusError(capture.status, capture.failedText);
  if (err instanceof SyntaxError) return `http_${capture.status}_invalid_json`;
  if (err instanceof StreamableHTTPError && typeof err.code === 'number' && err.code > 0) return httpStatusError(err.code, '');
  const m = (err as Error)?.message ?? String(err);
  return m || 'error';
}

async function runOn(transport: Transport, method: string, params: object, timeoutMs: number): Promise<unknown> {
  const rpc = new McpRpcExchange(transport);
  transport.onmessage = (m) => rpc.receive(m);
  transport.onerror = () => {
    /* each request ends by its own answer or limit */
  };
  await transport.start();
  await rpc.request('initialize', { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: HTTP_CLIENT }, timeoutMs);
  (transport as { setProtocolVersion?: (v: string) => void }).setProtocolVersion?.(MCP_PROTOCOL_VERSION);
  await rpc.notify('notifications/initialized', {});
  return rpc.request(method, params, timeoutMs);
}

function headersFor(token: string): Record<string, string> {
  return token.trim() ? { Authorization: `Bearer ${token.trim()}` } : {};
}

/** One request on a fresh exchange; results and failures are values. */
export async function mcpHttpJsonRpc(url: string, token: string, method: string, params: unknown, timeoutMs = MCP_HTTP_TIMEOUT_DEFAULT_MS): Promise<McpHttpResult> {
  if (typeof url !== 'string' || !url.trim()) return { ok: false, error: MCP_HTTP_MESSAGES.urlRequired };
  if (typeof method !== 'string' || !method.trim()) return { ok: false, error: MCP_HTTP_MESSAGES.methodRequired };
  const target = checkHttpMcpTarget(url.trim(), token ?? '');
  if (!target.ok) return target;
  const body = params && typeof params === 'object' && !Array.isArray(params) ? (params as object) : {};
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : MCP_HTTP_TIMEOUT_DEFAULT_MS;

  const attempt = async (kind: 'streamable' | 'sse'): Promise<{ value?: unknown; error?: string; fallback?: boolean }> => {
    const capture: Capture = { status: 0, failedText: null };
    const requestInit = { headers: headersFor(token ?? '') };
    const transport: Transport =
      kind === 'streamable'
        ? new StreamableHTTPClientTransport(target.url, { requestInit, fetch: capturingFetch(capture, false) as any })
        : new SSEClientTransport(target.url, { requestInit, fetch: capturingFetch(capture, true) as any });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<{ error: string }>((resolve) => {
      timer = setTimeout(() => resolve({ error: MCP_HTTP_MESSAGES.timeout }), limit);
    });
    try {
      const run = runOn(transport, method, body, limit).then(
        (value) => ({ value }),
        (err) => {
          const text = errorText(err, capture);
          // Only a refusal of the first POST says "no streamable endpoint here".
          const fallback = kind === 'streamable' && (capture.status === 404 || capture.status === 405);
          return { error: /^MCP timeout/.test(text) ? MCP_HTTP_MESSAGES.timeout : text, fallback };
        },
      );
      return await Promise.race([run, timedOut]);
    } finally {
      clearTimeout(timer);
      transport.close().catch(() => undefined);
    }
  };

  const first = await attempt('streamable');
  if (first.error === undefined) return { ok: true, result: first.value };
  if (first.fallback) {
    const second = await attempt('sse');
    if (second.error === undefined) return { ok: true, result: second.value };
    return { ok: false, error: second.error };
  }
  return { ok: false, error: first.error };
}

export async function mcpHttpListTools(descriptor: Record<string, unknown>, extraEnv?: unknown, timeoutMs?: number): Promise<McpHttpResult> {
  const r = await mcpHttpJsonRpc(resolveHttpMcpUrl(descriptor, extraEnv), resolveHttpMcpAuth(descriptor, extraEnv), 'tools/list', {}, timeoutMs);
  if (!r.ok) return r;
  const result = r.result as { tools?: unknown } | undefined;
  return { ok: true, tools: Array.isArray(result?.tools) ? result!.tools : [] };
}

export async function mcpHttpCallTool(descriptor: Record<string, unknown>, toolName: string, args: unknown, extraEnv?: unknown, timeoutMs?: number): Promise<McpHttpResult> {
  const toolArgs = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
  return mcpHttpJsonRpc(resolveHttpMcpUrl(descriptor, extraEnv), resolveHttpMcpAuth(descriptor, extraEnv), 'tools/call', { name: toolName, arguments: toolArgs }, timeoutMs);
}
