/**
 * The user's own document services, as the settings screen reads and saves
 * them: the Azure Document Intelligence endpoint and the local core address
 * (the user-data file the converter's address gate trusts without asking),
 * and the project's Azure key in the shell's secret store. The key goes in
 * and never comes back: the page learns only whether one is saved. A new
 * address is confirmed on the shell's own dialog, since from then on every
 * project's documents may go there without a question.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { registerPrivatePath } from '../../services/private-files';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { confirmOnShellDialog } from '../python-and-mcp/approval-dialog';
import { PROJECT_SECRET_STORE_FILE, projectSecretSlot } from '../project-secrets';
import { AZURE_KEY_FIELD, DOCUMENT_SERVICES_FILE, serviceUrl } from './remote-document-services';

export const DOCUMENT_SERVICES_CHANNELS = { get: 'zod-document-services-get', save: 'zod-document-services-save' } as const;
const MAX_KEY_CHARS = 512;

export const DOCUMENT_SERVICES_TEXTS = {
  title: 'Servicios de documentos',
  message: 'Los documentos de tus proyectos podrán enviarse a estas direcciones sin volver a preguntar.',
  detail: (origins: string[]) => [...origins.map((o) => `• ${o}`), 'Guardalas solo si conocés esos servicios.'].join('\n'),
  confirm: 'Guardar direcciones',
  cancelled: 'Cancelado: no se cambió nada.',
  badAddress: (what: string) => `${what}: dirección no válida. Usá https (http solo en este equipo) y sin usuario ni contraseña en la dirección.`,
  badFile: (file: string) => `No se pudo leer ${file} (no es un JSON válido); no se modificó. Corregilo o borralo y volvé a guardar.`,
  badRequest: 'Pedido no válido para los servicios de documentos.',
  noProject: 'Abrí un proyecto para guardar o quitar la clave de Azure: la clave se guarda por carpeta.',
  noFolder: 'La carpeta del proyecto no existe.',
  badKey: `La clave de Azure no parece válida: sin espacios y hasta ${MAX_KEY_CHARS} caracteres.`,
  writeFailed: (file: string, keyDone: boolean) => `No se pudo escribir ${file}; las direcciones quedaron como estaban${keyDone ? ' (la clave sí se actualizó)' : ''}.`,
  storeFailed: 'No se pudo guardar la clave en el almacén seguro; no se cambió nada.',
} as const;

type Obj = Record<string, unknown>;
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export interface DocumentServicesState {
  ok: true;
  azureEndpoint: string;
  localCoreBaseUrl: string;
  /** Whether this folder's slot holds an Azure key; the key itself never leaves the shell. */
  azureKeySaved: boolean;
}
type Failure = { ok: false; error: string; cancelled?: true };

/** A user settings file as stored: null when absent, 'broken' when it is there but not a JSON object. */
export function readUserSettingsFile(file: string): Obj | null | 'broken' {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  if (!raw.trim()) return null;
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Obj) : 'broken';
  } catch {
    return 'broken';
  }
}

function keySaved(store: SecretStore, root: string): boolean {
  const slot = root ? projectSecretSlot(root, AZURE_KEY_FIELD) : null;
  if (!slot) return false;
  try {
    return !!store.get(slot)?.trim();
  } catch {
    return false;
  }
}

export function readDocumentServices(userDataDir: string, store: SecretStore, root?: unknown): DocumentServicesState | Failure {
  const file = path.join(userDataDir, DOCUMENT_SERVICES_FILE);
  const own = readUserSettingsFile(file);
  if (own === 'broken') return { ok: false, error: DOCUMENT_SERVICES_TEXTS.badFile(file) };
  return {
    ok: true,
    azureEndpoint: str(rec(own?.azureDocumentIntelligence).endpoint),
    localCoreBaseUrl: str(rec(own?.localCore).baseUrl),
    azureKeySaved: keySaved(store, str(root)),
  };
}

/** An address as it is kept: blank stays blank, else checked and without trailing slashes. */
export function checkedServiceAddress(value: string, what: string): { ok: true; value: string; origin: string } | Failure {
  if (!value) return { ok: true, value: '', origin: '' };
  const url = serviceUrl(value);
  if (!url) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.badAddress(what) };
  return { ok: true, value: url.toString().replace(/\/+$/, ''), origin: url.origin };
}

/** A key as a person pastes it: no blanks or control characters, not absurdly long. */
export const isPlausibleServiceKey = (key: string) => key.length <= MAX_KEY_CHARS && !/[\s\u0000-\u001f\u007f]/.test(key);

