/**
 * The brain engine: one in-memory SQLite database per shell process, opened
 * from the file's bytes and written back whole after every write.
 *
 * Writes go to a temporary file that is renamed over the old one, so a crash
 * mid-write never leaves a torn file. A file that cannot be opened is never
 * replaced. An image deserialized from bytes cannot grow past 1 GiB; the write
 * that hits that cap is retried on a disk-backed working copy instead of
 * being lost.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppInfo, SecretProtection } from '../platform/types';
import { ensureZodGlobalHome, toNativePath } from './home';
import { ensureBrainTables } from './schema';
import { brainSizeWarningStep, brainSlugForRoot, normalizeBrainPath } from './brain-policy';

export type BrainDb = BetterSqlite3.Database;
type DatabaseCtor = typeof BetterSqlite3;

/** The cap SQLite puts on a database deserialized from bytes. */
export const BRAIN_MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;

interface EngineState {
  appGetter: (() => AppInfo) | null;
  secrets: SecretProtection | null;
  db: BrainDb | null;
  resolvedPath: string | null;
  fts5: boolean;
  /** Disk-backed working copy in use after the in-memory cap was hit. */
  workFile: string | null;
  warnedStep: number;
}

const state: EngineState = {
  appGetter: null, secrets: null, db: null, resolvedPath: null, fts5: false, workFile: null, warnedStep: -1,
};

let engineLoad: Promise<DatabaseCtor> | null = null;
let pendingOpen: { path: string; promise: Promise<BrainDb> } | null = null;

/** The embedded SQLite engine, loaded once per process; a failed load is not retried. */
export function loadSqliteEngine(): Promise<DatabaseCtor> {
  engineLoad ??= import('better-sqlite3').then((m) => (m.default ?? m) as DatabaseCtor);
  return engineLoad;
}

export function setBrainAppGetter(getter: () => AppInfo): void {
  state.appGetter = getter;
}

export function setBrainSecrets(secrets: SecretProtection): void {
  state.secrets = secrets;
}

export function getBrainSecrets(): SecretProtection | null {
  return state.secrets;
}

export function brainGetApp(): AppInfo {
  if (!state.appGetter) throw new Error('[zod-brain] app getter no configurado');
  return state.appGetter();
}

export function brainUuid(): string {
  return crypto.randomUUID();
}

export function brainIsFts5Available(): boolean {
  return state.fts5;
}

export function getBrainResolvedPath(): string | null {
  return state.resolvedPath;
}

export function getZodBrainDbPath(app: AppInfo): string {
  const home = ensureZodGlobalHome(app);
  if (!home.brainDbPath) return '';
  const native = toNativePath(home.brainDbPath);
  fs.mkdirSync(path.dirname(native), { recursive: true });
  return native;
}

function dropWorkFile(): void {
  if (state.workFile) {
    const file = state.workFile;
    state.workFile = null;
    for (const f of [file, `${file}-journal`]) fs.rmSync(f, { force: true });
  }
}

/** Temporary images left by a write that a crash interrupted; the file itself is whole. */
function removeStaleTemporaries(filePath: string): void {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  try {
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(`${base}.`) && name.endsWith('.tmp') && !name.startsWith(`${base}.${process.pid}.`)) {
        fs.rmSync(path.join(dir, name), { force: true });
      }
    }
  } catch { /* best effort */ }
}

async function openAt(filePath: string): Promise<BrainDb> {
  const Database = await loadSqliteEngine();
  removeStaleTemporaries(filePath);
  let db: BrainDb;
  if (fs.existsSync(filePath)) {
    const bytes = fs.readFileSync(filePath);
    db = new Database(bytes);
  } else {
    db = new Database(':memory:');
  }
  try {
    const { fts5Available } = ensureBrainTables(db);
    state.fts5 = fts5Available;
  } catch (err) {
    try { db.close(); } catch { /* already unusable */ }
    throw err;
  }
  try { db.pragma('foreign_keys = ON'); } catch { /* enforcement is best effort */ }
  return db;
}

/** The current database, opening it when needed; null when the home yields no path. */
export async function getDb(): Promise<BrainDb | null> {
  const filePath = getZodBrainDbPath(brainGetApp());
  if (!filePath) return null;
  if (state.db && state.resolvedPath === filePath) return state.db;
  if (pendingOpen && pendingOpen.path === filePath) return pendingOpen.promise;
  const promise = openAt(filePath).then((db) => {
    if (state.db && state.resolvedPath === filePath) {
      // Another opener won while we loaded: share its database.
      try { db.close(); } catch { /* unused copy */ }
      return state.db;
    }
    dropWorkFile();
    state.db = db;
    state.resolvedPath = filePath;
    state.warnedStep = -1;
    return db;
  });
  pendingOpen = { path: filePath, promise };
  try {
    return await promise;
  } finally {
    if (pendingOpen?.promise === promise) pendingOpen = null;
  }
}

