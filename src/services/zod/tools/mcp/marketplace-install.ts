/**
 * Installing an MCP server from a marketplace card, a pack or a JSON address,
 * with the credential form when the server needs local values. The form is a
 * screen of the interface: the installer sends it a named window event and
 * waits until the form answers through `resolveMcpCredentialGate`.
 */
import { bridgeWorkspaceFs, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isSecretCredentialKey, loadCredential, saveCredential } from './credentials';
import { readCredential, writeCredential } from '../../models/credentials/credential-vault';
import { ZodMCPRouter, zodMCPRouter, fetchMcpDescriptorFromUrl, type McpDescriptor, type RegisterResult } from './router';

/**
 * Name of the window event that opens the form. Its `detail` is a `CredentialGateRequest`, and the
 * form's host must listen under this same name.
 */
export const MCP_CREDENTIAL_GATE_EVENT = 'zod-mcp-credential-gate';

export interface CredentialField {
  key: string;
  label: string;
  secret: boolean;
  required: boolean;
}
export interface CredentialSchema {
  version: number;
  title: string;
  fields: CredentialField[];
  jsonExample: Record<string, string>;
}

/**
 * What the form receives. `requestId` has to come back unchanged in `resolveMcpCredentialGate`,
 * since it is the only link to the waiting caller.
 */
export interface CredentialGateRequest {
  requestId: string;
  rootPath: string;
  item: McpDescriptor;
  mode: 'install' | 'update';
  credentialId: string;
  schema: CredentialSchema;
  title: string;
  existingValues: Record<string, string>;
  /** Where a save goes: the project's descriptor file with its secrets in the user's key store, or the encrypted vault entry. */
  store?: 'project' | 'vault';
}

export type CredentialGateAnswer = { action: 'save'; credentialId?: string } | { action: 'skip' } | { action: 'cancel' } | { action: string; credentialId?: string };
/**
 * A skip is `ok: true`, so an install goes on after it. A cancel is `ok: false` without an `error`
 * text, so callers have to look for `cancelled` before reading `error`.
 */
export type GateResult = { ok: false; cancelled: true } | { ok: true; skipped: true } | { ok: true; saved: true; credentialId?: string } | { ok: false; error: string };

/**
 * Arrays are excluded, so a list given where a record is expected is treated as absent.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const labelOf = (key: string) => key.replace(/_/g, ' ');
const exampleOf = (f: CredentialField) => (f.secret ? 'PEGA_SECRETO' : `valor_${f.key.toLowerCase()}`);

/**
 * Collects the names inside `${...}` in the values of `env`, without duplicates and in order of
 * appearance. Keys of `env` are not looked at, and a value may hold several placeholders.
 */
export function listEnvPlaceholderNames(env: unknown): string[] {
  const out: string[] = [];
  const add = (n: string) => {
    if (n && !out.includes(n)) out.push(n);
  };
  if (!isObject(env)) return out;
  for (const v of Object.values(env)) {
    for (const m of String(v ?? '').matchAll(/\$\{([^}]*)\}/g)) {
      const name = m[1].trim();
      if (!name) continue;
      // A dotted name is listed twice, its last part first: `${credentials.API_KEY}` gives
      // "API_KEY" and then "credentials.API_KEY".
      if (name.includes('.')) {
        const segs = name.split('.').filter(Boolean);
        if (segs.length) add(segs[segs.length - 1]);
      }
      add(name);
    }
  }
  return out;
}

/**
 * Completes a schema with its sample JSON. A given example object is used with its values turned
 * into strings; otherwise each field gets a sample, such as "valor_host" for a plain field HOST.
 */
function withExample(fields: CredentialField[], title: string, version = 1, example?: unknown): CredentialSchema {
  const jsonExample: Record<string, string> = {};
  if (isObject(example)) for (const [k, v] of Object.entries(example)) jsonExample[k] = String(v ?? '');
  else for (const f of fields) jsonExample[f.key] = exampleOf(f);
  return { version, title, fields, jsonExample };
}

