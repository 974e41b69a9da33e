/**
 * Listing the processes that listen on a port and ending them. Other areas
 * (the project runner freeing its dev-server port) call `listPortProcesses`
 * and `freePort` from here rather than running lsof or taskkill themselves.
 *
 * Only listeners are ever found: a process merely connected to the port (the
 * interface's own browser window talking to a dev server) is never touched.
 * The shell's own process is never ended, and a process the shell did not
 * start is ended only after the user confirms on a shell-owned dialog.
 */
import { execFile } from 'node:child_process';
import type { DialogService, WindowHandle } from '../../platform/types';
import { confirmOnShellDialog } from '../python-and-mcp/approval-dialog';
import { listDescendantPids, pidAlive } from '../process-tree';
import { parseLsofPids, parsePidArg, parsePortArg, PORT_TEXTS, winNetstatListeningPids } from './port-policy';

export interface PortProcess { pid: number; name: string; port: number | unknown }
export type PortKillResult =
  | { success: true; killed: number; total?: number; message: string; skippedOwn?: number }
  | { success: false; error: string };

interface ExecResult { ok: boolean; stdout: string; error?: string }

function run(cmd: string, args: string[], timeoutMs = 10_000, maxBuffer = 2 * 1024 * 1024): Promise<ExecResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer, windowsHide: true }, (err, stdout, stderr) => {
      if (err) resolve({ ok: false, stdout: String(stdout ?? ''), error: String(stderr || '').trim() || err.message });
      else resolve({ ok: true, stdout: String(stdout ?? '') });
    });
  });
}

export interface PortToolsDeps {
  platform?: NodeJS.Platform;
  /** Ids that are the program itself (never ended): the shell process and its parent launcher. */
  ownPids?: () => number[];
  /** Ids the program started (ended without asking). */
  startedByProgram?: () => Promise<Set<number>>;
}

const defaultOwn = () => [process.pid, process.ppid].filter((p) => p > 1);
const defaultStarted = async () => new Set(await listDescendantPids(process.pid));

async function processName(pid: number, platform: NodeJS.Platform): Promise<string> {
  if (platform === 'win32') {
    const r = await run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
    const first = r.ok ? r.stdout.trim().split(',')[0]?.replace(/"/g, '').trim() : '';
    return first || 'Unknown';
  }
  const r = await run('ps', ['-p', String(pid), '-o', 'comm=']);
  return (r.ok && r.stdout.trim()) || 'Unknown';
}

async function listeningPids(port: number, platform: NodeJS.Platform): Promise<number[]> {
  if (platform === 'win32') {
    const r = await run('netstat', ['-ano']);
    return r.ok && r.stdout ? winNetstatListeningPids(r.stdout, port) : [];
  }
  // Listeners only: a connected client of the port is not listed.
  const r = await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
  return r.ok ? parseLsofPids(r.stdout) : [];
}

export async function listPortProcesses(port: unknown, deps: PortToolsDeps = {}): Promise<PortProcess[]> {
  const p = parsePortArg(port);
  if (p === null) return [];
  const platform = deps.platform ?? process.platform;
  const pids = await listeningPids(p, platform);
  return Promise.all(pids.map(async (pid) => ({ pid, name: await processName(pid, platform), port })));
}

async function killOne(pid: number, platform: NodeJS.Platform): Promise<{ success: boolean; error?: string }> {
  if (platform === 'win32') {
    const r = await run('taskkill', ['/PID', String(pid), '/T', '/F']);
    return r.ok ? { success: true } : { success: false, error: r.error };
  }
  try { process.kill(pid, 'SIGTERM'); } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  await new Promise((r) => setTimeout(r, 1000));
  if (pidAlive(pid)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ } }
  return { success: true };
}

/** How the user is asked before a process the program did not start is ended; resolves true to go on. */
export type KillConfirm = (question: { port: number | null; processes: PortProcess[] }) => Promise<boolean>;

export function shellDialogKillConfirm(dialog: DialogService, window: WindowHandle | null): KillConfirm {
  return ({ port, processes }) => confirmOnShellDialog(dialog, window, {
    title: PORT_TEXTS.confirmTitle,
    message: PORT_TEXTS.confirmMessage(port, processes.map((x) => `${x.name} (PID ${x.pid})`).join('\n')),
    detail: PORT_TEXTS.confirmDetail,
    confirmLabel: PORT_TEXTS.confirm,
  });
}

export async function killProcessByPid(pidArg: unknown, confirm: KillConfirm, deps: PortToolsDeps = {}): Promise<{ success: boolean; error?: string }> {
  const pid = parsePidArg(pidArg);
  if (pid === null) return { success: false, error: PORT_TEXTS.badPid };
  const platform = deps.platform ?? process.platform;
  if ((deps.ownPids ?? defaultOwn)().includes(pid)) return { success: false, error: PORT_TEXTS.own };
  const started = await (deps.startedByProgram ?? defaultStarted)();
  if (!started.has(pid)) {
    const name = await processName(pid, platform);
    if (!(await confirm({ port: null, processes: [{ pid, name, port: null }] }))) return { success: false, error: PORT_TEXTS.declined };
  }
  return killOne(pid, platform);
}

/**
 * End every listener of the port but the program's own. Listeners the program
 * did not start are ended only when `confirm` agrees (asked once for all).
 */
export async function freePort(port: unknown, confirm: KillConfirm, deps: PortToolsDeps = {}): Promise<PortKillResult> {
  try {
    const platform = deps.platform ?? process.platform;
    const own = new Set((deps.ownPids ?? defaultOwn)());
    const all = await listPortProcesses(port, deps);
    const found = all.filter((x) => !own.has(x.pid));
    const skippedOwn = all.length - found.length;
    if (!found.length) return { success: true, killed: 0, message: PORT_TEXTS.none, ...(skippedOwn ? { skippedOwn } : {}) };
    const started = await (deps.startedByProgram ?? defaultStarted)();
    const foreign = found.filter((x) => !started.has(x.pid));
    if (foreign.length && !(await confirm({ port: parsePortArg(port), processes: foreign }))) {
      return { success: false, error: PORT_TEXTS.declined };
    }
    const results = await Promise.all(found.map((x) => killOne(x.pid, platform)));
    let killed = results.filter((r) => r.success).length;
    if (platform === 'win32') {
      // A child of a killed program (a dev server's CLI) can still listen for a moment.
      await new Promise((r) => setTimeout(r, 600));
      const again = await listeningPids(parsePortArg(port)!, platform);
      for (const pid of again) {
        if (own.has(pid)) continue;
        await run('taskkill', ['/PID', String(pid), '/T', '/F']);
        killed += 1;
      }
    }
    return { success: true, killed, total: found.length, message: PORT_TEXTS.killed(killed), ...(skippedOwn ? { skippedOwn } : {}) };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}