export { writeFileAtomicSync } from '../utils/atomic-write';
import { writeFileAtomicSync } from '../utils/atomic-write';

function warnOnSize(bytes: number): void {
  if (state.workFile) return;
  const step = brainSizeWarningStep(bytes, BRAIN_MEMORY_LIMIT_BYTES);
  if (step > state.warnedStep) {
    state.warnedStep = step;
    const mb = Math.round(bytes / (1024 * 1024));
    console.warn(`[zod-brain] El cerebro ocupa ${mb} MB de un máximo de 1024 MB en memoria; conviene exportar y limpiar datos antiguos.`);
  }
}

export function saveDb(db: BrainDb | null, filePath: string | null): void {
  if (!db || !filePath) return;
  const image = db.serialize();
  writeFileAtomicSync(filePath, image);
  warnOnSize(image.length);
}

/** Write the current database's whole image; a database no longer current is not written. */
export async function persistBrain(db: BrainDb | null): Promise<void> {
  if (!db || db !== state.db || !state.resolvedPath) return;
  saveDb(db, state.resolvedPath);
}

export function invalidateBrainCache(): void {
  state.db = null;
  state.resolvedPath = null;
  dropWorkFile();
}

export async function flushBrainToDisk(): Promise<void> {
  try {
    const db = await getDb();
    if (db) saveDb(db, state.resolvedPath);
  } catch (err) {
    console.warn('[zod-brain] flushBrainToDisk:', err instanceof Error ? err.message : String(err));
  }
}

export async function onAppBeforeQuitBrain(): Promise<void> {
  await flushBrainToDisk();
  invalidateBrainCache();
}

export function runBrainTransactionSync(db: BrainDb | null, block: () => void): void {
  if (!db) return;
  db.exec('BEGIN IMMEDIATE');
  try {
    block();
    db.exec('COMMIT');
  } catch (err) {
    try { db.exec('ROLLBACK'); } catch { /* nothing left to undo */ }
    throw err;
  }
}

function isFull(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: string }).code === 'SQLITE_FULL';
}

/**
 * Move the current database onto a disk-backed working copy in the temporary
 * folder, which has no 1 GiB cap. Synchronous, so no request sees the switch half-done.
 */
function escalateToWorkFile(db: BrainDb): BrainDb {
  const Database = db.constructor as DatabaseCtor;
  const file = path.join(os.tmpdir(), `zod-brain-work-${process.pid}-${crypto.randomBytes(6).toString('hex')}.db`);
  writeFileAtomicSync(file, db.serialize());
  const next = new Database(file);
  next.pragma('journal_mode = MEMORY');
  next.pragma('synchronous = OFF');
  try { next.pragma('foreign_keys = ON'); } catch { /* best effort */ }
  dropWorkFile();
  state.db = next;
  state.workFile = file;
  console.warn('[zod-brain] El cerebro superó el límite de 1 GiB en memoria; sigue sobre una copia de trabajo en disco.');
  return next;
}

/**
 * The writers' one path: run `block` in a transaction on `db`, retry it once on a
 * disk-backed copy when the in-memory cap is hit, then write the image back.
 * Answers the block's value and the database the write landed in.
 */
export async function runBrainWrite<T>(db: BrainDb, block: (db: BrainDb) => T): Promise<T> {
  let target = db;
  let result!: T;
  try {
    runBrainTransactionSync(target, () => { result = block(target); });
  } catch (err) {
    if (!isFull(err) || target !== state.db) throw err;
    target = escalateToWorkFile(target);
    runBrainTransactionSync(target, () => { result = block(target); });
  }
  await persistBrain(target);
  return result;
}

/** Project id of a root (normal form), creating its row in memory when missing. */
export function ensureProjectIdForPath(db: BrainDb, rootPath: unknown): string | null {
  const root = normalizeBrainPath(rootPath);
  if (!root) return null;
  const row = db.prepare('SELECT id FROM brain_projects WHERE root_path = ?').get(root) as { id: string } | undefined;
  if (row) return row.id;
  const id = brainUuid();
  const slug = brainSlugForRoot(root);
  const now = Math.floor(Date.now() / 1000);
  db.prepare(`INSERT INTO brain_projects (id, root_path, slug, display_name, project_type, last_seen_at, created_at)
    VALUES (?, ?, ?, ?, 'software', ?, ?)`).run(id, root, slug, slug, now, now);
  return id;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Test seam: forget the accessor and the database as a fresh process would. */
export function resetBrainEngineForTests(): void {
  invalidateBrainCache();
  state.appGetter = null;
  state.secrets = null;
  state.fts5 = false;
  pendingOpen = null;
}
