/**
 * Page end of the provider relay. The client talks to a small transport
 * (invoke + subscribe) so tests can drive it against the channel registry
 * directly; in the program the transport is the shell bridge.
 */
import { recordOf } from '../../../../../common/records';
import { isCompressionProxyOn } from './headroom-switches';
import { createAbortError } from './provider-errors';
import { getZodBridge, memberOf } from '../../platform/bridge';

// The relay's channel names: one list for both ends, kept in the neutral folder.
import { PROVIDER_RELAY_CHANNELS } from '../../../../../common/provider-relay-channels';
export { PROVIDER_RELAY_CHANNELS };

/** Bridge member of each relay channel. */
export const PROVIDER_RELAY_MEMBERS: Record<string, string> = {
  [PROVIDER_RELAY_CHANNELS.fetch]: 'zodProviderRelayFetch',
  [PROVIDER_RELAY_CHANNELS.stream]: 'zodProviderRelayStream',
  [PROVIDER_RELAY_CHANNELS.abort]: 'zodProviderRelayAbort',
  [PROVIDER_RELAY_CHANNELS.allowHost]: 'zodProviderRelayAllowHost',
  [PROVIDER_RELAY_CHANNELS.event]: 'onZodProviderRelayEvent',
  [PROVIDER_RELAY_CHANNELS.secretsList]: 'zodProviderSecretsList',
  [PROVIDER_RELAY_CHANNELS.secretsSet]: 'zodProviderSecretsSet',
  [PROVIDER_RELAY_CHANNELS.secretsDelete]: 'zodProviderSecretsDelete',
};

export interface RelayChannelTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export type RelayAuthStyle = 'bearer' | 'x-api-key' | 'api-key' | 'x-goog-api-key' | 'basic' | 'none';

export interface ProviderHttpRequest {
  provider: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON body (serialised here). */
  json?: unknown;
  /** Key reference ("zod-secret:<slot>" or the proxy placeholder); the shell puts the key in. */
  keyRef?: string | null;
  auth?: RelayAuthStyle;
  timeoutMs?: number;
}

export interface ProviderHttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
  /** Transport failure text when no answer came (status 0). */
  error?: string;
}

export interface ProviderHttp {
  fetch(req: ProviderHttpRequest, signal?: AbortSignal): Promise<ProviderHttpResponse>;
  /** Streams the body as text pieces; a failed status answers with its whole body and no pieces. */
  stream(req: ProviderHttpRequest, onText: (text: string) => void, signal?: AbortSignal): Promise<ProviderHttpResponse>;
}

let idCounter = 0;
const newRequestId = () => `r${Date.now().toString(36)}-${(idCounter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

const UTF8 = new TextEncoder();

/** The UTF-8 bytes of a body's JSON; none for a value JSON writes nothing for (a function, say). */
function bodyBytes(json: unknown): Uint8Array | undefined {
  const text = JSON.stringify(json);
  return text === undefined ? undefined : UTF8.encode(text);
}

function toWire(req: ProviderHttpRequest, requestId: string) {
  return {
    requestId,
    provider: req.provider,
    url: req.url,
    method: req.method ?? 'POST',
    headers: req.headers ?? {},
    // The body's UTF-8 bytes cross the bridge as they are, in a binary frame: as text it would be escaped into the
    // message's own JSON, and the shell would read it out of that JSON and encode it again before sending it.
    ...(req.json !== undefined ? { body: bodyBytes(req.json) } : {}),
    keyRef: req.keyRef ?? null,
    auth: req.auth ?? 'bearer',
    ...(req.timeoutMs ? { timeoutMs: req.timeoutMs } : {}),
    // The shell sends it by the compression proxy only while one runs for that address.
    ...(isCompressionProxyOn() ? { viaCompressionProxy: true } : {}),
  };
}

/** The reply's headers: the string-valued ones. */
function headersOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(recordOf(v))) if (typeof value === 'string') out[k] = value;
  return out;
}

function normalizeReply(raw: unknown): ProviderHttpResponse {
  const reply = recordOf(raw);
  return {
    status: Number(reply?.status) || 0,
    statusText: String(reply?.statusText ?? ''),
    headers: headersOf(reply.headers),
    body: typeof reply?.body === 'string' ? reply.body : '',
    ...(reply?.error ? { error: String(reply.error) } : {}),
  };
}

export function createRelayProviderHttp(transport: RelayChannelTransport): ProviderHttp {
  async function call(req: ProviderHttpRequest, signal: AbortSignal | undefined, onText: ((t: string) => void) | null) {
    if (signal?.aborted) throw createAbortError();
    const requestId = newRequestId();
    let unsubscribe: (() => void) | null = null;
    if (onText) {
      unsubscribe = transport.subscribe(PROVIDER_RELAY_CHANNELS.event, (event) => {
        const payload = recordOf(event);
        if (payload.requestId === requestId && typeof payload.text === 'string' && !signal?.aborted) onText(payload.text);
      });
    }
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_, reject) => {
      if (!signal) return;
      onAbort = () => {
        transport.invoke(PROVIDER_RELAY_CHANNELS.abort, requestId).catch(() => {});
        reject(createAbortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const reply = await Promise.race([transport.invoke(onText ? PROVIDER_RELAY_CHANNELS.stream : PROVIDER_RELAY_CHANNELS.fetch, toWire(req, requestId)), aborted]);
      if (recordOf(reply).aborted) throw createAbortError();
      return normalizeReply(reply);
    } finally {
      unsubscribe?.();
      if (signal && onAbort) signal.removeEventListener('abort', onAbort);
    }
  }
  return {
    fetch: (req, signal) => call(req, signal, null),
    stream: (req, onText, signal) => call(req, signal, onText),
  };
}

/** The relay transport over the page bridge; null outside the program's windows. */
export function createBridgeRelayTransport(bridge = getZodBridge()): RelayChannelTransport | null {
  if (!bridge) return null;
  return {
    invoke(channel, ...args) {
      const member = memberOf(bridge, PROVIDER_RELAY_MEMBERS[channel] ?? '');
      if (!member) return Promise.reject(new Error(`Canal no disponible: ${channel}`));
      return Promise.resolve(member(...args));
    },
    subscribe(channel, listener) {
      const member = memberOf(bridge, PROVIDER_RELAY_MEMBERS[channel] ?? '') as ((l: unknown) => (() => void) | undefined) | undefined;
      if (!member) return () => {};
      const off = member(listener);
      return typeof off === 'function' ? off : () => {};
    },
  };
}
