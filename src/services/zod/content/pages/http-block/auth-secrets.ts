/**
 * Secrets of a request (bearer token, basic password, API-key value) live in
 * the project credential vault; the page keeps only a reference to them.
 */
import { isRecord, recordOf } from '../../../../../../common/records';
import { readCredential, writeCredential } from '../../../models/credentials/credential-vault';
import type { AuthFields, RequestVariable, ResponseRecord } from './request-model';

export const SECRET_FIELDS = ['authToken', 'authPassword', 'authApiValue'] as const;
type SecretField = (typeof SECRET_FIELDS)[number];
const REF = /^vault:([A-Za-z0-9_-]{1,64})#(authToken|authPassword|authApiValue)$/;

export const isVaultRef = (v: unknown): v is string => typeof v === 'string' && REF.test(v);
export const vaultRef = (id: string, field: SecretField) => `vault:${id}#${field}`;

export interface VaultAccess {
  read: (root: string, id: string) => Promise<Record<string, unknown> | null>;
  write: (root: string, id: string, data: Record<string, unknown>) => Promise<{ ok: boolean; error?: string }>;
}
export const bridgeVault: VaultAccess = { read: (r, id) => readCredential(r, id), write: (r, id, d) => writeCredential(r, id, d) };

/** Clear secrets go to the vault under one entry per request; the fields become references. */
export async function storeAuthSecrets<T extends AuthFields>(root: string, entryId: string, auth: T, vault: VaultAccess = bridgeVault): Promise<{ ok: true; auth: T } | { ok: false; error: string }> {
  const clear: Record<string, string> = {};
  for (const f of SECRET_FIELDS) {
    const v = auth[f];
    if (typeof v === 'string' && v !== '' && !isVaultRef(v)) clear[f] = v;
  }
  if (!Object.keys(clear).length) return { ok: true, auth };
  if (!String(root ?? '').trim()) return { ok: false, error: 'Abre un proyecto para guardar credenciales en el almacén' };
  const previous = (await vault.read(root, entryId)) ?? {};
  const saved = await vault.write(root, entryId, { ...previous, ...clear });
  if (!saved.ok) return { ok: false, error: saved.error || 'Error al guardar' };
  const next = { ...auth };
  for (const f of Object.keys(clear) as SecretField[]) (next as AuthFields)[f] = vaultRef(entryId, f);
  return { ok: true, auth: next };
}

/** References become the clear values for one send; an unreadable reference becomes empty (no header). */
export async function resolveAuthSecrets<T extends AuthFields>(root: string, auth: T, vault: VaultAccess = bridgeVault): Promise<T> {
  const next = { ...auth };
  const cache = new Map<string, Record<string, unknown> | null>();
  for (const f of SECRET_FIELDS) {
    const v = auth[f];
    const m = typeof v === 'string' ? REF.exec(v) : null;
    if (!m) continue;
    if (!cache.has(m[1])) cache.set(m[1], await vault.read(root, m[1]).catch(() => null));
    const entry = cache.get(m[1]);
    const clear = entry?.[m[2]];
    (next as AuthFields)[f] = typeof clear === 'string' ? clear : '';
  }
  return next;
}

/** A text for the page with every secret field that is not a reference removed. */
export function withoutClearSecrets<T extends AuthFields>(auth: T): T {
  const next = { ...auth };
  for (const f of SECRET_FIELDS) if (typeof next[f] === 'string' && next[f] !== '' && !isVaultRef(next[f])) (next as AuthFields)[f] = '';
  return next;
}

export const REDACTED_HEADERS = ['authorization', 'cookie', 'set-cookie', 'x-api-key'];

/** Response headers as they may be written into a page. */
export function redactResponse(r: ResponseRecord | null): ResponseRecord | null {
  if (!r) return r;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.headers ?? {})) headers[k] = REDACTED_HEADERS.includes(k.toLowerCase()) ? '[oculto]' : v;
  return { ...r, headers };
}

