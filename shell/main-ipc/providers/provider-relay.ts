/**
 * Provider relay: the page's model requests leave through here. The host must
 * be one of the provider's own (or one the user approved), the key is read
 * from the secret store in the shell, and streamed answers reach only the
 * window that asked, as events.
 */
import { createEventStreamDecoder, eventStreamLine, EventStreamError, isEventStream } from './aws-event-stream';
import { cursorProxyTokenForUrl } from './cursor-proxy';
import { compressionProxyTarget } from '../headroom/proxy-target';
import fs from 'node:fs';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { fileMemo } from '../../utils/file-memo';
import path from 'node:path';
import crypto from 'node:crypto';
import type { ChannelRegistry, InvokeEvent } from '../../platform/registry';
import type { DialogService, WindowHandle } from '../../platform/types';
import type { RegistrationContext } from '../context';
import { createSecretStore, isValidSecretSlot, type SecretStore } from '../../services/secret-store';
import { registerSddPhaseIsolatedIpc } from './sdd-phase-runner';
import {
  PROVIDER_RELAY_CHANNELS as CH,
  PROXY_PLACEHOLDER_KEY,
  authHeaders,
  boundTimeoutMs,
  decideKeyRef,
  decideRelayUrl,
  KEY_NOT_SENDABLE,
  hostKey,
  isAllowedMethod,
  isSendableKey,
  sanitizePageHeaders,
  type ApprovedHost,
  type RelayRequest,
} from './provider-relay-policy';

export const APPROVED_HOSTS_FILE = 'zod-provider-hosts.json';
const MAX_BODY_BYTES = 32 * 1024 * 1024;

const parseApproved = (raw: string): ApprovedHost[] => {
  try {
    const parsed = JSON.parse(raw);
    return Array.isArray(parsed?.approved) ? parsed.approved.filter((a: Partial<ApprovedHost> | null) => !!a && typeof a.provider === 'string' && typeof a.host === 'string') : [];
  } catch {
    return [];
  }
};

/** The provider hosts the user approved (a local port, an own server), from the user data. */
export function readApprovedProviderHosts(userDataDir: string): ApprovedHost[] {
  try {
    return parseApproved(fs.readFileSync(path.join(userDataDir, APPROVED_HOSTS_FILE), 'utf8'));
  } catch {
    return [];
  }
}

export interface RelayReply {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** Whole body for plain requests and for failed streams; absent after a streamed success. */
  body?: string;
  error?: string;
  aborted?: boolean;
}

export interface RelayEvent {
  requestId: string;
  type: 'chunk';
  text: string;
}

export interface ProviderRelayOptions {
  userDataDir: string;
  secrets: SecretStore;
  dialog?: DialogService;
  fetchImpl?: typeof fetch;
  /** The per-launch token of the shell's own proxy at a loopback address, if one runs there. */
  localProxyToken?: (url: URL) => string | null;
  /** Where a request for this address goes through the compression proxy, or null to go direct. */
  compressionProxy?: (url: URL) => URL | null;
}

export interface ProviderRelay {
  fetch(event: InvokeEvent, req: RelayRequest): Promise<RelayReply>;
  stream(event: InvokeEvent, req: RelayRequest): Promise<RelayReply>;
  abort(event: InvokeEvent, requestId: string): boolean;
  allowHost(event: InvokeEvent, provider: string, baseUrl: string): Promise<{ ok: boolean; approved: boolean; error?: string }>;
  approvedHosts(): ApprovedHost[];
  /** Number of requests in flight (for tests: nothing stays open). */
  inFlight(): number;
  /**
   * One request checked as the relay checks its own (host, key reference,
   * headers) and made ready to send elsewhere: the isolated SDD runner takes
   * it on its standard input. An error text when it is refused.
   */
  prepareOutgoing(req: RelayRequest): { url: string; headers: Record<string, string>; body: string; timeoutMs: number } | string;
}

function headersRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function failure(error: string, aborted = false): RelayReply {
  return { status: 0, statusText: '', headers: {}, error, ...(aborted ? { aborted } : {}) };
}

