/**
 * Moves what earlier origins of the windows hold in the driven browser's
 * profile (local storage and IndexedDB: pages, notes, tags, settings, the
 * files of blocks) to this launch's origin. Each origin is opened as an empty
 * document of its own, answered by the driver and never by a server, so no
 * interface code runs on it; only values the new origin lacks are written,
 * so nothing newer is overwritten and a second move is harmless.
 */
import type { BrowserContext, Page } from 'playwright-core';

export const STORAGE_MOVE_PATH = '/__zod/storage-move';
const BLANK = '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>ZOD</title></head><body></body></html>';

export interface StorageDump {
  local: Record<string, string>;
  databases: DatabaseDump[];
}

interface DatabaseDump {
  name: string;
  version: number;
  stores: Array<{
    name: string;
    keyPath: string | string[] | null;
    autoIncrement: boolean;
    indexes: Array<{ name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }>;
    records: Array<{ key: unknown; value: unknown }>;
  }>;
}

export interface StorageMoveOutcome {
  /** Origins whose storage was read and written to the new origin. */
  moved: string[];
  /** Origins that could not be moved, with the reason. */
  failed: Array<{ origin: string; reason: string }>;
  keys: number;
  records: number;
}

// The page-side halves are plain script text: the driver sends a function's source as it is, and the loader's
// transform adds helpers to TypeScript functions that do not exist in the page.
/** The origin's whole storage, binary values as base64 with their kind. */
const DUMP_SCRIPT = `(async () => {
  const toB64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const encode = async (v) => {
    if (v === null || typeof v !== 'object') return typeof v === 'undefined' ? { __zodT: 'undef' } : v;
    if (v instanceof Blob) return { __zodT: 'blob', type: v.type, name: v instanceof File ? v.name : null, b64: toB64(new Uint8Array(await v.arrayBuffer())) };
    if (v instanceof ArrayBuffer) return { __zodT: 'ab', b64: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { __zodT: 'view', ctor: v.constructor.name, b64: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof Date) return { __zodT: 'date', t: v.getTime() };
    if (v instanceof Map) return { __zodT: 'map', e: await Promise.all([...v.entries()].map(async ([k, x]) => [await encode(k), await encode(x)])) };
    if (v instanceof Set) return { __zodT: 'set', e: await Promise.all([...v.values()].map(encode)) };
    if (Array.isArray(v)) return Promise.all(v.map(encode));
    const out = {};
    for (const [k, x] of Object.entries(v)) out[k] = await encode(x);
    return out;
  };
  const req = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const local = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k !== null) local[k] = localStorage.getItem(k) ?? '';
  }
  const databases = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise((resolve, reject) => {
      const r = indexedDB.open(info.name);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      const stores = [];
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const keys = await req(store.getAllKeys());
        const values = await req(store.getAll());
        const indexes = Array.from(store.indexNames).map((n) => {
          const ix = store.index(n);
          return { name: n, keyPath: ix.keyPath, unique: ix.unique, multiEntry: ix.multiEntry };
        });
        const records = [];
        for (let i = 0; i < keys.length; i++) records.push({ key: await encode(keys[i]), value: await encode(values[i]) });
        stores.push({ name: storeName, keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes, records });
      }
      databases.push({ name: db.name, version: db.version, stores });
    } finally {
      db.close();
    }
  }
  return { local, databases };
})()`;

