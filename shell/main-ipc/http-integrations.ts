/**
 * The carrier of a project's HTTP integrations: the interface builds the call
 * (address check, method, JSON body, time limit) and hands the request here;
 * the shell reads the integration from the project's own file, which must be
 * in a trusted folder, refuses any address outside the integration's base,
 * adds the token from the per-user secret store (the page never holds it) and
 * makes the request to the checked address, without following redirects.
 * A local or private-network address is reached only when the integration
 * asks for it and the user allowed it on the shell's own dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../platform/registry';
import type { RegistrationContext } from './context';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { isWorkspaceTrusted as trustRecord } from '../services/workspace-trust';
import { PROJECT_SECRET_STORE_FILE, projectSecretSlot } from './project-secrets';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { fetchUrl, type FetchUrlOptions } from './shell-tools/url-fetch';
import { isReservedAddress } from './browser/browser-external-policy';
import { buildIntegrationAuthHeaders, getIntegrationPreset, HTTP_INTEGRATION_ID_RE, HTTP_INTEGRATIONS_FILE, httpIntegrationSecretField } from '../../common/http-integration-presets';
import { readProjectSettingsFile } from '../services/project-settings-file';

export const HTTP_INTEGRATION_CHANNEL = 'zod-http-integration-call';
const REF_PREFIX = 'zod-secret:';
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
const MAX_BODY_CHARS = 1_000_000;
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/** Headers the page may set; the token's header is the shell's alone. */
const PAGE_HEADERS = new Set(['accept', 'content-type']);

export const HTTP_INTEGRATION_TEXTS = {
  badRequest: 'Pedido de integración HTTP no válido.',
  untrusted: 'La carpeta no es de confianza: sus integraciones HTTP no contactan nada hasta que confíes en ella.',
  noFile: `No se encontró la integración en ${HTTP_INTEGRATIONS_FILE}.`,
  unknown: (id: string) => `La integración «${id}» no está en ${HTTP_INTEGRATIONS_FILE}.`,
  outside: 'La dirección no está bajo la URL base de la integración.',
  foreignToken: 'El token de la integración no pertenece a esta carpeta.',
  noToken: 'El token de la integración no está en el almacén de secretos.',
  lanTitle: 'Integración HTTP local',
  lanMessage: (id: string) => `La integración «${id}» del proyecto quiere contactar una dirección local o de tu red privada.`,
  lanConfirm: 'Permitir',
  lanRefused: 'No se permitió que la integración contacte una dirección local o privada.',
  writeTitle: 'Integración HTTP: enviar cambios',
  writeMessage: (id: string, method: string) => `La integración «${id}» del proyecto quiere enviar ${method} a su API.`,
  writeConfirm: 'Enviar',
  writeRefused: (method: string) => `No se permitió enviar ${method} a la integración.`,
};
/** Methods that only read; any other one changes something at the other end and is asked every time. */
const READ_METHODS = new Set(['GET', 'HEAD']);

/** A POST that only reads: an Azure DevOps WIQL query (the service takes the query in the body). */
export function isReadOnlyPost(presetId: string | undefined, method: string, url: string): boolean {
  if (method !== 'POST' || presetId !== 'azure-devops') return false;
  try {
    return /\/_apis\/wit\/wiql$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

export interface HttpIntegrationRecord {
  id: string;
  baseUrl: string;
  presetId?: string;
  token?: string;
  authPrefix?: string;
  allowPrivateLan?: boolean;
}

/** The integration as the project's file names it, or why not. */
export function readProjectHttpIntegration(root: string, id: string): HttpIntegrationRecord | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(root, HTTP_INTEGRATIONS_FILE), 'utf8'));
  } catch {
    return { error: HTTP_INTEGRATION_TEXTS.noFile };
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { integrations?: unknown }).integrations : null;
  const found = Array.isArray(list) ? list.find((e) => e && typeof e === 'object' && (e as { id?: unknown }).id === id) : null;
  if (!found || typeof (found as { baseUrl?: unknown }).baseUrl !== 'string') return { error: HTTP_INTEGRATION_TEXTS.unknown(id) };
  const f = found as Record<string, unknown>;
  return {
    id,
    baseUrl: String(f.baseUrl),
    presetId: typeof f.presetId === 'string' ? f.presetId : undefined,
    token: typeof f.token === 'string' ? f.token : undefined,
    authPrefix: typeof f.authPrefix === 'string' ? f.authPrefix : undefined,
    allowPrivateLan: f.allowPrivateLan === true,
  };
}

