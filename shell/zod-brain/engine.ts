/**
 * The brain engine: one in-memory SQLite database per shell process, opened
 * from the file's bytes and written back whole after writes.
 *
 * The shell runs the engine on a thread of its own (brain-host.ts). A writer's
 * change is made on that thread, inside one transaction. The image goes to a
 * temporary sibling, is synced and renamed over the file: there the image is
 * taken whole at once and written by the I/O threads. Where the engine shares
 * its thread with other work, a large brain's image goes through SQLite's
 * online copy instead, a few pages per turn of the event loop (changes
 * committed meanwhile on this connection are carried into it), finished and
 * synced on a worker thread, so no turn of the event loop holds more than a
 * step of it. The file stays a plain SQLite database, replaced whole.
 * Writes that commit while an image is being written are all covered by the
 * next single image (group commit); each writer's promise settles once an image
 * holding its change is durable, or fails with the write's error.
 *
 * What the brain answers is what is on disk: when an image cannot be written the
 * database goes back to the last image that was, and every writer it covered is
 * told. Only the process holding the lock beside the file writes it; any other
 * opens the brain read-only. A file that cannot be opened is never replaced. An
 * image deserialized from bytes cannot grow past 1 GiB; the write that hits that
 * cap is retried on a disk-backed working copy instead of being lost.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppInfo, SecretProtection } from '../platform/types';
import { writeFileAtomicSync } from '../utils/atomic-write';
import { imageBytes, writeBrainImage, type BrainImageWriter } from './brain-image';
import { ensureZodGlobalHome, toNativePath } from './home';
import { ensureBrainTables } from './schema';
import { keptStatement, warmKeptStatements } from './kept-statements';
import { brainSizeWarningStep, brainSlugForRoot, normalizeBrainPath } from './brain-policy';
import { brainHeldMessage } from './brain-lock-policy';
import { releaseAllBrainLocks, releaseBrainLock, releaseOtherBrainLocks, takeBrainLock } from './brain-lock';

export type BrainDb = BetterSqlite3.Database;
type DatabaseCtor = typeof BetterSqlite3;

/** The cap SQLite puts on a database deserialized from bytes. */
export const BRAIN_MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;

/** How long a dropped database stays open for requests that still hold it. */
const DROPPED_DB_GRACE_MS = 5_000;

interface EngineState {
  appGetter: (() => AppInfo) | null;
  secrets: SecretProtection | null;
  db: BrainDb | null;
  resolvedPath: string | null;
  fts5: boolean;
  /** Disk-backed working copy in use after the in-memory cap was hit. */
  workFile: string | null;
  warnedStep: number;
  /** Whether the file holds an image of the current database (false: no file yet). */
  onDisk: boolean;
  /** The current database's change count when `lastImage` was taken. */
  imagedChanges: number;
  /** Bumped whenever the durable content may differ: each open, image written or undo. */
  imageVersion: number;
  /** Set when another process holds the file's lock: the brain is served read-only. */
  readOnly: { holderPid: number | null; stamp: string } | null;
}

const state: EngineState = {
  appGetter: null,
  secrets: null,
  db: null,
  resolvedPath: null,
  fts5: false,
  workFile: null,
  warnedStep: -1,
  onDisk: false,
  imagedChanges: 0,
  imageVersion: 0,
  readOnly: null,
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

/**
 * The engine on the calling thread: where the home is found, the secret protection, and how an
 * image reaches the file (the engine's own writer unless one is given). Nothing opens before it.
 */
export function installBrainEngine(o: { getApp: () => AppInfo; secrets: SecretProtection; imageWriter?: BrainImageWriter }): void {
  setBrainAppGetter(o.getApp);
  setBrainSecrets(o.secrets);
  imageWriter = o.imageWriter ?? writeBrainImage;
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

/** Whether this process only reads the brain (another one holds its file), and who holds it. */
export function getBrainReadOnlyState(): { readOnly: boolean; holderPid: number | null; message: string | null } {
  if (!state.readOnly) return { readOnly: false, holderPid: null, message: null };
  return { readOnly: true, holderPid: state.readOnly.holderPid, message: brainHeldMessage(state.readOnly.holderPid) };
}

export function getZodBrainDbPath(app: AppInfo): string {
  const home = ensureZodGlobalHome(app);
  if (!home.brainDbPath) return '';
  const native = toNativePath(home.brainDbPath);
  fs.mkdirSync(path.dirname(native), { recursive: true });
  return native;
}

function removeWorkFile(file: string | null): void {
  if (!file) return;
  for (const f of [file, `${file}-journal`]) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      /* still open elsewhere: the temp folder is cleaned later */
    }
  }
}

