/**
 * The project's credential entries `.zod/credentials/<id>.json` (git-ignored).
 * A secret field never stands in the file as its value: the value goes to the
 * shell's per-user secret store and the entry keeps its reference
 * ("zod-secret:<slot>"), which only the shell turns back into the value when
 * it starts the server that needs it. Other fields (an account, a region)
 * stay as they are.
 */
import { joinPath, normalizeRoot, readJsonObject, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isSecretRef } from '../../platform/workspace/context-secrets';
import { isServed } from '../../platform/bridge/served';

export const CREDENTIAL_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** A field name that holds a key, a token, a password or a secret. */
export function isSecretCredentialKey(key: string): boolean {
  return /(?:token|secret|passw(?:or)?d|passwd|api[-_]?key|apikey|access[-_]?key|private[-_]?key|\bpat\b|_pat$|^pat$|credential|auth)/i.test(key);
}

export function credentialPath(root: string, id: string): string {
  return joinPath(normalizeRoot(root), '.zod/credentials', `${id}.json`);
}

/** The entry as an object, or null for a blank or invalid id, a missing, unreadable or non-object file. */
export async function loadCredential(fs: WorkspaceFs, root: string, id: unknown): Promise<Record<string, unknown> | null> {
  if (typeof id !== 'string' || !CREDENTIAL_ID_RE.test(id.trim()) || !root) return null;
  try {
    return await readJsonObject(fs, credentialPath(root, id.trim()));
  } catch {
    return null;
  }
}

function secretFieldName(id: string, key: string): string {
  return `mcp-${id}-${key}`
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 41)
    .replace(/-$/, '');
}

export type SaveCredentialResult = { ok: true; path: string } | { ok: false; error: string };

/**
 * Writes the entry: stored members first, then the new values (an empty new
 * value keeps the stored one); secret values move to the secret store.
 */
export async function saveCredential(fs: WorkspaceFs, root: string, id: string, values: Record<string, string>, options: { secretKeys?: string[] } = {}): Promise<SaveCredentialResult> {
  if (!CREDENTIAL_ID_RE.test(id)) return { ok: false, error: '`credentialId` inválido (1–64 chars: a-z A-Z 0-9 _ -).' };
  if (!isServed('writeFile', fs)) return { ok: false, error: 'El puente no ofrece writeFile.' };
  const stored = (await loadCredential(fs, root, id)) ?? {};
  const entry: Record<string, unknown> = { ...stored };
  const secretKeys = new Set(options.secretKeys ?? []);
  for (const [key, raw] of Object.entries(values)) {
    const value = String(raw ?? '').trim();
    if (!value) continue;
    if (isSecretRef(value) || !(secretKeys.has(key) || isSecretCredentialKey(key))) {
      entry[key] = value;
      continue;
    }
    if (!isServed('zodProjectSecretSet', fs)) return { ok: false, error: 'No se pudo guardar el secreto: el almacén de claves del usuario no está disponible.' };
    const r = await fs.zodProjectSecretSet(normalizeRoot(root), secretFieldName(id, key), value);
    if (!r?.ok || !r.ref) return { ok: false, error: r?.error ?? 'No se pudo guardar el secreto en el almacén de claves del usuario.' };
    entry[key] = r.ref;
  }
  if (isServed('createDirectory', fs)) await fs.createDirectory(joinPath(normalizeRoot(root), '.zod/credentials')).catch(() => undefined);
  const path = credentialPath(root, id);
  const w = await fs.writeFile(path, `${JSON.stringify(entry, null, 2)}\n`);
  if (!w || w.error || w.success === false) return { ok: false, error: w?.error ?? 'No se pudo escribir la credencial.' };
  return { ok: true, path };
}