/** Writes what the origin lacks; answers how many keys and records were added. */
const RESTORE_SCRIPT = `(async (dump) => {
  const fromB64 = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const decode = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(decode);
    const o = v;
    switch (o.__zodT) {
      case 'undef':
        return undefined;
      case 'blob': {
        const bytes = fromB64(o.b64);
        return o.name !== null ? new File([bytes], o.name, { type: o.type }) : new Blob([bytes], { type: o.type });
      }
      case 'ab':
        return fromB64(o.b64).buffer;
      case 'view': {
        const bytes = fromB64(o.b64);
        const Ctor = globalThis[o.ctor];
        return typeof Ctor === 'function' && Ctor.BYTES_PER_ELEMENT ? new Ctor(bytes.buffer, 0, bytes.byteLength / Ctor.BYTES_PER_ELEMENT) : bytes;
      }
      case 'date':
        return new Date(o.t);
      case 'map':
        return new Map(o.e.map(([k, x]) => [decode(k), decode(x)]));
      case 'set':
        return new Set(o.e.map(decode));
    }
    const out = {};
    for (const [k, x] of Object.entries(o)) out[k] = decode(x);
    return out;
  };
  let keys = 0;
  let records = 0;
  for (const [k, v] of Object.entries(dump.local)) {
    if (localStorage.getItem(k) !== null) continue;
    localStorage.setItem(k, v);
    keys++;
  }
  const existing = new Map((await indexedDB.databases()).map((d) => [d.name, d.version ?? 1]));
  for (const d of dump.databases) {
    const have = existing.get(d.name);
    // A database the new origin lacks is made at its old version with its stores; one it has keeps its version
    // (the interface opens its databases at fixed versions), so a store it lacks there is left out.
    const db = await new Promise((resolve, reject) => {
      const r = have === undefined ? indexedDB.open(d.name, d.version) : indexedDB.open(d.name);
      r.onupgradeneeded = () => {
        for (const s of d.stores) {
          if (r.result.objectStoreNames.contains(s.name)) continue;
          const store = r.result.createObjectStore(s.name, { keyPath: s.keyPath ?? undefined, autoIncrement: s.autoIncrement });
          for (const ix of s.indexes) store.createIndex(ix.name, ix.keyPath, { unique: ix.unique, multiEntry: ix.multiEntry });
        }
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      for (const s of d.stores) {
        if (!db.objectStoreNames.contains(s.name) || s.records.length === 0) continue;
        const tx = db.transaction(s.name, 'readwrite');
        const store = tx.objectStore(s.name);
        for (const rec of s.records) {
          const key = decode(rec.key);
          const value = decode(rec.value);
          const probe = store.getKey(key);
          probe.onsuccess = () => {
            if (probe.result !== undefined) return;
            if (s.keyPath === null) store.add(value, key);
            else store.add(value);
            records++;
          };
        }
        await new Promise((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      }
    } finally {
      db.close();
    }
  }
  return { keys, records };
})`;

async function openBlank(page: Page, origin: string): Promise<void> {
  await page.goto(origin + STORAGE_MOVE_PATH, { waitUntil: 'domcontentloaded', timeout: 15000 });
}

/**
 * Moves the storage of each earlier origin (newest first: the first value of a
 * key wins) into `to`, in one page of the driven browser that is closed after.
 */
export async function moveOriginStorage(ctx: BrowserContext, from: string[], to: string): Promise<StorageMoveOutcome> {
  const outcome: StorageMoveOutcome = { moved: [], failed: [], keys: 0, records: 0 };
  const sources = from.filter((o) => o !== to);
  if (sources.length === 0) return outcome;
  const page = await ctx.newPage();
  try {
    const all = [...sources, to];
    await page.route(`**${STORAGE_MOVE_PATH}`, (route) => {
      const origin = new URL(route.request().url()).origin;
      if (!all.includes(origin)) return route.abort('blockedbyclient');
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BLANK });
    });
    // Nothing of the page may reach out while it stands on an old origin.
    await page.route('**/*', (route) => (new URL(route.request().url()).pathname === STORAGE_MOVE_PATH ? route.fallback() : route.abort('blockedbyclient')));
    for (const origin of sources) {
      try {
        await openBlank(page, origin);
        const dump = (await page.evaluate(DUMP_SCRIPT)) as StorageDump;
        await openBlank(page, to);
        const added = (await page.evaluate(`${RESTORE_SCRIPT}(${JSON.stringify(dump)})`)) as { keys: number; records: number };
        outcome.keys += added.keys;
        outcome.records += added.records;
        outcome.moved.push(origin);
      } catch (err) {
        outcome.failed.push({ origin, reason: err instanceof Error ? err.message.split('\n')[0] : String(err) });
      }
    }
  } finally {
    await page.close().catch(() => {});
  }
  return outcome;
}
