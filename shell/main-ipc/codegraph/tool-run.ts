/**
 * Running one code-graph tool (or the reindex, which is the status tool) for
 * a trusted project: first as a one-shot command line, and when the server
 * does not know that form, as an MCP server over stdio (Content-Length
 * frames, then once with JSON lines when the first start times out). Each
 * run is a child process of its own, entered in the job table while it runs
 * so the page can cancel it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mcpStdioSession, type McpClientDeps } from '../python-and-mcp/mcp-stdio-clients';
import type { McpStdioOptions, McpStdioResult } from '../python-and-mcp/mcp-stdio-wire';
import { sanitizeIntegratedTerminalSpawnEnv } from '../commands/terminal-env-policy';
import {
  CODEGRAPH_OUTPUT_READ_MAX,
  CODEGRAPH_RUN_TEXTS as T,
  CODEGRAPH_TIMEOUT_MS,
  buildCodeGraphMcpArgs,
  buildCodeGraphServerCliArgs,
  buildWorkspaces,
  isCodeGraphToolName,
  judgeOneShot,
  mcpResultText,
} from './server-args';

type Obj = Record<string, unknown>;
/**
 * What a run says before runTool or reindex add the job id and the elapsed time. needsInstall
 * appears only when no executable could be started.
 */
type RunAnswer = { ok: true; text: string } | { ok: false; error: string; needsInstall?: true };

export interface CodegraphToolRunnerOptions {
  /** The executable for a request (a trusted project's own path, else the installed one), or null. */
  resolveExecutable(payload: Obj): string | null;
  isTrusted(root: string): boolean;
  timeoutMs?: number;
  /**
   * When given, this is the child's whole environment; the sanitized process environment is not
   * merged in.
   */
  baseEnv?: Record<string, string>;
  session?: (options: McpStdioOptions, deps: McpClientDeps) => Promise<McpStdioResult>;
  now?: () => number;
}

