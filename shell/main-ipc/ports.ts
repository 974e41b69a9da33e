/**
 * Port inspection and process kill for the interface ("get-processes-by-port",
 * "kill-processes-by-port", "kill-process-by-pid"). Only listeners on exactly
 * the asked port are found; the program ends on its own only the processes it
 * started (the terminal registry's runs and their descendants). Anything else
 * on the port is ended only after the user says so on a shell-owned dialog.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { listDescendantPids, pidAlive } from './commands/process-tree';
import { PORT_MESSAGES, parseLsofPids, splitByOwnership, validPid, validPort, winNetstatListeningPids, type PortProcess } from './ports-policy';

export const PORT_CHANNELS = {
  list: 'get-processes-by-port',
  killByPort: 'kill-processes-by-port',
  killByPid: 'kill-process-by-pid',
  holders: 'zod-run-port-holders',
} as const;

function run(file: string, args: string[], timeout = 5000): Promise<{ ok: boolean; stdout: string; code: number | string | null }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout, maxBuffer: 2 * 1024 * 1024, windowsHide: true }, (err, stdout) => {
      const code = err ? ((err as NodeJS.ErrnoException & { code?: number | string }).code ?? (err.killed ? 'TIMEOUT' : null)) : 0;
      resolve({ ok: !err, stdout: String(stdout ?? ''), code });
    });
  });
}

async function processName(pid: number): Promise<string> {
  if (process.platform === 'win32') {
    const r = await run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
    const first = r.ok ? r.stdout.trim().split(',')[0]?.replace(/"/g, '').trim() : '';
    return first || 'Unknown';
  }
  const r = await run('ps', ['-p', String(pid), '-o', 'comm=']);
  return (r.ok && r.stdout.trim()) || 'Unknown';
}

export async function listPortProcesses(portArg: unknown): Promise<PortProcess[]> {
  const port = validPort(portArg);
  if (port === null) return [];
  let pids: number[];
  if (process.platform === 'win32') {
    const r = await run('netstat', ['-ano']);
    if (!r.ok) throw new Error(PORT_MESSAGES.listFailed(port));
    if (!r.stdout.trim()) return [];
    pids = winNetstatListeningPids(r.stdout, port);
  } else {
    // Listeners only, on exactly this port: a browser tab connected to the port is not its owner.
    const r = await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
    // lsof answers 1 with no output when nothing listens; any other failure is not "free".
    if (!r.ok && !(r.code === 1 && !r.stdout.trim())) throw new Error(PORT_MESSAGES.listFailed(port));
    if (!r.stdout.trim()) return [];
    pids = parseLsofPids(r.stdout);
  }
  return Promise.all(pids.map(async (pid) => ({ pid, port, name: await processName(pid) })));
}

/** The pids of every run the terminal registry holds, with their descendants. */
export async function programStartedPids(context: Pick<RegistrationContext, 'ProcessManager'>): Promise<Set<number>> {
  const owned = new Set<number>();
  const pm = context.ProcessManager;
  if (!pm) return owned;
  for (const p of pm.getStats().processes) {
    const pid = pm.getRecord(p.terminalId)?.process?.pid;
    if (!pid) continue;
    owned.add(pid);
    for (const d of await listDescendantPids(pid)) owned.add(d);
  }
  return owned;
}

/** The working folder of a process, where the system tells it; null when it does not. */
export async function processCwd(pid: number): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await fs.promises.readlink(`/proc/${pid}/cwd`);
    } catch {
      return null;
    }
  }
  if (process.platform === 'darwin') {
    const r = await run('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn']);
    const line = r.ok ? r.stdout.split(/\r?\n/).find((l) => l.startsWith('n/')) : undefined;
    return line ? line.slice(1) : null;
  }
  return null;
}

const realOr = async (p: string) => fs.promises.realpath(p).catch(() => path.resolve(p));

