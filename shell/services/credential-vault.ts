/**
 * The project credential vault: the secrets a project needs (service tokens,
 * test logins, deploy keys) kept per user and encrypted one entry at a time
 * with the platform's secret protection, in one file of the user-data folder
 * written atomically. A project's shared files only name a credential by its
 * id; its values never reach the repository.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../utils/atomic-write';
import type { SecretProtection } from '../platform/types';
import { maskSecret } from './secret-store';

export const CREDENTIAL_VAULT_FILE = 'zod-project-credentials.json';
export const MSG_INVALID_ID = 'ID inválido (usa letras, números, - y _)';
export const MSG_NOT_OBJECT = 'Datos deben ser un objeto JSON';
export const MSG_SAVE_FAILED = 'Error al guardar';
export const MSG_DELETE_FAILED = 'Error al eliminar';
export const MSG_NO_ROOT = 'Sin carpeta de proyecto';

/**
 * Anchored at both ends, so dots, slashes and inner spaces are refused as well as anything over 64
 * characters.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Returns the trimmed id, or an empty string that callers treat as invalid: ' smtp-1 ' gives
 * 'smtp-1', while 'a.b' gives ''.
 */
export function safeCredentialId(id: unknown): string {
  const t = typeof id === 'string' ? id.trim() : '';
  return ID_RE.test(t) ? t : '';
}

/**
 * Arrays and null need their own tests because typeof reports 'object' for both.
 */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** One vault per project folder: forward slashes, no trailing slash, case folded on Windows only. */
export function credentialScopeKey(root: string, platform: NodeJS.Platform = process.platform): string {
  // For example 'C:\Work\App\' becomes 'c:/work/app' on Windows and 'C:/Work/App' elsewhere. Only
  // the text is normalised: links and relative parts are not resolved, so two spellings of that
  // sort give two vaults.
  let r = String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+/g, '/');
  // The length test keeps the root folder '/' from shrinking to an empty key, which would mean no
  // project.
  if (r.length > 1) r = r.replace(/\/+$/, '');
  return platform === 'win32' ? r.toLowerCase() : r;
}

/**
 * Keeps 32 hex digits, or 128 bits, so the file holds no readable folder paths. Changing this or
 * the key rule above would make stored entries impossible to find.
 */
const scopeDigest = (key: string) => crypto.createHash('sha256').update(key).digest('hex').slice(0, 32);

interface VaultFile {
  version: 1;
  /**
   * Keyed by the digest of the project folder, then by credential id. Only value is encrypted; ids
   * and the ISO time stay readable.
   */
  projects: Record<string, Record<string, { value: string; updatedAt: string }>>;
}

export interface CredentialListing {
  id: string;
  /** Field names with masked values only. */
  fields: Array<{ name: string; masked: string }>;
  updatedAt: string;
}

export type VaultResult = { ok: true } | { ok: false; error: string };

export interface CredentialVault {
  list(root: string): CredentialListing[];
  /**
   * Null covers an invalid id, a missing entry, an unusable file and a value that cannot be
   * decrypted; the caller cannot tell them apart.
   */
  read(root: string, id: string): Record<string, unknown> | null;
  write(root: string, id: string, data: unknown): VaultResult;
  /**
   * Succeeds as well when there was nothing to delete.
   */
  delete(root: string, id: string): VaultResult;
  readonly filePath: string;
}

/**
 * Only strings get a partial mask; numbers, booleans and nested values show a fixed mark that
 * reveals nothing but their rough kind.
 */
function maskValue(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return maskSecret(v);
  if (typeof v === 'number' || typeof v === 'boolean') return '…';
  return '{…}';
}