export function buildCredentialSchemaFromEnv(env: unknown): CredentialSchema {
  const keys: string[] = [];
  for (const n of listEnvPlaceholderNames(env)) {
    // Reduces both forms of a dotted name to one field: "API_KEY" and "credentials.API_KEY" both
    // end as "API_KEY", and the second is dropped as a duplicate.
    const last = n.split('.').filter(Boolean).pop() ?? '';
    if (last && !keys.includes(last)) keys.push(last);
  }
  return withExample(
    keys.map((key) => ({ key, label: labelOf(key), secret: isSecretCredentialKey(key), required: true })),
    'Credenciales',
  );
}

/**
 * Accepts a `fields` list first, then an object with `properties`, and falls back to the
 * placeholders in `env` when neither yields a usable field.
 */
export function resolveCredentialSchema(given: unknown, env: unknown): CredentialSchema {
  if (!isObject(given)) return buildCredentialSchemaFromEnv(env);
  let fields: CredentialField[] = [];
  if (Array.isArray(given.fields)) {
    for (const f of given.fields) {
      if (!isObject(f)) continue;
      const key = String(f.key ?? f.name ?? '').trim();
      if (!key) continue;
      // A key whose name looks secret stays secret even if the entry says `secret: false`. A field
      // is required unless the entry says exactly `required: false`.
      fields.push({ key, label: String(f.label ?? key), secret: f.secret === true || isSecretCredentialKey(key), required: f.required !== false });
    }
  }
  if (!fields.length && isObject(given.properties)) {
    // Without a `required` list, or with an empty one, all properties are required. Once the list
    // names some keys, the others become optional.
    const required = Array.isArray(given.required) ? given.required.map(String) : [];
    fields = Object.entries(given.properties).map(([key, p]) => ({
      key,
      label: String((isObject(p) && (p.title ?? p.label)) || key),
      secret: (isObject(p) && p.secret === true) || isSecretCredentialKey(key),
      required: required.length === 0 || required.includes(key),
    }));
  }
  if (!fields.length) return buildCredentialSchemaFromEnv(env);
  const version = typeof given.version === 'number' && given.version > 0 ? given.version : 1;
  return withExample(fields, typeof given.title === 'string' && given.title ? given.title : 'Credenciales', version, given.jsonExample);
}

/**
 * Builds a form from values that already exist. Nulls and nested objects have no text field to go
 * in, so they are left out; if nothing remains, the schema has no fields.
 */
export function credentialSchemaFromValues(values: unknown, title: string): CredentialSchema {
  const keys = isObject(values)
    ? Object.entries(values)
        .filter(([, v]) => v !== null && typeof v !== 'object')
        .map(([k]) => k)
    : [];
  if (!keys.length) return { version: 1, title, fields: [], jsonExample: {} };
  return resolveCredentialSchema({ title, fields: keys.map((key) => ({ key, label: labelOf(key), secret: isSecretCredentialKey(key), required: true })) }, {});
}

/**
 * Reads pasted JSON into form values. Failures come back as a result with empty `values` instead
 * of being thrown, so the form can show the message directly.
 */
export function parseCredentialJsonPaste(text: unknown, schema: CredentialSchema | null): { ok: true; values: Record<string, string> } | { ok: false; error: string; values: Record<string, string> } {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return { ok: false, error: 'Pegá un JSON no vacío.', values: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(t);
  } catch (err) {
    return { ok: false, error: `JSON inválido: ${(err as Error).message}`, values: {} };
  }
  if (!isObject(parsed)) return { ok: false, error: 'El JSON debe ser un objeto.', values: {} };
  // Both `{"credentials": {"HOST": "x"}}` and `{"HOST": "x"}` are accepted.
  const source = isObject(parsed.credentials) ? parsed.credentials : parsed;
  const values: Record<string, string> = {};
  // With a schema, only its own keys are taken, trimmed, and blank ones are ignored. Without
  // fields to go by, every value that is neither null nor an object is taken as it stands.
  if (schema?.fields?.length) {
    for (const f of schema.fields) {
      const v = source[f.key];
      if (v != null && String(v).trim()) values[f.key] = String(v).trim();
    }
  } else {
    for (const [k, v] of Object.entries(source)) if (v !== null && typeof v !== 'object') values[k] = String(v);
  }
  if (!Object.keys(values).length) return { ok: false, error: 'No hay campos reconocibles en el JSON.', values: {} };
  return { ok: true, values };
}

/**
 * Stored values come first and typed ones go over them. Stored {A: "1", B: "2"} with incoming {A:
 * "", B: " 3 "} gives {A: "1", B: "3"}; with `forceClear`, A becomes "".
 */
