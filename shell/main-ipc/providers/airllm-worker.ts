/**
 * The one long-lived local-model worker: a Python process speaking one JSON
 * line per request and reply. Every request has its own id and inactivity
 * timer; progress lines keep only the newest request alive (the worker has a
 * single progress slot). A request that fails by time leaves the worker up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const ZOD_AIRLLM_IDLE_TIMEOUT_MS = 30 * 60_000;
export const ZOD_AIRLLM_MAX_CHAT_TIMEOUT_MS = 3 * 60 * 60_000;
export const ZOD_AIRLLM_CHAT_DEFAULT_TIMEOUT_MS = 30 * 60_000;
const MIN_IDLE_MS = 60_000;
export const MSG_WORKER_ENDED = 'Worker AirLLM terminó';

export type Progress = Record<string, unknown>;

interface Pending {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Clears the inactivity timer and arms it again, or fails the request once the absolute limit
   * has passed.
   */
  restart: () => void;
}

export interface WorkerSpawn {
  bin: string;
  prefix: string[];
  env?: Record<string, string | undefined>;
}

export interface AirllmWorkerOptions {
  /** The worker script; by default `scripts/zod-airllm-worker.py` beside the shell's folder. */
  script: string;
  /** Limits in ms, replaceable in tests only. */
  minIdleMs?: number;
  maxIdleMs?: number;
  absoluteMs?: number;
  log?: (line: string) => void;
}

export const workerScriptBeside = (shellDir: string) => path.resolve(shellDir, '..', 'scripts', 'zod-airllm-worker.py');

export function createAirllmWorker(options: AirllmWorkerOptions) {
  const minIdle = options.minIdleMs ?? MIN_IDLE_MS;
  const maxIdle = options.maxIdleMs ?? ZOD_AIRLLM_IDLE_TIMEOUT_MS;
  const absolute = options.absoluteMs ?? ZOD_AIRLLM_MAX_CHAT_TIMEOUT_MS;
  const log = options.log ?? ((l: string) => console.warn(l));
  let worker: ChildProcess | null = null;
  // Requests awaiting a reply, keyed by id. Whoever settles a request removes its entry first, so
  // a later reply, timeout or write error finds nothing to settle.
  const pending = new Map<string, Pending>();
  let counter = 0;
  let progressSlot: ((p: Progress) => void) | null = null;

  function start(py: WorkerSpawn): ChildProcess {
    // A process that has neither exited nor been sent a kill is reused, so loaded state in it can
    // serve later requests.
    if (worker && worker.exitCode === null && !worker.killed) return worker;
    const child = spawn(py.bin, [...py.prefix, options.script], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: py.env as NodeJS.ProcessEnv | undefined });
    worker = child;
    let outBuf = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      outBuf += chunk;
      let nl: number;
      // A chunk can hold half a line or several. With `{"id":"1"` buffered, nothing happens until
      // the rest and its newline arrive; the tail after the last newline waits for the next chunk.
      while ((nl = outBuf.indexOf('\n')) >= 0) {
        const line = outBuf.slice(0, nl).trim();
        outBuf = outBuf.slice(nl + 1);
        if (!line) continue;
        let msg: { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
        try {
          msg = JSON.parse(line);
        } catch {
          continue;
        }
        const id = String(msg?.id ?? '');
        const entry = pending.get(id);
        // A reply that comes after its request timed out has no entry left and is dropped.
        if (!entry) continue;
        if (entry.timer) clearTimeout(entry.timer);
        pending.delete(id);
        // Only a literal `true` counts as success, and a missing or non-object result becomes an
        // empty record, so callers can read fields without a null check.
        if (msg.ok === true) entry.resolve(msg.result && typeof msg.result === 'object' ? (msg.result as Record<string, unknown>) : {});
        else entry.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : 'RPC error'));
      }
    });
    let errBuf = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      if (!/"zodProgress"/.test(chunk)) log(`[zod-airllm-worker] ${chunk.slice(0, 500)}`);
      errBuf += chunk;
      let nl: number;
      while ((nl = errBuf.indexOf('\n')) >= 0) {
        const line = errBuf.slice(0, nl).trim();
        errBuf = errBuf.slice(nl + 1);
        if (!line.startsWith('{')) continue;
        try {
          const p = JSON.parse(line);
          if (p && typeof p === 'object' && p.zodProgress) progressSlot?.(p);
        } catch {
          /* not a progress line */
        }
      }
    });
    const ended = () => {
      // Late events from an earlier process must not clear the reference to its replacement.
      if (worker === child) worker = null;
      for (const [id, e] of pending) {
        if (e.timer) clearTimeout(e.timer);
        pending.delete(id);
        e.reject(new Error(MSG_WORKER_ENDED));
      }
    };
    child.on('exit', ended);
    // A process that could not be spawned reports `error` and may never emit `exit`, so both lead
    // to the same cleanup.
    child.on('error', ended);
    // Without a listener, a broken pipe would surface as an uncaught exception; the write callback
    // in `rpc` reports the failure to the request instead.
    child.stdin!.on('error', () => undefined);
    return child;
  }

  /** One request to the worker; completes with its `result` or fails with its error or a time limit. */
  function rpc(py: WorkerSpawn, method: string, params: Record<string, unknown>, timeoutMs: number, onProgress?: (p: Progress) => void): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = start(py);
      } catch (e) {
        reject(e as Error);
        return;
      }
      const id = String(++counter);
      // With the default limits, 5,000 ms is raised to 60,000, two hours is cut to 30 minutes, and
      // 0 or NaN falls back to 30 minutes.
      const idle = Math.min(maxIdle, Math.max(minIdle, Number(timeoutMs) || maxIdle));
      const began = Date.now();
      const fail = (msg: string) => {
        const e = pending.get(id);
        if (!e) return;
        if (e.timer) clearTimeout(e.timer);
        pending.delete(id);
        reject(new Error(msg));
      };
      const entry: Pending = {
        resolve,
        reject,
        timer: null,
        restart: () => {
          if (entry.timer) clearTimeout(entry.timer);
          // This limit is tested only when the timer is rearmed, so a silent request ends by the
          // inactivity timer instead.
          if (Date.now() - began > absolute) return fail(`AirLLM timeout (máx ${Math.round(absolute / 60_000)} min). En CPU con modelos grandes usá Ollama.`);
          entry.timer = setTimeout(() => fail(`AirLLM timeout (${Math.round(idle / 60_000)} min sin actividad). La carga o inferencia sigue lenta; probá Ollama.`), idle);
        },
      };
      progressSlot = (p) => {
        pending.get(id)?.restart();
        onProgress?.(p);
      };
      // The entry and its timer exist before the request is written, so even the fastest reply or
      // write error finds them.
      pending.set(id, entry);
      entry.restart();
      onProgress?.({ zodProgress: true, percent: 6, stage: 'worker', message: 'Enviando petición al worker…' });
      // `JSON.stringify` escapes line breaks inside strings, so the closing newline is the only
      // one and marks the end of the request.
      child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`, (err) => {
        if (err) fail(err.message);
      });
    });
  }

  return {
    rpc,
    pid: () => worker?.pid ?? null,
    stop: () => {
      // Pending requests are not rejected here but when the process's `exit` event arrives.
      worker?.kill();
    },
  };
}
