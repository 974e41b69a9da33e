/**
 * Per-user store of the environment values of a project's MCP servers
 * (`zod-wa-mcp-secrets.json` in the user-data folder). The descriptor in the
 * project keeps the variable names only; the values live here, each one
 * encrypted with the platform's secret protection, and leave only as the
 * extra environment of a server or, towards the page, masked. A row also
 * remembers the address its values were given for, so an HTTP token never
 * follows a descriptor that was pointed elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../utils/atomic-write';
import type { SecretProtection } from '../platform/types';

export const MCP_SECRETS_FILE = 'zod-wa-mcp-secrets.json';
const SEALED = 'enc:';

export const MCP_SECRETS_MESSAGES = {
  badId: 'mcpId inválido.',
  none: 'Sin secretos para ese MCP.',
  damaged: 'El almacén de secretos MCP está dañado; no se modificó.',
} as const;

interface Row {
  env: Record<string, string>;
  updatedAt: number;
  origin?: string;
}
interface StoreFile {
  version: 1;
  mcpSecrets: Record<string, Row>;
}

export function sanitizeMcpId(id: unknown): string {
  if (id == null) return '';
  return String(id)
    .trim()
    .replace(/[\\/:*?"<>|]/g, '_')
    .slice(0, 80);
}

export function maskSecret(value: unknown): string {
  const v = value == null ? '' : String(value);
  if (!v) return '';
  if (v.length <= 4) return '****';
  return `${v.slice(0, 2)}…${v.slice(-2)}`;
}

function cleanValues(values: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!values || typeof values !== 'object' || Array.isArray(values)) return out;
  for (const [k, v] of Object.entries(values as Record<string, unknown>)) {
    const key = k.trim().slice(0, 120);
    if (!key || v == null) continue;
    out[key] = String(v);
  }
  return out;
}

export type McpSecretsResult<T = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface McpSecretsStore {
  readonly filePath: string;
  listMcpSecretsMasked(): Array<{ mcpId: string; envKeys: string[]; envMasked: Record<string, string>; updatedAt: number }>;
  getMcpSecrets(mcpId: unknown): Record<string, string> | null;
  /** The address origin the row's values were given for, if any. */
  getMcpSecretsOrigin(mcpId: unknown): string | null;
  upsertMcpSecrets(mcpId: unknown, values: unknown, merge?: boolean, options?: { origin?: string | null }): McpSecretsResult<{ mcpId: string; envKeys: string[] }>;
  deleteMcpSecrets(mcpId: unknown): McpSecretsResult<{ mcpId: string }>;
  resolveMcpSecretsEnv(mcpId: unknown): McpSecretsResult<{ env: Record<string, string>; mcpId: string }>;
}

export function createMcpSecretsStore(options: { dir: string; protection: SecretProtection; fileName?: string }): McpSecretsStore {
  const filePath = path.join(options.dir, options.fileName ?? MCP_SECRETS_FILE);

  /** A missing or unparsable file reads empty; only a write refuses to replace an unparsable one. */
  function read(forWrite: boolean): StoreFile {
    let raw: string;
    try {
      raw = fs.readFileSync(filePath, 'utf8');
    } catch {
      return { version: 1, mcpSecrets: {} };
    }
    try {
      const parsed = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && parsed.mcpSecrets && typeof parsed.mcpSecrets === 'object' && !Array.isArray(parsed.mcpSecrets)) {
        return { version: 1, mcpSecrets: parsed.mcpSecrets };
      }
    } catch {
      /* below */
    }
    // Overwriting a damaged file from an empty state would lose every stored value.
    if (forWrite && raw.trim()) throw new Error(MCP_SECRETS_MESSAGES.damaged);
    return { version: 1, mcpSecrets: {} };
  }

  const open = (v: unknown): string | null => {
    if (typeof v !== 'string') return v == null ? null : String(v);
    if (!v.startsWith(SEALED)) return v; // a plain value is read as it is and sealed at the next write
    try {
      return options.protection.decryptString(v.slice(SEALED.length));
    } catch {
      return null;
    }
  };
  const seal = (v: string) => SEALED + options.protection.encryptString(v);

  function valuesOf(row: Row | undefined): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(row?.env ?? {})) {
      const plain = open(v);
      if (plain != null) out[k] = plain;
    }
    return out;
  }

  function write(data: StoreFile): void {
    const sealed: StoreFile = { version: 1, mcpSecrets: {} };
    for (const [key, row] of Object.entries(data.mcpSecrets)) {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(row.env ?? {})) env[k] = typeof v === 'string' && v.startsWith(SEALED) ? v : seal(String(v));
      sealed.mcpSecrets[key] = { ...row, env };
    }
    fs.mkdirSync(options.dir, { recursive: true });
    writeFileAtomicSync(filePath, JSON.stringify(sealed, null, 2));
  }

  const safe = <T>(fn: () => McpSecretsResult<T>): McpSecretsResult<T> => {
    try {
      return fn();
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  };

  return {
    filePath,
    listMcpSecretsMasked() {
      const data = read(false);
      return Object.entries(data.mcpSecrets).map(([mcpId, row]) => {
        const values = valuesOf(row);
        const envMasked: Record<string, string> = {};
        for (const [k, v] of Object.entries(values)) envMasked[k] = maskSecret(v);
        return { mcpId, envKeys: Object.keys(values), envMasked, updatedAt: typeof row?.updatedAt === 'number' ? row.updatedAt : 0 };
      });
    },
    getMcpSecrets(mcpId) {
      const key = sanitizeMcpId(mcpId);
      if (!key) return null;
      const row = read(false).mcpSecrets[key];
      return row ? valuesOf(row) : null;
    },
    getMcpSecretsOrigin(mcpId) {
      const row = read(false).mcpSecrets[sanitizeMcpId(mcpId)];
      return row && typeof row.origin === 'string' && row.origin ? row.origin : null;
    },
    upsertMcpSecrets(mcpId, values, merge = true, upsertOptions = {}) {
      return safe<{ mcpId: string; envKeys: string[] }>(() => {
        const key = sanitizeMcpId(mcpId);
        if (!key) return { ok: false, error: MCP_SECRETS_MESSAGES.badId };
        const incoming = cleanValues(values);
        const data = read(true);
        const stored = data.mcpSecrets[key];
        const env: Record<string, string> = merge ? valuesOf(stored) : {};
        for (const [k, v] of Object.entries(incoming)) {
          // Saving again with a key left empty keeps the stored value (the desk shows keys without values).
          if (!v.trim()) continue;
          env[k] = v;
        }
        const origin = upsertOptions.origin !== undefined ? upsertOptions.origin : stored?.origin;
        data.mcpSecrets[key] = { env, updatedAt: Date.now(), ...(origin ? { origin } : {}) };
        write(data);
        return { ok: true, mcpId: key, envKeys: Object.keys(env) };
      });
    },
    deleteMcpSecrets(mcpId) {
      return safe<{ mcpId: string }>(() => {
        const key = sanitizeMcpId(mcpId);
        if (!key) return { ok: false, error: MCP_SECRETS_MESSAGES.badId };
        const data = read(true);
        if (!data.mcpSecrets[key]) return { ok: false, error: MCP_SECRETS_MESSAGES.none };
        delete data.mcpSecrets[key];
        write(data);
        return { ok: true, mcpId: key };
      });
    },
    resolveMcpSecretsEnv(mcpId) {
      const key = sanitizeMcpId(mcpId);
      if (!key) return { ok: false, error: MCP_SECRETS_MESSAGES.badId };
      return { ok: true, env: valuesOf(read(false).mcpSecrets[key]), mcpId: key };
    },
  };
}