const POSTMAN_SECRET_KEYS: Record<string, string[]> = { bearer: ['token'], basic: ['password'], apikey: ['value'], oauth2: ['accessToken', 'clientSecret'] };
const POSTMAN_REF = /^vault:([A-Za-z0-9_-]{1,64})#postman\.([A-Za-z0-9_.-]+)$/;
const isTemplate = (v: string) => /^\s*\{\{[^{}]+\}\}\s*$/.test(v);

/**
 * An imported Postman `auth` object may carry literal secrets; those move to
 * the vault and the object keeps references. {{VAR}} values stay: they name a
 * variable, not a secret.
 */
export async function secureImportedAuth(root: string, entryId: string, auth: unknown, vault: VaultAccess = bridgeVault): Promise<{ ok: true; auth: unknown } | { ok: false; error: string }> {
  const a = recordOf(auth);
  const type = typeof a.type === 'string' ? a.type : '';
  const keys = isRecord(auth) ? POSTMAN_SECRET_KEYS[type] : undefined;
  const list = a[type];
  if (!keys || !Array.isArray(list)) return { ok: true, auth };
  const clear: Record<string, string> = {};
  const rows = list.map((row: unknown) => {
    if (isRecord(row) && typeof row.key === 'string' && keys.includes(row.key) && typeof row.value === 'string' && row.value && !isTemplate(row.value) && !POSTMAN_REF.test(row.value)) {
      clear[`postman.${row.key}`] = row.value;
      return { ...row, value: `vault:${entryId}#postman.${row.key}` };
    }
    return row;
  });
  if (!Object.keys(clear).length) return { ok: true, auth };
  if (!String(root ?? '').trim()) return { ok: false, error: 'Abre un proyecto para guardar credenciales en el almacén' };
  const previous = (await vault.read(root, entryId)) ?? {};
  const saved = await vault.write(root, entryId, { ...previous, ...clear });
  if (!saved.ok) return { ok: false, error: saved.error || 'Error al guardar' };
  return { ok: true, auth: { ...a, [type]: rows } };
}

// ---------- secret variables ----------

const VAR_REF = /^vault:([A-Za-z0-9_-]{1,64})#var$/;
export const isVariableRef = (v: unknown): v is string => typeof v === 'string' && VAR_REF.test(v);

const newEntryId = () => `pvar-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;

/** Secret variables whose value is still clear move to the vault, one entry each; the list keeps references. */
export async function storeSecretVariables(root: string, vars: RequestVariable[], vault: VaultAccess = bridgeVault): Promise<{ ok: true; vars: RequestVariable[] } | { ok: false; error: string }> {
  const pending = vars.filter((v) => v.secret && v.value !== '' && !isVariableRef(v.value));
  if (!pending.length) return { ok: true, vars };
  if (!String(root ?? '').trim()) return { ok: false, error: 'Abre un proyecto para guardar credenciales en el almacén' };
  const refs = new Map<RequestVariable, string>();
  for (const v of pending) {
    const id = newEntryId();
    const saved = await vault.write(root, id, { var: v.value });
    if (!saved.ok) return { ok: false, error: saved.error || 'Error al guardar' };
    refs.set(v, `vault:${id}#var`);
  }
  return { ok: true, vars: vars.map((v) => (refs.has(v) ? { ...v, value: refs.get(v)! } : v)) };
}

/** The clear values for one send; an unreadable reference becomes empty text. */
export async function resolveSecretVariables(root: string, vars: RequestVariable[], vault: VaultAccess = bridgeVault): Promise<RequestVariable[]> {
  const out: RequestVariable[] = [];
  for (const v of vars) {
    const m = v.secret ? VAR_REF.exec(v.value) : null;
    if (!m) {
      out.push(v.secret && !isVariableRef(v.value) ? { ...v, value: '' } : v);
      continue;
    }
    const entry = await vault.read(root, m[1]).catch(() => null);
    out.push({ ...v, value: typeof entry?.var === 'string' ? entry.var : '' });
  }
  return out;
}