export function createProviderRelay(options: ProviderRelayOptions): ProviderRelay {
  const hostsFile = path.join(options.userDataDir, APPROVED_HOSTS_FILE);
  const doFetch = options.fetchImpl ?? fetch;
  const running = new Map<string, AbortController>();

  // Read at every request: parsed again only when the file changed (an approval here or in another shell).
  const approvedMemo = fileMemo(hostsFile, parseApproved, () => []);
  const readApproved = (): ApprovedHost[] => {
    try {
      return approvedMemo.get();
    } catch {
      return [];
    }
  };

  function writeApproved(list: ApprovedHost[]): void {
    writeFileAtomicSync(hostsFile, JSON.stringify({ approved: list }, null, 2));
    approvedMemo.forget();
  }

  const senderKey = (event: InvokeEvent, requestId: string) => `${event.sender?.id ?? 'shell'}:${requestId}`;

  /** Checks the request and builds what fetch needs; an error text when it is refused. */
  function prepare(req: RelayRequest): { url: URL; init: RequestInit; timeoutMs: number } | string {
    if (!req || typeof req !== 'object') return 'Petición no válida.';
    const provider = String(req.provider ?? '').toLowerCase();
    const method = (req.method ?? 'POST').toUpperCase();
    if (!isAllowedMethod(method)) return 'Método no permitido.';
    const urlDecision = decideRelayUrl(provider, String(req.url ?? ''), readApproved());
    if (!urlDecision.ok) return urlDecision.error;
    const keyDecision = decideKeyRef(req.keyRef, provider, !urlDecision.listed);
    if (!keyDecision.ok) return keyDecision.error;
    let key: string | null = keyDecision.literal;
    if (keyDecision.slot) {
      key = options.secrets.get(keyDecision.slot);
      // The proxy takes its placeholder when no key was saved for it.
      if (!key && provider === 'cursor') key = PROXY_PLACEHOLDER_KEY;
    }
    // The shell's proxy lets in only its own token; no saved key goes to a local port.
    if (provider === 'cursor') {
      const proxyToken = options.localProxyToken?.(urlDecision.url) ?? null;
      if (proxyToken) key = proxyToken;
    }
    if (key && !isSendableKey(key)) return KEY_NOT_SENDABLE;
    const headers: Record<string, string> = { ...sanitizePageHeaders(req.headers), ...authHeaders(req.auth ?? 'bearer', key) };
    if (method === 'POST' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    const init: RequestInit = {
      method,
      headers,
      // A redirect could carry the key to another host.
      redirect: 'error',
      ...(method === 'POST' ? { body: typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? {}) } : {}),
    };
    // Every decision above is made on the real destination; the proxy only carries the request there.
    const via = req.viaCompressionProxy === true ? (options.compressionProxy?.(urlDecision.url) ?? null) : null;
    return { url: via ?? urlDecision.url, init, timeoutMs: boundTimeoutMs(req.timeoutMs) };
  }

  async function run(event: InvokeEvent, req: RelayRequest, streamTo: WindowHandle | null): Promise<RelayReply> {
    const prepared = prepare(req);
    if (typeof prepared === 'string') return failure(prepared);
    const requestId = typeof req.requestId === 'string' && req.requestId ? req.requestId.slice(0, 80) : crypto.randomUUID();
    const key = senderKey(event, requestId);
    const controller = new AbortController();
    running.get(key)?.abort();
    running.set(key, controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, prepared.timeoutMs);
    try {
      const res = await doFetch(prepared.url, { ...prepared.init, signal: controller.signal });
      const base = { status: res.status, statusText: res.statusText, headers: headersRecord(res.headers) };
      if (!streamTo || res.status < 200 || res.status >= 300 || !res.body) {
        const buf = Buffer.from(await res.arrayBuffer());
        if (buf.length > MAX_BODY_BYTES) return { ...base, body: '', error: 'Respuesta demasiado grande.' };
        return { ...base, body: buf.toString('utf8') };
      }
      const reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8');
      // AWS's binary event framing reaches the page as one JSON line per message.
      const frames = isEventStream(base.headers['content-type']) ? createEventStreamDecoder() : null;
      const send = (text: string) => streamTo.send(CH.event, { requestId, type: 'chunk', text } satisfies RelayEvent);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (streamTo.isDestroyed()) {
          controller.abort();
          return failure('Ventana cerrada', true);
        }
        if (frames) {
          let lines: string;
          try {
            lines = frames.push(value).map(eventStreamLine).join('');
          } catch (err) {
            // A damaged frame ends the stream: nothing after it can be trusted to be where it says.
            controller.abort();
            return { ...base, error: err instanceof EventStreamError ? err.message : String(err) };
          }
          if (lines) send(lines);
          continue;
        }
        // Streaming decode keeps a character split across chunks whole.
        const text = decoder.decode(value, { stream: true });
        if (text) send(text);
      }
      if (frames) return frames.leftover() ? { ...base, error: 'El stream de eventos terminó a mitad de un mensaje.' } : base;
      const tail = decoder.decode();
      if (tail) send(tail);
      return base;
    } catch (err) {
      if (controller.signal.aborted) return failure(timedOut ? 'Tiempo de espera agotado' : 'Petición cancelada', !timedOut);
      const cause = (err as { cause?: { message?: unknown } } | null | undefined)?.cause;
      return failure(String(cause?.message ?? (err as Error)?.message ?? err));
    } finally {
      clearTimeout(timer);
      if (running.get(key) === controller) running.delete(key);
    }
  }

  return {
    prepareOutgoing(req) {
      const prepared = prepare(req);
      if (typeof prepared === 'string') return prepared;
      return { url: prepared.url.toString(), headers: prepared.init.headers as Record<string, string>, body: String(prepared.init.body ?? ''), timeoutMs: prepared.timeoutMs };
    },
    fetch: (event, req) => run(event, req, null),
    async stream(event, req) {
      if (!event.sender) return failure('Solo una ventana puede recibir un stream.');
      return run(event, req, event.sender);
    },
    abort(event, requestId) {
      const controller = running.get(senderKey(event, String(requestId)));
      if (!controller) return false;
      controller.abort();
      return true;
    },
    async allowHost(event, provider, baseUrl) {
      const p = String(provider ?? '').toLowerCase();
      const decision = decideRelayUrl(p, String(baseUrl ?? ''), readApproved());
      if (decision.ok) return { ok: true, approved: true };
      if (!decision.needsApproval) return { ok: false, approved: false, error: decision.error };
      const url = new URL(String(baseUrl));
      if (!options.dialog) return { ok: false, approved: false, error: decision.error };
      const answer = await options.dialog.showShellOwnedMessageBox(event.sender, {
        type: 'question',
        title: 'Permitir proveedor',
        message: `¿Permitir que ZOD envíe las peticiones de ${p} a ${hostKey(url)}?`,
        detail: 'La clave guardada para ese proveedor se enviará a esa dirección. Permitilo solo si confiás en ese servidor.',
        buttons: ['Permitir', 'Cancelar'],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer.canceled || answer.response !== 0) return { ok: true, approved: false };
      const list = readApproved().filter((a) => !(a.provider === p && a.host === hostKey(url)));
      list.push({ provider: p, host: hostKey(url) });
      writeApproved(list);
      return { ok: true, approved: true };
    },
    approvedHosts: () => readApproved().map((a) => ({ ...a })),
    inFlight: () => running.size,
  };
}