export function mergeCredentialValues(stored: unknown, incoming: unknown, forceClear = false): Record<string, string> {
  const out: Record<string, string> = {};
  // Nulls and nested objects of the stored entry are left out of the result, so a caller that must
  // keep them has to add them back itself.
  if (isObject(stored)) for (const [k, v] of Object.entries(stored)) if (v !== null && typeof v !== 'object') out[k] = String(v);
  if (isObject(incoming)) {
    for (const [k, v] of Object.entries(incoming)) {
      const t = v == null ? '' : String(v).trim();
      if (forceClear || t) out[k] = t;
    }
  }
  return out;
}

/**
 * The wording depends on where the values will be saved, because the vault and the project folder
 * make different promises to the user.
 */
export function buildCredentialGateTexts(name: string, schema: CredentialSchema, store: 'project' | 'vault' = 'project') {
  const vault = store === 'vault';
  return {
    title: `Configurar · ${name || 'Integración'}`,
    intro: vault
      ? 'Este ítem necesita credenciales. Se guardan cifradas en el almacén de credenciales de este usuario, nunca en el proyecto ni en los archivos de flujos.'
      : 'Este ítem necesita variables locales (no van a git). Completá los campos o pegá un JSON y guardá en `.zod/credentials/`.',
    omitHint: vault
      ? 'Podés omitir y seguir; lo que necesite estas credenciales fallará hasta que las completes.'
      : 'Podés omitir e instalar igual; el MCP puede fallar hasta que completes Flujos → Credenciales o Ajustes.',
    schemaTitle: schema.title || 'Credenciales',
    fieldCount: schema.fields.length,
  };
}

/** The credential id an item uses: its own, else one made from its id. */
function credentialIdFor(item: McpDescriptor): string {
  const own = typeof item.credentialId === 'string' ? item.credentialId.trim() : '';
  if (own) return own;
  const base =
    String(item.id ?? item.name ?? 'mcp')
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 56) || 'mcp';
  return `${base}-cred`;
}

/**
 * Works out what the form needs from the item alone. An item with neither a schema nor
 * placeholders gets no fields, so `needsForm` is false and the install goes straight on.
 */
export function credentialMetaOf(item: McpDescriptor) {
  const schema = resolveCredentialSchema(item.credentialSchema, item.env);
  const name = String(item.name ?? item.id ?? '');
  return { credentialId: credentialIdFor(item), schema, title: buildCredentialGateTexts(name, schema).title, needsForm: schema.fields.length > 0 };
}

/**
 * Resolvers of the open requests by request id. An entry leaves with its first answer or when the
 * dispatch fails; there is no timeout, so a form that never answers keeps its caller waiting.
 */
const waiting = new Map<string, (answer: GateResult) => void>();

function defaultDispatch(request: CredentialGateRequest): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') throw new Error('Gate solo en UI');
  window.dispatchEvent(new CustomEvent(MCP_CREDENTIAL_GATE_EVENT, { detail: request }));
}

export const MCP_CREDENTIAL_FORM_MISSING = 'El formulario de credenciales no está disponible en esta ventana: abrí el Marketplace desde el espacio de trabajo del proyecto e intentalo otra vez.';
/**
 * A count and not a flag, because several hosts may listen at once, and one that stops must not
 * hide the others.
 */
let formsListening = 0;
/** The form's host says it hears the window event; without one, a request is refused instead of waiting for ever. */
export function noteMcpCredentialFormListening(on: boolean): void {
  // Kept at zero or above, so an extra "off" cannot cancel out the next host's "on".
  formsListening = Math.max(0, formsListening + (on ? 1 : -1));
}

export const CREDENTIAL_FORM_MISSING = 'El formulario de credenciales no está disponible en esta ventana: abrí el espacio de trabajo del proyecto e intentalo otra vez.';

/**
 * Shows the credential form for an item in this window and answers when the
 * user saves, skips or cancels it. `store` "vault" saves into the encrypted
 * vault entry of the item's credential id.
 */
