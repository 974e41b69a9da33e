/**
 * The windows' origin across launches. Browser storage is kept per origin and
 * an origin includes the port, so the shell asks for the port of its last
 * launch again; when that port is taken it takes another, and the ports whose
 * storage still has to move to the new origin are kept here until a driven
 * browser has moved it (origin-migration.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../utils/atomic-write';

export const WINDOW_ORIGIN_FILE = 'window-origin.json';
/** Earlier ports remembered at most (moved or still to move). */
const MAX_PORTS = 32;

export interface WindowOriginRecord {
  /** Port of the latest launch. */
  port: number | null;
  /** Earlier ports whose storage has not been moved to the latest port yet, newest first. */
  pending: number[];
  /** Earlier ports whose storage was moved already (so a profile scan does not move it again). */
  moved: number[];
}

const isPort = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536;
const ports = (v: unknown): number[] => (Array.isArray(v) ? [...new Set(v.filter(isPort))].slice(0, MAX_PORTS) : []);

export function windowOriginPath(userData: string): string {
  return path.join(userData, WINDOW_ORIGIN_FILE);
}

/**
 * The stored record; an absent file is a first launch. A damaged file is not
 * taken as absent silently: it is reported, and the launch goes on without a
 * preferred port (the pending list of a damaged file cannot be trusted anyway).
 */
export function readWindowOrigin(userData: string, warn: (msg: string) => void = console.warn): WindowOriginRecord {
  const empty: WindowOriginRecord = { port: null, pending: [], moved: [] };
  let text: string;
  try {
    text = fs.readFileSync(windowOriginPath(userData), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(`[main] No se pudo leer ${WINDOW_ORIGIN_FILE}: ${(err as Error).message}`);
    return empty;
  }
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    return { port: isPort(raw.port) ? raw.port : null, pending: ports(raw.pending), moved: ports(raw.moved) };
  } catch {
    warn(`[main] ${WINDOW_ORIGIN_FILE} está dañado; se usará otro puerto y no se moverán datos de orígenes anteriores.`);
    return empty;
  }
}

export function writeWindowOrigin(userData: string, record: WindowOriginRecord): void {
  const clean: WindowOriginRecord = { port: record.port, pending: ports(record.pending), moved: ports(record.moved) };
  writeFileAtomicSync(windowOriginPath(userData), JSON.stringify(clean, null, 2) + '\n');
}

/**
 * The record after a launch on `port`: when the port changed, the previous
 * port's storage joins the pending list (unless it was moved already); the
 * port in use is never pending itself.
 */
export function recordLaunch(prev: WindowOriginRecord, port: number): WindowOriginRecord {
  const pending = prev.port !== null && prev.port !== port && !prev.moved.includes(prev.port) ? [prev.port, ...prev.pending] : [...prev.pending];
  return { port, pending: [...new Set(pending)].filter((p) => p !== port).slice(0, MAX_PORTS), moved: prev.moved.filter((p) => p !== port) };
}

/** The record once the storage of `from` has been moved to the current port. */
export function recordMoved(prev: WindowOriginRecord, from: number[]): WindowOriginRecord {
  return { port: prev.port, pending: prev.pending.filter((p) => !from.includes(p)), moved: [...new Set([...from, ...prev.moved])].slice(0, MAX_PORTS) };
}

/**
 * Loopback ports whose storage the browser profile holds (IndexedDB folders
 * are named after their origin, and the local-storage database keeps each
 * origin's name in the clear). Used for data written before ports were
 * remembered; a profile that cannot be read yields nothing.
 */
export function portsInProfile(profileDir: string): number[] {
  const found = new Map<number, number>();
  const note = (port: number, mtime: number) => {
    if (isPort(port)) found.set(port, Math.max(found.get(port) ?? 0, mtime));
  };
  const idb = path.join(profileDir, 'Default', 'IndexedDB');
  try {
    for (const name of fs.readdirSync(idb)) {
      const m = /^http_127\.0\.0\.1_(\d+)\.indexeddb\./.exec(name);
      if (m) note(Number(m[1]), safeMtime(path.join(idb, name)));
    }
  } catch {
    /* no IndexedDB yet */
  }
  const ls = path.join(profileDir, 'Default', 'Local Storage', 'leveldb');
  try {
    for (const name of fs.readdirSync(ls)) {
      if (!/\.(log|ldb)$/.test(name)) continue;
      const file = path.join(ls, name);
      const text = fs.readFileSync(file).toString('latin1');
      const mtime = safeMtime(file);
      for (const m of text.matchAll(/(?:_|META:|METAACCESS:)http:\/\/127\.0\.0\.1:(\d{2,5})(?!\d)/g)) note(Number(m[1]), mtime);
    }
  } catch {
    /* no local storage yet */
  }
  return [...found.entries()].sort((a, b) => b[1] - a[1]).map(([p]) => p);
}

function safeMtime(p: string): number {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}
