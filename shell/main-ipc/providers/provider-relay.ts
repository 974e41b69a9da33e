/**
 * Provider relay: the page's model requests leave through here. The host must
 * be one of the provider's own (or one the user approved), the key is read
 * from the secret store in the shell, and streamed answers reach only the
 * window that asked, as events.
 */
import { createEventStreamDecoder, eventStreamLine, EventStreamError, isEventStream } from './aws-event-stream';
import { cursorProxyTokenForUrl } from './cursor-proxy';
import { compressionProxyTarget } from '../headroom/proxy-target';
import { isUtf8 } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import zlib from 'node:zlib';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { fileMemo, type FileMemo } from '../../utils/file-memo';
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
  type ApprovedHosts,
  type RelayRequest,
  type UrlDecision,
} from './provider-relay-policy';

export const APPROVED_HOSTS_FILE = 'zod-provider-hosts.json';
const MAX_BODY_BYTES = 32 * 1024 * 1024;

const APPROVALS_DAMAGED = 'El archivo de hosts aprobados está dañado; no se modificó.';
const APPROVALS_UNREADABLE = 'No se pudo leer el archivo de hosts aprobados; no se modificó.';
export const BODY_NOT_TEXT = 'El cuerpo de la petición no es texto UTF-8; no se ha enviado.';

const damagedApprovals = new Error(APPROVALS_DAMAGED);

function parseApproved(raw: string): ApprovedHost[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw damagedApprovals;
  }
  const approved = (parsed as { approved?: unknown } | null)?.approved;
  if (!Array.isArray(approved)) throw damagedApprovals;
  return Object.freeze(approved.filter((a: Partial<ApprovedHost> | null) => !!a && typeof a.provider === 'string' && typeof a.host === 'string')) as ApprovedHost[];
}

// One list for "no file": the same list on every read lets a caller keep what it decided from it.
const NO_APPROVALS = Object.freeze([]) as unknown as ApprovedHost[];

// Every request to a provider asks for the approvals: one memo per file, shared by every caller, parsed again
// only when the file changed (an approval here or in another shell).
const approvalMemos = new Map<string, FileMemo<ApprovedHost[]>>();

function approvalsMemo(userDataDir: string): FileMemo<ApprovedHost[]> {
  const file = path.join(userDataDir, APPROVED_HOSTS_FILE);
  let memo = approvalMemos.get(file);
  if (!memo) {
    memo = fileMemo(file, parseApproved, () => NO_APPROVALS);
    approvalMemos.set(file, memo);
  }
  return memo;
}

/**
 * The provider hosts the user approved (a local port, an own server), from the user data. A missing file
 * approves nothing; one that could not be read or parsed says so instead of reading as an empty list.
 * The list is shared with the next callers (frozen): copy it to change it. The same list comes back while the
 * file stays as it is.
 */
export function readApprovedProviderHosts(userDataDir: string): ApprovedHosts {
  return readApprovals(approvalsMemo(userDataDir));
}

