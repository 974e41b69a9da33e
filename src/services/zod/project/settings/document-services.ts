/**
 * The settings screen's side of the document services: the user's own
 * addresses (Azure Document Intelligence, the local core service) and the
 * project's Azure key go to the shell, which keeps them; the project's
 * converter config (`.zod/markitdown.json`) and, for the local core push,
 * its project settings say whether this project uses them. The typed key
 * is handed to the shell and forgotten here: the screen only learns whether
 * one is saved.
 */
import { zodClient, type DocumentServicesReply } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { MARKITDOWN_CONFIG_REL, MARKITDOWN_SEED, loadMarkitdownConfig } from './document-conversion';
import { isSecretRef } from '../../platform/workspace/context-secrets';
import { readProjectSettings } from '../../platform/workspace/context-file';

type Obj = Record<string, unknown>;

export interface DocumentServicesDoor {
  get: (root: string) => Promise<DocumentServicesReply>;
  save: (request: { azureEndpoint: string; localCoreBaseUrl: string; rootPath?: string; azureApiKey?: string; forgetAzureKey?: boolean }) => Promise<DocumentServicesReply>;
}

/** What the project settings writer offers (the context service in the program). */
export interface ContextWriter {
  updateContext: (makePatch: (stored: Obj | null) => Obj, root?: string) => Promise<{ ok: boolean; error?: string }>;
}

export const DOCUMENT_SERVICES_UNAVAILABLE = 'Los servicios de documentos no están disponibles en esta versión del programa.';

export function programDocumentServicesDoor(): DocumentServicesDoor | null {
  const b = zodClient();
  if (!b || !isServed('zodDocumentServicesGet', b) || !isServed('zodDocumentServicesSave', b)) return null;
  return { get: (root) => b.zodDocumentServicesGet(root || undefined), save: (request) => b.zodDocumentServicesSave(request) };
}

export const programWorkspaceFs = (): WorkspaceFs => bridgeWorkspaceFs();

/**
 * One request to a settings channel of the shell: a thrown failure, a
 * missing answer and a refusal all become a Spanish error (a refusal keeps
 * whether the user cancelled the shell's question).
 */
export async function askShellSettings<R extends { ok: boolean; error?: string; cancelled?: boolean }>(
  call: () => Promise<R>,
): Promise<{ ok: true; reply: R } | { ok: false; error: string; cancelled?: boolean }> {
  let reply: R;
  try {
    reply = await call();
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!reply?.ok) return { ok: false, error: reply?.error || 'Sin respuesta del programa.', ...(reply?.cancelled ? { cancelled: true } : {}) };
  return { ok: true, reply };
}

export interface DocumentServicesView {
  azureEndpoint: string;
  localCoreBaseUrl: string;
  azureKeySaved: boolean;
  /** The converter config's own steps: conversions on at all, the `.zod/ingest/` copy, the brain copy. */
  enabled: boolean;
  saveToIngest: boolean;
  pushBrain: boolean;
  /** This project converts through Azure (its converter config). */
  useAzure: boolean;
  /** This project pushes converted texts to the local core service. */
  pushLocalCore: boolean;
  /** The project's tenant at the local core service (its knowledge pack too). */
  localCoreTenant: string;
  /** The project settings hold a reference to a stored local core key. */
  localCoreKeySaved: boolean;
  /** The converter config still holds an Azure key in clear (a key saved here takes it out). */
  clearKeyInProjectFile?: boolean;
}

export async function loadDocumentServices(door: DocumentServicesDoor | null, fs: WorkspaceFs, root: string): Promise<{ ok: true; view: DocumentServicesView } | { ok: false; error: string }> {
  if (!door) return { ok: false, error: DOCUMENT_SERVICES_UNAVAILABLE };
  const asked = await askShellSettings(() => door.get(root));
  if (!asked.ok) return { ok: false, error: asked.error };
  const own = asked.reply;
  const config = root ? await loadMarkitdownConfig(root, fs) : null;
  const ctx = root ? await readProjectSettings(fs, root) : null;
  return {
    ok: true,
    view: {
      azureEndpoint: own.azureEndpoint ?? '',
      localCoreBaseUrl: own.localCoreBaseUrl ?? '',
      azureKeySaved: own.azureKeySaved === true,
      enabled: config?.enabled !== false,
      saveToIngest: config?.saveToIngest !== false,
      pushBrain: config?.pushBrain !== false,
      useAzure: config?.azureDiEnabled === true,
      pushLocalCore: config?.pushLocalCore === true && ctx?.zodLocalCoreEnabled === true,
      ...localCoreOf(ctx),
      ...(config?.azureApiKey && !isSecretRef(config.azureApiKey) ? { clearKeyInProjectFile: true } : {}),
    },
  };
}

const localCoreOf = (ctx: Obj | null) => ({
  localCoreTenant: typeof ctx?.zodLocalCoreTenantSlug === 'string' ? ctx.zodLocalCoreTenantSlug.trim() : '',
  localCoreKeySaved: isSecretRef(ctx?.zodLocalCoreApiKey),
});

function parseObject(text: string | null): Obj | null {
  if (!text?.trim()) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
  } catch {
    return null;
  }
}

export interface DocumentServicesForm {
  azureEndpoint: string;
  localCoreBaseUrl: string;
  /** Typed into the password field; empty keeps the saved one. */
  azureApiKey: string;
  forgetAzureKey?: boolean;
  /** Absent: the converter config keeps its value. */
  enabled?: boolean;
  saveToIngest?: boolean;
  pushBrain?: boolean;
  useAzure: boolean;
  pushLocalCore: boolean;
  /** Project settings of the push, written only with it on; a typed key goes through the settings' secret step. */
  localCoreTenant?: string;
  localCoreApiKey?: string;
}

