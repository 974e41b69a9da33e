/**
 * The converter's outside services: Azure Document Intelligence (a document's
 * bytes in, Markdown out) and the local core service (a converted text pushed
 * to a knowledge pack). A document's text leaves this machine only for an
 * address the user set in their own settings file (user data, never a
 * project's `.zod/` files, which a cloned repository carries) or one they
 * allowed once on the shell's own dialog. Keys come only from the shell's
 * secret store, through the folder's own slots, and are never logged.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import type { SecretStore } from '../../services/secret-store';
import { projectSecretSlot } from '../project-secrets';

export type DocumentService = 'azure-di' | 'local-core';
/** The user's own addresses: {"azureDocumentIntelligence": {"endpoint"}, "localCore": {"baseUrl"}}. */
export const DOCUMENT_SERVICES_FILE = 'zod-document-services.json';
/** Addresses allowed on the dialog: [{service, origin}]. */
export const APPROVED_DOCUMENT_SERVICES_FILE = 'zod-document-service-hosts.json';
const DEVICE_ID_FILE = 'zod-device-id.json';
/** Store fields of the folder's own slots. */
export const AZURE_KEY_FIELD = 'markitdown-azure-api-key';
export const LOCAL_CORE_KEY_FIELD = 'zod-local-core-api-key';
export const LOCAL_CORE_LEASE_FIELD = 'zod-local-core-lease-token';
export const AZURE_API_VERSION = '2024-11-30';
const REF_PREFIX = 'zod-secret:';

export const REMOTE_DOCUMENT_TEXTS = {
  title: 'Enviar documentos a un servicio',
  message: (service: DocumentService, origin: string) =>
    service === 'azure-di'
      ? `¿Enviar los documentos de esta carpeta a Azure Document Intelligence en ${origin}?`
      : `¿Enviar el texto de los documentos convertidos al servicio local core en ${origin}?`,
  detail: (root: string) =>
    [
      `Carpeta: ${root}`,
      'La dirección viene de los ajustes del proyecto (.zod/), que viajan con el repositorio. Permitilo solo si conocés ese servicio; la respuesta se recuerda para esa dirección.',
    ].join('\n'),
  confirm: 'Permitir',
  refused: (origin: string) => `Envío a ${origin} no permitido: el texto del documento no salió de este equipo.`,
  untrusted: (origin: string) =>
    `La carpeta no es de confianza: sus ajustes no pueden enviar documentos a ${origin}. Confiá en la carpeta o guardá la dirección en Ajustes → Integraciones → Servicios de documentos.`,
  badAddress: 'Dirección del servicio no válida: usá https (http solo en este equipo).',
  noAzureKey: 'Falta la clave de Azure Document Intelligence de esta carpeta: guardala en Ajustes → Integraciones → Servicios de documentos.',
  azureFailed: 'Azure Document Intelligence no convirtió el documento',
  azureEmpty: 'Azure Document Intelligence terminó sin contenido (salida vacía)',
  azureForeignPoll: 'Azure Document Intelligence respondió con una dirección de seguimiento de otro servidor: no se le envió la clave.',
  timeout: (ms: number) => `MarkItDown timeout (${ms}ms)`,
  cancelled: 'Conversión cancelada',
  localCoreFailed: 'El servicio local core no aceptó el texto',
} as const;

type Obj = Record<string, unknown>;
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const readJson = (file: string): unknown => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/** An https address, or http on this machine only, so a document never crosses a network in the clear. */
export function serviceUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(String(address ?? '').trim());
  } catch {
    return null;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  if (url.username || url.password) return null;
  return url;
}

/** Where an address was allowed: the user's own settings file, an earlier answer on the dialog, or nowhere. */
export function addressAllowance(userDataDir: string, service: DocumentService, url: URL): 'settings' | 'approved' | null {
  const own = rec(readJson(path.join(userDataDir, DOCUMENT_SERVICES_FILE)));
  const named = service === 'azure-di' ? str(rec(own.azureDocumentIntelligence).endpoint) : str(rec(own.localCore).baseUrl);
  const ownUrl = named ? serviceUrl(named) : null;
  if (ownUrl && ownUrl.origin === url.origin) return 'settings';
  const approved = readJson(path.join(userDataDir, APPROVED_DOCUMENT_SERVICES_FILE));
  if (Array.isArray(approved) && approved.some((a) => rec(a).service === service && rec(a).origin === url.origin)) return 'approved';
  return null;
}

