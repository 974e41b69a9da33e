/**
 * Ending a command means ending everything it started. POSIX runs are started
 * as leaders of their own process group, so one signal reaches the group; the
 * descendants found through `ps` are signalled too, for children that moved
 * to a group of their own. Windows uses taskkill /T.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';

function listChildrenByParent(): Promise<Map<number, number[]>> {
  return new Promise((resolve) => {
    execFile('ps', ['-A', '-o', 'pid=,ppid='], { timeout: 3000 }, (err, stdout) => {
      const map = new Map<number, number[]>();
      if (err) {
        resolve(map);
        return;
      }
      for (const line of String(stdout).split('\n')) {
        const m = line.trim().match(/^(\d+)\s+(\d+)$/);
        if (!m) continue;
        const pid = Number(m[1]);
        const ppid = Number(m[2]);
        const list = map.get(ppid) ?? [];
        list.push(pid);
        map.set(ppid, list);
      }
      resolve(map);
    });
  });
}

/** Every descendant of `pid` (not `pid` itself), parents before children. */
export async function listDescendantPids(pid: number): Promise<number[]> {
  const byParent = await listChildrenByParent();
  const out: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const next = queue.shift()!;
    for (const child of byParent.get(next) ?? []) {
      if (!out.includes(child) && child !== pid) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True while `pid` runs; on Linux a zombie waiting to be reaped counts as ended. */
export function pidRunning(pid: number): boolean {
  if (!pidAlive(pid)) return false;
  if (process.platform !== 'linux') return true;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.charAt(stat.lastIndexOf(')') + 2);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

function signalQuietly(target: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(target, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Signal a process, its group and every descendant. With `escalateAfterMs`,
 * whatever still lives then gets SIGKILL. Resolves once the first round went out.
 */
export async function killProcessTree(pid: number, signal: NodeJS.Signals = 'SIGTERM', escalateAfterMs = 0): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return;
  if (process.platform === 'win32') {
    await new Promise<void>((resolve) => {
      execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, () => resolve());
    });
    return;
  }
  const descendants = await listDescendantPids(pid);
  signalQuietly(-pid, signal);
  signalQuietly(pid, signal);
  for (const d of descendants) signalQuietly(d, signal);
  if (escalateAfterMs > 0 && signal !== 'SIGKILL') {
    const all = [pid, ...descendants];
    const timer = setTimeout(() => {
      signalQuietly(-pid, 'SIGKILL');
      for (const p of all) if (pidAlive(p)) signalQuietly(p, 'SIGKILL');
    }, escalateAfterMs);
    timer.unref();
  }
}

/**
 * Ends the tree like `killProcessTree` and resolves only once every process
 * of it has ended (or `maxWaitMs` passed; the answer says which), so whatever
 * the caller starts next never runs beside it.
 */
export async function killProcessTreeAndWait(pid: number, signal: NodeJS.Signals = 'SIGTERM', escalateAfterMs = 2000, maxWaitMs = escalateAfterMs + 1500): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0) return true;
  const tree = process.platform === 'win32' ? [] : [pid, ...(await listDescendantPids(pid))];
  await killProcessTree(pid, signal, escalateAfterMs);
  const deadline = Date.now() + maxWaitMs;
  while (tree.some(pidRunning)) {
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/**
 * Process groups of commands still running; killed when the shell process
 * exits, since a group leader does not die with its parent.
 */
const liveGroups = new Set<number>();
let exitHookInstalled = false;

export function trackProcessGroup(pid: number | undefined): void {
  if (!pid || process.platform === 'win32') return;
  liveGroups.add(pid);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const g of liveGroups) signalQuietly(-g, 'SIGKILL');
    });
  }
}

export function untrackProcessGroup(pid: number | undefined): void {
  if (pid) liveGroups.delete(pid);
}
