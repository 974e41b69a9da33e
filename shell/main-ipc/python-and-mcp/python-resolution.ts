/**
 * Finding and running the user's own Python. Nothing is cached: every request
 * resolves the interpreter again. Children start without a shell and without
 * a console window; their output is read as UTF-8.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import {
  PYTHON_EXIT_OK,
  PYTHON_MEMBERS,
  PYTHON_MESSAGES,
  PYTHON_VERSION_PROBE,
  WINGET_PYTHON_312_ARGS,
  acceptsPythonVersion,
  augmentEnvForPython,
  commandTextOf,
  mergeDiscoveredPythonBins,
  pythonCandidates,
  scanWindowsPythonInstallDirs,
  type PythonCandidate,
  type PythonMember,
  type WinFs,
} from './python-resolution-policy';

/**
 * With runProcess, `exitCode` is missing when the program did not start or ran out of time, and
 * null when a signal ended it.
 */
export interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  exitCode?: number | null;
  error?: string;
  timedOut?: boolean;
}

export type ProcessRunner = (program: string, args: string[], options: { timeoutMs: number; env?: Record<string, string | undefined> }) => Promise<RunResult>;

/** Runs a program to its end or its time limit (which counts as a failure). */
export const runProcess: ProcessRunner = (program, args, options) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    // The timer, 'error' and 'close' can each report an end, and a killed child still emits
    // 'close'. The first report wins and the later ones are ignored.
    let settled = false;
    const finish = (r: RunResult) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(r);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { env: options.env as NodeJS.ProcessEnv | undefined, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (err) {
      // This resolves directly because `finish` clears `timer`, which is not initialised yet at
      // this point.
      resolve({ ok: false, stdout: '', stderr: '', error: (err as Error).message });
      return;
    }
    // The result is given at once, with the output read so far, and does not wait for the killed
    // child to close.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, stdout, stderr, error: `Tiempo agotado (${options.timeoutMs} ms)`, timedOut: true });
    }, options.timeoutMs);
    // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    // A program that does not exist usually shows up here as an event, not as an exception from
    // spawn.
    child.on('error', (err) => finish({ ok: false, stdout, stderr, error: err.message }));
    // 'close' comes after the output streams have ended, so both texts are complete, which 'exit'
    // would not ensure.
    child.on('close', (code) => {
      if (code === 0) finish({ ok: true, stdout, stderr, exitCode: 0 });
      else finish({ ok: false, stdout, stderr, exitCode: code, error: stderr.trim() || stdout.trim() || `exit ${code}` });
    });
  });

export const realWinFs: WinFs = {
  exists: (p) => {
    try {
      fs.accessSync(p);
      return true;
    } catch {
      return false;
    }
  },
  list: (p) => {
    try {
      return fs.readdirSync(p);
    } catch {
      return [];
    }
  },
};

/**
 * A folder or an unreadable path gives false, so customCandidate goes on to read such a text as
 * program and switches.
 */
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export interface PythonDeps {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  fs?: WinFs;
  env?: Record<string, string | undefined>;
}

/** Runs one line of Python after -c under the member's probe limit; the snippet run result. */
export async function runPython(program: string, switches: string[], code: string, member: PythonMember = 'documentConverter', deps: PythonDeps = {}) {
  // A limit of 0, as compressionProxy has, means no own limit and becomes 15 s; `||` is needed
  // because `??` would keep the 0.
  const limit = PYTHON_MEMBERS[member].probeLimitMs || 15_000;
  // The switches must stand before `-c`, since Python hands everything after the code to the
  // program as its arguments.
  const r = await (deps.run ?? runProcess)(program, [...switches, '-c', code], { timeoutMs: limit, env: deps.env ?? process.env });
  return r.ok ? { ok: true as const, out: r.stdout.trim() } : { ok: false as const, error: r.stderr.trim() || r.error || `exit ${r.exitCode}` };
}