export interface SaveDocumentServicesRequest {
  azureEndpoint: string;
  localCoreBaseUrl: string;
  /** The project whose key slot the key goes to. */
  rootPath?: string;
  azureApiKey?: string;
  forgetAzureKey?: boolean;
}

/**
 * Saves both addresses (blank removes one) and, for a project, its Azure
 * key. Everything is checked before anything is written; a new origin is
 * confirmed first; the file keeps its other keys and is replaced whole.
 */
export async function saveDocumentServices(userDataDir: string, store: SecretStore, confirm: (origins: string[]) => Promise<boolean>, request: unknown): Promise<DocumentServicesState | Failure> {
  const q = rec(request);
  if (typeof q.azureEndpoint !== 'string' || typeof q.localCoreBaseUrl !== 'string') return { ok: false, error: DOCUMENT_SERVICES_TEXTS.badRequest };
  const azure = checkedServiceAddress(q.azureEndpoint.trim(), 'Azure Document Intelligence');
  if (!azure.ok) return azure;
  const core = checkedServiceAddress(q.localCoreBaseUrl.trim(), 'Servicio local core');
  if (!core.ok) return core;
  const key = typeof q.azureApiKey === 'string' ? q.azureApiKey.trim() : '';
  const forget = q.forgetAzureKey === true;
  const root = str(q.rootPath);
  if (key && !isPlausibleServiceKey(key)) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.badKey };
  let slot: string | null = null;
  if (key || forget) {
    if (!root) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.noProject };
    if (!fs.statSync(root, { throwIfNoEntry: false })?.isDirectory()) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.noFolder };
    slot = projectSecretSlot(root, AZURE_KEY_FIELD);
    if (!slot) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.noProject };
  }
  const file = path.join(userDataDir, DOCUMENT_SERVICES_FILE);
  const own = readUserSettingsFile(file);
  if (own === 'broken') return { ok: false, error: DOCUMENT_SERVICES_TEXTS.badFile(file) };
  const before = readDocumentServices(userDataDir, store);
  const originOf = (v: string) => (v ? (serviceUrl(v)?.origin ?? '') : '');
  const fresh = [before.ok && originOf(before.azureEndpoint) === azure.origin ? '' : azure.origin, before.ok && originOf(before.localCoreBaseUrl) === core.origin ? '' : core.origin].filter(Boolean);
  if (fresh.length && !(await confirm([...new Set(fresh)]))) return { ok: false, cancelled: true, error: DOCUMENT_SERVICES_TEXTS.cancelled };
  if (slot) {
    try {
      if (key) store.set(slot, key);
      else store.delete(slot);
    } catch {
      return { ok: false, error: DOCUMENT_SERVICES_TEXTS.storeFailed };
    }
  }
  const kept = own ?? {};
  const next = {
    ...kept,
    azureDocumentIntelligence: { ...rec(kept.azureDocumentIntelligence), endpoint: azure.value },
    localCore: { ...rec(kept.localCore), baseUrl: core.value },
  };
  try {
    writeFileAtomicSync(file, `${JSON.stringify(next, null, 2)}\n`);
  } catch {
    return { ok: false, error: DOCUMENT_SERVICES_TEXTS.writeFailed(file, !!slot) };
  }
  return readDocumentServices(userDataDir, store, root);
}

export function registerDocumentServicesSettingsIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: { store?: SecretStore } = {}): void {
  const userDataDir = context.app.getPath('userData');
  const store = options.store ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets, fileName: PROJECT_SECRET_STORE_FILE });
  // The page never reads or writes the addresses file itself: a page-written address would skip the question.
  registerPrivatePath(path.join(userDataDir, DOCUMENT_SERVICES_FILE), 'file');
  registry.handle(DOCUMENT_SERVICES_CHANNELS.get, (_event, root: unknown) => readDocumentServices(userDataDir, store, root));
  registry.handle(DOCUMENT_SERVICES_CHANNELS.save, (event, request: unknown) =>
    saveDocumentServices(
      userDataDir,
      store,
      (origins) =>
        confirmOnShellDialog(context.platform.dialog, event.sender, {
          title: DOCUMENT_SERVICES_TEXTS.title,
          message: DOCUMENT_SERVICES_TEXTS.message,
          detail: DOCUMENT_SERVICES_TEXTS.detail(origins),
          confirmLabel: DOCUMENT_SERVICES_TEXTS.confirm,
        }),
      request,
    ).catch(() => ({ ok: false as const, error: DOCUMENT_SERVICES_TEXTS.badRequest })),
  );
}