export function createCredentialVault(options: { dir: string; protection: SecretProtection; fileName?: string; platform?: NodeJS.Platform }): CredentialVault {
  const filePath = path.join(options.dir, options.fileName ?? CREDENTIAL_VAULT_FILE);
  const scopeOf = (root: string) => {
    const key = credentialScopeKey(root, options.platform);
    return key ? scopeDigest(key) : '';
  };

  function readFile(): VaultFile {
    let raw: string;
    try {
      raw = fs.readFileSync(filePath, 'utf8');
    } catch {
      return { version: 1, projects: {} };
    }
    const parsed = JSON.parse(raw);
    // Throwing matters to write and delete, which rebuild the whole file from this result: an
    // empty vault returned here would overwrite the damaged content. The list and read methods
    // catch it and answer with nothing.
    if (!parsed || typeof parsed !== 'object' || !isPlainRecord(parsed.projects)) throw new Error('El almacén de credenciales está dañado; no se modificó.');
    return parsed as VaultFile;
  }

  function decrypt(stored: string): Record<string, unknown> | null {
    try {
      // A failed decryption, broken JSON and a non-object all end as null, so one bad entry does
      // not stop the others from being listed.
      const v = JSON.parse(options.protection.decryptString(stored));
      return isPlainRecord(v) ? v : null;
    } catch {
      return null;
    }
  }

  return {
    filePath,
    list(root) {
      const scope = scopeOf(root);
      if (!scope) return [];
      let data: VaultFile;
      try {
        data = readFile();
      } catch {
        return [];
      }
      const entries = data.projects[scope] ?? {};
      // Keys that break the id rule are left out, since read, write and delete could not address
      // them.
      return Object.keys(entries)
        .filter((id) => safeCredentialId(id) === id)
        .sort()
        .map((id) => {
          // An entry that cannot be decrypted is still listed, with no fields, so it remains
          // visible and can be deleted or replaced.
          const obj = decrypt(entries[id].value) ?? {};
          return { id, fields: Object.keys(obj).map((name) => ({ name, masked: maskValue(obj[name]) })), updatedAt: entries[id].updatedAt };
        });
    },
    read(root, id) {
      const scope = scopeOf(root);
      const safe = safeCredentialId(id);
      if (!scope || !safe) return null;
      try {
        const entry = readFile().projects[scope]?.[safe];
        return entry ? decrypt(entry.value) : null;
      } catch {
        return null;
      }
    },
    write(root, id, value) {
      const safe = safeCredentialId(id);
      if (!safe) return { ok: false, error: MSG_INVALID_ID };
      if (!isPlainRecord(value)) return { ok: false, error: MSG_NOT_OBJECT };
      const scope = scopeOf(root);
      if (!scope) return { ok: false, error: MSG_NO_ROOT };
      try {
        // The stored form is the object's pretty JSON, encrypted as one text.
        const sealed = options.protection.encryptString(JSON.stringify(value, null, 2));
        // Read afresh for every change instead of cached. From here to the write everything is
        // synchronous, so two calls in this process cannot interleave and lose an entry.
        const data = readFile();
        // The copies keep other projects and other ids as they were. An existing id is replaced
        // whole: saving {b} over {a} leaves only b, with no merging of fields.
        const next: VaultFile = { version: 1, projects: { ...data.projects, [scope]: { ...(data.projects[scope] ?? {}), [safe]: { value: sealed, updatedAt: new Date().toISOString() } } } };
        writeFileAtomicSync(filePath, JSON.stringify(next, null, 2));
        return { ok: true };
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || MSG_SAVE_FAILED };
      }
    },
    delete(root, id) {
      const safe = safeCredentialId(id);
      if (!safe) return { ok: false, error: 'ID inválido' };
      const scope = scopeOf(root);
      if (!scope) return { ok: false, error: MSG_NO_ROOT };
      try {
        const data = readFile();
        // Nothing to remove, so the file is left untouched.
        if (!data.projects[scope]?.[safe]) return { ok: true };
        const entries = { ...data.projects[scope] };
        delete entries[safe];
        const projects = { ...data.projects, [scope]: entries };
        // Removing a project's last credential also removes its digest, so no empty project stays
        // in the file.
        if (!Object.keys(entries).length) delete projects[scope];
        writeFileAtomicSync(filePath, JSON.stringify({ version: 1, projects }, null, 2));
        return { ok: true };
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || MSG_DELETE_FAILED };
      }
    },
  };
}

/**
 * The vault used by the two helpers below; it stays null until configured, and passing null unsets
 * it.
 */
let shared: CredentialVault | null = null;
export function configureCredentialVault(vault: CredentialVault | null): void {
  shared = vault;
}
/** For the shell's own services (mail, media generation, MCP): the entry's object, or nothing. */
export function loadProjectCredential(root: string, id: string): Record<string, unknown> | null {
  // An unset vault looks the same as a missing credential, so callers have a single case to
  // handle.
  if (!shared || !String(root ?? '').trim() || !String(id ?? '').trim()) return null;
  return shared.read(root, id);
}
/** For the shell's own services that keep a sign-in per project (the mail sign-ins). */
export function saveProjectCredential(root: string, id: string, data: Record<string, unknown>): VaultResult {
  // Unlike loading, saving without a vault reports an error, so the caller learns that nothing was
  // kept.
  if (!shared) return { ok: false, error: MSG_SAVE_FAILED };
  return shared.write(root, id, data);
}
