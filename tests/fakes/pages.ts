/** Test doubles of the pages services: a bridge over a real temp folder and an in-memory browser storage. */
import fs from 'node:fs';
import path from 'node:path';
import type { ZodBridgeClient } from '../../src/services/zod/platform/bridge/client';
import { LocalStorageService, type BinaryStore, type HandleStore, type StorageConfig } from '../../src/services/zod/content/pages/local-storage-service';

/**
 * A Map stands behind the same calls the browser's storage offers. Keys keep insertion order,
 * which gives `key(i)` its index; removing one shifts the later ones down, so a loop that removes
 * while counting up would skip keys.
 */
export class MemoryStorage {
  map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  /**
   * An absent key reads as null, while a stored empty string comes back as ''.
   */
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Browser storage holds only text, so a number 5 that gets past the types reads back as '5'
    // here too.
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/**
 * The map is returned with the store, so a test can seed blobs or look at what was put without
 * going through the async calls.
 */
export function memoryBinaries(): BinaryStore & { map: Map<string, Blob> } {
  const map = new Map<string, Blob>();
  return {
    map,
    put: async (n, d) => {
      map.set(n, d);
    },
    get: async (n) => map.get(n),
    // `|| true` makes deleting an unknown name succeed just like deleting a known one.
    delete: async (n) => map.delete(n) || true,
  };
}

/**
 * Nothing put here is kept: `get` answers null even after a `put`, so code under test runs as if
 * no handle had been saved.
 */
export const noHandles: HandleStore = { get: async () => null, put: async () => undefined, clear: async () => undefined };

/** The shell's file channels on the real disk, plus an in-memory brain of page rows and meta keys. */
export function diskBridge(overrides: Partial<ZodBridgeClient> = {}) {
  const meta = new Map<string, string>();
  const rows = new Map<string, any>();
  // Only the workspace part is lower-cased, so 'Ventas' and 'ventas' share rows while page ids
  // stay case-sensitive: ('Ventas', 'P1') becomes 'ventas|P1'.
  const key = (w: unknown, id: unknown) => `${String(w).toLowerCase()}|${id}`;
  // Names are pushed before the switch runs, so the list keeps call order and includes methods
  // that end in the unknown-method answer.
  const brainCalls: string[] = [];
  // `overrides` is spread last, so a test can replace any channel. A replaced `brain` no longer
  // adds to `brainCalls` or touches the maps unless it does so itself.
  const client: ZodBridgeClient = {
    has: (m) => m !== 'missing',
    async readFile(p) {
      // A missing file is an answer with a code, not a rejected promise, so callers must look at
      // `error` before using `content`.
      if (!fs.existsSync(p)) return { error: 'El archivo no existe', code: 'not_found' };
      return { content: fs.readFileSync(p, 'utf8') };
    },
    async writeFile(p, t) {
      // writeFileSync does not create folders, so the parents are made first; `recursive` also
      // lets an existing folder pass.
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, t);
      return { success: true };
    },
    async readFileBinary(p) {
      return fs.existsSync(p) ? { content: fs.readFileSync(p).toString('base64') } : { error: 'El archivo no existe', code: 'not_found' };
    },
    async writeFileBinary(p, d) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, Buffer.from(d, 'base64'));
      return { success: true };
    },
    async listDirectory(p) {
      // Unlike the file reads, this error carries no `code`.
      if (!fs.existsSync(p)) return { error: 'La ruta no existe' };
      return {
        files: fs.readdirSync(p, { withFileTypes: true }).map((d) => {
          // Folders return before the stat, so they have neither size nor mtime.
          if (d.isDirectory()) return { name: d.name, type: 'folder' as const };
          const st = fs.statSync(path.join(p, d.name));
          return { name: d.name, type: 'file' as const, size: st.size, mtime: st.mtime.toISOString() };
        }),
      };
    },
    async deleteFile(p) {
      // `force` lets an absent path count as deleted, and `recursive` lets the same channel remove
      // a folder with its contents.
      fs.rmSync(p, { force: true, recursive: true });
      return { success: true };
    },
    async selectDirectory() {
      return undefined;
    },
    async selectCursosDirectory() {
      return undefined;
    },
    async openPath() {
      return { success: true };
    },
    async brain(method: string, args: any): Promise<any> {
      brainCalls.push(method);
      switch (method) {
        case 'getBrainMeta':
          return { ok: true, data: { value: meta.get(args.key) ?? null } };
        case 'setBrainMeta':
          meta.set(args.key, args.value);
          return { ok: true, data: { ok: true } };
        case 'saveKelvosPage':
          // The row is replaced whole, not merged, and holds the caller's own object, so later
          // changes to that object show up in `rows`.
          rows.set(key(args.workspaceKey, args.pageId), args.page);
          return { ok: true, data: { ok: true } };
        case 'getKelvosPage':
          return { ok: true, data: { page: rows.get(key(args.workspaceKey, args.pageId)) ?? null } };
        case 'deleteKelvosPage':
          // A missing page is still `ok: true` outside, with the error inside `data`; checking
          // `ok` alone would take it for a deletion.
          return rows.delete(key(args.workspaceKey, args.pageId)) ? { ok: true, data: { ok: true } } : { ok: true, data: { error: 'Página no encontrada' } };
        case 'listAllKelvosPages': {
          // The closing '|' keeps workspace 'ventas' from matching rows of 'ventas2', and its
          // length cuts the id back out: 'ventas|P1' sliced at 7 gives 'P1'.
          const prefix = `${String(args.workspaceKey).toLowerCase()}|`;
          return { ok: true, data: { pages: [...rows].filter(([k]) => k.startsWith(prefix)).map(([k, p]) => ({ ...p, id: k.slice(prefix.length), parentId: p.parentId ?? null })) } };
        }
        // Picks fields one by one, so whatever else a stored page holds stays out of this listing,
        // unlike `listAllKelvosPages`.
        case 'listKelvosPageMeta': {
          const prefix = `${String(args.workspaceKey).toLowerCase()}|`;
          return {
            ok: true,
            data: {
              pages: [...rows]
                .filter(([k]) => k.startsWith(prefix))
                .map(([k, p]) => ({
                  id: k.slice(prefix.length),
                  titulo: p.titulo,
                  emoji: p.emoji ?? null,
                  parentId: p.parentId ?? null,
                  tags: p.tags ?? [],
                  creadoEn: p.creadoEn,
                  actualizadoEn: p.actualizadoEn,
                })),
            },
          };
        }
        case 'migrateKelvosFolderFromDisk':
          return { ok: true, data: { imported: 0 } };
        default:
          return { ok: false, error: `sin método ${method}` };
      }
    },
    async getInstallerFlavor() {
      return { kind: 'dev', dev: true };
    },
    async createNewWindow() {
      return { success: true };
    },
    ...overrides,
  };
  return { client, meta, rows, brainCalls };
}

/**
 * The config goes into storage before the service is built, so it can be read from construction
 * on. Passing the storage of an earlier call gives a second service the same keys, but with an
 * empty binary store.
 */
export function storageFor(bridge: ZodBridgeClient | null, config?: Partial<StorageConfig>, storage = new MemoryStorage()) {
  if (config) storage.setItem('kelvo-local-config', JSON.stringify(config));
  const binaries = memoryBinaries();
  // Object URLs depend only on size: a 3-byte blob gives 'blob:test/3', and so does every other
  // 3-byte blob.
  const service = new LocalStorageService({ bridge, storage, binaries, handles: noHandles, objectUrl: (b) => `blob:test/${b.size}`, log: { warn() {}, error() {}, info() {} } });
  return { service, storage, binaries };
}