/** The tracker connections the import modals use: their public address when the project file names none. */
const TRACKER_DEFAULTS: Record<string, HttpIntegrationRecord> = {
  'azure-devops': { id: 'azure-devops', baseUrl: 'https://dev.azure.com', presetId: 'azure-devops' },
  trello: { id: 'trello', baseUrl: 'https://api.trello.com', presetId: 'trello' },
};

/** The project's entry, or for a tracker with none, its public address (a credential saved only in the settings needs no entry). */
export function trackerIntegration(root: string, id: string): HttpIntegrationRecord | { error: string } {
  const entry = readProjectHttpIntegration(root, id);
  if (!('error' in entry) || !TRACKER_DEFAULTS[id]) return entry;
  return { ...TRACKER_DEFAULTS[id] };
}

/**
 * Where the AI settings' tracker credential may be sent: the tracker's own
 * public address, or a loopback one (a local stand-in). An address a project
 * file names elsewhere gets only a credential typed for that connection.
 */
export function settingsCredentialMayGo(id: string, baseUrl: string): boolean {
  const d = TRACKER_DEFAULTS[id];
  if (!d) return false;
  let u: URL;
  try {
    u = new URL(baseUrl);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.origin === new URL(d.baseUrl).origin) return true;
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

/** Fields of `.zod/context.json` that hold a tracker's credential, as the settings store them (a reference per field). */
const SETTINGS_FIELDS: Record<string, Array<{ path: [string, string]; field: string }>> = {
  'azure-devops': [{ path: ['azureDevOps', 'pat'], field: 'azure-dev-ops--pat' }],
  trello: [
    { path: ['trello', 'apiKey'], field: 'trello--api-key' },
    { path: ['trello', 'token'], field: 'trello--token' },
  ],
};

/**
 * The credential of a tracker connection as the AI settings saved it, in the
 * header form of its preset: Azure's PAT as Base64 of a colon and the token,
 * Trello's key and token together. Only this folder's own slots are read (the
 * file, which travels with the repository, cannot point at another secret);
 * anything missing gives empty text.
 */
export function trackerCredentialFromSettings(root: string, rootArg: string, id: string, presetId: string, store: SecretStore): string {
  const fields = SETTINGS_FIELDS[id];
  if (!fields || presetId !== id) return '';
  const ctx = readProjectSettingsFile(root);
  if (!ctx) return '';
  const field = (obj: unknown, key: string): unknown => (obj && typeof obj === 'object' && !Array.isArray(obj) ? (obj as Record<string, unknown>)[key] : undefined);
  const values: string[] = [];
  for (const f of fields) {
    const raw = field(field(ctx, f.path[0]), f.path[1]);
    const ref = typeof raw === 'string' ? raw.trim() : '';
    const slot = ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : '';
    const own = [root, rootArg].map((r) => projectSecretSlot(r, f.field)).filter(Boolean);
    if (!slot || !own.includes(slot)) return '';
    const value = storedSecret(store, slot);
    if (!value) return '';
    values.push(value);
  }
  return trackerHeader(id, values);
}

/** A stored secret, trimmed; empty when missing or unreadable. */
function storedSecret(store: SecretStore, slot: string): string {
  try {
    return (store.get(slot) ?? '').trim();
  } catch {
    return '';
  }
}

/** A tracker's credential values in its header form: Azure's PAT as Base64 of a colon and the token, Trello's key and token. */
function trackerHeader(id: string, values: string[]): string {
  if (id === 'azure-devops') return Buffer.from(`:${values[0]}`, 'utf8').toString('base64');
  // Trello's values go inside quotes: a value holding one is not sent.
  if (values.some((v) => /["\r\n]/.test(v))) return '';
  return `oauth_consumer_key="${values[0]}", oauth_token="${values[1]}"`;
}

/** Slots of the user-wide tracker defaults in the brain (the AI settings' «global» save), one per secret field. */
const GLOBAL_SLOTS: Record<string, string[]> = {
  'azure-devops': ['g.pat'],
  trello: ['g.api-key', 'g.token'],
};

/** Whether this folder's settings name a credential of their own for the tracker (then the user-wide one is not used). */
export function settingsNameCredential(root: string, id: string): boolean {
  const fields = SETTINGS_FIELDS[id];
  if (!fields) return false;
  const ctx = readProjectSettingsFile(root) as Record<string, Record<string, unknown> | undefined> | null;
  return fields.some((f) => {
    const v = ctx?.[f.path[0]]?.[f.path[1]];
    return typeof v === 'string' && v.trim() !== '';
  });
}

/**
 * The tracker credential saved as the user's global default: the same header
 * form as the project's. It lives in this user's store only (no project file
 * names it), so a folder without its own credential borrows the user's.
 */
export function trackerCredentialFromGlobal(id: string, presetId: string, store: SecretStore): string {
  const slots = GLOBAL_SLOTS[id];
  if (!slots || presetId !== id) return '';
  const values = slots.map((slot) => storedSecret(store, slot));
  return values.every(Boolean) ? trackerHeader(id, values) : '';
}

/** True when `target` is the base itself or below its path, on the same scheme, host and port. */
export function isUnderIntegrationBase(target: string, base: string): boolean {
  let t: URL;
  let b: URL;
  try {
    t = new URL(target);
    b = new URL(base);
  } catch {
    return false;
  }
  if (t.username || t.password || b.username || b.password) return false;
  if (t.origin !== b.origin) return false;
  const prefix = b.pathname.replace(/\/+$/, '');
  // Dot segments are already resolved by the parser, so the path cannot climb above the base.
  return t.pathname === prefix || t.pathname.startsWith(`${prefix}/`) || prefix === '';
}

/**
 * The credential a request to an integration carries: a tracker's credential
 * saved in the AI settings (only to the tracker's public address or this
 * machine: the project file, which travels with the repository, cannot send it
 * elsewhere), then the user's global default for a folder that names none of
 * its own, then the integration's own slot of this folder. Empty when the
 * preset needs none.
 */
export function trackerToken(root: string, rootArg: string, id: string, integration: HttpIntegrationRecord, store: SecretStore): { token: string } | { error: string } {
  const preset = getIntegrationPreset(integration.presetId);
  const settingsMayGo = !!preset && settingsCredentialMayGo(id, integration.baseUrl);
  const fromSettings = settingsMayGo ? trackerCredentialFromSettings(root, rootArg, id, integration.presetId ?? '', store) : '';
  if (fromSettings) return { token: fromSettings };
  const fromGlobal = settingsMayGo && !integration.token && !settingsNameCredential(root, id) ? trackerCredentialFromGlobal(id, integration.presetId ?? '', store) : '';
  if (fromGlobal) return { token: fromGlobal };
  if (!preset || preset.authType === 'none' || !integration.token) return { token: '' };
  const ref = integration.token.trim();
  const slot = ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : '';
  // Only this folder's own slot for this integration: the file cannot point at another secret.
  const own = [root, rootArg].map((r) => projectSecretSlot(r, httpIntegrationSecretField(id))).filter(Boolean);
  if (!slot || !own.includes(slot)) return { error: HTTP_INTEGRATION_TEXTS.foreignToken };
  const token = storedSecret(store, slot);
  return token ? { token } : { error: HTTP_INTEGRATION_TEXTS.noToken };
}

export interface HttpIntegrationCarrierOptions {
  store?: SecretStore;
  isWorkspaceTrusted?: (root: string) => boolean;
  fetchOptions?: FetchUrlOptions;
}

export function registerHttpIntegrationsIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: HttpIntegrationCarrierOptions = {}): void {
  const store = options.store ?? createSecretStore({ dir: context.app.getPath('userData'), protection: context.platform.secrets, fileName: PROJECT_SECRET_STORE_FILE });
  const isTrusted = options.isWorkspaceTrusted ?? trustRecord;
  // Local addresses allowed this run, per folder, integration and origin.
  const lanAllowed = new Set<string>();
  const asking = new Map<string, Promise<boolean>>();

  async function allowLan(event: InvokeEvent, key: string, id: string, origin: string, root: string): Promise<boolean> {
    if (lanAllowed.has(key)) return true;
    let pending = asking.get(key);
    if (!pending) {
      pending = confirmOnShellDialog(context.platform.dialog, event.sender, {
        title: HTTP_INTEGRATION_TEXTS.lanTitle,
        message: HTTP_INTEGRATION_TEXTS.lanMessage(id),
        detail: [`Dirección: ${origin}`, `Carpeta: ${root}`, 'Permitilo solo si conocés ese servicio.'].join('\n'),
        confirmLabel: HTTP_INTEGRATION_TEXTS.lanConfirm,
      })
        .then((yes) => {
          if (yes) lanAllowed.add(key);
          return yes;
        })
        .finally(() => asking.delete(key));
      asking.set(key, pending);
    }
    return pending;
  }

  registry.handle(HTTP_INTEGRATION_CHANNEL, async (event, raw: unknown) => {
    const p = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const rootArg = typeof p.rootPath === 'string' ? p.rootPath.trim() : '';
    const id = typeof p.integrationId === 'string' ? p.integrationId.trim() : '';
    const url = typeof p.url === 'string' ? p.url : '';
    const method = typeof p.method === 'string' ? p.method.trim().toUpperCase() : '';
    const body = typeof p.body === 'string' ? p.body : undefined;
    if (!rootArg || !path.isAbsolute(rootArg) || !HTTP_INTEGRATION_ID_RE.test(id) || !url || !METHODS.has(method) || (body !== undefined && body.length > MAX_BODY_CHARS)) {
      return { ok: false, error: HTTP_INTEGRATION_TEXTS.badRequest };
    }
    let root: string;
    try {
      root = fs.realpathSync(rootArg);
    } catch {
      return { ok: false, error: HTTP_INTEGRATION_TEXTS.badRequest };
    }
    if (!isTrusted(root) && !isTrusted(rootArg)) return { ok: false, error: HTTP_INTEGRATION_TEXTS.untrusted };
    const integration = trackerIntegration(root, id);
    if ('error' in integration) return { ok: false, error: integration.error };
    if (!isUnderIntegrationBase(url, integration.baseUrl)) return { ok: false, error: HTTP_INTEGRATION_TEXTS.outside };

    const credential = trackerToken(root, rootArg, id, integration, store);
    if ('error' in credential) return { ok: false, error: credential.error };
    const token = credential.token;

    const headers: Record<string, string> = {};
    if (p.headers && typeof p.headers === 'object') {
      for (const [k, v] of Object.entries(p.headers as Record<string, unknown>)) if (PAGE_HEADERS.has(k.toLowerCase()) && typeof v === 'string') headers[k] = v;
    }
    const withAuth = buildIntegrationAuthHeaders({ presetId: integration.presetId, token, authPrefix: integration.authPrefix }, headers);

    const timeoutMs = Math.min(30_000, Math.max(1000, typeof p.timeoutMs === 'number' && p.timeoutMs > 0 ? p.timeoutMs : 12_000));
    const origin = new URL(url).origin;
    const lanKey = `${root}\n${id}\n${origin}`;
    const given = options.fetchOptions ?? {};
    const fetchOptions: FetchUrlOptions = {
      ...given,
      timeoutMs,
      maxBytes: MAX_ANSWER_BYTES,
      isAddressAllowed: (address) => {
        const publicOk = given.isAddressAllowed ? given.isAddressAllowed(address) : !isReservedAddress(address);
        if (publicOk) return true;
        return integration.allowPrivateLan === true && lanAllowed.has(lanKey);
      },
    };
    // A private address needs the user's word before the request goes out.
    let target = url;
    if (integration.allowPrivateLan) {
      const parsed = new URL(url);
      // "localhost" is this machine: asked and reached as its loopback address.
      if (/^localhost$/i.test(parsed.hostname)) {
        parsed.hostname = '127.0.0.1';
        target = parsed.toString();
      }
      const host = parsed.hostname.replace(/^\[|\]$/g, '');
      const literal = /^[\d.]+$/.test(host) || host.includes(':');
      if (literal && isReservedAddress(host) && !lanAllowed.has(lanKey)) {
        if (!(await allowLan(event, lanKey, id, origin, root))) return { ok: false, error: HTTP_INTEGRATION_TEXTS.lanRefused };
      }
    }
    // A write at the other end (the model chose it) goes only with the user's word, asked each time.
    if (!READ_METHODS.has(method) && !isReadOnlyPost(integration.presetId, method, url)) {
      const yes = await confirmOnShellDialog(context.platform.dialog, event.sender, {
        title: HTTP_INTEGRATION_TEXTS.writeTitle,
        message: HTTP_INTEGRATION_TEXTS.writeMessage(id, method),
        detail: [`${method} ${url}`, body ? `Cuerpo: ${body.slice(0, 400)}${body.length > 400 ? '…' : ''}` : 'Sin cuerpo', `Carpeta: ${root}`].join('\n'),
        confirmLabel: HTTP_INTEGRATION_TEXTS.writeConfirm,
      });
      if (!yes) return { ok: false, error: HTTP_INTEGRATION_TEXTS.writeRefused(method) };
    }
    // The time limit starts now: the user's time on the questions above does not count.
    const answer = await fetchUrl({ url: target, method, headers: withAuth, body }, fetchOptions);
    if (answer.error) return { ok: false, error: answer.error };
    const bodyText = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
    return { ok: true, status: answer.status, statusText: answer.statusText, bodyText };
  });
}