/** Whether `inner` is `folder` or lies under it (both resolved through links). */
export async function folderHolds(folder: string, inner: string): Promise<boolean> {
  const [f, i] = await Promise.all([realOr(folder), realOr(inner)]);
  const rel = path.relative(f, i);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface PortHolder extends PortProcess {
  /** A run of this program's terminals, or a descendant of one. */
  startedHere: boolean;
  /** Its working folder lies inside the package's folder. */
  insideFolder: boolean;
  /** The program itself. */
  self: boolean;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function endProcess(pid: number): Promise<void> {
  if (process.platform === 'win32') {
    await run('taskkill', ['/PID', String(pid), '/T', '/F']);
    return;
  }
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 10 && pidAlive(pid); i += 1) await sleep(100);
  if (pidAlive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}

export interface PortKillDeps {
  list?: (port: number) => Promise<PortProcess[]>;
  owned?: () => Promise<Set<number>>;
  cwdOf?: (pid: number) => Promise<string | null>;
  end?: (pid: number) => Promise<void>;
  selfPid?: number;
}

export function registerPortsIpc(registry: ChannelRegistry, context: RegistrationContext, deps: PortKillDeps = {}): void {
  const list = deps.list ?? listPortProcesses;
  const owned = deps.owned ?? (() => programStartedPids(context));
  const end = deps.end ?? endProcess;
  const selfPid = deps.selfPid ?? process.pid;
  const cwdOf = deps.cwdOf ?? processCwd;

  registry.handle(PORT_CHANNELS.list, async (_event, port: unknown) => {
    try {
      return await list(validPort(port) ?? 0);
    } catch {
      return [];
    }
  });

  // Who holds a port, judged for one package: a failed listing answers a failure, never an empty (free) list.
  registry.handle(PORT_CHANNELS.holders, async (_event, portArg: unknown, folderArg: unknown) => {
    const port = validPort(portArg);
    if (port === null) return { ok: false, error: PORT_MESSAGES.invalidPort };
    try {
      const listeners = await list(port);
      const mine = listeners.length ? await owned() : new Set<number>();
      const folder = typeof folderArg === 'string' && path.isAbsolute(folderArg) ? folderArg : null;
      const holders: PortHolder[] = await Promise.all(
        listeners.map(async (p) => {
          const cwd = folder && p.pid !== selfPid ? await cwdOf(p.pid).catch(() => null) : null;
          return { ...p, self: p.pid === selfPid, startedHere: p.pid !== selfPid && mine.has(p.pid), insideFolder: !!(folder && cwd && (await folderHolds(folder, cwd))) };
        }),
      );
      return { ok: true, port, holders };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || PORT_MESSAGES.listFailed(port) };
    }
  });

  registry.handle(PORT_CHANNELS.killByPort, async (event, portArg: unknown) => {
    const port = validPort(portArg);
    if (port === null) return { success: false, error: PORT_MESSAGES.invalidPort };
    try {
      const listeners = await list(port);
      if (!listeners.length) return { success: true, killed: 0, message: PORT_MESSAGES.none };
      const split = splitByOwnership(listeners, await owned(), selfPid);
      const targets = [...split.owned];
      let declined = false;
      if (split.foreign.length) {
        const detail = split.foreign.map((p) => `PID ${p.pid} (${p.name})`).join('\n');
        const yes = await confirmOnShellDialog(context.platform.dialog, event.sender, {
          title: PORT_MESSAGES.confirmTitle,
          message: PORT_MESSAGES.confirmMessage(port),
          detail,
          confirmLabel: PORT_MESSAGES.confirmLabel,
        });
        if (yes) targets.push(...split.foreign);
        else declined = true;
      }
      for (const p of targets) await end(p.pid);
      // A second round for listeners that reappear, matched again on the exact port and ownership.
      await sleep(process.platform === 'win32' ? 600 : 200);
      const again = await list(port);
      const allowed = new Set(targets.map((p) => p.pid));
      const ownedNow = await owned();
      for (const p of again) if (p.pid !== selfPid && (ownedNow.has(p.pid) || allowed.has(p.pid))) await end(p.pid);
      const remaining = (await list(port)).length;
      const killed = targets.length;
      if (split.self.length) return { success: false, killed, total: listeners.length, error: PORT_MESSAGES.selfOnPort(port) };
      if (declined) return { success: false, killed, total: listeners.length, declined: true, error: PORT_MESSAGES.declined(port) };
      if (remaining > 0) return { success: false, killed, total: listeners.length, error: PORT_MESSAGES.stillAlive(port) };
      return { success: true, killed, total: listeners.length, message: PORT_MESSAGES.killed(killed) };
    } catch (err) {
      return { success: false, error: (err as Error)?.message || String(err) };
    }
  });

  registry.handle(PORT_CHANNELS.killByPid, async (event, pidArg: unknown) => {
    const pid = validPid(pidArg);
    if (pid === null) return { success: false, error: PORT_MESSAGES.invalidPid };
    if (pid === selfPid) return { success: false, error: PORT_MESSAGES.pidDeclined };
    try {
      if (!(await owned()).has(pid)) {
        const yes = await confirmOnShellDialog(context.platform.dialog, event.sender, {
          title: PORT_MESSAGES.confirmTitle,
          message: PORT_MESSAGES.confirmPidMessage(pid),
          confirmLabel: PORT_MESSAGES.confirmLabel,
        });
        if (!yes) return { success: false, declined: true, error: PORT_MESSAGES.pidDeclined };
      }
      await end(pid);
      return { success: true };
    } catch (err) {
      return { success: false, error: (err as Error)?.message || String(err) };
    }
  });
}