export async function requestCredentialForm(o: {
  item: McpDescriptor;
  rootPath: string;
  mode: 'install' | 'update';
  existingValues?: Record<string, string>;
  store?: 'project' | 'vault';
}): Promise<GateResult> {
  const { item, rootPath, mode } = o;
  if (!item || !rootPath) return { ok: false, error: 'Falta ítem o proyecto' };
  const dispatch = typeof window !== 'undefined' ? defaultDispatch : null;
  if (!dispatch) return { ok: false, error: 'Gate solo en UI' };
  // Checked before anything is registered: with no listener the event would go unheard and the
  // promise would stay pending.
  if (formsListening === 0) return { ok: false, error: o.store === 'vault' ? CREDENTIAL_FORM_MISSING : MCP_CREDENTIAL_FORM_MISSING };
  const meta = credentialMetaOf(item);
  // The random part is padded to six characters because a base 36 fraction can come out shorter.
  const requestId = `cg-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  return new Promise<GateResult>((resolve) => {
    // Must come before the dispatch. `dispatchEvent` runs its listeners synchronously, so a host
    // may answer before the call returns, and an answer to an unregistered id is dropped.
    waiting.set(requestId, resolve);
    try {
      dispatch({
        requestId,
        rootPath,
        item: { ...item, credentialId: meta.credentialId },
        mode,
        credentialId: meta.credentialId,
        schema: meta.schema,
        title: meta.title,
        existingValues: o.existingValues ?? {},
        ...(o.store === 'vault' ? { store: 'vault' as const } : {}),
      });
    } catch (err) {
      // The request never reached a form, so its entry is removed and the caller gets the error as
      // a result, not as a rejection.
      waiting.delete(requestId);
      resolve({ ok: false, error: (err as Error)?.message ?? String(err) });
    }
  });
}

/**
 * Passes no `store`, so this route is for values kept in the project.
 */
export function requestMcpCredentialGate(item: McpDescriptor, rootPath: string, mode: 'install' | 'update', existingValues: Record<string, string>): Promise<GateResult> {
  return requestCredentialForm({ item, rootPath, mode, existingValues });
}

/**
 * The form's way back to the waiting caller. An unknown or already answered id is ignored, so a
 * double click on a button has no second effect.
 */
export function resolveMcpCredentialGate(requestId: string, answer: CredentialGateAnswer): void {
  const resolve = waiting.get(requestId);
  if (!resolve) return;
  // Removed for each kind of answer, an invalid action included: the request then ends with an
  // error and cannot be answered again.
  waiting.delete(requestId);
  if (answer?.action === 'cancel') resolve({ ok: false, cancelled: true });
  else if (answer?.action === 'skip') resolve({ ok: true, skipped: true });
  else if (answer?.action === 'save') {
    // A blank id is left out of the result, and the installer then names the id it worked out
    // itself.
    const id = typeof (answer as { credentialId?: string }).credentialId === 'string' ? (answer as { credentialId: string }).credentialId.trim() : '';
    resolve(id ? { ok: true, saved: true, credentialId: id } : { ok: true, saved: true });
  } else resolve({ ok: false, error: 'Acción inválida' });
}

type Installer = (item: McpDescriptor, root: string) => Promise<RegisterResult & { hint?: string }>;

/**
 * Asks for credentials first and runs `installer` afterwards, so a cancelled form leaves nothing
 * registered. Items that need no form go directly to the installer.
 */
export async function installMcpWithCredentialGate(
  item: McpDescriptor,
  rootPath: string,
  installer: Installer,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
): Promise<(RegisterResult & { hint?: string }) | { ok: false; error: string }> {
  const root = normalizeRoot(rootPath);
  if (!root) return { ok: false, error: 'Seleccioná un directorio de trabajo' };
  const meta = credentialMetaOf(item);
  // The id that was worked out is put into the item, so the registered descriptor points at the
  // same entry the form saves to.
  const linked = { ...item, credentialId: meta.credentialId };
  let note = '';
  if (meta.needsForm) {
    const existing: Record<string, string> = {};
    // An entry that cannot be read only means the form opens without existing values; the install
    // is not stopped.
    const stored = await loadCredential(fs, root, meta.credentialId).catch(() => null);
    for (const [k, v] of Object.entries(stored ?? {})) if (v !== null && typeof v !== 'object') existing[k] = String(v);
    const answer = await requestMcpCredentialGate(linked, root, 'install', existing);
    // Cancelling gets its own message here, as that result carries none. Other failures, such as a
    // missing form, are passed on as they are.
    if (!answer.ok) return 'cancelled' in answer ? { ok: false, error: 'Configuración cancelada' } : answer;
    if ('skipped' in answer) note = ' Instalado sin completar credenciales. Abrí Flujos → Credenciales o volvé a Agregar para configurar.';
    else note = ` Credenciales guardadas en .zod/credentials/${answer.credentialId ?? meta.credentialId}.json.`;
  }
  const result = await installer(linked, root);
  // The note about saved or skipped credentials is added to the installer's own hint, and only on
  // success. After a failed install it would mislead.
  if (result.ok) return { ...result, hint: `${(result as { hint?: string }).hint ?? ''}${note}`.trim() };
  return result;
}

export async function installMarketplaceMcpItem(item: McpDescriptor, rootPath: string, options: { skipCredentialGate?: boolean; fs?: WorkspaceFs } = {}) {
  const root = normalizeRoot(rootPath);
  // Files handed in are the ones the registration writes through too.
  const router = options.fs ? new ZodMCPRouter(() => options.fs!) : zodMCPRouter;
  const register: Installer = (i, r) => router.registerMCP(i, r);
  // Registers the item as given: no form is shown and no worked-out credential id is added.
  if (options.skipCredentialGate) return register(item, root);
  return installMcpWithCredentialGate(item, root, register, options.fs);
}

/**
 * The descriptor is fetched before any form can open, because its schema and placeholders decide
 * which fields to ask for. A failed fetch is returned unchanged.
 */
export async function installMarketplaceMcpFromUrl(address: string, rootPath: string, options: { skipCredentialGate?: boolean; fs?: WorkspaceFs } = {}) {
  const root = normalizeRoot(rootPath ?? '');
  if (!root || !address) return { ok: false as const, error: 'URL o proyecto inválido' };
  if (options.skipCredentialGate) return zodMCPRouter.registerMCPFromUrl(address, root);
  const fetched = await fetchMcpDescriptorFromUrl(address.trim(), options.fs ?? bridgeWorkspaceFs());
  if (!fetched.ok) return fetched;
  return installMarketplaceMcpItem(fetched.descriptor, root, options);
}

/**
 * What the form does on "Guardar": the stored entry merged with the typed or
 * pasted values (an empty field keeps its stored value unless cleared on
 * purpose), written through the vault, then the waiting install goes on.
 */
export async function submitMcpCredentialForm(
  request: CredentialGateRequest,
  values: Record<string, string>,
  options: { forceClear?: boolean; fs?: WorkspaceFs } = {},
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const fs = options.fs ?? bridgeWorkspaceFs();
  const vault = request.store === 'vault';
  // The entry is read again at save time instead of relying on `existingValues`, so changes made
  // while the form was open are merged in.
  const stored = vault ? await readCredential(request.rootPath, request.credentialId) : await loadCredential(fs, request.rootPath, request.credentialId);
  const merged = mergeCredentialValues(stored, values, options.forceClear === true);
  // Checked on the merged values, so a required field left blank passes when a stored value
  // exists. With `forceClear` the blank replaces that value and the field is reported as missing.
  const missing = request.schema.fields.filter((f) => f.required && !merged[f.key]);
  if (missing.length) return { ok: false, error: `Faltan campos: ${missing.map((f) => f.label).join(', ')}.` };
  if (vault) {
    // The stored entry is spread in first because the merge drops nulls and nested objects; this
    // keeps them in the vault.
    const w = await writeCredential(request.rootPath, request.credentialId, { ...(stored ?? {}), ...merged });
    if (!w.ok) return { ok: false, error: w.error ?? 'No se pudo guardar en el almacén de credenciales' };
    // Answered only after the write succeeded, because the answer lets the waiting install
    // continue. The earlier returns leave the request open, so the user can correct the form and
    // save again.
    resolveMcpCredentialGate(request.requestId, { action: 'save', credentialId: request.credentialId });
    return { ok: true, path: '' };
  }
  // The keys marked secret in the schema go along separately, so `saveCredential` is told which of
  // the values are secrets.
  const saved = await saveCredential(fs, request.rootPath, request.credentialId, merged, { secretKeys: request.schema.fields.filter((f) => f.secret).map((f) => f.key) });
  if (!saved.ok) return saved;
  resolveMcpCredentialGate(request.requestId, { action: 'save', credentialId: request.credentialId });
  return saved;
}