export const DOCUMENT_SERVICES_TEXTS = {
  needsAzureEndpoint: 'Para convertir con Azure en este proyecto, poné primero el endpoint de Azure Document Intelligence.',
  needsLocalCore: 'Para enviar los textos al servicio local core, poné primero su dirección.',
  brokenConfig: `${MARKITDOWN_CONFIG_REL} no es un JSON válido; no se modificó. Corregilo o borralo y volvé a guardar.`,
  unreadableConfig: (error: string) => `${MARKITDOWN_CONFIG_REL} está en el disco pero no se pudo leer (${error}); no se guardó nada. Revisá el archivo y volvé a guardar.`,
  clearKey: `${MARKITDOWN_CONFIG_REL} tiene una clave de Azure en claro, y ese archivo viaja con el repositorio: guardá la clave acá y se quita del archivo.`,
  saved: 'Servicios de documentos guardados.',
  savedNoProject: 'Servicios de documentos guardados (abrí un proyecto para elegir cuáles usa).',
  cancelled: 'Cancelado: no se cambió nada.',
} as const;

/**
 * Saves the form: the project's files are checked first (a damaged converter
 * config is left as it is and nothing is saved), then the shell saves the
 * addresses and the key, then the project's converter config and settings
 * follow. A key the converter config still held in clear leaves the file:
 * the shell now reads the folder's own slot.
 */
export async function saveDocumentServices(
  door: DocumentServicesDoor | null,
  fs: WorkspaceFs,
  context: ContextWriter | null,
  root: string,
  form: DocumentServicesForm,
): Promise<{ ok: true; view: DocumentServicesView; message: string } | { ok: false; error: string; cancelled?: boolean }> {
  if (!door) return { ok: false, error: DOCUMENT_SERVICES_UNAVAILABLE };
  const azureEndpoint = form.azureEndpoint.trim();
  const localCoreBaseUrl = form.localCoreBaseUrl.trim();
  if (root && form.useAzure && !azureEndpoint) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.needsAzureEndpoint };
  if (root && form.pushLocalCore && !localCoreBaseUrl) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.needsLocalCore };
  const configPath = root ? joinPath(root, MARKITDOWN_CONFIG_REL) : '';
  const configRead = root ? await readForUpdate(fs, configPath) : null;
  if (configRead && !configRead.ok) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.unreadableConfig(configRead.error) };
  const configText = configRead?.content ?? null;
  const stored = parseObject(configText);
  if (configText?.trim() && !stored) return { ok: false, error: DOCUMENT_SERVICES_TEXTS.brokenConfig };
  const key = form.azureApiKey.trim();
  const asked = await askShellSettings(() =>
    door.save({
      azureEndpoint,
      localCoreBaseUrl,
      ...(root ? { rootPath: root } : {}),
      ...(key ? { azureApiKey: key } : {}),
      ...(form.forgetAzureKey && !key ? { forgetAzureKey: true } : {}),
    }),
  );
  if (!asked.ok) return asked;
  const own = asked.reply;
  const view: DocumentServicesView = {
    azureEndpoint: own.azureEndpoint ?? '',
    localCoreBaseUrl: own.localCoreBaseUrl ?? '',
    azureKeySaved: own.azureKeySaved === true,
    enabled: true,
    saveToIngest: true,
    pushBrain: true,
    useAzure: false,
    pushLocalCore: false,
    localCoreTenant: '',
    localCoreKeySaved: false,
  };
  if (!root) return { ok: true, view, message: DOCUMENT_SERVICES_TEXTS.savedNoProject };
  const next: Obj = { ...(stored ?? MARKITDOWN_SEED), azureDiEnabled: form.useAzure, pushLocalCore: form.pushLocalCore };
  if (form.useAzure) next.azureEndpoint = view.azureEndpoint;
  for (const k of ['enabled', 'saveToIngest', 'pushBrain'] as const) if (typeof form[k] === 'boolean') next[k] = form[k];
  if (key || form.forgetAzureKey) delete next.azureApiKey;
  const w = await writeText(fs, configPath, `${JSON.stringify(next, null, 2)}\n`);
  if (!w.ok) return { ok: false, error: `Las direcciones se guardaron, pero ${MARKITDOWN_CONFIG_REL} no: ${w.error ?? 'no se pudo escribir'}.` };
  let ctx: Obj | null = await readProjectSettings(fs, root);
  if (form.pushLocalCore) {
    const tenant = (form.localCoreTenant ?? '').trim();
    const coreKey = (form.localCoreApiKey ?? '').trim();
    // The settings writer moves a typed key into the shell's store and keeps only its reference; a blank tenant is removed.
    const patch: Obj = { zodLocalCoreEnabled: true, zodLocalCoreBaseUrl: view.localCoreBaseUrl, zodLocalCoreTenantSlug: tenant || undefined, ...(coreKey ? { zodLocalCoreApiKey: coreKey } : {}) };
    const c = context ? await context.updateContext(() => patch, root) : { ok: false, error: 'sin ajustes del proyecto' };
    if (!c.ok) return { ok: false, error: `Las direcciones se guardaron, pero los ajustes del proyecto no: ${c.error ?? 'no se pudo escribir'}.` };
    ctx = await readProjectSettings(fs, root);
  }
  const steps = { enabled: next.enabled !== false, saveToIngest: next.saveToIngest !== false, pushBrain: next.pushBrain !== false };
  return { ok: true, view: { ...view, ...steps, useAzure: form.useAzure, pushLocalCore: form.pushLocalCore, ...localCoreOf(ctx) }, message: DOCUMENT_SERVICES_TEXTS.saved };
}