export function recordApprovedAddress(userDataDir: string, service: DocumentService, url: URL): void {
  const file = path.join(userDataDir, APPROVED_DOCUMENT_SERVICES_FILE);
  const current = readJson(file);
  const list = (Array.isArray(current) ? current : []).filter((a) => !(rec(a).service === service && rec(a).origin === url.origin));
  list.push({ service, origin: url.origin });
  writeFileAtomicSync(file, `${JSON.stringify(list, null, 2)}\n`);
}

/** True allows, false refuses; a text refuses with that reason. */
export type AskAddress<W> = (service: DocumentService, origin: string, root: string, window: W) => Promise<boolean | string>;

/**
 * The address checked: one of the user's own settings; else, for a trusted
 * folder only, allowed before or now on the dialog (one question per service
 * and origin at a time).
 */
export function createAddressGate<W>(userDataDir: string, ask: AskAddress<W>, isTrusted: (root: string) => boolean = () => true) {
  const asking = new Map<string, Promise<boolean | string>>();
  return async (service: DocumentService, address: string, root: string, window: W): Promise<{ ok: true; url: URL } | { ok: false; error: string }> => {
    const url = serviceUrl(address);
    if (!url) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.badAddress };
    const allowance = addressAllowance(userDataDir, service, url);
    if (allowance === 'settings') return { ok: true, url };
    // A folder's own settings contact nothing until the folder is trusted, even an address allowed for another folder.
    if (!isTrusted(root)) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.untrusted(url.origin) };
    if (allowance === 'approved') return { ok: true, url };
    const key = `${service}|${url.origin}`;
    let pending = asking.get(key);
    if (!pending) {
      pending = ask(service, url.origin, root, window).finally(() => asking.delete(key));
      asking.set(key, pending);
    }
    const answer = await pending;
    if (typeof answer === 'string') return { ok: false, error: answer };
    if (!answer) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.refused(url.origin) };
    if (!addressAllowance(userDataDir, service, url)) recordApprovedAddress(userDataDir, service, url);
    return { ok: true, url };
  };
}

/** The folder's own secret, by its fixed field: a reference in a project file can never name another slot. */
export function folderSecret(store: SecretStore, root: string, field: string, ref?: string): string {
  const slot = projectSecretSlot(root, field);
  if (!slot) return '';
  if (ref !== undefined && ref !== '' && ref !== `${REF_PREFIX}${slot}`) return '';
  try {
    return (store.get(slot) ?? '').trim();
  } catch {
    return '';
  }
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(t);
        reject(signal.reason ?? new Error('aborted'));
      },
      { once: true },
    );
  });

export interface AzureAnalyzeRequest {
  endpoint: URL;
  apiKey: string;
  bytes: Buffer;
  signal: AbortSignal;
  fetchImpl?: typeof fetch;
  /** Longest wait between two polls, whatever the service's Retry-After says. */
  maxPollMs?: number;
}

/**
 * One analysis with the layout model: the document's bytes posted as
 * base64, the operation polled at the address the service answers (only on
 * the endpoint's own origin, since the key goes with every poll) until it
 * succeeds or fails.
 */
