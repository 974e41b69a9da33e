/**
 * Per-user record of the folders the user has trusted. Until a folder is
 * trusted its own files (hooks, MCP descriptors, commands, interpreters,
 * endpoints, settings that loosen the gate) run or contact nothing. A folder
 * is keyed by its real path (links resolved; case folded on Windows only), so
 * a link or a different spelling of a trusted folder is the same folder and a
 * look-alike elsewhere is not.
 *
 * Trusting loosens, so only the shell decides to call `trustWorkspace` (after
 * the user answered on the shell-owned dialog surface); revoking tightens and
 * may come from anywhere.
 *
 * Besides trust itself, the record keeps the loosenings of a folder's own
 * settings the user confirmed once (for example `hitlLevel: "off"`): a
 * trusted folder's file may loosen a setting only to a value confirmed here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../utils/atomic-write';
import { realPathOrNearest } from '../utils/real-path';
import { jsonRecordMemo } from '../utils/file-memo';

export const WORKSPACE_TRUST_FILE = 'zod-workspace-trust.json';

export interface TrustedWorkspace {
  /** The key: real path, case folded on Windows. */
  key: string;
  /** The real path as it was spelled when trusted (for display). */
  root: string;
  trustedAt: string;
  /** Setting name → the loosened value the user confirmed for this folder. */
  loosenings: Record<string, string>;
}

interface TrustFile {
  version: 1;
  workspaces: Record<string, { root: string; trustedAt: string; loosenings?: Record<string, string> }>;
}

export interface WorkspaceTrust {
  readonly filePath: string;
  /** True only for an existing folder whose real path the user trusted. */
  isWorkspaceTrusted(root: string): boolean;
  /** Record trust for an existing folder. Throws a Spanish error when it is not a folder or the record cannot be written. */
  trustWorkspace(root: string): TrustedWorkspace;
  /** Drop trust (and every confirmed loosening) of the folder; false when it was not trusted. */
  revokeWorkspaceTrust(root: string): boolean;
  list(): TrustedWorkspace[];
  /** True when the folder is trusted and the user confirmed `setting` loosened to exactly `value`. */
  isLooseningConfirmed(root: string, setting: string, value: string): boolean;
  /** Record a confirmed loosening; the folder must already be trusted. */
  confirmLoosening(root: string, setting: string, value: string): void;
}

export type TrustPlatform = NodeJS.Platform;

/** Real path of `root` (the nearest existing ancestor for a missing tail), case folded on Windows only. */
export function workspaceTrustKey(root: string, platform: TrustPlatform = process.platform): string {
  const abs = path.resolve(String(root ?? ''));
  const real = realPathOrNearest(abs);
  const trimmed = real.length > 1 && /[\\/]$/.test(real) && !/^[A-Za-z]:[\\/]$/.test(real) ? real.slice(0, -1) : real;
  return platform === 'win32' ? trimmed.toLowerCase() : trimmed;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function createWorkspaceTrust(options: { dir: string; fileName?: string; platform?: TrustPlatform }): WorkspaceTrust {
  const filePath = path.join(options.dir, options.fileName ?? WORKSPACE_TRUST_FILE);
  const platform = options.platform ?? process.platform;

  // Every gated operation asks for the record, many of them on each send: the file is parsed again only when it
  // changed (written here, or by another process). A damaged record trusts nothing and is never overwritten by a save
  // from an empty state. The kept read is shared, so every change is made on a copy.
  const memo = jsonRecordMemo<TrustFile>(filePath, {
    field: 'workspaces',
    empty: () => ({ version: 1, workspaces: {} }),
    damaged: 'El registro de carpetas de confianza está dañado; no se modificó.',
    unreadable: 'No se pudo leer el registro de carpetas de confianza.',
  });
  const read = (): TrustFile => memo.read();

  /** Reading for a decision: any failure means "not trusted". */
  function readForCheck(): TrustFile {
    try {
      return read();
    } catch {
      return { version: 1, workspaces: {} };
    }
  }

  function write(data: TrustFile): void {
    writeFileAtomicSync(filePath, JSON.stringify(data, null, 2));
    memo.forget();
  }

  function entryOf(data: TrustFile, root: string) {
    if (typeof root !== 'string' || !root.trim()) return null;
    const key = workspaceTrustKey(root, platform);
    const entry = Object.prototype.hasOwnProperty.call(data.workspaces, key) ? data.workspaces[key] : undefined;
    return entry ? { key, entry } : null;
  }

  function toPublic(key: string, e: TrustFile['workspaces'][string]): TrustedWorkspace {
    return { key, root: e.root, trustedAt: e.trustedAt, loosenings: { ...(e.loosenings ?? {}) } };
  }

  return {
    filePath,
    isWorkspaceTrusted(root) {
      if (typeof root !== 'string' || !root.trim() || !isDirectory(root)) return false;
      return entryOf(readForCheck(), root) !== null;
    },
    trustWorkspace(root) {
      if (typeof root !== 'string' || !root.trim() || !isDirectory(root)) throw new Error('La carpeta no existe o no es una carpeta.');
      const data = read();
      const key = workspaceTrustKey(root, platform);
      const existing = data.workspaces[key];
      if (existing) return toPublic(key, existing);
      let real = root;
      try {
        real = fs.realpathSync.native(path.resolve(root));
      } catch {
        /* checked above */
      }
      const entry = { root: real, trustedAt: new Date().toISOString(), loosenings: {} };
      write({ ...data, workspaces: { ...data.workspaces, [key]: entry } });
      return toPublic(key, entry);
    },
    revokeWorkspaceTrust(root) {
      const data = read();
      const found = entryOf(data, root);
      if (!found) return false;
      const workspaces = { ...data.workspaces };
      delete workspaces[found.key];
      write({ ...data, workspaces });
      return true;
    },
    list() {
      const data = readForCheck();
      return Object.keys(data.workspaces)
        .sort()
        .map((k) => toPublic(k, data.workspaces[k]));
    },
    isLooseningConfirmed(root, setting, value) {
      if (typeof root !== 'string' || !isDirectory(root)) return false;
      const found = entryOf(readForCheck(), root);
      const confirmed = found?.entry.loosenings ?? {};
      return Object.prototype.hasOwnProperty.call(confirmed, setting) && confirmed[setting] === value;
    },
    confirmLoosening(root, setting, value) {
      const data = read();
      const found = entryOf(data, root);
      if (!found || !isDirectory(root)) throw new Error('La carpeta no es de confianza.');
      const entry = { ...found.entry, loosenings: { ...(found.entry.loosenings ?? {}), [setting]: String(value) } };
      write({ ...data, workspaces: { ...data.workspaces, [found.key]: entry } });
    },
  };
}

// The shell's one record, set up at start-up from the user-data folder.
let current: WorkspaceTrust | null = null;

export function configureWorkspaceTrust(service: WorkspaceTrust | null): void {
  current = service;
}

/** The configured record (null before start-up set it). */
export function getWorkspaceTrust(): WorkspaceTrust | null {
  return current;
}

/** Before the record is configured nothing is trusted. */
export function isWorkspaceTrusted(root: string): boolean {
  return current ? current.isWorkspaceTrusted(root) : false;
}

export function revokeWorkspaceTrust(root: string): boolean {
  return current ? current.revokeWorkspaceTrust(root) : false;
}