const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export function createCodegraphToolRunner(options: CodegraphToolRunnerOptions) {
  // Limits the one-shot run; an MCP session takes the same value but never less than 60 seconds.
  const limit = options.timeoutMs ?? CODEGRAPH_TIMEOUT_MS;
  // A function, so each child gets the environment as it is at that moment.
  const env = () => options.baseEnv ?? sanitizeIntegratedTerminalSpawnEnv(process.env);
  const session = options.session ?? mcpStdioSession;
  const now = options.now ?? Date.now;
  // Holds a job from just before its first child starts until the run ends or is cancelled. The
  // flag outlives the entry, because run and viaMcp keep their own reference to the job.
  const jobs = new Map<string, { child: ChildProcess | null; cancelled: boolean }>();

  // A failed start, a timeout and a bad exit all resolve with what was collected, leaving the
  // meaning to the caller.
  function oneShot(exe: string, args: string[], cwd: string, job: { child: ChildProcess | null; cancelled: boolean }) {
    return new Promise<{ code: number | null; stdout: string; stderr: string; timedOut: boolean; spawnError?: string }>((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      // With shell off, the arguments reach the server as they are, so the JSON of --tool-args
      // needs no quoting. Standard input is ignored, as this form reads nothing from it.
      const child = spawn(exe, args, { cwd, env: env(), stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      job.child = child;
      const take = (into: 'out' | 'err') => (chunk: Buffer) => {
        // Past the cap the chunks are still read but dropped; if reading stopped, a full pipe
        // could block the child. The check precedes the append, so the text may pass the cap by up
        // to one chunk.
        if (into === 'out' && stdout.length < CODEGRAPH_OUTPUT_READ_MAX) stdout += chunk.toString('utf8');
        if (into === 'err' && stderr.length < CODEGRAPH_OUTPUT_READ_MAX) stderr += chunk.toString('utf8');
      };
      child.stdout!.on('data', take('out'));
      child.stderr!.on('data', take('err'));
      // Only marks the run and signals the child; the promise resolves when the child closes, with
      // whatever it had printed.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGTERM');
      }, limit);
      child.on('error', (err) => {
        clearTimeout(timer);
        resolve({ code: null, stdout, stderr, timedOut, spawnError: err.message });
      });
      // Waits for close and not exit, because output can still arrive after exit until the streams
      // have ended.
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr, timedOut });
      });
    });
  }

  async function viaMcp(exe: string, args: string[], cwd: string, tool: string, toolArguments: Obj, job: { child: ChildProcess | null; cancelled: boolean }): Promise<RunAnswer> {
    // A thrown session error becomes an ordinary failed result, so the retry and cancel checks
    // below see one shape. With a limit of 20 seconds the session gets 60; with 180 it keeps 180.
    const ask = (preferNewline: boolean) =>
      session(
        { command: exe, args, cwd, timeoutMs: Math.max(60_000, limit), toolName: tool, toolArguments, preferNewline },
        {
          baseEnv: env(),
          // Each session start puts its own child in the job, so cancel signals the process now
          // running and not the finished one-shot.
          onChild: (c) => {
            job.child = c;
          },
        },
      ).catch((err: Error) => ({ ok: false as const, error: err?.message || String(err) }));
    let r = await ask(false);
    // The second framing is tried only when the handshake itself timed out. A failure after that
    // point is not repeated, so the tool is not called twice.
    if (!r.ok && !job.cancelled && /timeout \(initialize\)/i.test(r.error || '')) r = await ask(true);
    if (job.cancelled) return { ok: false, error: T.cancelled };
    if (r.ok) return { ok: true, text: mcpResultText(r.result) };
    const stderr = 'stderr' in r && typeof r.stderr === 'string' ? r.stderr.trim() : '';
    return { ok: false, error: r.error || stderr || T.mcpFailed };
  }

  async function run(payload: Obj, tool: string, toolArguments: Obj, jobId: string): Promise<RunAnswer> {
    const root = typeof payload.rootPath === 'string' ? payload.rootPath.trim() : '';
    if (!root) return { ok: false, error: T.noRoot };
    // A folder's code runs nothing (the server indexes and may execute its tooling) until the user trusted it.
    if (!path.isAbsolute(root) || !isDir(root) || !options.isTrusted(root)) return { ok: false, error: T.untrusted };
    const exe = options.resolveExecutable(payload);
    if (!exe) return { ok: false, needsInstall: true, error: T.installFirst };
    // Linked folders that are relative, missing or untrusted are left out silently and the run
    // goes on with the rest; only the main root can refuse a run.
    const linked = (Array.isArray(payload.linkedRoots) ? payload.linkedRoots : []).filter((l) => {
      const p = typeof l === 'string' ? l : l && typeof l === 'object' ? (l as { path?: unknown }).path : '';
      return typeof p === 'string' && path.isAbsolute(p.trim()) && isDir(p.trim()) && options.isTrusted(p.trim());
    });
    const workspaces = buildWorkspaces(root, linked);
    // Graph-only is the default: only an explicit false turns it off, and an absent or odd value
    // keeps it on.
    const graphOnly = payload.graphOnly !== false;
    const job = { child: null as ChildProcess | null, cancelled: false };
    jobs.set(jobId, job);
    try {
      const base = buildCodeGraphServerCliArgs({ profile: payload.profile, graphOnly, workspaces, excludePatterns: payload.excludePatterns });
      const shot = await oneShot(exe, [...base, '--run-tool', tool, '--tool-args', JSON.stringify(toolArguments)], root, job);
      // Must come before the verdict: a killed child usually has no exit code and no output, which
      // judgeOneShot reads as a reason to try MCP, and a cancelled job would start a second
      // process.
      if (job.cancelled) return { ok: false, error: T.cancelled };
      if (shot.spawnError && /ENOENT/.test(shot.spawnError)) return { ok: false, needsInstall: true, error: shot.spawnError };
      const verdict = judgeOneShot(shot);
      if (verdict.kind === 'answer') return { ok: true, text: verdict.text };
      if (verdict.kind === 'tool-failed') return { ok: false, error: verdict.error };
      // Reached when the output suggests the one-shot form is not known, when there is no output,
      // and after a timeout.
      return await viaMcp(exe, buildCodeGraphMcpArgs(payload.profile, graphOnly, workspaces), root, tool, toolArguments, job);
    } finally {
      // Runs on every way out, errors included, so the table does not keep finished jobs. After a
      // cancel the entry is already gone and this does nothing.
      jobs.delete(jobId);
    }
  }

  const record = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
  // The page's own id is used trimmed, which is also how cancel looks it up. Otherwise the id is
  // the prefix and the clock, such as cg_1700000000000.
  const jobOf = (payload: Obj, prefix: string) => (typeof payload.jobId === 'string' && payload.jobId.trim() ? payload.jobId.trim() : `${prefix}${now()}`);

  // Does not reject: refusals and thrown errors come back as ok false with the job id, so the page
  // can match each answer to its request.
  async function runTool(raw: unknown): Promise<Obj> {
    const payload = record(raw);
    const jobId = jobOf(payload, 'cg_');
    const started = now();
    try {
      const tool = typeof payload.toolName === 'string' ? payload.toolName.trim() : '';
      if (!tool) return { ok: false, error: T.noTool, jobId };
      if (!isCodeGraphToolName(tool)) return { ok: false, error: T.badTool, jobId };
      const r = await run(payload, tool, record(payload.toolArguments), jobId);
      return { ...r, jobId, elapsedMs: now() - started };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err), jobId, elapsedMs: now() - started };
    }
  }

  // Runs a fixed tool and ignores any toolName in the payload. On success the text is returned as
  // output, where runTool calls it text.
  async function reindex(raw: unknown): Promise<Obj> {
    const payload = record(raw);
    const jobId = jobOf(payload, 'cg_idx_');
    const started = now();
    try {
      const r = await run(payload, 'codegraph_status', {}, jobId);
      if (!r.ok) return { ...r, jobId, elapsedMs: now() - started };
      return { ok: true, jobId, output: r.text, elapsedMs: now() - started };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err), jobId, elapsedMs: now() - started };
    }
  }

  // Answers at once, without waiting for the child to end; the pending runTool or reindex call
  // then settles by itself with the cancelled error.
  function cancel(raw: unknown): Obj {
    const id = typeof raw === 'string' ? raw.trim() : '';
    const job = id ? jobs.get(id) : undefined;
    if (!job || !job.child || job.child.killed) return { ok: false, error: T.jobMissing };
    // This flag is how the waiting run tells a cancel from a crash or a timeout.
    job.cancelled = true;
    job.child.kill('SIGTERM');
    jobs.delete(id);
    return { ok: true };
  }

  return { runTool, reindex, cancel, runningJobs: () => [...jobs.keys()] };
}
