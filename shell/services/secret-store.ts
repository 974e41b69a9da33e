/**
 * Per-user secret store: provider keys and other secrets, encrypted one by one
 * with the platform's secret protection and kept in one JSON file of the
 * user-data folder (written atomically). Values leave the shell only masked.
 */
import { writeFileAtomicSync } from '../utils/atomic-write';
import path from 'node:path';
import { jsonRecordMemo } from '../utils/file-memo';
import type { SecretProtection } from '../platform/types';

export const SECRET_STORE_FILE = 'zod-secrets.json';

export type SecretShape = 'anthropic' | 'groq' | 'placeholder' | 'other';

export interface MaskedSecret {
  slot: string;
  /** First two and last two characters around an ellipsis; short values show only the ellipsis. */
  masked: string;
  /** Public prefix class of the key, so the page can apply key tests without seeing it. */
  shape: SecretShape;
  /** Slots holding the same value share a group (the first such slot's name). */
  sameAs: string;
  updatedAt: string;
}

interface StoreFile {
  version: 1;
  entries: Record<string, { value: string; updatedAt: string }>;
}

const SLOT_RE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function isValidSecretSlot(slot: unknown): slot is string {
  return typeof slot === 'string' && SLOT_RE.test(slot);
}

export function maskSecret(value: string): string {
  const v = String(value ?? '');
  if (v.length < 8) return '…';
  return `${v.slice(0, 2)}…${v.slice(-2)}`;
}

export function secretShape(value: string): SecretShape {
  if (value === 'not-needed') return 'placeholder';
  if (value.startsWith('sk-ant-')) return 'anthropic';
  if (value.startsWith('gsk_')) return 'groq';
  return 'other';
}

export interface SecretStore {
  get(slot: string): string | null;
  set(slot: string, value: string): void;
  delete(slot: string): boolean;
  list(): MaskedSecret[];
  readonly filePath: string;
}

export function createSecretStore(options: { dir: string; protection: SecretProtection; fileName?: string }): SecretStore {
  const filePath = path.join(options.dir, options.fileName ?? SECRET_STORE_FILE);
  // Every provider request reads a key: the file is parsed again only when it changed (here or in another process).
  // A damaged file is kept aside rather than overwritten, so no secret is lost silently; only a missing file is an
  // empty store: one that could not be read would be replaced by a store of one key.
  const memo = jsonRecordMemo<StoreFile>(filePath, {
    field: 'entries',
    empty: () => ({ version: 1, entries: {} }),
    damaged: 'El almacén de claves está dañado; no se modificó.',
    unreadable: 'No se pudo leer el almacén de claves; no se modificó.',
  });
  // Plain values by their sealed text: the same sealed text always opens to the same value.
  const opened = new Map<string, string>();

  const read = (): StoreFile => memo.read();

  /** A copy to change and write: the kept read stays as the file is until the write succeeded. */
  const readForChange = (): StoreFile => structuredClone(read());

  function write(data: StoreFile): void {
    writeFileAtomicSync(filePath, JSON.stringify(data, null, 2));
    memo.forget();
  }

  function decrypt(stored: string): string | null {
    const known = opened.get(stored);
    if (known !== undefined) return known;
    let value: string;
    try {
      value = options.protection.decryptString(stored);
    } catch {
      // Not kept: a protection that failed once may open it the next time.
      return null;
    }
    if (opened.size >= 256) opened.clear();
    opened.set(stored, value);
    return value;
  }

  return {
    filePath,
    get(slot) {
      if (!isValidSecretSlot(slot)) return null;
      const entries = read().entries;
      const entry = Object.prototype.hasOwnProperty.call(entries, slot) ? entries[slot] : undefined;
      return entry ? decrypt(entry.value) : null;
    },
    set(slot, value) {
      if (!isValidSecretSlot(slot)) throw new Error('Nombre de clave no válido.');
      const v = String(value ?? '').trim();
      if (!v) throw new Error('La clave está vacía.');
      const data = readForChange();
      data.entries[slot] = { value: options.protection.encryptString(v), updatedAt: new Date().toISOString() };
      write(data);
    },
    delete(slot) {
      if (!isValidSecretSlot(slot)) return false;
      const data = readForChange();
      if (!Object.prototype.hasOwnProperty.call(data.entries, slot)) return false;
      delete data.entries[slot];
      write(data);
      return true;
    },
    list() {
      const data = read();
      const seen = new Map<string, string>();
      const out: MaskedSecret[] = [];
      for (const slot of Object.keys(data.entries).sort()) {
        const value = decrypt(data.entries[slot].value);
        if (value == null) continue;
        const group = seen.get(value) ?? slot;
        seen.set(value, group);
        out.push({ slot, masked: maskSecret(value), shape: secretShape(value), sameAs: group, updatedAt: data.entries[slot].updatedAt });
      }
      return out;
    },
  };
}
