/**
 * One run of an outside program for the console, the project runner and the
 * debugger: an argument list (never a shell string), a working folder, a time
 * limit that ends the whole process group, and both streams collected up to a
 * cap so a snippet that prints forever cannot exhaust the shell's memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolveProgramOnPath } from '../../platform/program-path';
import { killProcessTree, trackProcessGroup, untrackProcessGroup } from '../commands/process-tree';

/** Each stream keeps at most this many UTF-16 code units (the head; a note marks the cut). */
export const RUN_STREAM_CAP = 4 * 1024 * 1024;
export const RUN_STREAM_CUT_NOTE = '\n[… salida recortada]';

export type ProgramRunOutcome =
  { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string } | { kind: 'spawn-error'; message: string } | { kind: 'timeout'; stdout: string; stderr: string };

export interface ProgramRunOptions {
  cwd: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Called with the child once it started (the debugger keeps it). */
  onSpawn?: (child: ChildProcess) => void;
}

/**
 * The program's full path from the search path, trying each name in turn
 * (`python` before `python3` where only the latter exists), or null.
 */
export function resolveFirstProgram(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const n of names) {
    const p = resolveProgramOnPath(n, env);
    if (p) return p;
  }
  return null;
}

/** Windows batch launchers (npm.cmd) can only be started through cmd; the arguments here are fixed words. */
function needsCmd(program: string): boolean {
  return process.platform === 'win32' && /\.(cmd|bat)$/i.test(program);
}

export function startProgram(program: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): ChildProcess {
  return spawn(program, args, {
    cwd,
    env: env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    // Its own group, so a time-out reaches everything it started.
    detached: process.platform !== 'win32',
    shell: needsCmd(program),
  });
}

export function runProgram(program: string | null, displayName: string, args: string[], o: ProgramRunOptions): Promise<ProgramRunOutcome> {
  return new Promise((resolve) => {
    if (!program) {
      resolve({ kind: 'spawn-error', message: `spawn ${displayName} ENOENT` });
      return;
    }
    let child: ChildProcess;
    try {
      child = startProgram(program, args, o.cwd, o.env);
    } catch (err) {
      resolve({ kind: 'spawn-error', message: err instanceof Error ? err.message : String(err) });
      return;
    }
    trackProcessGroup(child.pid);
    o.onSpawn?.(child);
    let stdout = '';
    let stderr = '';
    let done = false;
    const take = (prev: string, chunk: Buffer): string => {
      if (prev.length >= RUN_STREAM_CAP) return prev;
      const next = prev + chunk.toString('utf8');
      return next.length > RUN_STREAM_CAP ? next.slice(0, RUN_STREAM_CAP) + RUN_STREAM_CUT_NOTE : next;
    };
    child.stdout?.on('data', (c: Buffer) => {
      stdout = take(stdout, c);
    });
    child.stderr?.on('data', (c: Buffer) => {
      stderr = take(stderr, c);
    });
    const finish = (r: ProgramRunOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      untrackProcessGroup(child.pid);
      resolve(r);
    };
    const timer = setTimeout(() => {
      if (child.pid) void killProcessTree(child.pid, 'SIGKILL');
      finish({ kind: 'timeout', stdout, stderr });
    }, o.timeoutMs);
    child.on('error', (err) => finish({ kind: 'spawn-error', message: err.message }));
    child.on('close', (code, signal) => finish({ kind: 'exit', code, signal, stdout, stderr }));
  });
}