export async function analyzeWithAzureDocumentIntelligence(r: AzureAnalyzeRequest): Promise<{ ok: true; markdown: string } | { ok: false; error: string }> {
  const doFetch = r.fetchImpl ?? fetch;
  const base = r.endpoint.toString().replace(/\/+$/, '');
  const analyze = `${base}/documentintelligence/documentModels/prebuilt-layout:analyze?api-version=${AZURE_API_VERSION}&outputContentFormat=markdown`;
  const headers = { 'Ocp-Apim-Subscription-Key': r.apiKey };
  const failed = async (res: Response) => {
    const body = rec(await res.json().catch(() => null));
    const detail = str(rec(body.error).message);
    return { ok: false as const, error: `${REMOTE_DOCUMENT_TEXTS.azureFailed} (HTTP ${res.status}${detail ? `: ${detail.slice(0, 300)}` : ''}).` };
  };
  const start = await doFetch(analyze, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ base64Source: r.bytes.toString('base64') }),
    signal: r.signal,
    redirect: 'error',
  });
  if (start.status !== 202) return failed(start);
  let poll: URL;
  try {
    poll = new URL(start.headers.get('operation-location') ?? '');
  } catch {
    return { ok: false, error: `${REMOTE_DOCUMENT_TEXTS.azureFailed} (sin dirección de seguimiento).` };
  }
  if (poll.origin !== r.endpoint.origin) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.azureForeignPoll };
  let wait = Number(start.headers.get('retry-after'));
  for (;;) {
    await sleep(Math.min(Number.isFinite(wait) && wait >= 0 ? wait * 1000 : 1000, r.maxPollMs ?? 5000), r.signal);
    const res = await doFetch(poll, { headers, signal: r.signal, redirect: 'error' });
    if (!res.ok) return failed(res);
    const body = rec(await res.json().catch(() => null));
    const status = str(body.status).toLowerCase();
    if (status === 'succeeded') {
      const content = typeof rec(body.analyzeResult).content === 'string' ? String(rec(body.analyzeResult).content) : '';
      return content.trim() ? { ok: true, markdown: content } : { ok: false, error: REMOTE_DOCUMENT_TEXTS.azureEmpty };
    }
    if (status === 'failed' || status === 'canceled') {
      const detail = str(rec(body.error).message);
      return { ok: false, error: `${REMOTE_DOCUMENT_TEXTS.azureFailed}${detail ? `: ${detail.slice(0, 300)}` : '.'}` };
    }
    wait = Number(res.headers.get('retry-after'));
  }
}

/** A stable id for this installation, kept in user data. */
export function localCoreDeviceId(userDataDir: string): string {
  const file = path.join(userDataDir, DEVICE_ID_FILE);
  const stored = str(rec(readJson(file)).deviceId);
  if (/^[0-9a-f-]{36}$/.test(stored)) return stored;
  const id = crypto.randomUUID();
  try {
    writeFileAtomicSync(file, `${JSON.stringify({ deviceId: id }, null, 2)}\n`);
  } catch {
    /* an id for this run only */
  }
  return id;
}

export interface LocalCoreIngest {
  baseUrl: URL;
  apiKey: string;
  leaseToken: string;
  tenantSlug: string;
  deviceId: string;
  packSlug: string;
  text: string;
  label: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/** The text ingest of the local core service: one JSON post to the tenant's knowledge pack. */
export async function pushTextToLocalCore(r: LocalCoreIngest): Promise<{ ok: true; reply: unknown } | { ok: false; error: string }> {
  const url = `${r.baseUrl.toString().replace(/\/+$/, '')}/v1/knowledge/ingest-text`;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-ZOD-Device-Id': r.deviceId,
    'X-ZOD-Tenant-Id': r.tenantSlug || 'default',
  };
  if (r.apiKey) headers.Authorization = `Bearer ${r.apiKey}`;
  if (r.leaseToken) headers['X-ZOD-Lease-Token'] = r.leaseToken;
  try {
    const res = await (r.fetchImpl ?? fetch)(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ pack_slug: r.packSlug || 'default', text: r.text, label: (r.label || 'pasted').slice(0, 120) }),
      signal: AbortSignal.timeout(r.timeoutMs ?? 30_000),
      redirect: 'error',
    });
    const reply = await res.json().catch(() => null);
    if (!res.ok) return { ok: false, error: `${REMOTE_DOCUMENT_TEXTS.localCoreFailed} (HTTP ${res.status}).` };
    return { ok: true, reply };
  } catch (err) {
    return { ok: false, error: `${REMOTE_DOCUMENT_TEXTS.localCoreFailed}: ${(err as Error)?.message ?? String(err)}.` };
  }
}