/**
 * Temporary images left by a write that a crash interrupted; the file itself is
 * whole. On the brain's own thread this process's are leftovers too: a thread
 * that failed left them, and this one opens only once its own images have landed.
 */
function removeStaleTemporaries(filePath: string): void {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  try {
    for (const name of fs.readdirSync(dir)) {
      const leftover = ['.tmp', '.tmp-journal', '.tmp-wal', '.tmp-shm'].some((end) => name.endsWith(end));
      if (name.startsWith(`${base}.`) && leftover && (!isMainThread || !name.startsWith(`${base}.${process.pid}.`))) {
        fs.rmSync(path.join(dir, name), { force: true });
      }
    }
  } catch {
    /* best effort */
  }
}

const changeStatements = new WeakMap<BrainDb, BetterSqlite3.Statement>();

/** Rows changed on this connection so far; equal counts mean no change in between. */
export function changeCount(db: BrainDb): number {
  let stmt = changeStatements.get(db);
  if (!stmt) {
    stmt = db.prepare('SELECT total_changes()').pluck();
    changeStatements.set(db, stmt);
  }
  return Number(stmt.get());
}

function fileStamp(filePath: string): string {
  try {
    const st = fs.statSync(filePath);
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  } catch {
    return 'missing';
  }
}

function prepareOpened(db: BrainDb): BrainDb {
  try {
    const { fts5Available } = ensureBrainTables(db);
    state.fts5 = fts5Available;
  } catch (err) {
    try {
      db.close();
    } catch {
      /* already unusable */
    }
    throw err;
  }
  try {
    db.pragma('foreign_keys = ON');
  } catch {
    /* enforcement is best effort */
  }
  return db;
}

interface Opened {
  db: BrainDb;
  onDisk: boolean;
  readOnly: EngineState['readOnly'];
}

/**
 * A new, empty brain. Deserialized rather than `:memory:`: SQLite restarts an
 * online copy of a `:memory:` database at each commit, so a steady stream of
 * writes would never let its image finish.
 */
export function openEmptyBrain(Database: DatabaseCtor): BrainDb {
  return new Database(Buffer.alloc(0));
}

async function openAt(filePath: string): Promise<Opened> {
  const Database = await loadSqliteEngine();
  // The home moved: the old file is no longer ours to write (its images have all landed by now).
  releaseOtherBrainLocks(filePath);
  const lock = takeBrainLock(filePath);
  let readOnly: EngineState['readOnly'] = null;
  if (lock.ok) {
    removeStaleTemporaries(filePath);
  } else {
    readOnly = { holderPid: lock.holderPid, stamp: fileStamp(filePath) };
    console.warn(`[zod-brain] ${brainHeldMessage(lock.holderPid).split(';')[0]}; se abre solo para lectura.`);
  }
  let db: BrainDb;
  let onDisk = false;
  if (fs.existsSync(filePath)) {
    // Read on the I/O threads: the event loop only holds the copy into SQLite.
    db = new Database(await fs.promises.readFile(filePath));
    onDisk = true;
  } else {
    db = openEmptyBrain(Database);
  }
  return { db: prepareOpened(db), onDisk, readOnly };
}

/** Dropped databases still open, oldest first, for requests that got them before the drop. */
const lingering: BrainDb[] = [];
/** How many dropped databases may stay open at once: each holds a whole brain in memory. */
const MAX_LINGERING = 2;

function closeNow(db: BrainDb): boolean {
  if (db === state.db || batchHolds(db)) return false;
  const at = lingering.indexOf(db);
  if (at >= 0) lingering.splice(at, 1);
  try {
    db.close();
  } catch {
    /* already closed */
  }
  return true;
}

/**
 * Close a dropped database after a short grace, so a request that still holds it
 * can finish its reads; a run of drops never keeps more than a couple open.
 */
function closeLater(db: BrainDb | null): void {
  if (!db || lingering.includes(db)) return;
  lingering.push(db);
  while (lingering.length > MAX_LINGERING) {
    const oldest = lingering.find((d) => d !== state.db && !batchHolds(d));
    if (!oldest) break;
    closeNow(oldest);
  }
  const retry = () => {
    const timer = setTimeout(() => {
      if (!closeNow(db) && lingering.includes(db)) retry();
    }, DROPPED_DB_GRACE_MS);
    timer.unref?.();
  };
  retry();
}