export function discoverWindowsPythonBins(env: Record<string, string | undefined>, deps: PythonDeps = {}): Promise<string[]> {
  const platform = deps.platform ?? process.platform;
  const fsx = deps.fs ?? realWinFs;
  if (platform !== 'win32') return Promise.resolve([]);
  const run = deps.run ?? runProcess;
  const scanned = scanWindowsPythonInstallDirs(env, platform, fsx);
  // The three lookups run at once, but Promise.all keeps their order, so the merged list does not
  // depend on which ends first. A failed lookup adds no lines.
  return Promise.all(
    ['python', 'python3', 'py'].map(async (name) => {
      const r = await run('where.exe', [name], { timeoutMs: 5_000, env });
      return r.ok ? r.stdout.split(/\r?\n/) : [];
    }),
  ).then((lines) => mergeDiscoveredPythonBins(scanned, lines.flat(), fsx.exists));
}

export type PythonResolution = { ok: true; bin: string; prefix: string[]; pythonCommand: string; pythonVersion: string; env: Record<string, string | undefined> } | { ok: false; error: string };

/** The first candidate of version 3.10 or newer for a member; discovery on Windows only where the member does it. */
export async function resolvePythonInterpreter(member: PythonMember, custom?: string | null, deps: PythonDeps = {}): Promise<PythonResolution> {
  const platform = deps.platform ?? process.platform;
  const fsx = deps.fs ?? realWinFs;
  const run = deps.run ?? runProcess;
  const rules = PYTHON_MEMBERS[member];
  const hasCustom = !!custom && !!custom.trim();
  // The same environment serves discovery and probes and is returned on success, so the caller can
  // start Python with the PATH it was found on.
  const env = rules.windowsDiscovery ? augmentEnvForPython(deps.env ?? process.env, platform, fsx) : (deps.env ?? process.env);
  const candidates: PythonCandidate[] = pythonCandidates(custom, { platform, member, isFile });
  if (rules.windowsDiscovery && !hasCustom) {
    // Discovered paths go behind the standard candidates and win only when those fail. A custom
    // command skips this step, leaving it as the sole candidate.
    for (const bin of await discoverWindowsPythonBins(env, { ...deps, platform, fs: fsx, run })) candidates.push({ bin, prefix: [] });
  }
  // Candidates are probed one after another, and the first accepted one ends the loop. A failed
  // start, a timeout or an old version just moves on to the next.
  for (const c of candidates) {
    const r = await run(c.bin, [...c.prefix, '-c', PYTHON_VERSION_PROBE], { timeoutMs: rules.probeLimitMs || 15_000, env });
    if (!r.ok) continue;
    const version = r.stdout.trim();
    if (acceptsPythonVersion(version)) return { ok: true, bin: c.bin, prefix: c.prefix, pythonCommand: commandTextOf(c), pythonVersion: version, env };
  }
  return { ok: false, error: member === 'videoWatch' ? PYTHON_MESSAGES.videoWatchNotFound : PYTHON_MESSAGES.notFound };
}

/** The video-watch member: its candidates, the Windows install folders and the Python folders in front of PATH. */
export function resolveVideoWatchPython(custom?: string | null, baseEnv?: Record<string, string | undefined>, deps: PythonDeps = {}) {
  // `env` stands after the spread so that `baseEnv` replaces the one in `deps`; when both are
  // missing the resolver takes the process environment.
  return resolvePythonInterpreter('videoWatch', custom, { ...deps, env: baseEnv ?? deps.env });
}

/** Whether `py -3.12` runs (5 s). */
export async function hasPython312(deps: PythonDeps = {}): Promise<boolean> {
  const r = await (deps.run ?? runProcess)('py', ['-3.12', '-c', PYTHON_EXIT_OK], { timeoutMs: 5_000, env: deps.env ?? process.env });
  return r.ok;
}

export async function runWingetPython312(deps: PythonDeps = {}): Promise<RunResult> {
  // The limit is five minutes, as an install has to download. runProcess gives the child no input,
  // so the accept switches are needed to get past the agreement prompts.
  return (deps.run ?? runProcess)('winget', WINGET_PYTHON_312_ARGS, { timeoutMs: 300_000, env: deps.env ?? process.env });
}