export interface ProviderRelayIpcOptions {
  secrets?: SecretStore;
  fetchImpl?: typeof fetch;
}

export function registerZodProviderRelayIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: ProviderRelayIpcOptions = {}): ProviderRelay {
  const userDataDir = context.app.getPath('userData');
  const secrets = options.secrets ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets });
  const relay = createProviderRelay({
    userDataDir,
    secrets,
    dialog: context.platform.dialog,
    fetchImpl: options.fetchImpl,
    localProxyToken: cursorProxyTokenForUrl,
    compressionProxy: compressionProxyTarget,
  });

  registry.handle(CH.fetch, (event, req: RelayRequest) => relay.fetch(event, req));
  registry.handle(CH.stream, (event, req: RelayRequest) => relay.stream(event, req));
  registry.handle(CH.abort, (event, requestId: string) => relay.abort(event, requestId));
  registry.handle(CH.allowHost, (event, provider: string, baseUrl: string) => relay.allowHost(event, provider, baseUrl));
  registry.handle(CH.secretsList, () => {
    try {
      return { ok: true, secrets: secrets.list() };
    } catch (err) {
      return { ok: false, error: (err as Error).message, secrets: [] };
    }
  });
  registry.handle(CH.secretsSet, (_event, slot: unknown, value: unknown) => {
    if (!isValidSecretSlot(slot)) return { ok: false, error: 'Nombre de clave no válido.' };
    if (typeof value !== 'string' || !value.trim()) return { ok: false, error: 'La clave está vacía.' };
    try {
      secrets.set(slot, value);
      return { ok: true, secret: secrets.list().find((s) => s.slot === slot) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  registry.handle(CH.secretsDelete, (_event, slot: unknown) => {
    if (!isValidSecretSlot(slot)) return { ok: false, error: 'Nombre de clave no válido.' };
    try {
      return { ok: true, deleted: secrets.delete(slot) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  registerSddPhaseIsolatedIpc(registry, relay);
  return relay;
}