/** Forget the current database (no write) and hand it to the delayed close. */
function dropCurrent(): void {
  const old = state.db;
  const work = state.workFile;
  state.db = null;
  state.resolvedPath = null;
  state.onDisk = false;
  state.readOnly = null;
  state.workFile = null;
  closeLater(old);
  if (work) void writesIdle().then(() => removeWorkFile(work));
}

/** The current database, opening it when needed; null when the home yields no path. */
export async function getDb(): Promise<BrainDb | null> {
  const filePath = getZodBrainDbPath(brainGetApp());
  if (!filePath) return null;
  if (state.db && state.resolvedPath === filePath) {
    // A reader follows what the writing process stores.
    if (!state.readOnly || fileStamp(filePath) === state.readOnly.stamp) return state.db;
    dropCurrent();
  }
  if (pendingOpen && pendingOpen.path === filePath) return pendingOpen.promise;
  const promise = (async () => {
    // Writes of a dropped database land before the file is read again.
    await writesIdle();
    if (state.db && state.resolvedPath === filePath) return state.db;
    const opened = await openAt(filePath);
    if (state.db && state.resolvedPath === filePath) {
      // Another opener won while we loaded: share its database.
      try {
        opened.db.close();
      } catch {
        /* unused copy */
      }
      return state.db;
    }
    if (state.db) dropCurrent();
    state.db = opened.db;
    state.resolvedPath = filePath;
    state.onDisk = opened.onDisk;
    state.imagedChanges = changeCount(opened.db);
    state.imageVersion++;
    state.readOnly = opened.readOnly;
    state.warnedStep = -1;
    warmKeptStatements(opened.db, () => state.db === opened.db);
    return opened.db;
  })();
  pendingOpen = { path: filePath, promise };
  try {
    return await promise;
  } finally {
    if (pendingOpen?.promise === promise) pendingOpen = null;
  }
}

export { writeFileAtomicSync } from '../utils/atomic-write';

function warnOnSize(bytes: number): void {
  if (state.workFile) return;
  const step = brainSizeWarningStep(bytes, BRAIN_MEMORY_LIMIT_BYTES);
  if (step > state.warnedStep) {
    state.warnedStep = step;
    const mb = Math.round(bytes / (1024 * 1024));
    console.warn(`[zod-brain] El cerebro ocupa ${mb} MB de un máximo de 1024 MB en memoria; conviene exportar y limpiar datos antiguos.`);
  }
}

/** Write a database's image to a path at once, on the calling thread. */
export function saveDb(db: BrainDb | null, filePath: string | null): void {
  if (!db || !filePath) return;
  const image = db.serialize();
  writeFileAtomicSync(filePath, image);
  warnOnSize(image.length);
}

// ---- Group commit --------------------------------------------------------

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}
/** Changes waiting for an image: every writer here is covered by the next one taken. */
interface Batch {
  db: BrainDb;
  path: string;
  waiters: Waiter[];
}
interface InFlight {
  db: BrainDb;
  /** The change count when the image began: every change up to it is in the image. */
  changesAt: number;
  done: Promise<void>;
}

let openBatch: Batch | null = null;
let inFlight: InFlight | null = null;
let flushScheduled = false;
let idleWaiters: Array<() => void> = [];

/** A drop happened: once every image landed, the file is opened again before a request needs it. */
let reopenWhenIdle = false;

export { WHOLE_IMAGE_MAX_BYTES, writeBrainImage } from './brain-image';

/** How an image reaches the file (set by the installation). */
let imageWriter: BrainImageWriter = writeBrainImage;

function batchHolds(db: BrainDb): boolean {
  return openBatch?.db === db || inFlight?.db === db;
}

/** Resolves once no image is waiting or being written. */
export function writesIdle(): Promise<void> {
  if (!openBatch && !inFlight && !flushScheduled) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function settleIdle(): void {
  if (openBatch || inFlight || flushScheduled) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const w of waiters) w();
  reopenIfDropped();
  if (state.db && writesIdleListeners.length) setImmediate(runWritesIdleListeners);
}

/** What the families make again for the next request once every image owed has landed. */
const writesIdleListeners: Array<(db: BrainDb) => void> = [];