function readApprovals(memo: FileMemo<ApprovedHost[]>): ApprovedHosts {
  try {
    return memo.get();
  } catch (err) {
    return { unreadable: err === damagedApprovals ? 'damaged' : 'failed' };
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
  /** Number of requests in flight (for tests: nothing stays open). */
  inFlight(): number;
  /**
   * One request checked as the relay checks its own (host, key reference,
   * headers) and made ready to send elsewhere: the isolated SDD runner takes
   * it on its standard input. An error text when it is refused.
   */
  prepareOutgoing(req: RelayRequest): { url: string; headers: Record<string, string>; body: string; timeoutMs: number } | string;
}

/** What leaves for the provider: the method, the headers (the key among them) and the body. */
interface OutgoingInit {
  method: string;
  headers: Record<string, string>;
  /** The page's text, or its UTF-8 bytes as they came over the bridge (sent as they are). */
  body?: string | Buffer;
}

/** A provider's answer as the relay reads it: the status, the headers and the body as it arrives. */
interface WireReply {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

/**
 * A request's cancel (the user's, the time limit's or the relay's own), heard by its one send. An AbortController
 * would build an event target for each request to carry the same one call.
 */
class Cancel {
  aborted = false;
  private listener: (() => void) | null = null;

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }

  /** The send's listener, or null once the request is over. */
  listen(listener: (() => void) | null): void {
    this.listener = listener;
  }
}

type Send = (url: URL, init: OutgoingInit, cancel: Cancel) => Promise<WireReply>;

// A redirect could carry the key to another host: none is followed, and none is taken as the answer.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REDIRECT_REFUSED = 'El proveedor respondió con una redirección; no se sigue para no llevar la clave a otra dirección.';

function decodedBody(res: http.IncomingMessage): AsyncIterable<Uint8Array> {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const unzip = encoding === 'gzip' || encoding === 'x-gzip' ? zlib.createGunzip() : encoding === 'deflate' ? zlib.createInflate() : encoding === 'br' ? zlib.createBrotliDecompress() : null;
  if (!unzip) return res;
  // An abort or a dropped connection must end the decoded side too.
  res.on('error', (err) => unzip.destroy(err));
  return res.pipe(unzip);
}

const IPV4_LITERAL = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The name the TLS layer sends and checks the certificate against: the host name, and none for plain http or an
 * address (WHATWG URL writes IPv6 in brackets and IPv4 dotted, so the form tells). Given, Node's agent does not
 * work it out again through its address patterns on every request.
 */
function tlsServerName(url: URL): string {
  if (url.protocol !== 'https:') return '';
  const host = url.hostname;
  return host.startsWith('[') || IPV4_LITERAL.test(host) ? '' : host;
}

/**
 * The client's options for an address, worked out once per URL object: the relay hands the same kept URL to every
 * request for that address, and the client would otherwise read it apart again on every request.
 */
const addressOptions = new WeakMap<URL, Readonly<http.RequestOptions>>();

function optionsFor(url: URL): Readonly<http.RequestOptions> {
  let options = addressOptions.get(url);
  if (!options) {
    options = Object.freeze({ ...urlToHttpOptions(url), servername: tlsServerName(url) });
    addressOptions.set(url, options);
  }
  return options;
}

/** Sends with Node's own HTTP client: the shortest road from the relay to the wire. */
const nodeSend: Send = (url, init, cancel) =>
  new Promise<WireReply>((resolve, reject) => {
    const headers: Record<string, string> = { accept: '*/*', 'user-agent': 'node', ...init.headers };
    // Text goes to the socket as it is (encoded once, there) and bytes as they came; only the length is counted here.
    const body = init.body;
    if (body !== undefined) headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.byteLength);
    // The abort is ours to carry, not the client's: given an abort signal, Node destroys the request's socket even once
    // the answer is complete and the socket is back in the keep-alive pool (or serving the next request), with an
    // error nobody listens to — that would bring the shell down. An answer still arriving is cut; a complete one is left.
    let response: http.IncomingMessage | null = null;
    const request = (url.protocol === 'https:' ? https : http).request({ ...optionsFor(url), method: init.method, headers }, (res) => {
      response = res;
      const status = res.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status)) {
        res.destroy();
        reject(new Error(REDIRECT_REFUSED));
        return;
      }
      // The reader hears every error while it reads; one after it let go (the abort that ends a settled answer)
      // has nobody to tell and must not bring the shell down.
      res.on('error', () => undefined);
      const record: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) record[name] = Array.isArray(value) ? value.join(', ') : value;
      resolve({ status, statusText: res.statusMessage ?? '', headers: record, body: decodedBody(res) });
    });
    request.on('error', reject);
    const onAbort = () => {
      const cancelled = Object.assign(new Error('Petición cancelada'), { name: 'AbortError' });
      if (!response) request.destroy(cancelled);
      else if (!response.complete) response.destroy(cancelled);
    };
    if (cancel.aborted) return onAbort();
    cancel.listen(onAbort);
    request.on('close', () => cancel.listen(null));
    request.end(body);
  });

function errorText(err: unknown): string {
  const e = err as { cause?: { message?: unknown }; message?: unknown; code?: unknown } | null | undefined;
  if (e?.cause?.message) return String(e.cause.message);
  const message = String(e?.message ?? err);
  // A connection dropped mid-answer says only "aborted": the code tells it apart from the user's own cancel.
  return typeof e?.code === 'string' && !message.includes(e.code) ? `${message} (${e.code})` : message;
}

