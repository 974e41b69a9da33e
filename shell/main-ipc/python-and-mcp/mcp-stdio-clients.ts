/**
 * The two stdio MCP clients of the shell. The one-shot session starts the
 * server, asks one thing and ends it, writing one JSON line per message as
 * standard servers expect; Content-Length frames only when the caller asks
 * for them with `preferNewline: false` (the code-graph fallback, which
 * recognises a server that does not answer frames by its time-out text). The pool keeps one server
 * process per key for twelve minutes after its last request, on the MCP
 * SDK's stdio transport (newline framing), and runs a key's requests one
 * after the other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { sanitizeIntegratedTerminalSpawnEnv } from '../commands/terminal-env-policy';
import {
  MCP_PROTOCOL_VERSION,
  MCP_WIRE_MESSAGES,
  McpRpcExchange,
  ONE_SHOT_CLIENT,
  POOL_CLIENT,
  StderrTail,
  argsOf,
  drainMcpStdout,
  encodeMcpFrame,
  encodeMcpLine,
  extraEnvOf,
  mcpRequestFor,
  requestTimeoutMs,
  resultFor,
  type McpReadState,
  type McpStdioOptions,
  type McpStdioResult,
} from './mcp-stdio-wire';

export const MCP_POOL_IDLE_MS = 12 * 60_000;
export const AWS_DEPLOY_MCP_PACKAGE = 'zod-mcp-aws-deploy';

export interface McpClientDeps {
  /** Environment the server's extra variables are laid over (the default environment of children). */
  baseEnv?: Record<string, string>;
  /** Told the server's process once it started, so a caller can end it (a cancelled job). */
  onChild?: (child: ChildProcess) => void;
}

/** The pool's idle clock; tests hand in their own to reach the twelve minutes at once. */
export interface PoolTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PoolTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const defaultBaseEnv = () => sanitizeIntegratedTerminalSpawnEnv(process.env);

