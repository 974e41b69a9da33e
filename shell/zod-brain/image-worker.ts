/**
 * The brain image's heavy file work, on a worker thread of its own.
 *
 * The event loop copies the database into a temporary file a few pages per
 * turn (SQLite's online copy). That file is prepared here in write-ahead mode
 * with a read transaction held open, so the copy's commits only append to its
 * log, with no sync, and closing the copying connection does not fold the log
 * in. Finishing here folds the log into the file, turns it back into a plain
 * rollback-journal database, and syncs it: the slow part of an image never
 * runs on the event loop.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run with eval in the worker so it needs no loader.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.engine);
const open = new Map();
function prepare(m) {
  fs.closeSync(fs.openSync(m.tmp, 'wx', 0o600));
  const db = new Database(m.tmp);
  open.set(m.tmp, db);
  db.pragma('page_size = ' + m.pageSize);
  if (db.pragma('journal_mode = WAL', { simple: true }) !== 'wal') throw new Error('la copia temporal no admite el registro previo');
  db.exec('BEGIN');
  db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
}
function finish(m) {
  const db = open.get(m.tmp);
  if (!db) throw new Error('copia temporal desconocida');
  db.exec('COMMIT');
  // The file is synced once, whole, below; the log is thrown away.
  db.pragma('synchronous = OFF');
  const [ck] = db.pragma('wal_checkpoint(TRUNCATE)');
  if (ck && ck.busy) throw new Error('la copia temporal sigue en uso');
  if (db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete') throw new Error('la copia temporal no volvió al modo normal');
  db.close();
  open.delete(m.tmp);
  if (m.failWith) throw Object.assign(new Error(m.failWith + ': prueba'), { code: m.failWith });
  const fd = fs.openSync(m.tmp, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
function abort(m) {
  const db = open.get(m.tmp);
  open.delete(m.tmp);
  if (db) try { db.close(); } catch {}
}
parentPort.on('message', (m) => {
  try {
    if (m.op === 'prepare') prepare(m);
    else if (m.op === 'finish') finish(m);
    else abort(m);
    parentPort.postMessage({ id: m.id, ok: true });
  } catch (err) {
    parentPort.postMessage({ id: m.id, ok: false, message: err && err.message ? err.message : String(err), code: err && err.code });
  }
});
`;

type Reply = { id: number; ok: boolean; message?: string; code?: string };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
  worker = null;
}

function theWorker(): Worker {
  if (worker) return worker;
  const engine = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { engine } });
  w.on('message', (r: Reply) => {
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (!pending.size) w.unref();
    if (r.ok) p.resolve();
    else p.reject(Object.assign(new Error(r.message ?? 'error'), r.code ? { code: r.code } : {}));
  });
  w.on('error', (err) => failAll(err));
  w.on('exit', () => {
    if (worker === w) failAll(new Error('el hilo de escritura del cerebro terminó'));
  });
  // After the listeners, which ref it again: an idle worker must not keep the shell alive; one at work must.
  w.unref();
  worker = w;
  return w;
}

function call(message: Record<string, unknown>): Promise<void> {
  const w = theWorker();
  const id = nextId++;
  return new Promise<void>((resolve, reject) => {
    if (!pending.size) w.ref();
    pending.set(id, { resolve, reject });
    w.postMessage({ ...message, id });
  });
}

/** Create `tmp` (owner-only) as an empty write-ahead database of `pageSize`, held open for a copy into it. */
export function prepareImageFile(tmp: string, pageSize: number): Promise<void> {
  return call({ op: 'prepare', tmp, pageSize });
}

/** Fold the copy's log into `tmp`, make it a plain database again and sync it; `failWith` makes that sync fail with the code. */
export function finishImageFile(tmp: string, failWith: string | null = null): Promise<void> {
  return call({ op: 'finish', tmp, failWith });
}

/** Let go of `tmp` after a failed copy (its files are removed by the caller). */
export function abortImageFile(tmp: string): Promise<void> {
  return call({ op: 'abort', tmp });
}