/**
 * What a POST sends: the page's text, the UTF-8 bytes of its text (a view of them, no copy), or the JSON of any
 * other value. Bytes that are not UTF-8 are refused (null): what the relay sends is always text.
 */
function outgoingBody(body: unknown): string | Buffer | null {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    return isUtf8(bytes) ? bytes : null;
  }
  return JSON.stringify(body ?? {});
}

function failure(error: string, aborted = false): RelayReply {
  return { status: 0, statusText: '', headers: {}, error, ...(aborted ? { aborted } : {}) };
}

export function createProviderRelay(options: ProviderRelayOptions): ProviderRelay {
  const hostsFile = path.join(options.userDataDir, APPROVED_HOSTS_FILE);
  const running = new Map<string, Cancel>();
  const approvals = approvalsMemo(options.userDataDir);
  const readApproved = () => readApprovals(approvals);

  // The page asks for the same few addresses turn after turn: a decision is kept while the approvals read is the
  // same list (the memo hands out the same one until the file changes), so an address is parsed and checked once
  // per list. The kept URL goes to every request for that address: nothing may change it.
  const urlDecisions = new Map<string, { approvals: ApprovedHost[]; decision: UrlDecision }>();
  function decideUrl(provider: string, rawUrl: string): UrlDecision {
    const approvals = readApproved();
    if (!Array.isArray(approvals)) return decideRelayUrl(provider, rawUrl, approvals);
    // The provider's length first: no other provider and address can spell the same key.
    const key = `${provider.length}:${provider}${rawUrl}`;
    const kept = urlDecisions.get(key);
    if (kept?.approvals === approvals) return kept.decision;
    const decision = decideRelayUrl(provider, rawUrl, approvals);
    if (urlDecisions.size >= 64) urlDecisions.clear();
    urlDecisions.set(key, { approvals, decision });
    return decision;
  }

  function writeApproved(list: ApprovedHost[]): void {
    writeFileAtomicSync(hostsFile, JSON.stringify({ approved: list }, null, 2));
    approvals.forget();
  }

  const senderKey = (event: InvokeEvent, requestId: string) => `${event.sender?.id ?? 'shell'}:${requestId}`;

  /** Checks the request and builds what goes on the wire; an error text when it is refused. */
  function prepare(req: RelayRequest): { url: URL; init: OutgoingInit; timeoutMs: number } | string {
    if (!req || typeof req !== 'object') return 'Petición no válida.';
    const provider = String(req.provider ?? '').toLowerCase();
    const method = (req.method ?? 'POST').toUpperCase();
    if (!isAllowedMethod(method)) return 'Método no permitido.';
    const urlDecision = decideUrl(provider, String(req.url ?? ''));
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
    const init: OutgoingInit = { method, headers };
    if (method === 'POST') {
      const body = outgoingBody(req.body);
      if (body === null) return BODY_NOT_TEXT;
      init.body = body;
    }
    // Every decision above is made on the real destination; the proxy only carries the request there.
    const via = req.viaCompressionProxy === true ? (options.compressionProxy?.(urlDecision.url) ?? null) : null;
    return { url: via ?? urlDecision.url, init, timeoutMs: boundTimeoutMs(req.timeoutMs) };
  }

  async function run(event: InvokeEvent, req: RelayRequest, streamTo: WindowHandle | null): Promise<RelayReply> {
    const prepared = prepare(req);
    if (typeof prepared === 'string') return failure(prepared);
    const requestId = typeof req.requestId === 'string' && req.requestId ? req.requestId.slice(0, 80) : crypto.randomUUID();
    const key = senderKey(event, requestId);
    const cancel = new Cancel();
    running.get(key)?.abort();
    running.set(key, cancel);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      cancel.abort();
    }, prepared.timeoutMs);
    try {
      const res = await nodeSend(prepared.url, prepared.init, cancel);
      const base = { status: res.status, statusText: res.statusText, headers: res.headers };
      if (!streamTo || res.status < 200 || res.status >= 300) {
        const parts: Buffer[] = [];
        let size = 0;
        for await (const part of res.body) {
          size += part.byteLength;
          if (size > MAX_BODY_BYTES) {
            cancel.abort();
            return { ...base, body: '', error: 'Respuesta demasiado grande.' };
          }
          parts.push(Buffer.from(part));
        }
        return { ...base, body: Buffer.concat(parts).toString('utf8') };
      }
      const decoder = new TextDecoder('utf-8');
      // AWS's binary event framing reaches the page as one JSON line per message.
      const frames = isEventStream(base.headers['content-type']) ? createEventStreamDecoder() : null;
      const emit = (text: string) => streamTo.send(CH.event, { requestId, type: 'chunk', text } satisfies RelayEvent);
      for await (const value of res.body) {
        if (streamTo.isDestroyed()) {
          cancel.abort();
          return failure('Ventana cerrada', true);
        }
        if (frames) {
          let lines: string;
          try {
            lines = frames.push(value).map(eventStreamLine).join('');
          } catch (err) {
            // A damaged frame ends the stream: nothing after it can be trusted to be where it says.
            cancel.abort();
            return { ...base, error: err instanceof EventStreamError ? err.message : String(err) };
          }
          if (lines) emit(lines);
          continue;
        }
        // Streaming decode keeps a character split across chunks whole.
        const text = decoder.decode(value, { stream: true });
        if (text) emit(text);
      }
      if (frames) return frames.leftover() ? { ...base, error: 'El stream de eventos terminó a mitad de un mensaje.' } : base;
      const tail = decoder.decode();
      if (tail) emit(tail);
      return base;
    } catch (err) {
      if (cancel.aborted) return failure(timedOut ? 'Tiempo de espera agotado' : 'Petición cancelada', !timedOut);
      return failure(errorText(err));
    } finally {
      clearTimeout(timer);
      if (running.get(key) === cancel) running.delete(key);
    }
  }

  return {
    prepareOutgoing(req) {
      const prepared = prepare(req);
      if (typeof prepared === 'string') return prepared;
      const body = prepared.init.body;
      return { url: prepared.url.toString(), headers: prepared.init.headers, body: typeof body === 'string' ? body : (body?.toString('utf8') ?? ''), timeoutMs: prepared.timeoutMs };
    },
    fetch: (event, req) => run(event, req, null),
    async stream(event, req) {
      if (!event.sender) return failure('Solo una ventana puede recibir un stream.');
      return run(event, req, event.sender);
    },
    abort(event, requestId) {
      const cancel = running.get(senderKey(event, String(requestId)));
      if (!cancel) return false;
      cancel.abort();
      return true;
    },
    async allowHost(event, provider, baseUrl) {
      const p = String(provider ?? '').toLowerCase();
      const approvals = readApproved();
      const decision = decideRelayUrl(p, String(baseUrl ?? ''), approvals);
      if (decision.ok) return { ok: true, approved: true };
      if (!decision.needsApproval) return { ok: false, approved: false, error: decision.error };
      // A list that could not be read is not rewritten with one host: the earlier approvals would be lost.
      if (!Array.isArray(approvals)) return { ok: false, approved: false, error: approvals.unreadable === 'damaged' ? APPROVALS_DAMAGED : APPROVALS_UNREADABLE };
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
      // Read again after the dialog: another shell may have changed the file meanwhile.
      const current = readApproved();
      if (!Array.isArray(current)) return { ok: false, approved: false, error: current.unreadable === 'damaged' ? APPROVALS_DAMAGED : APPROVALS_UNREADABLE };
      const list = current.filter((a) => !(a.provider === p && a.host === hostKey(url)));
      list.push({ provider: p, host: hostKey(url) });
      writeApproved(list);
      return { ok: true, approved: true };
    },
    inFlight: () => running.size,
  };
}

export interface ProviderRelayIpcOptions {
  secrets?: SecretStore;
}

export function registerZodProviderRelayIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: ProviderRelayIpcOptions = {}): ProviderRelay {
  const userDataDir = context.app.getPath('userData');
  const secrets = options.secrets ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets });
  const relay = createProviderRelay({
    userDataDir,
    secrets,
    dialog: context.platform.dialog,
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