function messageOf(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/** Transport of the one-shot client: a child process with either framing on the way out and both on the way in. */
class FramedStdioTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  private child: ChildProcess | null = null;
  private readonly read: McpReadState = { buffer: Buffer.alloc(0) };

  constructor(private readonly params: { command: string; args: string[]; cwd?: string; env: Record<string, string>; newline: boolean; stderr: StderrTail; onChild?: (child: ChildProcess) => void }) {}

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      let started = false;
      const child = spawn(this.params.command, this.params.args, {
        cwd: this.params.cwd,
        env: this.params.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
      this.child = child;
      this.params.onChild?.(child);
      child.on('spawn', () => {
        started = true;
        resolve();
      });
      child.on('error', (err) => {
        if (!started) reject(err);
        else this.onerror?.(err);
      });
      child.on('close', () => {
        this.onclose?.();
      });
      child.stdin!.on('error', (err) => this.onerror?.(err));
      child.stderr!.on('data', (chunk: Buffer) => this.params.stderr.push(chunk));
      child.stdout!.on('data', (chunk: Buffer) => {
        this.read.buffer = this.read.buffer.length ? Buffer.concat([this.read.buffer, chunk]) : chunk;
        drainMcpStdout(this.read, (m) => this.onmessage?.(m));
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return Promise.reject(new Error('El servidor MCP no acepta entrada.'));
    const bytes = this.params.newline ? encodeMcpLine(message) : encodeMcpFrame(message);
    return new Promise((resolve, reject) => {
      stdin.write(bytes, (err) => (err ? reject(err) : resolve()));
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

async function exchange(rpc: McpRpcExchange, client: { name: string; version: string }, options: McpStdioOptions, timeoutMs: number, initialise: boolean) {
  if (initialise) {
    await rpc.request('initialize', { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: client }, timeoutMs);
    await rpc.notify('notifications/initialized', {});
  }
  const request = mcpRequestFor(options);
  return { request, result: await rpc.request(request.method, request.params, timeoutMs) };
}

/** One request on a server started for it alone. */
export async function mcpStdioSession(options: McpStdioOptions, deps: McpClientDeps = {}): Promise<McpStdioResult> {
  if (typeof options.command !== 'string' || !options.command) return { ok: false, error: MCP_WIRE_MESSAGES.commandRequired };
  const stderr = new StderrTail(8000, 4000);
  const timeoutMs = requestTimeoutMs(options.timeoutMs);
  const transport = new FramedStdioTransport({
    command: options.command,
    args: argsOf(options.args),
    cwd: typeof options.cwd === 'string' && options.cwd ? options.cwd : undefined,
    env: { ...(deps.baseEnv ?? defaultBaseEnv()), ...extraEnvOf(options.env) },
    newline: options.preferNewline !== false,
    stderr,
    onChild: deps.onChild,
  });
  const rpc = new McpRpcExchange(transport);
  transport.onmessage = (m) => rpc.receive(m);
  transport.onerror = (err) => rpc.failAll(err);
  try {
    await transport.start();
  } catch (err) {
    return { ok: false, error: messageOf(err), stderr: stderr.toString() };
  }
  try {
    const { request, result } = await exchange(rpc, ONE_SHOT_CLIENT, options, timeoutMs, true);
    return resultFor(request, result, stderr.toString());
  } catch (err) {
    return { ok: false, error: messageOf(err), stderr: stderr.toString() };
  } finally {
    rpc.failAll(new Error(MCP_WIRE_MESSAGES.closed));
    await transport.close();
  }
}

export function isAwsDeployMcpSpawn(command: unknown, args: unknown): boolean {
  return [String(command ?? ''), ...argsOf(args)].join(' ').toLowerCase().includes(AWS_DEPLOY_MCP_PACKAGE);
}

function scriptStamp(command: string, args: string[], cwd: string): string {
  const base = path.basename(command).toLowerCase();
  if ((base !== 'node' && base !== 'node.exe') || !args[0] || !/\.(m?js)$/i.test(args[0])) return '';
  try {
    return String(fs.statSync(path.resolve(cwd || process.cwd(), args[0])).mtimeMs);
  } catch {
    return '';
  }
}

/** The pool key: working folder, command, arguments, extra variables sorted by name, and the server script's time stamp. */
export function sessionKey(cwd: unknown, command: unknown, args: unknown, env: unknown): string {
  const folder = typeof cwd === 'string' ? cwd : '';
  const argList = argsOf(args);
  let envText = '';
  if (env && typeof env === 'object' && !Array.isArray(env)) {
    const sorted: Record<string, unknown> = {};
    for (const name of Object.keys(env).sort()) {
      const v = (env as Record<string, unknown>)[name];
      if (v != null) sorted[name] = v;
    }
    if (Object.keys(sorted).length) envText = JSON.stringify(sorted);
  }
  return [folder, String(command ?? ''), JSON.stringify(argList), envText, scriptStamp(String(command ?? ''), argList, folder)].join('|');
}

class PooledSession {
  private transport: StdioClientTransport | null = null;
  private rpc: McpRpcExchange | null = null;
  private alive = false;
  closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  readonly stderr = new StderrTail(12_000, 6_000);

  constructor(
    readonly key: string,
    private readonly options: McpStdioOptions,
    private readonly env: Record<string, string>,
  ) {}

  get isAlive(): boolean {
    return this.alive && !this.closed;
  }

  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private stopProcess(): void {
    const t = this.transport;
    this.transport = null;
    this.alive = false;
    if (!t) return;
    const pid = t.pid;
    if (pid) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
    t.close().catch(() => undefined);
  }

  async request(options: McpStdioOptions, timeoutMs: number): Promise<McpStdioResult> {
    let initialise = false;
    if (!this.alive) {
      this.stopProcess();
      this.rpc?.failAll(new Error(MCP_WIRE_MESSAGES.closed));
      this.stderr.clear();
      const transport = new StdioClientTransport({
        command: String(this.options.command),
        args: argsOf(this.options.args),
        cwd: typeof this.options.cwd === 'string' && this.options.cwd ? this.options.cwd : undefined,
        env: this.env,
        stderr: 'pipe',
      });
      const rpc = new McpRpcExchange(transport);
      transport.onmessage = (m) => rpc.receive(m);
      transport.onerror = () => {
        /* lines that do not parse are skipped */
      };
      transport.onclose = () => {
        if (this.transport === transport) this.alive = false;
      };
      transport.stderr?.on('data', (chunk: Buffer) => this.stderr.push(chunk));
      this.transport = transport;
      this.rpc = rpc;
      await transport.start();
      this.alive = true;
      initialise = true;
    }
    const { request, result } = await exchange(this.rpc!, POOL_CLIENT, options, timeoutMs, initialise);
    return resultFor(request, result, this.stderr.toString());
  }

  close(): void {
    this.closed = true;
    this.rpc?.failAll(new Error(MCP_WIRE_MESSAGES.closed));
    this.stopProcess();
  }
}

export class McpStdioPool {
  private readonly entries = new Map<string, { session: PooledSession; idle: unknown }>();
  private readonly timers: PoolTimers;

  constructor(private readonly deps: McpClientDeps & { idleMs?: number; timers?: PoolTimers } = {}) {
    this.timers = deps.timers ?? realTimers;
  }

  get size(): number {
    return this.entries.size;
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }

  private remove(key: string, session: PooledSession): void {
    const entry = this.entries.get(key);
    if (entry?.session !== session) return;
    if (entry.idle) this.timers.clearTimeout(entry.idle);
    this.entries.delete(key);
  }

  /** One request on the pooled session of its key (`mcpStdioPersistentRpc`). */
  async request(options: McpStdioOptions): Promise<McpStdioResult> {
    if (typeof options.command !== 'string' || !options.command) return { ok: false, error: MCP_WIRE_MESSAGES.commandRequired };
    const key = sessionKey(options.cwd, options.command, options.args, options.env);
    let entry = this.entries.get(key);
    if (!entry || entry.session.closed) {
      const env = { ...(this.deps.baseEnv ?? defaultBaseEnv()), ...extraEnvOf(options.env) };
      entry = { session: new PooledSession(key, options, env), idle: null };
      this.entries.set(key, entry);
    }
    const session = entry.session;
    const timeoutMs = requestTimeoutMs(options.timeoutMs);
    return session.enqueue(async () => {
      // A session closed while this request waited in its queue: ask the pool again, so no process lives outside it.
      if (session.closed) return this.request(options);
      const current = this.entries.get(key);
      if (current?.idle) {
        this.timers.clearTimeout(current.idle);
        current.idle = null;
      }
      try {
        const answer = await session.request(options, timeoutMs);
        const live = this.entries.get(key);
        if (live?.session === session) {
          live.idle = this.timers.setTimeout(() => {
            this.remove(key, session);
            session.close();
          }, this.deps.idleMs ?? MCP_POOL_IDLE_MS);
        }
        return answer;
      } catch (err) {
        const stderr = session.stderr.toString();
        this.remove(key, session);
        session.close();
        return { ok: false, error: messageOf(err), stderr };
      }
    });
  }

  /** Closes and removes every session whose key matches (a pattern, or a text in any case; the deploy server by default). */
  dropMatching(pattern?: RegExp | string | null): number {
    const test = pattern instanceof RegExp ? (k: string) => pattern.test(k) : (k: string) => k.toLowerCase().includes(String(pattern || AWS_DEPLOY_MCP_PACKAGE).toLowerCase());
    let n = 0;
    for (const [key, entry] of [...this.entries]) {
      if (!test(key)) continue;
      this.remove(key, entry.session);
      entry.session.close();
      n++;
    }
    return n;
  }

  shutdownAll(): void {
    for (const [key, entry] of [...this.entries]) {
      this.remove(key, entry.session);
      entry.session.close();
    }
  }
}
