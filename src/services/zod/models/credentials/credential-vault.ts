/**
 * The page's side of the project credential vault. Entries live encrypted in
 * the shell's per-user vault; the page asks for them by project root and id
 * and never writes a secret into the project folder.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';

export const MSG_INVALID_ID = 'ID inválido (usa letras, números, - y _)';
export const MSG_NOT_OBJECT = 'Datos deben ser un objeto JSON';
export const MSG_VAULT_UNAVAILABLE = 'El almacén de credenciales no está disponible';

export interface CredentialVaultBridge {
  zodCredentialsList?: (root: string) => Promise<{ ok?: boolean; credentials?: Array<{ id: string; fields?: Array<{ name: string; masked: string }> }> }>;
  zodCredentialsRead?: (root: string, id: string) => Promise<{ ok?: boolean; data?: unknown }>;
  zodCredentialsWrite?: (root: string, id: string, data: unknown) => Promise<{ ok?: boolean; error?: string }>;
  zodCredentialsDelete?: (root: string, id: string) => Promise<{ ok?: boolean; error?: string }>;
}

type Source = () => CredentialVaultBridge | null;
const defaultSource: Source = () => getZodBridge() as CredentialVaultBridge | null;

export function safeCredentialId(id: unknown): string {
  const t = typeof id === 'string' ? id.trim() : '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(t) ? t : '';
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export async function listCredentials(root: string, source: Source = defaultSource): Promise<Array<{ id: string; fields: Array<{ name: string; masked: string }> }>> {
  const b = source();
  if (!String(root ?? '').trim() || !isServed('zodCredentialsList', b)) return [];
  try {
    const r = await b.zodCredentialsList(root);
    return (r?.credentials ?? []).filter((c) => safeCredentialId(c?.id) === c?.id).map((c) => ({ id: c.id, fields: c.fields ?? [] }));
  } catch {
    return [];
  }
}

export async function readCredential(root: string, id: string, source: Source = defaultSource): Promise<Record<string, unknown> | null> {
  const safe = safeCredentialId(id);
  const b = source();
  if (!safe || !isServed('zodCredentialsRead', b)) return null;
  try {
    const r = await b.zodCredentialsRead(root, safe);
    return isRecord(r?.data) ? r.data : null;
  } catch {
    return null;
  }
}

export async function loadCredential(root: string, id: string, source: Source = defaultSource): Promise<Record<string, unknown> | null> {
  if (!String(root ?? '').trim() || !String(id ?? '').trim()) return null;
  return readCredential(root, id, source);
}

export async function writeCredential(root: string, id: string, data: unknown, source: Source = defaultSource): Promise<{ ok: boolean; error?: string }> {
  const safe = safeCredentialId(id);
  if (!safe) return { ok: false, error: MSG_INVALID_ID };
  if (!isRecord(data)) return { ok: false, error: MSG_NOT_OBJECT };
  const b = source();
  if (!isServed('zodCredentialsWrite', b)) return { ok: false, error: MSG_VAULT_UNAVAILABLE };
  try {
    const r = await b.zodCredentialsWrite(root, safe, data);
    return r?.ok ? { ok: true } : { ok: false, error: r?.error || 'Error al guardar' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'Error al guardar' };
  }
}

export async function deleteCredential(root: string, id: string, source: Source = defaultSource): Promise<{ ok: boolean; error?: string }> {
  const safe = safeCredentialId(id);
  if (!safe) return { ok: false, error: 'ID inválido' };
  const b = source();
  if (!isServed('zodCredentialsDelete', b)) return { ok: false, error: MSG_VAULT_UNAVAILABLE };
  try {
    const r = await b.zodCredentialsDelete(root, safe);
    return r?.ok ? { ok: true } : { ok: false, error: r?.error || 'Error al eliminar' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'Error al eliminar' };
  }
}