/**
 * Run `listener` with the current database whenever writes go idle, in a later turn of the loop than the last
 * image, so a request already waiting is served first. Nothing it does may change the database.
 */
export function onBrainWritesIdle(listener: (db: BrainDb) => void): void {
  if (!writesIdleListeners.includes(listener)) writesIdleListeners.push(listener);
}

function runWritesIdleListeners(): void {
  const db = state.db;
  if (!db || !db.open || openBatch || inFlight || flushScheduled) return;
  for (const listener of writesIdleListeners) {
    try {
      listener(db);
    } catch (err) {
      console.warn('[zod-brain] Preparación en reposo fallida:', errorText(err));
    }
  }
}

/** Reading the file and running the schema step cost milliseconds: they are spent once writes are idle, not by the next request. */
function reopenIfDropped(): void {
  if (!reopenWhenIdle || openBatch || inFlight || flushScheduled) return;
  reopenWhenIdle = false;
  if (state.db) return;
  void getDb().then(
    // The database opened again is the one the next request gets: what the families make ready is made on it.
    (db) => {
      if (db && writesIdleListeners.length) setImmediate(runWritesIdleListeners);
    },
    (err) => console.warn('[zod-brain] No se pudo volver a abrir el cerebro:', errorText(err)),
  );
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The writers' error for an image that did not reach the disk. */
export function brainWriteFailedMessage(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  const cause =
    code === 'ENOSPC'
      ? 'el disco está lleno'
      : code === 'EACCES' || code === 'EPERM'
        ? 'no hay permiso para escribir en su carpeta'
        : code === 'EROFS'
          ? 'su disco es de solo lectura'
          : errorText(err);
  return `No se pudo guardar el cerebro en disco (${cause}); el cambio no se guardó y el cerebro sigue como estaba. Liberá espacio o revisá la carpeta y volvé a intentarlo.`;
}

function joinBatch(db: BrainDb, filePath: string): Promise<void> {
  if (!openBatch || openBatch.db !== db) openBatch = { db, path: filePath, waiters: [] };
  const batch = openBatch;
  const done = new Promise<void>((resolve, reject) => batch.waiters.push({ resolve, reject }));
  if (!flushScheduled && !inFlight) {
    flushScheduled = true;
    // Writes completing in this same turn share the image.
    setImmediate(runFlush);
  }
  return done;
}

/** Put the database back to the last image on disk: what the brain answers is what the file holds. */
function undoToLastImage(db: BrainDb): void {
  if (db !== state.db || state.workFile) return;
  const Database = db.constructor as DatabaseCtor;
  let next: BrainDb;
  try {
    // Only this process writes the file, and its last image is the one there.
    const onDisk = state.onDisk && state.resolvedPath ? fs.readFileSync(state.resolvedPath) : null;
    next = prepareOpened(onDisk ? new Database(onDisk) : openEmptyBrain(Database));
  } catch (err) {
    // Cannot rebuild in memory: forget the database, the next request reads the file.
    console.error('[zod-brain] No se pudo deshacer el cambio en memoria:', errorText(err));
    const filePath = state.resolvedPath;
    dropCurrent();
    if (filePath) releaseBrainLock(filePath);
    return;
  }
  state.db = next;
  state.imagedChanges = changeCount(next);
  state.imageVersion++;
  closeLater(db);
}

async function runFlush(): Promise<void> {
  flushScheduled = false;
  const batch = openBatch;
  openBatch = null;
  if (!batch) return settleIdle();
  let settle!: () => void;
  const done = new Promise<void>((r) => {
    settle = r;
  });
  let failure: unknown = null;
  let changesAt = 0;
  try {
    changesAt = changeCount(batch.db);
  } catch (err) {
    failure = err;
  }
  inFlight = { db: batch.db, changesAt, done };
  if (failure === null) {
    try {
      await imageWriter(batch.path, batch.db);
    } catch (err) {
      failure = err;
    }
  }
  if (failure === null) {
    if (batch.db === state.db) {
      state.onDisk = true;
      state.imagedChanges = changesAt;
      state.imageVersion++;
    }
    try {
      warnOnSize(imageBytes(batch.db));
    } catch {
      /* closed meanwhile: nothing to warn about */
    }
    for (const w of batch.waiters) w.resolve();
  } else {
    console.error('[zod-brain] Escritura del cerebro fallida:', errorText(failure));
    const message = brainWriteFailedMessage(failure);
    // Changes committed while this image was written are undone with it.
    const pending = openBatch as Batch | null; // filled by writers while the image was written
    const later = pending?.db === batch.db ? pending : null;
    if (later) openBatch = null;
    undoToLastImage(batch.db);
    for (const w of [...batch.waiters, ...(later?.waiters ?? [])]) w.reject(new Error(message));
  }
  inFlight = null;
  settle();
  if (openBatch) {
    flushScheduled = true;
    setImmediate(runFlush);
  } else {
    settleIdle();
  }
}

/**
 * Write the current database's whole image; resolves once an image holding the
 * database's present state is durable. A database no longer current is not
 * written (an image still pending for it is waited for), nor is a read-only one.
 */
export function persistBrain(db: BrainDb | null, opts: { force?: boolean } = {}): Promise<void> {
  if (!db) return Promise.resolve();
  if (db !== state.db || !state.resolvedPath) {
    if (openBatch?.db === db) return joinBatch(db, openBatch.path);
    if (inFlight?.db === db) return inFlight.done;
    return Promise.resolve();
  }
  const now = changeCount(db);
  // A reader never writes the file. Writes through `runBrainWrite` are refused before they change anything;
  // what readers add on their own (a project row met while reading, cached icons) stays in memory.
  if (state.readOnly) return Promise.resolve();
  if (!opts.force && !openBatch) {
    // Nothing changed since the image in flight (or the one on disk): wait for that one.
    if (inFlight?.db === db && now === inFlight.changesAt) return inFlight.done;
    if (!inFlight && now === state.imagedChanges && (state.onDisk || fs.existsSync(state.resolvedPath))) return Promise.resolve();
  }
  return joinBatch(db, state.resolvedPath);
}

export const BRAIN_RELOADED_MESSAGE = 'El cerebro se volvió a cargar antes de guardar este cambio; volvé a intentarlo.';

/**
 * Forget the current database and the resolved path without writing. Images
 * already owed to writers are still written: the returned promise resolves once
 * they are, and the next open reads the file only after them.
 */
export function invalidateBrainCache(): Promise<void> {
  const old = state.db;
  const filePath = state.resolvedPath;
  dropCurrent();
  if (old && filePath) {
    reopenWhenIdle = true;
    setImmediate(reopenIfDropped);
  }
  return writesIdle();
}

export async function flushBrainToDisk(): Promise<void> {
  try {
    const db = await getDb();
    if (db && !state.readOnly) await persistBrain(db, { force: true });
    await writesIdle();
  } catch (err) {
    console.warn('[zod-brain] flushBrainToDisk:', err instanceof Error ? err.message : String(err));
  }
}

export async function onAppBeforeQuitBrain(): Promise<void> {
  await flushBrainToDisk();
  // Every image owed is on disk before the lock goes.
  await invalidateBrainCache();
  await closeBrainEngine();
}

export function runBrainTransactionSync(db: BrainDb | null, block: () => void): void {
  if (!db) return;
  db.exec('BEGIN IMMEDIATE');
  try {
    block();
    db.exec('COMMIT');
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* nothing left to undo */
    }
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
  try {
    next.pragma('foreign_keys = ON');
  } catch {
    /* best effort */
  }
  const old = state.workFile;
  state.db = next;
  state.workFile = file;
  state.imagedChanges = -1;
  closeLater(db);
  if (old) void writesIdle().then(() => removeWorkFile(old));
  console.warn('[zod-brain] El cerebro superó el límite de 1 GiB en memoria; sigue sobre una copia de trabajo en disco.');
  return next;
}

/** Why a write cannot run on `db` right now, or null when it can. */
function writeObstacle(db: BrainDb): 'readOnly' | 'stale' | null {
  if (state.readOnly && db === state.db) return 'readOnly';
  if (db !== state.db || !db.open) return 'stale';
  return null;
}

/** The database a write must go to after an obstacle: the current one, reopened when needed. */
async function resolveWriteTarget(obstacle: 'readOnly' | 'stale'): Promise<BrainDb> {
  if (obstacle === 'readOnly' && state.readOnly && state.resolvedPath) {
    const holder = state.readOnly.holderPid;
    if (!takeBrainLock(state.resolvedPath).ok) throw new Error(brainHeldMessage(holder));
    // The holder is gone: read what it stored, then write here.
    await invalidateBrainCache();
  }
  const db = await getDb();
  if (!db) throw new Error('Sin cerebro');
  if (state.readOnly) throw new Error(brainHeldMessage(state.readOnly.holderPid));
  return db;
}

/**
 * The writers' one path: run `block` in a transaction on the current database,
 * retry it once on a disk-backed copy when the in-memory cap is hit, then wait
 * until an image holding the change is on disk. A database dropped since the
 * caller got it is replaced by the current one, so no acknowledged change is
 * made where it cannot be written. Answers the block's value.
 */
export async function runBrainWrite<T>(db: BrainDb, block: (db: BrainDb) => T, opts: { onDurable?: (durable: Promise<void>) => void } = {}): Promise<T> {
  let target = db;
  for (let tries = 0; ; tries++) {
    const obstacle = writeObstacle(target);
    if (!obstacle) break;
    if (tries >= 3) throw new Error(BRAIN_RELOADED_MESSAGE);
    target = await resolveWriteTarget(obstacle);
  }
  // From here to the persist call nothing else runs: the change and its image request are one step.
  let result!: T;
  try {
    runBrainTransactionSync(target, () => {
      result = block(target);
    });
  } catch (err) {
    if (!isFull(err) || target !== state.db) throw err;
    target = escalateToWorkFile(target);
    runBrainTransactionSync(target, () => {
      result = block(target);
    });
  }
  // A caller that only needs the change applied (a read that follows it) takes the durable write aside.
  if (opts.onDurable) opts.onDurable(persistBrain(target));
  else await persistBrain(target);
  return result;
}

/**
 * Answer `read` as if `change` had been made, and keep nothing of it: the
 * change runs in a savepoint that is rolled back once `read` returned, so no
 * image is owed and the file is never written. Synchronous, so no other
 * request sees the change. Statements undone count as no change.
 */
export function readAsIfChanged<T>(db: BrainDb, change: (db: BrainDb) => void, read: (db: BrainDb) => T): T {
  const clean = db === state.db && changeCount(db) === state.imagedChanges;
  db.exec('SAVEPOINT zod_trial');
  try {
    change(db);
    return read(db);
  } finally {
    db.exec('ROLLBACK TO zod_trial');
    db.exec('RELEASE zod_trial');
    if (clean && db === state.db) state.imagedChanges = changeCount(db);
  }
}

/** Changes whenever the bytes of `db` may differ, so a copy built from them can be kept until then. */
export function brainImageVersion(db: BrainDb): string {
  if (db === state.db && state.onDisk && changeCount(db) === state.imagedChanges) return `v${state.imageVersion}`;
  return `d${state.imageVersion}:${changeCount(db)}`;
}

/** The bytes of the current database, for a read-only copy. */
export function brainReadImage(db: BrainDb): Buffer {
  return db.serialize();
}

/** Project id of a root (normal form), creating its row in memory when missing. */
export function ensureProjectIdForPath(db: BrainDb, rootPath: unknown): string | null {
  const root = normalizeBrainPath(rootPath);
  if (!root) return null;
  const row = keptStatement(db, 'SELECT id FROM brain_projects WHERE root_path = ?').get(root) as { id: string } | undefined;
  if (row) return row.id;
  const id = brainUuid();
  const slug = brainSlugForRoot(root);
  const now = Math.floor(Date.now() / 1000);
  db.prepare(
    `INSERT INTO brain_projects (id, root_path, slug, display_name, project_type, last_seen_at, created_at)
    VALUES (?, ?, ?, ?, 'software', ?, ?)`,
  ).run(id, root, slug, slug, now, now);
  return id;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** What the families keep in memory beside the database (sync times and the like), forgotten at the close. */
const closeListeners: Array<() => void> = [];

export function onBrainClosed(listener: () => void): void {
  closeListeners.push(listener);
}

/**
 * Close the engine without writing: forget the database and the installation, and let go of the
 * file's lock at once, so nothing opens the brain again until it is installed anew (a new thread,
 * a restart on the same folders). Images already owed to writers are still written; the promise
 * resolves once they are. The quit runs it after its flush.
 */
export function closeBrainEngine(): Promise<void> {
  const owed = invalidateBrainCache();
  // A closed engine opens nothing again.
  reopenWhenIdle = false;
  for (const listener of closeListeners) listener();
  releaseAllBrainLocks();
  imageWriter = writeBrainImage;
  state.appGetter = null;
  state.secrets = null;
  state.fts5 = false;
  pendingOpen = null;
  return owed;
}
