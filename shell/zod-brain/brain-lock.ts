/**
 * One writer per brain file, across processes: a lock file beside the file,
 * created atomically with the holder's process id. A lock whose holder is no
 * longer running (a crash, a kill) is taken over; a live holder keeps it and
 * every other process opens the brain read-only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { brainLockPathFor, brainLockVerdict, formatBrainLock, parseBrainLock, type BrainLockRecord } from './brain-lock-policy';

export type BrainLockResult = { ok: true } | { ok: false; holderPid: number | null };

const held = new Set<string>();
let exitHookInstalled = false;

function self() {
  return { pid: process.pid, host: os.hostname() };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs under another user, still alive.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Create `lockPath` with the whole record in one step, or fail with EEXIST. */
function createLockFile(lockPath: string, text: string): void {
  const tmp = `${lockPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.new`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  try {
    fs.linkSync(tmp, lockPath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw err;
    // A file system without hard links: exclusive create (a reader may briefly see it empty).
    fs.writeFileSync(lockPath, text, { flag: 'wx', mode: 0o600 });
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** Remove a stale lock only if it is still the one judged stale (another taker may have replaced it). */
function removeStaleLock(lockPath: string, seen: string): void {
  const aside = `${lockPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.stale`;
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    return;
  }
  let text = '';
  try {
    text = fs.readFileSync(aside, 'utf8');
  } catch {
    /* gone: nothing to restore */
  }
  if (text !== seen) {
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      /* a newer lock is already in place */
    }
  }
  fs.rmSync(aside, { force: true });
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const p of [...held]) releaseLockPath(p);
  });
}

/** A few seconds of slack: the uptime is rounded. */
const bootTime = () => Date.now() - os.uptime() * 1000 - 5_000;

function stillOurs(lockPath: string, me: { pid: number; host: string }): boolean {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8');
  } catch {
    return false;
  }
  const rec = parseBrainLock(text);
  return !!rec && brainLockVerdict(rec, me, processAlive, 0, bootTime()) === 'ours';
}

/** Take the write lock of the brain file at `dbPath`, or learn who holds it. */
export function takeBrainLock(dbPath: string): BrainLockResult {
  const lockPath = brainLockPathFor(dbPath);
  const me = self();
  // The brain is opened again after every write that drops it: a lock this process holds, still naming it, stays
  // taken without writing a new record beside it first (a missing or changed file goes the whole way below).
  if (held.has(lockPath) && stillOurs(lockPath, me)) return { ok: true };
  const text = formatBrainLock({ ...me, startedAt: Date.now() } satisfies BrainLockRecord);
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      createLockFile(lockPath, text);
      held.add(lockPath);
      installExitHook();
      return { ok: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let seen: string;
    let ageMs = 0;
    try {
      seen = fs.readFileSync(lockPath, 'utf8');
      ageMs = Date.now() - fs.statSync(lockPath).mtimeMs;
    } catch {
      continue; // released between the two steps: try again
    }
    const rec = parseBrainLock(seen);
    const verdict = brainLockVerdict(rec, me, processAlive, ageMs, bootTime());
    if (verdict === 'ours') {
      held.add(lockPath);
      installExitHook();
      return { ok: true };
    }
    if (verdict === 'held') return { ok: false, holderPid: rec?.pid ?? null };
    removeStaleLock(lockPath, seen);
  }
  return { ok: false, holderPid: null };
}

function releaseLockPath(lockPath: string): void {
  held.delete(lockPath);
  try {
    const rec = parseBrainLock(fs.readFileSync(lockPath, 'utf8'));
    if (rec && rec.pid === process.pid && rec.host === os.hostname()) fs.rmSync(lockPath, { force: true });
  } catch {
    /* already gone */
  }
}

export function releaseBrainLock(dbPath: string): void {
  releaseLockPath(brainLockPathFor(dbPath));
}

/** Give up every lock but the one of `dbPath`: a process serves one brain at a time. */
export function releaseOtherBrainLocks(dbPath: string): void {
  const keep = brainLockPathFor(dbPath);
  for (const p of [...held]) if (p !== keep) releaseLockPath(p);
}

export function releaseAllBrainLocks(): void {
  for (const p of [...held]) releaseLockPath(p);
}
